import type { Point, Quad, RgbImage } from './image';
import { homography, mapPoint } from './straighten';

// Hard photos of a worksheet made to order, with their true corners, for the tests and the
// benchmark: a sheet in a hand with thumbs over its edges and its sides bowing, creased and
// crumpled paper, steep angles, clutter and other papers, glossy magazines, low contrast and
// close-ups whose sheet runs out of the frame. Deterministic (a seeded generator), small.

export type HardKind =
  | 'inHand'
  | 'creased'
  | 'crumpled'
  | 'steep'
  | 'clutter'
  | 'glossy'
  | 'lowContrast'
  | 'closeUp'
  | 'tableEdge';

export interface HardCase {
  name: string;
  kind: HardKind;
  seed: number;
  /** The sheet's corners as fractions of the frame (they may lie outside it). */
  corners: [number, number][];
  /** How far the sides bow, as a share of the sheet's width (+ outwards). */
  bow?: number;
}

export interface HardPhoto {
  image: RgbImage;
  /** The true corners in the image's pixels, clockwise from the top left. */
  corners: Quad;
}

export const HARD_WIDTH = 600;
export const HARD_HEIGHT = 800;

/** Rotated by `degrees` about the frame's centre, `scale` of the frame's height tall, in perspective. */
function posed(degrees: number, scale: number, far = 1, dx = 0, dy = 0): [number, number][] {
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const h = scale;
  const w = (scale / Math.SQRT2) * (HARD_HEIGHT / HARD_WIDTH);
  // The far (top) side shrunk by `far` for a phone held at an angle.
  const local: [number, number][] = [
    [(-w / 2) * far, -h / 2],
    [(w / 2) * far, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  const ratio = HARD_WIDTH / HARD_HEIGHT;
  return local.map(([x, y]) => {
    const X = x * ratio;
    const rx = X * c - y * s;
    const ry = X * s + y * c;
    return [0.5 + dx + rx / ratio, 0.5 + dy + ry];
  });
}

export const HARD_CASES: HardCase[] = [
  { name: 'held in both hands, thumbs over the sides', kind: 'inHand', seed: 1, corners: posed(3, 0.8) },
  { name: 'held in a hand, sides bowing out', kind: 'inHand', seed: 2, corners: posed(-5, 0.78), bow: 0.015 },
  {
    name: 'held in a hand, sides bowing in',
    kind: 'inHand',
    seed: 3,
    corners: posed(6, 0.8, 0.9),
    bow: -0.012,
  },
  { name: 'folded in four, creases across', kind: 'creased', seed: 4, corners: posed(4, 0.82) },
  { name: 'a crease near the edge', kind: 'creased', seed: 5, corners: posed(-8, 0.8, 0.92) },
  { name: 'crumpled and smoothed out', kind: 'crumpled', seed: 6, corners: posed(2, 0.8) },
  { name: 'crumpled, at an angle', kind: 'crumpled', seed: 7, corners: posed(-12, 0.75, 0.85) },
  { name: 'turned 30 degrees', kind: 'steep', seed: 8, corners: posed(30, 0.62) },
  { name: 'turned 40 degrees', kind: 'steep', seed: 9, corners: posed(-40, 0.58) },
  { name: 'sides leaning 45 degrees', kind: 'steep', seed: 10, corners: posed(45, 0.56) },
  {
    name: 'taken from low down, sides leaning 35 degrees',
    kind: 'steep',
    seed: 11,
    corners: [
      [0.36, 0.12],
      [0.66, 0.13],
      [0.97, 0.9],
      [0.04, 0.88],
    ],
  },
  { name: 'toys and pens around', kind: 'clutter', seed: 12, corners: posed(-4, 0.76) },
  { name: 'on top of other papers', kind: 'clutter', seed: 13, corners: posed(7, 0.72, 0.93) },
  { name: 'on a glossy magazine', kind: 'glossy', seed: 14, corners: posed(-3, 0.76) },
  { name: 'on a glossy magazine with a highlight', kind: 'glossy', seed: 15, corners: posed(10, 0.74, 0.9) },
  { name: 'on a white table', kind: 'lowContrast', seed: 16, corners: posed(2, 0.8) },
  { name: 'on a pale wooden table', kind: 'lowContrast', seed: 17, corners: posed(-6, 0.8, 0.92) },
  { name: 'close-up, top and bottom out of the frame', kind: 'closeUp', seed: 18, corners: posed(1, 1.02) },
  { name: 'close-up, leaning, ends at the frame', kind: 'closeUp', seed: 19, corners: posed(-2, 1.0, 0.93) },
  {
    name: 'close-up, the bottom out of the frame',
    kind: 'closeUp',
    seed: 20,
    corners: posed(2, 0.95, 1, 0, 0.06),
  },
  { name: 'beside the edge of the table', kind: 'tableEdge', seed: 21, corners: posed(3, 0.74, 1, 0.07) },
  { name: 'across a table edge and the floor', kind: 'tableEdge', seed: 22, corners: posed(-5, 0.72, 0.92) },
];

/** A small seeded generator (mulberry32): the same photos everywhere. */
function random(seed: number): () => number {
  let a = seed * 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

interface Blob {
  x: number;
  y: number;
  rx: number;
  ry: number;
  colour: Rgb;
  /** Shading strength toward the blob's edge. */
  shade: number;
}

interface Poly {
  points: Point[];
  colour: Rgb;
  /** Stripes of print on it (other papers, magazines). */
  print: boolean;
}

function insidePoly(points: Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const a = points[i];
    const b = points[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

function rect(rand: () => number, w: number, h: number): Point[] {
  const cx = rand() * w;
  const cy = rand() * h;
  const a = rand() * Math.PI;
  const hw = (0.08 + rand() * 0.2) * w;
  const hh = (0.04 + rand() * 0.12) * h;
  const c = Math.cos(a);
  const s = Math.sin(a);
  return [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([x, y]) => ({ x: cx + x * c - y * s, y: cy + x * s + y * c }));
}

/** Inverse of a 3 x 3 homography given as the sheet-to-photo map. */
function inverse(m: ReturnType<typeof homography>) {
  const [a, b, c, d, e, f, g, h] = [m.a, m.b, m.c, m.d, m.e, m.f, m.g, m.h];
  const A = e - f * h;
  const B = c * h - b;
  const C = b * f - c * e;
  const D = f * g - d;
  const E = a - c * g;
  const F = c * d - a * f;
  const G = d * h - e * g;
  const H = b * g - a * h;
  const I = a * e - b * d;
  return (x: number, y: number) => {
    const w = G * x + H * y + I;
    return { u: (A * x + B * y + C) / w, v: (D * x + E * y + F) / w };
  };
}

/** The sheet's own look at (u, v) in 0..1: print, ten writing rows with guide lines and pencil. */
function sheetInk(u: number, v: number, rand: number): number {
  // Title and name lines.
  if (v > 0.04 && v < 0.065 && u > 0.08 && u < 0.55 && Math.sin(u * 240) > -0.2) return 0.75;
  if (Math.abs(v - 0.11) < 0.002 && u > 0.08 && u < 0.9) return 0.5;
  // Ten rows: a guide line under each, a printed word on the left, pencil letters on the right.
  if (v >= 0.18 && v < 0.94) {
    const row = Math.floor((v - 0.18) / 0.076);
    const r = (v - 0.18) / 0.076 - row;
    if (Math.abs(r - 0.86) < 0.025 && u > 0.06 && u < 0.94) return 0.35;
    if (r > 0.45 && r < 0.75 && u > 0.08 && u < 0.22 && Math.sin(u * 300 + row) > 0) return 0.8;
    if (u > 0.36 && u < 0.86 - 0.03 * (row % 3)) {
      // Rings and strokes for letters, a little uneven.
      const k = (u - 0.36) / 0.032;
      const cx = Math.floor(k) + 0.5;
      const dx = (k - cx) * 0.032 * 1.4;
      const dy = (r - 0.55) * 0.076;
      const ring = Math.sqrt(dx * dx + dy * dy);
      const radius = 0.0105 + 0.002 * Math.sin(row * 7 + cx * 3 + rand);
      if (Math.abs(ring - radius) < 0.0022) return 0.85;
    }
  }
  return 0;
}

/** One hard photo, with its true corners. */
export function hardPhoto(c: HardCase, width = HARD_WIDTH, height = HARD_HEIGHT): HardPhoto {
  const rand = random(c.seed);
  const corners = c.corners.map(([x, y]) => ({ x: x * width, y: y * height })) as Quad;
  const toSheet = inverse(homography(corners, 1, 1));
  const m = homography(corners, 1, 1);

  // The table and what lies on it.
  const tables: Record<HardKind, Rgb> = {
    inHand: [70, 64, 66],
    creased: [120, 82, 52],
    crumpled: [60, 70, 96],
    steep: [104, 70, 44],
    clutter: [96, 92, 88],
    glossy: [40, 40, 48],
    lowContrast: [214, 210, 202],
    closeUp: [90, 60, 40],
    tableEdge: [150, 104, 64],
  };
  const table: Rgb = c.seed === 17 ? [200, 178, 146] : tables[c.kind];
  const polys: Poly[] = [];
  if (c.kind === 'clutter') {
    for (let k = 0; k < 10; k++) {
      const paper = c.seed === 13 && k < 4;
      const colour: Rgb = paper
        ? [226, 225, 221]
        : ([40 + rand() * 200, 40 + rand() * 200, 40 + rand() * 200].map(Math.round) as Rgb);
      polys.push({ points: rect(rand, width, height), colour, print: paper });
    }
  }
  if (c.kind === 'glossy') {
    for (let k = 0; k < 14; k++) {
      const colour = [rand() * 255, rand() * 255, rand() * 255].map(Math.round) as Rgb;
      polys.push({ points: rect(rand, width, height), colour, print: k % 3 === 0 });
    }
  }
  // A straight table edge: beyond it the floor, in another colour.
  const edge =
    c.kind === 'tableEdge'
      ? { nx: 0.995, ny: 0.1, rho: (c.seed === 21 ? 0.16 : 0.9) * width, floor: [200, 200, 196] as Rgb }
      : null;

  // Hands: a thumb over each side and the palm beyond it.
  const blobs: Blob[] = [];
  if (c.kind === 'inHand') {
    const skin: Rgb = c.seed === 2 ? [150, 102, 74] : [226, 176, 146];
    for (const side of [0, 1]) {
      const v = 0.45 + rand() * 0.35;
      const on = mapPoint(m, side, v);
      const out = mapPoint(m, side === 0 ? -0.25 : 1.25, v + 0.05);
      blobs.push({ x: out.x, y: out.y, rx: 0.14 * width, ry: 0.16 * height, colour: skin, shade: 0.3 });
      blobs.push({ x: on.x, y: on.y, rx: 0.035 * width, ry: 0.05 * height, colour: skin, shade: 0.35 });
    }
    if (c.seed === 3) {
      // A finger over the top left corner.
      const p = mapPoint(m, 0.02, 0.02);
      blobs.push({ x: p.x, y: p.y, rx: 0.03 * width, ry: 0.045 * height, colour: skin, shade: 0.35 });
    }
  }
  // Creases: lines in sheet space where the paper's shade changes.
  const creases: { a: number; b: number; k: number }[] = [];
  if (c.kind === 'creased') {
    if (c.seed === 4) creases.push({ a: 0, b: 1, k: 0.5 }, { a: 1, b: 0, k: 0.5 });
    else creases.push({ a: 1, b: 0.1, k: 0.93 });
  }
  if (c.kind === 'crumpled') {
    for (let k = 0; k < 7; k++) {
      const t = rand() * Math.PI;
      creases.push({ a: Math.cos(t), b: Math.sin(t), k: 0.2 + rand() * 0.6 });
    }
  }
  const highlight = c.seed === 15 ? mapPoint(m, 0.95, 0.3) : null;
  const shadowSide = c.kind === 'closeUp' && c.seed === 19;
  const bow = c.bow ?? 0;
  const phase = rand() * 10;

  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let colour: Rgb = table;
      if (c.kind === 'clutter' || c.kind === 'lowContrast' || c.kind === 'steep' || c.kind === 'creased') {
        // Wood grain or a little texture on the table.
        const grain = 10 * Math.sin(px * 0.05 + Math.sin(py * 0.013) * 3);
        colour = [table[0] + grain, table[1] + grain * 0.8, table[2] + grain * 0.5];
      }
      if (edge !== null && px * edge.nx + py * edge.ny > edge.rho) colour = edge.floor;
      for (const p of polys) {
        if (!insidePoly(p.points, px, py)) continue;
        colour = p.colour;
        if (p.print && Math.sin(py * 0.9) > 0.6 && Math.sin(px * 0.3) > -0.3)
          colour = colour.map((v) => v * 0.55) as Rgb;
      }
      const { u, v } = toSheet(px, py);
      // Bowed sides: the left and right edges curve between the true corners.
      const b = bow * 4 * v * (1 - v);
      if (u >= -b && u <= 1 + b && v >= 0 && v <= 1) {
        let shade = 1;
        for (const k of creases) {
          const d = k.a * u + k.b * v - k.k;
          if (Math.abs(d) < 0.003) shade *= 0.82;
          else if (d > 0) shade *= c.kind === 'crumpled' ? 0.96 : 0.93;
        }
        if (c.kind === 'crumpled') shade *= 0.96 + 0.04 * Math.sin(u * 23 + phase) * Math.sin(v * 17 - phase);
        if (shadowSide) shade *= u < 0.45 && v > 0.5 ? 0.62 : 1;
        const ink = sheetInk(u, v, phase);
        const paper: Rgb = [244, 241, 233];
        colour = paper.map((p, ch) => {
          const inked = p * (1 - ink) + (ch === 2 ? 70 : 45) * ink;
          return inked * shade;
        }) as Rgb;
      }
      if (highlight !== null) {
        const dx = (px - highlight.x) / (0.16 * width);
        const dy = (py - highlight.y) / (0.12 * height);
        const g = Math.exp(-(dx * dx + dy * dy));
        colour = colour.map((v) => v + (255 - v) * 0.8 * g) as Rgb;
      }
      for (const blob of blobs) {
        const dx = (px - blob.x) / blob.rx;
        const dy = (py - blob.y) / blob.ry;
        const r = dx * dx + dy * dy;
        if (r <= 1) colour = blob.colour.map((v) => v * (1 - blob.shade * r)) as Rgb;
      }
      const o = (y * width + x) * 3;
      data[o] = colour[0];
      data[o + 1] = colour[1];
      data[o + 2] = colour[2];
    }
  }
  // A lens's softness, then the sensor's noise.
  const soft = blur(data, width, height);
  for (let i = 0; i < soft.length; i++) {
    soft[i] = Math.max(0, Math.min(255, Math.round(soft[i] + (rand() - 0.5) * 8)));
  }
  return { image: { width, height, channels: 3, data: soft }, corners };
}

/** A 3 x 3 box blur, edges clamped. */
function blur(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        for (let j = -1; j <= 1; j++) {
          const yy = Math.min(height - 1, Math.max(0, y + j));
          for (let i = -1; i <= 1; i++) {
            const xx = Math.min(width - 1, Math.max(0, x + i));
            sum += data[(yy * width + xx) * 3 + ch];
          }
        }
        out[(y * width + x) * 3 + ch] = Math.round(sum / 9);
      }
    }
  }
  return out;
}

function clip(subject: Point[], a: Point, b: Point): Point[] {
  const out: Point[] = [];
  const side = (p: Point) => (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
  for (let i = 0; i < subject.length; i++) {
    const p = subject[i];
    const q = subject[(i + 1) % subject.length];
    const sp = side(p);
    const sq = side(q);
    if (sp >= 0) out.push(p);
    if (sp >= 0 !== sq >= 0) {
      const t = sp / (sp - sq);
      out.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    }
  }
  return out;
}

function polygonArea(points: Point[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** Convex polygon clipped by another convex polygon, both clockwise on screen. */
function intersection(subject: Point[], by: Point[]): Point[] {
  let out = subject;
  for (let i = 0; i < by.length && out.length > 0; i++) out = clip(out, by[i], by[(i + 1) % by.length]);
  return out;
}

/**
 * Jaccard index of two page outlines over the part of them inside the frame (what a photo can
 * show): the area they share over the area either covers. 0 for no outline.
 */
export function jaccard(found: Quad | null, truth: Quad, width: number, height: number): number {
  if (found === null) return 0;
  const frame: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const a = intersection(found, frame);
  const b = intersection(truth, frame);
  const both = polygonArea(intersection(a, b));
  const either = polygonArea(a) + polygonArea(b) - both;
  return either > 0 ? both / either : 0;
}
