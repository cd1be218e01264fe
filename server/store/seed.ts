// The demo family, created once on an empty database.

import { eachMeasure, type MeasureKey } from '../../src/shared/measures';
import { generatePassword, hashPassword, verifyPassword } from '../auth/secrets';
import { DEMO_SEEDED_SETTING } from '../db/schema';
import type { NewScore, Store } from './store';

/** How far each measure of a demo score lies from its overall score, in the table's order. */
const SPREAD = [8, -3, 2, 0, -6];

/** How far the long history's measures lie from its overall score (line control: see below). */
const HISTORY_SHIFT: Partial<Record<MeasureKey, number>> = { presence: 10, size: 3, stroke: 1, spacing: -4 };

export const DEMO_EMAIL = 'parent@example.com';

export interface SeedResult {
  email: string;
  /** The demo password when it is known: generated or given now, or given and still valid. */
  password: string | null;
  created: boolean;
}

function daysAgo(n: number, now: Date): string {
  return new Date(now.getTime() - n * 86_400_000).toISOString().slice(0, 10);
}

const TITLES = [
  'Short a words',
  'First sight words',
  'Weather words',
  'Colour the shapes',
  'Animal names',
  '',
];

/**
 * A year of practice before the last few days, so a new user's chart has something to show: Mia
 * two or three days a week, slowly getting neater, her line control catching up, "b" and "k"
 * practised away, "e" gone for the last five weeks; Leo only the last three months. Scores stay
 * below 86, the best of the recent ones.
 */
function yearOfPractice(mia: number, leo: number, now: Date): NewScore[] {
  let s = 20260101;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const scores: NewScore[] = [];
  for (let ago = 365; ago >= 5; ago--) {
    for (const [child, start, often] of [
      [mia, 365, 0.38],
      [leo, 90, 0.3],
    ] as const) {
      if (ago > start || next() > often) continue;
      const progress = (start - ago) / start;
      const wobble = (next() - 0.5) * 14;
      const overall = Math.round(Math.min(85, Math.max(20, 48 + progress * 30 + wobble)));
      const around = (shift: number) =>
        Math.round(Math.min(100, Math.max(0, overall + shift + (next() - 0.5) * 10)));
      const letters = [
        ago > 70 && next() < 0.55 ? 'g' : '',
        next() < 0.3 ? 'a' : '',
        ago > 240 && next() < 0.5 ? 'b' : '',
        ago > 30 && ago < 200 && next() < 0.45 ? 'k' : '',
        // Not in the last five weeks, so the recent letters to practise stay the last days' a and g.
        next() < 0.12 && ago > 35 ? 'e' : '',
      ].filter(Boolean);
      scores.push({
        child_id: child,
        overall,
        // Each measure a little off the overall score; line control lags behind early on and
        // catches up.
        ...eachMeasure((m) => around(m.key === 'line' ? -14 * (1 - progress) : (HISTORY_SHIFT[m.key] ?? 0))),
        weak_letters: letters.join(','),
        sheet_id: '',
        sheet_title: TITLES[Math.floor(next() * TITLES.length)],
        category: 'Handwriting',
        local_date: daysAgo(ago, now),
      });
    }
  }
  return scores;
}

export async function seedDemo(store: Store, demoPassword?: string, now = new Date()): Promise<SeedResult> {
  const existing = async (): Promise<SeedResult> => {
    const parent = await store.parentByEmail(DEMO_EMAIL);
    const known = demoPassword && parent && (await verifyPassword(demoPassword, parent.password_hash));
    return { email: DEMO_EMAIL, password: known ? demoPassword : null, created: false };
  };
  if ((await store.setting(DEMO_SEEDED_SETTING)) !== undefined || (await store.parentCount()) > 0) {
    return existing();
  }
  const password = demoPassword || generatePassword();
  const hash = await hashPassword(password);
  const created = await store.transaction(async (t) => {
    // Instances starting together on one database: the first to claim the mark seeds, the
    // others wait for its commit and find the mark taken.
    if (!(await t.claimSetting(DEMO_SEEDED_SETTING, now.toISOString()))) return false;
    if ((await t.parentCount()) > 0) return false;
    const parentId = await t.createParent(DEMO_EMAIL, 'Demo parent', hash);
    const mia = await t.addChild(parentId, 'Mia', '🦊');
    const leo = await t.addChild(parentId, 'Leo', '🐢');
    const past: [number, number, number, string][] = [
      // child, days ago, overall, sheet title
      [mia, 4, 68, 'Short a words'],
      [mia, 2, 79, 'First sight words'],
      [mia, 1, 86, 'Weather words'],
      [leo, 3, 58, ''],
      [leo, 1, 72, 'Colour the shapes'],
    ];
    for (const score of yearOfPractice(mia, leo, now))
      await t.addScore(score, `${score.local_date}T17:00:00Z`);
    for (const [child, ago, overall, title] of past) {
      await t.addScore(
        {
          child_id: child,
          overall,
          ...eachMeasure((_, i) => Math.min(100, Math.max(0, overall + SPREAD[i % SPREAD.length]))),
          weak_letters: overall < 80 ? 'a,g' : '',
          sheet_id: '',
          sheet_title: title,
          category: 'Handwriting',
          local_date: daysAgo(ago, now),
        },
        `${daysAgo(ago, now)}T17:30:00Z`,
      );
    }
    await t.addReward(parentId, {
      emoji: '🍦',
      name: 'Ice cream trip',
      description: 'A walk to the ice cream shop together.',
      stars_required: 15,
    });
    await t.addReward(parentId, {
      emoji: '📚',
      name: 'New book',
      description: 'Choose a new book at the library or shop.',
      stars_required: 40,
    });
    await t.addReward(parentId, {
      emoji: '🦁',
      name: 'Trip to the zoo',
      description: 'A day out to see the lions.',
      stars_required: 300,
    });
    return true;
  });
  return created ? { email: DEMO_EMAIL, password, created: true } : existing();
}
