/*
 * Keeps one map of rows per collection name in a closure: stores opened from the same result share
 * data, while another call to the factory starts empty.
 */
import type { RecordStore, RecordStores } from './definitions';

/** Records in memory, cloned in and out as IndexedDB does; for tests in Node. */
export function memoryRecordStores(): RecordStores {
  const data = new Map<string, Map<string, unknown>>();
  return {
    open<T>(collection: string): RecordStore<T> {
      // Looked up on every operation and created on first use, so listing an unknown collection
      // gives an empty array.
      const rows = () => {
        const existing = data.get(collection);
        if (existing) return existing;
        const created = new Map<string, unknown>();
        data.set(collection, created);
        return created;
      };
      return {
        list: async () => [...rows().values()].map((v) => structuredClone(v) as T),
        put: async (key, value) => {
          rows().set(key, structuredClone(value));
        },
        remove: async (key) => {
          rows().delete(key);
        },
      };
    },
  };
}
