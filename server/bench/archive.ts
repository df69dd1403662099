// Prints figures for the archive: 1,000 archive listeners spread over the window against 1,000 live
// listeners in the same run (the server's CPU and memory, bytes a second per listener), the time from
// an archive request to its first byte, the disk a station-hour takes, the recording's CPU per station.
// npm run bench:archive
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startReferenceServer, type ReferenceServerProcess } from '../src/harness';

// The network as seeded: four stations.
const STATIONS = 4;
const LISTENERS = 1_000;
const RECORD_S = 30;
const MEASURE_S = 10;
// /proc counts CPU time in clock ticks of 1/100 s (USER_HZ) on Linux.
const TICKS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process's CPU time so far (s) and its resident memory (MiB), from /proc. */
function usage(pid: number): { cpu: number; rssMib: number } {
  // The second field of /proc/PID/stat is the command name in brackets, which may itself hold
  // spaces or brackets, so the split starts after the last closing one. Index 0 is then field 3,
  // the state, and indexes 11 and 12 are fields 14 and 15: user and system time in ticks.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / TICKS;
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpu, rssMib: Number(rss) / 1024 };
}

/**
 * Returns a percentage of one core, so a process busy on several threads can pass 100. With 0.5 s
 * of CPU time spent over 10 s it gives 5.
 */
async function cpuOver(pid: number, seconds: number): Promise<number> {
  const before = usage(pid).cpu;
  await sleep(seconds * 1000);
  return ((usage(pid).cpu - before) / seconds) * 100;
}

type Listening = { firstMs: number; total(): number; abort(): void };

/**
 * Resolves once the first chunk of the body is in, so `firstMs` covers the connection, the headers
 * and that first read. A refused request throws, which ends the whole run instead of skewing the
 * figures.
 */
async function listen(url: string): Promise<Listening> {
  const controller = new AbortController();
  const started = performance.now();
  const res = await fetch(url, { signal: controller.signal });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const reader = res.body!.getReader();
  const first = await reader.read();
  const firstMs = performance.now() - started;
  let total = first.value?.length ?? 0;
  // Keeps reading without being awaited: `total` goes on growing behind the getter, and the stream
  // does not stall for want of a reader. `abort` makes the pending read reject, which ends the
  // loop in the catch.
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
  return { firstMs, total: () => total, abort: () => controller.abort() };
}

/**
 * Starts at most 50 at a time and waits for all of them before the next 50. Results keep the order
 * of `i`, and one rejection rejects the whole call.
 */
async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let i = 0; i < count; i += 50) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => make(i + j)))));
  }
  return made;
}

/**
 * Picks a measured value, without interpolating: for 1,000 values p95 is the sorted one at index
 * 950. The `min` keeps p = 100 inside the array; `values` must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/**
 * Sums file lengths through all subdirectories, not the blocks they take on the disk.
 */
function dirBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    total += entry.isDirectory() ? dirBytes(file) : fs.statSync(file).size;
  }
  return total;
}

/**
 * Both runs share one directory and so one database, which is why the idle server is stopped
 * before the second starts. All listeners come from this machine, so the limits per address and in
 * total are raised to 3,000, above the 2,000 streams held at once.
 */
async function server(dir: string, hours: string): Promise<ReferenceServerProcess> {
  return startReferenceServer({
    DATABASE: path.join(dir, 'content.db'),
    ARCHIVE_DIR: path.join(dir, 'archive'),
    ARCHIVE_HOURS: hours,
    SEED_SCHEDULE: '0',
    PORT: '0',
    SOCKET_PORT: '0',
    EDITOR_TOKEN: 'bench',
    WEB_ROOT: '/nonexistent',
    LOG_LEVEL: 'silent',
    STREAM_LIMIT_PER_ADDRESS: String(3 * LISTENERS),
    STREAM_LIMIT_TOTAL: String(3 * LISTENERS),
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-archive-'));
  console.log(`${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}`);
  // A server that records nothing: its CPU at rest is the baseline.
  const idle = await server(dir, '0');
  const baseline = await cpuOver(idle.process.pid!, 5);
  await idle.stop();

  const running = await server(dir, '1');
  const pid = running.process.pid!;
  try {
    // These 2 s keep the start-up out of the CPU figure and, with the measurement after them, make
    // up RECORD_S of recording before the windows are read.
    await sleep(2_000);
    const recording = await cpuOver(pid, RECORD_S - 2);
    console.log(
      `recording ${STATIONS} stations, nobody listening: ${recording.toFixed(1)} % of one core ` +
        `(${baseline.toFixed(1)} % at rest without the archive): ` +
        `${((recording - baseline) / STATIONS).toFixed(2)} % of one core per station`,
    );
    // Index i holds station i + 1, with its times as epoch milliseconds; the archive requests
    // below rely on that order.
    const windows = await Promise.all(
      Array.from({ length: STATIONS }, async (_, i) => {
        const body = (await (await fetch(`${running.origin}/archive/${i + 1}/window`)).json()) as {
          oldest: string;
          newest: string;
          live: string;
        };
        return {
          oldest: Date.parse(body.oldest),
          newest: Date.parse(body.newest),
          live: Date.parse(body.live),
        };
      }),
    );
    // Adds up the stations' spans: four of 30 s are 120,000 ms, or about 0.033 station-hours,
    // which is 2 station-minutes.
    const recordedHours = windows.reduce((sum, w) => sum + (w.newest - w.oldest), 0) / 3_600_000;
    const disk = dirBytes(path.join(dir, 'archive'));
    console.log(
      `disk: ${(disk / recordedHours / 1024 / 1024).toFixed(1)} MiB per station-hour ` +
        `(${(disk / 1024 / 1024).toFixed(1)} MiB for ${(recordedHours * 60).toFixed(1)} station-minutes, index and record included)`,
    );

    // The live streams are opened first and stay open, so the archive requests are timed while the
    // server already feeds 1,000 listeners.
    const live = await inBatches(LISTENERS, (i) => listen(`${running.origin}/streams/${1 + (i % STATIONS)}`));
    const archive = await inBatches(LISTENERS, (i) => {
      const w = windows[i % STATIONS]!;
      // Scatters the starting points in a repeatable way. 7919 shares no factor with 1,000, so
      // each step from 0 to 999 comes up once: i = 1 gives 919, a point 91.9 % of the way from
      // `oldest` to `live`.
      const at = Math.round(w.oldest + ((w.live - w.oldest) * ((i * 7919) % LISTENERS)) / LISTENERS);
      return listen(`${running.origin}/archive/${1 + (i % STATIONS)}?at=${at}`);
    });
    const row = (name: string, listeners: Listening[]) => {
      const ms = listeners.map((l) => l.firstMs);
      return `${name}: first byte p50 ${percentile(ms, 50).toFixed(0)} ms, p95 ${percentile(ms, 95).toFixed(0)} ms`;
    };
    console.log(row('live request', live));
    console.log(row('archive request', archive));
    await sleep(3_000);
    // Totals are noted after the pause, so that whatever arrived while the streams were starting
    // is left out of the rates. The CPU measurement that follows is also the interval over which
    // the bytes are counted.
    const liveBefore = live.map((l) => l.total());
    const archiveBefore = archive.map((l) => l.total());
    const cpu = await cpuOver(pid, MEASURE_S);
    // Mean bytes a second for one listener: 80,000 more bytes over the 10 s make 8,000.
    const rate = (listeners: Listening[], before: number[]) =>
      listeners.reduce((sum, l, i) => sum + (l.total() - before[i]!), 0) / listeners.length / MEASURE_S;
    const liveRate = rate(live, liveBefore);
    const archiveRate = rate(archive, archiveBefore);
    console.log(
      `${LISTENERS} live + ${LISTENERS} archive listeners on ${STATIONS} stations: server ${cpu.toFixed(0)} % of one core, ` +
        `${usage(pid).rssMib.toFixed(0)} MiB resident`,
    );
    console.log(
      `bytes a second per listener: live ${liveRate.toFixed(0)}, archive ${archiveRate.toFixed(0)} ` +
        `(archive / live ${(archiveRate / liveRate).toFixed(2)}; 64 kbit/s is 8000)`,
    );
    for (const l of [...live, ...archive]) l.abort();
  } finally {
    // The server is stopped before its directory is deleted, since its database and archive lie in
    // there. Both happen after a failed measurement too.
    await running.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
