import { execFile } from "node:child_process";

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

/** Runs a system program without a shell; the result carries the exit status or the failure. */
export function runTool(
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput?: number },
): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeoutMs, maxBuffer: options.maxOutput ?? TOOL_OUTPUT_DEFAULT, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr, error: null });
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        if (typeof failure.code === "number") return resolve({ code: failure.code, stdout, stderr });
        const reason = failure.killed
          ? "timeout"
          : typeof failure.code === "string"
            ? failure.code
            : "failed";
        resolve({ code: null, stdout, stderr, error: reason });
      },
    );
  });
}
