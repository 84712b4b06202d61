/**
 * The stand-in for the "page stopped responding" notice: a trivial script is run in the page at an
 * interval; no answer within the limit reports `unresponsive`, the next answer `responsive`.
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
  let handle: unknown = null;

  const beat = async () => {
    handle = null;
    if (stopped) return;
    if (target.isAlive() && !target.isLoading()) {
      const result = await target.probe(timeout);
      if (stopped) return;
      if (result === "timeout" && !unresponsive) {
        unresponsive = true;
        options.onUnresponsive();
      } else if (result === "answered" && unresponsive) {
        unresponsive = false;
        options.onResponsive();
      }
    } else if (!target.isAlive()) unresponsive = false;
    if (!stopped) handle = setTimer(() => void beat(), interval);
  };
  handle = setTimer(() => void beat(), interval);
  return () => {
    stopped = true;
    if (handle !== null) clearTimer(handle);
    handle = null;
  };
}
