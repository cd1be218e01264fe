/*
 * Runs the same `straightenSheet` on each fixture photo in this Node process and in a worker
 * behind a served page, then compares the two answers. The photo goes to the page as base64, and
 * the sheet comes back only as a SHA-256 hash, so a mismatch says that bytes differ but not where.
 * The page server and Node's codecs are both set up in `beforeAll`, before any photo is decoded.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { initNodeCodecs } from '../../src/scoring/codecs/node_init';
import { straightenSheet } from './client/capture/straighten_sheet';
import { type LocalServer, serveWorkerPage } from './worker_page';

// The photo check in Chromium's module worker finds the same corners and writes the same
// straightened sheet, byte for byte, as in Node; and how long it takes there.

const root = resolve(import.meta.dirname, '../..');
const pageDir = join(root, 'tests/e2e/client/capture');
const fixtures = join(root, 'tests/fixtures/capture');
let site: LocalServer | undefined;
let origin = '';

test.beforeAll(async () => {
  site = await serveWorkerPage(pageDir, 'scribora-capture-');
  origin = site.origin;
  await initNodeCodecs();
});

test.afterAll(async () => {
  // `site` is still undefined if `serveWorkerPage` threw.
  await site?.close();
});

test('Chromium straightens each capture photo in a worker to the bytes Node writes', async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(`${origin}/`);
  // The page sets this mark after it has put `scbCapture` on `window`, so the calls below find it.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'yes');
  for (const name of ['capture-tilted', 'capture-dark-table', 'capture-shadow']) {
    const bytes = new Uint8Array(readFileSync(join(fixtures, `${name}.jpg`)));
    const { check, sheet } = await straightenSheet(bytes);
    const base64 = Buffer.from(bytes).toString('base64');
    // Timings only for the first photo: they are for the benchmark figures, not checked here.
    const runs = name === 'capture-tilted' ? 9 : 0;
    const result = await page.evaluate(
      ([b, r]) => window.scbCapture(b as string, r as number),
      [base64, runs],
    );
    // A failure in the worker arrives as `{ error }` and shows up in this diff, with `name`
    // telling which photo it was.
    expect(result, name).toEqual({
      corners: check.page.corners,
      problems: check.problems.map((p) => p.kind),
      width: sheet.width,
      height: sheet.height,
      hash: createHash('sha256').update(sheet.data).digest('hex'),
      times: runs > 0 ? expect.any(Object) : null,
    });
    const times = (result as { times: Record<'decode' | 'check' | 'straighten' | 'wait', number> | null })
      .times;
    if (times !== null) {
      test.info().annotations.push({
        type: 'Chromium worker times',
        description: `decodeAndResize ${times.decode.toFixed(0)} ms; paired medians: check ${times.check.toFixed(2)} x, straighten ${times.straighten.toFixed(2)} x, "Straighten photo" answered ${times.wait.toFixed(2)} x`,
      });
      console.log(test.info().annotations.at(-1)?.description);
    }
  }
});
