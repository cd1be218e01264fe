/*
 * Checks the pure rules that turn saved scores into stars, level, streaks and badges. The clock is
 * a fixed noon in UTC, passed to the functions that need it, so the results do not change with the
 * day of the run. Small tables pin both sides of each threshold, and the last group sends
 * histories through progressOf, where the same rules meet.
 */
import { describe, expect, it } from 'vitest';
import { currentStreak, levelFor, longestStreak, progressOf, type ScoreFact, starsFor } from './progress';

const now = new Date('2026-03-10T12:00:00Z');
/**
 * Streaks look only at dates, so one score of 60 serves for each fact.
 */
const on = (...dates: string[]): ScoreFact[] => dates.map((localDate) => ({ overall: 60, localDate }));

describe('stars and level', () => {
  it.each([
    [0, 1],
    [69, 1],
    [70, 2],
    [84, 2],
    [85, 3],
    [100, 3],
  ])('a score of %i earns %i stars', (score, stars) => {
    expect(starsFor(score)).toBe(stars);
  });

  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [35, 4],
  ])('%i stars is level %i', (stars, level) => {
    expect(levelFor(stars)).toBe(level);
  });
});

describe('streak', () => {
  // With now on 10 March, a last practice on 8 March (two days back) still counts and one on 7
  // March does not.
  it.each([
    ['no scores', [], 0],
    ['three days ending today', ['2026-03-08', '2026-03-09', '2026-03-10'], 3],
    ['two scores on one day count once', ['2026-03-10', '2026-03-10'], 1],
    ['a gap breaks the run', ['2026-03-05', '2026-03-07', '2026-03-08'], 2],
    ['ending yesterday on a phone behind UTC', ['2026-03-07', '2026-03-08'], 2],
    ['last practice too long ago', ['2026-03-06', '2026-03-07'], 0],
    ['a phone a day ahead of UTC', ['2026-03-10', '2026-03-11'], 2],
    ['saved out of order', ['2026-03-10', '2026-03-08', '2026-03-09'], 3],
    ['an old run across a month end has ended', ['2026-02-27', '2026-02-28', '2026-03-01'], 0],
  ])('%s', (_, dates, streak) => {
    expect(currentStreak(on(...(dates as string[])), now)).toBe(streak);
  });

  it('keeps the longest run for badges even after it broke', () => {
    expect(longestStreak(on('2026-02-27', '2026-02-28', '2026-03-01', '2026-03-09'))).toBe(3);
  });
});

describe('progress', () => {
  it('has no scores, no best and no badges for a new child', () => {
    expect(progressOf([], now)).toEqual({
      level: 1,
      streak: 0,
      stars: 0,
      best_score: null,
      latest_score: null,
      scan_count: 0,
      badges: [],
    });
  });

  it('takes the latest score by saving order, and badges by rule', () => {
    // The last fact has the earliest date, so a latest score taken by date would give 88, not 40.
    // It also joins 4 to 7 March into a run of five days: enough for streak_3, short of streak_7.
    const facts: ScoreFact[] = [
      { overall: 96, localDate: '2026-03-04' },
      { overall: 50, localDate: '2026-03-05' },
      { overall: 70, localDate: '2026-03-06' },
      { overall: 88, localDate: '2026-03-07' },
      { overall: 40, localDate: '2026-03-03' },
    ];
    const p = progressOf(facts, now);
    expect(p).toMatchObject({ best_score: 96, latest_score: 40, scan_count: 5, stars: 3 + 1 + 2 + 3 + 1 });
    expect(p.badges.map((b) => b.code)).toEqual([
      'first_scan',
      'five_sheets',
      'neat_writer',
      'super_neat',
      'streak_3',
    ]);
  });
});
