/*
 * Checks the bounds put on input: how deep JSON may nest, which characters a name may hold, and
 * how many children and rewards a family may have. One service is opened for the whole run, and
 * the form tests sign in to it afresh for each post. Its data carries over from test to test, so
 * order matters: the size test fills the signed-in family to its caps, and a test that expects an
 * add to that family to succeed has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountLogin, openTestService, type TestService } from '../../tests/unit/service_support';
import { MAX_CHILDREN, MAX_REWARDS } from '../store/family_limits';
import { nestsDeeperThan } from './json_depth';

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await openTestService();
  token = await svc.login();
});

afterAll(async () => {
  await svc?.stop();
});

/**
 * The CSRF value and the form cookie come from the same login, so they belong together; taking
 * them from two logins would mix two forms.
 */
async function signedInForm(): Promise<{ cookie: string; csrf: string }> {
  const { form, csrf, session } = await accountLogin(svc);
  return { cookie: `scb_form=${form}; scb_session=${session}`, csrf };
}

/**
 * Redirects are not followed, so a successful add shows as its own 303 rather than as the status
 * of the page it leads to.
 */
async function post(path: string, fields: Record<string, string>) {
  const { cookie, csrf } = await signedInForm();
  const res = await svc.fetch(path, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ csrf, ...fields }),
    redirect: 'manual',
  });
  return { status: res.status, text: await res.text() };
}

/**
 * nested(2) gives {"a":{"a":1}}: one level for each object, none for the number inside.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('JSON nesting', () => {
  it.each([
    ['as deep as allowed', nested(32), false],
    ['one level deeper', nested(33), true],
    ['arrays count as levels', `{"a":${'['.repeat(40)}${']'.repeat(40)}}`, true],
    ['brackets inside strings do not count', `{"a":"${'['.repeat(100)}\\"{{{"}`, false],
    ['an escaped quote does not end a string', `{"a":"\\"${'{'.repeat(50)}"}`, false],
  ])('%s', (_, text, deep) => {
    // Called without a limit, so the default is what is tested: 32 levels pass and 33 do not. The
    // array case has 41 levels, one object and 40 arrays.
    expect(nestsDeeperThan(text)).toBe(deep);
  });

  it('a deep body under the size cap is refused with 400 at every JSON endpoint, and nothing is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // 2,500 levels fit in 16 KiB; walking them after parsing used to overflow the stack.
      const body = `{"event":${'['.repeat(2500)}${']'.repeat(2500)}}`;
      // The body is 5,010 bytes: 5,000 brackets and 10 characters of the object around them. The
      // score post carries a token, so a missing sign-in cannot be what refuses it.
      for (const [path, auth] of [
        ['/api/v2/login.php', false],
        ['/api/v2/score.php', true],
        ['/api/v1/telemetry.php', false],
      ] as const) {
        const r = await svc.api(path, { body, token: auth ? token : undefined });
        expect(r.status, path).toBe(400);
        expect(r.json.error).toMatch(/nested more than 32 levels/);
      }
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.error still
      // silenced.
      errors.mockRestore();
    }
  });
});

describe('names', () => {
  // U+202E turns "Sam‮ecila" into a name that reads "Samalice" backwards; isolates and marks likewise.
  const tricks = ['Sam\u202eecila', 'Sam\u2066x\u2069', 'Sam\u200f', 'Sam\u061c'];

  it.each(tricks)('a nickname or reward name with a direction character (%j) is refused', async (name) => {
    // Counted before the posts and again after them, so a name that was refused in the reply but
    // stored all the same would be noticed.
    const children = await svc.count('children');
    const rewards = await svc.count('rewards');
    const child = await post('/account/children', { nickname: name, avatar: '🐼' });
    expect(child.status).toBe(400);
    expect(child.text).toContain('must not contain characters that change the direction of the text');
    const reward = await post('/account/rewards', { emoji: '🎈', name, stars_required: '5' });
    expect(reward.status).toBe(400);
    expect(reward.text).toContain('must not contain characters that change the direction of the text');
    expect(await svc.count('children')).toBe(children);
    expect(await svc.count('rewards')).toBe(rewards);
  });

  it('right-to-left letters themselves are welcome', async () => {
    expect((await post('/account/children', { nickname: 'سارة', avatar: '🐼' })).status).toBe(303);
  });
});

describe('family size', () => {
  it(`a family has at most ${MAX_CHILDREN} children and ${MAX_REWARDS} rewards, refused with a form error`, async () => {
    // The parent that accountLogin() signs in as: the posts below are refused only because this
    // family is the one filled up here.
    const parentId = 1;
    const have = async (table: string) => svc.count(table, 'WHERE parent_id = ?', parentId);
    // The count is read again on each pass, so children left by earlier tests are included and the
    // loop stops exactly at the cap.
    while ((await have('children')) < MAX_CHILDREN) await svc.store.addChild(parentId, 'Kid', '🐱');
    while ((await have('rewards')) < MAX_REWARDS) {
      await svc.store.addReward(parentId, { emoji: '🎈', name: 'Treat', description: '', stars_required: 1 });
    }
    const child = await post('/account/children', { nickname: 'One more', avatar: '🐼' });
    expect(child.status).toBe(400);
    expect(child.text).toContain(`A family can have at most ${MAX_CHILDREN} child profiles.`);
    const reward = await post('/account/rewards', { emoji: '🎈', name: 'One more', stars_required: '5' });
    expect(reward.status).toBe(400);
    expect(reward.text).toContain(`A family can have at most ${MAX_REWARDS} rewards.`);
    expect(await have('children')).toBe(MAX_CHILDREN);
    expect(await have('rewards')).toBe(MAX_REWARDS);

    // Adds at once are counted one after another.
    const other = await svc.store.createParent('busy@example.com', 'Busy', 'x');
    // A new family starts empty, so exactly MAX_CHILDREN of these adds may succeed and the other 5
    // must be rejected. If two adds could both count before either had inserted, more would get
    // through.
    const tries = await Promise.allSettled(
      Array.from({ length: MAX_CHILDREN + 5 }, () => svc.store.addChild(other, 'K', '🐱')),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(MAX_CHILDREN);
  });

  it('a family from before the caps is still read in bounded pages and replies', async () => {
    // Rows written straight into the table, as an older service let them be.
    const parentId = await svc.store.createParent('old@example.com', 'Old', 'x');
    // Inserted by SQL because addChild() refuses past the cap; the family ends up 8 children and
    // 30 rewards over, and the reads below must still stop at the caps.
    for (let i = 0; i < MAX_CHILDREN + 8; i++) {
      await svc.query(
        "INSERT INTO children (parent_id, nickname, avatar, created_at) VALUES (?, 'K', '🐱', '2026-01-01T00:00:00Z')",
        parentId,
      );
    }
    for (let i = 0; i < MAX_REWARDS + 30; i++) {
      await svc.query(
        "INSERT INTO rewards (parent_id, emoji, name, description, stars_required, created_at) VALUES (?, '🎈', 'R', '', 1, '2026-01-01T00:00:00Z')",
        parentId,
      );
    }
    expect(await svc.store.children(parentId)).toHaveLength(MAX_CHILDREN);
    expect(await svc.store.rewards(parentId)).toHaveLength(MAX_REWARDS);
  });
});
