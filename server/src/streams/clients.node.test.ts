/*
 * Drives a test server over raw TCP sockets and judges it by what a client can observe: how long a
 * connection lasts, which status comes back, how many bytes arrive. The groups that need a server
 * start their own with small limits, so their cases finish in seconds, and close it afterwards.
 * Two groups work without that server: one reads the kernel's queues for a plain socket pair, the
 * other runs SendQueueWatch on a fake clock with invented counters.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';

import { startTestServer, type TestServer } from '../testing';
import { readSendQueues, SendQueueWatch, type SendQueues } from './listener';

// Clients that hold the server: slow requests, listeners that stop reading, too many streams. Real
// sockets throughout.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection to the server from a loopback address of its own. */
function connect(server: TestServer, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress }, () => {
      // A connection the server cuts may end in a reset.
      socket.on('error', () => {});
      resolve(socket);
    });
    // Stays attached after a successful connect, where a late reject on the settled promise does
    // nothing.
    socket.once('error', reject);
  });
}

/** Milliseconds until the server closes the connection, at most `limitMs`. */
function closedWithin(socket: net.Socket, limitMs: number): Promise<number> {
  // The clock starts at this call, not at connect. A socket still open at the limit gives
  // Infinity, which fails an upper bound and can be matched exactly when staying open is the
  // expected result.
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(Infinity), limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** Writes `bytes` one at a time, `everyMs` apart, until the socket closes. */
function trickle(socket: net.Socket, bytes: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= bytes.length) return clearInterval(timer);
    socket.write(bytes[i++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('a request that arrives too slowly', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_S: '1' });
  });
  afterAll(() => server.close());

  // The declared length is far more than the roughly 213 characters trickled after it, so the
  // request stays incomplete until the server acts. At 100 ms each those characters last about 21
  // s, beyond the 10 s that closedWithin waits, so the trickle cannot run dry first.
  const BODY_HEAD =
    'POST /nope HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
  const EDITOR_HEAD =
    'PUT /editor/home/Vidadu HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer test-token\r\n' +
    'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n';
  it.each`
    what                               | head           | slowly
    ${'a body sent a byte at a time'}  | ${BODY_HEAD}   | ${'{"content1":"' + 'x'.repeat(200)}
    ${'an editor body, token and all'} | ${EDITOR_HEAD} | ${'{"content1":"' + 'x'.repeat(200)}
    ${'headers sent a byte at a time'} | ${''}          | ${'GET /publicapi/locations HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'y'.repeat(200)}
  `('is cut after the request timeout: $what', async ({ head, slowly }) => {
    const socket = await connect(server);
    // Keeps the socket flowing. Unread response bytes would hold back the end of the stream, and
    // with it the close event being timed.
    socket.on('data', () => {});
    if (head) socket.write(head);
    trickle(socket, slowly, 100);
    const ms = await closedWithin(socket, 10_000);
    // The timeout is 1 s and the server looks every 250 ms; the bound leaves room for a busy machine.
    expect(ms).toBeGreaterThanOrEqual(900);
    expect(ms).toBeLessThan(5_000);
  });

  it('leaves a stream alone: it is an answer, not a request', async () => {
    const socket = await connect(server);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.write('GET /streams/2 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedWithin(socket, 3_000)).toBe(Infinity);
    // An open socket alone would not prove a live stream, so the byte count must also grow. Half a
    // second spans about five of the broadcast's 100 ms ticks.
    const before = received;
    await new Promise((r) => setTimeout(r, 500));
    expect(received).toBeGreaterThan(before);
    socket.destroy();
  });
});

describe('stream connections per address and in all', () => {
  let server: TestServer;
  const open: net.Socket[] = [];
  beforeAll(async () => {
    server = await startTestServer({ STREAM_LIMIT_PER_ADDRESS: '2', STREAM_LIMIT_TOTAL: '3' });
  });
  afterAll(async () => {
    for (const socket of open) socket.destroy();
    await server.close();
  });

  /** Opens a stream from `address`; answers the status line and the Retry-After header, if any. */
  async function stream(address: string): Promise<string> {
    const socket = await connect(server, address);
    open.push(socket);
    socket.write('GET /streams/1 HTTP/1.1\r\nHost: x\r\n\r\n');
    // Resolves at the blank line that ends the headers. The handler stays on and goes on reading
    // the audio, and latin1 maps each byte to one character, so binary data cannot upset the
    // search.
    const head = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    const status = head.split('\r\n')[0]!.split(' ')[1];
    const retryAfter = /\r\nretry-after: (\d+)/i.exec(head)?.[1];
    return retryAfter ? `${status} retry after ${retryAfter}` : `${status}`;
  }

  it('refuses past the limits with 503 and Retry-After, and takes new ones as places free', async () => {
    const answers: string[] = [];
    for (const address of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.3'])
      answers.push(await stream(address));
    expect(answers).toEqual(['200', '200', '503 retry after 10', '200', '503 retry after 10']);
    const first = open[0]!;
    first.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect(await stream('127.0.0.3')).toBe('200');
  });
});

describe('the kernel send queues', () => {
  it('show a connection whose peer does not read, by its addresses', async () => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.write(Buffer.alloc(8 * 1024 * 1024));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    // Has to come before the connection is up, because Node starts reading on connect unless the
    // socket is paused.
    client.pause();
    await new Promise((r) => setTimeout(r, 300));
    // Read while both ends are still open: destroying the client would also lose the localPort
    // that the key needs. The key is written from the server's side, as own port, peer address,
    // peer port.
    const queues = readSendQueues();
    const key = `${port} 127.0.0.1 ${client.localPort}`;
    client.destroy();
    server.close();
    expect(queues).toBeDefined();
    expect(queues!.get(key)).toBeGreaterThan(0);
  });
});

describe('a listener that stops reading', () => {
  it('is dropped soon after its receive buffer is full, while a reading listener beside it goes on', async () => {
    const server = await startTestServer({}, undefined, { stallLimitMs: 2_000 });
    // A client with a small receive buffer (as a phone has) that never reads.
    const stalled = spawn('python3', [
      '-c',
      `import socket, time
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 32768)
s.connect(("127.0.0.1", ${server.port}))
s.sendall(b"GET /streams/2 HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n")
time.sleep(60)`,
    ]);
    try {
      const reader = await connect(server);
      let read = 0;
      reader.on('data', (chunk: Buffer) => (read += chunk.length));
      reader.write('GET /streams/2 HTTP/1.1\r\nHost: x\r\n\r\n');
      const broadcast = server.broadcasts.of(2);
      const started = Date.now();
      // Both listeners must be seen first. Otherwise a count of one could mean that the second has
      // not joined yet, and the next loop would end at once.
      while (broadcast.listenerCount < 2 && Date.now() - started < 10_000) await sleep(50);
      expect(broadcast.listenerCount).toBe(2);
      while (broadcast.listenerCount > 1 && Date.now() - started < 20_000) await sleep(100);
      // The burst fills its buffer at once; then 2 s without an acknowledgement.
      expect(broadcast.listenerCount).toBe(1);
      expect(Date.now() - started).toBeLessThan(15_000);
      const before = read;
      await sleep(1_000);
      // At 64 kbit/s a stream carries 8,000 bytes a second, so 5,000 leaves room for a late tick.
      // This also shows that the listener left is the one that reads.
      expect(read - before).toBeGreaterThan(5_000);
      reader.destroy();
    } finally {
      // The script sleeps for 60 s and would outlive a failed test.
      stalled.kill();
      await server.close();
    }
  });
});

describe('a listener whose queue stops draining', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  /** A socket whose counters the test moves, and the send queues the kernel would report for it. */
  function watched() {
    const socket = Object.assign(new net.Socket(), {}) as net.Socket & Record<string, unknown>;
    const state = { written: 0, inNode: 0, inKernel: 0 };
    // Own properties hide the socket's built-in getters, which have no connection to report on
    // here. The ports and address must spell the same key as the map below.
    Object.defineProperties(socket, {
      localPort: { value: 8080 },
      remoteAddress: { value: '127.0.0.1' },
      remotePort: { value: 50_000 },
      bytesWritten: { get: () => state.written },
      writableLength: { get: () => state.inNode },
    });
    const queues = (): SendQueues => new Map([['8080 127.0.0.1 50000', state.inKernel]]);
    return { socket, state, queues };
  }

  // Written minus queued is what the peer has acknowledged. From 64,000 of each, the first case
  // stays at 0 acknowledged; the second gains 1,000 a second, reaching 120,000 written and 113,000
  // queued after seven steps; the third empties the queue, so nothing is waiting.
  it.each`
    what                                                               | step                                                                                         | isDropped
    ${'nothing acknowledged while bytes wait: dropped'}                | ${(s: { written: number; inKernel: number }) => ((s.written += 8000), (s.inKernel += 8000))} | ${true}
    ${'acknowledging, however slowly: kept'}                           | ${(s: { written: number; inKernel: number }) => ((s.written += 8000), (s.inKernel += 7000))} | ${false}
    ${'all acknowledged, nothing more sent (a stalled station): kept'} | ${(s: { inKernel: number }) => (s.inKernel = 0)}                                             | ${false}
  `('$what', ({ step, isDropped }) => {
    const { socket, state, queues } = watched();
    state.written = 64_000;
    state.inKernel = 64_000;
    const watch = new SendQueueWatch(5_000, queues, 1_000);
    let dropped = 0;
    watch.watch(socket, () => (dropped += 1));
    // Seven simulated seconds go past the 5,000 ms given to the watch. Counters move before the
    // clock, so a check within that second sees the new values.
    for (let second = 0; second < 7; second++) {
      step(state);
      jest.advanceTimersByTime(1_000);
    }
    watch.stop();
    // Exactly one call is expected, so a drop repeated on a later check would fail too.
    expect(dropped).toBe(isDropped ? 1 : 0);
  });
});
