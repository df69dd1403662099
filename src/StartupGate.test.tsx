/*
 * Runs start-up through the gate on a fake platform whose steps append their names to a shared
 * `calls` array, so the tests can assert order and repetition as well as what is on screen. A step
 * can be told to fail once, which lets the same platform carry a failed run and then its Retry.
 * The audio handler ends up in `Globals`, which outlives a single test and is therefore reset
 * before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ConfigError } from './config/config';
import { FakePlayer } from './testing/FakePlayer';
import type { PushService } from './platform/push/types';
import type { StartupPlatform } from './startup';
import { beginStartUp, StartupGate, type FinishStartUp } from './StartupGate';
import { applyTestConfig } from './testing/testConfig';
import { AudioPlayerHandler } from './services/AudioPlayerHandler';
import { Globals, resetGlobalsForTesting } from './services/Globals';

/**
 * The keys of `failures` must equal the recorded step names exactly, and the object passed in is
 * modified as failures are used up.
 */
function platform(calls: string[], failures: Partial<Record<string, Error>> = {}): StartupPlatform {
  const config = applyTestConfig();
  const record = async (name: string) => {
    calls.push(name);
    const failure = failures[name];
    if (failure) {
      // Each failure is used once: the first attempt throws, and the run that Retry begins on this
      // same platform gets past the step.
      delete failures[name];
      throw failure;
    }
  };
  return {
    config: () => {
      calls.push('config');
      return config;
    },
    statusBar: { setLightStyle: () => void calls.push('statusBar light') },
    orientation: { lockPortraitUp: () => record('portrait up') },
    push: {
      initializeApp: (options?: unknown) => record(`push init ${JSON.stringify(options)}`),
      setForegroundPresentationOptions: (o: unknown) => record(`presentation ${JSON.stringify(o)}`),
    } as unknown as PushService,
    handler: () => AudioPlayerHandler,
    audio: () => ({
      async init(builder) {
        // Awaited before the builder is called, so a failing audio service leaves no handler
        // built.
        await record('audio service');
        const handler = builder(new FakePlayer());
        calls.push(`handler for ${handler.mediaItem.value?.title}`);
        return handler;
      },
    }),
  };
}

describe('start-up', () => {
  beforeEach(() => {
    resetGlobalsForTesting();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('runs the first steps before the app mounts, and the rest in order when the app asks', async () => {
    const calls: string[] = [];
    const p = platform(calls);
    let finish: FinishStartUp = async () => {};
    render(
      <StartupGate
        platform={p}
        renderApp={(given) => {
          finish = given;
          return <Text>{`app, handler set: ${Globals.isAudioPlayerHandlerSet}`}</Text>;
        }}
      />,
    );
    expect(await screen.findByText('app, handler set: false')).toBeTruthy();
    // Reads of the configuration are left out, so the order checked here does not depend on how
    // often it is read.
    expect(calls.filter((c) => c !== 'config')).toEqual(['statusBar light', 'portrait up']);
    await act(() => finish());
    const push = p.config().push;
    expect(calls.filter((c) => c !== 'config')).toEqual([
      'statusBar light',
      'portrait up',
      `push init ${JSON.stringify(push)}`,
      'presentation {"alert":true,"badge":true,"sound":true}',
      'audio service',
      'handler for A Salute To Head-Scratching Science',
    ]);
    // The duration is 1 h 35 min 39.82 s in milliseconds.
    expect(Globals.audioPlayerHandler.mediaItem.value).toMatchObject({
      album: 'Science Friday',
      artist: 'Science Friday and WNYC Studios',
      durationMs: 5_739_820,
    });
    // Asked again (the choice after the first frame's idle time): nothing runs twice.
    await act(() => finish());
    expect(calls.filter((c) => c === 'audio service')).toHaveLength(1);
  });

  // The first row fails before the app mounts; the second fails once it is showing, so the gate
  // has to replace it with the error page.
  it.each([
    ['a first step', 'portrait up', 'Locking the screen to portrait failed: no screen'],
    ['a later step', 'audio service', 'Starting the audio service failed: no screen'],
  ])('shows which step failed (%s), and Retry runs start-up again', async (_, failing, message) => {
    const calls: string[] = [];
    const p = platform(calls, { [failing]: new Error('no screen') });
    const App = ({ finish }: { finish: FinishStartUp }) => {
      // `finish` rejects even though the gate shows the failure itself; without the catch this
      // would be an unhandled rejection.
      useEffect(() => void finish().catch(() => undefined), [finish]);
      return <Text>app</Text>;
    };
    render(<StartupGate platform={p} renderApp={(finish) => <App finish={finish} />} />);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('app')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('app')).toBeTruthy();
    // The app's effect starts the later steps, so the handler is set some time after the text
    // appears.
    await waitFor(() => expect(Globals.isAudioPlayerHandlerSet).toBe(true));
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a run begun before the gate and done by its first render shows the app in that render', async () => {
    const p = platform([]);
    const run = beginStartUp(p);
    expect(run.phase).toBeUndefined();
    // `phase` is assigned just before `settled` resolves, so the gate finds it on its first
    // render.
    await run.settled;
    render(<StartupGate platform={p} run={run} renderApp={() => <Text>app</Text>} />);
    // A synchronous query on purpose: `findByText` would also pass if a blank page came first.
    expect(screen.getByText('app')).toBeTruthy();
  });

  it('a wrong setting stops start-up with a message naming it', async () => {
    const p = platform([]);
    p.config = () => {
      throw new ConfigError('CONTENT_ORIGIN', '"ftp://x" must be an HTTPS origin');
    };
    render(<StartupGate platform={p} renderApp={() => <Text>app</Text>} />);
    expect(await screen.findByText(/CONTENT_ORIGIN: "ftp:\/\/x" must be an HTTPS origin/)).toBeTruthy();
  });
});
