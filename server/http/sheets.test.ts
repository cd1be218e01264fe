import fs from 'node:fs';
import path from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AREA, drawSheet, HEIGHT, manifest, SHEETS, WIDTH } from '../../scripts/make-sheets';
import { encodeSheetPng } from '../../src/sheets/png';

const dir = path.join(import.meta.dirname, '..', 'sheets');
const committed = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<
  string,
  unknown
>[];

function luminance(d: ArrayLike<number>, i: number): number {
  return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
}

describe('practice sheet manifest', () => {
  it('matches what the drawing script makes', () => {
    expect(committed).toEqual(manifest());
  });

  it('has at least two sheets in each category the app filters on, with text keys', () => {
    for (const cat of ['words', 'colouring', 'topics']) {
      expect(committed.filter((s) => s.category === cat).length).toBeGreaterThanOrEqual(2);
    }
    const ids = new Set<string>();
    for (const s of committed) {
      for (const k of ['id', 'title', 'filename', 'category']) expect(typeof s[k]).toBe('string');
      expect(s.filename).toBe(`${s.id}.png`);
      expect(ids.has(s.id as string)).toBe(false);
      ids.add(s.id as string);
      expect(s.words).toHaveLength(10);
    }
  });
});

describe.each(committed.map((s) => [s.filename as string]))('%s', (file) => {
  const png = decode(fs.readFileSync(path.join(dir, file)));
  const ch = png.channels;
  const px = (x: number, y: number) => luminance(png.data, (y * png.width + x) * ch);

  it('is an A4 page of 1240 × 1754', () => {
    expect([png.width, png.height]).toEqual([WIDTH, HEIGHT]);
  });

  it('has no ink inside the writing column: every guide line is light', () => {
    let darkest = 255;
    for (let y = Math.ceil(AREA.top * HEIGHT); y < Math.floor(AREA.bottom * HEIGHT); y++) {
      for (let x = Math.ceil(AREA.left * WIDTH); x < Math.floor(AREA.right * WIDTH); x++) {
        darkest = Math.min(darkest, px(x, y));
      }
    }
    expect(darkest).toBeGreaterThan(190);
    expect(darkest).toBeLessThan(235); // the guide lines are there
  });

  it('prints a word at the left of each of the ten rows', () => {
    const rowH = ((AREA.bottom - AREA.top) * HEIGHT) / 10;
    for (let r = 0; r < 10; r++) {
      let ink = 0;
      const y0 = Math.round(AREA.top * HEIGHT + r * rowH);
      for (let y = y0; y < y0 + rowH; y++) {
        for (let x = 50; x < AREA.left * WIDTH - 10; x++) if (px(x, y) < 100) ink++;
      }
      expect(ink, `row ${r + 1}`).toBeGreaterThan(300);
    }
  });
});

describe('drawing', () => {
  it.each(SHEETS.map((s) => [s.id, s]))(
    'gives the committed %s again byte for byte, with the encoder the app uses',
    (id, sheet) => {
      const committedPng = fs.readFileSync(path.join(dir, `${id}.png`));
      expect(Buffer.from(encodeSheetPng(drawSheet(sheet))).equals(committedPng)).toBe(true);
    },
  );

  it('refuses a sheet without ten words', () => {
    expect(() => drawSheet({ ...SHEETS[0], words: ['one'] })).toThrow(/ten words/);
  });
});
