import type { ChildProcess } from "node:child_process";

/** After the limit and the termination request, how long a program has before it is killed. */
export const TOOL_KILL_GRACE_MS = 1000;

/**
 * Ends a program that ran past its limit: asked to terminate now, killed after the grace unless it
 * ended by then. Its output pipes are closed too, so a helper it started that still holds them
 * keeps nothing of ours open.
 */
export function endOverdue(child: ChildProcess, graceMs: number = TOOL_KILL_GRACE_MS): void {
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  if (ended()) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => {
    if (!ended()) child.kill("SIGKILL");
    child.stdout?.destroy();
    child.stderr?.destroy();
  }, graceMs);
  child.once("exit", () => clearTimeout(timer));
}
