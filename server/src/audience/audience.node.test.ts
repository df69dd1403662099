/*
 * Tests the audience figures end to end and piece by piece. Real stream connections and app
 * channels run against a started server, the sampler runs against an in-memory store with a clock
 * the test moves, and the Icecast decoder and the chart are called as plain functions on fixed
 * input. Samples come on timers and listeners leave as sockets close, so those tests poll up to a
 * deadline and assert afterwards. Connections, servers and the sampler are released in finally
 * blocks, so a failed assertion does not leave them open.
 */
import http from 'node:http';

import { icecastMounts, KEEP_MS, sampleAudience } from './audience';
import { listenersChart } from '../console/chart';
import { signedIn, withAccounts, EDITOR } from '../console/consoleTesting';
import { openRepositories } from '../repositories';
import { listen, startTestServer, type TestServer } from '../testing';

jest.setTimeout(60_000);

/** Stream connections held open, each reading what it is sent. */
async function streams(server: TestServer, stationId: number, count: number) {
  // Resolves when each connection has its response, in the order asked; one failed connection
  // rejects the whole set.
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<http.ClientRequest>((resolve, reject) => {
          const request = http.get(`${server.origin}/streams/${stationId}`, (res) => {
            // Nobody reads the body here, and an unread response stays paused; resume() throws the
            // bytes away and keeps the stream flowing.
            res.resume();
            // The request is handed back because destroying it closes the connection, which is how
            // the tests make a listener leave.
            resolve(request);
          });
          // The handler stays attached after the promise has settled, where reject does nothing;
          // an 'error' event without a handler would be thrown.
          request.on('error', reject);
        }),
    ),
  );
}

/**
 * Looks every 20 ms and returns quietly when the time is up. A condition that was not met
 * therefore shows in a later expect, with the value found, and not as an error from here.
 */
const until = async (check: () => boolean, ms = 5_000) => {
  for (const deadline = Date.now() + ms; !check() && Date.now() < deadline;) {
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the audience', () => {
  it('is on the Stations page as it is now: listeners of each station, apps above the list', async () => {
    const server = await startTestServer();
    const held: http.ClientRequest[] = [];
    const channels: Awaited<ReturnType<typeof listen>>[] = [];
    try {
      await withAccounts(server);
      const client = await signedIn(server, EDITOR);
      // Station 4 gets three listeners and station 2 gets one, so mixed-up rows would show;
      // station 1 gets none and must still print 0.
      held.push(...(await streams(server, 4, 3)), ...(await streams(server, 2, 1)));
      channels.push(await listen(server), await listen(server));
      const page = (await client.get('/console/stations')).html;
      // An editor's own stations are links; the others are listed by name, with their figures too.
      const row = (name: string) =>
        new RegExp(`${name}(?:</a>| <span class="hint">[^<]*</span>)</th>[\\s\\S]*?</tr>`).exec(page)?.[0] ??
        '';
      // row() cuts one table row out of the page, from the station's name to the next closing tr,
      // so another station's figure cannot satisfy the check. A name it does not find gives '',
      // which fails here as a plain mismatch.
      expect(row('Sud')).toContain('Listeners now: 3');
      expect(row('Nord Est')).toContain('Listeners now: 1');
      expect(row('Vidadu')).toContain('Listeners now: 0');
      expect(page).toContain('Apps connected now: <strong>2</strong>');
      // The count beside the chart is live while the chart draws stored samples, so three
      // listeners and "no samples yet" belong together in one row.
      expect(row('Sud')).toMatch(
        /<svg class="chart"[^>]*role="img" aria-label="Listeners on Sud in the last hour: no samples yet"/,
      );
      // A listener that leaves is counted out as its connection closes.
      for (const request of held.splice(0)) request.destroy();
      // The server learns of a closed connection a little later, so the page is fetched again
      // until no row has a count above 0. The until helper does not fit here, as its check is
      // synchronous and a page has to be awaited.
      let after = page;
      for (
        const deadline = Date.now() + 5_000;
        /Listeners now: [1-9]/.test(after) && Date.now() < deadline;
      ) {
        await new Promise((r) => setTimeout(r, 50));
        after = (await client.get('/console/stations')).html;
      }
      expect(after).not.toMatch(/Listeners now: [1-9]/);
    } finally {
      for (const request of held) request.destroy();
      for (const channel of channels) channel.socket.close();
      await server.close();
    }
  });

  it('is sampled into the store as often as set, each station and the apps', async () => {
    const server = await startTestServer({ AUDIENCE_SAMPLE_S: '0.1' });
    const held = await streams(server, 4, 2);
    try {
      // Reads the store afresh on each call, as samples keep arriving; before the first one the
      // map has no entry for station 4.
      const sud = () => server.store.audience.listenerSamplesSince(0).get(4) ?? [];
      await until(() => sud().some((s) => s.listeners === 2));
      expect(sud().at(-1)?.listeners).toBe(2);
      // Nobody listens to station 1, yet it has a row with 0, because a sample is written for each
      // stored station and not only for those counted.
      expect(server.store.audience.listenerSamplesSince(0).get(1)?.at(-1)?.listeners).toBe(0);
      expect(server.store.audience.appSamplesSince(0).at(-1)).toEqual({ at: expect.any(Number), apps: 0 });
    } finally {
      for (const request of held) request.destroy();
      await server.close();
    }
  });

  it('keeps seven days of samples, and skips a sample that cannot be read', async () => {
    const store = openRepositories(':memory:');
    // The sampler's timer runs on real time, every 10 ms, but its samples are stamped with this
    // clock. While the clock stands still, repeated samples carry the same time and replace one
    // another, so each step adds one row.
    let now = Date.UTC(2025, 0, 1);
    let isUp = true;
    const logged: string[] = [];
    const sampler = sampleAudience(
      store,
      async () => {
        if (!isUp) throw new Error('Icecast did not answer');
        return { listeners: new Map([[4, 5]]), apps: 7 };
      },
      10,
      (line) => logged.push(line),
      () => now,
    );
    try {
      await until(() => store.audience.appSamplesSince(0).length === 1);
      const first = now;
      // One minute short of the limit: the cut-off is then one minute before the first sample,
      // which stays, giving two rows.
      now += KEEP_MS - 60_000;
      await until(() => store.audience.appSamplesSince(0).length === 2);
      // Now one minute past the limit: the cut-off is one minute after the first sample, which
      // goes, while the second is only two minutes old. The new sample makes it two rows again.
      now += 120_000;
      // There were two rows before this step as well, so the length alone would be true at once;
      // the oldest row must also have changed.
      await until(
        () =>
          store.audience.appSamplesSince(0).length === 2 &&
          store.audience.appSamplesSince(0)[0]!.at !== first,
      );
      expect(store.audience.appSamplesSince(0).map((s) => s.at - first)).toEqual([
        KEEP_MS - 60_000,
        KEEP_MS + 60_000,
      ]);
      expect(
        store.audience
          .listenerSamplesSince(0)
          .get(4)
          ?.map((s) => s.listeners),
      ).toEqual([5, 5]);
      isUp = false;
      // Moving the clock gives a wrongly stored sample a time of its own, so it would show as a
      // third row and not replace the last one.
      now += 60_000;
      await until(() => logged.length > 0);
      expect(logged[0]).toBe('audience sample skipped: Icecast did not answer');
      expect(store.audience.appSamplesSince(0)).toHaveLength(2);
    } finally {
      // The sampler stops before the database closes, so no later tick writes to a closed store.
      sampler.stop();
      store.db.close();
    }
  });
});

describe('Icecast’s status', () => {
  const source = (mount: string, listeners: number) => ({
    listenurl: `http://127.0.0.1:8900${mount}`,
    listeners,
  });
  // A lone source comes as a bare object and several as a list. The mount /other is left out with
  // its 9 listeners, while station 1 keeps its entry although its count is 0.
  it.each`
    what                     | status                                                                                                | counts
    ${'no source'}           | ${{ icestats: { admin: 'x' } }}                                                                       | ${[]}
    ${'one source'}          | ${{ icestats: { source: source('/streams/2', 3) } }}                                                  | ${[[2, 3]]}
    ${'several, and others'} | ${{ icestats: { source: [source('/streams/1', 0), source('/other', 9), source('/streams/4', 12)] } }} | ${[[1, 0], [4, 12]]}
  `('with $what gives each station its listeners', ({ status, counts }) => {
    expect([...icecastMounts(status)]).toEqual(counts);
  });

  // An incomplete status throws and does not count as 0 listeners, so the sampler skips that
  // moment and stores no false figure. The messages are matched as parts of the full text.
  it.each`
    status                                                   | message
    ${null}                                                  | ${'no "icestats" object'}
    ${{ icestats: { source: [{ listeners: 1 }] } }}          | ${'a source without "listenurl"'}
    ${{ icestats: { source: { listenurl: '/streams/1' } } }} | ${'a source without "listeners"'}
  `('refuses $status: $message', ({ status, message }) => {
    expect(() => icecastMounts(status)).toThrow(message);
  });
});

describe('the chart of the last hour', () => {
  const now = Date.UTC(2025, 5, 1, 12);
  const minute = 60_000;
  it('spans the whole hour, scaled from 0 to the most listeners, leaving out older samples', () => {
    // The sample from 90 minutes ago is the highest, so if it were counted yMax would be 50. The
    // one exactly 60 minutes old still belongs to the hour and sits on the left edge.
    const chart = listenersChart(
      'Sud',
      [
        { at: now - 90 * minute, listeners: 50 },
        { at: now - 60 * minute, listeners: 0 },
        { at: now - 30 * minute, listeners: 4 },
        { at: now, listeners: 2 },
      ],
      now,
    );
    const { left, right, top, bottom } = chart.plot;
    expect(chart.yMax).toBe(4);
    // 30 of 60 minutes is the middle of the width and 4 of 4 listeners the top; the last sample, 2
    // of 4, lies at half height on the right edge.
    expect(chart.dots).toEqual([
      { x: left, y: bottom },
      { x: (left + right) / 2, y: top },
      { x: right, y: (top + bottom) / 2 },
    ]);
    expect(chart.points).toBe(chart.dots.map((d) => `${d.x},${d.y}`).join(' '));
    expect(chart.label).toBe(
      'Listeners on Sud in the last hour, one sample a minute: from 0 to 4, 2 at the last sample',
    );
  });

  it('is drawn empty until the first sample, on a scale of at least 1', () => {
    const chart = listenersChart('Sud', [], now);
    expect([chart.points, chart.dots, chart.yMax]).toEqual(['', [], 1]);
    expect(chart.label).toBe('Listeners on Sud in the last hour: no samples yet');
    // A single sample of 0 has 0 as its maximum too; with the scale reaching at least 1, the dot
    // lands on the base line.
    expect(listenersChart('Sud', [{ at: now, listeners: 0 }], now).dots[0]?.y).toBe(chart.plot.bottom);
  });
});
