/*
 * Drives the slot and schedule routes over HTTP against one server that runs on Paris time with a
 * clock that stands still. Three slots are posted before the tests and get the ids 1, 2 and 3,
 * which the expected messages and the expected week name. The tests share that server, so their
 * order counts: refused requests must leave the list as it was, the test that adds four slots
 * deletes them again, and slot 1 leaves Sud only after the tests that need it there on Monday
 * morning.
 */
import { ManualClock } from '../../../../src/testing/manualClock';
import { listen, startTestServer, type TestServer } from '../../testing';

// Far from the clock's now, so that none of these slots is ever on air.
const NOW = Date.UTC(2026, 0, 5, 12);
/**
 * `more` is spread last, so it can replace a field as well as add one: `{ starts_at: 1 }`
 * overwrites the text passed as the first argument, which is how the table below sends a wrong
 * type.
 */
const slot = (starts_at: string, ends_at: string, more: Record<string, unknown> = {}) => ({
  locations_name: 'Sud',
  title: 'Slot',
  starts_at,
  ends_at,
  repeat: 'none',
  ...more,
});
/**
 * `more` comes after `repeat` here too, so a caller could still override the weekly repeat.
 */
const weekly = (starts_at: string, ends_at: string, more: Record<string, unknown> = {}) =>
  slot(starts_at, ends_at, { repeat: 'weekly', ...more });

describe('the slots of the editor API', () => {
  let server: TestServer;
  // Paris: a Monday 2026-03-02 and the Mondays around it; summer time starts on 2026-03-29.
  beforeAll(async () => {
    // The zone decides which wall-clock hour a weekly slot keeps and where a week begins. The
    // clock reads 12:00 UTC on Monday 2026-01-05, which is 13:00 in Paris, and the schedule test
    // expects exactly that as `now`.
    server = await startTestServer({ STATION_TIMEZONE: 'Europe/Paris' }, undefined, {
      clock: new ManualClock(NOW),
    });
    // Posted one after another, since the order gives the ids: 1 is Monday 10:00 to 11:00, once; 2
    // is every Tuesday 08:00 to 09:00; 3 runs every Sunday from 23:00 past midnight, so it crosses
    // both a day and the edge of a week.
    for (const body of [
      slot('2026-03-02T10:00:00+01:00', '2026-03-02T11:00:00+01:00', { title: 'Once' }),
      weekly('2026-03-03T08:00:00+01:00', '2026-03-03T09:00:00+01:00', { title: 'Tuesdays' }),
      weekly('2026-03-08T23:00:00+01:00', '2026-03-09T01:00:00+01:00', { title: 'Sunday Late' }),
    ]) {
      // A refused slot fails here, in the setup, rather than later as a puzzling result in some
      // other test.
      expect((await server.editor('POST', '/slots', body)).status).toBe(201);
    }
  });
  afterAll(() => server.close());

  // The 409 rows compare moments, not texts: 09:30Z is 10:30 in Paris, inside slot 1. A weekly
  // slot clashes with one-off and weekly slots alike, even when its first date is earlier
  // (2025-12-30 is a Tuesday, 07:00 to 08:30, against 08:00) or when it meets the part of Sunday
  // Late after midnight (Monday 00:30 against an end at 01:00). The 400 rows hold the limits: an
  // end equal to the start is refused, and so is a length of 24 hours and one second, an offset
  // such as +25:00 or -14:30, and the hour 24:00.
  it.each`
    body                                                                                        | status | message
    ${slot('2026-03-02T10:30:00+01:00', '2026-03-02T12:00:00+01:00')}                           | ${409} | ${'body/starts_at overlaps the slot 1 "Once" (2026-03-02T10:00:00+01:00 to 2026-03-02T11:00:00+01:00)'}
    ${slot('2026-03-02T09:30:00Z', '2026-03-02T09:45:00Z')}                                     | ${409} | ${'the slot 1 "Once"'}
    ${slot('2026-04-07T08:30:00+02:00', '2026-04-07T10:00:00+02:00')}                           | ${409} | ${'the slot 2 "Tuesdays" (every Tuesday 08:00–09:00)'}
    ${weekly('2025-12-30T07:00:00+01:00', '2025-12-30T08:30:00+01:00')}                         | ${409} | ${'the slot 2 "Tuesdays"'}
    ${weekly('2026-06-01T00:30:00+02:00', '2026-06-01T02:00:00+02:00')}                         | ${409} | ${'the slot 3 "Sunday Late" (every Sunday 23:00–01:00)'}
    ${weekly('2026-03-02T09:00:00+01:00', '2026-03-02T11:30:00+01:00')}                         | ${409} | ${'the slot 1 "Once"'}
    ${slot('2026-03-02T12:00:00+01:00', '2026-03-02T11:00:00+01:00')}                           | ${400} | ${'body/ends_at must be after starts_at'}
    ${slot('2026-03-02T12:00:00+01:00', '2026-03-02T12:00:00+01:00')}                           | ${400} | ${'body/ends_at must be after starts_at'}
    ${slot('2026-03-02T12:00:00+01:00', '2026-03-03T12:00:01+01:00')}                           | ${400} | ${'body/ends_at must be at most 24 hours after starts_at'}
    ${slot('2026-03-02T12:00:00', '2026-03-02T13:00:00+01:00')}                                 | ${400} | ${'body/starts_at must be an ISO 8601 date-time with an offset'}
    ${slot('2026-03-02', '2026-03-02T13:00:00+01:00')}                                          | ${400} | ${'body/starts_at must be an ISO 8601'}
    ${slot('2026-02-30T12:00:00Z', '2026-03-02T13:00:00Z')}                                     | ${400} | ${'body/starts_at must be an ISO 8601'}
    ${slot('2026-03-02T12:00:00Z', 'tomorrow')}                                                 | ${400} | ${'body/ends_at must be an ISO 8601'}
    ${slot('2026-03-02T12:00:00+25:00', '2026-03-02T13:00:00Z')}                                | ${400} | ${'body/starts_at must be an ISO 8601 date-time with an offset'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00-14:30')}                                | ${400} | ${'body/ends_at must be an ISO 8601 date-time with an offset'}
    ${slot('2026-03-02T12:00:00+05:75', '2026-03-02T13:00:00Z')}                                | ${400} | ${'body/starts_at'}
    ${slot('2026-03-02T24:00:00Z', '2026-03-03T01:00:00Z')}                                     | ${400} | ${'body/starts_at'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { repeat: 'daily' })}                | ${400} | ${'body/repeat must be equal to one of the allowed values'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { starts_at: 1 })}                   | ${400} | ${'body/starts_at must be string'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { station_id: 4 })}                  | ${400} | ${'body/station_id is not a known field'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { dj_id: 99 })}                      | ${400} | ${'body/dj_id names no DJ (99)'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { title: ' ' })}                     | ${400} | ${'body/title must not be empty'}
    ${slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { locations_name: 'Nowhere' })}      | ${404} | ${'no station named "Nowhere"'}
    ${{ locations_name: 'Sud', title: 'X', starts_at: '2026-03-02T12:00:00Z', repeat: 'none' }} | ${400} | ${'body/ends_at is required'}
  `('POST $body → $status "$message"', async ({ body, status, message }) => {
    // The listener is connected before the request; connected later, it could miss a message sent
    // because of the request and the check below would prove nothing.
    const channel = await listen(server);
    const before = await server.editor('GET', '/slots');
    const answer = await server.editor('POST', '/slots', body);
    // Status and message are compared as one pair, so a failure shows the server's message beside
    // the unexpected status.
    expect([answer.status, answer.json.message]).toEqual([status, expect.stringContaining(message)]);
    // The whole answer is compared, revisions included, so a refused slot may neither be stored
    // nor touch its neighbours.
    expect(await server.editor('GET', '/slots')).toEqual(before);
    // There is no event to wait for when nothing should be sent, so the test gives a stray message
    // 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(channel.received).toEqual([]);
    channel.socket.close();
  });

  // A slot's end does not belong to it: "Right after" starts at 11:00, the moment slot 1 ends, and
  // "Between" starts at 09:00 on a Tuesday, just as slot 2 ends. "Early Tuesdays" ends at 08:00,
  // where slot 2 begins. The Nord Est slot covers half of slot 1's hour but is at another station.
  it('takes slots that only touch, at other stations, or in another week, and lists them as given', async () => {
    const taken = [
      slot('2026-03-02T11:00:00+01:00', '2026-03-02T12:00:00+01:00', { title: 'Right after' }),
      slot('2026-03-02T10:30:00+01:00', '2026-03-02T11:30:00+01:00', {
        locations_name: 'Nord Est',
        dj_id: 2,
      }),
      // A weekly slot keeps its given (past) times; Tuesdays' place in the week is after it.
      weekly('2025-01-07T07:00:00+01:00', '2025-01-07T08:00:00+01:00', { title: 'Early Tuesdays' }),
      slot('2026-03-10T09:00:00+01:00', '2026-03-10T10:00:00+01:00', { title: 'Between' }),
    ];
    const ids: number[] = [];
    for (const body of taken) {
      const answer = await server.editor('POST', '/slots', body);
      // `dj_id: null` stands before the spread, so it is the expected default and the Nord Est
      // slot's own `dj_id: 2` replaces it. The times must come back as the same text that was
      // sent.
      expect([answer.status, answer.json]).toEqual([
        201,
        { id: expect.any(Number), dj_id: null, ...body, revision: expect.any(Number) },
      ]);
      ids.push(answer.json.id);
    }
    const listed = await server.editor('GET', '/slots');
    // The three slots of the setup come first in the list, so the last four are the new ones, in
    // the order they were posted.
    expect(listed.json.slice(-4)).toEqual(
      taken.map((body, i) => ({ id: ids[i], dj_id: null, ...body, revision: expect.any(Number) })),
    );
    // The cleanup matters to the next test: "Early Tuesdays" repeats every week and would
    // otherwise appear as an extra airing in Sud's week.
    for (const id of ids)
      expect((await server.editor('DELETE', `/slots/${id}`)).json).toEqual({ deleted: id });
  });

  it("answers a station's week in the network's zone, the airing that crosses into it first", async () => {
    // 2026-04-02 is a Thursday; any day may be given, and the answer covers its week from Monday
    // 03-30 to the following Monday.
    const week = await server.editor('GET', '/schedule/Sud?week=2026-04-02');
    // These defaults fit each airing expected below: the slots that air are weekly, have no DJ,
    // and lie months after the clock's now.
    const airing = (slot_id: number, title: string, starts_at: string, ends_at: string) => ({
      slot_id,
      title,
      dj_id: null,
      repeat: 'weekly',
      starts_at,
      ends_at,
      is_on_air: false,
    });
    // Weekly slots keep their wall-clock hour across the change to summer time: slot 2 was given
    // as 08:00+01:00 and airs at 08:00+02:00. Sunday Late appears twice, once reaching into the
    // week and once out of it, each time with its full times rather than cut at midnight. `now`
    // keeps the winter offset, since it is a moment in January.
    expect(week.json).toEqual({
      locations_name: 'Sud',
      time_zone: 'Europe/Paris',
      from: '2026-03-30T00:00:00+02:00',
      to: '2026-04-06T00:00:00+02:00',
      now: '2026-01-05T13:00:00+01:00',
      airings: [
        airing(3, 'Sunday Late', '2026-03-29T23:00:00+02:00', '2026-03-30T01:00:00+02:00'),
        airing(2, 'Tuesdays', '2026-03-31T08:00:00+02:00', '2026-03-31T09:00:00+02:00'),
        airing(3, 'Sunday Late', '2026-04-05T23:00:00+02:00', '2026-04-06T01:00:00+02:00'),
      ],
    });
    // Without `week` the clock picks the week; its now falls on a Monday, so the week starts that
    // same day.
    expect((await server.editor('GET', '/schedule/Sud')).json.from).toBe('2026-01-05T00:00:00+01:00');
    // 2026-02-30 has the right shape and passes the route's pattern, so it is the calendar check
    // that refuses it; "soon" already fails the pattern.
    expect((await server.editor('GET', '/schedule/Sud?week=2026-02-30')).json.message).toBe(
      'querystring/week is not a date',
    );
    expect((await server.editor('GET', '/schedule/Sud?week=soon')).status).toBe(400);
    expect((await server.editor('GET', '/schedule/Nowhere')).status).toBe(404);
  });

  // A change is judged as the slot would be afterwards, stored fields included: sending just an
  // end of 09:00 is refused because the stored start is 10:00. In the fifth row `repeat` is valid
  // and `title` is not, and the unchanged list shows that the valid half was not applied either.
  it.each`
    route          | body                                                                                | status | message
    ${'/slots/1'}  | ${{ starts_at: '2026-03-03T07:30:00+01:00', ends_at: '2026-03-03T08:30:00+01:00' }} | ${409} | ${'the slot 2 "Tuesdays"'}
    ${'/slots/1'}  | ${{ ends_at: '2026-03-02T09:00:00+01:00' }}                                         | ${400} | ${'body/ends_at must be after starts_at'}
    ${'/slots/1'}  | ${{}}                                                                               | ${400} | ${'nothing to change'}
    ${'/slots/1'}  | ${{ id: 3 }}                                                                        | ${400} | ${'body/id is not a known field'}
    ${'/slots/1'}  | ${{ repeat: 'weekly', title: null }}                                                | ${400} | ${'body/title must be string'}
    ${'/slots/99'} | ${{ title: 'X' }}                                                                   | ${404} | ${'no slot with id 99'}
    ${'/slots/x'}  | ${{ title: 'X' }}                                                                   | ${400} | ${'params/id'}
  `('PATCH $route $body → $status "$message"', async ({ route, body, status, message }) => {
    const before = await server.editor('GET', '/slots');
    const answer = await server.editor('PATCH', route, body);
    expect([answer.status, answer.json.message]).toEqual([status, expect.stringContaining(message)]);
    expect(await server.editor('GET', '/slots')).toEqual(before);
  });

  it('changes a slot beside itself, moves it to another station, and removes it', async () => {
    // The new time, 10:00 to 11:30, overlaps the slot's own old hour, so this passes only if a
    // slot is not counted as its own neighbour. The title was not sent and must stay.
    const later = await server.editor('PATCH', '/slots/1', {
      ends_at: '2026-03-02T11:30:00+01:00',
      dj_id: 1,
    });
    expect(later.json).toMatchObject({
      id: 1,
      title: 'Once',
      dj_id: 1,
      ends_at: '2026-03-02T11:30:00+01:00',
    });
    // From here on slot 1 is no longer at Sud, so a test that needs it there has to come before
    // this one.
    const moved = await server.editor('PATCH', '/slots/1', { locations_name: 'Vidadu', repeat: 'weekly' });
    expect(moved.json).toMatchObject({ id: 1, locations_name: 'Vidadu', repeat: 'weekly' });
    // Sud's Monday morning is free now.
    const free = await server.editor(
      'POST',
      '/slots',
      slot('2026-03-02T10:00:00+01:00', '2026-03-02T11:00:00+01:00'),
    );
    expect(free.status).toBe(201);
    expect((await server.editor('DELETE', `/slots/${free.json.id}`)).status).toBe(200);
    // A second delete of the same id finds nothing and says so, instead of repeating the success.
    expect((await server.editor('DELETE', `/slots/${free.json.id}`)).status).toBe(404);
  });

  it('needs the editor token, and answers 405 with Allow for other methods', async () => {
    expect((await server.editor('GET', '/slots', undefined, null)).status).toBe(401);
    expect(
      (await server.editor('POST', '/slots', slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z'), 'wrong'))
        .status,
    ).toBe(401);
    // Sent with plain `fetch` and no token, yet the answer is 405 and not 401: an unsupported
    // method is answered as such even to a caller who has not signed in.
    const put = await fetch(`${server.origin}/editor/slots/1`, { method: 'PUT' });
    expect([put.status, put.headers.get('allow')]).toEqual([405, 'PATCH, DELETE']);
  });

  it('removes a station with its slots', async () => {
    // A station made just for this test, so that deleting it takes none of the slots the other
    // tests share.
    const added = await server.editor('POST', '/stations', { name: 'Ouest' });
    const made = await server.editor(
      'POST',
      '/slots',
      slot('2026-03-02T12:00:00Z', '2026-03-02T13:00:00Z', { locations_name: 'Ouest' }),
    );
    expect(made.status).toBe(201);
    await server.editor('DELETE', `/stations/${added.json.id}`);
    // Looked up by id, so the check does not depend on what else the list holds.
    expect((await server.editor('GET', '/slots')).json.map((s: { id: number }) => s.id)).not.toContain(
      made.json.id,
    );
  });
});
