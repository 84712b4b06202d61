/**
 * The program once it holds the single-instance lock (or is about to ask for it): the real Linux
 * shell over the build folder, whose browser starts while the rest of the main side loads.
 */
import type { BrowserLaunch } from "../platform/browser-launch.ts";
import type { InstanceLock } from "../platform/instance-lock.ts";
import { createLinuxShell } from "../platform/linux-shell.ts";
import { runProgram } from "../platform/run.ts";
import type { Shell } from "../platform/shell.ts";
import type { MainApp, MainOptions } from "./main.ts";
import type { Size } from "./window/window-layout.ts";

/**
 * Takes the lock (unless the shell already holds it) and starts the browser, then loads the main
 * side and starts it over the same shell (its own lock request and readiness wait then find both
 * done). Null when another instance holds the lock: it got this start's arguments.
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

export interface LaunchOptions {
  /** The build folder: the package root the window's documents are served from. */
  readonly root: string;
  readonly userData: string;
  readonly env: NodeJS.ProcessEnv;
  /** The lock the entry took; absent when taking it failed (the main side then reports why). */
  readonly lock: InstanceLock | null;
  /** The window's size, the one the entry's early browser was started with. */
  readonly windowSize: Size;
  /** The window's browser the entry started once it held the lock. */
  readonly browserLaunch?: Promise<BrowserLaunch>;
}

export function launchProgram(options: LaunchOptions): Promise<MainApp | null> {
  const { root, env, lock } = options;
  const shell = createLinuxShell({
    appRoot: root,
    userData: options.userData,
    env,
    windowSize: options.windowSize,
    ...(lock ? { instanceLock: lock } : {}),
    ...(options.browserLaunch ? { browserLaunch: options.browserLaunch } : {}),
  });
  return startProgram({ shell, root, env, run: runProgram });
}
