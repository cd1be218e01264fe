/*
 * Drives the dashboard's screen state through sign-in, refresh, child selection, progress loading,
 * links and sign-out, without rendering or network. A helper joins the state to a scripted client
 * and a small imitation of the shell; client calls, reported children and telemetry go into one
 * shared log, so tests can check their order against each other. Child changes travel in a loop:
 * the state reports a child, the shell hands it back as new inputs a microtask later, and that can
 * start another load. Tests therefore await settle() before checking the outcome, or hold a reply
 * open with deferred() to look at the state midway. Rows, lists and fallback texts are checked by
 * writing the state's fields directly and reading the derived progress.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../tests/unit/deferred';
import { memorySettingsStore } from '../../platform/settings_store/node';
import { ApiException, type JsonMap } from '../../service/api_client';
import { FamilyMemory } from '../../service/family_memory';
import type { TelemetryOptions } from '../../shared/telemetry_types';
import {
  _DashboardScreenState,
  type DashboardApi,
  type DashboardInputs,
  LOAD_FAILED,
  OPENING_REPORT,
  REFRESH_FAILED,
  REPORT_OFFLINE,
  SIGN_IN_OFFLINE,
  VIEW_REPORT,
} from './dashboard_screen_state';

/** A client that behaves like the real one towards its callers: a 401 forgets the token first. */
class FakeApi implements DashboardApi {
  /**
   * Undefined and the empty string both mean signed out. Tests also clear it directly, to sign the
   * parent out without the state being told.
   */
  token: string | undefined;
  /**
   * The same array that the harness hands to the tests. They empty it with log.length = 0, because
   * assigning a new array would leave the client writing to the old one.
   */
  readonly log: string[];
  /**
   * The on… hooks script the replies and tests replace them at will. The methods log before they
   * run their hook, so a request that fails or never settles still leaves its entry.
   */
  onLogin: (email: string, password: string, deviceId: string) => Promise<JsonMap> = async () => ({});
  /**
   * An empty family by default: a refresh then reports an undefined child and ends in the
   * no-children view, so tests about progress have to replace this.
   */
  onMe: () => Promise<JsonMap> = async () => ({ children: [] });
  /**
   * Echoes the requested id, so a test can tell from the stored reply which child it was loaded
   * for.
   */
  onDashboard: (childId: number) => Promise<JsonMap> = async (childId) => ({ child: { id: childId } });
  onLogout: () => Promise<void> = async () => {};
  /**
   * Puts the id into the link, so the opened URL proves which child's report was asked for.
   */
  onReportLink: (childId: number) => Promise<string> = async (childId) =>
    `http://localhost:8787/account/report-link?token=for-${childId}`;

  constructor(log: string[], token?: string) {
    this.log = log;
    this.token = token;
  }

  get signedIn(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  /**
   * Does not go through guard: a 401 here refuses the credentials typed in and says nothing about
   * a token already held.
   */
  async login(email: string, password: string, deviceId: string): Promise<JsonMap> {
    this.log.push(`login ${email}/${password}/${deviceId}`);
    const reply = await this.onLogin(email, password, deviceId);
    // Reached after a successful reply and not otherwise. A refused attempt leaves the token as it
    // was, which the test of two overlapping sign-ins depends on.
    this.token = 'tok';
    return reply;
  }

  /**
   * Forgets the token even when the hook rejects, and still passes the rejection on, so the caller
   * sees a failure while already being signed out.
   */
  async logout(): Promise<void> {
    this.log.push('logout');
    try {
      await this.onLogout();
    } finally {
      this.token = undefined;
    }
  }

  me(): Promise<JsonMap> {
    this.log.push('me');
    return this.guard(this.onMe());
  }

  dashboard(childId: number): Promise<JsonMap> {
    this.log.push(`dashboard ${childId}`);
    return this.guard(this.onDashboard(childId));
  }

  reportLink(childId: number): Promise<string> {
    this.log.push(`report link ${childId}`);
    return this.guard(this.onReportLink(childId));
  }

  /**
   * Forgets the token before the caller sees the failure. When the state handles a 401, signedIn
   * is already false, so its view can fall back to the sign-in form.
   */
  private async guard<T>(reply: Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below, and the token would survive a 401.
      return await reply;
    } catch (error) {
      // Other failures, such as a 404, a 503 or a TypeError from fetch, keep the parent signed in.
      if (error instanceof ApiException && error.statusCode === 401) this.token = undefined;
      throw error;
    }
  }
}

interface Harness {
  state: _DashboardScreenState;
  api: FakeApi;
  log: string[];
  /**
   * URLs passed to openExternal, in order. A URL appears here when opening was requested; no
   * browser is involved.
   */
  opened: string[];
  /**
   * Drops the subscription that dashboard() made. Tests use it for leaving the tab: replies that
   * arrive afterwards must not change the state. It is separate from disposeNow(), which empties
   * the text fields.
   */
  unmount: () => void;
  /** What the shell heard besides the child: the family loaded, the sign-out. */
  shell: string[];
}

/**
 * A mounted dashboard whose shell behaves like the real one: a reported child comes back as a
 * new inputs object on the next turn. `start` runs the start hook (the first refresh).
 */
function dashboard({
  signedIn = true,
  childId,
  start = false,
  deviceInstallId = 'i-9',
  shellFollows = true,
  memory,
  waitingScores = 0,
  now = () => 1_000,
}: {
  /**
   * Decides whether the client starts with a token; later sign-ins and sign-outs change the
   * client's token, not this option.
   */
  signedIn?: boolean;
  /**
   * The child the shell has selected at the start; undefined means it has none.
   */
  childId?: number;
  /**
   * When this is off, nothing is requested on creation, and a test can call _refresh() itself and
   * await its end.
   */
  start?: boolean;
  /**
   * Sent along with a sign-in, so it shows up as the last part of the "login" log entry.
   */
  deviceInstallId?: string;
  /**
   * With false, a reported child is logged but never handed back, so the inputs stay as they were
   * and no second load follows from the report.
   */
  shellFollows?: boolean;
  /**
   * What the phone has kept from earlier visits. Two dashboards given the same object share it,
   * which is how a test plays a second visit.
   */
  memory?: FamilyMemory;
  /**
   * Anything waiting makes sign-out ask through confirmDrop before it goes ahead; the default of 0
   * lets it run straight through.
   */
  waitingScores?: number;
  /**
   * The clock whose time is kept with a loaded reply and later read back as _fetchedAt.
   */
  now?: () => number;
} = {}): Harness {
  const log: string[] = [];
  const opened: string[] = [];
  const api = new FakeApi(log, signedIn ? 'tok' : undefined);
  const shell: string[] = [];
  // The callbacks below mention state, a const that is declared after them. That works because
  // they run after construction; calling one while the state is being built would throw.
  const inputs: DashboardInputs = {
    api,
    deviceInstallId,
    childId,
    onChildChanged: (next) => {
      log.push(`child ${next}`);
      // Deferred by a microtask, so the code that reported the child runs on before the new inputs
      // arrive. The inputs are spread at that later moment, which keeps any other change made in
      // between.
      if (shellFollows) queueMicrotask(() => state.setInputs({ ...state.inputs, childId: next }));
    },
    onTelemetry: async (event: string, feature: string, options: TelemetryOptions = {}) => {
      // One line per event, for example "event login/dashboard/parent/{}". An empty label leaves
      // two slashes side by side, as in "event logout/dashboard//{}".
      log.push(`event ${event}/${feature}/${options.label}/${JSON.stringify(options.metadata)}`);
    },
    memory,
    waitingScores,
    // Goes into its own list, so the tests that compare the whole log need not list these calls.
    // It keeps the number of children, which is enough to tell families apart here.
    onFamilyLoaded: (_me, children) => shell.push(`family ${children.length}`),
    onSignedOut: async () => {
      shell.push('signed out');
    },
  };
  const state = new _DashboardScreenState(inputs, {
    openExternal: async (url) => {
      opened.push(url);
    },
    now,
  });
  // An empty listener is enough to count as mounted. Without one, replies would be dropped as if
  // the tab had been left.
  const unmount = state.subscribe(() => {});
  // Comes after the subscription, so that the refresh it begins has a listener when its replies
  // arrive.
  if (start) state.startOnce();
  return { state, api, log, opened, unmount, shell };
}

/**
 * Keeps ids in the type they are given, so text ids can be tried too. Nicknames follow the
 * position and not the id: family(12, 15) makes 12 "Kid 1" and 15 "Kid 2".
 */
const family = (...ids: (string | number)[]): JsonMap => ({
  children: ids.map((id, i) => ({ id, nickname: `Kid ${i + 1}`, avatar: '🦊' })),
});

describe('start', () => {
  // The start hook has not run here, so these are the values the constructor leaves. Busy is true
  // from the outset, so a signed-in parent sees the spinner and not an empty page before the first
  // request.
  it('starts busy with empty fields and no data, and shows the spinner to a signed-in parent', () => {
    const { state } = dashboard();
    expect(state._busy).toBe(true);
    expect(state._error).toBe('');
    expect(state._children).toEqual([]);
    expect(state._dashboard).toBeUndefined();
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
    expect(state.view).toBe('loading');
  });

  // The view depends on the token and is right at once, while busy ends only after the start hook
  // has run. The empty log proves that no request was tried without a token.
  it('shows the sign-in form to a signed-out parent and stops being busy without a request', async () => {
    const { state, log } = dashboard({ signedIn: false, start: true });
    expect(state.view).toBe('login');
    await settle();
    expect(state._busy).toBe(false);
    expect(log).toEqual([]);
  });

  it('releases both text fields when the screen is discarded', () => {
    const { state } = dashboard();
    state._setEmail('parent@example.com');
    state._setPassword('secret');
    state.disposeNow();
    expect(state._emailController.text).toBe('');
    expect(state._passwordController.text).toBe('');
  });
});

describe('selection', () => {
  // The shell's child is kept when the family contains it, as with 15. With none selected, or with
  // 99, which is not in the family, the first child is reported instead. The two loads for 12 are
  // the refresh itself and the one caused by the shell handing 12 back.
  it.each([
    { shell: undefined, reported: ['child 12'], shown: 12, loads: ['dashboard 12', 'dashboard 12'] },
    { shell: 15, reported: [], shown: 15, loads: ['dashboard 15'] },
    { shell: 99, reported: ['child 12'], shown: 12, loads: ['dashboard 12', 'dashboard 12'] },
  ])(
    'with the shell on child $shell, reports $reported and shows $shown',
    async ({ shell, reported, shown, loads }) => {
      const { state, api, log } = dashboard({ childId: shell });
      api.onMe = async () => family(12, 15);
      await state._refresh();
      await settle();
      expect(log.filter((l) => l.startsWith('child'))).toEqual(reported);
      // A reported child comes back from the shell, which loads it once more.
      expect(log.filter((l) => l.startsWith('dashboard'))).toEqual(loads);
      expect(state.inputs.childId).toBe(shown);
      // selectedChild can be undefined; the empty object then reads as id 0, so the test fails
      // with a clear mismatch instead of a thrown error.
      expect(state._id(state.selectedChild ?? {})).toBe(shown);
      expect(state._dashboard).toEqual({ child: { id: shown } });
      expect(state.view).toBe('progress');
      expect(state._busy).toBe(false);
    },
  );

  // Child 7 is not in the empty family, so the shell must be told to let go of it. Otherwise it
  // would keep a child that no longer exists for this parent.
  it('a family without children reports absent, requests no dashboard and shows the notice', async () => {
    const { state, log } = dashboard({ childId: 7 });
    await state._refresh();
    await settle();
    expect(log).toEqual(['me', 'child undefined']);
    expect(state.view).toBe('noChildren');
  });

  // The report is made without comparing it with the shell's current child: undefined is reported
  // although the inputs already say undefined.
  it('reports absent even when nothing was selected before', async () => {
    const { state, log } = dashboard();
    await state._refresh();
    expect(log).toEqual(['me', 'child undefined']);
  });

  // Null and arrays both have typeof "object" in JavaScript, so a bare typeof test would let null
  // and [5] through. The shell does not follow here, which keeps reloads out of the way.
  it('keeps only the JSON objects of "children", and none when it is not a list', async () => {
    const { state, api } = dashboard({ shellFollows: false });
    api.onMe = async () => ({ children: [3, { id: 4 }, null, 'x', [5], { id: 6 }] });
    await state._refresh();
    expect(state._children).toEqual([{ id: 4 }, { id: 6 }]);
    api.onMe = async () => ({ children: { id: 4 } });
    await state._refresh();
    expect(state._children).toEqual([]);
  });

  // Ids may come as numbers or as text with spaces around it. Anything that is not a whole number
  // becomes 0 and is not truncated: 15.5 gives 0, not 15. Negative whole numbers pass unchanged.
  it.each([
    [15, 15],
    ['15', 15],
    [' 15 ', 15],
    ['x', 0],
    [null, 0],
    [undefined, 0],
    [15.5, 0],
    ['-3', -3],
  ])('reads the child id %j as %i', (id, expected) => {
    const { state } = dashboard();
    expect(state._id({ id })).toBe(expected);
  });

  it('the text id "15" is the shell\'s child 15', async () => {
    const { state, api, log } = dashboard({ childId: 15 });
    api.onMe = async () => family('12', '15');
    await state._refresh();
    // No "child" entry: the text id was recognised as the shell's number 15. A strict comparison
    // of the raw values would have missed it and reported the first child.
    expect(log).toEqual(['me', 'dashboard 15']);
  });

  // The log shows the price of the loop through the shell: the choice loads at once, without
  // waiting for the shell, and the returning inputs load the same child again.
  it('picking a child tells the shell and loads it, then loads it again when the shell hands it back', async () => {
    const { state, api, log } = dashboard({ childId: 12 });
    api.onMe = async () => family(12, 15);
    await state._refresh();
    log.length = 0;
    state._chooseChild(15);
    // Checked before anything is awaited, so busy has to be set within the call itself.
    expect(state._busy).toBe(true);
    await settle();
    expect(log).toEqual(['child 15', 'dashboard 15', 'dashboard 15']);
    expect(state._busy).toBe(false);
    expect(state._id(state.selectedChild ?? {})).toBe(15);
  });

  // An undefined choice must not reach the shell, where it would read as having no child selected.
  it('choosing nothing does nothing', () => {
    const { state, log } = dashboard({ childId: 12 });
    state._chooseChild(undefined);
    expect(log).toEqual([]);
  });

  // Going from undefined to 12 loads once; handing over 12 again is no change. After the token is
  // gone, the change to 15 is taken without a request.
  it('a new child from the shell loads only while signed in, and the same child loads nothing', async () => {
    const { state, api, log } = dashboard();
    state.setInputs({ ...state.inputs, childId: 12 });
    state.setInputs({ ...state.inputs, childId: 12 });
    await settle();
    expect(log).toEqual(['dashboard 12']);
    // Removed behind the state's back, so the next inputs show that the client's token is
    // consulted at that moment and not remembered from before.
    api.token = undefined;
    state.setInputs({ ...state.inputs, childId: 15 });
    await settle();
    expect(log).toEqual(['dashboard 12']);
  });
});

describe('numbers and rows', () => {
  // Rounds to a whole number, halves up: 86.5 gives 87 and 0.4 gives 0. Negative, infinite and
  // non-numeric values give a dash. Plain Number() would turn '' and null into 0 and true into 1,
  // so these need catching before conversion, or a missing score would look like a real one.
  it.each([
    [86.5, '87%'],
    ['92', '92%'],
    [92, '92%'],
    [0.5, '1%'],
    [0.4, '0%'],
    // A real 0 is a score; only no score is a dash.
    [0, '0%'],
    ['0', '0%'],
    [-1, '—'],
    [undefined, '—'],
    [null, '—'],
    ['x', '—'],
    ['', '—'],
    ['Infinity', '—'],
    [true, '—'],
  ])('_pct(%j) is %s', (value, text) => {
    expect(dashboard().state._pct(value)).toBe(text);
  });

  // Writes the fields that a load would fill. The shell's child, _dashboardChild and the listed
  // child all have id 1, so the reply belongs to the child on show.
  const row = async (score: Record<string, unknown>) => {
    const { state } = dashboard({ childId: 1 });
    state._dashboard = { recent_scores: [score] };
    state._dashboardChild = 1;
    state._children = [{ id: 1 }];
    return state.progress.recentScores[0];
  };

  // Green starts at 85 and is judged on the rounded score: 84.5 becomes 85 and is green, 84.4
  // becomes 84 and is not. Unlike _pct, a missing or unreadable score shows as 0 here and not as a
  // dash.
  it.each([
    [{ overall_score: 84.5 }, 85, true],
    [{ overall_score: 84.4 }, 84, false],
    [{ overall_score: 85 }, 85, true],
    [{ overall_score: '92' }, 92, true],
    [{ overall_score: 'x' }, 0, false],
    [{}, 0, false],
    [{ overall_score: null }, 0, false],
  ])('the score row of %j shows %i (green: %s)', async (entry, score, good) => {
    expect(await row(entry)).toMatchObject({ score, good });
  });

  // Takes the activity date before the creation time and treats null as absent. A value with a
  // time is cut to its date part, and with neither field the text is empty.
  it.each([
    [{ activity_date: '2025-03-08', created_at: '2025-03-07T10:15:00Z' }, '2025-03-08'],
    [{ created_at: '2025-03-07T10:15:00Z' }, '2025-03-07'],
    [{ activity_date: null, created_at: '2025-03-07T10:15:00Z' }, '2025-03-07'],
    [{ activity_date: '2025-03-09T08:00:00' }, '2025-03-09'],
    [{}, ''],
  ])('the date of %j is %j', async (entry, date) => {
    expect((await row(entry)).date).toBe(date);
  });

  // Spaces are ignored when deciding whether there is a title, but the title itself is shown
  // untrimmed: '  Weather  ' keeps its spaces, while '   ' falls back. Other types are shown as
  // text.
  it.each([
    [{ sheet_title: 'Weather words' }, 'Weather words'],
    [{ sheet_title: '  Weather  ' }, '  Weather  '],
    [{ sheet_title: '   ' }, 'Handwriting score'],
    [{ sheet_title: null }, 'Handwriting score'],
    [{}, 'Handwriting score'],
    [{ sheet_title: 7 }, '7'],
  ])('the title of %j is %j', async (entry, title) => {
    expect((await row(entry)).title).toBe(title);
  });
});

describe('lists', () => {
  const shown = (reply: Record<string, unknown>) => {
    const { state } = dashboard({ childId: 1 });
    state._children = [{ id: 1, nickname: 'Mia', avatar: '🦊' }];
    state._dashboard = reply;
    state._dashboardChild = 1;
    return state.progress;
  };
  // Counts from 1, not 0: numbered(3, make) calls make with 1, 2 and 3, so the names in the
  // expectations match the positions in the list.
  const numbered = (n: number, make: (i: number) => Record<string, unknown>) =>
    Array.from({ length: n }, (_, i) => make(i + 1));

  // Takes the end of the list and reverses it, so of s1 to s8 the oldest places s1 and s2 drop
  // out. The order comes from the position in the reply; these entries carry no dates.
  it('lists the last six scores, last first', () => {
    const scores = numbered(8, (i) => ({ overall_score: i, sheet_title: `s${i}` }));
    expect(shown({ recent_scores: scores }).recentScores.map((r) => r.title)).toEqual([
      's8',
      's7',
      's6',
      's5',
      's4',
      's3',
    ]);
    // Fewer than six entries are still reversed, and nothing is added to fill up the list.
    expect(shown({ recent_scores: scores.slice(0, 2) }).recentScores.map((r) => r.title)).toEqual([
      's2',
      's1',
    ]);
  });

  // Rewards are cut from the other end than scores: the first four stay in the order of the reply
  // and r5 is dropped. Badges have no such limit.
  it('shows the first four of five rewards, and all ten badges counted', () => {
    const rewards = numbered(5, (i) => ({ name: `r${i}`, stars_required: i * 10 }));
    const badges = numbered(10, (i) => ({ emoji: '🌱', name: `b${i}` }));
    const progress = shown({ rewards, badges });
    expect(progress.rewards.map((r) => r.name)).toEqual(['r1', 'r2', 'r3', 'r4']);
    // Index 3 is r4, whose stars_required is 4 * 10; the number reaches the view as text.
    expect(progress.rewards[3].stars).toBe('40');
    expect(progress.badges.map((b) => b.name)).toEqual(numbered(10, (i) => ({ n: `b${i}` })).map((b) => b.n));
    expect(progress.badgeCount).toBe('10');
  });

  // The count is taken after filtering: five badge entries, of which two are objects, give '2'.
  // Counting the raw list would announce badges that are not shown.
  it('skips entries that are not objects, and counts only the badges kept', () => {
    const progress = shown({
      recent_scores: [{ overall_score: 70 }, 5, null],
      badges: [{ name: 'a' }, 'b', [1], null, { name: 'c' }],
      rewards: ['x', { name: 'r' }],
    });
    expect(progress.recentScores).toHaveLength(1);
    expect(progress.badges.map((b) => b.name)).toEqual(['a', 'c']);
    expect(progress.badgeCount).toBe('2');
    expect(progress.rewards.map((r) => r.name)).toEqual(['r']);
  });

  // An object with a key 0 and a string both look a little like lists, since they can be indexed,
  // yet neither may be walked as one.
  it('treats lists of the wrong shape as empty', () => {
    const progress = shown({ recent_scores: { 0: {} }, badges: 'many', rewards: 3 });
    expect(progress.recentScores).toEqual([]);
    expect(progress.badges).toEqual([]);
    expect(progress.badgeCount).toBe('0');
    expect(progress.rewards).toEqual([]);
  });
});

describe('fallbacks', () => {
  // Like the helper for lists, but the child entry can vary and the reply may be undefined, so
  // both sources of the header can be emptied separately.
  const shown = (reply: Record<string, unknown> | undefined, child: Record<string, unknown> = { id: 1 }) => {
    const { state } = dashboard({ childId: 1 });
    state._children = [child];
    state._dashboard = reply;
    state._dashboardChild = 1;
    return state.progress;
  };

  // Level starts at 1 while the counts start at 0. The score fields show a dash, because no score
  // is different from a score of 0.
  it('a reply without "stats" shows level 1, no streak, no stars, no scores and no sheets', () => {
    const progress = shown({ child: { nickname: 'Mia' } });
    expect(progress).toMatchObject({
      levelLine: 'Level 1  •  0 day streak',
      stars: '0',
      bestScore: '—',
      latestScore: '—',
      scannedSheets: '0',
      badgeCount: '0',
    });
  });

  it('shows the stats in their plain text form', () => {
    const progress = shown({
      stats: { level: 3, streak: 4, stars: 27, best_score: 86, latest_score: 72.4, scan_count: 5 },
    });
    expect(progress).toMatchObject({
      levelLine: 'Level 3  •  4 day streak',
      stars: '27',
      bestScore: '86%',
      latestScore: '72%',
      scannedSheets: '5',
    });
  });

  // The reply comes first, then the child list, then the fixed texts. A null in the reply counts
  // as missing and lets the next source through; it must not end up on screen as a word.
  it.each([
    ['the reply', { nickname: 'Mia', avatar: '🦊' }, { nickname: 'Leo', avatar: '🐢' }, 'Mia', '🦊'],
    ['the child list', {}, { nickname: 'Leo', avatar: '🐢' }, 'Leo', '🐢'],
    [
      'the child list, for null',
      { nickname: null, avatar: null },
      { nickname: 'Leo', avatar: '🐢' },
      'Leo',
      '🐢',
    ],
    ['the fixed texts', {}, {}, 'Child', '⭐'],
  ])('takes the header name and avatar from %s', (_, fromReply, fromList, name, avatar) => {
    // The spread follows the id, but none of the cases carries an id, so the child stays 1 and
    // remains the selected one.
    const progress = shown({ child: fromReply }, { id: 1, ...fromList });
    expect(progress.name).toBe(name);
    expect(progress.avatar).toBe(avatar);
  });

  // A string in place of the child object must not be used as the name: "Mia" is ignored and the
  // listed "Leo" shows. An array in place of stats counts as no stats, hence level 1.
  it.each([
    ['absent', undefined],
    ['child and stats of the wrong shape', { child: 'Mia', stats: [1, 2] }],
  ])('a reply %s falls back everywhere without failing', (_, reply) => {
    const progress = shown(reply, { id: 1, nickname: 'Leo' });
    expect(progress).toMatchObject({ name: 'Leo', avatar: '⭐', levelLine: 'Level 1  •  0 day streak' });
  });

  // The field name wins over badge_name, which serves when name is missing; the fixed text comes
  // last.
  it.each([
    [{}, { emoji: '🏆', name: 'Achievement' }],
    [{ badge_name: 'Neat' }, { emoji: '🏆', name: 'Neat' }],
    [
      { emoji: '✨', name: 'Neat writer', badge_name: 'x' },
      { emoji: '✨', name: 'Neat writer' },
    ],
  ])('the badge %j shows %j', (entry, expected) => {
    expect(shown({ badges: [entry] }).badges[0]).toEqual(expected);
  });

  // A null description becomes empty text, not the word "null". The stars come from stars_required
  // and are text, with '0' when absent.
  it.each([
    [{}, { emoji: '🎁', name: 'Reward', description: '', stars: '0' }],
    [{ description: null }, { emoji: '🎁', name: 'Reward', description: '', stars: '0' }],
    [
      { emoji: '🍦', name: 'Ice cream', description: 'A walk', stars_required: 15 },
      { emoji: '🍦', name: 'Ice cream', description: 'A walk', stars: '15' },
    ],
  ])('the reward %j shows %j', (entry, expected) => {
    expect(shown({ rewards: [entry] }).rewards[0]).toEqual(expected);
  });

  // The second entry has a text id and nothing else: the option carries the number 15, so the
  // choice can be matched with the shell's child, and the same fixed texts fill the gaps as in the
  // header.
  it('offers one drop-down item per child, avatar and nickname two spaces apart', () => {
    const { state } = dashboard();
    state._children = [{ id: 12, nickname: 'Mia', avatar: '🦊' }, { id: '15' }];
    expect(state.childOptions).toEqual([
      { id: 12, text: '🦊  Mia' },
      { id: 15, text: '⭐  Child' },
    ]);
  });
});

describe('failures', () => {
  // An expired sign-in found while loading the family is silent: the form alone is shown. The next
  // test has the opposite rule for "dashboard", where the message of the same 401 is kept.
  it('a 401 from "me" returns to the sign-in form without a message', async () => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => {
      throw new ApiException('Your sign-in has expired. Please sign in again.', 401);
    };
    await state._refresh();
    expect(state.view).toBe('login');
    expect(state._error).toBe('');
    expect(state._busy).toBe(false);
  });

  // The family loads first here, so the token is lost at the second request. Busy must end as
  // well, or the form would appear locked.
  it('a 401 from "dashboard" returns to the sign-in form showing its message', async () => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12);
    api.onDashboard = async () => {
      throw new ApiException('Your sign-in has expired. Please sign in again.', 401);
    };
    await state._refresh();
    expect(state.view).toBe('login');
    expect(state._error).toBe('Your sign-in has expired. Please sign in again.');
    expect(state._busy).toBe(false);
  });

  // An ApiException carries a text meant for the parent and is shown word for word. Other errors,
  // such as the TypeError of a failed fetch, are replaced by a fixed text. LOAD_FAILED belongs to
  // the family request, REFRESH_FAILED to the progress request.
  it.each([
    [new ApiException('Service is resting.', 503), 'Service is resting.'],
    [new TypeError('Failed to fetch'), LOAD_FAILED],
  ])('a failed "me" (%s) keeps the earlier children and says %j', async (failure, text) => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12);
    await state._refresh();
    const before = state._children;
    api.onMe = async () => {
      throw failure;
    };
    await state._refresh();
    // Compares identity: the earlier array itself must still be there, not an equal copy.
    expect(state._children).toBe(before);
    expect(state._error).toBe(text);
    expect(state.view).toBe('progress');
  });

  // A failed reload of the child on show must not take away numbers already loaded; the error
  // appears beside them.
  it.each([
    [new ApiException('That child profile was not found.', 404), 'That child profile was not found.'],
    [new TypeError('Failed to fetch'), REFRESH_FAILED],
  ])('a failed load (%s) keeps the shown progress and says %j', async (failure, text) => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12);
    api.onDashboard = async () => ({ stats: { level: 3 } });
    await state._refresh();
    api.onDashboard = async () => {
      throw failure;
    };
    await state._loadDashboard();
    expect(state._dashboard).toEqual({ stats: { level: 3 } });
    expect(state._error).toBe(text);
    expect(state._busy).toBe(false);
    expect(state.view).toBe('progress');
  });

  it('a refresh and a load with setBusy clear the last failure when they start', async () => {
    const { state, api } = dashboard({ childId: 12 });
    // Held open, so the checks below see what starting a load does to the error, before any reply
    // could change it.
    const reply = deferred<JsonMap>();
    api.onDashboard = () => reply.promise;
    state._error = 'old';
    const loading = state._loadDashboard();
    expect(state._error).toBe('');
    state._error = 'old';
    void state._loadDashboard({ setBusy: false });
    // A load with setBusy false works in the background, so it leaves a message standing that the
    // parent may still be reading.
    expect(state._error).toBe('old');
    // Releases both loads, because the hook gave them the same promise. The refresh below gets it
    // too, already resolved, and can finish.
    reply.resolve({});
    await loading;
    state._error = 'old';
    const refreshing = state._refresh();
    expect(state._error).toBe('');
    await refreshing;
  });

  // The default hook makes the first refresh end with an empty family. The failure after it must
  // not turn that known answer back into a spinner.
  it('the no-children view stays when the children fail to load', async () => {
    const { state, api } = dashboard();
    await state._refresh();
    api.onMe = async () => {
      throw new TypeError('offline');
    };
    await state._refresh();
    expect(state.view).toBe('noChildren');
    expect(state._error).toBe(LOAD_FAILED);
  });
});

describe('overlapping loads', () => {
  it('a reply for a child no longer selected is dropped; each busy load ends the busy state on its own', async () => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12, 15);
    await state._refresh();
    // Holds the latest open reply for each child. A second request for the same child replaces the
    // first one's entry.
    const replies = new Map<number, ReturnType<typeof deferred<JsonMap>>>();
    api.onDashboard = (id) => {
      const reply = deferred<JsonMap>();
      replies.set(id, reply);
      return reply.promise;
    };
    const first = state._loadDashboard({ childId: 12 });
    state._chooseChild(15);
    // Must happen before the first settle(): the shell then hands 15 back, which asks for 15 again
    // and puts a new deferred into the map. That one stays open, and busy has to end regardless.
    replies.get(15)?.resolve({ child: { nickname: 'Leo' } });
    await settle();
    expect(state._busy).toBe(false);
    // The older request answers last. By then 15 is selected, so Mia's reply must not overwrite
    // Leo's.
    replies.get(12)?.resolve({ child: { nickname: 'Mia' } });
    await first;
    expect(state._dashboard).toEqual({ child: { nickname: 'Leo' } });
    expect(state.progress.name).toBe('Leo');
  });

  // Without clearing, child 15 would appear with 90 and 7 stars that belong to child 12. A failed
  // reload of the same child keeps its numbers; a failed load of another child must not.
  it("a failed load of a newly chosen child shows that child's failure, never the previous child's numbers", async () => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12, 15);
    api.onDashboard = async () => ({ stats: { best_score: 90, stars: 7 } });
    await state._refresh();
    api.onDashboard = async () => {
      throw new TypeError('offline');
    };
    state._chooseChild(15);
    await settle();
    expect(state.selectedChild?.nickname).toBe('Kid 2');
    expect(state.hasProgress).toBe(false);
    expect(state._dashboard).toBeUndefined();
    expect(state._error).toBe(REFRESH_FAILED);
    expect(state.progress.stars).toBe('0');
  });

  // Being busy does not by itself choose the spinner; it is shown while there is no progress to
  // display, so a reload does not make the page flicker.
  it('a reload keeps the shown progress on screen instead of the spinner', async () => {
    const { state, api } = dashboard({ childId: 12 });
    api.onMe = async () => family(12);
    await state._refresh();
    const reply = deferred<JsonMap>();
    api.onDashboard = () => reply.promise;
    const loading = state._loadDashboard();
    expect(state._busy).toBe(true);
    expect(state.view).toBe('progress');
    reply.resolve({});
    await loading;
  });

  it('the no-children "Refresh" runs even while a load is under way', async () => {
    const { state, api, log } = dashboard({ childId: 12 });
    api.onDashboard = () => new Promise(() => {});
    // Not awaited, because its reply never comes. It leaves the state busy, and a refresh that
    // waited for that or gave up would never log "me".
    void state._loadDashboard();
    await state._refresh();
    expect(log).toEqual(['dashboard 12', 'me', 'child undefined']);
  });

  // Leaving while "me" is under way freezes the state: the children are not stored, busy stays
  // true, and neither a child report nor a progress request follows.
  it('replies after the tab was left change nothing', async () => {
    const { state, api, log, unmount } = dashboard({ childId: 12 });
    const me = deferred<JsonMap>();
    api.onMe = () => me.promise;
    const refreshing = state._refresh();
    unmount();
    me.resolve(family(12, 15));
    await refreshing;
    expect(state._children).toEqual([]);
    expect(state._busy).toBe(true);
    expect(log).toEqual(['me']);
  });
});

describe('on this phone', () => {
  const memoryWith = async (children: JsonMap[], progress?: [number, JsonMap, number]) => {
    // The callback reads store, which is declared on the next line. It is fine as long as the
    // memory does not ask for its store before the first call below.
    const memory = new FamilyMemory(async () => store);
    const store = memorySettingsStore();
    await memory.rememberFamily('7', children);
    // The tuple holds the child id, the reply and the time it was fetched, in the order
    // rememberProgress takes them. Without it, the phone knows the family but no progress.
    if (progress) await memory.rememberProgress(...progress);
    return memory;
  };

  // With the network gone, the list, the numbers and the fetch time 500 all come from the phone.
  // The failure is shown nevertheless, so kept numbers do not pass for fresh ones.
  it("offline, the remembered children and the child's last progress show, marked as kept with their time", async () => {
    const memory = await memoryWith(family(12, 15).children as JsonMap[], [15, { stats: { stars: 4 } }, 500]);
    const { state, api } = dashboard({ childId: 15, memory });
    api.onMe = async () => {
      throw new TypeError('offline');
    };
    await state._refresh();
    expect(state.view).toBe('progress');
    expect(state._children.map((c) => c.id)).toEqual([12, 15]);
    expect(state.hasProgress).toBe(true);
    expect([state._fromPhone, state._fetchedAt, state.progress.stars]).toEqual([true, 500, '4']);
    expect(state._error).toBe(LOAD_FAILED);
  });

  it('a load remembers the reply with its time; the next visit shows it while the new one loads', async () => {
    const memory = await memoryWith(family(12).children as JsonMap[]);
    const first = dashboard({ childId: 12, memory, now: () => 2_000 });
    first.api.onMe = async () => family(12);
    first.api.onDashboard = async () => ({ stats: { stars: 9 } });
    await first.state._refresh();
    // Lets pending work finish before a second screen reads the same memory.
    await settle();
    expect(first.state._fromPhone).toBe(false);

    // A new state with the same memory. Its own clock says 1,000, so the 2,000 expected below can
    // come only from what the first visit stored.
    const again = dashboard({ childId: 12, memory });
    again.api.onMe = async () => family(12);
    const reply = deferred<JsonMap>();
    again.api.onDashboard = () => reply.promise;
    const refreshing = again.state._refresh();
    // Reading the phone is asynchronous and gives the test no promise to await, since the refresh
    // itself stays open until the reply arrives; hence the polling.
    await expect.poll(() => again.state._fromPhone).toBe(true);
    expect([again.state.view, again.state.progress.stars, again.state._fetchedAt]).toEqual([
      'progress',
      '9',
      2_000,
    ]);
    reply.resolve({ stats: { stars: 10 } });
    await refreshing;
    // The fresh reply replaces the kept one and also clears the mark, or new numbers would be
    // labelled as old.
    expect([again.state._fromPhone, again.state.progress.stars]).toEqual([false, '10']);
  });

  it('tells the shell the family it loaded', async () => {
    const { state, api, shell } = dashboard({ childId: 12 });
    api.onMe = async () => family(12, 15);
    await state._refresh();
    expect(shell).toEqual(['family 2']);
  });

  // Declining must stop before the first step: no request to the service, no cleared child and no
  // word to the shell. Agreeing runs the usual sign-out, after which the shell hears of it.
  it.each([
    ['declined', false, ['me', 'dashboard 12'], ['family 1']],
    ['agreed', true, ['me', 'dashboard 12', 'logout', 'child undefined'], ['family 1', 'signed out']],
  ])('with scores waiting, sign-out asks first; %s', async (_name, answer, expected, heard) => {
    const { state, api, log, shell } = dashboard({ childId: 12, waitingScores: 2 });
    api.onMe = async () => family(12);
    await state._refresh();
    const asked: number[] = [];
    // Receives the number of waiting scores, here 2, and its answer decides whether the sign-out
    // goes on.
    state.confirmDrop = async (count) => {
      asked.push(count);
      return answer;
    };
    await state._logout();
    expect(asked).toEqual([2]);
    expect(log.filter((l) => !l.startsWith('event'))).toEqual(expected);
    expect(shell).toEqual(heard);
  });
});

describe('sign-in', () => {
  // An e-mail of spaces counts as empty. The check comes before anything is sent or marked busy.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['parent@example.com', ''],
  ])('sends nothing for e-mail %j and password %j, and asks for both', async (email, password) => {
    const { state, log } = dashboard({ signedIn: false });
    // The state starts out busy, so this has to be lowered by hand for the check below to show
    // that the refused attempt did not raise it.
    state._busy = false;
    state._setEmail(email);
    state._setPassword(password);
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    await state._login();
    expect(log).toEqual([]);
    // One rebuild for the message. Turning busy on and off again would cause more.
    expect(rebuilds).toBe(1);
    expect(state._busy).toBe(false);
    expect(state._error).toBe('Enter your e-mail and password.');
  });

  // Spaces can be a real password, so it is neither trimmed for the check nor for sending, unlike
  // the check on the e-mail.
  it('a password of spaces counts as filled in', async () => {
    const { state, log } = dashboard({ signedIn: false });
    state._setEmail('parent@example.com');
    state._setPassword('   ');
    await state._login();
    expect(log[0]).toBe('login parent@example.com/   /i-9');
  });

  // The address is sent exactly as typed, spaces included, which is why the log has two spaces
  // after "login". The event comes before "me", so a sign-in is counted even if loading the family
  // then fails.
  it('signs in, empties the password, reports "login" before loading the children, and shows the first child', async () => {
    const { state, api, log } = dashboard({ signedIn: false });
    api.onMe = async () => family(12, 15);
    state._busy = false;
    state._setEmail(' parent@example.com ');
    state._setPassword('pw');
    const login = deferred<JsonMap>();
    api.onLogin = () => login.promise;
    const signingIn = state._login();
    expect(state._busy).toBe(true);
    // Still the form although busy is true: no token is held until the reply arrives, so there is
    // nothing to load yet.
    expect(state.view).toBe('login');
    login.resolve({ ok: true });
    await signingIn;
    await settle();
    expect(log).toEqual([
      'login  parent@example.com /pw/i-9',
      'event login/dashboard/parent/{}',
      'me',
      'child 12',
      'dashboard 12',
      'dashboard 12',
    ]);
    expect(state._passwordController.text).toBe('');
    expect(state._emailController.text).toBe(' parent@example.com ');
    expect(state._busy).toBe(false);
    expect(state.view).toBe('progress');
  });

  // The sign-in reply arrives at once while "me" stays open. In this gap the token alone has to
  // move the view from the form to the spinner.
  it('shows the spinner, not the form, once the token is held', async () => {
    const { state, api } = dashboard({ signedIn: false });
    const me = deferred<JsonMap>();
    api.onMe = () => me.promise;
    state._setEmail('parent@example.com');
    state._setPassword('pw');
    const signingIn = state._login();
    await settle();
    expect(state.view).toBe('loading');
    me.resolve({ children: [] });
    await signingIn;
    expect(state.view).toBe('noChildren');
  });

  // Neither a 401, an error without a status nor a network failure may empty the fields, so the
  // parent can correct a typing mistake. The exact log also rules out a login event or a family
  // request after a refusal.
  it.each([
    [
      new ApiException('That e-mail address or password is not right. Please check them and try again.', 401),
      'That e-mail address or password is not right. Please check them and try again.',
    ],
    [
      new ApiException('The server did not return a login token.'),
      'The server did not return a login token.',
    ],
    [new TypeError('Failed to fetch'), SIGN_IN_OFFLINE],
  ])('a refused sign-in (%s) says %j and keeps both fields', async (failure, text) => {
    const { state, api, log } = dashboard({ signedIn: false });
    api.onLogin = async () => {
      throw failure;
    };
    state._setEmail('parent@example.com');
    state._setPassword('wrong');
    await state._login();
    expect(state._busy).toBe(false);
    expect(state._error).toBe(text);
    expect(state._emailController.text).toBe('parent@example.com');
    expect(state._passwordController.text).toBe('wrong');
    expect(log).toEqual(['login parent@example.com/wrong/i-9']);
    expect(state.view).toBe('login');
  });

  it('removes the error as soon as the next attempt starts', async () => {
    const { state, api } = dashboard({ signedIn: false });
    state._error = 'That e-mail address or password is not right.';
    // Never settles, so an empty error afterwards is the work of the attempt's start and not of
    // its result.
    api.onLogin = () => new Promise(() => {});
    state._setEmail('parent@example.com');
    state._setPassword('pw');
    void state._login();
    expect(state._error).toBe('');
  });

  // The attempt has cleared the error and raised busy before the tab is left. The late refusal
  // changes neither, and signingIn still resolves instead of rejecting.
  it('a failure after the tab was left is dropped', async () => {
    const { state, api, unmount } = dashboard({ signedIn: false });
    const login = deferred<JsonMap>();
    api.onLogin = () => login.promise;
    state._setEmail('parent@example.com');
    state._setPassword('pw');
    const signingIn = state._login();
    unmount();
    login.reject(new ApiException('No.', 401));
    await signingIn;
    expect(state._error).toBe('');
    expect(state._busy).toBe(true);
  });

  it('of two overlapping sign-ins, the one that ends last decides busy and error', async () => {
    const { state, api, log } = dashboard({ signedIn: false });
    api.onMe = async () => family(12);
    // Keeps the attempts in the order they were made, so the test can answer the second one first.
    const attempts: ReturnType<typeof deferred<JsonMap>>[] = [];
    api.onLogin = () => {
      const attempt = deferred<JsonMap>();
      attempts.push(attempt);
      return attempt.promise;
    };
    state._setEmail('parent@example.com');
    state._setPassword('first');
    const first = state._login();
    // The keyboard's done key still works while the button is disabled.
    state._setPassword('second');
    // Busy does not block a second attempt, so both are under way and each ends on its own.
    const second = state._login();
    expect(attempts).toHaveLength(2);
    attempts[1].resolve({ ok: true });
    await second;
    await settle();
    expect(state._busy).toBe(false);
    expect(state.view).toBe('progress');
    attempts[0].reject(
      new ApiException('Too many failed sign-ins. Please wait a few minutes and try again.', 429),
    );
    // The older refusal comes last and sets the message, even though the parent is already signed
    // in through the newer attempt.
    await first;
    expect(state._busy).toBe(false);
    expect(state._error).toBe('Too many failed sign-ins. Please wait a few minutes and try again.');
    // The refused attempt leaves the newer sign-in in place.
    expect(state.view).toBe('progress');
    // One event for two attempts: only the accepted one is reported.
    expect(log.filter((l) => l.startsWith('event'))).toEqual(['event login/dashboard/parent/{}']);
  });
});

describe('sign-out', () => {
  // The log fixes the order: the service is told while the token is still held, then the shell
  // lets go of the child, and the event comes last. The remaining fields are emptied so that the
  // next parent does not see this family.
  it('tells the service, clears the shell child, resets the view, then reports "logout"', async () => {
    const { state, api, log } = dashboard({ childId: 12 });
    api.onMe = async () => family(12);
    await state._refresh();
    await settle();
    log.length = 0;
    state._error = 'old';
    await state._logout();
    expect(log).toEqual(['logout', 'child undefined', 'event logout/dashboard//{}']);
    expect(state._dashboard).toBeUndefined();
    expect(state._children).toEqual([]);
    expect(state._error).toBe('');
    expect(state.view).toBe('login');
    await settle();
    // Signed out: the cleared child loads nothing.
    expect(log).toHaveLength(3);
  });

  // Nothing has been loaded here, so busy is still true from construction; sign-out must not touch
  // it.
  it('leaves busy as it was', async () => {
    const { state } = dashboard();
    await state._logout();
    expect(state._busy).toBe(true);
  });

  // The client drops its token although the call fails, and the state swallows the error, so the
  // parent is signed out on this device whatever the service answers.
  it('signs out locally and reports "logout" when the service cannot be told', async () => {
    const { state, api, log } = dashboard({ childId: 12 });
    api.onLogout = async () => {
      throw new Error('storage unavailable');
    };
    await expect(state._logout()).resolves.toBeUndefined();
    expect(state.view).toBe('login');
    expect(log).toEqual(['logout', 'child undefined', 'event logout/dashboard//{}']);
  });

  // Unlike a load, a sign-out has effects outside the screen: the shell's child must be cleared
  // and the event sent even when nobody is listening. Only the state's own fields are left alone.
  it('still reports "logout" after the tab was left, but changes nothing', async () => {
    const { state, api, log, unmount } = dashboard({ childId: 12 });
    state._children = [{ id: 12 }];
    const done = deferred<void>();
    api.onLogout = () => done.promise;
    const out = state._logout();
    unmount();
    done.resolve();
    await out;
    expect(state._children).toEqual([{ id: 12 }]);
    expect(log).toEqual(['logout', 'child undefined', 'event logout/dashboard//{}']);
  });
});

describe('links', () => {
  // The report follows the shell's child 15, not the first entry of the list, which is 12. The two
  // account pages open without asking the client for anything, so the log holds a single request.
  it("opens the forgot-password view, the account page and the shown child's report outside the app", async () => {
    const { state, opened, log } = dashboard({ childId: 15 });
    state._children = [{ id: 12 }, { id: 15 }];
    state._openForgotPassword();
    state._openAccount();
    await state._openReport();
    await settle();
    // The report opens through a one-time link that signs the browser in.
    expect(opened).toEqual([
      'http://localhost:8787/account/?view=forgot',
      'http://localhost:8787/account/',
      'http://localhost:8787/account/report-link?token=for-15',
    ]);
    expect(log).toEqual(['report link 15']);
    expect(state._reportLabel).toBe(VIEW_REPORT);
  });

  it('"View report" says so while it waits and when the service cannot be reached, and tries again', async () => {
    const { state, api, opened } = dashboard({ childId: 15 });
    state._children = [{ id: 15 }];
    const reply = deferred<string>();
    api.onReportLink = () => reply.promise;
    const first = state._openReport();
    // Read before the first await, so the label has to change as soon as the button is pressed.
    expect(state._reportLabel).toBe(OPENING_REPORT);
    // A second tap while it waits asks for nothing more.
    await state._openReport();
    reply.reject(new TypeError('Failed to fetch'));
    await first;
    // The offline text stands on the button until the next attempt. It must not lock the button:
    // the retry below opens the link and brings the normal label back.
    expect(state._reportLabel).toBe(REPORT_OFFLINE);
    expect(opened).toEqual([]);
    api.onReportLink = async () => 'http://localhost:8787/account/report-link?token=t';
    await state._openReport();
    expect(state._reportLabel).toBe(VIEW_REPORT);
    expect(opened).toEqual(['http://localhost:8787/account/report-link?token=t']);
  });

  // A 404 for the child means the family has changed elsewhere, so the state loads the family
  // again. Child 15 is then no longer in it, and the usual rule reports the first child, 12.
  it('a child removed on the website sends the tab back to the family: another child, or none', async () => {
    const { state, api, log } = dashboard({ childId: 15 });
    api.onMe = async () => family(12, 15);
    state.startOnce();
    await settle();
    log.length = 0;
    api.onMe = async () => family(12);
    const gone = new ApiException('That child profile was not found.', 404);
    // Fails for 15 alone, so that the reload of 12 succeeds and the end state shows which child
    // was finally loaded.
    api.onDashboard = async (id) => {
      if (id === 15) throw gone;
      return { child: { id } };
    };
    api.onReportLink = async () => {
      throw gone;
    };
    await state._openReport();
    await settle();
    // Compares the first three entries; the progress requests for 12 that follow are left open, as
    // their number is not the point here.
    expect(log.slice(0, 3)).toEqual(['report link 15', 'me', 'child 12']);
    expect(state.inputs.childId).toBe(12);
    expect(state._dashboard).toEqual({ child: { id: 12 } });
    // The same from a plain reload of the removed child.
    state.setInputs({ ...state.inputs, childId: 15 });
    await settle();
    expect(state.inputs.childId).toBe(12);
    // The removed child leaves no message once another child has taken its place. The same 404
    // does show its text when the family still contains the child.
    expect(state._error).toBe('');
  });

  // Built by hand because the opener in dashboard() never fails. The inputs left out here are
  // optional.
  it('a page that cannot open changes nothing and is not reported', async () => {
    const log: string[] = [];
    const api = new FakeApi(log);
    const state = new _DashboardScreenState(
      {
        api,
        deviceInstallId: '',
        childId: undefined,
        onChildChanged: () => {},
        onTelemetry: async () => {},
      },
      { openExternal: () => Promise.reject(new Error('no browser')) },
    );
    state.subscribe(() => {});
    expect(() => state._openForgotPassword()).not.toThrow();
    // The check above catches a synchronous throw. Waiting here gives the rejected promise time to
    // surface, and vitest fails the run on an unhandled rejection.
    await settle();
    expect(state._error).toBe('');
  });
});
