/**
 * The program's fixed identities and the places start-up reads from: the user-data folder, the
 * service socket, the flag images and the settings defaults. Pure functions of their inputs.
 */
import { readdirSync } from "node:fs";
import { isAbsolute, join, normalize, resolve } from "node:path";

export const APP_ID = "app.orva.macos";
export const APP_NAME = "ORVA VPN";
export const SERVICE_NAME = "ORVAService";
export const WIDGET_OPEN_URL = "orva://widget/open";
/** On macOS the protected storage keeps its key under this name, whatever the product is called. */
export const MAC_APP_NAME = "ORVA";

/** A test user-data folder is honoured only below this prefix (macOS). */
export const QA_DATA_PREFIX = "/private/tmp/";
export const QA_DATA_VARIABLE = "ORVA_QA_DATA";
export const MAC_DATA_FOLDER = "ORVA macOS";
/** Where the macOS helper listens: `<uid>.sock` in this folder. */
export const HELPER_SOCKET_DIR = "/var/run/orva";

export const SETTINGS_DEFAULTS = Object.freeze({
  theme: "dark",
  dockIcon: "glass",
  startup: false,
  autoconnect: false,
  kill: false,
  plan: 0,
  country: "",
  bypass: false,
});

type Env = Readonly<Record<string, string | undefined>>;

/** The name the platform knows the program by. */
export function platformAppName(platform: string): string {
  return platform === "darwin" ? MAC_APP_NAME : APP_NAME;
}

/**
 * The test folder of `ORVA_QA_DATA`, or null. The path is made absolute and normalised first, so
 * `/private/tmp/../etc` does not pass as a test folder.
 */
export function qaDataFolder(env: Env, cwd: string = process.cwd()): string | null {
  const raw = env[QA_DATA_VARIABLE];
  if (typeof raw !== "string" || raw === "" || raw.includes("\0")) return null;
  const absolute = normalize(isAbsolute(raw) ? raw : resolve(cwd, raw));
  const folder = absolute.length > 1 ? absolute.replace(/\/+$/, "") : absolute;
  return folder.startsWith(QA_DATA_PREFIX) && folder.length > QA_DATA_PREFIX.length ? folder : null;
}

export interface UserDataOptions {
  readonly platform: string;
  readonly env: Env;
  /** The OS application-data folder (macOS: `~/Library/Application Support`). */
  readonly appData: string;
  readonly cwd?: string;
}

/**
 * The user-data folder on macOS (the test folder or `ORVA macOS`); null elsewhere, where the
 * platform's default per-application folder is used.
 */
export function userDataFolder(options: UserDataOptions): string | null {
  if (options.platform !== "darwin") return null;
  return qaDataFolder(options.env, options.cwd) ?? join(options.appData, MAC_DATA_FOLDER);
}

export interface SocketOptions {
  readonly platform: string;
  readonly env: Env;
  readonly userData: string;
  readonly uid?: number;
  readonly cwd?: string;
}

/**
 * The service socket: on macOS `service.sock` in a test folder, else the helper's socket of this
 * user; elsewhere undefined, which lets the service link take its own default.
 */
export function serviceSocketPath(options: SocketOptions): string | undefined {
  if (options.platform !== "darwin") return undefined;
  if (qaDataFolder(options.env, options.cwd) !== null && options.userData.startsWith(QA_DATA_PREFIX))
    return join(options.userData, "service.sock");
  return join(HELPER_SOCKET_DIR, `${options.uid ?? process.getuid?.() ?? 0}.sock`);
}

/** Whether the service socket is the test one, which also keeps the widget writer off. */
export function usesTestSocket(options: SocketOptions): boolean {
  const path = serviceSocketPath(options);
  return path !== undefined && path === join(options.userData, "service.sock");
}

const FLAG_FILE = /^([a-z]{2})\.svg$/;

/** The two-letter codes that have a flag image in the page's `flags` folder; empty when unreadable. */
export function readFlags(
  dir: string,
  readdir: (dir: string) => string[] = (d) => readdirSync(d),
): ReadonlySet<string> {
  let names: string[];
  try {
    names = readdir(dir);
  } catch {
    return Object.freeze(new Set<string>());
  }
  const codes = new Set<string>();
  for (const name of names) {
    const code = FLAG_FILE.exec(name)?.[1];
    if (code) codes.add(code);
  }
  return Object.freeze(codes);
}

/** `--hidden` on the command line. */
export function hasHiddenFlag(argv: readonly string[]): boolean {
  return argv.includes("--hidden");
}
