import type { RecordStores } from './definitions';

export * from './definitions';

let stores: RecordStores | undefined;

/** The device's record store: IndexedDB, in a browser and in the native host's web view. */
export async function recordStores(): Promise<RecordStores> {
  stores ??= (await import('./web')).webRecordStores();
  return stores;
}
