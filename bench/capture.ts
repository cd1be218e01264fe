// Photo check benchmark (not part of the tests): on every capture photo the corner error against
// its true page, the rows with writing before and after straightening, and the problems named;
// then the page outline found on the generated hard photos (Jaccard index against their true
// corners); then the time of the check, the straightening and the whole "Straighten photo"
// answer on an 1800 x 2400 photo as paired ratios to decodeAndResize of the same photo.
// The same steps in Chromium follow, timed from the page through the app's decoding worker: the
// check, the worker's "Straighten photo" answer, and that answer with its picture decoded by the
// browser, ready to paint (what the parent waits for, less the screen's own render).
// Then the check and straightening in a module worker of that page against a single-thread
// decodeAndResize there, as in Node. Last, the first photo after load in fresh pages: its check and straightened sheet against the
// same steps once warm.
//   npx tsx bench/capture.ts [--runs 11] [--cold-runs 5] [--browser-only | --cold-only]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { checkPhoto, decodePhoto, scaleQuad, sheetWorkingImage, straightenPhoto } from '../src/capture';
import { runStraighten } from '../src/capture/sheet';
import { HARD_CASES, hardPhoto, jaccard } from '../src/capture/test_photos';
import { DEFAULT_AREA, parseWordList, ScannerEngine, type WorkingImage } from '../src/scoring';
import { initNodeCodecs } from '../src/scoring/codecs/node_init';
import { serveWorkerPage } from '../tests/e2e/worker_page';
import type { EngineTimes } from './capture/browser/engine_worker';
import type { CaptureTimes, ColdTimes } from './capture/browser/main';
import { median } from './timing';

// The scoring area's edges as `score` takes them: top, bottom, left, right.
const AREA = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right] as const;

const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 11;
const COLD_RUNS = Number(args[args.indexOf('--cold-runs') + 1]) || 5;
/** How long after the worker starts the first photo comes (a parent opening the picker). */
const COLD_IDLE = 3000;
const COLD_ONLY = args.includes('--cold-only');
const FIXTURES = join(import.meta.dirname, '../tests/fixtures/capture');

function rows(image: WorkingImage, words: string[]): number {
  const result = ScannerEngine.score(image, parseWordList(words.join(',')), ...AREA);
  return result.rows.filter((r) => r.hasWriting).length;
}

async function main(): Promise<void> {
  await initNodeCodecs();
  if (!args.includes('--browser-only') && !COLD_ONLY) await inNode();
  await inChromium();
}

/** The photos timed on the page, each `RUNS` times. */
const TIMED_PHOTOS = COLD_ONLY ? [] : ['capture-good.jpg', 'capture-tilted.jpg', 'capture-close-shadow.jpg'];

/** Runs the page's `runner` over the fixture `name`, `RUNS` times; its times. */
async function onPage<T>(page: Page, runner: 'runCapture' | 'runEngine', name: string): Promise<T> {
  const base64 = readFileSync(join(FIXTURES, name)).toString('base64');
  return (await page.evaluate(
    ([fn, b, r]) =>
      (window as unknown as Record<string, (b: string, r: number) => Promise<unknown>>)[fn](b, r),
    [runner, base64, RUNS] as const,
  )) as T;
}

async function inChromium(): Promise<void> {
  const site = await serveWorkerPage(join(import.meta.dirname, 'capture/browser'), 'scribora-capture-bench-');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    console.log(
      `\nin ${browser.version()}, from the page through the app's decoding worker: ${RUNS} paired runs, each over that run's decode there`,
    );
    for (const name of TIMED_PHOTOS) {
      const t = await onPage<CaptureTimes>(page, 'runCapture', name);
      console.log(`${name}   decode through the worker ${t.decode.toFixed(1)} ms`);
      console.log(`  check                          ${t.check.toFixed(2)} x   (target 0.5 x)`);
      console.log(`  "Straighten photo" answer      ${t.straighten.toFixed(2)} x`);
      console.log(
        `  answer and its picture decoded ${t.wait.toFixed(2)} x   (target 1 x; ${t.sheet.type}, ${(t.sheet.bytes / 1024).toFixed(0)} KiB, ${t.sheet.width} x ${t.sheet.height})`,
      );
    }
    console.log(
      `\nin a module worker of that page, against a single-thread decodeAndResize there: ${RUNS} paired runs`,
    );
    for (const name of TIMED_PHOTOS) {
      const t = await onPage<EngineTimes>(page, 'runEngine', name);
      console.log(`${name}   decodeAndResize ${t.decode.toFixed(1)} ms`);
      console.log(`  check                     ${t.check.toFixed(2)} x   (target 0.5 x)`);
      console.log(`  straighten                ${t.straighten.toFixed(2)} x   (target 1 x)`);
      console.log(`  "Straighten photo" answer ${t.answer.toFixed(2)} x   (straighten, working image, BMP)`);
    }
    await page.close();
    // The first photo after load: a fresh page (its own worker) for each run.
    const file = readFileSync(join(FIXTURES, 'capture-tilted.jpg')).toString('base64');
    console.log(
      `\nthe first photo after load, capture-tilted.jpg: ${COLD_RUNS} fresh pages, each picked ${COLD_IDLE} ms after the worker starts`,
    );
    const colds: ColdTimes[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const fresh = await browser.newPage();
      await fresh.goto(`${site.origin}/`);
      await fresh.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      colds.push(
        (await fresh.evaluate(
          ([b, idle]) =>
            (window as unknown as { runCold(b: string, idle: number): Promise<ColdTimes> }).runCold(b, idle),
          [file, COLD_IDLE] as const,
        )) as ColdTimes,
      );
      await fresh.close();
    }
    const m = (f: (c: ColdTimes) => number) => median(colds.map(f));
    console.log(
      `  first check                    ${m((c) => c.check).toFixed(1)} ms   ${m((c) => c.check / c.warmCheck).toFixed(2)} x the warm one   ${m((c) => c.check / c.decode).toFixed(2)} x that photo's decode`,
    );
    console.log(
      `  first "Straighten photo" answer ${m((c) => c.answer).toFixed(1)} ms   ${m((c) => c.answer / c.warmAnswer).toFixed(2)} x the warm one   ${m((c) => c.answer / c.decode).toFixed(2)} x that photo's decode`,
    );
    console.log(
      `  first answer and its picture   ${m((c) => c.wait).toFixed(1)} ms   ${m((c) => c.wait / c.warmWait).toFixed(2)} x the warm one   ${m((c) => c.wait / c.decode).toFixed(2)} x that photo's decode`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}

async function inNode(): Promise<void> {
  console.log('photo                     worst corner   rows before -> after   problems');
  for (const name of readdirSync(FIXTURES).filter((f) => f.endsWith('.jpg'))) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const meta = JSON.parse(readFileSync(join(FIXTURES, name.replace('.jpg', '.json')), 'utf8'));
    const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const photo = (await decodePhoto(bytes))!;
    const check = checkPhoto(working);
    let corner = 'no page';
    let after = '-';
    if (check.page.corners !== null) {
      const corners = scaleQuad(
        check.page.corners,
        photo.width / working.width,
        photo.height / working.height,
      );
      const page: number[][] = meta.page;
      const diagonal = Math.sqrt((page[2][0] - page[0][0]) ** 2 + (page[2][1] - page[0][1]) ** 2);
      const worst = Math.max(
        ...corners.map((p, k) => Math.sqrt((p.x - page[k][0]) ** 2 + (p.y - page[k][1]) ** 2)),
      );
      corner = `${((100 * worst) / diagonal).toFixed(2)} % diag`;
      // Cut from the working image, as the app does.
      after = String(rows(sheetWorkingImage(straightenPhoto(working, check.page.corners)), meta.words));
    }
    const problems = check.problems.map((p) => p.kind).join(', ') || 'none';
    console.log(
      `${name.padEnd(25)} ${corner.padStart(12)}   ${String(rows(working, meta.words)).padStart(6)} -> ${after.padEnd(9)}   ${problems}`,
    );
  }
  for (const name of readdirSync(join(FIXTURES, 'photos'))) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, 'photos', name)));
    const check = checkPhoto((await ScannerEngine.decodeAndResize(bytes)) as WorkingImage);
    const problems = check.problems.map((p) => p.kind).join(', ') || 'none';
    console.log(
      `photos/${name.padEnd(18)} ${(check.page.corners === null ? 'no page' : 'page').padStart(12)}   ${''.padStart(18)}   ${problems}`,
    );
  }

  console.log('\ngenerated hard photos (600 x 800)       Jaccard   found');
  let sum = 0;
  let missed = 0;
  for (const c of HARD_CASES) {
    const { image, corners } = hardPhoto(c);
    const found = checkPhoto(image).page.corners;
    const score = jaccard(found, corners, image.width, image.height);
    sum += score;
    if (found === null) missed++;
    console.log(`${c.name.padEnd(46)} ${score.toFixed(3)}   ${found === null ? 'no page' : 'page'}`);
  }
  console.log(
    `mean Jaccard ${(sum / HARD_CASES.length).toFixed(4)} over ${HARD_CASES.length} (target 0.97), no page on ${missed}`,
  );

  console.log(
    `\ntimes on an 1800 x 2400 photo: ${RUNS} paired runs, each step over that run's decodeAndResize`,
  );
  for (const name of ['capture-good.jpg', 'capture-tilted.jpg', 'capture-close-shadow.jpg']) {
    const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
    const working = (await ScannerEngine.decodeAndResize(bytes)) as WorkingImage;
    const found = checkPhoto(working).page.corners!;
    const { decode, ratios } = await paired(RUNS, () => ScannerEngine.decodeAndResize(bytes), {
      check: () => checkPhoto(working),
      straighten: () => straightenPhoto(working, found),
      warpOnly: () => straightenPhoto(working, found, { evenLight: false }),
      // The answer to "Straighten photo" as the worker makes it (the page then draws the BMP's
      // pixels: see the Chromium figures below).
      wait: () => runStraighten(working, found),
    });
    const f = (k: string) => `${ratios[k].toFixed(2)} x`;
    console.log(`${name}   decodeAndResize ${decode.toFixed(1)} ms`);
    console.log(`  check                     ${f('check')}   (target 0.5 x)`);
    console.log(`  straighten                ${f('straighten')}   (target 1 x)`);
    console.log(`  warp without evening out  ${f('warpOnly')}`);
    console.log(`  "Straighten photo" answer ${f('wait')}   (straighten, working image, BMP)`);
  }
}

/**
 * Each run times the reference and then every step on the same photo; a step's figure is the
 * median over runs of its time over that run's reference (after two runs not counted).
 */
async function paired(
  runs: number,
  reference: () => unknown,
  steps: Record<string, () => unknown>,
): Promise<{ decode: number; ratios: Record<string, number> }> {
  const time = async (fn: () => unknown) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const decodes: number[] = [];
  const ratios: Record<string, number[]> = {};
  for (let i = -2; i < runs; i++) {
    const decode = await time(reference);
    const each: number[] = [];
    for (const fn of Object.values(steps)) each.push((await time(fn)) / decode);
    if (i < 0) continue;
    decodes.push(decode);
    Object.keys(steps).forEach((k, n) => {
      ratios[k] ??= [];
      ratios[k].push(each[n]);
    });
  }
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(ratios)) out[k] = median(v);
  return { decode: median(decodes), ratios: out };
}

await main();
