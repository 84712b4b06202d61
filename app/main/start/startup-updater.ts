/**
 * The updater the process entry attaches to the controller after `init`: on macOS the site updater
 * (signed manifest, checked image, install after the confirmed quit), elsewhere the service-driven
 * one. Both are held back while a sign-in is under way and push a snapshot on every change.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../core/settings.ts";
import { isApplicationsBundle } from "../mac/mac-install-location.ts";
import { createServiceInstall, DesktopUpdater } from "../updates/desktop-updater.ts";
import { bundleBuild, MacSiteUpdater, type ToolRun } from "../updates/mac-site-updater.ts";
import type { ServiceClient } from "../vpn/service-client.ts";

/** What the updaters use of the controller. */
export interface UpdaterController {
  loginInProgress(): boolean;
  stopConnection(reason: string): unknown;
  push(): void;
}

/** What the quiet install reads of the window. */
export interface UpdaterWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface StartupUpdaterOptions {
  readonly platform: string;
  readonly service: ServiceClient;
  readonly settings: Settings;
  readonly version: string;
  readonly packaged: boolean;
  /** The running application bundle (macOS). */
  readonly bundle: string;
  readonly userData: string;
  readonly fetchImpl: typeof fetch;
  readonly controller: UpdaterController;
  /** The current window, or null before it exists. */
  readonly window: () => UpdaterWindow | null;
  /** The confirmed quit. */
  readonly quit: () => unknown;
  /** Runs a system program (macOS tools, the Windows registry); the updaters' own runner when absent. */
  readonly run?: ToolRun;
  /** Reads a file's bytes (the bundle's Info.plist, XML or binary). */
  readonly readFile?: (path: string) => Uint8Array;
  readonly log?: (line: string) => void;
}

export const UPDATE_PREPARE_REASON = "установка обновления";

const readQuietly = (read: (path: string) => Uint8Array, path: string): Uint8Array | null => {
  try {
    return read(path);
  } catch {
    return null;
  }
};

export function createStartupUpdater(options: StartupUpdaterOptions): MacSiteUpdater | DesktopUpdater {
  const { controller, settings } = options;
  const blocked = () => controller.loginInProgress();
  const onChange = () => controller.push();
  if (options.platform !== "darwin") {
    return new DesktopUpdater({
      service: options.service,
      settings,
      version: options.version,
      packaged: options.packaged,
      blocked,
      prepare: () => controller.stopConnection(UPDATE_PREPARE_REASON),
      install: createServiceInstall({
        platform: options.platform,
        quit: () => options.quit(),
        ...(options.run ? { run: options.run } : {}),
        ...(options.log ? { log: options.log } : {}),
      }),
      onChange,
    });
  }
  if (settings.get("automaticUpdates") === undefined) settings.set({ automaticUpdates: true });
  const read = options.readFile ?? ((path: string) => readFileSync(path));
  const bundle = options.bundle;
  return new MacSiteUpdater({
    service: options.service,
    settings,
    version: options.version,
    build: bundleBuild(readQuietly(read, join(bundle, "Contents", "Info.plist"))),
    bundle,
    dir: join(options.userData, "updates"),
    packaged: options.packaged && isApplicationsBundle(bundle),
    fetchImpl: options.fetchImpl,
    ...(options.run ? { run: options.run } : {}),
    canInstallQuietly: () => {
      const win = options.window();
      return !win || win.isDestroyed() || !win.isVisible();
    },
    quit: () => options.quit(),
    blocked,
    onChange,
    ...(options.log ? { log: options.log } : {}),
  });
}
