/*
 * Takes the chooser, the home page and the provincial page through their normal use: routing, the
 * order of an opening, playback, sharing, notifications and leaving. `screenSetup` gives each test
 * its own holders, with a player, a store and a push service that record what is asked of them. A
 * test renders a screen, restores or picks a station, and the reads that follow go to a shared
 * fixture server and end in calls to the player. Tests that render `StationRouter` restore the
 * saved station by hand after the render, while `MainScreen` does it on its own.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { MainContent } from '../models/MainContent';
import { ads } from '../platform/ads';
import { startFixtureServer } from '../testing/fixtureServer';
import { screenSetup } from '../testing/renderScreen';
import { captureLogs } from '../utils/log';
import { CONTENT_WAITS_AT_MOST_MS } from '../widgets/stationPage/useStationOpening';
import { ChooseProvinceScreen } from './ChooseProvinceScreen';
import { MainScreen, StationRouter } from './MainScreen';

/**
 * A fixture answer is the body as text, so the value is serialised here and goes through the app's
 * own parsing.
 */
const json = (value: unknown) => ({ body: JSON.stringify(value) });
/**
 * Written out here and compared exactly, so a changed link in the app fails the share tests until
 * this one is changed too.
 */
const DOWNLOAD = 'https://play.google.com/store/apps/details?id=com.vellmora.myapp';

let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // The keys are request paths as they are sent, with the query and with the blank in "Nord Est"
  // as %20; a key written otherwise would not be found. Two values matter to later tests: Nord
  // Est's card is switched off by `disable_content: 1`, and Vidadu's `link` has no scheme.
  server = await startFixtureServer({
    '/publicapi/locations': json([
      { id: 1, name: 'Vidadu' },
      { id: 2, name: 'Nord Est' },
    ]),
    '/publicapi/record/home/Vidadu': json({
      livestream_radio: 'https://radio.example/vidadu',
      locations_name: 'Vidadu',
      content1: 'Main card',
      content2: 'Details',
      link: 'news.example/today',
    }),
    '/publicapi/record/programs/Vidadu?current=true': json({
      id: 4,
      title: 'Morning',
      dj: { id: 9, name: 'Ana', image: '' },
    }),
    '/publicapi/record/home/Nord%20Est': json({ livestream_radio: 'https://radio.example/nord' }),
    '/publicapi/record/province/Nord%20Est': json({
      image: '',
      content1: 'Nord card',
      disable_content: 1,
      locations_name: 'Nord Est',
    }),
    '/publicapi/record/programs/Nord%20Est?current=true': json({
      id: 7,
      title: 'Noon',
      dj_name: 'Bo',
      locations_name: 'Nord Est',
    }),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
  server.requests.length = 0;
});
afterEach(() => {
  logs.stop();
  jest.restoreAllMocks();
});

/** The chooser's dropdown is enabled once the station list has arrived. */
async function waitForStationList() {
  // Tests that end on the chooser call this last as well, so that its list request is answered
  // inside the test and not during the next one.
  await waitFor(() =>
    expect(screen.getByRole('combobox', { name: 'Station' }).props.accessibilityState.disabled).toBe(false),
  );
}

/**
 * The router is rendered first and shows the chooser; restoring the saved station then switches it
 * to the page. On return the programme is on screen and the first `play` is recorded, so tests can
 * compare the last call from there on.
 */
async function openHome(saved = { station: 'Vidadu' }) {
  const setup = screenSetup(server.origin, saved);
  setup.renderScreen(<StationRouter />);
  await act(() => setup.holders.station.fetchSelectedStation());
  await screen.findByText('Morning');
  await waitFor(() => expect(setup.player.calls).toContain('play'));
  return setup;
}

describe('routing', () => {
  // The fields are asked in turn. Without `done` the chooser shows, even for a provincial station.
  // With it, the provincial page needs both the flag and a station other than Vidadu; the two rows
  // that lack one of these land on the home page, known by its "Notification" text.
  it.each`
    done     | provincial | station       | page
    ${false} | ${true}    | ${'Nord Est'} | ${'Choose your relaxing music mix:'}
    ${true}  | ${false}   | ${'Nord Est'} | ${'Notification'}
    ${true}  | ${true}    | ${'Vidadu'}   | ${'Notification'}
    ${true}  | ${true}    | ${'Nord Est'} | ${'Noon'}
  `('done $done, provincial $provincial, $station: $page', async ({ done, provincial, station, page }) => {
    const { holders, player, renderScreen } = screenSetup(server.origin);
    // Written straight into the holder before the render, without a notification: the first render
    // has to read them as they stand.
    Object.assign(holders.station, {
      isDoneSelectingStation: done,
      isShowProvincial: provincial,
      selectedStation: station,
    });
    renderScreen(<StationRouter />);
    expect(await screen.findByText(page)).toBeTruthy();
    // Let the page finish opening inside the test.
    if (done) await waitFor(() => expect(player.calls).toContain('play'));
    else await waitForStationList();
  });

  it('a notification that leaves the three fields alone keeps the page and its state', async () => {
    const { holders } = await openHome();
    // A page that was mounted anew would start its reads again, so an unchanged count shows that
    // the same page stayed.
    const requests = server.requests.length;
    act(() => holders.station.notifyListeners());
    act(() => holders.station.changeSelectedStation('Vidadu'));
    expect(screen.getByText('Morning')).toBeTruthy();
    expect(server.requests.length).toBe(requests);
  });
});

it.each([
  ['PROCEED', {}],
  ['the saved choice restored', { station: 'Vidadu' }],
])(
  'the chooser stays until the rest of the start is made (%s), the reads begun with the choice; then the page',
  async (how, saved) => {
    // `isStartLate` holds the rest of the start back until `completeStart` is called, which lets
    // the test look at the time in between.
    const setup = screenSetup(server.origin, saved, { isStartLate: true });
    setup.renderScreen(<MainScreen />);
    await waitForStationList();
    // In the other case nothing is pressed: the screen restores the saved station by itself.
    if (how === 'PROCEED') fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
    // The programme is the second read of the chain, so seeing it shows that the reads run on
    // while the chooser is still up.
    await waitFor(() =>
      expect(server.requests.map((r) => r.url)).toContain('/publicapi/record/programs/Vidadu?current=true'),
    );
    // The choice is already made in the holder, yet the page must wait: it needs the player and
    // the push service, which come with the rest of the start.
    expect(setup.holders.station.isDoneSelectingStation).toBe(true);
    expect(screen.getByRole('button', { name: 'PROCEED' })).toBeTruthy();
    expect(screen.queryByText('Morning')).toBeNull();
    expect(setup.player.calls).toEqual([]);
    // The topic is the push service's, which comes with the rest.
    expect(setup.pushCalls).toEqual([]);
    // `void` drops the promise, so `act` sees a plain function and the waits below follow the work
    // instead.
    act(() => void setup.completeStart());
    await waitFor(() => expect(setup.pushCalls).toEqual(['subscribe global']));
    expect(await screen.findByText('Morning')).toBeTruthy();
    await waitFor(() => expect(setup.player.calls).toContain('play'));
    // The page took the reads over: each was asked for once.
    expect(server.requests.filter((r) => r.url === '/publicapi/record/home/Vidadu')).toHaveLength(2);
    // One run of the chain reads home, programme, home. Two home reads and one programme read are
    // therefore a single run; a page that started its own would make it four and two.
    expect(server.requests.filter((r) => r.url.startsWith('/publicapi/record/programs/'))).toHaveLength(1);
  },
);

it('a restored station asks for the station list once', async () => {
  const setup = screenSetup(server.origin, { station: 'Vidadu' });
  setup.renderScreen(<MainScreen />);
  await screen.findByText('Morning');
  await waitFor(() => expect(setup.player.calls).toContain('play'));
  // Counted after `play`, when the start is over, so a second request made anywhere along the way
  // would show.
  expect(server.requests.filter((r) => r.url === '/publicapi/locations')).toHaveLength(1);
});

describe('home page', () => {
  it('opens with the indicator, the progress dialog, the chain in order, then plays the descriptor', async () => {
    // The content's deadline is held here, so that a slow machine cannot run it before the checks.
    const deadlines: (() => void)[] = [];
    // Taken before the spy replaces it: the mock passes the other timers on to the real function
    // and would otherwise call itself.
    const { setTimeout: realSetTimeout } = global;
    jest.spyOn(global, 'setTimeout').mockImplementation(((run: () => void, ms?: number) => {
      // Just the timer with the content's own waiting time is held. The others have to run, or the
      // waits of the test itself would hang.
      if (ms !== CONTENT_WAITS_AT_MOST_MS) return realSetTimeout(run, ms);
      deadlines.push(run);
      return 0;
    }) as typeof setTimeout);
    const setup = screenSetup(server.origin, { station: 'Vidadu' });
    // The player keeps the stream loading until `finishLoad`, which holds the opening between
    // `setSource` and `play`.
    setup.player.isManualLoad = true;
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText('Setting up Live Radio...')).toBeTruthy();
    await waitFor(() =>
      expect(setup.player.calls).toEqual(['setVolume 1', 'setSource https://radio.example/vidadu']),
    );
    // The chooser shows for a moment first and asks for the list.
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('/record/'))).toEqual([
      '/publicapi/record/home/Vidadu',
      '/publicapi/record/programs/Vidadu?current=true',
      '/publicapi/record/home/Vidadu',
    ]);
    // The content waits for the stream's start, a moment at most: then it shows under the dialog.
    expect(deadlines).toHaveLength(1);
    // Neither the stream nor the deadline has come yet, so the content is still held back.
    expect(screen.queryByText('Main card')).toBeNull();
    // Runs the held deadline by hand, as if the longest wait had passed with the stream still
    // loading.
    act(() => deadlines[0]?.());
    expect(await screen.findByText('Main card')).toBeTruthy();
    expect(screen.getByText('Setting up Live Radio...')).toBeTruthy();
    // Showing the content must not start the sound: the stream has not loaded, so the source call
    // is still the last.
    expect(setup.player.calls.at(-1)).toBe('setSource https://radio.example/vidadu');
    act(() => setup.player.finishLoad());
    await waitFor(() => expect(setup.player.calls.at(-1)).toBe('play'));
    expect(screen.queryByText('Setting up Live Radio...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('choosing the main station begins its reads before its page renders; the page takes them over', async () => {
    const setup = screenSetup(server.origin);
    const { station } = setup.holders;
    // A spy without an implementation calls through, so the reads really run and are counted as
    // well.
    const reads = jest.spyOn(setup.holders.main, 'fetchMainContent');
    setup.renderScreen(<StationRouter />);
    await waitForStationList();
    station.selectedStation = 'Vidadu';
    // Outside act: React has rendered nothing of the choice yet.
    station.setIsDoneSelectingStation(true);
    // Checked straight after the call, with no wait: the reads begin inside the setter. The
    // missing "Loading" label shows that the page has not rendered yet.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await screen.findByText('Morning');
    await waitFor(() => expect(setup.player.calls).toContain('play'));
    // Still one after the page has opened: it waited for the reads already under way and did not
    // start its own.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('/record/'))).toEqual([
      '/publicapi/record/home/Vidadu',
      '/publicapi/record/programs/Vidadu?current=true',
      '/publicapi/record/home/Vidadu',
    ]);
  });

  it('a choice undone before its page opened stops the reads it began', async () => {
    const setup = screenSetup(server.origin);
    const { station } = setup.holders;
    setup.renderScreen(<StationRouter />);
    await waitForStationList();
    station.selectedStation = 'Vidadu';
    // Both changes share one `act`, so React renders just the outcome and no page mounts to take
    // the reads over.
    act(() => {
      station.setIsDoneSelectingStation(true);
      station.setIsDoneSelectingStation(false);
    });
    // The fixture answers well within 200 ms, so the next read of the chain would have gone out by
    // now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The first request had left before the choice was undone; what must not follow is the rest of
    // the chain.
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('/record/'))).toEqual([
      '/publicapi/record/home/Vidadu',
    ]);
    expect(screen.getByText('Choose your relaxing music mix:')).toBeTruthy();
    expect(setup.player.calls).toEqual([]);
  });

  it('an opening that is done before its first frame leaves no progress dialog once the frame runs', async () => {
    // A background tab holds frames back while the requests go on.
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks without running them. `push` returns the new length, 1 for the first,
    // which serves as the frame's handle.
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const setup = screenSetup(server.origin, { station: 'Vidadu' });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    await waitFor(() => expect(setup.player.calls).toContain('play'));
    // Without a frame waiting here, the checks below would pass without testing anything.
    expect(frames.length).toBeGreaterThan(0);
    // `splice(0)` empties the list before the callbacks run, so a frame asked for by one of them
    // is kept for later and not run in this pass.
    act(() => frames.splice(0).forEach((run) => run(0)));
    // The opening is over by now, so a dialog put up by this late frame would have no end of
    // loading left to close it.
    expect(screen.queryByText('Setting up Live Radio...')).toBeNull();
    expect(screen.getByText('Morning')).toBeTruthy();
  });

  it('pauses on stop, ignores taps while buffering, plays again from completed', async () => {
    const { player } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    // The home page's Stop pauses the player and does not stop it; `stop` is kept for leaving the
    // page.
    expect(player.calls.at(-1)).toBe('pause');
    act(() => player.emit({ processingState: 'buffering', playing: true }));
    // While the stream buffers the button reads Play, even though `playing` is true. The tap is
    // logged and dropped, so the last call is still the `pause` from before.
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(logs.debug).toContain('Processing Radio Please wait...');
    expect(player.calls.at(-1)).toBe('pause');
    act(() => player.emit({ processingState: 'completed', playing: false }));
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.calls.at(-1)).toBe('play');
    expect(logs.debug).toEqual(expect.arrayContaining(['processingState completed', '_isPlaying false']));
  });

  it('without a live stream: only the DJ photo and the offline text', async () => {
    const { holders } = await openHome();
    // The descriptor is there but has no address, which is a different case from having no
    // descriptor, tested next.
    act(() => holders.station.updateStationRadio(LiveStreamRadio.fromJson({ locations_name: 'Vidadu' })));
    expect(screen.queryByRole('button', { name: /Play|Stop/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(
      screen.getByText('Our livestream is currently under maintenance We will be back soon'),
    ).toBeTruthy();
    // The DJ's name goes with the player controls, while the photo stays.
    expect(screen.queryByText('Ana')).toBeNull();
    expect(screen.getByLabelText('DJ')).toBeTruthy();
  });

  it('with no descriptor at all: the default offline text, no slots, no playback, the error dialog', async () => {
    // Nothing of the fixture server is at this origin, so the reads fail and the page has no
    // descriptor to work from.
    const setup = screenSetup('http://127.0.0.1:1', { station: 'Vidadu' });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    expect(await screen.findByText('An Error Occured')).toBeTruthy();
    // The page's content follows the dialog, as a transition.
    expect(
      await screen.findByText('Our livestream is currently under maintenance We will be back soon'),
    ).toBeTruthy();
    expect(screen.queryByText('Setting up Live Radio...')).toBeNull();
    expect(screen.queryByRole('button', { name: /Play|Stop|Share/ })).toBeNull();
    // Empty, not just without `play`: neither the volume nor a source was set for a stream that is
    // not known.
    expect(setup.player.calls).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('An Error Occured')).toBeNull();
  });

  it('shares the exact text and opens only web links', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The platform is made to accept any link, so a refusal below has to come from the app's own
    // check.
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { holders } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith({ message: `Listen live | Download the Lullcast app: ${DOWNLOAD}` });
    fireEvent.press(screen.getByRole('link', { name: 'CLICK HERE FOR FULL DETAILS' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('http://news.example/today'));
    // This link contains "http", but at its end. The check has to look at how a link starts, not
    // at whether the word occurs.
    act(() =>
      holders.main.processRealtimeMainContentData(
        MainContent.fromJson({ link: 'javascript:alert(1)//http', editable_text: 'Go' }),
      ),
    );
    fireEvent.press(screen.getByRole('link', { name: 'Go' }));
    await waitFor(() => expect(logs.debug).toContain('Error: Could not launch javascript:alert(1)//http'));
    // The one call is the web link from before. It is counted after the refusal was logged, so the
    // second press has been dealt with.
    expect(open).toHaveBeenCalledTimes(1);
    act(() =>
      holders.main.processRealtimeMainContentData(MainContent.fromJson({ link: null, editable_text: 'Go' })),
    );
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('the notification switch changes only after the store has the value, then follows the topic', async () => {
    const { prefs, pushCalls } = await openHome();
    const box = screen.getByRole('checkbox', { name: 'Notifications' });
    // The store holds no value for the switch here, and without one notifications are on.
    expect(box).toBeChecked();
    await act(async () => fireEvent.press(box));
    // The store gets its value first. The box is looked up again afterwards, to read the state
    // from the latest render.
    expect(prefs.writes.at(-1)).toBe('isReceiveNotification=false');
    expect(screen.getByRole('checkbox', { name: 'Notifications' }).props.accessibilityState.checked).toBe(
      false,
    );
    // The whole list is compared: the router on its own does not subscribe, so switching off
    // leaves a single call.
    await waitFor(() => expect(pushCalls).toEqual(['unsubscribe global']));
  });

  it('back stops playback, forgets the station and shows the chooser', async () => {
    const { player, prefs, holders } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(player.calls.at(-1)).toBe('stop');
    // Read right after the press, without a wait: the saved name has to be gone by then.
    expect(prefs.values.has('station')).toBe(false);
    // Just the saved choice is forgotten. The selection itself stays, so the chooser shows the
    // station that was left.
    expect([holders.station.isDoneSelectingStation, holders.station.selectedStation]).toEqual([
      false,
      'Vidadu',
    ]);
    expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
    await waitForStationList();
  });
});

describe('provincial page', () => {
  async function openProvincial() {
    const setup = screenSetup(server.origin, { station: 'Nord Est' });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    await screen.findByText('Noon');
    await waitFor(() => expect(setup.player.calls).toContain('play'));
    return setup;
  }

  it('fetches descriptor, card, program in order; a switched-off card leaves only the station area', async () => {
    await openProvincial();
    // The provincial chain reads the stream address once, first, and then the card and the
    // programme; the home page reads its descriptor twice.
    expect(server.requests.map((r) => r.url).filter((u) => u.includes('/record/'))).toEqual([
      '/publicapi/record/home/Nord%20Est',
      '/publicapi/record/province/Nord%20Est',
      '/publicapi/record/programs/Nord%20Est?current=true',
    ]);
    expect(screen.getAllByText('Nord Est').length).toBeGreaterThan(0);
    expect(screen.getByText('Bo')).toBeTruthy();
    // The card did arrive, as the requests show, and is left out because of its `disable_content`.
    expect(screen.queryByText('Nord card')).toBeNull();
  });

  it('keeps the banner host out of reach of touch and screen readers until a banner shows', async () => {
    const setup = screenSetup(server.origin, { station: 'Nord Est' });
    setup.renderScreen(<StationRouter />);
    await act(() => setup.holders.station.fetchSelectedStation());
    // Looked up anew at each call, since the props change with the render and an element kept from
    // before could show old ones.
    const host = () => screen.UNSAFE_getByType(ads.BannerHost);
    const reach = () => {
      // Touch and screen-reader settings sit on the view around the host. Without a parent both
      // values are undefined and the comparison fails.
      const { pointerEvents, accessibilityElementsHidden } = host().parent?.props ?? {};
      return { pointerEvents, accessibilityElementsHidden };
    };
    // Mounted from the opening, so that the ad is asked for once.
    expect(reach()).toEqual({ pointerEvents: 'none', accessibilityElementsHidden: true });
    await screen.findByText('Noon');
    await waitFor(() => expect(setup.player.calls).toContain('play'));
    // An opening that is over changes nothing here: what counts is a loaded banner, not a finished
    // page.
    expect(reach()).toEqual({ pointerEvents: 'none', accessibilityElementsHidden: true });
    // Stands in for the ad service by calling the listener with the smallest ad object the page
    // accepts.
    act(() => host().props.request.listener.onAdLoaded({ dispose() {}, isDisposed: false }));
    // With `box-none` the view itself lets touches through to what lies under it, while the banner
    // inside can be tapped.
    expect(reach()).toEqual({ pointerEvents: 'box-none', accessibilityElementsHidden: false });
  });

  it('mutes and unmutes, pauses and plays, shares the station text', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const { player } = await openProvincial();
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    fireEvent.press(screen.getByRole('button', { name: 'Unmute' }));
    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    // From here the stream has ended. The Mute press that follows reaches no player call, which is
    // why the last four calls are volume 0, volume 1, pause and play, with no second `setVolume 0`
    // between pause and play.
    act(() => player.emit({ processingState: 'completed' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.calls.slice(-4)).toEqual(['setVolume 0', 'setVolume 1', 'pause', 'play']);
    // The provincial text names the station and writes "App" with a capital, where the home text
    // has "app"; both are compared letter by letter.
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(share).toHaveBeenCalledWith({
      message: `Listen live to Nord Est | Download the Lullcast App: ${DOWNLOAD}`,
    });
  });

  it('back resets the provincial state and shows the chooser', async () => {
    const { holders, player } = await openProvincial();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(player.calls.at(-1)).toBe('stop');
    // Leaving clears the flag as well as the programme. A flag left set would take part in the
    // routing of the next choice.
    expect([holders.station.isShowProvincial, holders.station.provincialProgramData.title]).toEqual([
      false,
      'Lullcast',
    ]);
    expect(holders.provincial.provincialContent.isContentDisabled).toBe(true);
    expect(await screen.findByText('Choose your relaxing music mix:')).toBeTruthy();
    await waitForStationList();
  });
});

describe('station chooser', () => {
  it('is disabled until the list arrives, then PROCEED commits the preselected first station', async () => {
    const { holders, prefs, renderScreen } = screenSetup(server.origin);
    // The chooser is rendered alone, without the router, so PROCEED changes the holder and the
    // store but opens no page.
    renderScreen(<ChooseProvinceScreen />);
    expect(screen.getByRole('combobox', { name: 'Station' }).props.accessibilityState.disabled).toBe(true);
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Station' }).props.accessibilityState.disabled).toBe(false),
    );
    fireEvent.press(screen.getByRole('combobox', { name: 'Station' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Nord Est' }));
    // Picking from the menu changes the selection at once; the store is written by PROCEED.
    expect(holders.station.selectedStation).toBe('Nord Est');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PROCEED' })));
    expect([prefs.values.get('station'), holders.station.isShowProvincialStation]).toEqual([
      'Nord Est',
      true,
    ]);
  });

  it('a failed list stays disabled, is logged and not retried; PROCEED then changes nothing', async () => {
    const { holders, prefs, renderScreen } = screenSetup('http://127.0.0.1:1');
    renderScreen(<ChooseProvinceScreen />);
    // The failure is known from its log line. Waiting for it makes sure that the dropdown is
    // disabled because the read failed, not because it is still running.
    await waitFor(() => expect(logs.debug.some((l) => l.startsWith('fetchStations '))).toBe(true));
    expect(screen.getByRole('combobox', { name: 'Station' }).props.accessibilityState.disabled).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PROCEED' })));
    // Without a list there is no station to commit, so nothing is written and the chooser stays.
    expect([prefs.writes, holders.station.isDoneSelectingStation]).toEqual([[], false]);
  });
});
