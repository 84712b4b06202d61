/** The controller's hook that starts the VPN service where the program may start it (Windows). */
import { SERVICE_NAME } from "../start/startup-paths.ts";

export const SERVICE_START_LIMIT_MS = 10_000;

export type RunStatus = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number },
) => Promise<{ readonly code: number | null; readonly error?: string | null }>;

export interface ServiceStartOptions {
  readonly platform: string;
  readonly run: RunStatus;
}

/**
 * `startService`: on Windows `sc.exe start ORVAService` (no console, 10 s); true when it ended
 * without error. Elsewhere false at once: macOS starts its helper itself, Linux its own service.
 */
export function makeStartService(options: ServiceStartOptions): () => Promise<boolean> {
  return async () => {
    if (options.platform !== "win32") return false;
    try {
      const result = await options.run("sc.exe", ["start", SERVICE_NAME], {
        timeoutMs: SERVICE_START_LIMIT_MS,
      });
      return result.code === 0 && !result.error;
    } catch {
      return false;
    }
  };
}
