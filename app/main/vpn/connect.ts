// The road from the person's wish to have the VPN on to the service's "connect" command, the same road
// for a switch of a running tunnel, the one shared stop, and the recheck after wake. Every step after a
// wait re-checks the counters, so the latest request wins and an older attempt never writes over it.
// The session changes only through its owner, `VpnSession`.

import { errorCode } from "../../common/errors.ts";
import type { SettingsStore } from "../core/collaborators.ts";
import { asText } from "../core/records.ts";
import { ACTIVE } from "../core/vpn-states.ts";
import { freshDesktopFeed, offlineFallbackFeed } from "../subscription/desktop-cache.ts";
import {
  type AccessRecord,
  accessRecord,
  type CachedFeed,
  type CheckResult,
  type CheckSuccess,
  isRefusal,
  type RefreshOptions,
} from "../subscription/key-lifecycle.ts";
import type { ServerRefreshView } from "../subscription/key-state.ts";
import { expectedLocs, type Location } from "../subscription/locations.ts";
import { type AppRecord, expandDirectSites } from "./exceptions.ts";
import { bootstrapServerHosts, type SessionFingerprint, serverIdentity } from "./server-selection.ts";
import { prepareServerConfig, profileRevision, SERVICE_MESSAGES } from "./service-client.ts";
import {
  type ConnectOptions,
  hasServiceSession,
  SERVICE_SESSION,
  type ServiceLink,
  stateAttempt,
} from "./service-link.ts";
import type { ResumeRequest, VpnSession } from "./session-state.ts";
import { freshSwitchFeed } from "./switch-policy.ts";

/**
 * What connecting, stopping and resuming work on: the controller's collaborators, the slices they
 * read, the owners of the session and the key's refresh counter, and the steps later layers override.
 */
export interface ConnectHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly key: string | null;
  readonly serverRefresh: ServerRefreshView;
  readonly directSites: readonly string[];
  readonly directApps: readonly AppRecord[];
  readonly session: VpnSession;
  /** The key's owner: a connect's own check fences older ones and waits for a manual refresh. */
  readonly keyState: {
    fenceRefresh(): number;
    readonly refreshEpoch: number;
    readonly serverRefreshPending: Promise<boolean> | null;
  };
  readonly service: ServiceLink;
  readonly settings: SettingsStore;
  readonly platform: string | undefined;
  readonly startService: (() => Promise<boolean> | boolean) | undefined;
  readonly prepareConnection: ((options: { isCurrent: () => boolean }) => Promise<unknown>) | undefined;
  readonly log: ((line: string) => void) | undefined;
  now(): number;
  push(): void;
  say(text: string): void;
  vpn(): string;
  canConnect(): boolean;
  requiresMacHelperSetup(): boolean;
  waitService(ms: number): Promise<boolean>;
  feedCache(): CachedFeed | null;
  check(url: string): Promise<CheckResult>;
  commit(url: string, result: CheckSuccess): AccessRecord;
  refresh(options?: RefreshOptions): Promise<AccessRecord | null>;
  stopConnection(reason: string): Promise<boolean>;
  bypassUnavailableMessage(): string;
  pickLocation(feed: CachedFeed): Location | null;
  killOptions(): { kill: boolean; killApps: string[] };
  logAppliedConfig(): void;
}

export interface ConnectArgs {
  /** Replace the running session (a server or mode change while connected). */
  readonly switching?: boolean;
}

export type FailStatus = "error" | "offline" | "service-error";

/** The failure a lost link gives a command ("service_unavailable"). */
export const LINK_LOST_MESSAGE: string = SERVICE_MESSAGES.unavailable;

export const CONNECT_MESSAGES = Object.freeze({
  helperFirst: "Сначала настройте VPN-службу. Нажмите «Подключиться», чтобы подготовить её",
  macServiceSilent: "VPN-служба ORVA не отвечает. Если это повторяется, перезагрузите Mac",
  serviceDown: "служба недоступна",
  subscriptionUpdating: "Данные подписки обновляются. Попробуйте подключиться ещё раз",
  noSubscriptionServer: "нет связи с сервером подписки",
  noReserve: "Резервный доступ отсутствует в подписке. Обновите подписку или выберите обычный VPN",
  serverGone: "Выбранный сервер недоступен. Обновите список или выберите другой сервер",
  helperSetup: "VPN-служба требует настройки. Нажмите «Подключиться», чтобы подготовить её",
  refreshFailed: "Не удалось обновить серверы. Попробуйте ещё раз",
  switchKept: ". Текущее подключение продолжает работать",
  stopUnconfirmed: "Не удалось подтвердить отключение VPN. Попробуйте ещё раз",
});

const LOG = Object.freeze({
  waitRefresh: "подключение ожидает завершения обновления серверов",
  configSent: "конфигурация передана службе: config_rev=",
  failed: "подключение не удалось: ",
  stopping: "остановка подключения: ",
});

/** The reason of a stop when a connect-time check finds the term over. */
export const STOP_EXPIRED = "срок подписки истёк";

const SERVICE_WAIT_MS = 8000;
const FAST_REFRESH_GAP_MS = 60_000;
const TWO_CAPITALS = /^[A-Z]{2}$/;
const SWITCH_KEEPS: ReadonlySet<string> = new Set(["connected", "reconnecting"]);
const RECHECKABLE: ReadonlySet<string> = new Set(["connected", "reconnecting", "offline", "error"]);

/** Our own fixed texts: only these go into the log beside a failed status. */
const OWN_TEXTS: ReadonlySet<string> = new Set([
  ...Object.values(CONNECT_MESSAGES),
  ...Object.values(SERVICE_MESSAGES),
]);

export interface FailOptions {
  /** The message came from a peer (the service, the hand-off) and may name hosts: keep it out of the log. */
  readonly peerText?: boolean;
}

/**
 * The failure report of the attempt with `epoch`: a failed switch keeps the running tunnel and says so;
 * any other failure replaces the local stage by the failed status. Nothing when a newer attempt owns the
 * state. Always false.
 */
export function failConnect(
  ctl: ConnectHost,
  epoch: number,
  status: FailStatus,
  message: string,
  options: FailOptions = {},
): false {
  if (ctl.session.epoch !== epoch) return false;
  const svc = ctl.session.service;
  const shownRuns =
    stateAttempt(svc) === ctl.session.attempt &&
    typeof svc.status === "string" &&
    SWITCH_KEEPS.has(svc.status);
  if (ctl.session.switching && shownRuns) {
    ctl.session.dropStage();
    ctl.say(`${message}${CONNECT_MESSAGES.switchKept}`);
    return false;
  }
  ctl.session.failStage(epoch, status, message);
  const logged = message && !options.peerText && OWN_TEXTS.has(message) ? ` — ${message}` : "";
  ctl.log?.(`${LOG.failed}${status}${logged}`);
  if (message) ctl.say(message);
  else ctl.push();
  return false;
}

/**
 * The service ended the attempt it accepted before the attempt ever started: the attempt fails with the
 * state's own reason (kept out of the log), or as a lost link when the state gives none.
 */
export function failNeverStarted(ctl: ConnectHost, epoch: number): false {
  const error = ctl.session.service.error;
  const message = typeof error?.message === "string" ? error.message : "";
  if (!message) return failConnect(ctl, epoch, "service-error", LINK_LOST_MESSAGE);
  const code = typeof error?.code === "string" ? error.code : "";
  const status = code.startsWith("service") ? "service-error" : "error";
  return failConnect(ctl, epoch, status, message, { peerText: true });
}

/** Guards that refuse a connect outright, before and after waiting for a server refresh. */
function refused(ctl: ConnectHost): boolean {
  return ctl.closed || ctl.closing || ctl.session.stopPending !== null || !ctl.canConnect();
}

/** Ends an attempt that may not go on without a message, so its "connecting" stage does not linger. */
function abandon(ctl: ConnectHost, epoch: number): false {
  if (ctl.session.epoch === epoch && ctl.session.local?.epoch === epoch) {
    ctl.session.dropStage();
    ctl.push();
  }
  return false;
}

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

async function settled<T>(promise: Promise<T> | null): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    return { ok: true, value: (await promise) as T };
  } catch {
    return { ok: false };
  }
}

/** Starts at most one background refresh a minute after a connect used the cached feed. */
function startFastRefresh(ctl: ConnectHost): void {
  const now = ctl.now();
  if (ctl.session.fastRefreshPending) return;
  if (
    ctl.session.lastFastRefresh !== null &&
    now - ctl.session.lastFastRefresh >= 0 &&
    now - ctl.session.lastFastRefresh < FAST_REFRESH_GAP_MS
  )
    return;
  const run = Promise.resolve()
    .then(() => ctl.refresh({ silent: true }))
    .catch(() => null)
    .finally(() => ctl.session.fastRefreshEnded(run));
  ctl.session.fastRefreshStarted(now, run);
}

function sameConfigs(a: CachedFeed, b: CachedFeed): boolean {
  if (a.configs === b.configs) return true;
  try {
    return JSON.stringify(a.configs) === JSON.stringify(b.configs);
  } catch {
    return false;
  }
}

/** Whether the service may later switch to this location quickly. */
export function switchableLocation(loc: Location): boolean {
  return !loc.bypass && !loc.auto && TWO_CAPITALS.test(loc.code);
}

/** One command as the connect sends it. */
export interface ConnectCommand {
  readonly config: unknown;
  readonly profile: string;
  readonly expect: readonly string[];
  readonly options: ConnectOptions;
  readonly revision: string;
  /** What this command applies, recorded once the service accepts it. */
  readonly sites: readonly string[];
  readonly appIds: readonly string[];
}

/**
 * Builds the "connect" command for a location of the feed from the lists as they stand now. Throws the
 * configuration's `config_invalid` and the direct-domain limit.
 */
export function connectCommand(
  ctl: ConnectHost,
  feed: CachedFeed,
  loc: Location,
  switching: boolean,
): ConnectCommand {
  const sites = [...ctl.directSites];
  const apps = ctl.directApps.map((app) => ({ id: app.id, path: app.path }));
  const source = feed.configs[loc.index];
  const remarks = source?.remarks;
  const config = prepareServerConfig(source);
  const switchable = switchableLocation(loc);
  const kill = ctl.killOptions();
  return {
    config,
    profile: asText(remarks),
    expect: expectedLocs(feed.configs, loc.index),
    options: {
      kill: kill.kill,
      killApps: kill.killApps,
      directDomains: expandDirectSites(sites),
      directApps: apps.map((app) => app.path),
      switchable,
      fastSwitch: switching && switchable,
      serverHosts: bootstrapServerHosts(feed.configs),
    },
    revision: profileRevision(source),
    sites,
    appIds: apps.map((app) => app.id),
  };
}

/** Connects to the chosen location, or switches the running session to it. */
export async function connect(ctl: ConnectHost, args: ConnectArgs = {}): Promise<boolean> {
  const switching = args.switching === true;
  if (refused(ctl)) return false;
  if (ctl.requiresMacHelperSetup()) {
    ctl.say(CONNECT_MESSAGES.helperFirst);
    return false;
  }

  if (ctl.keyState.serverRefreshPending) {
    const { lifecycle, epoch } = ctl.session;
    const key = ctl.key;
    ctl.log?.(LOG.waitRefresh);
    const outcome = await settled(ctl.keyState.serverRefreshPending);
    if (!outcome.ok || outcome.value !== true) return false;
    if (refused(ctl) || ctl.session.lifecycle !== lifecycle || ctl.session.epoch !== epoch || ctl.key !== key)
      return false;
  }

  const epoch = ctl.session.beginConnect(switching);
  const current = (): boolean => ctl.session.epoch === epoch;
  const fail = (status: FailStatus, message: string, options?: FailOptions): false =>
    failConnect(ctl, epoch, status, message, options);
  ctl.push();

  if (!ctl.service.available) {
    if (ctl.platform !== "darwin") {
      try {
        Promise.resolve(ctl.startService?.()).catch(() => {});
      } catch {
        // the start request is only a nudge; the wait below decides
      }
    }
    await ctl.waitService(SERVICE_WAIT_MS);
    if (!current()) return false;
    if (!ctl.service.available) {
      return fail(
        "service-error",
        ctl.platform === "darwin" ? CONNECT_MESSAGES.macServiceSilent : CONNECT_MESSAGES.serviceDown,
      );
    }
  }

  const key = ctl.key;
  if (!key) return abandon(ctl, epoch);
  const bypass = ctl.settings.get("bypass") === true;
  const cached = ctl.feedCache();
  let feed: CachedFeed | null = null;
  const record = accessRecord(ctl);
  const now = ctl.now();
  const fresh =
    freshSwitchFeed({
      switching,
      bypass,
      feed: cached,
      access: record,
      now,
      service: ctl.session.service,
      capable: ctl.service.fastSwitch,
    }) || freshDesktopFeed({ feed: cached, access: record, now, bypass });
  if (fresh && cached) {
    feed = cached;
    startFastRefresh(ctl);
  } else {
    const refreshEpoch = ctl.keyState.fenceRefresh();
    const outcome = await settled(ctl.check(key));
    if (!current()) return false;
    if (ctl.keyState.refreshEpoch !== refreshEpoch)
      return fail("error", CONNECT_MESSAGES.subscriptionUpdating);
    if (outcome.ok) {
      const result = outcome.value;
      if (isRefusal(result)) {
        if (result.network !== true) return fail("error", result.error);
      } else {
        ctl.commit(key, result);
        feed = result.feed ? ctl.feedCache() : null;
      }
    }
  }

  // The check may have found the term over: a tunnel still running must stop, and nothing starts.
  if (!ctl.canConnect()) {
    await ctl.stopConnection(STOP_EXPIRED);
    return abandon(ctl, epoch);
  }
  // A lasting feed problem (a device limit) while the access itself is confirmed.
  const problem = accessRecord(ctl)?.feedError;
  if (problem) return fail("error", problem.message);

  if (!feed) {
    feed = offlineFallbackFeed(ctl.feedCache(), ctl.now());
    if (!feed) return fail("offline", CONNECT_MESSAGES.noSubscriptionServer);
  }

  if (bypass) {
    const reason = ctl.bypassUnavailableMessage();
    if (reason) return fail("error", reason);
    if (!feed.locations.some((location) => location.bypass)) return fail("error", CONNECT_MESSAGES.noReserve);
  }

  let loc = ctl.pickLocation(feed);
  if (!loc) return fail("error", CONNECT_MESSAGES.serverGone);
  if (ctl.requiresMacHelperSetup()) return fail("service-error", CONNECT_MESSAGES.helperSetup);

  const isCurrent = (): boolean =>
    current() && !ctl.closed && !ctl.closing && ctl.session.stopPending === null && ctl.canConnect();
  try {
    if (ctl.prepareConnection) await ctl.prepareConnection({ isCurrent });
    if (!isCurrent()) return abandon(ctl, epoch);

    const lateRefresh = ctl.keyState.serverRefreshPending;
    if (lateRefresh) {
      const outcome = await settled(lateRefresh);
      if (!current()) return false;
      if (!outcome.ok || outcome.value !== true) {
        return fail("error", ctl.serverRefresh.message || CONNECT_MESSAGES.refreshFailed);
      }
      if (!isCurrent()) return abandon(ctl, epoch);
    }

    const latest = ctl.feedCache();
    if (latest && !sameConfigs(latest, feed)) {
      feed = latest;
      loc = ctl.pickLocation(feed);
      if (!loc) return fail("error", CONNECT_MESSAGES.serverGone);
    }

    const command = connectCommand(ctl, feed, loc, switching);
    if (command.revision) ctl.log?.(`${LOG.configSent}${command.revision}`);
    const reply = await ctl.service.connect(command.config, command.profile, command.expect, command.options);
    if (!current()) return false;

    ctl.session.recordApplied(command.sites, command.appIds);
    const given = (reply?.result as { attempt?: unknown } | undefined)?.attempt;
    const attempt = ctl.session.acceptAttempt(given);
    const fingerprint: SessionFingerprint = Object.freeze({
      attempt,
      profile: command.profile,
      identity: serverIdentity(feed.configs[loc.index]),
      configRevision: command.revision,
      bypass: loc.bypass,
      auto: loc.auto,
      code: loc.code,
    });
    ctl.session.recordConnection(fingerprint);
    ctl.logAppliedConfig();
    const svc = ctl.session.service;
    const ownState = stateAttempt(svc) === ctl.session.attempt;
    if (ownState && svc.status === "idle") return failNeverStarted(ctl, epoch);
    if (ownState) ctl.session.endStage();
    else if (ctl.session.local?.epoch === epoch) ctl.session.stageAccepted(ctl.session.attempt);
    ctl.push();
    if (!ctl.service.available && ctl.session.local?.epoch === epoch)
      return fail("service-error", LINK_LOST_MESSAGE);
    return true;
  } catch (error) {
    const code = errorCode(error) ?? "";
    const message = messageOf(error);
    return fail(code.includes("service_") ? "service-error" : "error", message, { peerText: true });
  }
}

/** The one shared stop: every caller at the same time waits for the same "disconnect". */
export async function requestStop(ctl: ConnectHost): Promise<boolean> {
  const pending = ctl.session.stopPending;
  if (pending) return pending;
  const stop = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    try {
      await ctl.service.disconnect();
      ctl.session.linkConfirmed();
      return true;
    } catch {
      return false;
    }
  });
  ctl.session.stopStarted(stop);
  ctl.push();
  const result = await stop;
  if (ctl.session.stopEnded(stop)) ctl.push();
  return result;
}

/** The person's stop. */
export async function disconnect(ctl: ConnectHost): Promise<boolean> {
  const hadLocal = ctl.session.local !== null;
  ctl.session.supersede();
  ctl.push();
  const send =
    ctl.session.stopPending !== null ||
    ctl.session.lostWhileActive ||
    ctl.session.service.status === "disconnecting" ||
    !hadLocal ||
    ctl.service.available;
  if (send && !(await requestStop(ctl))) {
    ctl.say(CONNECT_MESSAGES.stopUnconfirmed);
    return false;
  }
  ctl.push();
  return true;
}

/** A stop the program needs (quit, key change, end of access, update); the caller reports a failure. */
export async function stopConnection(ctl: ConnectHost, reason: string): Promise<boolean> {
  const vpn = ctl.vpn();
  ctl.session.supersede();
  const status = ctl.session.service.status;
  // A connect still under way counts only while the link is up: with the link down its command was
  // never sent (or has already failed), so no session of it can exist and nothing needs confirming.
  const maySession =
    ctl.session.stopPending !== null ||
    ctl.session.lostWhileActive ||
    (typeof status === "string" && SERVICE_SESSION.includes(status)) ||
    (ACTIVE.has(vpn) && ctl.service.available);
  if (maySession) {
    ctl.log?.(`${LOG.stopping}${reason}`);
    if (!(await requestStop(ctl))) {
      ctl.push();
      return false;
    }
  }
  ctl.push();
  return true;
}

/** The recheck after wake, unlock or a network change: only for a live session of the shown attempt. */
export function resume(ctl: ConnectHost): Promise<boolean> {
  if (ctl.closed || ctl.closing || ctl.session.stopPending !== null || ctl.session.local !== null)
    return Promise.resolve(false);
  const { lifecycle, epoch, attempt } = ctl.session;
  const key = ctl.key;
  if (key) {
    Promise.resolve()
      .then(() => ctl.refresh({ silent: true }))
      .catch(() => {});
  }
  const isCurrent = (): boolean => {
    const svc = ctl.session.service;
    return (
      !ctl.closed &&
      !ctl.closing &&
      ctl.session.stopPending === null &&
      ctl.session.local === null &&
      ctl.session.lifecycle === lifecycle &&
      ctl.session.epoch === epoch &&
      ctl.key === key &&
      ctl.service.available &&
      !ctl.session.lostWhileActive &&
      ctl.canConnect() &&
      hasServiceSession(svc) &&
      stateAttempt(svc) === ctl.session.attempt &&
      stateAttempt(svc) === attempt &&
      typeof svc.status === "string" &&
      RECHECKABLE.has(svc.status)
    );
  };
  if (!isCurrent()) return Promise.resolve(false);
  const pending = ctl.session.resumePending;
  if (
    pending &&
    pending.lifecycle === lifecycle &&
    pending.epoch === epoch &&
    pending.attempt === attempt &&
    pending.key === key
  ) {
    return pending.result;
  }
  const result = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    if (!isCurrent()) return false;
    await ctl.service.recheck().catch(() => {});
    return isCurrent();
  });
  const request: ResumeRequest = Object.freeze({ lifecycle, epoch, attempt, key, result });
  ctl.session.resumeStarted(request);
  void result.finally(() => ctl.session.resumeEnded(request));
  return result;
}
