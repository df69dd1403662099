// The time from an editor's change of a slot to the changed guide on listening clients: the `guide`
// event, then the read of the guide that each app makes on it. npm run bench:guide
import { io, type Socket } from 'socket.io-client';

import { freePorts, startReferenceServer } from '../src/harness';

const CLIENTS = 200;
const CHANGES = 30;
const TOKEN = 'bench-guide-token';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, as the callers go on using the array. For 6,000 values q = 0.95 reads index 5,700;
 * an empty array gives NaN.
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
    // A week of our own: the one slot changed here.
    SEED_SCHEDULE: '0',
    LOG_LEVEL: 'silent',
    WEB_ROOT: '/nonexistent',
  });
  try {
    const editor = server.editor(TOKEN);
    // The next full hour plus one more, so the slot starts at least an hour ahead, on a whole
    // hour: at 10:20 UTC this is 12:00.
    const starts = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 3_600_000;
    const iso = (at: number) => new Date(at).toISOString().replace('.000Z', 'Z');
    const slot = (await editor.ok('POST', '/slots', {
      locations_name: 'Sud',
      title: 'Bench Slot',
      starts_at: iso(starts),
      ends_at: iso(starts + 3_600_000),
      repeat: 'weekly',
    })) as { id: number };

    // Each client does what an app with Sud's guide open does: on the event, it reads the guide again.
    let expected = '';
    let changedAt = 0;
    const evented: number[] = [];
    const shown: number[] = [];
    const guideUrl = `${server.origin}/publicapi/guide/Sud?days=6`;
    const sockets: Socket[] = [];
    let connected = 0;
    for (let i = 0; i < CLIENTS; i++) {
      const socket = io(`http://127.0.0.1:${server.socketPort}`, { transports: ['websocket'] });
      socket.once('connect', () => (connected += 1));
      socket.on('guide', (payload: string) => {
        const { locations_name } = JSON.parse(payload) as { locations_name?: string };
        // Until the first change sets `expected`, events are ignored, so creating the slot above
        // cannot count as a measurement.
        if (locations_name !== 'Sud' || expected === '') return;
        // Kept for this event, because `expected` may already name the next change when the guide
        // arrives.
        const title = expected;
        evented.push(performance.now() - changedAt);
        void fetch(guideUrl, { cache: 'no-store' })
          .then((res) => res.json() as Promise<{ title: string }[]>)
          .then((guide) => {
            // Only a guide holding the new title counts. A client that read an older one adds
            // nothing to `shown` and turns up in `lost`.
            if (guide.some((airing) => airing.title === title)) shown.push(performance.now() - changedAt);
          });
      });
      sockets.push(socket);
      if (i % 50 === 49) await sleep(20);
    }
    while (connected < CLIENTS) await sleep(50);
    // Gives late events from the set-up time to arrive while `expected` is still empty.
    await sleep(500);

    for (let i = 0; i < CHANGES; i++) {
      const title = `Bench Slot ${i}`;
      const before = shown.length;
      expected = title;
      // Title and clock are set before the request, because the event can reach clients before the
      // PATCH is answered. The figures therefore include the time the server takes to make the
      // change.
      changedAt = performance.now();
      await editor.ok('PATCH', `/slots/${slot.id}`, { title });
      const deadline = performance.now() + 5_000;
      // Waits for 200 more sightings before the next change, so that changes are timed one by one;
      // after 5 s it goes on without the missing ones.
      while (shown.length < before + CLIENTS && performance.now() < deadline) await sleep(5);
      await sleep(100);
    }
    for (const socket of sockets) socket.close();

    console.log(
      `\nSlot change → changed guide on ${CLIENTS} clients (${CHANGES} changes, one server process)\n`,
    );
    console.log('| measure                                   | p50       | p95       | max       |');
    console.log('| ----------------------------------------- | --------- | --------- | --------- |');
    const row = (label: string, values: number[]) =>
      console.log(
        `| ${label.padEnd(41)} | ${ms(quantile(values, 0.5)).padEnd(9)} | ${ms(quantile(values, 0.95)).padEnd(9)} | ${ms(Math.max(...values)).padEnd(9)} |`,
      );
    row('change → `guide` event on each client', evented);
    row('change → new guide read by each client', shown);
    // Every client should show every change, 30 × 200 = 6,000 sightings. A single missing one
    // means the goal is not met, however fast the others were.
    const lost = CHANGES * CLIENTS - shown.length;
    console.log(
      `\nnot shown: ${lost}; goal: p95 under 1 s — ${quantile(shown, 0.95) < 1_000 && lost === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
