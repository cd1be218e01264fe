import { rgbPng } from '../scoring/image/formats/png';
import type { Canvas } from './canvas';

/**
 * A sheet as an 8-bit RGB PNG. Pure script with fixed settings, so the same sheet gives the same
 * bytes in Node, in the browser and on the phone. Rows stay unfiltered: on a page of flat
 * colour and thin lines that packs smaller than the row filters do.
 */
export function encodeSheetPng(canvas: Canvas): Uint8Array {
  const { width, height, data } = canvas;
  const row = width * 3;
  const raw = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  return rgbPng(width, height, raw, 6);
}
