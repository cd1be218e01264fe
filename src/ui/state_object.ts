/**
 * The base of every screen's state: a plain object that holds the screen's fields and
 * operations, and tells its view when to render again. No React here, so the states are
 * tested in Node; `useStateObject` connects one to a view.
 *
 * Life of a state object: created with its first inputs (StrictMode may create one more and
 * drop it unused, so a constructor starts no work); `start()` runs once, when the view calls
 * `startOnce()` after subscribing; `mounted` is true while a view is subscribed;
 * `inputsChanged()` runs when the view hands over a new inputs object, after the render that
 * received it (so a view renders from its own props, and operations read `inputs`);
 * `dispose()` runs once, after the last view has gone for good (a StrictMode unsubscribe
 * followed at once by a new subscribe does not count).
 */
export class StateObject<Inputs = undefined> {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;
  private disposed = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  private messageSink: (text: string) => void = () => {};

  constructor(private currentInputs: Inputs) {}

  /** The inputs the view handed over last. */
  get inputs(): Inputs {
    return this.currentInputs;
  }

  /** True while a view shows this state; operations check it after every wait. */
  get mounted(): boolean {
    return this.listeners.size > 0 && !this.disposed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Asks every view to render again; also one that subscribes later sees the new snapshot. */
  readonly rebuild = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

  /** For `useSyncExternalStore`: a number that changes on every rebuild. */
  readonly getSnapshot = (): number => this.version;

  /** Adds a view; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.disposeTimer !== undefined) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0 || this.disposed) return;
      // StrictMode removes and re-adds a view at once; only a view that stays gone disposes.
      this.disposeTimer = setTimeout(() => {
        this.disposeTimer = undefined;
        if (this.listeners.size === 0) this.disposeNow();
      }, 0);
    };
  };

  /** Runs `start()` the first time it is called; later calls do nothing. */
  readonly startOnce = (): void => {
    if (this.started || this.disposed) return;
    this.started = true;
    this.start();
  };

  /** Hands over the view's latest inputs; `inputsChanged` sees the ones they replace. */
  readonly setInputs = (next: Inputs): void => {
    const previous = this.currentInputs;
    if (previous === next) return;
    this.currentInputs = next;
    if (!this.disposed) this.inputsChanged(previous);
  };

  /** Where floating messages go; the view connects the app's message host. */
  readonly setMessageSink = (sink: (text: string) => void): void => {
    this.messageSink = sink;
  };

  /** Shows a floating message through the app's one message host; nothing once the view has gone. */
  protected showMessage(text: string): void {
    if (this.mounted) this.messageSink(text);
  }

  /** Runs the disposal now (tests, and views that know they are gone for good). */
  disposeNow(): void {
    if (this.disposed) return;
    if (this.disposeTimer !== undefined) clearTimeout(this.disposeTimer);
    this.disposeTimer = undefined;
    this.disposed = true;
    this.listeners.clear();
    this.dispose();
  }

  /** Runs once, when the view first comes up. */
  protected start(): void {}

  /** Runs when a new inputs object replaces `previous`. */
  protected inputsChanged(_previous: Inputs): void {}

  /** Runs once, when the state is discarded. */
  protected dispose(): void {}
}
