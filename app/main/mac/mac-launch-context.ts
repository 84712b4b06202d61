/**
 * Whether this start runs inside a person's graphical session. A packaged macOS build asks a small
 * program of its resources; everywhere else, and in development, the answer is yes.
 */
import { join } from "node:path";

export const SESSION_CHECK_PROGRAM = join("macos", "session-context-check");
export const SESSION_CHECK_LIMIT_MS = 3000;

/** What the check needs of a program run: the exit status, null when it did not end by itself. */
export type RunStatus = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<{ readonly code: number | null }>;

export interface LaunchContextOptions {
  readonly packaged: boolean;
  readonly resources: string;
  readonly platform: string;
  readonly run: RunStatus;
}

export async function userLaunchContext(options: LaunchContextOptions): Promise<boolean> {
  if (options.platform !== "darwin" || !options.packaged) return true;
  try {
    const result = await options.run(join(options.resources, SESSION_CHECK_PROGRAM), [], {
      timeoutMs: SESSION_CHECK_LIMIT_MS,
    });
    return result.code === 0;
  } catch {
    return false;
  }
}
