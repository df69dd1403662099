import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { editorClient, freePorts, startReferenceServer } from '../../harness';

jest.setTimeout(90_000);

const TOKEN = 'durability-token';
const STATIONS = ['Vidadu', 'Nord Est', 'Rivière Noire', 'Sud'];

type Entry = { id: number; after: { content2: string } | null };

describe('a server killed while editors write', () => {
  it('comes back with every acknowledged change stored and logged, and nothing logged that was not stored', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
    const [port, socketPort] = await freePorts(2);
    const settings = {
      PORT: String(port),
      SOCKET_PORT: String(socketPort),
      DATABASE: path.join(dir, 'content.db'),
      EDITOR_TOKEN: TOKEN,
      WEB_ROOT: '/nonexistent',
      LOG_LEVEL: 'silent',
      // Only the editors' saves in the stations' histories, no programmes put on air by the hour.
      SEED_SCHEDULE: '0',
    };
    const first = await startReferenceServer(settings);
    const editor = editorClient(first.origin, TOKEN);
    // One writer per station, each saving its card's text over and over; the server is killed when
    // each has had a few saves answered, while the next ones are on their way.
    const acknowledged = new Map<string, { text: string; etag: string }[]>(STATIONS.map((s) => [s, []]));
    let isKilled = false;
    const writers = STATIONS.map(async (station) => {
      const route = station === 'Vidadu' ? '/home/Vidadu' : `/province/${encodeURIComponent(station)}`;
      for (let i = 1; !isKilled; i++) {
        const text = `${station} ${i}`;
        try {
          const answer = await editor.request('PUT', route, { content2: text });
          if (answer.status === 200) acknowledged.get(station)!.push({ text, etag: answer.etag! });
        } catch {
          return; // the connection died with the server
        }
      }
    });
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    while ([...acknowledged.values()].some((saves) => saves.length < 5)) {
      await new Promise((r) => setTimeout(r, 5));
    }
    first.process.kill('SIGKILL');
    isKilled = true;
    await exited;
    await first.stop();
    await Promise.all(writers);

    const second = await startReferenceServer(settings);
    try {
      const again = second.editor(TOKEN);
      const state = await again.ok('GET', '/state');
      for (const station of STATIONS) {
        const saves = acknowledged.get(station)!;
        const history = await again.ok('GET', `/history?station=${encodeURIComponent(station)}&per_page=100`);
        const logged = (history.entries as Entry[]).reverse();
        const texts = logged.map((e) => e.after!.content2);
        // Every acknowledged save is there under the revision it was answered with, in order.
        expect(logged.slice(0, saves.length).map((e) => [e.after!.content2, `"${e.id}"`])).toEqual(
          saves.map((s) => [s.text, s.etag]),
        );
        // At most the one save in flight was stored without its answer arriving.
        expect(texts.length - saves.length).toBeLessThanOrEqual(1);
        // What is stored is what the last entry says, at its revision.
        const record = state.stations.find((s: { name: string }) => s.name === station);
        const card = station === 'Vidadu' ? record.home : record.province;
        expect([card.content2, card.revision]).toEqual([texts.at(-1), logged.at(-1)!.id]);
      }
    } finally {
      await second.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
