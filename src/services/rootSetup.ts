import type { PushService } from '../platform/push/types';
import type { NotificationProvider } from '../providers/NotificationProvider';
import type { StationProvider } from '../providers/StationProvider';
import { debugPrint, errorText } from '../utils/log';
import type { LateObjects } from './appStart';
import { _listenToNotifications, PERMISSION_OPTIONS } from './pushListeners';
import type { ChannelHolders } from './realtimeChannel';

type RootSetup = {
  push: PushService;
  /** What the start makes after the chooser's first frame: the channel and the guide among it. */
  late: Promise<LateObjects>;
  holders: Omit<ChannelHolders, 'guideProvider'>;
  notificationProvider: NotificationProvider;
  stationProvider: StationProvider;
};

/**
 * The root screen's set-up. The saved choice and the opt-in are read at once (a restored page opens
 * from them); the push permission, its listeners and the channel follow once the start has made them,
 * after the chooser's first frame, in their order. The channel's handlers go in before it connects,
 * whatever the permission answer, so no event pushed at start is lost; listeners and handlers are
 * registered once per process.
 */
export function runRootSetup({
  push,
  late,
  holders,
  notificationProvider,
  stationProvider,
}: RootSetup): void {
  const made = late.then(({ channel, guideProvider }) => {
    push
      .requestPermission(PERMISSION_OPTIONS)
      .catch((error: unknown) => debugPrint(`requestPermission ${errorText(error)}`))
      .then(() => _listenToNotifications(push))
      .catch((error: unknown) => debugPrint(`_listenToNotifications ${errorText(error)}`));
    channel.start({ ...holders, guideProvider });
  });
  // Started first: both wait for the same store, so the subscription below sees the stored opt-in.
  notificationProvider
    .fetchIsSubscribeToNotifications()
    .catch((error: unknown) => debugPrint(`fetchIsSubscribeToNotifications ${errorText(error)}`));
  stationProvider.fetchSelectedStation().then(
    (saved) => {
      // The topic is the push service's, started with the rest.
      void made.then(() => notificationProvider.processNotificationSubscription());
      // The saved page opens at once; the list tells whether its station is still on the network.
      if (saved !== '') {
        stationProvider
          .fetchStations()
          .catch((error: unknown) => debugPrint(`fetchStations ${errorText(error)}`));
      }
    },
    (error: unknown) => debugPrint(`fetchSelectedStation ${errorText(error)}`),
  );
}
