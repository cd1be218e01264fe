import type { WorkingImage } from '../../src/scoring/records';

/** A white RGB working image for tests; `ink` paints black pixels at row-local offsets. */
export function whiteImage(width: number, height: number): WorkingImage {
  return { width, height, channels: 3, data: new Uint8Array(width * height * 3).fill(255) };
}

export function paint(
  image: WorkingImage,
  x: number,
  y: number,
  value: number | [number, number, number] = 0,
): void {
  const p = (y * image.width + x) * image.channels;
  const [r, g, b] = typeof value === 'number' ? [value, value, value] : value;
  image.data[p] = r;
  image.data[p + 1] = g;
  image.data[p + 2] = b;
}

export function paintRect(
  image: WorkingImage,
  x0: number,
  y0: number,
  w: number,
  h: number,
  value = 0,
): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) paint(image, x, y, value);
}

/** Index of the first differing byte, -1 when equal (fast, unlike a deep equality on big arrays). */
export function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
