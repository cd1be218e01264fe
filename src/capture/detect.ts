import { isImage, type Point, type Quad, type RgbImage } from './image';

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
  /** A side of the sheet lies outside the photo: that side was completed from the A4 proportion. */
  cutOff: boolean;
}

export const NO_PAGE: PageDetection = { corners: null, confidence: 0, cutOff: false };

/** Long side of the small copy that the edges are searched in. */
const SMALL_SIDE = 320;
/** Sobel magnitude (4 x the step between neighbours) an edge must reach. */
const EDGE_MIN = 24;
/** Sides may lean this far (degrees) from the photo's axes. */
const MAX_LEAN = 24;
const ANGLE_STEP = 0.5;
const ANGLES = Math.round((2 * MAX_LEAN) / ANGLE_STEP) + 1;
/** A pixel votes for line angles this close (degrees) to its gradient's. */
const VOTE_SPREAD = 6;
const PEAKS = 8;
const A4 = Math.SQRT2;
/** A colour step across a side of this size (0..255 per channel) counts in full. */
const FULL_CONTRAST = 40;
const MIN_CONFIDENCE = 0.3;
/** Share of a side's length that must show an edge along it. */
const MIN_SUPPORT = 0.85;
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
  const sums = new Float64Array(w * 3);
  const rgb = new Float32Array(w * h * 3);
  const inv = 1 / (f * f);
  for (let j = 0; j < h; j++) {
    sums.fill(0);
    for (let y = j * f; y < (j + 1) * f; y++) {
      let p = y * image.width * c;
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
    const o = j * w * 3;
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
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const k = y * w + x;
      if (e.on[k] === 0) continue;
      // Along the family's axis a (x for vertical lines) and across it b.
      const a = vertical ? e.gx[k] : e.gy[k];
      const b = vertical ? e.gy[k] : e.gx[k];
      if (Math.abs(b) > Math.abs(a)) continue;
      // The normal's lean from the axis; for horizontal lines the angle runs the other way so
      // that one table serves both (n = (-sin, cos)).
      const lean = atanDegrees(b / a) * (vertical ? 1 : -1);
      const centre = Math.round((lean + MAX_LEAN) / ANGLE_STEP);
      const px = x + 0.5;
      const py = y + 0.5;
      for (let t = Math.max(0, centre - spread); t <= Math.min(ANGLES - 1, centre + spread); t++) {
        const rho = vertical ? px * COS[t] + py * SIN[t] : -px * SIN[t] + py * COS[t];
        acc[t * width + Math.round(rho) + rhoMax]++;
      }
    }
  }
  const minVotes = 0.12 * (vertical ? h : w);
  const lines: Line[] = [];
  for (let n = 0; n < PEAKS; n++) {
    let best = 0;
    let at = -1;
    for (let q = 0; q < acc.length; q++) {
      if (acc[q] > best) {
        best = acc[q];
        at = q;
      }
    }
    if (at < 0 || best < minVotes) break;
    const t = Math.floor(at / width);
    const r = (at % width) - rhoMax;
    lines.push(
      vertical
        ? { nx: COS[t], ny: SIN[t], rho: r, border: false }
        : { nx: -SIN[t], ny: COS[t], rho: r, border: false },
    );
    for (let tt = Math.max(0, t - 8); tt <= Math.min(ANGLES - 1, t + 8); tt++) {
      for (let rr = Math.max(-rhoMax, r - 3); rr <= Math.min(rhoMax, r + 3); rr++)
        acc[tt * width + rr + rhoMax] = 0;
    }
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
      for (let o = -1.5; o <= 1.5 && hit === 0; o += 1) {
        const i = Math.floor(x + line.nx * o);
        const j = Math.floor(y + line.ny * o);
        if (i < 1 || j < 1 || i >= w - 1 || j >= h - 1) continue;
        const k = j * w + i;
        if (e.on[k] === 0) continue;
        if (Math.abs(e.gx[k] * line.nx + e.gy[k] * line.ny) >= 0.94 * e.mag[k]) hit = 1;
      }
      for (let ch = 0; ch < 3; ch++) {
        step[q + ch] +=
          sample(small, x + 3 * line.nx, y + 3 * line.ny, ch) -
          sample(small, x - 3 * line.nx, y - 3 * line.ny, ch);
      }
    }
    hits[s + 1] = hits[s] + hit;
    visible[s + 1] = visible[s] + seen;
  }
  return { t0: -span, hits, visible, step };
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

function convex(q: Quad): boolean {
  let sign = 0;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    const c = q[(k + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    const s = cross > 0 ? 1 : -1;
    if (sign !== 0 && s !== sign) return false;
    sign = s;
  }
  return true;
}

/** Along `from` to `to`'s direction, `length` from `from`. */
function walk(from: Point, toward: Point, length: number): Point {
  const d = distance(from, toward);
  return { x: from.x + ((toward.x - from.x) / d) * length, y: from.y + ((toward.y - from.y) / d) * length };
}

interface Candidate {
  quad: Quad;
  /** Index of the side (0 top, 1 right, 2 bottom, 3 left) completed from the A4 proportion, or -1. */
  completed: number;
  score: number;
  confidence: number;
  lines: Line[];
}

/**
 * A quad whose one side is the photo's border: the sheet runs out of the photo there. The far
 * corners are put where an A4 sheet of the visible side's length ends; the quad counts only when
 * they do lie outside the photo.
 */
function complete(small: Small, q: Quad, side: number): Quad | null {
  const [tl, tr, br, bl] = q;
  let out: Quad;
  if (side === 3 || side === 1) {
    const height = side === 3 ? distance(tr, br) : distance(tl, bl);
    const visibleWidth = side === 3 ? distance(tl, tr) : distance(tl, tr);
    const width = visibleWidth > height ? height * A4 : height / A4;
    if (width <= visibleWidth) return null;
    out =
      side === 3
        ? [walk(tr, tl, width), tr, br, walk(br, bl, width)]
        : [tl, walk(tl, tr, width), walk(bl, br, width), bl];
  } else {
    const width = side === 0 ? distance(bl, br) : distance(tl, tr);
    const visibleHeight = distance(tl, bl);
    const height = visibleHeight > width ? width * A4 : width / A4;
    if (height <= visibleHeight) return null;
    out =
      side === 0
        ? [walk(bl, tl, height), walk(br, tr, height), br, bl]
        : [tl, tr, walk(tr, br, height), walk(tl, bl, height)];
  }
  // The completed corners must be beyond the photo's border, else that side would show.
  const margin = 1;
  const outsideFrame = (p: Point) =>
    p.x < -margin || p.y < -margin || p.x > small.w + margin || p.y > small.h + margin;
  const moved = side === 0 ? [0, 1] : side === 1 ? [1, 2] : side === 2 ? [2, 3] : [0, 3];
  if (!moved.every((k) => outsideFrame(out[k]))) return null;
  return out;
}

function candidates(small: Small, e: Edges, vertical: Line[], horizontal: Line[]): Candidate | null {
  const { w, h } = small;
  const borders = borderLines(small);
  const vs = [...vertical, ...borders.vertical];
  const hs = [...horizontal, ...borders.horizontal];
  const profiles = new Map<Line, Profile>();
  for (const line of [...vertical, ...horizontal]) profiles.set(line, profile(small, e, line));
  let best: Candidate | null = null;
  for (let a = 0; a < vs.length; a++) {
    for (let b = 0; b < vs.length; b++) {
      const left = vs[a];
      const right = vs[b];
      if (a === b || offsetAt(left, true, h / 2) >= offsetAt(right, true, h / 2)) continue;
      for (let c = 0; c < hs.length; c++) {
        for (let d = 0; d < hs.length; d++) {
          const top = hs[c];
          const bottom = hs[d];
          if (c === d || offsetAt(top, false, w / 2) >= offsetAt(bottom, false, w / 2)) continue;
          const sides = [top, right, bottom, left];
          const borderCount = sides.filter((s) => s.border).length;
          if (borderCount > 1) continue;
          const candidate = evaluate(small, sides, profiles);
          if (candidate !== null && (best === null || candidate.score > best.score)) best = candidate;
        }
      }
    }
  }
  return best;
}

function evaluate(small: Small, sides: Line[], profiles: Map<Line, Profile>): Candidate | null {
  const { w, h } = small;
  const [top, right, bottom, left] = sides;
  const tl = intersect(top, left);
  const tr = intersect(top, right);
  const br = intersect(bottom, right);
  const bl = intersect(bottom, left);
  if (tl === null || tr === null || br === null || bl === null) return null;
  const quad: Quad = [tl, tr, br, bl];
  if (!convex(quad)) return null;
  const far = (p: Point) => p.x < -0.4 * w || p.y < -0.4 * h || p.x > 1.4 * w || p.y > 1.4 * h;
  if (quad.some(far)) return null;
  if (distance(tl, tr) < 0.25 * w || distance(bl, br) < 0.25 * w) return null;
  if (distance(tl, bl) < 0.25 * h || distance(tr, br) < 0.25 * h) return null;

  let score = 0;
  let support = 0;
  let counted = 0;
  for (let s = 0; s < 4; s++) {
    if (sides[s].border) continue;
    const a = quad[s];
    const b = quad[(s + 1) % 4];
    const side = scoreSide(sides[s], profiles.get(sides[s])!, a, b);
    if (side.visible < 0.5 * distance(a, b)) return null;
    // A sheet's edge runs the whole side and stands out from what lies beyond it; the printed
    // boxes and guide lines on the sheet are shorter or fainter.
    const fraction = side.hits / side.visible;
    if (fraction < MIN_SUPPORT || side.contrast < MIN_CONTRAST) return null;
    const weight = Math.min(1, side.contrast / FULL_CONTRAST);
    score += side.hits * weight;
    support += fraction * weight;
    counted++;
  }
  const completed = sides.findIndex((s) => s.border);
  let corners = quad;
  if (completed >= 0) {
    const full = complete(small, quad, completed);
    if (full === null) return null;
    corners = full;
  } else {
    const ratio = (distance(tl, bl) + distance(tr, br)) / (distance(tl, tr) + distance(bl, br));
    const aspect = ratio >= 1 ? ratio : 1 / ratio;
    if (aspect < 1.1 || aspect > 1.8) return null;
  }
  const confidence = (support / counted) * (completed >= 0 ? 0.8 : 1);
  return { quad: corners, completed, score, confidence, lines: sides };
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
  const best = candidates(small, e, houghLines(small, e, true), houghLines(small, e, false));
  if (best === null || best.confidence < MIN_CONFIDENCE) return NO_PAGE;

  // Refit the visible sides on the full image, in its coordinates.
  const f = small.f;
  const full = best.lines.map((l) => ({ ...l, rho: l.rho * f }));
  const coarse = best.quad.map((p) => ({ x: p.x * f, y: p.y * f })) as Quad;
  const fitted = full.map((l, s) =>
    l.border || s === best.completed ? l : refine(image, l, coarse[s], coarse[(s + 1) % 4], 2 * f + 2),
  );
  let corners: Quad | null = null;
  const [top, right, bottom, left] = fitted;
  const tl = intersect(top, left);
  const tr = intersect(top, right);
  const br = intersect(bottom, right);
  const bl = intersect(bottom, left);
  if (tl !== null && tr !== null && br !== null && bl !== null) corners = [tl, tr, br, bl];
  if (best.completed >= 0 && corners !== null) {
    const scaled: Small = { ...small, w: image.width, h: image.height, f: 1 };
    corners = complete(scaled, corners, best.completed) ?? coarse;
  }
  if (corners === null || !convex(corners)) corners = coarse;
  return { corners, confidence: Math.min(1, best.confidence), cutOff: best.completed >= 0 };
}
