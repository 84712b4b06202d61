// A timer that runs once and then forgets itself, so "is one armed" is always a true answer.

export class OneShotTimer {
  #handle: ReturnType<typeof setTimeout> | null = null;

  /** The armed timer's handle; null when none is armed. */
  get handle(): ReturnType<typeof setTimeout> | null {
    return this.#handle;
  }

  /** Arms it anew: `run` is called once after `delay` unless it is cancelled first. */
  arm(delay: number, run: () => void): void {
    this.cancel();
    this.#handle = setTimeout(() => {
      this.#handle = null;
      run();
    }, delay);
  }

  cancel(): void {
    if (this.#handle) clearTimeout(this.#handle);
    this.#handle = null;
  }
}
