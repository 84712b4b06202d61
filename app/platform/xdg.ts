/**
 * Desktop integration through the XDG conventions: the login item as an autostart desktop file,
 * the `orva` scheme as a desktop file with its MIME type, and links opened with `xdg-open`
 * (no shell: the address is one argument).
 */
import { spawn } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { codedError } from "../common/errors.ts";
import { type Runner, runProgram } from "./run.ts";

/**
 * Turns a command and a few settings into Desktop Entry text under the user's XDG directories, one
 * file for login start and one for link handling. Both writers pass through desktopEntry, which
 * quotes the arguments, and then writeAtomic; registerScheme goes on to an xdg-mime call that
 * refers to the entry by file name, so the write comes first. Opening links shares no state with
 * this and just spawns a program. Failures surface differently: setLoginItem throws,
 * registerScheme returns false for a failed write or command, and xdgOpen rejects its promise.
 */
export const AUTOSTART_FILE = "orva-vpn.desktop";
export const SCHEME_FILE = "orva-vpn-url-handler.desktop";
const OPEN_TIMEOUT_MS = 15000;

/** One argument of an Exec line, quoted as the Desktop Entry rules ask. */
export function quoteExecArg(arg: string): string {
  // A line break inside an argument would end the Exec line and start a new key, so control
  // characters throw instead of being dropped.
  if (/[\x00-\x1f\x7f]/.test(arg)) throw codedError("bad_exec_arg", "Недопустимый символ в команде запуска");
  // A percent sign introduces a field code in Exec, so a literal one is doubled: `50%` becomes
  // `50%%`.
  const escaped = arg.replace(/%/g, "%%");
  // An empty argument must be quoted too, or it would vanish from the command. `/opt/app/run`
  // passes bare, while `/opt/My App/run` gets quotes for its space.
  if (escaped !== "" && !/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
}

const entryValue = (text: string): string => text.replace(/[\r\n]/g, " ");

export interface DesktopEntry {
  readonly name: string;
  /** The command and its arguments. */
  readonly exec: readonly string[];
  /** A field code appended unquoted (`%u` for a link handler). */
  readonly fieldCode?: string;
  readonly icon?: string | null;
  readonly mimeTypes?: readonly string[];
  readonly noDisplay?: boolean;
}

export function desktopEntry(entry: DesktopEntry): string {
  // The field code bypasses quoteExecArg, which would turn `%u` into the literal `%%u`. With
  // `/opt/app` and `%u` the value is `/opt/app %u`.
  const exec = entry.exec.map(quoteExecArg).join(" ") + (entry.fieldCode ? ` ${entry.fieldCode}` : "");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(entry.name)}`,
    `Exec=${exec}`,
    "Terminal=false",
  ];
  if (entry.icon) lines.push(`Icon=${entryValue(entry.icon)}`);
  // Each type ends with a semicolon, the last included. Types are joined unescaped, so they must
  // contain no semicolon or line break.
  if (entry.mimeTypes?.length) lines.push(`MimeType=${entry.mimeTypes.join(";")};`);
  if (entry.noDisplay) lines.push("NoDisplay=true");
  return `${lines.join("\n")}\n`;
}

export interface XdgPaths {
  readonly home: string;
  readonly env?: NodeJS.ProcessEnv;
}

const baseDir = (paths: XdgPaths, variable: string, fallback: string): string => {
  // An empty or relative value is ignored in favour of the directory under home. A given `env`
  // replaces process.env entirely; the two are not merged.
  const value = (paths.env ?? process.env)[variable];
  return value && isAbsolute(value) ? value : join(paths.home, fallback);
};

export const autostartPath = (paths: XdgPaths): string =>
  join(baseDir(paths, "XDG_CONFIG_HOME", ".config"), "autostart", AUTOSTART_FILE);

export const schemeHandlerPath = (paths: XdgPaths): string =>
  join(baseDir(paths, "XDG_DATA_HOME", join(".local", "share")), "applications", SCHEME_FILE);

function writeAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The temporary file sits beside its target so that the rename stays on one filesystem and
  // readers see either the old entry or the new one. The process id keeps two running processes
  // from sharing a temporary name.
  const temp = `${path}.tmp-${process.pid}`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

export interface LoginItemOptions extends XdgPaths {
  readonly openAtLogin: boolean;
  readonly exec: readonly string[];
  readonly icon?: string | null;
}

/** Writes or removes the autostart entry. */
export function setLoginItem(options: LoginItemOptions): void {
  const path = autostartPath(options);
  if (!options.openAtLogin) {
    // With `force` a missing file is no error, so switching the login item off twice is harmless.
    rmSync(path, { force: true });
    return;
  }
  writeAtomic(path, desktopEntry({ name: "ORVA VPN", exec: options.exec, icon: options.icon ?? null }));
}

export interface SchemeOptions extends XdgPaths {
  readonly scheme: string;
  readonly exec: readonly string[];
  readonly icon?: string | null;
  readonly run?: Runner;
}

/** Writes the link-handler entry and makes it the default for the scheme; false when that failed. */
export async function registerScheme(options: SchemeOptions): Promise<boolean> {
  // The scheme becomes part of a MIME type and of a semicolon-separated list, so other characters,
  // capitals included, end the call before anything is written.
  if (!/^[a-z][a-z0-9+.-]*$/.test(options.scheme)) return false;
  const mime = `x-scheme-handler/${options.scheme}`;
  try {
    writeAtomic(
      schemeHandlerPath(options),
      desktopEntry({
        name: "ORVA VPN",
        exec: options.exec,
        fieldCode: "%u",
        icon: options.icon ?? null,
        mimeTypes: [mime],
        noDisplay: true,
      }),
    );
  } catch {
    // Covers a rejected Exec argument as well as a filesystem error. The command below runs
    // outside this block, so a rejection from `run` would reach the caller.
    return false;
  }
  const run = options.run ?? runProgram;
  const result = await run("xdg-mime", ["default", SCHEME_FILE, mime], { timeoutMs: 10000 });
  return result.error === null && result.code === 0;
}

export type Opener = (address: string) => Promise<void>;

/** Hands an http(s) address to the default browser through `xdg-open`. */
export function xdgOpen(
  options: { readonly program?: string; readonly env?: NodeJS.ProcessEnv } = {},
): Opener {
  return (address) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(codedError("bad_url", "Адрес не разрешён"));
        return;
      }
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        reject(codedError("bad_url", "Адрес не разрешён"));
        return;
      }
      const child = spawn(options.program ?? "xdg-open", [url.href], {
        shell: false,
        stdio: "ignore",
        detached: true,
        env: options.env ?? process.env,
      });
      // A program still running after 15 seconds counts as success, since xdg-open may stay alive
      // as long as the browser it started. Unref lets this process exit without waiting; a later
      // exit event cannot change the settled promise.
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, OPEN_TIMEOUT_MS);
      // A program that cannot be started is reported here, for example with ENOENT, not as an
      // exception from spawn.
      child.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(codedError("open_failed", `Не удалось открыть ссылку: ${error.code ?? error.message}`));
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        // The code is null when a signal ended the program, which counts as a failure and shows as
        // "нет" in the message.
        if (code === 0) resolve();
        else reject(codedError("open_failed", `Не удалось открыть ссылку (код ${code ?? "нет"})`));
      });
    });
}
