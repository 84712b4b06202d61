// The base layer of the main side's controller: its collaborators, fields and counters, how it
// follows the VPN service's state, the window's VPN state and the main button, pushes, toasts and
// the orderly end. Connect, switch, stop and resume live in connect.ts; the key, feed, snapshot and
// start-up in their own modules. Each method here that belongs elsewhere delegates in one line.
import { EventEmitter } from "node:events";
import {
  type ConnectArgs,
  connect,
  disconnect,
  failConnect,
  LINK_LOST_MESSAGE,
  requestStop,
  resume,
  stopConnection,
} from "./connect.ts";
import { parseKey } from "./key.ts";

export { plural, untilDate } from "./russian.ts";

/** The subscription refresh interval. */
export const REFRESH_EVERY = 1_800_000;
/** The oldest cached feed a connect may use when the subscription server cannot be reached. */
export const FEED_CACHE_MS = 86_400_000;

/** Service states of a session that is coming up or running. */
export const ACTIVE: readonly string[] = Object.freeze(["connecting", "connected", "reconnecting"]);
/** Service states in which a session exists (it may still hold the network). */
export const SERVICE_SESSION: readonly string[] = Object.freeze([
  ...ACTIVE,
  "disconnecting",
  "error",
  "offline",
]);
/** The window's VPN states. */
export const VPN_STATES = Object.freeze([
  "idle",
  "connecting",
  "connected",
  "reconnecting",
  "disconnecting",
  "error",
  "offline",
  "service-error",
] as const);
export type VpnState = (typeof VPN_STATES)[number];

/** Access classes that allow a connect. */
const CONNECTABLE: ReadonlySet<string> = new Set(["active", "trial"]);
const FAILED_VIEW: ReadonlySet<string> = new Set(["error", "offline", "service-error"]);
const SETTLED: ReadonlySet<string> = new Set(["connected", "error", "offline", "idle"]);
const SERVICE_WAIT_STEP_MS = 250;

const QUIT_STOP_FAILED =
  "Не удалось подтвердить отключение VPN. Приложение остаётся открытым — попробуйте ещё раз";

/** The service's state as the controller reads it (extra fields are kept but not read). */
export interface ServiceStateView {
  readonly status?: unknown;
  readonly attempt?: unknown;
  readonly stage?: unknown;
  readonly error?: { readonly code?: unknown; readonly message?: unknown } | null;
  readonly blocked?: unknown;
  readonly profile?: unknown;
  readonly revision?: unknown;
  readonly switchError?: { readonly message?: unknown } | null;
  readonly lost?: unknown;
}

/** The fields of the service's "connect" command besides the configuration, profile and countries. */
export interface ConnectOptions {
  readonly kill: boolean;
  readonly killApps: readonly string[];
  readonly directDomains: readonly string[];
  readonly directApps: readonly string[];
  readonly switchable: boolean;
  readonly fastSwitch: boolean;
  readonly serverHosts: readonly string[];
}

/** What the controller uses of the VPN service link. */
export interface ServiceLink {
  readonly available: boolean;
  readonly fastSwitch: boolean;
  readonly state: ServiceStateView;
  start(): void;
  connect(
    config: unknown,
    profile: string,
    expect: readonly string[],
    options: ConnectOptions,
  ): Promise<{ readonly result?: unknown }>;
  disconnect(): Promise<unknown>;
  recheck(): Promise<void>;
  on(event: "state", listener: (state: ServiceStateView) => void): unknown;
  on(event: "availability", listener: (available: boolean) => void): unknown;
}

/** What the controller uses of the encrypted record store. */
export interface RecordStore {
  get(name: string): unknown;
  set(name: string, value: unknown): boolean;
  delete(name: string): boolean;
}

/** What the controller uses of the settings file. */
export interface SettingsStore {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

/** What the base layer uses of the purchase flow. */
export interface PurchaseLink {
  pending(): unknown;
  cancelVerification(): void;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface HelperView {
  readonly status?: unknown;
}

export interface ControllerOptions {
  subApi?: unknown;
  catalogApi?: unknown;
  fetchImpl?: typeof fetch;
  qrApi?: unknown;
  flags?: ReadonlySet<string>;
  platform?: string;
  helper?: () => HelperView | null;
  routes?: unknown;
  service: ServiceLink;
  store: RecordStore;
  settings: SettingsStore;
  purchase?: PurchaseLink;
  openExternal?: (url: string) => Promise<unknown>;
  clipboard?: Clipboard;
  makeQr?: (text: string) => Promise<string> | string;
  startService?: () => Promise<boolean> | boolean;
  log?: (line: string) => void;
  version?: string;
  prepareConnection?: (options: { isCurrent: () => boolean }) => Promise<unknown>;
  canAutoConnect?: () => unknown;
  applyStartup?: (on: boolean) => unknown;
  applyDockIcon?: (id: string, options?: unknown) => unknown;
  now?: () => number;
}

/** A program exempted from the tunnel or named by the kill switch. */
export interface AppEntry {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

/** The controller's own view of a connect before the service owns it. */
export interface LocalStage {
  readonly status: "connecting" | "error" | "offline" | "service-error";
  readonly epoch: number;
  readonly message: string;
  /** Set once the service accepted the command: the attempt it answered with. */
  readonly attempt?: number;
}

/** What the controller keeps about a running attempt; never leaves the main side. */
export interface SessionFingerprint {
  readonly attempt: number;
  readonly profile: string;
  readonly identity: string;
  readonly configRevision: string;
  readonly bypass: boolean;
  readonly auto: boolean;
  readonly code: string;
}

export type StartupProfile = Omit<SessionFingerprint, "attempt" | "configRevision">;

export interface ImportState {
  readonly status: "idle" | "checking" | "error";
  readonly id: number;
  readonly candidate: string;
  readonly error: string;
}

export interface ServerRefreshView {
  readonly loading: boolean;
  readonly message: string;
  readonly error: boolean;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The base sign-in record behind `qrView`; the product layer fills it. */
export interface QrRecord {
  readonly phase: string;
  readonly image?: string;
  readonly expiresAt?: number;
  readonly offline?: boolean;
  readonly message?: string;
}

export interface LoginView {
  readonly phase: string;
  readonly image?: string;
  readonly expiresAt?: number;
  readonly offline?: boolean;
  readonly message?: string;
}

/** A resume request in flight and the session it was made for. */
export interface ResumeRequest {
  readonly lifecycle: number;
  readonly epoch: number;
  readonly attempt: number;
  readonly key: string | null;
  readonly result: Promise<boolean>;
}

/** True when the state is a session of a real attempt. */
export function hasServiceSession(state: ServiceStateView | null | undefined): boolean {
  if (!state || typeof state.status !== "string" || !SERVICE_SESSION.includes(state.status)) return false;
  const attempt = state.attempt;
  return typeof attempt === "number" && Number.isSafeInteger(attempt) && attempt >= 1;
}

/** The attempt number of a state, 0 when it carries none. */
export function stateAttempt(state: ServiceStateView | null | undefined): number {
  const attempt = state?.attempt;
  return typeof attempt === "number" && Number.isSafeInteger(attempt) && attempt >= 0 ? attempt : 0;
}

/** Whether an access class allows connecting. */
export function allowsConnect(access: string): boolean {
  return CONNECTABLE.has(access);
}

const IDLE_STATE: ServiceStateView = Object.freeze({ status: "idle", attempt: 0 });

function storedKey(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const parsed = parseKey(value);
  return parsed.url === value ? value : null;
}

function storedApps(value: unknown): AppEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is AppEntry =>
      !!item &&
      typeof item === "object" &&
      typeof item.id === "string" &&
      typeof item.name === "string" &&
      typeof item.path === "string",
  );
}

function storedSites(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export class Controller extends EventEmitter {
  subApi: unknown;
  catalogApi: unknown;
  fetchImpl: typeof fetch | undefined;
  qrApi: unknown;
  flags: ReadonlySet<string> | undefined;
  platform: string | undefined;
  helper: (() => HelperView | null) | undefined;
  routes: unknown;
  service: ServiceLink;
  store: RecordStore;
  settings: SettingsStore;
  purchase: PurchaseLink | undefined;
  openExternal: ((url: string) => Promise<unknown>) | undefined;
  clipboard: Clipboard | undefined;
  makeQr: ((text: string) => Promise<string> | string) | undefined;
  startService: (() => Promise<boolean> | boolean) | undefined;
  log: ((line: string) => void) | undefined;
  version: string;
  prepareConnection: ((options: { isCurrent: () => boolean }) => Promise<unknown>) | undefined;
  canAutoConnect: (() => unknown) | undefined;
  applyStartup: ((on: boolean) => unknown) | undefined;
  applyDockIcon: ((id: string, options?: unknown) => unknown) | undefined;
  now: () => number;

  directSites: readonly string[];
  directApps: readonly AppEntry[];
  killApps: readonly AppEntry[];
  /** The direct sites the last accepted connect sent; null before one. */
  appliedDirectSites: readonly string[] | null = null;
  /** The ids of the direct applications the last accepted connect sent; null before one. */
  appliedDirectApps: readonly string[] | null = null;
  key: string | null;
  keyTagCache = "";
  imp: ImportState = Object.freeze({ status: "idle", id: 0, candidate: "", error: "" });
  local: LocalStage | null = null;
  epoch = 0;
  lifecycle = 0;
  refreshEpoch = 0;
  closing = false;
  closed = false;
  attempt = 0;
  switching = false;
  svc: ServiceStateView = IDLE_STATE;
  connectionProfile: SessionFingerprint | null = null;
  startupProfiles: readonly StartupProfile[] = [];
  lostWhileActive = false;
  stopPending: Promise<boolean> | null = null;
  catalog: unknown;
  pricingFromCache: boolean;
  serverRefresh: ServerRefreshView = Object.freeze({ loading: false, message: "", error: false });
  serverRefreshPending: Promise<boolean> | null = null;
  toastSeq = 0;
  toast: Toast | null = null;
  timers: Map<string, ReturnType<typeof setTimeout>> = new Map();

  /** Time of the last background refresh a connect started from the cached feed. */
  lastFastRefresh: number | null = null;
  fastRefreshPending: Promise<unknown> | null = null;
  resumePending: ResumeRequest | null = null;
  /** The sign-in run counter and the base sign-in record (the product layer drives both). */
  qrRun = 0;
  qr: QrRecord | null = null;
  /** The attempt whose switch error was last toasted. */
  switchErrorAttempt: number | null = null;
  /** The attempt and revision last written as applied, so each pair is logged once. */
  appliedConfigLogged = "";

  constructor(options: ControllerOptions) {
    super();
    this.subApi = options.subApi;
    this.catalogApi = options.catalogApi;
    this.fetchImpl = options.fetchImpl;
    this.qrApi = options.qrApi;
    this.flags = options.flags;
    this.platform = options.platform;
    this.helper = options.helper;
    this.routes = options.routes;
    this.service = options.service;
    this.store = options.store;
    this.settings = options.settings;
    this.purchase = options.purchase;
    this.openExternal = options.openExternal;
    this.clipboard = options.clipboard;
    this.makeQr = options.makeQr;
    this.startService = options.startService;
    this.log = options.log;
    this.version = options.version ?? "";
    this.prepareConnection = options.prepareConnection;
    this.canAutoConnect = options.canAutoConnect;
    this.applyStartup = options.applyStartup;
    this.applyDockIcon = options.applyDockIcon;
    this.now = options.now ?? Date.now;

    this.directSites = storedSites(this.settings.get("directSites"));
    this.directApps = storedApps(this.settings.get("directApps"));
    this.killApps = storedApps(this.settings.get("killApps"));
    this.key = storedKey(this.store.get("key"));
    const catalog = this.settings.get("catalog");
    this.catalog = catalog ?? null;
    this.pricingFromCache = catalog !== undefined && catalog !== null;
    // fields of key, feed and start-up

    this.service.on("state", (state) => this.onServiceState(state));
    this.service.on("availability", (available) => this.onAvailability(available));
  }

  // ---- key, feed, snapshot and start-up (key-lifecycle.ts, snapshot.ts, startup.ts) ----
  // ---- end of key, feed, snapshot and start-up ----

  // ---- connect, switch and stop (connect.ts) ----
  connect(args?: ConnectArgs): Promise<boolean> {
    return connect(this, args);
  }
  requestStop(): Promise<boolean> {
    return requestStop(this);
  }
  disconnect(): Promise<boolean> {
    return disconnect(this);
  }
  stopConnection(reason: string): Promise<boolean> {
    return stopConnection(this, reason);
  }
  resume(): Promise<boolean> {
    return resume(this);
  }

  // ---- frame ----

  /** Emits a fresh snapshot unless closed; every visible change ends here. */
  push(): void {
    if (this.closed) return;
    this.emit("snapshot", this.snapshot());
  }

  /** Shows a toast (the page shows each new id once) and pushes. */
  say(text: string): void {
    this.toastSeq += 1;
    this.toast = Object.freeze({ id: this.toastSeq, text });
    this.push();
  }

  /** Waits in 250 ms steps until the service link is available or `ms` have passed. */
  async waitService(ms: number): Promise<boolean> {
    const until = this.now() + ms;
    while (!this.service.available && this.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, SERVICE_WAIT_STEP_MS));
    }
    return this.service.available;
  }

  /** Whether the access class allows a connect now. */
  canConnect(): boolean {
    return allowsConnect(this.access());
  }

  /** The window's VPN state, from the own stage and the service's last state. */
  vpn(): VpnState {
    if (this.stopPending) return "disconnecting";
    if (this.lostWhileActive) return "service-error";
    const svc = this.svc;
    const own = hasServiceSession(svc) && stateAttempt(svc) === this.attempt;
    if (!own && !this.canConnect()) return "idle";
    if (this.local) {
      return this.local.status === "connecting" && this.switching ? "reconnecting" : this.local.status;
    }
    if (stateAttempt(svc) !== this.attempt && svc.status !== "idle") return "idle";
    switch (svc.status) {
      case "connecting":
        return this.switching ? "reconnecting" : "connecting";
      case "connected":
      case "reconnecting":
      case "disconnecting":
      case "offline":
        return svc.status;
      case "error": {
        const code = svc.error?.code;
        return typeof code === "string" && code.startsWith("service") ? "service-error" : "error";
      }
      default:
        return "idle";
    }
  }

  /** A stop is needed before anything else: a stop runs, the link was lost, or the own session exists. */
  mustStopConnection(): boolean {
    if (this.stopPending || this.lostWhileActive) return true;
    return hasServiceSession(this.svc) && stateAttempt(this.svc) === this.attempt;
  }

  /** Whether the main button must disconnect. */
  disconnectRequired(): boolean {
    const vpn = this.vpn();
    if (ACTIVE.includes(vpn)) return true;
    if (this.stopPending || this.lostWhileActive) return true;
    return (
      FAILED_VIEW.has(vpn) && this.mustStopConnection() && (this.svc.blocked === true || !this.canConnect())
    );
  }

  /** The main button. */
  async toggle(): Promise<boolean> {
    const vpn = this.vpn();
    this.log?.(`действие: кнопка VPN; состояние=${vpn}`);
    if (this.disconnectRequired()) return this.disconnect();
    if (vpn === "disconnecting" || !this.canConnect()) return false;
    return this.connect();
  }

  /** On macOS a connect needs the VPN helper to be ready first. */
  requiresMacHelperSetup(): boolean {
    if (this.platform !== "darwin") return false;
    const view = this.helper?.() ?? null;
    return !view || view.status !== "ready";
  }

  /** Follows the link's availability; a drop during a session proves nothing about the tunnel. */
  onAvailability(available: boolean): void {
    if (this.closed) return;
    if (!available) {
      const status = this.svc.status;
      if ((typeof status === "string" && SERVICE_SESSION.includes(status)) || this.stopPending) {
        this.lostWhileActive = true;
      }
      // The service took the command but the link went before the attempt's first state: no state
      // of that attempt will end the local stage, so the connect ends here as a lost link.
      const local = this.local;
      if (local?.status === "connecting" && local.attempt !== undefined && local.epoch === this.epoch) {
        failConnect(this, local.epoch, "service-error", LINK_LOST_MESSAGE);
        return;
      }
    }
    this.push();
  }

  /** Takes one state of the service (or the link's made-up lost state). */
  onServiceState(state: ServiceStateView | null | undefined): void {
    if (this.closed) return;
    if (state && state.lost !== true) this.lostWhileActive = false;
    if (this.attempt === 0 && !this.local && hasServiceSession(state)) this.attempt = stateAttempt(state);
    const attempt = stateAttempt(state);
    const switchMessage = state?.switchError?.message;
    if (state?.switchError && attempt !== this.switchErrorAttempt) {
      this.switchErrorAttempt = attempt;
      if (typeof switchMessage === "string" && switchMessage) this.say(switchMessage);
    }
    this.svc = state ?? IDLE_STATE;
    const status = this.svc.status;
    if (status === "idle") {
      this.connectionProfile = null;
      this.startupProfiles = [];
    }
    const local = this.local;
    if (attempt === this.attempt && local && status !== "idle") this.local = null;
    if (attempt === this.attempt && typeof status === "string" && SETTLED.has(status)) this.switching = false;
    // The service ended the attempt it accepted before it ever started: the connect ends as failed
    // instead of waiting for a state that will not come.
    if (
      status === "idle" &&
      local?.status === "connecting" &&
      local.attempt !== undefined &&
      local.attempt === attempt &&
      local.epoch === this.epoch
    ) {
      const error = this.svc.error;
      const message = typeof error?.message === "string" && error.message ? error.message : "";
      if (message) {
        const code = typeof error?.code === "string" ? error.code : "";
        failConnect(this, local.epoch, code.startsWith("service") ? "service-error" : "error", message, {
          peerText: true,
        });
      } else {
        failConnect(this, local.epoch, "service-error", LINK_LOST_MESSAGE);
      }
    }
    this.logAppliedConfig();
    this.push();
  }

  /** Logs once per attempt and revision that the running tunnel uses the configuration sent. */
  logAppliedConfig(): void {
    const profile = this.connectionProfile;
    if (!profile?.configRevision || this.lostWhileActive || !this.service.available) return;
    const svc = this.svc;
    if (svc.status !== "connected" || stateAttempt(svc) !== profile.attempt) return;
    if (svc.profile !== profile.profile) return;
    const pair = `${profile.attempt}:${profile.configRevision}`;
    if (pair === this.appliedConfigLogged) return;
    this.appliedConfigLogged = pair;
    this.log?.(`профиль применён: попытка ${profile.attempt} config_rev=${profile.configRevision}`);
  }

  /** The base sign-in view. */
  qrView(): LoginView {
    const qr = this.qr;
    if (!qr) return { phase: "idle" };
    return {
      phase: qr.phase,
      image: qr.image ?? "",
      expiresAt: qr.expiresAt ?? 0,
      offline: qr.offline === true,
      message: qr.message ?? "",
    };
  }

  /** Ends any sign-in run. */
  qrCancel(): boolean {
    this.qrRun = (this.qrRun ?? 0) + 1;
    this.clearTimer("qr");
    if (this.qr) {
      this.qr = null;
      this.push();
    }
    return true;
  }

  /** Makes every running operation's result stale. Does not push. */
  cancelPendingWork(): void {
    this.lifecycle += 1;
    this.epoch += 1;
    this.refreshEpoch += 1;
    this.imp = Object.freeze({ status: "idle", id: this.imp.id + 1, candidate: "", error: "" });
    this.qrCancel();
    this.purchase?.cancelVerification();
  }

  clearImportError(): boolean {
    if (this.imp.status === "error") {
      this.imp = Object.freeze({ ...this.imp, status: "idle", error: "" });
      this.push();
    }
    return true;
  }

  /** Stops the VPN and ends the controller; false when the stop was not confirmed. */
  async quit(): Promise<boolean> {
    if (this.closed) return true;
    if (this.closing) return false;
    this.closing = true;
    this.cancelPendingWork();
    let stopped = false;
    try {
      stopped = await this.stopConnection("выход из приложения");
    } catch {
      stopped = false;
    }
    if (!stopped) {
      this.closing = false;
      this.say(QUIT_STOP_FAILED);
      return false;
    }
    this.shutdown();
    return true;
  }

  /** Ends the controller for good: no push and no service state after it. */
  shutdown(): void {
    this.closed = true;
    this.cancelPendingWork();
    for (const handle of this.timers.values()) {
      clearTimeout(handle);
      clearInterval(handle);
    }
    this.timers.clear();
  }

  /** Cancels one named timer. */
  clearTimer(name: string): void {
    const handle = this.timers.get(name);
    if (handle === undefined) return;
    clearTimeout(handle);
    clearInterval(handle);
    this.timers.delete(name);
  }
}
