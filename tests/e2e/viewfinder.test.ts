import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seriousFindings } from './axe';
import { type CameraVideo, launchWithCamera, writeCameraVideo } from './fake_camera';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

// The live viewfinder of "Take a photo", on Chromium's fake camera playing videos made from a
// fixture photo of a sheet on a table.

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const fixture = join(root, 'tests/fixtures/capture/capture-good.jpg');
const page4 = JSON.parse(readFileSync(join(root, 'tests/fixtures/capture/capture-good.json'), 'utf8')) as {
  page: [number, number][];
  stored: { width: number; height: number };
};
// Where screenshots go when asked for (not part of the tests' verdict).
const shots = process.env.SCRIBORA_SHOTS_DIR;

let dir: string;
let held: CameraVideo;
let handHeld: CameraVideo;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scribora-camera-'));
  held = await writeCameraVideo(fixture, join(dir, 'held'), { moving: 0, still: 30 });
  // 1.5 s of a moving phone, then 4 s held still.
  handHeld = await writeCameraVideo(fixture, join(dir, 'hand'), { moving: 45, still: 120 });
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every camera stream the page opens, kept where the test can see its tracks. */
const KEEP_STREAMS = () => {
  const streams: MediaStream[] = [];
  (window as unknown as { streams: MediaStream[] }).streams = streams;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
};

const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

async function openApp(
  browser: Browser,
  { camera = true, autoCapture = true }: { camera?: boolean; autoCapture?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    permissions: camera ? ['camera'] : [],
  });
  await context.addInitScript(KEEP_STREAMS);
  if (!autoCapture)
    await context.addInitScript(() => localStorage.setItem('scb_viewfinder', '{"autoCapture":false}'));
  const page = await context.newPage();
  const before = lastEventId();
  await page.goto(appUrl());
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
  return { context, page };
}

const viewfinder = (page: Page) => page.getByRole('dialog', { name: 'Camera' });
const hint = (page: Page) => page.locator('.viewfinder-hint');

/** The outline's corners, as shares of the frame's width and height. */
async function outline(page: Page): Promise<[number, number][]> {
  const layer = page.locator('.viewfinder-outline');
  const [, , width, height] = ((await layer.getAttribute('viewBox')) ?? '').split(' ').map(Number);
  const points = await layer.locator('polygon').getAttribute('points');
  return (points ?? '').split(' ').map((p) => {
    const [x, y] = p.split(',').map(Number);
    return [x / width, y / height];
  });
}

async function shot(page: Page, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

test('the outline is drawn on the sheet, with the hint that it was found, in a labelled, reachable view', async ({
  playwright,
  launchOptions,
}) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions, held.video);
  try {
    const { page } = await openApp(browser, { autoCapture: false });
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(viewfinder(page)).toBeVisible();
    await expect(hint(page)).toHaveText('Sheet found. Tap the shutter');
    await expect(hint(page)).toHaveAttribute('aria-live', 'polite');
    await expect(hint(page)).toHaveAttribute('role', 'status');
    // Within 2 % of the frame of the sheet's corners.
    const drawn = await outline(page);
    expect(drawn).toHaveLength(4);
    drawn.forEach(([x, y], k) => {
      expect(Math.abs(x - page4.page[k][0] / page4.stored.width)).toBeLessThan(0.02);
      expect(Math.abs(y - page4.page[k][1] / page4.stored.height)).toBeLessThan(0.02);
    });
    const shutter = page.getByRole('button', { name: 'Take the photo' });
    await expect(shutter).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Auto-capture' })).toHaveAttribute('aria-pressed', 'false');
    await shot(page, 'viewfinder-found');
    expect(await seriousFindings(page, '.viewfinder')).toEqual([]);

    // The shutter by keyboard: the photo is taken and goes the way of a picked one.
    const before = lastEventId();
    await shutter.focus();
    await page.keyboard.press('Enter');
    await expect(viewfinder(page)).toBeHidden();
    const [image] = await waitForEvents(before, (r) => r.event === 'scanner_image', 1);
    expect(image.record).toMatchObject({ feature: 'scanner', label: 'camera', metadata: {} });
    await expect(page.locator('img.scan-photo')).toHaveJSProperty('naturalWidth', held.width);
    expect(await trackStates(page)).toEqual(['ended']);
  } finally {
    await browser.close();
  }
});
