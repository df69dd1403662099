/*
 * Builds the app's objects around a fake player, a clock moved by hand and a channel that does not
 * connect, then checks what reaches the lock screen and the sleep timer. Data enters through the
 * two programme holders, as pushed payloads would; the now-playing service listens to them and
 * hands on what it reads. The results are read from the handler's media item, the timer's state
 * and the player's calls. Set-up leaves a programme in each holder but no page shown, so a test
 * has to choose a station before either programme counts as on air.
 */
import { ProgramData } from '../models/ProgramData';
import type { PushService } from '../platform/push/types';
import { FakePlayer } from '../testing/FakePlayer';
import { ManualClock } from '../testing/manualClock';
import { memoryStore } from '../testing/memoryStore';
import { applyTestConfig } from '../testing/testConfig';
import { captureLogs } from '../utils/log';
import { AudioPlayerHandler } from './AudioPlayerHandler';
import { createAppObjects } from './createAppObjects';
import { RealtimeChannel } from './realtimeChannel';
import { stationMediaItem } from './startAudioService';

// No screen is mounted here: what is on air reaches the lock screen and the sleep timer from the holders.

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

function setup() {
  applyTestConfig();
  const player = new FakePlayer();
  const handler = new AudioPlayerHandler(stationMediaItem('https://radio.example/vidadu'), player);
  const channel = new RealtimeChannel('http://127.0.0.1:1');
  // Nothing is dialled: the replacement returns the socket, as the client's own method does, so a
  // call that chains on it still works.
  channel.socket.connect = () => channel.socket;
  const clock = new ManualClock();
  const push = { subscribeToTopic: async () => {}, unsubscribeFromTopic: async () => {} };
  const objects = createAppObjects({
    handler,
    preferences: memoryStore().store,
    push: push as unknown as PushService,
    channel,
    clock,
  });
  const { stationProvider, mainContentProvider } = objects;
  // The main holder has its programme before a page is chosen. It stays off the lock screen until
  // then, because the service reads "nothing on air" while the choice is not done.
  mainContentProvider.processRealtimeProgramData(
    ProgramData.fromJsonToMainContentData({
      id: 4,
      title: 'Morning',
      dj: { id: 9, name: 'Ana', image: 'https://radio.example/ana.png' },
    }),
  );
  // The done flag goes last, so the station and the kind of page are already in place when it is
  // set.
  const choose = (station: string, { isShowProvincial = true, isDone = true } = {}) => {
    stationProvider.selectedStation = station;
    stationProvider.isShowProvincial = isShowProvincial;
    stationProvider.setIsDoneSelectingStation(isDone);
  };
  // Selected first, so the payload's `locations_name` matches the station held when it arrives.
  stationProvider.selectedStation = 'Nord Est';
  stationProvider.processRealtimeProgramData(
    ProgramData.fromJsonToProvincialContentData({
      id: 7,
      title: 'Noon',
      dj_name: 'Bo',
      locations_name: 'Nord Est',
    }),
  );
  return { player, handler, objects, clock, choose };
}

describe('what is on air, from the holders', () => {
  // The third row sets the provincial flag for Vidadu and still expects the main programme: the
  // flag alone does not make a provincial page. In the first row the choice is not done, so the
  // default texts stand although both holders have a programme.
  it.each`
    page                                  | station       | isShowProvincial | isDone   | title         | artist
    ${'the chooser'}                      | ${'Nord Est'} | ${true}          | ${false} | ${'Lullcast'} | ${'Lullcast Radio is currently running...'}
    ${'the home page'}                    | ${'Vidadu'}   | ${false}         | ${true}  | ${'Morning'}  | ${'Ana'}
    ${'the home page, though provincial'} | ${'Vidadu'}   | ${true}          | ${true}  | ${'Morning'}  | ${'Ana'}
    ${'a provincial page'}                | ${'Nord Est'} | ${true}          | ${true}  | ${'Noon'}     | ${'Bo'}
  `('on $page the lock screen shows "$title"', ({ station, isShowProvincial, isDone, title, artist }) => {
    const { handler, choose } = setup();
    choose(station, { isShowProvincial, isDone });
    expect(handler.mediaItem.value).toMatchObject({ title, artist });
  });

  it('follows a rename and a removal of the programme, and ends "End of this programme"', () => {
    const { handler, objects, player, clock, choose } = setup();
    choose('Vidadu', { isShowProvincial: false });
    // The timer is tied to the id on air, here 4, and not to the title, which is why the rename
    // below leaves it waiting.
    objects.sleepTimer.set('endOfProgramme', objects.nowPlaying.onAir.value.programId);
    objects.mainContentProvider.processRealtimeProgramData(
      ProgramData.fromJsonToMainContentData({ action: 'update', id: '4', title: 'Morning Live', image: '' }),
    );
    expect(handler.mediaItem.value?.title).toBe('Morning Live');
    expect(objects.sleepTimer.state.value.kind).toBe('endOfProgramme');

    // With the programme removed, the service reports no id; the timer takes that as the
    // programme's end and starts to fade.
    objects.mainContentProvider.processRealtimeProgramData(
      ProgramData.fromJsonToMainContentData({ action: 'delete', id: '4' }),
    );
    expect(handler.mediaItem.value?.title).toBe('Lullcast');
    expect(objects.sleepTimer.state.value.kind).toBe('fading');
    // Ten seconds bring the fade to its end. The order matters: the volume is at 0 before the
    // pause.
    clock.advance(10_000);
    expect(player.calls.slice(-2)).toEqual(['setVolume 0', 'pause']);
  });

  it.each`
    page          | station
    ${'home'}     | ${'Vidadu'}
    ${'province'} | ${'Nord Est'}
  `(
    'on the $page page an edit that keeps the programme keeps "End of this programme" and moves its end',
    ({ station }) => {
      const { objects, clock, choose, player } = setup();
      choose(station, { isShowProvincial: station !== 'Vidadu' });
      const id = objects.nowPlaying.onAir.value.programId!;
      // Counted from the manual clock. Both uses come before the clock is advanced, so 30 and 50
      // minutes share one origin.
      const at = (minutes: number) => new Date(clock.now() + minutes * 60_000).toISOString();
      const push = (json: Record<string, unknown>) => {
        // Both holders get the same payload, so one test body serves either page.
        const payload = { locations_name: station, ...json };
        objects.mainContentProvider.processRealtimeProgramData(
          ProgramData.fromJsonToMainContentData(payload),
        );
        objects.stationProvider.processRealtimeProgramData(
          ProgramData.fromJsonToProvincialContentData(payload),
        );
      };
      push({ id, title: 'Slot', dj: null, ends_at: at(30) });
      // The known end goes in with the id, so the timer can run out by the clock without a removal
      // being pushed.
      objects.sleepTimer.set('endOfProgramme', id, objects.nowPlaying.onAir.value.endsAt?.at);
      // A retitle, then its slot made longer: the same programme, now ending at 50 minutes.
      push({ action: 'update', id: String(id), title: 'Slot, retitled', image: '' });
      push({ id, title: 'Slot, retitled', dj: { id: 3, name: 'Cy', image: '' }, ends_at: at(50) });
      expect(objects.sleepTimer.state.value).toMatchObject({ kind: 'endOfProgramme', isEndKnown: true });
      // Forty minutes is past the old end (30) and short of the new one (50): a timer still
      // holding the old end would be fading by now.
      clock.advance(40 * 60_000);
      expect(objects.sleepTimer.state.value.kind).toBe('endOfProgramme');
      // 40 + 10 reaches the moved end exactly.
      clock.advance(10 * 60_000);
      expect(objects.sleepTimer.state.value.kind).toBe('fading');
      // Another programme is not taken while one is held.
      push({ id: id + 100, title: 'Other', dj: null });
      expect(objects.nowPlaying.onAir.value.programId).toBe(id);
      clock.advance(10_000);
      expect(player.calls.at(-1)).toBe('pause');
    },
  );

  it('stops following the holders once disposed', () => {
    const { handler, objects, choose } = setup();
    // Disposed before the choice, so the holder's change has no subscriber left and the start-up
    // title stays.
    objects.dispose();
    choose('Nord Est');
    expect(handler.mediaItem.value?.title).toBe('Lullcast');
  });
});
