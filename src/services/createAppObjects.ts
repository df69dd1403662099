import { getConfig } from '../config/config';
import type { PreferenceStore } from '../platform/preferences/types';
import type { PushService } from '../platform/push/types';
import type { AudioPlayerHandler } from './AudioPlayerHandler';
import type { ChannelConnects } from './channelConnects';
import { createChooserObjects, type ChooserObjects } from './chooserObjects';
import { NowPlayingService } from './nowPlaying';
import { channelAddress, RealtimeChannel } from './realtimeChannel';
import { SleepTimer, type Clock } from './sleepTimer';

export type AppObjects = ChooserObjects & {
  channel: RealtimeChannel;
  sleepTimer: SleepTimer;
  nowPlaying: NowPlayingService;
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
  return completeAppObjects(chooser, { channel, ...rest });
}

/**
 * The rest of the process's long-lived objects, once the audio handler exists: the real-time channel
 * (on the chooser's connects), the sleep timer and the now-playing service. Completes `appStart`.
 */
export function completeAppObjects(
  chooser: ChooserObjects,
  {
    handler,
    channel = defaultChannel(chooser.connects),
    clock,
  }: Omit<AppObjectsOptions, 'preferences' | 'push'>,
): AppObjects {
  const { mainContentProvider, stationProvider, appStart } = chooser;
  // The channel is there, so the network is: a stream being reopened need not wait for its next try.
  const stopConnects = channel.onConnect(() => handler.networkIsBack());
  const sleepTimer = new SleepTimer(handler, clock);
  const nowPlaying = new NowPlayingService({ mainContentProvider, stationProvider }, handler, sleepTimer);
  appStart.complete([channel, sleepTimer, nowPlaying], { channel });
  return {
    ...chooser,
    channel,
    sleepTimer,
    nowPlaying,
    values: appStart.values,
    dispose() {
      nowPlaying.dispose();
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
