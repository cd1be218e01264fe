/*
 * Drives the Practice tab against the running service and checks the sheet catalogue, the
 * full-screen viewer, pull to refresh and failed loads. Expected titles, order and filenames
 * mostly come from the manifest on disk, so the grid is compared with what the service publishes.
 * Many tests enter through openPractice, which insists on a full grid; the tests that hold or fail
 * the manifest request repeat its first steps by hand. Event checks take lastEventId before the
 * action and look only at what is stored after it, and routes are installed before the request
 * they intercept, so both orders must be kept.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { seriousFindings } from './axe';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

const root = resolve(import.meta.dirname, '../..');
/**
 * The array order is the order the grid must show. Tests also pick entries by index up to
 * manifest[2], so the manifest needs at least three sheets.
 */
const manifest = JSON.parse(readFileSync(resolve(root, 'server/sheets/manifest.json'), 'utf8')) as {
  id: string;
  title: string;
  filename: string;
  category: string;
}[];
const service = () => process.env.SCRIBORA_E2E_URL ?? '';
const tab = (page: Page, label: string) => page.locator('ion-tab-button', { hasText: label });
const tiles = (page: Page) => page.locator('.sheet-tile');
const titles = (page: Page) => page.locator('.sheet-tile-title');
const search = (page: Page) => page.locator('.practice-search input');
/**
 * hasText matches part of the text whatever its case. This picks a single pill because none of the
 * four labels contains another.
 */
const pill = (page: Page, label: string) => page.locator('.filter-pill', { hasText: label });
const viewer = (page: Page) => page.locator('ion-modal.sheet-viewer-modal');
const viewerImage = (page: Page) => viewer(page).locator('img.sheet-viewer-image');
const byTitle = (title: string) => manifest.filter((s) => s.title === title);

/** The scale of the zoom view, read from its transform. */
async function zoomScale(page: Page): Promise<number> {
  // The transform sits on the image's parent element, not on the image, hence the step up with
  // xpath.
  const transform = await viewerImage(page)
    .locator('xpath=..')
    .evaluate((el) => getComputedStyle(el).transform);
  if (transform === 'none') return 1;
  // A computed 2D transform reads matrix(a, b, c, d, e, f), and a is the horizontal scale:
  // matrix(2, 0, 0, 2, -50, 0) gives 2. Any other form gives NaN, which fails the comparisons made
  // with it.
  return Number(/matrix\(([^,]+)/.exec(transform)?.[1]);
}

async function openPractice(page: Page): Promise<void> {
  // Taken before the page loads, so that the start-up events count as new.
  const before = lastEventId();
  await page.goto(`${service()}/app/`);
  // Both start-up events must be stored before a test takes its own lastEventId, or they could
  // turn up among the events it checks.
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
  await tab(page, 'Practice').click();
  await expect(tiles(page)).toHaveCount(manifest.length);
}

/** What Ionic does on a hardware back press: the highest-priority handler runs. */
async function hardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    // dispatchEvent runs its listeners synchronously, so the handlers they register are already in
    // the array when it is sorted below.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    // Only the top handler runs: the empty function stands in for "next", so a handler that passes
    // the press on reaches nothing. With no handler registered nothing happens, and the caller's
    // check that the viewer closed fails.
    void handlers[0]?.handler(() => {});
  });
}

test.describe('the catalogue', () => {
  test.beforeEach(async ({ page }) => openPractice(page));

  test("shows the service's sheets in its order, each with its picture and category", async ({ page }) => {
    // Given an array, toHaveText checks the number of tiles and their order as well as each text.
    await expect(titles(page)).toHaveText(manifest.map((s) => s.title));
    await expect(page.locator('.sheet-tile-category')).toHaveText(
      manifest.map((s) => s.category.toUpperCase()),
    );
    const first = tiles(page).first().locator('img');
    await expect(first).toHaveAttribute('src', `${service()}/sheets/${manifest[0].filename}`);
    // naturalWidth stays 0 until the picture has loaded, and also when it fails, so this proves
    // more than the src does.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.locator('.practice-search input')).toHaveAttribute(
      'placeholder',
      'Search practice sheets',
    );
    await expect(page.locator('.filter-pill')).toHaveText(['All', 'Words', 'Colouring', 'Topics']);
    await expect(pill(page, 'All')).toHaveCSS('background-color', 'rgb(112, 95, 231)');
    await expect(pill(page, 'Words')).toHaveCSS('background-color', 'rgb(245, 243, 251)');
  });

  test('search and filters narrow the grid as the user types, down to "No sheets found."', async ({
    page,
  }) => {
    // Typed key by key, with stray spaces and capitals: the query has to be trimmed and matched
    // without regard to case, so "  SH " finds "Short", "sh" and "shapes".
    await search(page).pressSequentially('  SH ');
    await expect(titles(page)).toHaveText(['Short a words', 'sh, ch and th words', 'Colour the shapes']);
    // The filter applies on top of the search, so "Colour the shapes" drops out while "  SH " is
    // still in the box.
    await pill(page, 'Words').click();
    await expect(titles(page)).toHaveText(['Short a words', 'sh, ch and th words']);
    await expect(pill(page, 'Words')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await pill(page, 'Topics').click();
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByText('No sheets found.', { exact: true })).toBeVisible();
    // Emptying the search leaves the Topics filter on, so only that category comes back, not the
    // whole grid.
    await search(page).fill('');
    await expect(titles(page)).toHaveText(
      manifest.filter((s) => s.category === 'topics').map((s) => s.title),
    );
    await pill(page, 'All').click();
    await expect(tiles(page)).toHaveCount(manifest.length);
  });

  test('axe finds nothing critical or serious in the catalogue', async ({ page }) => {
    await pill(page, 'Colouring').click();
    expect(await seriousFindings(page, '.screen-practice')).toEqual([]);
  });
});

test.describe('the viewer', () => {
  test.beforeEach(async ({ page }) => openPractice(page));

  test('opens at once while the sheet-opened event is still on its way, full screen above the shell', async ({
    page,
  }) => {
    const sheet = byTitle('First sight words')[0];
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver when the route below
    // starts waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/telemetry.php', async (route) => {
      // Only the request that carries the sheet-opened event waits; other telemetry passes
      // straight through.
      if (route.request().postData()?.includes('practice_sheet')) await held;
      await route.continue();
    });
    const start = lastEventId();
    await tiles(page).filter({ hasText: sheet.title }).click();
    // Usage events go out in the background: a slow network never holds the viewer.
    await expect(viewer(page)).toBeVisible();
    release();
    const [event] = await waitForEvents(start, (r) => r.feature === 'practice_sheet', 1);
    // Leaves time for a duplicate to arrive, so that the count of exactly one on the next line
    // means something.
    await page.waitForTimeout(300);
    expect(storedEvents(start).filter((e) => e.record.feature === 'practice_sheet')).toHaveLength(1);
    expect(event.record).toMatchObject({
      event: 'feature_use',
      label: sheet.title,
      metadata: { sheet_id: sheet.id, category: sheet.category },
    });
    await expect(viewer(page).locator('.sheet-viewer-title')).toHaveText(sheet.title);
    await expect(viewerImage(page)).toHaveAttribute('src', `${service()}/sheets/${sheet.filename}`);
    await expect
      .poll(() => viewerImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The page covers the shell's header and its navigation bar.
    await expect
      .poll(async () => {
        // The box is null while the modal is not laid out and changes while it moves in, so it is
        // polled until it fills the screen.
        const box = await viewer(page).locator('.modal-wrapper').boundingBox();
        return box && [box.x, box.y, box.width, box.height].map(Math.round);
      })
      .toEqual([0, 0, 412, 915]);
    await expect(viewer(page).getByRole('button', { name: 'Open / save' })).toBeVisible();
    await expect(viewer(page).getByRole('button', { name: 'Scan result' })).toBeVisible();
  });

  test('zooms up to 4 times with a double tap, a pinch, the wheel, and pans by dragging', async ({
    page,
  }) => {
    await tiles(page).first().click();
    await expect
      .poll(() => viewerImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const frame = await viewer(page).locator('.sheet-viewer-frame').boundingBox();
    if (!frame) throw new Error('no zoom area');
    const cx = frame.x + frame.width / 2;
    const cy = frame.y + 200;

    // Touch: two quick taps zoom in, two more zoom back out.
    const cdp = await page.context().newCDPSession(page);
    // A point's place in the array becomes its touch id, so a finger must keep the same place from
    // one call to the next. An empty list on touchEnd lifts every finger.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
      });
    const tap = async () => {
      await touch('touchStart', [{ x: cx, y: cy }]);
      await touch('touchEnd', []);
    };
    await tap();
    // Short enough for the two taps to count as one double tap; the 400 ms pauses further on keep
    // the next gesture from joining this one.
    await page.waitForTimeout(60);
    await tap();
    await expect.poll(() => zoomScale(page)).toBeGreaterThan(1.5);
    await page.waitForTimeout(400);
    await tap();
    await page.waitForTimeout(60);
    await tap();
    await expect.poll(() => zoomScale(page)).toBeCloseTo(1, 2);
    await page.waitForTimeout(400);

    // A pinch that opens far past the limit stops at 4.
    await touch('touchStart', [
      { x: cx - 20, y: cy },
      { x: cx + 20, y: cy },
    ]);
    // The fingers start 40 px apart and end 2 × (20 + 12 × 15) = 400 px apart, a tenfold spread
    // that would go well past 4 without a limit.
    for (let step = 1; step <= 12; step++) {
      await touch('touchMove', [
        { x: cx - 20 - step * 15, y: cy },
        { x: cx + 20 + step * 15, y: cy },
      ]);
    }
    await touch('touchEnd', []);
    await expect.poll(() => zoomScale(page)).toBeGreaterThan(2);
    // The limit is read once, not polled, so the zoom must have come to rest first.
    await page.waitForTimeout(500);
    expect(await zoomScale(page)).toBeLessThanOrEqual(4);

    // One finger drags the zoomed sheet.
    const position = () =>
      viewerImage(page)
        .locator('xpath=..')
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);
    // The matrix's e is the horizontal shift in pixels. It is read after the pinch, which may have
    // moved the sheet already.
    const before = await position();
    await touch('touchStart', [{ x: cx, y: cy }]);
    // The finger travels 80 px in eight steps; a shift of more than 20 px is enough to show that
    // the sheet follows it.
    for (let step = 1; step <= 8; step++) await touch('touchMove', [{ x: cx + step * 10, y: cy }]);
    await touch('touchEnd', []);
    await expect.poll(position).toBeGreaterThan(before + 20);

    // The mouse wheel, too, and never past 4.
    await page.mouse.move(cx, cy);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -300);
    await page.waitForTimeout(500);
    // Within 0.005 of 4, so this checks both that the wheel reaches the limit and that it stops
    // there.
    expect(await zoomScale(page)).toBeCloseTo(4, 2);
  });

  test('"Open / save" opens the sheet image outside the app and the page stays', async ({
    page,
    context,
  }) => {
    await tiles(page).first().click();
    // Waiting starts before the click, so a page that opens at once is not missed.
    const popup = context.waitForEvent('page');
    await viewer(page).getByRole('button', { name: 'Open / save' }).click();
    expect((await popup).url()).toBe(`${service()}/sheets/${manifest[0].filename}`);
    await expect(viewer(page)).toBeVisible();
  });

  test('"Scan result" closes the page and lands on the Scan tab, with both tab events', async ({ page }) => {
    await tiles(page).first().click();
    await expect(viewer(page)).toBeVisible();
    const start = lastEventId();
    await viewer(page).getByRole('button', { name: 'Scan result' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(tab(page, 'Scan')).toHaveClass(/tab-selected/);
    await expect(page.locator('.shell-tab-title')).toHaveText('Handwriting Scorer');
    // The sheet-opened event from the tile click may be stored after start was taken; the filter
    // keeps it out of the two expected here.
    const events = await waitForEvents(
      start,
      (r) => r.event === 'screen_view' || (r.event === 'feature_use' && r.feature === 'navigation'),
      2,
    );
    expect(events.map((e) => [e.record.event, e.record.feature, e.record.label])).toEqual([
      ['feature_use', 'navigation', 'Scan'],
      ['screen_view', 'scan', 'Scan'],
    ]);
  });

  for (const [how, close] of [
    ['the header arrow', (page: Page) => viewer(page).getByRole('button', { name: 'Back' }).click()],
    ['the hardware back button', hardwareBack],
  ] as const) {
    test(`${how} closes the viewer and the catalogue keeps its search and filter`, async ({ page }) => {
      await pill(page, 'Colouring').click();
      await search(page).fill('shapes');
      await expect(titles(page)).toHaveText(['Colour the shapes']);
      await tiles(page).first().click();
      await expect(viewer(page)).toBeVisible();
      await close(page);
      await expect(viewer(page)).toBeHidden();
      await expect(search(page)).toHaveValue('shapes');
      await expect(pill(page, 'Colouring')).toHaveAttribute('aria-pressed', 'true');
      await expect(titles(page)).toHaveText(['Colour the shapes']);
      // The back press must close only the viewer, without also leaving the tab.
      await expect(page.locator('.shell-tab-title')).toHaveText('Practice');
    });
  }

  test('axe finds nothing critical or serious in the viewer', async ({ page }) => {
    await tiles(page).first().click();
    await expect
      .poll(() => viewerImage(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await seriousFindings(page, 'ion-modal.sheet-viewer-modal')).toEqual([]);
  });
});

/** A finger pulling the catalogue down from near its top. */
async function pullDown(page: Page): Promise<void> {
  // A pull counts only once the refresher has settled from the last one.
  await expect(page.locator('ion-refresher')).not.toHaveClass(
    /refresher-(active|refreshing|completing|cancelling)/,
  );
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 206, y, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
  // One finger moves from 260 down to 690 in 15 px steps, so the refresher sees a steady drag
  // rather than a jump.
  for (let y = 270; y <= 700; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the spinner shows during the first load only; a pull refreshes, replacing the grid only on success', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route reads this on each request, so a test step changes the service's answer by setting
  // it before the next pull.
  let reply: 'held' | 'one' | 'down' = 'held';
  const requests: string[] = [];
  await page.route('**/sheet-manifest.json*', async (route) => {
    requests.push(new URL(route.request().url()).search);
    if (reply === 'held') {
      await held;
      await route.continue();
    } else if (reply === 'one') {
      // The list holds one real sheet and the number 7; the grid must show the sheet and drop the
      // entry that is not one.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([manifest[2], 7]),
      });
    } else {
      await route.abort('connectionrefused');
    }
  });
  const before = lastEventId();
  await page.goto(`${service()}/app/`);
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
  await tab(page, 'Practice').click();
  await expect(page.locator('.practice-loading ion-spinner')).toBeVisible();
  await expect(page.locator('ion-refresher')).toHaveCount(0);
  expect(await seriousFindings(page, '.screen-practice')).toEqual([]);
  release();
  await expect(tiles(page)).toHaveCount(manifest.length);
  await expect(page.locator('.practice-loading')).toHaveCount(0);

  reply = 'one';
  await pullDown(page);
  await expect(titles(page)).toHaveText([manifest[2].title]);
  await expect(page.locator('.practice-loading')).toHaveCount(0);

  reply = 'down';
  await pullDown(page);
  // Waits for the third request first; otherwise the checks below could pass on the old grid
  // before the pull had asked for anything.
  await expect.poll(() => requests.length).toBe(3);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-(active|refreshing)/);
  await expect(titles(page)).toHaveText([manifest[2].title]);
  // One request for the first load and one for each pull, all with the same query.
  expect(requests).toEqual(['?t=2', '?t=2', '?t=2']);
});

test('a failed first load shows "No sheets found.", and a pull there loads the catalogue', async ({
  page,
}) => {
  let down = true;
  await page.route('**/sheet-manifest.json*', (route) =>
    down ? route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Down</h1>' }) : route.continue(),
  );
  const before = lastEventId();
  await page.goto(`${service()}/app/`);
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
  await tab(page, 'Practice').click();
  await expect(page.getByText('No sheets found.', { exact: true })).toBeVisible();
  down = false;
  await pullDown(page);
  await expect(tiles(page)).toHaveCount(manifest.length);
});

test('on a wide screen the viewer covers the phone-wide column of the shell', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openPractice(page);
  await tiles(page).first().click();
  // The left edge and width come from the shell, the top and height from the viewport. A missing
  // shell box becomes -1, which no real width matches.
  const shell = await page.locator('.app-shell').boundingBox();
  await expect
    .poll(async () => {
      const box = await viewer(page).locator('.modal-wrapper').boundingBox();
      return box && [box.x, box.y, box.width, box.height].map(Math.round);
    })
    .toEqual([shell?.x, 0, shell?.width, 900].map((n) => Math.round(n ?? -1)));
});

test('a sheet whose image cannot be loaded shows the document icon and "Could not load this sheet."', async ({
  page,
}) => {
  const sheet = manifest[1];
  // In place before the catalogue opens, because the tile loads the same picture as the viewer and
  // must fail too.
  await page.route(`**/sheets/${sheet.filename}`, (route) =>
    route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }),
  );
  await openPractice(page);
  const tile = tiles(page).filter({ hasText: sheet.title });
  await expect(tile.locator('.sheet-tile-fallback')).toBeVisible();
  await expect(tile.locator('img')).toHaveCount(0);
  await tile.click();
  await expect(viewer(page).getByText('Could not load this sheet.', { exact: true })).toBeVisible();
  // The failed picture must not disable the page's actions.
  await expect(viewer(page).getByRole('button', { name: 'Open / save' })).toBeEnabled();
  await expect(viewer(page).getByRole('button', { name: 'Scan result' })).toBeEnabled();
});
