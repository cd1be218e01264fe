import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paintRect, whiteImage } from '../../tests/unit/test_images';
import { parseWordList, ScannerEngine, type WorkingImage } from '../scoring';
import { initNodeCodecs } from '../scoring/codecs/node_init';
import { toWorkingImage } from '../scoring/image/working';
import {
  checkPhoto,
  decodePhoto,
  homography,
  mapPoint,
  type PhotoProblemKind,
  type Quad,
  type RgbImage,
  scaleQuad,
  sheetSize,
  sheetWorkingImage,
  straightenPhoto,
} from '.';
import { measureQuality, photoProblems } from './quality';
import { bmpRgba, encodeBmp, encodePng, sheetPicture } from './sheet';
import { HARD_CASES, hardPhoto, jaccard } from './test_photos';

const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/capture');

interface Fixture {
  words: string[];
  page: number[][];
}

function fixture(name: string): { bytes: Uint8Array; meta: Fixture } {
  return {
    bytes: new Uint8Array(readFileSync(join(FIXTURES, `${name}.jpg`))),
    meta: JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8')),
  };
}

function rowsWithWriting(image: WorkingImage, words: string[]): number {
  const result = ScannerEngine.score(image, parseWordList(words.join(',')), 18, 94, 34, 97);
  return result.rows.filter((r) => r.hasWriting).length;
}

beforeAll(async () => {
  await initNodeCodecs();
});

describe('photo check on the capture photos', () => {
  // Each photo's own problem is named, and nothing else.
  // The close-ups run out of the frame at the top and bottom (the frame's edge stands in for the
  // sheet's), yet every writing row is in view, so none is "cut off"; the sheet of
  // capture-dark-table runs out on the left, beside its rows.
  it.each<[string, PhotoProblemKind[]]>([
    ['capture-good', []],
    ['capture-tilted', []],
    ['capture-blurred', ['blurred']],
    ['capture-dim', ['dark']],
    ['capture-shadow', ['unevenLight']],
    ['capture-far', ['pageSmall']],
    ['capture-dark-table', []],
    ['capture-close-neat', []],
    ['capture-close-cut', []],
    ['capture-close-dim', ['dark']],
    ['capture-close-keystone', []],
    ['capture-close-rotated', []],
    ['capture-close-shadow', ['unevenLight']],
  ])('%s: every corner within 1.5 %% of the page diagonal, problems %j', async (name, problems) => {
    const { bytes, meta } = fixture(name);
    const working = (await ScannerEngine.decodeAndResize(bytes))!;
    const check = checkPhoto(working);
    expect(check.page.corners).not.toBeNull();
    // The photos are 1800 x 2400; the working image is 950 x 1267.
    const corners = scaleQuad(check.page.corners!, 1800 / working.width, 2400 / working.height);
    const [tl, , br] = meta.page;
    const diagonal = Math.sqrt((br[0] - tl[0]) ** 2 + (br[1] - tl[1]) ** 2);
    corners.forEach((p, k) => {
      const off = Math.sqrt((p.x - meta.page[k][0]) ** 2 + (p.y - meta.page[k][1]) ** 2);
      expect(off / diagonal, `corner ${k}`).toBeLessThan(0.015);
    });
    expect(check.problems.map((p) => p.kind)).toEqual(problems);
  });

  it.each(readdirSync(join(FIXTURES, 'photos')))(
    'names no problem for the well-framed photo %s',
    async (name) => {
      const bytes = new Uint8Array(readFileSync(join(FIXTURES, 'photos', name)));
      const check = checkPhoto((await ScannerEngine.decodeAndResize(bytes))!);
      expect(check.problems).toEqual([]);
    },
  );

  it.each([
    'capture-good',
    'capture-tilted',
    'capture-blurred',
    'capture-dim',
    'capture-shadow',
    'capture-far',
    'capture-dark-table',
    'capture-close-neat',
    'capture-close-cut',
    'capture-close-dim',
    'capture-close-keystone',
    'capture-close-rotated',
    'capture-close-shadow',
  ])('%s straightened has writing in all ten rows of the default area', async (name) => {
    const { bytes, meta } = fixture(name);
    const working = (await ScannerEngine.decodeAndResize(bytes))!;
    const photo = (await decodePhoto(bytes))!;
    const corners = scaleQuad(
      checkPhoto(working).page.corners!,
      photo.width / working.width,
      photo.height / working.height,
    );
    const sheet = straightenPhoto(photo, corners);
    // A4 sheets: the proportion snaps to it.
    expect([sheet.width, sheet.height]).toEqual([950, 1344]);
    expect(rowsWithWriting(sheetWorkingImage(sheet), meta.words)).toBe(10);
  });

  // The WebAssembly kernel must write what the JavaScript loop writes, inside the photo and past
  // its border (the sheet of capture-dark-table runs out of the photo on the left).
  it.each<[string, Quad]>([
    [
      'capture-tilted',
      [
        { x: 358.1, y: 88.8 },
        { x: 1690.4, y: 252.4 },
        { x: 1514.1, y: 2310.3 },
        { x: 31.2, y: 2128.2 },
      ],
    ],
    [
      'capture-dark-table',
      [
        { x: -152.1, y: 45.3 },
        { x: 1472.3, y: 62.4 },
        { x: 1451.1, y: 2366.3 },
        { x: -179.2, y: 2349.2 },
      ],
    ],
  ])('straightens %s to the same bytes in WebAssembly and JavaScript, every time', async (name, corners) => {
    const photo = (await decodePhoto(fixture(name).bytes))!;
    const wasm = straightenPhoto(photo, corners).data;
    const again = straightenPhoto({ ...photo, data: photo.data.slice() }, corners).data;
    const js = straightenPhoto(photo, corners, { javascript: true }).data;
    expect(Buffer.compare(Buffer.from(wasm), Buffer.from(again))).toBe(0);
    expect(Buffer.compare(Buffer.from(wasm), Buffer.from(js))).toBe(0);
  });

  // The kernel takes four pixels a pass where a stretch between knots allows, one at a time in
  // the rest: sheets narrower than a pass, or ending part-way through one, take both.
  it.each<[string, Quad]>([
    [
      'inside the photo',
      [
        { x: 1.3, y: 0.7 },
        { x: 35.2, y: 2.1 },
        { x: 33.9, y: 27.4 },
        { x: 0.2, y: 26.8 },
      ],
    ],
    [
      'running out of the photo',
      [
        { x: -4.3, y: -3.7 },
        { x: 40.2, y: 1.1 },
        { x: 36.9, y: 33.4 },
        { x: -2.2, y: 30.8 },
      ],
    ],
  ])('straightens a small sheet %s to the same bytes at any width', (_, corners) => {
    const photo: RgbImage = {
      width: 37,
      height: 29,
      channels: 3,
      data: Uint8Array.from({ length: 37 * 29 * 3 }, (_, i) => (i * 131 + (i >> 5) * 7) & 255),
    };
    for (const width of [1, 3, 4, 5, 7, 15, 17, 19, 33, 65])
      for (const evenLight of [true, false]) {
        const wasm = straightenPhoto(photo, corners, { width, evenLight }).data;
        const js = straightenPhoto(photo, corners, { width, evenLight, javascript: true }).data;
        expect(Buffer.compare(Buffer.from(wasm), Buffer.from(js)), `${width} wide`).toBe(0);
      }
  });
});

describe('the straightened sheet as it is shown and scored', () => {
  // Every channel of every pixel different, so a swapped or shifted channel shows.
  const pixels = (width: number, height: number, channels: 3 | 4): RgbImage => ({
    width,
    height,
    channels,
    data: Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37 + (i >> 3)) & 255),
  });

  it.each<[string, RgbImage]>([
    ['RGB, a few pixels', pixels(3, 2, 3)],
    ['RGBA, a few pixels', pixels(2, 3, 4)],
    ['RGB, as wide as a working image', pixels(950, 4, 3)],
    ['RGB, wider than a working image', pixels(1201, 6, 3)],
  ])('%s: its working image is the one the engine makes of it', (_, sheet) => {
    const engine = toWorkingImage({
      raster: { ...sheet, stride: sheet.width * sheet.channels },
      layout: sheet.channels === 4 ? 'rgba' : 'rgb',
      nearest: false,
      orientation: 1,
    })!;
    const working = sheetWorkingImage(sheet);
    expect([working.width, working.height, working.channels]).toEqual([
      engine.width,
      engine.height,
      engine.channels,
    ]);
    expect(Buffer.compare(Buffer.from(working.data), Buffer.from(engine.data))).toBe(0);
  });

  // Word-aligned RGB is read four pixels at a time: its tail, and RGB that is not aligned, too.
  const unaligned = (sheet: RgbImage): RgbImage => {
    const data = new Uint8Array(sheet.data.length + 1);
    data.set(sheet.data, 1);
    return { ...sheet, data: data.subarray(1) };
  };
  it.each<[string, RgbImage]>([
    ['RGB', pixels(3, 2, 3)],
    ['RGB, 4 pixels a word and 3 left', pixels(7, 5, 3)],
    ['RGB not on a word boundary', unaligned(pixels(7, 5, 3))],
    ['RGBA, its alpha dropped', pixels(5, 3, 4)],
  ])('%s: the BMP shown reads back as the sheet, and its pixels are opaque RGBA', async (_, sheet) => {
    const { bytes, type } = encodeBmp(sheet);
    expect(type).toBe('image/bmp');
    const read = (await decodePhoto(bytes))!;
    const rgbOf = (image: RgbImage) =>
      Array.from({ length: image.width * image.height }, (_, i) =>
        Array.from(image.data.subarray(i * image.channels, i * image.channels + 3)),
      );
    expect([read.width, read.height]).toEqual([sheet.width, sheet.height]);
    expect(rgbOf(read)).toEqual(rgbOf(sheet));
    const rgba: RgbImage = { ...sheet, channels: 4, data: bmpRgba(bytes, sheet.width, sheet.height) };
    expect(rgbOf(rgba)).toEqual(rgbOf(sheet));
    expect(new Set(Array.from(rgba.data.filter((_, i) => i % 4 === 3)))).toEqual(new Set([255]));
  });
});

describe("the sheet's picture the photo view draws", () => {
  // Node has no ImageData: a stand-in that keeps what it was given.
  class FakeImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  beforeEach(() => vi.stubGlobal('ImageData', FakeImageData));
  afterEach(() => vi.unstubAllGlobals());

  const sheet = (width: number, height: number): RgbImage => ({
    width,
    height,
    channels: 3,
    data: Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 29 + 3) & 255),
  });

  it.each([
    [7, 5],
    [950, 3],
  ])('a %i x %i BMP: its own RGBA pixels, at its size, not copied', (width, height) => {
    const { bytes, type } = encodeBmp(sheet(width, height));
    const image = sheet(width, height);
    const picture = sheetPicture({ bytes, type, image }) as unknown as FakeImageData;
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(picture.data.buffer).toBe(bytes.buffer);
    expect(Buffer.compare(Buffer.from(picture.data), Buffer.from(bmpRgba(bytes, width, height)))).toBe(0);
  });

  it('none from other bytes; a picture already made is kept', async () => {
    const image = sheet(4, 4);
    const png = await encodePng(image);
    expect(sheetPicture({ ...png, image })).toBeUndefined();
    const cut = encodeBmp(image).bytes.subarray(0, 60);
    expect(sheetPicture({ bytes: cut, type: 'image/bmp', image })).toBeUndefined();
    const made = {} as ImageBitmap;
    expect(sheetPicture({ ...encodeBmp(image), image, picture: made })).toBe(made);
  });
});

function rgb(width: number, height: number, value: (x: number, y: number) => number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.fill(value(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { width, height, channels: 3, data };
}

function grey(image: RgbImage, x: number, y: number): number {
  return image.data[(y * image.width + x) * 3];
}

describe('straightening arithmetic', () => {
  it('maps the sheet corners onto the page corners', () => {
    const corners: Quad = [
      { x: 358.1, y: 88.8 },
      { x: 1690.4, y: 252.4 },
      { x: 1514.1, y: 2310.3 },
      { x: 31.2, y: 2128.2 },
    ];
    const m = homography(corners, 1800, 2546);
    const mapped = [mapPoint(m, 0, 0), mapPoint(m, 1800, 0), mapPoint(m, 1800, 2546), mapPoint(m, 0, 2546)];
    mapped.forEach((p, k) => {
      expect(p.x).toBeCloseTo(corners[k].x, 6);
      expect(p.y).toBeCloseTo(corners[k].y, 6);
    });
  });

  it('takes the page proportion, as A4 or Letter when it is within 5 % of one', () => {
    const box = (w: number, h: number): Quad => [
      { x: 0, y: 0 },
      { x: w, y: 0 },
      { x: w, y: h },
      { x: 0, y: h },
    ];
    expect(sheetSize(box(1000, 1400))).toEqual({ width: 950, height: 1344 });
    expect(sheetSize(box(1000, 1300))).toEqual({ width: 950, height: 1229 });
    expect(sheetSize(box(1000, 1000))).toEqual({ width: 950, height: 950 });
  });

  // A 2 x 2 photo of columns 0 and 200 spread onto a 4 x 4 sheet: sheet pixel x has its centre at
  // photo x (x + 0.5) / 2, that is x / 2 - 0.25 from the first pixel centre. Columns 0 and 3 fall
  // outside the centres and blend with the white beyond the photo's border.
  it('blends the four photo pixels around each sheet pixel centre, by hand', () => {
    const photo = rgb(2, 2, (x) => (x === 0 ? 0 : 200));
    const square: Quad = [
      { x: 0, y: 0 },
      { x: 2, y: 0 },
      { x: 2, y: 2 },
      { x: 0, y: 2 },
    ];
    const sheet = straightenPhoto(photo, square, { width: 4, evenLight: false });
    const js = straightenPhoto(photo, square, { width: 4, evenLight: false, javascript: true });
    expect(Array.from(js.data)).toEqual(Array.from(sheet.data));
    expect([sheet.width, sheet.height]).toEqual([4, 4]);
    // Along a scanline the blend is (a (256 - fx) + b fx) >> 8:
    // column 0 sits at -0.25 (white pixel -1 at 64, pixel 0 at 192): (255 * 64 + 0) >> 8 = 63;
    // column 1 at 0.25: (0 * 192 + 200 * 64) >> 8 = 50; column 2 at 0.75: 150;
    // column 3 at 1.25: (200 * 192 + 255 * 64) >> 8 = 213.
    // Sheet rows 1 and 2 lie between the two equal photo rows, so they keep those values.
    expect([0, 1, 2, 3].map((x) => grey(sheet, x, 1))).toEqual([63, 50, 150, 213]);
    expect([0, 1, 2, 3].map((x) => grey(sheet, x, 2))).toEqual([63, 50, 150, 213]);
    // Row 0 sits at -0.25: white row -1 at 64, row 0 at 192, e.g. (255 * 64 + 63 * 192) >> 8 = 111.
    expect([0, 1, 2, 3].map((x) => grey(sheet, x, 0))).toEqual([111, 101, 176, 223]);
    expect([0, 1, 2, 3].map((x) => grey(sheet, x, 3))).toEqual([111, 101, 176, 223]);
  });

  it('refuses corners that outline no page, and straightens even a 1 x 1 photo', () => {
    const photo = rgb(1, 1, () => 90);
    const at = (...xy: number[]): Quad =>
      [0, 1, 2, 3].map((k) => ({ x: xy[2 * k], y: xy[2 * k + 1] })) as Quad;
    for (const corners of [
      at(0, 0, 0, 0, 0, 0, 0, 0),
      at(0, 0, 0, 1, 1, 1, 1, 0),
      at(0, 0, 1, 1, 1, 0, 0, 1),
    ]) {
      expect(() => straightenPhoto(photo, corners)).toThrow(RangeError);
    }
    expect(() => straightenPhoto(photo, at(0, 0, Number.NaN, 0, 1, 1, 0, 1))).toThrow(RangeError);
    const sheet = straightenPhoto(photo, at(0, 0, 1, 0, 1, 1, 0, 1), { width: 3, evenLight: false });
    expect([sheet.width, sheet.height]).toEqual([3, 3]);
    // The middle pixel is the photo's one pixel; the others blend in the white around it.
    expect(grey(sheet, 1, 1)).toBe(90);
  });

  it('is the identity on a page that is the whole sheet already', () => {
    const photo = rgb(1800, 1800, (x, y) => (x * 7 + y * 3) & 255);
    const whole: Quad = [
      { x: 0, y: 0 },
      { x: 1800, y: 0 },
      { x: 1800, y: 1800 },
      { x: 0, y: 1800 },
    ];
    const sheet = straightenPhoto(photo, whole, { width: 1800, evenLight: false });
    expect(Buffer.compare(Buffer.from(sheet.data), Buffer.from(photo.data))).toBe(0);
  });

  it('evens out a shadow: paper comes out near white, pencil stays ink on both sides', () => {
    // Paper at 220 on the left, at 110 under a shadow on the right; pencil at 60 on both.
    const photo = rgb(400, 566, (x) => (x < 200 ? 220 : 110));
    const pencil = (x: number, y: number) => {
      for (let j = y; j < y + 40; j++)
        for (let i = x; i < x + 4; i++) photo.data.fill(60, (j * 400 + i) * 3, (j * 400 + i) * 3 + 3);
    };
    pencil(100, 200);
    pencil(300, 200);
    const whole: Quad = [
      { x: 0, y: 0 },
      { x: 400, y: 0 },
      { x: 400, y: 566 },
      { x: 0, y: 566 },
    ];
    const sheet = straightenPhoto(photo, whole, { width: 400 });
    const at = (x: number, y: number) => grey(sheet, x, y);
    expect(at(60, 450)).toBeGreaterThanOrEqual(250);
    expect(at(340, 450)).toBeGreaterThanOrEqual(250);
    // Ink for the engine is luminance below 170.
    expect(at(101, 220)).toBeLessThan(100);
    expect(at(301, 220)).toBeLessThan(170);
  });
});

/**
 * A photo of a plain sheet with ten rows of strokes on a table of one colour with a little noise,
 * and a shadow band beside the sheet's right and lower edges.
 */
function scene(table: number[], paper: number[], shadow: number, corners: Quad): RgbImage {
  const W = 950;
  const H = 1267;
  const data = new Uint8Array(W * H * 3);
  const inside = (x: number, y: number, grow: number) =>
    corners.every((a, k) => {
      const b = corners[(k + 1) % 4];
      const nx = b.y - a.y;
      const ny = a.x - b.x;
      return ((x - a.x) * nx + (y - a.y) * ny) / Math.sqrt(nx * nx + ny * ny) <= grow;
    });
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff - 0.5;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const colour = inside(px, py, 0)
        ? paper.map((v) => v + 4 * noise())
        : table.map((v) => v - (inside(px - 6, py - 8, 10) ? shadow : 0) + 6 * noise());
      data.set(
        colour.map((v) => Math.max(0, Math.min(255, Math.round(v)))),
        (y * W + x) * 3,
      );
    }
  }
  const m = homography(corners, 1000, 1414);
  for (let i = 0; i < 10; i++) {
    for (let k = 0; k < 30; k++) {
      const p = mapPoint(m, 400 + k * 15, 300 + i * 105);
      for (let dy = 0; dy < 20; dy++) {
        const at = ((Math.floor(p.y) + dy) * W + Math.floor(p.x)) * 3;
        data.fill(50, at, at + 9);
      }
    }
  }
  return { width: W, height: H, channels: 3, data };
}

describe('page detection on other tables', () => {
  const level: Quad = [
    { x: 120, y: 90 },
    { x: 830, y: 125 },
    { x: 800, y: 1150 },
    { x: 85, y: 1115 },
  ];
  // About 8 degrees and in perspective: the far edge shorter than the near one.
  const leaning: Quad = [
    { x: 250, y: 70 },
    { x: 860, y: 150 },
    { x: 760, y: 1200 },
    { x: 60, y: 1090 },
  ];
  it.each<[string, number[], number[], number, Quad]>([
    ['a white table with a shadow beside the sheet', [228, 226, 220], [247, 246, 243], 25, level],
    ['a white table without a shadow', [232, 230, 226], [248, 247, 245], 0, level],
    ['a blue table', [40, 70, 140], [240, 238, 232], 15, leaning],
    ['a wooden table', [150, 95, 50], [240, 238, 232], 20, leaning],
    ['a grey table', [120, 120, 122], [235, 235, 232], 15, leaning],
  ])('finds the sheet on %s', (_, table, paper, shadow, corners) => {
    const check = checkPhoto(scene(table, paper, shadow, corners));
    const diagonal = Math.sqrt((corners[2].x - corners[0].x) ** 2 + (corners[2].y - corners[0].y) ** 2);
    expect(check.page.corners).not.toBeNull();
    check.page.corners!.forEach((p, k) => {
      expect(Math.sqrt((p.x - corners[k].x) ** 2 + (p.y - corners[k].y) ** 2) / diagonal).toBeLessThan(0.015);
    });
    expect(check.problems).toEqual([]);
  });
});

describe('photos without a page to find', () => {
  const black = rgb(950, 1267, () => 0);
  const white = whiteImage(950, 1267);
  // A page filling the whole frame: no edge shows, only print on the paper.
  const filled = whiteImage(950, 1267);
  for (let i = 0; i < 10; i++) paintRect(filled, 380, 250 + i * 96, 300, 20, 40);

  it.each<[string, RgbImage, PhotoProblemKind[]]>([
    ['a 1 x 1 image', whiteImage(1, 1), []],
    // No sheet: that is what is said, not "too dark".
    ['an all-black image', black, ['noPage']],
    ['a grey table and nothing on it', rgb(950, 1267, (x, y) => 100 + ((x * 13 + y * 7) % 9)), ['noPage']],
    // All paper: a close-up of the sheet, judged over the whole frame.
    ['a blank white image', white, []],
    ['a page filling the whole frame', filled, []],
  ])('%s gives no page found and never an error', (_, image, problems) => {
    const check = checkPhoto(image);
    expect(check.page.corners).toBeNull();
    expect(check.page.confidence).toBe(0);
    expect(check.problems.map((p) => p.kind)).toEqual(problems);
  });

  it('takes anything that is not an image without an error', () => {
    expect(checkPhoto({ width: 0, height: 0, channels: 3, data: new Uint8Array(0) }).page.corners).toBeNull();
    expect(
      checkPhoto({ width: 10, height: 10, channels: 3, data: new Uint8Array(5) }).page.corners,
    ).toBeNull();
  });
});

describe('page detection on the generated hard photos', () => {
  const found = HARD_CASES.map((c) => {
    const { image, corners } = hardPhoto(c);
    const check = checkPhoto(image);
    return { c, check, score: jaccard(check.page.corners, corners, image.width, image.height) };
  });

  it.each(found.map((f) => [f.c.name, f] as const))('%s: the page outline found', (_, { check, score }) => {
    expect(check.page.corners).not.toBeNull();
    expect(score).toBeGreaterThan(0.95);
  });

  it('finds them all with a mean Jaccard index of at least 0.97', () => {
    const mean = found.reduce((s, f) => s + f.score, 0) / found.length;
    expect(mean).toBeGreaterThanOrEqual(0.97);
    // Each kind of hard photo is among them.
    expect(new Set(HARD_CASES.map((c) => c.kind)).size).toBe(9);
  });
});

describe('the Jaccard index of page outlines', () => {
  const box = (x0: number, y0: number, x1: number, y1: number): Quad => [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
  it.each<[string, Quad | null, Quad, number]>([
    ['the same outline', box(10, 10, 50, 90), box(10, 10, 50, 90), 1],
    ['half of it', box(10, 10, 30, 90), box(10, 10, 50, 90), 0.5],
    ['no outline found', null, box(10, 10, 50, 90), 0],
    // Only what lies in the 100 x 100 frame counts: both are the whole frame there.
    ['an outline running out of the frame', box(0, -20, 100, 120), box(0, 0, 100, 100), 1],
    ['outlines apart', box(0, 0, 10, 10), box(20, 20, 30, 30), 0],
  ])('%s', (_, a, b, expected) => {
    expect(jaccard(a, b, 100, 100)).toBeCloseTo(expected, 9);
  });
});

describe('"cut off" only when writing rows are outside the photo', () => {
  // A white 950 x 1267 photo; the page is given, A4 upright, 900 wide, placed as the case says.
  const photo = whiteImage(950, 1267);
  const page = (x: number, y: number): Quad => [
    { x, y },
    { x: x + 900, y },
    { x: x + 900, y: y + 1273 },
    { x, y: y + 1273 },
  ];
  it.each<[string, Quad, boolean]>([
    ['the whole page in view', page(25, -3), false],
    // The header (top 18 %) and the footer (below 94 %) may go; the rows stay in view.
    ['header and footer out of the frame', page(25, -120), false],
    ['the printed words on the left out of the frame', page(-250, -3), false],
    ['the right end of the rows out of the frame', page(200, -3), true],
    ['the first row out of the frame', page(25, -300), true],
  ])('%s', (_, corners, cut) => {
    const detection = { corners, confidence: 1, cutOff: true, frameSides: [0, 2] };
    const kinds = photoProblems(measureQuality(photo, detection), detection).map((p) => p.kind);
    expect(kinds.includes('pageCutOff')).toBe(cut);
  });
});
