// The demo family, created once on an empty database.

import type { Db } from './db';
import { generatePassword, hashPassword, verifyPassword } from './secrets';
import { Store } from './store';

/**
 * Doubles as the lookup key: on later starts seedDemo finds the demo parent again by this address.
 */
export const DEMO_EMAIL = 'parent@example.com';

export interface SeedResult {
  email: string;
  /** The demo password when it is known: generated or given now, or given and still valid. */
  password: string | null;
  created: boolean;
}

/**
 * Steps back whole 24-hour days and keeps the UTC date: at 01:00 UTC on 10 May, n = 4 gives 6 May.
 */
function daysAgo(n: number, now: Date): string {
  return new Date(now.getTime() - n * 86_400_000).toISOString().slice(0, 10);
}

export async function seedDemo(db: Db, demoPassword?: string, now = new Date()): Promise<SeedResult> {
  const store = new Store(db);
  // Either sign is enough to stop, so a database that already holds a parent gets no demo family
  // even without the setting.
  if (store.setting('demo_seeded') !== undefined || store.parentCount() > 0) {
    const parent = store.parentByEmail(DEMO_EMAIL);
    // A password that no longer matches the stored hash is reported as null, not echoed back.
    const known = demoPassword && parent && (await verifyPassword(demoPassword, parent.password_hash));
    return { email: DEMO_EMAIL, password: known ? demoPassword : null, created: false };
  }
  // An empty demoPassword counts as none, hence `||`.
  const password = demoPassword || generatePassword();
  // Hashed before the transaction opens, because a better-sqlite3 transaction function has to be
  // synchronous and cannot await.
  const hash = await hashPassword(password);
  db.transaction(() => {
    const parentId = store.createParent(DEMO_EMAIL, 'Demo parent', hash);
    const mia = store.addChild(parentId, 'Mia', '🦊');
    const leo = store.addChild(parentId, 'Leo', '🐢');
    // Each child's rows run from oldest to newest, since the store orders scores by id, not by
    // date.
    const past: [number, number, number, string][] = [
      // child, days ago, overall, sheet title
      [mia, 4, 68, 'Short a words'],
      [mia, 2, 79, 'First sight words'],
      [mia, 1, 86, 'Weather words'],
      [leo, 3, 58, ''],
      [leo, 1, 72, 'Colour the shapes'],
    ];
    for (const [child, ago, overall, title] of past) {
      store.addScore(
        {
          child_id: child,
          overall,
          presence: Math.min(100, overall + 8),
          line: overall - 3,
          size: overall + 2,
          stroke: overall,
          spacing: overall - 6,
          weak_letters: overall < 80 ? 'a,g' : '',
          sheet_id: '',
          sheet_title: title,
          category: 'Handwriting',
          local_date: daysAgo(ago, now),
        },
        `${daysAgo(ago, now)}T17:30:00Z`,
      );
    }
    store.addReward(parentId, {
      emoji: '🍦',
      name: 'Ice cream trip',
      description: 'A walk to the ice cream shop together.',
      stars_required: 15,
    });
    store.addReward(parentId, {
      emoji: '📚',
      name: 'New book',
      description: 'Choose a new book at the library or shop.',
      stars_required: 40,
    });
    // Written in the same transaction as the family, so a failed seeding leaves no mark and can
    // run again.
    store.setSetting('demo_seeded', now.toISOString());
  })();
  return { email: DEMO_EMAIL, password, created: true };
}
