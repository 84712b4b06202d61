import { type ChildProcess, execFile } from "node:child_process";

/** How much output a system program may write unless told otherwise. */
export const TOOL_OUTPUT_DEFAULT = 64 * 1024;

/** After the limit and the termination request, how long a program has before it is killed. */
export const TOOL_KILL_GRACE_MS = 1000;

export interface ToolResult {
  /** Exit status; null when the program was killed or did not start. */
  readonly code: number | null;
  readonly stdout?: string;
  readonly stderr?: string;
  /** "timeout", ENOENT, ... */
  readonly error?: string | null;
}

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

/**
 * Runs a system program without a shell; the result carries the exit status or the failure. Past
 * `timeoutMs` the caller is answered "timeout" at once and the program is ended (`endOverdue`),
 * whether or not it heeds the termination request. Output beyond `maxOutput` fails the run.
 */
export function runTool(
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput?: number; readonly graceMs?: number },
): Promise<ToolResult> {
  return new Promise((resolve) => {
    let settled = false;
    const answer = (result: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(result);
    };
    const child = execFile(
      file,
      [...args],
      { maxBuffer: options.maxOutput ?? TOOL_OUTPUT_DEFAULT, encoding: "utf8", windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) return answer({ code: 0, stdout, stderr, error: null });
        const failure = error as NodeJS.ErrnoException & { code?: unknown };
        if (typeof failure.code === "number") return answer({ code: failure.code, stdout, stderr });
        const reason = typeof failure.code === "string" ? failure.code : "failed";
        answer({ code: null, stdout, stderr, error: reason });
      },
    );
    const limit = setTimeout(() => {
      answer({ code: null, stdout: "", stderr: "", error: "timeout" });
      endOverdue(child, options.graceMs);
    }, options.timeoutMs);
  });
}
