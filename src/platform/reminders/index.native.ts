/*
 * Hands reminders to the system through expo-notifications and turns taps back into station names.
 * Scheduling stores a kind mark and the station in the notification's data, and a tap brings that
 * data back to be checked and passed to the listener. Failures of the system calls are not caught
 * here, so they reach the caller.
 */
import * as Notifications from 'expo-notifications';

import type { ReminderPermission, ReminderService } from './types';

// Scheduled by the system, so a reminder fires with the app closed; the identifier is ours, so
// scheduling one again replaces it.
const REMINDER_KIND = 'guideReminder';

function permissionOf(status: Notifications.NotificationPermissionsStatus): ReminderPermission {
  if (status.granted) return 'granted';
  // A refusal that may be asked again still counts as 'undetermined'; with `granted` false, only
  // `canAskAgain` false gives 'denied'.
  return status.canAskAgain ? 'undetermined' : 'denied';
}

// A reminder shows while the app is in front too.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

function stationOf(response: Notifications.NotificationResponse): string | undefined {
  const data = response.notification.request.content.data;
  // Both checks are needed before the cast-free return: a response without our mark, or whose
  // station is not text, gives undefined and onOpen skips it.
  if (data?.kind !== REMINDER_KIND || typeof data.station !== 'string') return undefined;
  return data.station;
}

export const reminderService = {
  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async schedule({ id, at, text, station }) {
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title: text, data: { kind: REMINDER_KIND, station } },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: new Date(at) },
    });
  },
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
  onOpen(listener) {
    // A tap that started the app came before this listener.
    const first = Notifications.getLastNotificationResponse();
    const firstStation = first ? stationOf(first) : undefined;
    if (firstStation !== undefined) {
      // Cleared before the listener runs, so a later onOpen call does not replay the same tap. A
      // response that is not a reminder's is left in place.
      Notifications.clearLastNotificationResponse();
      listener(firstStation);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const station = stationOf(response);
      if (station !== undefined) listener(station);
    });
    return () => subscription.remove();
  },
  howToAllow:
    'To get reminders, allow notifications for Lullcast in the phone’s settings (Apps › Lullcast › Notifications).',
} satisfies ReminderService;
