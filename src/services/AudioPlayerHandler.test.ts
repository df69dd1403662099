/*
 * Runs AudioPlayerHandler against a FakePlayer that records each request as a string such as "seek
 * 0", so a test can check both what the handler publishes and what it asks of the player. Player
 * events go in through emit and come out as playbackState; requests go in through handleRequest or
 * setAudio and come out in player.calls. The second group covers the merge of the station's item
 * with what is on air, which changes the published item but leaves the stream alone.
 */
import { ProgramData } from '../models/ProgramData';
import { FakePlayer } from '../testing/FakePlayer';
import type { MediaItem } from '../platform/audio/types';
import { AudioPlayerHandler } from './AudioPlayerHandler';
import { captureLogs } from '../utils/log';

/**
 * The default duration is about 95 minutes, far beyond the seeks made here, so a test that needs
 * the upper limit passes a short duration of its own.
 */
const item = (id: string, durationMs = 5_739_820): MediaItem => ({
  id,
  title: 'Lullcast',
  album: 'Lullcast',
  artist: 'Lullcast Radio is currently running...',
  durationMs,
  playable: true,
});

/**
 * The handler reads time through a closure over now, so the clock stands at 1,000 ms until a test
 * calls advance.
 */
function setup(first = item('https://radio.example/placeholder.mp3')) {
  let now = 1_000;
  const player = new FakePlayer();
  const handler = new AudioPlayerHandler(first, player, () => now);
  // The constructor has already asked for the first source; clearing that entry lets the expected
  // lists start with the test's own actions.
  player.calls.length = 0;
  return { player, handler, advance: (ms: number) => (now += ms) };
}

describe('AudioPlayerHandler', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  it('publishes the first item and starts loading it without playing', () => {
    const player = new FakePlayer();
    const handler = new AudioPlayerHandler(item('https://radio.example/p.mp3'), player);
    expect(handler.mediaItem.value?.id).toBe('https://radio.example/p.mp3');
    expect(player.calls).toEqual(['setSource https://radio.example/p.mp3']);
    // The handler's initial state is idle, so ready shows that a player event was already
    // published during construction.
    expect(handler.playbackState.value).toMatchObject({ processingState: 'ready', playing: false });
  });

  it.each`
    processingState | playing  | slot1
    ${'idle'}       | ${false} | ${'Play'}
    ${'loading'}    | ${false} | ${'Play'}
    ${'buffering'}  | ${true}  | ${'Pause'}
    ${'ready'}      | ${true}  | ${'Pause'}
    ${'completed'}  | ${false} | ${'Play'}
  `(
    'maps $processingState / playing $playing with $slot1 in slot 1',
    ({ processingState, playing, slot1 }) => {
      const { player, handler } = setup();
      // The second argument comes out as queueIndex, which is taken from the event, while the
      // other values are read from the player's snapshot.
      player.emit({ processingState, playing, positionMs: 42, bufferedPositionMs: 50, speed: 1 }, 3);
      const state = handler.playbackState.value;
      expect(state.controls.map((c) => c.label)).toEqual(['Rewind', slot1, 'Stop', 'Fast Forward']);
      expect(state.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
      // These are positions in the controls list above: Rewind, the play or pause button and Fast
      // Forward, leaving out Stop at 2.
      expect(state.androidCompactActionIndices).toEqual([0, 1, 3]);
      expect(state).toMatchObject({
        processingState,
        playing,
        updatePositionMs: 42,
        bufferedPositionMs: 50,
        queueIndex: 3,
      });
    },
  );

  it('setAudio publishes the item first, answers "" once loaded, and never plays', async () => {
    const { player, handler } = setup();
    // Holds the load open until finishLoad, so the test can look at the handler while setAudio is
    // still waiting.
    player.isManualLoad = true;
    const answer = handler.setAudio(item('https://radio.example/live'));
    // Checked before any await: setAudio runs synchronously as far as the load, so the new item is
    // already published.
    expect(handler.mediaItem.value?.id).toBe('https://radio.example/live');
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives the callback a turn to run, which it would take if the answer were already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    player.finishLoad();
    await expect(answer).resolves.toBe('');
    expect(player.calls).toEqual(['setSource https://radio.example/live']);
  });

  // The two rows fail at different points: the first when the address is parsed, before the player
  // is asked, the second when the player's load rejects. Both end in the same catch, so the caller
  // gets text and not a rejection.
  it.each`
    address                         | failure                                    | text
    ${'not a uri'}                  | ${undefined}                               | ${'TypeError'}
    ${'https://radio.example/down'} | ${new Error('Could not connect (code 2)')} | ${'Error: Could not connect (code 2)'}
  `(
    'setAudio answers the error text for $address and keeps the new item',
    async ({ address, failure, text }) => {
      const { player, handler } = setup();
      if (failure) player.failingSources.set(address, failure);
      const answer = await handler.setAudio(item(address));
      expect(answer).toContain(text);
      expect(logs.debug).toEqual([answer]);
      // The item is published before its address is parsed or loaded, and a failure does not put
      // the old one back.
      expect(handler.mediaItem.value?.id).toBe(address);
      expect(player.calls).not.toContain('play');
    },
  );

  it('fast forward and rewind step 10 s, kept between zero and the duration', async () => {
    const { player, handler } = setup(item('https://radio.example/a', 60_000));
    // 55,000 + 10,000 is cut to the 60,000 duration, 4,000 - 10,000 is raised to 0, and 20,000 +
    // 10,000 passes unchanged. Nothing is playing, so elapsed time adds nothing.
    player.emit({ positionMs: 55_000 });
    await handler.handleRequest({ type: 'fastForward' });
    player.emit({ positionMs: 4_000 });
    await handler.handleRequest({ type: 'rewind' });
    player.emit({ positionMs: 20_000 });
    await handler.handleRequest({ type: 'fastForward' });
    expect(player.calls).toEqual(['seek 60000', 'seek 0', 'seek 30000']);
  });

  it('advances the published position by the time played when stepping', async () => {
    const { player, handler, advance } = setup();
    player.emit({ processingState: 'ready', playing: true, positionMs: 1_000 });
    // The position was published at clock 1,000 and is read at 3,500, so it has become 1,000 +
    // 2,500 = 3,500; the step then gives 13,500.
    advance(2_500);
    await handler.handleRequest({ type: 'fastForward' });
    expect(player.calls).toEqual(['seek 13500']);
  });

  it('a headset click toggles by the published playing flag', async () => {
    const { player, handler } = setup();
    // The first click finds playing false and plays; the state that play publishes makes the
    // second one pause. The skip request adds no call.
    await handler.handleRequest({ type: 'click' });
    await handler.handleRequest({ type: 'click' });
    await handler.handleRequest({ type: 'skipToNext' });
    expect(player.calls).toEqual(['play', 'pause']);
  });

  it('stop publishes an idle state; swiping the notification away stops too', async () => {
    const { player, handler } = setup();
    await handler.play();
    await handler.handleRequest({ type: 'onNotificationDeleted' });
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
    // Unlike the deleted notification, a removed task is ignored by the handler, so the list below
    // holds a single stop.
    await handler.handleRequest({ type: 'onTaskRemoved' });
    expect(player.calls).toEqual(['play', 'stop']);
  });

  it('seeks every second while a continuous seek is held, and stops when it ends', async () => {
    // Must come before the seek begins, since the handler's interval has to be created on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const { player, handler } = setup(item('https://radio.example/a', 100_000));
      await handler.handleRequest({ type: 'seekForward', begin: true });
      // The first step ran at once, to 10,000; the ticks at 1 s and 2 s start from the position
      // the previous seek published and give 20,000 and 30,000. The 5 s after the end request add
      // none.
      jest.advanceTimersByTime(2_000);
      await Promise.resolve();
      await handler.handleRequest({ type: 'seekForward', begin: false });
      jest.advanceTimersByTime(5_000);
      expect(player.calls).toEqual(['seek 10000', 'seek 20000', 'seek 30000']);
    } finally {
      // In a finally block so that a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('what is on air, in the media item', () => {
  // The station has artwork of its own, so a program without a picture can be seen falling back to
  // it.
  const station = { ...item('https://radio.example/live'), artUri: 'https://radio.example/logo.png' };
  const shown = (value: MediaItem | null) => [value?.title, value?.artist, value?.artUri];

  it.each([
    [
      'a program with a DJ and a picture',
      ProgramData.fromJsonToMainContentData({
        id: 4,
        title: 'Morning',
        dj: { id: 2, name: 'Ana', image: 'https://radio.example/ana.png' },
      }),
      ['Morning', 'Ana', 'https://radio.example/ana.png'],
    ],
    [
      'a program without a DJ',
      ProgramData.fromJsonToMainContentData({ id: 4, title: 'Morning', dj: null }),
      ['Morning', station.artist, station.artUri],
    ],
    [
      'a provincial program with a DJ name only',
      ProgramData.fromJsonToProvincialContentData({ id: 7, title: 'Noon', dj_name: 'Bo' }),
      ['Noon', 'Bo', station.artUri],
    ],
    ['the empty program record', ProgramData.fromJsonToProvincialContentData({}), shown(station)],
    ['the holder before any program', ProgramData.initialMain(), shown(station)],
  ])('%s', async (_, program, expected) => {
    const { handler, player } = setup();
    await handler.setAudio(station);
    const published: (MediaItem | null)[] = [];
    handler.mediaItem.subscribe((value) => published.push(value));
    handler.setNowPlaying(program.nowPlaying());
    expect(shown(handler.mediaItem.value)).toEqual(expected);
    // The id stays the station's whatever is on air, because just the title, artist and artwork
    // are replaced.
    expect(handler.mediaItem.value?.id).toBe(station.id);
    // The same values again publish nothing; the stream is never touched.
    handler.setNowPlaying(program.nowPlaying());
    // An upper bound, since a program with no values may equal the handler's empty starting record
    // and publish nothing at all.
    expect(published.length).toBeLessThanOrEqual(1);
    expect(player.calls).toEqual(['setSource https://radio.example/live']);
  });

  it('keeps what is on air over a new station item, and gives the station values back when cleared', async () => {
    const { handler } = setup();
    // Set before the station's item arrives: setAudio must merge the kept values into the new
    // item, not drop them.
    handler.setNowPlaying({ title: 'Morning', artist: 'Ana' });
    await handler.setAudio(station);
    expect(shown(handler.mediaItem.value)).toEqual(['Morning', 'Ana', station.artUri]);
    handler.setNowPlaying({});
    expect(shown(handler.mediaItem.value)).toEqual(shown(station));
  });
});
