// Scores that wait on this phone until the service has acknowledged them. A score is written
// here before any request is made, so closing the app, a reload or a lost connection keeps it.

/** One waiting score: the record as it is sent, under the client id that names it. */
export interface QueuedScore {
  /** The score's client id (a UUID); one entry per id. */
  clientId: string;
  /** Bumped whenever the entry is replaced, so an answer to an older send cannot remove newer values. */
  revision: number;
  /** When the score was first queued, in milliseconds; the queue sends oldest first. */
  queuedAt: number;
  /** The score record's JSON body, exactly as it will be posted. */
  body: Record<string, unknown>;
  /** The family (the parent's id on the service) it was scored for, when the phone knew it. */
  family?: string;
}

export interface ScoreQueue {
  /** Every waiting score, oldest first. */
  all(): Promise<QueuedScore[]>;
  /** Stores the entry, replacing one with the same client id. */
  put(entry: QueuedScore): Promise<void>;
  /** Removes the entry when it still has this revision; a newer one stays. */
  remove(clientId: string, revision: number): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}
