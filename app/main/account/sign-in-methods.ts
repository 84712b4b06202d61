/**
 * How a sign-in starts and waits: the provider list, the start of each method (Telegram link or QR
 * code, e-mail, Google in the browser), the Telegram wait with its poll loop, the Google return link,
 * reopening a saved bot link, and whether any sign-in is under way. Every step carries a run number;
 * a result whose run is no longer `qrRun` is dropped, and a token pair that arrives after its run
 * moved on is logged out on the server at once. The e-mail steps live in email-sign-in.ts, the
 * restore after a restart in login-progress.ts.
 */

import { CodedError } from "../../common/errors.ts";
import type { ProductController } from "../core/product-controller.ts";
import type { AccountQr } from "../core/product-snapshot.ts";
import { isRecord } from "../core/records.ts";
import { redact } from "../core/redact.ts";
import type { AccountProfile, AccountSubscription, TrialActivationResult } from "./account-data.ts";
import { JOURNAL_LIFETIME_MS } from "./account-login.ts";
import {
  type GoogleLoginRecord,
  type GoogleRedeemResult,
  googleCallback,
  googleContext,
} from "./native-google.ts";
import type { ProofRecord } from "./pending-account-login.ts";
import {
  type AccountAuth,
  API_BASES,
  type DeeplinkPollResult,
  type EmailCodeTiming,
  fetchLoginProviders,
  type TelegramLoginStart,
} from "./qr-login.ts";

export const SIGN_IN_TEXT = Object.freeze({
  unreachable: "Сервер входа ORVA не отвечает. Повторите попытку или смените сервер VPN",
  noGoogle: "Google-вход пока не настроен. Используйте почту или Telegram",
  stopVpn: "Сначала отключите VPN, чтобы сменить аккаунт",
  startFailed: "Не удалось начать вход. Повторите попытку",
  pollBroken: "Связь прервалась во время подтверждения. Начните вход заново",
  pollRefused: "Сервер не принял код. Покажите новый",
  googleCancelled: "Вход через Google отменён",
});

export const SIGN_IN_METHODS = Object.freeze(["telegram", "telegram-qr", "email", "google"] as const);
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

/** The documents a person accepts before a Google sign-in. */
export const ACCEPTED_DOCUMENTS: readonly string[] = Object.freeze(["public_offer", "privacy_policy"]);

/** Telegram wait: the first check, then the pace of the later ones. */
export const POLL_FIRST_MS = 1500;
export const POLL_EVERY_MS = 2000;
/** After "too many requests" without a time of its own the next check waits this long. */
export const POLL_LIMITED_MS = 10_000;

/** What the sign-in and upkeep steps use of the account API client (`QrLoginApi`). */
export interface SignInApi {
  readonly bases?: readonly string[];
  readonly selectedBase?: string | null;
  readonly fetchImpl?: typeof fetch;
  start(): Promise<TelegramLoginStart>;
  poll(token: string, options?: { base?: string | null }): Promise<DeeplinkPollResult>;
  requestEmailCode(email: string): Promise<EmailCodeTiming>;
  verifyEmailCode(email: string, code: string): Promise<AccountAuth>;
  loginPassword(email: string, password: string): Promise<AccountAuth>;
  logout(auth: Partial<AccountAuth> | null | undefined): Promise<void>;
  subscription(
    auth: AccountAuth,
    hooks?: { assertCurrent?: () => unknown; checkpointAuth?: (auth: AccountAuth) => unknown },
  ): Promise<AccountSubscription>;
  profile(auth: AccountAuth): Promise<AccountProfile>;
  activateTrial(auth: AccountAuth, hooks?: { assertCurrent?: () => unknown }): Promise<TrialActivationResult>;
}

/** What the sign-in steps use of the Google sign-in (`NativeGoogleLogin`). */
export interface GoogleSignIn {
  readonly record: GoogleLoginRecord | null;
  begin(options: { documents?: readonly string[]; context: string }): Promise<string | null>;
  redeem(raw: unknown, context: string): Promise<GoogleRedeemResult | null>;
  cancel(): boolean;
}

/** The value of `beginLogin`: a method name, or a method with the legal consent. */
export type BeginLoginValue = string | { readonly method?: unknown; readonly acceptedLegal?: unknown };

export function signInApi(ctl: ProductController): SignInApi | null {
  return (ctl.qrApi as SignInApi | undefined) ?? null;
}

/** The account API's bases, as the client holds them. */
export function apiBases(ctl: ProductController): readonly string[] {
  const bases = signInApi(ctl)?.bases;
  return Array.isArray(bases) ? bases : API_BASES;
}

function googleSignIn(ctl: ProductController): GoogleSignIn | null {
  const google = ctl.nativeGoogle as Partial<GoogleSignIn> | null;
  return google && typeof google.begin === "function" && typeof google.redeem === "function"
    ? (google as GoogleSignIn)
    : null;
}

/** The context a Google record must match: the current key and account. */
export function currentGoogleContext(ctl: ProductController): string {
  return ctl.googleContext ? ctl.googleContext() : googleContext(ctl.key, ctl.account);
}

const isMethod = (value: unknown): value is SignInMethod => SIGN_IN_METHODS.includes(value as SignInMethod);
const open = (ctl: ProductController): boolean => !ctl.closed && !ctl.closing;
const unavailable = (): CodedError => new CodedError("account_unavailable", SIGN_IN_TEXT.startFailed);

/** Tells the server a pair that nobody will use is void; never waited on, never fails. */
export function logoutLater(ctl: ProductController, auth: unknown): void {
  const api = signInApi(ctl);
  if (!api || !isRecord(auth)) return;
  try {
    void Promise.resolve(api.logout(auth as Partial<AccountAuth>)).catch(() => {});
  } catch {
    // signing a stray pair out is best effort
  }
}

/** A failure's text fit for the view: our own coded failures scrubbed of secrets, anything else not shown. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof CodedError && error.message) return redact(error.message) || fallback;
  return fallback;
}

/** Sets the view and pushes. */
export function showView(ctl: ProductController, view: AccountQr | null): void {
  ctl.qr = view ? Object.freeze({ ...view }) : null;
  ctl.push();
}

function errorView(ctl: ProductController, run: number, method: string, message: string): void {
  showView(ctl, { phase: "error", run, accountLogin: true, method, message });
}

/** Ends the saved sign-in step; a failure changes nothing here. */
export function cancelSavedStep(ctl: ProductController): void {
  try {
    ctl.pendingLogin.cancel();
  } catch {
    // the step's gate decides whether it counts
  }
}

// ---- providers ----

export function loadLoginMethods(ctl: ProductController): Promise<boolean> {
  if (!open(ctl)) return Promise.resolve(false);
  if (ctl.loginMethodsPending) return ctl.loginMethodsPending as Promise<boolean>;
  ctl.loginMethods = Object.freeze({ ...ctl.loginMethods, loading: true });
  ctl.push();
  const work = async (): Promise<boolean> => {
    const api = signInApi(ctl);
    const fetchImpl = ctl.fetchImpl ?? api?.fetchImpl;
    try {
      if (!fetchImpl) throw unavailable();
      const answer = await fetchLoginProviders(fetchImpl, { bases: apiBases(ctl) });
      ctl.loginMethods = Object.freeze({ google: answer.google, loaded: true, loading: false, error: false });
      return true;
    } catch {
      ctl.loginMethods = Object.freeze({ ...ctl.loginMethods, loading: false, error: true });
      return false;
    }
  };
  const pending: Promise<boolean> = work().finally(() => {
    if (ctl.loginMethodsPending === pending) ctl.loginMethodsPending = null;
    if (open(ctl)) ctl.push();
  });
  ctl.loginMethodsPending = pending;
  return pending;
}

// ---- the start of a sign-in ----

export async function beginLogin(ctl: ProductController, value: BeginLoginValue): Promise<boolean> {
  const method = isRecord(value) ? value.method : value;
  const documents = isRecord(value) && value.acceptedLegal === true ? ACCEPTED_DOCUMENTS : [];
  if (!open(ctl) || !isMethod(method)) return false;
  if (ctl.checkout && !ctl.checkout.cancelUnpaid()) return false;
  if (!ctl.qrCancel()) return false;

  ctl.accountGeneration += 1;
  if (ctl.imp.status === "checking") ctl.cancelImport();
  ctl.invalidateProtectedRecovery?.();
  const noted = ctl.qrRun;

  if (method === "google") {
    if (!ctl.loginMethods.loaded || ctl.loginMethods.error) await ctl.loadLoginMethods();
    if (ctl.qrRun !== noted || !open(ctl)) return false;
    if (!ctl.loginMethods.loaded || ctl.loginMethods.error) {
      ctl.say(SIGN_IN_TEXT.unreachable);
      return false;
    }
    if (!ctl.loginMethods.google) {
      ctl.say(SIGN_IN_TEXT.noGoogle);
      return false;
    }
  }
  if (ctl.disconnectRequired()) {
    ctl.say(SIGN_IN_TEXT.stopVpn);
    return false;
  }

  const run = (ctl.qrRun ?? 0) + 1;
  ctl.qrRun = run;
  showView(ctl, { phase: method === "email" ? "email" : "loading", run, accountLogin: true, method });
  if (method === "email") return true;
  if (method === "google") return beginGoogle(ctl, run, documents);
  return beginTelegram(ctl, run, method);
}

const current = (ctl: ProductController, run: number): boolean => open(ctl) && ctl.qrRun === run;

async function beginGoogle(
  ctl: ProductController,
  run: number,
  documents: readonly string[],
): Promise<boolean> {
  try {
    const google = googleSignIn(ctl);
    if (!google || !ctl.openExternal) throw unavailable();
    const url = await google.begin({ documents, context: currentGoogleContext(ctl) });
    if (!url || !current(ctl, run)) return false;
    const expiresAt = google.record?.expiresAt;
    showView(ctl, {
      phase: "waiting",
      run,
      accountLogin: true,
      method: "google",
      ...(typeof expiresAt === "number" ? { expiresAt } : {}),
    });
    await ctl.openExternal(url);
    return true;
  } catch (error) {
    if (current(ctl, run)) errorView(ctl, run, "google", failureText(error, SIGN_IN_TEXT.startFailed));
    return false;
  }
}

async function beginTelegram(ctl: ProductController, run: number, method: SignInMethod): Promise<boolean> {
  const api = signInApi(ctl);
  try {
    if (!api) throw unavailable();
    const started = await api.start();
    if (!current(ctl, run)) return false;
    const expiresAt = ctl.now() + started.ttl;
    const image = ctl.makeQr ? await ctl.makeQr(started.link) : "";
    if (!current(ctl, run)) return false;
    const apiBase = started.base || api.selectedBase || apiBases(ctl)[0] || "";
    ctl.qr = Object.freeze({
      phase: "waiting",
      run,
      accountLogin: true,
      method,
      token: started.token,
      apiBase,
      expiresAt,
      image: typeof image === "string" ? image : "",
    });
    try {
      const proof = ctl.pendingLogin.createProof({
        token: started.token,
        link: started.link,
        openURL: started.link,
        expiresAt,
        method,
        apiBase,
      });
      ctl.pendingLogin.persist(proof);
    } catch {
      // the wait then lives only until the quit
    }
    qrPoll(ctl, run);
    ctl.push();
    if (method === "telegram") {
      if (!ctl.openExternal) throw unavailable();
      await ctl.openExternal(started.link);
    }
    return true;
  } catch (error) {
    if (current(ctl, run)) {
      // A failed wait must not come back after a restart.
      ctl.clearTimer("qr");
      cancelSavedStep(ctl);
      const network = isRecord(error) && error.network === true;
      errorView(
        ctl,
        run,
        method,
        network ? SIGN_IN_TEXT.unreachable : failureText(error, SIGN_IN_TEXT.startFailed),
      );
    }
    return false;
  }
}

// ---- the Telegram wait ----

const waiting = (ctl: ProductController, run: number): AccountQr | null => {
  const view = ctl.qr;
  return !ctl.closed && view && view.run === run && ctl.qrRun === run && view.phase === "waiting"
    ? view
    : null;
};

/** Arms the next check of the Telegram wait of `run`. */
export function qrPoll(ctl: ProductController, run: number, delay: number = POLL_FIRST_MS): void {
  ctl.clearTimer("qr");
  if (ctl.closed) return;
  const handle = setTimeout(() => {
    if (ctl.timers.get("qr") === handle) ctl.timers.delete("qr");
    void pollOnce(ctl, run).catch(() => {});
  }, delay);
  handle.unref?.();
  ctl.timers.set("qr", handle);
}

function expire(ctl: ProductController, view: AccountQr, run: number): void {
  ctl.qr = Object.freeze({ phase: "expired", run, accountLogin: true, method: view.method ?? "" });
  ctl.qrPollEnded();
  ctl.push();
}

async function pollOnce(ctl: ProductController, run: number): Promise<void> {
  const view = waiting(ctl, run);
  if (!view) return;
  if (typeof view.expiresAt === "number" && ctl.now() >= view.expiresAt) {
    expire(ctl, view, run);
    return;
  }
  let answer: DeeplinkPollResult;
  try {
    const api = signInApi(ctl);
    if (!api || typeof view.token !== "string") throw unavailable();
    answer = await api.poll(view.token, { base: view.apiBase ?? null });
  } catch {
    answer = { state: "offline" };
  }
  const now = waiting(ctl, run);
  if (!now) {
    if (answer.state === "done") logoutLater(ctl, answer.auth);
    return;
  }
  switch (answer.state) {
    case "done":
      await ctl.qrDone(run, answer.auth);
      return;
    case "expired":
      expire(ctl, now, run);
      return;
    case "error":
      ctl.qr = Object.freeze({
        phase: "error",
        run,
        accountLogin: true,
        method: now.method ?? "",
        message: answer.ambiguous ? SIGN_IN_TEXT.pollBroken : SIGN_IN_TEXT.pollRefused,
      });
      ctl.qrPollEnded();
      ctl.push();
      return;
    default: {
      const offline = answer.state === "offline";
      if ((now.offline === true) !== offline) {
        ctl.qr = Object.freeze({ ...now, offline });
        ctl.push();
      }
      qrPoll(ctl, run, nextPollDelay(ctl, now, answer));
    }
  }
}

/** The pace of the wait; a server that asked to slow down is asked again later, never past the wait's end. */
function nextPollDelay(ctl: ProductController, view: AccountQr, answer: DeeplinkPollResult): number {
  if (answer.state !== "pending" || answer.retryAfterMs === undefined) return POLL_EVERY_MS;
  const wanted = Math.max(answer.retryAfterMs || POLL_LIMITED_MS, POLL_EVERY_MS);
  const left = typeof view.expiresAt === "number" ? view.expiresAt - ctl.now() : wanted;
  return Math.max(Math.min(wanted, left), POLL_EVERY_MS);
}

/** The Telegram wait ended: its saved step is of no further use. */
export function qrPollEnded(ctl: ProductController): void {
  cancelSavedStep(ctl);
}

/** Opens the saved bot link again while its wait runs. */
export async function continueProviderLogin(ctl: ProductController): Promise<boolean> {
  let step: ReturnType<ProductController["pendingLogin"]["read"]>;
  try {
    step = ctl.pendingLogin.read();
  } catch {
    step = null;
  }
  if (!open(ctl) || ctl.qr?.phase !== "waiting" || step?.stage !== "proof") return false;
  const proof: ProofRecord = step;
  if (proof.pollState !== "ready" || proof.expiresAt <= ctl.now() || !ctl.openExternal) return false;
  await ctl.openExternal(proof.openURL);
  return true;
}

// ---- the Google return ----

export async function googleReturn(ctl: ProductController, link: string): Promise<boolean> {
  const view = ctl.qr;
  const run = ctl.qrRun;
  const context = currentGoogleContext(ctl);
  const google = googleSignIn(ctl);
  if (
    !open(ctl) ||
    !google ||
    view?.accountLogin !== true ||
    view.method !== "google" ||
    view.phase !== "waiting" ||
    googleCallback(link, google.record, ctl.now(), context) === null
  ) {
    return false;
  }
  let answer: GoogleRedeemResult | null;
  try {
    answer = await google.redeem(link, context);
  } catch (error) {
    if (current(ctl, run)) errorView(ctl, run, "google", failureText(error, SIGN_IN_TEXT.startFailed));
    return false;
  }
  if (!answer || !current(ctl, run)) return false;
  if ("denied" in answer) {
    errorView(ctl, run, "google", SIGN_IN_TEXT.googleCancelled);
    return false;
  }
  const done = await ctl.qrDone(run, answer.auth);
  if (done || (ctl.accountLogin.record !== null && ctl.accountLogin.saved)) google.cancel();
  return done;
}

// ---- whether a sign-in is under way ----

const BUSY_PHASES: ReadonlySet<string> = new Set(["loading", "email-request", "email-verify", "account"]);
const TIMED_PHASES: ReadonlySet<string> = new Set(["email-code", "waiting"]);

const openEnded = (at: unknown, now: number): boolean =>
  typeof at !== "number" || !Number.isFinite(at) || at > now;

/** True while a restart for an update would interrupt a sign-in. */
export function loginInProgress(ctl: ProductController): boolean {
  const now = ctl.now();
  const view = ctl.qr;
  if (view?.accountLogin === true) {
    if (BUSY_PHASES.has(view.phase)) return true;
    if (TIMED_PHASES.has(view.phase) && openEnded(view.expiresAt, now)) return true;
  }
  if (ctl.accountLoginPending) return true;
  const journal = ctl.accountLogin;
  if (journal.record && !journal.blocked && now - journal.record.createdAt < JOURNAL_LIFETIME_MS) return true;
  const google = ctl.nativeGoogle?.record;
  return !!google && openEnded(google.expiresAt, now);
}
