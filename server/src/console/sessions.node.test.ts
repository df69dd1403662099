/*
 * Tests the console's sessions from sign-in to their end, mostly over HTTP against a test server.
 * Cookies are copied into a second client to see whether an ended session can still be used, and
 * one helper splits a POST in two so that a session can end while its request is arriving. Expiry
 * is tested directly on the store with a clock the test sets, since real limits can't be waited
 * for. The last tests cover the form tokens, the limit on failed sign-ins and the first admin
 * account, which needs a database on disk that outlives a restart.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openRepositories } from '../repositories';
import { listen, startTestServer, type TestServer } from '../testing';
import { ConsoleClient, csrfOf, headingOf } from './consoleClient';
import {
  CONSOLE_TEST_TIMEOUT_MS,
  ADMIN,
  EDITOR,
  everything,
  filesHold,
  signedIn,
  withAccounts,
} from './consoleTesting';

import { io as connect, type Socket } from 'socket.io-client';

import { AGE_LIMIT_MS, IDLE_LIMIT_MS, sessionKey, SqliteSessionStore } from '../accounts/sessions';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

describe('sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  // The ends are functions because the table is built before `beforeEach` has started a server;
  // `server` is read only when a case runs. Signing out goes through the client's own session, the
  // other two through the editor API.
  it.each`
    how                       | end
    ${'signing out'}          | ${async (client: ConsoleClient) => client.request('POST', '/console/sign-out', { _csrf: csrfOf((await client.get('/console/stations')).html) })}
    ${'a new password'}       | ${() => server.editor('PUT', '/accounts/eddie/password', {})}
    ${'removing the account'} | ${() => server.editor('DELETE', '/accounts/eddie')}
  `('are ended by $how: the old cookie gets the sign-in page', async ({ end }) => {
    const client = await signedIn(server, EDITOR);
    const other = await signedIn(server, ADMIN);
    // Copied before the end, so the check does not depend on what the client does with its cookie
    // when it signs out.
    const cookie = client.cookies.get('console_session')!;
    expect((await client.get('/console/stations')).status).toBe(200);
    await end(client);
    // A new client holding only the old cookie shows that the server has ended the session, rather
    // than the browser having forgotten it.
    const replay = new ConsoleClient(server.origin);
    replay.cookies.set('console_session', cookie);
    const after = await replay.get('/console/stations');
    expect([after.status, after.location]).toEqual([303, '/console/sign-in']);
    expect(headingOf((await replay.get(after.location!)).html)).toBe('Sign in');
    // Another account's session goes on.
    expect((await other.get('/console/stations')).status).toBe(200);
  });

  it('have a random 32-byte id in an HttpOnly, SameSite=Strict cookie on /console', async () => {
    const client = new ConsoleClient(server.origin);
    const cookieOf = async (c: ConsoleClient) => {
      const page = await c.get('/console/sign-in');
      const answer = await c.request('POST', '/console/sign-in', { _csrf: csrfOf(page.html), ...EDITOR });
      return answer.setCookies.find((line) => line.startsWith('console_session='))!;
    };
    const line = await cookieOf(client);
    expect(line).toMatch(/; Path=\/console;/);
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    // The test server speaks plain HTTP, over which a Secure cookie would not be sent back.
    expect(line).not.toMatch(/Secure/);
    // The id is the part before the dot. Decoding it gives the count of raw bytes, where the text
    // itself is longer: 32 bytes take 43 characters in base64url.
    const id = line.slice('console_session='.length).split('.')[0]!;
    expect(Buffer.from(id, 'base64url')).toHaveLength(32);
    // A second sign-in to the same account must get an id of its own.
    expect(await cookieOf(new ConsoleClient(server.origin))).not.toContain(id);
  });

  it('are stored only by the hash of their id', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'console-'));
    // The database is put in a real folder so that its files can be searched for the id.
    const own = await startTestServer({ DATABASE: path.join(folder, 'content.db') });
    try {
      await withAccounts(own);
      const id = (await signedIn(own, EDITOR)).cookies.get('console_session')!.split('.')[0]!;
      expect(filesHold(folder, id)).toBe(false);
    } finally {
      await own.close();
    }
  });
});

/** A form POST whose body arrives in two parts, `between` running after the first has been taken in. */
function slowPost(
  origin: string,
  path: string,
  cookie: string,
  fields: Record<string, string>,
  between: () => Promise<unknown>,
): Promise<{ status: number; html: string }> {
  // Made into bytes first, because `content-length` counts bytes and the body is cut by position.
  const body = Buffer.from(new URLSearchParams(fields).toString());
  return new Promise((resolve, reject) => {
    // The full length is announced at once, so the server keeps waiting after the first part.
    // `agent: false` gives the request a connection of its own.
    const request = http.request(`${origin}${path}`, {
      method: 'POST',
      agent: false,
      headers: {
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': body.length,
      },
    });
    request.on('response', (res) => {
      let html = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (html += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, html }));
    });
    request.on('error', reject);
    // Ten bytes are enough to begin the body while leaving the request unfinished.
    request.write(body.subarray(0, 10));
    request.flushHeaders();
    // The server has the headers (and has seen the session) before the session ends.
    setTimeout(() => {
      // The rest is sent only once `between` has succeeded; if it fails, the promise is rejected
      // and the body is never completed.
      between().then(() => request.end(body.subarray(10)), reject);
    }, 200);
  });
}

describe('a session ended while a request is arriving', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  // A change of role or stations ends the session just as a new password does, so a request
  // already under way can't finish with the rights it started with.
  it.each`
    how                       | end
    ${'a new password'}       | ${() => server.editor('PUT', '/accounts/eddie/password', {})}
    ${'a new role'}           | ${() => server.editor('PATCH', '/accounts/eddie', { role: 'admin' })}
    ${'new stations'}         | ${() => server.editor('PATCH', '/accounts/eddie', { stations: ['Sud', 'Nord Est'] })}
    ${'removing the account'} | ${() => server.editor('DELETE', '/accounts/eddie')}
    ${'signing out'}          | ${(client: ConsoleClient, csrf: string) => client.request('POST', '/console/sign-out', { _csrf: csrf })}
  `('by $how stores nothing, is not saved back, and its editors socket closes', async ({ end }) => {
    const client = await signedIn(server, EDITOR);
    const cookie = client.cookies.get('console_session')!;
    const page = (await client.get('/console/stations/4')).html;
    const csrf = csrfOf(page);
    // The page carries what its script needs to open the editors socket: the address, a ticket and
    // the name of what to watch. The test connects with the same three.
    const [, url, ticket, watch] =
      /data-url="([^"]+)" data-ticket="([^"]+)" data-watch="([^"]+)"/.exec(page) ?? [];
    // Reconnection is off so that a closed socket stays closed and the time of closing is clear.
    const socket: Socket = connect(`${url}/editors`, {
      transports: ['websocket'],
      auth: { ticket, watch },
      reconnection: false,
    });
    // The socket must be open before the session ends, or there would be no closing to observe. A
    // failed connection fails the test here.
    await new Promise<void>((resolve, reject) =>
      socket.once('connect', () => resolve()).once('connect_error', reject),
    );
    // Zero stands for "not closed yet"; the waiting loop below depends on it.
    let closedAt = 0;
    socket.once('disconnect', () => (closedAt = Date.now()));

    let endedAt = 0;
    // The token was valid when the request began, so the 403 comes from the session ending between
    // the two parts of the body.
    const answer = await slowPost(
      server.origin,
      '/console/stations/4',
      `console_session=${cookie}`,
      { _csrf: csrf, form: 'card', content1: 'Saved by a session that ended', disable_content: '0' },
      async () => {
        await end(client, csrf);
        // Taken after the ending call has been answered. The socket may close before that, which
        // makes the difference checked at the end negative, and that passes too.
        endedAt = Date.now();
      },
    );
    expect(answer.status).toBe(403);
    expect(answer.html).toContain('signed out');
    expect(JSON.stringify((await server.editor('GET', '/state')).json)).not.toContain('a session that ended');
    // Not written back: the session's row is gone and its cookie gets the sign-in page.
    expect(
      server.store.accounts.session(sessionKey(decodeURIComponent(cookie).split('.')[0]!)),
    ).toBeUndefined();
    const replay = new ConsoleClient(server.origin);
    replay.cookies.set('console_session', cookie);
    const after = await replay.get('/console/stations');
    expect([after.status, after.location]).toEqual([303, '/console/sign-in']);

    // The closing reaches the client in its own time, so it is looked for every 10 ms, for at most
    // a second after the end.
    const deadline = endedAt + 1_000;
    while (closedAt === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    socket.close();
    expect(closedAt).toBeGreaterThan(0);
    expect(closedAt - endedAt).toBeLessThanOrEqual(1_000);
  });
});

// Rows one and two lie a minute on either side of the idle limit. Rows three and four use the
// session every 11 hours up to 15 × 11 = 165 hours: it is still live then, but not a minute past
// `AGE_LIMIT_MS`, however regularly it was used.
describe('session expiry', () => {
  const MINUTE = 60_000;
  // Times since the session was made at which it is used; the last one is the check.
  it.each`
    uses                                                                                            | isLive
    ${[IDLE_LIMIT_MS - MINUTE]}                                                                     | ${true}
    ${[IDLE_LIMIT_MS + MINUTE]}                                                                     | ${false}
    ${[11, 22, 33, 44, 55, 66, 77, 88, 99, 110, 121, 132, 143, 154, 165].map((h) => h * 3_600_000)} | ${true}
    ${[...Array(15).keys()].map((i) => (i + 1) * 11 * 3_600_000).concat(AGE_LIMIT_MS + MINUTE)}     | ${false}
  `('a session used at $uses ms is live: $isLive', async ({ uses, isLive }) => {
    let now = 0;
    const store = openRepositories(':memory:');
    // The store asks this function for the time, so setting `now` moves the clock without waiting.
    const sessions = new SqliteSessionStore(store, () => now);
    // The error is ignored: an expired session shows as a missing value, which is what the cases
    // compare.
    const get = () => new Promise((resolve) => sessions.get('id', (_error, session) => resolve(session)));
    const session = { cookie: { originalMaxAge: IDLE_LIMIT_MS } } as never;
    await new Promise((resolve) => sessions.set('id', session, resolve));
    // At each time but the last the session must be found and is stored again, as a request would
    // do, which starts the idle time anew. The last time only looks.
    for (const [i, at] of (uses as number[]).entries()) {
      now = at;
      const found = await get();
      if (i < uses.length - 1) {
        expect(found).toBeTruthy();
        await new Promise((resolve) => sessions.set('id', session, resolve));
      } else {
        expect(Boolean(found)).toBe(isLive);
      }
    }
    store.db.close();
  });
});

describe('CSRF', () => {
  let server: TestServer;
  // One server serves all the cases, which works because none of them may change anything.
  beforeAll(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterAll(() => server.close());

  // The second case takes its token from another session of the same account, so a token must
  // belong to the session and not just to the user.
  it.each`
    case                            | token
    ${'no token'}                   | ${() => undefined}
    ${'a token of another session'} | ${async () => csrfOf((await (await signedIn(server, EDITOR)).get('/console/stations/4')).html)}
    ${'a made-up token'}            | ${() => 'abc-def'}
  `('a save with $case answers 403 and changes nothing', async ({ token }) => {
    const client = await signedIn(server, EDITOR);
    const channel = await listen(server);
    const before = await everything(server);
    const csrf = await token();
    // Without a token the field is left out altogether, so that the text "undefined" is not sent
    // in its place.
    const answer = await client.request('POST', '/console/stations/4', {
      ...(csrf === undefined ? {} : { _csrf: csrf }),
      form: 'programme',
      title: 'Forged',
    });
    expect(answer.status).toBe(403);
    expect(answer.html).toContain('nothing was changed');
    // Gives a message that should not have been sent time to arrive before the channel is found
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await everything(server)).toEqual(before);
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  it('guards the sign-in form too', async () => {
    const client = new ConsoleClient(server.origin);
    // Fetching the form first gives the client what a visitor would have, so the token is the one
    // thing lacking. The name and password are right.
    await client.get('/console/sign-in');
    const answer = await client.request('POST', '/console/sign-in', EDITOR);
    expect(answer.status).toBe(403);
    expect(answer.location).toBeNull();
  });
});

describe('sign-in', () => {
  // Starts its own server, so the count of failed sign-ins begins at zero and holds back no other
  // test.
  it('refuses a wrong password or name with one message, keeping the name; then holds the address back', async () => {
    const server = await startTestServer();
    try {
      await withAccounts(server);
      const client = new ConsoleClient(server.origin);
      // A wrong password for a known name, then a right password for an unknown one: the same
      // words for both don't tell which names exist.
      for (const [name, password] of [
        [EDITOR.name, 'not-the-password'],
        ['nobody', EDITOR.password],
      ]) {
        const answer = await client.signIn(name!, password!);
        expect(answer.status).toBe(401);
        expect(answer.html).toContain('The name or the password is wrong.');
        expect(answer.html).toContain(`value="${name}"`);
      }
      const statuses = [];
      for (let i = 0; i < 9; i++) statuses.push((await client.signIn(EDITOR.name, 'wrong')).status);
      // The two failures above count as well, though one was for another name: 2 + 8 = 10 are
      // answered 401, and the eleventh gets 429.
      expect(statuses).toEqual([...Array(8).fill(401), 429]);
      // While held back, even the right password is not checked.
      const held = await client.signIn(EDITOR.name, EDITOR.password);
      expect(held.status).toBe(429);
      expect(held.html).toMatch(/Too many failed sign-ins; try again in \d+ s\./);
      // The answer must not set a session either, whatever its status says.
      expect(client.cookies.has('console_session')).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('makes the first admin at the first start, printed once and never logged; later starts say how to set one', async () => {
    // A file, not memory, so that the second start finds the account made by the first.
    const database = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-')), 'content.db');
    const first = { console: [] as string[], requests: [] as string[] };
    // `first` collects what the server prints and what it logs, each in its own list. The level is
    // set to info so that the search of the log has requests to look through.
    const server = await startTestServer({ DATABASE: database, LOG_LEVEL: 'info' }, first);
    let password: string;
    try {
      const shown = first.console.join('\n');
      password = /First admin account "admin", password: (\S+)/.exec(shown)![1]!;
      // Signing in sends the password in a request before the log is searched, so a logged form
      // body would be found. It also proves that the printed password works.
      await signedIn(server, { name: 'admin', password });
      expect(first.requests.join('\n')).not.toContain(password);
      expect(filesHold(path.dirname(database), password)).toBe(false);
    } finally {
      // The first server is closed before another one opens the same database.
      await server.close();
    }
    const again = { console: [] as string[] };
    const restarted = await startTestServer({ DATABASE: database }, again);
    try {
      expect(again.console.join('\n')).not.toContain(password);
      expect(again.console.join('\n')).toContain('npm run editor -- account password admin');
      // The restart must leave the account as it was, so the password from the first start still
      // signs in.
      await signedIn(restarted, { name: 'admin', password });
    } finally {
      await restarted.close();
    }
  });
});
