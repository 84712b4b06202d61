/**
 * The program on this machine: the real Linux shell over the package. The shell comes first and
 * takes the single-instance lock, so that the browser is already starting while the rest of the
 * main side loads; a later start hands its arguments over and quits without loading it at all.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Shell } from "../platform/shell.ts";
import type { MainApp, MainOptions } from "./main.ts";
import { userDataFolder } from "./startup-paths.ts";

/**
 * How the program is launched. The main side lives long with a small heap (about 10 MB) and makes
 * its garbage in bursts (every VPN state change). V8's default young generation grows to 32 MB
 * under such bursts and keeps it: a 1 MB semi-space holds the process near its live size. glibc
 * gives each thread that allocates (V8's helpers, libuv's pool) an arena of its own and keeps
 * what they freed: two arenas keep the resident size from creeping up over hours of use.
 */
export const PROGRAM_NODE_FLAGS: readonly string[] = Object.freeze(["--max-semi-space-size=1"]);
export const PROGRAM_ENV: Readonly<Record<string, string>> = Object.freeze({ MALLOC_ARENA_MAX: "2" });

/** Said on stderr when the program cannot start at all. */
const START_FAILED = "запуск не удался: ";

/** The package root: two folders above this file (`app/main/program.ts`). */
export function packageRoot(moduleUrl: string = import.meta.url): string {
  return resolve(dirname(new URL(moduleUrl).pathname), "..", "..");
}

export function readPackageVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof value.version === "string" ? value.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * Takes the lock and starts the browser, then loads the main side and starts it over the same
 * shell (its own lock request and readiness wait then find both done). Null when another instance
 * holds the lock: it got this start's arguments.
 */
export async function startProgram(
  options: MainOptions & { readonly shell: Shell },
): Promise<MainApp | null> {
  const { shell } = options;
  let held = true;
  try {
    held = await shell.requestSingleInstanceLock();
  } catch {
    // The main side asks again and reports the failure in its own words.
  }
  if (!held) {
    shell.quit();
    return null;
  }
  shell.whenReady().catch(() => {});
  const { startMain } = await import("./main.ts");
  return startMain(options);
}

async function runProgram(): Promise<void> {
  const { createLinuxShell } = await import("../platform/linux-shell.ts");
  const { runProgram: run } = await import("../platform/run.ts");
  const { prepareDevPage } = await import("./dev-page.ts");
  const env = process.env;
  const root = packageRoot();
  const userData =
    userDataFolder({
      platform: process.platform,
      env,
      appData: join(homedir(), "Library", "Application Support"),
    }) ?? undefined;
  // Run from source: the page is built first and served from the build's folder.
  let served: string;
  try {
    served = prepareDevPage(root);
  } catch (error) {
    process.stderr.write(`${START_FAILED}${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const shell = createLinuxShell({
    appRoot: served,
    version: readPackageVersion(root),
    ...(userData ? { userData } : {}),
    env,
  });
  await startProgram({ shell, root, env, run });
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) void runProgram();
