import { isImage, outlinesPage, type Point, type Quad, type RgbImage } from './image';
import { WARP_WASM } from './warp_wasm';

// Straightening: the page's quad is mapped onto an upright sheet 950 pixels wide by a
// perspective warp, and the light is evened out by dividing each pixel by an estimate of the
// paper's brightness around it. Both happen in one pass over the sheet.
//
// The bytes must be the same in every JavaScript engine, so the arithmetic is fixed:
// - The homography comes from the corners by the closed form for a unit square onto a quad
//   (Heckbert). Sheet points are mapped with it in doubles, using only +, -, * and /: IEEE 754
//   rounds each of them exactly one way and JavaScript never fuses them, so every engine gets
//   the same position. It is mapped exactly at every 16th pixel of a scanline (and one past its
//   end) and cut to 1/65536 pixel (Math.floor(v * 65536)); the pixels between take the integer
//   linear interpolation of their two knots ((d * i) >> 4). Over 16 pixels that differs from the
//   exact map by far less than 1/256 pixel for any sheet photographed from the front.
// - Everything after is integer. The four neighbours are blended with 8-bit weights, first along
//   the scanline (t = (a (256 - fx) + b fx) >> 8, the same for the scanline below), then across
//   ((t (256 - fy) + u fy) >> 8); red and blue go through that together in the two 16-bit halves of
//   one integer, which gives the same numbers as one at a time. The paper estimate comes from
//   integer sums of photo pixels and is spread bilinearly with 8-bit weights; the division by it
//   is a multiplication by an integer reciprocal from a table, one for each 8 x 8 pixels (the
//   estimate changes far slower than that).

/**
 * As wide as a working image: the sheet is what the engine scores, and on a phone's screen it
 * shows as sharp as a photo would; a wider sheet only costs time to warp and to encode.
 */
export const SHEET_WIDTH = 950;
/** Standard sheets (height / width) that a measured proportion this close to is taken as. */
const PAPER_RATIOS = [Math.SQRT2, 11 / 8.5];
const SNAP = 0.05;
/** Paper samples outside the photo are white, like the paper. */
const OUTSIDE = 255;

/** Maps sheet coordinates (0..width, 0..height) onto the photo. */
export interface Homography {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
  width: number;
  height: number;
}

function length(p: Point, q: Point): number {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * The sheet's proportion (height over width) from its corners: the mean of the two upright sides
 * over the mean of the two level ones, taken as A4 or US Letter when it is within 5 % of one
 * (perspective alone shifts the measure by a few per cent).
 */
export function sheetRatio(corners: Quad): number {
  const [tl, tr, br, bl] = corners;
  const measured = (length(tl, bl) + length(tr, br)) / (length(tl, tr) + length(bl, br));
  for (const paper of PAPER_RATIOS) {
    for (const r of [paper, 1 / paper]) if (Math.abs(measured / r - 1) <= SNAP) return r;
  }
  return measured;
}

export function sheetSize(corners: Quad, width = SHEET_WIDTH): { width: number; height: number } {
  return { width, height: Math.max(1, Math.round(width * sheetRatio(corners))) };
}

/** The unit square's corners (0,0), (1,0), (1,1), (0,1) onto tl, tr, br, bl, then scaled to the sheet. */
export function homography(corners: Quad, width: number, height: number): Homography {
  const [p0, p1, p2, p3] = corners;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  let a: number;
  let b: number;
  let d: number;
  let e: number;
  let g = 0;
  let h = 0;
  if (sx === 0 && sy === 0) {
    a = p1.x - p0.x;
    b = p2.x - p1.x;
    d = p1.y - p0.y;
    e = p2.y - p1.y;
  } else {
    const dx1 = p1.x - p2.x;
    const dx2 = p3.x - p2.x;
    const dy1 = p1.y - p2.y;
    const dy2 = p3.y - p2.y;
    const den = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / den;
    h = (dx1 * sy - sx * dy1) / den;
    a = p1.x - p0.x + g * p1.x;
    b = p3.x - p0.x + h * p3.x;
    d = p1.y - p0.y + g * p1.y;
    e = p3.y - p0.y + h * p3.y;
  }
  // Sheet coordinates (u, v) enter as u / width and v / height.
  return {
    a: a / width,
    b: b / height,
    c: p0.x,
    d: d / width,
    e: e / height,
    f: p0.y,
    g: g / width,
    h: h / height,
    width,
    height,
  };
}

/** Where sheet point (u, v) lies in the photo. */
export function mapPoint(m: Homography, u: number, v: number): Point {
  const w = m.g * u + m.h * v + 1;
  return { x: (m.a * u + m.b * v + m.c) / w, y: (m.d * u + m.e * v + m.f) / w };
}

/** Knot spacing (pixels) of the exact map along a scanline, as a shift. */
const KNOT_SHIFT = 4;
const KNOT = 1 << KNOT_SHIFT;
/** Block size of the paper estimate, and how many blocks each way the paper is looked for. */
const BLOCK = 16;
const REACH = 2;
/** The darkest paper estimate divided by: deeper shade is lifted no more than 8 times. */
const DARKEST_PAPER = 32;

/** Integer reciprocals: pixel * RECIPROCAL[paper] >> 16 is pixel * 255 / paper. */
const RECIPROCAL = new Int32Array(256);
for (let p = 0; p < 256; p++) RECIPROCAL[p] = Math.round((255 * 65536) / Math.max(p, DARKEST_PAPER));

/** Sliding maximum (or minimum) over 2 * REACH + 1 cells along rows, then along columns. */
function filter(grid: Int32Array, gw: number, gh: number, max: boolean): Int32Array {
  const rows = new Int32Array(grid.length);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let v = grid[y * gw + x];
      for (let k = Math.max(0, x - REACH); k <= Math.min(gw - 1, x + REACH); k++) {
        const w = grid[y * gw + k];
        if (max ? w > v : w < v) v = w;
      }
      rows[y * gw + x] = v;
    }
  }
  const out = new Int32Array(grid.length);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let v = rows[y * gw + x];
      for (let k = Math.max(0, y - REACH); k <= Math.min(gh - 1, y + REACH); k++) {
        const w = rows[k * gw + x];
        if (max ? w > v : w < v) v = w;
      }
      out[y * gw + x] = v;
    }
  }
  return out;
}

/**
 * The paper's brightness per channel on a grid of 16 x 16 sheet blocks, channels interleaved. Each
 * block's colour is the mean of the 4 x 4 photo pixels around where its centre lies (white
 * outside the photo); then a maximum over 5 x 5 blocks (ink is thinner, so only paper is left),
 * a minimum over the same (so a shadow's border stays where it is), and a 3 x 3 mean to soften
 * the steps.
 */
export function paperEstimate(photo: RgbImage, m: Homography): { grid: Int32Array; gw: number; gh: number } {
  const gw = Math.ceil(m.width / BLOCK);
  const gh = Math.ceil(m.height / BLOCK);
  const c = photo.channels;
  const src = photo.data;
  const means = [new Int32Array(gw * gh), new Int32Array(gw * gh), new Int32Array(gw * gh)];
  for (let by = 0; by < gh; by++) {
    for (let bx = 0; bx < gw; bx++) {
      const u = bx * BLOCK + BLOCK / 2;
      const v = by * BLOCK + BLOCK / 2;
      const w = m.g * u + m.h * v + 1;
      const x0 = Math.floor((m.a * u + m.b * v + m.c) / w) - 2;
      const y0 = Math.floor((m.d * u + m.e * v + m.f) / w) - 2;
      let r = 0;
      let g = 0;
      let b = 0;
      if (x0 >= 0 && y0 >= 0 && x0 + 4 <= photo.width && y0 + 4 <= photo.height) {
        for (let y = y0; y < y0 + 4; y++) {
          for (let p = (y * photo.width + x0) * c, end = p + 4 * c; p < end; p += c) {
            r += src[p];
            g += src[p + 1];
            b += src[p + 2];
          }
        }
      } else {
        for (let y = y0; y < y0 + 4; y++) {
          for (let x = x0; x < x0 + 4; x++) {
            const inside = x >= 0 && y >= 0 && x < photo.width && y < photo.height;
            const p = (y * photo.width + x) * c;
            r += inside ? src[p] : OUTSIDE;
            g += inside ? src[p + 1] : OUTSIDE;
            b += inside ? src[p + 2] : OUTSIDE;
          }
        }
      }
      const k = by * gw + bx;
      means[0][k] = r >> 4;
      means[1][k] = g >> 4;
      means[2][k] = b >> 4;
    }
  }
  const grid = new Int32Array(gw * gh * 3);
  for (let ch = 0; ch < 3; ch++) {
    const closed = filter(filter(means[ch], gw, gh, true), gw, gh, false);
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - 1); yy <= Math.min(gh - 1, y + 1); yy++) {
          for (let xx = Math.max(0, x - 1); xx <= Math.min(gw - 1, x + 1); xx++) {
            sum += closed[yy * gw + xx];
            n++;
          }
        }
        grid[(y * gw + x) * 3 + ch] = Math.floor(sum / n);
      }
    }
  }
  return { grid, gw, gh };
}

/** Fixed-point photo position (1/65536 pixel, relative to pixel centres) of a sheet point. */
function fixedX(m: Homography, u: number, v: number): number {
  return Math.floor(((m.a * u + m.b * v + m.c) / (m.g * u + m.h * v + 1) - 0.5) * 65536);
}

function fixedY(m: Homography, u: number, v: number): number {
  return Math.floor(((m.d * u + m.e * v + m.f) / (m.g * u + m.h * v + 1) - 0.5) * 65536);
}

export interface StraightenOptions {
  /** Sheet width in pixels (950). */
  width?: number;
  /** Divide by the paper's brightness (true). */
  evenLight?: boolean;
  /** Run the pixel loop in JavaScript even where the WebAssembly kernel loads (same bytes). */
  javascript?: boolean;
}

/** The light factor is one per cell of 8 x 8 sheet pixels (the estimate changes far slower). */
const CELL_SHIFT = 3;
const CELL = 1 << CELL_SHIFT;

/** Position of a cell centre between block centres (BLOCK k + BLOCK / 2), in 1/256 block. */
function blockPosition(cell: number): number {
  const centre = cell * CELL + CELL / 2 - 0.5;
  return Math.max(0, ((2 * centre + 1 - BLOCK) * 256) / (2 * BLOCK)) | 0;
}

/**
 * The light factors (x 65536) of every cell of 8 x 8 sheet pixels, a row of cells after the
 * other: 255 over the paper's brightness at the cell's centre, bilinear between block centres
 * with 8-bit weights.
 */
function lightFactors(
  paper: { grid: Int32Array; gw: number; gh: number },
  cells: number,
  rows: number,
): Int32Array {
  const { grid, gw, gh } = paper;
  const k0 = new Int32Array(cells);
  const k1 = new Int32Array(cells);
  const wx = new Int32Array(cells);
  for (let cx = 0; cx < cells; cx++) {
    const f = blockPosition(cx);
    k0[cx] = Math.min(gw - 1, f >> 8);
    k1[cx] = Math.min(gw - 1, k0[cx] + 1);
    wx[cx] = k0[cx] === gw - 1 ? 0 : f & 255;
  }
  const out = new Int32Array(rows * cells * 3);
  for (let cy = 0, o = 0; cy < rows; cy++) {
    const f = blockPosition(cy);
    const y0 = Math.min(gh - 1, f >> 8);
    const y1 = Math.min(gh - 1, y0 + 1);
    const fy = y0 === gh - 1 ? 0 : f & 255;
    const top = y0 * gw * 3;
    const bottom = y1 * gw * 3;
    for (let cx = 0; cx < cells; cx++) {
      const a = wx[cx];
      const l = k0[cx] * 3;
      const r = k1[cx] * 3;
      for (let ch = 0; ch < 3; ch++, o++) {
        const t = grid[top + l + ch] * (256 - a) + grid[top + r + ch] * a;
        const b = grid[bottom + l + ch] * (256 - a) + grid[bottom + r + ch] * a;
        out[o] = RECIPROCAL[(t * (256 - fy) + b * fy + 32768) >> 16];
      }
    }
  }
  return out;
}

/**
 * The cleaned-up sheet: the page warped upright with its own proportion, 950 pixels wide, and
 * the light evened out. Each sheet pixel is the bilinear blend of the four photo pixels around
 * the point its centre maps to (neighbours outside the photo count as white paper), divided by
 * the paper's brightness there and scaled so that paper comes out at 255. RGB out.
 */
export function straighten(photo: RgbImage, corners: Quad, options: StraightenOptions = {}): RgbImage {
  if (!isImage(photo)) throw new RangeError('not an image');
  if (!outlinesPage(corners))
    throw new RangeError('corners must outline the page clockwise from its top left');
  const size = sheetSize(corners, options.width ?? SHEET_WIDTH);
  const m = homography(corners, size.width, size.height);
  const { width, height } = m;
  const src = new Uint8Array(photo.data.buffer, photo.data.byteOffset, photo.data.length);

  // The exact positions at the knots of every scanline.
  const knots = (width >> KNOT_SHIFT) + 2;
  const kx = new Int32Array(height * knots);
  const ky = new Int32Array(height * knots);
  for (let y = 0, n = 0; y < height; y++) {
    const v = y + 0.5;
    for (let k = 0; k < knots; k++, n++) {
      kx[n] = fixedX(m, k * KNOT + 0.5, v);
      ky[n] = fixedY(m, k * KNOT + 0.5, v);
    }
  }
  // One row of light factors for each 8 scanlines.
  const cells = (width + CELL - 1) >> CELL_SHIFT;
  const factorRows = (height + CELL - 1) >> CELL_SHIFT;
  const factors =
    (options.evenLight ?? true)
      ? lightFactors(paperEstimate(photo, m), cells, factorRows)
      : new Int32Array(factorRows * cells * 3).fill(65536);

  const kernel = options.javascript ? null : wasmKernel();
  let out: Uint8Array | null = null;
  try {
    out =
      kernel?.(
        src,
        photo.width,
        photo.height,
        photo.channels,
        kx,
        ky,
        knots,
        factors,
        cells,
        width,
        height,
      ) ?? null;
  } catch {
    // Its memory could not grow that far: the JavaScript loop writes the same bytes.
  }
  if (out === null) {
    out = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      warpRow(
        src,
        photo.width,
        photo.height,
        photo.channels,
        kx.subarray(y * knots, (y + 1) * knots),
        ky.subarray(y * knots, (y + 1) * knots),
        factors.subarray((y >> CELL_SHIFT) * cells * 3, ((y >> CELL_SHIFT) + 1) * cells * 3),
        out,
        y * width * 3,
        width,
      );
    }
  }
  return { width, height, channels: 3, data: out };
}

type Kernel = (
  src: Uint8Array,
  sw: number,
  sh: number,
  c: number,
  kx: Int32Array,
  ky: Int32Array,
  knots: number,
  factors: Int32Array,
  cells: number,
  width: number,
  height: number,
) => Uint8Array;

let kernel: Kernel | null | undefined;

/**
 * The pixel loop compiled to WebAssembly (src/capture/wasm/warp.c, the same integer steps as
 * warpRow), or null where WebAssembly is missing. One instance is kept; its memory grows to the
 * largest photo straightened, and the buffers are laid out past its first megabyte (stack and data).
 */
function wasmKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const binary = atob(WARP_WASM);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    const warp = instance.exports.warp as (...args: number[]) => void;
    const base = memory.buffer.byteLength;
    kernel = (src, sw, sh, c, kx, ky, knots, factors, cells, width, height) => {
      const align = (n: number) => (n + 7) & ~7;
      const at = [base];
      // Spare bytes after the photo, the factors and the sheet for the kernel's wide loads and stores.
      for (const size of [
        src.length + 8,
        kx.byteLength,
        ky.byteLength,
        factors.byteLength + 16,
        width * height * 3 + 4,
      ]) {
        at.push(align(at[at.length - 1] + size));
      }
      const need = at[at.length - 1] - memory.buffer.byteLength;
      if (need > 0) memory.grow(Math.ceil(need / 65536));
      const heap = new Uint8Array(memory.buffer);
      heap.set(src, at[0]);
      heap.set(new Uint8Array(kx.buffer, kx.byteOffset, kx.byteLength), at[1]);
      heap.set(new Uint8Array(ky.buffer, ky.byteOffset, ky.byteLength), at[2]);
      heap.set(new Uint8Array(factors.buffer, factors.byteOffset, factors.byteLength), at[3]);
      warp(at[0], sw, sh, c, at[1], at[2], knots, at[3], cells, at[4], width, height);
      return new Uint8Array(memory.buffer, at[4], width * height * 3).slice();
    };
  } catch {
    kernel = null;
  }
  return kernel;
}

/** One scanline of the sheet from its knots and light factors. */
function warpRow(
  src: Uint8Array,
  sw: number,
  sh: number,
  c: number,
  kx: Int32Array,
  ky: Int32Array,
  factors: Int32Array,
  out: Uint8Array,
  start: number,
  width: number,
): void {
  const line = sw * c;
  // The knot positions are linear in between, so a stretch whose two knots both have all four
  // neighbours inside the photo has them inside all along: it needs no test per pixel.
  const inside = (X: number, Y: number) => X >= 0 && Y >= 0 && X >> 16 < sw - 1 && Y >> 16 < sh - 1;
  for (let k = 0, x = 0; x < width; k++) {
    const X0 = kx[k];
    const Y0 = ky[k];
    const dX = kx[k + 1] - X0;
    const dY = ky[k + 1] - Y0;
    const end = Math.min(width, x + KNOT);
    const clear = inside(X0, Y0) && inside(kx[k + 1], ky[k + 1]);
    for (let i = 0; x < end; x++, i++) {
      const X = X0 + ((dX * i) >> KNOT_SHIFT);
      const Y = Y0 + ((dY * i) >> KNOT_SHIFT);
      const x0 = X >> 16;
      const y0 = Y >> 16;
      const fx = (X >> 8) & 255;
      const fy = (Y >> 8) & 255;
      const gx = 256 - fx;
      const gy = 256 - fy;
      let r: number;
      let g: number;
      let b: number;
      if (!clear && (x0 < 0 || y0 < 0 || x0 >= sw - 1 || y0 >= sh - 1)) {
        r = blendAtBorder(src, sw, sh, c, x0, y0, fx, fy, 0);
        g = blendAtBorder(src, sw, sh, c, x0, y0, fx, fy, 1);
        b = blendAtBorder(src, sw, sh, c, x0, y0, fx, fy, 2);
      } else {
        const p = y0 * line + x0 * c;
        const s = p + line;
        // Red and blue side by side in 16-bit halves: no half ever carries into the other.
        const t =
          (((src[p] | (src[p + 2] << 16)) * gx + (src[p + c] | (src[p + c + 2] << 16)) * fx) >>> 8) &
          0x00ff00ff;
        const u =
          (((src[s] | (src[s + 2] << 16)) * gx + (src[s + c] | (src[s + c + 2] << 16)) * fx) >>> 8) &
          0x00ff00ff;
        const rb = (t * gy + u * fy) >>> 8;
        r = rb & 255;
        b = (rb >>> 16) & 255;
        const tg = (src[p + 1] * gx + src[p + c + 1] * fx) >> 8;
        const ug = (src[s + 1] * gx + src[s + c + 1] * fx) >> 8;
        g = (tg * gy + ug * fy) >> 8;
      }
      const q = (x >> CELL_SHIFT) * 3;
      r = (r * factors[q] + 32768) >> 16;
      g = (g * factors[q + 1] + 32768) >> 16;
      b = (b * factors[q + 2] + 32768) >> 16;
      // Above 255 the or gives -1, which the byte store keeps as 255: a clamp without a branch.
      const o = start + x * 3;
      out[o] = r | ((255 - r) >> 31);
      out[o + 1] = g | ((255 - g) >> 31);
      out[o + 2] = b | ((255 - b) >> 31);
    }
  }
}

/** One channel's blend where neighbours fall outside the photo (they count as white paper). */
function blendAtBorder(
  src: Uint8Array,
  sw: number,
  sh: number,
  c: number,
  x0: number,
  y0: number,
  fx: number,
  fy: number,
  ch: number,
): number {
  const inX0 = x0 >= 0 && x0 < sw;
  const inX1 = x0 + 1 >= 0 && x0 + 1 < sw;
  const inY0 = y0 >= 0 && y0 < sh;
  const inY1 = y0 + 1 >= 0 && y0 + 1 < sh;
  const p00 = inX0 && inY0 ? src[(y0 * sw + x0) * c + ch] : OUTSIDE;
  const p10 = inX1 && inY0 ? src[(y0 * sw + x0 + 1) * c + ch] : OUTSIDE;
  const p01 = inX0 && inY1 ? src[((y0 + 1) * sw + x0) * c + ch] : OUTSIDE;
  const p11 = inX1 && inY1 ? src[((y0 + 1) * sw + x0 + 1) * c + ch] : OUTSIDE;
  const t = (p00 * (256 - fx) + p10 * fx) >> 8;
  const u = (p01 * (256 - fx) + p11 * fx) >> 8;
  return (t * (256 - fy) + u * fy) >> 8;
}
