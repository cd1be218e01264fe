import { isConvexQuad, isImage, type Point, type Quad, type RgbImage } from './image';

// Finds the sheet in a photo: straight edges in a small copy of the photo (a Hough transform of
// the colour gradient), the four that make the best-supported page outline, each then refitted on
// the photo itself. Only +, -, *, / and sqrt on doubles are used (no Math.sin, atan2 or hypot,
// whose last bits may differ between engines), so the same photo gives the same corners in Node
// and in a browser, and so the same straightened bytes.

export interface PageDetection {
  /** The page's corners in the pixels of the image examined, or null: "no page found". */
  corners: Quad | null;
  /** 0..1: how much of the outline the photo's edges support (0 when no page was found). */
  confidence: number;
  /** A side of the sheet lies on or beyond the photo's border: it was completed from the A4 proportion. */
  cutOff: boolean;
  /** Those sides (0 top, 1 right, 2 bottom, 3 left): the photo's border stands in for them. */
  frameSides: number[];
}

export const NO_PAGE: PageDetection = { corners: null, confidence: 0, cutOff: false, frameSides: [] };

/** Long side of the small copy that the edges are searched in. */
const SMALL_SIDE = 256;
/** Sobel magnitude (4 x the step between neighbours) an edge must reach. */
const EDGE_MIN = 24;
/** Sides may lean this far (degrees) from the photo's axes: a little past 45, so both families meet. */
const MAX_LEAN = 47;
/** tan of the lean where a pixel stops voting for a family (46 degrees). */
const FAMILY_SLOPE = 1.0355;
const ANGLE_STEP = 0.5;
const ANGLES = Math.round((2 * MAX_LEAN) / ANGLE_STEP) + 1;
/** A pixel votes for line angles this close (degrees) to its gradient's. */
const VOTE_SPREAD = 4;
/** Lines kept per family, and how many peaks are looked at to find them. */
const PEAKS = 12;
const PEAKS_EXAMINED = 36;
const A4 = Math.SQRT2;
/** A colour step across a side of this size (0..255 per channel) counts in full. */
const FULL_CONTRAST = 40;
const MIN_CONFIDENCE = 0.3;
/** Share of a side's length that must show an edge along it. */
const MIN_SUPPORT = 0.65;
/** Mean colour step where a line shows an edge below which it is print on the sheet, not its edge. */
const EDGE_STEP = 12;
/** Colour step (0..255 per channel) below which a line is print on the sheet, not its edge. */
const MIN_CONTRAST = 12;

interface Small {
  w: number;
  h: number;
  /** Block size: small pixel (i, j) is the mean of the block [i f, (i + 1) f) x [j f, (j + 1) f). */
  f: number;
  rgb: Float32Array;
}

interface Edges {
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
  /** 1 where a thinned edge of at least EDGE_MIN lies. */
  on: Uint8Array;
}

/** A line n . p = rho with a unit normal n; `border` lines are the photo's own edges. */
interface Line {
  nx: number;
  ny: number;
  rho: number;
  border: boolean;
}

interface SideScore {
  hits: number;
  visible: number;
  contrast: number;
}

// Angle tables from power series: exact to far below a pixel for the small angles used here.
function sinSeries(a: number): number {
  const a2 = a * a;
  return a * (1 - (a2 / 6) * (1 - (a2 / 20) * (1 - (a2 / 42) * (1 - a2 / 72))));
}

function cosSeries(a: number): number {
  const a2 = a * a;
  return 1 - (a2 / 2) * (1 - (a2 / 12) * (1 - (a2 / 30) * (1 - a2 / 56)));
}

/** atan(t) in degrees for |t| <= 1, by argument halving and a short series. */
function atanDegrees(t: number): number {
  // atan(t) = 2 atan(t / (1 + sqrt(1 + t^2))): twice brings |t| below 0.2.
  let u = t / (1 + Math.sqrt(1 + t * t));
  u = u / (1 + Math.sqrt(1 + u * u));
  const u2 = u * u;
  const r = u * (1 - u2 * (1 / 3 - u2 * (1 / 5 - u2 * (1 / 7 - u2 / 9))));
  return (4 * r * 180) / Math.PI;
}

const COS = new Float64Array(ANGLES);
const SIN = new Float64Array(ANGLES);
for (let k = 0; k < ANGLES; k++) {
  const a = ((-MAX_LEAN + k * ANGLE_STEP) * Math.PI) / 180;
  COS[k] = cosSeries(a);
  SIN[k] = sinSeries(a);
}

function shrink(image: RgbImage): Small | null {
  const f = Math.max(1, Math.round(Math.max(image.width, image.height) / SMALL_SIDE));
  const w = Math.floor(image.width / f);
  const h = Math.floor(image.height / f);
  if (w < 24 || h < 24) return null;
  const c = image.channels;
  const data = image.data;
  const sums = new Int32Array(w * 3);
  const rgb = new Float32Array(w * h * 3);
  // Every other scanline of a block of four or more: half the reading for the same edges.
  const rowStep = f >= 4 ? 2 : 1;
  const inv = 1 / (f * Math.ceil(f / rowStep));
  const line = image.width * c;
  for (let j = 0; j < h; j++) {
    const o = j * w * 3;
    if (c === 3 && (f === 4 || f === 5)) {
      // The working image's usual cases (950 wide), written out: the scanlines read of a block
      // (two or three) summed at once, with no running sums to store and read back.
      const a = j * f * line;
      const b = a + 2 * line;
      const d = a + 4 * line;
      for (let q = 0, p = 0; q < 3 * w; q++, p += q % 3 === 0 ? 3 * f - 2 : 1) {
        let s = data[a + p] + data[a + p + 3] + data[a + p + 6] + data[a + p + 9];
        s += data[b + p] + data[b + p + 3] + data[b + p + 6] + data[b + p + 9];
        if (f === 5) {
          s += data[a + p + 12] + data[b + p + 12];
          s += data[d + p] + data[d + p + 3] + data[d + p + 6] + data[d + p + 9] + data[d + p + 12];
        }
        rgb[o + q] = s * inv;
      }
      continue;
    }
    sums.fill(0);
    for (let y = j * f; y < (j + 1) * f; y += rowStep) {
      let p = y * line;
      for (let i = 0; i < w; i++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = 0; k < f; k++, p += c) {
          r += data[p];
          g += data[p + 1];
          b += data[p + 2];
        }
        sums[3 * i] += r;
        sums[3 * i + 1] += g;
        sums[3 * i + 2] += b;
      }
    }
    for (let q = 0; q < w * 3; q++) rgb[o + q] = sums[q] * inv;
  }
  return { w, h, f, rgb };
}

/** Sobel gradient of the channel that changes most at each pixel, thinned along its direction. */
function edges(small: Small): Edges {
  const { w, h, rgb } = small;
  const gx = new Float32Array(w * h);
  const gy = new Float32Array(w * h);
  const mag = new Float32Array(w * h);
  const row = w * 3;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      let best = -1;
      let bx = 0;
      let by = 0;
      const c = (y * w + x) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const k = c + ch;
        const nw = rgb[k - row - 3];
        const ne = rgb[k - row + 3];
        const sw = rgb[k + row - 3];
        const se = rgb[k + row + 3];
        const sx = ne + 2 * rgb[k + 3] + se - nw - 2 * rgb[k - 3] - sw;
        const sy = sw + 2 * rgb[k + row] + se - nw - 2 * rgb[k - row] - ne;
        const m = sx * sx + sy * sy;
        if (m > best) {
          best = m;
          bx = sx;
          by = sy;
        }
      }
      const k = y * w + x;
      gx[k] = bx;
      gy[k] = by;
      mag[k] = Math.sqrt(best);
    }
  }
  const on = new Uint8Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const k = y * w + x;
      const m = mag[k];
      if (m < EDGE_MIN) continue;
      const ax = Math.abs(gx[k]);
      const ay = Math.abs(gy[k]);
      // Neighbours along the gradient, to one of four directions.
      let d: number;
      if (ay * 2.414 < ax) d = 1;
      else if (ax * 2.414 < ay) d = w;
      else d = gx[k] * gy[k] > 0 ? w + 1 : w - 1;
      if (m >= mag[k - d] && m >= mag[k + d]) on[k] = 1;
    }
  }
  return { gx, gy, mag, on };
}

/**
 * Hough transform of one family of lines: `vertical` lines have normals near the x axis, the
 * others near the y axis. Returns the strongest distinct lines.
 */
function houghLines(small: Small, e: Edges, vertical: boolean): Line[] {
  const { w, h } = small;
  const rhoMax = w + h;
  const width = 2 * rhoMax + 1;
  const acc = new Int32Array(ANGLES * width);
  const spread = Math.round(VOTE_SPREAD / ANGLE_STEP);
  // The cells that can be taken, noted as their votes reach the least a line needs: no pass
  // over every cell afterwards.
  const least = Math.ceil(0.12 * (vertical ? h : w));
  const cells: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const k = y * w + x;
      if (e.on[k] === 0) continue;
      // Along the family's axis a (x for vertical lines) and across it b.
      const a = vertical ? e.gx[k] : e.gy[k];
      const b = vertical ? e.gy[k] : e.gx[k];
      if (Math.abs(b) > FAMILY_SLOPE * Math.abs(a)) continue;
      // The normal's lean from the axis; for horizontal lines the angle runs the other way so
      // that one table serves both (n = (-sin, cos)).
      const lean = atanDegrees(b / a) * (vertical ? 1 : -1);
      const centre = Math.round((lean + MAX_LEAN) / ANGLE_STEP);
      const px = x + 0.5;
      const py = y + 0.5;
      for (let t = Math.max(0, centre - spread); t <= Math.min(ANGLES - 1, centre + spread); t++) {
        const rho = vertical ? px * COS[t] + py * SIN[t] : -px * SIN[t] + py * COS[t];
        const q = t * width + Math.round(rho) + rhoMax;
        if (++acc[q] === least) cells.push(q);
      }
    }
  }
  // The strongest cell, then the strongest outside the windows of those taken, and so on: the
  // cells that can be taken, strongest first (ties by position), each skipped when a taken peak's
  // window covers it.
  cells.sort((x, y) => acc[y] - acc[x] || x - y);
  const taken: number[] = [];
  const lines: Line[] = [];
  for (const at of cells) {
    if (lines.length === PEAKS_EXAMINED) break;
    const t = Math.floor(at / width);
    const r = (at % width) - rhoMax;
    let covered = false;
    for (let k = 0; k < taken.length && !covered; k += 2)
      covered = Math.abs(taken[k] - t) <= 8 && Math.abs(taken[k + 1] - r) <= 3;
    if (covered) continue;
    taken.push(t, r);
    lines.push(
      vertical
        ? { nx: COS[t], ny: SIN[t], rho: r, border: false }
        : { nx: -SIN[t], ny: COS[t], rho: r, border: false },
    );
  }
  return lines;
}

function intersect(a: Line, b: Line): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.rho * b.ny - a.ny * b.rho) / det, y: (a.nx * b.rho - a.rho * b.nx) / det };
}

/** Position along the family's axis where a line crosses the middle of the other axis. */
function offsetAt(line: Line, vertical: boolean, middle: number): number {
  return vertical ? (line.rho - line.ny * middle) / line.nx : (line.rho - line.nx * middle) / line.ny;
}

function sample(small: Small, x: number, y: number, ch: number): number {
  const i = Math.min(small.w - 1, Math.max(0, Math.floor(x)));
  const j = Math.min(small.h - 1, Math.max(0, Math.floor(y)));
  return small.rgb[(j * small.w + i) * 3 + ch];
}

/**
 * Running sums along one line, one step per small pixel: edge hits, in-frame samples and the colour
 * step across the line, so that any stretch of the line is scored in constant time.
 */
interface Profile {
  /** Parameter of the first sample: point(t) = rho n + t d with d = (-ny, nx). */
  t0: number;
  hits: Int32Array;
  visible: Int32Array;
  step: Float64Array;
  /** Mean size of the colour step across the line where it shows an edge. */
  edgeStep: number;
}

function profile(small: Small, e: Edges, line: Line): Profile {
  const { w, h } = small;
  const span = w + h;
  const n = 2 * span + 1;
  const hits = new Int32Array(n + 1);
  const visible = new Int32Array(n + 1);
  const step = new Float64Array((n + 1) * 3);
  const dx = -line.ny;
  const dy = line.nx;
  let edgeStep = 0;
  for (let s = 0; s < n; s++) {
    const t = s - span;
    const x = line.nx * line.rho + dx * t;
    const y = line.ny * line.rho + dy * t;
    let hit = 0;
    let seen = 0;
    const q = 3 * (s + 1);
    step[q] = step[q - 3];
    step[q + 1] = step[q - 2];
    step[q + 2] = step[q - 1];
    if (x >= 2 && y >= 2 && x <= w - 2 && y <= h - 2) {
      seen = 1;
      // A band of five pixels: a bowing side still counts along most of its length.
      for (let o = -2.5; o <= 2.5 && hit === 0; o += 1) {
        const i = Math.floor(x + line.nx * o);
        const j = Math.floor(y + line.ny * o);
        if (i < 1 || j < 1 || i >= w - 1 || j >= h - 1) continue;
        const k = j * w + i;
        if (e.on[k] === 0) continue;
        if (Math.abs(e.gx[k] * line.nx + e.gy[k] * line.ny) >= 0.94 * e.mag[k]) hit = 1;
      }
      let sq = 0;
      for (let ch = 0; ch < 3; ch++) {
        const d =
          sample(small, x + 3 * line.nx, y + 3 * line.ny, ch) -
          sample(small, x - 3 * line.nx, y - 3 * line.ny, ch);
        step[q + ch] += d;
        sq += d * d;
      }
      if (hit) edgeStep += Math.sqrt(sq);
    }
    hits[s + 1] = hits[s] + hit;
    visible[s + 1] = visible[s] + seen;
  }
  return { t0: -span, hits, visible, step, edgeStep: hits[n] > 0 ? edgeStep / hits[n] : 0 };
}

/** Edge support and colour step along the stretch a..b of a profiled line. */
function scoreSide(line: Line, p: Profile, a: Point, b: Point): SideScore {
  const ta = -line.ny * a.x + line.nx * a.y;
  const tb = -line.ny * b.x + line.nx * b.y;
  const last = p.hits.length - 1;
  const i0 = Math.min(last, Math.max(0, Math.round(Math.min(ta, tb)) - p.t0));
  const i1 = Math.min(last, Math.max(0, Math.round(Math.max(ta, tb)) - p.t0 + 1));
  const hits = p.hits[i1] - p.hits[i0];
  const visible = p.visible[i1] - p.visible[i0];
  let sq = 0;
  for (let ch = 0; ch < 3; ch++) {
    const d = visible > 0 ? (p.step[3 * i1 + ch] - p.step[3 * i0 + ch]) / visible : 0;
    sq += d * d;
  }
  return { hits, visible, contrast: Math.sqrt(sq) };
}

function borderLines(small: Small): { vertical: Line[]; horizontal: Line[] } {
  return {
    vertical: [
      { nx: 1, ny: 0, rho: 0, border: true },
      { nx: 1, ny: 0, rho: small.w, border: true },
    ],
    horizontal: [
      { nx: 0, ny: 1, rho: 0, border: true },
      { nx: 0, ny: 1, rho: small.h, border: true },
    ],
  };
}

function distance(a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Along `from` to `to`'s direction, `length` from `from`. */
function walk(from: Point, toward: Point, length: number): Point {
  const d = distance(from, toward);
  return { x: from.x + ((toward.x - from.x) / d) * length, y: from.y + ((toward.y - from.y) / d) * length };
}

interface Candidate {
  /** The page's corners; where a side is the photo's border, completed beyond it. */
  quad: Quad;
  /** Top, right, bottom, left. */
  lines: Line[];
  /** The sides (0 top, 1 right, 2 bottom, 3 left) that are the photo's border. */
  borders: number[];
  /** Edge evidence: supported length weighted by contrast. */
  score: number;
  /** Mean share of each found side that shows an edge (weighted by contrast). */
  support: number;
  /** 0..1: how much the inside looks like evenly lit paper (set for the best few). */
  paper: number;
  /** 0..1: the same, counting paper in shade as paper too (how sure the page is). */
  paperInShade: number;
}

/** A side completed from the sheet's proportion may land this far (share of the frame) inside it. */
const EDGE_SLACK = 0.04;

function outsideFrame(small: Small, p: Point, margin: number): boolean {
  return p.x < -margin || p.y < -margin || p.x > small.w + margin || p.y > small.h + margin;
}

/**
 * A quad whose one side is the photo's border: the sheet runs out of the photo there (or its edge
 * lies on the border). The far corners are put where an A4 sheet of the visible side's length
 * ends; when that is inside the photo by more than a sliver, the side would have shown, so the
 * quad does not count.
 */
function completeOne(small: Small, q: Quad, side: number): Quad | null {
  const [tl, tr, br, bl] = q;
  let out: Quad;
  let slack: number;
  if (side === 3 || side === 1) {
    const height = side === 3 ? distance(tr, br) : distance(tl, bl);
    const visibleWidth = distance(tl, tr);
    const width = visibleWidth > height ? height * A4 : height / A4;
    slack = EDGE_SLACK * small.w;
    if (width <= visibleWidth - slack) return null;
    if (width <= visibleWidth) return q;
    out =
      side === 3
        ? [walk(tr, tl, width), tr, br, walk(br, bl, width)]
        : [tl, walk(tl, tr, width), walk(bl, br, width), bl];
  } else {
    const width = side === 0 ? distance(bl, br) : distance(tl, tr);
    const visibleHeight = side === 0 ? distance(tr, br) : distance(tl, bl);
    const height = visibleHeight > width ? width * A4 : width / A4;
    slack = EDGE_SLACK * small.h;
    if (height <= visibleHeight - slack) return null;
    if (height <= visibleHeight) return q;
    out =
      side === 0
        ? [walk(bl, tl, height), walk(br, tr, height), br, bl]
        : [tl, tr, walk(tr, br, height), walk(tl, bl, height)];
  }
  const moved = side === 0 ? [0, 1] : side === 1 ? [1, 2] : side === 2 ? [2, 3] : [0, 3];
  if (!moved.every((k) => outsideFrame(small, out[k], -slack))) return null;
  return out;
}

/**
 * A quad whose two opposite sides are the photo's border: a close-up. The sheet's length along
 * the cut runs to an A4 sheet of the visible width's, shared equally beyond both borders; a
 * proportion that would leave both ends showing in the photo does not count.
 */
function completePair(q: Quad, vertical: boolean): Quad | null {
  const [tl, tr, br, bl] = q;
  if (!vertical) {
    // Top and bottom are the border: the sheet is upright and taller than the frame.
    const width = (distance(tl, tr) + distance(bl, br)) / 2;
    const left = distance(tl, bl);
    const right = distance(tr, br);
    const extra = width * A4 - (left + right) / 2;
    if (extra < -EDGE_SLACK * 2 * left) return null;
    if (extra <= 0) return q;
    const e = extra / 2;
    return [walk(bl, tl, left + e), walk(br, tr, right + e), walk(tr, br, right + e), walk(tl, bl, left + e)];
  }
  // Left and right are the border: the sheet is wider than the frame.
  const height = (distance(tl, bl) + distance(tr, br)) / 2;
  const top = distance(tl, tr);
  const bottom = distance(bl, br);
  const width = height > top ? height / A4 : height * A4;
  const extra = width - (top + bottom) / 2;
  if (extra < -EDGE_SLACK * 2 * top) return null;
  if (extra <= 0) return q;
  const e = extra / 2;
  return [walk(tr, tl, top + e), walk(tl, tr, top + e), walk(bl, br, bottom + e), walk(br, bl, bottom + e)];
}

/** How many of the best outlines by their edges are looked at inside. */
const FINALISTS = 24;

function candidates(
  small: Small,
  vertical: Line[],
  horizontal: Line[],
  profiles: Map<Line, Profile>,
): Candidate | null {
  const { w, h } = small;
  const borders = borderLines(small);
  const vs = [...vertical, ...borders.vertical];
  const hs = [...horizontal, ...borders.horizontal];
  const found: Candidate[] = [];
  const V = vs.length;
  const H = hs.length;
  // Every corner and every side's evidence is shared by many outlines: each is worked out once.
  const crossings = vs.map((v) => hs.map((h) => intersect(v, h)));
  // Side evidence by the side's line and the two lines it runs between: 0 not yet judged,
  // 1 no sheet's edge, 2 judged (its score and support kept).
  const size = Math.max(V, H) ** 3 * 4;
  const state = new Uint8Array(size);
  const scores = new Float64Array(size);
  const supports = new Float64Array(size);
  const judged = (line: Line, key: number, p: Point | null, q: Point | null): boolean => {
    if (line.border) return true;
    if (state[key] === 0) {
      const result = p === null || q === null ? null : judgeSide(line, profiles.get(line)!, p, q);
      state[key] = result === null ? 1 : 2;
      if (result !== null) {
        scores[key] = result.score;
        supports[key] = result.support;
      }
    }
    return state[key] === 2;
  };
  const keys = [0, 0, 0, 0];
  for (let a = 0; a < V; a++) {
    for (let b = 0; b < V; b++) {
      const left = vs[a];
      const right = vs[b];
      if (a === b || offsetAt(left, true, h / 2) >= offsetAt(right, true, h / 2)) continue;
      for (let c = 0; c < H; c++) {
        const top = hs[c];
        keys[0] = ((c * V + a) * V + b) * 4;
        if (!judged(top, keys[0], crossings[a][c], crossings[b][c])) continue;
        for (let d = 0; d < H; d++) {
          const bottom = hs[d];
          if (c === d || offsetAt(top, false, w / 2) >= offsetAt(bottom, false, w / 2)) continue;
          keys[1] = ((b * H + c) * H + d) * 4 + 1;
          keys[2] = ((d * V + b) * V + a) * 4 + 2;
          keys[3] = ((a * H + d) * H + c) * 4 + 3;
          if (!judged(right, keys[1], crossings[b][c], crossings[b][d])) continue;
          if (!judged(bottom, keys[2], crossings[b][d], crossings[a][d])) continue;
          if (!judged(left, keys[3], crossings[a][d], crossings[a][c])) continue;
          const corners = [crossings[a][c], crossings[b][c], crossings[b][d], crossings[a][d]];
          const candidate = evaluate(small, [top, right, bottom, left], corners, (s) => ({
            score: scores[keys[s]],
            support: supports[keys[s]],
          }));
          if (candidate !== null) found.push(candidate);
        }
      }
    }
  }
  if (found.length === 0) return null;
  // Stable order: by edge evidence, ties by the order they were made in.
  const order = found.map((_, k) => k).sort((x, y) => found[y].score - found[x].score || x - y);
  const lum = luminances(small);
  const bright = percentileOf(lum, 0.95);
  let best: Candidate | null = null;
  let bestRank = -1;
  for (const k of order.slice(0, FINALISTS)) {
    const candidate = found[k];
    const paper = paperInside(small, lum, candidate.quad, candidate.lines, bright);
    candidate.paper = paper.even;
    candidate.paperInShade = paper.shaded;
    // The outline whose inside looks like paper wins over one that only has strong edges.
    const rank = candidate.score * (0.2 + 0.8 * candidate.paper);
    if (rank > bestRank) {
      best = candidate;
      bestRank = rank;
    }
  }
  return best;
}

interface SideResult {
  score: number;
  support: number;
}

/** A found side's evidence between two corners, or null when it is no sheet's edge. */
function judgeSide(line: Line, p: Profile, a: Point, b: Point): SideResult | null {
  const side = scoreSide(line, p, a, b);
  if (side.visible < 0.5 * distance(a, b)) return null;
  // A sheet's edge runs most of the side (fingers and a bow take some) and stands out from what
  // lies beyond it; the printed boxes and guide lines on the sheet are shorter or fainter.
  const fraction = side.hits / side.visible;
  if (fraction < MIN_SUPPORT || side.contrast < MIN_CONTRAST) return null;
  const weight = Math.min(1, side.contrast / FULL_CONTRAST);
  return { score: side.hits * weight, support: fraction * weight };
}

function evaluate(
  small: Small,
  sides: Line[],
  points: (Point | null)[],
  /** The evidence of a found side, already judged to be a sheet's edge. */
  judge: (side: number) => SideResult,
): Candidate | null {
  const { w, h } = small;
  const borders: number[] = [];
  for (let s = 0; s < 4; s++) if (sides[s].border) borders.push(s);
  // Sides on the border: one; two opposite ones (a close-up); or those and one more, where the
  // sheet's third edge lies on the border too. Two meeting at a corner alone are not tried.
  const pair =
    borders.includes(0) && borders.includes(2) ? 0 : borders.includes(1) && borders.includes(3) ? 1 : -1;
  if (borders.length === 4 || (borders.length >= 2 && pair < 0)) return null;
  const [tl, tr, br, bl] = points;
  if (tl === null || tr === null || br === null || bl === null) return null;
  const quad: Quad = [tl, tr, br, bl];
  if (!isConvexQuad(quad)) return null;
  const far = (p: Point) => p.x < -0.4 * w || p.y < -0.4 * h || p.x > 1.4 * w || p.y > 1.4 * h;
  if (quad.some(far)) return null;
  if (distance(tl, tr) < 0.25 * w || distance(bl, br) < 0.25 * w) return null;
  if (distance(tl, bl) < 0.25 * h || distance(tr, br) < 0.25 * h) return null;

  let score = 0;
  let support = 0;
  let counted = 0;
  for (let s = 0; s < 4; s++) {
    if (sides[s].border) continue;
    const side = judge(s);
    score += side.score;
    support += side.support;
    counted++;
  }
  let corners = quad;
  if (borders.length === 1) {
    const full = completeOne(small, quad, borders[0]);
    if (full === null) return null;
    corners = full;
  } else if (borders.length >= 2) {
    const full = completePair(quad, pair === 1);
    if (full === null) return null;
    corners = full;
  } else {
    const ratio = (distance(tl, bl) + distance(tr, br)) / (distance(tl, tr) + distance(bl, br));
    const aspect = ratio >= 1 ? ratio : 1 / ratio;
    if (aspect < 1.1 || aspect > 1.8) return null;
  }
  // A border side counts as half a side found, so a close-up is not beaten by a smaller box.
  score += 0.5 * borders.reduce((n, s) => n + distance(quad[s], quad[(s + 1) % 4]), 0);
  return {
    quad: corners,
    lines: sides,
    borders,
    score,
    support: support / counted,
    paper: 0,
    paperInShade: 0,
  };
}

function luminances(small: Small): Float32Array {
  const n = small.w * small.h;
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++)
    out[k] = 0.299 * small.rgb[3 * k] + 0.587 * small.rgb[3 * k + 1] + 0.114 * small.rgb[3 * k + 2];
  return out;
}

/**
 * The q-quantile of a sample of every 7th value (enough for a brightness reference). The values
 * are counted by whole level first; only those of the level the quantile falls in are sorted.
 */
function percentileOf(values: Float32Array, q: number): number {
  const n = Math.ceil(values.length / 7);
  if (n === 0) return 0;
  const rank = Math.min(n - 1, Math.floor(q * n));
  const counts = new Int32Array(257);
  for (let k = 0; k < values.length; k += 7) counts[level(values[k])]++;
  let at = 0;
  let below = 0;
  while (below + counts[at] <= rank) below += counts[at++];
  const same = new Float32Array(counts[at]);
  for (let k = 0, m = 0; k < values.length; k += 7) if (level(values[k]) === at) same[m++] = values[k];
  return same.sort()[rank - below];
}

/** A luminance's whole level, 0..256. */
function level(v: number): number {
  return v <= 0 ? 0 : v >= 256 ? 256 : Math.floor(v);
}

function paperSample(small: Small, lum: Float32Array, x: number, y: number): number {
  if (x < 1 || y < 1 || x >= small.w - 1 || y >= small.h - 1) return -1;
  const k = Math.floor(y) * small.w + Math.floor(x);
  const r = small.rgb[3 * k];
  const g = small.rgb[3 * k + 1];
  const b = small.rgb[3 * k + 2];
  // Nearly grey, else not paper at all.
  return Math.max(r, g, b) - Math.min(r, g, b) <= 0.2 * lum[k] + 6 ? lum[k] : 0;
}

/**
 * 0..1: how much a quad looks like a sheet of paper. Inside, on a 12 x 16 grid of points (those
 * in the photo), the share that are nearly grey and as bright as its brighter part, times how
 * bright that part is against the photo's brightest; then less for every found side with the
 * same paper just beyond it (a guide line, a fold or a shadow on the sheet, not its edge).
 */
function paperInside(
  small: Small,
  lum: Float32Array,
  q: Quad,
  sides: Line[],
  bright: number,
): { even: number; shaded: number } {
  const [tl, tr, br, bl] = q;
  const at = (u: number, v: number): Point => ({
    x: (1 - v) * ((1 - u) * tl.x + u * tr.x) + v * ((1 - u) * bl.x + u * br.x),
    y: (1 - v) * ((1 - u) * tl.y + u * tr.y) + v * ((1 - u) * bl.y + u * br.y),
  });
  const values: number[] = [];
  for (let j = 0; j < 16; j++) {
    for (let i = 0; i < 12; i++) {
      const p = at((i + 0.5) / 12, (j + 0.5) / 16);
      const value = paperSample(small, lum, p.x, p.y);
      if (value >= 0) values.push(value);
    }
  }
  if (values.length < 24) return { even: 0, shaded: 0 };
  // Every value is a Float32Array's, so a Float32Array holds them exactly.
  const sorted = Float32Array.from(values).sort();
  const ref = sorted[Math.floor(0.75 * sorted.length)];
  if (ref <= 0) return { even: 0, shaded: 0 };
  let paper = 0;
  let shaded = 0;
  for (const v of values) {
    if (Math.abs(v - ref) <= 0.14 * ref) paper++;
    if (v >= 0.4 * ref && v <= 1.14 * ref) shaded++;
  }
  const light = bright > 0 ? Math.min(1, ref / (0.85 * bright)) : 0;
  let score = light;
  for (let s = 0; s < 4; s++) {
    if (sides[s].border) continue;
    const a = q[s];
    const b = q[(s + 1) % 4];
    // Outward normal of a clockwise quad (y down).
    const len = distance(a, b);
    const nx = (b.y - a.y) / len;
    const ny = -(b.x - a.x) / len;
    let seen = 0;
    let same = 0;
    for (let k = 0; k < 12; k++) {
      const t = (k + 0.5) / 12;
      const x = a.x + (b.x - a.x) * t + 5 * nx;
      const y = a.y + (b.y - a.y) * t + 5 * ny;
      const v = paperSample(small, lum, x, y);
      if (v < 0) continue;
      seen++;
      if (Math.abs(v - ref) <= 0.05 * ref) same++;
    }
    if (seen > 0) score *= 1 - (0.8 * same) / seen;
  }
  return { even: (score * paper) / values.length, shaded: (score * shaded) / values.length };
}

/**
 * Refits one side on the full image: along the side, the strongest step across it within a few
 * pixels of the coarse line, then a least-squares line through those points without outliers.
 */
function refine(image: RgbImage, line: Line, a: Point, b: Point, reach: number): Line {
  const c = image.channels;
  const lum = (x: number, y: number) => {
    const p = (y * image.width + x) * c;
    return image.data[p] * 0.299 + image.data[p + 1] * 0.587 + image.data[p + 2] * 0.114;
  };
  const points: Point[] = [];
  const samples = 80;
  for (let s = 1; s < samples; s++) {
    const t = 0.08 + (0.84 * s) / samples;
    const x0 = a.x + (b.x - a.x) * t;
    const y0 = a.y + (b.y - a.y) * t;
    let best = 0;
    let at = 0;
    const profile: number[] = [];
    for (let o = -reach; o <= reach; o++) {
      const x = Math.floor(x0 + line.nx * o);
      const y = Math.floor(y0 + line.ny * o);
      if (x < 1 || y < 1 || x >= image.width - 1 || y >= image.height - 1) {
        profile.push(Number.NaN);
        continue;
      }
      profile.push(lum(x, y));
    }
    for (let k = 1; k < profile.length - 1; k++) {
      const step = Math.abs(profile[k + 1] - profile[k - 1]);
      if (step > best) {
        best = step;
        at = k;
      }
    }
    if (!(best >= 6)) continue;
    // Sub-pixel: the vertex of the parabola through the steps around the peak.
    let frac = 0;
    if (at >= 2 && at < profile.length - 2) {
      const s0 = Math.abs(profile[at] - profile[at - 2]);
      const s2 = Math.abs(profile[at + 2] - profile[at]);
      const den = s0 - 2 * best + s2;
      if (den < 0) frac = (0.5 * (s0 - s2)) / den;
    }
    const o = at - reach + frac;
    points.push({ x: Math.floor(x0 + line.nx * o) + 0.5, y: Math.floor(y0 + line.ny * o) + 0.5 });
    // The step sits between two pixel centres along the normal.
    const last = points[points.length - 1];
    last.x = x0 + line.nx * (o + 0.5);
    last.y = y0 + line.ny * (o + 0.5);
  }
  if (points.length < 12) return line;
  let fit = fitLine(points);
  for (let round = 0; round < 3; round++) {
    const residuals = points.map((p) => Math.abs(p.x * fit.nx + p.y * fit.ny - fit.rho));
    const sorted = [...residuals].sort((x, y) => x - y);
    const limit = Math.max(1, 2.5 * sorted[Math.floor(sorted.length / 2)]);
    const kept = points.filter((_, k) => residuals[k] <= limit);
    if (kept.length < 12) break;
    fit = fitLine(kept);
  }
  // Keep the coarse line's orientation of the normal.
  if (fit.nx * line.nx + fit.ny * line.ny < 0)
    fit = { nx: -fit.nx, ny: -fit.ny, rho: -fit.rho, border: false };
  return fit;
}

/** Total least squares: the line through the centroid along the points' main direction. */
function fitLine(points: Point[]): Line {
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= points.length;
  my /= points.length;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - mx) * (p.x - mx);
    syy += (p.y - my) * (p.y - my);
    sxy += (p.x - mx) * (p.y - my);
  }
  // The normal is the eigenvector of the smaller eigenvalue of the scatter matrix.
  const tr = sxx + syy;
  const det = sxx * syy - sxy * sxy;
  const small = tr / 2 - Math.sqrt(Math.max(0, (tr * tr) / 4 - det));
  let nx = sxy;
  let ny = small - sxx;
  if (Math.abs(nx) + Math.abs(ny) < 1e-12) {
    nx = small - syy;
    ny = sxy;
  }
  if (Math.abs(nx) + Math.abs(ny) < 1e-12) {
    nx = sxx < syy ? 1 : 0;
    ny = sxx < syy ? 0 : 1;
  }
  const len = Math.sqrt(nx * nx + ny * ny);
  nx /= len;
  ny /= len;
  return { nx, ny, rho: nx * mx + ny * my, border: false };
}

/** The page in `image` (any size; coordinates come back in its pixels). Never throws. */
export function detectPage(image: RgbImage): PageDetection {
  if (!isImage(image)) return NO_PAGE;
  const small = shrink(image);
  if (small === null) return NO_PAGE;
  const e = edges(small);
  const profiles = new Map<Line, Profile>();
  // Lines with paper on both sides (the sheet's own guide lines and boxes) are no side of it.
  const keep = (lines: Line[]) => {
    const kept: Line[] = [];
    for (const line of lines) {
      if (kept.length === PEAKS) break;
      const p = profile(small, e, line);
      if (p.edgeStep < EDGE_STEP) continue;
      profiles.set(line, p);
      kept.push(line);
    }
    return kept;
  };
  const best = candidates(
    small,
    keep(houghLines(small, e, true)),
    keep(houghLines(small, e, false)),
    profiles,
  );
  if (best === null) return NO_PAGE;
  const confidence = Math.min(1, best.support * best.paperInShade * (best.borders.length > 0 ? 0.9 : 1));
  if (confidence < MIN_CONFIDENCE) return NO_PAGE;

  // Refit the visible sides on the full image, in its coordinates; a border is the photo's own.
  const f = small.f;
  const full = best.lines.map((l) =>
    l.border
      ? { ...l, rho: l.rho === 0 ? 0 : l.nx === 1 ? image.width : image.height }
      : { ...l, rho: l.rho * f },
  );
  const coarse = best.quad.map((p) => ({ x: p.x * f, y: p.y * f })) as Quad;
  // Twice: first over a wide reach (the coarse line may be a few small pixels off at one end),
  // then close around the first fit.
  const onto = (l: Line, p: Point): Point => {
    const d = l.nx * p.x + l.ny * p.y - l.rho;
    return { x: p.x - d * l.nx, y: p.y - d * l.ny };
  };
  const fitted = full.map((l, s) => {
    if (l.border) return l;
    const a = coarse[s];
    const b = coarse[(s + 1) % 4];
    const first = refine(image, l, a, b, 4 * f + 2);
    return refine(image, first, onto(first, a), onto(first, b), 2 * f + 2);
  });
  let corners: Quad | null = null;
  const [top, right, bottom, left] = fitted;
  const tl = intersect(top, left);
  const tr = intersect(top, right);
  const br = intersect(bottom, right);
  const bl = intersect(bottom, left);
  if (tl !== null && tr !== null && br !== null && bl !== null) corners = [tl, tr, br, bl];
  if (corners !== null && best.borders.length > 0) {
    const scaled: Small = { ...small, w: image.width, h: image.height, f: 1 };
    corners =
      best.borders.length === 1
        ? completeOne(scaled, corners, best.borders[0])
        : completePair(corners, best.borders.includes(1) && best.borders.includes(3));
  }
  if (corners === null || !isConvexQuad(corners)) corners = coarse;
  return { corners, confidence, cutOff: best.borders.length > 0, frameSides: best.borders };
}
