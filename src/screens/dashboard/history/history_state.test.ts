/*
 * Drives the history state through a fake service that records the date spans it is asked for,
 * with the clock fixed so that each expected date can be worked out by hand. A test sets the
 * fake's reply, starts the state, waits for pending promises to settle, and then reads the chart's
 * range, days and error. Changing the range or child starts another load, so each such step is
 * followed by its own wait. The later groups call the reading functions directly with plain
 * objects, many of them malformed, because those functions fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../../tests/unit/deferred';
import { memorySettingsStore } from '../../../platform/settings_store/node';
import { ApiException, type JsonMap } from '../../../service/api_client';
import { FamilyMemory } from '../../../service/family_memory';
import { _ProgressHistoryState, HISTORY_FAILED, type HistoryApi } from './history_state';
import {
  letterTrends,
  rangeStart,
  readDays,
  requestSpans,
  rewardProgress,
  scoreDetail,
} from './history_values';

// The phone's today: Friday 2026-12-18, late evening (local time, as the app reads it).
const now = () => new Date(2026, 11, 18, 22, 30);

/**
 * Stands in for the service client. Tests swap `reply` between loads to change what the next
 * request gets.
 */
class FakeApi implements HistoryApi {
  signedIn = true;
  readonly calls: string[] = [];
  reply: (childId: number, from: string, to: string) => Promise<JsonMap> = async () => ({ days: [] });

  history(childId: number, from: string, to: string): Promise<JsonMap> {
    // Noted before the reply runs, so a request that then fails is still recorded.
    this.calls.push(`${childId} ${from}..${to}`);
    return this.reply(childId, from, to);
  }
}

function shown(api: FakeApi, childId: number | undefined = 7) {
  const state = new _ProgressHistoryState({ api, childId, now });
  state.subscribe(() => {});
  state.startOnce();
  return state;
}

/**
 * `line` sits ten below the other means, so a reader that mixed up two measures would give a
 * visibly different number.
 */
const day = (date: string, overall: number, count = 1) => ({
  date,
  count,
  overall,
  presence: overall,
  line: overall - 10,
  size: overall,
  stroke: overall,
  spacing: overall,
});

describe('the progress section', () => {
  it('loads three months (and the letters’ eight weeks) first and shows only the chosen range', async () => {
    const api = new FakeApi();
    api.reply = async () => ({
      days: [day('2026-09-01', 40), day('2026-09-19', 50), day('2026-12-18', 80)],
    });
    const state = shown(api);
    await settle();
    // Eight weeks back from Monday 14 December start on 26 October, inside the three months.
    expect(api.calls).toEqual(['7 2026-09-19..2026-12-18']);
    expect(state.chartRange).toEqual({ from: '2026-09-19', to: '2026-12-18' });
    // The reply also held 1 September, but the range starts 90 days before today, on 19 September,
    // so that day is filtered out when the chart is read.
    expect(state.chartDays.map((d) => d.date)).toEqual(['2026-09-19', '2026-12-18']);

    // The handler starts the load without returning its promise, so the test has to settle before
    // looking at the result.
    state._chooseRange('weeks2');
    await settle();
    // Two weeks ask back to the letters' first week, and draw only their own days.
    expect(api.calls[1]).toBe('7 2026-10-26..2026-12-18');
    expect(state.chartRange).toEqual({ from: '2026-12-05', to: '2026-12-18' });
    expect(state.chartDays.map((d) => d.date)).toEqual(['2026-12-18']);
  });

  it('reaches back a year at a time to the first practice day for "all"', async () => {
    const api = new FakeApi();
    // Each reply holds one day, dated at the start of its own request, so the days drawn show
    // which requests were merged.
    api.reply = async (_, from) => ({ first_date: '2024-03-02', days: [day(from, 50)] });
    const state = shown(api);
    await settle();
    state._chooseRange('all');
    await settle();
    // The first call belongs to the three-month load at start. After it come the year ending
    // today, then the spans back to the first practice day, each ending the day before the newer
    // one starts. The last is cut short at 2 March 2024.
    expect(api.calls.slice(1)).toEqual([
      '7 2025-12-18..2026-12-18',
      '7 2024-12-17..2025-12-17',
      '7 2024-03-02..2024-12-16',
    ]);
    expect(state.chartRange.from).toBe('2024-03-02');
    // The requests run newest first, yet the days come out oldest first because `readDays` sorts
    // them by date.
    expect(state.chartDays.map((d) => d.date)).toEqual(['2024-03-02', '2024-12-17', '2025-12-18']);
  });

  it('shows the last load started, whatever order the replies come back in', async () => {
    const api = new FakeApi();
    const slow = deferred<JsonMap>();
    // Handed out in call order: the load at start takes the slow reply, and the two-week load
    // takes the one that is already resolved.
    const replies = [slow.promise, Promise.resolve({ days: [day('2026-12-10', 90)] })];
    api.reply = () => replies.shift() ?? Promise.resolve({});
    const state = shown(api);
    state._chooseRange('weeks2');
    await settle();
    expect(state._loaded?.range).toBe('weeks2');
    // The first load now resumes with an outdated generation number and returns before it touches
    // the replies, the loaded range or the busy flag.
    slow.resolve({ days: [day('2026-10-01', 10)] });
    await settle();
    expect(state._loaded?.range).toBe('weeks2');
    expect(state.chartDays.map((d) => d.overall)).toEqual([90]);
    expect(state._busy).toBe(false);
  });

  it.each([
    [
      'the service’s sentence',
      new ApiException('That child profile was not found.', 404),
      'That child profile was not found.',
    ],
    ['a fixed sentence without a network', new TypeError('fetch failed'), HISTORY_FAILED],
  ])('keeps the shown chart on a failure and says %s', async (_, failure, text) => {
    const api = new FakeApi();
    api.reply = async () => ({ days: [day('2026-12-01', 70)] });
    const state = shown(api);
    await settle();
    // Replaced only after a first load has succeeded, so there is a chart on screen for the
    // failure to leave alone.
    api.reply = async () => {
      throw failure;
    };
    state._chooseRange('weeks2');
    await settle();
    expect(state._error).toBe(text);
    // 1 December lies outside the two weeks just chosen, which start on 5 December. It still shows
    // because the chart follows the range of the last successful load, not the one selected.
    expect(state.chartDays.map((d) => d.overall)).toEqual([70]);
  });

  it('loads the new child when the shell hands one over, and nothing signed out or without a child', async () => {
    const api = new FakeApi();
    const state = shown(api);
    await settle();
    // Only a changed child id triggers a new load here. The old child's replies are dropped first,
    // so they can't appear under the new child.
    state.setInputs({ api, childId: 9, now });
    await settle();
    expect(api.calls.map((c) => c.split(' ')[0])).toEqual(['7', '9']);
    const out = new FakeApi();
    out.signedIn = false;
    shown(out);
    shown(new FakeApi(), undefined);
    await settle();
    expect(out.calls).toEqual([]);
  });
});

describe('offline', () => {
  it('shows the chart the phone kept for the child when the service cannot be reached', async () => {
    const store = memorySettingsStore();
    // Both visits share this memory, which is how the second one finds what the first one kept.
    const memory = new FamilyMemory(async () => store);
    const online = new FakeApi();
    online.reply = async () => ({ days: [day('2026-12-01', 70)] });
    const first = new _ProgressHistoryState({ api: online, childId: 7, now, memory });
    first.subscribe(() => {});
    first.startOnce();
    await settle();
    // The load doesn't wait for the chart to be remembered, so a second settle gives that write
    // time to finish before the next visit reads it.
    await settle();
    const offline = new FakeApi();
    offline.reply = async () => {
      throw new TypeError('fetch failed');
    };
    const later = new _ProgressHistoryState({ api: offline, childId: 7, now, memory });
    later.subscribe(() => {});
    later.startOnce();
    await settle();
    await settle();
    expect(later.chartDays.map((d) => d.overall)).toEqual([70]);
    // The kept chart carries the time it was fetched, taken from the same fixed clock. After a
    // successful load this field is undefined instead.
    expect(later._keptAt).toBe(now().getTime());
    // Another child has nothing kept: no chart, only the failure.
    const other = new _ProgressHistoryState({ api: offline, childId: 8, now, memory });
    other.subscribe(() => {});
    other.startOnce();
    await settle();
    await settle();
    expect(other.empty).toBe(true);
    expect(other._error).toBe(HISTORY_FAILED);
  });
});

describe('reading the history', () => {
  it('keeps well-formed days in date order, clamps means and drops the rest', () => {
    const days = readDays([
      {
        days: [
          day('2026-03-02', 60, 2),
          { date: '2026-03-01', count: '3', overall: '150', line: -5 },
          { date: 'March 3', count: 1, overall: 50 },
          { date: '2026-03-04', count: 0, overall: 50 },
          'not a day',
        ],
      },
      { days: 'not a list' },
    ]);
    // A count given as text is read as 3, means of 150 and -5 are clamped to 100 and 0, and the
    // missing size reads as 0. The worded date, the zero count and the bare string are dropped.
    expect(days.map((d) => [d.date, d.count, d.overall, d.line, d.size])).toEqual([
      ['2026-03-01', 3, 100, 0, 0],
      ['2026-03-02', 2, 60, 50, 60],
    ]);
  });

  it('gives each letter its eight weeks, and one weak lately first, one gone quiet as improved', () => {
    // Today is Friday 2026-12-18: this week began Monday 14 December, the first of the eight on 26 October.
    const trends = letterTrends(
      [
        {
          letters: [
            {
              letter: 'k',
              weeks: [
                { week: '2026-10-26', count: 3 },
                { week: '2026-11-23', count: 1 },
              ],
            },
            { letter: 'g', weeks: [{ week: '2026-12-14', count: 2 }] },
            {
              letter: 'a',
              weeks: [
                { week: '2026-12-07', count: 1 },
                { week: '2026-10-19', count: 9 },
              ],
            },
            { letter: 'z', weeks: [{ week: '2026-01-05', count: 4 }] },
          ],
        },
      ],
      '2026-12-18',
    );
    // g leads with two recent weak marks against one for a. The 19 October count for a falls a
    // week before the window, so its total stays 1. k has nothing in the last two weeks and sorts
    // last despite the highest total, and z has no week inside the window, so it is left out.
    expect(trends).toEqual([
      { letter: 'g', weeks: [0, 0, 0, 0, 0, 0, 0, 2], total: 2, improved: false },
      { letter: 'a', weeks: [0, 0, 0, 0, 0, 0, 1, 0], total: 1, improved: false },
      { letter: 'k', weeks: [3, 0, 0, 0, 1, 0, 0, 0], total: 4, improved: true },
    ]);
  });

  it.each([
    ['weeks2', undefined, '2026-12-05'],
    ['months3', undefined, '2026-09-19'],
    ['all', undefined, '2025-12-18'],
    ['all', '2026-12-16', '2026-12-05'],
    // Ten requests of 366 days at most.
    ['all', '2003-01-01', '2016-12-11'],
  ] as const)('%s with first day %s starts on %s', (range, first, start) => {
    // Both end days count, so two weeks start 13 days back. A first practice day two days ago is
    // widened to that same start, while one in 2003 is held at 10 × 366 - 1 = 3659 days back.
    expect(rangeStart(range, '2026-12-18', first)).toBe(start);
  });

  it('cuts a long stretch into pieces of at most 366 days, newest first', () => {
    expect(requestSpans('2024-01-01', '2026-12-18')).toEqual([
      ['2025-12-18', '2026-12-18'],
      ['2024-12-17', '2025-12-17'],
      ['2024-01-01', '2024-12-16'],
    ]);
    // A start after the end gives no spans. "All" relies on this when the first request already
    // reaches the first practice day.
    expect(requestSpans('2026-12-18', '2026-12-17')).toEqual([]);
  });
});

describe('a score’s detail and the rewards', () => {
  it('reads a full score, and falls back where the reply says nothing', () => {
    const full = scoreDetail({
      activity_date: '2026-12-18',
      sheet_title: 'Weather words',
      overall_score: 84.5,
      presence: 90,
      line: '77',
      size: 80,
      stroke: 84,
      spacing: 70,
      weak_letters: 'a, g,,e',
      stars: 2,
    });
    // 84.5 rounds away from zero to 85, and the numeric star count comes back as text.
    expect(full).toMatchObject({ date: '2026-12-18', title: 'Weather words', overall: 85, stars: '2' });
    expect(full.measures.map((m) => m.value)).toEqual([90, 77, 80, 84, 70]);
    // Letters are split at commas and trimmed, and the empty piece between the two commas is
    // dropped.
    expect(full.letters).toEqual(['a', 'g', 'e']);
    // Without an activity date the creation time is used, cut at the "T". A title of spaces counts
    // as missing.
    expect(scoreDetail({ created_at: '2026-03-07T10:15:00Z', sheet_title: '  ' })).toMatchObject({
      date: '2026-03-07',
      title: 'Handwriting score',
      overall: 0,
      letters: [],
      stars: '',
    });
  });

  it('measures each reward against the stars so far', () => {
    const rewards = rewardProgress({
      stats: { stars: 184 },
      rewards: [
        { name: 'Ice cream', stars_required: 15 },
        { name: 'Zoo', stars_required: 300, emoji: '🦁' },
        { name: 'One more', stars_required: 185 },
        { stars_required: 'x' },
        'not a reward',
      ],
    });
    // Stars are capped at each price, so 184 stars show as 15 of 15 for the ice cream and leave
    // 300 - 184 = 116 missing for the zoo. A price that isn't a number reads as 0, and the bare
    // string is skipped.
    expect(rewards.map((r) => [r.name, r.have, r.required, r.missing])).toEqual([
      ['Ice cream', 15, 15, 0],
      ['Zoo', 184, 300, 116],
      ['One more', 184, 185, 1],
      ['Reward', 0, 0, 0],
    ]);
    expect(rewardProgress(undefined)).toEqual([]);
  });
});
