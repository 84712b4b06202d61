/** When a connection the person wants is tried again after a failure that may pass, and how soon. */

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
