import { LastKnownRecords } from '../models/data/lastKnown';
import { MainContentClient } from '../models/data/MainContentClient';
import { NotificationClient } from '../models/data/NotificationClient';
import { ProvincialContentClient } from '../models/data/ProvincialContentClient';
import { StationClient } from '../models/data/StationClient';
import { preferences as devicePreferences } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/types';
import { pushService } from '../platform/push';
import type { PushService } from '../platform/push/types';
import { MainContentProvider } from '../providers/MainContentProvider';
import { NotificationProvider } from '../providers/NotificationProvider';
import { ProvincialContentProvider } from '../providers/ProvincialContentProvider';
import { StationProvider } from '../providers/StationProvider';
import { AppStart } from './appStart';
import { ChannelConnects } from './channelConnects';
import { StationOpenings } from './stationOpening';

export type ChooserObjects = {
  mainContentProvider: MainContentProvider;
  provincialContentProvider: ProvincialContentProvider;
  stationProvider: StationProvider;
  notificationProvider: NotificationProvider;
  lastKnown: LastKnownRecords;
  openings: StationOpenings;
  connects: ChannelConnects;
  /** What the screens find now, and the rest once the start is complete. */
  appStart: AppStart;
  /** Ends what these run on their own (the openings' subscription). */
  dispose(): void;
};

export type ChooserObjectsOptions = {
  preferences?: PreferenceStore;
  push?: PushService;
  /** The connects of a channel made beforehand (tests); a new one otherwise. */
  connects?: ChannelConnects;
};

/**
 * What the chooser and the start itself need, made before the first frame: the kept records, the four
 * state holders in the application root's order, the station pages' openings (so a choice begins its
 * reads at once) and the channel's connects. The rest comes with `completeAppObjects`.
 */
export function createChooserObjects({
  preferences = devicePreferences,
  push = pushService,
  connects = new ChannelConnects(),
}: ChooserObjectsOptions = {}): ChooserObjects {
  const lastKnown = new LastKnownRecords(preferences);
  const mainContentProvider = new MainContentProvider(new MainContentClient(undefined, lastKnown));
  const provincialContentProvider = new ProvincialContentProvider(
    new ProvincialContentClient(undefined, lastKnown),
  );
  const stationProvider = new StationProvider(new StationClient(preferences, undefined, lastKnown));
  const notificationProvider = new NotificationProvider(new NotificationClient(preferences), push);
  const openings = new StationOpenings({ mainContentProvider, provincialContentProvider, stationProvider });
  const made = {
    mainContentProvider,
    provincialContentProvider,
    stationProvider,
    notificationProvider,
    lastKnown,
    openings,
    connects,
  };
  return {
    ...made,
    appStart: new AppStart(Object.values(made)),
    dispose() {
      openings.dispose();
      connects.clear();
    },
  };
}
