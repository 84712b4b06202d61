/**
 * Waiting, in real time, for something a test cannot await directly: a browser page, a bus, a
 * child process or the screen reaching a state on its own time.
 */
import type { PageTarget } from "../../app/platform/page-target.ts";

export interface Wait {
  /** How long to keep trying before the wait fails. */
  readonly limitMs?: number;
  /** The pause between two tries. */
  readonly stepMs?: number;
}

/**
 * Tries `check` until it holds; past the limit it fails with "not reached: " and `what` (worked
 * out then, when it is a function, so it can tell what was last seen).
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string | (() => string),
  { limitMs = 5000, stepMs = 20 }: Wait = {},
): Promise<void> {
  for (const end = Date.now() + limitMs; !(await check()); ) {
    if (Date.now() > end) throw new Error(`not reached: ${typeof what === "string" ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/**
 * Waits until a script expression is true in the page. A script that fails ends the wait at once,
 * unless `retryErrors` counts it as not yet (a page that is still loading).
 */
export function untilPage(
  page: PageTarget,
  expression: string,
  { retryErrors = false, ...wait }: Wait & { readonly retryErrors?: boolean } = {},
): Promise<void> {
  const holds = async () =>
    Boolean(await (retryErrors ? page.evaluate(expression).catch(() => false) : page.evaluate(expression)));
  return until(holds, expression, wait);
}
