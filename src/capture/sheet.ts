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
}

// The photo check's work, the same in the decoding worker and in Node: the codecs must be ready.
// Straightening gives the sheet twice: encoded, to show, and as the working image, to score.

export function runCheck(image: RgbImage): PhotoCheck {
  return checkPhoto(image);
}

/** Sheet pixels to displayable bytes; the worker passes a faster native encoder where it has one. */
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
  encode: SheetEncoder = encodePng,
): Promise<StraightenedSheet> {
  const sheet = straightenPhoto(image, corners);
  const working = sheetWorkingImage(sheet);
  const shown = await encode(sheet);
  return { ...shown, image: working };
}

/** An 8-bit RGB PNG, rows unfiltered, deflated at the fastest level: only for showing the sheet. */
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
