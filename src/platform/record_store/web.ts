/*
 * Each operation opens the database, runs one transaction through `withStore` and closes the
 * connection again. `promised` waits for a request's result and `done` for the commit, so a write
 * resolves only once both have happened.
 */
import type { RecordStore, RecordStores } from './definitions';

// Browser and the native host's web view alike: one IndexedDB store for every collection, each
// record under [collection, key], so a new collection needs no schema upgrade.

const dbName = 'scribora-records';
const storeName = 'records';
const byCollection = 'collection';

interface Row {
  collection: string;
  key: string;
  value: unknown;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // `tx.error` is null when the abort was requested by script, hence the fallback error.
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName, 1);
  // Runs only when the stored version is below 1, so a changed layout needs a higher version
  // number too.
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore(storeName, { keyPath: ['collection', 'key'] });
    store.createIndex(byCollection, 'collection');
  };
  return promised(request);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openDb();
  try {
    const tx = db.transaction(storeName, mode);
    // `work` must issue its request synchronously, because an idle transaction commits by itself.
    const request = work(tx.objectStore(storeName));
    const result = request ? await promised(request) : undefined;
    // The request's promise continues before the transaction can complete, so `done` attaches in
    // time. Awaiting anything slower in between could miss the event and hang.
    await done(tx);
    return result;
  } finally {
    db.close();
  }
}

export function webRecordStores(): RecordStores {
  return {
    open<T>(collection: string): RecordStore<T> {
      return {
        async list() {
          const rows = await withStore('readonly', (s) => s.index(byCollection).getAll(collection));
          return ((rows ?? []) as Row[]).map((r) => r.value as T);
        },
        async put(key, value) {
          const row: Row = { collection, key, value };
          await withStore('readwrite', (s) => s.put(row));
        },
        async remove(key) {
          // The parts must follow the order of the store's key path: collection first, then key.
          await withStore('readwrite', (s) => s.delete([collection, key]));
        },
      };
    },
  };
}
