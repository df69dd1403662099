/*
 * Drives a station's page and its programme guide end to end against a local fixture server, with
 * time and reminders replaced by test doubles. Most tests open the page at a fixed moment, act
 * through pressed controls, pushed events or an advanced clock, and then check the rendered texts,
 * the server's requests, the player's calls or the scheduled reminders. The server is shared by
 * the whole run, so its guide answer is put back before each test. A restart is played by
 * unmounting and opening again with the first run's saved preferences.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import Toast from 'react-native-toast-message';

import { Globals } from '../services/Globals';
import { EVENT_TABLE, handleEvent } from '../services/realtimeChannel';
import { FakeReminders } from '../testing/FakeReminders';
import { startFixtureServer } from '../testing/fixtureServer';
import { ManualClock } from '../testing/manualClock';
import { json, openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';

// Friday 1 January 2027, 14:30 in Paris (UTC+1): "Noon" is on air.
const NOW = Date.parse('2027-01-01T14:30:00+01:00');
/**
 * Serves both as the key of the fixture answer and as the URL looked for among the requests, so
 * the encoded space and the query must match what the app asks for exactly.
 */
const GUIDE_PATH = '/publicapi/guide/Nord%20Est?days=6';
const OFFLINE = 'Offline: showing the last known schedule';

/**
 * Takes times down to the minute and completes them with seconds and the Paris winter offset:
 * '2027-01-01T12:00' becomes '2027-01-01T12:00:00.000+01:00'. A null end stays null, for a slot
 * with no known end.
 */
const airing = (
  title: string,
  dj: string | null,
  starts: string,
  ends: string | null,
  inArchive = false,
) => ({
  title,
  dj_name: dj,
  dj_image: null,
  starts_at: `${starts}:00.000+01:00`,
  ends_at: ends === null ? null : `${ends}:00.000+01:00`,
  on_air: false,
  in_archive: inArchive,
});

/**
 * In time order around NOW: one programme over, one on air, one later today, then one on each of
 * the next two days. Tests pick rows by position, so GUIDE[1] must stay the programme on air.
 */
const GUIDE = [
  airing('Lunch Mix', 'Cleo', '2027-01-01T12:00', '2027-01-01T14:00', true),
  airing('Noon', 'Bo', '2027-01-01T14:00', '2027-01-01T15:00', true),
  airing('Harbour Nights', 'Ana', '2027-01-01T15:00', '2027-01-01T17:00'),
  airing('Morning Tide', null, '2027-01-02T09:00', '2027-01-02T10:00'),
  airing('Sunday Swell', 'Dee', '2027-01-03T09:00', '2027-01-03T11:00'),
];

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // Passed as a copy, because tests set and delete keys on the server's answers and the imported
  // object must not change with them.
  server = await startFixtureServer({ ...STATION_ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
  // Tests replace or delete this answer, so each one starts again from the full guide.
  server.answers[GUIDE_PATH] = json(GUIDE);
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

/** Records the handlers of the system back, so a test can press it. */
function systemBack() {
  // Kept in step with the subscriptions: adding pushes a handler and removing takes it out, so the
  // last entry is the newest one still registered. Call this before the page is opened, or
  // handlers registered while it mounts are missed.
  const handlers: (() => boolean | null | undefined)[] = [];
  // Bound before the spy is installed, so the mock can still register for real without calling
  // itself.
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    handlers.push(handler);
    const subscription = add(event, handler);
    return {
      remove: () => {
        handlers.splice(handlers.indexOf(handler), 1);
        subscription.remove();
      },
    };
  });
  // The newest handler is asked first, as Android does.
  return () => act(() => void handlers.at(-1)?.());
}

/**
 * Pass another run's preferences as `saved` to play a restart; the clock begins at NOW again and
 * the reminders double is new, so anything found in it was put there by this run.
 */
async function open(origin = server.origin, saved: Record<string, string> = { station: 'Nord Est' }) {
  const clock = new ManualClock(NOW);
  const reminders = new FakeReminders();
  const setup = await openStationPage(origin, saved, 'Noon', { clock, reminders });
  const advance = (ms: number) => act(() => clock.advance(ms));
  return { ...setup, clock, advance };
}

async function openGuide() {
  fireEvent.press(await screen.findByRole('button', { name: 'Schedule' }));
  return screen.findByRole('header', { name: 'Today' });
}

/** The guide's texts, in the order they are laid out (and read). */
function guideTexts(): string[] {
  // Walks the rendered tree depth first, which gives the texts in layout order, and drops what
  // comes before the first 'Today'. The guide must be open: without that heading indexOf gives -1
  // and only the last text would be left.
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts.slice(texts.indexOf('Today'));
}

const guideEvent = EVENT_TABLE.find((entry) => entry.event === 'guide')!;

describe('the "Next" line', () => {
  it('names the next programme, and follows the clock when it starts', async () => {
    const { advance } = await open();
    expect(await screen.findByText('Next: 15:00 Harbour Nights')).toBeTruthy();
    // Half an hour takes the clock from 14:30 to exactly 15:00, so Harbour Nights is now on air
    // and the next start is tomorrow's 09:00.
    advance(30 * 60_000);
    expect(screen.getByText('Next: 09:00 Morning Tide')).toBeTruthy();
  });

  it('shows nothing, and no Schedule control, when the server has no guide; and says nothing of it', async () => {
    delete server.answers[GUIDE_PATH];
    await open();
    // The read must have been made first, otherwise the absence checks below would pass simply
    // because nothing had happened yet. The short wait after it leaves time for the answer to be
    // handled.
    await waitFor(() => expect(server.requests.some((r) => r.url === GUIDE_PATH)).toBe(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText(/^Next:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Schedule' })).toBeNull();
    // Leaving off the first letter matches both 'guide' and 'Guide'.
    expect(logs.debug.filter((line) => line.includes('uide'))).toEqual([]);
  });

  it('follows a pushed guide change', async () => {
    const { objects } = await open();
    await screen.findByText('Next: 15:00 Harbour Nights');
    // The event carries only the station's name, so the new title can reach the page only through
    // a fresh read of this answer.
    server.answers[GUIDE_PATH] = json([GUIDE[1], airing('Tide Tables', 'Ana', '2027-01-01T15:00', null)]);
    handleEvent(guideEvent, [JSON.stringify({ locations_name: 'Nord Est' })], {
      guideProvider: objects.guideProvider,
    } as never);
    expect(await screen.findByText('Next: 15:00 Tide Tables')).toBeTruthy();
  });

  it("ignores another station's guide event", async () => {
    const { objects } = await open();
    await screen.findByText('Next: 15:00 Harbour Nights');
    // Counts requests of every kind, so the event must cause no read at all, not just no guide
    // read.
    const reads = server.requests.length;
    handleEvent(guideEvent, [JSON.stringify({ locations_name: 'Vidadu' })], {
      guideProvider: objects.guideProvider,
    } as never);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(server.requests.length).toBe(reads);
  });
});

describe('the guide screen', () => {
  it('shows today first, day by day, each row time, title and DJ, with what each offers', async () => {
    await open();
    await openGuide();
    // Morning Tide has no DJ, so its title is followed directly by its button. Only programmes
    // still to start offer a reminder, and from the third day on the heading is a date.
    expect(guideTexts()).toEqual([
      'Today',
      '12:00',
      'Lunch Mix',
      'Cleo',
      '14:00',
      'Noon',
      'Bo',
      'On air',
      '15:00',
      'Harbour Nights',
      'Ana',
      'Remind me',
      'Tomorrow',
      '09:00',
      'Morning Tide',
      'Remind me',
      'Sun 3 Jan',
      '09:00',
      'Sunday Swell',
      'Dee',
      'Remind me',
    ]);
  });

  it('moves "On air" with the clock', async () => {
    const { advance } = await open();
    await openGuide();
    advance(30 * 60_000);
    const onAir = guideTexts();
    expect(onAir.slice(onAir.indexOf('Harbour Nights'), onAir.indexOf('Harbour Nights') + 3)).toEqual([
      'Harbour Nights',
      'Ana',
      'On air',
    ]);
  });

  it('the system back closes it and the page, and its sound, go on', async () => {
    const pressBack = systemBack();
    const { player } = await open();
    // Sound must have started before the guide opens, or the checks for no stop and no pause would
    // prove nothing.
    await waitFor(() => expect(player.calls).toContain('play'));
    await openGuide();
    pressBack();
    expect(screen.queryByRole('header', { name: 'Today' })).toBeNull();
    expect(screen.getByText('Noon')).toBeTruthy();
    expect(player.calls).not.toContain('stop');
    expect(player.calls).not.toContain('pause');
    // The page's own back is there again.
    pressBack();
    expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
  });

  it('offline, shows the last known schedule with its line, and replaces it once a read succeeds', async () => {
    const first = await open();
    await screen.findByText('Next: 15:00 Harbour Nights');
    // The schedule has to be saved before the unmount, since the second run has only these
    // preferences to show while the server is cut.
    await waitFor(() => expect(first.prefs.values.has('lastKnown/guide/Nord Est')).toBe(true));
    screen.unmount();

    server.isCut = true;
    const again = await open(server.origin, Object.fromEntries(first.prefs.values));
    await openGuide();
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    expect(screen.getByText('Harbour Nights')).toBeTruthy();

    server.isCut = false;
    // Late Show is absent from the saved schedule, so seeing it proves that the new read replaced
    // the old rows.
    server.answers[GUIDE_PATH] = json([...GUIDE, airing('Late Show', null, '2027-01-01T23:00', null)]);
    again.reconnect();
    expect(await screen.findByText('Late Show')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

describe('"Remind me"', () => {
  // The id joins the station and the slot's start in milliseconds.
  const harbourId = `Nord Est@${Date.parse('2027-01-01T15:00:00+01:00')}`;

  it('asks for the permission the first time, then schedules the reminder 5 minutes before', async () => {
    const { reminders } = await open();
    await openGuide();
    // The first such button belongs to Harbour Nights, as the two earlier rows offer none.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    await screen.findByRole('button', { name: 'Reminder set' });
    expect(reminders.requests).toBe(1);
    expect([...reminders.scheduled.values()]).toEqual([
      {
        id: harbourId,
        at: Date.parse('2027-01-01T14:55:00+01:00'),
        text: 'Harbour Nights starts at 15:00 on Nord Est',
        station: 'Nord Est',
      },
    ]);
    // Tapped again, it is taken off.
    fireEvent.press(screen.getByRole('button', { name: 'Reminder set' }));
    await waitFor(() => expect(reminders.scheduled.size).toBe(0));
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    await screen.findByRole('button', { name: 'Reminder set' });
    // Still one request after setting the reminder a second time: a granted permission is not
    // asked for again.
    expect(reminders.requests).toBe(1);
  });

  it('is kept across a restart, and moves or goes with its slot on the next read', async () => {
    const first = await open();
    await openGuide();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    await screen.findByRole('button', { name: 'Reminder set' });
    screen.unmount();

    // The slot moved half an hour later meanwhile.
    const moved = airing('Harbour Nights', 'Ana', '2027-01-01T15:30', '2027-01-01T17:00');
    server.answers[GUIDE_PATH] = json([GUIDE[1], moved]);
    const again = await open(server.origin, Object.fromEntries(first.prefs.values));
    // The reminder moves to 15:25, five minutes before the new start, but keeps the id made from
    // the old 15:00 start.
    await waitFor(() =>
      expect(again.reminders.scheduled.get(harbourId)).toMatchObject({
        at: Date.parse('2027-01-01T15:25:00+01:00'),
        text: 'Harbour Nights starts at 15:30 on Nord Est',
      }),
    );
    await openGuide();
    expect(screen.getByRole('button', { name: 'Reminder set' })).toBeTruthy();

    // Then it was removed.
    server.answers[GUIDE_PATH] = json([GUIDE[1]]);
    handleEvent(guideEvent, [JSON.stringify({ locations_name: 'Nord Est' })], {
      guideProvider: again.objects.guideProvider,
    } as never);
    await waitFor(() => expect(again.reminders.scheduled.size).toBe(0));
    expect(again.prefs.values.get('reminders')).toBe('[]');
  });

  it('says a refusal once; the button then explains how to allow notifications', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const { reminders } = await open();
    // Set before the first tap, which is when the permission is asked for.
    reminders.answer = 'denied';
    await openGuide();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    await screen.findAllByText(reminders.howToAllow);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast.mock.calls[0]?.[0]).toMatchObject({
      text1: 'Notifications are off, so reminders cannot be shown',
    });
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    // Gives a second toast time to appear before the count is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(toast).toHaveBeenCalledTimes(1);
    expect(reminders.scheduled.size).toBe(0);
    expect(screen.getAllByRole('button', { name: 'Remind me' })[0]!.props.accessibilityHint).toBe(
      reminders.howToAllow,
    );
  });

  it("opens the station's page when tapped", async () => {
    const { reminders } = await open();
    await openGuide();
    fireEvent.press(screen.getAllByRole('button', { name: 'Remind me' })[0]!);
    await screen.findByRole('button', { name: 'Reminder set' });
    fireEvent.press(screen.getByRole('button', { name: 'Close the schedule' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await screen.findByText('Choose your relaxing music mix:');
    // The chooser is showing by now, so the station's page can only come back through the tapped
    // reminder.
    act(() => reminders.tap(harbourId));
    expect(await screen.findByText('Noon')).toBeTruthy();
    expect(within(screen.getByRole('header', { name: 'Nord Est' })).getByText('Nord Est')).toBeTruthy();
  });
});

describe('"Listen again"', () => {
  afterEach(() => Globals.audioPlayerHandler.dispose());

  it("plays a past programme from its start through the station's archive, on its page", async () => {
    // Times here are relative to the real present, and the manual clock starts at the same
    // instant, so archive, guide and page agree. Earlier runs from 40 minutes ago to one minute
    // ago, inside the archive's one hour.
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const earlier = now - 40 * 60_000;
    // The airing calls get empty times only to fill the other fields; the keys written after each
    // spread replace them.
    Object.assign(server.answers, {
      '/publicapi/archive/Nord%20Est': json({
        stream: `${server.origin}/archive/2`,
        oldest: iso(now - 3_600_000),
        newest: iso(now),
        live: iso(now - 1_000),
        gaps: [],
        programmes: [
          { id: 70, title: 'Earlier', dj_name: 'Ana', starts_at: iso(earlier), ends_at: iso(now - 60_000) },
          { id: 7, title: 'Noon', dj_name: 'Bo', starts_at: iso(now - 60_000), ends_at: null },
        ],
      }),
      '/publicapi/record/home/Nord%20Est': json({
        livestream_radio: 'https://radio.example/nord',
        archive: `${server.origin}/publicapi/archive/Nord%20Est`,
      }),
      [GUIDE_PATH]: json([
        {
          ...airing('Before', null, '', ''),
          starts_at: iso(now - 2 * 3_600_000),
          ends_at: iso(earlier),
          in_archive: false,
        },
        {
          ...airing('Earlier', 'Ana', '', ''),
          starts_at: iso(earlier),
          ends_at: iso(now - 60_000),
          in_archive: true,
        },
        {
          ...airing('Noon', 'Bo', '', ''),
          starts_at: iso(now - 60_000),
          ends_at: iso(now + 3_600_000),
          in_archive: true,
        },
      ]),
    });
    const clock = new ManualClock(now);
    const { player } = await openStationPage(server.origin, { station: 'Nord Est' }, 'Noon', { clock });
    await screen.findByText('LIVE');
    await openGuide();
    // Only what the archive still holds.
    expect(screen.getAllByRole('button', { name: 'Listen again' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Listen again' }));
    await waitFor(() => expect(player.calls.at(-1)).toMatch(/^setSource .*\/archive\/2\?at=\d+$/));
    // The address carries the moment to play from in milliseconds, which may differ from the
    // programme's start by up to one second.
    const at = Number(/at=(\d+)$/.exec(player.calls.at(-1)!)![1]);
    expect(Math.abs(at - earlier)).toBeLessThanOrEqual(1_000);
    expect(screen.queryByRole('header', { name: 'Today' })).toBeNull();
    // What is heard is what the page shows.
    expect(await screen.findByText('Earlier')).toBeTruthy();
  });
});
