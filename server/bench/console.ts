// The time from an editor's save in the console to the new text on 1,000 listening clients.
// npm run bench:console
import { io, type Socket } from 'socket.io-client';

import { ConsoleClient, csrfOf, statusOf } from '../src/console/consoleClient';
import { freePorts, startReferenceServer } from '../src/harness';

const CLIENTS = 1_000;
const SAVES = 30;
const TOKEN = 'bench-console-token';
const EDITOR = { name: 'bench', password: 'bench-password' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest-rank pick from a sorted copy, so the caller's array keeps its order. For 30 values and q
 * 0.95 the index is floor(28.5) = 28, the 29th smallest. The Math.min holds q = 1 on the last
 * element, and an empty array reads index -1 and gives NaN.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const [port, socketPort] = await freePorts(2);
  const server = await startReferenceServer({
    HOST: '127.0.0.1',
    PORT: String(port),
    SOCKET_PORT: String(socketPort),
    DATABASE: ':memory:',
    EDITOR_TOKEN: TOKEN,
    LOG_LEVEL: 'silent',
    WEB_ROOT: '/nonexistent',
  });
  try {
    await server.editor(TOKEN).ok('POST', '/accounts', { ...EDITOR, role: 'editor', stations: ['Sud'] });
    const editor = new ConsoleClient(server.origin);
    await editor.signIn(EDITOR.name, EDITOR.password);
    const page = '/console/stations/4';
    // One token, read from the station page after signing in, serves all the saves below.
    const csrf = csrfOf((await editor.get(page)).html);

    // Every client hears every station's programme changes, as the apps do.
    const arrivals = new Map<string, number[]>();
    const sockets: Socket[] = [];
    let connected = 0;
    for (let i = 0; i < CLIENTS; i++) {
      const socket = io(`http://127.0.0.1:${server.socketPort}`, { transports: ['websocket'] });
      socket.once('connect', () => (connected += 1));
      socket.on('programs', (payload: string) => {
        const { title } = JSON.parse(payload) as { title?: string };
        // Keyed by title, with one arrival time per event received. The times come from
        // performance.now(), as the save's start does, so the two can be subtracted.
        if (title) arrivals.set(title, [...(arrivals.get(title) ?? []), performance.now()]);
      });
      sockets.push(socket);
      if (i % 100 === 99) await sleep(20);
    }
    while (connected < CLIENTS) await sleep(50);
    await sleep(500);

    const delivered: number[] = [];
    const answered: number[] = [];
    let lost = 0;
    for (let i = 0; i < SAVES; i++) {
      // A new title for each save keeps a late arrival from an earlier save out of this one's
      // count.
      const title = `Bench Show ${i}`;
      const started = performance.now();
      // As htmx sends it: the form url-encoded, marked as an htmx request.
      const answer = await editor.request(
        'POST',
        page,
        { _csrf: csrf, form: 'programme', title, dj_id: '4', action: 'save' },
        { 'hx-request': 'true' },
      );
      // Taken before the wait for deliveries, so it covers the request and its answer alone.
      answered.push(performance.now() - started);
      if (statusOf(answer.html, 'programme') !== 'Saved')
        throw new Error(`save ${i} answered ${answer.status}`);
      // The five seconds run from the answer, not from the start of the save. A client that stays
      // silent ends the wait here instead of hanging the run.
      const deadline = performance.now() + 5_000;
      while ((arrivals.get(title)?.length ?? 0) < CLIENTS && performance.now() < deadline) await sleep(5);
      const times = (arrivals.get(title) ?? []).map((t) => t - started);
      // With 998 arrivals by the deadline, 2 are added to the lost. They put no time into the
      // delivered figures, so the p95 has to be read together with the lost count.
      lost += CLIENTS - times.length;
      delivered.push(...times);
      await sleep(100);
    }
    for (const socket of sockets) socket.close();

    console.log(
      `\nConsole save → text on ${CLIENTS} listening clients (${SAVES} saves, one server process)\n`,
    );
    console.log('| measure                                  | p50       | p95       | max       |');
    console.log('| ---------------------------------------- | --------- | --------- | --------- |');
    const row = (label: string, values: number[]) =>
      console.log(
        `| ${label.padEnd(40)} | ${ms(quantile(values, 0.5)).padEnd(9)} | ${ms(quantile(values, 0.95)).padEnd(9)} | ${ms(Math.max(...values)).padEnd(9)} |`,
      );
    row('save answered (the form shows "Saved")', answered);
    row(`save → text on each of ${CLIENTS} clients`, delivered);
    // With nothing delivered the quantile is NaN, the comparison is false and the goal prints as
    // not met.
    console.log(
      `\nlost: ${lost}; goal: p95 under 1 s — ${quantile(delivered, 0.95) < 1_000 ? 'met' : 'NOT met'}`,
    );
  } finally {
    // Runs after a failed save too; the error then reaches the handler on main(), which exits with
    // 1.
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
