import { getConfig } from '../config/config';
import { GuideClient } from '../models/data/GuideClient';
import { LastKnownRecords } from '../models/data/lastKnown';
import { MainContentClient } from '../models/data/MainContentClient';
import { NotificationClient } from '../models/data/NotificationClient';
import { ProvincialContentClient } from '../models/data/ProvincialContentClient';
import { StationClient } from '../models/data/StationClient';
import { launch } from '../platform/launch';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/types';
import { pushService } from '../platform/push';
import type { PushService } from '../platform/push/types';
import { reminderService } from '../platform/reminders';
import type { ReminderService } from '../platform/reminders/types';
import { GuideProvider } from '../providers/GuideProvider';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import type { AudioPlayerHandler } from './AudioPlayerHandler';
import { NowPlayingService } from './nowPlaying';
import { channelAddress, RealtimeChannel } from './realtimeChannel';
import { Reminders } from './reminders';
import { SleepTimer, type Clock } from './sleepTimer';
import { StationOpenings } from './stationOpening';

export type AppObjects = {
  mainContentProvider: MainContentProvider;
  provincialContentProvider: ProvincialContentProvider;
  stationProvider: StationProvider;
  notificationProvider: NotificationProvider;
  channel: RealtimeChannel;
  sleepTimer: SleepTimer;
  lastKnown: LastKnownRecords;
  nowPlaying: NowPlayingService;
  openings: StationOpenings;
  guideProvider: GuideProvider;
  reminders: Reminders;
  /** What the screens look up by type, in the order the provider scope gets them. */
  values: readonly object[];
  /** Ends what runs on its own (the socket, the timer, the subscriptions to the handler). */
  dispose(): void;
};

export type AppObjectsOptions = {
  /** The process's one audio handler, made by start-up. */
  handler: AudioPlayerHandler;
  preferences?: PreferenceStore;
  push?: PushService;
  reminderService?: ReminderService;
  /** The real-time channel; the content origin's unless given. */
  channel?: RealtimeChannel;
  clock?: Clock;
};

/**
 * Makes the process's long-lived objects once: the kept records, the four state holders in the
 * application root's order, the real-time channel, the sleep timer and the now-playing service. The
 * app root and the screen tests both start from here.
 */
export function createAppObjects({
  handler,
  preferences = devicePreferences,
  push = pushService,
  reminderService: reminderPlatform = reminderService,
  channel = defaultChannel(),
  clock,
}: AppObjectsOptions): AppObjects {
  const lastKnown = new LastKnownRecords(preferences);
  const mainContentProvider = new MainContentProvider(new MainContentClient(undefined, lastKnown));
  const provincialContentProvider = new ProvincialContentProvider(
    new ProvincialContentClient(undefined, lastKnown),
  );
  const stationProvider = new StationProvider(new StationClient(preferences, undefined, lastKnown));
  const notificationProvider = new NotificationProvider(new NotificationClient(preferences), push);
  // The channel is there, so the network is: a stream being reopened need not wait for its next try.
  const stopConnects = channel.onConnect(() => handler.networkIsBack());
  const sleepTimer = new SleepTimer(handler, clock);
  const nowPlaying = new NowPlayingService({ mainContentProvider, stationProvider }, handler, sleepTimer);
  const openings = new StationOpenings({ mainContentProvider, provincialContentProvider, stationProvider });
  const guideProvider = new GuideProvider(new GuideClient(undefined, lastKnown), lastKnown, clock);
  // Opened on a guide's own address: that guide shows over its station's page.
  const guideOnLaunch = launch.guideStation();
  if (guideOnLaunch !== undefined) guideProvider.openScreen(guideOnLaunch);
  const reminders = new Reminders(preferences, reminderPlatform, guideProvider, (station) =>
    stationProvider.openStation(station),
  );
  const made = {
    mainContentProvider,
    provincialContentProvider,
    stationProvider,
    notificationProvider,
    channel,
    sleepTimer,
    lastKnown,
    nowPlaying,
    openings,
    guideProvider,
    reminders,
  };
  return {
    ...made,
    values: Object.values(made),
    dispose() {
      nowPlaying.dispose();
      openings.dispose();
      reminders.dispose();
      guideProvider.dispose();
      sleepTimer.dispose();
      stopConnects();
      channel.close();
    },
  };
}

function defaultChannel(): RealtimeChannel {
  const { contentOrigin, socketPort } = getConfig();
  return new RealtimeChannel(channelAddress(contentOrigin, socketPort));
}
