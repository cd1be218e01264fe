import { done, openDb, promised } from '../indexed_db';
import type { QueuedScore, ScoreQueue } from './definitions';

// Browser and the native host's web view: one IndexedDB object store keyed by client id.
const dbName = 'scribora-outbox';
const storeName = 'scores';

export function webScoreQueue(): ScoreQueue {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= openDb(dbName, { [storeName]: 'clientId' }).catch((error) => {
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
