// Stars, level, streak and badges, derived from a child's saved scores. Pure functions, so the
// rules can be read and tested in one place.

export interface ScoreFact {
  overall: number;
  localDate: string; // YYYY-MM-DD, the phone's calendar day
}

/** 1 star for every scored sheet, +1 at 70 or more, +1 more at 85 or more. */
export function starsFor(overall: number): number {
  return 1 + (overall >= 70 ? 1 : 0) + (overall >= 85 ? 1 : 0);
}

export const STARS_PER_LEVEL = 10;

export function levelFor(stars: number): number {
  return 1 + Math.floor(stars / STARS_PER_LEVEL);
}

export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / 86_400_000);
}

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Distinct practice days, ascending, as day numbers. */
function practiceDays(facts: ScoreFact[]): number[] {
  return [...new Set(facts.map((f) => dayNumber(f.localDate)))].sort((a, b) => a - b);
}

/**
 * Consecutive practice days ending with the latest one. The service does not know the
 * phone's time zone, so the phone's "today" may be the UTC date or one day either side; the
 * streak is kept while the latest practice day is that today or the day before it.
 */
export function currentStreak(facts: ScoreFact[], now: Date): number {
  const days = practiceDays(facts);
  if (days.length === 0) return 0;
  const today = dayNumber(utcDate(now));
  let i = days.length - 1;
  if (days[i] < today - 2) return 0;
  let run = 1;
  while (i > 0 && days[i - 1] === days[i] - 1) {
    run++;
    i--;
  }
  return run;
}

export function longestStreak(facts: ScoreFact[]): number {
  const days = practiceDays(facts);
  let best = 0;
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] === days[i - 1] + 1 ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}

export interface Badge {
  code: string;
  emoji: string;
  name: string;
  description: string;
}

/** What the rules need of a history: running totals that one saved score updates. */
export interface Totals {
  count: number;
  /** -1 before the first score. */
  best: number;
  stars: number;
  /** The overall of the score saved last. */
  latest: number;
  /** The longest run of consecutive practice days. */
  longest: number;
  /** The run of practice days that ends with the latest one, as day numbers. */
  lastRun?: { first: number; last: number };
}

const BADGES: (Badge & { earned(t: Totals): boolean })[] = [
  {
    code: 'first_scan',
    emoji: '🌱',
    name: 'First scan',
    description: 'Scored a first sheet.',
    earned: (t) => t.count >= 1,
  },
  {
    code: 'five_sheets',
    emoji: '✋',
    name: 'Five sheets',
    description: 'Scored 5 sheets.',
    earned: (t) => t.count >= 5,
  },
  {
    code: 'ten_sheets',
    emoji: '📚',
    name: 'Ten sheets',
    description: 'Scored 10 sheets.',
    earned: (t) => t.count >= 10,
  },
  {
    code: 'twenty_five_sheets',
    emoji: '🏅',
    name: '25 sheets',
    description: 'Scored 25 sheets.',
    earned: (t) => t.count >= 25,
  },
  {
    code: 'neat_writer',
    emoji: '✨',
    name: 'Neat writer',
    description: 'A score of 85 or more.',
    earned: (t) => t.best >= 85,
  },
  {
    code: 'super_neat',
    emoji: '🌟',
    name: 'Super neat',
    description: 'A score of 95 or more.',
    earned: (t) => t.best >= 95,
  },
  {
    code: 'streak_3',
    emoji: '🔥',
    name: '3-day streak',
    description: 'Practised 3 days in a row.',
    earned: (t) => t.longest >= 3,
  },
  {
    code: 'streak_7',
    emoji: '🗓️',
    name: '7-day streak',
    description: 'Practised 7 days in a row.',
    earned: (t) => t.longest >= 7,
  },
  {
    code: 'star_collector',
    emoji: '⭐',
    name: 'Star collector',
    description: 'Collected 50 stars.',
    earned: (t) => t.stars >= 50,
  },
];

export interface Progress {
  level: number;
  streak: number;
  stars: number;
  best_score: number | null;
  latest_score: number | null;
  scan_count: number;
  badges: Badge[];
}

/** `facts` in the order the scores were saved. */
export function progressOf(facts: ScoreFact[], now: Date): Progress {
  const days = practiceDays(facts);
  let first = days.length - 1;
  while (first > 0 && days[first - 1] === days[first] - 1) first--;
  return progressFromTotals(
    {
      count: facts.length,
      best: facts.reduce((m, f) => Math.max(m, f.overall), -1),
      stars: facts.reduce((sum, f) => sum + starsFor(f.overall), 0),
      latest: facts.length ? facts[facts.length - 1].overall : -1,
      longest: longestStreak(facts),
      lastRun: days.length ? { first: days[first], last: days[days.length - 1] } : undefined,
    },
    now,
  );
}

/** The streak of the latest run: kept while its last day is the phone's today or the day before. */
function streakOf(run: Totals['lastRun'], now: Date): number {
  if (!run || run.last < dayNumber(utcDate(now)) - 2) return 0;
  return run.last - run.first + 1;
}

export function progressFromTotals(totals: Totals, now: Date): Progress {
  const { count, best, stars } = totals;
  return {
    level: levelFor(stars),
    streak: streakOf(totals.lastRun, now),
    stars,
    best_score: count ? best : null,
    latest_score: count ? totals.latest : null,
    scan_count: count,
    badges: BADGES.filter((b) => b.earned(totals)).map(({ code, emoji, name, description }) => ({
      code,
      emoji,
      name,
      description,
    })),
  };
}
