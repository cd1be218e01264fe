import type { SettingsStore } from './definitions';

// Browser (and the native host's web view): localStorage under a prefix of our own, so other
// pages of the same origin cannot collide with our keys.
const prefix = 'scribora.';

export function webSettingsStore(storage: Storage = localStorage): SettingsStore {
  return {
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
    keys: async (start) => {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix + start)) found.push(key.slice(prefix.length));
      }
      return found;
    },
  };
}
