/*
 * Drives the scan screen's state object without rendering it: picking and decoding a photo, the
 * scoring area, scoring, and sending the score through the outbox. The scanner() helper builds the
 * state from fakes and gathers rebuilds, messages, telemetry and pauses in one ordered log, so a
 * test can check not just what happened but in which order. Deferred promises hold one step open
 * while the test scores, resets, picks again or unmounts, and settle() lets the pending work run
 * before the checks. The score queue is in memory and retry timers run only when a test calls
 * them.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../tests/unit/deferred';
import type {
  PhotoPickerPlugin,
  PickedFile,
  PickPhotoOptions,
  RestoredPhoto,
} from '../../platform/photo_picker/definitions';
import { SCAN_PHOTO_SETTINGS } from '../../platform/photo_picker/definitions';
import { memoryScoreQueue } from '../../platform/score_queue/node';
import { LetterScore, RectI, RowScore, ScoringResult, type WorkingImage } from '../../scoring';
import { type ApiClient, ApiException, type JsonMap } from '../../service/api_client';
import type { ScanSheet } from '../../service/scan_sheet';
import { ScoreOutbox } from '../../service/score_outbox';
import type { TelemetryOptions } from '../../shared/telemetry_types';
import type { DecodedFile, FileScale } from '../../worker/definitions';
import {
  _ScannerScreenState,
  pickFailure,
  SCORING_FAILED,
  type ScannerDependencies,
  UNREADABLE_IMAGE,
} from './scanner_screen_state';

/**
 * Four rows of three channels need width × 4 × 3 bytes, hence width * 12: image(10, 7) holds 120
 * bytes, each of them 7. The tag marks which file an image came from, so data[0] is enough to tell
 * two photos apart.
 */
const image = (width: number, tag = 0): WorkingImage => ({
  width,
  height: 4,
  channels: 3,
  data: new Uint8Array(width * 12).fill(tag),
});

/**
 * It offers read() but no file blob, so the state has to fetch the bytes and decode those. The
 * suite for files the decoder reads itself uses its own picked() helper instead.
 */
const file = (bytes: number[]): PickedFile => ({ read: async () => new Uint8Array(bytes) });

/**
 * The default fractions are chosen to show rounding to whole percentages: 0.456 becomes 46, 0.125
 * (12.5) becomes 13, 0.995 (99.5) becomes 100 and 0.625 (62.5) becomes 63. Tests that check
 * telemetry or sent records rely on these numbers.
 */
function result(
  over: Partial<{
    overall: number;
    presence: number;
    line: number;
    size: number;
    stroke: number;
    spacing: number;
    letters: LetterScore[];
  }> = {},
) {
  // Three of the ten rows hold writing. At least one must, since a result with no writing in any
  // row is shown but not queued or sent, and the sync tests would then find nothing.
  const rows = Array.from({ length: 10 }, (_, i) =>
    i < 3 ? new RowScore(true, { box: new RectI(1, 1, 2, 2) }) : new RowScore(false),
  );
  return new ScoringResult({
    overall: over.overall ?? 87,
    presence: over.presence ?? 0.7,
    line: over.line ?? 0.456,
    size: over.size ?? 0.125,
    stroke: over.stroke ?? 0.995,
    spacing: over.spacing ?? 0.625,
    messages: ['one'],
    rows,
    letters: over.letters ?? [],
  });
}

interface FakeApi {
  signedIn: boolean;
  /** The score bodies posted, in order. */
  sent: JsonMap[];
  /**
   * Runs after the body has been recorded in sent, so a failed request still counts as sent. Tests
   * replace it to hold, refuse or fail the request.
   */
  reply: () => Promise<unknown>;
}

/**
 * Object.assign returns the same api object with the client added, so a test that later sets
 * api.reply or api.signedIn changes what the client does from then on.
 */
function fakeApi(signedIn = true): FakeApi & { client: ApiClient } {
  const api: FakeApi = { signedIn, sent: [], reply: async () => ({ ok: true }) };
  const client = {
    // A getter, not a copied value: the 401 test flips api.signedIn in the middle of a request,
    // and the client has to show the change at once.
    get signedIn() {
      return api.signedIn;
    },
    sendScore: (body: JsonMap) => {
      api.sent.push(body);
      return api.reply();
    },
  } as unknown as ApiClient;
  return Object.assign(api, { client });
}

const FAMILY = [
  { id: 5, nickname: 'Leo', avatar: '🦊' },
  { id: 12, nickname: 'Mia', avatar: '🐼' },
];

/**
 * Builds a started, subscribed state with fakes for everything it depends on. By default it is
 * signed out with child 5 chosen, so nothing is sent unless a test passes fakeApi(true). Entries
 * in deps are spread last and replace the fakes above them.
 */
function scanner(
  options: {
    /**
     * Answers for successive picks, in order. An Error makes the picker throw, null is a cancel,
     * and a promise keeps the picker open until the test settles it. Once the list is used up,
     * further picks count as cancelled.
     */
    picks?: Array<PickedFile | null | Error | Promise<PickedFile | null>>;
    decode?: (bytes: Uint8Array) => Promise<WorkingImage | null>;
    score?: ScannerDependencies['score'];
    sleep?: (ms: number) => Promise<void>;
    telemetry?: (event: string) => Promise<void>;
    api?: ReturnType<typeof fakeApi>;
    childId?: number | undefined;
    sheet?: ScanSheet;
    deps?: Partial<ScannerDependencies>;
  } = {},
) {
  // Shared by rebuilds, telemetry, pauses and messages, which is what lets a test compare their
  // order. Many tests empty it with log.length = 0, which keeps the same array, so the closures
  // here go on writing to it.
  const log: string[] = [];
  const asked: PickPhotoOptions[] = [];
  const picks = [...(options.picks ?? [])];
  let restoredListener: ((photo: RestoredPhoto) => void) | undefined;
  const picker: PhotoPickerPlugin = {
    pickPhoto: async (o) => {
      asked.push(o);
      const next = picks.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    onRestoredPhoto: (listener) => {
      restoredListener = listener;
      return () => {
        restoredListener = undefined;
      };
    },
  };
  const scored: Array<{ words: readonly string[]; area: number[]; image: WorkingImage }> = [];
  const api = options.api ?? fakeApi(false);
  const telemetry: Array<[string, string, TelemetryOptions | undefined]> = [];
  const queue = memoryScoreQueue();
  // Retry timers are stored and not started, so no test waits for real time. push returns the new
  // length, which serves as the timer's handle.
  const timers: Array<() => void> = [];
  const outbox = new ScoreOutbox({
    api: api.client,
    queue: async () => queue,
    setTimer: (run) => timers.push(run),
  });
  const chosen: Array<number | undefined> = [];
  let ids = 0;
  const state = new _ScannerScreenState(
    {
      api: api.client,
      childId: 'childId' in options ? options.childId : 5,
      outbox,
      family: FAMILY,
      onChildChanged: (id) => chosen.push(id),
      sheet: options.sheet,
      onTelemetry: async (event, feature, o) => {
        // Logged before the test's own callback is awaited, so the event is already in the log
        // while a deferred callback still holds the state back.
        log.push(`telemetry ${event} ${o?.label ?? ''}`);
        telemetry.push([event, feature, o]);
        await options.telemetry?.(event);
      },
    },
    {
      picker,
      decoder: { decode: options.decode ?? (async (bytes) => image(10, bytes[0] ?? 0)) },
      score:
        options.score ??
        ((img, words, top, bottom, left, right) => {
          // Keeps the arguments of each run, with the area in the order top, bottom, left, right.
          // Holding the image object itself lets the overlap tests check by identity which photo
          // was scored.
          scored.push({ words, area: [top, bottom, left, right], image: img });
          return result();
        }),
      sleep:
        options.sleep ??
        (async (ms) => {
          log.push(`sleep ${ms}`);
        }),
      // Counts up from id-1, so the number in a sent record tells how many ids had been asked for
      // by then.
      newClientId: () => `id-${++ids}`,
      // Months count from 0, so this is 5 January 2026 at 10:00 local time; the sync test expects
      // it as local_date '2026-01-05'.
      now: () => new Date(2026, 0, 5, 10, 0),
      ...options.deps,
    },
  );
  // Writes one line for each notification, so the number of rebuilds can be checked as well as
  // their content. The returned function unsubscribes, which is how the tests leave the tab; the
  // state is disposed after that.
  const unmount = state.subscribe(() =>
    log.push(
      `rebuild busy=${state._busy} photo=${state._image !== undefined} result=${state._result !== undefined} saved=${state._saved}`,
    ),
  );
  state.setMessageSink((text) => log.push(`snack ${text}`));
  state.startOnce();
  return {
    state,
    log,
    asked,
    scored,
    api,
    telemetry,
    unmount,
    queue,
    outbox,
    timers,
    chosen,
    restore: (photo: RestoredPhoto) => restoredListener?.(photo),
    hasRestoreListener: () => restoredListener !== undefined,
  };
}

describe('a fresh screen', () => {
  it('starts empty, idle, with the start area and no words', () => {
    const { state } = scanner();
    // Takes the first eleven own fields with a single leading underscore, in the order they were
    // created. Reordering them, or putting a new one among them, fails this test; a field added
    // after _right does not.
    expect(
      Object.keys(state)
        .filter((k) => k.startsWith('_') && !k.startsWith('__'))
        .slice(0, 11),
    ).toEqual([
      '_picker',
      '_wordsController',
      '_photoBytes',
      '_image',
      '_result',
      '_busy',
      '_saved',
      '_top',
      '_bottom',
      '_left',
      '_right',
    ]);
    expect([state._photoBytes, state._image, state._result]).toEqual([undefined, undefined, undefined]);
    expect([state._busy, state._saved]).toEqual([false, false]);
    expect([state._top, state._bottom, state._left, state._right]).toEqual([18, 94, 34, 97]);
    expect(state._wordList).toEqual([]);
  });
});

describe('taking or choosing a photo', () => {
  it.each([
    ['camera', 'camera'],
    ['gallery', 'gallery'],
  ] as const)(
    'from the %s: asks with the scan settings, shows the photo, then reports it before it stops being busy',
    async (source, label) => {
      const { state, log, asked, telemetry } = scanner({ picks: [file([7, 8])] });
      await state._pick(source);
      expect(asked).toEqual([{ source, maxWidth: 1800, quality: 92, camera: 'rear' }]);
      expect(Array.from(state._photoBytes ?? [])).toEqual([7, 8]);
      expect(state._image?.data[0]).toBe(7);
      // The order is the point: the photo appears first, the event goes out while the screen is
      // still busy, and busy ends last. There is no rebuild before the file comes back, so an open
      // picker does not make the screen busy.
      expect(log).toEqual([
        'rebuild busy=true photo=false result=false saved=false',
        'rebuild busy=true photo=true result=false saved=false',
        `telemetry scanner_image ${label}`,
        'rebuild busy=false photo=true result=false saved=false',
      ]);
      expect(telemetry[0]).toEqual(['scanner_image', 'scanner', { label, metadata: {} }]);
    },
  );

  it('"Retake" asks the source the shown photo came from', async () => {
    const { state, asked } = scanner({ picks: [file([1]), file([2]), file([3])] });
    // No photo has been shown yet, so this first retake falls back to the camera. After the
    // gallery pick, the next one asks the gallery.
    await state._retake();
    await state._pick('gallery');
    await state._retake();
    expect(asked.map((a) => a.source)).toEqual(['camera', 'gallery', 'gallery']);
  });

  it('stays busy until the telemetry callback has taken the image event', async () => {
    const delivered = deferred<void>();
    const { state } = scanner({ picks: [file([1])], telemetry: () => delivered.promise });
    const picking = state._pick('camera');
    // The pick is now stuck on the telemetry callback: the photo is already set, but busy must
    // hold until that callback resolves.
    await settle();
    expect(state._image).toBeDefined();
    expect(state._busy).toBe(true);
    delivered.resolve();
    await picking;
    expect(state._busy).toBe(false);
  });

  it('hands the bytes read to the view before the decode ends, also for a photo that cannot be read', async () => {
    const decoding = deferred<WorkingImage | null>();
    const read: number[][] = [];
    const { state, log } = scanner({
      picks: [file([7])],
      decode: () => decoding.promise,
      deps: { photoRead: (bytes) => read.push([...bytes]) },
    });
    const picking = state._pick('gallery');
    await settle();
    expect(read).toEqual([[7]]);
    // The bytes go to photoRead early, but _photoBytes waits for a successful decode. Setting it
    // sooner would leave an unreadable file in place of the photo shown before.
    expect(state._photoBytes).toBeUndefined();
    decoding.resolve(null);
    await picking;
    expect(state._photoBytes).toBeUndefined();
    expect(log).toContain('snack That image could not be read. Try another photo.');
  });

  // With a width, the photo goes through decodeShown and comes back with a picture drawn for that
  // width. With undefined, the plain decode is used and _photoPicture stays unset, so the asked
  // list is empty.
  it.each<[string, number | undefined, boolean]>([
    ['the view tells the width', 378, true],
    ['the view cannot tell (not laid out)', undefined, false],
  ])('the picture to draw is asked for when %s', async (_name, width, drawn) => {
    const asked: Array<[number[], number]> = [];
    const picture = { width: 378 } as ImageBitmap;
    const { state } = scanner({
      picks: [file([4]), file([5])],
      deps: {
        decoder: {
          decode: async (bytes) => image(10, bytes[0]),
          decodeShown: async (bytes, w) => {
            asked.push([[...bytes], w]);
            return { image: image(10, bytes[0]), picture };
          },
        },
        pictureWidth: () => width,
      },
    });
    await state._pick('gallery');
    expect(asked).toEqual(drawn ? [[[4], 378]] : []);
    expect([state._image?.data[0], state._photoPicture]).toEqual([4, drawn ? picture : undefined]);
  });

  it("a new photo without a picture does not keep the last one's", async () => {
    // Changed between the two picks: at 378 the first photo gets a picture, and at undefined the
    // second is decoded without one. If the old picture were kept, the view would draw photo 4
    // over the image of photo 5.
    let width: number | undefined = 378;
    const { state } = scanner({
      picks: [file([4]), file([5])],
      deps: {
        decoder: {
          decode: async (bytes) => image(10, bytes[0]),
          decodeShown: async (bytes) => ({ image: image(10, bytes[0]), picture: {} as ImageBitmap }),
        },
        pictureWidth: () => width,
      },
    });
    await state._pick('gallery');
    expect(state._photoPicture).toBeDefined();
    width = undefined;
    await state._pick('gallery');
    expect([state._image?.data[0], state._photoPicture]).toEqual([5, undefined]);
  });

  it('a photo that cannot be read with its picture asked for says so, as without', async () => {
    const { state, log } = scanner({
      picks: [file([4])],
      deps: {
        decoder: { decode: async () => null, decodeShown: async () => null },
        pictureWidth: () => 378,
      },
    });
    await state._pick('gallery');
    expect(state._image).toBeUndefined();
    expect(log).toContain(`snack ${UNREADABLE_IMAGE}`);
  });

  describe('a file the decoder reads itself', () => {
    // read() rejects, so these tests fail with a message if the state reads the bytes on the page
    // instead of handing the blob to the decoder.
    const picked = (bytes: number[]): PickedFile => ({
      read: () => Promise.reject(new Error('read on the page')),
      file: new Blob([new Uint8Array(bytes)]),
    });

    it('is handed over before the busy view is drawn; its bytes come back with the image', async () => {
      const decoding = deferred<DecodedFile | null>();
      const asked: Array<{ file: Blob; scale: FileScale; width?: number; busy: boolean }> = [];
      const heads: number[][] = [];
      const first = picked([9, 8, 7]);
      const { state, log } = scanner({
        picks: [first],
        deps: {
          decoder: {
            decode: () => Promise.reject(new Error('not the bytes: the file')),
            // Notes busy at the moment of the call. The expected false shows that the decode is
            // started before the busy rebuild, so drawing the busy view does not delay it.
            decodeFile: (file, scale, width) => {
              asked.push({ file, scale, width, busy: state._busy });
              return decoding.promise;
            },
          },
          pictureWidth: () => 378,
          photoRead: (head) => heads.push([...head]),
        },
      });
      const picking = state._pick('gallery');
      await settle();
      expect(asked).toEqual([
        { file: first.file, scale: { ...SCAN_PHOTO_SETTINGS }, width: 378, busy: false },
      ]);
      // The view lays the photo out from the file's header meanwhile.
      expect(heads).toEqual([[9, 8, 7]]);
      // The decoder returns the bytes along with the image. The toBe check below wants this very
      // array in _photoBytes, neither a copy nor a second read of the file.
      const bytes = new Uint8Array([9, 8, 7]);
      decoding.resolve({ bytes, image: image(10, 9) });
      await picking;
      expect(state._photoBytes).toBe(bytes);
      expect(state._image?.data[0]).toBe(9);
      expect(log.filter((l) => !l.startsWith('rebuild'))).toEqual(['telemetry scanner_image gallery']);
    });

    it('tells the view no header once the decode has ended', async () => {
      const heads: number[][] = [];
      const { state } = scanner({
        picks: [picked([1])],
        deps: {
          decoder: {
            decode: async () => null,
            decodeFile: async () => ({ bytes: new Uint8Array([1]), image: image(10, 1) }),
          },
          photoRead: (head) => heads.push([...head]),
        },
      });
      // The decode answers at once here, ahead of the header being read from the blob. A header
      // that arrives late has to be dropped, as the view has no photo left to prepare.
      await state._pick('gallery');
      await settle();
      expect(state._image).toBeDefined();
      expect(heads).toEqual([]);
    });

    // A rejection and a null are different failures: the first gives the sentence for the source
    // that was used, the second says that the image could not be read. Either way busy ends and no
    // part of the photo is kept.
    it.each<[string, () => Promise<DecodedFile | null>, string]>([
      ['cannot be read or decoded', () => Promise.reject(new Error('io')), pickFailure('gallery')],
      ['is no image', async () => null, UNREADABLE_IMAGE],
    ])('that %s says so as the bytes would, and shows nothing', async (_name, decodeFile, message) => {
      const { state, log } = scanner({
        picks: [picked([1])],
        deps: { decoder: { decode: async () => image(10), decodeFile } },
      });
      await state._pick('gallery');
      expect([state._photoBytes, state._image, state._busy]).toEqual([undefined, undefined, false]);
      expect(log.filter((l) => l.startsWith('snack'))).toEqual([`snack ${message}`]);
    });
  });

  it('a cancel changes nothing: the photo and the result stay', async () => {
    const { state, log } = scanner({ picks: [file([1]), null] });
    await state._pick('gallery');
    await state._score();
    const before = { photo: state._photoBytes, result: state._result };
    log.length = 0;
    await state._pick('camera');
    expect({ photo: state._photoBytes, result: state._result }).toEqual(before);
    // A cancel still causes one rebuild, with busy false and the result in place. saved is false
    // only because this scanner is signed out by default.
    expect(log).toEqual(['rebuild busy=false photo=true result=true saved=false']);
  });

  it.each<
    [
      string,
      PickedFile | Error,
      ((bytes: Uint8Array) => Promise<WorkingImage | null>) | null,
      'camera' | 'gallery',
      string,
    ]
  >([
    ['the camera cannot open', new Error('no camera'), null, 'camera', 'Could not open the camera.'],
    ['the gallery cannot open', new Error('denied'), null, 'gallery', 'Could not open the photo picker.'],
    [
      'the file cannot be read',
      { read: () => Promise.reject(new Error('io')) },
      null,
      'gallery',
      'Could not open the photo picker.',
    ],
    [
      'the decoder fails',
      file([9]),
      () => Promise.reject(new Error('damaged')),
      'camera',
      'Could not open the camera.',
    ],
    ['the image is unreadable', file([9]), async () => null, 'gallery', UNREADABLE_IMAGE],
  ])(
    'when %s: one message, the previous photo stays, its result goes once a file came back',
    async (_name, second, decodeSecond, source, message) => {
      const { state, log } = scanner({
        picks: [file([3]), second],
        api: fakeApi(true),
        // The first photo starts with byte 3 and decodes normally, which gives every row a photo
        // and a saved result to lose. A null in the table means that the second file would decode
        // too, so the failure comes from the picker or from read().
        decode: (bytes) =>
          bytes[0] === 3 || !decodeSecond ? Promise.resolve(image(10, bytes[0])) : decodeSecond(bytes),
      });
      await state._pick('camera');
      await state._score();
      expect(state._saved).toBe(true);
      const photo = state._photoBytes;
      log.length = 0;
      await state._pick(source);
      expect(log.filter((l) => l.startsWith('snack'))).toEqual([`snack ${message}`]);
      expect(state._photoBytes).toBe(photo);
      expect(state._image?.data[0]).toBe(3);
      expect(state._busy).toBe(false);
      // Only rows whose picker threw keep the old result and its saved flag, because no file came
      // back. Once a file is there, both are cleared before it is read, so a failed read or decode
      // leaves the old photo without its score.
      expect(state._result === undefined).toBe(!(second instanceof Error));
      expect(state._saved).toBe(second instanceof Error);
      // The log was emptied before the second pick, so this shows that a failed pick reports no
      // image event.
      expect(log.some((l) => l.startsWith('telemetry'))).toBe(false);
      expect(log.at(-1)).toMatch(/^rebuild busy=false/);
    },
  );

  it('composes the two failure sentences from the source', () => {
    expect([pickFailure('camera'), pickFailure('gallery')]).toEqual([
      'Could not open the camera.',
      'Could not open the photo picker.',
    ]);
  });

  it('from the empty view an unreadable image leaves the empty view', async () => {
    const { state, log } = scanner({ picks: [file([1])], decode: async () => null });
    await state._pick('gallery');
    expect(state._image).toBeUndefined();
    // The message comes before the rebuild that ends busy. With no earlier photo to fall back on,
    // the view stays empty throughout.
    expect(log).toEqual([
      'rebuild busy=true photo=false result=false saved=false',
      `snack ${UNREADABLE_IMAGE}`,
      'rebuild busy=false photo=false result=false saved=false',
    ]);
  });

  it('keeps the area and the words for a new photo', async () => {
    const { state, scored } = scanner({ picks: [file([1]), file([2])] });
    await state._pick('gallery');
    state._setWords('cat, dog');
    // Not awaited, because the promise settles only when the sheet closes. Awaiting it here would
    // hang, as _useArea below is what closes the sheet.
    void state._adjustArea();
    state._setAreaEdge('top', 20);
    state._useArea();
    await state._pick('camera');
    await state._score();
    expect(scored[0].area).toEqual([20, 94, 34, 97]);
    expect(scored[0].words).toEqual(['cat', 'dog']);
    expect(scored[0].image.data[0]).toBe(2);
  });

  it('stops without a word when the tab is left while the photo is decoded', async () => {
    const decoded = deferred<WorkingImage | null>();
    const { state, log, unmount } = scanner({ picks: [file([1])], decode: () => decoded.promise });
    const picking = state._pick('camera');
    await settle();
    // Unmounted after busy was set but before the decode ended. From here the state may write
    // nothing, which is why busy is still true at the end and the log holds one rebuild only.
    unmount();
    decoded.resolve(image(10));
    await picking;
    expect(state._image).toBeUndefined();
    // The left screen's fields stay as they were.
    expect(state._busy).toBe(true);
    expect(log).toEqual(['rebuild busy=true photo=false result=false saved=false']);
  });

  it('a file that comes back after the tab was left is neither read nor decoded', async () => {
    const picked = deferred<PickedFile | null>();
    let reads = 0;
    let decodes = 0;
    const { state, log, unmount } = scanner({
      picks: [picked.promise],
      decode: async () => {
        decodes++;
        return image(10);
      },
    });
    const picking = state._pick('camera');
    await settle();
    unmount();
    picked.resolve({
      read: async () => {
        reads++;
        return new Uint8Array([1]);
      },
    });
    await picking;
    // Here the tab is left while the picker is still open. Busy begins only once a file is back,
    // so it was never set, unlike in the test above where the decode was already under way.
    expect([reads, decodes, state._busy]).toEqual([0, 0, false]);
    expect(log).toEqual([]);
  });

  it('says nothing about a failure that comes after the tab was left', async () => {
    const decoded = deferred<WorkingImage | null>();
    const { state, log, unmount } = scanner({ picks: [file([1])], decode: () => decoded.promise });
    const picking = state._pick('gallery');
    await settle();
    unmount();
    // The unmounted state has to swallow this rejection: the awaited pick must still resolve, and
    // no message may appear on a screen that is gone.
    decoded.reject(new Error('damaged'));
    await picking;
    expect(log.filter((l) => l.startsWith('snack'))).toEqual([]);
  });

  it('a photo handed back after a restart is shown like a camera photo; the listener goes with the screen', async () => {
    const { state, telemetry, restore, hasRestoreListener, unmount } = scanner();
    // Stands for the platform delivering a photo without a pick on this screen. It takes the same
    // path as a picked one, so the usual image event follows, labelled with the source that came
    // with the photo.
    restore({ file: file([4]), source: 'camera' });
    await settle();
    expect(state._image?.data[0]).toBe(4);
    expect(telemetry.map((t) => t[2]?.label)).toEqual(['camera']);
    unmount();
    await settle();
    expect(state.isDisposed).toBe(true);
    expect(hasRestoreListener()).toBe(false);
  });
});

describe('scoring', () => {
  it('shows busy, pauses, scores with the area and words after the pause, then reports and syncs', async () => {
    const api = fakeApi(true);
    const paused = deferred<void>();
    const { state, log, scored, telemetry } = scanner({
      picks: [file([1])],
      api,
      sleep: (ms) => {
        log.push(`sleep ${ms}`);
        return paused.promise;
      },
    });
    await state._pick('gallery');
    log.length = 0;
    const scoring = state._score();
    // Checked without awaiting anything, so the busy rebuild and the start of the 120 ms pause
    // both happen inside the call to _score itself. The pause comes before the scorer runs, which
    // leaves time for the busy view to be drawn.
    expect(log).toEqual(['rebuild busy=true photo=true result=false saved=false', 'sleep 120']);
    // Changes during the pause count: the words and area are read after it.
    state._setWords('  Cat, dog\n\nSun ,, \r\n big cat  ');
    void state._adjustArea();
    state._setAreaEdge('left', 40);
    state._useArea();
    paused.resolve();
    await scoring;
    // The text is split at commas and line breaks, then trimmed and lower-cased, and empty parts
    // are dropped. The space inside "big cat" stays, so it counts as one word.
    expect(scored[0].words).toEqual(['cat', 'dog', 'sun', 'big cat']);
    expect(scored[0].area).toEqual([18, 94, 40, 97]);
    // Cuts the log at the first rebuild that shows the result. After it come the score event and,
    // last, the rebuild with saved true, so the user sees the score before anything is reported or
    // sent.
    const shown = log.slice(log.indexOf('rebuild busy=false photo=true result=true saved=false'));
    expect(shown[1]).toBe('telemetry scanner_score 87');
    expect(shown.at(-1)).toBe('rebuild busy=false photo=true result=true saved=true');
    expect(telemetry.at(-1)).toEqual([
      'scanner_score',
      'scanner',
      { label: '87', metadata: { presence: 70, line: 46, size: 13, stroke: 100 } },
    ]);
    expect(state._saved).toBe(true);
  });

  it('scoring again: the earlier result and its saved flag are gone during the pause', async () => {
    const paused = deferred<void>();
    let sleeps = 0;
    const { state } = scanner({
      picks: [file([1])],
      api: fakeApi(true),
      // The first scoring passes straight through its pause and the second is held in it, which
      // opens the moment where the old result must already be gone.
      sleep: () => (sleeps++ === 0 ? Promise.resolve() : paused.promise),
    });
    await state._pick('camera');
    await state._score();
    expect([state._result !== undefined, state._saved]).toEqual([true, true]);
    const again = state._score();
    expect([state._result, state._saved, state._busy]).toEqual([undefined, false, true]);
    paused.resolve();
    await again;
    expect([state._result !== undefined, state._saved]).toEqual([true, true]);
  });

  it('reports the overall as decimal digits and four whole percentages', async () => {
    const { state, telemetry } = scanner({
      picks: [file([1])],
      score: () => result({ overall: 100, presence: 1, line: 0.125, size: 0.0049, stroke: 0.5 }),
    });
    await state._pick('camera');
    await state._score();
    // Rounded to the nearest whole percentage, with halves going up: 0.125 is 12.5 and gives 13,
    // while 0.0049 is 0.49 and gives 0. Spacing is not part of this event, though the sent record
    // has it.
    expect(telemetry.at(-1)?.[2]).toEqual({
      label: '100',
      metadata: { presence: 100, line: 13, size: 0, stroke: 50 },
    });
  });

  it('does nothing without an image', async () => {
    const { state, log } = scanner();
    await state._score();
    // An empty log means that the call returned before the busy rebuild and the pause.
    expect(log).toEqual([]);
  });

  it('stops after the pause when the tab was left: no event, no sync', async () => {
    const api = fakeApi(true);
    const paused = deferred<void>();
    const { state, unmount, telemetry, scored } = scanner({
      picks: [file([1])],
      api,
      sleep: () => paused.promise,
    });
    await state._pick('camera');
    const scoring = state._score();
    // Leaving during the pause stops the run before the scorer is called. Leaving later, once a
    // result exists, is different: the score is then still sent, as the last tests here show.
    unmount();
    paused.resolve();
    await scoring;
    expect(scored).toEqual([]);
    expect(telemetry.map((t) => t[0])).toEqual(['scanner_image']);
    expect(api.sent).toEqual([]);
  });

  it('a scorer that raises ends the busy state with a message', async () => {
    const { state, log, telemetry } = scanner({
      picks: [file([1])],
      score: () => {
        throw new RangeError('image must be at least 1 x 1 pixels');
      },
    });
    await state._pick('camera');
    log.length = 0;
    await state._score();
    expect(state._busy).toBe(false);
    expect(state._result).toBeUndefined();
    // Busy ends in a rebuild of its own and the message follows, so the button is usable again by
    // the time the text shows. No score event is reported.
    expect(log).toEqual([
      'rebuild busy=true photo=true result=false saved=false',
      'sleep 120',
      'rebuild busy=false photo=true result=false saved=false',
      `snack ${SCORING_FAILED}`,
    ]);
    expect(telemetry.map((t) => t[0])).toEqual(['scanner_image']);
  });
});

describe('overlapping operations', () => {
  it('"Retake" during the pause: the old photo is scored, reported and synced, but its result never sits on the new photo', async () => {
    const api = fakeApi(true);
    const paused = deferred<void>();
    const decoded = deferred<WorkingImage | null>();
    let decodes = 0;
    const { state, scored, telemetry } = scanner({
      picks: [file([1]), file([2])],
      api,
      sleep: () => paused.promise,
      // The first photo decodes at once and the second waits for the test, so the scoring can
      // finish while the new photo is still being decoded.
      decode: (bytes) => (decodes++ === 0 ? Promise.resolve(image(10, bytes[0])) : decoded.promise),
    });
    await state._pick('gallery');
    const first = state._image;
    const scoring = state._score();
    const retaking = state._pick('camera');
    await settle();
    expect(state._busy).toBe(true);
    paused.resolve();
    await scoring;
    expect(scored[0].image).toBe(first);
    // The last change wins: the scoring ended the busy state while the new photo decodes.
    expect(state._busy).toBe(false);
    // For a moment the old result is visible, because the old photo is still the one shown. It is
    // cleared when the new photo arrives, while the record already sent stays sent.
    expect(state._result).toBeDefined();
    decoded.resolve(image(10, 2));
    await retaking;
    expect(state._image?.data[0]).toBe(2);
    expect(state._result).toBeUndefined();
    expect(state._saved).toBe(false);
    expect(telemetry.map((t) => [t[0], t[2]?.label])).toEqual([
      ['scanner_image', 'gallery'],
      ['scanner_score', '87'],
      ['scanner_image', 'camera'],
    ]);
    expect(api.sent).toHaveLength(1);
  });

  it('"Retake" whose photo arrives during the pause: the scoring keeps the image it started with', async () => {
    const paused = deferred<void>();
    const { state, scored } = scanner({ picks: [file([1]), file([2])], sleep: () => paused.promise });
    await state._pick('gallery');
    const first = state._image;
    const scoring = state._score();
    // This pick completes during the pause, so _image has changed by the time the scorer runs. The
    // scoring must hold on to the image it took at the start, or photo 2 would be scored under
    // photo 1's run.
    await state._pick('camera');
    expect(state._image?.data[0]).toBe(2);
    paused.resolve();
    await scoring;
    expect(scored[0].image).toBe(first);
    // Its result belongs to the photo that is gone.
    expect(state._result).toBeUndefined();
  });

  it('"Start again" while a photo is decoded: the empty view at once, busy, and the pick then shows its photo', async () => {
    const decoded = deferred<WorkingImage | null>();
    const { state } = scanner({ picks: [file([1])], decode: () => decoded.promise });
    const picking = state._pick('gallery');
    await settle();
    state._setWords('cat');
    state._reset();
    // Reset clears the view but not busy, since the pick is still running and will end busy
    // itself. It does not cancel the pick either: the photo appears once it is decoded.
    expect([state._image, state._busy]).toEqual([undefined, true]);
    decoded.resolve(image(10, 1));
    await picking;
    expect(state._image?.data[0]).toBe(1);
    expect(state._busy).toBe(false);
    expect(state._wordList).toEqual(['cat']);
  });

  it('"Start again" during the pause: the scoring still reports and syncs, the empty view shows no result', async () => {
    const api = fakeApi(true);
    const paused = deferred<void>();
    const { state, telemetry } = scanner({ picks: [file([1])], api, sleep: () => paused.promise });
    await state._pick('camera');
    const scoring = state._score();
    state._reset();
    paused.resolve();
    await scoring;
    expect(state._image).toBeUndefined();
    expect(state._result).toBeUndefined();
    expect(telemetry.map((t) => t[0])).toEqual(['scanner_image', 'scanner_score']);
    // The run was started for a real photo, so its score is still reported and sent. The result
    // and the saved flag stay off the empty view, because the photo they belong to is gone.
    expect(api.sent).toHaveLength(1);
    expect(state._saved).toBe(false);
  });
});

describe('the scoring area', () => {
  it('works on copies: moving sliders then "Cancel" changes nothing, and resolves the opening', async () => {
    const { state } = scanner({ picks: [file([1])] });
    await state._pick('camera');
    await state._score();
    const kept = state._result;
    let closed = false;
    const opening = state._adjustArea().then(() => {
      closed = true;
    });
    // Slider moves change _areaDraft alone. The committed edges keep 18 and 97 until the area is
    // used, so a cancel has nothing to undo and the result stays valid for them.
    state._setAreaEdge('top', 44.4);
    state._setAreaEdge('right', 50);
    expect(state._areaDraft).toEqual({ top: 44.4, bottom: 94, left: 34, right: 50 });
    expect([state._top, state._right]).toEqual([18, 97]);
    state._cancelArea();
    await opening;
    expect(closed).toBe(true);
    expect(state._areaDraft).toBeNull();
    expect([state._top, state._bottom, state._left, state._right]).toEqual([18, 94, 34, 97]);
    expect(state._result).toBe(kept);
  });

  it('"Use this area" takes the values and clears the result, even unchanged; the saved flag and words stay', async () => {
    const { state } = scanner({ picks: [file([1])], api: fakeApi(true) });
    await state._pick('camera');
    state._setWords('cat');
    await state._score();
    expect(state._saved).toBe(true);
    const opening = state._adjustArea();
    // No edge was moved, yet the result still goes: using an area asks for a new score whether or
    // not the values differ. The saved flag stays, since the earlier score did reach the child's
    // progress.
    state._useArea();
    await opening;
    expect(state._result).toBeUndefined();
    expect(state._saved).toBe(true);
    expect(state._wordList).toEqual(['cat']);
    const again = state._adjustArea();
    state._setAreaEdge('left', 75);
    state._setAreaEdge('right', 50);
    state._useArea();
    await again;
    // No edge limits another.
    expect([state._left, state._right]).toEqual([75, 50]);
  });

  it('a sheet still open when the screen goes settles its opening', async () => {
    const { state, unmount } = scanner();
    const opening = state._adjustArea();
    // Disposal has to resolve the promise of the open sheet. Without that, whoever awaits
    // _adjustArea would wait for ever, as nobody can close the sheet any more.
    unmount();
    await settle();
    await expect(opening).resolves.toBeUndefined();
  });
});

describe('"Start again"', () => {
  it('clears photo, image, result and saved flag and restores the area in one rebuild; words and busy stay', async () => {
    const { state, log } = scanner({ picks: [file([1])], api: fakeApi(true) });
    await state._pick('camera');
    state._setWords('cat, dog');
    const opening = state._adjustArea();
    state._setAreaEdge('top', 30);
    state._setAreaEdge('bottom', 60);
    state._setAreaEdge('left', 20);
    state._setAreaEdge('right', 80);
    state._useArea();
    await opening;
    await state._score();
    log.length = 0;
    state._reset();
    // Exactly one line: photo, result, saved flag and area change together, so no rebuild shows a
    // mix such as an old result without its photo.
    expect(log).toEqual(['rebuild busy=false photo=false result=false saved=false']);
    expect([state._photoBytes, state._image, state._result]).toEqual([undefined, undefined, undefined]);
    expect([state._top, state._bottom, state._left, state._right]).toEqual([18, 94, 34, 97]);
    expect(state._wordList).toEqual(['cat', 'dog']);
  });

  it('the words are released with the screen', async () => {
    const { state, unmount } = scanner();
    state._setWords('cat');
    unmount();
    await settle();
    expect(state._wordsController.isReleased).toBe(true);
    // Reading the words after the release gives an empty list and does not throw, so late work on
    // a screen that is gone can still ask for them.
    expect(state._wordList).toEqual([]);
  });
});

describe('score sync', () => {
  // Takes one photo and scores it to the end, which includes the first attempt to send. opts is
  // spread after picks so that a test can bring its own photos, and the log is emptied so that it
  // covers the scoring alone.
  async function scored(opts: Parameters<typeof scanner>[0]) {
    const s = scanner({ picks: [file([1])], ...opts });
    await s.state._pick('camera');
    s.log.length = 0;
    await s.state._score();
    return s;
  }

  const snacks = (log: string[]) => log.filter((l) => l.startsWith('snack'));

  it('queues then sends the record with whole percentages, weak letters, the day and the client id; the card names the child', async () => {
    const api = fakeApi(true);
    // The scores sit close to the limit: 0.755 counts as weak and 0.76 does not. The raw value is
    // what is compared, because rounded to whole percentages both would read 76 and "d" would be
    // lost.
    const letters = [new LetterScore('b', 0.62), new LetterScore('d', 0.755), new LetterScore('a', 0.76)];
    const { state } = await scored({ api, childId: 12, score: () => result({ letters }) });
    expect(api.sent).toEqual([
      {
        child_id: 12,
        overall: 87,
        presence: 70,
        line: 46,
        size: 13,
        stroke: 100,
        spacing: 63,
        weak_letters: 'b,d',
        sheet_id: '',
        sheet_title: '',
        category: 'Handwriting',
        local_date: '2026-01-05',
        client_id: 'id-1',
      },
    ]);
    expect(state._saved).toBe(true);
    expect(state.cardStatus()).toEqual({ kind: 'saved', child: 'Mia' });
  });

  it('sends "" without weak letters', async () => {
    const api = fakeApi(true);
    await scored({ api });
    expect(api.sent[0].weak_letters).toBe('');
  });

  it.each([
    ['not signed in', false, 5],
    ['no child selected', true, undefined],
  ])('%s: nothing sent, no message, the card offers sign-in', async (_name, signedIn, childId) => {
    const api = fakeApi(signedIn);
    const { state, log, queue } = await scored({ api, childId });
    expect(api.sent).toEqual([]);
    // The queue is empty as well. Without a signed-in account and a child, the score is not stored
    // for later either, so signing in afterwards does not send it.
    expect(queue.entries.size).toBe(0);
    expect(state._saved).toBe(false);
    expect(state.cardStatus()).toEqual({ kind: 'signIn' });
    expect(snacks(log)).toEqual([]);
  });

  it('the card reads "Saving to …" until the reply, the record is on the phone before the request, and the telemetry comes first', async () => {
    const api = fakeApi(true);
    const reply = deferred<unknown>();
    const s = scanner({ picks: [file([1])], api });
    api.reply = () => {
      // The queue holds the record by the time it is sent.
      expect(s.queue.entries.has('id-1')).toBe(true);
      return reply.promise;
    };
    await s.state._pick('camera');
    const scoring = s.state._score();
    await settle();
    expect(s.telemetry.map((t) => t[0])).toEqual(['scanner_image', 'scanner_score']);
    expect(api.sent).toHaveLength(1);
    expect(s.state.cardStatus()).toEqual({ kind: 'saving', child: 'Leo' });
    reply.resolve({});
    await scoring;
    expect(s.state._saved).toBe(true);
    expect(s.queue.entries.size).toBe(0);
  });

  it('sends only once the telemetry callback has taken the score event, and the scoring ends with the first attempt', async () => {
    const api = fakeApi(true);
    const delivered = deferred<void>();
    const reply = deferred<unknown>();
    api.reply = () => reply.promise;
    const s = scanner({
      picks: [file([1])],
      api,
      // Holds back the score event only. The image event must pass, or the pick before the scoring
      // would never finish.
      telemetry: (event) => (event === 'scanner_score' ? delivered.promise : Promise.resolve()),
    });
    await s.state._pick('camera');
    let done = false;
    const scoring = s.state._score().then(() => {
      done = true;
    });
    await settle();
    expect(api.sent).toEqual([]);
    delivered.resolve();
    await settle();
    expect(api.sent).toHaveLength(1);
    // The request is out but unanswered, so _score has not resolved yet: it waits for the first
    // attempt to send, not just for the result to show.
    expect(done).toBe(false);
    reply.resolve({});
    await scoring;
    expect(s.state._saved).toBe(true);
  });

  // The last column is the number of records left in the queue. A network failure or a 503 may
  // pass, so the record stays for a retry; a 404 is a final answer, so the record is removed and
  // the card shows the server's message.
  it.each([
    ['no network', () => new TypeError('fetch failed'), { kind: 'waiting', child: 'Leo' }, 1],
    ['the service down', () => new ApiException('Busy', 503), { kind: 'waiting', child: 'Leo' }, 1],
    [
      'a refusal',
      () => new ApiException('That child profile was not found.', 404),
      { kind: 'refused', message: 'That child profile was not found.' },
      0,
    ],
  ])('%s: the card says so, without a floating message', async (_name, failure, status, kept) => {
    const api = fakeApi(true);
    api.reply = () => Promise.reject(failure());
    const { state, log, queue } = await scored({ api });
    expect(state.cardStatus()).toEqual(status);
    expect(queue.entries.size).toBe(kept);
    expect(state._saved).toBe(false);
    expect(state._result).toBeDefined();
    expect(snacks(log)).toEqual([]);
  });

  it('a waiting score that goes through on a retry turns the card to saved', async () => {
    const api = fakeApi(true);
    api.reply = () => Promise.reject(new TypeError('offline'));
    const { state, timers } = await scored({ api });
    expect(timers).toHaveLength(1);
    api.reply = async () => ({});
    // Runs the stored retry by hand. The outbox tells the state about the outcome long after
    // _score has resolved, and the card follows.
    timers[0]();
    await settle();
    expect(state.cardStatus()).toEqual({ kind: 'saved', child: 'Leo' });
    expect(state._saved).toBe(true);
  });

  it('a 401 keeps the score waiting on the phone and signs the card out from the next rebuild', async () => {
    const api = fakeApi(true);
    api.reply = () => {
      // The session ends before the error is delivered, as with an expired sign-in. The record is
      // kept and not treated as refused, while canSync, read afresh, is already false.
      api.signedIn = false;
      return Promise.reject(new ApiException('Please sign in first.', 401));
    };
    const { state, queue } = await scored({ api });
    expect(queue.entries.size).toBe(1);
    expect(state.cardStatus()).toEqual({ kind: 'waiting', child: 'Leo' });
    expect(state.canSync).toBe(false);
  });

  it('one record per photo: the same photo scored again keeps its client id, a new photo or another child gets a new one', async () => {
    const api = fakeApi(true);
    const { state } = scanner({ picks: [file([1]), file([2])], api });
    await state._pick('camera');
    await state._score();
    void state._adjustArea();
    state._setAreaEdge('top', 20);
    state._useArea();
    state._setWords('cat, dog');
    await state._score();
    // Hands the state new props, as the shell does when another child is chosen. The photo stays
    // the same, so this tests the child's part in the choice of id.
    state.setInputs({ ...state.inputs, childId: 12 });
    await state._score();
    state.setInputs({ ...state.inputs, childId: 5 });
    await state._score();
    await state._pick('camera');
    await state._score();
    // An id belongs to a pair of photo and child. Photo 1 has id-1 for child 5 and id-2 for child
    // 12, and going back to child 5 finds id-1 again. Photo 2 then takes id-3 for the same child.
    // A new area or new words do not matter, so rescoring updates one record and adds no second
    // one.
    expect(api.sent.map((b) => `${b.child_id} ${b.client_id}`)).toEqual([
      '5 id-1',
      '5 id-1',
      '12 id-2',
      '5 id-1',
      '5 id-3',
    ]);
  });

  it('scoring again while the first send is under way sends the newer values under the same id, once more', async () => {
    const api = fakeApi(true);
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    api.reply = () => replies[n++].promise;
    // Taken one per run: the first scoring gives 40 and the second 60, which tells the two
    // versions of the same record apart.
    const values = [40, 60];
    const s = scanner({ picks: [file([1])], api, score: () => result({ overall: values.shift() ?? 0 }) });
    await s.state._pick('camera');
    const first = s.state._score();
    await settle();
    const second = s.state._score();
    await settle();
    // Answers the request that carried 40. By now the queue holds 60 under the same id, so this
    // success must not remove the entry or mark the photo as saved, or the newer score would be
    // lost.
    replies[0].resolve({});
    await settle();
    // The first answer spoke for 40; the record of 60 still waits and goes next.
    expect(s.queue.entries.get('id-1')?.body.overall).toBe(60);
    expect(s.state._saved).toBe(false);
    replies[1].resolve({});
    await Promise.all([first, second]);
    expect(api.sent.map((b) => [b.client_id, b.overall])).toEqual([
      ['id-1', 40],
      ['id-1', 60],
    ]);
    expect(s.queue.entries.size).toBe(0);
    expect(s.state._saved).toBe(true);
  });

  it('no writing in any row: shown, not saved, and the card says so; a real 0 with writing is saved', async () => {
    // Its only row has no writing. That is what keeps it from being saved, not its overall of 0.
    const blank = new ScoringResult({
      overall: 0,
      presence: 0,
      line: 0,
      size: 0,
      stroke: 0,
      spacing: 0,
      messages: ['No handwriting detected.'],
      rows: [new RowScore(false)],
      letters: [],
    });
    const api = fakeApi(true);
    const { state, queue } = await scored({ api, score: () => blank });
    expect(state._result).toBe(blank);
    expect(api.sent).toEqual([]);
    expect(queue.entries.size).toBe(0);
    expect(state.cardStatus()).toEqual({ kind: 'nothing' });

    const zero = fakeApi(true);
    // The same overall of 0, but result() has three rows with writing. This score is real and must
    // be sent, so a plain check for zero would be wrong here.
    await scored({ api: zero, score: () => result({ overall: 0, presence: 0.1 }) });
    expect(zero.sent.map((b) => b.overall)).toEqual([0]);
  });

  it('a practice sheet fills the words, goes into the record, stays for a new photo, and goes with "Start again"', async () => {
    const api = fakeApi(true);
    const sheet = { id: 'words-sight', title: 'First sight words', category: 'words', words: ['the', 'and'] };
    const { state, scored: runs } = scanner({ picks: [file([1]), file([2]), file([3])], api, sheet });
    expect(state._wordList).toEqual(['the', 'and']);
    await state._pick('camera');
    // A second photo before any scoring. The sheet and its words have to outlast it, since the
    // same worksheet may simply be photographed again.
    await state._pick('camera');
    await state._score();
    expect(runs[0].words).toEqual(['the', 'and']);
    expect(api.sent[0]).toMatchObject({
      sheet_id: 'words-sight',
      sheet_title: 'First sight words',
      category: 'words',
    });
    state._reset();
    expect(state._sheet).toBeUndefined();
    await state._pick('camera');
    await state._score();
    // After the reset the record falls back to empty sheet fields and the category 'Handwriting',
    // so a later photo is not credited to a sheet the user has left.
    expect(api.sent[1]).toMatchObject({ sheet_id: '', sheet_title: '', category: 'Handwriting' });
  });

  it('"Save to" tells the shell the chosen child; the same child changes nothing', () => {
    const { state, chosen } = scanner();
    // Child 5 is already selected by default, so this call is ignored, and so is the undefined
    // below. The state does not switch by itself: it tells the shell, and the choice comes back as
    // new props.
    state._chooseChild(5);
    state._chooseChild(12);
    state._chooseChild(undefined);
    expect(chosen).toEqual([12]);
  });

  it.each([
    ['saved', () => Promise.resolve({})],
    ['kept', () => Promise.reject(new TypeError('offline'))],
  ])(
    'leaving the tab before the telemetry callback completes still sends the score; %s, it changes nothing',
    async (_name, reply) => {
      const api = fakeApi(true);
      api.reply = reply;
      const delivered = deferred<void>();
      const s = scanner({
        picks: [file([1])],
        api,
        telemetry: (event) => (event === 'scanner_score' ? delivered.promise : Promise.resolve()),
      });
      await s.state._pick('camera');
      const scoring = s.state._score();
      await settle();
      // The result exists and its event is waiting, but the record has not been sent. Leaving now
      // must not lose a score the user has already seen, so the sending goes on without the
      // screen.
      s.unmount();
      s.log.length = 0;
      delivered.resolve();
      await scoring;
      expect(api.sent).toHaveLength(1);
      // Emptied right after the unmount, so any rebuild or message caused by the outcome would
      // show here. The saved flag stays false even when the send succeeds, because a state that
      // has been left is not written to.
      expect(s.log).toEqual([]);
      expect(s.state._saved).toBe(false);
    },
  );
});
