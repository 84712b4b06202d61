import { execFile } from "node:child_process";
import { endOverdue } from "../../common/overdue.ts";

export { TOOL_KILL_GRACE_MS } from "../../common/overdue.ts";

/** How much output a system program may write unless told otherwise. */
export const TOOL_OUTPUT_DEFAULT = 64 * 1024;

export interface ToolResult {
  /** Exit status; null when the program was killed or did not start. */
  readonly code: number | null;
  readonly stdout?: string;
  readonly stderr?: string;
  /** "timeout", ENOENT, ... */
  readonly error?: string | null;
}

/** Runs a system program without a shell: `runTool`, or a stand-in where a caller injects one. */
export type ToolRun = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput: number },
) => Promise<ToolResult>;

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
