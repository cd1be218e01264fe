/*
 * Checks how a stream of photo checks turns into one hint, a smoothed outline and a countdown. The
 * first group feeds single checks to `hintFor`, so it needs no history. The second feeds a
 * `LiveGuide` a sequence, because glide, hold and hint changes depend on what earlier frames left
 * in it. Times are passed in as plain numbers, so no clock or fake timer is involved, and they
 * must rise from call to call. Tests here make their own guide, since one guide carries its state
 * from frame to frame.
 */
import { describe, expect, it } from 'vitest';
import { type PhotoCheck, type PhotoProblemKind, PROBLEMS, type Quad } from '../../capture';
import { HINTS, HOLD_MS, hintFor, LiveGuide } from './live_guide';

// A 360 x 480 frame with an upright sheet well inside it.
const W = 360;
const H = 480;
const SHEET: Quad = [
  { x: 40, y: 30 },
  { x: 320, y: 30 },
  { x: 320, y: 450 },
  { x: 40, y: 450 },
];

/**
 * `map` gives back a plain array, so the cast restores the four-corner tuple. Corner order is
 * kept, which matters because movement is measured between corners of the same index.
 */
const shifted = (q: Quad, dx: number, dy = 0): Quad => q.map((p) => ({ x: p.x + dx, y: p.y + dy })) as Quad;

/**
 * `hintFor` reads the corners, `cutOff` and the problem kinds; the confidence and the measures are
 * filler that must merely fit the type.
 */
function check(corners: Quad | null, problems: PhotoProblemKind[] = [], cutOff = false): PhotoCheck {
  return {
    page: { corners, confidence: corners ? 0.9 : 0, cutOff, frameSides: cutOff ? [0] : [] },
    measures: { sharpness: 0.8, paper: 220, evenness: 0.9, pageArea: 0.7, paperShare: 0.7, rowsOutside: 0 },
    problems: problems.map((kind) => PROBLEMS[kind]),
  };
}

// Seen from an angle: the far side of the sheet is much shorter than the near one.
const LEANING: Quad = [
  { x: 110, y: 60 },
  { x: 250, y: 60 },
  { x: 320, y: 450 },
  { x: 40, y: 450 },
];

// Two problems at once pin the order of the checks. The leaning sheet has a top of 140 and a
// bottom of 280, a ratio of 0.5, below the 0.85 that counts as flat.
describe('the hint of one frame', () => {
  it.each([
    ['no sheet', check(null), false, HINTS.fit],
    ['a side cut off', check(SHEET, [], true), false, HINTS.fit],
    ['cut off, as a problem', check(SHEET, ['pageCutOff']), false, HINTS.fit],
    ['small in the frame', check(SHEET, ['pageSmall']), false, HINTS.closer],
    ['small and dark: closer first', check(SHEET, ['dark', 'pageSmall']), false, HINTS.closer],
    ['seen at an angle', check(LEANING), false, HINTS.flat],
    ['dark', check(SHEET, ['dark']), false, HINTS.light],
    ['dark and moving: light first', check(SHEET, ['dark']), true, HINTS.light],
    ['blurred', check(SHEET, ['blurred']), false, HINTS.steady],
    ['moving', check(SHEET), true, HINTS.steady],
    // Shadows are reported after the photo; they do not hold the camera back.
    ['in shadow', check(SHEET, ['unevenLight']), false, HINTS.found],
    ['good', check(SHEET), false, HINTS.found],
  ])('%s', (_, frame, moving, hint) => {
    expect(hintFor(frame, moving, true)).toBe(hint);
  });

  it('says the sheet is found in words that fit the shutter being the parent’s', () => {
    expect(hintFor(check(SHEET), false, false)).toBe(HINTS.foundManual);
  });
});

describe('following the frames', () => {
  it('glides the outline over small jitter, jumps to a new place at once, and drops it after a short miss', () => {
    const guide = new LiveGuide();
    guide.update(check(SHEET), W, H, 0, true);
    const glided = guide.update(check(shifted(SHEET, 4)), W, H, 50, true).outline;
    // A move of 4 on a long side of 480 is under the jump limit, so half of it is drawn: 40 + (44
    // - 40) * 0.5 = 42.
    expect(glided?.quad[0].x).toBeCloseTo(42);
    const jumped = guide.update(check(shifted(SHEET, -200, 40)), W, H, 100, true).outline;
    // From the drawn corner (42, 30) this is about 206 pixels, or 0.43 of the long side, well over
    // 0.15, so the raw corners are taken unsmoothed.
    expect(jumped?.quad[0]).toEqual({ x: -160, y: 70 });
    // One missed frame keeps the outline; a longer miss removes it.
    expect(guide.update(check(null), W, H, 300, true).outline).not.toBeNull();
    // The sheet was last seen at 100. At 300 the gap is 200 ms, at 600 it is 500 ms, past the 400
    // ms the outline may linger.
    expect(guide.update(check(null), W, H, 600, true).outline).toBeNull();
  });

  it('counts the hold from the first still pair of frames, and starts again when the sheet moves', () => {
    const guide = new LiveGuide();
    const at = (t: number, q: Quad = SHEET) => guide.update(check(q), W, H, t, true).progress;
    expect(at(0)).toBe(0); // a first sighting says nothing of stillness
    expect(at(100)).toBe(0);
    expect(at(600)).toBeCloseTo(500 / HOLD_MS);
    expect(at(700, shifted(SHEET, 30))).toBe(0);
    expect(at(800, shifted(SHEET, 30))).toBe(0);
    // The move at 700 is 30 / 480 = 0.0625, over the stillness limit of 0.012. The hold therefore
    // restarts at 800, and 999 ms is still short of a full one.
    expect(at(1799, shifted(SHEET, 30))).toBeLessThan(1);
    expect(at(1800, shifted(SHEET, 30))).toBe(1);
  });

  it('a blurred or dark frame breaks the hold; with auto-capture off there is no countdown', () => {
    const guide = new LiveGuide();
    guide.update(check(SHEET), W, H, 0, true);
    guide.update(check(SHEET), W, H, 100, true);
    expect(guide.update(check(SHEET, ['blurred']), W, H, 500, true).progress).toBe(0);
    expect(guide.update(check(SHEET), W, H, 600, true).progress).toBe(0);
    // The sheet has been ready since 600, far longer than the hold, so the zero comes from the
    // switch and not from the time.
    expect(guide.update(check(SHEET), W, H, 2000, false).progress).toBe(0);
  });

  it('shows a new hint only once it has held for a moment, so one odd frame does not flicker', () => {
    const guide = new LiveGuide();
    const hint = (t: number, frame: PhotoCheck) => guide.update(frame, W, H, t, true).hint;
    expect(hint(0, check(null))).toBe(HINTS.fit);
    expect(hint(50, check(SHEET, ['pageSmall']))).toBe(HINTS.fit);
    // Returning to the hint already shown discards the waiting one. Its 300 ms therefore count
    // from 150 and not from 50, which puts the change at 450.
    expect(hint(100, check(null))).toBe(HINTS.fit);
    expect(hint(150, check(SHEET, ['pageSmall']))).toBe(HINTS.fit);
    expect(hint(449, check(SHEET, ['pageSmall']))).toBe(HINTS.fit);
    expect(hint(450, check(SHEET, ['pageSmall']))).toBe(HINTS.closer);
  });

  it('compares frames of another size by their shares of the frame', () => {
    const guide = new LiveGuide();
    guide.update(check(SHEET), W, H, 0, true);
    const double = SHEET.map((p) => ({ x: p.x * 2, y: p.y * 2 })) as Quad;
    expect(guide.update(check(double), W * 2, H * 2, 100, true).hint).toBe(HINTS.found);
    // This is the telling check: had the doubled corners counted as movement at 100, the hold
    // would start at 200 and progress would be 0 here.
    expect(guide.update(check(double), W * 2, H * 2, 200, true).progress).toBeGreaterThan(0);
  });
});
