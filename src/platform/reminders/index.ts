import { debugPrint, errorText } from '../../utils/log';
import type { ReminderPermission, ReminderService } from './types';

// The browser shows a reminder only while the app is open: a timer per reminder, then the Notification
// API. Timers and the clock are the page's own, so a test's clock moves them too.
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const openListeners = new Set<(station: string) => void>();

const hasNotifications = () => typeof Notification !== 'undefined';

function permissionNow(): ReminderPermission {
  if (!hasNotifications()) return 'denied';
  return Notification.permission === 'default' ? 'undetermined' : Notification.permission;
}

export const reminderService = {
  async permission() {
    return permissionNow();
  },
  async requestPermission() {
    if (!hasNotifications() || Notification.permission !== 'default') return permissionNow();
    try {
      await Notification.requestPermission();
    } catch {
      // An old browser's callback form, or a refusal to ask: the permission says what holds.
    }
    return permissionNow();
  },
  async schedule({ id, at, text, station }) {
    clearTimeout(timers.get(id));
    const show = () => {
      timers.delete(id);
      if (permissionNow() !== 'granted') return;
      let notification: Notification;
      try {
        notification = new Notification(text, { tag: id });
      } catch (error) {
        // Some browsers (Chrome on Android) show notifications only through a service worker.
        debugPrint(`reminder ${errorText(error)}`);
        return;
      }
      notification.onclick = () => {
        globalThis.focus?.();
        notification.close();
        for (const listener of [...openListeners]) listener(station);
      };
    };
    timers.set(id, setTimeout(show, Math.max(0, at - Date.now())));
  },
  async cancel(id) {
    clearTimeout(timers.get(id));
    timers.delete(id);
  },
  onOpen(listener) {
    openListeners.add(listener);
    return () => openListeners.delete(listener);
  },
  howToAllow: 'To get reminders, allow notifications for this site in the browser’s site settings.',
} satisfies ReminderService;
