import type { QueuedScore, ScoreQueue } from './definitions';

// Browser and the native host's web view: one IndexedDB object store keyed by client id.
const dbName = 'scribora-outbox';
const storeName = 'scores';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(dbName, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName, { keyPath: 'clientId' });
  };
  return promised(request);
}

export function webScoreQueue(): ScoreQueue {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= openDb().catch((error) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  // Every write resolves only after its transaction has committed: then the score is on disk.
  const write = async (work: (store: IDBObjectStore) => void) => {
    const tx = (await db()).transaction(storeName, 'readwrite');
    work(tx.objectStore(storeName));
    await done(tx);
  };
  return {
    all: async () => {
      const tx = (await db()).transaction(storeName, 'readonly');
      const entries = (await promised(tx.objectStore(storeName).getAll())) as QueuedScore[];
      return entries.sort((a, b) => a.queuedAt - b.queuedAt);
    },
    put: (entry) => write((store) => store.put(entry)),
    // Read and delete in one transaction, so a replacement cannot slip in between.
    remove: (clientId, revision) =>
      write((store) => {
        const request = store.get(clientId);
        request.onsuccess = () => {
          if ((request.result as QueuedScore | undefined)?.revision === revision) store.delete(clientId);
        };
      }),
    clear: () => write((store) => store.clear()),
  };
}
