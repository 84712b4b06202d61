/**
 * Keeping a signed-in account in step with the account API: the account sync (a new subscription
 * link is imported, a vanished one removed), the subscription refresh of the account layer, the
 * profile (name, method, avatar), the trial activation and the sign-out. None of it runs beside a live
 * sign-in journal: the journal's previous state is what the window shows then. Each change of who is
 * signed in advances `accountGeneration`, which voids the running work of the previous owner.
 */

import { CodedError } from "../../common/errors.ts";
import { isRecord } from "../core/records.ts";
import { parseKey } from "../subscription/key.ts";
import type {
  AccessClass,
  AccessRecord,
  ImportOptions,
  ImportOutcome,
  ImportResult,
  RefreshOptions,
} from "../subscription/key-lifecycle.ts";
import { safeAvatarData } from "./account-profile.ts";
import {
  type AccountState,
  SESSION_RECORD,
  type SessionChange,
  type SyncState,
  type TrialActivationState,
} from "./account-session.ts";
import type { AccountAuth } from "./qr-login.ts";
import { accountLoginLive, type CompletionHost, USED_TRIAL } from "./sign-in-completion.ts";
import { signInApi } from "./sign-in-methods.ts";
import type { SignInState } from "./sign-in-state.ts";
import type { SignInStep } from "./sign-in-step.ts";

export const UPKEEP_TEXT = Object.freeze({
  loading: "Обновляем подписку",
  accountUpdated: "Данные аккаунта обновлены",
  signInAgain: "Войдите в аккаунт снова",
  accountFailed: "Не удалось обновить аккаунт. Показаны последние полученные данные",
  subscriptionUpdated: "Данные подписки обновлены",
  subscriptionFailed: "Не удалось обновить подписку. Показаны последние полученные данные",
  signOutStorage: "Не удалось удалить вход из защищённого хранилища",
});

/** Automatic syncs and profile refreshes are at least this far apart. */
export const UPKEEP_GAP_MS = 10_000;

const PROFILE_METHODS: ReadonlySet<string> = new Set(["telegram", "google", "email"]);

export interface SyncOptions {
  readonly silent?: boolean;
  readonly force?: boolean;
}

/** What the upkeep uses of the controller. */
export interface UpkeepHost extends Pick<CompletionHost, "trialPresentation" | "writeAccountLoginValue"> {
  readonly closed: boolean;
  readonly closing: boolean;
  readonly qrApi: unknown;
  readonly key: string | null;
  readonly lifecycle: number;
  readonly importing: Promise<ImportOutcome> | null;
  readonly checkout: { cancelUnpaid(): boolean } | undefined;
  readonly accountState: AccountState;
  readonly signIn: SignInState;
  readonly signInStep: SignInStep;
  now(): number;
  push(): void;
  say(text: string): void;
  access(): AccessClass;
  import(value: unknown, options?: ImportOptions & { readonly _accountSync?: boolean }): ImportResult;
  removeKey(): Promise<boolean>;
  baseRefresh(options?: RefreshOptions): Promise<AccessRecord | null>;
  qrCancel(): boolean;
  syncAccount(options?: SyncOptions): Promise<boolean>;
  refreshAccountProfile(): Promise<boolean>;
}

/** An account request whose owner changed while it waited. */
class Overtaken extends Error {}

const failure = (message = UPKEEP_TEXT.accountFailed): CodedError =>
  new CodedError("account_sync_failed", message);

/** Applies a change to the session of `generation`; an owner that moved on ends the work. */
function revise(ctl: UpkeepHost, generation: number, change: SessionChange): void {
  if (!ctl.accountState.revise(generation, change)) throw new Overtaken();
}

const syncView = (loading: boolean, message: string, stale: boolean): SyncState =>
  Object.freeze({ loading, message, stale });

// ---- sync ----

export function syncAccount(ctl: UpkeepHost, options: SyncOptions = {}): Promise<boolean> {
  const state = ctl.accountState;
  if (accountLoginLive(ctl) || !state.session || ctl.closed || ctl.closing) return Promise.resolve(false);
  if (state.syncPending) return state.syncPending;
  const last = state.lastSyncAttempt;
  if (
    options.silent === true &&
    options.force !== true &&
    last !== undefined &&
    ctl.now() - last < UPKEEP_GAP_MS
  ) {
    return Promise.resolve(false);
  }
  return state.trackSync(runSync(ctl, options.silent === true), () => ctl.push());
}

async function runSync(ctl: UpkeepHost, silent: boolean): Promise<boolean> {
  const state = ctl.accountState;
  state.noteSyncAttempt(ctl.now());
  const generation = state.generation;
  let pair = state.session as unknown as AccountAuth;
  const before = state.sync;
  const loading = state.showSync(syncView(true, UPKEEP_TEXT.loading, before.stale));
  ctl.push();
  const moved = (): boolean => ctl.closed || state.generation !== generation;
  const check = (): void => {
    if (moved()) throw new Overtaken();
  };
  try {
    const api = signInApi(ctl);
    if (!api) throw failure();
    const answer = await api.subscription(pair, {
      assertCurrent: check,
      // A renewed pair is the session's from now on: stored before the request uses it.
      checkpointAuth: (renewed) => {
        check();
        revise(ctl, generation, { access: renewed.access, refresh: renewed.refresh });
        pair = renewed;
      },
    });
    check();
    const trialStatus = await ctl.trialPresentation(pair, answer, state.session);
    check();
    revise(ctl, generation, { trialStatus });

    if (answer.url !== null) {
      if ((parseKey(answer.url).url ?? answer.url) !== ctl.key) {
        const started = ctl.import(answer.url, { _accountSync: true, isTrial: answer.isTrial === true });
        if (!started.ok) throw failure();
        const outcome: ImportOutcome | null = await (ctl.importing ?? Promise.resolve(null));
        check();
        if (!outcome?.ok) throw failure();
      }
    } else if (ctl.key !== null) {
      const removed = await ctl.removeKey();
      check();
      if (!removed) throw failure();
    }
    state.showSync(syncView(false, UPKEEP_TEXT.accountUpdated, false));
    void ctl.refreshAccountProfile().catch(() => {});
    return true;
  } catch (error) {
    if (moved()) return false;
    const expired = isRecord(error) && error.authExpired === true;
    const message = expired ? UPKEEP_TEXT.signInAgain : UPKEEP_TEXT.accountFailed;
    state.showSync(syncView(false, message, true));
    if (!silent) ctl.say(message);
    return false;
  } finally {
    // A write refused earlier is tried once more, so rotated tokens reach the disk.
    if (!moved() && state.unsaved) state.save();
    // An overtaken sync must not leave the view loading forever.
    if (state.sync === loading) state.showSync(before);
  }
}

// ---- the account layer's subscription refresh ----

export async function accountRefresh(
  ctl: UpkeepHost,
  options: RefreshOptions = {},
): Promise<AccessRecord | null> {
  if (accountLoginLive(ctl)) return null;
  const state = ctl.accountState;
  if (state.session && options.startup !== true) {
    try {
      await ctl.syncAccount(options);
    } catch {
      // the subscription refresh goes on with what is stored
    }
  }
  if (!ctl.key) return null;
  state.showSync(syncView(true, UPKEEP_TEXT.loading, state.sync.stale));
  ctl.push();
  try {
    const result = await ctl.baseRefresh(options);
    state.showSync(
      result
        ? syncView(false, UPKEEP_TEXT.subscriptionUpdated, false)
        : syncView(false, UPKEEP_TEXT.subscriptionFailed, true),
    );
    return result;
  } finally {
    const shown = state.sync;
    if (shown.loading) state.showSync(syncView(false, shown.message, shown.stale));
    ctl.push();
  }
}

// ---- profile ----

export function refreshAccountProfile(ctl: UpkeepHost): Promise<boolean> {
  const state = ctl.accountState;
  if (accountLoginLive(ctl) || !state.session || ctl.closed || ctl.closing) return Promise.resolve(false);
  const generation = state.generation;
  const running = state.profilePending;
  if (running && running.generation === generation) return running.run;
  const last = state.lastProfileAttempt;
  if (last !== 0 && ctl.now() - last < UPKEEP_GAP_MS) return Promise.resolve(false);
  state.noteProfileAttempt(ctl.now());
  const session = state.session;

  const work = async (): Promise<boolean> => {
    const api = signInApi(ctl);
    if (!api) return false;
    const profile = await api.profile(session as unknown as AccountAuth);
    if (ctl.closed || ctl.closing) return false;
    // The same account may have renewed its tokens meanwhile: the profile goes onto the current session.
    const revised = state.revise(generation, {
      ...(profile.name ? { name: profile.name } : {}),
      ...(PROFILE_METHODS.has(profile.method) ? { method: profile.method } : {}),
      ...(profile.avatar !== undefined ? { avatar: safeAvatarData(profile.avatar) } : {}),
    });
    if (!revised) return false;
    ctl.push();
    return true;
  };
  return state.trackProfile(
    generation,
    work().catch(() => false),
  );
}

// ---- trial ----

function trialState(state: AccountState): TrialActivationState {
  const trial = state.trialActivation;
  return trial && trial.generation === state.generation ? trial.state : "idle";
}

export async function activateTrial(ctl: UpkeepHost): Promise<{ ok: boolean }> {
  const account = ctl.accountState;
  const session = account.session;
  const generation = account.generation;
  const state = trialState(account);
  const api = signInApi(ctl);
  if (
    !api ||
    !session ||
    typeof session.access !== "string" ||
    session.access === "" ||
    ctl.key !== null ||
    ctl.access() !== "none" ||
    accountLoginLive(ctl) ||
    state === "pending" ||
    state === "used" ||
    session.trialStatus?.used === true ||
    session.trialStatus?.available !== true
  ) {
    return { ok: false };
  }
  const set = (next: TrialActivationState): void => {
    account.setTrialActivation(generation, next);
    ctl.push();
  };
  const changed = (): boolean => account.session === null || account.generation !== generation;
  set("pending");
  try {
    const syncing = account.syncPending;
    if (syncing) await syncing.catch(() => false);
    if (changed()) return { ok: false };
    if (ctl.closing || ctl.closed || ctl.key !== null || ctl.access() !== "none") {
      set("idle");
      return { ok: false };
    }
    // The sync may have renewed the tokens: the current session's pair is asked with.
    const answer = await api.activateTrial(account.session as unknown as AccountAuth, {
      assertCurrent: () => {
        if (changed()) throw new Overtaken();
      },
    });
    if (changed()) return { ok: false };
    if (answer.ok || answer.reason === "used") account.revise(generation, { trialStatus: USED_TRIAL });
    if (!answer.ok) {
      set(answer.reason === "used" ? "used" : "error");
      return { ok: false };
    }
    await ctl.syncAccount({ silent: true, force: true });
    if (changed()) return { ok: false };
    const access = ctl.access();
    const ready = ctl.key !== null && (access === "trial" || access === "active");
    set(ready ? "idle" : "refresh");
    return { ok: ready };
  } catch {
    if (!changed()) set(account.session?.trialStatus?.used === true ? "refresh" : "error");
    return { ok: false };
  }
}

// ---- sign-out ----

export async function signOut(ctl: UpkeepHost): Promise<boolean> {
  if (!ctl.qrCancel()) return false;
  if (ctl.checkout && !ctl.checkout.cancelUnpaid()) return false;
  const account = ctl.accountState;
  const generation = account.supersede();
  const run = ctl.signInStep.run;
  const held = account.session !== null;
  const lifecycle = ctl.lifecycle;
  if (!(await ctl.removeKey())) return false;
  if (
    ctl.closed ||
    ctl.closing ||
    ctl.lifecycle !== lifecycle ||
    account.generation !== generation ||
    ctl.signInStep.run !== run ||
    (account.session !== null) !== held
  ) {
    return false;
  }
  try {
    ctl.writeAccountLoginValue(SESSION_RECORD, null);
  } catch {
    ctl.say(UPKEEP_TEXT.signOutStorage);
    return false;
  }
  // The pair as last renewed is the one the server still knows.
  const session = account.session;
  account.take(null);
  ctl.qrCancel();
  try {
    if (session) await signInApi(ctl)?.logout(session);
  } catch {
    // the server not knowing changes nothing here
  }
  ctl.push();
  return true;
}
