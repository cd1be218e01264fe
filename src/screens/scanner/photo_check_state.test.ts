/*
 * Exercises the photo check as part of a whole scanner state: picking, checking, straightening,
 * undoing, scoring and saving. Most tests replace the worker with a checker whose promises the
 * test settles by hand, so a step can be examined while its answer is still pending. The usual
 * path is pick, resolve the check, settle, then look at `_photoCheck` and the scanner's own
 * fields, which change together. One last test runs the real decoder, checker and engine on a
 * photo from disk and compares the outcome with calling the capture functions directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../tests/unit/deferred';
import {
  checkPhoto,
  decodePhoto,
  NO_PAGE,
  type PhotoCheck,
  PROBLEMS,
  type Quad,
  sheetWorkingImage,
  straightenPhoto,
} from '../../capture';
import type { StraightenedSheet } from '../../capture/sheet';
import type { PickedFile } from '../../platform/photo_picker/definitions';
import { memoryScoreQueue } from '../../platform/score_queue/node';
import { RowScore, ScannerEngine, ScoringResult, type WorkingImage } from '../../scoring';
import type { ApiClient } from '../../service/api_client';
import { ScoreOutbox } from '../../service/score_outbox';
import type { PhotoChecker } from '../../worker/capture_definitions';
import { NodeImageDecoder, NodePhotoChecker } from '../../worker/node';
import { NOT_A_PAGE, STRAIGHTEN_FAILED, startCorners, straighteningHelps } from './photo_check_state';
import { _ScannerScreenState, type ScannerDependencies } from './scanner_screen_state';

/**
 * Every byte holds the tag, so `data[0]` tells which photo an image came from. A new object is
 * made per call, so `toBe` tests identity and `toEqual` tests content.
 */
const image = (tag: number): WorkingImage => ({
  width: 100,
  height: 150,
  channels: 3,
  data: new Uint8Array(100 * 150 * 3).fill(tag),
});

/**
 * Corners run clockwise from the top left, in pixels of the 100 x 150 working image. The editor
 * tests rely on that order when they move a corner by index.
 */
const TILTED: Quad = [
  { x: 20, y: 5 },
  { x: 95, y: 15 },
  { x: 85, y: 135 },
  { x: 2, y: 125 },
];

// Not sure enough to clean up by default, unless told: the notice offers straightening.
const found = (
  corners: Quad | null = TILTED,
  problems = [PROBLEMS.unevenLight],
  confidence = 0.5,
): PhotoCheck => ({
  page: corners === null ? NO_PAGE : { corners, confidence, cutOff: false, frameSides: [] },
  measures: { sharpness: 1, paper: 200, evenness: 0.5, pageArea: 0.7, paperShare: 1, rowsOutside: 0 },
  problems,
});

/**
 * The single row is marked false here; the saving tests override it with true to get a score that
 * is worth recording.
 */
const scoreResult = () =>
  new ScoringResult({
    overall: 80,
    presence: 1,
    line: 1,
    size: 1,
    stroke: 1,
    spacing: 1,
    messages: [],
    rows: [new RowScore(false)],
    letters: [],
  });

/** A scanner with a checker the test answers by hand; photos are one byte, their tag. */
function scanner(checker: PhotoChecker, over: Partial<ScannerDependencies> = {}) {
  // Picked files wait here and are taken from the front; an empty list makes the picker answer
  // null, as when nothing was chosen.
  const picks: PickedFile[] = [];
  const log: string[] = [];
  const scored: WorkingImage[] = [];
  const state = new _ScannerScreenState(
    {
      api: { signedIn: false } as unknown as ApiClient,
      childId: undefined,
      // Telemetry, rebuilds and messages go into one log, so tests can check their order against
      // one another as well as their number.
      onTelemetry: async (event) => {
        log.push(`telemetry ${event}`);
      },
      outbox: { save: async () => ({ kind: 'saved' }), stateOf: () => undefined, subscribe: () => () => {} },
      family: [],
      onChildChanged: () => {},
    },
    {
      picker: {
        pickPhoto: async () => picks.shift() ?? null,
        onRestoredPhoto: () => () => {},
      },
      decoder: { decode: async (bytes) => image(bytes[0]) },
      // Keeping the image that was scored lets a test prove whether the photo or the sheet went to
      // the engine.
      score: (img) => {
        scored.push(img);
        return scoreResult();
      },
      sleep: async () => {},
      checker,
      ...over,
    },
  );
  // The listener and the message sink are in place before `startOnce`, so anything starting up
  // reports lands in the log too.
  const unmount = state.subscribe(() => log.push('rebuild'));
  state.setMessageSink((text) => log.push(`snack ${text}`));
  state.startOnce();
  // The file must be queued before `_pick` runs, since the picker takes it from the list. Its one
  // byte becomes the tag: `pick(2)` leads to an image filled with 2.
  const pick = async (tag: number) => {
    picks.push({ read: async () => new Uint8Array([tag]) });
    await state._pick('gallery');
  };
  return { state, log, scored, unmount, pick, check: state._photoCheck };
}

/** A checker whose every answer waits for the test. */
function handChecker() {
  // Calls are recorded in order, so index 0 belongs to the first request and index 1 to the
  // second. A request that should not have been made shows up as an extra entry.
  const checks: Array<{ image: WorkingImage; answer: ReturnType<typeof deferred<PhotoCheck>> }> = [];
  const straightens: Array<{
    image: WorkingImage;
    corners: Quad;
    answer: ReturnType<typeof deferred<StraightenedSheet>>;
  }> = [];
  const checker: PhotoChecker = {
    check: (img) => {
      const answer = deferred<PhotoCheck>();
      checks.push({ image: img, answer });
      return answer.promise;
    },
    straighten: (image, corners) => {
      const answer = deferred<StraightenedSheet>();
      straightens.push({ image, corners, answer });
      return answer.promise;
    },
  };
  return { checker, checks, straightens };
}

/**
 * The tag 99 and the two-byte file differ from anything `pick` produces in these tests, so a sheet
 * cannot be mistaken for a photo.
 */
const sheet = (): StraightenedSheet => ({
  bytes: new Uint8Array([9, 9]),
  type: 'image/png',
  image: image(99),
});

describe('the photo check on the Scan tab', () => {
  it('runs after the decode without holding up the pick, and shows what it found', async () => {
    const hand = handChecker();
    const { state, log, pick, check } = scanner(hand.checker);
    await pick(1);
    // The pick has run its whole course (photo, event, not busy) while the check still waits.
    expect(log).toEqual(['rebuild', 'rebuild', 'telemetry scanner_image', 'rebuild']);
    // With the check unanswered the scanner is free again, yet neither the notice nor corner
    // editing is offered.
    expect(state._busy).toBe(false);
    expect(hand.checks.map((c) => c.image)).toEqual([state._image]);
    expect(check.showNotice).toBe(false);
    expect(check.canEditCorners).toBe(false);

    hand.checks[0].answer.resolve(found());
    // Resolving the promise merely queues its continuations; `settle` lets them run before the
    // state is read.
    await settle();
    expect(log.at(-1)).toBe('rebuild');
    expect(check.problems).toEqual([PROBLEMS.unevenLight]);
    // The confidence of 0.5 is too low for cleaning by default, so straightening is left as an
    // offer.
    expect([check.showNotice, check.canStraighten, check.canEditCorners]).toEqual([true, true, true]);
  });

  it.each([
    ['no page, no problems: nothing to show', found(null, []), false, false],
    ['no page, a problem: the problem, no straightening', found(null, [PROBLEMS.dark]), true, false],
    [
      'the page is the whole frame already',
      found(
        [
          { x: 0, y: 1 },
          { x: 100, y: 0 },
          { x: 99, y: 150 },
          { x: 1, y: 149 },
        ],
        [],
      ),
      false,
      false,
    ],
    ['a tilted page without problems is offered straightening', found(TILTED, []), true, true],
  ])('%s', async (_name, answer, notice, straighten) => {
    const hand = handChecker();
    const { pick, check } = scanner(hand.checker);
    await pick(1);
    hand.checks[0].answer.resolve(answer);
    await settle();
    // Corner editing is open in all four cases, even where nothing was found. For the frame case
    // the corners lie within a pixel of the photo's own, so straightening has nothing to gain.
    expect([check.showNotice, check.canStraighten, check.canEditCorners]).toEqual([notice, straighten, true]);
  });

  it('starts once the frame showing the photo is drawn; a newer photo by then leaves the older unchecked', async () => {
    const hand = handChecker();
    // Holding back the resolvers lets the test decide when a frame counts as drawn, and so keep
    // two photos waiting at once.
    const frames: Array<() => void> = [];
    const afterFrame = () => new Promise<void>((resolve) => frames.push(resolve));
    const { state, pick } = scanner(hand.checker, { afterFrame });
    await pick(1);
    expect(state._image?.data[0]).toBe(1);
    expect(hand.checks).toHaveLength(0);
    await pick(2);
    // The older photo's frame is released first. Its check must notice that photo 2 has taken
    // over, or an image tagged 1 would be listed as well.
    frames[0]();
    frames[1]();
    await settle();
    expect(hand.checks.map((c) => c.image.data[0])).toEqual([2]);
  });

  it('a check that fails shows nothing and leaves the photo as it is', async () => {
    const hand = handChecker();
    const { state, log, pick, check } = scanner(hand.checker);
    await pick(1);
    // The log length is the measure of quiet: a failure that triggered a rebuild or a message
    // would make it grow.
    const before = log.length;
    hand.checks[0].answer.reject(new Error('worker gone'));
    await settle();
    expect(log.length).toBe(before);
    expect([check.showNotice, check.canEditCorners, state._image?.data[0]]).toEqual([false, false, 1]);
  });

  it.each([
    ['a new photo', async (s: ReturnType<typeof scanner>) => s.pick(2)],
    ['"Start again"', async (s: ReturnType<typeof scanner>) => s.state._reset()],
    ['leaving the tab', async (s: ReturnType<typeof scanner>) => s.unmount()],
  ])('%s during the check drops it', async (_name, change) => {
    const hand = handChecker();
    const s = scanner(hand.checker);
    await s.pick(1);
    await change(s);
    // Taken after the change, because a new pick or a reset may log entries of its own. What is
    // tested is that the late answer adds none.
    const before = s.log.length;
    hand.checks[0].answer.resolve(found());
    await settle();
    // After a new pick the second check is still unanswered, so any value here could come only
    // from the first photo's answer.
    expect(s.check._check).toBeUndefined();
    expect(s.check.showNotice).toBe(false);
    expect(s.log.length).toBe(before);
  });

  it('"Straighten photo" replaces the photo and working image, clears the result; "Undo" brings the first back', async () => {
    const hand = handChecker();
    const { state, scored, log, pick, check } = scanner(hand.checker);
    await pick(1);
    // The very objects are kept, so that after undo the test can show the first photo is back by
    // identity.
    const first = { bytes: state._photoBytes, image: state._image };
    hand.checks[0].answer.resolve(found());
    await settle();
    // Scoring first gives the straightening a result to clear; a score of the old photo must not
    // stand beside the new sheet.
    await state._score();
    expect(state._result).toBeDefined();

    const done = check._straighten();
    // The flag is already set when the call returns its promise, before any answer. That is what
    // lets the second press below be refused.
    expect(check._straightening).toBe(true);
    expect(hand.straightens).toHaveLength(1);
    // Cut from the working image the check looked at, in its pixels.
    expect(hand.straightens[0]).toMatchObject({ image: first.image, corners: TILTED });
    // A second press while it works starts nothing.
    void check._straighten();
    expect(hand.straightens).toHaveLength(1);
    // The worker's sheet comes with its pixels ready to draw, and they are what is shown.
    const made = { ...sheet(), picture: { width: 950 } as ImageBitmap };
    hand.straightens[0].answer.resolve(made);
    await done;
    expect([state._photoBytes, state._photoPicture, state._image, state._result, state._saved]).toEqual([
      made.bytes,
      made.picture,
      made.image,
      undefined,
      false,
    ]);
    // The notice stays because it now offers the way back, while straightening and corner editing
    // are withdrawn for a photo that is already a sheet.
    expect([check._straightening, check.showNotice, check.canStraighten, check.canEditCorners]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // The uneven light was a fault of the photo and is settled by the cleaning, so it is no longer
    // listed.
    expect(check.problems).toEqual([]);
    await state._score();
    expect(scored.at(-1)).toBe(made.image);

    check._undo();
    // The result is cleared in this direction as well, as it belonged to the sheet. The picture
    // returns to undefined because the first photo was decoded without one.
    expect([state._photoBytes, state._photoPicture, state._image, state._result]).toEqual([
      first.bytes,
      undefined,
      first.image,
      undefined,
    ]);
    // Straightening and undo send nothing of their own: only the pick's and the scorings' events.
    expect(log.filter((l) => l.startsWith('telemetry'))).toEqual([
      'telemetry scanner_image',
      'telemetry scanner_score',
      'telemetry scanner_score',
    ]);
    // The findings are back right after the undo, with no second answer given by the checker: the
    // first check still describes the restored photo.
    expect([check._original, check.canStraighten, check.problems]).toEqual([
      undefined,
      true,
      [PROBLEMS.unevenLight],
    ]);
    await state._score();
    expect(scored.at(-1)).toBe(first.image);
  });

  it('a photo decoded with its picture: checked with it, and undo brings that picture back', async () => {
    const hand = handChecker();
    const shown = { width: 378 } as ImageBitmap;
    const { state, pick, check } = scanner(hand.checker, {
      decoder: {
        // Throwing here makes the test fail if the plain decode is used although a picture width
        // is known.
        decode: async () => {
          throw new Error('the view gave a width: decodeShown is the one to call');
        },
        decodeShown: async (bytes) => ({ image: image(bytes[0]), picture: shown }),
      },
      // A width from the view is what selects `decodeShown`, which returns the working image and a
      // picture to draw together.
      pictureWidth: () => 378,
    });
    await pick(1);
    expect(state._photoPicture).toBe(shown);
    hand.checks[0].answer.resolve(found());
    await settle();
    const done = check._straighten();
    const made = { ...sheet(), picture: { width: 950 } as ImageBitmap };
    hand.straightens[0].answer.resolve(made);
    await done;
    expect(state._photoPicture).toBe(made.picture);
    // Image and picture must go back as a pair; otherwise the screen would show one thing and the
    // engine would score another.
    check._undo();
    expect([state._photoPicture, state._image?.data[0]]).toEqual([shown, 1]);
  });

  it('a new photo or "Start again" while straightening drops the sheet', async () => {
    for (const change of ['pick', 'reset'] as const) {
      const hand = handChecker();
      const { state, pick, check } = scanner(hand.checker);
      await pick(1);
      hand.checks[0].answer.resolve(found());
      await settle();
      const done = check._straighten();
      // The photo changes while the sheet is pending, and the sheet is delivered afterwards. Photo
      // 2, or no photo after a reset, must survive that, and the busy flag must not be left on.
      if (change === 'pick') await pick(2);
      else state._reset();
      hand.straightens[0].answer.resolve(sheet());
      await done;
      expect(state._image?.data[0], change).toBe(change === 'pick' ? 2 : undefined);
      expect([check._original, check._straightening], change).toEqual([undefined, false]);
    }
  });

  it.each(['pick', 'reset'] as const)(
    "a shown sheet's picture goes with the sheet on a %s",
    async (change) => {
      const hand = handChecker();
      const { state, pick, check } = scanner(hand.checker);
      await pick(1);
      hand.checks[0].answer.resolve(found());
      await settle();
      const done = check._straighten();
      hand.straightens[0].answer.resolve({ ...sheet(), picture: {} as ImageBitmap });
      await done;
      // Makes sure there is a picture to lose, so the undefined below cannot pass by accident. The
      // second pick is decoded without a picture and so brings none itself.
      expect(state._photoPicture).toBeDefined();
      if (change === 'pick') await pick(2);
      else state._reset();
      expect([state._photoPicture, state._image?.data[0]]).toEqual([
        undefined,
        change === 'pick' ? 2 : undefined,
      ]);
    },
  );

  it('a straightening that fails says so and keeps the photo', async () => {
    const hand = handChecker();
    const { state, log, pick, check } = scanner(hand.checker);
    await pick(1);
    hand.checks[0].answer.resolve(found());
    await settle();
    const photo = state._image;
    const done = check._straighten();
    hand.straightens[0].answer.reject(new RangeError('corners must outline the page'));
    await done;
    // The message is the last log entry. Since the parent asked for the sheet, the failure is
    // spoken, unlike a failed cleaning by default.
    expect(log.at(-1)).toBe(`snack ${STRAIGHTEN_FAILED}`);
    // `canStraighten` remains true and the busy flag is off, so the parent can press again.
    expect([state._image, check._straightening, check.canStraighten]).toEqual([photo, false, true]);
  });

  it('the corner editor opens on the corners found, keeps them in the photo and convex, and applies them', async () => {
    const hand = handChecker();
    const { state, pick, check } = scanner(hand.checker);
    await pick(1);
    // A corner found outside the photo is drawn at its edge.
    const outside: Quad = [{ x: -10, y: 5 }, ...TILTED.slice(1)] as Quad;
    hand.checks[0].answer.resolve(found(outside));
    await settle();
    check._editCorners();
    expect(check._corners).toEqual([{ x: 0, y: 5 }, ...TILTED.slice(1)]);
    // The state still reports a notice while the editor is open; hiding it is left to the
    // component, which looks at `_corners`.
    expect(check.showNotice).toBe(true);

    // Coordinates are limited to the photo one by one, so (-50, -50) ends at (0, 0) and the drag
    // is kept at the edge.
    check._moveCorner(0, { x: -50, y: -50 });
    expect(check._corners?.[0]).toEqual({ x: 0, y: 0 });
    // Dragging the top left corner past the bottom right would fold the outline: refused.
    check._moveCorner(0, { x: 95, y: 138 });
    expect(check._corners?.[0]).toEqual({ x: 0, y: 0 });
    // A move that keeps the outline convex is taken exactly as given, which the corners sent to
    // the checker confirm.
    check._moveCorner(2, { x: 90, y: 130 });

    const done = check._applyCorners();
    expect(hand.straightens[0].corners).toEqual([{ x: 0, y: 0 }, TILTED[1], { x: 90, y: 130 }, TILTED[3]]);
    const made = sheet();
    hand.straightens[0].answer.resolve(made);
    await done;
    // A successful sheet closes the editor and stores the photo as the original, so corners set by
    // hand can be undone too.
    expect([state._image, check._corners, check._original?.image.data[0]]).toEqual([made.image, null, 1]);
  });

  it('without a page the editor starts on a frame inside the photo; "Cancel" closes it', async () => {
    const hand = handChecker();
    const { pick, check, log } = scanner(hand.checker);
    await pick(1);
    hand.checks[0].answer.resolve(found(null, []));
    await settle();
    expect(check.canEditCorners).toBe(true);
    check._editCorners();
    // The starting frame lies 8% in from the edges: 8 of 100 across and 12 of 150 down, which
    // gives 92 and 138 on the far sides.
    expect(check._corners).toEqual([
      { x: 8, y: 12 },
      { x: 92, y: 12 },
      { x: 92, y: 138 },
      { x: 8, y: 138 },
    ]);
    check._cancelCorners();
    expect(check._corners).toBeNull();
    // Cancelling throws the corners away without asking the checker for a sheet.
    expect(hand.straightens).toHaveLength(0);
    expect(log).not.toContain(`snack ${NOT_A_PAGE}`);
  });

  it('helpers: the frame test and the editor start', () => {
    expect(straighteningHelps(null, 100, 150)).toBe(false);
    expect(straighteningHelps(TILTED, 100, 150)).toBe(true);
    // A folded outline found is not drawn as it is.
    const folded: Quad = [TILTED[0], TILTED[2], TILTED[1], TILTED[3]];
    // Swapping two corners makes the sides cross. The fallback is the same inset frame as without
    // a page; the outline's own first corner would have been (20, 5).
    expect(startCorners(folded, 100, 150)[0]).toEqual({ x: 8, y: 12 });
  });
});

describe('cleaned up by default', () => {
  const FRAME: Quad = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 150 },
    { x: 0, y: 150 },
  ];
  // Nearly all of the picture is paper yet no page edge was found, as when the sheet fills the
  // view. The spread comes first so that these measures replace the ones from `found`.
  const closeUp = (problems: PhotoCheck['problems']): PhotoCheck => ({
    ...found(null, problems),
    measures: { sharpness: 1, paper: 150, evenness: 0.5, pageArea: 0, paperShare: 0.95, rowsOutside: 0 },
  });
  // The third column holds the corners expected to be sent without any press, or null for no
  // cleaning. Confidence alone is not enough: a page that already fills the frame is cleaned with
  // uneven light but left alone when well lit.
  it.each<[string, PhotoCheck, Quad | null]>([
    ['a page found with confidence', found(TILTED, [], 0.9), TILTED],
    [
      'a confident page that is the frame already, in shade',
      found(FRAME, [PROBLEMS.unevenLight], 0.9),
      FRAME,
    ],
    ['a close-up without edges, in dim light: the whole frame', closeUp([PROBLEMS.dark]), FRAME],
    ['a page found without confidence: the parent looks first', found(TILTED, [], 0.5), null],
    ['a confident page that is the frame already, well lit', found(FRAME, [], 0.9), null],
    ['no sheet at all', found(null, [PROBLEMS.noPage]), null],
    ['a close-up in good light', closeUp([]), null],
  ])('%s', async (_, answer, corners) => {
    const hand = handChecker();
    const { pick, check, state } = scanner(hand.checker);
    await pick(1);
    hand.checks[0].answer.resolve(answer);
    await settle();
    // The whole list is compared, so a second, unwanted request would fail the test as surely as a
    // wrong outline.
    expect(hand.straightens.map((s) => s.corners)).toEqual(corners === null ? [] : [corners]);
    if (corners === null) return;
    hand.straightens[0].answer.resolve(sheet());
    await settle();
    expect([state._image, check._cleanedByDefault, check.showNotice]).toEqual([sheet().image, true, true]);
    // Undo clears the default mark along with the sheet, so a later sheet made by hand is not
    // announced as an automatic one.
    check._undo();
    expect([state._image, check._cleanedByDefault]).toEqual([image(1), false]);
  });

  it('stays quiet when cleaning fails, and leaves corners the parent is setting alone', async () => {
    const hand = handChecker();
    const { pick, check, state, log } = scanner(hand.checker);
    await pick(1);
    hand.checks[0].answer.resolve(found(TILTED, [], 0.9));
    await settle();
    hand.straightens[0].answer.reject(new Error('no memory'));
    await settle();
    // Nobody asked for this cleaning, so its failure leaves the photo in place and raises no
    // message.
    expect([state._image, check._original, log.some((l) => l.startsWith('snack'))]).toEqual([
      image(1),
      undefined,
      false,
    ]);

    await pick(2);
    hand.checks[1].answer.resolve(found(TILTED, [], 0.9));
    await settle();
    // The editor opens while the automatic sheet is still pending. When the sheet arrives it is
    // dropped, since its pixels would no longer match the corners being set.
    check._editCorners();
    hand.straightens[1].answer.resolve(sheet());
    await settle();
    expect([state._image, check._corners]).toEqual([image(2), TILTED]);
  });
});

describe('"Save this score anyway?"', () => {
  /** A signed-in scanner with a child, counting the scores sent to the service. */
  function signedIn(checker: PhotoChecker) {
    const saved: unknown[] = [];
    const api = {
      signedIn: true,
      // Each body that reaches the service is kept, so the tests count what was really sent and do
      // not rely on the status shown.
      sendScore: async (body: unknown) => {
        saved.push(body);
        return { ok: true };
      },
    } as unknown as ApiClient;
    const queue = memoryScoreQueue();
    // The real outbox runs over a queue in memory. Its timers are accepted but never fire, so no
    // delayed sending can blur the count.
    const outbox = new ScoreOutbox({ api, queue: async () => queue, setTimer: () => {} });
    const state = new _ScannerScreenState(
      {
        api,
        childId: 7,
        outbox,
        family: [{ id: 7, nickname: 'Leo', avatar: '🦊' }],
        onChildChanged: () => {},
        onTelemetry: async () => {},
      },
      {
        picker: {
          pickPhoto: async () => ({ read: async () => new Uint8Array([1]) }),
          onRestoredPhoto: () => () => {},
        },
        decoder: { decode: async (bytes) => image(bytes[0]) },
        // Writing in a row: a score worth saving.
        score: () => new ScoringResult({ ...scoreResult(), rows: [new RowScore(true)] }),
        // Resolves at once, so any pause the scanner asks for costs the test no time.
        sleep: async () => {},
        checker,
      },
    );
    const unmount = state.subscribe(() => {});
    state.setMessageSink(() => {});
    state.startOnce();
    return { state, saved, unmount };
  }

  it.each<[string, PhotoCheck, boolean, boolean | null]>([
    // [case, check, cleaned up, answer (null: not asked)]
    ['a good photo is saved without a question', found(TILTED, []), false, null],
    ['a shadow left as it is: asked, saved', found(TILTED, [PROBLEMS.unevenLight]), false, true],
    [
      'a shadow left as it is: asked, kept off the record',
      found(TILTED, [PROBLEMS.unevenLight]),
      false,
      false,
    ],
    ['a shadow evened out by cleaning: no question', found(TILTED, [PROBLEMS.unevenLight], 0.9), true, null],
    [
      'a blurred photo cleaned up is still blurred: asked',
      found(TILTED, [PROBLEMS.blurred], 0.9),
      true,
      true,
    ],
    ['no sheet found: asked', found(null, [PROBLEMS.noPage]), false, false],
  ])('%s', async (_, answer, cleaned, reply) => {
    const hand = handChecker();
    const { state, saved } = signedIn(hand.checker);
    await state._pick('gallery');
    hand.checks[0].answer.resolve(answer);
    await settle();
    // An automatic sheet is requested in the rows with confidence 0.9; in the others there is no
    // entry at index 0 to resolve.
    if (cleaned) {
      hand.straightens[0].answer.resolve(sheet());
      await settle();
    }
    // Left without `await`, because scoring may be waiting for the reply. Awaiting it here would
    // hang before `_answerSave` could be called.
    const scoring = state._score();
    await settle();
    // A null reply stands for "no question expected", which keeps it apart from false, the answer
    // that declines.
    expect(state._askingToSave).toBe(reply !== null);
    if (reply !== null) state._answerSave(reply);
    await scoring;
    await settle();
    // In the child's progress, or kept off it.
    expect(state.cardStatus().kind).toBe(reply === false ? 'declined' : 'saved');
    // The service receives nothing after a refusal and exactly one score otherwise, whether or not
    // the parent had to be asked.
    expect(saved.length).toBe(reply === false ? 0 : 1);
    // Asked once: scoring the same photo again goes by the first answer.
    const again = state._score();
    await settle();
    expect(state._askingToSave).toBe(false);
    await again;
    await settle();
    expect(state.cardStatus().kind).toBe(reply === false ? 'declined' : 'saved');
  });

  it('leaving the tab with the question open saves nothing', async () => {
    const hand = handChecker();
    const { state, saved, unmount } = signedIn(hand.checker);
    await state._pick('gallery');
    hand.checks[0].answer.resolve(found(TILTED, [PROBLEMS.dark]));
    await settle();
    const scoring = state._score();
    await settle();
    expect(state._askingToSave).toBe(true);
    // No answer is given. Leaving must itself release the waiting scoring, or the `await scoring`
    // further down would never finish.
    unmount();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await scoring;
    await settle();
    expect(saved).toEqual([]);
    expect(state._saveTicket).toBeUndefined();
  });
});

describe('on the real engine in Node', () => {
  // The fixture passes through real decoding, checking and straightening, which is why the test is
  // given a limit of 30 seconds.
  it('a tilted photo is shown cleaned up at once, as the score command makes it, and undone to score as it is', async () => {
    const bytes = new Uint8Array(
      readFileSync(join(import.meta.dirname, '../../../tests/fixtures/capture/capture-tilted.jpg')),
    );
    const decoder = new NodeImageDecoder();
    const checker = new NodePhotoChecker();
    // These begin as resolved promises and are replaced when the checker is called, so the test
    // can wait for work the scanner starts by itself.
    let checked: Promise<unknown> = Promise.resolve();
    let cleaned: Promise<unknown> = Promise.resolve();
    const watched: PhotoChecker = {
      check: (img) => {
        const p = checker.check(img);
        checked = p;
        return p;
      },
      straighten: (image, c) => {
        const p = checker.straighten(image, c);
        cleaned = p;
        return p;
      },
    };
    const { state, check } = scanner(watched, { decoder, score: ScannerEngine.score });
    const picks: PickedFile[] = [{ read: async () => bytes }];
    // The `pick` helper makes one-byte files, which a real decoder cannot use, so the picker is
    // replaced by one that hands out the JPEG's bytes.
    Object.assign(state._picker, { pickPhoto: async () => picks.shift() ?? null });
    await state._pick('gallery');
    // The order counts: cleaning is requested after the check has answered and the state has
    // reacted. Awaiting `cleaned` sooner would get the placeholder that is already resolved, and
    // the sheet would be missing.
    await checked;
    await settle();
    await cleaned;
    await settle();
    expect([check._original?.bytes, check._cleanedByDefault]).toEqual([bytes, true]);

    // What the command does: the page found on the working image, cut from it.
    const working = (await decoder.decode(bytes))!;
    // The corners are worked out a second time, apart from the scanner, so the comparison does not
    // rest on what the state stored.
    const corners = checkPhoto(working).page.corners!;
    const expected = straightenPhoto(working, corners);
    const scoredSheet = sheetWorkingImage(expected);
    expect([state._image!.width, state._image!.height]).toEqual([scoredSheet.width, scoredSheet.height]);
    // `Buffer.equals` compares the raw bytes, so a single differing channel value fails the test.
    expect(Buffer.from(state._image!.data).equals(Buffer.from(scoredSheet.data))).toBe(true);
    // The sheet shown is those very pixels.
    const shown = (await decodePhoto(state._photoBytes!))!;
    expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
    // Decoding the shown file must return the same pixels, which holds only if the sheet was
    // stored without loss.
    expect(Buffer.from(shown.data).equals(Buffer.from(expected.data))).toBe(true);

    await state._score();
    const straightened = state._result!.overall;
    expect(straightened).toBe(ScannerEngine.score(scoredSheet, [], 18, 94, 34, 97).overall);

    check._undo();
    // The original file's own array is back, not a copy or a new encoding.
    expect(state._photoBytes).toBe(bytes);
    await state._score();
    expect(state._result!.overall).toBe(ScannerEngine.score(working, [], 18, 94, 34, 97).overall);
    // Both scores were matched to direct engine calls above; this adds that cleaning raises the
    // score of this particular photo.
    expect(straightened).toBeGreaterThan(state._result!.overall);
  }, 30_000);
});
