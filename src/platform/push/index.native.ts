/*
 * Adapts Firebase messaging to the app's push interface. The calls that reach messaging look up
 * the default app's instance when they are made, so a default app must exist before them. Incoming
 * messages go through `toMessage`, which passes on the id, the notification and the data only.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushMessage, PushService } from './types';

const toMessage = (message: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}): PushMessage => ({ messageId: message.messageId, notification: message.notification, data: message.data });

export const pushService = {
  async initializeApp(options) {
    // The native default app starts from google-services.json by itself; only a missing one is made here.
    if (getApps().length > 0 || options === undefined) return;
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
    });
  },
  async setForegroundPresentationOptions() {
    // Android shows no notification while the app is in front; messages reach onMessage only.
  },
  async requestPermission(options) {
    // Android 13 (API 33) made notifications a runtime permission. The dialog's answer is not used
    // here; the status returned comes from the messaging request below.
    if (Platform.OS === 'android' && Platform.Version >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    const status = await requestPermission(getMessaging(), {
      alert: options.alert,
      announcement: options.announcement,
      badge: options.badge,
      carPlay: options.carPlay,
      criticalAlert: options.criticalAlert,
      provisional: options.provisional,
      sound: options.sound,
    });
    // Firebase's status is a number, so callers get digits as text, such as '1' for authorised,
    // where the browser version answers with words such as 'granted'.
    return String(status);
  },
  subscribeToTopic: (topic) => subscribeToTopic(getMessaging(), topic),
  unsubscribeFromTopic: (topic) => unsubscribeFromTopic(getMessaging(), topic),
  onMessage: (listener) => onMessage(getMessaging(), (m) => listener(toMessage(m))),
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (m) => listener(toMessage(m))),
  setBackgroundMessageHandler(handler) {
    // The handler's promise is returned, so Firebase can tell when the background work has ended.
    setBackgroundMessageHandler(getMessaging(), (m) => handler(toMessage(m)));
  },
} satisfies PushService;
