/*
 * Loads the app under its real response headers and proves both sides of the policy: what the app
 * needs works, and eval and blob: workers are refused. Refusals are gathered from the browser
 * console for the whole run, and from violation events inside the page during the probes. A photo
 * is then picked, to start the real decoding workers under the same policy.
 */
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';

const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;

test('the app runs under its Content-Security-Policy: WebAssembly, module workers, blob: images and the service', async ({
  page,
}) => {
  // Filled by the listener below, which is attached before the page loads so that refusals during
  // start-up are caught too.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const res = await page.goto(appUrl());
  const csp = res?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page.locator('ion-tab-button', { hasText: 'Scan' })).toHaveClass(/tab-selected/);
  for (const label of ['Practice', 'Dashboard', 'Scan']) {
    await page.locator('ion-tab-button', { hasText: label }).click();
  }

  // The function runs inside the page: it cannot reach the test's variables, and it must return
  // plain data.
  const outcome = await page.evaluate(async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    // The smallest module: the magic number and version.
    const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))
      .then(() => 'compiled')
      .catch((e: Error) => e.message);
    let evalResult = 'ran';
    try {
      // biome-ignore lint/security/noGlobalEval: checking that the policy forbids it
      eval('1');
    } catch {
      evalResult = 'refused';
    }
    // The app's own module script serves as the worker's source, because it is known to exist on
    // the page's origin.
    const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
    // A refusal here would add a second `worker-src` to `seen` and fail the exact comparison
    // below.
    const ownWorker = await new Promise<string>((resolve) => {
      const w = new Worker(script, { type: 'module' });
      setTimeout(() => {
        w.terminate();
        resolve('started');
      }, 300);
    });
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
    const image = await new Promise<string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
      img.src = URL.createObjectURL(blob);
    });
    // 401 is the answer to a visitor who is not signed in, so it shows that the request got
    // through; a blocked one would reject.
    const api = await fetch('/api/v2/me.php').then((r) => r.status);
    // A refusal can come as an exception or as an error event, so both are handled. Whichever
    // settles the promise first wins, and the later timer changes nothing.
    const blobWorker = await new Promise<string>((resolve) => {
      try {
        const w = new Worker(URL.createObjectURL(new Blob(['1'], { type: 'text/javascript' })));
        w.onerror = () => resolve('refused');
        setTimeout(() => resolve('started'), 300);
      } catch {
        resolve('refused');
      }
    });
    // Violation events are delivered a little later than the action that caused them.
    await new Promise((r) => setTimeout(r, 100));
    return { wasm, evalResult, ownWorker, image, api, blobWorker, seen };
  });
  expect(outcome).toMatchObject({
    wasm: 'compiled',
    evalResult: 'refused',
    ownWorker: 'started',
    image: 'loaded',
    api: 401,
    blobWorker: 'refused',
  });
  // Only the two refusals the test provoked: eval and the blob: worker.
  expect(outcome.seen.sort()).toEqual(['script-src', 'worker-src']);

  // A photo: the decoding worker and its band workers start from the app's own files.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(
    join(resolve(import.meta.dirname, '../..'), 'tests/fixtures/photos/neat-02.jpg'),
  );
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  // One band worker per core, up to four, and none on a single core: 1 gives 0, 2 gives 2, 8 gives
  // 4.
  expect(page.workers().filter((w) => /band_worker/.test(w.url()))).toHaveLength(
    cores < 2 ? 0 : Math.min(4, cores),
  );
  expect(violations.filter((v) => !/eval|blob:/.test(v))).toEqual([]);
});
