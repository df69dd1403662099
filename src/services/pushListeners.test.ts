/*
 * Drives the push listeners through a hand-made push service and compares the debug lines they
 * write. The fake keeps the callbacks it is given, so a test plays the platform and delivers a
 * message by calling one. The registration flag is module state, so it is reset before each test,
 * along with a fresh log capture.
 */
import type { PushMessage, PushService } from '../platform/push/types';
import { captureLogs } from '../utils/log';
import {
  _firebaseMessagingBackgroundHandler,
  _listenToNotifications,
  resetPushListenersForTesting,
} from './pushListeners';

function fakePush() {
  const listeners: Record<string, (m: PushMessage) => unknown> = {};
  const calls: string[] = [];
  const push = {
    // Notes whether options came with the call; the background test expects exactly one call,
    // without any.
    initializeApp: async (options?: unknown) =>
      void calls.push(`init ${options === undefined ? 'own project' : 'options'}`),
    onMessage: (l: (m: PushMessage) => void) => ((listeners.message = l), () => {}),
    onNotificationOpenedApp: (l: (m: PushMessage) => void) => ((listeners.opened = l), () => {}),
    setBackgroundMessageHandler: (h: (m: PushMessage) => Promise<void>) => void (listeners.background = h),
  } as unknown as PushService;
  return { push, listeners, calls };
}

describe('push listeners', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    resetPushListenersForTesting();
  });
  afterEach(() => logs.stop());

  it('foreground and opening messages only write their line; registered once', async () => {
    const { push, listeners } = fakePush();
    const onMessage = jest.spyOn(push, 'onMessage');
    await _listenToNotifications(push);
    // This call returns at the flag; without it, `onMessage` would be called a second time.
    await _listenToNotifications(push);
    listeners.message!({ messageId: 'm1', notification: { title: 'Hi' } });
    listeners.opened!({ messageId: 'm2' });
    expect(onMessage).toHaveBeenCalledTimes(1);
    expect(logs.debug).toEqual([
      'onMessage {"messageId":"m1","notification":{"title":"Hi"}}',
      'onMessageOpenedApp {"messageId":"m2"}',
    ]);
  });

  // A missing part prints as the text null: message b has a notification but no title, message c
  // has no notification.
  it.each`
    message                                                           | title     | body
    ${{ messageId: 'a', notification: { title: 'News', body: 'x' } }} | ${'News'} | ${'x'}
    ${{ messageId: 'b', notification: { body: 'only body' } }}        | ${'null'} | ${'only body'}
    ${{ messageId: 'c' }}                                             | ${'null'} | ${'null'}
  `('background message $message.messageId', async ({ message, title, body }) => {
    const { push, calls } = fakePush();
    await expect(_firebaseMessagingBackgroundHandler(message, push)).resolves.toBeUndefined();
    expect(calls).toEqual(['init own project']);
    expect(logs.debug).toEqual([
      `Handling a background message ${message.messageId}`,
      `_firebaseMessagingBackgroundHandler ${title}`,
      `_firebaseMessagingBackgroundHandler ${body}`,
    ]);
  });
});
