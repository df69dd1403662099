import { getConfig } from '../config/config';
import { GuideClient } from '../models/data/GuideClient';
import { launch } from '../platform/launch';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/types';
import type { PushService } from '../platform/push/types';
import { reminderService } from '../platform/reminders';
import type { ReminderService } from '../platform/reminders/types';
import { GuideProvider } from '../providers/GuideProvider';
import type { AudioPlayerHandler } from './AudioPlayerHandler';
import type { ChannelConnects } from './channelConnects';
import { createChooserObjects, type ChooserObjects } from './chooserObjects';
import { NowPlayingService } from './nowPlaying';
import { channelAddress, RealtimeChannel } from './realtimeChannel';
import { Reminders } from './reminders';
import { SleepTimer, type Clock } from './sleepTimer';

export type AppObjects = ChooserObjects & {
  channel: RealtimeChannel;
  sleepTimer: SleepTimer;
  nowPlaying: NowPlayingService;
  guideProvider: GuideProvider;
  reminders: Reminders;
  /** What the screens look up by type. */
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
 * Makes the process's long-lived objects at once: the chooser's (`createChooserObjects`), then the
 * rest (`completeAppObjects`). The screen tests start from here; the app makes the two halves apart.
 */
export function createAppObjects({ preferences, push, channel, ...rest }: AppObjectsOptions): AppObjects {
  const chooser = createChooserObjects({ preferences, push, connects: channel?.connects });
  return completeAppObjects(chooser, { channel, preferences, ...rest });
}

/**
 * The rest of the process's long-lived objects, once the audio handler exists: the real-time channel
 * (on the chooser's connects), the sleep timer, the now-playing service, the guide and the reminders.
 * Completes `appStart`.
 */
export function completeAppObjects(
  chooser: ChooserObjects,
  {
    handler,
    preferences = devicePreferences,
    reminderService: reminderPlatform = reminderService,
    channel = defaultChannel(chooser.connects),
    clock,
  }: Omit<AppObjectsOptions, 'push'>,
): AppObjects {
  const { mainContentProvider, stationProvider, appStart, lastKnown } = chooser;
  // The channel is there, so the network is: a stream being reopened need not wait for its next try.
  const stopConnects = channel.onConnect(() => handler.networkIsBack());
  const sleepTimer = new SleepTimer(handler, clock);
  const nowPlaying = new NowPlayingService({ mainContentProvider, stationProvider }, handler, sleepTimer);
  const guideProvider = new GuideProvider(new GuideClient(undefined, lastKnown), lastKnown, clock);
  // Opened on a guide's own address: that guide shows over its station's page.
  const guideOnLaunch = launch.guideStation();
  if (guideOnLaunch !== undefined) guideProvider.openScreen(guideOnLaunch);
  const reminders = new Reminders(preferences, reminderPlatform, guideProvider, (station) =>
    stationProvider.openStation(station),
  );
  appStart.complete([channel, sleepTimer, nowPlaying, guideProvider, reminders], { channel, guideProvider });
  return {
    ...chooser,
    channel,
    sleepTimer,
    nowPlaying,
    guideProvider,
    reminders,
    values: appStart.values,
    dispose() {
      nowPlaying.dispose();
      reminders.dispose();
      guideProvider.dispose();
      sleepTimer.dispose();
      stopConnects();
      channel.close();
      chooser.dispose();
    },
  };
}

function defaultChannel(connects: ChannelConnects): RealtimeChannel {
  const { contentOrigin, socketPort } = getConfig();
  return new RealtimeChannel(channelAddress(contentOrigin, socketPort), connects);
}
