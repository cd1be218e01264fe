/*
 * Feeds hand-built days to the pure chart functions and compares the results with literal values,
 * so no browser or drawing is involved. The first tests go through chartGeometry and check scales,
 * line order, tick labels and the switch to weekly drawing. The last one calls weeklyMeans and
 * weekStart directly, since chartGeometry uses them only on long ranges.
 */
import { describe, expect, it } from 'vitest';
import { CHART_BOX, type ChartDay, chartGeometry, weeklyMeans, weekStart } from './progress_chart';

/**
 * The line measure is half the overall, so a series or a mean that took its value from the wrong
 * field would show up.
 */
const day = (date: string, overall: number, count = 1): ChartDay => ({
  date,
  count,
  overall,
  presence: overall,
  line: overall / 2,
  size: overall,
  stroke: overall,
  spacing: overall,
});

const { left, right, top, bottom, width, height } = CHART_BOX;

describe('the chart’s geometry', () => {
  it('puts the first and last day on the edges and 0 to 100 from the bottom to the top', () => {
    // With the default box, the first day lands at x 30 and the last at 350, while 0 lies at y 166
    // and 100 at y 10.
    const g = chartGeometry([day('2026-12-01', 0), day('2026-12-14', 100)], '2026-12-01', '2026-12-14', []);
    expect(g.points.map((p) => [p.x, p.y])).toEqual([
      [left, height - bottom],
      [width - right, top],
    ]);
    expect(g.lines.map((l) => l.key)).toEqual(['overall']);
    expect(g.lines[0].d).toBe(`M${left} ${height - bottom}L${width - right} ${top}`);
    expect(g.yTicks.map((t) => t.label)).toEqual(['0', '25', '50', '75', '100']);
  });

  it('keeps an unreadable mean inside the chart and draws the chosen measures under the overall', () => {
    // A mean of 140 is clamped to 100, so its point sits on the top edge at y 10.
    const g = chartGeometry([day('2026-12-01', 140)], '2026-11-18', '2026-12-01', ['line', 'spacing']);
    expect(g.points[0].y).toBe(top + ((100 - 100) / 100) * (height - top - bottom));
    expect(g.lines.map((l) => [l.key, l.main])).toEqual([
      ['overall', true],
      ['line', false],
      ['spacing', false],
    ]);
  });

  it.each([
    ['two weeks', '2026-12-07', '2026-12-20', ['7 Dec', '11 Dec', '15 Dec', '19 Dec'], false],
    ['three months', '2026-09-21', '2026-12-20', ['1 Oct', '1 Nov', '1 Dec'], false],
    ['a year', '2025-12-20', '2026-12-20', ['2026', '1 Apr', '1 Jul', '1 Oct'], true],
    ['three years', '2023-12-20', '2026-12-20', ['2024', '2025', '2026'], true],
  ])('labels %s and draws it daily or weekly', (_, from, to, labels, weekly) => {
    // The four ranges span 13, 90, 365 and 1096 days, and lines turn weekly above 92. For 13 days
    // the tick step is ceil(13 / 4) = 4, hence 7, 11, 15 and 19 Dec.
    const g = chartGeometry([day(from, 50)], from, to, []);
    expect(g.xTicks.map((t) => t.label)).toEqual(labels);
    expect(g.weekly).toBe(weekly);
  });

  it('draws a long range by weekly means, each day weighing by its count', () => {
    // The first three days share a Monday, so they merge to (40 × 3 + 80 + 60) / 5 = 52, dated by
    // the last of them.
    const weeks = weeklyMeans([
      day('2026-11-30', 40, 3),
      day('2026-12-02', 80, 1),
      day('2026-12-06', 60, 1),
      day('2026-12-07', 90, 2),
    ]);
    expect(weeks.map((w) => [w.date, w.count, w.overall, w.line])).toEqual([
      ['2026-12-06', 5, 52, 26],
      ['2026-12-07', 2, 90, 45],
    ]);
    // The 1970 date is day 0, a Thursday, so its Monday is day -3; this covers day numbers below
    // zero.
    expect(['2026-11-30', '2026-12-06', '2026-12-07', '1970-01-01'].map(weekStart)).toEqual([
      '2026-11-30',
      '2026-11-30',
      '2026-12-07',
      '1969-12-29',
    ]);
  });
});
