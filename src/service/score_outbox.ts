import type { QueuedScore, ScoreQueue } from '../platform/score_queue/definitions';
import { type ApiClient, ApiException, type JsonMap } from './api_client';

/** Where one score stands, as its card tells it. */
export type SaveState =
  | { kind: 'saving' }
  | { kind: 'saved' }
  /** Kept on the phone; it goes when the service can be reached (and a parent is signed in). */
  | { kind: 'waiting' }
  /** The service said no; the score has left the queue. */
  | { kind: 'refused'; message: string };

export interface OutboxDependencies {
  api: Pick<ApiClient, 'signedIn' | 'sendScore'>;
  queue: () => Promise<ScoreQueue>;
  /** The signed-in family's parent id, when known: a score waits for its own family's sign-in. */
  family?: () => string | undefined;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The first retry waits this long; each failure doubles it, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 5 * 60_000;

/**
 * The service said no to this score: a 4xx other than an expired sign-in, a time-out or "too
 * many", or an answer with "ok" false. Everything else (no answer, an unreadable one, the
 * service down) is worth trying again.
 */
function refusal(error: unknown): error is ApiException {
  if (!(error instanceof ApiException) || error.statusCode === undefined) return false;
  const status = error.statusCode;
  if (status >= 200 && status <= 299) return true;
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * Scores on their way to the service. A score is written to the durable queue before any
 * request, sent oldest first, and leaves the queue only when the service has acknowledged or
 * refused it. Failures are kept and retried with back-off, and on `retryNow` (start-up, back
 * online, back in the foreground, signed in).
 */
export class ScoreOutbox {
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  /** What the queue holds, by client id, as this outbox last wrote or read it. */
  private readonly held = new Map<string, QueuedScore>();
  private readonly states = new Map<string, SaveState>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: unknown;
  private delay = FIRST_RETRY_MS;
  private scheduledDelay = 0;
  private generation = 0;

  constructor(private readonly deps: OutboxDependencies) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** How many scores wait to be acknowledged. */
  get waiting(): number {
    return this.held.size;
  }

  /** The retry that is scheduled, in milliseconds; undefined when none is. */
  get retryDelay(): number | undefined {
    return this.timer === undefined ? undefined : this.scheduledDelay;
  }

  /** Where the score of this client id stands in this session; undefined when unknown. */
  stateOf(clientId: string): SaveState | undefined {
    return this.states.get(clientId);
  }

  /** Calls back on every change of a score's state or of the count; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues the score (replacing the one with the same client id, still waiting or not), then
   * sends. Resolves with its state after this attempt; rejects only when the queue cannot store it.
   */
  async save(clientId: string, body: JsonMap): Promise<SaveState> {
    await this.load();
    const earlier = this.held.get(clientId);
    const family = earlier?.family ?? this.deps.family?.();
    const entry: QueuedScore = {
      clientId,
      revision: (earlier?.revision ?? 0) + 1,
      queuedAt: earlier?.queuedAt ?? this.now(),
      body,
      ...(family ? { family } : {}),
    };
    await (await this.deps.queue()).put(entry);
    this.held.set(clientId, entry);
    this.states.set(clientId, { kind: 'saving' });
    this.notify();
    // A score queued now is sent at once, whatever back-off the others are under.
    await this.flush();
    return this.states.get(clientId) ?? { kind: 'waiting' };
  }

  /** Sends what waits now, and starts the back-off afresh. */
  retryNow(): Promise<void> {
    this.delay = FIRST_RETRY_MS;
    return this.flush();
  }

  /** Drops every waiting score (sign-out, after the parent agreed). */
  async clear(): Promise<void> {
    this.generation++;
    this.cancelTimer();
    this.held.clear();
    this.states.clear();
    await (await this.deps.queue()).clear();
    this.notify();
  }

  /** One pass at a time; a call during a pass makes it go round once more, and waits for that. */
  private flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelTimer();
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      for (const entry of await (await this.deps.queue()).all()) {
        if (!this.held.has(entry.clientId)) this.held.set(entry.clientId, entry);
      }
      this.notify();
    })().catch((error) => {
      this.loaded = undefined;
      throw error;
    });
    return this.loaded;
  }

  private async pass(): Promise<void> {
    try {
      await this.load();
    } catch {
      return; // The queue cannot be read now; the next trigger tries again.
    }
    const generation = this.generation;
    // Another family's scores stay until that family signs in here again: sent under this
    // family's token they would be refused and lost. Until the signed-in family is known (its
    // sign-in still loading), only scores that name no family go.
    const family = this.deps.family?.();
    const order = [...this.held.values()]
      .filter((entry) => entry.family === undefined || entry.family === family)
      .sort((a, b) => a.queuedAt - b.queuedAt);
    for (const entry of order) {
      if (generation !== this.generation) return;
      if (!this.deps.api.signedIn) {
        this.markWaiting(order);
        return;
      }
      // Another tab shares the queue: it may have sent, replaced or dropped this score since
      // this one read it, and stale values sent now would replace newer ones on the service.
      let stored: QueuedScore | undefined;
      try {
        stored = (await (await this.deps.queue()).all()).find((e) => e.clientId === entry.clientId);
      } catch {
        // The queue cannot be read now: the score stays, as after a failed send.
        if (generation !== this.generation) return;
        this.markWaiting(order);
        this.scheduleRetry();
        return;
      }
      if (generation !== this.generation) return;
      if (this.held.get(entry.clientId)?.revision !== entry.revision) {
        this.again = true;
        continue;
      }
      if (stored === undefined) {
        this.held.delete(entry.clientId);
        this.notify();
        continue;
      }
      if (stored.revision > entry.revision) {
        this.held.set(entry.clientId, stored);
        this.again = true;
        continue;
      }
      let outcome: SaveState;
      try {
        await this.deps.api.sendScore(entry.body as JsonMap);
        outcome = { kind: 'saved' };
      } catch (error) {
        // Signed out meanwhile: nothing of this pass is kept, not even its retry.
        if (generation !== this.generation) return;
        if (!refusal(error)) {
          this.markWaiting(order);
          this.scheduleRetry();
          return;
        }
        outcome = { kind: 'refused', message: error.message };
      }
      if (generation !== this.generation) return;
      // The answer speaks for the values sent; newer values of the same photo still go.
      await (await this.deps.queue()).remove(entry.clientId, entry.revision);
      if (this.held.get(entry.clientId)?.revision === entry.revision) {
        this.held.delete(entry.clientId);
        this.states.set(entry.clientId, outcome);
      } else {
        this.again = true;
      }
      this.notify();
    }
    this.delay = FIRST_RETRY_MS;
  }

  private markWaiting(entries: readonly QueuedScore[]): void {
    for (const entry of entries) {
      if (this.held.has(entry.clientId)) this.states.set(entry.clientId, { kind: 'waiting' });
    }
    this.notify();
  }

  private scheduleRetry(): void {
    this.cancelTimer();
    const delay = this.delay;
    this.scheduledDelay = delay;
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.flush();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
