/*
 * Drives the station router with a fixture server behind it and changes the data under an open or
 * opening page: missed updates read again after a reconnect, a back press in mid-opening, stations
 * renamed or deleted, stream addresses that come and go. A test either edits `server.answers`,
 * which the next read picks up, or hands a model object to the station holder as a push would.
 * What follows is read from the screen, the player's list of calls, the saved preferences and the
 * request log. The server is shared by the whole file, so its answers and request log are put back
 * before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import Toast from 'react-native-toast-message';

import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { Station } from '../models/Station';
import { startFixtureServer } from '../testing/fixtureServer';
import { screenSetup } from '../testing/renderScreen';
import { json, openStationPage, STATION_ANSWERS } from '../testing/stationPages';
import { captureLogs } from '../utils/log';
import { StationRouter } from './MainScreen';

// What the editors change while the app runs: each test edits the answers and puts them back.
const ANSWERS = {
  '/publicapi/locations': json([
    { id: 1, name: 'Vidadu' },
    { id: 2, name: 'Nord Est' },
    { id: 3, name: 'Sud' },
  ]),
  ...STATION_ANSWERS,
  '/publicapi/record/province/Sud': json({ image: '', content1: 'Sud card', locations_name: 'Sud' }),
  '/publicapi/record/programs/Sud?current=true': json({ id: 8, title: 'Harbour', locations_name: 'Sud' }),
};

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // The spread gives the server an object of its own. The reset before each test deletes keys from
  // `server.answers`, and `ANSWERS` must still hold them to be copied back.
  server = await startFixtureServer({ ...ANSWERS });
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
  // Emptied in place, not replaced, so that whoever already holds this array goes on recording
  // into it.
  server.requests.length = 0;
  // Deleting comes before the copy because `Object.assign` alone would leave the keys a test
  // added, such as the home answer for the saved station "Gone".
  for (const key of Object.keys(server.answers)) delete server.answers[key];
  Object.assign(server.answers, ANSWERS);
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

/**
 * Returns once `title` has been asked for and the first `play` is recorded, so a test that counts
 * requests or looks at the last player call starts from a page that is playing, not from the
 * middle of its opening.
 */
async function open(station: string, title: string) {
  const setup = await openStationPage(server.origin, { station }, title);
  await waitFor(() => expect(setup.player.calls).toContain('play'));
  return setup;
}

/** Records the page's system-back handler, so a test can press the system back button. */
function systemBack() {
  // Handlers are kept in the order they were added and stay in the list after their page removes
  // them. A press must therefore come while the page that registered last is still open, and
  // `systemBack` must be called before the render, or the page's handler is missed.
  const handlers: (() => boolean | null | undefined)[] = [];
  // Bound before the spy is installed: calling `BackHandler.addEventListener` from inside the mock
  // would call the mock again without end.
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    handlers.push(handler);
    return add(event, handler);
  });
  // The latest handler goes first, as on the device, where the newest subscription is asked before
  // older ones.
  return () => act(() => void handlers.at(-1)?.());
}

/**
 * Leaves out the station list, which the chooser asks for at its own time and which would blur the
 * counts.
 */
const recordRequests = () => server.requests.map((r) => r.url).filter((u) => u.includes('/record/'));

describe('catch-up after a reconnect', () => {
  // Each row changes one answer after the page has opened. `before` is the text that shows the
  // page is ready, `after` is found in the new answer alone, so seeing it proves that this path
  // was read again.
  it.each`
    station       | before       | path                                                    | answer                                                                                | after
    ${'Vidadu'}   | ${'Morning'} | ${'/publicapi/record/programs/Vidadu?current=true'}     | ${{ id: 5, title: 'Evening', dj: null }}                                              | ${'Evening'}
    ${'Vidadu'}   | ${'Morning'} | ${'/publicapi/record/home/Vidadu'}                      | ${{ livestream_radio: 'https://radio.example/vidadu', content1: 'New card' }}         | ${'New card'}
    ${'Nord Est'} | ${'Noon'}    | ${'/publicapi/record/programs/Nord%20Est?current=true'} | ${{ id: 9, title: 'Dusk', locations_name: 'Nord Est' }}                               | ${'Dusk'}
    ${'Nord Est'} | ${'Noon'}    | ${'/publicapi/record/province/Nord%20Est'}              | ${{ image: '', content1: 'Changed', disable_content: 0, locations_name: 'Nord Est' }} | ${'Changed'}
  `('$station reads $path again and shows "$after"', async ({ station, before, path, answer, after }) => {
    const { reconnect } = await open(station, before);
    server.answers[path] = json(answer);
    const count = recordRequests().length;
    act(() => reconnect(true));
    // Nothing signals that a request was not made, so the test gives one 50 ms to turn up.
    await new Promise((r) => setTimeout(r, 50));
    // A recovered session got what it missed from the server: nothing is read again.
    expect(recordRequests().length).toBe(count);
    act(() => reconnect(false));
    expect(await screen.findByText(after)).toBeTruthy();
    // Three reads on either kind of page: the whole chain runs again, although a single answer has
    // changed.
    expect(recordRequests().length).toBe(count + 3);
  });

  it('the chooser reads the list again and keeps the pick while it is listed', async () => {
    const { holders, reconnect, renderScreen } = screenSetup(server.origin);
    renderScreen(<StationRouter />);
    await waitFor(() => expect(holders.station.stations).toHaveLength(3));
    act(() => holders.station.changeSelectedStation('Sud'));
    // Nord Est is gone, so Sud moves from the third place to the second. The pick has to be kept
    // by name; kept by position it would now show Ouest.
    server.answers['/publicapi/locations'] = json([
      { id: 1, name: 'Vidadu' },
      { id: 3, name: 'Sud' },
      { id: 4, name: 'Ouest' },
    ]);
    act(() => reconnect(false));
    // Ouest is the sign that the second list has landed, since Sud stands in both lists and would
    // prove nothing.
    await waitFor(() => expect(holders.station.stations.map((s) => s.name)).toContain('Ouest'));
    expect(screen.getByRole('combobox', { name: 'Station' }).props.accessibilityValue.text).toBe('Sud');
  });
});

describe('leaving a page while it opens', () => {
  // The two stations are held up at different steps: Vidadu at its programme, Nord Est at its very
  // first read. Back has to end the opening at either point.
  it.each`
    station       | slowPath
    ${'Vidadu'}   | ${'/publicapi/record/programs/Vidadu?current=true'}
    ${'Nord Est'} | ${'/publicapi/record/home/Nord%20Est'}
  `('$station: nothing plays, nothing shows after back', async ({ station, slowPath }) => {
    // The answer stays the same and comes 300 ms late, which leaves time for the back press while
    // the progress dialog is up.
    server.answers[slowPath] = { ...ANSWERS[slowPath as keyof typeof ANSWERS], delayMs: 300 };
    const pressBack = systemBack();
    const setup = screenSetup(server.origin, { station });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    await screen.findByText('Setting up Live Radio...');
    pressBack();
    expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
    // 500 ms outlasts the 300 ms delay, so the late answer has had its chance to do harm before
    // the checks.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    // The whole list is compared: the one call is the stop made by going back, with no volume,
    // source or play from the opening that was left.
    expect(setup.player.calls).toEqual(['stop']);
    expect(screen.queryByText('An Error Occured')).toBeNull();
    // The title the holder falls back to on leaving; a late answer written after the back press
    // would have replaced it.
    expect(setup.holders.station.provincialProgramData.title).toBe('Lullcast');
  });

  it('a late program of the station just left never shows on the next one', async () => {
    server.answers['/publicapi/record/programs/Nord%20Est?current=true'] = {
      ...ANSWERS['/publicapi/record/programs/Nord%20Est?current=true'],
      delayMs: 300,
    };
    const pressBack = systemBack();
    const setup = screenSetup(server.origin, { station: 'Nord Est' });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    await screen.findByText('Setting up Live Radio...');
    pressBack();
    await screen.findByText('Choose your relaxing music mix:');
    // These three calls open the next station without the chooser's buttons: pick it, commit it,
    // then let the provincial page show.
    act(() => setup.holders.station.changeSelectedStation('Sud'));
    await act(() => setup.holders.station.processSelectedStation());
    act(() => setup.holders.station.processIfShowProvincial(true));
    expect(await screen.findByText('Harbour')).toBeTruthy();
    // Harbour is already on screen, and 400 ms gives the 300 ms answer for Nord Est time to arrive
    // and overwrite it, if anything still listened to it.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.queryByText('Noon')).toBeNull();
    expect(screen.getByText('Harbour')).toBeTruthy();
  });
});

it('a provincial station whose address cannot be read plays nothing, not the previous one', async () => {
  // The answers added above for Sud are its card and its programme, not a stream address, so the
  // address read is the one that fails.
  const setup = screenSetup(server.origin, { station: 'Sud' });
  // Held from a station opened before.
  setup.holders.station.provincialStationLiveStreamRadio = new LiveStreamRadio(
    'https://radio.example/nord',
    true,
    undefined,
    'Nord Est',
  );
  setup.renderScreen(<StationRouter />);
  await act(() => setup.holders.station.fetchSelectedStation());
  expect(await screen.findByText('An Error Occured')).toBeTruthy();
  // Just source and play calls are compared; a volume or stop call on the way would not matter
  // here.
  expect(setup.player.calls.filter((c) => c.startsWith('setSource') || c === 'play')).toEqual([]);
});

it('a page opened after a muted one starts at full volume', async () => {
  const setup = await open('Nord Est', 'Noon');
  fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await screen.findByText('Choose your relaxing music mix:');
  await act(() => setup.holders.station.processSelectedStation());
  act(() => setup.holders.station.processIfShowProvincial(true));
  // The first `play` belongs to the muted page, the second to the page opened after it.
  await waitFor(() => expect(setup.player.calls.filter((c) => c === 'play')).toHaveLength(2));
  // Cut at the `stop` made by Back, so that a `setVolume 1` from the first opening cannot stand in
  // for one from the second.
  const second = setup.player.calls.slice(setup.player.calls.indexOf('stop'));
  expect(second).toEqual(expect.arrayContaining(['setVolume 1']));
  // The volume must be set before the sound starts. This check needs the one above it: for a
  // missing call `indexOf` gives -1, which is less than any position and would pass.
  expect(second.indexOf('setVolume 1')).toBeLessThan(second.indexOf('play'));
});

describe('stations renamed or removed by the editors', () => {
  it('the chooser selection follows a rename, falls back to the first after a delete, and PROCEED commits what shows', async () => {
    const { holders, prefs, renderScreen } = screenSetup(server.origin);
    renderScreen(<StationRouter />);
    await waitFor(() => expect(holders.station.stations).toHaveLength(3));
    const shown = () => screen.getByRole('combobox', { name: 'Station' }).props.accessibilityValue.text;
    act(() => holders.station.changeSelectedStation('Sud'));
    // The push names the station by the text id '3', while the list gave the number 3; the two
    // have to match for the rename to reach the selected entry.
    act(() =>
      holders.station.processRealtimeStationData(
        Station.fromJson({ id: '3', name: 'Sud Ouest', action: 'update' }),
      ),
    );
    expect(shown()).toBe('Sud Ouest');
    // A delete carries no name, so the station is found by its id alone.
    act(() => holders.station.processRealtimeStationData(Station.fromJson({ id: '3', action: 'delete' })));
    expect(shown()).toBe('Vidadu');
    // The async `act` lets the saving that PROCEED starts finish before the store is read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PROCEED' })));
    expect(prefs.values.get('station')).toBe('Vidadu');
  });

  it.each`
    how
    ${'missing from the list at start'}
    ${'deleted while open'}
  `('a station $how: back to the chooser with a toast, the saved choice forgotten', async ({ how }) => {
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    const setup = await open('Nord Est', 'Noon');
    if (how === 'deleted while open') {
      // The list is read first so that the holder knows Nord Est under id 2; the delete names
      // nothing else.
      await act(() => setup.holders.station.fetchStations());
      act(() =>
        setup.holders.station.processRealtimeStationData(Station.fromJson({ id: '2', action: 'delete' })),
      );
    } else {
      server.answers['/publicapi/locations'] = json([{ id: 1, name: 'Vidadu' }]);
      await act(() => setup.holders.station.fetchStations());
    }
    expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
    expect(toast).toHaveBeenCalledWith({ type: 'info', text1: 'Your station is no longer available' });
    expect(setup.player.calls.at(-1)).toBe('stop');
    // Waited for, because the removal from the store may end after the chooser is already on
    // screen.
    await waitFor(() => expect(setup.prefs.values.has('station')).toBe(false));
  });

  // "Vidadu Old" begins with the name of a listed station: a partly matching name must count as
  // missing, just like "Gone".
  it.each`
    saved
    ${'Gone'}
    ${'Vidadu Old'}
  `(
    'a saved station "$saved" the list no longer has: the chooser at the next start, with a toast',
    async ({ saved }) => {
      const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
      // The saved station still has a readable address, so the absence of a `play` below comes
      // from the list and not from a failed read.
      server.answers[`/publicapi/record/home/${encodeURIComponent(saved)}`] = json({
        livestream_radio: 'https://radio.example/gone',
      });
      const setup = screenSetup(server.origin, { station: saved });
      setup.renderScreen(<StationRouter />);
      // As the root set-up does at start: the saved page opens, the list is read beside it.
      await act(async () => {
        await setup.holders.station.fetchSelectedStation();
        await setup.holders.station.fetchStations();
      });
      expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
      expect(toast).toHaveBeenCalledWith({ type: 'info', text1: 'Your station is no longer available' });
      await waitFor(() => expect(setup.prefs.values.has('station')).toBe(false));
      // Gives the page that was opening another 100 ms to start playing or to come back, before
      // both are ruled out.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(setup.player.calls.filter((c) => c === 'play')).toEqual([]);
      expect(screen.queryByText('Choose your relaxing music mix:')).toBeTruthy();
    },
  );

  it('a rename of the open station changes the top bar, the share text and the saved name', async () => {
    const setup = await open('Nord Est', 'Noon');
    await act(() => setup.holders.station.fetchStations());
    act(() =>
      setup.holders.station.processRealtimeStationData(
        Station.fromJson({ id: '2', name: 'Nord', action: 'update' }),
      ),
    );
    expect(screen.getByRole('header', { name: 'Nord' })).toBeTruthy();
    // The store has to follow the rename too: a saved name that the list no longer has sends the
    // listener back to the chooser at the next start.
    await waitFor(() => expect(setup.prefs.values.get('station')).toBe('Nord'));
    expect(setup.holders.provincial.currentStation).toBe('Nord');
  });
});

it.each`
  station       | title
  ${'Vidadu'}   | ${'Morning'}
  ${'Nord Est'} | ${'Noon'}
`('$station asks for its banner once per opening', async ({ station, title }) => {
  await open(station, title);
  await act(() => new Promise((r) => setTimeout(r, 50)));
  // A banner request leaves one such line when it fails, so counting the lines counts the
  // requests; the 50 ms before give a second one time to show up.
  expect(logs.developer.filter((l) => l.startsWith('onAdFailedToLoad'))).toHaveLength(1);
});

describe('address changes while the page is open', () => {
  it('the home page switches to a new address and keeps playing; no address stops it and shows the offline text', async () => {
    const { holders, player } = await open('Vidadu', 'Morning');
    act(() =>
      holders.station.updateStationRadio(
        LiveStreamRadio.fromJson({
          livestream_radio: 'https://radio.example/vidadu2',
          locations_name: 'Vidadu',
        }),
      ),
    );
    // The listener's play holds: the new address plays without a play of its own.
    await waitFor(() => expect(player.calls.at(-1)).toBe('setSource https://radio.example/vidadu2'));
    expect(player.state.playing).toBe(true);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // A push without `livestream_radio` means that the station has no stream at the moment.
    act(() => holders.station.updateStationRadio(LiveStreamRadio.fromJson({ locations_name: 'Vidadu' })));
    await waitFor(() => expect(player.calls.at(-1)).toBe('stop'));
    expect(
      screen.getByText('Our livestream is currently under maintenance We will be back soon'),
    ).toBeTruthy();
    act(() =>
      holders.station.updateStationRadio(
        LiveStreamRadio.fromJson({
          livestream_radio: 'https://radio.example/vidadu3',
          locations_name: 'Vidadu',
        }),
      ),
    );
    // After the stop the listener's play no longer holds: the returning address is set as the
    // source and waits, so the last call stays `setSource` and the button offers Play.
    await waitFor(() => expect(player.calls.at(-1)).toBe('setSource https://radio.example/vidadu3'));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('a provincial page off air shows play, which does nothing until an address returns', async () => {
    const { holders, player } = await open('Nord Est', 'Noon');
    const off = LiveStreamRadio.fromJson({ locations_name: 'Nord Est' });
    act(() => holders.station.updateStationRadio(off));
    await waitFor(() => expect(player.calls.at(-1)).toBe('stop'));
    // Unlike the home page, which hides its button without a stream, this page keeps Play on
    // screen. The press must add no call, so `stop` remains the last one.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.calls.at(-1)).toBe('stop');
    act(() =>
      holders.station.updateStationRadio(
        LiveStreamRadio.fromJson({
          livestream_radio: 'https://radio.example/nord2',
          locations_name: 'Nord Est',
        }),
      ),
    );
    await waitFor(() => expect(player.calls.at(-1)).toBe('setSource https://radio.example/nord2'));
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.calls.at(-1)).toBe('play');
  });
});
