import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugPrint, errorText } from '../../utils/log';
import type { PreferenceStore } from './types';

// AsyncStorage serves Android and web (localStorage) alike. Values written in this process are held
// in memory too, so a read sees them at once while the device write goes on.
const written = new Map<string, string | null>();

function startWrite(key: string, write: Promise<void>): void {
  write.catch((error: unknown) => debugPrint(`preference write ${key} failed: ${errorText(error)}`));
}

async function read(key: string): Promise<string | undefined> {
  if (written.has(key)) return written.get(key) ?? undefined;
  return (await AsyncStorage.getItem(key)) ?? undefined;
}

export const preferences = {
  getString: read,
  async getBool(key) {
    const text = await read(key);
    if (text === undefined) return undefined;
    return text === 'true';
  },
  async setString(key, value) {
    written.set(key, value);
    startWrite(key, AsyncStorage.setItem(key, value));
  },
  async setBool(key, value) {
    written.set(key, String(value));
    startWrite(key, AsyncStorage.setItem(key, String(value)));
  },
  async remove(key) {
    written.set(key, null);
    startWrite(key, AsyncStorage.removeItem(key));
  },
} satisfies PreferenceStore;
