import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakePlayer } from './FakePlayer';
import { FakeReminders } from './FakeReminders';
import type { StreamingPlayer } from '../platform/audio/types';
import type { PushService } from '../platform/push/types';
import { ProviderScope } from '../providers/ProviderScope';
import { AudioPlayerHandler } from '../services/AudioPlayerHandler';
import { createAppObjects, type AppObjects } from '../services/createAppObjects';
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
let previous: { objects: AppObjects; player: StreamingPlayer } | undefined;

function endPrevious(): void {
  if (!previous) return;
  previous.objects.dispose();
  void previous.player.stop();
  previous = undefined;
}
afterAll(endPrevious);

/**
 * The app's own objects (`createAppObjects`) against `origin`, with the device's store, push and channel
 * replaced: a store holding `saved`, push that records its topic calls, a channel that never connects
 * (tests play its connects). The real audio handler runs over `player`, a fake one unless given.
 */
export function screenSetup<P extends StreamingPlayer = FakePlayer>(
  origin: string,
  saved: Record<string, string> = {},
  {
    player = new FakePlayer() as unknown as P,
    clock,
    reminders = new FakeReminders(),
  }: { player?: P; clock?: Clock; reminders?: FakeReminders } = {},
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
  const objects = createAppObjects({
    handler,
    preferences: prefs.store,
    push,
    channel,
    clock,
    reminderService: reminders,
  });
  previous = { objects, player };
  const holders = {
    main: objects.mainContentProvider,
    provincial: objects.provincialContentProvider,
    station: objects.stationProvider,
    notification: objects.notificationProvider,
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
      <ProviderScope values={objects.values}>
        <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
      </ProviderScope>,
    );
  return {
    player,
    prefs,
    holders,
    objects,
    pushCalls,
    reminders,
    renderScreen,
    reconnect,
    connect: connectOnce,
  };
}
