/*
 * Checks the overlay's geometry, drawing order, colours and repaint rule without a real canvas.
 * Placement fits the image into the box, the area and row lines are derived from that placement,
 * and paint turns them into calls that a recording canvas logs as strings. The repaint cases
 * compare painters directly and draw nothing.
 */
import { describe, expect, it } from 'vitest';
import { RectI, RowScore } from '../../scoring';
import {
  _DetectorPainter,
  AREA_FILL,
  AREA_OUTLINE,
  argb,
  NO_ROWS,
  type OverlayCanvas,
  ROW_LINE,
  WRITING_BOX,
} from './detector_painter';

/** Records every call with the style in force. */
function recorder() {
  const calls: string[] = [];
  // Rounding to two decimals keeps floating-point noise out of the logged strings, which are
  // compared exactly.
  const r = (n: number) => Math.round(n * 100) / 100;
  // The closures read the style from this same object when fill or stroke runs, so a colour set
  // too late shows up as a wrong log entry.
  const canvas: OverlayCanvas = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    beginPath: () => calls.push('begin'),
    roundRect: (x, y, w, h, radius) => calls.push(`roundRect ${r(x)} ${r(y)} ${r(w)} ${r(h)} r${radius}`),
    moveTo: (x, y) => calls.push(`move ${r(x)} ${r(y)}`),
    lineTo: (x, y) => calls.push(`line ${r(x)} ${r(y)}`),
    fill: () => calls.push(`fill ${canvas.fillStyle}`),
    stroke: () => calls.push(`stroke ${canvas.strokeStyle} ${canvas.lineWidth}`),
    strokeRect: (x, y, w, h) =>
      calls.push(`strokeRect ${r(x)} ${r(y)} ${r(w)} ${r(h)} ${canvas.strokeStyle} ${canvas.lineWidth}`),
  };
  return { canvas, calls };
}

describe('the overlay', () => {
  it('places a 950 × 1267 image in a 300 × 400 box by its height, and the default area from 102 to 291, 72 to 376', () => {
    const painter = new _DetectorPainter(950, 1267, 18, 94, 34, 97, NO_ROWS);
    // The image ratio 950/1267 ≈ 0.7498 is just under the box's 0.75, so height decides: dw = 400
    // × 0.7498 ≈ 299.92, and half of the spare 0.08 goes to ox.
    const p = painter.placement(300, 400);
    expect(p.dw).toBeCloseTo(299.92, 2);
    expect(p.dh).toBe(400);
    expect(p.ox).toBeCloseTo(0.04, 2);
    expect(p.oy).toBe(0);
    const area = painter.area(p);
    expect(area.left).toBeCloseTo(102.0, 1);
    expect(area.right).toBeCloseTo(291.0, 1);
    expect(area.top).toBeCloseTo(72.0, 1);
    expect(area.bottom).toBeCloseTo(376.0, 1);
    const lines = painter.rowLines(area);
    expect(lines).toHaveLength(9);
    // The area is 304 high, so rows are 30.4 apart: the first line is at 72 + 30.4 and the ninth
    // at 72 + 273.6. The area's own edges are not among the lines.
    expect(lines[0]).toBeCloseTo(102.4, 1);
    expect(lines[8]).toBeCloseTo(345.6, 1);
  });

  it('centres a wider image vertically', () => {
    // Ratio 2 exceeds 1, so width decides: dh = 100 / 2 = 50, leaving 25 above and below.
    const p = new _DetectorPainter(200, 100, 0, 100, 0, 100, NO_ROWS).placement(100, 100);
    expect(p).toEqual({ dw: 100, dh: 50, ox: 0, oy: 25, sx: 0.5, sy: 0.5 });
  });

  it('draws the area, its nine lines and the boxes of rows with writing, in that order and style', () => {
    const rows = [
      new RowScore(true, { box: new RectI(100, 200, 50, 20) }),
      new RowScore(false),
      new RowScore(true, { box: new RectI(0, 0, 1, 1) }),
    ];
    const { canvas, calls } = recorder();
    // Both ratios are 0.5 and the scale is 0.5, so the box at 100, 200 sized 50 × 20 lands at 50,
    // 100 sized 25 × 10. The middle row has no box and adds no call.
    new _DetectorPainter(200, 400, 10, 90, 25, 75, rows).paint(canvas, { width: 100, height: 200 });
    expect(calls).toEqual([
      'begin',
      'roundRect 25 20 50 160 r8',
      `fill ${AREA_FILL}`,
      `stroke ${AREA_OUTLINE} 2.3`,
      'begin',
      ...Array.from({ length: 9 }, (_, k) => [
        `move 25 ${20 + 16 * (k + 1)}`,
        `line 75 ${20 + 16 * (k + 1)}`,
      ]).flat(),
      `stroke ${ROW_LINE} 1`,
      `strokeRect 50 100 25 10 ${WRITING_BOX} 2`,
      `strokeRect 0 0 0.5 0.5 ${WRITING_BOX} 2`,
    ]);
  });

  it('without a result draws no boxes', () => {
    const { canvas, calls } = recorder();
    new _DetectorPainter(950, 1267, 18, 94, 34, 97, NO_ROWS).paint(canvas, { width: 300, height: 400 });
    expect(calls.filter((c) => c.startsWith('strokeRect'))).toEqual([]);
  });

  it('turns ARGB into CSS colours', () => {
    // Alpha is the top byte: 0x22 is 34, and 34 / 255 rounds to 0.1333.
    expect(argb(0x22705fe7)).toBe('rgba(112, 95, 231, 0.1333)');
    expect(argb(0xff705fe7)).toBe('rgba(112, 95, 231, 1)');
    expect(argb(0xdd35b276)).toBe('rgba(53, 178, 118, 0.8667)');
    expect([AREA_FILL, AREA_OUTLINE, ROW_LINE, WRITING_BOX]).toEqual([
      'rgba(112, 95, 231, 0.1333)',
      'rgba(112, 95, 231, 1)',
      'rgba(255, 108, 121, 0.4)',
      'rgba(53, 178, 118, 0.8667)',
    ]);
  });
});

describe('repainting', () => {
  // Rows are compared by identity, so sharing this one array is what lets a case count as
  // unchanged; a copy with equal contents forces a repaint.
  const rows = [new RowScore(false)];
  const base = new _DetectorPainter(950, 1267, 18, 94, 34, 97, rows);
  it.each<[string, _DetectorPainter, boolean]>([
    ['the same area and the same rows list', new _DetectorPainter(950, 1267, 18, 94, 34, 97, rows), false],
    ['only another image size', new _DetectorPainter(10, 10, 18, 94, 34, 97, rows), false],
    ['another top', new _DetectorPainter(950, 1267, 18.5, 94, 34, 97, rows), true],
    ['another bottom', new _DetectorPainter(950, 1267, 18, 93, 34, 97, rows), true],
    ['another left', new _DetectorPainter(950, 1267, 18, 94, 35, 97, rows), true],
    ['another right', new _DetectorPainter(950, 1267, 18, 94, 34, 96, rows), true],
    ['an equal but new rows list', new _DetectorPainter(950, 1267, 18, 94, 34, 97, [...rows]), true],
  ])('%s', (_name, next, expected) => {
    // The new painter is asked, with the earlier one as its argument. Image size alone gives false
    // because the comparison leaves it out.
    expect(next.shouldRepaint(base)).toBe(expected);
  });
});
