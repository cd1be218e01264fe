// The progress chart's geometry: scales, ticks and line paths for a child's daily means. Pure, so
// the app's chart and the account site's server-drawn one draw the same picture from the same
// numbers.

import { MEASURE_KEYS, type MeasureRecord } from './measures';

/** One practice day: the day's scores counted and averaged (every mean 0 to 100), per measure too. */
export type ChartDay = MeasureRecord & {
  /** yyyy-mm-dd */
  date: string;
  count: number;
  overall: number;
};

export type ChartSeriesKey = 'overall' | 'line' | 'size' | 'stroke' | 'spacing';

/** The overall line first, then the four measures a parent can switch on. */
export const CHART_SERIES: readonly { key: ChartSeriesKey; label: string; colour: string }[] = [
  { key: 'overall', label: 'Overall', colour: '#5b4bd6' },
  { key: 'line', label: 'Line control', colour: '#0f7a5c' },
  { key: 'size', label: 'Letter size', colour: '#b3541e' },
  { key: 'stroke', label: 'Stroke clarity', colour: '#b0306a' },
  { key: 'spacing', label: 'Spacing', colour: '#2f6fb5' },
];

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Days since 1970-01-01 of a yyyy-mm-dd date. */
export function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

/** The yyyy-mm-dd date of a day number. */
export function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** "7 Mar" for 2026-03-07. */
export function shortDate(date: string): string {
  const month = Number(date.slice(5, 7));
  return `${Number(date.slice(8, 10))} ${MONTHS[month - 1] ?? ''}`;
}

export interface ChartBox {
  width: number;
  height: number;
  /** Room for the y labels on the left and the x labels below. */
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const CHART_BOX: ChartBox = { width: 360, height: 190, left: 30, right: 10, top: 10, bottom: 24 };

export interface ChartLine {
  key: ChartSeriesKey;
  label: string;
  colour: string;
  /** The SVG path; "" when there is no point. */
  d: string;
  /** The overall line is drawn thicker than the measures. */
  main: boolean;
}

export interface ChartGeometry {
  box: ChartBox;
  /** The lines follow weekly means (a long range). */
  weekly: boolean;
  xTicks: { x: number; label: string }[];
  yTicks: { y: number; label: string }[];
  lines: ChartLine[];
  /** The overall line's points (days, or weeks when `weekly`). */
  points: { x: number; y: number; date: string; value: number }[];
}

const fixed = (n: number) => Math.round(n * 10) / 10;

/**
 * The chart of `days` (in date order) between `from` and `to` (yyyy-mm-dd, both included), with
 * the overall line and the measures in `shown`.
 */
export function chartGeometry(
  days: readonly ChartDay[],
  from: string,
  to: string,
  shown: readonly ChartSeriesKey[],
  { box = CHART_BOX, weeklyAfterDays = WEEKLY_AFTER_DAYS }: { box?: ChartBox; weeklyAfterDays?: number } = {},
): ChartGeometry {
  const first = dayNumber(from);
  const last = Math.max(dayNumber(to), first + 1);
  const plotW = box.width - box.left - box.right;
  const plotH = box.height - box.top - box.bottom;
  const x = (date: string) => fixed(box.left + ((dayNumber(date) - first) / (last - first)) * plotW);
  const y = (value: number) => fixed(box.top + (1 - Math.min(100, Math.max(0, value)) / 100) * plotH);
  // Over months, daily points are noise: the lines follow the weekly means instead.
  const weekly = last - first > weeklyAfterDays;
  const drawn = weekly ? weeklyMeans(days) : days;
  const lines = CHART_SERIES.filter((s) => s.key === 'overall' || shown.includes(s.key)).map((s) => ({
    ...s,
    main: s.key === 'overall',
    d: drawn.map((day, i) => `${i === 0 ? 'M' : 'L'}${x(day.date)} ${y(day[s.key])}`).join(''),
  }));
  return {
    box,
    weekly,
    xTicks: dateTicks(first, last).map((day) => ({
      x: x(dateOfDay(day)),
      label: tickLabel(dateOfDay(day), last - first),
    })),
    yTicks: [0, 25, 50, 75, 100].map((v) => ({ y: y(v), label: String(v) })),
    lines,
    points: drawn.map((day) => ({ x: x(day.date), y: y(day.overall), date: day.date, value: day.overall })),
  };
}

/** "7 Mar"; over months, a year's first day is named by its year, so a long range reads. */
function tickLabel(date: string, span: number): string {
  return span > 62 && date.endsWith('-01-01') ? date.slice(0, 4) : shortDate(date);
}

/** Ranges longer than this are drawn as weekly means. */
export const WEEKLY_AFTER_DAYS = 92;

const MEANS = ['overall', ...MEASURE_KEYS] as const;

/**
 * One point per week, at the mean of its scores (each day weighs by its count), dated by the
 * week's last practice day.
 */
export function weeklyMeans(days: readonly ChartDay[]): ChartDay[] {
  const weeks = new Map<string, ChartDay>();
  for (const day of days) {
    const key = weekStart(day.date);
    const week = weeks.get(key);
    if (week === undefined) {
      weeks.set(key, { ...day });
      continue;
    }
    const count = week.count + day.count;
    for (const m of MEANS) week[m] = (week[m] * week.count + day[m] * day.count) / count;
    week.count = count;
    // Days come in date order, so the last one seen is the latest.
    week.date = day.date;
  }
  return [...weeks.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
}

/** Four or five x labels: whole weeks for a short range, first days of months for a long one. */
function dateTicks(first: number, last: number): number[] {
  const span = last - first;
  if (span <= 62) {
    // Every few days for a fortnight, whole weeks beyond.
    const step = span <= 31 ? Math.max(1, Math.ceil(span / 4)) : Math.ceil(span / 4 / 7) * 7;
    const ticks: number[] = [];
    for (let day = first; day <= last; day += step) ticks.push(day);
    return ticks;
  }
  const months = span / 30.44;
  const every = months <= 5 ? 1 : months <= 14 ? 3 : Math.ceil(months / 4 / 6) * 6;
  const ticks: number[] = [];
  const start = new Date(first * DAY_MS);
  let year = start.getUTCFullYear();
  let month = start.getUTCMonth() + 1;
  for (;;) {
    if (month > 11) {
      year += Math.floor(month / 12);
      month %= 12;
    }
    const day = Math.round(Date.UTC(year, month, 1) / DAY_MS);
    if (day > last) break;
    if (month % every === 0 || every === 1) ticks.push(day);
    month += 1;
  }
  return ticks;
}

/** The Monday that starts the week of a yyyy-mm-dd date (weeks of letters run Monday to Sunday). */
export function weekStart(date: string): string {
  const day = dayNumber(date);
  // 1970-01-01 was a Thursday.
  return dateOfDay(day - ((((day + 3) % 7) + 7) % 7));
}
