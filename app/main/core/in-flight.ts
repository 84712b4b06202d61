/** One request in flight, which later callers join until it ends; written by its owner only. */
export class InFlight<T> {
  #run: Promise<T> | null = null;

  /** The request in flight; null when none is. */
  get run(): Promise<T> | null {
    return this.#run;
  }

  /** Holds `run` until it ends (a newer one held meanwhile stays); `ended` runs once it is let go. */
  track(run: Promise<T>, ended?: () => void): Promise<T> {
    const pending: Promise<T> = run.finally(() => {
      if (this.#run === pending) this.#run = null;
      ended?.();
    });
    this.#run = pending;
    return pending;
  }

  /** Lets the request go without waiting for it (its owner ended). */
  drop(): void {
    this.#run = null;
  }
}
