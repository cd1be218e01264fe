import type { ScoreQueue } from './definitions';

export * from './definitions';

let queue: ScoreQueue | undefined;

/**
 * The waiting scores of this platform. The native host's web view keeps IndexedDB across starts,
 * so it uses the browser's queue for now; a host store would slot in here.
 */
export async function scoreQueue(): Promise<ScoreQueue> {
  queue ??= (await import('./web')).webScoreQueue();
  return queue;
}
