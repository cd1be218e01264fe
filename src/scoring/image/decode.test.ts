/*
 * Runs `decodeAndResize` end to end on fixture files and on byte arrays patched or built in the
 * tests. Two generated pictures serve as the reference: a 64 x 48 one of four coloured quadrants,
 * sampled at their centres so lossy formats can pass with a tolerance, and a 40 x 30 gradient for
 * exact comparison. Three outcomes are kept apart: a working image, null for bytes that no format
 * claims or that shrink to height 0, and a rejection with `ImageDecodeError` or its subclass
 * `ImageTooLargeError`. The codecs are shared module state, so they are set up before the first
 * decode.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { gradient, quadrants } from '../../../bench/engine/make_fixtures';
import { firstDifference } from '../../../tests/unit/test_images';
import { initNodeCodecs } from '../codecs/node_init';
import type { WorkingImage } from '../records';
import { decodeAndResize } from './decode';
import { ImageDecodeError, ImageTooLargeError } from './errors';
import { crc32 } from './formats/png';
import { orient } from './resize';

const FIXTURES = join(import.meta.dirname, '../../../tests/fixtures/images');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

// Has to finish before the first decode. An error from `codecModule` raised inside a format's
// decoder would be rewrapped as `ImageDecodeError`, which the damaged-input tests would accept for
// the wrong reason.
beforeAll(async () => {
  await initNodeCodecs();
});

/**
 * Null is a regular result of `decodeAndResize`, so it is turned into an error naming the file;
 * rejections pass through unchanged.
 */
async function decodeFixture(name: string): Promise<WorkingImage> {
  const image = await decodeAndResize(fixture(name));
  if (image === null) throw new Error(`${name} did not decode`);
  return image;
}

/**
 * Returns three or four values, depending on the image's channels. In a 64-pixel-wide RGB image,
 * (48, 12) starts at (12 * 64 + 48) * 3 = 2448.
 */
function pixel(image: WorkingImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * image.channels;
  return Array.from(image.data.subarray(p, p + image.channels));
}

/** The RGB of the expected pattern, as a packed working image. */
function pattern(data: Buffer, width: number, height: number, channels: 3 | 4): WorkingImage {
  return { width, height, channels, data: new Uint8Array(data) };
}

/**
 * Quadrants are 32 x 24 pixels, so these points lie 12 or more pixels from any colour edge, where
 * lossy blur would shift the values. Order matters: the CMYK test takes the first three as red,
 * green and blue, and the grey test takes the last as white.
 */
const QUADRANT_CENTRES: [number, number, number[]][] = [
  [16, 12, [220, 30, 30]],
  [48, 12, [30, 200, 40]],
  [16, 36, [20, 40, 210]],
  [48, 36, [250, 250, 250]],
];

/**
 * Alpha is cut off before comparing, so images with three and four channels can share this check.
 * A tolerance of 0 demands the exact colours.
 */
function expectQuadrants(image: WorkingImage, tolerance: number): void {
  expect([image.width, image.height]).toEqual([64, 48]);
  for (const [x, y, want] of QUADRANT_CENTRES) {
    const got = pixel(image, x, y).slice(0, 3);
    got.forEach((v, i) => {
      expect(Math.abs(v - want[i]), `(${x},${y}) channel ${i}: ${got} vs ${want}`).toBeLessThanOrEqual(
        tolerance,
      );
    });
  }
}

describe('decoding each format', () => {
  // The JPEG and lossy WebP files may be off by 8 or 10 levels per channel; the GIF and palette
  // PNG files store the colours themselves and get no slack.
  it.each([
    ['quad-baseline.jpg', 8],
    ['quad-444.jpg', 8],
    ['quad-progressive.jpg', 8],
    ['quad-lossy.webp', 10],
    ['quad.gif', 0],
    ['quad-2frames.gif', 0],
    ['quad-palette2.png', 0],
    ['quad-palette8-interlaced.png', 0],
  ])('%s decodes to the quadrant colours', async (name, tolerance) => {
    const image = await decodeFixture(name);
    expectQuadrants(image, tolerance);
  });

  // Without a colour profile the exact RGB values are not fixed, so only the strongest channel is
  // checked: index 0 in the red quadrant, 1 in the green, 2 in the blue. White must stay above 230
  // in its weakest channel.
  it("decodes a CMYK JPEG without colour management, keeping each quadrant's hue", async () => {
    const image = await decodeFixture('quad-cmyk.jpg');
    expect([image.width, image.height, image.channels]).toEqual([64, 48, 3]);
    const dominant = QUADRANT_CENTRES.slice(0, 3).map(([x, y]) => {
      const rgb = pixel(image, x, y);
      return rgb.indexOf(Math.max(...rgb));
    });
    expect(dominant).toEqual([0, 1, 2]);
    expect(Math.min(...pixel(image, 48, 36))).toBeGreaterThan(230);
  });

  it('decodes a grey JPEG to equal RGB channels', async () => {
    const image = await decodeFixture('quad-grey.jpg');
    expect([image.width, image.height, image.channels]).toEqual([64, 48, 3]);
    const levels = QUADRANT_CENTRES.map(([x, y]) => {
      const [r, g, b] = pixel(image, x, y);
      expect(r === g && g === b).toBe(true);
      return r;
    });
    // The encoder's own grey conversion: four distinct levels, white stays near white.
    expect(new Set(levels).size).toBe(4);
    expect(levels[3]).toBeGreaterThan(240);
  });

  // The channel count is part of the expectation: files with alpha must give 4, the others 3. The
  // 16-bit PNG has to come down to the same bytes as the 8-bit one. `firstDifference` gives -1
  // when the arrays match.
  it.each([
    ['grad-rgb.png', 3],
    ['grad-rgb16.png', 3],
    ['grad-rgba-interlaced.png', 4],
    ['grad-lossless.webp', 3],
    ['grad-lossless-alpha.webp', 4],
    ['grad-rgb.tif', 3],
    ['grad.bmp', 3],
    ['grad-rgba.bmp', 4],
    ['grad.ppm', 3],
    ['grad-ascii.ppm', 3],
    ['grad-rle.tga', 3],
    ['grad-topleft.tga', 3],
  ] as const)('%s decodes exactly', async (name, channels) => {
    const image = await decodeFixture(name);
    const want = pattern(gradient(40, 30, channels), 40, 30, channels);
    expect([image.width, image.height, image.channels]).toEqual([40, 30, channels]);
    expect(firstDifference(image.data, want.data)).toBe(-1);
  });

  // The channel count is left open here, so RGB is compared pixel by pixel with the step taken
  // from the image, and a fourth channel, if there is one, must be 255 throughout.
  it.each(['grad.ico', 'grad.psd', 'grad.exr'])('%s decodes to the gradient, opaque', async (name) => {
    const image = await decodeFixture(name);
    const want = gradient(40, 30, 3);
    expect([image.width, image.height]).toEqual([40, 30]);
    for (let i = 0; i < 40 * 30; i++) {
      const got = Array.from(image.data.subarray(i * image.channels, i * image.channels + 3));
      if (got.join() !== Array.from(want.subarray(i * 3, i * 3 + 3)).join())
        throw new Error(`pixel ${i}: ${got}`);
      if (image.channels === 4 && image.data[i * 4 + 3] !== 255) throw new Error(`pixel ${i} is not opaque`);
    }
  });

  it('decodes a palette BMP', async () => {
    expectQuadrants(await decodeFixture('quad-palette.bmp'), 0);
  });

  // The gradient's grey level at (37, 3) is 37, and it must be repeated in all three channels.
  it('widens a grey PGM to RGB', async () => {
    const image = await decodeFixture('grad.pgm');
    expect(pixel(image, 37, 3)).toEqual([37, 37, 37]);
  });

  // In P1 a 1 is black, so `1 0 1` becomes 0, 255, 0, and the digits of `010` may stand without
  // spaces. With maximum 4, the value 4 stretches to 255. The 16-bit samples are big-endian:
  // 0xffff gives 255 and 0x8000 gives 128.
  it.each([
    ['P1', 'P1\n# comment\n3 2\n1 0 1\n010', [0, 255, 0, 255, 0, 255]],
    ['P2 with maximum 4', 'P2 2 1 4 0 4', [0, 255]],
    ['P5 16-bit', 'P5 2 1 65535\n\u00ff\u00ff\u0080\u0000', [255, 128]],
  ])('decodes the PNM variant %s', async (_, text, greys) => {
    const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    const image = (await decodeAndResize(bytes))!;
    expect(Array.from({ length: greys.length }, (_, i) => image.data[i * 3])).toEqual(greys);
  });

  it('decodes an uncompressed PVR texture and refuses a compressed one', async () => {
    // Builds a 52-byte header followed by the pixels. The channel letters go in from byte 8 and
    // their bit depths, 8 each, from byte 12; an empty `order` leaves both groups zero.
    const pvr = (order: string, pixels: number[]) => {
      const b = new Uint8Array(52 + pixels.length);
      const v = new DataView(b.buffer);
      v.setUint32(0, 0x03525650, true);
      for (let i = 0; i < order.length; i++) {
        b[8 + i] = order.charCodeAt(i);
        b[12 + i] = 8;
      }
      v.setUint32(24, 1, true); // height
      v.setUint32(28, 2, true); // width
      b.set(pixels, 52);
      return b;
    };
    const image = (await decodeAndResize(pvr('bgra', [10, 20, 30, 255, 40, 50, 60, 128])))!;
    // The stored order is blue, green, red, alpha, so 10, 20, 30, 255 must come out as 30, 20, 10,
    // 255.
    expect(Array.from(image.data)).toEqual([30, 20, 10, 255, 60, 50, 40, 128]);
    const compressed = pvr('', []);
    compressed[8] = 2; // PVRTC 4bpp RGB
    await expect(decodeAndResize(compressed)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('widens a grey PNG to RGB', async () => {
    const image = await decodeFixture('grad-grey.png');
    expect(image.channels).toBe(3);
    expect(pixel(image, 37, 3)).toEqual([37, 37, 37]);
  });

  it('takes the first frame of an animated GIF', async () => {
    const image = await decodeFixture('quad-2frames.gif');
    expect([image.width, image.height]).toEqual([64, 48]);
  });

  // The file with orientation 1 gives the pixels as stored; turning them with `orient` must match
  // the decoder's own result byte for byte. Orientations 5 to 8 also swap width and height, which
  // the size check covers.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('applies EXIF orientation %d', async (o) => {
    const stored = await decodeFixture('quad-orient1.jpg');
    const image = await decodeFixture(`quad-orient${o}.jpg`);
    const want = orient(stored.data as Uint8Array, stored.width, stored.height, 3, o);
    expect([image.width, image.height]).toEqual([want.width, want.height]);
    expect(firstDifference(image.data, want.data)).toBe(-1);
  });

  // Upright, the picture is 3000 x 4000. Reduced to 950 wide, its height is 4000 * 950 / 3000 =
  // 1266.7, rounded to 1267. Limiting the width before turning would give another size.
  it('turns a 4000 x 3000 camera file with orientation 6 into 950 x 1267', async () => {
    const image = await decodeFixture('flat-4000x3000-orient6.jpg');
    expect([image.width, image.height, image.channels]).toEqual([950, 1267, 3]);
    for (const v of pixel(image, 500, 600)) expect(Math.abs(v - 200)).toBeLessThanOrEqual(2);
  });

  it('keeps the quadrant pattern when comparing against the generator', () => {
    // Guards the fixtures: the generator still draws what the tests expect.
    expect(Array.from(quadrants(64, 48, 3).subarray(0, 3))).toEqual([220, 30, 30]);
  });
});

describe('unreadable input', () => {
  // The "random" bytes come from a fixed formula, so the input is identical on each run. The
  // two-byte JPEG marker must count as unrecognised, not as a damaged JPEG.
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, this is not an image\n')],
    ['random', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251)],
    ['a lone JPEG start marker', new Uint8Array([0xff, 0xd8])],
  ])('%s gives null', async (_, bytes) => {
    await expect(decodeAndResize(bytes)).resolves.toBeNull();
  });

  // At 950 pixels wide the height would be 1 * 950 / 2000 = 0.475, which rounds to 0.
  it('gives null for an image that would resize to height 0', async () => {
    await expect(decodeAndResize(fixture('line-2000x1.png'))).resolves.toBeNull();
  });
});

/**
 * Keeps the leading fraction of the file, rounded down to whole bytes. The start must survive, or
 * the format would not be recognised and the result would be null instead of a rejection.
 */
function truncated(name: string, keep = 0.6): Uint8Array {
  const bytes = fixture(name);
  return bytes.subarray(0, Math.floor(bytes.length * keep));
}

function pngWithBadCrc(): Uint8Array {
  const bytes = fixture('grad-rgb.png').slice();
  bytes[29] ^= 0xff; // last byte of the IHDR CRC
  return bytes;
}

/**
 * Replaces every third byte with 0xff, beginning 20 bytes after the first start-of-scan marker.
 * The last two bytes are left alone, so the file keeps its length and its end marker and only the
 * scan data is wrong.
 */
function corruptEntropy(name: string): Uint8Array {
  const bytes = fixture(name).slice();
  // Past the headers, inside the entropy-coded data of the scan.
  const sos = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === 0xda);
  for (let i = sos + 20; i < bytes.length - 2; i += 3) bytes[i] = 0xff;
  return bytes;
}

describe('damaged input', () => {
  it.each([
    ['truncated JPEG', () => truncated('quad-baseline.jpg')],
    ['truncated progressive JPEG', () => truncated('quad-progressive.jpg')],
    ['JPEG with corrupt entropy data', () => corruptEntropy('quad-baseline.jpg')],
    ['JPEG header only', () => truncated('quad-orient1.jpg', 0.2)],
    ['truncated PNG', () => truncated('grad-rgb.png')],
    ['PNG with a bad CRC', pngWithBadCrc],
    ['truncated GIF', () => truncated('quad.gif')],
    ['truncated WebP', () => truncated('grad-lossless.webp')],
    ['truncated lossy WebP', () => truncated('quad-lossy.webp', 0.8)],
    ['truncated TIFF', () => truncated('grad-rgb.tif', 0.5)],
    ['truncated BMP', () => truncated('grad.bmp', 0.5)],
    ['truncated PPM', () => truncated('grad.ppm', 0.5)],
    ['truncated TGA', () => truncated('grad-rle.tga', 0.5)],
    ['truncated PSD', () => truncated('grad.psd', 0.25)],
    ['truncated OpenEXR', () => truncated('grad.exr', 0.5)],
  ])('%s is an ImageDecodeError', async (_, make) => {
    await expect(decodeAndResize(make())).rejects.toBeInstanceOf(ImageDecodeError);
  });

  // A failed decode must not leave state behind that upsets the next decode of the same format.
  it('still decodes after a damaged JPEG', async () => {
    await expect(decodeAndResize(truncated('quad-baseline.jpg'))).rejects.toBeInstanceOf(ImageDecodeError);
    expectQuadrants(await decodeFixture('quad-baseline.jpg'), 8);
  });
});

/**
 * Width and height are big-endian at bytes 16 and 20. The checksum over the chunk type and data
 * (bytes 12 to 28) is written anew, otherwise the file could be rejected for its CRC before its
 * size counts.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = fixture('grad-rgb.png').slice();
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  view.setUint32(29, crc32(bytes, 12, 29));
  return bytes;
}

/**
 * After the 0xffc0 marker come two length bytes and one precision byte, so the height sits 5 bytes
 * from the marker and the width 7, in that order.
 */
function jpegWithSize(width: number, height: number): Uint8Array {
  const bytes = fixture('quad-baseline.jpg').slice();
  const sof = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === 0xc0);
  const view = new DataView(bytes.buffer);
  view.setUint16(sof + 5, height);
  view.setUint16(sof + 7, width);
  return bytes;
}

// These files hold far fewer pixels than their headers declare, so `ImageTooLargeError` has to
// come from the declared size and not from reading the data.
describe('decompression bombs', () => {
  it.each([
    ['PNG declaring 20000 x 20000', () => pngHeader(20000, 20000)],
    ['JPEG declaring 60000 x 60000', () => jpegWithSize(60000, 60000)],
    [
      'GIF declaring 65535 x 65535',
      () => {
        const b = fixture('quad.gif').slice();
        b.set([0xff, 0xff, 0xff, 0xff], 6);
        return b;
      },
    ],
    [
      'WebP declaring 16384 x 16384',
      () => {
        const b = fixture('grad-lossless.webp').slice();
        // Lossless WebP stores width - 1 and height - 1 in 14 bits each, so 0x3fff means 16384.
        // The upper four bits of byte 24 are kept as they were, and `>>> 0` makes the combined
        // value unsigned.
        const bits = 0x3fff | (0x3fff << 14) | ((b[24] & 0xf0) << 24);
        new DataView(b.buffer).setUint32(21, bits >>> 0, true);
        return b;
      },
    ],
    ['PPM declaring 20000 x 20000', () => new TextEncoder().encode('P6 20000 20000 255\n')],
    [
      'BMP declaring 20000 x 20000',
      () => {
        const b = fixture('grad.bmp').slice();
        new DataView(b.buffer).setInt32(18, 20000, true);
        // A negative height marks a top-down bitmap; the limit has to apply to its absolute value.
        new DataView(b.buffer).setInt32(22, -20000, true);
        return b;
      },
    ],
    [
      'PSD declaring 30000 x 30000',
      () => {
        const b = fixture('grad.psd').slice();
        new DataView(b.buffer).setUint32(14, 30000);
        new DataView(b.buffer).setUint32(18, 30000);
        return b;
      },
    ],
  ])('%s is refused before its pixels are allocated', async (_, make) => {
    await expect(decodeAndResize(make())).rejects.toBeInstanceOf(ImageTooLargeError);
  });

  // The limit is inclusive: 64 * 48 = 3072 pixels pass at 3072 and are refused at 3071.
  it('honours a lower pixel limit and accepts exactly the limit', async () => {
    await expect(
      decodeAndResize(fixture('quad-baseline.jpg'), { maxPixels: 64 * 48 - 1 }),
    ).rejects.toBeInstanceOf(ImageTooLargeError);
    await expect(
      decodeAndResize(fixture('quad-baseline.jpg'), { maxPixels: 64 * 48 }),
    ).resolves.not.toBeNull();
  });
});
