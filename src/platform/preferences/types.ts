/** The device's key–value preference store. */
export type PreferenceStore = {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  /** Completes once the store holds the value; the device write is not waited for. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
};

export const PreferenceKeys = {
  station: 'station',
  liveStreamAudio: 'liveStreamAudio',
  isReceiveNotification: 'isReceiveNotification',
} as const;
