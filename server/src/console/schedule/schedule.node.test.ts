/*
 * Checks the schedule at two levels: the pure functions that lay out a week and word an overlap,
 * then the page itself through a test server and a signed-in client. The grid tests share one
 * fixed week in Paris, chosen for its clock change, and read it by day and hour. The page tests
 * start a new server for each case, so slot ids begin at 1 and the slot list begins empty. They
 * submit the forms, then look at the HTML, the editor API and the public API to see what was
 * really stored.
 */
import { startTestServer, type TestServer } from '../../testing';
import { errorOf, headingOf, statusOf, valueOf } from '../consoleClient';
import { CONSOLE_TEST_TIMEOUT_MS, EDITOR, signedIn, withAccounts } from '../consoleTesting';
import { overlapInWords, weekGrid, type Week } from './forms';

jest.setTimeout(CONSOLE_TEST_TIMEOUT_MS);

/**
 * Only slot 1 has a DJ, so a single name lookup shows both the named and the unnamed case.
 */
const airing = (slot_id: number, title: string, starts_at: string, ends_at: string, is_on_air = false) => ({
  slot_id,
  title,
  dj_id: slot_id === 1 ? 1 : null,
  starts_at,
  ends_at,
  is_on_air,
});

// The grid is computed once from fixed input and only read afterwards, so the tests can share it
// in any order.
describe('the week grid', () => {
  // Paris, the week of the spring change (Sunday 29 March 2026, 02:00 → 03:00); now Monday 06:42.
  const week: Week = {
    time_zone: 'Europe/Paris',
    from: '2026-03-23T00:00:00+01:00',
    now: '2026-03-23T06:42:00+01:00',
    airings: [
      airing(2, 'Late', '2026-03-22T23:00:00+01:00', '2026-03-23T01:00:00+01:00'),
      airing(3, 'Night', '2026-03-23T01:00:00+01:00', '2026-03-23T06:00:00+01:00'),
      airing(1, 'Breakfast', '2026-03-23T06:00:00+01:00', '2026-03-23T07:00:00+01:00', true),
      airing(4, 'News', '2026-03-23T10:00:00+01:00', '2026-03-23T10:30:00+01:00'),
      airing(5, 'Quiz', '2026-03-23T10:30:00+01:00', '2026-03-23T11:30:00+01:00'),
      airing(2, 'Late', '2026-03-29T23:00:00+02:00', '2026-03-30T01:00:00+02:00'),
      airing(6, 'Change', '2026-03-29T01:00:00+01:00', '2026-03-29T04:00:00+02:00'),
    ],
  };
  // The link makers echo their arguments, which lets a test read from an href the day and hour
  // that the grid passed.
  const grid = weekGrid(week, (id) => (id === 1 ? 'Ana Rivera' : undefined), {
    slot: (id, on) => `#slot-${id}-${on}`,
    add: (day, hour) => `#add-${day}-${hour}`,
  });
  // Day 0 is Monday and the row number is the hour. A cell is undefined where a cell higher up in
  // the same column spans over it.
  const cell = (day: number, hour: number) => grid.rows[hour]!.cells[day];
  const titles = (day: number, hour: number) => cell(day, hour)?.slots.map((s) => s.title);

  it('has days across with today marked, and hours down', () => {
    expect(grid.caption).toBe('Week of Monday 23 March 2026, Europe/Paris time');
    expect(grid.days.map((d) => d.label)).toEqual([
      'Mon 23 Mar',
      'Tue 24 Mar',
      'Wed 25 Mar',
      'Thu 26 Mar',
      'Fri 27 Mar',
      'Sat 28 Mar',
      'Sun 29 Mar',
    ]);
    expect(grid.days.map((d) => d.isToday)).toEqual([true, false, false, false, false, false, false]);
    expect(grid.rows.map((r) => r.label)).toEqual(
      Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`),
    );
    // The neighbouring weeks are named by their Mondays, seven days either way: 23 − 7 = 16 and 23
    // + 7 = 30.
    expect(grid.weeks).toEqual({ previous: '2026-03-16', today: '2026-03-23', next: '2026-03-30' });
  });

  // Rows follow the clock, not elapsed time: on the day of the change, 01:00+01:00 to 04:00+02:00
  // lasts two hours but covers the rows of 01, 02 and 03, hence a rowspan of 3. Slots that share
  // an hour are merged: News ends at 10:30 and Quiz runs from there to 11:30, so one cell holds
  // both and spans rows 10 and 11.
  it.each`
    where                                           | day  | hour  | rowspan | shown
    ${'a slot from the night before, cut at 00:00'} | ${0} | ${0}  | ${1}    | ${['Late']}
    ${'a slot of five hours, one cell'}             | ${0} | ${1}  | ${5}    | ${['Night']}
    ${'two slots in one hour, one cell'}            | ${0} | ${10} | ${2}    | ${['News', 'Quiz']}
    ${'a free hour'}                                | ${0} | ${12} | ${1}    | ${[]}
    ${'the spring change: 01:00 to 04:00'}          | ${6} | ${1}  | ${3}    | ${['Change']}
    ${'a slot across midnight, to 24:00'}           | ${6} | ${23} | ${1}    | ${['Late']}
  `('$where', ({ day, hour, rowspan, shown }) => {
    expect([cell(day, hour)?.rowspan, titles(day, hour)]).toEqual([rowspan, shown]);
    // Rows under a spanning cell must have no cell of their own, or the table would gain a column
    // there. For Night, from hour 1 with a rowspan of 5, this looks at hours 2 to 5.
    for (let covered = hour + 1; covered < hour + rowspan; covered++)
      expect(cell(day, covered)).toBeUndefined();
  });

  // `at` is the share of the cell that has passed, in percent: 42 of 60 minutes is 70.
  it('marks the slot on air, its DJ and times, and draws the now line in its cell', () => {
    expect(cell(0, 6)).toEqual({
      row: 6,
      rowspan: 1,
      isToday: true,
      slots: [
        {
          title: 'Breakfast',
          dj: 'Ana Rivera',
          time: '06:00–07:00',
          isOnAir: true,
          href: '#slot-1-2026-03-23',
        },
      ],
      now: { at: 70, clock: '06:42' },
    });
    // The cell stops at midnight, but the time shown is still that of the whole airing.
    expect(cell(6, 23)?.slots[0]?.time).toBe('23:00–01:00');
    // Looks through the whole table, because a second now line in another cell would not show in
    // the check of one cell.
    expect(grid.rows.flatMap((r) => r.cells).filter((c) => c?.now)).toHaveLength(1);
    expect(cell(1, 6)?.isToday).toBe(false);
  });

  // The day in a slot's link is that of the airing clicked, not of the slot's first one. Late airs
  // twice in this data under the same id, and its Sunday cell must lead to 29 March.
  it('links each free hour to the add form on its day and hour, and each slot to its airing’s day', () => {
    expect(cell(0, 12)?.free).toEqual({
      href: '#add-2026-03-23-12',
      label: 'Free: add a slot on Monday 23 March at 12:00',
    });
    expect(cell(0, 6)?.free).toBeUndefined();
    expect(cell(6, 23)?.slots[0]?.href).toBe('#slot-2-2026-03-29');
  });

  // The title given by hand is added to the now mark; the position and the clock stay as they are
  // without it.
  it('names a programme set by hand at the present time', () => {
    const byHand = weekGrid(week, () => undefined, { slot: () => '', add: () => '' }, 'Live from the Fair');
    expect(byHand.rows[6]!.cells[0]?.now).toEqual({ at: 70, clock: '06:42', byHand: 'Live from the Fair' });
  });
});

// The slot's number is dropped and its title unescaped, so `\"hi\"` reads "hi" inside the curly
// quotes. A pair of timestamps becomes one date with two times in the given zone, a weekly time is
// left as it is, and a message about anything else comes back unchanged.
describe('an overlap in words', () => {
  it.each`
    message                                                                                                          | words
    ${'body/starts_at overlaps the slot 3 "Dawn" (every Monday 06:00–07:00)'}                                        | ${'body/starts_at overlaps “Dawn” (every Monday 06:00–07:00)'}
    ${'body/starts_at overlaps the slot 12 "Say \\"hi\\"" (2026-03-02T10:00:00+01:00 to 2026-03-02T11:00:00+01:00)'} | ${'body/starts_at overlaps “Say "hi"” (Monday 2 March 2026 10:00–11:00)'}
    ${'overlaps the slot 3 "Dawn" (every Monday 06:00–07:00)'}                                                       | ${'overlaps “Dawn” (every Monday 06:00–07:00)'}
    ${'body/title must be string'}                                                                                   | ${'body/title must be string'}
  `('$message', ({ message, words }) => {
    expect(overlapInWords(message, 'Europe/Paris')).toBe(words);
  });
});

// A new server for each test is what lets them name slot 1 outright and expect an empty list after
// a refusal.
describe('the schedule page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await withAccounts(server);
  });
  afterEach(() => server.close());

  // Around now, in UTC (the network's zone here), as an editor types it in the form.
  const aroundNow = () => {
    // Rounds down to the minute, then goes back 30: at 12:10:45 the slot is 11:40 to 12:40, so it
    // stays on air for about half an hour of testing. The date is that of the start. At 00:10 this
    // gives 23:40 on the day before, with an end of 00:40 that the form takes as the next day.
    const start = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 30 * 60_000);
    const end = new Date(start.getTime() + 3_600_000);
    const time = (d: Date) => d.toISOString().slice(11, 16);
    return { date: start.toISOString().slice(0, 10), start: time(start), end: time(end) };
  };

  // Follows one slot from the form to the grid and the public API, then through a refusal to its
  // removal. The steps build on each other: the clash needs the first slot to be there still.
  it('an editor of Sud adds a slot on air now by the form, sees it in the grid, and removes it', async () => {
    const editor = await signedIn(server, EDITOR);
    const page = await editor.get('/console/stations/4/schedule');
    expect([page.status, headingOf(page.html)]).toEqual([200, 'Sud: week schedule']);
    expect(page.html.match(/aria-current="date"/g)).toHaveLength(1);
    expect(page.html.match(/<th scope="row">/g)).toHaveLength(24);

    const times = aroundNow();
    const added = await editor.submit('/console/stations/4/schedule', 'add-slot', {
      title: 'Harbour Live',
      dj_id: '4',
      ...times,
      repeat: 'none',
      action: 'add',
    });
    // The address names the week of the slot just added, so following it shows the new airing.
    expect([added.status, added.location]).toEqual([
      303,
      `/console/stations/4/schedule?week=${times.date}#add-slot`,
    ]);
    const shown = await editor.get(added.location!);
    expect(shown.html).toMatch(
      new RegExp(
        `<li class="on-air"><a href="[^"]+slot=1&amp;on=${times.date}#slot"><span class="time">${times.start}–${times.end}</span> Harbour Live</a> with Dario Santos <span class="badge">On air</span>`,
      ),
    );
    // The public API reports the slot at once, because its times surround the present minute.
    expect(await server.get('/publicapi/record/programs/Sud?current=true')).toMatchObject({
      title: 'Harbour Live',
      dj_name: 'Dario Santos',
    });

    // Another slot at the same time: refused beside its start, what was typed kept.
    const refused = await editor.submit('/console/stations/4/schedule', 'add-slot', {
      title: 'Clash',
      ...times,
      dj_id: '',
      repeat: 'weekly',
      action: 'add',
    });
    expect(refused.status).toBe(422);
    // The stored times are timestamps, so this also shows that the refusal reaches the form
    // reworded, with one date and two clock times.
    expect(errorOf(refused.html, 'add-slot', 'start')).toMatch(
      new RegExp(`^Start overlaps “Harbour Live” \\(\\w+ \\d+ \\w+ \\d{4} ${times.start}–${times.end}\\)$`),
    );
    expect(refused.html).toContain('value="Clash"');

    // The query names slot 1 because the page holds a slot form only when a slot is asked for.
    const removed = await editor.submit('/console/stations/4/schedule?slot=1', 'slot', {
      id: '1',
      week: times.date,
      ...times,
      title: 'Harbour Live',
      action: 'remove',
    });
    expect(removed.status).toBe(303);
    // An empty object is the answer when nothing is on air.
    expect(await server.get('/publicapi/record/programs/Sud?current=true')).toEqual({});
    // Gone from the grid; in the slot form's place, "Removed" with its Undo.
    const after = (await editor.get(removed.location!)).html;
    // The title may still stand in the "Removed" note, so the pattern looks for the grid's own
    // markup, a time followed by the linked title.
    expect(after).not.toMatch(/<\/span> Harbour Live<\/a>/);
    expect(statusOf(after, 'slot-removed')).toBe('Removed');
  });

  // Each row breaks one field and leaves the others valid. 30 February has the shape of a date but
  // is no day, and a title of one space counts as empty.
  it.each`
    field      | values                                                              | message
    ${'date'}  | ${{ date: '2026-02-30', start: '10:00', end: '11:00' }}             | ${'Date must be a date'}
    ${'start'} | ${{ date: '2026-03-02', start: '25:00', end: '11:00' }}             | ${'Start must be a time of day'}
    ${'end'}   | ${{ date: '2026-03-02', start: '10:00', end: '' }}                  | ${'End must be a time of day'}
    ${'title'} | ${{ date: '2026-03-02', start: '10:00', end: '11:00', title: ' ' }} | ${'Title must not be empty'}
  `('a slot with a wrong $field is refused beside it', async ({ field, values, message }) => {
    const editor = await signedIn(server, EDITOR);
    // `values` is spread last so that a row's own title replaces 'Slot'.
    const answer = await editor.submit('/console/stations/4/schedule', 'add-slot', {
      title: 'Slot',
      dj_id: '',
      repeat: 'none',
      action: 'add',
      ...values,
    });
    expect([answer.status, errorOf(answer.html, 'add-slot', field)]).toEqual([
      422,
      expect.stringContaining(message),
    ]);
    expect((await server.editor('GET', '/slots')).json).toEqual([]);
  });

  // 1 March 2026 is a Sunday, so each airing begins on a Sunday evening and ends on Monday, across
  // the border between two weeks.
  it('an end at or before the start is the next day; a weekly slot shows in every week', async () => {
    const editor = await signedIn(server, EDITOR);
    const answer = await editor.submit('/console/stations/4/schedule', 'add-slot', {
      title: 'Midnight',
      dj_id: '',
      date: '2026-03-01',
      start: '23:30',
      end: '00:30',
      repeat: 'weekly',
      action: 'add',
    });
    expect(answer.status).toBe(303);
    expect((await server.editor('GET', '/slots')).json[0]).toMatchObject({
      starts_at: '2026-03-01T23:30:00Z',
      ends_at: '2026-03-02T00:30:00Z',
      repeat: 'weekly',
    });
    const later = await editor.get('/console/stations/4/schedule?week=2027-06-10');
    // The week of 10 June 2027 runs from Monday 7 to Sunday 13. It shows the end of the airing
    // begun on the 6th and the start of the one on the 13th, hence two matches.
    expect(later.html.match(/23:30–00:30<\/span> Midnight/g)).toHaveLength(2);
    // Opened from an airing of that week, the form shows its day, in the network's 24-hour time.
    const link = /href="([^"]+)"><span class="time">23:30–00:30<\/span> Midnight/.exec(later.html)![1]!;
    // The link is cut from raw HTML, where `&` is written `&amp;`; it has to be turned back before
    // it can be requested.
    const opened = await editor.get(link.replaceAll('&amp;', '&'));
    expect(['date', 'start', 'end'].map((f) => valueOf(opened.html, 'slot', f))).toEqual([
      '2027-06-06', // the airing that runs into this week's Monday
      '23:30',
      '00:30',
    ]);
    expect(opened.html).toMatch(/<input type="text" class="clock" id="slot-start"[^>]+placeholder="HH:MM"/);
  });

  // The link gives only a day and an hour; the form adds the end, one hour on, so 15:00 is offered
  // until 16:00.
  it('a free hour opens the add form on its day and hour', async () => {
    const editor = await signedIn(server, EDITOR);
    const week = await editor.get('/console/stations/4/schedule?week=2027-06-10');
    const free =
      /<a class="free" href="([^"]+)"><span class="visually-hidden">Free: add a slot on Thursday 10 June at 15:00</.exec(
        week.html,
      );
    const opened = await editor.get(free![1]!.replaceAll('&amp;', '&'));
    expect(['date', 'start', 'end'].map((f) => valueOf(opened.html, 'add-slot', f))).toEqual([
      '2027-06-10',
      '15:00',
      '16:00',
    ]);
  });

  it("another station's schedule: the editor may look at nothing of it and change nothing", async () => {
    const editor = await signedIn(server, EDITOR);
    expect((await editor.get('/console/stations/2/schedule')).status).toBe(403);
    const own = await editor.get('/console/stations/4/schedule');
    // The token comes from a page the editor may open, so the refusal of the POST is due to the
    // station and not to a missing token.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(own.html)![1]!;
    const posted = await editor.request('POST', '/console/stations/2/schedule', {
      _csrf: csrf,
      form: 'add-slot',
      title: 'Hijack',
      ...aroundNow(),
      repeat: 'none',
    });
    expect(posted.status).toBe(403);
    expect((await server.editor('GET', '/slots')).json).toEqual([]);
    // On the editor's own station, so the rights pass and it is the unreadable day that gives the
    // 400.
    expect((await editor.get('/console/stations/4/schedule?week=tomorrow')).status).toBe(400);
  });
});
