/*
 * Encrypts a token inside the page under a fresh AES-GCM key and stores both key and ciphertext in
 * IndexedDB, without going through a login.
 */
import type { Page } from '@playwright/test';

/** Keeps the token the way the app keeps it: sealed in IndexedDB. */
export async function sealToken(page: Page, token: string): Promise<void> {
  await page.evaluate(async (value) => {
    const open = indexedDB.open('scribora-secure', 1);
    open.onupgradeneeded = () => {
      for (const store of ['keys', 'entries'])
        if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
    };
    const db = await new Promise<IDBDatabase>((done) => (open.onsuccess = () => done(open.result)));
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as additional data, so decryption fails unless the reader
    // passes the same string.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('scb_api_token') },
      key,
      new TextEncoder().encode(value),
    );
    // One transaction covers both puts, so the key is not stored without the entry it opens.
    // Waiting for `oncomplete` means the commit is done before the database closes.
    const tx = db.transaction(['keys', 'entries'], 'readwrite');
    tx.objectStore('keys').put(key, 'token-key');
    tx.objectStore('entries').put({ iv, data }, 'scb_api_token');
    await new Promise((done) => (tx.oncomplete = done));
    db.close();
  }, token);
}
