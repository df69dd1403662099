import type { ReminderPermission, ReminderService, ScheduledReminder } from '../platform/reminders/types';

/**
 * The reminder contract without a device: it holds what is scheduled, answers the permission the test
 * sets (`answer` is what the listener picks when asked), and lets a test tap a reminder.
 */
export class FakeReminders implements ReminderService {
  permissionNow: ReminderPermission = 'undetermined';
  answer: ReminderPermission = 'granted';
  requests = 0;
  readonly scheduled = new Map<string, ScheduledReminder>();
  private readonly _listeners = new Set<(station: string) => void>();
  readonly howToAllow = 'Allow notifications in the settings.';

  async permission() {
    return this.permissionNow;
  }

  async requestPermission() {
    this.requests += 1;
    if (this.permissionNow === 'undetermined') this.permissionNow = this.answer;
    return this.permissionNow;
  }

  async schedule(reminder: ScheduledReminder) {
    this.scheduled.set(reminder.id, reminder);
  }

  async cancel(id: string) {
    this.scheduled.delete(id);
  }

  onOpen(listener: (station: string) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The listener taps the reminder `id`. */
  tap(id: string): void {
    const reminder = this.scheduled.get(id);
    if (reminder) for (const listener of [...this._listeners]) listener(reminder.station);
  }
}
