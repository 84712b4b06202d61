// The base layer of the main side's controller: its collaborators, the owners of its state, how it
// follows the VPN service's state, the window's VPN state and the main button, pushes, toasts and
// the orderly end. Connect, switch, stop and resume live in connect.ts; the key, feed, snapshot and
// start-up in their own modules. Each method here that belongs elsewhere delegates in one line; each
// slice of state changes only through its owner (`session`, `keyState`, `keyImport`, `exceptions`,
// `catalogState`), and the frame's own (closing, toasts) only here.
import { EventEmitter } from "node:events";
import { type AccountQr, SignInStep } from "../account/sign-in-step.ts";
import {
  type Catalog,
  CatalogState,
  initialCatalog,
  loadCatalog,
  type PlanSlot,
  plans,
  selectedPlan,
  selectPlan,
} from "../subscription/catalog.ts";
import { type ImportOutcome, type ImportState, KeyImport } from "../subscription/import-state.ts";
import {
  type AccessClass,
  type AccessRecord,
  access,
  accessRecord,
  type CachedFeed,
  type CheckResult,
  type CheckSuccess,
  canConnectWith,
  cancelImport,
  check,
  checkExpiry,
  commit,
  copyKey,
  exportQr,
  feedCache,
  type ImportOptions,
  type ImportResult,
  importKey,
  paste,
  type RefreshOptions,
  refresh,
  refreshServers,
  refreshServersNow,
  removeKey,
  scheduleExpiry,
  statusLine,
} from "../subscription/key-lifecycle.ts";
import {
  KeyState,
  type ServerRefreshView,
  type StartupProfile,
  storedKey,
} from "../subscription/key-state.ts";
import type { Location } from "../subscription/locations.ts";
import {
  type CheckOutcome,
  type DeepLinkResult,
  deeplink,
  type PurchaseRequest,
  type PurchaseResult,
  purchaseStart,
  verifyPurchase,
} from "../subscription/purchase.ts";
import {
  type ConnectArgs,
  connect,
  disconnect,
  failConnect,
  failNeverStarted,
  LINK_LOST_MESSAGE,
  requestStop,
  resume,
  stopConnection,
} from "../vpn/connect.ts";
import {
  type AppRecord,
  addAppRecord,
  addDirectSite,
  ExceptionState,
  type HeldLists,
  killOptions,
  killScope,
  type ListName,
  loadExceptions,
  removeApp,
  removeDirectSite,
} from "../vpn/exceptions.ts";
import {
  type ActiveConnection,
  bypassUnavailableMessage,
  connection,
  countries,
  type LocationView,
  pickLocation,
  readServerChoice,
  reconcileServer,
  rememberServer,
  type SessionFingerprint,
  selectCountry,
  selectedCountry,
  selectedServer,
  setBypass,
} from "../vpn/server-selection.ts";
import { SERVICE_STATUSES } from "../vpn/service-client.ts";
import {
  hasServiceSession,
  IDLE_STATE,
  SERVICE_SESSION,
  type ServiceLink,
  type ServiceStateView,
  stateAttempt,
} from "../vpn/service-link.ts";
import { type LocalStage, VpnSession } from "../vpn/session-state.ts";
import type {
  Clipboard,
  HelperView,
  NamedTimers,
  PurchaseLink,
  RecordStore,
  SettingsStore,
} from "./collaborators.ts";
import { type Snapshot, snapshot, type Toast } from "./snapshot.ts";
import { boot, init, setPref } from "./startup.ts";
import { ACTIVE } from "./vpn-states.ts";

export { stateAttempt } from "../vpn/service-link.ts";
export type { ServiceStateView };

/** The window's VPN states: the service's statuses and its own "service-error". */
export const VPN_STATES = Object.freeze([...SERVICE_STATUSES, "service-error"] as const);
export type VpnState = (typeof VPN_STATES)[number];

const FAILED_VIEW: ReadonlySet<string> = new Set(["error", "offline", "service-error"]);
const SETTLED: ReadonlySet<string> = new Set(["connected", "error", "offline", "idle"]);
const SERVICE_WAIT_STEP_MS = 250;

const QUIT_STOP_FAILED =
  "Не удалось подтвердить отключение VPN. Приложение остаётся открытым — попробуйте ещё раз";

export interface ControllerOptions {
  subApi?: unknown;
  catalogApi?: unknown;
  fetchImpl?: typeof fetch;
  qrApi?: unknown;
  flags?: ReadonlySet<string>;
  platform?: string;
  helper?: () => HelperView | null;
  routes?: unknown;
  /** Why the purchase routes file gave no routes; shown when a purchase is pressed. */
  routesError?: string;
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
export type AppEntry = AppRecord;

/** The answer of a list edit from the window. */
export type ListEdit = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface LoginView {
  readonly phase: string;
  readonly image?: string;
  readonly expiresAt?: number;
  readonly offline?: boolean;
  readonly message?: string;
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
  routesError: string | undefined;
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

  /** The owners of the controller's slices; each slice changes only through its owner. */
  readonly session = new VpnSession();
  readonly keyState: KeyState;
  readonly keyImport = new KeyImport();
  readonly exceptions: ExceptionState;
  readonly catalogState: CatalogState;
  /** The named timers; each name is armed and cleared by the module that owns it. */
  readonly timers: NamedTimers = new Map();

  #closing = false;
  #closed = false;
  #toastSeq = 0;
  #toast: Toast | null = null;

  /** The sign-in step and its run (the product layer drives both). */
  readonly signInStep = new SignInStep();
  get qrRun(): number {
    return this.signInStep.run;
  }
  get qr(): AccountQr | null {
    return this.signInStep.record;
  }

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

    this.exceptions = new ExceptionState(loadExceptions(this.settings));
    this.keyState = new KeyState(storedKey(this.store.get("key")));
    this.catalogState = new CatalogState(initialCatalog(this.settings));
    this.routesError = options.routesError;

    this.service.on("state", (state) => this.onServiceState(state));
    this.service.on("availability", (available) => this.onAvailability(available));
  }

  // ---- the slices, read through their owners ----

  /** The service's last state. */
  get svc(): ServiceStateView {
    return this.session.service;
  }
  get local(): LocalStage | null {
    return this.session.local;
  }
  get epoch(): number {
    return this.session.epoch;
  }
  get lifecycle(): number {
    return this.session.lifecycle;
  }
  get attempt(): number {
    return this.session.attempt;
  }
  get switching(): boolean {
    return this.session.switching;
  }
  get connectionProfile(): SessionFingerprint | null {
    return this.session.connectionProfile;
  }
  get lostWhileActive(): boolean {
    return this.session.lostWhileActive;
  }
  get stopPending(): Promise<boolean> | null {
    return this.session.stopPending;
  }
  get appliedDirectSites(): readonly string[] | null {
    return this.session.appliedDirectSites;
  }
  get appliedDirectApps(): readonly string[] | null {
    return this.session.appliedDirectApps;
  }
  get key(): string | null {
    return this.keyState.key;
  }
  get keyTagCache(): string {
    return this.keyState.tag;
  }
  get startupProfiles(): readonly StartupProfile[] {
    return this.keyState.startupProfiles;
  }
  get refreshEpoch(): number {
    return this.keyState.refreshEpoch;
  }
  get serverRefresh(): ServerRefreshView {
    return this.keyState.serverRefresh;
  }
  get imp(): ImportState {
    return this.keyImport.state;
  }
  /** The running background import's completion (awaited by account sync and the checkout grant). */
  get importing(): Promise<ImportOutcome> | null {
    return this.keyImport.running;
  }
  get directSites(): readonly string[] {
    return this.exceptions.directSites;
  }
  get directApps(): readonly AppEntry[] {
    return this.exceptions.directApps;
  }
  get killApps(): readonly AppEntry[] {
    return this.exceptions.killApps;
  }
  get catalog(): unknown {
    return this.catalogState.catalog;
  }
  get pricingFromCache(): boolean {
    return this.catalogState.pricingFromCache;
  }
  /** A quit is stopping the VPN. */
  get closing(): boolean {
    return this.#closing;
  }
  /** The controller has ended: no push and no service state after it. */
  get closed(): boolean {
    return this.#closed;
  }
  get toast(): Toast | null {
    return this.#toast;
  }

  // ---- key, feed, snapshot and start-up (key-lifecycle.ts, snapshot.ts, startup.ts) ----
  /** Hook of a later layer: false stops the manual server refresh before it checks. */
  prepareServerRefresh?(): Promise<boolean> | boolean;

  snapshot(): Snapshot {
    return snapshot(this);
  }
  init(): Promise<void> {
    return init(this);
  }
  boot(): Promise<boolean> {
    return boot(this);
  }
  setPref(patch: unknown): Promise<true> {
    return setPref(this, patch);
  }
  access(): AccessClass {
    return access(this);
  }
  statusLine(): string {
    return statusLine(this);
  }
  feedCache(): CachedFeed | null {
    return feedCache(this);
  }
  check(url: string): Promise<CheckResult> {
    return check(this, url);
  }
  commit(url: string, result: CheckSuccess, options?: { readonly same?: boolean }): AccessRecord {
    return commit(this, url, result, options);
  }
  import(value: unknown, options?: ImportOptions): ImportResult {
    return importKey(this, value, options);
  }
  cancelImport(): true {
    return cancelImport(this);
  }
  refresh(options?: RefreshOptions): Promise<AccessRecord | null> {
    return refresh(this, options);
  }
  refreshServers(): Promise<boolean> {
    return refreshServers(this);
  }
  refreshServersNow(): Promise<boolean> {
    return refreshServersNow(this);
  }
  scheduleExpiry(): void {
    scheduleExpiry(this);
  }
  checkExpiry(): Promise<boolean> {
    return checkExpiry(this);
  }
  removeKey(): Promise<boolean> {
    return removeKey(this);
  }
  exportQr(): Promise<string | null> {
    return exportQr(this);
  }
  copyKey(): Promise<boolean> {
    return copyKey(this);
  }
  paste(): Promise<ImportResult> {
    return paste(this);
  }
  // ---- end of key, feed, snapshot and start-up ----

  // ---- plans and purchase (catalog.ts, purchase.ts) ----
  loadCatalog(): Promise<Catalog | null> {
    return loadCatalog(this);
  }
  plans(): PlanSlot[] {
    return plans(this);
  }
  selectedPlan(cards: readonly { days: number }[]): number {
    return selectedPlan(this, cards);
  }
  selectPlan(index: unknown): boolean {
    return selectPlan(this, index);
  }
  purchaseStart(request: PurchaseRequest): Promise<PurchaseResult> {
    return purchaseStart(this, request);
  }
  verifyPurchase(fromReturn: boolean, status = ""): Promise<CheckOutcome> {
    return verifyPurchase(this, fromReturn, status);
  }
  deeplink(link: unknown): DeepLinkResult {
    return deeplink(this, link);
  }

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

  // ---- server choice (server-selection.ts) ----
  locations(): readonly Location[] {
    return this.feedCache()?.locations ?? [];
  }
  countries(): LocationView[] {
    return countries(this.feedCache(), this.flags);
  }
  selectedCountry(): string {
    return selectedCountry(readServerChoice(this.settings), this.countries());
  }
  selectedServer(): LocationView {
    const choice = readServerChoice(this.settings);
    const rows = this.countries();
    return selectedServer(rows, selectedCountry(choice, rows), choice.serverSelection);
  }
  rememberServer(feed: CachedFeed, location: Location): void {
    this.settings.set(rememberServer(feed, location));
  }
  reconcileServer(feed: CachedFeed): void {
    const patch = reconcileServer({
      choice: readServerChoice(this.settings),
      oldFeed: this.feedCache(),
      newFeed: feed,
    });
    if (patch) this.settings.set(patch);
  }
  pickLocation(feed: CachedFeed): Location | null {
    return pickLocation({
      feed,
      choice: readServerChoice(this.settings),
      access: this.access(),
      record: accessRecord(this),
    });
  }
  /** The running tunnel's server; records the session's fingerprint when it was not yet known. */
  connection(): ActiveConnection | null {
    const found = connection({
      vpn: this.vpn(),
      service: this.svc,
      attempt: this.attempt,
      connectionProfile: this.connectionProfile,
      startupProfiles: this.startupProfiles,
      feed: this.feedCache(),
      flags: this.flags,
    });
    this.session.recordConnection(found.connectionProfile);
    return found.connection;
  }
  bypassUnavailableMessage(): string {
    return bypassUnavailableMessage(this.access(), accessRecord(this));
  }
  selectCountry(id: unknown): boolean {
    const answer = selectCountry({
      id,
      feed: this.feedCache(),
      access: this.access(),
      record: accessRecord(this),
    });
    if (!answer.ok) {
      if (answer.toast) this.say(answer.toast);
      return false;
    }
    if (answer.log) this.log?.(answer.log);
    this.settings.set(answer.patch);
    this.switchOrPush();
    return true;
  }
  setBypass(on: unknown): boolean {
    const answer = setBypass({
      on: on === true,
      feed: this.feedCache(),
      choice: readServerChoice(this.settings),
      access: this.access(),
      record: accessRecord(this),
    });
    if (!answer.ok) {
      if (answer.toast) this.say(answer.toast);
      return false;
    }
    if (Object.keys(answer.patch).length === 0) return true;
    this.settings.set(answer.patch);
    this.switchOrPush();
    return true;
  }
  /** After a new choice: a running or starting session switches to it, else the window just redraws. */
  switchOrPush(): void {
    if (ACTIVE.has(this.vpn())) void this.connect({ switching: true });
    else this.push();
  }

  // ---- direct sites, direct applications and kill switch (exceptions.ts) ----
  addDirectSite(value: unknown): ListEdit {
    return this.storeEdit("directSites", addDirectSite(this.directSites, value));
  }
  removeDirectSite(value: unknown): ListEdit {
    return this.storeEdit("directSites", removeDirectSite(this.directSites, value));
  }
  addDirectAppRecord(record: unknown): ListEdit {
    return this.storeEdit("directApps", addAppRecord(this.directApps, record));
  }
  addKillAppRecord(record: unknown): ListEdit {
    return this.storeEdit("killApps", addAppRecord(this.killApps, record));
  }
  removeDirectApp(id: unknown): boolean {
    const list = removeApp(this.directApps, id);
    if (list) this.storeList("directApps", list);
    return list !== null;
  }
  removeKillApp(id: unknown): boolean {
    const list = removeApp(this.killApps, id);
    if (list) this.storeList("killApps", list);
    return list !== null;
  }
  /** Stores the list of an accepted edit, or passes the refusal's message on. */
  storeEdit<K extends ListName>(
    name: K,
    answer:
      | { readonly ok: true; readonly list: HeldLists[K] }
      | { readonly ok: false; readonly message: string },
  ): ListEdit {
    if (!answer.ok) return { ok: false, message: answer.message };
    this.storeList(name, answer.list);
    return { ok: true };
  }
  /** Keeps an edited exception list, stores it under the same settings key and redraws. */
  storeList<K extends ListName>(name: K, list: HeldLists[K]): void {
    this.exceptions.keep(name, list);
    this.settings.set({ [name]: list });
    this.push();
  }
  killScope(): "apps" | "all" {
    return killScope(this.settings.get("killScope"));
  }
  killOptions(): { kill: boolean; killApps: string[] } {
    return killOptions({
      kill: this.settings.get("kill"),
      killScope: this.settings.get("killScope"),
      killApps: this.killApps,
    });
  }

  // ---- frame ----

  /** Emits a fresh snapshot unless closed; every visible change ends here. */
  push(): void {
    if (this.closed) return;
    this.emit("snapshot", this.snapshot());
  }

  /** Shows a toast (the page shows each new id once) and pushes. */
  say(text: string): void {
    this.#toastSeq += 1;
    this.#toast = Object.freeze({ id: this.#toastSeq, text });
    this.push();
  }

  /** Waits in 250 ms steps until the service link is available or `ms` have passed; ends at shutdown. */
  async waitService(ms: number): Promise<boolean> {
    const until = this.now() + ms;
    while (!this.service.available && !this.closed && this.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, SERVICE_WAIT_STEP_MS));
    }
    return this.service.available;
  }

  /** Whether the access class allows a connect now. */
  canConnect(): boolean {
    return canConnectWith(this.access());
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
    if (ACTIVE.has(vpn)) return true;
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
    return view?.status !== "ready";
  }

  /** Follows the link's availability; a drop during a session proves nothing about the tunnel. */
  onAvailability(available: boolean): void {
    if (this.closed) return;
    if (!available) {
      const status = this.svc.status;
      if ((typeof status === "string" && SERVICE_SESSION.includes(status)) || this.stopPending) {
        this.session.linkLost();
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
    const session = this.session;
    if (state && state.lost !== true) session.linkConfirmed();
    if (this.attempt === 0 && !this.local && hasServiceSession(state))
      session.adoptAttempt(stateAttempt(state));
    const attempt = stateAttempt(state);
    const switchMessage = state?.switchError?.message;
    if (state?.switchError && attempt !== session.switchErrorAttempt) {
      session.noteSwitchError(attempt);
      if (typeof switchMessage === "string" && switchMessage) this.say(switchMessage);
    }
    session.takeServiceState(state ?? IDLE_STATE);
    const status = this.svc.status;
    if (status === "idle") {
      session.forgetConnection();
      this.keyState.forgetStartupSessions();
    }
    const local = this.local;
    if (attempt === this.attempt && local && status !== "idle") session.endStage();
    if (attempt === this.attempt && typeof status === "string" && SETTLED.has(status)) session.endSwitch();
    // The service ended the attempt it accepted before it ever started: the connect ends as failed
    // instead of waiting for a state that will not come.
    if (
      status === "idle" &&
      local?.status === "connecting" &&
      local.attempt !== undefined &&
      local.attempt === attempt &&
      local.epoch === this.epoch
    ) {
      failNeverStarted(this, local.epoch);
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
    if (pair === this.session.appliedConfigLogged) return;
    this.session.noteAppliedConfig(pair);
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
    const shown = this.signInStep.end();
    this.clearTimer("qr");
    if (shown) this.push();
    return true;
  }

  /** Makes every running operation's result stale. Does not push. */
  cancelPendingWork(): void {
    this.session.invalidate();
    this.keyState.fenceRefresh();
    this.keyImport.cancel();
    this.qrCancel();
    this.purchase?.cancelVerification();
  }

  clearImportError(): boolean {
    if (this.keyImport.clearError()) this.push();
    return true;
  }

  /** Stops the VPN and ends the controller; false when the stop was not confirmed. */
  async quit(): Promise<boolean> {
    if (this.closed) return true;
    if (this.closing) return false;
    this.#closing = true;
    this.cancelPendingWork();
    let stopped = false;
    try {
      stopped = await this.stopConnection("выход из приложения");
    } catch {
      stopped = false;
    }
    if (!stopped) {
      this.#closing = false;
      this.say(QUIT_STOP_FAILED);
      return false;
    }
    this.shutdown();
    return true;
  }

  /** Ends the controller for good: no push and no service state after it. */
  shutdown(): void {
    this.#closed = true;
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
