// Prints figures for the live streams: how fast sound starts, what listeners cost, how much memory.
// npm run bench:streams
import { startServer } from '../src/app';
import { readServerSettings } from '../src/settings';

type Listening = { firstMs: number; burstMs: number; abort(): void; total(): number };

async function listen(url: string, bytes: number): Promise<Listening> {
  const controller = new AbortController();
  const started = performance.now();
  const res = await fetch(url, { signal: controller.signal });
  const reader = res.body!.getReader();
  let total = 0;
  let firstMs = 0;
  while (total < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    if (total === 0) firstMs = performance.now() - started;
    total += value.length;
  }
  const burstMs = performance.now() - started;
  // Keeps reading in the background, as a listener does.
  void (async () => {
    try {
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

async function main(): Promise<void> {
  const server = await startServer(
    readServerSettings({
      DATABASE: ':memory:',
      PORT: '0',
      SOCKET_PORT: '0',
      EDITOR_TOKEN: 'bench',
      WEB_ROOT: '/nonexistent',
    }),
    () => {},
  );
  const url = (id: number) => `${server.origin}/streams/${id}`;
  try {
    const cold = await listen(url(1), 32 * 1024);
    console.log(
      `cold station: first bytes after ${cold.firstMs.toFixed(0)} ms, 32 KiB after ${cold.burstMs.toFixed(0)} ms`,
    );
    const warm = await listen(url(1), 32 * 1024);
    console.log(
      `running station: first bytes after ${warm.firstMs.toFixed(0)} ms, 32 KiB after ${warm.burstMs.toFixed(0)} ms`,
    );

    const listeners = [cold, warm];
    for (let i = 0; i < 48; i++) listeners.push(await listen(url(1 + (i % 4)), 1));
    await sleep(500);
    const cpuBefore = process.cpuUsage();
    const counts = listeners.map((l) => l.total());
    const seconds = 5;
    await sleep(seconds * 1000);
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
}

void main();
