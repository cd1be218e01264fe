// Scan tab benchmark (not part of the tests), in Chromium against the reference service:
// - from the file handed to the screen to the result card drawn, for the 1800 × 2400 fixture
//   photo, as a ratio to the engine's own Node pipeline (decode + score) on the same file; the
//   photo view counts as drawn once the photo's own pixels are painted, not only its overlay;
// - the first photo after the page has loaded, with no idle wait before it, against later ones;
// - a 12 MP camera-sized photo (3000 × 4000) through the browser picker, which scales it to
//   1800 wide before the Scan tab reads it;
// - main-thread tasks over 50 ms while the photo is decoded (long-task observer);
// - the largest request body sent during a scan with the score sync.
//   npx tsx bench/scanner.ts [--runs 9] [--trace] [--trace-file PATH]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DEFAULT_AREA, ScannerEngine } from '../src/scoring';
import { NodeImageDecoder } from '../src/worker/node';
import globalSetup from '../tests/e2e/global_setup';
import { sealToken } from '../tests/e2e/seal_token';
import { inPageTimeline, type Timeline } from './scanner/timeline';
import { pixelsShown, printCheckeredPhotos, printTasks, printWhereTimeWent } from './scanner/trace';

// The scoring area's edges as `score` takes them: top, bottom, left, right.
const AREA = [DEFAULT_AREA.top, DEFAULT_AREA.bottom, DEFAULT_AREA.left, DEFAULT_AREA.right] as const;

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 9;
const FILE = join(root, 'tests/fixtures/photos/neat-02.jpg');
const PAUSE_MS = 120;
// With --trace, three more scans of the 1800 file run under Chromium's performance trace (after
// the timed ones, which it would slow) and where their time went is printed.
const TRACE = args.includes('--trace') || args.includes('--trace-file');
// With --trace-file PATH, the later scans' trace is also written there, for Chromium's own viewer.
const TRACE_FILE = args.includes('--trace-file') ? args[args.indexOf('--trace-file') + 1] : undefined;
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'blink',
  'cc',
  'gpu',
];

// Traced during every scan, lightly: when a photo shown before its pixels really had them.
const PIXEL_CATEGORIES = ['cc', 'blink.user_timing'];
let checkered = 0;

/**
 * Moves each scan's photo mark to when its pixels were on screen, where Chromium showed the photo
 * before decoding it. Returns how many moved.
 */
function onScreen(events: Parameters<typeof pixelsShown>[0], scans: Timeline[]): number {
  let moved = 0;
  pixelsShown(events, scans).forEach((shown, i) => {
    if (shown === undefined || shown <= scans[i].photo) return;
    scans[i].photo = shown;
    moved++;
  });
  return moved;
}

const withoutWaits = (r: Timeline) => r.photo - r.file + (r.card - r.click - PAUSE_MS);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function nodePipeline(bytes: Uint8Array): Promise<number> {
  const decoder = new NodeImageDecoder();
  const once = async () => {
    const image = await decoder.decode(bytes);
    if (!image) throw new Error('fixture does not decode');
    ScannerEngine.score(image, [], ...AREA);
  };
  for (let i = 0; i < 3; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await once();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

async function scanOnce(page: Page, file = FILE): Promise<Timeline> {
  await page.evaluate(inPageTimeline);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(file);
  const timeline = (await page.evaluate('window.__scanTimeline')) as Timeline;
  await page.getByRole('button', { name: 'Start again' }).click();
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  return timeline;
}

// A phone camera's photo: the fixture enlarged to 12 MP, at the camera's usual quality.
const scratch = mkdtempSync(join(tmpdir(), 'scribora-scanner-bench-'));
const CAMERA_FILE = join(scratch, 'camera-12mp.jpg');
writeFileSync(CAMERA_FILE, await sharp(FILE).resize(3000, 4000).jpeg({ quality: 92 }).toBuffer());

const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const base = process.env.SCRIBORA_E2E_URL ?? '';
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();

  // Signed in with a child, so every scan also syncs its score.
  const login = await context.request.post(`${base}/api/v2/login.php`, {
    data: {
      email: process.env.SCRIBORA_E2E_EMAIL,
      password: process.env.SCRIBORA_E2E_PASSWORD,
      device_id: 'bench',
    },
  });
  const { token } = (await login.json()) as { token: string };
  await page.goto(`${base}/app/`);
  await sealToken(page, token);
  const bodies: { url: string; bytes: number }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST')
      bodies.push({ url: new URL(r.url()).pathname, bytes: r.postDataBuffer()?.length ?? 0 });
  });
  await browser.startTracing(page, { categories: TRACE ? TRACE_CATEGORIES : PIXEL_CATEGORIES });
  await page.reload();
  // The first photo as a parent picks it: the moment the button shows, no idle time for the
  // page to load its codecs first.
  await page.getByRole('button', { name: 'Choose from gallery' }).waitFor();
  const first = await scanOnce(page);
  {
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8'));
    checkered += onScreen(traceEvents, [first]);
    if (TRACE) {
      console.log('\n  the first photo after load:');
      printTasks(traceEvents, 'scan:file', 'scan:photo', 2);
      printCheckeredPhotos(traceEvents, 'scan:file', 'scan:photo');
    }
  }
  bodies.length = 0;
  const runs: Timeline[] = [];
  const camera: Timeline[] = [];
  await browser.startTracing(page, { categories: PIXEL_CATEGORIES });
  for (let i = 0; i < RUNS; i++) {
    runs.push(await scanOnce(page));
    camera.push(await scanOnce(page, CAMERA_FILE));
  }
  checkered += onScreen(
    JSON.parse((await browser.stopTracing()).toString('utf8')).traceEvents,
    runs.flatMap((r, i) => [r, camera[i]]),
  );
  const node = await nodePipeline(new Uint8Array(readFileSync(FILE)));
  const nodeCamera = await nodePipeline(new Uint8Array(readFileSync(CAMERA_FILE)));

  const total = median(runs.map((r) => r.card - r.file));
  const decode = median(runs.map((r) => r.photo - r.file));
  // A score pressed before the photo's pixels came (see onScreen) waited for no event.
  const event = median(runs.map((r) => Math.max(0, r.enabled - r.photo)));
  const scoring = median(runs.map((r) => r.card - r.click));
  // The fixed pause before scoring and the wait for the photo event are waits, not work: the
  // photo on screen, then the scoring after its pause.
  const work = median(runs.map(withoutWaits));
  const longDuringDecode = runs.flatMap((r) =>
    r.longTasks.filter((t) => t.start < r.photo && t.start + t.duration > r.file),
  );
  const longDuringScore = runs.flatMap((r) =>
    r.longTasks.filter((t) => t.start >= r.click && t.start < r.card),
  );

  console.log(
    `Scan tab, ${RUNS} runs, 1800 × 2400 JPEG (${(readFileSync(FILE).length / 1024).toFixed(0)} KiB), median`,
  );
  console.log(`  file handed to the screen → photo view drawn      ${ms(decode)}`);
  console.log(
    `    the first photo after the page has loaded       ${ms(first.photo - first.file)}   ${((first.photo - first.file) / decode).toFixed(2)}× later ones`,
  );
  console.log(`  photo view → "scanner_image" delivered (button)    ${ms(event)}`);
  console.log(`  score pressed → result card drawn (incl. ${PAUSE_MS} ms)  ${ms(scoring)}`);
  console.log(`  file → result card, all of it                     ${ms(total)}`);
  console.log(`  file → result card, without the pause and the event ${ms(work)}`);
  console.log(`  Node pipeline, decode + score, same file          ${ms(node)}`);
  console.log(
    `  ratio, all of it: ${(total / node).toFixed(2)}   without the waits: ${(work / node).toFixed(2)}`,
  );
  console.log(
    `  main-thread tasks > 50 ms while decoding: ${longDuringDecode.length}` +
      (longDuringDecode.length ? ` (${longDuringDecode.map((t) => ms(t.duration)).join(', ')})` : ''),
  );
  console.log(
    `  main-thread tasks > 50 ms while scoring (synchronous by design): ${longDuringScore.length}` +
      (longDuringScore.length ? ` (longest ${ms(Math.max(...longDuringScore.map((t) => t.duration)))})` : ''),
  );
  const cameraWork = median(camera.map(withoutWaits));
  console.log(
    `  12 MP camera photo (${(readFileSync(CAMERA_FILE).length / 1024).toFixed(0)} KiB) through the picker, which scales it to 1800 wide:`,
  );
  console.log(
    `    file → photo view drawn                          ${ms(median(camera.map((r) => r.photo - r.file)))}`,
  );
  console.log(
    `    file → result card, without the waits            ${ms(cameraWork)}   ${(cameraWork / nodeCamera).toFixed(2)}× the Node pipeline on the 12 MP file (${ms(nodeCamera)}), ${(cameraWork / node).toFixed(2)}× on the 1800 one`,
  );
  if (TRACE) {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    for (let i = 0; i < 3; i++) await scanOnce(page);
    const trace = (await browser.stopTracing()).toString('utf8');
    if (TRACE_FILE) writeFileSync(TRACE_FILE, trace);
    const { traceEvents } = JSON.parse(trace);
    printCheckeredPhotos(traceEvents, 'scan:file', 'scan:photo');
    printWhereTimeWent(traceEvents, 'scan:file', 'scan:photo');
    printWhereTimeWent(traceEvents, 'scan:click', 'scan:card');
    printTasks(traceEvents, 'scan:file', 'scan:photo');
    printTasks(traceEvents, 'scan:click', 'scan:card');
  }
  if (checkered > 0)
    console.log(
      `  ${checkered} of ${2 * RUNS + 1} photos were shown before their pixels (checker imaging): timed to their pixels, from the trace`,
    );
  const largest = bodies.reduce((a, b) => (b.bytes > a.bytes ? b : a), { url: '-', bytes: 0 });
  const scores = bodies.filter((b) => b.url.endsWith('/score.php')).length;
  console.log(
    `  largest request body during the scans: ${largest.bytes} bytes (${largest.url}); ${scores} score syncs`,
  );
} finally {
  await browser.close();
  await teardown();
  rmSync(scratch, { recursive: true, force: true });
}
