/*
 * Exercises the state holders behind the radio app (station choice, stream descriptors,
 * now-playing records, content cards, notification opt-in) without rendering anything. One fixture
 * HTTP server answers for the whole run, while each test builds its own holder over an in-memory
 * store and gets a fresh log capture. A test drives a holder through fetches, user choices or
 * records parsed as if pushed, then compares its fields, the number of listener calls, the stored
 * values and the debug lines. The notification counts matter as much as the values: an ignored
 * record must leave the count where it was.
 */
import { MainContentClient } from '../models/data/MainContentClient';
import { NotificationClient } from '../models/data/NotificationClient';
import { ProvincialContentClient } from '../models/data/ProvincialContentClient';
import { StationClient } from '../models/data/StationClient';
import { LiveStreamRadio } from '../models/LiveStreamRadio';
import { MainContent } from '../models/MainContent';
import { ProgramData } from '../models/ProgramData';
import { ProvincialContent } from '../models/ProvincialContent';
import { Station } from '../models/Station';
import type { PushService } from '../platform/push/types';
import { startFixtureServer } from '../testing/fixtureServer';
import { memoryStore } from '../testing/memoryStore';
import { captureLogs } from '../utils/log';
import type { ChangeNotifier } from './ChangeNotifier';
import { MainContentProvider } from './MainContentProvider';
import { NotificationProvider } from './NotificationProvider';
import { ProvincialContentProvider } from './ProvincialContentProvider';
import { StationProvider } from './StationProvider';

/**
 * Shapes a value as a fixture answer, whose body is already serialized text, so the clients under
 * test do the parsing.
 */
const json = (value: unknown) => ({ body: JSON.stringify(value) });
/**
 * Counts from the moment of the call, so earlier notifications are not included. The count sits in
 * an object because tests set `notes.n = 0` after their preparation and then measure only what
 * follows.
 */
const counted = <T extends ChangeNotifier>(holder: T) => {
  const count = { n: 0 };
  holder.addListener(() => (count.n += 1));
  return count;
};
/**
 * A zero timeout fires after the queued promise callbacks have run, which lets work that a holder
 * started without returning its promise finish. It does not wait for a network answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The server is assigned in `beforeAll` and shared, so its request list and answers carry over
 * from test to test; `logs` is replaced before each one.
 */
let server: Awaited<ReturnType<typeof startFixtureServer>>;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  // Keys are the request path with its query, percent-encoded as sent, so 'Nord Est' is found
  // under `Nord%20Est`. Some gaps are deliberate material for tests: the Sud programme has no
  // `locations_name`, the Sud card names another station, and the Nord Est descriptor carries no
  // name at all.
  server = await startFixtureServer({
    '/publicapi/locations': json([
      { id: 1, name: 'Vidadu' },
      { id: 2, name: 'Nord Est' },
      { id: 3, name: 'Sud' },
    ]),
    '/publicapi/record/home/Vidadu': json({
      livestream_radio: 'https://s/vidadu',
      locations_name: 'Vidadu',
      content1: 'Hi',
    }),
    '/publicapi/record/home/Nord%20Est': json({ livestream_radio: 'https://s/nord' }),
    '/publicapi/record/programs/Nord%20Est?current=true': json({
      id: 8,
      title: 'Noon',
      dj_name: 'Bo',
      locations_name: 'Nord Est',
    }),
    '/publicapi/record/programs/Sud?current=true': json({ id: 9, title: 'Late' }),
    '/publicapi/record/province/Nord%20Est': json({
      image: 'p',
      content1: 'Card',
      disable_content: 0,
      locations_name: 'Nord Est',
    }),
    '/publicapi/record/province/Sud': json({ image: 'p', locations_name: 'Elsewhere' }),
  });
});
afterAll(() => server.close());
// A new capture per test is what lets assertions compare the whole debug list, or its first entry,
// exactly.
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

/**
 * `saved` seeds the store before the provider exists. The origin is passed as a function and read
 * when called, and counting starts before the test does anything, so the first choice is counted
 * too.
 */
function stationSetup(saved: Record<string, string> = {}) {
  const prefs = memoryStore(saved);
  const provider = new StationProvider(new StationClient(prefs.store, () => server.origin));
  return { provider, prefs, notes: counted(provider) };
}

describe('StationProvider selection', () => {
  // A name set by `changeSelectedStation` alone is not a completed choice, so the arriving list
  // overrides it. The two notifications are one for the choice and one for the list together with
  // its new selection.
  it('fetchStations selects the first station every time, replacing an earlier choice', async () => {
    const { provider, notes } = stationSetup();
    provider.changeSelectedStation('Sud');
    await provider.fetchStations();
    expect(provider.selectedStation).toBe('Vidadu');
    expect(provider.stations.map((s) => s.name)).toEqual(['Vidadu', 'Nord Est', 'Sud']);
    expect(notes.n).toBe(2);
  });

  // The counterpart of the previous test: here the saved 'Sud' is restored as a completed choice
  // before the list lands, so the first station must not take over.
  it('a list that arrives after a choice was completed keeps that choice', async () => {
    const { provider } = stationSetup({ station: 'Sud' });
    // Left unawaited so that the list request is under way while the saved station is read from
    // memory.
    const listed = provider.fetchStations();
    await provider.fetchSelectedStation();
    await flush();
    await listed;
    expect([provider.selectedStation, provider.isShowProvincialStation, provider.stations.length]).toEqual([
      'Sud',
      true,
      3,
    ]);
  });

  it('a station opened to be shown is the selection, and the saved choice is never written nor removed', async () => {
    const prefs = memoryStore({ station: 'Vidadu' });
    // The fourth client argument names the station to show. It wins over the stored 'Vidadu', and
    // from then on the client leaves the store alone.
    const provider = new StationProvider(
      new StationClient(prefs.store, () => server.origin, undefined, 'Nord Est'),
    );
    await provider.fetchSelectedStation();
    // 'Nord Est' is second in the list, so a selection that fell back to the first entry would
    // show up here as 'Vidadu'.
    await provider.fetchStations();
    expect([provider.selectedStation, provider.isShowProvincialStation]).toEqual(['Nord Est', true]);
    // Leaving the page, choosing another station, and a rename by the editors.
    await provider.deleteSelectedStation();
    // This choice is completed by the next call, which would normally save it. Id 3 is Sud in the
    // served list, so the pushed rename must also move the selection to the new name.
    provider.changeSelectedStation('Sud');
    await provider.processSelectedStation();
    provider.processRealtimeStationData(Station.fromJson({ action: 'update', id: '3', name: 'Sud Côte' }));
    await flush();
    expect(provider.selectedStation).toBe('Sud Côte');
    // The untouched value shows that nothing was removed, and the empty write list shows that
    // neither 'Nord Est' nor 'Sud' was saved.
    expect([prefs.values.get('station'), prefs.writes]).toEqual(['Vidadu', []]);
  });

  it('fetchStations passes failures on, an empty list among them, and changes nothing', async () => {
    // Two kinds of failure: a port where no server answers, and a path prefix under which the
    // server returns an empty list. With the prefix, the client asks for
    // `/empty/publicapi/locations`.
    for (const origin of ['http://127.0.0.1:1', `${server.origin}/empty`]) {
      server.answers['/empty/publicapi/locations'] = json([]);
      const provider = new StationProvider(new StationClient(memoryStore().store, () => origin));
      const notes = counted(provider);
      await expect(provider.fetchStations()).rejects.toThrow();
      // A rejected read must leave the holder as constructed: no stations, no selection and no
      // notification that would make listeners draw again.
      expect([provider.stations, provider.selectedStation, notes.n]).toEqual([[], '', 0]);
    }
    // The loop accepts any error, so the empty list is read once more to pin down its message.
    const provider = new StationProvider(
      new StationClient(memoryStore().store, () => `${server.origin}/empty`),
    );
    await expect(provider.fetchStations()).rejects.toThrow('The station list is empty');
  });

  it('processSelectedStation saves before it sets the flags, and notifies twice', async () => {
    const { provider, prefs, notes } = stationSetup();
    provider.changeSelectedStation('Nord Est');
    const seen: string[] = [];
    // Added after the choice was made, so it hears only the two notifications of
    // `processSelectedStation`. Each entry copies the store and the flag at that instant, which is
    // how the order of saving and notifying becomes visible.
    provider.addListener(() =>
      seen.push(`${prefs.values.get('station')} done=${provider.isDoneSelectingStation}`),
    );
    await provider.processSelectedStation();
    expect(seen).toEqual(['Nord Est done=true', 'Nord Est done=true']);
    // Three in total: one from `changeSelectedStation` and two from `processSelectedStation`.
    expect([provider.isShowProvincial, provider.isShowProvincialStation, notes.n]).toEqual([true, true, 3]);
  });

  // A missing key and a stored empty string both count as no choice. 'Gone' is accepted as saved
  // although the served list lacks it, and any of these names other than 'Vidadu' turns the
  // provincial flag on.
  it.each`
    saved        | selected    | done     | provincial
    ${undefined} | ${''}       | ${false} | ${false}
    ${''}        | ${''}       | ${false} | ${false}
    ${'Vidadu'}  | ${'Vidadu'} | ${true}  | ${false}
    ${'Gone'}    | ${'Gone'}   | ${true}  | ${true}
  `('fetchSelectedStation with saved $saved', async ({ saved, selected, done, provincial }) => {
    // The undefined row must leave the key out altogether, because an empty string is a separate
    // case with its own row.
    const { provider, notes } = stationSetup(saved === undefined ? {} : { station: saved });
    await expect(provider.fetchSelectedStation()).resolves.toBe(selected);
    await flush();
    expect([
      provider.selectedStation,
      provider.isDoneSelectingStation,
      provider.isShowProvincialStation,
    ]).toEqual([selected, done, provincial]);
    // Only the lower bound is checked, so the rows may differ in how often they notify.
    expect(notes.n).toBeGreaterThan(0);
  });

  it('processIfShowProvincial needs a selection; "Vidadu" never shows the provincial screen', async () => {
    const { provider, notes } = stationSetup();
    provider.processIfShowProvincial(true);
    // With an empty selection the call is a no-op, and it does not notify either.
    expect([provider.isShowProvincial, notes.n]).toEqual([false, 0]);
    provider.changeSelectedStation('Vidadu');
    await provider.processSelectedStation();
    provider.processIfShowProvincial(true);
    // The two flags are separate: `isShowProvincial` turns on for either kind of station, while
    // `isShowProvincialStation` stays false for 'Vidadu'.
    expect([provider.isShowProvincial, provider.isShowProvincialStation]).toEqual([true, false]);
  });

  it('leaving forgets the saved station but keeps the name', async () => {
    const { provider, prefs } = stationSetup({ station: 'Sud' });
    await provider.fetchSelectedStation();
    await flush();
    // Removing the saved key and clearing the done flag are two separate calls, and a page that is
    // being left needs both. The name survives them, so code still reading `selectedStation` does
    // not see it go blank.
    await provider.deleteSelectedStation();
    provider.setIsDoneSelectingStation(false);
    expect([prefs.values.has('station'), provider.selectedStation, provider.isDoneSelectingStation]).toEqual([
      false,
      'Sud',
      false,
    ]);
  });
});

describe('StationProvider and the channel', () => {
  it('a list answer overtaken by a pushed change is read again, not put back over it', async () => {
    const { provider } = stationSetup();
    // The server's request list is shared with earlier tests, so only the difference from `before`
    // means anything.
    const reads = () => server.requests.filter((r) => r.url === '/publicapi/locations').length;
    const before = reads();
    // The push has to fall between the request and its answer. Awaiting the read first would leave
    // nothing to overtake.
    const read = provider.fetchStations();
    // Pushed while the list is read: the answer on its way may not hold it.
    provider.processRealtimeStationData(Station.fromJson({ id: '3', action: 'delete' }));
    await read;
    // Two requests are the overtaken read and its repeat. The later plain read adds just one,
    // which shows that the overtaken state does not stick and cause repeats forever.
    expect(reads() - before).toBe(2);
    await provider.fetchStations();
    expect(reads() - before).toBe(3);
  });

  // In the early case the notice is held until someone registers, and the first to do so, 'late
  // page', uses it up. In the other case 'page' hears it at once, so nothing is left for later
  // listeners.
  it.each([
    ['before anyone listens', true],
    ['while a page listens', false],
  ])('a saved station found gone %s is told to the next listener once, if still chosen', async (_, early) => {
    const { provider } = stationSetup({ station: 'Gone' });
    const heard: string[] = [];
    // `onSelectedStationGone` returns the function that stops listening; the early case has no
    // listener and needs an empty one in its place.
    const stopPage = early ? () => {} : provider.onSelectedStationGone(() => heard.push('page'));
    await provider.fetchSelectedStation();
    await flush();
    // The list is what reveals that 'Gone' no longer exists; reading the saved name alone does
    // not.
    await provider.fetchStations();
    stopPage();
    // The held notice is delivered during registration itself, since `heard` is compared below
    // without waiting.
    provider.onSelectedStationGone(() => heard.push('late page'));
    provider.onSelectedStationGone(() => heard.push('another'));
    expect(heard).toEqual(early ? ['late page'] : ['page']);
  });

  it('a gone station left before a page listened is not told', async () => {
    const { provider } = stationSetup({ station: 'Gone' });
    await provider.fetchSelectedStation();
    await flush();
    await provider.fetchStations();
    // Clearing the done flag drops the held notice, so a page opened later is not told about a
    // station the listener has already left.
    provider.setIsDoneSelectingStation(false);
    const heard: string[] = [];
    provider.onSelectedStationGone(() => heard.push('page'));
    expect(heard).toEqual([]);
  });
});

describe('StationProvider.processRealtimeStationData', () => {
  // Id 2 appears twice on purpose, to show that updates and deletes touch only the first match. A
  // new array per call keeps one row's changes out of the next.
  const listed = () => [new Station(1, 'A'), new Station(2, 'B'), new Station(2, 'B2')];
  // Pushed ids are mostly strings and still match numeric ones: '2' with delete removes 'B', keeps
  // 'B2' and moves the selection to 'A'. An unknown id changes nothing for update or delete. A
  // missing or unrecognized action appends the station, even when its id is already listed.
  it.each`
    payload                                       | names                          | notified | selected
    ${{ id: '2', action: 'delete' }}              | ${['A', 'B2']}                 | ${1}     | ${'A'}
    ${{ id: '9', action: 'delete' }}              | ${['A', 'B', 'B2']}            | ${0}     | ${'B'}
    ${{ id: '2', name: 'Bee', action: 'update' }} | ${['A', 'Bee', 'B2']}          | ${1}     | ${'Bee'}
    ${{ id: '9', name: 'X', action: 'update' }}   | ${['A', 'B', 'B2']}            | ${0}     | ${'B'}
    ${{ id: 1, name: 'A again' }}                 | ${['A', 'B', 'B2', 'A again']} | ${1}     | ${'B'}
    ${{ id: 1, name: 'C', action: 'rename' }}     | ${['A', 'B', 'B2', 'C']}       | ${1}     | ${'B'}
  `('$payload', ({ payload, names, notified, selected }) => {
    const { provider, notes } = stationSetup();
    provider.stations = listed();
    provider.changeSelectedStation('B');
    // Choosing 'B' has already notified, so the count restarts here and the `notified` column
    // covers the push alone.
    notes.n = 0;
    provider.processRealtimeStationData(Station.fromJson(payload));
    expect(provider.stations.map((s) => s.name)).toEqual(names);
    // The chooser's selection follows a rename, and falls back to the first station after a delete.
    expect([notes.n, provider.selectedStation]).toEqual([notified, selected]);
  });
});

describe('StationProvider stream descriptors', () => {
  it('routes pushed descriptors by station name and caches the last applied address', async () => {
    const { provider, prefs, notes } = stationSetup();
    provider.changeSelectedStation('Nord Est');
    // Each fetch goes to a different record: this one to Vidadu's, the next to that of the
    // selected station.
    await provider.fetchMainStationRadio();
    await provider.fetchProvincialStationRadio();
    expect(provider._mainStationLiveStreamRadio?.livestreamRadio).toBe('https://s/vidadu');
    // The served Nord Est record has no `locations_name`, so the name seen here was filled in from
    // the selection. Later pushes are matched against it.
    expect(provider.provincialStationLiveStreamRadio).toMatchObject({
      livestreamRadio: 'https://s/nord',
      locationsName: 'Nord Est',
    });
    expect(provider.provincialProgramData.subTitle).toBe('Nord Est');
    // Both kinds of descriptor share one stored address, so the last one applied wins: here the
    // provincial one, and after the pushes below the main one.
    expect(prefs.values.get('liveStreamAudio')).toBe('https://s/nord');
    notes.n = 0;
    const push = (json: object) => provider.updateStationRadio(LiveStreamRadio.fromJson(json));
    // Three pushes that must be ignored: another station, no station name, and the right name in
    // different case. The match is exact.
    push({ livestream_radio: 'https://s/sud', locations_name: 'Sud' });
    push({ livestream_radio: 'https://s/none' });
    push({ livestream_radio: 'https://s/nord', locations_name: 'nord est' });
    expect(notes.n).toBe(0);
    push({ livestream_radio: 'https://s/nord2', locations_name: 'Nord Est' });
    push({ livestream_radio: 'https://s/v2', locations_name: 'Vidadu' });
    expect([
      provider.provincialStationLiveStreamRadio.livestreamRadio,
      provider._mainStationLiveStreamRadio?.livestreamRadio,
    ]).toEqual(['https://s/nord2', 'https://s/v2']);
    expect([notes.n, prefs.values.get('liveStreamAudio')]).toEqual([2, 'https://s/v2']);
  });

  it('ignores provincial descriptors until one has been fetched, and logs a failed fetch', async () => {
    const { provider, notes } = stationSetup();
    // The empty name equals the empty selection at this point, so only the absence of a fetched
    // descriptor keeps 'x' from being taken.
    provider.updateStationRadio(LiveStreamRadio.fromJson({ livestream_radio: 'x', locations_name: '' }));
    provider.changeSelectedStation('Unknown');
    notes.n = 0;
    // The server has no record for 'Unknown' and its reply is not JSON. The fetch still resolves:
    // the error ends up in the debug log, and neither descriptor nor listeners are touched.
    await provider.fetchProvincialStationRadio();
    expect([notes.n, provider.provincialStationLiveStreamRadio.livestreamRadio]).toEqual([0, '']);
    expect(logs.debug.at(-1)).toMatch(/^fetchProvincialStationRadio FormatException: Not JSON/);
  });
});

describe('now-playing records', () => {
  const mainProgram = (json: object) => ProgramData.fromJsonToMainContentData(json);
  const djs = (json: object) => ProgramData.fromJsonToDj(json);

  it('main holder: start, take the first program, then only same-id updates and deletes', () => {
    const main = new MainContentProvider(new MainContentClient(() => server.origin));
    const notes = counted(main);
    // The starting subtitle is 'Lullcast', whereas the placeholder restored after a delete has
    // '91.5'.
    expect([main._programLiveStreamData.title, main._programLiveStreamData.subTitle]).toEqual([
      'Lullcast',
      'Lullcast',
    ]);
    // Columns are the payload, the expected title and subtitle, and the running notification
    // count. Id 4 is taken because nothing is held; id 5 is then refused with or without an
    // action. The update of id 4 has no DJ and keeps 'Ana'. After the delete the slot is free
    // again, but a programme naming 'Nord' is refused, while id 7 naming 'Vidadu' is taken.
    const steps: [object, string, string, number][] = [
      [{ id: 4, title: 'Morning', dj: { id: 9, name: 'Ana', image: 'a' } }, 'Morning', 'Ana', 1],
      [{ id: 5, title: 'Other' }, 'Morning', 'Ana', 1],
      [{ id: '5', action: 'update', title: 'X', image: 'i' }, 'Morning', 'Ana', 1],
      [{ id: '4', action: 'update', title: 'Morning Show', image: 'i' }, 'Morning Show', 'Ana', 2],
      [{ id: '4', action: 'delete' }, 'Lullcast', '91.5', 3],
      [{ id: 6, title: 'Nord show', locations_name: 'Nord' }, 'Lullcast', '91.5', 3],
      [{ id: 7, title: 'Main again', locations_name: 'Vidadu' }, 'Main again', '91.5', 4],
    ];
    for (const [payload, title, subTitle, n] of steps) {
      main.processRealtimeProgramData(mainProgram(payload));
      expect([main._programLiveStreamData.title, main._programLiveStreamData.subTitle, notes.n]).toEqual([
        title,
        subTitle,
        n,
      ]);
    }
    // The line shows the incoming id against the held one before anything is applied; -1 is the id
    // of the placeholder.
    expect(logs.debug[0]).toBe('liveStreamData id 4 _programLiveStreamData id -1');
  });

  it('main holder: DJ updates and deletes follow the held DJ, also after a reset', () => {
    const main = new MainContentProvider(new MainContentClient(() => server.origin));
    main.processRealtimeProgramData(
      mainProgram({ id: 4, title: 'M', dj: { id: 9, name: 'Ana', image: 'a' } }),
    );
    const notes = counted(main);
    // DJ records are matched on the DJ's id, not the programme's, so 8 is ignored while 9 is held.
    main.processRealtimeDjData(djs({ id: '8', action: 'update', name: 'Zed', image: 'z' }));
    main.processRealtimeDjData(djs({ id: '8', action: 'delete' }));
    expect(notes.n).toBe(0);
    // A null name falls back to '91.5' instead of leaving 'Ana' in place, and the new image is
    // applied all the same.
    main.processRealtimeDjData(djs({ id: '9', action: 'update', name: null, image: 'b' }));
    expect([main._programLiveStreamData.subTitle, main._programLiveStreamData.image]).toEqual(['91.5', 'b']);
    main.processRealtimeDjData(djs({ id: '9', action: 'delete' }));
    // The delete restores the placeholder title but keeps DJ id 9, so this update still lands and
    // puts 'Ana 2' under 'Lullcast'.
    main.processRealtimeDjData(djs({ id: '9', action: 'update', name: 'Ana 2', image: 'c' }));
    expect([main._programLiveStreamData.title, main._programLiveStreamData.subTitle, notes.n]).toEqual([
      'Lullcast',
      'Ana 2',
      3,
    ]);
    expect(logs.debug.at(-1)).toBe('liveStreamData id 9 _programLiveStreamData id 9');
  });

  it('provincial holder: takes programs of the selected station; a delete matches by id alone', async () => {
    const { provider, notes } = stationSetup();
    provider.changeSelectedStation('Nord Est');
    await provider.fetchCurrentProgram();
    expect(provider.provincialProgramData).toMatchObject({ id: 8, title: 'Noon', subTitle: 'Bo' });
    notes.n = 0;
    const push = (json: object) =>
      provider.processRealtimeProgramData(ProgramData.fromJsonToProvincialContentData(json));
    // Id 10 names the right station but is refused because programme 8 is still held. The next
    // push has the right id and is refused for its station.
    push({ id: 10, title: 'Other', locations_name: 'Nord Est' });
    push({ id: '8', action: 'update', title: 'Wrong station', locations_name: 'Sud' });
    expect(notes.n).toBe(0);
    push({ id: '8', action: 'update', title: 'Noon Show', locations_name: 'Nord Est' });
    // Unlike the update above, a delete goes through although it names Sud. The placeholder then
    // takes the selected station's name as its subtitle.
    push({ id: '8', action: 'delete', locations_name: 'Sud' });
    expect([provider.provincialProgramData.title, provider.provincialProgramData.subTitle, notes.n]).toEqual([
      'Lullcast',
      'Nord Est',
      2,
    ]);
    push({ id: 11, title: 'Next', dj_name: 'Cy', locations_name: 'Nord Est' });
    expect(provider.provincialProgramData).toMatchObject({ id: 11, subTitle: 'Cy' });
    // A full reset gives '91.5' as the subtitle, not the station name that a delete leaves.
    provider.reset();
    expect(provider.provincialProgramData).toMatchObject({ id: -1, title: 'Lullcast', subTitle: '91.5' });
  });

  it('provincial holder: a fetched program without the station name is ignored', async () => {
    const { provider, notes } = stationSetup();
    provider.changeSelectedStation('Sud');
    notes.n = 0;
    await provider.fetchCurrentProgram();
    expect([provider.provincialProgramData.id, notes.n]).toEqual([-1, 0]);
    // The record did arrive, as the log line proves; it was dropped because it names no station.
    // The main holder is more lenient and accepts a first programme without a name.
    expect(logs.debug).toEqual(['fetchCurrentProgram {"id":9,"title":"Late"}']);
  });
});

describe('content holders', () => {
  it('main card: every fetched or pushed card replaces the held one; a failed fetch is logged', async () => {
    const main = new MainContentProvider(new MainContentClient(() => server.origin));
    await main.fetchMainContent();
    expect(main._mainContent?.content1).toBe('Hi');
    main.processRealtimeMainContentData(MainContent.fromJson({ content1: 'Pushed' }));
    // A second holder pointed at a port with no server, so the failed fetch can be judged on a
    // holder that never had a card.
    const broken = new MainContentProvider(new MainContentClient(() => 'http://127.0.0.1:1'));
    const notes = counted(broken);
    await broken.fetchMainContent();
    expect([main._mainContent?.content1, broken._mainContent, notes.n]).toEqual(['Pushed', undefined, 0]);
    expect(logs.debug.at(-1)).toMatch(/^submitRequestForAppContents /);
  });

  it('provincial card: retargets before the request and takes cards for that station only', async () => {
    const holder = new ProvincialContentProvider(new ProvincialContentClient(() => server.origin));
    const notes = counted(holder);
    await holder.fetchProvincialStationContents('Nord Est');
    expect(holder.provincialContent).toMatchObject({ content1: 'Card', isContentDisabled: false });
    // The answer for Sud names 'Elsewhere' and is dropped, but the target has already moved. So
    // `currentStation` is 'Sud' while the old Nord Est card is still held.
    await holder.fetchProvincialStationContents('Sud');
    expect([holder.currentStation, holder.provincialContent.content1, notes.n]).toEqual(['Sud', 'Card', 1]);
    holder.updateProvincialContent(
      ProvincialContent.fromJson({ image: '', content1: 'Nord', locations_name: 'Nord Est' }),
    );
    expect(notes.n).toBe(1);
    // `reset` notifies once and keeps the target, which is why the following Sud card is accepted
    // and the count goes from 1 to 3. The string '0' for `disable_content` reads as enabled, just
    // like the number 0.
    holder.reset();
    holder.updateProvincialContent(
      ProvincialContent.fromJson({
        image: '',
        content1: 'Sud card',
        locations_name: 'Sud',
        disable_content: '0',
      }),
    );
    expect([holder.provincialContent.content1, holder.provincialContent.isContentDisabled, notes.n]).toEqual([
      'Sud card',
      false,
      3,
    ]);
  });
});

describe('NotificationProvider', () => {
  function setup(saved: Record<string, string> = {}, failSubscribe = false) {
    const prefs = memoryStore(saved);
    const calls: string[] = [];
    // Only the two topic methods are provided, hence the cast. Each records its call first, so an
    // attempt that goes on to fail is still listed.
    const push = {
      subscribeToTopic: async (topic: string) => {
        calls.push(`subscribe ${topic}`);
        if (failSubscribe) throw new Error('offline');
      },
      unsubscribeFromTopic: async (topic: string) => void calls.push(`unsubscribe ${topic}`),
    } as unknown as PushService;
    const provider = new NotificationProvider(new NotificationClient(prefs.store), push);
    return { provider, prefs, calls, notes: counted(provider) };
  }

  it('counts a missing opt-in as on and subscribes to "global"', async () => {
    const { provider, calls, notes } = setup();
    await provider.fetchIsSubscribeToNotifications();
    // Returns before the push service has answered, so the test flushes before it looks at the
    // calls and the log.
    provider.processNotificationSubscription();
    await flush();
    // The single notification comes from reading the opt-in; subscribing to the topic adds none.
    expect([provider.isSubscribeToNotifications, notes.n, calls]).toEqual([true, 1, ['subscribe global']]);
    expect(logs.debug).toEqual(['Topic Subscribed global Successfully']);
  });

  it('stores the new value before holding it, then unsubscribes', async () => {
    const { provider, prefs, calls } = setup({ isReceiveNotification: 'true' });
    const seen: unknown[] = [];
    // Pairs the stored text with the held boolean at the moment of notification. Seeing 'false'
    // and `false` together shows that the store was written first.
    provider.addListener(() =>
      seen.push([prefs.values.get('isReceiveNotification'), provider.isSubscribeToNotifications]),
    );
    await provider.saveIsSubscribeToNotification(false);
    provider.processNotificationSubscription();
    await flush();
    // Unsubscribing writes no debug line; only a successful subscription does.
    expect([seen, calls, logs.debug]).toEqual([[['false', false]], ['unsubscribe global'], []]);
  });

  it('a failed subscription is not retried and prints no success line', async () => {
    const { provider, calls } = setup({}, true);
    // Called without fetching the opt-in first: the holder already starts as subscribed, so it
    // goes straight to the topic.
    provider.processNotificationSubscription();
    await flush();
    expect(calls).toEqual(['subscribe global']);
    expect(logs.debug).toEqual(['subscribeToTopic Error: offline']);
  });
});
