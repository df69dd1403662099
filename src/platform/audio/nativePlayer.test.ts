/*
 * Runs the native player layer against a fake expo-audio that records each call made on the player
 * and keeps its status listener. The tests play the library's part: they push status updates
 * through that listener by hand, then check the player's snapshot and the recorded calls. The
 * recorder is shared and a new player replaces the listener, so each test starts its own player
 * and empties the calls before counting them. Fake timers go on before the player exists, which
 * puts its load timeouts and stall checks under the test's clock.
 */
import type { AudioStatus } from 'expo-audio';

import type { SessionHandler, StreamingPlayer } from './types';

// The library's native player, as far as our layer uses it; it cannot run here.
const mockLibrary = {
  calls: [] as string[],
  listener: undefined as ((status: AudioStatus) => void) | undefined,
};
// Jest lifts this call above the imports, and the factory may use an outside variable only if its
// name starts with "mock". The recorder is touched only once a player is created, by which time it
// is initialised.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => {},
  createAudioPlayer: () => ({
    addListener: (_event: string, listener: (status: AudioStatus) => void) =>
      (mockLibrary.listener = listener),
    replace: (source: { uri: string } | null) => mockLibrary.calls.push(`replace ${source?.uri ?? null}`),
    play: () => mockLibrary.calls.push('play'),
    pause: () => mockLibrary.calls.push('pause'),
    setActiveForLockScreen: () => {},
    volume: 1,
  }),
}));

// eslint-disable-next-line import/first
import { audioService } from './index.native';

/**
 * The defaults describe a loaded, paused, error-free source, so a bare `status({})` is enough to
 * complete a pending load.
 */
const status = (change: Partial<AudioStatus>) =>
  ({
    isLoaded: true,
    playing: false,
    isBuffering: false,
    didJustFinish: false,
    error: null,
    currentTime: 0,
    playbackRate: 1,
    ...change,
  }) as AudioStatus;

async function startPlayer(): Promise<StreamingPlayer> {
  let player: StreamingPlayer | undefined;
  await audioService.init(
    (p) => {
      player = p;
      return {
        playbackState: { value: null },
        mediaItem: { value: null, subscribe: () => () => {} },
      } as unknown as SessionHandler;
    },
    {} as never,
    { giveUpAfterMs: 120_000 },
  );
  return player!;
}

describe('the Android player', () => {
  it('holds an error reported once, recovers by reopening the same address, and plays again', async () => {
    jest.useFakeTimers();
    const player = await startPlayer();
    // Not awaited yet: the promise settles only when a loaded status arrives, and under fake
    // timers its 20 s timeout would not fire by itself.
    const load = player.setSource('https://radio.example/live');
    mockLibrary.listener!(status({}));
    await load;
    await player.play();
    mockLibrary.listener!(status({ playing: true, currentTime: 1 }));
    expect(player.snapshot()).toMatchObject({
      processingState: 'ready',
      playing: true,
      isRecovering: false,
    });

    mockLibrary.calls.length = 0;
    // The real order: one status with the error, then statuses without it.
    mockLibrary.listener!(status({ isLoaded: false, playing: false, error: 'Source error: 404' }));
    mockLibrary.listener!(status({ isLoaded: false, playing: false, error: null }));
    expect(player.snapshot()).toMatchObject({
      processingState: 'buffering',
      playing: true,
      isRecovering: true,
    });
    expect(mockLibrary.calls).toEqual(['replace https://radio.example/live']);

    mockLibrary.listener!(status({ isLoaded: true, playing: false }));
    // The loaded status only resolves the reopen's promise; `play` follows in a later microtask,
    // which advancing timers would not run.
    await Promise.resolve();
    await Promise.resolve();
    expect(mockLibrary.calls).toEqual(['replace https://radio.example/live', 'play']);
    mockLibrary.listener!(status({ playing: true, currentTime: 2 }));
    expect(player.snapshot()).toMatchObject({
      processingState: 'ready',
      playing: true,
      isRecovering: false,
    });

    // A pause from the notification reaches the player itself: no recovery after it.
    mockLibrary.listener!(status({ playing: false, currentTime: 2 }));
    mockLibrary.calls.length = 0;
    // Well past the 8 s stall limit, so a stall watch left running after the pause would have
    // reopened the stream.
    jest.advanceTimersByTime(20_000);
    expect(mockLibrary.calls).toEqual([]);
    await player.stop();
    jest.useRealTimers();
  });

  it('a source that could not be loaded fails to its caller and is not retried behind its error', async () => {
    jest.useFakeTimers();
    const player = await startPlayer();
    mockLibrary.calls.length = 0;
    const load = player.setSource('https://radio.example/missing', { willPlay: true });
    mockLibrary.listener!(status({ isLoaded: false, error: 'Source error: 404' }));
    mockLibrary.listener!(status({ isLoaded: false, error: null }));
    await expect(load).rejects.toThrow('Source error: 404');
    // Longer than the 120 s recovery limit given to `init`, so a hidden retry would show up as a
    // second replace.
    jest.advanceTimersByTime(130_000);
    expect(mockLibrary.calls).toEqual(['replace https://radio.example/missing']);
    expect(player.snapshot()).toMatchObject({ playing: false, isRecovering: false });

    // The listener's next play tries it again.
    const played = player.play();
    // `play` has already reopened the address synchronously, because the failed load left the
    // player stopped; this status completes that load.
    mockLibrary.listener!(status({}));
    await played;
    expect(mockLibrary.calls.slice(1)).toEqual(['replace https://radio.example/missing', 'play']);
    await player.stop();
    jest.useRealTimers();
  });

  it('reopens a stream that ran dry after playing, but not one slow to start', async () => {
    jest.useFakeTimers();
    const player = await startPlayer();
    const load = player.setSource('https://radio.example/live');
    mockLibrary.listener!(status({}));
    await load;
    await player.play();
    mockLibrary.calls.length = 0;

    // Buffering before any sound has played: the start is slow, not lost.
    mockLibrary.listener!(status({ playing: true, isBuffering: true }));
    // Longer than the 1.5 s dry limit but under the 8 s stall limit: with the position still at 0,
    // only the latter applies.
    jest.advanceTimersByTime(4_000);
    expect(mockLibrary.calls).toEqual([]);

    mockLibrary.listener!(status({ playing: true, currentTime: 1 }));
    jest.advanceTimersByTime(1_000);
    mockLibrary.listener!(status({ playing: true, isBuffering: true, currentTime: 1.5 }));
    jest.advanceTimersByTime(1_000);
    expect(mockLibrary.calls).toEqual([]);
    // Checks run every 500 ms. The first one after the buffering status starts the dry count at
    // 0.5 s, so 1 s in it stands at 0.5 s, and at 2 s it reaches 1.5 s and reopens.
    jest.advanceTimersByTime(1_000);
    expect(mockLibrary.calls).toEqual(['replace https://radio.example/live']);
    expect(player.snapshot()).toMatchObject({ isRecovering: true, playing: true });
    await player.stop();
    jest.useRealTimers();
  });
});
