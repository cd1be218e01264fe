// Test tooling: a printed sheet filled in by a "child" and photographed the way the fixtures
// are (the page filling a 1800 × 2400 frame, paper a little grey and uneven, sensor noise,
// JPEG quality 92). The writing uses the sheet's own letter shapes with a wobble, in pencil grey.

import sharp from 'sharp';
import type { Canvas } from '../../src/sheets/canvas';
import { textPaths, textWidth } from '../../src/sheets/font';
import { AREA, HEIGHT, WIDTH } from '../../src/sheets/layout';

/** A repeatable wobble: the same sheet and words give the same photo. */
function noise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296 - 0.5;
  };
}

/** Writes `words[i]` twice on writing row i, on the guide lines, with a slightly shaky hand. */
export function writeWords(sheet: Canvas, words: readonly string[], seed = 1): void {
  const shake = noise(seed);
  const rowH = ((AREA.bottom - AREA.top) * HEIGHT) / 10;
  for (let i = 0; i < words.length; i++) {
    const baseline = AREA.top * HEIGHT + i * rowH + 0.72 * rowH + shake() * 3;
    const cap = 0.38 * rowH;
    let x = AREA.left * WIDTH + 40 + shake() * 10;
    for (let copy = 0; copy < 2; copy++) {
      // Each stroke a little off its place, and every stroke wavering slowly.
      const phase = shake() * 6;
      const paths = textPaths(words[i], x, baseline, cap).map((p) => {
        const dx = shake() * 3;
        const dy = shake() * 3;
        return p.map(([px, py]) => [px + dx, py + dy + 1.6 * Math.sin(px / 11 + phase)] as const);
      });
      sheet.stroke(paths, 4.2, [58, 58, 70]);
      x += textWidth(words[i], cap) + 60;
    }
  }
}

/** The sheet as a phone photo: a JPEG of 1800 × 2400. */
export async function photograph(sheet: Canvas): Promise<Uint8Array> {
  const { width, height } = sheet;
  const lit = new Uint8Array(sheet.data.length);
  const grain = noise(7);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Paper a little darker towards one corner, as under a room light.
      const light = 0.94 - 0.05 * ((x / width) * 0.4 + (y / height) * 0.6);
      const p = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) {
        lit[p + k] = Math.max(0, Math.min(255, Math.round(sheet.data[p + k] * light + grain() * 6)));
      }
    }
  }
  const jpeg = await sharp(lit, { raw: { width, height, channels: 3 } })
    .resize(1800, 2400, { fit: 'fill' })
    .blur(0.6)
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(jpeg);
}
