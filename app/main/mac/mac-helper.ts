/**
 * The macOS VPN helper monitor and the connect gate.
 *
 * The helper is a root-owned service that the installer package sets up. `MacHelper` checks that
 * it is installed for this user and that its five files are exactly the ones this build ships,
 * publishes the answer as `HelperState` (the snapshot's `helper`), raises the set-up request that
 * opens the page's set-up sheet, and removes the helper with an administrator's approval.
 * `createConnectGate` gives `toggleVpn`, which refuses to begin a connect while the helper is not
 * ready or the program runs outside an Applications folder.
 *
 * Wiring (main.ts, macOS only; elsewhere macHelper stays null and no gate is made):
 *   const macHelper = new MacHelper({
 *     resources: shell.paths.resources,
 *     bundle: bundleOfResources(shell.paths.resources),
 *     packaged: shell.packaged,
 *     onChange: () => state.controller?.push(),
 *     run,                                   // the platform runner (timeoutMs, maxOutput)
 *   });
 *   state.macHelper = macHelper;
 *   await macHelper.checked;                 // the first check, before the controller exists
 *   controller option:  helper: () => macHelper.snapshot()   // no re-check
 *   const toggleVpn = createConnectGate({ platform, helper: () => macHelper, quitting: () => state.quitting });
 *   bridge context:     helper: macHelper, toggleVpn
 *   tray:               toggleVpn: () => (state.controller ? toggleVpn(state.controller) : undefined)
 *   quit and removal:   macHelper: () => macHelper
 */

import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { homedir } from "node:os";
import { posix } from "node:path";
import { codedError } from "../../common/errors.ts";
import { isRecord, own } from "../core/records.ts";
import { runTool } from "../core/run-tool.ts";
import { isApplicationsBundle } from "./mac-install-location.ts";

export const HELPER_ROOT = "/Library/Application Support/ORVA/helper";
export const INSTALLED_FILE = "installed.json";
/** The installer's last error, beside the helper folder. */
export const PACKAGE_ERROR_FILE = "last-package-error";
/** Relative to the resources folder. */
export const PAYLOAD_FILE = "macos/payload.json";
export const REMOVAL_SCRIPT = "macos/install-helper.sh";
/** The checked files, relative to the helper folder, in the order they are checked. */
export const HELPER_FILES = Object.freeze([
  "orva-service",
  "core/xray",
  "core/sing-box",
  "core/geoip.dat",
  "core/geosite.dat",
]);
/** The only bundle a removal may run from. */
export const REMOVAL_BUNDLE = "/Applications/ORVA.app";
export const OSASCRIPT = "/usr/bin/osascript";
export const BASH = "/bin/bash";
export const REMOVAL_LIMIT_MS = 180_000;
export const TOOL_OUTPUT_LIMIT = 64 * 1024;
/** The installer's error file holds a short code; anything longer is not one. */
export const PACKAGE_ERROR_MAX_BYTES = 8;
/** macOS gives ordinary accounts ids from 500 up. */
export const FIRST_PERSON_UID = 500;

/** The installer's error codes and what the set-up sheet says for each. */
export const INSTALLER_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  "65": "Не удалось проверить права системной папки ORVA.",
  "66": "VPN-служба настроена для другого пользователя этого Mac.",
  "67": "Установщик не смог проверить компоненты VPN. Скачайте установщик ещё раз.",
  "68": "Установщик не смог проверить компоненты VPN. Скачайте установщик ещё раз.",
  "72": "Установщик не смог проверить компоненты VPN. Скачайте установщик ещё раз.",
  "69": "macOS не запустила VPN-службу ORVA. Перезагрузите Mac и повторите установку.",
  "71": "macOS не запустила VPN-службу ORVA. Перезагрузите Mac и повторите установку.",
  "70": "Предыдущая служба ORVA продолжает работать. Закройте ORVA и повторите установку.",
});

export const HELPER_TEXT = Object.freeze({
  otherUser: "VPN-служба настроена для другого пользователя этого Mac",
  unpackaged: "Для настройки VPN откройте собранное приложение ORVA",
  systemAccount: "Откройте ORVA из обычной учётной записи macOS",
  notInApplications: "Для удаления службы откройте ORVA из папки «Программы»",
  removalFailed: "Не удалось удалить VPN-службу. Настройки приложения сохранены",
  closing: "ORVA завершает работу",
});

export type HelperStatus = "missing" | "ready" | "error";

export interface HelperState {
  readonly status: HelperStatus;
  /** A set-up was asked for and not yet dismissed: the page shows its set-up sheet. */
  readonly requested: boolean;
  /** The set-up sheet's text; "" when none. */
  readonly message: string;
  /** A packaged build that does not run from an Applications folder. */
  readonly needsApplications: boolean;
}

type StoredState = Omit<HelperState, "needsApplications">;

/** What the check needs to know of a file system item, without following a link. */
export interface ItemStat {
  readonly uid: number;
  readonly mode: number;
  readonly size: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface HelperFs {
  lstat(path: string): Promise<ItemStat>;
  /** The whole content; must not follow a symbolic link at the last step. */
  readFile(path: string): Promise<Uint8Array>;
}

export type ToolRun = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput?: number },
) => Promise<{ readonly code: number | null; readonly stdout?: string; readonly error?: string | null }>;

export interface MacHelperOptions {
  /** The program's resources folder (`<bundle>/Contents/Resources`). */
  readonly resources: string;
  readonly bundle: string;
  readonly packaged: boolean;
  /** Called on every published change (main pushes a snapshot). */
  readonly onChange?: () => void;
  /** The process's user id. */
  readonly uid?: number;
  readonly home?: string;
  readonly fs?: HelperFs;
  readonly run?: ToolRun;
  /** The helper folder; `HELPER_ROOT` unless given. */
  readonly root?: string;
}

const DIGEST = /^[0-9a-f]{64}$/;
const GROUP_OR_OTHER_WRITE = 0o022;

const nodeFs: HelperFs = {
  lstat: (path) => lstat(path),
  async readFile(path) {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  },
};

/** Runs a system program without a shell; the result carries the exit status or the failure. */
export const execTool: ToolRun = runTool;

const currentUid = (): number => (typeof process.getuid === "function" ? process.getuid() : -1);

/** Owned by root, no link, the expected kind, writable by neither its group nor others. */
export function isSafeSystemItem(stat: ItemStat, kind: "directory" | "file"): boolean {
  if (stat.uid !== 0 || stat.isSymbolicLink()) return false;
  if (kind === "directory" ? !stat.isDirectory() : !stat.isFile()) return false;
  return (stat.mode & GROUP_OR_OTHER_WRITE) === 0;
}

interface Manifest {
  readonly files: Readonly<Record<string, unknown>>;
}

function parseManifest(bytes: Uint8Array): Manifest & { readonly ownerUid: unknown } {
  const value: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
  if (!isRecord(value)) throw codedError("helper_manifest", "bad manifest");
  const files = own(value, "files");
  if (!isRecord(files)) throw codedError("helper_manifest", "bad manifest");
  return { files, ownerUid: own(value, "ownerUid") };
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** A word for the shell: in single quotes, an inner quote closed, escaped and reopened. */
export const shellQuote = (word: string): string => `'${word.replaceAll("'", "'\\''")}'`;

/** An AppleScript string literal. */
export const appleScriptString = (text: string): string =>
  `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"').replaceAll("\n", "\\n").replaceAll("\r", "\\r")}"`;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const NOT_SAFE = "helper_unsafe";

export class MacHelper {
  readonly resources: string;
  readonly bundle: string;
  readonly packaged: boolean;
  readonly uid: number;
  readonly home: string;
  readonly root: string;
  /** The first check, started by the constructor. */
  readonly checked: Promise<HelperState>;
  readonly #onChange: (() => void) | undefined;
  readonly #fs: HelperFs;
  readonly #run: ToolRun;
  #state: StoredState = Object.freeze({ status: "missing", requested: false, message: "" });
  #busy = false;
  /** Moves whenever the state is set by other means than a check, so a check under way is dropped. */
  #generation = 0;
  #pending: Promise<HelperState> | null = null;

  constructor(options: MacHelperOptions) {
    this.resources = options.resources;
    this.bundle = options.bundle;
    this.packaged = options.packaged;
    this.uid = options.uid ?? currentUid();
    this.home = options.home ?? homedir();
    this.root = options.root ?? HELPER_ROOT;
    this.#onChange = options.onChange;
    this.#fs = options.fs ?? nodeFs;
    this.#run = options.run ?? execTool;
    this.checked = this.refresh();
  }

  get state(): StoredState {
    return this.#state;
  }

  /** A removal runs. */
  get busy(): boolean {
    return this.#busy;
  }

  snapshot(): HelperState {
    return Object.freeze({
      ...this.#state,
      needsApplications: this.packaged && !isApplicationsBundle(this.bundle, this.home),
    });
  }

  emit(): HelperState {
    this.#onChange?.();
    return this.snapshot();
  }

  /** Checks the installation now (concurrent calls share one check); never fails. */
  refresh(): Promise<HelperState> {
    if (this.#busy) return Promise.resolve(this.snapshot());
    if (this.#pending) return this.#pending;
    const generation = this.#generation;
    const pending = this.#check().then((result) => {
      if (this.#pending === pending) this.#pending = null;
      if (generation === this.#generation && !this.#busy) {
        this.#state = Object.freeze({ ...result, requested: this.#state.requested });
      }
      return this.snapshot();
    });
    this.#pending = pending;
    return pending;
  }

  request(): HelperState {
    this.#state = Object.freeze({ ...this.#state, requested: true });
    return this.emit();
  }

  cancel(): HelperState {
    this.#state = Object.freeze({ ...this.#state, requested: false });
    return this.emit();
  }

  fail(message: string): HelperState {
    this.#set({ status: "error", requested: true, message });
    return this.emit();
  }

  /** The arguments of `osascript` that remove the helper; throws with the reason it may not. */
  uninstallCommand(): readonly string[] {
    if (!this.packaged) throw codedError("helper_unpackaged", HELPER_TEXT.unpackaged);
    if (!Number.isInteger(this.uid) || this.uid < FIRST_PERSON_UID)
      throw codedError("helper_system_account", HELPER_TEXT.systemAccount);
    if (this.bundle !== REMOVAL_BUNDLE) throw codedError("helper_location", HELPER_TEXT.notInApplications);
    const command = [
      BASH,
      posix.join(this.resources, REMOVAL_SCRIPT),
      "uninstall",
      this.bundle,
      String(this.uid),
    ]
      .map(shellQuote)
      .join(" ");
    return Object.freeze([
      "-e",
      `do shell script ${appleScriptString(command)} with administrator privileges`,
    ]);
  }

  /** Removes the helper; true when it is gone afterwards. */
  async uninstall(): Promise<boolean> {
    if (this.#busy) return false;
    let args: readonly string[];
    try {
      args = this.uninstallCommand();
    } catch (error) {
      this.fail(messageOf(error));
      return false;
    }
    this.#busy = true;
    this.#generation += 1;
    this.#pending = null;
    this.cancel();
    let removed = false;
    try {
      const result = await this.#run(OSASCRIPT, args, {
        timeoutMs: REMOVAL_LIMIT_MS,
        maxOutput: TOOL_OUTPUT_LIMIT,
      });
      removed = result.code === 0 && !result.error;
    } catch {
      removed = false;
    }
    this.#busy = false;
    if (!removed) {
      this.#set({ status: "error", requested: false, message: HELPER_TEXT.removalFailed });
      this.emit();
      return false;
    }
    await this.refresh();
    this.cancel();
    return this.#state.status !== "ready";
  }

  #set(state: StoredState): void {
    this.#generation += 1;
    this.#pending = null;
    this.#state = Object.freeze({ ...state });
  }

  async #check(): Promise<Omit<StoredState, "requested">> {
    try {
      await this.#requireSafe(this.root, "directory");
      const installed = parseManifest(await this.#readSafe(INSTALLED_FILE));
      if (installed.ownerUid !== this.uid) return { status: "error", message: HELPER_TEXT.otherUser };
      const payload = parseManifest(await this.#fs.readFile(posix.join(this.resources, PAYLOAD_FILE)));
      for (const name of HELPER_FILES) {
        const expected = own(payload.files, name);
        if (typeof expected !== "string" || !DIGEST.test(expected) || own(installed.files, name) !== expected)
          throw codedError("helper_mismatch", name);
        if (sha256(await this.#readSafe(name)) !== expected) throw codedError("helper_mismatch", name);
      }
      return { status: "ready", message: "" };
    } catch {
      return { status: "missing", message: await this.#installerMessage() };
    }
  }

  async #requireSafe(path: string, kind: "directory" | "file"): Promise<ItemStat> {
    const stat = await this.#fs.lstat(path);
    if (!isSafeSystemItem(stat, kind)) throw codedError(NOT_SAFE, path);
    return stat;
  }

  /** A file of the helper folder; every folder on the way must be safe as well. */
  async #readSafe(relative: string): Promise<Uint8Array> {
    const parts = relative.split("/");
    let path = this.root;
    for (const folder of parts.slice(0, -1)) {
      path = posix.join(path, folder);
      await this.#requireSafe(path, "directory");
    }
    const file = posix.join(this.root, relative);
    await this.#requireSafe(file, "file");
    return this.#fs.readFile(file);
  }

  async #installerMessage(): Promise<string> {
    try {
      const file = posix.join(posix.dirname(this.root), PACKAGE_ERROR_FILE);
      const stat = await this.#requireSafe(file, "file");
      if (stat.size > PACKAGE_ERROR_MAX_BYTES) return "";
      const bytes = await this.#fs.readFile(file);
      if (bytes.length > PACKAGE_ERROR_MAX_BYTES) return "";
      const message = own(INSTALLER_MESSAGES, Buffer.from(bytes).toString("utf8").trim());
      return typeof message === "string" ? message : "";
    } catch {
      return "";
    }
  }
}

/** What the gate needs of the controller. */
export interface GateController {
  vpn(): unknown;
  access(): unknown;
  toggle(): unknown;
}

export interface ConnectGateOptions {
  readonly platform: string;
  readonly helper: () => Pick<MacHelper, "refresh" | "request"> | null | undefined;
  readonly quitting: () => boolean;
}

/** The VPN states in which a press disconnects or waits rather than connects. */
const SESSION_STATES: ReadonlySet<unknown> = new Set([
  "connected",
  "connecting",
  "reconnecting",
  "disconnecting",
]);
const CONNECTABLE_ACCESS: ReadonlySet<unknown> = new Set(["active", "trial"]);

export const APP_CLOSING = Object.freeze({ ok: false, code: "app_closing", message: HELPER_TEXT.closing });
export const HELPER_REQUIRED = Object.freeze({ ok: false, code: "helper_required" });

/**
 * `toggleVpn(controller)`: the main button's press. On macOS a press that could start a connect
 * checks the helper first; a helper that is not ready, or a build outside an Applications folder,
 * raises the set-up request and answers "helper_required" instead of connecting.
 */
export function createConnectGate(
  options: ConnectGateOptions,
): (controller: GateController) => Promise<unknown> {
  return async (controller) => {
    if (options.quitting()) return APP_CLOSING;
    const helper = options.platform === "darwin" ? options.helper() : null;
    if (helper && !SESSION_STATES.has(controller.vpn()) && CONNECTABLE_ACCESS.has(controller.access())) {
      const view = await helper.refresh();
      if (options.quitting()) return APP_CLOSING;
      if (view.status !== "ready" || view.needsApplications) {
        helper.request();
        return HELPER_REQUIRED;
      }
    }
    return controller.toggle();
  };
}
