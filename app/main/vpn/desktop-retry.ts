/** When a connection the person wants is tried again after a failure that may pass, and how soon. */
import { OneShotTimer } from "../core/one-shot-timer.ts";

/** Service error codes after which a wanted connection is retried. */
export const RETRYABLE: ReadonlySet<string> = new Set([
  "server_unreachable",
  "verify_failed",
  "tunnel_lost",
  "no_internet",
  "core_crashed",
  "network_extension_error",
]);

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 30_000;

/** The pause before retry number n + 1 (n retries already scheduled): 5, 10, 20, then 30 s. */
export function retryDelay(n: number): number {
  const steps = Math.min(Math.max(0, Math.floor(n)), 3);
  return Math.min(FIRST_RETRY_MS * 2 ** steps, LONGEST_RETRY_MS);
}

/** The error code of a service state, or "". */
export function stateErrorCode(
  state: { readonly error?: { readonly code?: unknown } | null } | null,
): string {
  const code = state?.error?.code;
  return typeof code === "string" ? code : "";
}

export function retryableCode(code: string): boolean {
  return RETRYABLE.has(code);
}

/**
 * Whether the person wants the VPN on, and the retry of a wanted connection after a failure: its
 * timer and how many were scheduled since the last success. Only the operations below change it.
 */
export class RetryState {
  #wanted = false;
  #count = 0;
  readonly #timer = new OneShotTimer();

  get wanted(): boolean {
    return this.#wanted;
  }
  /** How many retries were scheduled since the last success. */
  get count(): number {
    return this.#count;
  }
  /** The armed retry's timer; null when none is armed. */
  get timer(): ReturnType<typeof setTimeout> | null {
    return this.#timer.handle;
  }

  wantConnection(): void {
    this.#wanted = true;
  }
  stopWanting(): void {
    this.#wanted = false;
  }
  /** A connection came up: the next failure starts again with the shortest wait. */
  succeeded(): void {
    this.#count = 0;
  }
  /** Arms the next retry after its wait; `run` is called once it is due. */
  schedule(run: () => void): void {
    const delay = retryDelay(this.#count);
    this.#count += 1;
    this.#timer.arm(delay, run);
  }
  cancel(): void {
    this.#timer.cancel();
  }
}
