// Figures for the deployment past one machine against one process, in the same run: one editor change
// to 10,000 Socket.IO clients (through HAProxy, and straight to the single process), then 2,000
// listeners on one station (Icecast, and the single process) with what each receives.
// npm run bench:cluster
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { setupEngines, startCluster } from '../deploy/cluster';
import { editorClient, freePorts, startReferenceServer } from '../src/harness';

const CLIENTS = 10_000;
const LISTENERS = 2_000;
const WORKERS = 8;
const LISTEN_S = 10;
const WORKER = path.join(__dirname, 'clusterWorker.mjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy and picks the value at floor(q * n), held to the last index: for 1,000 values and q
 * = 0.95 that is index 950. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;

/**
 * What a worker sends back: times are read from socket clients and totals from stream listeners,
 * while ready and closed are used only as signals.
 */
type Message = { type: string; times?: number[]; totals?: number[] };

/** Workers holding `total` clients of `kind` between them; answers once all are connected. */
async function spread(kind: 'sockets' | 'listeners', url: string, total: number) {
  const workers = Array.from({ length: WORKERS }, (_, i) => {
    // The first workers take one client more when the total does not divide evenly, so the counts
    // add up to the total. With 8 workers, 10,000 gives 1,250 each and 2,000 gives 250 each.
    const count = Math.floor(total / WORKERS) + (i < total % WORKERS ? 1 : 0);
    return new Worker(WORKER, { workerData: { kind, url, count } });
  });
  // Waits for one message of the given type, passes over others, then removes its handler so that
  // repeated reports do not pile up handlers on the worker.
  const next = (worker: Worker, type: string) =>
    new Promise<Message>((resolve) => {
      const on = (message: Message) => {
        if (message.type !== type) return;
        worker.off('message', on);
        resolve(message);
      };
      worker.on('message', on);
    });
  await Promise.all(workers.map((w) => next(w, 'ready')));
  return {
    async report(text?: string) {
      return Promise.all(
        workers.map((w) => {
          // The wait is set up before the question is posted, so the answer cannot arrive unheard.
          const answer = next(w, 'report');
          w.postMessage({ type: 'report', text });
          return answer;
        }),
      );
    },
    async close() {
      await Promise.all(
        workers.map((w) => {
          const answer = next(w, 'closed');
          w.postMessage({ type: 'close' });
          return answer;
        }),
      );
      // Threads are terminated only after every worker has answered that it is closed.
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * Times one edit from just before it is sent to its arrival at each client. The text carries a
 * label and the current time, so the workers can be asked about this change and no other.
 */
async function delivery(socketUrl: string, edit: (text: string) => Promise<void>, label: string) {
  const clients = await spread('sockets', socketUrl, CLIENTS);
  await sleep(1_000);
  const text = `bench-${label}-${Date.now()}`;
  const sent = Date.now();
  await edit(text);
  // The waiting time is fixed: a client that has no arrival time when the report is asked for
  // counts as lost. With 9,990 times back, lost is 10.
  await sleep(5_000);
  const times = (await clients.report(text)).flatMap((m) => m.times ?? []).map((t) => t - sent);
  await clients.close();
  return {
    p50: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    max: Math.max(...times),
    lost: CLIENTS - times.length,
  };
}

/**
 * Reads Linux's /proc, so the process must be on this machine. CPU seconds are totals since the
 * process started, and only the difference between two readings is a load.
 */
function cpuAndMemory(pid: number) {
  // Cutting after the closing bracket skips the process name, which may hold spaces. The rest
  // starts at the third field, so indexes 11 and 12 are user and system time, in ticks counted
  // here as 100 a second.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { seconds: ticks / 100, rssMb: Number(rss) / 1024 };
}

/**
 * Measures the change between two readings, so bytes and CPU spent while the listeners were
 * connecting stay out of the figures.
 */
async function listening(url: string, pid: number) {
  const listeners = await spread('listeners', url, LISTENERS);
  await sleep(2_000);
  const before = await listeners.report();
  const cpuBefore = cpuAndMemory(pid);
  await sleep(LISTEN_S * 1000);
  const after = await listeners.report();
  const cpuAfter = cpuAndMemory(pid);
  await listeners.close();
  const first = before.flatMap((m) => m.totals ?? []);
  // Both reports come back in worker order, so index i must be the same listener in each, which
  // needs every worker to keep its own list in a fixed order. Going from 40,000 to 200,000 bytes
  // in 10 s gives 16,000 bytes/s.
  const rates = after.flatMap((m) => m.totals ?? []).map((total, i) => (total - first[i]!) / LISTEN_S);
  return {
    median: quantile(rates, 0.5),
    lowest: Math.min(...rates),
    starved: rates.filter((r) => r < 7_000).length,
    cpu: (cpuAfter.seconds - cpuBefore.seconds) / LISTEN_S,
    rssMb: cpuAfter.rssMb,
  };
}

async function main() {
  setupEngines();
  // All eight ports are asked for in one call and shared out between the two deployments, which
  // run side by side.
  const [port, socketPort, a, b, redisPort, icecastPort, singlePort, singleSocket] = await freePorts(8);
  console.log('Starting the cluster and a single process...');
  const cluster = await startCluster({
    ports: {
      port: port!,
      socketPort: socketPort!,
      channelPorts: [a!, b!],
      redisPort: redisPort!,
      icecastPort: icecastPort!,
    },
    webRoot: '/nonexistent',
    database: ':memory:',
  });
  // Its own process: 10,000 sockets on each side would not fit one process's open files.
  const singleToken = `bench-${Date.now()}`;
  const singleProcess = await startReferenceServer({
    PORT: String(singlePort),
    SOCKET_PORT: String(singleSocket),
    DATABASE: ':memory:',
    EDITOR_TOKEN: singleToken,
    WEB_ROOT: '/nonexistent',
    LOG_LEVEL: 'warn',
    // Every listener of the benchmark comes from this one address.
    STREAM_LIMIT_PER_ADDRESS: String(LISTENERS),
    STREAM_LIMIT_TOTAL: String(LISTENERS),
  });
  // Gives the single process the same field names as the cluster, so both go through the same
  // measuring calls.
  const single = {
    origin: singleProcess.origin,
    socketOrigin: `http://127.0.0.1:${singleProcess.socketPort}`,
    editorToken: singleToken,
    pid: singleProcess.process.pid!,
  };
  // Binds an origin and token and returns the edit function that delivery calls with its text.
  const editor = (origin: string, token: string) => async (content1: string) => {
    await editorClient(origin, token).ok('PUT', '/home/Vidadu', { content1 });
  };
  // The four measurements run one after another, so the clients of one do not load the machine
  // during the next.
  try {
    console.log(`${CLIENTS} Socket.IO clients through HAProxy...`);
    const viaCluster = await delivery(
      cluster.socketOrigin,
      editor(cluster.origin, cluster.editorToken),
      'cluster',
    );
    console.log(`${CLIENTS} Socket.IO clients on the single process...`);
    const viaSingle = await delivery(
      single.socketOrigin,
      editor(single.origin, single.editorToken),
      'single',
    );
    console.log(`${LISTENERS} listeners on Icecast, then on the single process (${LISTEN_S} s each)...`);
    // Only the Icecast process is read here, while the single process's figures cover its whole
    // server, as the table rows say.
    const icecast = await listening(`${cluster.streamOrigin}/streams/1`, cluster.pid('icecast2')!);
    const own = await listening(`${single.origin}/streams/1`, single.pid);

    // A dash stands in when the divisor is zero or NaN. 30 against 120 gives 0.25, so below 1
    // means the cluster's figure is the lower one.
    const ratio = (x: number, y: number) => (y > 0 ? (x / y).toFixed(2) : '—');
    const rows: string[][] = [
      [
        'change → client, p50 (ms)',
        `${viaCluster.p50}`,
        `${viaSingle.p50}`,
        ratio(viaCluster.p50, viaSingle.p50),
      ],
      [
        'change → client, p95 (ms)',
        `${viaCluster.p95}`,
        `${viaSingle.p95}`,
        ratio(viaCluster.p95, viaSingle.p95),
      ],
      [
        'change → client, max (ms)',
        `${viaCluster.max}`,
        `${viaSingle.max}`,
        ratio(viaCluster.max, viaSingle.max),
      ],
      ['clients that lost the change', `${viaCluster.lost}`, `${viaSingle.lost}`, '—'],
      [
        'listener bytes/s, median',
        icecast.median.toFixed(0),
        own.median.toFixed(0),
        ratio(icecast.median, own.median),
      ],
      [
        'listener bytes/s, lowest',
        icecast.lowest.toFixed(0),
        own.lowest.toFixed(0),
        ratio(icecast.lowest, own.lowest),
      ],
      ['listeners under 7,000 bytes/s', `${icecast.starved}`, `${own.starved}`, '—'],
      [
        'stream server CPU (cores)',
        icecast.cpu.toFixed(2),
        `${own.cpu.toFixed(2)} (whole server)`,
        ratio(icecast.cpu, own.cpu),
      ],
      [
        'stream server memory (MB)',
        icecast.rssMb.toFixed(0),
        `${own.rssMb.toFixed(0)} (whole server)`,
        ratio(icecast.rssMb, own.rssMb),
      ],
    ];
    const header = ['measure', 'cluster', 'single process', 'cluster / single'];
    // Each column is as wide as its longest cell or heading, which keeps the Markdown table
    // aligned in a terminal too.
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    console.log(
      `\n${CLIENTS} Socket.IO clients, one editor change; ${LISTENERS} listeners on one station for ${LISTEN_S} s:`,
    );
    console.log(line(header));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const row of rows) console.log(line(row));
  } finally {
    // Runs after a failed measurement as well, so neither deployment's processes are left behind.
    await singleProcess.stop();
    await cluster.stop();
  }
}

// Exits explicitly, so a handle still open cannot keep the finished benchmark running, and a
// failure gives exit code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
