import { zlibSync } from 'fflate';
import { pngChunk } from '../scoring/image/formats/png';
import type { Canvas } from './canvas';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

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
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    Uint8Array.from(SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlibSync(raw, { level: 6 })),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
