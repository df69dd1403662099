import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LastKnownRecords } from '../models/data/lastKnown';
import { MainContentClient } from '../models/data/MainContentClient';
import { NotificationClient } from '../models/data/NotificationClient';
import { ProvincialContentClient } from '../models/data/ProvincialContentClient';
import { StationClient } from '../models/data/StationClient';
import { FakePlayer } from './FakePlayer';
import type { StreamingPlayer } from '../platform/audio/types';
import { SleepTimer, type Clock } from '../services/sleepTimer';
import type { PushService } from '../platform/push/types';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { ProviderScope } from '../providers/ProviderScope';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { stationMediaItem } from '../services/startAudioService';
import { AudioPlayerHandler } from '../services/AudioPlayerHandler';
import { RealtimeChannel } from '../services/realtimeChannel';
import { Dimens } from '../utils/Dimens';
import { Globals, resetGlobalsForTesting } from '../services/Globals';
import { memoryStore } from './memoryStore';
import { installNodeHttp } from './nodeHttpClient';
import { applyTestConfig } from './testConfig';

const metrics = {
  frame: { x: 0, y: 0, width: 392, height: 803 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The real state holders and clients against `origin`, a fake player behind the real audio handler. */
export function screenSetup<P extends StreamingPlayer = FakePlayer>(
  origin: string,
  saved: Record<string, string> = {},
  { player = new FakePlayer() as unknown as P, clock }: { player?: P; clock?: Clock } = {},
) {
  applyTestConfig(origin);
  installNodeHttp();
  resetGlobalsForTesting();
  Dimens.instance.initScreenSizes(803, 392);
  Globals.audioPlayerHandler = new AudioPlayerHandler(
    stationMediaItem('https://radio.example/placeholder.mp3'),
    player,
  );
  if (clock) Globals.sleepTimer = new SleepTimer(Globals.audioPlayerHandler, clock);
  if (player instanceof FakePlayer) player.calls.length = 0;
  const prefs = memoryStore(saved);
  const pushCalls: string[] = [];
  const push = {
    subscribeToTopic: async (t: string) => void pushCalls.push(`subscribe ${t}`),
    unsubscribeFromTopic: async (t: string) => void pushCalls.push(`unsubscribe ${t}`),
  } as unknown as PushService;
  const lastKnown = new LastKnownRecords(prefs.store);
  Globals.lastKnown = lastKnown;
  const holders = {
    main: new MainContentProvider(new MainContentClient(undefined, lastKnown)),
    provincial: new ProvincialContentProvider(new ProvincialContentClient(undefined, lastKnown)),
    station: new StationProvider(new StationClient(prefs.store, undefined, lastKnown)),
    notification: new NotificationProvider(new NotificationClient(prefs.store), push),
  };
  // Never connected: tests play its reconnects with `reconnect`.
  const channel = new RealtimeChannel('http://127.0.0.1:1');
  channel.socket.connect = () => channel.socket;
  const connect = () => {
    for (const listener of channel.socket.listeners('connect')) listener();
  };
  // The channel's opening connect, then the reconnect.
  let hasConnected = false;
  /** One connect of the channel: the first is its opening connect. */
  const connectOnce = (isRecovered = false) => {
    channel.socket.recovered = isRecovered;
    connect();
    hasConnected = true;
  };
  const reconnect = (isRecovered = false) => {
    if (!hasConnected) connect();
    hasConnected = true;
    channel.socket.recovered = isRecovered;
    connect();
  };
  const values = [holders.main, holders.provincial, holders.station, holders.notification, channel];
  const renderScreen = (ui: ReactElement) =>
    render(
      <ProviderScope values={values}>
        <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
      </ProviderScope>,
    );
  return { player, prefs, holders, pushCalls, renderScreen, reconnect, connect: connectOnce };
}
