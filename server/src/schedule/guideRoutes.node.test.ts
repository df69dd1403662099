/*
 * Runs a test server on a clock moved by hand and checks the public guide and the `guide` event
 * that announces changes to it. Slots and programmes go in through the editor's routes; the first
 * half reads them back over plain HTTP, while the second listens on a channel as a change is made
 * and looks at what arrived and in which order. Server and clock are made anew before every test,
 * so time starts from the same Monday morning and no slot is carried over.
 */
import { DateTime } from 'luxon';

import { GuideEntry } from '../../../src/models/GuideEntry';
import { ManualClock } from '../../../src/testing/manualClock';
import { listen, startTestServer, type TestServer } from '../testing';

// The day-count table posts sixteen slots for every row, one request after another, on top of
// starting a server.
jest.setTimeout(60_000);

const PARIS = 'Europe/Paris';
/**
 * The texts carry their own offset, so the instant does not depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string) => DateTime.fromISO(iso, { setZone: true }).toMillis();

let server: TestServer;
let clock: ManualClock;
beforeEach(async () => {
  // Monday 4 January 2027, 09:30 in Paris.
  clock = new ManualClock(at('2027-01-04T09:30:00+01:00'));
  // The zone decides where a day ends and which offset the answers carry; the clock decides what
  // counts as on air.
  server = await startTestServer({ STATION_TIMEZONE: PARIS }, undefined, { clock });
});
afterEach(() => server.close());

/**
 * `query` is appended as it stands, question mark included, so malformed and repeated parameters
 * reach the server unchanged; only the name is encoded.
 */
const guide = (query = '', name = 'Sud') =>
  fetch(`${server.origin}/publicapi/guide/${encodeURIComponent(name)}${query}`);

/**
 * The given fields are spread last, so a test can override the station or the weekly repeat.
 */
const addSlot = async (slot: Record<string, unknown>) => {
  const answer = await server.editor('POST', '/slots', { locations_name: 'Sud', repeat: 'weekly', ...slot });
  // Checked here so that a refused slot fails at once, not later as a gap in the guide.
  expect(answer.status).toBe(201);
  return answer.json as { id: number; revision: number };
};

describe('GET /publicapi/guide/<name>', () => {
  it('answers the airings in time order, each as the app decodes it', async () => {
    await addSlot({
      title: 'Harbour Nights',
      dj_id: 1,
      starts_at: '2027-01-04T15:00:00+01:00',
      ends_at: '2027-01-04T17:00:00+01:00',
    });
    // Added second although it airs first: an answer in the order of ids would fail.
    await addSlot({
      title: 'Dawn',
      starts_at: '2027-01-04T09:00:00+01:00',
      ends_at: '2027-01-04T10:00:00+01:00',
    });
    // At 09:30 Dawn (09:00 to 10:00) is under way and Harbour Nights is still to come, which gives
    // one airing of each `on_air` value.
    const answer = await guide('?days=1');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await answer.json()) as unknown[];
    expect(body).toEqual([
      {
        title: 'Dawn',
        dj_name: null,
        dj_image: null,
        starts_at: '2027-01-04T09:00:00.000+01:00',
        ends_at: '2027-01-04T10:00:00.000+01:00',
        on_air: true,
        in_archive: false,
      },
      {
        title: 'Harbour Nights',
        dj_name: 'Ana Rivera',
        dj_image: `${server.origin}/media/dj-1.png`,
        starts_at: '2027-01-04T15:00:00.000+01:00',
        ends_at: '2027-01-04T17:00:00.000+01:00',
        on_air: false,
        in_archive: false,
      },
      // The weekly slot again next Monday is past the end of tomorrow.
    ]);
    // The comparison above fixes the JSON; decoding it with the app's own model also ties it to
    // what the client reads.
    expect(body.map((airing) => GuideEntry.fromJson(airing).title)).toEqual(['Dawn', 'Harbour Nights']);
  });

  it.each`
    query               | status | days
    ${''}               | ${200} | ${7}
    ${'?days=1'}        | ${200} | ${1}
    ${'?days=14'}       | ${200} | ${14}
    ${'?days=0'}        | ${400} | ${undefined}
    ${'?days=15'}       | ${400} | ${undefined}
    ${'?days=07'}       | ${400} | ${undefined}
    ${'?days=2.5'}      | ${400} | ${undefined}
    ${'?days=-1'}       | ${400} | ${undefined}
    ${'?days=1&days=2'} | ${400} | ${undefined}
    ${'?week=1'}        | ${400} | ${undefined}
  `('days $query: $status', async ({ query, status, days }) => {
    // One airing a day at 12:00, all fifteen days from today.
    await addSlot({
      title: 'Daily',
      starts_at: '2027-01-04T12:00:00+01:00',
      ends_at: '2027-01-04T13:00:00+01:00',
      repeat: 'none',
    });
    // With today's slot this makes one airing on each date from 4 to 19 January. The longest range
    // allowed, 14 days, ends on the 18th, so Day 19 is there to show up if a range ran a day too
    // long.
    for (let day = 5; day <= 19; day += 1) {
      const date = `2027-01-${String(day).padStart(2, '0')}`;
      await addSlot({
        title: `Day ${day}`,
        starts_at: `${date}T12:00:00+01:00`,
        ends_at: `${date}T13:00:00+01:00`,
        repeat: 'none',
      });
    }
    const answer = await guide(query);
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { title?: string; message?: string }[];
    // Rows without a day count are the refused ones; their message has to point at the query
    // string.
    if (days === undefined) {
      expect(body).toMatchObject({ message: expect.stringMatching(/^querystring/) });
    } else {
      // Today's airing and one for each day after it (besides the seed's programme on air).
      const daily = (body as { title: string }[]).filter((airing) => airing.title.startsWith('Da'));
      // `days` counts the days after today: 1 gives 2 airings (4 and 5 January), the default of 7
      // gives 8, and 14 gives 15. Both "Daily" and "Day 5" pass the filter on "Da".
      expect(daily).toHaveLength(days + 1);
    }
  });

  it('answers an unknown station with an empty guide', async () => {
    // A name that no station has is not an error on this route, so the status is 200 and not 404.
    const answer = await guide('', 'Nowhere');
    expect([answer.status, await answer.json()]).toEqual([200, []]);
  });

  it('is cached briefly, and an unchanged guide is answered 304 to its ETag', async () => {
    await addSlot({
      title: 'Dawn',
      starts_at: '2027-01-04T09:00:00+01:00',
      ends_at: '2027-01-04T10:00:00+01:00',
    });
    const first = await guide();
    const tag = first.headers.get('etag');
    // The pattern is anchored at the opening quote, so a weak tag, which starts with W/, would not
    // match.
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(first.headers.get('cache-control')).toBe('public, max-age=1');
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    // An ordinary read comes first, which shows that reading the guide leaves its tag as it was.
    const again = await guide('', 'Sud').then(() =>
      fetch(`${server.origin}/publicapi/guide/Sud`, { headers: { 'if-none-match': tag! } }),
    );
    expect(again.status).toBe(304);
    // Noon falls within the default seven days, so the body differs and the old tag must stop
    // matching.
    await addSlot({
      title: 'Noon',
      starts_at: '2027-01-04T12:00:00+01:00',
      ends_at: '2027-01-04T13:00:00+01:00',
    });
    const changed = await fetch(`${server.origin}/publicapi/guide/Sud`, {
      headers: { 'if-none-match': tag! },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  it('shows a programme set by hand from when it was set to the next slot', async () => {
    await addSlot({
      title: 'Dawn',
      starts_at: '2027-01-04T09:00:00+01:00',
      ends_at: '2027-01-04T10:00:00+01:00',
    });
    await addSlot({
      title: 'Noon',
      starts_at: '2027-01-04T12:00:00+01:00',
      ends_at: '2027-01-04T13:00:00+01:00',
    });
    // Moves 09:30 to 09:35, so the start of the programme set by hand differs from every slot's
    // start.
    clock.advance(5 * 60_000);
    expect(
      (await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Breaking' })).status,
    ).toBe(201);
    const body = (await (await guide('?days=1')).json()) as {
      title: string;
      starts_at: string;
      ends_at: string | null;
      on_air: boolean;
    }[];
    // Dawn is cut short at 09:35 although its slot runs to 10:00. Breaking was given no end, so
    // the guide shows it up to Noon's start at 12:00.
    expect(body.map(({ title, starts_at, ends_at, on_air }) => [title, starts_at, ends_at, on_air])).toEqual([
      ['Dawn', '2027-01-04T09:00:00.000+01:00', '2027-01-04T09:35:00.000+01:00', false],
      ['Breaking', '2027-01-04T09:35:00.000+01:00', '2027-01-04T12:00:00.000+01:00', true],
      ['Noon', '2027-01-04T12:00:00.000+01:00', '2027-01-04T13:00:00.000+01:00', false],
    ]);
  });
});

describe('the guide event', () => {
  type Pushed = { event: string; payload: unknown };
  /** Everything pushed until the server is quiet for a moment. */
  async function pushedBy(change: () => Promise<unknown>): Promise<Pushed[]> {
    // Listening starts before the change is made; the other way round, its first events could be
    // missed.
    const channel = await listen(server);
    await change();
    // This waits in real time, since the manual clock has no hold on the delivery of events.
    await new Promise((resolve) => setTimeout(resolve, 150));
    channel.socket.close();
    return channel.received.map(({ event, args }) => ({ event, payload: JSON.parse(args[0] as string) }));
  }
  const guideEvents = (pushed: Pushed[]) => pushed.filter(({ event }) => event === 'guide');

  it.each`
    change                               | run                                                                                                               | stations
    ${'a slot added'}                    | ${() => addSlot({ title: 'Late', starts_at: '2027-01-04T22:00:00+01:00', ends_at: '2027-01-04T23:00:00+01:00' })} | ${['Sud']}
    ${'a slot changed'}                  | ${(id: number) => server.editor('PATCH', `/slots/${id}`, { title: 'Later' })}                                     | ${['Sud']}
    ${'a slot moved to another station'} | ${(id: number) => server.editor('PATCH', `/slots/${id}`, { locations_name: 'Nord Est' })}                         | ${['Nord Est', 'Sud']}
    ${'a slot removed'}                  | ${(id: number) => server.editor('DELETE', `/slots/${id}`)}                                                        | ${['Sud']}
    ${'a programme set by hand'}         | ${() => server.editor('POST', '/programs', { locations_name: 'Sud', title: 'Breaking' })}                         | ${['Sud']}
    ${'a programme changed by hand'}     | ${() => server.editor('PATCH', '/programs/4', { title: 'Renamed' })}                                              | ${['Sud']}
    ${'a programme removed by hand'}     | ${() => server.editor('DELETE', '/programs/4')}                                                                   | ${['Sud']}
  `('$change pushes it once per station it changes, with exactly the name', async ({ run, stations }) => {
    // Made before listening starts, so its own event is not counted. It airs tomorrow night:
    // changing it touches no programme on air, and the first row's slot, tonight at the same hour,
    // does not overlap it.
    const slot = await addSlot({
      title: 'Late',
      starts_at: '2027-01-05T22:00:00+01:00',
      ends_at: '2027-01-05T23:00:00+01:00',
    });
    const pushed = await pushedBy(() => run(slot.id));
    // Sorted because the order between stations does not matter. For the move, the stored change
    // names Nord Est by its station id and in `after`, and Sud in `before`; the set in
    // `pushGuideChanges` turns these three names into two events.
    expect(
      guideEvents(pushed)
        .map(({ payload }) => payload)
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    ).toEqual((stations as string[]).map((name) => ({ locations_name: name })));
    // Sent as one JSON text, after the change's own events.
    expect(pushed.at(-1)?.event).toBe('guide');
  });

  it('is pushed when the schedule puts a slot on air and takes it off', async () => {
    await addSlot({
      title: 'Soon',
      starts_at: '2027-01-04T09:31:00+01:00',
      ends_at: '2027-01-04T09:32:00+01:00',
      repeat: 'none',
    });
    const starts = await pushedBy(async () => clock.advance(60_000));
    // Replacing the seed's programme takes two `programs` events, a delete and an addition, yet
    // the guide is announced once, after both.
    expect(starts.map(({ event }) => event)).toEqual(['programs', 'programs', 'guide']);
    const ends = await pushedBy(async () => clock.advance(60_000));
    // Nothing follows Soon at 09:32, so this time there is a delete alone before the guide event.
    expect(ends.map(({ event }) => event)).toEqual(['programs', 'guide']);
    expect(guideEvents(ends)[0]?.payload).toEqual({ locations_name: 'Sud' });
  });

  it('is not pushed for a change outside the guide', async () => {
    // A province's text is not among `GUIDE_KINDS`, so the listener returns before it queues
    // anything.
    const pushed = await pushedBy(() => server.editor('PUT', '/province/Sud', { content1: 'Card' }));
    expect(pushed.map(({ event }) => event)).toEqual(['provincial_contents']);
  });
});
