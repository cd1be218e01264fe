// Work done after the reply: one job at a time, in order, at most `max` waiting (more are
// dropped, which the reply never shows). What a request does before it answers is then the same
// whatever its job will find.

export class BackgroundQueue<J> {
  private readonly jobs: J[] = [];
  private running: Promise<void> | undefined;

  constructor(
    private readonly work: (job: J) => Promise<void>,
    private readonly onError: (err: unknown) => void,
    private readonly max = 1000,
  ) {}

  /** Queues a job; false when too many wait already. */
  push(job: J): boolean {
    if (this.jobs.length >= this.max) return false;
    this.jobs.push(job);
    // After the reply that queued it has been sent.
    this.running ??= new Promise<void>((r) => setImmediate(r)).then(() => this.drain());
    return true;
  }

  private async drain(): Promise<void> {
    try {
      for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) {
        try {
          await this.work(job);
        } catch (err) {
          this.onError(err);
        }
      }
    } finally {
      this.running = undefined;
    }
  }

  /** Settles when every job queued so far is done. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }
}
