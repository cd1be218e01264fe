// Outline pictures to colour in, drawn in a 10 × 10 box with y pointing up.

import { arc, circle, curve, dot, type Point, poly } from './canvas';

/**
 * Walks a full turn and alternates between the two radii: even steps give the tips, odd steps the
 * notches. The first angle is a quarter turn, so one tip points straight up. With five points, i
 * runs from 0 to 10, and the eleventh point lands on the first again, which closes the outline.
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i <= points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = Math.PI / 2 + (i * Math.PI) / points;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

/**
 * Winds inwards from the right-hand side, at 48 steps a turn rounded up: 2.2 turns give 106 steps,
 * so 107 points. `turns` must be above zero, or `i / steps` is 0 / 0.
 */
function spiral(cx: number, cy: number, r0: number, turns: number): Point[] {
  const pts: Point[] = [];
  const steps = Math.ceil(turns * 48);
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const a = t * turns * 2 * Math.PI;
    // The radius shrinks evenly to 15% of `r0`, so the line stops short of the centre: 3.2 ends at
    // 0.48.
    const r = r0 * (1 - 0.85 * t);
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

/**
 * Each picture is a list of separate strokes, and strokes that should meet do so only through
 * matching numbers. In `tree`, the ellipse about (5, 6.4) with radii 4 and 3.6 passes (4.03, 2.91)
 * at 256 degrees, just where the trunk starts, so changing one means working out the other again.
 */
export const PICTURES: Record<string, Point[][]> = {
  sun: [
    circle(5, 5, 2.6),
    ...Array.from({ length: 8 }, (_, i) => {
      // Eight rays, 45 degrees apart. They start 0.8 outside the disc and end 4.8 from the centre,
      // which keeps the tips inside the box.
      const a = (i * Math.PI) / 4;
      return poly(5 + 3.4 * Math.cos(a), 5 + 3.4 * Math.sin(a), 5 + 4.8 * Math.cos(a), 5 + 4.8 * Math.sin(a));
    }),
  ],
  tree: [
    arc(5, 6.4, 4, 3.6, -76, 256),
    poly(4.03, 2.91, 4.2, 0, 5.8, 0, 5.97, 2.91),
    curve(5, 2.9, 5, 4.4, 3.6, 5.2),
    curve(5, 3.6, 5.4, 4.6, 6.6, 5),
  ],
  leaf: [curve(1, 1, 1.5, 9, 9, 9), curve(1, 1, 9, 1.5, 9, 9), poly(1, 1, 7, 7), poly(1, 1, 0, 0)],
  flower: [
    circle(5, 6.5, 1.2),
    ...Array.from({ length: 6 }, (_, i) => {
      // Six petals, 60 degrees apart. The distance 2.5 is the sum of the radii 1.2 and 1.3, so
      // each petal just touches the middle.
      const a = (i * Math.PI) / 3;
      return circle(5 + 2.5 * Math.cos(a), 6.5 + 2.5 * Math.sin(a), 1.3);
    }),
    poly(5, 3.2, 5, 0),
    curve(5, 1.5, 6.5, 3.2, 8, 2.4),
    curve(5, 1.5, 6.2, 1.2, 8, 2.4),
  ],
  apple: [
    arc(3.4, 4.4, 3.2, 4.2, 80, 300),
    arc(6.6, 4.4, 3.2, 4.2, -120, 100),
    poly(5, 7.6, 5.3, 9.6),
    curve(5.3, 8.8, 6.6, 10, 8, 9),
    curve(5.3, 8.8, 6.6, 7.9, 8, 9),
  ],
  cloud: [
    poly(1.6, 2.5, 8.4, 2.5),
    arc(1.8, 4.2, 1.7, 1.7, 95, 263),
    arc(4, 5.6, 2.4, 2.4, 30, 170),
    arc(6.8, 5, 2, 2, -10, 120),
    arc(8.2, 3.9, 1.4, 1.4, -100, 40),
  ],
  kite: [
    poly(6, 10, 9, 6.5, 6, 3, 3, 6.5, 6, 10),
    poly(6, 10, 6, 3),
    poly(3, 6.5, 9, 6.5),
    curve(6, 3, 2, 2.5, 3, 0.3),
    poly(2.3, 1.9, 3.6, 1.5),
    poly(2.4, 0.9, 3.5, 0.4),
  ],
  snail: [
    spiral(5.6, 4.8, 3.2, 2.2),
    poly(0.6, 1.3, 9.6, 1.3),
    curve(0.6, 1.3, 0.2, 2.3, 1.8, 2.2),
    curve(9.6, 1.3, 10, 3.2, 8.7, 3.5),
    poly(8.9, 3.4, 9.6, 5.6),
    poly(8.5, 3.4, 8.3, 5.6),
  ],
  bee: [
    circle(5, 4.2, 3.3, 2.3),
    poly(4, 2.0, 4, 6.4),
    poly(6, 2.0, 6, 6.4),
    circle(4, 8, 1.3, 1.6),
    circle(6.3, 8, 1.3, 1.6),
    poly(8.3, 4.2, 9.6, 4.2),
    dot(2.6, 4.8),
  ],
  pear: [arc(5, 3.3, 3.3, 3.3, 122.6, 417.4), arc(5, 7, 2, 2, -27.4, 207.4), poly(5, 9, 5.5, 10)],

  circle: [circle(5, 5, 4.5)],
  square: [poly(1, 1, 9, 1, 9, 9, 1, 9, 1, 1)],
  triangle: [poly(0.5, 1, 9.5, 1, 5, 9.5, 0.5, 1)],
  star: [star(5, 4.8, 5, 2)],
  heart: [
    arc(2.8, 6.6, 2.2, 2.2, 0, 215),
    arc(7.2, 6.6, 2.2, 2.2, -35, 180),
    poly(1.2, 5.34, 5, 1, 8.8, 5.34),
  ],
  moon: [arc(5, 5, 4.5, 4.5, 60, 300), arc(8.5, 5, 4.09, 4.09, 107.8, 252.2)],
  oval: [circle(5, 5, 4.6, 3)],
  diamond: [poly(5, 10, 8.5, 5, 5, 0, 1.5, 5, 5, 10)],
  cross: [
    poly(
      3.5,
      0.5,
      6.5,
      0.5,
      6.5,
      3.5,
      9.5,
      3.5,
      9.5,
      6.5,
      6.5,
      6.5,
      6.5,
      9.5,
      3.5,
      9.5,
      3.5,
      6.5,
      0.5,
      6.5,
      0.5,
      3.5,
      3.5,
      3.5,
      3.5,
      0.5,
    ),
  ],
  arrow: [poly(0.5, 4, 6, 4, 6, 1.5, 9.5, 5, 6, 8.5, 6, 6, 0.5, 6, 0.5, 4)],

  pencil: [
    poly(1, 1, 2, 3.6, 8.2, 9.8, 9.8, 8.2, 3.6, 2, 1, 1),
    poly(2, 3.6, 3.6, 2),
    poly(7.2, 8.8, 8.8, 7.2),
    poly(1, 1, 1.6, 2.4),
  ],
};
