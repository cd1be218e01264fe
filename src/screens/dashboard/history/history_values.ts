import { textOr } from '../../../shared/json_text';
import { eachMeasure, MEASURES } from '../../../shared/measures';
import { type ChartDay, dateOfDay, dayNumber, weekStart } from '../../../shared/progress_chart';
import { roundHalfAwayFromZero } from '../../../shared/rounding';
import { decimalOf, type Entry, objectOf, objectsOf } from '../dashboard_values';

// How the progress-over-time views read the history reply, a score of "recent_scores" and the
// rewards; like the dashboard's readers, each one falls back instead of failing.

export type RangeKey = 'weeks2' | 'months3' | 'all';

export const RANGES: readonly { key: RangeKey; label: string }[] = [
  { key: 'weeks2', label: '2 weeks' },
  { key: 'months3', label: '3 months' },
  { key: 'all', label: 'All' },
];

/** The service answers at most this many days per request. */
export const DAYS_PER_REQUEST = 366;
/** Letters are shown over the last eight weeks, whatever the chart's range. */
export const LETTER_WEEKS = 8;
/** "All" goes back at most this many requests (years). */
export const MAX_REQUESTS = 10;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const addDays = (date: string, days: number): string => dateOfDay(dayNumber(date) + days);

/** The first day the chart shows for a range ending today; "all" starts at the first practice day. */
export function rangeStart(range: RangeKey, today: string, firstDate: string | undefined): string {
  if (range === 'weeks2') return addDays(today, -13);
  if (range === 'months3') return addDays(today, -90);
  const earliest = addDays(today, -(DAYS_PER_REQUEST * MAX_REQUESTS - 1));
  if (firstDate === undefined) return addDays(today, -(DAYS_PER_REQUEST - 1));
  // At least two weeks, however new the child's practice.
  const twoWeeks = addDays(today, -13);
  return firstDate < earliest ? earliest : firstDate < twoWeeks ? firstDate : twoWeeks;
}

/** The first day of the letters' window: the Monday eight weeks back, this week included. */
export function lettersStart(today: string): string {
  return addDays(weekStart(today), -7 * (LETTER_WEEKS - 1));
}

/** [from, to] pieces of at most a year each, newest first, that cover `from` to `to`. */
export function requestSpans(from: string, to: string): [string, string][] {
  const spans: [string, string][] = [];
  let end = to;
  while (end >= from && spans.length < MAX_REQUESTS) {
    const start = addDays(end, -(DAYS_PER_REQUEST - 1));
    spans.push([start < from ? from : start, end]);
    end = addDays(start, -1);
  }
  return spans;
}

const mean = (value: unknown) => Math.min(100, Math.max(0, decimalOf(value)));

/** The practice days of one or more replies, in date order; a day given twice keeps the last. */
export function readDays(replies: readonly Entry[]): ChartDay[] {
  const byDate = new Map<string, ChartDay>();
  for (const reply of replies) {
    for (const day of objectsOf(reply.days)) {
      const date = textOr(day.date, '');
      const count = Math.round(decimalOf(day.count));
      if (!DATE.test(date) || count <= 0) continue;
      byDate.set(date, {
        date,
        count,
        overall: mean(day.overall),
        ...eachMeasure((m) => mean(day[m.key])),
      });
    }
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The reply's earliest practice day of the child, if it gave one. */
export function firstDateOf(reply: Entry | undefined): string | undefined {
  const date = textOr(reply?.first_date, '');
  return DATE.test(date) ? date : undefined;
}

export interface LetterTrend {
  letter: string;
  /** Weak this many times in each of the last eight weeks, oldest first. */
  weeks: number[];
  total: number;
  /** Weak in earlier weeks but not in this week or the last. */
  improved: boolean;
}

/** Each letter of the replies with its weekly counts over the eight weeks ending with `today`'s. */
export function letterTrends(replies: readonly Entry[], today: string): LetterTrend[] {
  const first = lettersStart(today);
  const weekKeys = Array.from({ length: LETTER_WEEKS }, (_, i) => addDays(first, 7 * i));
  const counts = new Map<string, number[]>();
  for (const reply of replies) {
    for (const entry of objectsOf(reply.letters)) {
      const letter = textOr(entry.letter, '').trim();
      if (letter === '') continue;
      for (const week of objectsOf(entry.weeks)) {
        const date = textOr(week.week, '');
        const index = DATE.test(date) ? weekKeys.indexOf(weekStart(date)) : -1;
        if (index < 0) continue;
        const row = counts.get(letter) ?? new Array<number>(LETTER_WEEKS).fill(0);
        row[index] += Math.max(0, Math.round(decimalOf(week.count)));
        counts.set(letter, row);
      }
    }
  }
  const trends = [...counts.entries()]
    .map(([letter, weeks]) => {
      const total = weeks.reduce((a, b) => a + b, 0);
      const recent = weeks[LETTER_WEEKS - 1] + weeks[LETTER_WEEKS - 2];
      return { letter, weeks, total, improved: recent === 0 };
    })
    .filter((t) => t.total > 0);
  // The letters still to practise first, most often weak lately at the top; improved ones last.
  const recent = (t: LetterTrend) => t.weeks[LETTER_WEEKS - 1] + t.weeks[LETTER_WEEKS - 2];
  return trends.sort(
    (a, b) =>
      Number(a.improved) - Number(b.improved) ||
      recent(b) - recent(a) ||
      b.total - a.total ||
      (a.letter < b.letter ? -1 : 1),
  );
}

export interface ScoreDetailModel {
  date: string;
  title: string;
  overall: number;
  measures: { label: string; value: number }[];
  letters: string[];
  /** "" when the score does not say. */
  stars: string;
}

/** One score of "recent_scores", read in full for its detail view. */
export function scoreDetail(entry: Entry): ScoreDetailModel {
  const date = textOr(entry.activity_date ?? entry.created_at, '');
  const cut = date.indexOf('T');
  const title = textOr(entry.sheet_title, '');
  const stars = entry.stars == null ? '' : textOr(entry.stars, '');
  return {
    date: cut < 0 ? date : date.slice(0, cut),
    title: title.trim() === '' ? 'Handwriting score' : title,
    overall: roundHalfAwayFromZero(decimalOf(entry.overall_score)),
    measures: MEASURES.map((m) => ({
      label: m.label,
      value: roundHalfAwayFromZero(decimalOf(entry[m.key])),
    })),
    letters: textOr(entry.weak_letters, '')
      .split(',')
      .map((l) => l.trim())
      .filter((l) => l !== ''),
    stars: /^\d+$/.test(stars) ? stars : '',
  };
}

export interface RewardProgress {
  emoji: string;
  name: string;
  required: number;
  /** Stars so far, at most `required`. */
  have: number;
  missing: number;
}

/** Every reward with how far the child's stars go towards it. */
export function rewardProgress(dashboard: Entry | undefined): RewardProgress[] {
  const reply = dashboard ?? {};
  const stars = Math.max(0, Math.round(decimalOf(objectOf(reply.stats).stars)));
  return objectsOf(reply.rewards).map((reward) => {
    const required = Math.max(0, Math.round(decimalOf(reward.stars_required)));
    return {
      emoji: textOr(reward.emoji, '🎁'),
      name: textOr(reward.name, 'Reward'),
      required,
      have: Math.min(stars, required),
      missing: Math.max(0, required - stars),
    };
  });
}
