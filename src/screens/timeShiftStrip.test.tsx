/*
 * Drives the archive strip through the rendered page, with a local server answering for the
 * station and its archive. A test opens a page, waits for the strip, presses its buttons by
 * accessible name, then compares three views of the result: the text on screen, the address last
 * given to the player and the media item held by the shared handler. The server lives for the
 * whole run, while its archive answers are rebuilt before each test, so a test may replace one
 * before it opens its page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Globals } from '../services/Globals';
import { startFixtureServer } from '../testing/fixtureServer';
import { json, openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';

// The strip below the control row of both station pages, against a station that keeps an archive.

const iso = (ms: number) => new Date(ms).toISOString();

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // The spread gives the server its own top-level object, so answers replaced later don't alter
  // the shared STATION_ANSWERS.
  server = await startFixtureServer({ ...STATION_ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
  // The programme boundary lies 20 s back and live 1 s back, so a 30 s rewind from live lands
  // about 31 s back, some 11 s inside "Earlier".
  const now = Date.now();
  // An archive of the last hour: "Earlier" (with Ana) until 20 s ago, then the programme on air now.
  const record = json({
    stream: `${server.origin}/archive/2`,
    oldest: iso(now - 3_600_000),
    newest: iso(now),
    live: iso(now - 1_000),
    gaps: [],
    programmes: [
      { id: 70, title: 'Earlier', dj_name: 'Ana', starts_at: iso(now - 600_000), ends_at: iso(now - 20_000) },
      { id: 7, title: 'Noon', dj_name: 'Bo', starts_at: iso(now - 20_000), ends_at: null },
    ],
  });
  Object.assign(server.answers, {
    '/publicapi/archive/Vidadu': record,
    '/publicapi/archive/Nord%20Est': record,
    '/publicapi/record/home/Vidadu': json({
      livestream_radio: 'https://radio.example/vidadu',
      archive: `${server.origin}/publicapi/archive/Vidadu`,
    }),
    '/publicapi/record/home/Nord%20Est': json({
      livestream_radio: 'https://radio.example/nord',
      archive: `${server.origin}/publicapi/archive/Nord%20Est`,
    }),
  });
});
afterEach(() => {
  // Opening a page with an archive starts the handler's once-a-second interval, which would
  // otherwise go on publishing after the test.
  Globals.audioPlayerHandler.dispose();
  logs.stop();
});

const press = (name: string) => act(() => fireEvent.press(screen.getByRole('button', { name })));

// The title and dj columns are what the page shows at live; a null dj skips the DJ check.
it.each`
  station       | title        | dj
  ${'Vidadu'}   | ${'Morning'} | ${null}
  ${'Nord Est'} | ${'Noon'}    | ${'Bo'}
`(
  '$station: LIVE, then 30 s back into the programme before, then back to live',
  async ({ station, title, dj }) => {
    const { player } = await openStationPage(server.origin, { station }, title);
    expect(await screen.findByText('LIVE')).toBeTruthy();
    for (const name of ['Rewind 30 seconds', 'Forward 30 seconds', 'From the start']) {
      const button = screen.getByRole('button', { name });
      const { minWidth, minHeight } = StyleSheet.flatten(button.props.style) as Record<string, number>;
      expect([minWidth, minHeight]).toEqual([48, 48]);
    }
    expect(screen.getByRole('button', { name: 'Forward 30 seconds' }).props.accessibilityState).toMatchObject(
      {
        disabled: true,
      },
    );

    await press('Rewind 30 seconds');
    // The port and the second asked for change from run to run, so the address is matched by
    // shape.
    await waitFor(() =>
      expect(player.calls.at(-1)).toMatch(/^setSource http:\/\/127\.0\.0\.1:\d+\/archive\/2\?at=\d+$/),
    );
    // The text uses the minus sign U+2212, not a hyphen, and 0:30 to 0:39 pass because the clock
    // runs on during the test.
    expect(await screen.findByText(/^\u22120:3\d$/)).toBeTruthy();
    expect(screen.getByLabelText(/^3\d seconds behind live$/)).toBeTruthy();
    // What is heard is what is shown: the programme on air 30 s ago, and its DJ.
    expect(screen.getByText('Earlier')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(Globals.audioPlayerHandler.mediaItem.value).toMatchObject({ title: 'Earlier', artist: 'Ana' });
    expect(screen.getByRole('button', { name: 'Forward 30 seconds' }).props.accessibilityState).toMatchObject(
      {
        disabled: false,
      },
    );

    await press('Back to live');
    // No waiting here: backToLive calls the player's setSource before its first await.
    expect(player.calls.at(-1)).toMatch(/^setSource https:\/\/radio\.example\//);
    expect(await screen.findByText('LIVE')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    if (dj !== null) expect(screen.getByText(dj)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back to live' })).toBeNull();
  },
);

it('a station without an archive shows no strip', async () => {
  server.answers['/publicapi/record/home/Nord%20Est'] = json({
    livestream_radio: 'https://radio.example/nord',
  });
  await openStationPage(server.origin, { station: 'Nord Est' }, 'Noon');
  // An absence can't be awaited, so a strip gets 50 ms to appear before the checks.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.queryByText('LIVE')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Rewind 30 seconds' })).toBeNull();
});

it('behind live, the programme heard that is still on air shows its record as the editors keep it', async () => {
  // This programme began 600 s ago and has no end, so 30 s back is still inside it.
  const now = Date.now();
  // The archive's list keeps the name the programme first aired under; the editors renamed it since.
  server.answers['/publicapi/archive/Nord%20Est'] = json({
    stream: `${server.origin}/archive/2`,
    oldest: iso(now - 3_600_000),
    newest: iso(now),
    live: iso(now - 1_000),
    gaps: [],
    programmes: [{ id: 7, title: 'Old name', dj_name: 'Cy', starts_at: iso(now - 600_000), ends_at: null }],
  });
  await openStationPage(server.origin, { station: 'Nord Est' }, 'Noon');
  expect(await screen.findByText('LIVE')).toBeTruthy();
  await press('Rewind 30 seconds');
  expect(await screen.findByText(/^\u22120:3\d$/)).toBeTruthy();
  expect(screen.getByText('Noon')).toBeTruthy();
  expect(screen.getByText('Bo')).toBeTruthy();
  expect(screen.queryByText('Old name')).toBeNull();
  expect(Globals.audioPlayerHandler.mediaItem.value).toMatchObject({ title: 'Noon', artist: 'Bo' });
});
