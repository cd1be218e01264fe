import type { WorkingImage } from '../scoring';
import { rgbPng } from '../scoring/image/formats/png';
import type { Quad, RgbImage } from './image';
import { checkPhoto, type PhotoCheck, sheetWorkingImage, straightenPhoto } from './index';

export interface StraightenedSheet {
  /** The sheet encoded for display (it takes the photo's place on screen). */
  bytes: Uint8Array;
  /** Its MIME type. */
  type: string;
  /** The sheet's working image: what the engine scores instead of the photo's. */
  image: WorkingImage;
  /**
   * The same pixels ready to draw (`sheetPicture`): shown at once, where the encoded bytes would
   * first be read and decoded again by the browser.
   */
  picture?: SheetPicture;
}

/** A picture the photo view draws on its canvas as it stands. */
export type SheetPicture = ImageBitmap | ImageData;

/**
 * The sheet's picture to draw, where the browser has ImageData: a BMP that `encodeBmp` wrote holds
 * RGBA pixels as they stand, so the picture is a view of its bytes, made at no cost. Putting them
 * on a canvas costs less than making a bitmap of them in the worker did (7-8 ms there for 950 x
 * 1344, then drawing it).
 */
export function sheetPicture(sheet: StraightenedSheet): SheetPicture | undefined {
  if (sheet.picture !== undefined) return sheet.picture;
  const { bytes, type } = sheet;
  if (type !== 'image/bmp' || typeof ImageData !== 'function' || bytes.length < BMP_PIXELS) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getInt32(18, true);
  const height = -view.getInt32(22, true);
  if (width <= 0 || height <= 0 || bytes.length !== BMP_PIXELS + width * height * 4) return undefined;
  return new ImageData(bmpRgba(bytes, width, height), width, height);
}

// The photo check's work, the same in the decoding worker and in Node: the codecs must be ready.
// Straightening gives the sheet twice: encoded, to show, and as the working image, to score.

export function runCheck(image: RgbImage): PhotoCheck {
  return checkPhoto(image);
}

/** Sheet pixels to displayable bytes. */
export type SheetEncoder = (sheet: RgbImage) => Promise<{ bytes: Uint8Array; type: string }>;

/**
 * The sheet cut from the working image the check looked at, corners in its pixels. The sheet is
 * as wide as a working image and the photo's working image holds the page at nearly that
 * width, so decoding the file again at full size would only add waiting (scores differ by a
 * point at most on the capture photos).
 */
export async function runStraighten(
  image: RgbImage,
  corners: Quad,
  encode: SheetEncoder = async (sheet) => encodeBmp(sheet),
): Promise<StraightenedSheet> {
  const sheet = straightenPhoto(image, corners);
  const working = sheetWorkingImage(sheet);
  const shown = await encode(sheet);
  return { ...shown, image: working };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The fourth byte of a pixel word, all ones, as a 32-bit integer (the word's top byte). */
const OPAQUE = 0xff000000 | 0;

/** Where `encodeBmp`'s pixels start: after its 66-byte header, on a four-byte boundary. */
const BMP_PIXELS = 68;

/**
 * The sheet as an uncompressed 32-bit BMP, red, green, blue and an opaque fourth byte per pixel,
 * rows top down. The parent waits for this on "Straighten photo": it costs one pass over the
 * pixels where a compressing encoder costs many, and its pixels are RGBA as they stand, so a
 * bitmap can be made from them without another pass (`bmpRgba`).
 */
export function encodeBmp(sheet: RgbImage): { bytes: Uint8Array; type: string } {
  const { width, height, channels, data } = sheet;
  const size = width * height * 4;
  const bytes = new Uint8Array(BMP_PIXELS + size);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // 'B'
  bytes[1] = 0x4d; // 'M'
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, BMP_PIXELS, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A negative height: the first row stored is the top one.
  view.setInt32(22, -height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 32, true);
  // Bit fields: red, green and blue in the first three bytes; the fourth is no channel.
  view.setUint32(30, 3, true);
  view.setUint32(34, size, true);
  // 72 dots per inch, in dots per metre.
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  view.setUint32(54, 0x000000ff, true);
  view.setUint32(58, 0x0000ff00, true);
  view.setUint32(62, 0x00ff0000, true);
  const n = width * height;
  if (!LITTLE_ENDIAN) {
    for (let i = 0, p = 0, o = BMP_PIXELS; i < n; i++, p += channels, o += 4) {
      bytes[o] = data[p];
      bytes[o + 1] = data[p + 1];
      bytes[o + 2] = data[p + 2];
      bytes[o + 3] = 255;
    }
    return { bytes, type: 'image/bmp' };
  }
  // One word a pixel: red in its lowest byte on a little-endian machine.
  const pixels = new Uint32Array(bytes.buffer, BMP_PIXELS, n);
  if (channels === 3) {
    let i = 0;
    if (data.byteOffset % 4 === 0) {
      // Four pixels from three words (R0 G0 B0 R1 | G1 B1 R2 G2 | B2 R3 G3 B3): a quarter of the
      // reads of one byte at a time, and no number leaves 32-bit integers.
      const words = new Int32Array(data.buffer, data.byteOffset, (n >> 2) * 3);
      for (let w = 0; i + 4 <= n; i += 4, w += 3) {
        const a = words[w];
        const b = words[w + 1];
        const c = words[w + 2];
        pixels[i] = a | OPAQUE;
        pixels[i + 1] = (a >>> 24) | (b << 8) | OPAQUE;
        pixels[i + 2] = (b >>> 16) | (c << 16) | OPAQUE;
        pixels[i + 3] = (c >>> 8) | OPAQUE;
      }
    }
    for (let p = i * 3; i < n; i++, p += 3)
      pixels[i] = data[p] | (data[p + 1] << 8) | (data[p + 2] << 16) | OPAQUE;
  } else {
    for (let i = 0, p = 0; i < n; i++, p += 4)
      pixels[i] = data[p] | (data[p + 1] << 8) | (data[p + 2] << 16) | OPAQUE;
  }
  return { bytes, type: 'image/bmp' };
}

/** The RGBA pixels of a BMP `encodeBmp` wrote, width x height, as a view of its bytes. */
export function bmpRgba(bytes: Uint8Array, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  return new Uint8ClampedArray(
    bytes.buffer as ArrayBuffer,
    bytes.byteOffset + BMP_PIXELS,
    width * height * 4,
  );
}

/** An 8-bit RGB PNG, rows unfiltered, deflated at the fastest level. */
export async function encodePng(sheet: RgbImage): Promise<{ bytes: Uint8Array; type: string }> {
  const { width, height, channels, data } = sheet;
  const row = width * 3;
  const raw = new Uint8Array((row + 1) * height);
  for (let y = 0, o = 0; y < height; y++) {
    raw[o++] = 0;
    if (channels === 3) {
      raw.set(data.subarray(y * row, (y + 1) * row), o);
      o += row;
    } else {
      for (let x = 0, p = y * width * 4; x < width; x++, p += 4) {
        raw[o++] = data[p];
        raw[o++] = data[p + 1];
        raw[o++] = data[p + 2];
      }
    }
  }
  return { bytes: rgbPng(width, height, raw, 1), type: 'image/png' };
}
