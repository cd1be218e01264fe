/*
 * Runs the scanner screen end to end, from picking a photo through the purple area and the score
 * to saving it under a child. The page is checked against other sources: the score command run on
 * the same file, the file's own pixels, the overlay canvas, the stored telemetry events and the
 * service's dashboard. Tests that watch events take lastEventId() before an action and read the
 * log from that point. Tests that need an account get a token over the API, pass it to sealToken()
 * and load the app again.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { seriousFindings } from './axe';
import { scoreCommand } from './score_command';
import { sealToken } from './seal_token';
import { lastEventId, storedEvents, waitForEvents } from './telemetry_log';

const root = resolve(import.meta.dirname, '../..');
const appUrl = () => `${process.env.SCRIBORA_E2E_URL}/app/`;
const photo = (name: string) => join(root, 'tests/fixtures/photos', name);
/**
 * Ten words, one for each row of the sheet: the scoring test expects ten rows with a box.
 */
const WORDS = 'mum, dad, baby, sister, brother, nana, home, love, play, hug';

/**
 * Rounds the size and then puts the sign back, so halves move away from zero: -0.125 gives -13%,
 * where Math.round(-12.5) alone would give -12.
 */
const pct = (x: number) => `${Math.sign(x) * Math.round(Math.abs(x * 100))}%`;

async function openApp(page: Page): Promise<void> {
  // Taken before the page is opened, so that only events of this start are counted.
  const before = lastEventId();
  await page.goto(appUrl());
  // Start-up ends with its silent update check.
  await waitForEvents(before, (r) => r.event === 'app_open' || r.event === 'update_check', 2);
}

async function choose(
  page: Page,
  button: string,
  files: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait has to begin before the click and is awaited after it; started later, it could miss
  // the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

// The photo is decoded reduced for its box, so it comes within a level or so of the file decoded
// in full and scaled; another photo, or none, is tens of levels away.
const SAME_PICTURE = 1.5;

/**
 * The photo shown against a file: the picture drawn (the width of its box in device pixels, and
 * its height) and how far its pixels are from the file as this browser decodes and scales it.
 */
function shownAgainst(page: Page, file: string) {
  // Arguments to evaluate are serialised on their way to the browser, so the file travels as
  // base64 text and is turned back into bytes there.
  return page.locator('canvas.scan-photo').evaluate(async (canvas: HTMLCanvasElement, encoded: string) => {
    const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
    const { width, height } = canvas;
    // Only a width is given, so the bitmap's height follows from the file's own proportions. That
    // makes fileHeight an independent check on the height of the canvas. The orientation stored in
    // the photo is applied, as a sideways reference would match nothing.
    const bitmap = await createImageBitmap(new Blob([bytes]), {
      resizeWidth: width,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    });
    const reference = new OffscreenCanvas(width, height).getContext('2d')!;
    reference.drawImage(bitmap, 0, 0);
    const a = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const b = reference.getImageData(0, 0, width, height).data;
    let sum = 0;
    // The mean runs over all four channels, alpha included. With both pictures opaque, alpha adds
    // nothing: colours that are off by 2 in red, green and blue give (2 + 2 + 2 + 0) / 4 = 1.5.
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    // clientWidth is in CSS pixels; the device pixel ratio turns it into the pixels the canvas
    // should hold.
    const box = canvas.parentElement!.clientWidth * devicePixelRatio;
    return {
      width,
      height,
      boxWidth: Math.round(box),
      meanDifference: sum / a.length,
      fileHeight: bitmap.height,
    };
  }, readFileSync(file).toString('base64'));
}

/** What the overlay canvas holds: purple outline pixels, green box pixels, and row lines. */
function overlay(page: Page) {
  return page.locator('canvas.scan-overlay').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const { data } = context.getImageData(0, 0, width, height);
    let purple = 0;
    let green = 0;
    // The edges start inside out so that the first purple pixel sets all four. If there is none
    // they stay that way, the scan for row lines below has no range to run over, and lines comes
    // out as 0.
    let left = width;
    let right = 0;
    let top = height;
    let bottom = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // getImageData gives four bytes a pixel, row after row, in the order red, green, blue,
        // alpha.
        const i = (y * width + x) * 4;
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        // Each channel may be up to 11 levels off, which allows for blending at the edges. The
        // alpha limit keeps out faint tints of the same colour, so the extent is that of the solid
        // outline.
        if (a > 200 && Math.abs(r - 112) < 12 && Math.abs(g - 95) < 12 && Math.abs(b - 231) < 12) {
          purple++;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
        // Any clearly green pixel counts, whatever its exact shade: (60, 180, 90) passes, as 180
        // is above both 120 and 120.
        if (a > 150 && g > r + 60 && g > b + 30) green++;
      }
    }
    // Down a column near the area's right edge, count the reddish runs: the lines between rows.
    const x = Math.round(left + (right - left) * 0.93);
    let lines = 0;
    let inLine = false;
    // Four pixels are left out at the top and bottom to stay clear of the outline itself.
    for (let y = top + 4; y < bottom - 4; y++) {
      const i = (y * width + x) * 4;
      // The alpha limit is low so that translucent lines count too. The purple of the outline
      // can't pass, since its blue is far above its red.
      const reddish = data[i + 3] > 60 && data[i] > data[i + 2] + 20;
      // A line several pixels thick is counted once, where the column goes from not reddish to
      // reddish. Ten rows are parted by nine such lines.
      if (reddish && !inLine) lines++;
      inLine = reddish;
    }
    return {
      purple,
      green,
      lines,
      area: { left, right, top, bottom, width, height },
      paints: Number(canvas.dataset.paints ?? 0),
    };
  });
}

const subtitle = (page: Page) => page.locator('.scan-photo-subtitle');
const card = (page: Page) => page.locator('.scan-result-card');
const sheet = (page: Page) => page.locator('ion-modal.scan-area-sheet');

test('empty view: the header, three tips and both photo buttons, readable by everyone', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Scan your handwriting' })).toBeVisible();
  await expect(
    page.getByText(
      'Take a clear portrait photo of a completed worksheet. Your handwriting is analysed on this phone.',
    ),
  ).toBeVisible();
  await expect(page.locator('.scan-tip-title')).toHaveText([
    'Good light',
    'Keep it straight',
    'Private by design',
  ]);
  await expect(page.locator('.scan-tip-text')).toHaveText([
    'Avoid shadows across the page.',
    'Photograph the whole sheet from above.',
    'The handwriting photo stays on your phone.',
  ]);
  for (const name of ['Take a photo', 'Choose from gallery']) {
    const button = page.getByRole('button', { name });
    await expect(button).toBeEnabled();
    // Written as it stands: no upper-case transform.
    await expect(button).toHaveCSS('text-transform', 'none');
  }
  expect(await seriousFindings(page, '.screen-scan')).toEqual([]);
});

test('choose, check the area, score: the verdict, metrics, messages and green boxes match the score command', async ({
  page,
}) => {
  await openApp(page);
  // Taken after start-up and before the pick, so the search for the image event begins at this
  // photo.
  const before = lastEventId();
  await choose(page, 'Choose from gallery', photo('neat-02.jpg'));
  await expect(subtitle(page)).toHaveText('Check the purple area, then score.');
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  const [image] = await waitForEvents(before, (r) => r.event === 'scanner_image', 1);
  expect(image.record).toMatchObject({ feature: 'scanner', label: 'gallery', metadata: {} });

  // The photo shown is the file itself, drawn by the browser at its box's size, in a box of the
  // working image's shape.
  const box = await page.locator('.scan-photo-box').boundingBox();
  // Two digits allow a difference below 0.005 around 0.7498. A missing box gives 0 / 1 and fails
  // here rather than throwing.
  expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(950 / 1267, 2);
  const shown = await shownAgainst(page, photo('neat-02.jpg'));
  // The width must be that of the box in device pixels, and the height what the file's own
  // proportions give at that width.
  expect(shown).toMatchObject({ width: shown.boxWidth, height: shown.fileHeight });
  expect(shown.meanDifference).toBeLessThan(SAME_PICTURE);

  const before_ = await overlay(page);
  expect(before_.purple).toBeGreaterThan(500);
  expect(before_.lines).toBe(9);
  // Green boxes belong to a result, so none may be there before scoring; the same count is taken
  // again afterwards.
  expect(before_.green).toBe(0);
  // The default area: 34–97 % across and 18–94 % down the box.
  expect(before_.area.left / before_.area.width).toBeCloseTo(0.34, 1);
  expect(before_.area.bottom / before_.area.height).toBeCloseTo(0.94, 1);
  expect(await seriousFindings(page, '.screen-scan')).toEqual([]);

  await page.getByText('Optional: words on the sheet').click();
  await page.getByRole('textbox', { name: 'Words on the sheet' }).fill(WORDS);
  const scored = lastEventId();
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(card(page)).toBeVisible();
  await expect(subtitle(page)).toHaveText('Your result is ready.');

  // The area is given as top, bottom, left, right in percent, the same values as the untouched
  // purple box. With another area or other words the command's numbers would not be comparable
  // with the card's.
  const expected = scoreCommand(photo('neat-02.jpg'), '--words', WORDS, '--area', '18,94,34,97');
  await expect(page.locator('.scan-score-disc')).toHaveText(String(expected.overall));
  // Just two verdicts are told apart: 90 reads as excellent and 89 as very good. The fixture has
  // to score within the range of one of them.
  await expect(page.locator('.scan-verdict')).toHaveText(
    expected.overall >= 90 ? 'Excellent neatness' : 'Very good neatness',
  );
  await expect(page.locator('.scan-status')).toHaveText('Sign in on Dashboard to save progress');
  await expect(page.locator('.scan-metric-label')).toHaveText([
    'Writing found',
    'Line control',
    'Size',
    'Stroke clarity',
  ]);
  await expect(page.locator('.scan-metric-value')).toHaveText(
    [expected.presence, expected.line, expected.size, expected.stroke].map(pct),
  );
  // The limit is exclusive: a letter at 0.75 gets a chip and one at exactly 0.76 does not. The
  // next line makes sure the fixture has such a letter, as the chip check would otherwise compare
  // two empty lists.
  const weak = expected.letters.filter((l) => l.score < 0.76);
  expect(weak.length).toBeGreaterThan(0);
  await expect(page.getByText('Letters to practise')).toBeVisible();
  // A letter b at 0.7 is expected as "B  70%". Playwright collapses white space when it compares
  // text, so the number of spaces between the two does not matter.
  await expect(page.locator('.scan-chip')).toHaveText(
    weak.map((l) => `${l.letter.toUpperCase()}  ${pct(l.score)}`),
  );
  // The card shows at most four messages, the first ones in the command's order.
  await expect(page.locator('.scan-messages li')).toHaveText(expected.messages.slice(0, 4));

  const after = await overlay(page);
  expect(after.green).toBeGreaterThan(200);
  expect(expected.rows.filter((r) => r.box).length).toBe(10);

  const [event] = await waitForEvents(scored, (r) => r.event === 'scanner_score', 1);
  expect(event.record).toMatchObject({ feature: 'scanner', label: String(expected.overall) });
  // The full list of keys is compared, so a further field in the event, such as the words or weak
  // letters, would fail the test.
  expect(Object.keys(event.record.metadata as object)).toEqual(['presence', 'line', 'size', 'stroke']);
  expect(await seriousFindings(page, '.scan-result-card')).toEqual([]);
});

test('the area sheet: "Cancel", Escape and a tap outside change nothing, "Use this area" takes the values and clears the result', async ({
  page,
}) => {
  await openApp(page);
  await choose(page, 'Choose from gallery', photo('partial-7.jpg'));
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(card(page)).toBeVisible();
  // Kept as the reference: the live preview is measured against its height, and Cancel must bring
  // back its exact top edge.
  const drawn = await overlay(page);

  await page.getByRole('button', { name: 'Adjust area' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Adjust writing area' })).toBeVisible();
  await expect(
    sheet(page).getByText(
      'Only change this when the purple scoring box does not cover the child’s writing column.',
    ),
  ).toBeVisible();
  // Name and value are separate pieces of text that run together when read as one, hence "Top18%".
  await expect(sheet(page).locator('.scan-slider-line')).toHaveText([
    'Top18%',
    'Bottom94%',
    'Left34%',
    'Right97%',
  ]);
  // Top and Bottom can't meet, as one ends at 45 and the other begins at 55, while the ranges of
  // Left and Right overlap from 50 to 75.
  for (const [name, min, max] of [
    ['Top', 5, 45],
    ['Bottom', 55, 99],
    ['Left', 10, 75],
    ['Right', 50, 99],
  ] as const) {
    const slider = sheet(page).getByRole('slider', { name });
    await expect(slider).toHaveAttribute('aria-valuemin', String(min));
    await expect(slider).toHaveAttribute('aria-valuemax', String(max));
  }
  expect(await seriousFindings(page, 'ion-modal.scan-area-sheet')).toEqual([]);
  const top = sheet(page).getByRole('slider', { name: 'Top' });
  // The slider is moved by keyboard, one percent a press, so two presses take it from 18 to
  // exactly 20; a drag would depend on the layout.
  await top.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(sheet(page).locator('.scan-slider-value').first()).toHaveText('20%');
  // The purple box behind the sheet follows the slider live; the result stays until it is used.
  await expect.poll(async () => (await overlay(page)).area.top / drawn.area.height).toBeCloseTo(0.2, 2);
  await expect(card(page)).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(card(page)).toBeVisible();
  // Polled because the overlay is painted again after the sheet has gone. The comparison is exact
  // to the pixel, so a leftover of the 20% preview would show.
  await expect.poll(async () => (await overlay(page)).area.top).toBe(drawn.area.top);

  await page.getByRole('button', { name: 'Adjust area' }).click();
  // The sheet opens again with the area in use, not with the 20% that was cancelled.
  await expect(sheet(page).locator('.scan-slider-value').first()).toHaveText('18%');
  await sheet(page).getByRole('slider', { name: 'Bottom' }).focus();
  // Moves Bottom off 94 so that Escape has a change to throw away. The 94% expected when the sheet
  // is next opened for a real change shows that it did.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await expect(card(page)).toBeVisible();

  // A tap on the page behind the sheet closes it the same way.
  await page.getByRole('button', { name: 'Adjust area' }).click();
  // A click goes to the middle of an element by default, which the sheet may cover, so a point
  // near the top of the backdrop is named.
  await sheet(page)
    .locator('ion-backdrop')
    .click({ position: { x: 200, y: 100 } });
  await expect(sheet(page)).toBeHidden();
  await expect(card(page)).toBeVisible();

  await page.getByRole('button', { name: 'Adjust area' }).click();
  await expect(sheet(page).locator('.scan-slider-value').nth(1)).toHaveText('94%');
  await sheet(page).getByRole('slider', { name: 'Left' }).focus();
  // Ten presses take Left from 34 to 24. That is far enough for the loose check at the end, which
  // accepts 0.19 to 0.29, to tell the new area from the old one.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  await sheet(page).getByRole('button', { name: 'Use this area' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(card(page)).toBeHidden();
  await expect(subtitle(page)).toHaveText('Check the purple area, then score.');
  const moved = await overlay(page);
  expect(moved.green).toBe(0);
  expect(moved.area.left / moved.area.width).toBeCloseTo(0.24, 1);
});

test('"Start again" returns to the empty view and keeps the words; an unreadable file says so', async ({
  page,
}) => {
  await openApp(page);
  await choose(page, 'Choose from gallery', photo('partial-7.jpg'));
  await expect(page.getByText('Add 10 words for letter-level feedback.')).toBeVisible();
  await page.getByText('Optional: words on the sheet').click();
  const words = page.getByRole('textbox', { name: 'Words on the sheet' });
  await expect(words).toHaveAttribute('placeholder', 'apple, banana, orange…');
  await words.fill('cat, dog');
  await page.getByRole('button', { name: 'Start again' }).click();
  await expect(page.getByRole('heading', { name: 'Scan your handwriting' })).toBeVisible();

  await choose(page, 'Take a photo', photo('partial-7.jpg'));
  await page.getByText('Optional: words on the sheet').click();
  await expect(page.getByRole('textbox', { name: 'Words on the sheet' })).toHaveValue('cat, dog');

  const before = lastEventId();
  // The file is built in memory. Its name and type are plain text too, so it fails as an image in
  // every respect.
  await choose(page, 'Retake', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a photo'),
  });
  await expect(page.getByText('That image could not be read. Try another photo.')).toBeVisible();
  // The previous photo stays.
  expect((await shownAgainst(page, photo('partial-7.jpg'))).meanDifference).toBeLessThan(SAME_PICTURE);
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  // There is no event to wait for when none is expected, so a late one gets 300 ms to arrive
  // before the log is read.
  await page.waitForTimeout(300);
  expect(storedEvents(before).filter((e) => e.record.event === 'scanner_image')).toEqual([]);
});

test('a photo picked after "Start again" is not laid out as the last one while its file is read', async ({
  page,
}) => {
  await openApp(page);
  await choose(page, 'Choose from gallery', photo('partial-7.jpg'));
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  await page.getByRole('button', { name: 'Start again' }).click();
  await expect(page.getByRole('heading', { name: 'Scan your handwriting' })).toBeVisible();
  // The next file's read waits until the test lets it go.
  await page.evaluate(() => {
    // The original method is kept so that the replacement can hand over to it once the gate opens.
    const read = File.prototype.arrayBuffer;
    let release: () => void = () => {};
    // A promise runs its function at once, so release already holds the real resolver when it is
    // put on window two statements later.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The later evaluate call is a separate function that can't see these variables; window is
    // what the two share.
    (window as unknown as { releaseRead: () => void }).releaseRead = release;
    // An ordinary function rather than an arrow, because this must be the file being read. Once
    // opened, the gate stays open and later reads pass straight through.
    File.prototype.arrayBuffer = async function (this: File) {
      await gate;
      return read.call(this);
    };
  });
  await choose(page, 'Choose from gallery', photo('neat-02.jpg'));
  // The pick is under way but still held at the read, so the empty view's button is there and must
  // not start a second one.
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeDisabled();
  // Reading: nothing is known of this photo yet, and nothing of the last one is left.
  await expect(page.locator('.scan-column')).toHaveCount(1);
  await page.evaluate(() => (window as unknown as { releaseRead: () => void }).releaseRead());
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  await expect(page.locator('.scan-column')).toHaveCount(1);
  expect((await shownAgainst(page, photo('neat-02.jpg'))).meanDifference).toBeLessThan(SAME_PICTURE);
});

/**
 * Gets a token without touching the page, over Playwright's own request client. The first child is
 * returned, which has to be the one the app selects for the dashboard check to look at the right
 * scores.
 */
async function signIn(request: APIRequestContext): Promise<{ token: string; childId: number }> {
  const base = process.env.SCRIBORA_E2E_URL;
  const login = await request.post(`${base}/api/v2/login.php`, {
    data: {
      email: process.env.SCRIBORA_E2E_EMAIL,
      password: process.env.SCRIBORA_E2E_PASSWORD,
      device_id: 'e2e',
    },
  });
  const { token } = (await login.json()) as { token: string };
  const me = await request.get(`${base}/api/v2/me.php`, { headers: { Authorization: `Bearer ${token}` } });
  const { children } = (await me.json()) as { children: { id: number }[] };
  return { token, childId: children[0].id };
}

test('a damaged photo picked from the empty view says so and leaves the empty view as it was', async ({
  page,
}) => {
  await openApp(page);
  // The frame header of a real photo, so its size is known before decoding, and then no picture.
  const header = readFileSync(photo('neat-02.jpg'));
  // FF C0 is the marker of a baseline JPEG's frame header, so the fixture must be of that kind.
  // The marker's 2 bytes and the 17 of the segment for three colour components make the 19 that
  // are kept.
  const frame = header.indexOf(Buffer.from([0xff, 0xc0]));
  // The filler contains no FF byte and so no marker, and FF D9 ends the file in the regular way.
  // The size can be read, but there is no scan to decode.
  const damaged = Buffer.concat([
    header.subarray(0, frame + 19),
    Buffer.alloc(4096, 0x5a),
    Buffer.from([0xff, 0xd9]),
  ]);
  await choose(page, 'Choose from gallery', { name: 'damaged.jpg', mimeType: 'image/jpeg', buffer: damaged });
  // A decoder that fails is reported as the picker's failure.
  await expect(page.getByText('Could not open the photo picker.')).toBeVisible();
  // Nothing of the photo view it was laid out for stays behind.
  await expect(page.locator('.scan-column')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Scan your handwriting' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose from gallery' })).toBeEnabled();
  await choose(page, 'Choose from gallery', photo('neat-02.jpg'));
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  await expect(page.locator('.scan-column')).toHaveCount(1);
  expect((await shownAgainst(page, photo('neat-02.jpg'))).meanDifference).toBeLessThan(SAME_PICTURE);
});

test('signed in with a child selected, the score reaches the dashboard and the card says so; only numbers leave', async ({
  page,
  request,
}) => {
  const { token, childId } = await signIn(request);
  // The app is opened once so that sealToken() has its page to work in; openApp() below loads it
  // again, and that start finds the token.
  await page.goto(appUrl());
  await sealToken(page, token);

  const bodies: number[] = [];
  // Counts POST requests made from here on, whichever address they go to. One without a body is
  // entered as 0.
  page.on('request', (r) => {
    if (r.method() === 'POST') bodies.push(r.postDataBuffer()?.length ?? 0);
  });
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Without the hold, the save could finish before the "Saving" text is seen. The route has to be
  // in place before the score button is pressed.
  await page.route('**/api/v2/score.php', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  await choose(page, 'Choose from gallery', photo('neat-02.jpg'));
  await page.getByText('Optional: words on the sheet').click();
  await page.getByRole('textbox', { name: 'Words on the sheet' }).fill(WORDS);
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(page.locator('.scan-status')).toHaveText("Saving to Mia's progress…");
  release();
  await expect(page.locator('.scan-status')).toHaveText("✓ Saved to Mia's progress");

  // No area is passed this time, so the command's own default has to agree with the area the app
  // starts with.
  const expected = scoreCommand(photo('neat-02.jpg'), '--words', WORDS);
  // Asked for after the card says "Saved", so the new score is already in the service's list.
  const dashboard = await request.get(
    `${process.env.SCRIBORA_E2E_URL}/api/v2/dashboard.php?child_id=${childId}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  const { recent_scores: recent } = (await dashboard.json()) as {
    recent_scores: {
      id: number;
      overall_score: number;
      presence: number;
      weak_letters: string;
      category: string;
    }[];
  };
  // The highest id is the score just saved, whatever the order of the list. An empty list makes
  // reduce throw, which fails the test as it should.
  const newest = recent.reduce((a, b) => (b.id > a.id ? b : a));
  // The service keeps whole percents and one string of letters: a presence of 0.876 is expected as
  // 88, and weak letters b and k as "b,k".
  expect(newest).toMatchObject({
    overall_score: expected.overall,
    presence: Math.round(expected.presence * 100),
    weak_letters: expected.letters
      .filter((l) => l.score < 0.76)
      .map((l) => l.letter)
      .join(','),
    category: 'Handwriting',
  });
  // The photo never leaves the phone: every request body is small.
  expect(Math.max(...bodies)).toBeLessThan(2048);
  // Gives the limit above its meaning: a photo of over 100,000 bytes could not pass as a body of
  // under 2048.
  expect(readFileSync(photo('neat-02.jpg')).length).toBeGreaterThan(100_000);
});

test('a photo with a problem left asks before saving: "Don\'t save" keeps it off the record, "Save anyway" saves it', async ({
  page,
  request,
}) => {
  const { token } = await signIn(request);
  await page.goto(appUrl());
  await sealToken(page, token);
  await openApp(page);
  const blurred = join(root, 'tests/fixtures/capture/capture-blurred.jpg');
  const alert = page.getByRole('alertdialog', { name: 'Save this score anyway?' });
  // The same photo is scored twice with opposite answers, so the difference in the status comes
  // from the answer alone.
  for (const [answer, status] of [
    ["Don't save", 'Not saved: the photo had problems. Retake it to save a score.'],
    ['Save anyway', "✓ Saved to Mia's progress"],
  ]) {
    // From the empty view each time, so the notice awaited below is this photo's.
    if (answer !== "Don't save") await page.getByRole('button', { name: 'Start again' }).click();
    await choose(page, 'Choose from gallery', blurred);
    // Cleaned up by default first: a cleaned photo that arrives later replaces the one scored.
    await expect(page.getByRole('button', { name: 'Use original photo' })).toBeVisible();
    await expect(page.locator('.scan-check-message', { hasText: 'The photo is blurry.' })).toBeVisible();
    await page.getByRole('button', { name: 'Score handwriting' }).click();
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('The photo is blurry.');
    // Readable by everyone, its grey message included.
    if (answer === "Don't save") expect(await seriousFindings(page, '.scan-save-anyway')).toEqual([]);
    await alert.getByRole('button', { name: answer }).click();
    await expect(alert).toBeHidden();
    await expect(page.locator('.scan-status')).toHaveText(status);
  }
});

test('a child selected while a result is shown saves it to that child at once', async ({ page, request }) => {
  const { token } = await signIn(request);
  await page.goto(appUrl());
  await sealToken(page, token);
  // Start-up picks the first child only once the account has answered.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // While the account's answer is held, the page has a token but no child, so a result can be on
  // show before there is anyone to save it to.
  await page.route('**/api/v2/me.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(appUrl());
  await choose(page, 'Choose from gallery', photo('neat-02.jpg'));
  await page.getByRole('button', { name: 'Score handwriting' }).click();
  await expect(page.locator('.scan-status')).toHaveText('Sign in on Dashboard to save progress');
  release();
  // At the render that brings the child, not at start-up's next render half a second later.
  await expect(page.locator('.scan-status')).toHaveText(/to Mia's progress/, { timeout: 400 });
  // The check before this accepts "Saving" or "Saved", as it is about speed; this one waits for
  // the save to finish.
  await expect(page.locator('.scan-status')).toHaveText("✓ Saved to Mia's progress");
});

test('a photo event the network holds neither keeps the score button busy nor lets the score event overtake it', async ({
  page,
}) => {
  await openApp(page);
  const before = lastEventId();
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Holds only the request whose body names scanner_image; others pass, so a score event sent too
  // early would reach the log and be noticed.
  await page.route('**/api/v1/telemetry.php', async (route) => {
    if (route.request().postData()?.includes('scanner_image')) await held;
    await route.continue();
  });
  await choose(page, 'Choose from gallery', photo('partial-7.jpg'));
  const score = page.getByRole('button', { name: 'Score handwriting' });
  await expect(score).toBeEnabled();
  await score.click();
  await expect(page.getByText('Your result is ready.')).toBeVisible();
  const scanner = (r: Record<string, unknown>) => r.feature === 'scanner';
  // The result is already on the card, yet neither event is stored: the score's event has to wait
  // behind the photo's.
  expect(storedEvents(before).filter((e) => scanner(e.record))).toEqual([]);
  release();
  const events = await waitForEvents(before, scanner, 2);
  // Both arrive after the release, in the order they happened.
  expect(events.map((e) => e.record.event)).toEqual(['scanner_image', 'scanner_score']);
});

test.describe('the browser picker', () => {
  // The app's own policy keeps the page from reading its photo back; the test needs to.
  test.use({ bypassCSP: true });

  test('camera capture, a cancel changes nothing, a wide photo arrives 1800 wide, a fitting one as it is', async ({
    page,
  }) => {
    await openApp(page);
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    let opened = await chooser;
    // capture="environment" asks a phone for the camera facing away from the user; accept limits
    // the choice to images.
    expect(await opened.element().getAttribute('capture')).toBe('environment');
    expect(await opened.element().getAttribute('accept')).toBe('image/*');
    await opened.setFiles(photo('partial-7.jpg'));
    await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
    // The shown photo is the file's own bytes, as they are: drawn, they are the file drawn.
    const fitting = await shownAgainst(page, photo('partial-7.jpg'));
    expect(fitting.width).toBe(fitting.boxWidth);
    expect(fitting.meanDifference).toBeLessThan(SAME_PICTURE);

    await page.getByRole('button', { name: 'Score handwriting' }).click();
    await expect(card(page)).toBeVisible();
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Retake' }).click();
    opened = await chooser;
    // An empty list stands for closing the chooser without a file.
    await opened.setFiles([]);
    // The cancel settled the pick: its input is gone.
    await expect(page.locator('input.photo-picker-input')).toHaveCount(0);
    await expect(card(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retake' })).toBeEnabled();

    // Stored 4000 × 3000 with orientation 6: upright 3000 × 4000, scaled (and compressed again)
    // to 1800 × 2400, so shown upright and close to the file itself.
    const wide = join(root, 'tests/fixtures/images/flat-4000x3000-orient6.jpg');
    await choose(page, 'Retake', wide);
    await expect(card(page)).toBeHidden();
    // Both photos are drawn at one size: what tells the new one has come is its pixels.
    await expect.poll(async () => (await shownAgainst(page, wide)).meanDifference).toBeLessThan(SAME_PICTURE);
    const scaled = await shownAgainst(page, wide);
    // Both photos are 3 to 4 when upright and fill the same box, so the canvas keeps its size
    // although the file is far larger.
    expect(scaled).toMatchObject({ width: fitting.width, height: fitting.height });
    expect(scaled.height / scaled.width).toBeCloseTo(4 / 3, 2);
  });
});

test('the overlay is drawn again when its box changes size', async ({ page }) => {
  await openApp(page);
  await choose(page, 'Choose from gallery', photo('partial-7.jpg'));
  await expect(page.getByRole('button', { name: 'Score handwriting' })).toBeEnabled();
  const first = await overlay(page);
  await page.setViewportSize({ width: 360, height: 800 });
  // paints is a counter on the canvas, so a higher number proves a new drawing; reading at once
  // could still catch the old one.
  await expect.poll(async () => (await overlay(page)).paints).toBeGreaterThan(first.paints);
  const resized = await overlay(page);
  expect(resized.area.width).toBeLessThan(first.area.width);
  // The area is a share of the box, so a narrower screen makes it smaller but keeps its ten rows.
  expect(resized.lines).toBe(9);
});
