/**
 * Finding the system's Chromium (never downloaded) and launching it for the window, driven over
 * its own pipe: no remote-debugging port, one persistent profile, no background traffic.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { codedError } from "../common/errors.ts";
import { type CdpConnection, connectCdp } from "./cdp.ts";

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
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  "--no-service-autorun",
  // The window is the program's: no "restore pages" bubble after an unclean end.
  "--hide-crash-restore-bubble",
]);

/** Headless: a mouse pointer that hovers, as on the desktop the page is made for. */
const HEADLESS_FLAGS = Object.freeze([
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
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
  /** False for an unpackaged build, the only kind that honours the development switch `ORVA_CHROMIUM`. */
  readonly packaged?: boolean;
}

const MISSING = "Chromium не найден. Установите пакет chromium (sudo apt-get install chromium)";

/**
 * The Chromium to run: the setting, then (unpackaged builds only) `ORVA_CHROMIUM`, then `chromium`
 * on PATH. A build that does not say it is unpackaged counts as packaged.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const development = options.packaged === false;
  for (const explicit of [options.setting, development ? env.ORVA_CHROMIUM : undefined]) {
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
  throw codedError("chromium_missing", development ? `${MISSING} или укажите путь в ORVA_CHROMIUM` : MISSING);
}

/**
 * The command-line flags; the renderer sandbox stays on unless the process runs as root (and then
 * the browser's warning bar about it is kept out of the window).
 */
export function chromiumArgs(options: { readonly root: boolean }): string[] {
  return options.root ? [...FLAGS, "--no-sandbox", "--test-type"] : [...FLAGS];
}

export const isRoot = (): boolean => process.getuid?.() === 0;

export interface LaunchOptions {
  readonly executablePath: string;
  /** The profile folder inside the user-data folder. */
  readonly profileDir: string;
  readonly headless: boolean;
  /**
   * A headed browser opens this address as an application window at once (no tab strip, no
   * address bar); without one it opens no window until the program asks for one.
   */
  readonly appUrl?: string | null;
  /** The browser's environment (its display among it); the process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

export interface ChromiumProcess {
  readonly connection: CdpConnection;
  readonly pid: number | undefined;
  /** Settles when the process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close (it writes its profile), then ends it after `limitMs`. */
  close(limitMs?: number): Promise<void>;
}

const CLOSE_LIMIT_MS = 5000;

export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const args = [
    ...chromiumArgs({ root: isRoot() }),
    ...(options.headless ? HEADLESS_FLAGS : []),
    !options.headless && options.appUrl ? `--app=${options.appUrl}` : "--no-startup-window",
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
  ];
  const child = spawn(options.executablePath, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: { ...(options.env ?? process.env) },
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(codedError("chromium_failed", `Chromium не запустился: ${error.message}`)),
    );
    child.once("exit", (code, signal) =>
      reject(codedError("chromium_failed", `Chromium завершился при запуске (${signal ?? code})`)),
    );
  });
  spawnFailed.catch(() => {});
  const connection = connectCdp({
    output: child.stdio[3] as Writable,
    input: child.stdio[4] as Readable,
    ...(options.log ? { log: options.log } : {}),
  });
  // The browser answers its first command once it is up.
  try {
    await Promise.race([connection.browser.send("Browser.getVersion"), spawnFailed]);
  } catch (error) {
    connection.close();
    child.kill("SIGKILL");
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    connection,
    pid: child.pid,
    exited,
    close(limitMs = CLOSE_LIMIT_MS) {
      closing ??= (async () => {
        connection.browser.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
        await exited;
        clearTimeout(timer);
        connection.close();
      })();
      return closing;
    },
  };
}
