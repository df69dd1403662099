/*
 * Keeps the listener's notification opt-in as one boolean in the preference store.
 */
import { preferences } from '../../platform/preferences';
import { PreferenceKeys, type PreferenceStore } from '../../platform/preferences/types';

export class NotificationClient {
  constructor(private readonly _store: PreferenceStore = preferences) {}

  /** The stored opt-in; on when nothing is stored. */
  async isListenToNotification(): Promise<boolean> {
    // `??` replaces only a missing value, so a stored false stays false; `||` would turn the
    // opt-out back on.
    return (await this._store.getBool(PreferenceKeys.isReceiveNotification)) ?? true;
  }

  saveIsListenToNotification(value: boolean): Promise<void> {
    return this._store.setBool(PreferenceKeys.isReceiveNotification, value);
  }
}
