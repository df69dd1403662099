/*
 * Holds one opt-in flag, loads and stores it through the client, and turns it into a push topic
 * subscription. Loading and saving notify listeners but leave the subscription as it is, so a
 * caller runs processNotificationSubscription afterwards to make the push service follow. That
 * method acts on the flag as held at that moment, which is true until a load or save changes it.
 */
import { NotificationClient } from '../models/data/NotificationClient';
import { pushService } from '../platform/push';
import type { PushService } from '../platform/push/types';
import { debugPrint, errorText } from '../utils/log';
import { ChangeNotifier } from './ChangeNotifier';

const PUSH_TOPIC = 'global';

/** The listener's push opt-in and the topic subscription that follows it. */
export class NotificationProvider extends ChangeNotifier {
  readonly notificationClient: NotificationClient;
  isSubscribeToNotifications = true;

  constructor(
    client: NotificationClient = new NotificationClient(),
    private readonly _push: PushService = pushService,
  ) {
    super();
    this.notificationClient = client;
  }

  async fetchIsSubscribeToNotifications(): Promise<void> {
    this.isSubscribeToNotifications = await this.notificationClient.isListenToNotification();
    this.notifyListeners();
  }

  async saveIsSubscribeToNotification(value: boolean): Promise<void> {
    // The write comes first: if it rejects, the held flag keeps its old value, no listener runs
    // and the caller gets the error.
    await this.notificationClient.saveIsListenToNotification(value);
    this.isSubscribeToNotifications = value;
    this.notifyListeners();
  }

  /** Returns at once; a failed request is not retried and only logged. */
  processNotificationSubscription(): void {
    if (this.isSubscribeToNotifications) {
      this._push.subscribeToTopic(PUSH_TOPIC).then(
        () => debugPrint('Topic Subscribed global Successfully'),
        (e: unknown) => debugPrint(`subscribeToTopic ${errorText(e)}`),
      );
    } else {
      this._push
        .unsubscribeFromTopic(PUSH_TOPIC)
        .catch((e: unknown) => debugPrint(`unsubscribeFromTopic ${errorText(e)}`));
    }
  }
}
