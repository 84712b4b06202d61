import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import os from "node:os";
import { runTool } from "../core/run-tool.ts";

/** The tunnel-core product token the subscription server's client filter recognises. */
const CORE_TOKEN = "Xray-core/26.3.27";
const COMMAND_LIMIT_MS = 5000;
const MODEL_LIMIT = 40;
const HWID = /^[0-9a-f]{32}$/;
const LINUX_MACHINE_ID_FILES = Object.freeze(["/etc/machine-id", "/var/lib/dbus/machine-id"]);

/** What the device identity reads of the system; every field defaults to the running one. */
export interface SystemInfo {
  platform?: NodeJS.Platform | string;
  release?: () => string;
  arch?: string;
  hostname?: () => string;
}

/** Runs a program (no shell, no window) and answers its standard output; fails on error or time-out. */
export type RunCommand = (
  file: string,
  args: readonly string[],
  options: { timeout: number },
) => Promise<string>;

export interface HwidOptions {
  platform?: NodeJS.Platform | string;
  run?: RunCommand;
  readFile?: (path: string) => string;
  randomHex?: () => string;
}

/** The part of the settings the device id needs. */
export interface HwidSettings {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): unknown;
}

export type SubscriptionHeaders = Readonly<Record<string, string>>;

const defaultRun: RunCommand = async (file, args, options) => {
  const result = await runTool(file, args, { timeoutMs: options.timeout });
  if (result.code !== 0 || result.error) throw new Error(`${file}: ${result.error ?? result.code}`);
  return result.stdout ?? "";
};

const platformOf = (system: SystemInfo | HwidOptions = {}): string => system.platform ?? process.platform;

/** The OS release string as the system reports it (Windows "10.0.22631", macOS the kernel release). */
export function osVersion(system: SystemInfo = {}): string {
  return (system.release ?? os.release)();
}

/**
 * A header value that Node's fetch accepts: text beyond ASCII is sent as its UTF-8 bytes, one Latin-1
 * character per byte, so a server reading the header as UTF-8 sees the original text.
 */
export function headerValue(text: string): string {
  return /^[\x00-\x7f]*$/.test(text) ? text : Buffer.from(text, "utf8").toString("latin1");
}

/** "ORVA/<version> (<system>; <arch>) Xray-core/…", shared by every request of the client. */
export function userAgent(appVersion: string, system: SystemInfo = {}): string {
  const platform = platformOf(system);
  const release = osVersion(system);
  const name = platform === "win32" ? `Windows ${release}` : `${platform} ${release}`;
  return headerValue(`ORVA/${appVersion} (${name}; ${system.arch ?? process.arch}) ${CORE_TOKEN}`);
}

/** The host name kept to letters and digits of any script, blanks, ".", "_" and "-"; at most 40 characters. */
export function deviceModel(system: SystemInfo = {}): string {
  let name = "";
  try {
    name = (system.hostname ?? os.hostname)();
  } catch {
    name = "";
  }
  const kept = Array.from((name || "PC").replace(/[^\p{L}\p{N} ._-]/gu, "")).slice(0, MODEL_LIMIT);
  return kept.length ? kept.join("") : "PC";
}

function deviceOs(platform: string): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return platform;
}

/** The headers of every subscription request; built anew each time so a renamed host shows at once. */
export function subscriptionHeaders(
  appVersion: string,
  hwid: string,
  system: SystemInfo = {},
): SubscriptionHeaders {
  const platform = platformOf(system);
  return Object.freeze({
    "User-Agent": userAgent(appVersion, system),
    "x-hwid": headerValue(hwid),
    "x-device-os": headerValue(deviceOs(platform)),
    "x-ver-os": headerValue(osVersion(system)),
    "x-device-model": headerValue(deviceModel(system)),
    Accept: "application/json",
  });
}

/** The device id for a machine id: one label for macOS, one for every other system. */
export function hwidFromMachineId(machineId: string, platform: string): string {
  const label = platform === "darwin" ? "orva:mac:" : "orva:win:";
  return createHash("sha256")
    .update(label + machineId, "utf8")
    .digest("hex")
    .slice(0, 32);
}

/** The OS machine id, or null when it cannot be read; it never leaves the device. */
export async function readMachineId(options: HwidOptions = {}): Promise<string | null> {
  const platform = platformOf(options);
  const run = options.run ?? defaultRun;
  try {
    if (platform === "win32") {
      const out = await run(
        "reg",
        ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        {
          timeout: COMMAND_LIMIT_MS,
        },
      );
      return /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(out)?.[1]?.toLowerCase() ?? null;
    }
    if (platform === "darwin") {
      const out = await run("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], {
        timeout: COMMAND_LIMIT_MS,
      });
      return /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/.exec(out)?.[1]?.toLowerCase() ?? null;
    }
  } catch {
    return null;
  }
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  for (const path of LINUX_MACHINE_ID_FILES) {
    let text: string;
    try {
      text = readFile(path);
    } catch {
      continue;
    }
    return text.trim() || null;
  }
  return null;
}

/**
 * The stable device id the subscription server counts devices by: derived from the machine id when
 * it can be read (so a reinstall keeps it), else the saved id, else a new random one. Keeps `hwid`
 * in the settings up to date.
 */
export async function resolveHwid(settings: HwidSettings, options: HwidOptions = {}): Promise<string> {
  const saved = settings.get("hwid");
  const machineId = await readMachineId(options);
  if (machineId) {
    const hwid = hwidFromMachineId(machineId, platformOf(options));
    if (hwid !== saved) settings.set({ hwid });
    return hwid;
  }
  if (typeof saved === "string" && HWID.test(saved)) return saved;
  const hwid = (options.randomHex ?? (() => randomBytes(16).toString("hex")))();
  settings.set({ hwid });
  return hwid;
}
