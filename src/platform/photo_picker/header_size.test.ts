/*
 * Checks that the size of a photo as displayed can be read from its leading bytes, using fixture
 * images and inputs that give no answer. Width is also read alone and must agree with the full
 * size.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uprightSize, uprightWidth } from './header_size';

/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '../../../tests/fixtures', name)));

describe('upright size from the header', () => {
  it.each([
    ['photos/neat-02.jpg', 1800, 2400],
    // Stored 4000 × 3000 with orientation 6: upright it is 3000 wide.
    ['images/flat-4000x3000-orient6.jpg', 3000, 4000],
    ['images/quad-progressive.jpg', 64, 48],
    ['images/grad-rgb.png', 40, 30],
  ])('%s is %i × %i', async (name, width, height) => {
    const bytes = fixture(name);
    expect(await uprightSize(bytes)).toEqual({ width, height });
    expect(await uprightWidth(bytes)).toBe(width);
  });

  // An unreadable header must resolve to undefined, not reject; the 20-byte slice still starts as
  // a JPEG.
  it.each([
    ['a BMP', fixture('images/grad.bmp')],
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a JPEG cut before its frame header', fixture('photos/neat-02.jpg').subarray(0, 20)],
  ])('is unknown for %s', async (_name, bytes) => {
    expect(await uprightSize(bytes)).toBeUndefined();
  });
});
