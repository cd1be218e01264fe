/*
 * Builds a client bundle with Vite, serves it from a local server with scripted answers, and
 * drives it in a real browser page. The setup hook fills `outDir`, `server` and `origin`, which
 * the tests and the teardown then read. Each test opens the page and waits for its ready mark
 * before it touches `window.scb`. One test logs in and searches a dump of the page's storage for
 * the token; the other changes one bit of the sealed entry and watches how reading it fails. The
 * server also records the token header of each `me` call, which shows what the client really sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { type LocalServer, listenLocal, sendFile } from './worker_page';

// The browser keeps the sign-in token sealed: after a real login through the client, nothing
// the page can store (IndexedDB, localStorage, sessionStorage, cookies) holds its text, and a
// reload still opens it. Self-contained: its own bundle and its own scripted service.

const root = resolve(import.meta.dirname, '../..');
/**
 * Random for each run, so finding it in the dump cannot be a coincidence. The prefix `tok-` is
 * four characters long, which is what `slice(4)` cuts off later.
 */
const token = `tok-${randomBytes(16).toString('hex')}`;
let outDir = '';
let server: LocalServer | undefined;
let origin = '';
/**
 * Header values in order of arrival. `String()` turns a missing header into the text "undefined",
 * so a call without a token would still leave an entry here.
 */
const seenTokens: string[] = [];

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'scribora-storage-'));
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(root, 'tests/e2e/client/storage_entry.ts'),
        formats: ['es'],
        // A fixed name without a hash, because the HTML served below asks for `/entry.js`
        // literally.
        fileName: () => 'entry.js',
      },
    },
  });
  server = await listenLocal((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><html><body><script type="module" src="/entry.js"></script></body></html>');
      return;
    }
    // The request body is not read: a POST with whatever credentials gets the same token.
    if (url.pathname === '/api/v2/login.php' && req.method === 'POST') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ok: true, token }));
      return;
    }
    if (url.pathname === '/api/v2/me.php') {
      seenTokens.push(String(req.headers['x-scb-token']));
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ ok: true, children: [] }));
      return;
    }
    // Paths not answered above are looked up in the build output, `/entry.js` among them.
    sendFile(res, outDir, url.pathname);
  });
  origin = server.origin;
});

test.afterAll(async () => {
  // The guards let the teardown run even when the setup failed before the server was listening.
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The tests use `window.scb` straight after this, so it waits for the mark on the body and not
 * just for the page load.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
}

/** Everything the page has stored, as text: strings as they are, bytes decoded several ways. */
function dumpStorage(page: Page) {
  // The callback runs in the page and cannot reach this module's names, so its helpers are defined
  // inside it. Keys go back as plain fields, because the result has to be serialized on its way to
  // the test.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: CryptoKey[] = [];
    let binaries = 0;
    const walk = (value: unknown): void => {
      // Tested before the general object branch: a CryptoKey has no enumerable properties of its
      // own, so `Object.entries` would yield nothing and the key would go unnoticed.
      if (value instanceof CryptoKey) {
        keys.push(value);
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        binaries++;
        // A view may cover just part of its buffer, so its offset and length are kept and
        // neighbouring bytes stay out of the dump.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        texts.push(new TextDecoder('utf-8').decode(bytes));
        // Catches text stored with two bytes per character, which the UTF-8 reading would show
        // with a NUL between the letters.
        texts.push(new TextDecoder('utf-16le').decode(bytes));
        texts.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
        texts.push(btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')));
      } else if (Array.isArray(value)) {
        for (const item of value) walk(item);
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          // Property names are dumped too, since a secret could sit in a name as well as in a
          // value.
          texts.push(k);
          walk(v);
        }
      } else {
        texts.push(String(value));
      }
    };
    const databases = await indexedDB.databases();
    for (const info of databases) {
      if (!info.name) continue;
      texts.push(info.name);
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Without a version number the database opens at its current one, so no upgrade runs and
        // the dump leaves its structure alone.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the first await. An IndexedDB transaction ends once it
        // has no pending requests, so a second request made after awaiting the first could come
        // too late.
        const [values, storeKeys] = await Promise.all(
          [store.getAll(), store.getAllKeys()].map(
            (request) =>
              new Promise<unknown>((done, fail) => {
                request.onsuccess = () => done(request.result);
                request.onerror = () => fail(request.error);
              }),
          ),
        );
        walk(values);
        walk(storeKeys);
      }
      db.close();
    }
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? '';
        texts.push(key, area.getItem(key) ?? '');
      }
    }
    texts.push(document.cookie);
    return {
      databases: databases.map((d) => d.name),
      text: texts.join('\n'),
      binaries,
      keys: keys.map((k) => ({ extractable: k.extractable, algorithm: k.algorithm.name, usages: k.usages })),
    };
  });
}

test('a signed-in token is stored sealed, never as its text, and opens again after a reload', async ({
  page,
}) => {
  await openPage(page);
  // fetch cannot connect without sending, so in a browser the missing token stops the call first.
  const unsigned = await page.evaluate(() =>
    window.scb.api.me().then(
      () => 'resolved',
      (error: Error) => `${error.name}: ${error.message}`,
    ),
  );
  expect(unsigned).toBe('ApiException: Please sign in first.');
  // The empty list shows that the call was refused in the page, before a request reached the
  // server.
  expect(seenTokens).toEqual([]);

  const stored = await page.evaluate(async () => {
    await window.scb.api.login(' parent@example.com ', 'pw', 'dev-1');
    return window.scb.api.token;
  });
  expect(stored).toBe(token);

  const dump = await dumpStorage(page);
  expect(dump.databases).toContain('scribora-secure');
  // Keeps the text checks below from passing on empty storage: something binary must really have
  // been written.
  expect(dump.binaries).toBeGreaterThan(0);
  // Exactly one key, and not extractable: the page can use it to encrypt and decrypt but cannot
  // export its raw bytes.
  expect(dump.keys).toEqual([{ extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] }]);
  expect(dump.text).not.toContain(token);
  // Also rules out a token stored without its prefix.
  expect(dump.text).not.toContain(token.slice(4));

  await page.reload();
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  const restored = await page.evaluate(async () => {
    // A new client on a reloaded page has nothing in memory, so the token it ends up with must
    // come from storage.
    const api = new window.scb.ApiClient();
    await api.init();
    await api.me();
    return { token: api.token, signedIn: api.signedIn };
  });
  expect(restored).toEqual({ token, signedIn: true });
  expect(seenTokens.at(-1)).toBe(token);
});

test('a tampered sealed value makes read fail and is not wiped', async ({ page }) => {
  await openPage(page);
  const result = await page.evaluate(async () => {
    const storage = await window.scb.storage();
    await storage.write('tok-to-tamper');
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('scribora-secure');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    // Opens a new transaction on each call, because the previous one has finished by the time the
    // awaits between the steps return.
    const entries = () => db.transaction('entries', 'readwrite').objectStore('entries');
    const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((done, fail) => {
      const request = entries().get('scb_api_token');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const bytes = new Uint8Array(sealed.data);
    // Flips the lowest bit of the first byte, for example 0x5a to 0x5b. The length stays the same,
    // and AES-GCM's authentication tag still rejects the change.
    bytes[0] ^= 0x01;
    await new Promise<void>((done, fail) => {
      const request = entries().put({ iv: sealed.iv, data: bytes.buffer }, 'scb_api_token');
      request.onsuccess = () => done();
      request.onerror = () => fail(request.error);
    });
    const readOutcome = await storage.read().then(
      (value) => `read ${value}`,
      (error: Error) => `rejected: ${error.message}`,
    );
    // A second client meets the same damaged entry through `init`, which must report the error and
    // not pass it off as being signed out.
    const api = new window.scb.ApiClient();
    const initOutcome = await api.init().then(
      () => 'init resolved',
      (error: Error) => `init rejected: ${error.message}`,
    );
    // Counted before the delete below, so a 1 proves that neither failed read removed the entry.
    const stillThere = await new Promise<boolean>((done, fail) => {
      const request = entries().count('scb_api_token');
      request.onsuccess = () => done(request.result === 1);
      request.onerror = () => fail(request.error);
    });
    db.close();
    await storage.delete();
    // With no entry left, `read` gives null, which keeps "nothing stored" apart from "stored but
    // unreadable".
    const afterDelete = await storage.read();
    return { readOutcome, initOutcome, signedIn: api.signedIn, stillThere, afterDelete };
  });
  expect(result).toEqual({
    readOutcome: 'rejected: The stored sign-in token cannot be decrypted',
    initOutcome: 'init rejected: The stored sign-in token cannot be decrypted',
    signedIn: false,
    stillThere: true,
    afterDelete: null,
  });
});
