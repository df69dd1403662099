/*
 * Drives the schedule through simulated hours and checks what it puts on air, what the apps are
 * told at a boundary and what ends up stored. A helper starts a server in the Paris zone with a
 * clock the test moves and a channel already listening. Tests add slots, move the clock to a
 * boundary or just short of it, then collect the pushed events and read the programme on air.
 * Collecting also empties the channel, so a check covers only what came since the last one. The
 * restart tests share one database file between two servers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DateTime } from 'luxon';

import { ProgramData } from '../../../src/models/ProgramData';
import { ManualClock } from '../../../src/testing/manualClock';
import { listen, startTestServer, type TestServer } from '../testing';

// Each test starts a server or two and runs the schedule through simulated hours (each minute a
// wake-up), which takes a while when every suite runs at once; the default 20 s is for single steps.
jest.setTimeout(60_000);

const PARIS = 'Europe/Paris';
const at = (iso: string) => DateTime.fromISO(iso, { setZone: true }).toMillis();

type Title = { title?: string } | null;
type Pushed = { event: string; payload: Record<string, unknown> };

/**
 * A server in Paris on a clock that moves only when told, with a station's events as the apps get
 * them. `pushed()` answers everything pushed since the last call: it sends a change of its own and
 * reads up to it, so nothing still on its way is missed.
 */
async function parisServer(startIso: string, env: Record<string, string> = {}) {
  // The server reads this same clock, so moving it is what makes slots start and end.
  const clock = new ManualClock(at(startIso));
  const server = await startTestServer({ STATION_TIMEZONE: PARIS, ...env }, undefined, { clock });
  const channel = await listen(server);
  let marks = 0;
  const pushed = async (): Promise<Pushed[]> => {
    // The number goes up with every call, so a mark from an earlier call cannot be taken for this
    // one.
    const mark = `mark ${(marks += 1)}`;
    // The mark is a province's text, which is neither a programme nor part of the guide, so
    // sending it does not disturb what is being tested.
    expect((await server.editor('PUT', '/province/Nord%20Est', { content1: mark })).status).toBe(200);
    const events: Pushed[] = [];
    // Events are taken one at a time up to the mark, and anything after it stays in the channel
    // for the next call. This relies on events arriving in the order they were sent.
    for (;;) {
      const [next] = await channel.take(1);
      // Without its mark the list cannot be known to be complete, so this fails and shows what did
      // arrive.
      if (!next) throw new Error(`the mark never came; had ${JSON.stringify(events)}`);
      const payload = JSON.parse(next.args[0] as string) as Record<string, unknown>;
      if (next.event === 'provincial_contents' && payload.content1 === mark) return events;
      // Each change of a guide is told too; the guide's own tests follow those.
      if (next.event !== 'guide') events.push({ event: next.event, payload });
    }
  };
  // Unlike the station, `repeat` has no default here; callers pass it themselves or use `once`.
  const addSlot = async (slot: Record<string, unknown>) => {
    const answer = await server.editor('POST', '/slots', { locations_name: 'Sud', ...slot });
    // Status and body are compared together, so a refusal shows the server's message in the
    // failure.
    expect([answer.status, answer.json]).toEqual([201, expect.objectContaining({ id: expect.any(Number) })]);
    return answer.json as { id: number };
  };
  /** A slot at Sud that airs once. */
  const once = (title: string, starts_at: string, ends_at: string) =>
    addSlot({ title, starts_at, ends_at, repeat: 'none' });
  // Answers an empty object, not an error, when nothing is on air.
  const onAir = () => server.get('/publicapi/record/programs/Sud?current=true');
  // Turns a moment into a distance from where the clock now stands, so a test names its times in
  // rising order.
  const advanceTo = (iso: string) => clock.advance(at(iso) - clock.now());
  return { server, clock, channel, pushed, addSlot, once, onAir, advanceTo };
}

/** What the apps are told, in short: "- 4" for a delete of program 4, "+ Title until …" for a new one. */
const brief = (events: Pushed[]) =>
  // Each change of the guide is told too; its own tests follow those.
  events
    .filter(({ event }) => event !== 'guide')
    .map(({ event, payload }) => {
      // An event of another kind fails the test here instead of being dropped from the list.
      expect(event).toBe('programs');
      if (payload.action === 'delete') return `- ${String(payload.id)}`;
      // The end is left out when the payload has none, so "+ News" and "+ News until ..." stay
      // distinct.
      return `+ ${String(payload.title)}${payload.ends_at ? ` until ${String(payload.ends_at)}` : ''}`;
    });

/**
 * Filled by `paris` and emptied after each test, also when the test failed halfway.
 */
const running: Awaited<ReturnType<typeof parisServer>>[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so no server is closed
  // twice.
  for (const { server, channel } of running.splice(0)) {
    channel.socket.close();
    await server.close();
  }
});
/**
 * Use this unless the test closes the server itself; `parisServer` leaves the closing to its
 * caller.
 */
async function paris(startIso: string, env?: Record<string, string>) {
  const setup = await parisServer(startIso, env);
  running.push(setup);
  return setup;
}

describe('the schedule puts slots on air', () => {
  it('at their start, each boundary one delete and one new programme, and off at the end', async () => {
    const { pushed, once, advanceTo, clock, onAir } = await paris('2026-06-02T09:00:00+02:00');
    // Breakfast runs from 10:00 to 11:00 in Paris. Brunch starts at 09:00 UTC, which is 11:00 in
    // Paris, so the two slots share a boundary.
    await once('Breakfast', '2026-06-02T10:00:00+02:00', '2026-06-02T11:00:00+02:00');
    // A slot may be given in any offset; it airs at that instant.
    await once('Brunch', '2026-06-02T09:00:00Z', '2026-06-02T10:00:00Z');
    expect(await pushed()).toEqual([]);

    // One millisecond short of the start nothing may happen; the single millisecond that follows
    // must bring the change.
    advanceTo('2026-06-02T09:59:59.999+02:00');
    expect(await pushed()).toEqual([]);
    clock.advance(1);
    // The seed's programme goes, the slot comes, with its end in the network's zone.
    expect(brief(await pushed())).toEqual(['- 4', '+ Breakfast until 2026-06-02T11:00:00+02:00']);
    const current = await onAir();
    expect(current).toMatchObject({
      title: 'Breakfast',
      locations_name: 'Sud',
      ends_at: '2026-06-02T11:00:00+02:00',
    });

    // The end of Breakfast and the start of Brunch are the same instant: one delete and one
    // addition, with no empty moment pushed in between.
    advanceTo('2026-06-02T11:00:00+02:00');
    expect(brief(await pushed())).toEqual([`- ${current.id}`, '+ Brunch until 2026-06-02T12:00:00+02:00']);
    advanceTo('2026-06-02T12:00:00+02:00');
    // No slot follows Brunch, so the delete comes alone and the station is left with nothing on
    // air.
    expect(brief(await pushed())).toHaveLength(1);
    expect(await onAir()).toEqual({});
    // Each simulated minute is a wake-up of the schedule: a day is plenty to show nothing more comes.
    clock.advance(24 * 3_600_000);
    expect(await pushed()).toEqual([]);
  });

  it('sends programmes the app decodes, its end included, in both forms', async () => {
    const { pushed, addSlot, advanceTo, server } = await paris('2026-06-02T09:00:00+02:00');
    // The slot below refers to this DJ as 5, so the test leans on the ids the seed has already
    // used.
    const { status } = await server.editor('POST', '/djs', { name: 'Mara Quist', image: '/media/dj-1.png' });
    expect(status).toBe(201);
    await addSlot({
      title: 'Breakfast',
      dj_id: 5,
      starts_at: '2026-06-02T10:00:00+02:00',
      ends_at: '2026-06-02T11:30:00+02:00',
      repeat: 'none',
    });
    advanceTo('2026-06-02T10:00:00+02:00');
    // The first event, skipped here, is the delete of the seed's programme.
    const [, added] = await pushed();
    const main = ProgramData.fromJsonToMainContentData(added!.payload);
    const provincial = ProgramData.fromJsonToProvincialContentData(added!.payload);
    // The end is decoded both as an instant and as the time to show, 11:30, which is the station's
    // local time.
    expect(main).toMatchObject({
      title: 'Breakfast',
      subTitle: 'Mara Quist',
      endsAt: { at: at('2026-06-02T11:30:00+02:00'), clock: '11:30' },
    });
    expect(provincial).toMatchObject({ locationsName: 'Sud', subTitle: 'Mara Quist', endsAt: main.endsAt });
    // A programme set by hand says nothing of an end: its payload keeps the keys it always had.
    const hand = await server.editor('POST', '/programs', { locations_name: 'Sud', title: 'News' });
    // Comparing arrays makes the order of the keys count too, and an `ends_at` sent as null would
    // fail as well.
    expect(Object.keys(hand.json)).toEqual(['id', 'title', 'dj', 'dj_name', 'locations_name']);
  });

  // A weekly slot airs at the same wall-clock time whatever the offset that week.
  it.each`
    change      | given                          | airs                           | instant
    ${'spring'} | ${'2026-03-22T09:00:00+01:00'} | ${'2026-03-29T09:00:00+02:00'} | ${'2026-03-29T07:00:00Z'}
    ${'autumn'} | ${'2026-10-18T09:00:00+02:00'} | ${'2026-10-25T09:00:00+01:00'} | ${'2026-10-25T08:00:00Z'}
  `(
    'across the $change daylight-saving change, a weekly slot keeps its wall-clock time',
    async ({ given, airs, instant }) => {
      // `setZone` keeps the offset as written, so the slot's end is sent with the offset of the
      // week it was given in.
      const start = DateTime.fromISO(given, { setZone: true });
      // The week after, an hour before it airs again.
      const { pushed, addSlot, clock, onAir } = await paris(
        DateTime.fromISO(instant, { setZone: true }).minus({ hours: 1 }).toISO()!,
      );
      await addSlot({
        title: 'Sunday Best',
        starts_at: given,
        ends_at: start.plus({ hours: 1 }).toISO({ suppressMilliseconds: true }),
        repeat: 'weekly',
      });
      // In spring the airing comes 167 hours after the given start (08:00 to 07:00 UTC), in autumn
      // 169 hours (07:00 to 08:00 UTC). Adding a fixed 168 hours would air it an hour late in
      // spring and an hour early in autumn, and the checks around this instant catch both.
      clock.advance(at(instant) - clock.now() - 1);
      expect(await pushed()).toEqual([]);
      clock.advance(1);
      // Built from `airs`, so the expected end has the offset of the new week: 10:00+02:00 in
      // spring, 10:00+01:00 in autumn.
      const end = DateTime.fromISO(airs, { setZone: true })
        .plus({ hours: 1 })
        .toISO({ suppressMilliseconds: true });
      expect(brief(await pushed())).toEqual(['- 4', `+ Sunday Best until ${end}`]);
      expect((await onAir()).ends_at).toBe(end);
    },
  );

  it.each`
    repeat      | starts_at                      | ends_at                        | first
    ${'none'}   | ${'2026-06-06T23:00:00+02:00'} | ${'2026-06-07T01:00:00+02:00'} | ${'2026-06-06T23:00:00+02:00'}
    ${'weekly'} | ${'2026-05-31T23:00:00+02:00'} | ${'2026-06-01T01:00:00+02:00'} | ${'2026-06-07T23:00:00+02:00'}
  `(
    'a $repeat slot across midnight stays on air until its end the next day',
    async ({ repeat, starts_at, ends_at, first }) => {
      const { pushed, addSlot, advanceTo, clock, onAir } = await paris('2026-06-06T12:00:00+02:00');
      await addSlot({ title: 'Midnight Mass', starts_at, ends_at, repeat });
      // The clock starts on Saturday 6 June at noon. The single slot airs that night; the weekly
      // one was given for Sunday 31 May, so its next airing is Sunday 7 June.
      advanceTo(first);
      const end = DateTime.fromISO(first, { setZone: true })
        .plus({ hours: 2 })
        .toISO({ suppressMilliseconds: true });
      expect(brief(await pushed())).toEqual(['- 4', `+ Midnight Mass until ${end}`]);
      // From 23:00 this leads to 00:30 the next day, past midnight but still before the end at
      // 01:00.
      clock.advance(90 * 60_000);
      expect(await pushed()).toEqual([]);
      expect((await onAir()).title).toBe('Midnight Mass');
      // The remaining half hour reaches 01:00 exactly, and only the delete is expected.
      clock.advance(30 * 60_000);
      expect(brief(await pushed())).toHaveLength(1);
      expect(await onAir()).toEqual({});
    },
  );
});

describe('programmes set by hand', () => {
  // The id is looked up when the change runs, because the schedule gives the slot's programme its
  // id only once it goes on air.
  const current = async (s: TestServer) => (await s.get('/publicapi/record/programs/Sud?current=true')).id;
  // `$id` in an expected event: the programme on air after the editor's change.
  it.each`
    what                                                      | change                                                                                                       | title                | next
    ${'set by hand in a slot stays until the next one'}       | ${(s: TestServer) => s.editor('POST', '/programs', { locations_name: 'Sud', title: 'Breaking News' })}       | ${'Breaking News'}   | ${['- $id', '+ Brunch until 2026-06-02T12:00:00+02:00']}
    ${'taken off by hand stays off until the next one'}       | ${async (s: TestServer) => s.editor('DELETE', `/programs/${await current(s)}`)}                              | ${undefined}         | ${['+ Brunch until 2026-06-02T12:00:00+02:00']}
    ${'retitled by hand keeps its title until the slot ends'} | ${async (s: TestServer) => s.editor('PATCH', `/programs/${await current(s)}`, { title: 'Breakfast, live' })} | ${'Breakfast, live'} | ${['- $id', '+ Brunch until 2026-06-02T12:00:00+02:00']}
  `('a programme $what', async ({ change, title, next }) => {
    const { pushed, once, advanceTo, server, onAir } = await paris('2026-06-02T09:00:00+02:00');
    await once('Breakfast', '2026-06-02T10:00:00+02:00', '2026-06-02T11:00:00+02:00');
    await once('Brunch', '2026-06-02T11:00:00+02:00', '2026-06-02T12:00:00+02:00');
    advanceTo('2026-06-02T10:30:00+02:00');
    // The seed's programme going and Breakfast coming; reading them here keeps them out of the
    // later checks.
    expect(brief(await pushed())).toHaveLength(2);
    expect((await change(server)).status).toBeLessThan(300);
    // Discards the events of the editor's own change, so what is collected from here on comes from
    // the schedule.
    await pushed();
    // After a removal this is an empty object, so its title is undefined, as that row expects.
    const meanwhile = await onAir();
    expect(meanwhile.title).toBe(title);

    // A second before the boundary the editor's change must still stand, even though Breakfast's
    // slot has been running all along.
    advanceTo('2026-06-02T10:59:59+02:00');
    expect(await pushed()).toEqual([]);
    expect(await onAir()).toEqual(meanwhile);
    advanceTo('2026-06-02T11:00:00+02:00');
    // A removed programme has no id to fill in, and its row expects no delete, since nothing was
    // left to take off.
    expect(brief(await pushed())).toEqual(next.map((e: string) => e.replace('$id', String(meanwhile.id))));
  });

  it('a slot added under a programme set by hand takes over only when it began after that programme', async () => {
    const { pushed, advanceTo, server, onAir } = await paris('2026-06-02T10:20:00+02:00');
    // Both stations get the same programme at 10:20, so the only difference between the two cases
    // is when the slot began.
    for (const station of ['Sud', 'Nord Est'])
      await server.editor('POST', '/programs', { locations_name: station, title: 'Phone-in' });
    await pushed();
    advanceTo('2026-06-02T10:40:00+02:00');
    const slot = (locations_name: string, starts_at: string) =>
      server.editor('POST', '/slots', {
        locations_name,
        title: 'Quiz',
        starts_at,
        ends_at: '2026-06-02T11:00:00+02:00',
        repeat: 'none',
      });

    // This slot began at 10:00, before the programme of 10:20, so the editor's choice is the newer
    // one and stays.
    expect((await slot('Sud', '2026-06-02T10:00:00+02:00')).status).toBe(201);
    expect(await pushed()).toEqual([]);
    expect((await onAir()).title).toBe('Phone-in');

    // This slot began at 10:30, after the programme of 10:20, so it takes over as soon as it is
    // added, at 10:40.
    expect((await slot('Nord Est', '2026-06-02T10:30:00+02:00')).status).toBe(201);
    const events = await pushed();
    // `brief` does not show the station, which matters here: both events must belong to Nord Est
    // and none to Sud.
    expect(
      events.map((e) => [e.payload.action ?? 'new', e.payload.title ?? null, e.payload.locations_name]),
    ).toEqual([
      ['delete', null, 'Nord Est'],
      ['new', 'Quiz', 'Nord Est'],
    ]);
  });
});

describe('the schedule’s own changes', () => {
  it('are in the station’s history as the schedule’s, once an airing, and move the programme’s revision on', async () => {
    const { pushed, once, advanceTo, server } = await paris('2026-06-02T09:00:00+02:00');
    // The revision an editor would have read before the slot began; it is sent back later as the
    // `if-match` header.
    const seen = (await server.send('GET', '/state')).json.stations[3].program.revision as number;
    await once('Breakfast', '2026-06-02T10:00:00+02:00', '2026-06-02T11:00:00+02:00');
    advanceTo('2026-06-02T10:30:00+02:00');
    await pushed();
    // An editor who read the programme before the slot began: the schedule changed it since.
    const late = await server.send(
      'POST',
      '/programs',
      { locations_name: 'Sud', title: 'Mine' },
      { 'if-match': `"${seen}"` },
    );
    // Going on air moved the revision on, so the outdated one is refused with a conflict that
    // names the schedule as the last to change it.
    expect([late.status, late.json.changed_by]).toEqual([409, 'the schedule']);
    // Half an hour past the slot's end, so the history holds both its start and its end.
    advanceTo('2026-06-02T11:30:00+02:00');
    await pushed();
    const { entries } = (await server.send('GET', '/history?station=Sud')).json as {
      entries: { who: string; route: string; kind: string; before: Title; after: Title }[];
    };
    // Newest first: off air, on air, slot added. The refused request leaves no entry, and neither
    // do the schedule's wake-ups between the boundaries.
    expect(entries.map((e) => [e.who, e.kind, e.before?.title ?? null, e.after?.title ?? null])).toEqual([
      ['the schedule', 'program', 'Breakfast', null],
      ['the schedule', 'program', 'Harbour Nights', 'Breakfast'],
      ['editor token', 'slot', null, 'Breakfast'],
    ]);
    // The second entry is the one going on air; its route names the slot and the start of that
    // airing, which sets one week's airing apart from the next.
    expect(entries[1]!.route).toBe('schedule: slot 1 from 2026-06-02T10:00:00+02:00');
  });
});

describe('a restart in the middle of a slot', () => {
  let dir: string;
  beforeEach(() => {
    // A directory for each test, so no case finds the slots or programmes of another.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'schedule-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each`
    case                                                     | stopped                        | before                                                                                            | title          | isSame   | atEnd
    ${'after the slot went on air changes nothing'}          | ${'2026-06-02T10:05:00+02:00'} | ${async () => undefined}                                                                          | ${'Breakfast'} | ${true}  | ${'removed'}
    ${'keeps a programme set by hand in the slot'}           | ${'2026-06-02T10:05:00+02:00'} | ${(s: TestServer) => s.editor('POST', '/programs', { locations_name: 'Sud', title: 'Phone-in' })} | ${'Phone-in'}  | ${true}  | ${'stays'}
    ${'puts the slot on air at once when down at its start'} | ${'2026-06-02T09:55:00+02:00'} | ${async () => undefined}                                                                          | ${'Breakfast'} | ${false} | ${'removed'}
  `('$case', async ({ stopped, before, title, isSame, atEnd }) => {
    // Both servers get the same file, so the slot, the programme and the mark of the last airing
    // outlive the first server.
    const env = { DATABASE: path.join(dir, 'content.db') };
    // Started with `parisServer`, not `paris`, because the test closes this server itself.
    const first = await parisServer('2026-06-02T09:50:00+02:00', env);
    await first.addSlot({
      title: 'Breakfast',
      starts_at: '2026-06-02T10:00:00+02:00',
      ends_at: '2026-06-02T11:00:00+02:00',
      repeat: 'weekly',
    });
    // At 10:05 the airing has already been put on air and marked; at 09:55 it has not begun, and
    // the first server never sees its start.
    first.advanceTo(stopped);
    await before(first.server);
    const wasOnAir = await first.onAir();
    first.channel.socket.close();
    // Closed before the second server opens the same database.
    await first.server.close();

    const second = await paris('2026-06-02T10:40:00+02:00', env);
    // Right at once: the first record the apps read.
    const now = await second.onAir();
    expect(now).toMatchObject({ title });
    // The same id means the programme was left alone and not replaced by an equal one. Only the
    // start missed while down gives a new id.
    expect(now.id === wasOnAir.id).toBe(isSame);
    // Empty even when the slot was put on air at the restart, as that happened before this channel
    // was listening.
    expect(await second.pushed()).toEqual([]);
    second.advanceTo('2026-06-02T11:00:00+02:00');
    // Breakfast goes at its end, while Phone-in, set by hand, has no end and stays. The slot's
    // next airing is a week away, so nothing is added.
    expect(brief(await second.pushed())).toEqual(atEnd === 'removed' ? [`- ${now.id}`] : []);
  });
});
