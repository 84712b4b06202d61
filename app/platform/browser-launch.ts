/**
 * The window's browser, started as early as the program can: the program's entry starts it the
 * moment it holds the single-instance lock, while the rest of the program loads, and the shell
 * takes the running browser over. The profile is given each window's size first, so the launch's
 * window opens at its size.
 */
import { join } from "node:path";
import { errorMessage } from "../common/errors.ts";
import { APP_WINDOW_URLS, appWindowName, DIALOG_SIZE } from "./app-window.ts";
import { prepareProfile } from "./browser-profile.ts";
import { type ChromiumProcess, findChromium, launchChromium } from "./chromium.ts";
import { ensureOwnerOnlyDir } from "./instance-lock.ts";
import type { Size } from "./shell.ts";

export interface BrowserLaunchOptions {
  readonly userData: string;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly packaged: boolean;
  /** The Chromium path setting; `ORVA_CHROMIUM` (unpackaged builds) and PATH otherwise. */
  readonly chromium?: string | null;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** The main window's content size (the main side's size at the default scale). */
  readonly windowSize: Size;
  readonly log?: (line: string) => void;
}

export interface BrowserLaunch {
  readonly process: ChromiumProcess;
  readonly executablePath: string;
  /** The launch opened the main window (headed and not a hidden start). */
  readonly openedWindow: boolean;
}

export const displayless = (env: NodeJS.ProcessEnv): boolean => !(env.DISPLAY || env.WAYLAND_DISPLAY);

/** The profile folder of the window's browser inside the user-data folder. */
export const profileFolder = (userData: string): string => join(userData, "browser");

export async function launchWindowBrowser(options: BrowserLaunchOptions): Promise<BrowserLaunch> {
  const log = options.log ?? (() => {});
  const headless = options.headless ?? displayless(options.env);
  const openedWindow = !headless && !options.argv.includes("--hidden");
  const profileDir = profileFolder(options.userData);
  ensureOwnerOnlyDir(options.userData);
  const executablePath = findChromium({
    setting: options.chromium ?? null,
    env: options.env,
    packaged: options.packaged,
  });
  if (!headless) {
    try {
      prepareProfile(profileDir, {
        main: {
          name: appWindowName(APP_WINDOW_URLS.main),
          size: options.windowSize,
        },
        dialog: { name: appWindowName(APP_WINDOW_URLS.dialog), size: DIALOG_SIZE },
      });
    } catch (error) {
      log(`окно: размеры окон не записаны: ${errorMessage(error)}`);
    }
  }
  const process = await launchChromium({
    executablePath,
    profileDir,
    headless,
    appUrl: openedWindow ? APP_WINDOW_URLS.main : null,
    env: options.env,
    log,
  });
  return { process, executablePath, openedWindow };
}
