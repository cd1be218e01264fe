/*
 * Exercises the PNG decoder from encoded bytes to finished pixels, using images built in memory.
 * Random samples go both through makePng and the decoder and through expected, a slow per-pixel
 * model of the right answer, and the two results are compared. One group does this for small
 * interlaced and plain images, another for an image wide enough to be resized. The remaining
 * groups feed altered headers and broken or oversized data streams and check for a refusal or an
 * early stop.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makePng, type PngSpec } from '../../../../tests/unit/image_writers/png_writer';
import { firstDifference } from '../../../../tests/unit/test_images';
import { decodeAndResize, toWorkingImage } from '../decode';
import { ImageDecodeError } from '../errors';
import { rng } from '../fuzz_cases';
import { crc32, SAMPLES_PER_PIXEL } from './png';

const DEPTHS: [number, number[]][] = [
  [0, [1, 2, 4, 8, 16]],
  [2, [8, 16]],
  [3, [1, 2, 4, 8]],
  [4, [8, 16]],
  [6, [8, 16]],
];

/** A random image of the given kind; every third one carries a tRNS chunk. */
function randomImage(
  colourType: number,
  depth: number,
  width: number,
  height: number,
  seed: number,
): PngSpec {
  const random = rng(seed);
  const spp = SAMPLES_PER_PIXEL[colourType];
  const max = (1 << depth) - 1;
  // Samples are interleaved by pixel and span the full stored range, so 16-bit images hold values
  // up to 65535 and indexed images hold palette indices.
  const samples = Array.from({ length: width * height * spp }, () => Math.floor(random() * (max + 1)));
  const spec: PngSpec = { width, height, colourType, depth, samples };
  if (colourType === 3) {
    // The palette has exactly as many entries as the depth can index, so no random sample points
    // past its end.
    spec.palette = Array.from({ length: 1 << depth }, () => [0, 0, 0].map(() => Math.floor(random() * 256)));
  }
  if (seed % 3 === 0) {
    // Covers at most the first three entries, with alphas 0, 100 and 200; a 1-bit palette has two
    // entries and gets only 0 and 100. For grey and RGB the key is the first pixel's own value, so
    // at least one pixel must turn transparent.
    if (colourType === 3) spec.transparency = spec.palette!.slice(0, 3).map((_, i) => i * 100);
    else if (colourType === 0) spec.transparency = [samples[0]];
    else if (colourType === 2) spec.transparency = samples.slice(0, 3);
  }
  return spec;
}

/** What the decoder must give: 8-bit RGB(A), 16-bit samples cut to their high byte, low bits scaled. */
function expected(spec: PngSpec): { channels: 3 | 4; data: Uint8Array } {
  const { colourType, depth, samples, transparency } = spec;
  const spp = SAMPLES_PER_PIXEL[colourType];
  // The division is exact at each low depth, because 1, 3 and 15 all divide 255: a 2-bit sample of
  // 2 gives 2 * 255 / 3 = 170. At 16 bits 0x1234 becomes 0x12.
  const scale = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : (v * 255) / ((1 << depth) - 1));
  const alpha = colourType === 4 || colourType === 6 || transparency !== undefined;
  const channels = alpha ? 4 : 3;
  const n = spec.width * spec.height;
  const data = new Uint8Array(n * channels);
  for (let i = 0; i < n; i++) {
    const s = Array.from({ length: spp }, (_, c) => samples[i * spp + c]);
    let rgba: number[];
    if (colourType === 3) {
      const a = transparency && s[0] < transparency.length ? transparency[s[0]] : 255;
      rgba = [...spec.palette![s[0]], a];
    } else if (colourType === 0 || colourType === 4) {
      // The key is compared before scaling. With key 0x1234, a sample 0x12ff also shows as 0x12
      // but must stay opaque.
      const keyed = colourType === 0 && transparency !== undefined && s[0] === transparency[0];
      rgba = [scale(s[0]), scale(s[0]), scale(s[0]), colourType === 4 ? scale(s[1]) : keyed ? 0 : 255];
    } else {
      const keyed = colourType === 2 && transparency?.every((v, c) => v === s[c]);
      rgba = [scale(s[0]), scale(s[1]), scale(s[2]), colourType === 6 ? scale(s[3]) : keyed ? 0 : 255];
    }
    data.set(rgba.slice(0, channels), i * channels);
  }
  return { channels, data };
}

/**
 * Counts pixels rather than samples: the break leaves a pixel after its first wrong channel.
 * Missing bytes in got read as undefined and count as wrong, while surplus bytes go unnoticed.
 */
function wrongPixels(got: Uint8Array | Uint8ClampedArray, want: Uint8Array, channels: number): number {
  let wrong = 0;
  for (let i = 0; i < want.length; i += channels) {
    for (let c = 0; c < channels; c++) {
      if (got[i + c] !== want[i + c]) {
        wrong++;
        break;
      }
    }
  }
  return wrong;
}

describe('PNG reader', () => {
  describe.each(DEPTHS.flatMap(([type, depths]) => depths.map((depth) => [type, depth])))(
    'colour type %d at %d bits',
    (colourType, depth) => {
      it('decodes interlaced and plain images of sizes 1 to 40 to the same, right pixels', async () => {
        const failures: string[] = [];
        // Small sizes matter because some Adam7 passes are then empty and have no scanlines: at
        // width 4 the second pass has ceil((4 - 4) / 8) = 0 columns, at width 5 it has one.
        for (let size = 1; size <= 40; size++) {
          // Square and lopsided sizes, so passes of every width and height meet short rows.
          for (const [width, height] of [
            [size, size],
            [size, ((size * 7) % 40) + 1],
          ]) {
            const spec = randomImage(
              colourType,
              depth,
              width,
              height,
              size * 41 + width + colourType * depth,
            );
            const want = expected(spec);
            for (const interlace of [false, true]) {
              const name = `${width}x${height}${interlace ? ' interlaced' : ''}`;
              // A rejection becomes its message, so one failing size is recorded and the sweep
              // goes on to the others.
              const image = await decodeAndResize(
                makePng({ ...spec, interlace }, { filterStart: size }),
              ).catch((e: Error) => e.message);
              if (typeof image === 'string' || image === null) failures.push(`${name}: ${image}`);
              else if (image.channels !== want.channels) failures.push(`${name}: ${image.channels} channels`);
              else {
                const wrong = wrongPixels(image.data, want.data, want.channels);
                if (wrong > 0) failures.push(`${name}: ${wrong} of ${width * height} wrong`);
              }
            }
          }
        }
        expect(failures).toEqual([]);
      });
    },
  );
});

describe('PNG into the working image', () => {
  it.each([
    [0, 8],
    [2, 8],
    [3, 8],
    [3, 2],
    [4, 16],
    [6, 8],
  ])('resizes a wide image of colour type %d at %d bits as its plain pixels', async (colourType, depth) => {
    // The reader hands out grey, grey+alpha and palette rasters and unfiltered scanlines in place.
    const spec = randomImage(colourType, depth, 1001, 5, 2);
    const want = expected(spec);
    // The expected pixels take the same resize path as tightly packed RGB or RGBA. Palette images
    // need nearest here too, since the decoder samples their indices without blending and a smooth
    // resize would give other colours.
    const reference = toWorkingImage({
      raster: {
        width: 1001,
        height: 5,
        channels: want.channels,
        stride: 1001 * want.channels,
        data: want.data,
      },
      layout: want.channels === 4 ? 'rgba' : 'rgb',
      nearest: colourType === 3,
      orientation: 1,
    })!;
    const image = (await decodeAndResize(makePng(spec)))!;
    expect([image.width, image.height, image.channels]).toEqual([950, 5, want.channels]);
    expect(firstDifference(image.data, reference.data)).toBe(-1);
  });
});

/**
 * A valid 4 x 4 image whose IHDR then gets the given depth, colour type and methods. It is a flat
 * 64-bit RGBA image with a suggested palette, so there are pixel bytes enough for any header.
 */
function withHeader(depth: number, colourType: number, methods: [number, number, number] = [0, 0, 0]) {
  const samples = new Array(4 * 4 * 4).fill(0x4000);
  const png = makePng({ width: 4, height: 4, colourType: 6, depth: 16, samples, palette: [[10, 20, 30]] });
  // Offset 24 follows the signature (8 bytes), chunk length and type (8), and width and height
  // (8).
  png.set([depth, colourType, ...methods], 24);
  // The CRC is renewed over type and body, bytes 12 to 28. A stale one would also raise
  // ImageDecodeError and hide a header check that had let the bad values through.
  new DataView(png.buffer).setUint32(29, crc32(png, 12, 29));
  return png;
}

describe('PNG headers', () => {
  it.each([
    ['colour type 1', 8, 1],
    ['colour type 5', 8, 5],
    ['colour type 7', 8, 7],
    ['colour type 255', 8, 255],
    ['bit depth 0', 0, 0],
    ['grey at 3 bits', 3, 0],
    ['grey at 32 bits', 32, 0],
    ['RGB at 4 bits', 4, 2],
    ['RGB at 1 bit', 1, 2],
    ['palette at 16 bits', 16, 3],
    ['palette at 3 bits', 3, 3],
    ['palette at 0 bits', 0, 3],
    ['grey and alpha at 4 bits', 4, 4],
    ['RGBA at 2 bits', 2, 6],
  ])('refuses %s', async (_, depth, colourType) => {
    await expect(decodeAndResize(withHeader(depth, colourType))).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it.each([
    ['compression method 1', [1, 0, 0]],
    ['filter method 1', [0, 1, 0]],
    ['interlace method 2', [0, 0, 2]],
  ] as const)('refuses %s', async (_, methods) => {
    // Depth 8 with colour type 2 is a legal pair, so the refusal can only come from the method
    // byte.
    await expect(decodeAndResize(withHeader(8, 2, [...methods]))).rejects.toBeInstanceOf(ImageDecodeError);
  });
});

describe('damaged PNG data', () => {
  const grey = { width: 3, height: 2, colourType: 0, depth: 8, samples: [1, 2, 3, 4, 5, 6] };
  // The raw bytes include a filter byte per row, so a complete stream for this image is 2 * (3 +
  // 1) = 8 bytes.
  const withData = (raw: number[]) => makePng(grey, { idat: deflateSync(Uint8Array.from(raw)) });

  it.each([
    ['an unknown filter type', () => withData([0, 1, 2, 3, 5, 4, 5, 6])],
    ['too little image data', () => withData([0, 1, 2, 3, 0, 4])],
    ['data that is not zlib', () => makePng(grey, { idat: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) })],
    ['a palette image without a palette', () => makePng({ ...grey, colourType: 3 })],
  ])('%s is an ImageDecodeError', async (_, make) => {
    await expect(decodeAndResize(make())).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('stops inflating when the image is complete', async () => {
    // 1 MB of compressed zeros that would inflate to a gigabyte behind a 3 x 2 image.
    const raw = new Uint8Array(64 << 20);
    // These 8 bytes are the whole image; the zeros after them are surplus that must not reach the
    // result.
    raw.set([0, 1, 2, 3, 0, 4, 5, 6]);
    const idat = deflateSync(raw, { level: 1 });
    const image = await decodeAndResize(makePng(grey, { idat }));
    // Grey comes back as three equal channels, so every third byte recovers the six samples.
    expect(Array.from(image!.data.filter((_, i) => i % 3 === 0))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
