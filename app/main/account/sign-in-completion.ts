/**
 * Where every sign-in ends: the token pair is put into the durable journal with the state shown
 * before the sign-in, then turned into the account's subscription key, cached feed, access record and
 * session. Nothing becomes visible until every fallible step (network, checks, encrypted writes) is
 * done; a failure leaves the grant in the journal and the window in the "account-retry" step, from
 * which the person continues or cancels. Also the one cancellation of any sign-in, the foreground
 * resume, the previous-state operations, the rollback and the server list shown while a journal lives.
 */

import { CodedError } from "../../common/errors.ts";
import { isRecord, numberOrNull } from "../core/records.ts";
import { redact } from "../core/redact.ts";
import type { ImportState, KeyImport } from "../subscription/import-state.ts";
import { keyTag, parseKey } from "../subscription/key.ts";
import {
  type AccessRecord,
  type CachedFeed,
  type CheckResult,
  isRefusal,
} from "../subscription/key-lifecycle.ts";
import { type KeyState, storedKey } from "../subscription/key-state.ts";
import { describeLocation } from "../subscription/locations.ts";
import { accessFrom } from "../subscription/subscription.ts";
import { readServerChoice, reconcileServer } from "../vpn/server-selection.ts";
import type { VpnSession } from "../vpn/session-state.ts";
import type { AccountSubscription, SubscriptionHooks, TrialStatus } from "./account-data.ts";
import {
  ACCOUNT_CANCEL_MESSAGE,
  ACCOUNT_STORAGE_MESSAGE,
  type AccountLoginRecord,
  durableAccountDelete,
  durableAccountSet,
  FEED_CONFIG_LIMIT,
  isAccountLoginStorage,
  type JournalFiles,
  type JournalStore,
  type LostReason,
  type PreviousAccountState,
} from "./account-login.ts";
import {
  type AccountSession,
  type AccountState,
  SESSION_RECORD,
  sessionOf,
  type TrialStatusView,
} from "./account-session.ts";
import type { AccountAuth } from "./qr-login.ts";
import type { SignInFrame } from "./sign-in-methods.ts";
import type { AccountQr } from "./sign-in-step.ts";

const TEXT = Object.freeze({
  defaultName: "Аккаунт ORVA",
  doneNoKey: "Вход выполнен. Выберите пробный доступ или тариф",
  doneWithKey: "Вход выполнен. Подписка загружена",
  otherAccountVpn: "Вход подтверждён. Отключите VPN, чтобы загрузить подписку другого аккаунта",
  retryDefault: "Вход подтверждён. Повторите загрузку аккаунта и подписки",
  stopVpnFirst: "Вход подтверждён. Сначала отключите VPN, затем повторите загрузку подписки",
  accountUpdated: "Данные аккаунта обновлены",
  failedDefault: "Не удалось загрузить аккаунт и подписку. Повторите загрузку",
  checkFailed: "Не удалось загрузить настройки подписки",
  noServers: "Не удалось загрузить серверы подписки. Повторите загрузку",
  badLink: "Получены неподдерживаемые настройки подписки",
  notConfirmed: "Сервер не подтвердил вход. Начните вход заново",
  noTerm: "Сервер пока не подтвердил срок подписки. Повторите загрузку",
});

const NAME_LIMIT = 120;
/** Automatic resumes and re-reads of the journal are at least this far apart. */
const AUTOMATIC_GAP_MS = 10_000;
const DONE_PHASES: ReadonlySet<string> = new Set(["email-verify", "email", "waiting"]);
const EXTERNAL_METHODS: ReadonlySet<string> = new Set(["telegram", "telegram-qr", "google"]);

/** A completion overtaken by a cancel, a pause, a new sign-in, an import, an account change or a quit. */
class StaleCompletion extends Error {}

const failure = (message: string): CodedError => new CodedError("account_login_failed", message);

/** What the completion uses of the account API client (`qrApi`). */
export interface AccountApiLink {
  logout(auth: Partial<AccountAuth> | null | undefined): Promise<void>;
  subscription(auth: AccountAuth, hooks: SubscriptionHooks): Promise<AccountSubscription>;
  trialInfo(auth: AccountAuth): Promise<TrialStatus | null>;
}

/** What the completion, the journal's views and the cancel use of the controller. */
export interface CompletionHost extends SignInFrame {
  readonly store: JournalStore;
  readonly settings: { get(key: string): unknown; set(patch: Readonly<Record<string, unknown>>): unknown };
  readonly journalFiles: JournalFiles | undefined;
  readonly log: ((line: string) => void) | undefined;
  readonly lifecycle: number;
  readonly accountState: AccountState;
  readonly key: string | null;
  readonly keyTagCache: string;
  readonly imp: ImportState;
  readonly keyState: KeyState;
  readonly keyImport: KeyImport;
  readonly session: VpnSession;
  accountApi(): AccountApiLink | null;
  feedCache(): CachedFeed | null;
  check(key: string): Promise<CheckResult>;
  scheduleExpiry(): void;
  emit(event: string): boolean;
  accountLoginPrevious(): PreviousAccountState;
  accountLoginView(message?: string): boolean;
  retryAccountLogin(): Promise<boolean>;
  restoreAccountLoginPrevious(): void;
  rollbackAccountLogin(previous: PreviousAccountState): void;
  writeAccountLoginValue(name: string, value: unknown): true;
  trialPresentation(
    auth: AccountAuth,
    answer: AccountSubscription,
    session: AccountSession | null,
  ): Promise<TrialStatusView>;
  refreshAccountProfile(): Promise<boolean>;
}

/** A journal holds a record or is blocked. */
export function accountLoginLive(ctl: Pick<SignInFrame, "signIn">): boolean {
  const journal = ctl.signIn?.journal;
  return !!journal && (journal.record !== null || journal.blocked);
}

function revokeLater(ctl: CompletionHost, auth: unknown): void {
  const api = ctl.accountApi();
  if (!api || !isRecord(auth)) return;
  try {
    void Promise.resolve(api.logout(auth as Partial<AccountAuth>)).catch(() => {});
  } catch {
    // signing out on the server is best effort
  }
}

function cancelPendingStep(ctl: CompletionHost): void {
  try {
    ctl.signIn.pendingLogin.cancel();
  } catch {
    // the step's gate decides; a failed delete is harmless
  }
}

// ---- views and the previous state ----

/** Shows the "account-retry" step; false when there is no journal. Does not push. */
export function accountLoginView(ctl: CompletionHost, message: string = TEXT.retryDefault): boolean {
  const journal = ctl.signIn.journal;
  if (!journal.record && !journal.blocked) return false;
  const run = ctl.signInStep.heldRun();
  const retryable =
    ((journal.record !== null && !journal.blocked) || journal.unresolved) && !ctl.signIn.terminal;
  ctl.signInStep.show({
    phase: "account-retry",
    run,
    accountLogin: true,
    method: journal.record?.method ?? "email",
    message,
    retryable,
  });
  return true;
}

/** What the window shows now, as the journal keeps it. */
export function accountLoginPrevious(ctl: CompletionHost): PreviousAccountState {
  const feed = ctl.feedCache();
  const access = ctl.settings.get("access");
  return structuredClone({
    key: ctl.key,
    account: ctl.accountState.session,
    // A list beyond the journal's limit is not kept: the next refresh brings it back.
    feed: feed && feed.configs.length <= FEED_CONFIG_LIMIT ? feed : null,
    access: isRecord(access) ? access : null,
  }) as PreviousAccountState;
}

/** Puts the journal's previous state back into memory. */
export function restoreAccountLoginPrevious(ctl: CompletionHost): void {
  const journal = ctl.signIn.journal;
  const record = journal.record;
  if (record) {
    takePrevious(ctl, record.previous);
  } else if (journal.blocked && !journal.pristine) {
    // Neither the key nor the session on disk can be trusted: the journal may have written either.
    setKey(ctl, null);
    ctl.accountState.take(null);
  }
}

/** Holds the key, session and access record of a previous state in memory. */
function takePrevious(ctl: CompletionHost, previous: PreviousAccountState): void {
  setKey(ctl, previous.key);
  ctl.accountState.take(sessionOf(structuredClone(previous.account)));
  ctl.settings.set({ access: previous.access ? structuredClone(previous.access) : null });
}

function setKey(ctl: CompletionHost, key: string | null): void {
  if (ctl.key === key) return;
  ctl.keyState.takeKey(key, "");
  if (key === null) return;
  void keyTag(key)
    .then((tag) => {
      if (ctl.key !== key) return;
      ctl.keyState.learnTag(tag);
      ctl.push();
    })
    .catch(() => {});
}

const LOST_REASONS: Readonly<Record<LostReason, string>> = Object.freeze({
  future: "создана позже текущего времени (часы переведены назад)",
  invalid: "не проходит проверку",
  missing: "не найдена",
  unreadable: "не расшифровывается",
});

/**
 * Gives up the sign-in of a journal whose record cannot be used, so it never locks the person out:
 * the key, feed and session go back to the state before the sign-in as far as it can be read (the
 * records stay as they are when the journal never touched them), the retry step is closed and one
 * line is logged. A record the store cannot read for now (a keychain that refuses) is only given up
 * when the person moves on (`explicit`: a cancel, an import, a new sign-in or a sign-out). True when
 * the journal was given up.
 */
export function giveUpLostJournal(ctl: CompletionHost, explicit: boolean): boolean {
  const journal = ctl.signIn.journal;
  const lost = journal.lost;
  if (!lost || (!lost.final && !explicit)) return false;
  if (!journal.abandon((previous) => ctl.rollbackAccountLogin(previous))) return false;
  if (lost.rollback) {
    takePrevious(ctl, lost.rollback);
  } else {
    // The records on disk were never touched by the sign-in: they are the state from before it.
    setKey(ctl, storedKey(ctl.store.get("key")));
    ctl.accountState.take(sessionOf(ctl.store.get(SESSION_RECORD)));
  }
  ctl.signIn.ended();
  const shown = ctl.signInStep.record;
  if (shown?.accountLogin === true && shown.phase === "account-retry") ctl.signInStep.show(null);
  ctl.log?.(`вход: сохранённая попытка входа отменена, её запись ${LOST_REASONS[lost.reason]}`);
  return true;
}

/** A durable write of one canonical record; null deletes it. */
export function writeAccountLoginValue(
  ctl: Pick<CompletionHost, "store" | "journalFiles">,
  name: string,
  value: unknown,
): true {
  return value === null || value === undefined
    ? durableAccountDelete(ctl.store, name, ctl.journalFiles)
    : durableAccountSet(ctl.store, name, value, ctl.journalFiles);
}

/** Writes the previous key, feed and session back, with no wait and no VPN command. */
export function rollbackAccountLogin(ctl: CompletionHost, previous: PreviousAccountState): void {
  ctl.writeAccountLoginValue("key", previous.key);
  ctl.writeAccountLoginValue("feed", previous.feed);
  ctl.writeAccountLoginValue(SESSION_RECORD, previous.account);
}

/** While a journal lives the window keeps the server list from before the sign-in. */
export function journalFeedCache(ctl: CompletionHost, base: () => CachedFeed | null): CachedFeed | null {
  const journal = ctl.signIn.journal;
  if (!journal.record && !(journal.blocked && !journal.pristine)) return base();
  const feed = journal.record?.previous.feed ?? null;
  const configs = feed?.configs;
  if (!ctl.key || !feed || !Array.isArray(configs) || configs.length === 0) return null;
  const list = configs.filter(isRecord);
  return {
    tag: typeof feed.tag === "string" ? feed.tag : ctl.keyTagCache,
    at: numberOrNull(feed.at) ?? 0,
    configs: list,
    locations: list.map((config, index) => describeLocation(config.remarks, index)),
  };
}

// ---- the trial presentation ----

const UNKNOWN_TRIAL: TrialStatusView = Object.freeze({ checked: false, used: false, available: null });
/** The trial view of an account whose trial is used. */
export const USED_TRIAL: TrialStatusView = Object.freeze({ checked: true, used: true, available: false });

export async function trialPresentation(
  ctl: Pick<CompletionHost, "accountApi">,
  auth: AccountAuth,
  answer: AccountSubscription,
  session: AccountSession | null,
): Promise<TrialStatusView> {
  if (answer.isTrial === true || session?.trialStatus?.used === true) return USED_TRIAL;
  const api = ctl.accountApi();
  if (!api) return UNKNOWN_TRIAL;
  try {
    const info = await api.trialInfo(auth);
    if (!info) return UNKNOWN_TRIAL;
    return { checked: info.checked === true, used: info.used === true, available: info.available === true };
  } catch {
    return UNKNOWN_TRIAL;
  }
}

// ---- taking a finished sign-in ----

export async function qrDone(ctl: CompletionHost, run: number, auth: unknown): Promise<boolean> {
  const view = ctl.signInStep.record;
  if (
    ctl.closed ||
    ctl.closing ||
    !view ||
    view.accountLogin !== true ||
    view.run !== run ||
    ctl.signInStep.run !== run ||
    !DONE_PHASES.has(view.phase)
  ) {
    revokeLater(ctl, auth);
    return false;
  }
  const method = view.method ?? "";
  const external = view.phase === "waiting" && EXTERNAL_METHODS.has(method);
  const journal = ctl.signIn.journal;
  const before = journal.record;
  try {
    journal.begin(auth, method, ctl.accountLoginPrevious(), external);
  } catch (error) {
    cancelPendingStep(ctl);
    if (journal.record !== null && journal.record !== before) {
      // The pair is held by the journal alone and is never revoked: the person can continue.
      ctl.accountLoginView(isAccountLoginStorage(error) ? error.message : ACCOUNT_STORAGE_MESSAGE);
    } else {
      ctl.signInStep.show({ phase: "error", run, accountLogin: true, method, message: TEXT.notConfirmed });
      revokeLater(ctl, auth);
    }
    ctl.push();
    return false;
  }
  cancelPendingStep(ctl);
  return ctl.retryAccountLogin();
}

// ---- the completion ----

interface Fence {
  readonly lifecycle: number;
  readonly accountGeneration: number;
  readonly importId: number;
  readonly journalGeneration: number;
  readonly nonce: string;
  readonly run: number;
}

function captureFence(ctl: CompletionHost, record: AccountLoginRecord, run: number): Fence {
  return {
    lifecycle: ctl.lifecycle,
    accountGeneration: ctl.accountState.generation,
    importId: ctl.imp.id,
    journalGeneration: ctl.signIn.journal.generation,
    nonce: record.nonce,
    run,
  };
}

function fenceHolds(ctl: CompletionHost, fence: Fence): boolean {
  const journal = ctl.signIn.journal;
  return (
    !ctl.closed &&
    !ctl.closing &&
    ctl.lifecycle === fence.lifecycle &&
    ctl.accountState.generation === fence.accountGeneration &&
    ctl.imp.id === fence.importId &&
    journal.generation === fence.journalGeneration &&
    journal.record?.nonce === fence.nonce &&
    ctl.signInStep.run === fence.run &&
    !journal.blocked
  );
}

/**
 * Reads a journal that could not be read before: read now, its previous state is held and the retry
 * step shown; still unusable for good, it is given up. True when it was read.
 */
function readJournalAgain(ctl: CompletionHost): boolean {
  if (ctl.signIn.journal.restore()) {
    ctl.restoreAccountLoginPrevious();
    ctl.accountLoginView();
    ctl.push();
    return true;
  }
  if (giveUpLostJournal(ctl, false)) ctl.push();
  return false;
}

export async function retryAccountLogin(ctl: CompletionHost): Promise<boolean> {
  const journal = ctl.signIn.journal;
  if (journal.unresolved) readJournalAgain(ctl);
  const record = journal.record;
  if (ctl.closed || ctl.closing || !record || journal.blocked || ctl.signIn.terminal) return false;
  const running = ctl.signIn.completion;
  if (running) return running;

  const view = ctl.signInStep.record;
  const run =
    view?.accountLogin === true && typeof view.run === "number" ? view.run : ctl.signInStep.nextRun();
  // The sign-in is the latest request: a key check still running for the old state must not land.
  if (ctl.imp.status === "checking") ctl.keyImport.cancel();
  ctl.keyState.fenceRefresh();
  const fence = captureFence(ctl, record, run);
  ctl.signInStep.show({
    phase: "account",
    run,
    accountLogin: true,
    method: record.method,
    retryable: false,
  });
  ctl.push();
  return ctl.signIn.trackCompletion(complete(ctl, fence));
}

async function complete(ctl: CompletionHost, fence: Fence): Promise<boolean> {
  const journal = ctl.signIn.journal;
  const check = (): void => {
    if (!fenceHolds(ctl, fence)) throw new StaleCompletion();
  };
  try {
    // The rest runs after the current step, so the "account" view is drawn first.
    await Promise.resolve();
    check();
    const started = journal.persist();
    check();
    const api = ctl.accountApi();
    if (!api) throw failure(TEXT.failedDefault);

    const given = started.auth;
    let auth: AccountAuth = { ...given, name: typeof given.name === "string" ? given.name : "" };
    const answer = await api.subscription(auth, {
      checkpointAuth: (rotated) => {
        check();
        journal.checkpoint(rotated);
        auth = rotated;
        check();
      },
      assertCurrent: check,
    });
    check();
    journal.checkpoint(auth);
    check();

    let key: string | null = null;
    if (answer.url !== null) {
      const parsed = parseKey(answer.url);
      if (parsed.url === undefined) throw failure(TEXT.badLink);
      key = parsed.url;
    }
    if (ctl.disconnectRequired() && key !== ctl.key) throw failure(TEXT.otherAccountVpn);

    let feed: CachedFeed | null = null;
    let access: AccessRecord | null = null;
    let tag = "";
    if (key !== null) {
      const result = await ctl.check(key);
      check();
      if (isRefusal(result)) throw failure(result.error || TEXT.checkFailed);
      if (result.feedError) throw failure(result.feedError.message || TEXT.checkFailed);
      if (result.status === null && result.expiresAt === null) throw failure(TEXT.noTerm);
      const configs = result.feed?.configs ?? [];
      if (accessFrom(result, ctl.now()) === "active" && (configs.length === 0 || !configs.every(isRecord))) {
        throw failure(TEXT.noServers);
      }
      tag = await keyTag(key);
      check();
      const now = ctl.now();
      if (result.feed) {
        feed = {
          tag,
          at: now,
          configs: result.feed.configs,
          locations: result.feed.configs.map((config, index) =>
            describeLocation(isRecord(config) ? config.remarks : undefined, index),
          ),
        };
      }
      const isTrial = answer.isTrial === true;
      access = {
        isTrial,
        trialUntil: isTrial ? result.expiresAt : null,
        status: result.status,
        expiresAt: result.expiresAt ?? null,
        bypassLeft: result.bypass?.left ?? null,
        bypassTotal: result.bypass?.total ?? null,
        bypassChannel: feed?.locations.some((location) => location.bypass) ?? false,
        feedError: null,
        checkedAt: now,
      };
    }
    if (
      ctl.disconnectRequired() &&
      (key !== ctl.key || (key !== null && accessFrom(access, ctl.now()) !== "active"))
    ) {
      throw failure(TEXT.stopVpnFirst);
    }

    const trialStatus = await ctl.trialPresentation(auth, answer, null);
    check();
    const held = journal.record ?? started;
    const pair = held.auth;
    const rawName = typeof pair.name === "string" ? pair.name : "";
    const session: AccountSession = {
      ...pair,
      access: pair.access,
      refresh: pair.refresh,
      trialStatus,
      method: held.method === "telegram-qr" ? "telegram" : held.method,
      name: Array.from(rawName).slice(0, NAME_LIMIT).join("") || TEXT.defaultName,
      subscription: { url: key, access },
    };

    // The server list shown now, to reconcile the chosen server against the new one.
    const oldFeed = ctl.feedCache();
    const changed = key !== ctl.key;
    journal.persist({ ...held, promoting: true });
    check();
    // A new key never sits beside the old key's cached servers.
    if (changed) {
      ctl.writeAccountLoginValue("feed", null);
      check();
    }
    ctl.writeAccountLoginValue("key", key);
    check();
    ctl.writeAccountLoginValue("feed", feed);
    check();
    ctl.writeAccountLoginValue(SESSION_RECORD, session);
    check();
    const cold = journal.cold;
    const external = (journal.record ?? held).external;
    journal.complete();

    // Only now is the new owner exposed.
    ctl.keyState.takeKey(key, tag);
    ctl.accountState.take(session);
    if (changed) {
      ctl.session.forgetConnection();
      ctl.keyState.forgetStartupSessions();
      ctl.settings.set({
        bypass: false,
        country: "",
        serverSelection: null,
        ordinaryServer: null,
        bypassServer: null,
      });
    } else if (feed) {
      const patch = reconcileServer({ choice: readServerChoice(ctl.settings), oldFeed, newFeed: feed });
      if (patch) ctl.settings.set(patch);
    }
    ctl.settings.set({ access });
    ctl.scheduleExpiry();

    ctl.accountState.showSync({ loading: false, stale: false, message: TEXT.accountUpdated });
    const done: AccountQr = {
      phase: "done",
      run: fence.run,
      accountLogin: true,
      method: held.method,
      retryable: false,
    };
    ctl.signInStep.show(done);
    ctl.say(key !== null ? TEXT.doneWithKey : TEXT.doneNoKey);
    if (external && !cold && ctl.signIn.claimFocus(fence.run)) ctl.emit("external-login-ready");
    if (ctl.refreshAccountProfile) void ctl.refreshAccountProfile().catch(() => {});
    return true;
  } catch (error) {
    if (error instanceof StaleCompletion || !fenceHolds(ctl, fence)) return false;
    ctl.signIn.failed(isRecord(error) && error.authExpired === true);
    ctl.accountLoginView(failureMessage(error));
    ctl.push();
    return false;
  }
}

/** A journal storage message stands as it is; our own failures are shown scrubbed; anything else not. */
function failureMessage(error: unknown): string {
  if (isAccountLoginStorage(error)) return error.message;
  if (error instanceof CodedError && error.message) return redact(error.message) || TEXT.failedDefault;
  return TEXT.failedDefault;
}

// ---- resume and cancel ----

export async function resumeAccountLogin(ctl: CompletionHost, automatic: boolean): Promise<boolean> {
  if (ctl.closed || ctl.closing) return false;
  const signIn = ctl.signIn;
  const journal = signIn.journal;
  if (ctl.signInStep.record?.accountLogin !== true && (journal.record || journal.blocked)) {
    ctl.accountLoginView();
    ctl.push();
  }
  if (journal.unresolved) {
    const last = signIn.lastRecoveryAttempt;
    if (automatic && last !== undefined && ctl.now() - last < AUTOMATIC_GAP_MS) return false;
    signIn.noteRecoveryAttempt(ctl.now());
    if (!readJournalAgain(ctl)) return false;
  }
  if (!journal.record || journal.blocked || signIn.terminal) return false;
  // A journal from an earlier run goes on only when the person asks.
  if (automatic && journal.cold) return false;
  const last = signIn.lastResumeAttempt;
  if (automatic && last !== undefined && ctl.now() - last < AUTOMATIC_GAP_MS) return false;
  signIn.noteResumeAttempt(ctl.now());
  return ctl.retryAccountLogin();
}

function googleCancelled(ctl: CompletionHost): boolean {
  const google = ctl.signIn.google;
  if (!google) return true;
  try {
    const answer = google.cancel();
    if (answer === false) return false;
    return !(isRecord(answer) && answer.ok === false);
  } catch {
    return false;
  }
}

/** Cancels whatever sign-in runs; false when the cancellation could not be made durable. */
export function qrCancel(ctl: CompletionHost, baseCancel: () => boolean): boolean {
  // A quit or shutdown leaves an interrupted sign-in for the next start.
  if (ctl.signIn.pausing) return baseCancel();
  cancelPendingStep(ctl);
  if (!googleCancelled(ctl)) {
    ctl.say(ACCOUNT_CANCEL_MESSAGE);
    return false;
  }
  const journal = ctl.signIn.journal;
  // A journal not read yet is read now; one that still cannot be used is given up, not kept.
  if (journal.unresolved) {
    if (journal.restore()) ctl.restoreAccountLoginPrevious();
    else giveUpLostJournal(ctl, true);
  }
  if (journal.record || journal.blocked) {
    ctl.signInStep.nextRun();
    if (!journal.cancel((previous) => ctl.rollbackAccountLogin(previous))) {
      ctl.accountLoginView(ACCOUNT_CANCEL_MESSAGE);
      ctl.push();
      return false;
    }
    ctl.signIn.ended();
  }
  return baseCancel();
}
