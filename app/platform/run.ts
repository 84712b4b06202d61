/** Running a system program without a shell, with a time limit, its output captured. */
import { spawn } from "node:child_process";
import { endOverdue } from "../common/overdue.ts";

export interface RunResult {
  /** Exit status; null when it was killed or could not start. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The start failure (ENOENT...) or "timeout". */
  readonly error: string | null;
}

export interface RunOptions {
  readonly input?: string;
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Output beyond this is dropped. */
  readonly maxOutput?: number;
}

export type Runner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const runProgram: Runner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const max = options.maxOutput ?? 64 * 1024;
    let stdout = "";
    let stderr = "";
    let error: string | null = null;
    let settled = false;
    const child = spawn(file, [...args], {
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr, error });
    };
    // The caller hears of the limit when it passes, not when the program finally ends.
    const timer = setTimeout(() => {
      error = "timeout";
      finish(null);
      endOverdue(child);
    }, options.timeoutMs ?? 10000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < max) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < max) stderr += chunk;
    });
    child.on("error", (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
      finish(null);
    });
    child.on("close", (code) => finish(error === null ? code : null));
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
