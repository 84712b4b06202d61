// The one table of the actions the window page may call. Each entry says what its argument must be
// (checked and turned into a typed value here, before the controller sees it) and which controller
// method or shell operation it ends in. The bridge's call handler, the page's call signatures and the
// tests' fake bridge all derive from this table.
import { ACTION_NAMES, type ActionName, CALL_TEXT } from "../../bridge-actions.ts";
import { isInteger, isNumber, isRecord, numberOrNull } from "../core/records.ts";
import { SLOTS } from "../subscription/catalog.ts";
import { CHANNELS as PURCHASE_CHANNELS, type PurchaseChannel } from "../subscription/purchase-routes.ts";
import { APP_MESSAGES, type AppRecord, appRecord } from "../vpn/exceptions.ts";
import { LEGAL_DOCUMENTS, type LegalDocumentId } from "./legal.ts";

export type { ActionName } from "../../bridge-actions.ts";

export const ACTION_TEXT = Object.freeze({
  /** An action whose controller side this build does not have yet. */
  unavailable: "Эта функция пока недоступна в этой версии",
  badArgument: "Неверные данные для действия",
  tooLong: CALL_TEXT.tooLong,
  documentNotFound: "Документ не найден",
  directAppTitle: "Программа без VPN",
  killAppTitle: "Программа без интернета при обрыве VPN",
  windowsFilter: "Программы",
  otherFilter: "Приложения",
});

// ---- arguments ----

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** How one action's argument is checked; `page` exists only in the type: what the page sends. */
export interface ArgRule<In, Out> {
  readonly page?: In;
  parse(raw: unknown): Parsed<Out>;
}

const accept = <T>(value: T): Parsed<T> => ({ ok: true, value });
const refuse = (message: string = ACTION_TEXT.badArgument): Parsed<never> => ({ ok: false, message });

/** Caps on texts that cross the bridge; the controller applies its own, narrower rules after them. */
export const LIMITS = Object.freeze({
  id: 256,
  text: 8192,
  link: 8192,
  keyText: 65_536,
  email: 320,
  code: 64,
  password: 1024,
  method: 64,
});

/** No argument: whatever is sent is ignored. */
const none: ArgRule<void, undefined> = Object.freeze({ parse: () => accept(undefined) });

/** A text: a missing argument is "", numbers and booleans are written as text, anything else is refused. */
function text(max: number): ArgRule<string, string> {
  return Object.freeze({
    parse(raw: unknown): Parsed<string> {
      if (raw === undefined || raw === null) return accept("");
      const value = typeof raw === "number" || typeof raw === "boolean" ? String(raw) : raw;
      if (typeof value !== "string") return refuse();
      return value.length > max ? refuse(ACTION_TEXT.tooLong) : accept(value);
    },
  });
}

/** A text that must be sent as text (an id, an address, a code). */
function strictText(max: number): ArgRule<string, string> {
  return Object.freeze({
    parse(raw: unknown): Parsed<string> {
      if (typeof raw !== "string") return refuse();
      return raw.length > max ? refuse(ACTION_TEXT.tooLong) : accept(raw);
    },
  });
}

/** The key text of an import: anything but text counts as "". */
const keyText: ArgRule<string, string> = Object.freeze({
  parse(raw: unknown): Parsed<string> {
    if (typeof raw !== "string") return accept("");
    return raw.length > LIMITS.keyText ? refuse(ACTION_TEXT.tooLong) : accept(raw);
  },
});

/** On or off by the argument's truth. */
const truth: ArgRule<boolean, boolean> = Object.freeze({ parse: (raw: unknown) => accept(Boolean(raw)) });

/** True only for exactly true. */
const exactlyTrue: ArgRule<boolean, boolean> = Object.freeze({
  parse: (raw: unknown) => accept(raw === true),
});

function oneOf<const T extends string | number>(
  values: readonly T[],
  message: string = ACTION_TEXT.badArgument,
): ArgRule<T, T> {
  return Object.freeze({
    parse: (raw: unknown): Parsed<T> => (values.includes(raw as T) ? accept(raw as T) : refuse(message)),
  });
}

/** A plan card index: a number, or a text that reads as one, naming one of the cards. */
function planIndex(raw: unknown): number | null {
  const value = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
  return isInteger(value) && value >= 0 && value < SLOTS.length ? value : null;
}

const plan: ArgRule<number, number> = Object.freeze({
  parse(raw: unknown): Parsed<number> {
    const index = planIndex(raw);
    return index === null ? refuse() : accept(index);
  },
});

export interface PurchaseArg {
  readonly plan: number;
  readonly channel: PurchaseChannel;
  readonly shownPrice: number | null;
}

const purchase: ArgRule<{ plan: number; channel: string; shownPrice?: number | null }, PurchaseArg> =
  Object.freeze({
    parse(raw: unknown): Parsed<PurchaseArg> {
      if (!isRecord(raw)) return refuse();
      const index = planIndex(raw.plan);
      const channel = PURCHASE_CHANNELS.find((name) => name === raw.channel);
      if (index === null || channel === undefined) return refuse();
      const price = raw.shownPrice;
      return accept({
        plan: index,
        channel,
        shownPrice: numberOrNull(price),
      });
    },
  });

/** The preferences the window may change, each with its type; other members are dropped. */
export interface PrefPatch {
  readonly theme?: string;
  readonly startup?: boolean;
  readonly autoconnect?: boolean;
  readonly kill?: boolean;
  readonly killScope?: string;
  readonly dockIcon?: string;
  readonly menuBarGreen?: boolean;
  readonly menuBarColor?: string;
  readonly menuBarIcon?: string;
}

const PREF_TYPES = Object.freeze({
  theme: "string",
  startup: "boolean",
  autoconnect: "boolean",
  kill: "boolean",
  killScope: "string",
  dockIcon: "string",
  menuBarGreen: "boolean",
  menuBarColor: "string",
  menuBarIcon: "string",
} as const);

const prefs: ArgRule<PrefPatch, PrefPatch> = Object.freeze({
  parse(raw: unknown): Parsed<PrefPatch> {
    if (!isRecord(raw)) return accept({});
    const patch: Record<string, string | boolean> = {};
    for (const [name, type] of Object.entries(PREF_TYPES)) {
      const value = Object.hasOwn(raw, name) ? raw[name] : undefined;
      if (typeof value !== type) continue;
      if (typeof value === "string" && value.length > LIMITS.method) continue;
      patch[name] = value as string | boolean;
    }
    return accept(Object.freeze(patch));
  },
});

export type PauseMinutes = 5 | 15 | 60;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A point in screen coordinates, or null when none is given. */
const point: ArgRule<Point | null, Point | null> = Object.freeze({
  parse(raw: unknown): Parsed<Point | null> {
    if (raw === undefined || raw === null) return accept(null);
    if (!isRecord(raw)) return refuse();
    const { x, y } = raw;
    if (!isNumber(x) || !isNumber(y)) return refuse();
    return accept({ x, y });
  },
});

export type LoginStart = string | { readonly method: string; readonly acceptedLegal: boolean };

const loginStart: ArgRule<LoginStart, LoginStart> = Object.freeze({
  parse(raw: unknown): Parsed<LoginStart> {
    const method = isRecord(raw) ? raw.method : raw;
    if (typeof method !== "string") return refuse();
    if (method.length > LIMITS.method) return refuse(ACTION_TEXT.tooLong);
    return accept(isRecord(raw) ? { method, acceptedLegal: raw.acceptedLegal === true } : method);
  },
});

export interface PasswordLogin {
  readonly email: string;
  readonly password: string;
}

const passwordLogin: ArgRule<PasswordLogin, PasswordLogin> = Object.freeze({
  parse(raw: unknown): Parsed<PasswordLogin> {
    if (!isRecord(raw) || typeof raw.email !== "string" || typeof raw.password !== "string") return refuse();
    if (raw.email.length > LIMITS.email || raw.password.length > LIMITS.password)
      return refuse(ACTION_TEXT.tooLong);
    return accept({ email: raw.email, password: raw.password });
  },
});

// ---- what the actions use ----

/** A result record the controller hands back as it stands. */
export interface DeepLinkAnswer {
  readonly kind: string;
  readonly url?: unknown;
}

/** What the bridge and the wired actions use of the controller. */
export interface BridgeController {
  readonly key: string | null;
  /** The window's updater, set by the shell after start-up. */
  readonly desktopUpdater?: { setAutomatic(on: boolean): unknown } | null;
  /** The desktop checkout (macOS product layer). */
  readonly checkout?: { reopen?(): unknown } | null;
  snapshot(): unknown;
  deeplink(link: string): DeepLinkAnswer;
  toggle(): unknown;
  removeDirectApp(id: string): unknown;
  removeKillApp(id: string): unknown;
  addDirectAppRecord(record: AppRecord): unknown;
  addKillAppRecord(record: AppRecord): unknown;
  paste(): unknown;
  import(text: string, options?: { readonly refresh?: boolean }): unknown;
  cancelImport(): unknown;
  clearImportError(): unknown;
  refreshServers(): unknown;
  removeKey(): unknown;
  selectCountry(id: string): unknown;
  setBypass(on: boolean): unknown;
  setPref(patch: PrefPatch): unknown;
  addDirectSite(site: string): unknown;
  removeDirectSite(site: string): unknown;
  exportQr(): unknown;
  qrCancel(): unknown;
  copyKey(): unknown;
  /** The product layer's restore of the saved sign-in. */
  recoverProtectedStorage?(automatic: boolean): unknown;
  // the product layer's sign-in and account
  qrStart?(): unknown;
  beginLogin?(value: LoginStart): unknown;
  loadLoginMethods?(): unknown;
  requestEmailCode?(email: string): unknown;
  verifyEmailCode?(code: string): unknown;
  loginPassword?(login: PasswordLogin): unknown;
  retryAccountLogin?(): unknown;
  continueProviderLogin?(): unknown;
  syncAccount?(): unknown;
  refreshAccountProfile?(): unknown;
  activateTrial?(): unknown;
  signOut?(): unknown;
  // the desktop layer
  toggleFavorite(id: string): unknown;
  saveConnectionProfile(name: string): unknown;
  removeConnectionProfile(id: string): unknown;
  activateConnectionProfile(id: string): unknown;
  applyExceptions(): unknown;
  pauseConnection(minutes: PauseMinutes): unknown;
  clearPause(): unknown;
  reportInterruption(): unknown;
  // features, diagnostics, measuring and updates (the product layer)
  loadDesktopFeatures?(): unknown;
  measureServers?(): unknown;
  sendDiagnostics?(consent: boolean): unknown;
  diagnose?(): unknown;
  copyDiagnostics?(): unknown;
  checkUpdates?(): unknown;
  downloadUpdate?(): unknown;
  // plans and purchase
  selectPlan(index: number): unknown;
  verifyPurchase(fromReturn: boolean, status: string): unknown;
  purchaseStart(request: PurchaseArg): unknown;
}

/** The native open-file dialog for one application. */
export interface AppDialogRequest {
  readonly title: string;
  readonly filterName: string;
  readonly extension: string;
}

/** The window drag's memory and moves (the bridge keeps one). */
export interface WindowDrag {
  start(point: Point | null): void;
  move(point: Point | null): void;
  end(): void;
}

/** What the OS-bound encryption offers for a person's request. */
export interface RecoveryScope {
  userRequestedRecovery?<T>(operation: () => T | Promise<T>): Promise<T>;
}

/** The shell's side of the actions. */
export interface ActionContext {
  readonly platform: string;
  /** The allow-listed link opener; refuses with "Адрес не разрешён". */
  openExternal(url: string): Promise<unknown>;
  /** The confirmed quit. */
  quitApp(): Promise<unknown> | unknown;
  /** Hides the window to the menu bar. */
  closeToMenu(): void;
  /** Whether the window exists, is visible and is not minimised. */
  windowShown?(): boolean;
  readonly drag: WindowDrag;
  /** The chosen files, or null when the person cancelled. */
  chooseApplication?(request: AppDialogRequest): Promise<readonly string[] | null>;
  /** The macOS helper monitor. */
  readonly helper?: { cancel(): unknown } | null;
  /** The macOS connect gate in front of `toggle`; absent elsewhere. */
  toggleVpn?(ctl: BridgeController): Promise<unknown> | unknown;
  /** The macOS helper removal. */
  removeMacHelper?(): Promise<unknown>;
  readonly storage?: RecoveryScope | null;
  log?(line: string): void;
}

/**
 * Runs an account operation inside the keychain prompt scope where the provider has one; a failed
 * preparation fails with the provider's message and the operation does not run.
 */
export function userAccountAction<T>(
  storage: RecoveryScope | null | undefined,
  operation: () => T | Promise<T>,
): Promise<T> {
  if (typeof storage?.userRequestedRecovery === "function") return storage.userRequestedRecovery(operation);
  return Promise.resolve().then(operation);
}

// ---- entries ----

/** An action the page may call now. */
export interface WiredEntry<In> {
  /** The controller method (or shell operation) the action ends in. */
  readonly method: string;
  readonly arg: ArgRule<In, unknown>;
  /** Runs inside `userAccountAction`. */
  readonly account: boolean;
  readonly unavailable?: undefined;
  /** Checks the argument; on success the returned step runs the action. */
  prepare(ctl: BridgeController, raw: unknown, ctx: ActionContext): Parsed<() => unknown>;
}

/** An action whose controller side this build does not have: it answers `ACTION_TEXT.unavailable`. */
export interface UnavailableEntry<In> {
  readonly method: string;
  readonly arg: ArgRule<In, unknown>;
  readonly account: boolean;
  readonly unavailable: true;
}

export type ActionEntry<In = unknown> = WiredEntry<In> | UnavailableEntry<In>;

/** Builds an entry that runs now. */
export function wired<In, Out>(
  method: string,
  arg: ArgRule<In, Out>,
  run: (ctl: BridgeController, value: Out, ctx: ActionContext) => unknown,
  options: { account?: boolean } = {},
): WiredEntry<In> {
  return Object.freeze({
    method,
    arg,
    account: options.account === true,
    prepare(ctl: BridgeController, raw: unknown, ctx: ActionContext): Parsed<() => unknown> {
      const parsed = arg.parse(raw);
      return parsed.ok ? accept(() => run(ctl, parsed.value, ctx)) : parsed;
    },
  });
}

/** Builds the one kind of entry for an action this build cannot run yet. */
export function unavailable<In>(
  method: string,
  arg: ArgRule<In, unknown>,
  options: { account?: boolean } = {},
): UnavailableEntry<In> {
  return Object.freeze({ method, arg, account: options.account === true, unavailable: true });
}

/** The application dialog, then the record of the chosen path for one of the two lists. */
async function addApplication(
  ctl: BridgeController,
  ctx: ActionContext,
  list: "direct" | "kill",
): Promise<unknown> {
  if (!ctx.chooseApplication) return { ok: false, message: ACTION_TEXT.unavailable };
  const windows = ctx.platform === "win32";
  const paths = await ctx.chooseApplication({
    title: list === "direct" ? ACTION_TEXT.directAppTitle : ACTION_TEXT.killAppTitle,
    filterName: windows ? ACTION_TEXT.windowsFilter : ACTION_TEXT.otherFilter,
    extension: windows ? "exe" : "app",
  });
  const path = paths?.length === 1 ? paths[0] : undefined;
  if (path === undefined) return { ok: false, message: "" };
  let record: AppRecord;
  try {
    record = await appRecord(path, ctx.platform);
  } catch {
    return { ok: false, message: APP_MESSAGES.notInstalled };
  }
  return list === "direct" ? ctl.addDirectAppRecord(record) : ctl.addKillAppRecord(record);
}

const LEGAL_IDS = Object.freeze(Object.keys(LEGAL_DOCUMENTS) as LegalDocumentId[]);

const ACCOUNT = Object.freeze({ account: true });

/** A method of the product layer; a controller without it answers that it is not in this build. */
function product<A extends unknown[]>(
  method: ((...args: A) => unknown) | undefined,
  ctl: BridgeController,
  ...args: A
): unknown {
  return typeof method === "function"
    ? method.apply(ctl, args)
    : { ok: false, message: ACTION_TEXT.unavailable };
}

/** Every action the page may call, by name. */
export const ACTIONS = Object.freeze({
  toggleFavorite: wired("toggleFavorite", text(LIMITS.id), (ctl, id) => ctl.toggleFavorite(id)),
  saveConnectionProfile: wired("saveConnectionProfile", text(LIMITS.text), (ctl, name) =>
    ctl.saveConnectionProfile(name),
  ),
  removeConnectionProfile: wired("removeConnectionProfile", text(LIMITS.id), (ctl, id) =>
    ctl.removeConnectionProfile(id),
  ),
  activateConnectionProfile: wired("activateConnectionProfile", text(LIMITS.id), (ctl, id) =>
    ctl.activateConnectionProfile(id),
  ),
  applyExceptions: wired("applyExceptions", none, (ctl) => ctl.applyExceptions()),
  pauseConnection: wired("pauseConnection", oneOf<PauseMinutes>([5, 15, 60]), (ctl, minutes) =>
    ctl.pauseConnection(minutes),
  ),
  resumePause: wired("clearPause", none, (ctl, _value, ctx) => {
    ctl.clearPause();
    return ctx.toggleVpn ? ctx.toggleVpn(ctl) : ctl.toggle();
  }),
  reportInterruption: wired("reportInterruption", none, (ctl) => ctl.reportInterruption()),
  addDirectApp: wired("addDirectAppRecord", none, (ctl, _value, ctx) => addApplication(ctl, ctx, "direct")),
  removeDirectApp: wired("removeDirectApp", strictText(LIMITS.id), (ctl, id) => ctl.removeDirectApp(id)),
  addKillApp: wired("addKillAppRecord", none, (ctl, _value, ctx) => addApplication(ctl, ctx, "kill")),
  removeKillApp: wired("removeKillApp", strictText(LIMITS.id), (ctl, id) => ctl.removeKillApp(id)),
  loadDesktopFeatures: wired("loadDesktopFeatures", none, (ctl) => product(ctl.loadDesktopFeatures, ctl)),
  measureServers: wired("measureServers", none, (ctl) => product(ctl.measureServers, ctl)),
  sendDiagnostics: wired("sendDiagnostics", exactlyTrue, (ctl, consent) =>
    product(ctl.sendDiagnostics, ctl, consent),
  ),
  openLegal: wired("openExternal", oneOf(LEGAL_IDS, ACTION_TEXT.documentNotFound), async (_ctl, id, ctx) => {
    if (ctx.platform !== "darwin") return { ok: false, message: ACTION_TEXT.documentNotFound };
    await ctx.openExternal(LEGAL_DOCUMENTS[id]);
    return true;
  }),
  paste: wired("paste", none, (ctl) => ctl.paste()),
  import: wired("import", keyText, (ctl, value) => ctl.import(value)),
  cancelImport: wired("cancelImport", none, (ctl) => ctl.cancelImport()),
  clearImportError: wired("clearImportError", none, (ctl) => ctl.clearImportError()),
  refreshServers: wired("refreshServers", none, (ctl) => ctl.refreshServers()),
  refresh: wired("import", none, (ctl) => (ctl.key ? ctl.import(ctl.key, { refresh: true }) : false)),
  removeKey: wired("removeKey", none, (ctl) => ctl.removeKey()),
  toggle: wired("toggle", none, (ctl, _value, ctx) => (ctx.toggleVpn ? ctx.toggleVpn(ctl) : ctl.toggle())),
  cancelHelperSetup: wired("cancel", none, (_ctl, _value, ctx) => {
    ctx.helper?.cancel();
    return true;
  }),
  selectCountry: wired("selectCountry", text(LIMITS.id), (ctl, id) => ctl.selectCountry(id)),
  setBypass: wired("setBypass", truth, (ctl, on) => ctl.setBypass(on)),
  setPref: wired("setPref", prefs, (ctl, patch) => ctl.setPref(patch)),
  addDirectSite: wired("addDirectSite", text(LIMITS.text), (ctl, site) => ctl.addDirectSite(site)),
  removeDirectSite: wired("removeDirectSite", text(LIMITS.text), (ctl, site) => ctl.removeDirectSite(site)),
  selectPlan: wired("selectPlan", plan, (ctl, index) => ctl.selectPlan(index)),
  verifyWebsitePayment: wired("verifyPurchase", none, (ctl) => ctl.verifyPurchase(true, "")),
  openPendingWebsitePayment: wired("reopen", none, (ctl, _value, ctx) => {
    const checkout = ctl.checkout;
    if (ctx.platform === "darwin" && typeof checkout?.reopen === "function") return checkout.reopen();
    return { ok: false, reason: "none" };
  }),
  purchase: wired("purchaseStart", purchase, (ctl, request) => ctl.purchaseStart(request)),
  exportQr: wired("exportQr", none, (ctl) => ctl.exportQr()),
  qrStart: wired("qrStart", none, (ctl) => product(ctl.qrStart, ctl), ACCOUNT),
  beginLogin: wired("beginLogin", loginStart, (ctl, value) => product(ctl.beginLogin, ctl, value), ACCOUNT),
  loadLoginMethods: wired("loadLoginMethods", none, (ctl) => product(ctl.loadLoginMethods, ctl)),
  requestEmailCode: wired(
    "requestEmailCode",
    strictText(LIMITS.email),
    (ctl, email) => product(ctl.requestEmailCode, ctl, email),
    ACCOUNT,
  ),
  verifyEmailCode: wired(
    "verifyEmailCode",
    strictText(LIMITS.code),
    (ctl, code) => product(ctl.verifyEmailCode, ctl, code),
    ACCOUNT,
  ),
  loginPassword: wired(
    "loginPassword",
    passwordLogin,
    (ctl, login) => product(ctl.loginPassword, ctl, login),
    ACCOUNT,
  ),
  retryAccountLogin: wired("retryAccountLogin", none, (ctl) => product(ctl.retryAccountLogin, ctl), ACCOUNT),
  continueProviderLogin: wired("continueProviderLogin", none, (ctl) =>
    product(ctl.continueProviderLogin, ctl),
  ),
  syncAccount: wired("syncAccount", none, (ctl) => product(ctl.syncAccount, ctl)),
  refreshAccountProfile: wired("refreshAccountProfile", none, (ctl) =>
    product(ctl.refreshAccountProfile, ctl),
  ),
  recoverProtectedStorage: wired("recoverProtectedStorage", none, (ctl, _value, ctx) => {
    if (ctx.platform !== "darwin" || ctx.windowShown?.() !== true) return false;
    const recover = ctl.recoverProtectedStorage;
    if (typeof recover !== "function") return { ok: false, message: ACTION_TEXT.unavailable };
    return userAccountAction(ctx.storage, () => recover.call(ctl, false));
  }),
  activateTrial: wired("activateTrial", none, (ctl) => product(ctl.activateTrial, ctl)),
  signOut: wired("signOut", none, (ctl) => product(ctl.signOut, ctl)),
  removeHelper: wired("removeMacHelper", none, (_ctl, _value, ctx) =>
    ctx.removeMacHelper ? ctx.removeMacHelper() : { ok: false, message: ACTION_TEXT.unavailable },
  ),
  checkUpdates: wired("checkUpdates", none, (ctl) => product(ctl.checkUpdates, ctl)),
  setAutomaticUpdates: wired("setAutomatic", truth, async (ctl, on) => {
    const updater = ctl.desktopUpdater;
    if (!updater) return false;
    await updater.setAutomatic(on);
    return true;
  }),
  downloadUpdate: wired("downloadUpdate", none, (ctl) => product(ctl.downloadUpdate, ctl)),
  diagnose: wired("diagnose", none, (ctl) => product(ctl.diagnose, ctl)),
  copyDiagnostics: wired("copyDiagnostics", none, (ctl) => product(ctl.copyDiagnostics, ctl)),
  qrCancel: wired("qrCancel", none, (ctl) => ctl.qrCancel()),
  copyKey: wired("copyKey", none, (ctl) => ctl.copyKey()),
  openLink: wired("openExternal", text(LIMITS.link), async (_ctl, url, ctx) => {
    await ctx.openExternal(url);
    return true;
  }),
  hide: wired("closeToMenu", none, (_ctl, _value, ctx) => {
    ctx.closeToMenu();
    return true;
  }),
  quit: wired("quitApp", none, (_ctl, _value, ctx) => {
    // The quit may take long and may fail later; the page only learns that it started.
    Promise.resolve()
      .then(() => ctx.quitApp())
      .catch((error: unknown) =>
        ctx.log?.(`выход: ${error instanceof Error ? error.message : String(error)}`),
      );
    return true;
  }),
  dragStart: wired("dragStart", point, (_ctl, p, ctx) => {
    ctx.drag.start(p);
    return true;
  }),
  dragMove: wired("dragMove", point, (_ctl, p, ctx) => {
    ctx.drag.move(p);
    return true;
  }),
  dragEnd: wired("dragEnd", none, (_ctl, _value, ctx) => {
    ctx.drag.end();
    return true;
  }),
} satisfies { readonly [N in ActionName]: ActionEntry });

export type ActionTable = typeof ACTIONS;

/** What the page sends with an action (`void` for none). */
export type ActionArg<N extends ActionName> =
  ActionTable[N]["arg"] extends ArgRule<infer In, unknown> ? In : never;

/** The page's typed call: the action's name and the argument it takes. */
export type ActionCall<R> = <N extends ActionName>(
  method: N,
  ...arg: ActionArg<N> extends void ? [] : [ActionArg<N>]
) => Promise<R>;

const NAMES: ReadonlySet<string> = new Set(ACTION_NAMES);

/** Only the table's own names count (no inherited or built-in member). */
export function isActionName(name: unknown): name is ActionName {
  return typeof name === "string" && NAMES.has(name) && Object.hasOwn(ACTIONS, name);
}
