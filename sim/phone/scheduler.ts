// Every delay of the simulated phone runs through here, on the event loop's timers, so that
// tests drive it with fake timers; `cancelAll` lets `uninstall` leave nothing behind.
// `setTimeout` is looked up at each call, so fake timers installed after the phone still apply.

export class SimScheduler {
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #intervals = new Set<ReturnType<typeof setInterval>>();

  /** Delay in ms of every answer to a request. */
  constructor(readonly latencyMs = 0) {}

  /** Runs `fn` after `ms`; returns the cancel function. */
  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      fn();
    }, ms);
    this.#timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.#timers.delete(timer);
    };
  }

  /** Runs `fn` every `ms` until cancelled; returns the cancel function. */
  every(ms: number, fn: () => void): () => void {
    const interval = setInterval(fn, ms);
    this.#intervals.add(interval);
    return () => {
      clearInterval(interval);
      this.#intervals.delete(interval);
    };
  }

  /**
   * Does `work` later, as the phone answers a request: resolves with its result or rejects with
   * what it throws (a failure record).
   */
  answer<T>(work: () => T, ms = this.latencyMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.after(ms, () => {
        try {
          resolve(work());
        } catch (failure) {
          reject(failure);
        }
      });
    });
  }

  get pendingCount(): number {
    return this.#timers.size + this.#intervals.size;
  }

  cancelAll(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    for (const interval of this.#intervals) clearInterval(interval);
    this.#timers.clear();
    this.#intervals.clear();
  }
}
