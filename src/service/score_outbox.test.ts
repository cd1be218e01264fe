/*
 * Exercises `ScoreOutbox` against a scripted service, an in-memory queue and timers fired by hand,
 * so no scenario needs a network or real waiting. Scenarios build a harness with `outbox()`,
 * script outcomes in `replies`, then drive the box through `save`, `retryNow`, `clear` or
 * `fireTimer`. Attempts that reached the service are read from `sent`, and scores still kept from
 * `queue.entries`. Together they pin down the retry waits, which failures keep a score, whose
 * sign-in may send it, and how overlapping sends or two boxes on one queue behave.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../tests/unit/deferred';
import type { QueuedScore } from '../platform/score_queue/definitions';
import { memoryScoreQueue } from '../platform/score_queue/node';
import { ApiException, type JsonMap } from './api_client';
import { FIRST_RETRY_MS, MAX_RETRY_MS, ScoreOutbox } from './score_outbox';

type Reply = () => Promise<JsonMap>;

/** An outbox on an in-memory queue, a scripted service and timers the test fires by hand. */
function outbox({
  signedIn = true,
  stored = [] as QueuedScore[],
  family = undefined as string | undefined,
} = {}) {
  const sent: JsonMap[] = [];
  // Taken from the front, one per send. Once empty, further sends succeed with `{ ok: true }`, so
  // a test scripts only the failures and delays it needs.
  const replies: Reply[] = [];
  const api = {
    signedIn,
    sendScore: (body: JsonMap) => {
      // Recorded before the reply is chosen, so failed attempts count in `sent` too.
      sent.push(body);
      return (replies.shift() ?? (async () => ({ ok: true })))();
    },
  };
  const queue = memoryScoreQueue(new Map(stored.map((e) => [e.clientId, e])));
  // An object rather than a plain value, so a test can switch the family after the box is built.
  const current = { family };
  const timers: Array<{ run: () => void; ms: number }> = [];
  // Moves on by one at each reading, so no two readings are equal; starting at 100 keeps them
  // later than the `queuedAt` values 10 and 20 stored below.
  let clock = 100;
  const box = new ScoreOutbox({
    api,
    queue: async () => queue,
    family: () => current.family,
    now: () => clock++,
    // `push` returns the new length, which serves as the timer's handle. As `clearTimer` does
    // nothing, a cancelled timer stays in the list.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => {},
  });
  const fireTimer = async () => {
    timers.shift()?.run();
    await settle();
  };
  return { box, api, sent, replies, queue, timers, fireTimer, current };
}

const body = (overall: number) => ({ child_id: 5, overall });
/**
 * A function, so the rejection is created only when a send takes it; a promise rejected up front
 * could be reported as unhandled. The error carries no status code, unlike an `ApiException` built
 * from a reply.
 */
const offline: Reply = () => Promise.reject(new TypeError('fetch failed'));

describe('the score outbox', () => {
  it('keeps a score on any failure and retries it with doubling waits, up to the cap, until acknowledged', async () => {
    const o = outbox();
    o.replies.push(offline, offline, offline);
    expect(await o.box.save('a', body(80))).toEqual({ kind: 'waiting' });
    expect([o.box.waiting, o.queue.entries.size]).toEqual([1, 1]);
    await o.fireTimer();
    await o.fireTimer();
    // The save and two fired timers have used up the three failures. Their waits were 1, 2 and 4
    // times the first; the earlier two timers are already shifted off, leaving the third.
    expect(o.timers.map((t) => t.ms)).toEqual([4 * FIRST_RETRY_MS]);
    await o.fireTimer();
    expect(o.sent).toHaveLength(4);
    expect([o.box.stateOf('a'), o.box.waiting, o.queue.entries.size]).toEqual([{ kind: 'saved' }, 0, 0]);
    expect(o.timers).toEqual([]);
  });

  it('never waits longer than the cap, and a retry now starts the waits afresh', async () => {
    const o = outbox();
    // One failure for the save, ten for the fired timers and one for `retryNow`. Uncapped, the
    // eleventh failure would wait 1024 times the first delay.
    for (let i = 0; i < 12; i++) o.replies.push(offline);
    await o.box.save('a', body(80));
    for (let i = 0; i < 10; i++) await o.fireTimer();
    expect(o.box.retryDelay).toBe(MAX_RETRY_MS);
    await o.box.retryNow();
    expect(o.box.retryDelay).toBe(FIRST_RETRY_MS);
  });

  // A missing status, 401, 429 and 503 may pass with time, so the score waits. A 404, or a 200
  // whose body says `ok: false`, is the service's answer to the score itself and ends the retries.
  it.each([
    ['no network', offline, 'waiting'],
    [
      'an unreadable reply',
      () => Promise.reject(new ApiException('Scribora returned an unexpected response.')),
      'waiting',
    ],
    ['an expired sign-in', () => Promise.reject(new ApiException('Please sign in again.', 401)), 'waiting'],
    ['too many requests', () => Promise.reject(new ApiException('Too many requests.', 429)), 'waiting'],
    ['the service down', () => Promise.reject(new ApiException('Request failed', 503)), 'waiting'],
    [
      'a refusal',
      () => Promise.reject(new ApiException('That child profile was not found.', 404)),
      'refused',
    ],
    ['"ok" false', () => Promise.reject(new ApiException('No.', 200)), 'refused'],
  ] as const)('%s: the score is %s', async (_name, reply, kind) => {
    const o = outbox();
    o.replies.push(reply);
    const state = await o.box.save('a', body(80));
    expect(state.kind).toBe(kind);
    expect(o.queue.entries.size).toBe(kind === 'waiting' ? 1 : 0);
    if (state.kind === 'refused') expect(state.message).not.toBe('');
  });

  it('sends what an earlier run left in the queue, oldest first, once signed in', async () => {
    // Listed newest first, so the expected order 1, 2 must come from `queuedAt` and not from the
    // order of insertion.
    const stored: QueuedScore[] = [
      { clientId: 'b', revision: 1, queuedAt: 20, body: body(2) },
      { clientId: 'a', revision: 3, queuedAt: 10, body: body(1) },
    ];
    const o = outbox({ signedIn: false, stored });
    await o.box.retryNow();
    expect(o.sent).toEqual([]);
    // Signed out, the box still reads the queue and counts its scores; it just sends none.
    expect(o.box.waiting).toBe(2);
    o.api.signedIn = true;
    await o.box.retryNow();
    expect(o.sent.map((b) => b.overall)).toEqual([1, 2]);
    expect(o.box.waiting).toBe(0);
  });

  it("scores wait for their own family: another family's sign-in does not send them", async () => {
    const o = outbox({ family: '7' });
    o.replies.push(offline);
    await o.box.save('a', body(80));
    expect(o.queue.entries.get('a')?.family).toBe('7');
    // Another family, or one not known yet (signed in, its family still loading).
    for (const other of ['8', undefined]) {
      // The count stays at 1, the offline attempt made by the save, for an unknown family as well
      // as for a different one.
      o.current.family = other;
      await o.box.retryNow();
      expect(o.sent).toHaveLength(1);
      expect(o.box.waiting).toBe(1);
    }
    o.current.family = '7';
    await o.box.retryNow();
    expect(o.sent).toHaveLength(2);
    expect(o.box.waiting).toBe(0);
  });

  it('a reply lost after the service stored the score: the retry under the same id is acknowledged once', async () => {
    const o = outbox();
    o.replies.push(offline);
    await o.box.save('a', body(80));
    // The service answers the repeat with the score it already holds.
    o.replies.push(async () => ({ ok: true, score: { id: 1 } }));
    // The first retry is acknowledged and takes the score off the queue, so the second finds
    // nothing to send and `sent` stays at two bodies.
    await o.box.retryNow();
    await o.box.retryNow();
    expect(o.sent.map((b) => b)).toEqual([body(80), body(80)]);
    expect([o.box.stateOf('a'), o.box.waiting]).toEqual([{ kind: 'saved' }, 0]);
  });

  it('triggers while a send is under way make no second request for the same score', async () => {
    const o = outbox();
    const reply = deferred<JsonMap>();
    o.replies.push(() => reply.promise);
    const saving = o.box.save('a', body(80));
    // Lets the save get as far as its open request, so both retries arrive while it is in flight.
    await settle();
    const retries = [o.box.retryNow(), o.box.retryNow()];
    reply.resolve({ ok: true });
    await Promise.all([saving, ...retries]);
    expect(o.sent).toHaveLength(1);
  });

  it('an answer for older values leaves the newer values of the same score queued, and sends them', async () => {
    const o = outbox();
    const reply = deferred<JsonMap>();
    o.replies.push(() => reply.promise);
    const first = o.box.save('a', body(40));
    await settle();
    const second = o.box.save('a', body(60));
    await settle();
    // The newer values replace the queued entry while the request with 40 is still open. The
    // acknowledgement that follows covers 40 only; if it removed the entry by id alone, 60 would
    // be lost.
    expect(o.queue.entries.get('a')?.body).toEqual(body(60));
    reply.resolve({ ok: true });
    await Promise.all([first, second]);
    expect(o.sent).toEqual([body(40), body(60)]);
    expect(o.queue.entries.size).toBe(0);
  });

  it('clearing drops every waiting score and its retry', async () => {
    const o = outbox();
    o.replies.push(offline);
    await o.box.save('a', body(80));
    // Counted from after the save, so only notifications caused by `clear` are seen.
    let told = 0;
    o.box.subscribe(() => told++);
    await o.box.clear();
    expect([o.box.waiting, o.queue.entries.size, o.box.retryDelay, o.box.stateOf('a')]).toEqual([
      0,
      0,
      undefined,
      undefined,
    ]);
    expect(told).toBeGreaterThan(0);
  });

  it('a send that fails after the parent signed out leaves no retry behind', async () => {
    const o = outbox();
    const reply = deferred<JsonMap>();
    o.replies.push(() => reply.promise);
    const saving = o.box.save('a', body(80));
    await settle();
    await o.box.clear();
    reply.reject(new TypeError('fetch failed'));
    await saving;
    // Because `clearTimer` leaves the list alone, an empty `timers` shows that no retry was set at
    // all, not that one was set and cancelled.
    expect([o.box.retryDelay, o.timers.length, o.box.stateOf('a')]).toEqual([undefined, 0, undefined]);
  });

  describe('two tabs on one queue', () => {
    /** Tab B read the queue while tab A's score waited with its first values. */
    async function twoTabs() {
      const a = outbox();
      a.replies.push(offline);
      await a.box.save('x', body(40));
      // B's queue object is then changed in place, because B's box gets that same object from its
      // `queue` option; assigning a new one to `b.queue` would go unnoticed by the box.
      const b = outbox({ stored: [...a.queue.entries.values()] });
      // One queue under both, as the browser's database is.
      Object.assign(b.queue, a.queue);
      // This failed attempt makes B read the score with its value 40, and is why `b.sent` already
      // begins with 40 in the tests below.
      b.replies.push(offline);
      await b.box.retryNow();
      return { a, b };
    }

    it('a tab never sends values the other tab has replaced or had acknowledged', async () => {
      const { a, b } = await twoTabs();
      a.replies.push(offline);
      await a.box.save('x', body(60)); // the same photo scored again, still offline
      await a.box.retryNow(); // back online: A's newer values are stored on the service
      await b.box.retryNow();
      expect(a.sent.map((s) => s.overall)).toEqual([40, 60, 60]);
      expect(b.sent.map((s) => s.overall)).toEqual([40]); // not its stale 40 over A's 60
      expect([a.box.waiting, b.box.waiting, a.queue.entries.size]).toEqual([0, 0, 0]);
    });

    it('a tab sends newer values the other tab queued, not the ones it read', async () => {
      const { a, b } = await twoTabs();
      a.replies.push(offline);
      await a.box.save('x', body(60));
      await b.box.retryNow();
      // B's 60 was acknowledged and removed from the shared queue, so A sends nothing here; its
      // own 60 is the earlier offline attempt.
      await a.box.retryNow();
      expect(b.sent.map((s) => s.overall)).toEqual([40, 60]);
      expect(a.sent.map((s) => s.overall)).toEqual([40, 60]);
      expect([a.box.waiting, b.box.waiting, a.queue.entries.size]).toEqual([0, 0, 0]);
    });

    it('scores dropped by signing out in one tab are not sent by the other', async () => {
      const { a, b } = await twoTabs();
      await a.box.clear();
      await b.box.retryNow();
      expect(b.sent.map((s) => s.overall)).toEqual([40]);
      expect(b.box.waiting).toBe(0);
    });
  });

  it('a queue that cannot be read before a send keeps the score waiting and retries', async () => {
    const o = outbox();
    const all = o.queue.all;
    let reads = 0;
    o.queue.all = async () => {
      // The first read succeeds and later ones fail until `all` is put back. With no scripted
      // reply the service would have accepted the score, so zero sends means the box held back
      // because of the queue.
      if (reads++ > 0) throw new Error('database closed');
      return all();
    };
    expect(await o.box.save('a', body(80))).toEqual({ kind: 'waiting' });
    expect([o.sent.length, o.box.waiting, o.box.retryDelay]).toEqual([0, 1, FIRST_RETRY_MS]);
    o.queue.all = all;
    await o.fireTimer();
    expect([o.sent.length, o.box.waiting]).toEqual([1, 0]);
  });

  it('a queue that cannot store the score rejects, and nothing unqueued is sent', async () => {
    const o = outbox();
    o.queue.put = async () => {
      throw new Error('quota');
    };
    // A failed send resolves to `waiting`, but a failed write rejects, since the score is then
    // kept nowhere and the caller has to know.
    await expect(o.box.save('a', body(80))).rejects.toThrow('quota');
    expect(o.sent).toEqual([]);
  });
});
