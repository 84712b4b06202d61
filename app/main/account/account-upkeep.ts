/**
 * Keeping a signed-in account in step with the account API: the account sync (a new subscription
 * link is imported, a vanished one removed), the subscription refresh of the account layer, the
 * profile (name, method, avatar), the trial activation and the sign-out. None of it runs beside a live
 * sign-in journal: the journal's previous state is what the window shows then. Each change of who is
 * signed in advances `accountGeneration`, which voids the running work of the previous owner.
 */

import { CodedError } from "../../common/errors.ts";
import type { ProductController } from "../core/product-controller.ts";
import type { SyncState, TrialActivationState, TrialStatusView } from "../core/product-snapshot.ts";
import { isRecord } from "../core/records.ts";
import { parseKey } from "../subscription/key.ts";
import type { AccessRecord, ImportOutcome, RefreshOptions } from "../subscription/key-lifecycle.ts";
import { safeAvatarData } from "./account-profile.ts";
import { reviseSession, type SessionChange, saveSession, takeSession } from "./account-session.ts";
import type { AccountAuth } from "./qr-login.ts";
import { accountLoginLive } from "./sign-in-completion.ts";
import { signInApi } from "./sign-in-methods.ts";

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
const USED_TRIAL: TrialStatusView = Object.freeze({ checked: true, used: true, available: false });

export interface SyncOptions {
  readonly silent?: boolean;
  readonly force?: boolean;
}

/** An account request whose owner changed while it waited. */
class Overtaken extends Error {}

const failure = (message = UPKEEP_TEXT.accountFailed): CodedError =>
  new CodedError("account_sync_failed", message);

/** Applies a change to the session of `generation`; an owner that moved on ends the work. */
function revise(ctl: ProductController, generation: number, change: SessionChange): void {
  if (!reviseSession(ctl, generation, change)) throw new Overtaken();
}

const syncView = (loading: boolean, message: string, stale: boolean): SyncState =>
  Object.freeze({ loading, message, stale });

// ---- sync ----

export function syncAccount(ctl: ProductController, options: SyncOptions = {}): Promise<boolean> {
  if (accountLoginLive(ctl) || !ctl.account || ctl.closed || ctl.closing) return Promise.resolve(false);
  if (ctl.accountPending) return ctl.accountPending;
  const last = ctl.lastAccountAttempt;
  if (
    options.silent === true &&
    options.force !== true &&
    last !== undefined &&
    ctl.now() - last < UPKEEP_GAP_MS
  ) {
    return Promise.resolve(false);
  }
  const pending: Promise<boolean> = runSync(ctl, options.silent === true).finally(() => {
    if (ctl.accountPending === pending) ctl.accountPending = null;
    ctl.push();
  });
  ctl.accountPending = pending;
  return pending;
}

async function runSync(ctl: ProductController, silent: boolean): Promise<boolean> {
  ctl.lastAccountAttempt = ctl.now();
  const generation = ctl.accountGeneration;
  let pair = ctl.account as unknown as AccountAuth;
  const before = ctl.syncState;
  const loading = syncView(true, UPKEEP_TEXT.loading, before.stale);
  ctl.syncState = loading;
  ctl.push();
  const moved = (): boolean => ctl.closed || ctl.accountGeneration !== generation;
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
    const trialStatus = await ctl.trialPresentation(pair, answer, ctl.account);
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
    ctl.syncState = syncView(false, UPKEEP_TEXT.accountUpdated, false);
    void ctl.refreshAccountProfile().catch(() => {});
    return true;
  } catch (error) {
    if (moved()) return false;
    const expired = isRecord(error) && error.authExpired === true;
    const message = expired ? UPKEEP_TEXT.signInAgain : UPKEEP_TEXT.accountFailed;
    ctl.syncState = syncView(false, message, true);
    if (!silent) ctl.say(message);
    return false;
  } finally {
    // A write refused earlier is tried once more, so rotated tokens reach the disk.
    if (!moved()) saveSession(ctl);
    // An overtaken sync must not leave the view loading forever.
    if (ctl.syncState === loading) ctl.syncState = before;
  }
}

// ---- the account layer's subscription refresh ----

export async function accountRefresh(
  ctl: ProductController,
  options: RefreshOptions = {},
): Promise<AccessRecord | null> {
  if (accountLoginLive(ctl)) return null;
  if (ctl.account && options.startup !== true) {
    try {
      await ctl.syncAccount(options);
    } catch {
      // the subscription refresh goes on with what is stored
    }
  }
  if (!ctl.key) return null;
  const loading = syncView(true, UPKEEP_TEXT.loading, ctl.syncState.stale);
  ctl.syncState = loading;
  ctl.push();
  try {
    const result = await ctl.baseRefresh(options);
    ctl.syncState = result
      ? syncView(false, UPKEEP_TEXT.subscriptionUpdated, false)
      : syncView(false, UPKEEP_TEXT.subscriptionFailed, true);
    return result;
  } finally {
    if (ctl.syncState.loading) ctl.syncState = syncView(false, ctl.syncState.message, ctl.syncState.stale);
    ctl.push();
  }
}

// ---- profile ----

export function refreshAccountProfile(ctl: ProductController): Promise<boolean> {
  if (accountLoginLive(ctl) || !ctl.account || ctl.closed || ctl.closing) return Promise.resolve(false);
  const generation = ctl.accountGeneration;
  const running = ctl.accountProfilePending;
  if (running && running.generation === generation) return running.run;
  const last = ctl.lastProfileAttempt;
  if (last !== 0 && ctl.now() - last < UPKEEP_GAP_MS) return Promise.resolve(false);
  ctl.lastProfileAttempt = ctl.now();
  const session = ctl.account;

  const work = async (): Promise<boolean> => {
    const api = signInApi(ctl);
    if (!api) return false;
    const profile = await api.profile(session as unknown as AccountAuth);
    if (ctl.closed || ctl.closing) return false;
    // The same account may have renewed its tokens meanwhile: the profile goes onto the current session.
    const revised = reviseSession(ctl, generation, {
      ...(profile.name ? { name: profile.name } : {}),
      ...(PROFILE_METHODS.has(profile.method) ? { method: profile.method } : {}),
      ...(profile.avatar !== undefined ? { avatar: safeAvatarData(profile.avatar) } : {}),
    });
    if (!revised) return false;
    ctl.push();
    return true;
  };
  const run: Promise<boolean> = work()
    .catch(() => false)
    .finally(() => {
      if (ctl.accountProfilePending?.run === run) ctl.accountProfilePending = null;
    });
  ctl.accountProfilePending = { generation, run };
  return run;
}

// ---- trial ----

function trialState(ctl: ProductController): TrialActivationState {
  const trial = ctl.trialActivation;
  return trial && trial.generation === ctl.accountGeneration ? trial.state : "idle";
}

export async function activateTrial(ctl: ProductController): Promise<{ ok: boolean }> {
  const session = ctl.account;
  const generation = ctl.accountGeneration;
  const state = trialState(ctl);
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
    ctl.trialActivation = Object.freeze({ generation, state: next });
    ctl.push();
  };
  const changed = (): boolean => ctl.account === null || ctl.accountGeneration !== generation;
  set("pending");
  try {
    if (ctl.accountPending) await ctl.accountPending.catch(() => false);
    if (changed()) return { ok: false };
    if (ctl.closing || ctl.closed || ctl.key !== null || ctl.access() !== "none") {
      set("idle");
      return { ok: false };
    }
    // The sync may have renewed the tokens: the current session's pair is asked with.
    const answer = await api.activateTrial(ctl.account as unknown as AccountAuth, {
      assertCurrent: () => {
        if (changed()) throw new Overtaken();
      },
    });
    if (changed()) return { ok: false };
    if (answer.ok || answer.reason === "used") reviseSession(ctl, generation, { trialStatus: USED_TRIAL });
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
    if (!changed()) set(ctl.account?.trialStatus?.used === true ? "refresh" : "error");
    return { ok: false };
  }
}

// ---- sign-out ----

export async function signOut(ctl: ProductController): Promise<boolean> {
  if (!ctl.qrCancel()) return false;
  if (ctl.checkout && !ctl.checkout.cancelUnpaid()) return false;
  ctl.accountGeneration += 1;
  const generation = ctl.accountGeneration;
  const run = ctl.qrRun;
  const held = ctl.account !== null;
  const lifecycle = ctl.lifecycle;
  if (!(await ctl.removeKey())) return false;
  if (
    ctl.closed ||
    ctl.closing ||
    ctl.lifecycle !== lifecycle ||
    ctl.accountGeneration !== generation ||
    ctl.qrRun !== run ||
    (ctl.account !== null) !== held
  ) {
    return false;
  }
  try {
    ctl.writeAccountLoginValue("account-session", null);
  } catch {
    ctl.say(UPKEEP_TEXT.signOutStorage);
    return false;
  }
  // The pair as last renewed is the one the server still knows.
  const session = ctl.account;
  takeSession(ctl, null);
  ctl.qrCancel();
  try {
    if (session) await signInApi(ctl)?.logout(session);
  } catch {
    // the server not knowing changes nothing here
  }
  ctl.push();
  return true;
}
