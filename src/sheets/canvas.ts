// A small RGB raster with anti-aliased strokes, enough to draw printable sheets without any
// system font or graphics library.

export type Rgb = readonly [number, number, number];
export type Point = readonly [number, number];

/**
 * Pixels lie row by row from the top left, with y pointing down. Shapes take fractional
 * coordinates, and a pixel is measured at its centre, half a unit in from its corner. Fills and
 * strokes work out a coverage per pixel and hand it to blend, so later shapes paint over earlier
 * ones.
 */
export class Canvas {
  /**
   * Three bytes per pixel in red, green, blue order; pixel (x, y) starts at (y * width + x) * 3.
   */
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 3);
  }

  /**
   * Mixes a colour into one pixel; x and y must be whole numbers because they form the array
   * index. Pixels off the canvas are skipped, which lets fillRoundRect run past the edges, and
   * alpha above 1 counts as 1. Black at alpha 0.25 on white gives 255 × 0.75 = 191.25, stored as
   * 191.
   */
  private blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(this.data[i + k] * (1 - a) + color[k] * a);
  }

  /** Fills a rectangle with rounded corners, its edge anti-aliased. */
  fillRoundRect(x0: number, y0: number, x1: number, y1: number, radius: number, color: Rgb): void {
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // How far the pixel centre lies beyond the inner rectangle, which is inset by the radius
        // on each side; 0 between those insets. With x0 = 10 and radius 18, a centre at 10.5 gives
        // 17.5.
        const dx = Math.max(x0 + radius - px, 0, px - (x1 - radius));
        const dy = Math.max(y0 + radius - py, 0, py - (y1 - radius));
        // Signed distance to the rounded outline: negative inside, positive outside, with the
        // corner arcs included.
        const outside = Math.hypot(dx, dy) - radius;
        const edge = Math.min(px - x0, x1 - px, py - y0, y1 - py);
        // Half a pixel is added so that a centre exactly on the outline gets half coverage, and
        // one 0.3 inside it gets 0.8.
        this.blend(x, y, color, Math.min(0.5 - outside, edge + 0.5));
      }
    }
  }

  /**
   * Strokes polylines with round ends and joins. Coverage is gathered for the whole drawing
   * first, so joins and crossings are painted once.
   */
  stroke(paths: Point[][], width: number, color: Rgb): void {
    const half = width / 2;
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const p of paths) {
      for (const [x, y] of p) {
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    // With no points at all the minimum is still infinite, so there is nothing to draw and no box
    // to size.
    if (!Number.isFinite(minX)) return;
    // The working box reaches half the stroke width plus one pixel beyond the points, to hold the
    // soft rim, and is cut to the canvas. ex and ey are exclusive.
    const bx = Math.max(0, Math.floor(minX - half - 1));
    const by = Math.max(0, Math.floor(minY - half - 1));
    const ex = Math.min(this.width, Math.ceil(maxX + half + 1));
    const ey = Math.min(this.height, Math.ceil(maxY + half + 1));
    const bw = ex - bx;
    // A drawing wholly off the canvas leaves an empty box, and a negative size would make the
    // array allocation throw.
    if (bw <= 0 || ey <= by) return;
    const cover = new Float32Array(bw * (ey - by));
    for (const p of paths) {
      for (let s = 0; s < p.length; s++) {
        const [ax, ay] = p[s];
        // A path of one point is paired with itself, giving a zero-length segment that paints as a
        // round spot. In longer paths the last point has no successor, so the loop stops there.
        const [cx, cy] = p[Math.min(s + 1, p.length - 1)];
        if (s > 0 && s === p.length - 1) break;
        const sx0 = Math.max(bx, Math.floor(Math.min(ax, cx) - half - 1));
        const sx1 = Math.min(ex, Math.ceil(Math.max(ax, cx) + half + 1));
        const sy0 = Math.max(by, Math.floor(Math.min(ay, cy) - half - 1));
        const sy1 = Math.min(ey, Math.ceil(Math.max(ay, cy) + half + 1));
        const vx = cx - ax;
        const vy = cy - ay;
        const len2 = vx * vx + vy * vy;
        for (let y = sy0; y < sy1; y++) {
          for (let x = sx0; x < sx1; x++) {
            const px = x + 0.5 - ax;
            const py = y + 0.5 - ay;
            // Position of the nearest point along the segment, from 0 to 1. Clamping it makes the
            // ends round, and the zero-length case avoids dividing by zero.
            const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * vx + py * vy) / len2));
            const d = Math.hypot(px - t * vx, py - t * vy);
            // Coverage falls from 1 to 0 across one pixel around the edge: for width 2, a distance
            // of 0.5 gives 1, 1 gives 0.5 and 1.5 gives 0.
            const c = half + 0.5 - d;
            if (c > 0) {
              const i = (y - by) * bw + (x - bx);
              // Keeps the largest coverage instead of a sum, so overlapping segments do not darken
              // their soft edges.
              if (c > cover[i]) cover[i] = Math.min(1, c);
            }
          }
        }
      }
    }
    for (let y = by; y < ey; y++) {
      for (let x = bx; x < ex; x++) this.blend(x, y, color, cover[(y - by) * bw + (x - bx)]);
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgb): void {
    this.stroke(
      [
        [
          [x0, y0],
          [x1, y1],
        ],
      ],
      width,
      color,
    );
  }

  /**
   * The last dash is cut at x1. Round ends add half the width on both sides, so a gap of 10 at
   * width 2 shows as about 8. dash + gap must be above zero or the loop would not advance.
   */
  dashedLine(x0: number, x1: number, y: number, dash: number, gap: number, width: number, color: Rgb): void {
    const paths: Point[][] = [];
    for (let x = x0; x < x1; x += dash + gap) {
      paths.push([
        [x, y],
        [Math.min(x + dash, x1), y],
      ]);
    }
    this.stroke(paths, width, color);
  }
}

/** An elliptical arc as a polyline; angles in degrees, counter-clockwise, y pointing up. */
export function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  // Sixty-four steps to a full turn and at least eight: 180 degrees takes 32, while 30 degrees
  // would need 6 and gets 8.
  const steps = Math.max(8, Math.ceil((Math.abs(to - from) / 360) * 64));
  const pts: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/**
 * The first and last points meet, so the stroke closes without a special case; a different ry
 * makes an ellipse.
 */
export function circle(cx: number, cy: number, r: number, ry = r): Point[] {
  return arc(cx, cy, r, ry, 0, 360);
}

/** A quadratic curve as a polyline. */
export function curve(x0: number, y0: number, cx: number, cy: number, x1: number, y1: number): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i <= 24; i++) {
    const t = i / 24;
    // The weights u², 2ut and t² add up to 1, so the curve starts and ends on its end points;
    // halfway they are 0.25, 0.5 and 0.25.
    const u = 1 - t;
    pts.push([u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1]);
  }
  return pts;
}

/** A polyline from flat coordinates. */
export function poly(...xy: number[]): Point[] {
  const pts: Point[] = [];
  // Takes the numbers in pairs; a last one without a partner is dropped.
  for (let i = 0; i + 1 < xy.length; i += 2) pts.push([xy[i], xy[i + 1]]);
  return pts;
}

/**
 * A path of one point, which Canvas.stroke paints as a round spot as wide as the line.
 */
export function dot(x: number, y: number): Point[] {
  return [[x, y]];
}

/** Maps drawings made in a y-up box of `size` units onto the canvas. */
export function place(paths: Point[][], x: number, baseline: number, scale: number): Point[][] {
  // Subtracting y turns the drawing over for the canvas: with baseline 100 and scale 2, a point at
  // height 10 lands at 80. New points are built, so shared shapes stay unchanged.
  return paths.map((p) => p.map(([px, py]) => [x + px * scale, baseline - py * scale] as const));
}
