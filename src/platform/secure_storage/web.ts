import { done, openDb, promised } from '../indexed_db';
import { type SecureStorage, tokenStorageKey } from './definitions';

// Browser: the token is sealed with AES-GCM under a key the page can use but never export.
// Both the key and the sealed value live in IndexedDB; nothing goes to localStorage.

const dbName = 'scribora-secure';
const keyStore = 'keys';
const entryStore = 'entries';
const masterKeyId = 'token-key';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb(dbName, { [keyStore]: undefined, [entryStore]: undefined });
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

async function getValue<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, 'readonly');
  const value = await promised(tx.objectStore(store).get(key));
  return value as T | undefined;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await getValue<CryptoKey>(db, keyStore, masterKeyId);
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails when another tab stored a key first; then that key wins.
  const tx = db.transaction(keyStore, 'readwrite');
  tx.objectStore(keyStore).add(created, masterKeyId);
  try {
    await done(tx);
    return created;
  } catch (error) {
    const winner = await getValue<CryptoKey>(db, keyStore, masterKeyId);
    if (winner) return winner;
    throw error;
  }
}

// The entry's name is bound into the seal, so a value copied under another name fails to open.
const additionalData = new TextEncoder().encode(tokenStorageKey);

export function webSecureStorage(): SecureStorage {
  return {
    read: () =>
      withDb(async (db) => {
        const sealed = await getValue<SealedEntry>(db, entryStore, tokenStorageKey);
        if (sealed === undefined) return null;
        const key = await getValue<CryptoKey>(db, keyStore, masterKeyId);
        if (!key) throw new Error('The stored sign-in token cannot be decrypted: its key is missing');
        let plain: ArrayBuffer;
        try {
          plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData },
            key,
            sealed.data,
          );
        } catch (error) {
          throw new Error('The stored sign-in token cannot be decrypted', { cause: error });
        }
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      }),

    write: (value: string) =>
      withDb(async (db) => {
        const key = await masterKey(db);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData },
          key,
          new TextEncoder().encode(value),
        );
        const tx = db.transaction(entryStore, 'readwrite');
        tx.objectStore(entryStore).put({ iv, data } satisfies SealedEntry, tokenStorageKey);
        await done(tx);
      }),

    delete: () =>
      withDb(async (db) => {
        const tx = db.transaction(entryStore, 'readwrite');
        tx.objectStore(entryStore).delete(tokenStorageKey);
        await done(tx);
      }),
  };
}
