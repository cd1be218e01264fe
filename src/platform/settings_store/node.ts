import type { SettingsStore } from './definitions';

/** Settings in memory, for tests and tools; `entries` shows what was stored. */
export function memorySettingsStore(entries = new Map<string, string>()): SettingsStore & {
  entries: Map<string, string>;
} {
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
    keys: async (prefix) => [...entries.keys()].filter((key) => key.startsWith(prefix)),
  };
}
