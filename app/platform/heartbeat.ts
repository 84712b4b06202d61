/**
 * The stand-in for the "page stopped responding" notice: a trivial script is run in the page at an
 * interval; no answer within the limit, or a dead page, reports `unresponsive`, the next answer
 * `responsive`. A page that is loading is left alone.
 */
import type { ProbeResult } from "./shell.ts";

export interface HeartbeatTarget {
  probe(timeoutMs: number): Promise<ProbeResult>;
  isAlive(): boolean;
  isLoading(): boolean;
}

export interface HeartbeatOptions {
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
  readonly onUnresponsive: () => void;
  readonly onResponsive: () => void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export const HEARTBEAT_INTERVAL_MS = 2000;
export const HEARTBEAT_TIMEOUT_MS = 3000;

/** Starts the heartbeat; the returned function stops it. */
export function watchHeartbeat(target: HeartbeatTarget, options: HeartbeatOptions): () => void {
  const interval = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
  const timeout = options.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let stopped = false;
  let unresponsive = false;
  /** A layer that never had a live page has not died: it was not loaded yet. */
  let lived = false;
  let handle: unknown = null;

  const beat = async () => {
    handle = null;
    if (stopped) return;
    const alive = target.isAlive();
    lived ||= alive;
    if (lived && !target.isLoading()) {
      // A dead page answers nothing either: it is reported, so that the watchdog hears of a page
      // that stayed dead (a reload that failed, or one that was never made).
      const result = alive ? await target.probe(timeout) : "timeout";
      if (stopped) return;
      if (result === "timeout" && !unresponsive) {
        unresponsive = true;
        options.onUnresponsive();
      } else if (result === "answered" && unresponsive) {
        unresponsive = false;
        options.onResponsive();
      }
    }
    if (!stopped) handle = setTimer(() => void beat(), interval);
  };
  handle = setTimer(() => void beat(), interval);
  return () => {
    stopped = true;
    if (handle !== null) clearTimer(handle);
    handle = null;
  };
}
