/*
 * Registers callbacks for foreground, background and opening push messages, which do no more than
 * write debug lines. A module flag lets the registration happen once, until the test reset clears
 * it. The background handler does not read that flag and initialises the push service itself
 * before it logs.
 */
import { pushService } from '../platform/push';
import type { PushMessage, PushService } from '../platform/push/types';
import { debugPrint } from '../utils/log';

export const PERMISSION_OPTIONS = {
  alert: true,
  announcement: true,
  badge: true,
  carPlay: true,
  criticalAlert: false,
  provisional: false,
  sound: true,
} as const;

const messageText = (message: PushMessage) => JSON.stringify(message);

/** The background message handler: its own context, no shared state. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  push: PushService = pushService,
): Promise<void> {
  await push.initializeApp();
  debugPrint(`Handling a background message ${message.messageId}`);
  // A message without a notification part prints null for both lines.
  const notification = message.notification ?? null;
  debugPrint(`_firebaseMessagingBackgroundHandler ${notification?.title ?? 'null'}`);
  debugPrint(`_firebaseMessagingBackgroundHandler ${notification?.body ?? 'null'}`);
}

let isListening = false;

/** Registers the push listeners once per process. */
export async function _listenToNotifications(push: PushService = pushService): Promise<void> {
  if (isListening) return;
  // Nothing is awaited between the check and this line, so two overlapping calls cannot both
  // register.
  isListening = true;
  push.onMessage((message) => debugPrint(`onMessage ${messageText(message)}`));
  // Passes on the same service, so the handler initialises this one rather than its default.
  push.setBackgroundMessageHandler((message) => _firebaseMessagingBackgroundHandler(message, push));
  push.onNotificationOpenedApp((message) => debugPrint(`onMessageOpenedApp ${messageText(message)}`));
}

export function resetPushListenersForTesting(): void {
  // Clears the flag alone; callbacks already given to a push service stay registered there.
  isListening = false;
}
