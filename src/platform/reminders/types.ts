/** Whether the app may show notifications: asked yet or not, and the answer. */
export type ReminderPermission = 'granted' | 'denied' | 'undetermined';

/** A local notification at `at` (ms), naming the station whose page a tap opens. */
export type ScheduledReminder = { id: string; at: number; text: string; station: string };

export type ReminderService = {
  permission(): Promise<ReminderPermission>;
  /** Asks the listener (once the platform allows); answers what they chose. */
  requestPermission(): Promise<ReminderPermission>;
  /** Shows `text` at `at`; scheduling the same id again moves it. */
  schedule(reminder: ScheduledReminder): Promise<void>;
  cancel(id: string): Promise<void>;
  /** Called with the reminder's station when the listener taps one. Returns the unsubscribe call. */
  onOpen(listener: (station: string) => void): () => void;
  /** How to allow notifications again after a refusal, in this platform's words. */
  readonly howToAllow: string;
};
