/*
 * Exercises the Practice tab's state without rendering anything: loading the manifest, filtering,
 * the viewer's life cycle and a sheet requested by another tab. Loads go over real HTTP to a
 * loopback server through a transport that records each exchange. `catalogue()` builds a fresh
 * state whose callbacks and rebuilds write to one log, so a test can check the order of effects as
 * well as the effects. The server and the list of exchanges are shared by the tests, so a test
 * that counts requests or exchanges resets what it counts first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPortUrl, LoopbackServer, type ScriptedReply } from '../../../tests/unit/loopback_server';
import { type HttpTransport, setHttpTransport } from '../../platform/http';
import { nodeHttpTransport } from '../../platform/http/node';
import { memorySettingsStore } from '../../platform/settings_store/node';
import type { TelemetryMetadata } from '../../shared/telemetry_types';
import type { PracticeSheet } from '../../sheets/practice_sheet';
import type { MadeSheetsDependencies } from './made_sheets_state';
import { _PracticeScreenState, type PracticeScreenInputs } from './practice_screen_state';
import type { SheetItem } from './sheet_item';

const server = new LoopbackServer();
/**
 * Filled in `beforeAll`. `catalogue()` reads it when called, so a harness has to be built inside a
 * test and not while the tests are being declared.
 */
let base = '';
/** Every exchange the state opened: its time limit and whether it was closed. */
const exchanges: { url: string; timeoutMs: number; closed: boolean }[] = [];

/** The Node transport, with each exchange recorded. */
const recordingTransport: HttpTransport = {
  async open(method, url, connectTimeoutMs, options) {
    const record = { url: `${method} ${url.href}`, timeoutMs: connectTimeoutMs, closed: false };
    // Recorded before connecting, so an attempt that fails to connect still leaves an entry, with
    // `closed` false.
    exchanges.push(record);
    const exchange = await nodeHttpTransport().open(method, url, connectTimeoutMs, options);
    return {
      send: (headers, body) => exchange.send(headers, body),
      close: () => {
        // Marked before the real close, so the record tells that the state asked for it.
        record.closed = true;
        exchange.close();
      },
    };
  },
};

beforeAll(async () => {
  base = await server.start();
  // The state gets its transport from `httpTransport()` and not from its dependencies, so the
  // recorder has to be installed for the whole module.
  setHttpTransport(recordingTransport);
});

afterAll(async () => {
  await server.close();
  setHttpTransport(undefined);
});

/**
 * The file name follows from the id: `blank` gives `blank.png`, which the image address test
 * relies on.
 */
const sheet = (id: string, title: string, category: string): SheetItem => ({
  id,
  title,
  filename: `${id}.png`,
  category,
});

const json = (value: unknown): ScriptedReply => ({
  status: 200,
  body: JSON.stringify(value),
  contentType: 'application/json',
});

/**
 * `log` mixes events, rebuilds and scanner calls in the order they happen; addresses opened
 * outside the app are kept apart in `opened`.
 */
interface Harness {
  state: _PracticeScreenState;
  log: string[];
  opened: string[];
  unmount: () => void;
}

/**
 * Builds a subscribed state but starts no load; a test calls `startOnce` or `_load` itself. Given
 * inputs are spread over the defaults, so a test that passes its own `onSheetOpened` loses the
 * logging of events unless it writes to the log again.
 */
function catalogue(
  inputs: Partial<PracticeScreenInputs> = {},
  options: {
    baseUrl?: string;
    openExternal?: (url: string) => Promise<void>;
    made?: MadeSheetsDependencies;
  } = {},
): Harness {
  const log: string[] = [];
  const opened: string[] = [];
  const state = new _PracticeScreenState(
    {
      onOpenScanner: (sheet) => log.push(sheet ? `scanner ${JSON.stringify(sheet)}` : 'scanner'),
      onSheetOpened: async (label: string, metadata: TelemetryMetadata) => {
        log.push(`event ${label} ${JSON.stringify(metadata)}`);
      },
      ...inputs,
    },
    {
      baseUrl: options.baseUrl ?? base,
      openExternal:
        options.openExternal ??
        (async (url) => {
          opened.push(url);
        }),
      made: options.made,
    },
  );
  // Subscribing comes after construction, and the returned function stands for leaving the tab:
  // after it the state no longer counts as mounted.
  const unmount = state.subscribe(() => log.push('rebuild'));
  return { state, log, opened, unmount };
}

/**
 * The catalogue of a good first load; later replies either replace it or leave it standing.
 */
const A = { id: 'a', title: 'Alpha', filename: 'a.png', category: 'words' };

describe('_load', () => {
  it('asks for the fixed manifest address with no headers of its own, on a fresh exchange closed after use', async () => {
    server.reset(() => json([A]));
    exchanges.length = 0;
    const { state, log } = catalogue();
    expect(state._loading).toBe(true);
    state.startOnce();
    // `startOnce` has already begun a load and this call joins it, which is why one request and
    // one rebuild are expected.
    await state._load();
    expect(state._sheets).toEqual([A]);
    expect(state._loading).toBe(false);
    expect(log).toEqual(['rebuild']);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /sheet-manifest.json?t=2']);
    const headers = Object.keys(server.requests[0].headers).sort();
    // The state sends an empty header map, so these two come from the Node HTTP client itself.
    expect(headers).toEqual(['connection', 'host']);
    expect(exchanges).toEqual([
      { url: `GET ${base}/sheet-manifest.json?t=2`, timeoutMs: 7000, closed: true },
    ]);
    await server.allClosed(1);
  });

  const B = { id: 'b', title: 'Beta', filename: 'b.png', category: 'topics' };
  // The last column is the catalogue after the second reply. An array replaces the sheets whatever
  // the status, even when it is empty. Other JSON makes `fetchManifest` return undefined, and bad
  // bytes, HTML or a cut-off body make it throw; in both cases Alpha stays.
  it.each<[string, ScriptedReply, SheetItem[]]>([
    ['an array: objects become sheets, a number and a text are skipped', json([B, 3, 'text']), [B]],
    ['an array from a reply whose status says failure', { ...json([B]), status: 404 }, [B]],
    ['an empty array empties the catalogue', json([]), []],
    ['an object instead of an array', json({ sheets: [B] }), [A]],
    ['JSON null', json(null), [A]],
    ['malformed UTF-8', { status: 200, body: Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) }, [A]],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      [A],
    ],
    [
      'a connection dropped in the middle of the reply',
      { status: 200, body: '[{"id":"b"', cutOff: true },
      [A],
    ],
  ])('after a good load, %s', async (_name, reply, expected) => {
    let next: ScriptedReply = json([A]);
    // The handler reads `next` at each request, so assigning it between the loads changes the
    // second reply.
    server.reset(() => next);
    exchanges.length = 0;
    const { state, log } = catalogue();
    await state._load();
    next = reply;
    await state._load();
    expect(state._sheets).toEqual(expected);
    expect(state._loading).toBe(false);
    // A load that leaves the sheets as they were still rebuilds once, since `_loading` is settled
    // on the same path.
    expect(log).toEqual(['rebuild', 'rebuild']);
    expect(exchanges.map((e) => e.closed)).toEqual([true, true]);
    await server.allClosed(2);
  });

  it('ends a first load that cannot connect with an empty catalogue and no message', async () => {
    exchanges.length = 0;
    const messages: string[] = [];
    const { state, log } = catalogue({}, { baseUrl: await closedPortUrl() });
    state.setMessageSink((text) => messages.push(text));
    await state._load();
    expect(state._sheets).toEqual([]);
    // The spinner has to end after a failure too, or the tab would never show its empty text.
    expect(state._loading).toBe(false);
    expect(log).toEqual(['rebuild']);
    expect(messages).toEqual([]);
    // The Node transport fails while connecting, before there is an exchange to close.
    expect(exchanges).toHaveLength(1);
  });

  it('runs one load at a time: a refresh during a load joins it', async () => {
    let release: () => void = () => {};
    // Holds the reply back until the test calls `release`, which keeps the load running for as
    // long as needed.
    server.reset(() => new Promise<ScriptedReply>((resolve) => (release = () => resolve(json([A])))));
    const { state } = catalogue();
    const first = state._load();
    // `loadRunning` is still set, so `??=` hands back the first promise and sends no second
    // request.
    const second = state._load();
    // `release` gets its real function only when the request reaches the server. Calling it sooner
    // would run the empty placeholder and leave the load waiting.
    await expect.poll(() => server.requests.length).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(1);
    expect(state._sheets).toEqual([A]);
    await server.allClosed(1);
  });

  it('changes nothing when the load ends after the tab was left, and still closes the exchange', async () => {
    let release: () => void = () => {};
    server.reset(() => new Promise<ScriptedReply>((resolve) => (release = () => resolve(json([A])))));
    exchanges.length = 0;
    const { state, log, unmount } = catalogue();
    const load = state._load();
    await expect.poll(() => server.requests.length).toBe(1);
    // Leaving comes before the reply, so both `mounted` checks in `loadOnce` see false: the sheets
    // are not stored and no rebuild follows. The `finally` in `fetchManifest` closes the exchange
    // regardless.
    unmount();
    release();
    await load;
    expect(state._loading).toBe(true);
    expect(state._sheets).toEqual([]);
    expect(log).toEqual([]);
    expect(exchanges.map((e) => e.closed)).toEqual([true]);
    await server.allClosed(1);
  });
});

describe('_items', () => {
  // Some entries are near misses: `dog` has the category 'Words' with a capital, and `fish` has
  // "cat" only in its file name and category.
  const sheets = [
    sheet('words-cat', 'Big Cat words', 'words'),
    sheet('cat-topic', 'Pets at home', 'topics'),
    sheet('dog', 'Dog days', 'Words'),
    sheet('bird', 'Birds', 'words'),
    sheet('free', 'Free writing', 'practice'),
    { id: 'fish', title: 'Fish', filename: 'cat.png', category: 'cats' },
  ];
  const ids = (state: _PracticeScreenState) => state._items.map((s) => s.id);

  // Columns are name, filter, query and expected ids. '  CAT ' becomes 'cat', which is found in
  // the title 'Big Cat words' and in the id `cat-topic`; `fish` is left out because neither its
  // title nor its id contains it.
  it.each<[string, string, string, string[]]>([
    ['everything, in order', 'all', '', ['words-cat', 'cat-topic', 'dog', 'bird', 'free', 'fish']],
    [
      'a trimmed, lower-cased query on title or id, never file name or category',
      'all',
      '  CAT ',
      ['words-cat', 'cat-topic'],
    ],
    ['an exact category: "Words" is not under words', 'words', '', ['words-cat', 'bird']],
    ['other categories only under all', 'topics', '', ['cat-topic']],
    ['filter and query together', 'words', 'bird', ['bird']],
    ['a query that matches nothing under a filter', 'words', 'zebra', []],
    ['white space only is no query', 'colouring', '   ', []],
  ])('%s', (_name, filter, query, expected) => {
    const { state } = catalogue();
    // Set directly, so there is no request and no rebuild; the state here was never started.
    state._sheets = sheets;
    // The table types the filter as plain text; the cast to one member of the union only satisfies
    // the compiler.
    state._setFilter(filter as 'all');
    state._setQuery(query);
    expect(ids(state)).toEqual(expected);
  });

  it('brings the words sheets back when the query is cleared, without a reload', () => {
    server.reset(() => json([]));
    const { state, log } = catalogue();
    state._sheets = sheets;
    state._setFilter('words');
    state._setQuery('zebra');
    expect(ids(state)).toEqual([]);
    state._setQuery('');
    expect(ids(state)).toEqual(['words-cat', 'bird']);
    expect(state._query).toBe('');
    // One rebuild for the filter and one for each of the two queries.
    expect(log).toEqual(['rebuild', 'rebuild', 'rebuild']);
    expect(server.requests).toEqual([]);
  });

  it('keeps the query as typed and ignores a tap on the selected pill', () => {
    const { state, log } = catalogue();
    state._setQuery('  Cat ');
    // Trimming happens when `_items` is read. Storing the trimmed text would change the search
    // field under the user's typing.
    expect(state._query).toBe('  Cat ');
    state._setFilter('all');
    // The single rebuild is from the query; 'all' was already selected, so `_setFilter` returns
    // early.
    expect(log).toEqual(['rebuild']);
  });
});

describe('_open and the viewer', () => {
  const item = sheet('words-sight', 'First sight words', 'words');

  it('reports the sheet, waits for the report, then shows the viewer until it is dismissed', async () => {
    // Settles the report by hand, so the test can look at the state while the report is still
    // pending.
    let reported: () => void = () => {};
    const { state, log } = catalogue({
      onSheetOpened: (label, metadata) => {
        // `log` comes from the same destructuring, which is fine because this callback first runs
        // at `_open`, after `catalogue` has returned.
        log.push(`event ${label} ${JSON.stringify(metadata)}`);
        return new Promise<void>((resolve) => (reported = resolve));
      },
    });
    let done = false;
    const open = state._open(item).then(() => {
      done = true;
    });
    // Can be checked without waiting: `_open` calls the report before its first suspension.
    expect(log).toEqual(['event First sight words {"sheet_id":"words-sight","category":"words"}']);
    await Promise.resolve();
    expect(state._viewing).toBeUndefined();
    reported();
    await expect.poll(() => state._viewing).toEqual(item);
    expect(state._viewerOpen).toBe(true);
    state._closeViewer();
    expect(state._viewerOpen).toBe(false);
    await Promise.resolve();
    // Closing only asks the page to go. The promise of `_open` stays pending until the page has
    // really been dismissed.
    expect(done).toBe(false);
    state._viewerDismissed();
    await open;
    expect(state._viewing).toBeUndefined();
    // Three rebuilds after the event: viewer shown, asked to close, dismissed.
    expect(log.slice(1)).toEqual(['rebuild', 'rebuild', 'rebuild']);
  });

  it('opens also when the report fails', async () => {
    const { state } = catalogue({ onSheetOpened: () => Promise.reject(new Error('offline')) });
    // Not awaited, because the promise would settle only at the viewer's dismissal.
    void state._open(item);
    await expect.poll(() => state._viewing).toEqual(item);
  });

  it('does not open when the tab was left during the report', async () => {
    let reported: () => void = () => {};
    const { state, unmount } = catalogue({ onSheetOpened: () => new Promise<void>((r) => (reported = r)) });
    const open = state._open(item);
    unmount();
    reported();
    // Settles without a dismissal, since `_open` returns right after the report once the tab is
    // gone.
    await open;
    expect(state._viewing).toBeUndefined();
  });

  it('takes one tap at a time: a second tap while opening or shown sends nothing', async () => {
    let reported: () => void = () => {};
    const events: string[] = [];
    const { state } = catalogue({
      onSheetOpened: (label) => {
        events.push(label);
        return new Promise<void>((r) => (reported = r));
      },
    });
    void state._open(item);
    // Refused by the `opening` flag, as the first report is still pending; the third tap below is
    // refused because `_viewing` is set.
    void state._open(sheet('other', 'Other', 'words'));
    reported();
    await expect.poll(() => state._viewing).toEqual(item);
    void state._open(sheet('other', 'Other', 'words'));
    expect(events).toEqual(['First sight words']);
    expect(state._viewing).toEqual(item);
  });

  it('"Scan result" closes the page and only then switches to scanning, handing over the sheet', async () => {
    const { state, log } = catalogue();
    const open = state._open({ ...item, words: ['the', 'and'] });
    await expect.poll(() => state._viewing?.id).toEqual(item.id);
    // Runs up to its wait for the page to go, so `_viewerOpen` is already false on the next line
    // while the scanner has not been called.
    const scan = state._scanResult();
    expect(state._viewerOpen).toBe(false);
    await Promise.resolve();
    expect(log.some((l) => l.startsWith('scanner'))).toBe(false);
    state._viewerDismissed();
    await Promise.all([open, scan]);
    // The dismissal rebuilds synchronously, and the waiting `_scanResult` goes on only afterwards,
    // so the scanner entry comes last. Only id, title, category and words are handed over; the
    // file name is not.
    expect(log.slice(-2)).toEqual([
      'rebuild',
      `scanner ${JSON.stringify({ id: item.id, title: item.title, category: item.category, words: ['the', 'and'] })}`,
    ]);
  });

  it('"Open / save" opens the image address outside the app and keeps the page; a failure is not shown', async () => {
    const messages: string[] = [];
    const { state, opened } = catalogue();
    state.setMessageSink((text) => messages.push(text));
    void state._open(sheet('blank', 'Blank', 'practice'));
    await expect.poll(() => state._viewing?.id).toBe('blank');
    // Calls `openExternal` at once, so the address can be checked without waiting.
    state._openImage();
    expect(opened).toEqual([`${base}/sheets/blank.png`]);
    expect(state._viewerOpen).toBe(true);

    const failing = catalogue({}, { openExternal: () => Promise.reject(new Error('no app')) }).state;
    // An empty file name still gives an address, the bare sheets folder, and does not keep the
    // viewer from opening.
    void failing._open({ ...item, filename: '' });
    await expect.poll(() => failing._viewing).toBeDefined();
    expect(failing.imageUrl(failing._viewing as SheetItem)).toBe(`${base}/sheets/`);
    failing._openImage();
    // Gives the rejected promise time to settle before the page is checked to be still open.
    await new Promise((r) => setTimeout(r, 10));
    expect(failing._viewerOpen).toBe(true);
    expect(messages).toEqual([]);
  });
});

describe('a sheet asked for by another tab', () => {
  // Fixed clock and locale and an empty `pause` make the result repeatable and quick. The store is
  // created once per call of `made`, so repeated `store()` calls share the same entries.
  const made = (store = memorySettingsStore()): MadeSheetsDependencies => ({
    store: async () => store,
    share: async () => {},
    locale: () => 'en-US',
    now: () => new Date('2026-12-20T10:00:00Z'),
    childName: async () => undefined,
    pause: async () => {},
  });

  it('is made once when the tab starts, for the child asked, and "Scan result" hands over its words', async () => {
    server.reset(() => json([A]));
    let taken = 0;
    const { state, log } = catalogue(
      {
        sheetRequest: { letters: ['g', 'a'], childId: 2, childName: 'Mia' },
        onSheetRequestTaken: () => taken++,
      },
      { made: made() },
    );
    // `start` loads the manifest as well as taking the request, which is why the server is given a
    // reply here.
    state.startOnce();
    await vi.waitFor(() => expect(state._made._previewOpen).toBe(true));
    expect(taken).toBe(1);
    const sheet = state._made._preview?.sheet;
    expect(sheet).toMatchObject({ title: 'Practise g and a', childId: 2, childName: 'Mia' });
    // Searched for anywhere in the log, since the manifest load adds its own rebuild at a moment
    // the test does not control.
    expect(log).toContain(
      `event Practise g and a ${JSON.stringify({ sheet_id: sheet?.id, category: 'my-sheet' })}`,
    );

    // A made sheet goes straight to the scanner callback without the catalogue's viewer. It
    // carries the category 'my-sheet' and its words, but not the child.
    state._made._scan(sheet as PracticeSheet);
    expect(log.at(-1)).toBe(
      `scanner ${JSON.stringify({ id: sheet?.id, title: 'Practise g and a', category: 'my-sheet', words: sheet?.words })}`,
    );
  });
});
