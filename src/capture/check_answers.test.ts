import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { whiteImage } from '../../tests/unit/test_images';
import { ScannerEngine } from '../scoring';
import { initNodeCodecs } from '../scoring/codecs/node_init';
import { checkPhoto, type RgbImage, straightenPhoto } from '.';
import { HARD_CASES, hardPhoto } from './test_photos';

// The check's whole answer (corners to the last bit, confidence, frame sides, every measure and
// the problems named) on every capture photo, pinned, so that work on its speed cannot move any of
// it. Rewrite the file only for a change meant to alter the answers:
//   SCRIBORA_WRITE_CHECK_ANSWERS=1 npx vitest run src/capture/check_answers.test.ts
//   npx biome format --write tests/fixtures/capture/check_answers.json
const FIXTURES = join(import.meta.dirname, '../../tests/fixtures/capture');
const ANSWERS = join(FIXTURES, 'check_answers.json');

function answer(image: RgbImage) {
  const { page, measures, problems } = checkPhoto(image);
  // As JSON holds it (no -0).
  return JSON.parse(JSON.stringify({ page, measures, problems: problems.map((p) => p.kind) }));
}

/** The same photo as a live camera frame hands it over: RGBA in clamped bytes. */
function rgba(image: RgbImage): RgbImage {
  const n = image.width * image.height;
  const data = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    data[4 * i] = image.data[3 * i];
    data[4 * i + 1] = image.data[3 * i + 1];
    data[4 * i + 2] = image.data[3 * i + 2];
    data[4 * i + 3] = 255;
  }
  return { width: image.width, height: image.height, channels: 4, data };
}

/** The top `height` rows: a photo of another shape, searched at another block size. */
function top(image: RgbImage, height: number): RgbImage {
  return { ...image, height, data: image.data.slice(0, image.width * height * image.channels) };
}

async function working(path: string): Promise<RgbImage> {
  return (await ScannerEngine.decodeAndResize(new Uint8Array(readFileSync(path))))!;
}

async function cases(): Promise<[string, RgbImage][]> {
  const out: [string, RgbImage][] = [];
  for (const name of readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.jpg'))
    .sort()) {
    const image = await working(join(FIXTURES, name));
    out.push([name, image]);
    if (name === 'capture-good.jpg' || name === 'capture-close-shadow.jpg' || name === 'capture-tilted.jpg') {
      out.push([`${name} as a camera frame`, rgba(image)]);
      out.push([`${name}, top 1000 rows`, top(image, 1000)]);
      out.push([`${name}, top 700 rows`, top(image, 700)]);
    }
  }
  for (const name of readdirSync(join(FIXTURES, 'photos')).sort())
    out.push([`photos/${name}`, await working(join(FIXTURES, 'photos', name))]);
  const kinds = new Set<string>();
  for (const c of HARD_CASES) {
    out.push([`hard: ${c.name}`, hardPhoto(c).image]);
    // One of each kind at the working image's size too.
    if (!kinds.has(c.kind)) out.push([`hard at 950 x 1267: ${c.name}`, hardPhoto(c, 950, 1267).image]);
    kinds.add(c.kind);
  }
  // No page: early ways out of the search.
  const grey = whiteImage(950, 1267);
  for (let k = 0; k < grey.data.length; k++) grey.data[k] = 100 + ((k * 7) % 13);
  out.push(['a grey table and nothing on it', grey]);
  out.push(['an all-black image', { ...grey, data: new Uint8Array(grey.data.length) }]);
  out.push(['a blank white image', whiteImage(950, 1267)]);
  return out;
}

let all: [string, RgbImage][] = [];
let pinned: Record<string, ReturnType<typeof answer>> = {};

beforeAll(async () => {
  await initNodeCodecs();
  all = await cases();
  if (process.env.SCRIBORA_WRITE_CHECK_ANSWERS === '1') {
    const out: Record<string, ReturnType<typeof answer>> = {};
    for (const [name, image] of all) out[name] = answer(image);
    writeFileSync(ANSWERS, `${JSON.stringify(out, null, 2)}\n`);
  }
  pinned = JSON.parse(readFileSync(ANSWERS, 'utf8'));
}, 120_000);

describe('the photo check gives its pinned answer', () => {
  it('on every photo pinned, and on nothing else', () => {
    expect(Object.keys(pinned).sort()).toEqual(all.map(([name]) => name).sort());
  });

  it('photo by photo, to the last bit', () => {
    for (const [name, image] of all) expect(answer(image), name).toEqual(pinned[name]);
  });
});

// The sheet the app shows and scores, cut from the working image at the corners found: its bytes
// pinned too, so that work on the straightening's speed cannot move a pixel.
describe('the straightened sheet is the pinned one', () => {
  it.each<[string, number, number, string]>([
    ['capture-blurred.jpg', 950, 1344, '33c49d93119d303c73650f7883405adb75cf0077722ed9afb4aea9e9ae326bd6'],
    ['capture-close-cut.jpg', 950, 1344, '5f1d06f223ef18341dfd74fa49c445bf3e6435f07ab98baf8cd278eba62c11d0'],
    ['capture-close-dim.jpg', 950, 1344, '74cbc1130c43a079803c7157787013a342834cd4a1525887b61a4243ae206d31'],
    [
      'capture-close-keystone.jpg',
      950,
      1344,
      'fdebd7a75000aa706e0b9c107b2c0f9844e632b115d1da274ec1ceb47dfb8768',
    ],
    ['capture-close-neat.jpg', 950, 1344, '465e9429995833b5531e7a77e7841a4f81c603663cb76d27a2e2a81d189a6406'],
    [
      'capture-close-rotated.jpg',
      950,
      1344,
      'a6c466c626ec8411ab4aafc955981f058e65284f7368b52d558ab4ca11cceba6',
    ],
    [
      'capture-close-shadow.jpg',
      950,
      1344,
      '51f21574b6bfafc2c33fc77df828344637565bf09191182c55153d90b783677f',
    ],
    ['capture-dark-table.jpg', 950, 1344, '6bf51f1087d264e46c0b901198368293f28d2eb19c4db4435e3c23c8a18e80f6'],
    ['capture-dim.jpg', 950, 1344, 'aeaf1042ed18219a58a2f960e58c410c6cc0216413506494009cf5ab5cdb6ebf'],
    ['capture-far.jpg', 950, 1344, '15886b3aa6b7f31f00504b3edcf2e7d24983979bd372a58bed0eef7968ef8782'],
    ['capture-good.jpg', 950, 1344, '3b4f0255073943d9152d3ddaad799b6416238254f292b9509b35add27bca90f5'],
    ['capture-shadow.jpg', 950, 1344, '649f3e9775c9a3f7c0bbcca8bbbd3a03411944b4f102f8b8c6da12ca910d6470'],
    ['capture-tilted.jpg', 950, 1344, '432f5aae93c5894256e60bcfa52f33554be6271451a6bff1abf03662dd975ea5'],
  ])('%s: %i x %i, sha256 %s', (name, width, height, hash) => {
    const image = all.find(([n]) => n === name)![1];
    const sheet = straightenPhoto(image, checkPhoto(image).page.corners!);
    expect([sheet.width, sheet.height]).toEqual([width, height]);
    expect(createHash('sha256').update(sheet.data).digest('hex')).toBe(hash);
  });
});
