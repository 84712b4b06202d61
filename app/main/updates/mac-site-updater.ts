/**
 * The macOS updater. It fetches the signed release manifest from the update site, and for a newer
 * release streams the disk image to `updates/ORVA-<version>-<build>.dmg.part` while counting and
 * hashing it, keeps it only at the signed size and SHA-256, copies `ORVA.app` out of the mounted
 * image into `updates/stage`, and checks the copy's code signature (pinned to the release team)
 * and its identifier and version. Nothing from the image runs before all of that passed. The
 * checked copy is installed by `updates/install.sh`, started detached just before the confirmed
 * quit: it waits for this process to end, swaps the bundles (keeping `previous-ORVA.app`) and
 * opens the new version. Same face as `DesktopUpdater`, so it serves as `controller.desktopUpdater`.
 *
 * Wiring (main.ts, macOS only, after the controller's `init`):
 *   if (settings.get("automaticUpdates") === undefined) settings.set({ automaticUpdates: true });
 *   const updater = new MacSiteUpdater({
 *     service,
 *     settings,
 *     version,
 *     build: bundleBuild(readFile(join(bundle, "Contents", "Info.plist"))),  // null when unknown
 *     bundle,                                   // the running ORVA.app
 *     dir: join(userData, "updates"),
 *     packaged: shell.packaged && isApplicationsBundle(bundle),
 *     fetchImpl,
 *     run,                                      // the platform runner (timeoutMs, maxOutput)
 *     canInstallQuietly: () => !window || window.destroyed || !window.visible,
 *     quit: () => quitApp(),
 *     blocked: () => controller.loginInProgress(),
 *     onChange: () => controller.push(),
 *     log,
 *   });
 *   controller.attachUpdater(updater);
 *   updater.start();
 *   // after `await controller.boot()`: updater.ready();  the will-quit handler: updater.close()
 */
import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream, statSync } from "node:fs";
import { chmod, lstat, mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { codedError } from "../../common/errors.ts";
import { runTool as runSystemTool, type ToolResult, type ToolRun } from "../core/run-tool.ts";
import { plistString } from "../mac/plist.ts";
import {
  type DetachedStart,
  newerDesktopVersion,
  startDetached,
  UPDATE_TEXT,
  type UpdaterSettings,
} from "./desktop-updater.ts";
import { installScript } from "./mac-install-script.ts";
import {
  imageName,
  MANIFEST_URL,
  MAX_MANIFEST_CHARS,
  RELEASE_PUBLIC_KEY_PEM,
  type UpdateRelease,
  verifyEnvelope,
} from "./mac-update-manifest.ts";
import { REAL_UPDATER_TIMERS, type UpdaterTimers } from "./updater-timers.ts";

/**
 * Build configuration: the Apple Developer team of the release signer. The copied application
 * must carry a valid Developer ID signature of this team, not merely some valid signature.
 */
export const RELEASE_TEAM_ID = "ORVATEAM00";
export const BUNDLE_ID = "app.orva.macos";

export const MAC_TOOLS = Object.freeze({
  hdiutil: "/usr/bin/hdiutil",
  ditto: "/usr/bin/ditto",
  codesign: "/usr/bin/codesign",
  plistBuddy: "/usr/libexec/PlistBuddy",
  sh: "/bin/sh",
});

export const MAC_UPDATE_TIMING = Object.freeze({
  firstCheck: 30_000,
  everyCheck: 21_600_000,
  quietInstall: 60_000,
  manifest: 15_000,
  download: 1_200_000,
  tool: 180_000,
});
export const TOOL_OUTPUT_LIMIT = 4_194_304;

export const MAC_UPDATE_FILES = Object.freeze({
  stage: "stage",
  mnt: "mnt",
  script: "install.sh",
  previous: "previous-ORVA.app",
  app: "ORVA.app",
});

export const MAC_UPDATE_TEXT = Object.freeze({
  idle: UPDATE_TEXT.idle,
  checking: UPDATE_TEXT.checking,
  current: UPDATE_TEXT.current,
  available: "Доступна версия ",
  downloading: UPDATE_TEXT.downloading,
  verifying: "Проверяем обновление",
  applying: UPDATE_TEXT.applying,
  checkFailed: UPDATE_TEXT.checkFailed,
  waitsForStop: "Установка ожидает отключения ORVA VPN. Отключите VPN и повторите",
  installFailed: "Не удалось установить обновление. Текущая версия сохранена",
});

const ready = (version: string): string =>
  `Версия ${version} загружена и проверена. Установится, когда ORVA VPN будет выключен`;

/** Why a step failed, for the log line "обновление: <reason>". */
export const MAC_UPDATE_REASON = Object.freeze({
  network: "сайт обновлений не ответил",
  redirect: "перенаправление не принимается",
  timeout: "время ожидания истекло",
  noBody: "пустой ответ",
  tooLong: "образ больше заявленного размера",
  tooShort: "образ меньше заявленного размера",
  digest: "контрольная сумма образа не совпадает",
  mismatch: "bundle mismatch",
  teamId: "неверный идентификатор команды подписи",
  bundle: "установленная программа не найдена",
});

const SIGNATURE_REQUIREMENT = (teamId: string): string =>
  `identifier "${BUNDLE_ID}" and anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;

export type { ToolResult, ToolRun };

/** What the updater reads of the service link. */
export interface SiteUpdaterService {
  readonly available: boolean;
  readonly state: { readonly status: string; readonly blocked?: boolean; readonly lost?: boolean };
}

export interface MacUpdateState {
  readonly status: string;
  readonly message: string;
  readonly version?: string;
  readonly changes?: readonly string[];
}

export interface MacUpdateSnapshot extends MacUpdateState {
  readonly automatic: boolean;
  readonly automaticSupported: boolean;
  readonly loading: boolean;
  readonly available: boolean;
}

export interface StagedUpdate {
  /** The checked copy `updates/stage/ORVA.app`. */
  readonly app: string;
  readonly release: UpdateRelease;
}

export interface MacSiteUpdaterOptions {
  readonly service: SiteUpdaterService | null;
  readonly settings: UpdaterSettings;
  /** The running version. */
  readonly version: string;
  /** The running bundle's `CFBundleVersion`; null (or anything but a positive whole number) when unknown. */
  readonly build: number | null;
  /** The running application bundle. */
  readonly bundle: string;
  /** `updates` in the user-data folder. */
  readonly dir: string;
  /** A packaged build inside an Applications folder: only then does anything download or install. */
  readonly packaged: boolean;
  readonly fetchImpl: typeof fetch;
  /** True while the window is hidden, destroyed or absent. */
  readonly canInstallQuietly: () => unknown;
  /** The confirmed quit. */
  readonly quit: () => unknown;
  /** True while a sign-in is in progress. */
  readonly blocked?: () => unknown;
  readonly onChange?: (snapshot: MacUpdateSnapshot) => void;
  readonly log?: (line: string) => void;
  readonly run?: ToolRun;
  readonly startDetached?: DetachedStart;
  /** The release signer's key; `RELEASE_PUBLIC_KEY_PEM` unless given. */
  readonly publicKey?: string | KeyObject;
  /** The release signer's team; `RELEASE_TEAM_ID` unless given. */
  readonly teamId?: string;
  readonly pid?: number;
  readonly timers?: UpdaterTimers;
  /** The manifest's address; `MANIFEST_URL` unless given. */
  readonly manifestUrl?: string;
}

/** Runs a system program without a shell; the result carries the exit status or the failure. */
export const runTool: ToolRun = runSystemTool;

/**
 * The running bundle's build: the digits of the first `CFBundleVersion` string of its Info.plist
 * (XML or binary). Null when the file, the key or a positive number is missing: an unknown build.
 */
export function bundleBuild(plist: Uint8Array | string | null | undefined): number | null {
  const digits = plistString(plist, "CFBundleVersion")?.replace(/\D+/g, "") ?? "";
  const build = digits === "" ? 0 : Number(digits);
  return Number.isSafeInteger(build) && build > 0 ? build : null;
}

/** The SHA-256 of a file in lower-case hexadecimal, read as a stream. */
export async function hash(file: string): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}

const LOADING: ReadonlySet<string> = new Set(["checking", "downloading", "verifying"]);

const reasonOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, " ").trim().slice(0, 400) || "ошибка";
};

export class MacSiteUpdater {
  readonly #service: SiteUpdaterService | null;
  readonly #settings: UpdaterSettings;
  readonly #version: string;
  /** Null when unknown: then no release of the running version counts as newer. */
  readonly #build: number | null;
  readonly #bundle: string;
  readonly #dir: string;
  readonly #packaged: boolean;
  readonly #fetch: typeof fetch;
  readonly #canInstallQuietly: () => unknown;
  readonly #quit: () => unknown;
  readonly #blocked: () => unknown;
  readonly #onChange: (snapshot: MacUpdateSnapshot) => void;
  readonly #log: (line: string) => void;
  readonly #run: ToolRun;
  readonly #startDetached: DetachedStart;
  readonly #publicKey: string | KeyObject;
  readonly #teamId: string;
  readonly #pid: number;
  readonly #timers: UpdaterTimers;
  readonly #manifestUrl: string;
  #state: MacUpdateState = Object.freeze({ status: "idle", message: MAC_UPDATE_TEXT.idle });
  #busy = false;
  #installing = false;
  #closed = false;
  #started = false;
  #staged: StagedUpdate | null = null;
  #timeouts: unknown[] = [];
  #intervals: unknown[] = [];
  /** Requests in flight, aborted by `close`. */
  readonly #requests = new Set<AbortController>();

  constructor(options: MacSiteUpdaterOptions) {
    this.#service = options.service;
    this.#settings = options.settings;
    this.#version = options.version;
    const build = options.build;
    this.#build = typeof build === "number" && Number.isSafeInteger(build) && build > 0 ? build : null;
    this.#bundle = options.bundle;
    this.#dir = options.dir;
    this.#packaged = options.packaged === true;
    this.#fetch = options.fetchImpl;
    this.#canInstallQuietly = options.canInstallQuietly;
    this.#quit = options.quit;
    this.#blocked = options.blocked ?? (() => false);
    this.#onChange = options.onChange ?? (() => {});
    this.#log = options.log ?? (() => {});
    this.#run = options.run ?? runTool;
    this.#startDetached = options.startDetached ?? startDetached;
    this.#publicKey = options.publicKey ?? RELEASE_PUBLIC_KEY_PEM;
    this.#teamId = options.teamId ?? RELEASE_TEAM_ID;
    this.#pid = options.pid ?? process.pid;
    this.#timers = options.timers ?? REAL_UPDATER_TIMERS;
    this.#manifestUrl = options.manifestUrl ?? MANIFEST_URL;
  }

  get state(): MacUpdateState {
    return this.#state;
  }
  /** A check (with its download) runs. */
  get busy(): boolean {
    return this.#busy;
  }
  get installing(): boolean {
    return this.#installing;
  }
  get closed(): boolean {
    return this.#closed;
  }
  get staged(): StagedUpdate | null {
    return this.#staged;
  }

  automatic(): boolean {
    return this.#settings.get("automaticUpdates") !== false;
  }

  snapshot(): MacUpdateSnapshot {
    const state = this.#state;
    return Object.freeze({
      ...state,
      automatic: this.automatic(),
      automaticSupported: true,
      loading: LOADING.has(state.status),
      available: state.status === "ready",
    });
  }

  /** Arms the automatic check and quiet-install timers (packaged builds in Applications only). */
  start(): void {
    if (!this.#packaged || this.#started || this.#closed) return;
    this.#started = true;
    const timers = this.#timers;
    const automaticCheck = (): void => {
      if (this.automatic()) void this.check();
    };
    this.#timeouts.push(timers.setTimeout(automaticCheck, MAC_UPDATE_TIMING.firstCheck));
    this.#intervals.push(timers.setInterval(automaticCheck, MAC_UPDATE_TIMING.everyCheck));
    this.#intervals.push(
      timers.setInterval(() => {
        if (this.automatic()) void this.apply(false);
      }, MAC_UPDATE_TIMING.quietInstall),
    );
  }

  /** Start-up is over; nothing here waits for it. */
  ready(): void {}

  /** The `blocked` hook's answer when it is exactly true; false also when the hook fails. */
  loginBlocked(): boolean {
    try {
      return this.#blocked() === true;
    } catch {
      return false;
    }
  }

  /**
   * Newer version, or the same version with a higher build. With the running build unknown a
   * release of the same version is never newer: it may well be the one running.
   */
  newer(release: Pick<UpdateRelease, "version" | "build">): boolean {
    if (newerDesktopVersion(release.version, this.#version)) return true;
    return release.version === this.#version && this.#build !== null && release.build > this.#build;
  }

  /** One check now: the manifest, and for a newer release its download and checks. */
  async check(): Promise<boolean> {
    if (this.#closed || this.#busy || this.#installing) return false;
    if (this.#state.status === "ready") {
      void this.apply(false);
      return true;
    }
    this.#busy = true;
    this.#set({ status: "checking", message: MAC_UPDATE_TEXT.checking });
    try {
      const text = await this.#fetchManifest();
      const release = verifyEnvelope(text, this.#publicKey);
      if (this.#closed) return false;
      if (!this.newer(release)) {
        this.#set({ status: "current", message: MAC_UPDATE_TEXT.current, version: this.#version });
        return true;
      }
      if (!this.#packaged) {
        this.#set({ status: "current", message: `${MAC_UPDATE_TEXT.available}${release.version}` });
        return true;
      }
      await this.download(release);
      return !this.#closed;
    } catch (error) {
      if (this.#closed) return false;
      this.#log(`обновление: ${reasonOf(error)}`);
      this.#set({ status: "error", message: MAC_UPDATE_TEXT.checkFailed });
      return false;
    } finally {
      this.#busy = false;
    }
  }

  /** Brings the release's image in (or reuses an intact one), checks it and stages its application. */
  async download(release: UpdateRelease): Promise<void> {
    const dir = this.#dir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    await this.#dropPartials();
    const image = join(dir, imageName(release));
    if (!(await this.#intact(image, release))) {
      this.#set({ status: "downloading", message: MAC_UPDATE_TEXT.downloading, version: release.version });
      await this.#fetchImage(release, image);
    }
    this.#alive();
    this.#set({ status: "verifying", message: MAC_UPDATE_TEXT.verifying, version: release.version });
    const app = await this.#copyOut(image);
    await this.#verifyCopy(app, release);
    this.#alive();
    this.#staged = Object.freeze({ app, release });
    this.#set({
      status: "ready",
      message: ready(release.version),
      version: release.version,
      changes: release.changes,
    });
    this.#log(`обновление ${release.version} (${release.build}) загружено и проверено`);
    void this.apply(false);
  }

  /**
   * Installs the staged update: quietly (`manual` false) only with automatic updates on, the window
   * hidden and no sign-in under way; either way only while the VPN is idle.
   */
  async apply(manual = false): Promise<boolean> {
    const staged = this.#staged;
    if (this.#closed || this.#installing || this.#state.status !== "ready" || !staged) return false;
    if (!manual && (!this.automatic() || !this.#quietAllowed() || this.loginBlocked())) return false;
    if (!this.#vpnIdle()) {
      if (manual) this.#set({ ...this.#state, message: MAC_UPDATE_TEXT.waitsForStop });
      return false;
    }
    if (!this.#bundleInstalled()) return false;
    // Every condition above is tested with no wait before this point.
    this.#installing = true;
    this.#set({ ...this.#state, status: "applying", message: MAC_UPDATE_TEXT.applying });
    const { release } = staged;
    try {
      const script = join(this.#dir, MAC_UPDATE_FILES.script);
      await rm(script, { force: true });
      await writeFile(script, installScript(), { mode: 0o700, flag: "wx" });
      await chmod(script, 0o700);
      await this.#startDetached(MAC_TOOLS.sh, [
        script,
        String(this.#pid),
        staged.app,
        this.#bundle,
        join(this.#dir, MAC_UPDATE_FILES.previous),
      ]);
      this.#log(`обновление: установка ${release.version}, перезапуск`);
      // The confirmed quit ends the process once the VPN stop is confirmed. When it is refused the
      // program keeps running: the script gives up after its wait without touching a bundle, and
      // the state stays "applying" with no second install in this run.
      await this.#quit();
      return true;
    } catch (error) {
      this.#installing = false;
      this.#log(`обновление: ${reasonOf(error)}`);
      this.#set({ status: "error", message: MAC_UPDATE_TEXT.installFailed });
      return false;
    }
  }

  setAutomatic(on: boolean): boolean {
    this.#settings.set({ automaticUpdates: on === true });
    this.#emit();
    if (on === true) void this.check();
    return true;
  }

  close(): void {
    this.#closed = true;
    for (const handle of this.#timeouts) this.#timers.clearTimeout(handle);
    for (const handle of this.#intervals) this.#timers.clearInterval(handle);
    this.#timeouts = [];
    this.#intervals = [];
    for (const request of this.#requests) request.abort(codedError("update_closed", "закрыто"));
  }

  #alive(): void {
    if (this.#closed) throw codedError("update_closed", "закрыто");
  }

  #quietAllowed(): boolean {
    try {
      return this.#canInstallQuietly() === true;
    } catch {
      return false;
    }
  }

  /** No service link, or its last state is idle, neither blocked nor lost. */
  #vpnIdle(): boolean {
    const service = this.#service;
    if (!service?.available) return true;
    const state = service.state;
    return state.status === "idle" && state.blocked !== true && state.lost !== true;
  }

  /** The running bundle is an absolute `.app` with its Info.plist. */
  #bundleInstalled(): boolean {
    const bundle = this.#bundle;
    if (!isAbsolute(bundle) || !bundle.endsWith(".app") || bundle.includes("\0")) return false;
    try {
      return statSync(join(bundle, "Contents", "Info.plist")).isFile();
    } catch {
      return false;
    }
  }

  /** One request with a time limit that covers `read`, never following a redirect. */
  async #request<T>(url: string, limitMs: number, read: (response: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.#requests.add(controller);
    const timeout = codedError("update_timeout", MAC_UPDATE_REASON.timeout);
    const timer = this.#timers.setTimeout(() => controller.abort(timeout), limitMs);
    try {
      let response: Response;
      try {
        response = await this.#fetch(url, {
          cache: "no-store",
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        throw controller.signal.aborted
          ? controller.signal.reason
          : codedError("update_network", MAC_UPDATE_REASON.network, error);
      }
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
        void response.body?.cancel().catch(() => {});
        throw codedError("update_redirect", MAC_UPDATE_REASON.redirect);
      }
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        throw codedError("update_status", `сайт обновлений ответил ${response.status}`);
      }
      try {
        return await read(response);
      } catch (error) {
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
    } finally {
      this.#timers.clearTimeout(timer);
      this.#requests.delete(controller);
    }
  }

  /** The manifest's text, read no further than a manifest may be long. */
  #fetchManifest(): Promise<string> {
    return this.#request(this.#manifestUrl, MAC_UPDATE_TIMING.manifest, async (response) => {
      const body = response.body;
      if (!body) throw codedError("update_body", MAC_UPDATE_REASON.noBody);
      // A character takes at most 4 bytes: anything longer cannot be a manifest.
      const limit = MAX_MANIFEST_CHARS * 4;
      const reader = body.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > limit) throw codedError("update_manifest", "manifest size");
          chunks.push(value);
        }
      } finally {
        void reader.cancel().catch(() => {});
      }
      return Buffer.concat(chunks).toString("utf8");
    });
  }

  /** Streams the image to its `.part` file at the signed size and digest, then moves it in place. */
  async #fetchImage(release: UpdateRelease, image: string): Promise<void> {
    const part = `${image}.part`;
    try {
      await this.#request(release.url, MAC_UPDATE_TIMING.download, async (response) => {
        const body = response.body;
        if (!body) throw codedError("update_body", MAC_UPDATE_REASON.noBody);
        const digest = createHash("sha256");
        let count = 0;
        const reader = body.getReader();
        async function* chunks(): AsyncGenerator<Uint8Array> {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              count += value.byteLength;
              if (count > release.bytes) throw codedError("update_size", MAC_UPDATE_REASON.tooLong);
              digest.update(value);
              yield value;
            }
          } finally {
            void reader.cancel().catch(() => {});
          }
        }
        await rm(part, { force: true });
        await pipeline(chunks, createWriteStream(part, { flags: "wx", mode: 0o600 }));
        if (count !== release.bytes) throw codedError("update_size", MAC_UPDATE_REASON.tooShort);
        if (digest.digest("hex") !== release.sha256)
          throw codedError("update_digest", MAC_UPDATE_REASON.digest);
      });
      this.#alive();
      await rename(part, image);
    } finally {
      await rm(part, { force: true });
    }
  }

  /** Removes `.part` files an interrupted download left behind. */
  async #dropPartials(): Promise<void> {
    for (const name of await readdir(this.#dir)) {
      if (/^ORVA-.*\.dmg\.part$/.test(name))
        await rm(join(this.#dir, name), { force: true, recursive: true });
    }
  }

  /** An image already here with exactly the signed size and digest. */
  async #intact(image: string, release: UpdateRelease): Promise<boolean> {
    try {
      const info = await lstat(image);
      if (!info.isFile() || info.size !== release.bytes) return false;
      return (await hash(image)) === release.sha256;
    } catch {
      return false;
    }
  }

  /** Mounts the image read-only, copies the application into a fresh `stage` and detaches it. */
  async #copyOut(image: string): Promise<string> {
    const stage = join(this.#dir, MAC_UPDATE_FILES.stage);
    const mnt = join(this.#dir, MAC_UPDATE_FILES.mnt);
    await rm(stage, { recursive: true, force: true });
    await mkdir(stage, { mode: 0o700 });
    await mkdir(mnt, { recursive: true, mode: 0o700 });
    // Something still under the mount point is an image an interrupted update left attached.
    if ((await readdir(mnt)).length > 0) await this.#detach(mnt);
    const app = join(stage, MAC_UPDATE_FILES.app);
    try {
      await this.#tool(MAC_TOOLS.hdiutil, [
        "attach",
        "-nobrowse",
        "-readonly",
        "-noautoopen",
        "-mountpoint",
        mnt,
        image,
      ]);
      this.#alive();
      await this.#tool(MAC_TOOLS.ditto, [join(mnt, MAC_UPDATE_FILES.app), app]);
    } finally {
      await this.#detach(mnt);
    }
    return app;
  }

  async #detach(mnt: string): Promise<void> {
    try {
      await this.#run(MAC_TOOLS.hdiutil, ["detach", mnt, "-force"], {
        timeoutMs: MAC_UPDATE_TIMING.tool,
        maxOutput: TOOL_OUTPUT_LIMIT,
      });
    } catch {
      // a failed detach leaves nothing to undo here; the next update detaches first
    }
  }

  /** The copy's signature (of the release team), identifier, version and build. */
  async #verifyCopy(app: string, release: UpdateRelease): Promise<void> {
    this.#alive();
    if (!/^[A-Z0-9]{10}$/.test(this.#teamId)) throw codedError("update_team", MAC_UPDATE_REASON.teamId);
    await this.#tool(MAC_TOOLS.codesign, [
      "--verify",
      "--deep",
      "--strict",
      `-R=${SIGNATURE_REQUIREMENT(this.#teamId)}`,
      app,
    ]);
    const plist = join(app, "Contents", "Info.plist");
    const read = async (key: string): Promise<string> =>
      (await this.#tool(MAC_TOOLS.plistBuddy, ["-c", `Print :${key}`, plist])).trim();
    const identifier = await read("CFBundleIdentifier");
    const version = await read("CFBundleShortVersionString");
    const build = await read("CFBundleVersion");
    if (identifier !== BUNDLE_ID || version !== release.version || build !== String(release.build))
      throw codedError("update_bundle", MAC_UPDATE_REASON.mismatch);
  }

  /** Runs a system program; anything but a clean exit fails with the program's error output. */
  async #tool(file: string, args: readonly string[]): Promise<string> {
    let result: ToolResult;
    try {
      result = await this.#run(file, args, {
        timeoutMs: MAC_UPDATE_TIMING.tool,
        maxOutput: TOOL_OUTPUT_LIMIT,
      });
    } catch (error) {
      throw codedError("update_tool", `${basename(file)} ${args[0] ?? ""}: ${reasonOf(error)}`, error);
    }
    if (result.code === 0 && !result.error) return result.stdout ?? "";
    const status = result.error ? result.error : `код ${result.code}`;
    const output = (result.stderr ?? "").replace(/\s+/g, " ").trim().slice(0, 300);
    throw codedError(
      "update_tool",
      `${basename(file)} ${args[0] ?? ""}: ${status}${output ? `: ${output}` : ""}`,
    );
  }

  #set(next: MacUpdateState): void {
    if (JSON.stringify(next) === JSON.stringify(this.#state)) return;
    this.#state = Object.freeze({ ...next });
    this.#emit();
  }

  #emit(): void {
    try {
      this.#onChange(this.snapshot());
    } catch {
      // a failing listener must not stop the updater
    }
  }
}
