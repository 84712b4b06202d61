/**
 * Wake from sleep without a system notice: a timer that fires much later than asked means the
 * machine was suspended in between.
 */
export interface WakeOptions {
  readonly onWake: () => void;
  readonly intervalMs?: number;
  /** Lateness beyond this counts as a sleep. */
  readonly slackMs?: number;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export function watchWake(options: WakeOptions): () => void {
  const interval = options.intervalMs ?? 5000;
  const slack = options.slackMs ?? 30000;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let last = now();
  let handle: unknown = null;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const at = now();
    if (at - last > interval + slack) options.onWake();
    last = at;
    handle = setTimer(tick, interval);
  };
  handle = setTimer(tick, interval);
  return () => {
    stopped = true;
    if (handle !== null) clearTimer(handle);
  };
}
