/*
 * Decodes three fixtures in Node, scores them there, then sends the same pixels to the page, which
 * reports a result from its own thread and one from a worker. As decoding happens once, a mismatch
 * points to scoring and not to the image codecs.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { ScannerEngine } from '../../src/scoring';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { decodeAndResize } from '../../src/scoring/image/decode';
import { type LocalServer, serveWorkerPage } from './worker_page';

// The WebAssembly SIMD ink pass compiles in Chromium on the page's own thread (where the Scan tab
// scores) and in a module worker, under the app's script rules, and scores as Node does.

const root = resolve(import.meta.dirname, '../..');
let site: LocalServer | undefined;
let origin = '';

test.beforeAll(async () => {
  // 'wasm-unsafe-eval' lets WebAssembly compile while JavaScript `eval` stays blocked.
  site = await serveWorkerPage(join(root, 'tests/e2e/client/ink'), 'scribora-ink-', {
    'Content-Security-Policy': "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'",
  });
  origin = site.origin;
  await initNodeCodecs();
});

test.afterAll(async () => {
  await site?.close();
});

test('the page and a worker score with the WebAssembly ink pass, as the TypeScript one and Node do', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  const words = ['cat', 'dog', 'fish', 'bird', 'frog', 'duck', 'goat', 'hen', 'pig', 'cow'];
  for (const name of ['photos/neat-02.jpg', 'photos/partial-7.jpg', 'images/grad-rgba.bmp']) {
    const image = await decodeAndResize(new Uint8Array(readFileSync(join(root, 'tests/fixtures', name))));
    if (image === null) throw new Error(`${name} does not decode`);
    // Compared as JSON text, so the browser's result must match in key order and in every digit.
    const want = JSON.stringify(ScannerEngine.score(image, words, 18, 94, 34, 97));
    // `as const` keeps the argument a tuple, so each destructured parameter has its own type.
    const got = await page.evaluate(([w, h, c, data, list]) => window.scbInk(w, h, c, data, list), [
      image.width,
      image.height,
      image.channels,
      Buffer.from(image.data).toString('base64'),
      words,
    ] as const);
    // `kernel: true` is required too, since equal scores alone would not show that the WebAssembly
    // pass was available.
    const same = { kernel: true, simd: want, typescript: want };
    expect(got, name).toEqual({ page: same, worker: same });
  }
});
