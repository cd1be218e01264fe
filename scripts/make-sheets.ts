// Draws the printable practice sheets and their manifest into server/sheets/.
// Run: npm run sheets. The PNGs are committed, so the service needs no drawing at run time.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AREA, drawSheet, HEIGHT, type SheetLayout, WIDTH } from '../src/sheets/layout';
import { encodeSheetPng } from '../src/sheets/png';

/**
 * Passes the drawing function and page sizes on, so a module that imports SHEETS gets them from
 * the same place. The check at the end keeps such an import from writing files.
 */
export { AREA, drawSheet, HEIGHT, WIDTH };

/**
 * One object feeds both outputs: drawSheet receives it whole, while manifest copies the fields
 * that describe the sheet to a reader.
 */
export interface SheetSpec extends SheetLayout {
  category: 'words' | 'colouring' | 'topics';
  description: string;
  words: string[];
}

/**
 * The id names both the PNG and the manifest's filename, so it must be unique and fit for a file
 * name: a repeated id would overwrite the earlier picture. The order here is the order in the
 * manifest. On colouring sheets, pictures and words run in step, so change both together.
 */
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

/**
 * Leaves out instruction and pictures. The key order here is also the key order in the written
 * file, because main walks each entry with Object.entries.
 */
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
  // Resolved from the script's own place, so the output folder does not depend on the directory
  // the command is run in.
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'sheets');
  fs.mkdirSync(out, { recursive: true });
  for (const sheet of SHEETS) {
    const canvas = drawSheet(sheet);
    const png = encodeSheetPng(canvas);
    fs.writeFileSync(path.join(out, `${sheet.id}.png`), png);
    console.log(`${sheet.id}.png  ${(png.length / 1024).toFixed(0)} KiB`);
  }
  // Laid out the way the project's formatter keeps JSON: one key a line, word lists inline.
  const items = manifest().map((m) => {
    // The replacement puts a space between list items, so ["cat","hat"] is written as ["cat",
    // "hat"] on a single line.
    const lines = Object.entries(m).map(
      ([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v).replace(/","/g, '", "')}`,
    );
    return `  {\n${lines.join(',\n')}\n  }`;
  });
  fs.writeFileSync(path.join(out, 'manifest.json'), `[\n${items.join(',\n')}\n]\n`);
}

// Draws only when this module is the program being run. The argument may be a relative path, so it
// is made absolute before the comparison.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
