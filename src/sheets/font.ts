// A single-stroke "ball and stick" letter set, the shapes children learn to print. Units:
// baseline at 0, x-height 6, capitals and ascenders 10, descenders to -4; y points up.

import { arc, circle, dot, type Point, place, poly } from './canvas';

/**
 * One character in font units, drawn from x = 0. The strokes are centre lines, so the painted ink
 * reaches half a line width further on each side.
 */
interface Glyph {
  /**
   * The room the character takes before GAP is added. Upright shapes such as "l" have 0, and the
   * gap alone keeps them apart from the next letter.
   */
  w: number;
  /**
   * Each inner list is one separate stroke; a list of one point is a dot, as on "i".
   */
  s: Point[][];
}

/**
 * The round part shared by a, b, d, g, o, p and q: radius 3 around height 3, so it touches both
 * the baseline and the x-height.
 */
const bowl = (x = 3): Point[] => circle(x, 3, 3);

/**
 * Keyed by single character, upper and lower case apart. Arc angles start at the right and run
 * counter-clockwise, so 45 to 315 leaves "c" open on the right, 0 to 180 makes the arch of "n" and
 * 180 to 360 the cup of "u". When changing a shape, keep its width in step with its rightmost
 * point, because the next letter's position comes from the width and not from the strokes.
 */
const G: Record<string, Glyph> = {
  a: { w: 6, s: [bowl(), poly(6, 6, 6, 0)] },
  b: { w: 6, s: [poly(0, 10, 0, 0), bowl()] },
  c: { w: 5.6, s: [arc(3, 3, 3, 3, 45, 315)] },
  d: { w: 6, s: [bowl(), poly(6, 10, 6, 0)] },
  e: { w: 6, s: [poly(0, 3, 6, 3), arc(3, 3, 3, 3, 0, 315)] },
  f: { w: 4.5, s: [poly(1.5, 0, 1.5, 8), arc(3.5, 8, 2, 2, 30, 180), poly(0, 6, 4, 6)] },
  g: { w: 6, s: [bowl(), poly(6, 6, 6, -1.5), arc(3, -1.5, 3, 2.5, 200, 360)] },
  h: { w: 6, s: [poly(0, 10, 0, 0), arc(3, 3, 3, 3, 0, 180), poly(6, 3, 6, 0)] },
  i: { w: 0, s: [poly(0, 6, 0, 0), dot(0, 8.6)] },
  j: { w: 3, s: [poly(3, 6, 3, -1.5), arc(1, -1.5, 2, 2.5, 200, 360), dot(3, 8.6)] },
  k: { w: 5, s: [poly(0, 10, 0, 0), poly(5, 6, 0, 2), poly(1.6, 3.3, 5, 0)] },
  l: { w: 0, s: [poly(0, 10, 0, 0)] },
  m: {
    w: 8,
    s: [
      poly(0, 6, 0, 0),
      arc(2, 4, 2, 2, 0, 180),
      poly(4, 4, 4, 0),
      arc(6, 4, 2, 2, 0, 180),
      poly(8, 4, 8, 0),
    ],
  },
  n: { w: 6, s: [poly(0, 6, 0, 0), arc(3, 3, 3, 3, 0, 180), poly(6, 3, 6, 0)] },
  o: { w: 6, s: [bowl()] },
  p: { w: 6, s: [poly(0, 6, 0, -4), bowl()] },
  q: { w: 6, s: [bowl(), poly(6, 6, 6, -4)] },
  r: { w: 4.5, s: [poly(0, 6, 0, 0), arc(3, 3, 3, 3, 60, 180)] },
  s: { w: 5.4, s: [arc(2.7, 4.5, 2.7, 1.5, 30, 270), arc(2.7, 1.5, 2.7, 1.5, -150, 90)] },
  t: { w: 4.5, s: [poly(1.8, 9, 1.8, 0), poly(0, 6, 4.2, 6)] },
  u: { w: 6, s: [poly(0, 6, 0, 3), arc(3, 3, 3, 3, 180, 360), poly(6, 6, 6, 0)] },
  v: { w: 6, s: [poly(0, 6, 3, 0, 6, 6)] },
  w: { w: 8.4, s: [poly(0, 6, 2.1, 0, 4.2, 6, 6.3, 0, 8.4, 6)] },
  x: { w: 5.6, s: [poly(0, 6, 5.6, 0), poly(0, 0, 5.6, 6)] },
  y: { w: 6, s: [poly(0, 6, 3.2, 0.6), poly(6, 6, 1.4, -4)] },
  z: { w: 5.6, s: [poly(0, 6, 5.6, 6, 0, 0, 5.6, 0)] },

  A: { w: 8, s: [poly(0, 0, 4, 10, 8, 0), poly(1.6, 4, 6.4, 4)] },
  B: {
    w: 6.5,
    s: [
      poly(4, 5, 0, 5, 0, 10, 4, 10),
      arc(4, 7.5, 2.5, 2.5, -90, 90),
      poly(0, 5, 0, 0, 4, 0),
      arc(4, 2.5, 2.5, 2.5, -90, 90),
    ],
  },
  C: { w: 8.5, s: [arc(5, 5, 5, 5, 45, 315)] },
  D: { w: 7.5, s: [poly(2.5, 10, 0, 10, 0, 0, 2.5, 0), arc(2.5, 5, 5, 5, -90, 90)] },
  E: { w: 6, s: [poly(6, 10, 0, 10, 0, 0, 6, 0), poly(0, 5, 5, 5)] },
  F: { w: 6, s: [poly(6, 10, 0, 10, 0, 0), poly(0, 5, 5, 5)] },
  G: { w: 10, s: [arc(5, 5, 5, 5, 45, 360), poly(10, 5, 6, 5)] },
  H: { w: 7, s: [poly(0, 0, 0, 10), poly(7, 0, 7, 10), poly(0, 5, 7, 5)] },
  I: { w: 0, s: [poly(0, 0, 0, 10)] },
  J: { w: 5, s: [poly(5, 10, 5, 3), arc(2.5, 3, 2.5, 3, 180, 360)] },
  K: { w: 6.5, s: [poly(0, 0, 0, 10), poly(6, 10, 0, 4), poly(2.2, 6.2, 6.5, 0)] },
  L: { w: 6, s: [poly(0, 10, 0, 0, 6, 0)] },
  M: { w: 9, s: [poly(0, 0, 0, 10, 4.5, 3, 9, 10, 9, 0)] },
  N: { w: 7, s: [poly(0, 0, 0, 10, 7, 0, 7, 10)] },
  O: { w: 10, s: [circle(5, 5, 5)] },
  P: { w: 6.5, s: [poly(0, 0, 0, 10, 4, 10), arc(4, 7.5, 2.5, 2.5, -90, 90), poly(4, 5, 0, 5)] },
  Q: { w: 10, s: [circle(5, 5, 5), poly(6.5, 3, 10, -0.5)] },
  R: {
    w: 7,
    s: [poly(0, 0, 0, 10, 4, 10), arc(4, 7.5, 2.5, 2.5, -90, 90), poly(4, 5, 0, 5), poly(3, 5, 7, 0)],
  },
  S: { w: 7, s: [arc(3.5, 7.5, 3.5, 2.5, 30, 270), arc(3.5, 2.5, 3.5, 2.5, -150, 90)] },
  T: { w: 8, s: [poly(0, 10, 8, 10), poly(4, 10, 4, 0)] },
  U: { w: 7, s: [poly(0, 10, 0, 3.5), arc(3.5, 3.5, 3.5, 3.5, 180, 360), poly(7, 3.5, 7, 10)] },
  V: { w: 8, s: [poly(0, 10, 4, 0, 8, 10)] },
  W: { w: 11, s: [poly(0, 10, 2.75, 0, 5.5, 10, 8.25, 0, 11, 10)] },
  X: { w: 7, s: [poly(0, 10, 7, 0), poly(0, 0, 7, 10)] },
  Y: { w: 8, s: [poly(0, 10, 4, 5, 8, 10), poly(4, 5, 4, 0)] },
  Z: { w: 7, s: [poly(0, 10, 7, 10, 0, 0, 7, 0)] },

  '0': { w: 6, s: [circle(3, 5, 3, 5)] },
  '1': { w: 2.5, s: [poly(0, 8, 2.5, 10, 2.5, 0)] },
  '2': { w: 6, s: [arc(3, 7, 3, 3, -40, 160), poly(5.3, 5.07, 0, 0, 6, 0)] },
  '3': { w: 6, s: [arc(3, 7.5, 3, 2.5, -90, 150), arc(3, 2.5, 3, 2.5, -150, 90)] },
  '4': { w: 6.5, s: [poly(5, 0, 5, 10, 0, 3, 6.5, 3)] },
  '5': { w: 6, s: [poly(6, 10, 1.2, 10, 1.07, 5.3), arc(3, 3, 3, 3, -140, 130)] },
  '6': { w: 6, s: [circle(3, 3, 3), poly(0.2, 4.1, 4.5, 10)] },
  '7': { w: 6, s: [poly(0, 10, 6, 10, 2, 0)] },
  '8': { w: 6, s: [circle(3, 7.6, 2.4), circle(3, 2.7, 2.9)] },
  '9': { w: 6, s: [circle(3, 7, 3), poly(5.8, 6.2, 2, 0)] },

  ' ': { w: 2, s: [] },
  '.': { w: 0, s: [dot(0, 0)] },
  ',': { w: 0.6, s: [poly(0.6, 0.4, -0.2, -1.6)] },
  ':': { w: 0, s: [dot(0, 0), dot(0, 5)] },
  '-': { w: 3.5, s: [poly(0, 4, 3.5, 4)] },
  "'": { w: 0, s: [poly(0, 10, 0, 7.6)] },
  '!': { w: 0, s: [poly(0, 10, 0, 3), dot(0, 0)] },
  '?': { w: 5, s: [arc(2.5, 7.5, 2.5, 2.5, -90, 160), poly(2.5, 5, 2.5, 3), dot(2.5, 0)] },
  '·': { w: 0, s: [dot(0, 4)] },
  '/': { w: 4, s: [poly(0, -1, 4, 10.5)] },
  _: { w: 6, s: [poly(0, -1.5, 6, -1.5)] },
  '(': { w: 2.5, s: [arc(5, 4, 5, 7, 130, 230)] },
  ')': { w: 2.5, s: [arc(-2.5, 4, 5, 7, -50, 50)] },
};

/**
 * Space between neighbouring characters, in font units. It also falls on both sides of a blank, so
 * the distance between two words is 2.4 + 2 + 2.4 = 6.8.
 */
const GAP = 2.4;

/**
 * Lets a caller test a character before textPaths, which throws on one without a shape. Pass one
 * character at a time, as the table is keyed that way.
 */
export function hasGlyph(ch: string): boolean {
  return ch in G;
}

/** Width of a text in pixels at a capital height of `cap` pixels. */
export function textWidth(text: string, cap: number): number {
  let w = 0;
  // A character without a shape counts as 5 wide here, so measuring does not throw even where
  // drawing would.
  for (const ch of text) w += (G[ch]?.w ?? 5) + GAP;
  // The gap after the last character is taken off, and an empty text gives 0 instead of a negative
  // width. "ab" at cap 20 is (6 + 2.4 + 6) × 2 = 28.8 pixels. Width grows in proportion to cap, so
  // a width measured at one size can be scaled to find the cap that fits a given room.
  return Math.max(0, w - GAP) * (cap / 10);
}

/** The strokes of a text whose baseline starts at (x, baseline). */
export function textPaths(text: string, x: number, baseline: number, cap: number): Point[][] {
  // Capitals are 10 units tall, so this is the number of pixels per unit.
  const scale = cap / 10;
  const out: Point[][] = [];
  // Counted in font units and scaled only when a glyph is placed, so x stays the pixel position of
  // the first letter.
  let pen = 0;
  for (const ch of text) {
    const g = G[ch];
    // Stops the drawing instead of leaving a hole in a word; the character is quoted so that an
    // odd one can be read in the message.
    if (!g) throw new Error(`No letter shape for ${JSON.stringify(ch)}`);
    // The strokes of all letters go into one flat list, so a single Canvas.stroke call can paint
    // the whole text with its overlaps covered once.
    out.push(...place(g.s, x + pen * scale, baseline, scale));
    // Adds the same width and gap as textWidth, so measured and drawn texts agree. In "ab" at cap
    // 20, the "b" starts 8.4 × 2 = 16.8 pixels after x.
    pen += g.w + GAP;
  }
  return out;
}
