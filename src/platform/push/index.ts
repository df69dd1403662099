import type { PushService } from './types';

// The browser has no push project here: the permission is the browser's own and topic calls are
// answered locally.
export const pushService = {
  async initializeApp() {},
  async setForegroundPresentationOptions() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'notSupported';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  async subscribeToTopic() {},
  async unsubscribeFromTopic() {},
  onMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  setBackgroundMessageHandler(_handler) {},
} satisfies PushService;
