/**
 * Finding the system's Chromium (never downloaded) and launching it for the window over
 * Playwright's pipe: no remote-debugging port, one persistent profile, no background traffic.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { codedError } from "../main/errors.ts";

const NAMES = Object.freeze(["chromium", "chromium-browser"]);

const FLAGS = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--no-default-browser-check",
  "--password-store=basic",
]);

const isExecutable = (path: string): boolean => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface FindChromiumOptions {
  /** The setting's path, when one is set. */
  readonly setting?: string | null;
  readonly env?: NodeJS.ProcessEnv;
}

/** The Chromium to run: the setting, then `ORVA_CHROMIUM`, then `chromium` on PATH. */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  for (const explicit of [options.setting, env.ORVA_CHROMIUM]) {
    if (!explicit) continue;
    if (isAbsolute(explicit) && isExecutable(explicit)) return explicit;
    throw codedError("chromium_missing", `Chromium не найден по пути ${explicit}`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw codedError(
    "chromium_missing",
    "Chromium не найден. Установите пакет chromium (sudo apt-get install chromium) или укажите путь в ORVA_CHROMIUM",
  );
}

/** The command-line flags; the renderer sandbox stays on unless the process runs as root. */
export function chromiumArgs(options: { readonly root: boolean }): string[] {
  return options.root ? [...FLAGS, "--no-sandbox"] : [...FLAGS];
}

export const isRoot = (): boolean => process.getuid?.() === 0;

export interface LaunchOptions {
  readonly executablePath: string;
  /** The profile folder inside the user-data folder. */
  readonly profileDir: string;
  readonly headless: boolean;
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const root = isRoot();
  return await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs({ root }),
    chromiumSandbox: !root,
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    permissions: [],
    // The program answers quit signals itself, through the confirmed quit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
