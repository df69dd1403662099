// Prints figures for the live streams: how fast sound starts, what listeners cost, how much memory.
// npm run bench:streams
import { spawn } from 'node:child_process';

import { startServer } from '../src/app';
import { readServerSettings } from '../src/settings';

/**
 * Both times count from just before the request. The total is a function because the background
 * reading keeps raising it after the object is handed out.
 */
type Listening = { firstMs: number; burstMs: number; abort(): void; total(): number };

/**
 * Resolves once at least the given number of bytes has arrived, then goes on reading until the
 * caller aborts. Passing 1 means waiting for the first chunk only.
 */
async function listen(url: string, bytes: number): Promise<Listening> {
  const controller = new AbortController();
  const started = performance.now();
  const res = await fetch(url, { signal: controller.signal });
  const reader = res.body!.getReader();
  let total = 0;
  let firstMs = 0;
  while (total < bytes) {
    const { value, done } = await reader.read();
    // A stream that ends early leaves the loop, so burstMs is then the time to its end, not to the
    // wanted size.
    if (done) break;
    if (total === 0) firstMs = performance.now() - started;
    total += value.length;
  }
  const burstMs = performance.now() - started;
  // Keeps reading in the background, as a listener does.
  void (async () => {
    try {
      // Without this loop the client would stop draining its socket and turn into a stalled
      // listener itself. An abort makes the pending read reject, which ends the loop in the catch.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        total += value.length;
      }
    } catch {
      // aborted
    }
  })();
  return { firstMs, burstMs, abort: () => controller.abort(), total: () => total };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The server runs inside this process, so the memory and CPU figures below include it. Port 0 lets
 * the system choose free ports, and the caller's settings are spread last so that they override
 * these.
 */
const benchServer = (env: Record<string, string> = {}) =>
  startServer(
    readServerSettings({
      DATABASE: ':memory:',
      PORT: '0',
      SOCKET_PORT: '0',
      EDITOR_TOKEN: 'bench',
      WEB_ROOT: '/nonexistent',
      LOG_LEVEL: 'silent',
      // Every listener of the benchmark comes from this one address.
      STREAM_LIMIT_PER_ADDRESS: '1000',
      ...env,
    }),
    () => {},
  );

/**
 * Returns quietly when the time is up, so callers print whatever state was reached instead of
 * failing.
 */
async function until(isDone: () => boolean, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!isDone() && Date.now() < deadline) await sleep(50);
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

// Listeners that connect and never read, held by one Python process. At the live rate the kernel
// takes several MiB per socket before it stops draining (minutes of audio), so this server sends each
// of them a burst larger than that at once.
const STALLED_BURST_BYTES = 6 * 1024 * 1024;
/**
 * The doubled backslashes leave the escapes for Python to read; single ones would put real line
 * breaks inside its bytes literal. The receive buffer is set before connecting because it shapes
 * the window offered to the server, and 0 keeps the system's default.
 */
const STALLED_CLIENTS = `
import socket, sys, time
port, count, seconds, rcvbuf = int(sys.argv[1]), int(sys.argv[2]), float(sys.argv[3]), int(sys.argv[4])
held = []
for _ in range(count):
    s = socket.socket()
    if rcvbuf: s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, rcvbuf)
    s.connect(("127.0.0.1", port))
    s.sendall(b"GET /streams/2 HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n")
    held.append(s)
time.sleep(seconds)
`;

async function stalledListeners(count: number): Promise<void> {
  const server = await benchServer({ STREAM_BURST_BYTES: String(STALLED_BURST_BYTES) });
  try {
    // This listener gets the station going and stays on as the healthy one whose rate is reported
    // at the end.
    const reader = await listen(`${server.origin}/streams/2`, 1);
    const encoding = Date.now();
    // At 64 kbit/s, 6 MiB is about 13 minutes of sound, hence a limit far longer than for the
    // ordinary burst.
    await until(() => server.broadcasts.of(2).isWarm, 180_000);
    console.log(
      `(a ${mib(STALLED_BURST_BYTES)} MiB burst for the stalled listeners took ${((Date.now() - encoding) / 1000).toFixed(0)} s to encode)`,
    );
    const broadcast = server.broadcasts.of(2);
    const before = process.memoryUsage().rss;
    // The clients hold their sockets for 90 s after the last connect, longer than the 60 s watched
    // below, so a drop within that time is the server's doing and not theirs.
    const clients = spawn(
      'python3',
      ['-c', STALLED_CLIENTS, new URL(server.origin).port, String(count), '90', '0'],
      {
        stdio: 'ignore',
      },
    );
    const started = Date.now();
    // One more than the stalled clients, because the reading listener is counted too.
    await until(() => broadcast.listenerCount === count + 1, 20_000);
    const readFrom = reader.total();
    const readStart = Date.now();
    let peak = process.memoryUsage().rss;
    // The check also samples memory, about every 50 ms, so a shorter spike can be missed. It ends
    // when the reading listener is the only one left.
    await until(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
      return broadcast.listenerCount === 1;
    }, 60_000);
    const seconds = (Date.now() - started) / 1000;
    const readRate = (reader.total() - readFrom) / ((Date.now() - readStart) / 1000) / 1024;
    const after = process.memoryUsage().rss;
    // With 100 stalled clients and 4 listeners left, 101 - 4 = 97 were disconnected. The seconds
    // run from the start of the Python process, so connecting is included.
    console.log(
      `${count} stalled listeners: resident memory ${mib(before)} MiB before, at most ${mib(peak)} MiB while ` +
        `they stalled, ${mib(after)} MiB after; ${count + 1 - broadcast.listenerCount} of ${count} disconnected ` +
        `after ${seconds.toFixed(1)} s; a reading listener beside them got ${readRate.toFixed(1)} KiB/s`,
    );
    clients.kill();
    reader.abort();
  } finally {
    await server.close();
  }
}

// Listeners that stop reading with a receive buffer of their own as small as a phone's: the burst
// fills it, and from then on nothing is acknowledged. The ordinary burst; the time each is dropped.
const SMALL_RECEIVE_BUFFER = 32 * 1024;

async function listenersThatStopReading(count: number): Promise<void> {
  const server = await benchServer();
  try {
    const broadcast = server.broadcasts.of(2);
    const reader = await listen(`${server.origin}/streams/2`, 1);
    await until(() => broadcast.isWarm, 30_000);
    const clients = spawn(
      'python3',
      [
        '-c',
        STALLED_CLIENTS,
        new URL(server.origin).port,
        String(count),
        '120',
        String(SMALL_RECEIVE_BUFFER),
      ],
      { stdio: 'ignore' },
    );
    await until(() => broadcast.listenerCount === count + 1, 20_000);
    const started = Date.now();
    const dropped: number[] = [];
    // Several listeners can go between two polls, and each needs its own entry. With 20 clients,
    // 18 listeners left and 1 time noted, 21 - 18 = 3 are gone, so two equal times are added.
    await until(() => {
      while (count + 1 - broadcast.listenerCount > dropped.length)
        dropped.push((Date.now() - started) / 1000);
      return dropped.length === count;
    }, 100_000);
    // Measured over two seconds after the wait for drops has ended, so it shows the reader's rate
    // once that is over.
    const readFrom = reader.total();
    await sleep(2_000);
    const readRate = (reader.total() - readFrom) / 2 / 1024;
    console.log(
      `${count} listeners that stop reading (${SMALL_RECEIVE_BUFFER / 1024} KiB receive buffer, the ordinary burst): ` +
        `${dropped.length} of ${count} dropped, the first after ${dropped[0]?.toFixed(1) ?? '—'} s, ` +
        `the last after ${dropped.at(-1)?.toFixed(1) ?? '—'} s; a reading listener beside them got ` +
        `${readRate.toFixed(1)} KiB/s`,
    );
    clients.kill();
    reader.abort();
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const server = await benchServer();
  const url = (id: number) => `${server.origin}/streams/${id}`;
  try {
    // Must come first: the server has just started and nobody has listened to station 1, so this
    // time includes getting the station going.
    const cold = await listen(url(1), 32 * 1024);
    console.log(
      `cold station: first bytes after ${cold.firstMs.toFixed(0)} ms, 32 KiB after ${cold.burstMs.toFixed(0)} ms`,
    );
    // On air: the first listener's burst has been encoded and sent.
    await until(() => server.broadcasts.of(1).isWarm, 10_000);
    const warm = await listen(url(1), 32 * 1024);
    console.log(
      `running station: first bytes after ${warm.firstMs.toFixed(0)} ms, 32 KiB after ${warm.burstMs.toFixed(0)} ms`,
    );

    const listeners = [cold, warm];
    // Adds 12 listeners to each of stations 1 to 4. With the two already on station 1 that makes
    // 50.
    for (let i = 0; i < 48; i++) listeners.push(await listen(url(1 + (i % 4)), 1));
    // These listeners returned at their first chunk, so the rest of their bursts may still be
    // arriving and would inflate the rates.
    await sleep(500);
    const cpuBefore = process.cpuUsage();
    const counts = listeners.map((l) => l.total());
    const seconds = 5;
    await sleep(seconds * 1000);
    // Given the earlier reading, cpuUsage returns the difference in microseconds. Over 5 s,
    // 500,000 of them print as 10 % of one core.
    const cpu = process.cpuUsage(cpuBefore);
    const rates = listeners.map((l, i) => (l.total() - counts[i]!) / seconds / 1024);
    console.log(
      `${listeners.length} listeners on ${server.broadcasts.running} stations: ` +
        `${Math.min(...rates).toFixed(1)}–${Math.max(...rates).toFixed(1)} KiB/s each (64 kbit/s is 7.8), ` +
        `server and listeners ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(1)} % of one core`,
    );
    console.log(
      `resident memory ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB (bench listeners included)`,
    );
    for (const l of listeners) l.abort();
    await sleep(300);
    console.log(`after every listener left: ${server.broadcasts.running} stations encoding`);
  } finally {
    await server.close();
  }
  // Run one after the other, each on a fresh server, because resident memory is measured for the
  // whole process.
  await listenersThatStopReading(20);
  await stalledListeners(100);
}

void main();
