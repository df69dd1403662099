/*
 * Checks serving behaviour from the client's side: what happens to stream listeners that stop
 * reading, and which status codes, headers and log lines a started server gives. The listener
 * tests use hand-made connections and Jest's fake clock, so ten seconds pass at once. The other
 * groups start a server through `startTestServer`, send it HTTP requests and close it again. Tests
 * that need files on disk create their own temporary folder and hand its path in as settings
 * before the start, then remove it after the server has closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { Broadcast } from './streams/broadcast';
import { connectionListener } from './streams/listener';
import { png } from './console/consoleTesting';
import { startTestServer, type TestServer } from './testing';

/**
 * `mkdtempSync` appends random characters to the prefix, so two calls never share a folder. The
 * caller has to remove it.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'serving-'));

describe('listeners that stop reading', () => {
  // The fake clock must be in place before a broadcast or listener is created, or their timers
  // would run in real time. Real timers come back afterwards because later tests wait on actual
  // sockets.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  /** A connection whose kernel buffer is full from the first write: it never drains. */
  function stalledConnection() {
    // Both closures below write to this one record, so a test can read the counts and fire `drain`
    // itself at a moment it picks.
    const stalled = { writes: 0, isDestroyed: false, drain: undefined as (() => void) | undefined };
    const connection = {
      // Its queue is past any bound from the first write on.
      writableLength: 16 * 1024 * 1024,
      // Counts the call, then returns false, which is how a Node stream says its buffer is full
      // and the writer should wait for 'drain'.
      write: () => ((stalled.writes += 1), false),
      once: (_event: 'drain', listener: () => void) => void (stalled.drain = listener),
      destroy: () => void (stalled.isDestroyed = true),
    };
    return { stalled, connection };
  }

  it('are sent nothing more and dropped after 10 s, while a reading listener keeps the live rate', () => {
    const broadcast = new Broadcast(2, 16 * 1024);
    let readBytes = 0;
    const reader = connectionListener(
      {
        writableLength: 0,
        // Returning true means this reader never has to wait for a drain, which is why its `once`
        // can do nothing.
        write: (chunk) => ((readBytes += chunk.length), true),
        once: () => {},
        destroy: () => {},
      },
      10_000,
    );
    const { stalled, connection } = stalledConnection();
    broadcast.join(reader);
    const leave = broadcast.join(connectionListener(connection, 10_000));
    // The first second takes in the opening burst, so the bytes counted up to here can be
    // subtracted from the rate measured later.
    jest.advanceTimersByTime(1_000);
    const afterBurst = readBytes;
    expect(stalled.writes).toBe(1);
    // Brings the clock to 9 s, still inside the 10 s limit: the stalled connection must be open,
    // with no second write attempted.
    jest.advanceTimersByTime(8_000);
    expect([stalled.writes, stalled.isDestroyed]).toEqual([1, false]);
    // Now at 10.1 s, just past the limit counted from the first write.
    jest.advanceTimersByTime(1_100);
    expect(stalled.isDestroyed).toBe(true);
    leave();
    // 64 kbit/s is 8,000 bytes a second; the reader got about ten seconds of it after the burst.
    const rate = (readBytes - afterBurst) / 9.1;
    // The window is 8 + 1.1 = 9.1 s, about 72,800 bytes at 8,000 a second. The bounds leave room
    // for audio arriving in whole chunks, so one more or less at either edge does not fail the
    // test.
    expect(rate).toBeGreaterThan(7_000);
    expect(rate).toBeLessThan(9_000);
    // The first join's leave function was not kept, so joining again supplies one, which is called
    // at once.
    broadcast.join(reader)();
  });

  it('are kept when they drain in time, and get the live audio again', () => {
    const { stalled, connection } = stalledConnection();
    const listener = connectionListener(connection, 10_000);
    listener.write(Buffer.alloc(10));
    // The first write returned false, so this one is held back from the connection and the count
    // stays at 1.
    listener.write(Buffer.alloc(10));
    expect(stalled.writes).toBe(1);
    jest.advanceTimersByTime(5_000);
    stalled.drain?.();
    // Reaches 15 s after the first write. The connection survives only if the drain at 5 s ended
    // the countdown that write began.
    jest.advanceTimersByTime(10_000);
    listener.write(Buffer.alloc(10));
    // Two writes, not three: the buffer offered during the stall was dropped, not queued for
    // later.
    expect([stalled.writes, stalled.isDestroyed]).toEqual([2, false]);
  });
});

describe('the web build', () => {
  it('is served compressed, hashed files cached for good and the rest revalidated', async () => {
    const root = tempDir();
    const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    fs.mkdirSync(path.join(root, path.dirname(bundle)), { recursive: true });
    // A long run of one character gives a body well worth compressing, and a text that is easy to
    // recognise once decoded.
    fs.writeFileSync(path.join(root, bundle), `console.log(${JSON.stringify('x'.repeat(20_000))});`);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<!doctype html><title>Lullcast</title>${' '.repeat(2000)}`,
    );
    const server = await startTestServer({ WEB_ROOT: root });
    try {
      const get = (url: string, encoding: string) =>
        fetch(`${server.origin}${url}`, { headers: { 'accept-encoding': encoding } });
      // With both encodings on offer Brotli must win; gzip is the answer for a client that names
      // only that.
      for (const [encoding, expected] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const res = await get(`/${bundle}`, encoding!);
        expect([res.status, res.headers.get('content-encoding')]).toEqual([200, expected]);
        // 31,536,000 seconds is 365 days. Such a lifetime suits a name containing a content hash,
        // since changed content gets a new name.
        expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(await res.text()).toContain('xxxx');
      }
      // No file called `home-screen` exists in the folder, yet the path must answer 200 like the
      // index page. `no-cache` still allows storing, but requires a check with the server before
      // reuse.
      for (const url of ['/', '/index.html', '/home-screen']) {
        const res = await get(url, 'br');
        expect([url, res.status, res.headers.get('cache-control')]).toEqual([url, 200, 'no-cache']);
      }
    } finally {
      await server.close();
      fs.rmSync(root, { recursive: true });
    }
  });
});

describe("the server's own media", () => {
  it('is kept an hour by the browser, so a page does not ask again for a picture it has', async () => {
    const server = await startTestServer();
    try {
      for (const url of ['/media/dj-1.png', '/media/placeholder.mp3']) {
        const res = await fetch(`${server.origin}${url}`);
        // The address is part of the compared array so that a failure shows which one it was.
        expect([url, res.status, res.headers.get('cache-control')]).toEqual([
          url,
          200,
          'public, max-age=3600',
        ]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the editor token', () => {
  it('is kept in the data folder for its owner only and used again at the next start', async () => {
    const dir = tempDir();
    // The token file is expected beside the database, so a fresh folder means the first start
    // finds none. Both starts must use this same `env` to share it.
    const env = { DATABASE: path.join(dir, 'content.db'), EDITOR_TOKEN: '' };
    const console1: string[] = [];
    const first = await startTestServer(env, { console: console1 });
    await first.close();
    const file = path.join(dir, 'editor-token');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(console1.join('\n')).toContain(`kept in ${file}`);
    const console2: string[] = [];
    const second = await startTestServer(env, { console: console2 });
    expect(second.editorToken).toBe(first.editorToken);
    // Shown when it is made; afterwards only where it is kept.
    expect(console1.join('\n')).toContain(first.editorToken);
    expect(console2.join('\n')).toContain(`the one kept in ${file}`);
    expect(console2.join('\n')).not.toContain(first.editorToken);
    expect((await second.editor('GET', '/state')).status).toBe(200);
    await second.close();
    // A token kept in the folder already exists at this point, so this shows that the configured
    // one takes precedence.
    const configured = await startTestServer({ ...env, EDITOR_TOKEN: 'mine' });
    expect(configured.editorToken).toBe('mine');
    await configured.close();
    fs.rmSync(dir, { recursive: true });
  });

  it('never reaches the request log, which has one line per request with its id', async () => {
    const requests: string[] = [];
    const server = await startTestServer({ LOG_LEVEL: 'info' }, { requests });
    try {
      await server.editor('GET', '/state');
      // A refused request is logged too, and the token it carried must stay out of the log just as
      // the valid one does.
      await server.editor('GET', '/state', undefined, 'a-wrong-token');
      await server.get('/publicapi/locations');
      const lines = requests.map((line) => JSON.parse(line) as { msg: string; reqId?: string });
      // Ids differ from run to run, so only their type is compared. The array's length also pins
      // the count at one line for each of the three requests.
      expect(lines.filter((l) => l.msg === 'request').map((l) => typeof l.reqId)).toEqual([
        'string',
        'string',
        'string',
      ]);
      expect(requests.join('\n')).not.toContain(server.editorToken);
      expect(requests.join('\n')).not.toContain('a-wrong-token');
    } finally {
      await server.close();
    }
  });
});

// A picture as the console stores one: named by the hash of its bytes.
const UPLOAD = `${'ab'.repeat(32)}.png`;

describe('media that is not there', () => {
  // `%2f` is not a separator to the URL parser, so those rows reach the server as written.
  // `%2e%2e` does count as a parent segment, so `fetch` resolves that row to `/package.json`
  // before sending it.
  it.each([
    '/media/uploads/..%2fc.db',
    '/media/uploads/..%2f..%2fcontent.db',
    '/media/uploads/%2e%2e/%2e%2e/package.json',
    `/media/uploads/${'cd'.repeat(32)}.png`,
    '/media/uploads/',
    '/media/nothing.png',
    '/media/..%2f..%2fpackage.json',
  ])('%s answers 404', async (route) => {
    const res = await fetch(`${server.origin}${route}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  // Declared below its use, which works because the test bodies run only after `beforeAll` has
  // assigned it.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
});

describe('idle connections', () => {
  it('are kept past 10 s, so a client reusing one is answered on it', async () => {
    const server = await startTestServer();
    // One socket at most, kept open between requests: the second request reuses it unless the
    // server has closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; port: number }>((resolve, reject) => {
        http
          .get(`${server.origin}/publicapi/locations`, { agent }, (res) => {
            // The client's own port identifies the connection, as a newly opened one would
            // normally get a different port.
            const port = res.socket.localPort!;
            // The body has to be consumed, or 'end' would never fire and the promise would stay
            // pending.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode!, port }));
          })
          .on('error', reject);
      });
    try {
      const first = await get();
      // This wait is in real time, so the Jest timeout in force has to be longer than 10.5 s.
      await new Promise((resolve) => setTimeout(resolve, 10_500));
      const second = await get();
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(second.port).toBe(first.port);
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});

describe('security headers', () => {
  /** The headers of an answer; a stream is cut once they are in. */
  async function headersOf(origin: string, route: string): Promise<Headers> {
    // `fetch` resolves once the headers are in, so aborting then spares waiting for the end of a
    // stream's body. The headers stay readable.
    const controller = new AbortController();
    const res = await fetch(`${origin}${route}`, { signal: controller.signal });
    controller.abort();
    return res.headers;
  }

  it.each`
    route                         | resourcePolicy
    ${'/'}                        | ${'same-origin'}
    ${'/editor/state'}            | ${'same-origin'}
    ${'/publicapi/locations'}     | ${'cross-origin'}
    ${'/media/dj-1.png'}          | ${'cross-origin'}
    ${'/media/placeholder.mp3'}   | ${'cross-origin'}
    ${'/streams/1'}               | ${'cross-origin'}
    ${`/media/uploads/${UPLOAD}`} | ${'cross-origin'}
  `(
    '$route: nosniff, a referrer policy, and resources $resourcePolicy',
    async ({ route, resourcePolicy }) => {
      const root = tempDir();
      fs.writeFileSync(`${root}/index.html`, '<!doctype html><title>Lullcast</title>');
      fs.mkdirSync(`${root}/uploads`);
      // The upload row needs a real picture under exactly this name, since an absent one answers
      // 404.
      fs.writeFileSync(`${root}/uploads/${UPLOAD}`, await png(2, 2));
      const server = await startTestServer({ WEB_ROOT: root, UPLOADS_DIR: `${root}/uploads` });
      try {
        const headers = await headersOf(server.origin, route);
        expect({
          nosniff: headers.get('x-content-type-options'),
          referrer: headers.get('referrer-policy'),
          resources: headers.get('cross-origin-resource-policy'),
        }).toEqual({
          nosniff: 'nosniff',
          referrer: 'strict-origin-when-cross-origin',
          resources: resourcePolicy,
        });
      } finally {
        await server.close();
        fs.rmSync(root, { recursive: true });
      }
    },
  );

  it.each`
    publicOrigin               | isUpgraded | channel
    ${undefined}               | ${false}   | ${'ws://127.0.0.1:'}
    ${'https://radio.example'} | ${true}    | ${'wss://radio.example:'}
  `(
    'the web app gets a policy it passes with; upgrades only over https ($publicOrigin)',
    async ({ publicOrigin, isUpgraded, channel }) => {
      const root = tempDir();
      fs.writeFileSync(`${root}/index.html`, '<!doctype html><title>Lullcast</title>');
      const server = await startTestServer({
        WEB_ROOT: root,
        ...(publicOrigin ? { PUBLIC_ORIGIN: publicOrigin } : {}),
      });
      try {
        const headers = await headersOf(server.origin, '/');
        // Turns the header into a lookup by directive: `script-src 'self'; object-src 'none'`
        // gives `script-src` the list `["'self'"]` and `object-src` the list `["'none'"]`. A
        // directive without values gets an empty list, so its presence is tested with `in`.
        const policy = Object.fromEntries(
          (headers.get('content-security-policy') ?? '')
            .split(';')
            .map((directive) => directive.trim().split(/\s+/))
            .map(([name, ...values]) => [name, values]),
        );
        expect(policy['script-src']).toEqual(["'self'"]);
        expect(policy['connect-src']).toEqual(
          expect.arrayContaining(["'self'", publicOrigin ?? server.origin, `${channel}${server.socketPort}`]),
        );
        // And the channel on the host the page was asked for.
        expect(policy['connect-src']).toContain(`${channel.split('//')[0]}//127.0.0.1:${server.socketPort}`);
        expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
        expect(policy['media-src']).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
        expect(policy['object-src']).toEqual(["'none'"]);
        expect('upgrade-insecure-requests' in policy).toBe(isUpgraded);
        expect(headers.get('strict-transport-security') !== null).toBe(isUpgraded);
      } finally {
        await server.close();
        fs.rmSync(root, { recursive: true });
      }
    },
  );
});
