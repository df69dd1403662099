import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakePlayer } from './FakePlayer';
import { FakeReminders } from './FakeReminders';
import type { StreamingPlayer } from '../platform/audio/types';
import type { PushService } from '../platform/push/types';
import { ProviderScope, useSelectFrom } from '../providers/ProviderScope';
import { AudioPlayerHandler } from '../services/AudioPlayerHandler';
import type { AppStart } from '../services/appStart';
import { createChooserObjects } from '../services/chooserObjects';
import { completeAppObjects, type AppObjects } from '../services/createAppObjects';
import { RealtimeChannel } from '../services/realtimeChannel';
import type { Clock } from '../services/sleepTimer';
import { stationMediaItem } from '../services/startAudioService';
import { Dimens } from '../utils/Dimens';
import { Globals, resetGlobalsForTesting } from '../services/Globals';
import { memoryStore } from './memoryStore';
import { installNodeHttp } from './nodeHttpClient';
import { applyTestConfig } from './testConfig';

const metrics = {
  frame: { x: 0, y: 0, width: 392, height: 803 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// The last test's objects and player, ended when the next test sets up and after the file's last test.
let previous: { dispose: () => void; player: StreamingPlayer } | undefined;

function endPrevious(): void {
  if (!previous) return;
  previous.dispose();
  void previous.player.stop();
  previous = undefined;
}
afterAll(endPrevious);

/**
 * The app's own objects (`createChooserObjects`, then `completeAppObjects`) against `origin`, with the
 * device's store, push and channel replaced: a store holding `saved`, push that records its topic
 * calls, a channel that never connects (tests play its connects). The real audio handler runs over
 * `player`, a fake one unless given. With `isStartLate` the rest of the start waits for
 * `completeStart()`, as the app's waits for the chooser's first frame.
 */
export function screenSetup<P extends StreamingPlayer = FakePlayer>(
  origin: string,
  saved: Record<string, string> = {},
  {
    player = new FakePlayer() as unknown as P,
    clock,
    reminders = new FakeReminders(),
    isStartLate = false,
  }: { player?: P; clock?: Clock; reminders?: FakeReminders; isStartLate?: boolean } = {},
) {
  endPrevious();
  applyTestConfig(origin);
  installNodeHttp();
  resetGlobalsForTesting();
  Dimens.instance.initScreenSizes(803, 392);
  const handler = new AudioPlayerHandler(stationMediaItem('https://radio.example/placeholder.mp3'), player);
  Globals.audioPlayerHandler = handler;
  if (player instanceof FakePlayer) player.calls.length = 0;
  const prefs = memoryStore(saved);
  const pushCalls: string[] = [];
  const push = {
    subscribeToTopic: async (t: string) => void pushCalls.push(`subscribe ${t}`),
    unsubscribeFromTopic: async (t: string) => void pushCalls.push(`unsubscribe ${t}`),
  } as unknown as PushService;
  const channel = new RealtimeChannel('http://127.0.0.1:1');
  channel.socket.connect = () => channel.socket;
  const chooser = createChooserObjects({ preferences: prefs.store, push, connects: channel.connects });
  let completed: AppObjects | undefined;
  const completeStart = () =>
    (completed = completeAppObjects(chooser, {
      handler,
      preferences: prefs.store,
      channel,
      clock,
      reminderService: reminders,
    }));
  if (!isStartLate) completeStart();
  previous = { dispose: () => (completed ?? chooser).dispose(), player };
  const holders = {
    main: chooser.mainContentProvider,
    provincial: chooser.provincialContentProvider,
    station: chooser.stationProvider,
    notification: chooser.notificationProvider,
  };
  const connect = () => {
    for (const listener of channel.socket.listeners('connect')) listener();
  };
  let hasConnected = false;
  /** One connect of the channel: the first is its opening connect. */
  const connectOnce = (isRecovered = false) => {
    channel.socket.recovered = isRecovered;
    connect();
    hasConnected = true;
  };
  /** A reconnect: the channel's opening connect first, if it has not had one. */
  const reconnect = (isRecovered = false) => {
    if (!hasConnected) connectOnce();
    connectOnce(isRecovered);
  };
  const renderScreen = (ui: ReactElement) =>
    render(
      <StartScope appStart={chooser.appStart}>
        <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
      </StartScope>,
    );
  return {
    player,
    prefs,
    holders,
    get objects(): AppObjects {
      if (completed === undefined) throw new Error('the start is not complete: call completeStart()');
      return completed;
    },
    pushCalls,
    reminders,
    renderScreen,
    reconnect,
    connect: connectOnce,
    completeStart,
  };
}

/** Provides what the start has made so far, as the application root does. */
function StartScope({ appStart, children }: { appStart: AppStart; children: ReactElement }) {
  const values = useSelectFrom(appStart, (start) => start.values);
  return <ProviderScope values={values}>{children}</ProviderScope>;
}
