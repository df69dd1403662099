/*
 * Keeps preferences as strings in a Map and logs each write or removal in order; values and writes
 * are handed back so a test can inspect them beside the store.
 */
import type { PreferenceStore } from '../platform/preferences/types';

/** An in-memory preference store for state-holder tests, with a log of writes. */
export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: PreferenceStore = {
    getString: async (key) => values.get(key),
    // A missing key gives undefined, while a stored string other than 'true' gives false.
    getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : undefined),
    setString: async (key, value) => {
      writes.push(`${key}=${value}`);
      values.set(key, value);
    },
    setBool: async (key, value) => {
      writes.push(`${key}=${value}`);
      values.set(key, String(value));
    },
    remove: async (key) => {
      writes.push(`-${key}`);
      values.delete(key);
    },
  };
  return { store, values, writes };
}
