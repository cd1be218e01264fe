// The one layout of every printable practice sheet: the catalogue's (drawn by
// scripts/make-sheets.ts) and the ones the app makes for a child. The engine's default scoring
// area is the writing column, so a sheet drawn here scores like any catalogue sheet.

import { DEFAULT_AREA } from '../scoring/scanner_engine';
import { Canvas, place, type Rgb } from './canvas';
import { textPaths, textWidth } from './font';
import { PICTURES } from './pictures';

/** An A4 page at 150 dots an inch. */
export const WIDTH = 1240;
export const HEIGHT = 1754;
/** The writing column, as fractions of the page: where the app's scoring area starts. */
export const AREA = {
  left: DEFAULT_AREA.left / 100,
  right: DEFAULT_AREA.right / 100,
  top: DEFAULT_AREA.top / 100,
  bottom: DEFAULT_AREA.bottom / 100,
} as const;

const INK: Rgb = [31, 29, 43];
const SOFT_INK: Rgb = [72, 68, 92];
const GREY: Rgb = [135, 130, 150];
const VIOLET: Rgb = [112, 95, 231];
const PANEL: Rgb = [248, 247, 253];
const GUIDE: Rgb = [200, 204, 226];
const GUIDE_DASH: Rgb = [216, 219, 236];

/** What a sheet shows. */
export interface SheetLayout {
  /** Printed in the footer, so a printed sheet can be matched to its entry. */
  id: string;
  title: string;
  instruction: string;
  /** The ten model words, top to bottom. */
  words: readonly string[];
  /** Colouring sheets: the picture drawn beside each word. */
  pictures?: readonly string[];
}

const LEFT = 64;
/** The title stops short of the pencil in the top right corner. */
const TITLE_ROOM = 990 - LEFT;

function drawText(
  c: Canvas,
  text: string,
  x: number,
  baseline: number,
  cap: number,
  color: Rgb,
  weight = 0.11,
) {
  c.stroke(textPaths(text, x, baseline, cap), Math.max(1.6, cap * weight), color);
}

/** Draws one sheet; rows follow the app's scoring area exactly, ten equal bands. */
export function drawSheet(sheet: SheetLayout): Canvas {
  if (sheet.words.length !== 10) throw new Error(`${sheet.id}: a sheet has ten words`);
  const c = new Canvas(WIDTH, HEIGHT);
  const left = LEFT;

  // Header, all above the writing column.
  drawText(c, 'HANDWRITING PRACTICE', left, 78, 20, VIOLET, 0.13);
  const titleCap = Math.min(48, (TITLE_ROOM / textWidth(sheet.title, 10)) * 10);
  drawText(c, sheet.title, left, 152, titleCap, INK, 0.12);
  drawText(c, 'Name:', left, 222, 22, SOFT_INK, 0.12);
  c.line(left + textWidth('Name:', 22) + 14, 224, 620, 224, 2, GREY);
  drawText(c, 'Date:', 660, 222, 22, SOFT_INK, 0.12);
  c.line(660 + textWidth('Date:', 22) + 14, 224, 940, 224, 2, GREY);
  drawText(c, sheet.instruction, left, 272, 19, SOFT_INK, 0.11);
  c.stroke(place(PICTURES.pencil, 1060, 196, 12), 5, VIOLET);

  // The writing panel: slightly wider than the scoring area so its edge never reads as ink.
  const top = AREA.top * HEIGHT;
  const rowH = ((AREA.bottom - AREA.top) * HEIGHT) / 10;
  c.fillRoundRect(
    AREA.left * WIDTH - 8,
    top - 14,
    AREA.right * WIDTH + 8,
    AREA.bottom * HEIGHT + 14,
    18,
    PANEL,
  );
  const lx0 = AREA.left * WIDTH + 14;
  const lx1 = AREA.right * WIDTH - 14;

  for (let i = 0; i < 10; i++) {
    const y0 = top + i * rowH;
    const ascender = y0 + 0.24 * rowH;
    const middle = y0 + 0.48 * rowH;
    const baseline = y0 + 0.72 * rowH;
    c.line(lx0, ascender, lx1, ascender, 2, GUIDE);
    c.dashedLine(lx0, lx1, middle, 14, 10, 2, GUIDE_DASH);
    c.line(lx0, baseline, lx1, baseline, 2, GUIDE);

    drawText(c, String(i + 1), 22, baseline, 16, GREY, 0.12);
    const word = sheet.words[i];
    const picture = sheet.pictures?.[i];
    let wordX = left + 8;
    if (picture) {
      const art = PICTURES[picture];
      if (!art) throw new Error(`${sheet.id}: no picture called ${picture}`);
      const size = rowH * 0.78;
      c.stroke(place(art, wordX, y0 + rowH * 0.11 + size, size / 10), 3.2, INK);
      wordX += size + 18;
    }
    const room = AREA.left * WIDTH - 40 - wordX;
    const cap = Math.min(0.36 * rowH, (room / textWidth(word, 10)) * 10);
    drawText(c, word, wordX, baseline, cap, INK, 0.12);
  }

  drawText(c, `Scribora practice sheet · ${sheet.id}`, left, HEIGHT - 44, 15, GREY, 0.12);
  return c;
}
