import type { QueuedScore, ScoreQueue } from './definitions';

/** A queue in memory, for tests and tools; `entries` shows what it holds. */
export function memoryScoreQueue(entries = new Map<string, QueuedScore>()): ScoreQueue & {
  entries: Map<string, QueuedScore>;
} {
  return {
    entries,
    all: async () =>
      [...entries.values()].sort((a, b) => a.queuedAt - b.queuedAt).map((e) => structuredClone(e)),
    put: async (entry) => {
      entries.set(entry.clientId, structuredClone(entry));
    },
    remove: async (clientId, revision) => {
      if (entries.get(clientId)?.revision === revision) entries.delete(clientId);
    },
    clear: async () => {
      entries.clear();
    },
  };
}
