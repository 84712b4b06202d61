/** The timers an updater arms; tests pass fake ones. */
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type Handle = ReturnType<typeof setTimeout>;
const unref = (handle: unknown): unknown => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

/** The process timers, unreferenced so a pending check never keeps the program alive. */
export const REAL_UPDATER_TIMERS: UpdaterTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number): unknown => unref(setTimeout(fn, ms)),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as Handle),
  setInterval: (fn: () => void, ms: number): unknown => unref(setInterval(fn, ms)),
  clearInterval: (handle: unknown): void => clearInterval(handle as Handle),
});
