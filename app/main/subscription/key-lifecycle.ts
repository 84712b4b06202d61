/**
 * The subscription key inside the controller: import, the check with the subscription server, the
 * commit into the access record (settings `access`) and the encrypted feed cache (record `feed`),
 * silent and manual refreshes, the expiry timer and removal. Every function takes the controller
 * first (as `KeyHost`); the controller's methods delegate here so that later layers can override them.
 * The key and its refreshes change only through `KeyState`, the import only through `KeyImport`.
 */
import type { Clipboard, NamedTimers, RecordStore, SettingsStore } from "../core/collaborators.ts";
import { asText, isRecord, numberOrNull, textOrNull } from "../core/records.ts";
import { plural } from "../core/russian.ts";
import { profileRevision } from "../vpn/service-client.ts";
import type { ImportOutcome, ImportState, KeyImport } from "./import-state.ts";
import { keyTag, parseKey } from "./key.ts";
import {
  type AccessRecord,
  type FeedProblem,
  IDLE_SERVER_REFRESH,
  type KeyState,
  type ServerRefreshView,
} from "./key-state.ts";
import { describeLocation, type Location } from "./locations.ts";
import {
  accessFrom,
  type BypassQuota,
  daysLeft,
  type FeedResult,
  type InfoResult,
  isFeedError,
  isStubFeed,
  type ParsedFeed,
  type ServerConfig,
} from "./subscription.ts";

export type { ImportOutcome } from "./import-state.ts";
export type { AccessRecord } from "./key-state.ts";

export type AccessClass = "none" | "active" | "expired" | "trial" | "trial-expired";

/** Secure record `feed`: the configurations of the key whose tag it carries. */
export interface CachedFeed {
  readonly tag: string;
  readonly at: number;
  readonly configs: readonly ServerConfig[];
  readonly locations: readonly Location[];
}

export interface CheckSuccess {
  readonly status: string | null;
  readonly expiresAt: number | null;
  readonly feed: ParsedFeed | null;
  readonly bypass: BypassQuota | null;
  readonly feedError?: FeedProblem;
  readonly isTrial?: boolean;
  readonly error?: undefined;
}

export interface CheckRefusal {
  readonly error: string;
  readonly network?: boolean;
}

export type CheckResult = CheckSuccess | CheckRefusal;

export type ImportResult =
  | { readonly ok: false; readonly kind: "closed" }
  | { readonly ok: false; readonly kind: "format"; readonly message: string }
  | { readonly ok: false; readonly kind: string; readonly message?: string }
  | { readonly ok: true; readonly checking: true };

export interface ImportOptions {
  /** Only the wording of the final toast. */
  readonly refresh?: boolean;
  readonly isTrial?: boolean;
  /** Keep a running tunnel (the checkout grant): refuse instead of stopping it. */
  readonly preserveConnection?: boolean;
  /** Whether the caller still wants the result. */
  readonly commitGuard?: () => boolean;
}

export interface RefreshOptions {
  readonly silent?: boolean;
  /** The start-up refresh; the base layer treats it as any silent refresh. */
  readonly startup?: boolean;
}

/** What the key check uses of the subscription server client. */
export interface SubscriptionClient {
  info(key: string): Promise<InfoResult>;
  feed(key: string): Promise<FeedResult>;
}

/**
 * What the key's lifecycle works on: the controller's collaborators, the slices it reads, the owners
 * of the key, the import and the session it asks to change them, and the steps later layers override.
 */
export interface KeyHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly key: string | null;
  readonly keyTagCache: string;
  readonly imp: ImportState;
  readonly refreshEpoch: number;
  readonly serverRefresh: ServerRefreshView;
  readonly keyState: KeyState;
  readonly keyImport: KeyImport;
  /** The VPN session's owner: a key change forgets the running session's fingerprint. */
  readonly session: { forgetConnection(): void };
  readonly subApi: unknown;
  readonly settings: SettingsStore;
  readonly store: RecordStore;
  readonly timers: NamedTimers;
  readonly purchase?: { pending(): unknown } | undefined;
  readonly makeQr?: ((text: string) => Promise<string> | string) | undefined;
  readonly clipboard?: Clipboard | undefined;
  readonly log?: ((line: string) => void) | undefined;
  now(): number;
  push(): void;
  say(text: string): void;
  access(): AccessClass;
  feedCache(): CachedFeed | null;
  check(url: string): Promise<CheckResult>;
  commit(url: string, result: CheckSuccess, options?: { readonly same?: boolean }): AccessRecord;
  /** Records the running session's fingerprint against the feed still shown. */
  connection(): unknown;
  reconcileServer(feed: CachedFeed): void;
  pickLocation(feed: CachedFeed): Location | null;
  scheduleExpiry(): void;
  checkExpiry(): Promise<boolean>;
  refresh(options?: RefreshOptions): Promise<AccessRecord | null>;
  refreshServersNow(): Promise<boolean>;
  /** Hook of a later layer: false stops the manual server refresh before it checks. */
  prepareServerRefresh?(): Promise<boolean> | boolean;
  import(value: unknown, options?: ImportOptions): ImportResult;
  stopConnection(reason: string): Promise<boolean>;
  disconnectRequired(): boolean;
  verifyPurchase(fromReturn: boolean): Promise<unknown>;
}

const DAY_MS = 86_400_000;
const MAX_TIMER_MS = 2_147_483_647;
const EXPIRY_GRACE_MS = 1000;

/** The settings keys that a key change or removal resets together. */
const CHOICE_RESET = Object.freeze({
  bypass: false,
  country: "",
  serverSelection: null,
  ordinaryServer: null,
  bypassServer: null,
});

const TEXT = Object.freeze({
  notFound: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
  noNetwork: "Не удалось проверить подписку. Проверьте интернет и попробуйте ещё раз.",
  checkFailed: "Не удалось проверить подписку. Попробуйте ещё раз.",
  oldVpn: "Не удалось отключить прежний VPN. Попробуйте ещё раз",
  addedDeviceLimit: "Подписка добавлена. Для подключения освободите место для устройства или добавьте новое",
  addedExpired: "Подписка добавлена. Доступ нужно продлить",
  updated: "Подписка обновлена",
  added: "Подписка добавлена",
  notSaved: ". Не удалось сохранить на диск — подписка доступна только до закрытия приложения",
  serversUpdated: "Серверы обновлены",
  serversNotUpdated: "Серверы не обновлены. Проверьте доступ к подписке и попробуйте ещё раз",
  serversFailed: "Не удалось обновить серверы. Попробуйте ещё раз",
  removeStop: "Не удалось отключить VPN. Подписка сохранена — попробуйте ещё раз",
  removeDisk: "Не удалось удалить подписку с диска. Проверьте доступ к хранилищу и попробуйте ещё раз",
  removeCache: "Подписка удалена. Не удалось удалить зашифрованный кеш с диска",
  noKey: "Подписка не добавлена",
  expired: "Подписка закончилась",
  trialExpired: "Пробный доступ завершён",
  trial: "Пробный доступ",
  active: "Подписка активна",
  clipboardFailed: "буфер обмена: ",
});

const STOP = Object.freeze({
  change: "смена подписки",
  ended: "доступ закончился",
  removed: "подписка удалена",
  expired: "срок подписки истёк",
});

/** Starts the check of a pending purchase without waiting for it. */
export function startPurchaseCheck(ctl: Pick<KeyHost, "purchase" | "verifyPurchase">): void {
  if (ctl.purchase?.pending()) void ctl.verifyPurchase(false).catch(() => {});
}

// ---- wire records ----

/** The settings value `access` as a typed record; anything unreadable is no record. */
export function readAccessRecord(value: unknown): AccessRecord | null {
  if (!isRecord(value)) return null;
  const problem = value.feedError;
  return {
    isTrial: value.isTrial === true,
    trialUntil: numberOrNull(value.trialUntil),
    status: textOrNull(value.status),
    expiresAt: numberOrNull(value.expiresAt),
    bypassLeft: numberOrNull(value.bypassLeft),
    bypassTotal: numberOrNull(value.bypassTotal),
    bypassChannel: value.bypassChannel === true,
    feedError:
      isRecord(problem) && typeof problem.code === "string" && typeof problem.message === "string"
        ? { code: problem.code, message: problem.message }
        : null,
    checkedAt: numberOrNull(value.checkedAt) ?? 0,
  };
}

export function accessRecord(ctl: { readonly settings: SettingsStore }): AccessRecord | null {
  return readAccessRecord(ctl.settings.get("access"));
}

/** Whether an access class allows a connect: a running paid term or trial. */
export function canConnectWith(access: string): boolean {
  return access === "active" || access === "trial";
}

export function isRefusal(result: CheckResult): result is CheckRefusal {
  return typeof result.error === "string";
}

// ---- access class and status line ----

export function access(ctl: KeyHost): AccessClass {
  if (!ctl.key) return "none";
  const record = accessRecord(ctl);
  const base = accessFrom(record, ctl.now());
  if (!record?.isTrial) return base;
  return base === "active" ? "trial" : "trial-expired";
}

/** Russian plural of a count of days: "день", "дня", "дней". */
export function dayWord(n: number): string {
  return plural(n, "день", "дня", "дней");
}

export function statusLine(ctl: KeyHost): string {
  const cls = ctl.access();
  if (cls === "none") return TEXT.noKey;
  if (cls === "expired") return TEXT.expired;
  if (cls === "trial-expired") return TEXT.trialExpired;
  const head = cls === "trial" ? TEXT.trial : TEXT.active;
  const days = daysLeft(accessRecord(ctl)?.expiresAt, ctl.now());
  return days ? `${head} · ещё ${days} ${dayWord(days)}` : head;
}

// ---- the cached feed ----

/**
 * The locations of a stored configuration list, named once per list: every snapshot reads the
 * cached feed, and the store hands out the same list until a new feed replaces it.
 */
const namedLists = new WeakMap<readonly unknown[], readonly Location[]>();

function locationsOf(configs: readonly Record<string, unknown>[]): readonly Location[] {
  let locations = namedLists.get(configs);
  if (!locations) {
    locations = Object.freeze(configs.map((config, index) => describeLocation(config.remarks, index)));
    namedLists.set(configs, locations);
  }
  return locations;
}

/** The last feed read from each stored record, and what it was read with. */
interface ReadFeed {
  readonly tag: string;
  readonly at: unknown;
  readonly configs: readonly unknown[];
  readonly length: number;
  readonly feed: CachedFeed;
}

const readFeeds = new WeakMap<object, ReadFeed>();

/**
 * The cached feed of the stored key. The store hands out the same record until a new feed replaces
 * it, so the record's feed is checked once and the same frozen feed answered while the record, its
 * members and the key tag are the same.
 */
export function feedCache(ctl: KeyHost): CachedFeed | null {
  if (!ctl.key) return null;
  const stored = ctl.store.get("feed");
  const tag = ctl.keyTagCache;
  if (!isRecord(stored) || stored.tag !== tag || !tag) return null;
  const configs = stored.configs;
  const known = readFeeds.get(stored);
  if (
    known &&
    known.tag === tag &&
    known.configs === configs &&
    known.length === (configs as readonly unknown[]).length &&
    Object.is(known.at, stored.at)
  )
    return known.feed;
  if (!Array.isArray(configs) || configs.length === 0 || !configs.every(isRecord)) return null;
  const feed: CachedFeed = Object.freeze({
    tag,
    at: numberOrNull(stored.at) ?? 0,
    configs,
    locations: locationsOf(configs),
  });
  readFeeds.set(stored, { tag, at: stored.at, configs, length: configs.length, feed });
  return feed;
}

// ---- check and commit ----

type FeedOutcome =
  | { readonly ok: true; readonly value: FeedResult }
  | { readonly ok: false; readonly code: string; readonly message: string; readonly network: boolean };

const NETWORK_FAILURE: FeedOutcome = Object.freeze({
  ok: false,
  code: "network",
  message: "Нет связи с сервером подписки",
  network: true,
});

const subscriptionClient = (ctl: KeyHost): SubscriptionClient => ctl.subApi as SubscriptionClient;

async function feedOutcome(ctl: KeyHost, url: string): Promise<FeedOutcome> {
  try {
    return { ok: true, value: await subscriptionClient(ctl).feed(url) };
  } catch (error) {
    if (isFeedError(error)) {
      return { ok: false, code: error.code, message: error.message, network: error.network };
    }
    return NETWORK_FAILURE;
  }
}

/** Asks `/info` and `/json` side by side and decides what the key's state is. */
export async function check(ctl: KeyHost, url: string): Promise<CheckResult> {
  const [info, feed] = await Promise.all([subscriptionClient(ctl).info(url), feedOutcome(ctl, url)]);
  const infoFound = !info.failed && info.found;
  const infoNotFound = !info.failed && !info.found;
  const stub = feed.ok && isStubFeed(feed.value) ? feed.value : null;
  if (infoNotFound && (!feed.ok || stub)) return { error: TEXT.notFound, network: false };
  if (!feed.ok && feed.code === "not_found" && !infoFound) return { error: TEXT.notFound, network: false };

  let status = info.failed ? null : info.status;
  let expiresAt = info.failed ? null : info.expiresAt;

  if (!feed.ok) {
    if (feed.code === "device_limit") {
      if (infoFound && status === "ACTIVE") {
        return {
          status,
          expiresAt,
          feed: null,
          bypass: null,
          feedError: { code: "device_limit", message: feed.message },
        };
      }
      return { error: feed.message, network: false };
    }
    if (info.failed) return { error: TEXT.noNetwork, network: true };
    if (!feed.network) return { error: feed.message, network: false };
    return { status, expiresAt, feed: null, bypass: null };
  }

  if (stub) {
    status = stub.stub === "disabled" ? "DISABLED" : "EXPIRED";
    return { status, expiresAt, feed: null, bypass: stub.meta.bypass };
  }
  const parsed = feed.value as ParsedFeed;
  if (expiresAt === null && parsed.meta.expireMs > 0) expiresAt = parsed.meta.expireMs;
  return { status, expiresAt, feed: parsed, bypass: parsed.meta.bypass };
}

/** Stores a successful check; one run of synchronous writes. */
export function commit(
  ctl: KeyHost,
  url: string,
  result: CheckSuccess,
  options: { readonly same?: boolean } = {},
): AccessRecord {
  const same = options.same ?? url === ctl.key;
  const previous = same ? accessRecord(ctl) : null;
  const expiresAt = result.expiresAt ?? previous?.expiresAt ?? null;

  let isTrial = previous?.isTrial ?? false;
  let trialUntil = previous?.trialUntil ?? null;
  if (typeof result.isTrial === "boolean") {
    isTrial = result.isTrial;
    trialUntil = isTrial ? expiresAt : null;
  }
  if (isTrial && trialUntil !== null && expiresAt !== null && expiresAt - trialUntil > DAY_MS) {
    isTrial = false;
    trialUntil = null;
  }

  const feed = result.feed;
  let bypassLeft = previous?.bypassLeft ?? null;
  let bypassTotal = previous?.bypassTotal ?? null;
  if (result.bypass) {
    bypassLeft = result.bypass.left;
    bypassTotal = result.bypass.total;
  } else if (feed) {
    bypassLeft = null;
    bypassTotal = null;
  }
  const bypassChannel = feed
    ? feed.locations.some((location) => location.bypass)
    : (previous?.bypassChannel ?? false);
  const feedError = result.feedError ?? (feed ? null : (previous?.feedError ?? null));

  const now = ctl.now();
  const record: AccessRecord = {
    isTrial,
    trialUntil,
    status: result.status ?? null,
    expiresAt,
    bypassLeft,
    bypassTotal,
    bypassChannel,
    feedError,
    checkedAt: now,
  };
  ctl.settings.set({ access: record });

  if (feed) {
    // The running session's fingerprint and the saved choice are read against the old feed first.
    const cached: CachedFeed = {
      tag: ctl.keyTagCache,
      at: now,
      configs: feed.configs,
      locations: feed.locations,
    };
    ctl.connection();
    if (same) ctl.reconcileServer(cached);
    ctl.store.set("feed", cached);
  }
  ctl.scheduleExpiry();
  return record;
}

// ---- import ----

export function importKey(ctl: KeyHost, value: unknown, options: ImportOptions = {}): ImportResult {
  if (ctl.closing || ctl.closed) return { ok: false, kind: "closed" };
  const parsed = parseKey(value);
  if (parsed.url === undefined) {
    ctl.keyImport.refuse(parsed.error);
    ctl.push();
    return { ok: false, kind: "format", message: parsed.error };
  }
  ctl.keyState.fenceRefresh();
  const id = ctl.keyImport.begin(parsed.url);
  ctl.push();
  ctl.keyImport.started(runImport(ctl, parsed.url, id, options));
  return { ok: true, checking: true };
}

const STALE: ImportOutcome = Object.freeze({ ok: false, stale: true });

async function runImport(
  ctl: KeyHost,
  url: string,
  id: number,
  options: ImportOptions,
): Promise<ImportOutcome> {
  const current = () => ctl.imp.id === id && ctl.imp.status === "checking";
  const settle = (state: ImportState["status"], error = ""): void => {
    ctl.keyImport.settle(id, state, error);
    ctl.push();
  };

  let result: CheckResult;
  try {
    result = await ctl.check(url);
  } catch {
    result = { error: TEXT.checkFailed };
  }
  if (!isRefusal(result) && typeof options.isTrial === "boolean")
    result = { ...result, isTrial: options.isTrial };
  if (!current()) return STALE;
  if (isRefusal(result)) {
    settle("error", result.error);
    return { ok: false, message: result.error };
  }
  const success = result;
  const changes = url !== ctl.key;
  const preserve = options.preserveConnection === true;

  const guards = (withAccess: boolean): ImportOutcome | null => {
    if (!preserve) return null;
    if (options.commitGuard && !options.commitGuard()) {
      settle("idle");
      return STALE;
    }
    if (changes && ctl.disconnectRequired()) {
      settle("idle");
      return { ok: false, reason: "connection_active" };
    }
    if (withAccess && accessFrom(success, ctl.now()) !== "active") {
      settle("idle");
      return { ok: false, reason: "subscription_unavailable" };
    }
    return null;
  };
  const refused = guards(true);
  if (refused) return refused;

  if (changes && ctl.key && !preserve) {
    const stopped = await ctl.stopConnection(STOP.change);
    if (!stopped) {
      if (!current()) return STALE;
      settle("error", TEXT.oldVpn);
      return { ok: false, reason: "disconnect_failed" };
    }
    if (!current()) return STALE;
  }

  const tag = changes ? await keyTag(url) : ctl.keyTagCache;
  if (!current()) return STALE;
  const late = guards(false);
  if (late) return late;

  if (changes) {
    // The old key's choice and feed go before the new key is stored.
    ctl.session.forgetConnection();
    ctl.keyState.forgetStartupSessions();
    ctl.store.delete("feed");
    ctl.settings.set(CHOICE_RESET);
    ctl.keyState.takeKey(url, tag);
  }
  let saved = ctl.store.set("key", url);
  if (!saved && changes) {
    // The old key must not come back at the next start beside the new key's access record:
    // drop its file, then keep the new key in memory (and on disk if the write now succeeds).
    ctl.store.delete("key");
    saved = ctl.store.set("key", url);
  }
  const record = ctl.commit(url, success, { same: !changes });
  ctl.keyImport.settle(id, "idle");

  const cls = ctl.access();
  if (!canConnectWith(cls)) await ctl.stopConnection(STOP.ended);

  let text: string = TEXT.added;
  if (record.feedError) text = TEXT.addedDeviceLimit;
  else if (ctl.access() === "expired") text = TEXT.addedExpired;
  else if (options.refresh || !changes) text = TEXT.updated;
  ctl.say(saved ? text : `${text}${TEXT.notSaved}`);

  startPurchaseCheck(ctl);
  return { ok: true, access: record };
}

export function cancelImport(ctl: KeyHost): true {
  ctl.keyImport.cancel();
  ctl.push();
  return true;
}

// ---- refresh ----

export function refresh(ctl: KeyHost, options: RefreshOptions = {}): Promise<AccessRecord | null> {
  const key = ctl.key;
  if (ctl.closing || ctl.closed || !key || ctl.imp.status === "checking" || ctl.serverRefresh.loading) {
    return Promise.resolve(null);
  }
  const silent = options.silent === true;
  const pending = ctl.keyState.refreshRun;
  if (
    pending &&
    pending.key === key &&
    pending.importId === ctl.imp.id &&
    pending.epoch === ctl.refreshEpoch
  ) {
    ctl.keyState.refreshJoined(silent);
    return pending.promise;
  }
  const epoch = ctl.keyState.fenceRefresh();
  const importId = ctl.imp.id;
  const moved = () => ctl.key !== key || ctl.imp.id !== importId || ctl.refreshEpoch !== epoch;
  // Read once the check is back: a loud caller may have joined meanwhile.
  const loud = (): boolean => ctl.keyState.refreshRun?.epoch === epoch && !ctl.keyState.refreshRun.silent;

  const work = async (): Promise<AccessRecord | null> => {
    const result = await ctl.check(key);
    if (moved()) return null;
    if (isRefusal(result)) {
      if (loud()) ctl.say(result.error);
      return null;
    }
    if (result.feedError && loud()) ctl.say(result.feedError.message);
    const record = ctl.commit(key, result, { same: true });
    if (!canConnectWith(ctl.access())) await ctl.stopConnection(STOP.ended);
    ctl.push();
    return record;
  };
  const promise = work().finally(() => ctl.keyState.refreshEnded(epoch));
  ctl.keyState.refreshStarted({ key, importId, epoch, silent, promise });
  return promise;
}

// ---- manual server refresh ----

export function refreshServers(ctl: KeyHost): Promise<boolean> {
  if (ctl.closing || ctl.closed || ctl.keyState.serverRefreshPending) return Promise.resolve(false);
  ctl.log?.("действие: обновить серверы");
  const run = (async (): Promise<boolean> => {
    if (ctl.prepareServerRefresh && (await ctl.prepareServerRefresh()) === false) return false;
    return ctl.refreshServersNow();
  })();
  const pending = run.finally(() => ctl.keyState.serverRefreshEnded(pending));
  ctl.keyState.serverRefreshStarted(pending);
  return pending;
}

class ServerRefreshFailure extends Error {}

export async function refreshServersNow(ctl: KeyHost): Promise<boolean> {
  const key = ctl.key;
  if (ctl.closing || ctl.closed || !key || ctl.serverRefresh.loading || ctl.imp.status === "checking")
    return false;
  const epoch = ctl.keyState.fenceRefresh();
  const importId = ctl.imp.id;
  ctl.keyState.showServerRefresh({ loading: true, message: "", error: false });
  ctl.push();
  const fail = (message: string): never => {
    throw new ServerRefreshFailure(message);
  };
  try {
    const result = await ctl.check(key);
    if (ctl.key !== key || ctl.imp.id !== importId || ctl.refreshEpoch !== epoch) return false;
    if (isRefusal(result)) fail(result.error);
    const success = result as CheckSuccess;
    if (success.feedError) {
      ctl.commit(key, success, { same: true });
      fail(success.feedError.message);
    }
    if (!success.feed) {
      if (success.status !== null && accessFrom(success, ctl.now()) !== "active") {
        ctl.commit(key, success, { same: true });
        await ctl.stopConnection(STOP.ended);
      }
      fail(TEXT.serversNotUpdated);
    }
    ctl.commit(key, success, { same: true });
    if (!canConnectWith(ctl.access())) await ctl.stopConnection(STOP.ended);
    ctl.keyState.showServerRefresh({ loading: false, message: TEXT.serversUpdated, error: false });
    const feed = ctl.feedCache();
    const location = feed ? await ctl.pickLocation(feed) : null;
    const config = feed && location ? feed.configs[location.index] : undefined;
    const revision = config ? profileRevision(config) : "";
    if (revision) ctl.log?.(`список серверов обновлён: config_rev=${revision}`);
    return true;
  } catch (error) {
    if (ctl.key === key && ctl.imp.id === importId) {
      const message = error instanceof Error && error.message ? error.message : TEXT.serversFailed;
      ctl.keyState.showServerRefresh({ loading: false, message, error: true });
    }
    return false;
  } finally {
    if (ctl.serverRefresh.loading) ctl.keyState.showServerRefresh(IDLE_SERVER_REFRESH);
    ctl.push();
  }
}

// ---- the expiry timer ----

export function scheduleExpiry(ctl: KeyHost): void {
  const armed = ctl.timers.get("expiry");
  if (armed) clearTimeout(armed);
  ctl.timers.delete("expiry");
  if (!ctl.key || ctl.closed) return;
  const expiresAt = accessRecord(ctl)?.expiresAt ?? null;
  if (expiresAt === null) return;
  const left = expiresAt - ctl.now();
  if (left <= 0) return;
  const delay = left + EXPIRY_GRACE_MS;
  if (delay > MAX_TIMER_MS) return;
  const timer = setTimeout(() => {
    if (ctl.timers.get("expiry") === timer) ctl.timers.delete("expiry");
    void Promise.resolve(ctl.refresh({ silent: true })).catch(() => {});
    void ctl.checkExpiry().catch(() => {});
  }, delay);
  ctl.timers.set("expiry", timer);
}

/**
 * At the end of the term: a timer that fired early re-arms; a term that has really ended stops
 * a running tunnel and shows the expired access. Resolves true when the tunnel was stopped.
 */
export async function checkExpiry(ctl: KeyHost): Promise<boolean> {
  if (ctl.closing || ctl.closed || !ctl.key) return false;
  const expiresAt = accessRecord(ctl)?.expiresAt ?? null;
  if (expiresAt !== null && expiresAt > ctl.now()) {
    ctl.scheduleExpiry();
    return false;
  }
  if (canConnectWith(ctl.access())) {
    ctl.push();
    return false;
  }
  const key = ctl.key;
  const stopped = await ctl.stopConnection(STOP.expired);
  return stopped && ctl.key === key;
}

// ---- removal ----

export function removeKey(ctl: KeyHost): Promise<boolean> {
  if (ctl.keyState.removing) return ctl.keyState.removing;
  return ctl.keyState.trackRemoval(runRemoval(ctl));
}

async function runRemoval(ctl: KeyHost): Promise<boolean> {
  const id = ctl.keyImport.cancel();
  const stopped = await ctl.stopConnection(STOP.removed);
  if (ctl.imp.id !== id) return false;
  if (!stopped) {
    ctl.say(TEXT.removeStop);
    return false;
  }
  if (!ctl.store.delete("key")) {
    ctl.say(TEXT.removeDisk);
    return false;
  }
  const feedGone = ctl.store.delete("feed");
  ctl.keyState.forgetKey();
  ctl.session.forgetConnection();
  ctl.keyState.forgetStartupSessions();
  ctl.settings.set({ access: null, ...CHOICE_RESET });
  const armed = ctl.timers.get("expiry");
  if (armed) clearTimeout(armed);
  ctl.timers.delete("expiry");
  if (!feedGone) {
    ctl.say(TEXT.removeCache);
    return false;
  }
  ctl.push();
  return true;
}

// ---- QR, clipboard ----

export async function exportQr(ctl: KeyHost): Promise<string | null> {
  return ctl.key && ctl.makeQr ? await ctl.makeQr(ctl.key) : null;
}

/** True once the key is on the clipboard; false without a key or when the clipboard refused it. */
export async function copyKey(ctl: KeyHost): Promise<boolean> {
  if (!ctl.key || !ctl.clipboard) return false;
  try {
    await ctl.clipboard.writeText(ctl.key);
    return true;
  } catch (error) {
    ctl.log?.(`${TEXT.clipboardFailed}${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}

/**
 * Imports the clipboard's text (empty when it cannot be read). An import that began while the
 * clipboard was being read is the person's later request: the paste then gives way to it.
 */
export async function paste(ctl: KeyHost): Promise<ImportResult> {
  const before = ctl.imp.id;
  let text: unknown = "";
  try {
    text = await ctl.clipboard?.readText();
  } catch (error) {
    ctl.log?.(`${TEXT.clipboardFailed}${(error as Error)?.message ?? String(error)}`);
  }
  if (ctl.imp.id !== before) return { ok: false, kind: "stale" };
  return ctl.import(asText(text));
}
