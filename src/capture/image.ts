/** An RGB or RGBA image, 8 bits a channel, scanline order without padding (a working image fits). */
export interface RgbImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * A point in continuous image coordinates: pixel (i, j) covers [i, i + 1) x [j, j + 1), so its
 * centre is (i + 0.5, j + 0.5) and a point scales between two sizes of one photo by the size ratio.
 */
export interface Point {
  x: number;
  y: number;
}

/** A page's corners, clockwise from the top left: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** The same corners in an image of another size (the working image and the photo it came from). */
export function scaleQuad(quad: Quad, sx: number, sy: number): Quad {
  return quad.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Quad;
}

/** Four finite corners, clockwise on screen (y down), each turn convex: what straightening accepts. */
export function outlinesPage(q: Quad): boolean {
  if (q.length !== 4 || !q.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return false;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const c = q[(k + 2) % 4];
    if ((b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x) <= 0) return false;
  }
  return true;
}

/** A convex outline of four finite corners, whichever way round they go. */
export function isConvexQuad(q: Quad): boolean {
  return outlinesPage(q) || outlinesPage([q[0], q[3], q[2], q[1]]);
}

export function isImage(image: unknown): image is RgbImage {
  const i = image as RgbImage | null;
  return (
    i !== null &&
    typeof i === 'object' &&
    Number.isInteger(i.width) &&
    Number.isInteger(i.height) &&
    i.width >= 1 &&
    i.height >= 1 &&
    (i.channels === 3 || i.channels === 4) &&
    i.data !== undefined &&
    i.data.length >= i.width * i.height * i.channels
  );
}
