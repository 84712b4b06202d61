/**
 * Hand-driven timers for the service link: nothing fires until the test says so, so the 2 s
 * reconnect and the 20 s / 30 s command limits are checked exactly without waiting for them.
 */
import type { ServiceTimers } from "../../app/main/vpn/service-client.ts";

export interface ManualTimers {
  readonly timers: ServiceTimers;
  /** The delays of the timers still pending, in the order they were set. */
  pending(): number[];
  /** Fires every pending timer set with this delay; returns how many fired. */
  fire(ms: number): number;
}

export function manualTimers(): ManualTimers {
  let next = 0;
  const pending = new Map<number, { ms: number; fn: () => void }>();
  return {
    timers: {
      setTimeout(fn, ms) {
        const handle = ++next;
        pending.set(handle, { ms, fn });
        return handle;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    pending: () => [...pending.values()].map((timer) => timer.ms),
    fire(ms) {
      const due = [...pending.entries()].filter(([, timer]) => timer.ms === ms);
      for (const [handle] of due) pending.delete(handle);
      for (const [, timer] of due) timer.fn();
      return due.length;
    },
  };
}
