/**
 * The process entry of the program. The single-instance lock comes before anything else: a later
 * start hands its arguments to the running one and ends here, without loading the rest of the
 * program; the first start then starts the window's browser and, while it comes up, loads the rest
 * (`program-start.ts`) over the lock it holds.
 */
import { openSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { launchWindowBrowser } from "../platform/browser-launch.ts";
import { acquireInstanceLock, type InstanceLock } from "../platform/instance-lock.ts";
import { defaultUserData } from "../platform/user-data.ts";
import { packageRoot } from "./program-launch.ts";
import { userDataFolder } from "./start/startup-paths.ts";
import { layout } from "./window/window-layout.ts";

async function runProgram(): Promise<void> {
  const env = process.env;
  const root = packageRoot(import.meta.url);
  // A build keeps this folder while a process holds it open: a newer build replaces the link to
  // the current build, never the folder a running program serves from.
  try {
    openSync(root, "r");
  } catch {
    // Not a build folder of ours: nothing to keep.
  }
  const userData =
    userDataFolder({
      platform: process.platform,
      env,
      appData: join(homedir(), "Library", "Application Support"),
    }) ?? defaultUserData(env);
  const argv = process.argv.slice(2);
  let lock: InstanceLock | null = null;
  let failed = false;
  try {
    lock = await acquireInstanceLock({ dir: userData, argv });
  } catch {
    // The main side asks again and reports the failure in its own words.
    failed = true;
  }
  if (!lock && !failed) process.exit(0);
  // The window opens at the default scale's size (a scale from the settings resizes it later); the
  // early browser and the shell that takes it over use this one size.
  const windowSize = layout(undefined, "linux").win;
  // The shell takes this launch over; a failed one is reported when the window is made.
  const browserLaunch = lock
    ? launchWindowBrowser({ userData, env, argv, packaged: false, windowSize })
    : null;
  browserLaunch?.catch(() => {});
  const { launchProgram } = await import("./program-start.ts");
  await launchProgram({
    root,
    userData,
    env,
    lock,
    windowSize,
    ...(browserLaunch ? { browserLaunch } : {}),
  });
}

await runProgram();
