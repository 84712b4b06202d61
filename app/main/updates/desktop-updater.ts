/**
 * The updater of every system but macOS. The VPN service fetches, checks and installs new client
 * versions; this side only asks it for the progress, shows it as `UpdateState`, and, when an update
 * is ready and the VPN is idle, asks the service to apply it and quits so the service's update
 * waiter can replace the program. Also home of `newerDesktopVersion`, which both updaters use.
 *
 * Wiring (main.ts), on every system but macOS, after the controller's `init`:
 *   const updater = new DesktopUpdater({
 *     service,
 *     settings,
 *     version,
 *     packaged: shell.packaged,                  // and not a preview build, once builds have one
 *     blocked: () => false,                      // the product layer's loginInProgress once it exists
 *     prepare: () => controller.stopConnection("установка обновления"),
 *     install: createServiceInstall({ platform, quit: () => quitApp(), run, log }),
 *     onChange: () => controller.push(),
 *   });
 *   controller.attachUpdater(updater);
 *   updater.start();
 *   // ... after `await controller.boot()`:
 *   updater.ready();
 *   // the confirmed exit and the will-quit handler call updater.close()
 */
import { spawn } from "node:child_process";
import { win32 } from "node:path";
import { codedError } from "../../common/errors.ts";
import { isRecord, own } from "../core/records.ts";
import { runTool, type ToolRun } from "../core/run-tool.ts";
import { driveAbsolutePath, insideFolder, serviceFolder } from "./service-folder.ts";
import { REAL_UPDATER_TIMERS, type UpdaterTimers } from "./updater-timers.ts";

export const UPDATE_TEXT = Object.freeze({
  idle: "Обновления проверяются автоматически",
  checking: "Проверяем обновления",
  current: "Установлена актуальная версия",
  downloading: "Скачиваем обновление в фоне",
  readyBusy: "Обновление загружено. Отключите VPN, чтобы установить",
  ready: "Обновление загружено и проверено",
  applying: "Устанавливаем обновление",
  error: "Не удалось обновить ORVA. Текущая версия сохранена",
  other: "Проверяем обновление",
  unavailable: "Автообновление станет доступно после однократной настройки новой VPN-службы",
  checkFailed: "Не удалось проверить обновление. Повторим позже",
  preparing: "Подготавливаем установку обновления",
  notStopped: "Не удалось подтвердить отключение VPN. Повторите установку",
  waitsForStop: "Установка ожидает отключения VPN. Отключите VPN и повторите",
  startFailed: "Не удалось запустить обновление. Текущая версия сохранена",
  waiter: "Служба не сообщила программу ожидания обновления",
});

export const UPDATE_TIMING = Object.freeze({
  /** Status poll, ms. */
  poll: 5000,
  /** First automatic check after the start, ms. */
  firstCheck: 30_000,
  /** Later automatic checks, ms (6 hours). */
  everyCheck: 21_600_000,
});

/** Why a waiter the service named was not started. */
export const UPDATE_LOG = Object.freeze({
  noFolder: "обновление: папка VPN-службы не найдена, программа ожидания не запущена",
  foreignWaiter: "обновление: программа ожидания лежит вне папки VPN-службы и не запущена",
});

/** The arguments the service's update waiter starts with, before the job id. */
export const WAITER_COMMAND = "wait-desktop-update";

/** `updates` of the snapshot; `received` and `bytes` are the service's download progress. */
export interface UpdateState {
  readonly status: string;
  readonly message: string;
  readonly version?: string;
  readonly received?: number;
  readonly bytes?: number;
}

export interface UpdateSnapshot extends UpdateState {
  readonly automatic: boolean;
  readonly automaticSupported: boolean;
  readonly loading: boolean;
  readonly available: boolean;
}

const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

/** True exactly when both are versions of three plain numbers and the candidate is higher. */
export function newerDesktopVersion(candidate: unknown, current: unknown): boolean {
  if (typeof candidate !== "string" || typeof current !== "string") return false;
  const a = VERSION.exec(candidate);
  const b = VERSION.exec(current);
  if (!a || !b) return false;
  for (let part = 1; part <= 3; part++) {
    const diff = Number(a[part]) - Number(b[part]);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/** What the updater uses of the service link. */
export interface UpdaterService {
  readonly available: boolean;
  readonly state: { readonly status: string; readonly blocked?: boolean; readonly lost?: boolean };
  call(
    cmd: "hello" | "update-ack" | "update-check" | "update-status" | "update-apply",
    fields?: Readonly<Record<string, unknown>>,
  ): Promise<{ readonly result: Readonly<Record<string, unknown>> }>;
  on(event: "availability", listener: (available: boolean) => void): unknown;
  on(event: "state", listener: () => void): unknown;
  off(event: "availability", listener: (available: boolean) => void): unknown;
  off(event: "state", listener: () => void): unknown;
}

export interface UpdaterSettings {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

export type { UpdaterTimers };

export interface DesktopUpdaterOptions {
  /** The service link; null when there is none. */
  readonly service: UpdaterService | null;
  readonly settings: UpdaterSettings;
  /** The running version. */
  readonly version: string;
  /** A packaged build that is not a preview build; nothing runs otherwise. */
  readonly packaged: boolean;
  /** Runs once the service accepted `update-apply`, with its result; a failure is an install failure. */
  readonly install?: (result: Readonly<Record<string, unknown>>) => unknown;
  /** Stops the VPN before a requested install; must answer exactly true. */
  readonly prepare?: () => unknown;
  readonly onChange?: (snapshot: UpdateSnapshot) => void;
  /** True while a sign-in is in progress. */
  readonly blocked?: () => unknown;
  /** The program's process id, for the service to wait on. */
  readonly pid?: number;
  readonly timers?: UpdaterTimers;
}

const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  idle: UPDATE_TEXT.idle,
  checking: UPDATE_TEXT.checking,
  current: UPDATE_TEXT.current,
  downloading: UPDATE_TEXT.downloading,
  applying: UPDATE_TEXT.applying,
  error: UPDATE_TEXT.error,
});

const LOADING: ReadonlySet<string> = new Set(["checking", "downloading", "verifying"]);

export class DesktopUpdater {
  readonly #service: UpdaterService | null;
  readonly #settings: UpdaterSettings;
  readonly #version: string;
  readonly #packaged: boolean;
  readonly #install: (result: Readonly<Record<string, unknown>>) => unknown;
  readonly #prepare: () => unknown;
  readonly #onChange: (snapshot: UpdateSnapshot) => void;
  readonly #blocked: () => unknown;
  readonly #pid: number;
  readonly #timers: UpdaterTimers;
  #state: UpdateState = Object.freeze({ status: "idle", message: UPDATE_TEXT.idle });
  #supported = false;
  #acknowledged = false;
  #polling = false;
  #preparing = false;
  #installing = false;
  #booted = false;
  #manual = false;
  /** The version whose install could not start; no automatic retry of it every 5 s in this run. */
  #failedVersion: string | null = null;
  #started = false;
  #closed = false;
  #timeouts: unknown[] = [];
  #intervals: unknown[] = [];
  readonly #onState = (): void => void this.poll();
  readonly #onAvailability = (available: boolean): void => {
    // A service that comes back may be a new one: announce the running version to it again.
    if (available === false) this.#acknowledged = false;
    void this.poll();
  };

  constructor(options: DesktopUpdaterOptions) {
    this.#service = options.service;
    this.#settings = options.settings;
    this.#version = options.version;
    this.#packaged = options.packaged === true;
    this.#install = options.install ?? (() => {});
    this.#prepare = options.prepare ?? (() => false);
    this.#onChange = options.onChange ?? (() => {});
    this.#blocked = options.blocked ?? (() => false);
    this.#pid = options.pid ?? process.pid;
    this.#timers = options.timers ?? REAL_UPDATER_TIMERS;
  }

  get state(): UpdateState {
    return this.#state;
  }

  /** The service answered `hello` with `desktopUpdate` true. */
  get supported(): boolean {
    return this.#supported;
  }

  automatic(): boolean {
    return this.#settings.get("automaticUpdates") !== false;
  }

  snapshot(): UpdateSnapshot {
    const state = this.#state;
    return Object.freeze({
      ...state,
      automatic: this.automatic(),
      automaticSupported: this.#supported,
      loading: this.#preparing || LOADING.has(state.status),
      available: state.status === "ready" && !this.#preparing,
    });
  }

  /** Arms the polls and the automatic checks (packaged builds only). */
  start(): void {
    if (!this.#packaged || this.#started || this.#closed) return;
    this.#started = true;
    const service = this.#service;
    if (service) {
      service.on("availability", this.#onAvailability);
      service.on("state", this.#onState);
    }
    const timers = this.#timers;
    const automaticCheck = (): void => {
      if (this.automatic()) void this.check();
    };
    this.#intervals.push(timers.setInterval(() => void this.poll(), UPDATE_TIMING.poll));
    this.#timeouts.push(timers.setTimeout(automaticCheck, UPDATE_TIMING.firstCheck));
    this.#intervals.push(timers.setInterval(automaticCheck, UPDATE_TIMING.everyCheck));
    void this.poll();
  }

  /** Start-up is over: installs may start from now on. */
  ready(): void {
    this.#booted = true;
    void this.poll();
  }

  /** The `blocked` hook's answer when it is exactly true; false also when the hook fails. */
  loginBlocked(): boolean {
    try {
      return this.#blocked() === true;
    } catch {
      return false;
    }
  }

  /** Whether the service supports desktop updates; announces the running version once. */
  async identify(): Promise<boolean> {
    const service = this.#service;
    if (!service) return false;
    const hello = await service.call("hello");
    this.#supported = hello.result.desktopUpdate === true;
    if (this.#supported && !this.#acknowledged) {
      const ack = await service.call("update-ack", { appVersion: this.#version });
      this.#acknowledged = ack.result.acknowledged === true;
    }
    return this.#supported;
  }

  async check(): Promise<boolean> {
    if (!this.#packaged || this.#closed || this.#installing || this.#preparing) return false;
    const service = this.#service;
    if (!service?.available) {
      this.#set({ status: "unavailable", message: UPDATE_TEXT.unavailable });
      return false;
    }
    try {
      const supported = await this.identify();
      if (this.#closed) return false;
      if (!supported) {
        this.#set({ status: "unavailable", message: UPDATE_TEXT.unavailable });
        return false;
      }
      const reply = await service.call("update-check");
      if (this.#closed) return false;
      this.accept(reply.result);
      return true;
    } catch {
      if (!this.#closed) this.#set({ status: "error", message: UPDATE_TEXT.checkFailed });
      return false;
    }
  }

  /** One status query, then an automatic install attempt; a failure changes nothing. */
  async poll(): Promise<void> {
    const service = this.#service;
    if (!this.#packaged || this.#closed || this.#polling || this.#installing || this.#preparing || !service)
      return;
    this.#polling = true;
    try {
      if (!(await this.identify()) || this.#closed) return;
      const reply = await service.call("update-status");
      if (this.#closed) return;
      this.accept(reply.result);
    } catch {
      return; // a service that cannot be reached never leads to an install
    } finally {
      this.#polling = false;
    }
    await this.apply(false);
  }

  /** Takes a service update status into the state. */
  accept(result: unknown): void {
    if (!isRecord(result) || typeof result.status !== "string") return;
    const status = result.status;
    const version = typeof result.version === "string" ? result.version : undefined;
    if (status === "ready" && !newerDesktopVersion(version, this.#version)) {
      this.#set({ status: "current", message: UPDATE_TEXT.current, version: this.#version });
      return;
    }
    let message = own(MESSAGES, status) ?? UPDATE_TEXT.other;
    if (status === "ready") message = this.#vpnIdle() ? UPDATE_TEXT.ready : UPDATE_TEXT.readyBusy;
    const received = count(result.received);
    const bytes = count(result.bytes);
    this.#set({
      status,
      message,
      ...(version !== undefined ? { version } : {}),
      ...(received !== undefined ? { received } : {}),
      ...(bytes !== undefined ? { bytes } : {}),
    });
  }

  /** Asks the service to install a ready, newer version; `manual` for a press of the person. */
  async apply(manual = false): Promise<boolean> {
    if (manual) this.#manual = true;
    if (!manual && this.loginBlocked()) return false;
    const service = this.#service;
    if (
      !this.#packaged ||
      this.#closed ||
      !this.#booted ||
      this.#installing ||
      this.#preparing ||
      !this.#supported ||
      this.#state.status !== "ready" ||
      !(this.automatic() || this.#manual) ||
      !service?.available
    )
      return false;
    if (!newerDesktopVersion(this.#state.version, this.#version)) return false;
    if (!manual && this.#state.version === this.#failedVersion) return false;
    const before = service.state;
    if (
      manual &&
      (before.status === "error" || before.status === "offline") &&
      !before.blocked &&
      !before.lost
    ) {
      this.#preparing = true;
      this.#setMessage(UPDATE_TEXT.preparing);
      let stopped = false;
      try {
        stopped = (await this.#prepare()) === true;
      } catch {
        stopped = false;
      }
      this.#preparing = false;
      if (this.#closed) return false;
      if (!stopped) {
        this.#setMessage(UPDATE_TEXT.notStopped);
        return false;
      }
    }
    if (!service.available || !this.#vpnIdle()) {
      if (manual) this.#setMessage(UPDATE_TEXT.waitsForStop);
      return false;
    }
    this.#installing = true;
    const version = this.#state.version ?? null;
    try {
      const reply = await service.call("update-apply", { clientPid: this.#pid });
      if (this.#closed) return false;
      this.#set({ ...this.#state, status: "applying", message: UPDATE_TEXT.applying });
      // The hook ends in the confirmed quit. When that quit is refused the service and its waiter
      // still hold the job, so the state stays "applying" and no second install starts in this run.
      await this.#install(reply.result);
      return true;
    } catch {
      this.#installing = false;
      this.#failedVersion = version;
      if (!this.#closed) this.#set({ status: "error", message: UPDATE_TEXT.startFailed });
      return false;
    }
  }

  setAutomatic(on: boolean): boolean {
    this.#manual = false;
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
    const service = this.#service;
    if (service && this.#started) {
      service.off("availability", this.#onAvailability);
      service.off("state", this.#onState);
    }
  }

  /** The service's last state allows an install: idle, neither blocked nor lost. */
  #vpnIdle(): boolean {
    const state = this.#service?.state;
    return !!state && state.status === "idle" && state.blocked !== true && state.lost !== true;
  }

  #setMessage(message: string): void {
    this.#set({ ...this.#state, message });
  }

  #set(next: UpdateState): void {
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

/** Starts a program detached, with no standard streams and no window; resolves once it started. */
export type DetachedStart = (file: string, args: readonly string[]) => Promise<void>;

export const startDetached: DetachedStart = (file, args) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      shell: false,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.on("error", () => {});
      child.unref();
      resolve();
    });
  });

/** The waiter and job of an `update-apply` result; anything that could steer the start is refused. */
export function updateWaiter(result: unknown): { readonly waiter: string; readonly job: string } {
  const failure = () => codedError("update_waiter", UPDATE_TEXT.waiter);
  if (!isRecord(result)) throw failure();
  const { waiter, job } = result;
  const jobText = typeof job === "number" && Number.isSafeInteger(job) && job >= 0 ? String(job) : job;
  if (typeof jobText !== "string" || !/^[A-Za-z0-9._:{}-]{1,128}$/.test(jobText)) throw failure();
  if (
    typeof waiter !== "string" ||
    waiter.length > 1024 ||
    !driveAbsolutePath(waiter) ||
    /(^|[\\/])\.\.([\\/]|$)/.test(waiter) ||
    !/\.exe$/i.test(waiter) ||
    !win32.isAbsolute(waiter)
  )
    throw failure();
  return Object.freeze({ waiter, job: jobText });
}

export interface ServiceInstallOptions {
  readonly platform: string;
  /** The confirmed quit; the process ends once the VPN stop is confirmed. */
  readonly quit: () => unknown;
  readonly startDetached?: DetachedStart;
  /** Runs `reg`, which tells the service's installation folder (Windows). */
  readonly run?: ToolRun;
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/**
 * The install hook: on Windows starts the service's update waiter with the job id (no shell, so
 * neither path nor id can become a command), then asks for the confirmed quit. The waiter must lie
 * inside the service's own installation folder: a link that answers as the service cannot make
 * the program start anything else.
 */
export function createServiceInstall(options: ServiceInstallOptions): (result: unknown) => Promise<void> {
  const start = options.startDetached ?? startDetached;
  return async (result) => {
    if (options.platform === "win32") {
      const { waiter, job } = updateWaiter(result);
      const folder = await serviceFolder(options.run ?? runTool, options.env ?? process.env);
      if (folder === null || !insideFolder(waiter, folder)) {
        options.log?.(folder === null ? UPDATE_LOG.noFolder : UPDATE_LOG.foreignWaiter);
        throw codedError("update_waiter", UPDATE_TEXT.waiter);
      }
      await start(waiter, [WAITER_COMMAND, job]);
    }
    await options.quit();
  };
}
