/** Records what a service link emits and waits for a condition on the record. */
import type { ServiceClient, ServiceState } from "../../app/main/vpn/service-client.ts";

export type LinkEvent =
  | { readonly kind: "availability"; readonly available: boolean }
  | { readonly kind: "state"; readonly state: ServiceState };

export interface LinkWatch {
  /**
   * Both kinds in arrival order, while the two lists below split them by kind: two states and one
   * availability change give lengths 3, 2 and 1.
   */
  readonly events: LinkEvent[];
  readonly states: ServiceState[];
  readonly availability: boolean[];
  /** Resolves once `test` holds; fails after `guardMs` (a hang guard, not a timing check). */
  until(test: () => boolean, what: string, guardMs?: number): Promise<void>;
}

export function watchLink(client: ServiceClient): LinkWatch {
  const events: LinkEvent[] = [];
  const states: ServiceState[] = [];
  const availability: boolean[] = [];
  const waiters = new Set<() => void>();
  const wake = (): void => {
    // Iterates over a copy, since a satisfied waiter removes itself from the set during the loop.
    for (const waiter of [...waiters]) waiter();
  };
  client.on("state", (state) => {
    events.push({ kind: "state", state });
    states.push(state);
    // Runs after both pushes, so a condition sees the new state in either list.
    wake();
  });
  client.on("availability", (available) => {
    events.push({ kind: "availability", available });
    availability.push(available);
    wake();
  });
  return {
    events,
    states,
    availability,
    until(test, what, guardMs = 5_000) {
      return new Promise((resolve, reject) => {
        // A condition that already holds resolves at once; otherwise it is tested again only when
        // the client emits, not on a clock.
        if (test()) return resolve();
        const guard = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`не дождались: ${what}`));
        }, guardMs);
        const check = (): void => {
          if (!test()) return;
          // Without this the guard would stay pending after success and could hold the process
          // open.
          clearTimeout(guard);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
  };
}
