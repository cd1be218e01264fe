// Draws the printable practice sheets and their manifest into server/sheets/.
// Run: npm run sheets. The PNGs are committed, so the service needs no drawing at run time.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import { Canvas, place, type Rgb } from './sheets/canvas';
import { textPaths, textWidth } from './sheets/font';
import { PICTURES } from './sheets/pictures';

export const WIDTH = 1240;
export const HEIGHT = 1754;
/** The writing column, as fractions of the page: where the app's scoring area starts. */
export const AREA = { left: 0.34, right: 0.97, top: 0.18, bottom: 0.94 };

const INK: Rgb = [31, 29, 43];
const SOFT_INK: Rgb = [72, 68, 92];
const GREY: Rgb = [135, 130, 150];
const VIOLET: Rgb = [112, 95, 231];
const PANEL: Rgb = [248, 247, 253];
const GUIDE: Rgb = [200, 204, 226];
const GUIDE_DASH: Rgb = [216, 219, 236];

export interface SheetSpec {
  id: string;
  title: string;
  category: 'words' | 'colouring' | 'topics';
  description: string;
  instruction: string;
  words: string[];
  /** Colouring sheets: the picture drawn beside each word. */
  pictures?: string[];
}

export const SHEETS: SheetSpec[] = [
  {
    id: 'words-short-a',
    title: 'Short a words',
    category: 'words',
    description: 'Ten three-letter words with a short a sound.',
    instruction: 'Look at each word, then copy it on the lines beside it.',
    words: ['cat', 'hat', 'map', 'bag', 'van', 'jam', 'fan', 'cap', 'bat', 'pan'],
  },
  {
    id: 'words-sight',
    title: 'First sight words',
    category: 'words',
    description: 'Small words that children meet in every book.',
    instruction: 'Say each word out loud, then copy it on the lines.',
    words: ['the', 'and', 'is', 'it', 'you', 'we', 'can', 'see', 'my', 'go'],
  },
  {
    id: 'words-sh-ch-th',
    title: 'sh, ch and th words',
    category: 'words',
    description: 'Words with two letters that make one sound.',
    instruction: 'Copy each word and listen for the two-letter sound.',
    words: ['ship', 'shop', 'fish', 'chip', 'chat', 'much', 'thin', 'that', 'bath', 'with'],
  },
  {
    id: 'colouring-garden',
    title: 'Colour the garden',
    category: 'colouring',
    description: 'Ten garden pictures to colour, each with its word to copy.',
    instruction: 'Colour each picture, then copy its word on the lines.',
    words: ['sun', 'tree', 'leaf', 'flower', 'apple', 'cloud', 'kite', 'snail', 'bee', 'pear'],
    pictures: ['sun', 'tree', 'leaf', 'flower', 'apple', 'cloud', 'kite', 'snail', 'bee', 'pear'],
  },
  {
    id: 'colouring-shapes',
    title: 'Colour the shapes',
    category: 'colouring',
    description: 'Ten shapes to colour and name.',
    instruction: 'Colour each shape, then copy its name on the lines.',
    words: ['circle', 'square', 'triangle', 'star', 'heart', 'moon', 'oval', 'diamond', 'cross', 'arrow'],
    pictures: ['circle', 'square', 'triangle', 'star', 'heart', 'moon', 'oval', 'diamond', 'cross', 'arrow'],
  },
  {
    id: 'topics-weather',
    title: 'Topic: the weather',
    category: 'topics',
    description: 'Words for sun, rain, wind and snow.',
    instruction: 'Read each weather word, then copy it on the lines.',
    words: ['sun', 'rain', 'snow', 'wind', 'cloud', 'storm', 'fog', 'hot', 'cold', 'ice'],
  },
  {
    id: 'topics-food',
    title: 'Topic: food we eat',
    category: 'topics',
    description: 'Words for breakfast, lunch and tea.',
    instruction: 'Copy each food word. Which one do you like best?',
    words: ['apple', 'bread', 'milk', 'egg', 'rice', 'soup', 'pear', 'cake', 'jam', 'plum'],
  },
];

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
export function drawSheet(sheet: SheetSpec): Canvas {
  if (sheet.words.length !== 10) throw new Error(`${sheet.id}: a sheet has ten words`);
  const c = new Canvas(WIDTH, HEIGHT);
  const left = 64;

  // Header, all above the writing column.
  drawText(c, 'HANDWRITING PRACTICE', left, 78, 20, VIOLET, 0.13);
  drawText(c, sheet.title, left, 152, 48, INK, 0.12);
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

export function manifest(sheets: SheetSpec[] = SHEETS) {
  return sheets.map((s) => ({
    id: s.id,
    title: s.title,
    filename: `${s.id}.png`,
    category: s.category,
    description: s.description,
    words: s.words,
  }));
}

function main(): void {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'sheets');
  fs.mkdirSync(out, { recursive: true });
  for (const sheet of SHEETS) {
    const canvas = drawSheet(sheet);
    const png = encode({ width: WIDTH, height: HEIGHT, data: canvas.data, channels: 3, depth: 8 });
    fs.writeFileSync(path.join(out, `${sheet.id}.png`), png);
    console.log(`${sheet.id}.png  ${(png.length / 1024).toFixed(0)} KiB`);
  }
  // Laid out the way the project's formatter keeps JSON: one key a line, word lists inline.
  const items = manifest().map((m) => {
    const lines = Object.entries(m).map(
      ([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v).replace(/","/g, '", "')}`,
    );
    return `  {\n${lines.join(',\n')}\n  }`;
  });
  fs.writeFileSync(path.join(out, 'manifest.json'), `[\n${items.join(',\n')}\n]\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
