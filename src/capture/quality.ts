import type { PageDetection } from './detect';
import type { Quad, RgbImage } from './image';
import { homography, mapPoint } from './straighten';

// What is wrong with a photo before it is scored, each with a sentence a parent understands
// and what to do about it. Measured on the working image (or any size of the same photo).

export type PhotoProblemKind = 'noPage' | 'blurred' | 'dark' | 'unevenLight' | 'pageSmall' | 'pageCutOff';

export interface PhotoProblem {
  kind: PhotoProblemKind;
  /** What is wrong, in one short sentence. */
  message: string;
  /** What to do about it. */
  advice: string;
}

export const PROBLEMS: Record<PhotoProblemKind, PhotoProblem> = {
  noPage: {
    kind: 'noPage',
    message: "We could not find the sheet's edges.",
    advice:
      'Lay the sheet flat on a plain, darker surface with all four edges in view, or set its corners by hand.',
  },
  blurred: {
    kind: 'blurred',
    message: 'The photo is blurry.',
    advice: 'Hold the phone steady and tap to focus.',
  },
  dark: {
    kind: 'dark',
    message: 'The photo is too dark.',
    advice: 'Turn on a light or move closer to a window.',
  },
  unevenLight: {
    kind: 'unevenLight',
    message: 'Part of the sheet is in shadow.',
    advice: 'Keep your hand and phone out of the light, or turn the sheet towards the light.',
  },
  pageSmall: {
    kind: 'pageSmall',
    message: 'The sheet is small in the photo.',
    advice: 'Move the phone closer so the sheet fills the screen.',
  },
  pageCutOff: {
    kind: 'pageCutOff',
    message: 'Part of the writing rows is outside the photo.',
    advice: 'Move the phone back a little so every row of writing shows.',
  },
};

/** The figures the problems are judged by (also shown by `score check --json`). */
export interface QualityMeasures {
  /** Upper quartile over the edges inside the page of their steepest step over their whole step (0..1). */
  sharpness: number;
  /** Brightness (0..255 luminance) of the best-lit paper: the 90th percentile of the estimate. */
  paper: number;
  /** Darkest over brightest paper (10th over 90th percentile of the estimate), 0..1. */
  evenness: number;
  /** Page area over photo area, 0 when no page was found. */
  pageArea: number;
  /** Share of the photo that looks like paper (what is judged when no page was found). */
  paperShare: number;
  /** Share of the writing rows' outline (on the page found) that lies outside the photo. */
  rowsOutside: number;
}

/** Below these the photo has the problem. */
export const LIMITS = {
  sharpness: 0.5,
  paper: 185,
  evenness: 0.8,
  pageArea: 0.45,
  /** A photo without a page found is a close-up of the sheet when this much of it is paper. */
  paperShare: 0.8,
  /** Rows this far (share of their outline) outside the photo are cut off. */
  rowsOutside: 0.01,
};

/**
 * Where a practice sheet has its ten writing rows, as shares of the upright sheet: the scoring
 * area the Scan tab starts with.
 */
export const SHEET_ROWS = { top: 0.18, bottom: 0.94, left: 0.34, right: 0.97 };

const GRID_W = 24;
const GRID_H = 32;

function luminance(image: RgbImage, x: number, y: number): number {
  const p = (y * image.width + x) * image.channels;
  return (image.data[p] * 77 + image.data[p + 1] * 150 + image.data[p + 2] * 29) >> 8;
}

/** The q-quantile of values sorted ascending. */
function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The paper's brightness over the page (or the whole photo when no page was found) on a grid of
 * 24 x 32 cells: each cell's value is the brightest of 5 x 5 small samples, and then the
 * darkest of a cell and its neighbours' brightest, so ink and print do not count as paper.
 */
function paperMap(image: RgbImage, corners: Quad | null): number[] {
  const frame: Quad = [
    { x: 0, y: 0 },
    { x: image.width, y: 0 },
    { x: image.width, y: image.height },
    { x: 0, y: image.height },
  ];
  const m = homography(corners ?? frame, GRID_W * 5, GRID_H * 5);
  const cells = new Float64Array(GRID_W * GRID_H);
  for (let cy = 0; cy < GRID_H; cy++) {
    for (let cx = 0; cx < GRID_W; cx++) {
      let best = -1;
      for (let j = 0; j < 5; j++) {
        for (let i = 0; i < 5; i++) {
          // Keep off the sheet's own border by a sample.
          const u = Math.min(GRID_W * 5 - 1.5, Math.max(1.5, cx * 5 + i + 0.5));
          const v = Math.min(GRID_H * 5 - 1.5, Math.max(1.5, cy * 5 + j + 0.5));
          const p = mapPoint(m, u, v);
          const x = Math.floor(p.x);
          const y = Math.floor(p.y);
          if (x < 0 || y < 0 || x >= image.width || y >= image.height) continue;
          best = Math.max(best, luminance(image, x, y));
        }
      }
      cells[cy * GRID_W + cx] = best;
    }
  }
  const out: number[] = [];
  for (let cy = 0; cy < GRID_H; cy++) {
    for (let cx = 0; cx < GRID_W; cx++) {
      if (cells[cy * GRID_W + cx] < 0) continue;
      let low = 255;
      for (let j = Math.max(0, cy - 1); j <= Math.min(GRID_H - 1, cy + 1); j++) {
        for (let i = Math.max(0, cx - 1); i <= Math.min(GRID_W - 1, cx + 1); i++) {
          const v = cells[j * GRID_W + i];
          if (v >= 0) low = Math.min(low, v);
        }
      }
      out.push(low);
    }
  }
  return out;
}

/**
 * How sharp the strongest edges inside the page are: along every sixth scanline, at each local
 * maximum of the step between neighbours where the 8 pixels around it span at least 40 levels,
 * that step over the span. A sharp edge rises within a pixel or two, a blurred one over many.
 */
function sharpness(image: RgbImage, corners: Quad | null): number {
  let x0 = 0;
  let x1 = image.width;
  let y0 = 0;
  let y1 = image.height;
  if (corners !== null) {
    x0 = Math.min(...corners.map((p) => p.x));
    x1 = Math.max(...corners.map((p) => p.x));
    y0 = Math.min(...corners.map((p) => p.y));
    y1 = Math.max(...corners.map((p) => p.y));
  }
  // Inside the page only: its border against the table is not what is judged.
  const ix = (x1 - x0) * 0.1;
  const iy = (y1 - y0) * 0.1;
  const left = Math.max(4, Math.floor(x0 + ix));
  const right = Math.min(image.width - 5, Math.floor(x1 - ix));
  const top = Math.max(0, Math.floor(y0 + iy));
  const bottom = Math.min(image.height, Math.floor(y1 - iy));
  // Ratios counted in 1/256 steps: the quartile comes from the counts without sorting them all.
  const bins = new Int32Array(257);
  let count = 0;
  const { data, channels: c } = image;
  const row = new Int32Array(image.width);
  // Highest and lowest of row[x - 3 .. x + 4] from those of pairs and of fours, and every test
  // in one sign bit: no branch but the rare one taken for an edge (a branch on each of the tests
  // is a guess the processor misses on about every other pixel of a photo's noise).
  const step = new Int32Array(image.width);
  const hi2 = new Int32Array(image.width);
  const lo2 = new Int32Array(image.width);
  const hi4 = new Int32Array(image.width);
  const lo4 = new Int32Array(image.width);
  for (let y = top; y < bottom; y += 6) {
    for (let x = left - 4, p = (y * image.width + left - 4) * c; x < right + 5; x++, p += c)
      row[x] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
    for (let x = left - 3; x < right + 4; x++) {
      const a = row[x];
      const b = row[x + 1];
      const s = b - a;
      const m = s >> 31;
      step[x] = (s ^ m) - m;
      hi2[x] = b - (s & m);
      lo2[x] = a + (s & m);
    }
    for (let x = left - 3; x < right + 2; x++) {
      const h = hi2[x + 2] - hi2[x];
      hi4[x] = hi2[x + 2] - (h & (h >> 31));
      const l = lo2[x + 2] - lo2[x];
      lo4[x] = lo2[x] + (l & (l >> 31));
    }
    for (let x = left; x < right; x++) {
      const d = step[x];
      const h = hi4[x + 1] - hi4[x - 3];
      const l = lo4[x + 1] - lo4[x - 3];
      const span = hi4[x + 1] - (h & (h >> 31)) - (lo4[x - 3] + (l & (l >> 31)));
      // A local maximum of the step (d >= both neighbours, d > 0) across at least 40 levels.
      if (((step[x - 1] - d - 1) & (step[x + 1] - d - 1) & (39 - span) & -d) >= 0) continue;
      bins[Math.floor((256 * d) / span)]++;
      count++;
    }
  }
  if (count < 50) return 1;
  // The sharper edges decide (print and pencil), not the soft ones every photo has.
  let below = 0;
  for (let b = 0; b <= 256; b++) {
    below += bins[b];
    if (below > 0.75 * count) return b / 256;
  }
  return 1;
}

function area(q: Quad): number {
  let s = 0;
  for (let k = 0; k < 4; k++) {
    const a = q[k];
    const b = q[(k + 1) % 4];
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/**
 * Share of the outline of the writing rows (sampled along its four sides) that lies outside the
 * photo, by more than half a percent of its size.
 */
function rowsOutside(image: RgbImage, corners: Quad): number {
  const m = homography(corners, 1, 1);
  const slack = 0.005;
  const { top, bottom, left, right } = SHEET_ROWS;
  let outside = 0;
  const n = 40;
  for (let k = 0; k < n; k++) {
    const t = (k + 0.5) / n;
    for (const [u, v] of [
      [left + (right - left) * t, top],
      [right, top + (bottom - top) * t],
      [left + (right - left) * t, bottom],
      [left, top + (bottom - top) * t],
    ]) {
      const p = mapPoint(m, u, v);
      if (
        p.x < -slack * image.width ||
        p.y < -slack * image.height ||
        p.x > (1 + slack) * image.width ||
        p.y > (1 + slack) * image.height
      )
        outside++;
    }
  }
  return outside / (4 * n);
}

/** Share of the paper map's cells (sorted) that are about as bright as the best-lit paper. */
function paperShare(paper: Float64Array): number {
  const top = percentile(paper, 0.9);
  if (top < 120) return 0;
  return paper.filter((v) => v >= 0.8 * top).length / Math.max(1, paper.length);
}

export function measureQuality(image: RgbImage, page: PageDetection): QualityMeasures {
  // Sorted once for every quantile taken of it.
  const paper = Float64Array.from(paperMap(image, page.corners)).sort();
  const bright = percentile(paper, 0.9);
  return {
    sharpness: sharpness(image, page.corners),
    paper: bright,
    evenness: bright > 0 ? percentile(paper, 0.1) / bright : 0,
    pageArea: page.corners === null ? 0 : Math.min(1, area(page.corners) / (image.width * image.height)),
    paperShare: page.corners === null ? paperShare(paper) : 1,
    rowsOutside: page.corners === null ? 0 : rowsOutside(image, page.corners),
  };
}

/** True when no page was found but the photo is mostly paper: a close-up of the sheet. */
export function isCloseUp(measures: QualityMeasures, page: PageDetection): boolean {
  return page.corners === null && measures.paperShare >= LIMITS.paperShare;
}

/** The problems of a photo, most important first. */
export function photoProblems(measures: QualityMeasures, page: PageDetection): PhotoProblem[] {
  const problems: PhotoProblem[] = [];
  const closeUp = isCloseUp(measures, page);
  // Without a sheet the brightness of the table says nothing about the paper: the missing sheet
  // is the problem.
  if (page.corners === null && !closeUp) {
    problems.push(PROBLEMS.noPage);
    if (measures.sharpness < LIMITS.sharpness) problems.push(PROBLEMS.blurred);
    return problems;
  }
  if (measures.sharpness < LIMITS.sharpness) problems.push(PROBLEMS.blurred);
  if (measures.paper < LIMITS.paper) problems.push(PROBLEMS.dark);
  // Without the page's outline the table would count as shade.
  if (page.corners !== null && measures.evenness < LIMITS.evenness) problems.push(PROBLEMS.unevenLight);
  if (page.corners !== null && measures.pageArea < LIMITS.pageArea) problems.push(PROBLEMS.pageSmall);
  // A sheet running out of the photo is fine while every writing row is in it.
  if (measures.rowsOutside > LIMITS.rowsOutside) problems.push(PROBLEMS.pageCutOff);
  return problems;
}
