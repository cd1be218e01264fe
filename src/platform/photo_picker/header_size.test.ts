import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uprightWidth } from './header_size';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../tests/fixtures', name)));

describe('upright width from the header', () => {
  it.each([
    ['photos/neat-02.jpg', 1800],
    // Stored 4000 × 3000 with orientation 6: upright it is 3000 wide.
    ['images/flat-4000x3000-orient6.jpg', 3000],
    ['images/quad-progressive.jpg', 64],
    ['images/grad-rgb.png', 40],
  ])('%s is %i wide', async (name, width) => {
    const bytes = fixture(name);
    const got = await uprightWidth(bytes);
    expect(got).toBe(width);
  });

  it.each([
    ['a BMP', fixture('images/grad.bmp')],
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a JPEG cut before its frame header', fixture('photos/neat-02.jpg').subarray(0, 20)],
  ])('is unknown for %s', async (_name, bytes) => {
    expect(await uprightWidth(bytes)).toBeUndefined();
  });
});
