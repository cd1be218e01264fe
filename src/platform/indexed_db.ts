// The few IndexedDB steps the browser seams share, as promises.

export function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

// Opens version 1 of the database, creating each missing object store (with a key path where given).
export function openDb(name: string, stores: Record<string, string | undefined>): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const [store, keyPath] of Object.entries(stores)) {
      if (!db.objectStoreNames.contains(store))
        db.createObjectStore(store, keyPath === undefined ? undefined : { keyPath });
    }
  };
  return promised(request);
}
