/*
 * Visits each page twice: a first opening against the fixture server fills the preferences, and a
 * second one starts from a copy of them with no answers to be had. What the second page shows can
 * therefore come only from what the first one kept. One test uses an unreachable address for good,
 * while the other cuts the running server so that it can bring it back and reconnect. The server
 * is shared by the tests, the captured logs are renewed for each.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { startFixtureServer } from '../testing/fixtureServer';
import { screenSetup } from '../testing/renderScreen';
import { openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';
import { StationRouter } from './MainScreen';

const OFFLINE = 'Offline: showing the last known programme';

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  server = await startFixtureServer({ ...STATION_ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

const open = openStationPage;

// Nothing listens here: every request fails as without a network.
const NO_NETWORK = 'http://127.0.0.1:1';

describe.each([
  ['Vidadu', 'Morning', 'Main card', 'https://radio.example/vidadu'],
  ['Nord Est', 'Noon', 'Nord card', 'https://radio.example/nord'],
])('the %s page without a network', (station, title, card, stream) => {
  it('shows the last known programme with the offline line and tries the last stream', async () => {
    const first = await open(server.origin, { station }, card);
    await waitFor(() => expect(first.player.calls).toContain('play'));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    screen.unmount();

    // The kept values are copied into a plain object because the second opening gets its own
    // setup, with new preferences and a new player.
    const saved = Object.fromEntries(first.prefs.values);
    const again = await open(NO_NETWORK, saved, OFFLINE);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(card)).toBeTruthy();
    await waitFor(() => expect(again.player.calls).toContain(`setSource ${stream}`));
  });

  it('tries the last stream by recovery when it cannot load, and drops the line once fresh answers come', async () => {
    const first = await open(server.origin, { station }, card);
    await waitFor(() => expect(first.player.calls).toContain('play'));
    screen.unmount();

    const again = screenSetup(server.origin, Object.fromEntries(first.prefs.values));
    // Set before the render, since the page asks for its stream while it opens. The load then
    // fails, and the wait below expects the player to be told to play when the stream is back,
    // with no error dialog.
    again.player.failingSources.set(stream, new Error('no network'));
    server.isCut = true;
    again.renderScreen(<StationRouter />);
    await act(() => again.holders.station.fetchSelectedStation());
    await screen.findByText(OFFLINE);
    await waitFor(() => expect(again.player.calls).toContain('playWhenBack'));
    expect(screen.queryByText('An Error Occured')).toBeNull();

    // The network is back: the channel reconnects and the page reads everything again.
    server.isCut = false;
    again.reconnect();
    // The catch-up's answers arrive outside any act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
  });
});
