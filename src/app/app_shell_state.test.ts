/*
 * Tests _AppShellState without a view or a device. The shell helper builds it on fake dependencies
 * that write their calls into one log, together with rebuilds and messages, so that a test can
 * compare the log and pin down the order in which things happen. Tests call the state's methods
 * directly, start-up included, and replace single fakes to hold back, refuse or change an answer.
 * Many steps run without being waited for, which is why some tests let a timer turn pass or poll
 * before they check.
 */
import { describe, expect, it } from 'vitest';
import { memoryScoreQueue } from '../platform/score_queue/node';
import { memorySettingsStore } from '../platform/settings_store/node';
import { type ApiClient, ApiException } from '../service/api_client';
import { FamilyMemory } from '../service/family_memory';
import { ScoreOutbox } from '../service/score_outbox';
import { _AppShellState, type ShellDependencies } from './app_shell_state';
import type { UpdateInfo } from './update';

type Log = string[];

/**
 * The caller passes the log in and keeps it for its checks; sent holds the whole records where the
 * log has only a short form. The overrides are spread last and so replace a fake entirely: a test
 * with its own send finds nothing in the sent list returned here. Without an override there is no
 * memory, so nothing about the family is remembered.
 */
function shell(log: Log, overrides: Partial<ShellDependencies> = {}) {
  const sent: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const state = new _AppShellState({
    // A clock that stands still; the test of session lengths brings its own.
    now: () => new Date(2025, 2, 7, 10, 0, 0),
    // Returns at once, so the pause in start-up leaves a log entry but costs the tests no time.
    sleep: async (ms) => {
      log.push(`sleep ${ms}`);
    },
    getDeviceContext: async () => ({ install_id: 'i-9', model: 'Pixel 8', android_version: '15' }),
    fetchUpdate: async () => undefined,
    installUpdate: async () => 'unknown',
    openInstallSettings: async () => {
      log.push('settings');
    },
    send: async (record) => {
      log.push(`send ${record.event}/${record.feature}/${record.label}`);
      sent.push(record);
    },
    openExternal: async (url) => {
      log.push(`open ${url}`);
      opened.push(url);
    },
    ...overrides,
  });
  // Besides logging rebuilds, this subscription keeps the state mounted. Without it _snack would
  // show nothing, and an update check would stop once its fetch returned.
  const unmount = state.subscribe(() => log.push(`rebuild tab ${state._tab}`));
  state.setMessageSink((text) => log.push(`snack ${text}`));
  return { state, sent, opened, unmount };
}

describe('tab switches', () => {
  it('starts on the Scan tab with nothing selected', () => {
    const { state } = shell([]);
    expect(state._tab).toBe(1);
    expect(state._childId).toBeUndefined();
    expect(state._deviceContext).toEqual({});
    expect(state.deviceInstallId).toBe('');
  });

  // The state starts on tab 1, so each of the three moves is a real switch and adds three entries.
  // This neat order depends on the fake send finishing at once; with a slow one the rebuilds would
  // run ahead of the events.
  it('rebuilds at once, then reports the navigation and the screen view in order', async () => {
    const log: Log = [];
    const { state } = shell(log);
    await state._go(0);
    await state._go(1);
    await state._go(2);
    expect(log).toEqual([
      'rebuild tab 0',
      'send feature_use/navigation/Practice',
      'send screen_view/practice/Practice',
      'rebuild tab 1',
      'send feature_use/navigation/Scan',
      'send screen_view/scan/Scan',
      'rebuild tab 2',
      'send feature_use/navigation/Dashboard',
      'send screen_view/dashboard/Dashboard',
    ]);
  });

  // Tab 1 is already shown, so _go returns before the rebuild and before any event.
  it('does nothing for the tab already shown', async () => {
    const log: Log = [];
    const { state } = shell(log);
    await state._go(1);
    expect(log).toEqual([]);
  });

  // The navigation event's send stays open until release is called. The switch must finish
  // meanwhile, and the screen view must still wait behind the event ahead of it.
  it('does not wait for the network, yet sends the screen view only after the navigation event', async () => {
    const log: Log = [];
    // Only a filler until send runs and puts the promise's own resolver here.
    let release: () => void = () => {};
    const { state } = shell(log, {
      send: (record) => {
        log.push(`start ${record.event}`);
        return record.event === 'feature_use' ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      },
    });
    await state._go(2);
    expect(log).toEqual(['rebuild tab 2', 'start feature_use']);
    release();
    // Waits for the queue to run empty, since _go resolved when its events were queued, not when
    // they were sent.
    await state._telemetryQueue.idle();
    expect(log).toEqual(['rebuild tab 2', 'start feature_use', 'start screen_view']);
  });

  // Two switches queue four events. The first is being sent and never finishes; it no longer
  // counts in the length, which leaves 3 waiting.
  it('a send that never ends holds no tab switch', async () => {
    const log: Log = [];
    const sent: Record<string, unknown>[] = [];
    const { state } = shell(log, {
      send: (record) => {
        sent.push(record);
        return new Promise<void>(() => {});
      },
    });
    await state._go(0);
    await state._go(2);
    expect(state._tab).toBe(2);
    expect(sent.map((r) => r.label)).toEqual(['Practice']);
    expect(state._telemetryQueue.length).toBe(3);
  });

  // The promise from _go depends on queuing alone, so a failed delivery cannot reach it.
  it('switches even when telemetry cannot be delivered', async () => {
    const log: Log = [];
    const { state } = shell(log, { send: () => Promise.reject(new Error('offline')) });
    await expect(state._go(0)).resolves.toBeUndefined();
    expect(state._tab).toBe(0);
  });
});

describe('header and menu', () => {
  it('the globe reports the website event, then opens the home page', async () => {
    const log: Log = [];
    const { state, sent } = shell(log);
    state._openWebsiteFromHeader();
    // The globe handler returns nothing to wait for, so one timer turn lets the send and the
    // opening run.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['send feature_use/website/Open website', 'open http://localhost:8787/']);
    expect(sent[0].path).toBe('/app/website');
  });

  // The website entry opens the same page as the globe button but queues no event, so the log
  // holds the opening alone.
  it.each([
    ['website', 'http://localhost:8787/'],
    ['privacy', 'http://localhost:8787/privacy.html'],
  ] as const)('the %s entry opens its page without telemetry', async (value, url) => {
    const log: Log = [];
    const { state } = shell(log);
    state._onMenu(value);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([`open ${url}`]);
  });

  it('a link that fails to open is not reported', async () => {
    const { state } = shell([], { openExternal: () => Promise.reject(new Error('no browser')) });
    expect(() => state._onMenu('privacy')).not.toThrow();
    // The rejection comes after _onMenu has returned. This turn gives an uncaught one time to
    // surface, which Vitest would report as an error.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('shell state', () => {
  // Undefined is a valid choice and means no child. Both calls rebuild, since _onChildChanged does
  // not compare with the old value.
  it('stores the child chosen on the Dashboard and rebuilds', () => {
    const log: Log = [];
    const { state } = shell(log);
    state._onChildChanged(12);
    expect(state._childId).toBe(12);
    state._onChildChanged(undefined);
    expect(state._childId).toBeUndefined();
    expect(log).toEqual(['rebuild tab 1', 'rebuild tab 1']);
  });

  it('shows messages only while on screen', () => {
    const { state, unmount } = shell([]);
    const shown: string[] = [];
    state.setMessageSink((text) => {
      shown.push(text);
    });
    state._snack('one');
    // Ending the subscription unmounts the state, and _snack then returns before it reaches the
    // sink.
    unmount();
    state._snack('two');
    expect(shown).toEqual(['one']);
  });
});

/**
 * The tests count build 3 as newer than the app and build 2 as not newer, so these numbers have to
 * move along with appBuild.
 */
const manifest = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version: '0.3.0',
  build: 3,
  apkUrl: 'http://localhost:8787/app/scribora-beta.apk',
  sha256: 'ab',
  notes: '',
  force: false,
  ...over,
});

describe('update check', () => {
  // Each row gives a name, the manifest, whether the check is silent, and the messages expected.
  // Version 9.9.9 with build 2 is still not newer, because the build number alone decides. A
  // silent check hides both the "latest" and the "could not check" message.
  it.each<[string, UpdateInfo | undefined, boolean, string[]]>([
    [
      'no newer build, from the menu',
      manifest({ build: 2, version: '9.9.9' }),
      false,
      ['snack You already have the latest beta.'],
    ],
    ['no newer build, silent', manifest({ build: 2 }), true, []],
    ['no manifest, from the menu', undefined, false, ['snack Could not check for updates right now.']],
    ['no manifest, silent', undefined, true, []],
  ])('%s', async (_name, info, silent, expected) => {
    const log: string[] = [];
    const { state } = shell(log, { fetchUpdate: async () => info });
    await state._checkForUpdate({ silent });
    expect(log.filter((l) => l.startsWith('snack'))).toEqual(expected);
    // The first rebuild comes before the event is queued, so the view can show a running check
    // without waiting for anything.
    expect(log[0]).toBe('rebuild tab 1');
    expect(log[1]).toBe('send update_check/updates/');
    expect(state._checkingUpdate).toBe(false);
  });

  // The fetch is held open so that the flag can be read in the middle of a check. It is the
  // reverse of silent during the check and false afterwards in both cases.
  it.each([
    [false, true],
    [true, false],
  ])('while a check with silent %s runs, the view shows it is checking: %s', async (silent, shown) => {
    let finish: (info: UpdateInfo | undefined) => void = () => {};
    const { state } = shell([], { fetchUpdate: () => new Promise((r) => (finish = r)) });
    const check = state._checkForUpdate({ silent });
    // The check reaches fetchUpdate only after it has waited for its event to be queued. Without
    // this turn finish would still be the filler, and the check awaited below would never end.
    await new Promise((r) => setTimeout(r, 0));
    expect(state._showingUpdateCheck).toBe(shown);
    finish(undefined);
    await check;
    expect(state._showingUpdateCheck).toBe(false);
  });

  // The second call is not kept for later: it returns at once because _checkingUpdate is set, so
  // only one event is logged. Version 0.1.0 is offered all the same, since its build is 3.
  it('offers a newer build even when its version text is lower, and a second check waits its turn', async () => {
    const log: string[] = [];
    const offered: UpdateInfo[] = [];
    let finish: (info: UpdateInfo | undefined) => void = () => {};
    const { state } = shell(log, { fetchUpdate: () => new Promise((r) => (finish = r)) });
    state.dialogs.update = async (info) => {
      offered.push(info);
      // Answers as "Later" does, so the check ends without an installation.
      return false;
    };
    const first = state._checkForUpdate();
    await state._checkForUpdate();
    await new Promise((r) => setTimeout(r, 0));
    finish(manifest({ version: '0.1.0' }));
    await first;
    expect(offered.map((i) => i.version)).toEqual(['0.1.0']);
    expect(log.filter((l) => l.includes('update_check'))).toHaveLength(1);
  });

  // Each row pairs the installer's reply with the log entries that must follow it. The mismatch
  // reply is recognised by its beginning, so the text after it may vary; a reply that matches no
  // known case ends in the general installer message.
  it.each<[string, () => Promise<string>, string[]]>([
    ['an opened installer', async () => 'installer_opened', ['send update_install/updates/0.3.0']],
    [
      'a digest mismatch',
      async () => 'hash_mismatch: abc',
      ['snack Update verification failed. Nothing was installed.'],
    ],
    ['an empty reply', async () => 'unknown', ['snack Could not start the Android installer.']],
    [
      'a failed download',
      () => Promise.reject(new Error('io')),
      ['snack Could not download the update. Please try again.'],
    ],
    ['missing permission, settings chosen', async () => 'permission_required', ['settings']],
  ])('after "Update now": %s', async (_name, installUpdate, tail) => {
    const log: string[] = [];
    const { state } = shell(log, { installUpdate });
    // Consulted only in the row where permission is missing; the other replies never reach this
    // dialog.
    state.dialogs.permission = async () => true;
    await state._installUpdate(manifest());
    // These two entries come before the installer is called and are the same for every row, so the
    // table lists only what comes after.
    expect(log.slice(0, 2)).toEqual([
      'snack Downloading and verifying the official update…',
      'send update_download/updates/0.3.0',
    ]);
    expect(log.slice(2)).toEqual(tail);
  });

  // With the dialog answered false, openInstallSettings is never called, and that fake is what
  // would write "settings".
  it('leaves the settings closed when the parent chooses "Not now"', async () => {
    const log: string[] = [];
    const { state } = shell(log, { installUpdate: async () => 'permission_required' });
    state.dialogs.permission = async () => false;
    await state._installUpdate(manifest());
    expect(log).not.toContain('settings');
  });

  // An empty address ends the installation before the download message and its event, so the log
  // has a single entry.
  it('says so when the manifest names no package', async () => {
    const log: string[] = [];
    const { state } = shell(log);
    await state._installUpdate(manifest({ apkUrl: '' }));
    expect(log).toEqual(['snack The update file is not available yet.']);
  });
});

/**
 * Stands in for the service with only the three members start-up uses here. Whether it is signed
 * in is fixed from the token when it is built, and me is counted in calls so that a test can prove
 * it was not asked.
 */
function fakeApi(over: {
  token?: string;
  me?: () => Promise<Record<string, unknown>>;
  init?: () => Promise<void>;
}) {
  const calls: string[] = [];
  const api = {
    signedIn: over.token !== undefined && over.token !== '',
    init: over.init ?? (async () => {}),
    me: async () => {
      calls.push('me');
      return over.me ? over.me() : {};
    },
  };
  // The cast hides that the other members of ApiClient are absent; code that calls one of them
  // fails at run time, not in the type check.
  return { api: api as unknown as ApiClient, calls };
}

describe('start-up', () => {
  // The ids pass through text before they are parsed, so 12 and " 12 " both select child 12, while
  // "abc" gives no number and selects nobody. The text "none" fails the list check and start-up
  // goes on without a child.
  it.each<[string, unknown, number | undefined]>([
    ['numeric ids', [{ id: 12 }, { id: 15 }], 12],
    ['an id given as text', [{ id: ' 12 ' }], 12],
    ['an id that is no number', [{ id: 'abc' }], undefined],
    ['no children', [], undefined],
    ['children that are not a list', 'none', undefined],
  ])('selects the first child: %s', async (_name, children, expected) => {
    const log: string[] = [];
    const { api } = fakeApi({ token: 't', me: async () => ({ children }) });
    const { state, sent } = shell(log, { api });
    await state._bootstrap();
    expect(state._childId).toBe(expected);
    // The install id shows that the device context was read before the event was built, since a
    // record takes the context of its moment.
    expect(sent[0]).toMatchObject({
      event: 'app_open',
      feature: 'app',
      label: 'Scribora Android beta',
      install_id: 'i-9',
    });
    // Selecting the child causes no rebuild of its own; the one after app_open shows it. The last
    // three entries are the silent check: flag set, event queued, flag cleared. Its fetch returns
    // no manifest, yet no message appears.
    expect(log).toEqual([
      'send app_open/app/Scribora Android beta',
      'rebuild tab 1',
      'sleep 500',
      'rebuild tab 1',
      'send update_check/updates/',
      'rebuild tab 1',
    ]);
  });

  // Without a token the child is not looked up at all. When me fails and nothing is remembered,
  // the lookup gives up without a child, but app_open and the update check still follow.
  it('does not ask for children without a token, and starts when the token is refused', async () => {
    const quiet = fakeApi({});
    await shell([], { api: quiet.api }).state._bootstrap();
    expect(quiet.calls).toEqual([]);

    const refused = fakeApi({ token: 't', me: () => Promise.reject(new Error('401')) });
    const { state, sent } = shell([], { api: refused.api });
    await state._bootstrap();
    expect(state._childId).toBeUndefined();
    expect(sent.map((r) => r.event)).toEqual(['app_open', 'update_check']);
  });

  // The fallback is the first child, 12, and the tests remember 15 or 99. The selected id
  // therefore tells which rule was applied.
  const leoAndMia = [
    { id: 12, nickname: 'Mia' },
    { id: 15, nickname: 'Leo' },
  ];

  // What the phone remembers, what `me` answers, and the child start-up selects.
  it.each<
    [
      string,
      { parent: string; children: unknown[]; childId?: number } | undefined,
      () => Promise<unknown>,
      number | undefined,
    ]
  >([
    [
      'the remembered child, still in the family',
      { parent: '7', children: leoAndMia, childId: 15 },
      async () => ({ parent: { id: 7 }, children: leoAndMia }),
      15,
    ],
    [
      'a remembered child no longer in the family: the first',
      { parent: '7', children: leoAndMia, childId: 99 },
      async () => ({ parent: { id: 7 }, children: leoAndMia }),
      12,
    ],
    [
      "another family's remembered child: the first",
      { parent: '8', children: leoAndMia, childId: 15 },
      async () => ({ parent: { id: 7 }, children: leoAndMia }),
      12,
    ],
    [
      'nothing remembered: the first',
      undefined,
      async () => ({ parent: { id: 7 }, children: leoAndMia }),
      12,
    ],
    [
      'offline: the remembered child among the remembered children',
      { parent: '7', children: leoAndMia, childId: 15 },
      () => Promise.reject(new TypeError('fetch failed')),
      15,
    ],
    [
      'offline with nothing remembered: none',
      undefined,
      () => Promise.reject(new TypeError('fetch failed')),
      undefined,
    ],
    [
      'a refused token: none, whatever is remembered',
      { parent: '7', children: leoAndMia, childId: 15 },
      () => Promise.reject(new ApiException('Expired', 401)),
      undefined,
    ],
  ])('restores the child: %s', async (_name, remembered, me, expected) => {
    // The tests and the state share this memory, so what start-up writes can be read back below.
    const store = memorySettingsStore();
    const memory = new FamilyMemory(async () => store);
    if (remembered) {
      // The family goes in before the child, because the child's id is stored with the family
      // remembered at that time.
      await memory.rememberFamily(remembered.parent, remembered.children as never);
      await memory.rememberChild(remembered.childId);
    }
    // A TypeError stands for being offline and lets the remembered family answer. An ApiException
    // means the service refused, so the lookup returns before it looks at the memory.
    const { api } = fakeApi({ token: 't', me: me as () => Promise<Record<string, unknown>> });
    const { state } = shell([], { api, memory });
    await state._bootstrap();
    expect(state._childId).toBe(expected);
    if (expected !== undefined) {
      expect(state._children.map((c) => c.id)).toEqual([12, 15]);
      // Start-up writes the memory without waiting for it, so the stored id is polled for rather
      // than read once.
      await expect.poll(async () => (await memory.load())?.childId).toBe(expected);
    }
  });

  // The family is loaded before the child is chosen, so that there is a family to remember the
  // child with. The queue is handed to the outbox and also read directly, which proves that
  // sign-out empties the store and not just a count.
  it('a child chosen later is remembered; sign-out forgets the family and drops waiting scores', async () => {
    const store = memorySettingsStore();
    const memory = new FamilyMemory(async () => store);
    const queue = memoryScoreQueue();
    await queue.put({ clientId: 'a', revision: 1, queuedAt: 1, body: {} });
    const { api } = fakeApi({ token: 't', me: async () => ({ parent: { id: 7 }, children: leoAndMia }) });
    const outbox = new ScoreOutbox({ api, queue: async () => queue });
    const { state } = shell([], { api, memory, outbox });
    state._onFamilyLoaded({ parent: { id: 7 } }, leoAndMia);
    state._onChildChanged(15);
    await expect.poll(async () => (await memory.load())?.childId).toBe(15);
    // Waiting here covers both the forgetting and the clearing, so the checks below need no
    // polling.
    await state._onSignedOut();
    expect(await memory.load()).toBeUndefined();
    expect(queue.entries.size).toBe(0);
    expect([state._childId, state._children]).toEqual([undefined, []]);
  });

  // The test leaves the Scan tab first, because _go does nothing when that tab is already shown.
  // _openScanner sets the sheet before it switches, and _go keeps it for Scan but clears it on the
  // way to tab 2.
  it('"Scan result" hands its sheet to the next Scan tab only', async () => {
    const { state } = shell([]);
    await state._go(0);
    const sheet = { id: 'words-sight', title: 'First sight words', category: 'words', words: ['the'] };
    state._openScanner(sheet);
    expect([state._tab, state._scanSheet]).toEqual([1, sheet]);
    await state._go(2);
    expect(state._scanSheet).toBeUndefined();
  });

  it('"Make a practice sheet" takes its letters to the Practice tab until that tab takes them', async () => {
    const { state } = shell([]);
    const request = { letters: ['g', 'a'], childId: 3 };
    // Not waited for, as the request and the tab number are both set before the call returns.
    state._makeSheet(request);
    expect([state._tab, state._sheetRequest]).toEqual([0, request]);
    state._onSheetRequestTaken();
    expect(state._sheetRequest).toBeUndefined();
  });

  // Start-up returns right after the failed init, before it reads the device context, so neither
  // app_open nor an update check is sent.
  it('stops quietly when the stored token cannot be read', async () => {
    const { api } = fakeApi({ init: () => Promise.reject(new Error('keystore')) });
    const { state, sent } = shell([], { api });
    await state._bootstrap();
    expect(sent).toEqual([]);
    expect(state._deviceContext).toEqual({});
  });
});

describe('usage sessions', () => {
  // The start is moved only by "resumed". The first 95,800 ms round down to 95 seconds, reported
  // once for "paused" and again for "detached", while "inactive" reports nothing. After the
  // return, 10,000 ms give 10.
  it('reports whole seconds since the session start, from the last return', async () => {
    let clock = new Date(2025, 2, 7, 10, 0, 0).getTime();
    const log: string[] = [];
    // The constructor reads this clock for the session start, so the state has to be built before
    // the clock is moved on.
    const { state, sent } = shell(log, { now: () => new Date(clock) });
    clock += 95_800;
    state._onLifecycle('paused');
    state._onLifecycle('detached');
    state._onLifecycle('inactive');
    state._onLifecycle('resumed');
    clock += 10_000;
    state._onLifecycle('paused');
    // _onLifecycle does not wait for its events, so this turn lets the queue send all three in
    // order.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map((r) => [r.event, r.metadata])).toEqual([
      ['session_end', { seconds: 95 }],
      ['session_end', { seconds: 95 }],
      ['session_end', { seconds: 10 }],
    ]);
  });
});
