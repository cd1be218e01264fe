// Live viewfinder benchmark in Debian's Chromium (not part of the tests):
// - the check of one 480 x 640 camera frame in the app's decoding worker (bitmap handed over,
//   page found, quality measured), as a ratio to decoding that frame's JPEG in the same worker,
//   paired per iteration;
// - on the app with Chromium's fake camera playing a phone that moves for 1.5 s, then is held:
//   outlines drawn per second, main-thread tasks over 50 ms while the viewfinder runs, and the
//   time from the phone held still to the photo taken.
//   npx tsx bench/viewfinder.ts [--runs 31] [--takes 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { writeCameraVideo } from '../tests/e2e/fake_camera';
import globalSetup from '../tests/e2e/global_setup';
import { serveWorkerPage } from '../tests/e2e/worker_page';
import { median } from './timing';
import type { FrameBench } from './viewfinder/main';

/**
 * Runs two measurements one after the other and prints their medians. frameCheck sends one resized
 * photo to the worker page, where frameBench returns times per iteration that are compared index
 * by index. liveTakes opens the app in a fresh browser context for each take: a script installed
 * ahead of the page notes the stream's start and the long tasks, and a DOM observer notes the
 * first frame, the shutter and the closing. Those times share one page's performance clock, so
 * they can be subtracted from one another.
 */
const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
/**
 * With the flag absent indexOf gives -1, so args[0] is read; nothing there, or another flag's
 * name, becomes NaN and the default applies. A value of 0 falls back too.
 */
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 31;
const TAKES = Number(args[args.indexOf('--takes') + 1]) || 5;
const PHOTO = join(root, 'tests/fixtures/capture/capture-good.jpg');
const MOVING_FRAMES = 45;
const FPS = 30;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function frameCheck(): Promise<void> {
  const frame = await sharp(PHOTO).resize(480, 640).jpeg({ quality: 88 }).toBuffer();
  const page = await serveWorkerPage(join(import.meta.dirname, 'viewfinder'), 'scribora-bench-vf-');
  const browser = await chromium.launch({ executablePath });
  try {
    const tab = await browser.newPage();
    await tab.goto(`${page.origin}/`);
    await tab.waitForFunction(() => 'frameBench' in window);
    // The JPEG crosses into the page as a plain number array, since evaluate serialises its
    // arguments; the page rebuilds the bytes.
    const result = (await tab.evaluate(
      ({ jpeg, runs }) =>
        (window as unknown as { frameBench: (j: number[], r: number) => Promise<FrameBench> }).frameBench(
          jpeg,
          runs,
        ),
      { jpeg: [...frame], runs: RUNS },
    )) as FrameBench;
    // Entry i of both arrays comes from the same iteration, so a slow moment weighs on both sides:
    // 6 ms against 4 ms gives 1.5. The median is taken over these ratios, not by dividing two
    // medians.
    const ratios = result.check.map((c, i) => c / result.decode[i]);
    console.log(
      `frame check, 480 x 640, in the decoding worker (${RUNS} runs, sheet found: ${result.found})`,
    );
    console.log(
      `  check median ${ms(median(result.check))}, JPEG decode of the same frame ${ms(median(result.decode))}`,
    );
    console.log(`  check / decode: median of paired ratios ${median(ratios).toFixed(2)}`);
    console.log(
      `  the same frame as pixels, no bitmap read-back: ${ms(median(result.checkPixels))}, ratio to decode ${median(result.checkPixels.map((c, i) => c / result.decode[i])).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await page.close();
  }
}

interface Take {
  framesPerSecond: number;
  /** Long tasks while the live view ran, up to the shutter. */
  longTasks: number[];
  /** Long tasks from the shutter to the photo view shown. */
  closing: number[];
  /**
   * Both count in ms from the computed end of the movement, so a shutter that fires while the
   * picture still moves gives a negative value.
   */
  stillToShutter: number;
  stillToPhoto: number;
}

async function liveTakes(dir: string): Promise<void> {
  // Must come before the takes, which read SCRIBORA_E2E_URL; the function it returns is the
  // teardown run in the finally block.
  const done = await globalSetup();
  const video = await writeCameraVideo(PHOTO, join(dir, 'hand'), { moving: MOVING_FRAMES, still: 150 });
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.video}`],
  });
  const takes: Take[] = [];
  try {
    for (let i = 0; i < TAKES; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        permissions: ['camera'],
        serviceWorkers: 'block',
      });
      // Runs before the page's own scripts, so the app's calls reach the wrapped getUserMedia and
      // early long tasks are recorded too.
      await context.addInitScript(() => {
        const w = window as unknown as { bench: { started: number; longTasks: PerformanceEntry[] } };
        w.bench = { started: 0, longTasks: [] };
        new PerformanceObserver((list) => w.bench.longTasks.push(...list.getEntries())).observe({
          type: 'longtask',
        });
        const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (c) => {
          const stream = await open(c);
          // The stream's opening is taken as the start of the video; a later call would overwrite
          // it.
          w.bench.started = performance.now();
          return stream;
        };
      });
      const page = await context.newPage();
      await page.goto(`${process.env.SCRIBORA_E2E_URL}/app/`);
      await page.getByRole('button', { name: 'Take a photo' }).waitFor();
      // Start-up's own work is not the viewfinder's.
      await page.waitForTimeout(1500);
      const dialog = page.getByRole('dialog', { name: 'Camera' });
      await page.getByRole('button', { name: 'Take a photo' }).click();
      await dialog.waitFor();
      const watched = await page.evaluate(
        () =>
          new Promise<{
            opened: number;
            closed: number;
            shutter: number;
            frames: number;
            firstFrame: number;
          }>((done) => {
            const opened = performance.now();
            let frames = 0;
            let firstFrame = 0;
            let shutter = 0;
            // The first mutation that finds no .viewfinder ends the watch, so the camera view has
            // to be in the document before this is installed. Until then each callback reads the
            // counter in data-frames.
            const seen = new MutationObserver(() => {
              const box = document.querySelector<HTMLElement>('.viewfinder');
              if (box) {
                const n = Number(box.dataset.frames ?? 0);
                if (n > 0 && firstFrame === 0) firstFrame = performance.now();
                // A disabled shutter button counts as the shot only once a frame has been counted,
                // so one disabled before that is ignored.
                if (n > 0 && shutter === 0 && box.querySelector('.viewfinder-shutter[disabled]'))
                  shutter = performance.now();
                // Frozen once the shutter is seen, so the frame count and the time span it is
                // divided by end together.
                if (shutter === 0) frames = n;
                return;
              }
              seen.disconnect();
              // If no disabled shutter was seen, the closing moment is used for it, so the
              // subtractions below still have a time.
              done({
                opened,
                closed: performance.now(),
                shutter: shutter || performance.now(),
                frames,
                firstFrame,
              });
            });
            seen.observe(document.body, { subtree: true, childList: true, attributes: true });
          }),
      );
      // What the photo view's first render costs, once the viewfinder has gone.
      await page.waitForTimeout(500);
      const bench = (await page.evaluate('window.bench')) as {
        started: number;
        longTasks: { startTime: number; duration: number }[];
      };
      // A task belongs to the window in which it starts, even if it runs past the end.
      const within = (from: number, to: number) =>
        bench.longTasks.filter((t) => t.startTime >= from && t.startTime <= to).map((t) => t.duration);
      // 45 frames at 30 per second are 1500 ms: a stream opened at 4000 is still from 5500, and a
      // shutter at 6700 gives a stillToShutter of 1200.
      const still = bench.started + (MOVING_FRAMES * 1000) / FPS;
      takes.push({
        framesPerSecond: (watched.frames * 1000) / (watched.shutter - watched.firstFrame),
        longTasks: within(watched.opened, watched.shutter),
        closing: within(watched.shutter, watched.closed + 500),
        stillToShutter: watched.shutter - still,
        stillToPhoto: watched.closed - still,
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await done();
  }
  console.log(`live viewfinder on the fake camera (${TAKES} takes, 1.5 s moving then held, 720 x 960 video)`);
  console.log(
    `  frames checked and outlines drawn: median ${median(takes.map((t) => t.framesPerSecond)).toFixed(1)} per second`,
  );
  // Math.max of an empty list is -Infinity, hence the length check; [60, 85] prints as 2 (longest
  // 85.0 ms).
  const tasks = (all: number[]) => `${all.length}${all.length ? ` (longest ${ms(Math.max(...all))})` : ''}`;
  console.log(`  main-thread tasks over 50 ms while it ran: ${tasks(takes.flatMap((t) => t.longTasks))}`);
  console.log(`  and from the shutter to the photo view shown: ${tasks(takes.flatMap((t) => t.closing))}`);
  console.log(`  held still -> shutter: median ${ms(median(takes.map((t) => t.stillToShutter)))}`);
  console.log(
    `  held still -> photo taken: median ${ms(median(takes.map((t) => t.stillToPhoto)))} (hold ${ms(1000)}; each: ${takes.map((t) => t.stillToPhoto.toFixed(0)).join(', ')})`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'scribora-bench-camera-'));
try {
  await frameCheck();
  await liveTakes(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
