/*
 * Runs the camera view end to end: outline and hints, shutter, automatic capture, refused
 * permission, and stopping and restarting the stream. The setup hook prepares a video and single
 * frames in a temporary folder and in memory. Three tests launch a browser that plays the video as
 * its camera; the hand-held test feeds the frames from inside the page instead. `openApp` gives
 * each test its own context and wraps `getUserMedia`, so the state of the camera's tracks can be
 * read later. Results are checked on the page and in the stored telemetry, counted from an id
 * taken before the action.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seriousFindings } from './axe';
import {
  type CameraVideo,
  cameraFrames,
  HAND_HELD_CAMERA,
  launchWithCamera,
  writeCameraVideo,
} from './fake_camera';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

// The live viewfinder of "Take a photo", on Chromium's fake camera playing videos made from a
// fixture photo of a sheet on a table.

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const fixture = join(root, 'tests/fixtures/capture/capture-good.jpg');
/**
 * The sheet's known corners in pixels of the `stored` size. Divided by that size they become
 * shares, which can be compared with an outline drawn at another resolution.
 */
const page4 = JSON.parse(readFileSync(join(root, 'tests/fixtures/capture/capture-good.json'), 'utf8')) as {
  page: [number, number][];
  stored: { width: number; height: number };
};
// Where screenshots go when asked for (not part of the tests' verdict).
const shots = process.env.SCRIBORA_SHOTS_DIR;

let dir: string;
let held: CameraVideo;
/**
 * The `held` frame serves twice: as the picture the camera settles on and as the file picked from
 * the gallery, so both routes score the same shot.
 */
let handHeld: { sway: Buffer[]; held: Buffer };

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'scribora-camera-'));
  held = await writeCameraVideo(fixture, join(dir, 'held'), { moving: 0, still: 30 });
  handHeld = await cameraFrames(fixture);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every camera stream the page opens, kept where the test can see its tracks. */
const KEEP_STREAMS = () => {
  const streams: MediaStream[] = [];
  (window as unknown as { streams: MediaStream[] }).streams = streams;
  // Bound to its owner, because the browser rejects `getUserMedia` when it is called as a loose
  // function.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // The page gets this very stream object, so the track states read later are those of the
    // tracks the app itself stops.
    streams.push(stream);
    return stream;
  };
};

/**
 * One entry per track, in the order the streams were opened: `['ended', 'live']` means the first
 * camera stream was stopped and a second one is running.
 */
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
  // Service workers are blocked so that the page's requests are not answered by one. With `camera`
  // false the permission is simply not granted, which the app meets as a refusal.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    permissions: camera ? ['camera'] : [],
  });
  // Both init scripts must be added before `goto`: they run ahead of the app's own code, which
  // then finds the wrapped camera call and the stored setting in place.
  await context.addInitScript(KEEP_STREAMS);
  if (!autoCapture)
    await context.addInitScript(() => localStorage.setItem('scb_viewfinder', '{"autoCapture":false}'));
  const page = await context.newPage();
  const before = lastEventId();
  await page.goto(appUrl());
  // Waits for the start-up events to be stored, so that an id taken by the test afterwards lies
  // beyond them.
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
  return { context, page };
}

const viewfinder = (page: Page) => page.getByRole('dialog', { name: 'Camera' });
const hint = (page: Page) => page.locator('.viewfinder-hint');

/** The outline's corners, as shares of the frame's width and height. */
async function outline(page: Page): Promise<[number, number][]> {
  const layer = page.locator('.viewfinder-outline');
  // The view box gives the scale for the points: with `0 0 1600 1200`, the point `400,300` becomes
  // [0.25, 0.25].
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
    // Automatic capture is off, since a sheet that lies still would otherwise be photographed
    // before the view has been examined.
    const { page } = await openApp(browser, { autoCapture: false });
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(viewfinder(page)).toBeVisible();
    await expect(hint(page)).toHaveText('Sheet found. Tap the shutter');
    await expect(hint(page)).toHaveAttribute('aria-live', 'polite');
    await expect(hint(page)).toHaveAttribute('role', 'status');
    // Within 2 % of the frame of the sheet's corners.
    const drawn = await outline(page);
    expect(drawn).toHaveLength(4);
    // Corners are compared by index, so the outline has to start at the same corner and run the
    // same way round as the fixture's list. On a frame 1000 px wide, 2 % allows just under 20 px.
    drawn.forEach(([x, y], k) => {
      expect(Math.abs(x - page4.page[k][0] / page4.stored.width)).toBeLessThan(0.02);
      expect(Math.abs(y - page4.page[k][1] / page4.stored.height)).toBeLessThan(0.02);
    });
    const shutter = page.getByRole('button', { name: 'Take the photo' });
    await expect(shutter).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Auto-capture' })).toHaveAttribute('aria-pressed', 'false');
    await shot(page, 'viewfinder-found');
    expect(await seriousFindings(page, '.viewfinder')).toEqual([]);

    // The keyboard stays on the viewfinder's controls: nothing under it takes the focus.
    const reached: string[] = [];
    // Six presses are enough to pass the expected controls. Each stop is noted by its label, as
    // `under` for the app beneath, or as `none` when the focus is elsewhere.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const at = document.activeElement;
          // Tested first, so a control counts as the viewfinder's only while the viewfinder lies
          // outside `ion-app`.
          if (at?.closest('ion-app')) return 'under';
          return at?.closest('.viewfinder')
            ? (at.getAttribute('aria-label') ?? at.textContent ?? '')
            : 'none';
        }),
      );
    }
    expect(reached).not.toContain('under');
    expect(reached).toEqual(expect.arrayContaining(['Close camera', 'Take the photo']));

    // The shutter by keyboard: the photo is taken and goes the way of a picked one.
    const before = lastEventId();
    await shutter.focus();
    await page.keyboard.press('Enter');
    await expect(viewfinder(page)).toBeHidden();
    const [image] = await waitForEvents(before, (r) => r.event === 'scanner_image', 1);
    expect(image.record).toMatchObject({ feature: 'scanner', label: 'camera', metadata: {} });
    await expect(page.locator('.scan-photo')).toBeVisible();
    // One stream was opened, and its single track has been stopped.
    expect(await trackStates(page)).toEqual(['ended']);
  } finally {
    await browser.close();
  }
});

/** Each hint shown, in order, as the page sees it. */
const WATCH_HINTS = () => {
  const seen: string[] = [];
  (window as unknown as { hints: string[] }).hints = seen;
  new MutationObserver(() => {
    const text = document.querySelector('.viewfinder-hint')?.textContent ?? '';
    // The observer fires for other changes in the body too, so a hint equal to the last one is
    // skipped. A hint that comes back after another is noted again: steady, found, steady gives
    // three entries.
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
};

/** For each of the ten rows of the scoring area on the overlay: whether a green box was drawn in it. */
function rowsFound(page: Page): Promise<boolean[]> {
  // Reads the overlay's pixels in two passes: the first finds the top and bottom of the scoring
  // area by its colour, the second counts green pixels in ten equal bands between them.
  return page.locator('canvas.scan-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const { width, height } = canvas;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, width, height);
    // The limits start the wrong way round so that the first match sets both. With no match `top`
    // stays below `bottom` on the canvas, the second loop does not run, and all ten rows come out
    // false.
    let top = height;
    let bottom = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Four bytes per pixel: red, green, blue, alpha. A nearly opaque pixel matches with red
        // from 101 to 123 and blue from 220 to 242; its green is not looked at.
        if (data[i + 3] > 200 && Math.abs(data[i] - 112) < 12 && Math.abs(data[i + 2] - 231) < 12) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    const green = new Array(10).fill(0);
    for (let y = top; y < bottom; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Green has to stand out from both other channels: (40, 180, 90) counts, a grey (150, 150,
        // 150) does not. The band comes from the height within the area: with top 100 and bottom
        // 600, y = 349 falls in band 4 and y = 350 in band 5.
        if (data[i + 3] > 150 && data[i + 1] > data[i] + 60 && data[i + 1] > data[i + 2] + 30)
          green[Math.min(9, Math.floor(((y - top) * 10) / (bottom - top)))]++;
      }
    // More than 20 pixels are needed, so a few stray ones do not make a row count as found.
    return green.map((n) => n > 20);
  });
}

async function scoreShown(page: Page) {
  const before = lastEventId();
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  // The overlay is read after this click's score event has been stored, not straight after the
  // click.
  const [event] = await waitForEvents(before, (r) => r.event === 'scanner_score', 1);
  return { event: event.record, rows: await rowsFound(page) };
}

test('a phone that moves, then is held still, takes the photo by itself once; it scores as the same shot from the gallery', async ({
  browser,
}) => {
  const { context, page } = await openApp(browser);
  try {
    // Installed before the camera opens, otherwise the first hints would be missed.
    await page.evaluate(WATCH_HINTS);
    // The frames cross into the page as Base64 text, since a Node Buffer does not survive the
    // passage as one.
    await page.evaluate(HAND_HELD_CAMERA, {
      sway: handHeld.sway.map((frame) => frame.toString('base64')),
      held: handHeld.held.toString('base64'),
    });
    const before = lastEventId();
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(viewfinder(page)).toBeVisible();
    // Moving, the parent is asked to hold steady, and no photo is taken while the phone moves on.
    // The first frame has nothing to move from, and on a loaded machine the next check may come
    // seconds later.
    await expect(hint(page)).toHaveText('Hold steady', { timeout: 20_000 });
    // Gives automatic capture time to fire by mistake; the hint and the empty event list then show
    // that it did not.
    await page.waitForTimeout(1500);
    await expect(hint(page)).toHaveText('Hold steady');
    expect(storedEvents(before).filter((e) => e.record.event === 'scanner_image')).toEqual([]);
    // Held still, it takes itself.
    await page.evaluate(() => (window as unknown as { holdStill: () => void }).holdStill());
    await waitForEvents(before, (r) => r.event === 'scanner_image', 1);
    await expect(viewfinder(page)).toBeHidden();
    const hints = await page.evaluate(() => (window as unknown as { hints: string[] }).hints);
    // The countdown ran once the sheet was still, not while it moved.
    expect(hints.lastIndexOf('Sheet found. Hold still')).toBeGreaterThan(hints.indexOf('Hold steady'));
    // Once: the camera is off and no second photo follows.
    expect(await trackStates(page)).toEqual(['ended']);
    // Leaves time for a second photo, so that the single label checked next means one capture and
    // not just the first of two.
    await page.waitForTimeout(1500);
    const images = storedEvents(before).filter((e) => e.record.event === 'scanner_image');
    expect(images.map((e) => e.record.label)).toEqual(['camera']);
    // Cleaned up as a picked photo is, before it is scored.
    await expect(page.getByText('Photo cleaned up.', { exact: true })).toBeVisible();
    const camera = await scoreShown(page);

    await page.getByRole('button', { name: 'Start again' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    // The same bytes as the held camera frame, so differences in the result come from the route
    // and not from the picture.
    await (await chooser).setFiles({ name: 'held.jpg', mimeType: 'image/jpeg', buffer: handHeld.held });
    await expect(page.getByText('Photo cleaned up.', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
    const gallery = await scoreShown(page);
    expect(camera.rows).toEqual(gallery.rows);
    // Two empty results would also be equal, so at least six of the ten rows must have been found.
    expect(camera.rows.filter(Boolean).length).toBeGreaterThan(5);
    expect((camera.event.metadata as Record<string, number>).presence).toBe(
      (gallery.event.metadata as Record<string, number>).presence,
    );
    // The score is stored as text in the label, hence the conversion. Video frames and files may
    // differ slightly, so 81 against 83 passes and 81 against 84 does not.
    expect(Math.abs(Number(camera.event.label) - Number(gallery.event.label))).toBeLessThanOrEqual(2);
  } finally {
    await context.close();
  }
});

test('a refused camera: Take a photo opens the picker, and the refusal is explained once', async ({
  playwright,
  launchOptions,
}) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions, held.video);
  try {
    // The browser does have a camera here; what is lacking is the context's permission to use it.
    const { page } = await openApp(browser, { camera: false });
    const before = lastEventId();
    // The wait for the picker is set up before the click that opens it, so the event cannot slip
    // by.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await (await chooser).setFiles(held.still);
    const toast = page.locator('ion-toast', { hasText: 'The camera is not allowed' });
    await expect(toast).toBeVisible();
    await expect(toast).toContainText('allow the camera for this site');
    const [image] = await waitForEvents(before, (r) => r.event === 'scanner_image', 1);
    // The label stays `camera` even though the file came through the picker: it follows the button
    // that was used.
    expect(image.record.label).toBe('camera');
    await expect(viewfinder(page)).toHaveCount(0);
    // The first toast must be gone before the retake; otherwise the final check could not tell it
    // from a second explanation.
    await expect(toast).toHaveCount(0, { timeout: 8000 });

    // The next photo: the picker again, without a second explanation.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Retake' }).click();
    await (await again).setFiles(held.still);
    // Counts from the same `before` as the first photo, so 2 means one more image.
    await waitForEvents(before, (r) => r.event === 'scanner_image', 2);
    await page.waitForTimeout(500);
    await expect(toast).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('the camera stops when the tab changes or the app goes to the background, and starts again on return', async ({
  playwright,
  launchOptions,
}) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions, held.video);
  const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // Puts a property on the document itself that hides the browser's built-in one.
      // `configurable` lets the second call replace it, and the event has to be sent by hand
      // because the real visibility has not changed.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  try {
    const { page } = await openApp(browser, { autoCapture: false });
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await expect(hint(page)).toHaveText('Sheet found. Tap the shutter');
    expect(await trackStates(page)).toEqual(['live']);

    await setVisibility(page, 'hidden');
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    await setVisibility(page, 'visible');
    // An ended track cannot be started again, so coming back shows up as a second stream beside
    // the stopped first one.
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
    await expect(hint(page)).toHaveText('Sheet found. Tap the shutter');

    // The tab bar lies under the viewfinder; the shell switches tabs all the same (a hand-over).
    await page.locator('ion-tab-button', { hasText: 'Practice' }).dispatchEvent('click');
    await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
    // The restarted stream has to be stopped as well, not only the one from before the pause.
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended']);
    await expect(viewfinder(page)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
