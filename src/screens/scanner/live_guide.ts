import type { PhotoCheck, Point, Quad } from '../../capture';

// What the viewfinder makes of each checked frame: a steady outline to draw, one hint to show,
// and whether the sheet has been still, sharp and well lit long enough to take the photo.

export const HINTS = {
  fit: 'Fit the whole sheet in the frame',
  closer: 'Move closer',
  flat: 'Hold the phone flat over the sheet',
  light: 'More light, please',
  steady: 'Hold steady',
  /** The sheet is found and the photo will take itself. */
  found: 'Sheet found. Hold still',
  /** The sheet is found and the parent takes the photo. */
  foundManual: 'Sheet found. Tap the shutter',
} as const;

export type Hint = (typeof HINTS)[keyof typeof HINTS];

/** How long the sheet must stay ready before the photo takes itself. */
export const HOLD_MS = 1000;
/** A corner moving less than this share of the frame's long side between frames is still. */
export const STILL = 0.012;
/** A jump larger than this is a new position: the outline goes there at once instead of gliding. */
const SNAP = 0.15;
/** Weight of the newest frame in the drawn outline. */
const SMOOTHING = 0.5;
/** Opposite sides shorter than this share of each other: the phone is not held flat. */
const FLAT = 0.85;
/** A new hint must be the right one for this long before it replaces the one shown. */
const HINT_HOLD_MS = 300;
/** The outline stays this long after the sheet was last seen, so one missed frame does not blink. */
const LINGER_MS = 400;

/** An outline in the pixels of a frame of the given size. */
export interface Outline {
  quad: Quad;
  width: number;
  height: number;
}

export interface GuideView {
  outline: Outline | null;
  hint: Hint;
  /** 0 until the sheet is ready, then the share of the hold time gone by (1: take the photo). */
  progress: number;
}

const distance = (a: Point, b: Point) => Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);

/** The largest corner movement between two outlines, as a share of the frame's long side. */
export function movement(a: Outline, b: Outline): number {
  // Frames may change size (a camera that switched resolution): compare in shares of the frame.
  const long = Math.max(b.width, b.height);
  const sx = b.width / a.width;
  const sy = b.height / a.height;
  let most = 0;
  for (let k = 0; k < 4; k++) {
    const p = { x: a.quad[k].x * sx, y: a.quad[k].y * sy };
    most = Math.max(most, distance(p, b.quad[k]) / long);
  }
  return most;
}

/** Shortest over longest of each pair of opposite sides, whichever pair is worse. */
export function flatness(q: Quad): number {
  const [tl, tr, br, bl] = q;
  const ratio = (a: number, b: number) => (a > 0 && b > 0 ? Math.min(a, b) / Math.max(a, b) : 0);
  return Math.min(ratio(distance(tl, tr), distance(bl, br)), ratio(distance(tl, bl), distance(tr, br)));
}

/** The hint a single frame asks for, most important first. */
export function hintFor(check: PhotoCheck, moving: boolean, autoCapture: boolean): Hint {
  const corners = check.page.corners;
  const kinds = new Set(check.problems.map((p) => p.kind));
  if (corners === null || check.page.cutOff || kinds.has('pageCutOff')) return HINTS.fit;
  if (kinds.has('pageSmall')) return HINTS.closer;
  if (flatness(corners) < FLAT) return HINTS.flat;
  if (kinds.has('dark')) return HINTS.light;
  if (moving || kinds.has('blurred')) return HINTS.steady;
  return autoCapture ? HINTS.found : HINTS.foundManual;
}

/** Follows the frames of one camera session. Pure apart from the times it is given. */
export class LiveGuide {
  private drawn: Outline | null = null;
  private lastRaw: Outline | null = null;
  private lastSeen = 0;
  private shown: Hint = HINTS.fit;
  private shownAt = Number.NEGATIVE_INFINITY;
  private candidate: Hint | null = null;
  private candidateSince = 0;
  private readySince: number | null = null;

  /** Takes one checked frame of `width` x `height` pixels, seen at `now` (ms). */
  update(check: PhotoCheck, width: number, height: number, now: number, autoCapture: boolean): GuideView {
    const corners = check.page.corners;
    const raw: Outline | null = corners === null ? null : { quad: corners, width, height };
    let moving = false;
    // Stillness needs two sightings in a row; the first one only says where the sheet is.
    let compared = false;
    if (raw !== null) {
      const previous = this.lastRaw;
      compared = previous !== null;
      moving = previous !== null && movement(previous, raw) > STILL;
      this.drawn = this.smoothed(raw);
      this.lastSeen = now;
    } else if (this.drawn !== null && now - this.lastSeen > LINGER_MS) {
      this.drawn = null;
    }
    this.lastRaw = raw;

    const wanted = hintFor(check, moving, autoCapture);
    const ready = compared && (wanted === HINTS.found || wanted === HINTS.foundManual);
    if (ready) this.readySince ??= now;
    else this.readySince = null;
    this.showHint(wanted, now);

    const progress =
      ready && autoCapture && this.readySince !== null ? Math.min(1, (now - this.readySince) / HOLD_MS) : 0;
    return { outline: this.drawn, hint: this.shown, progress };
  }

  /** The hint shown: a new one takes over only once it has held for a moment, so it does not flicker. */
  private showHint(wanted: Hint, now: number): void {
    // The first hint of a session shows at once.
    if (this.shownAt === Number.NEGATIVE_INFINITY) {
      this.shown = wanted;
      this.shownAt = now;
      return;
    }
    if (wanted === this.shown) {
      this.candidate = null;
      return;
    }
    if (this.candidate !== wanted) {
      this.candidate = wanted;
      this.candidateSince = now;
    }
    if (now - this.candidateSince >= HINT_HOLD_MS) {
      this.shown = wanted;
      this.shownAt = now;
      this.candidate = null;
    }
  }

  private smoothed(raw: Outline): Outline {
    const last = this.drawn;
    if (last === null || last.width !== raw.width || last.height !== raw.height || movement(last, raw) > SNAP)
      return raw;
    const quad = last.quad.map((p, k) => ({
      x: p.x + (raw.quad[k].x - p.x) * SMOOTHING,
      y: p.y + (raw.quad[k].y - p.y) * SMOOTHING,
    })) as Quad;
    return { quad, width: raw.width, height: raw.height };
  }
}
