/**
 * How a sign-in starts and waits: the provider list, the start of each method (Telegram link or QR
 * code, e-mail, Google in the browser), the Telegram wait with its poll loop, the Google return link,
 * reopening a saved bot link, and whether any sign-in is under way. Every step carries a run number;
 * a result whose run is no longer `qrRun` is dropped, and a token pair that arrives after its run
 * moved on is logged out on the server at once. The e-mail steps live in email-sign-in.ts, the
 * restore after a restart in login-progress.ts.
 */

import { CodedError } from "../../common/errors.ts";
import { InFlight } from "../core/in-flight.ts";
import { isRecord } from "../core/records.ts";
import { redact } from "../core/redact.ts";
import type { AccountProfile, AccountSubscription, TrialActivationResult } from "./account-data.ts";
import { JOURNAL_LIFETIME_MS } from "./account-login.ts";
import type { AccountState } from "./account-session.ts";
import {
  type GoogleLoginRecord,
  type GoogleRedeemResult,
  googleCallback,
  googleContext,
} from "./native-google.ts";
import type { PendingLoginRecord, ProofRecord } from "./pending-account-login.ts";
import {
  type AccountAuth,
  API_BASES,
  type DeeplinkPollResult,
  type EmailCodeTiming,
  fetchLoginProviders,
  type TelegramLoginStart,
} from "./qr-login.ts";
import type { SignInState } from "./sign-in-state.ts";
import type { AccountQr, SignInStep } from "./sign-in-step.ts";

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

/** The provider list offered by the account API (`loginMethods`). */
export interface LoginMethods {
  readonly google: boolean;
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly error: boolean;
}

const UNKNOWN_METHODS: LoginMethods = Object.freeze({
  google: false,
  loaded: false,
  loading: false,
  error: false,
});

/** The provider list and its request in flight, written here only. */
export class LoginMethodList {
  #view: LoginMethods = UNKNOWN_METHODS;
  readonly #request = new InFlight<boolean>();

  get view(): LoginMethods {
    return this.#view;
  }
  get pending(): Promise<boolean> | null {
    return this.#request.run;
  }

  loading(): void {
    this.#view = Object.freeze({ ...this.#view, loading: true });
  }

  loaded(google: boolean): void {
    this.#view = Object.freeze({ google, loaded: true, loading: false, error: false });
  }

  failed(): void {
    this.#view = Object.freeze({ ...this.#view, loading: false, error: true });
  }

  /** The request in flight, joined by later ones until it ends. */
  track(run: Promise<boolean>, ended: () => void): Promise<boolean> {
    return this.#request.track(run, ended);
  }
}

/** What every sign-in step reads of the controller. */
export interface SignInFrame {
  readonly closed: boolean;
  readonly closing: boolean;
  readonly qrApi: unknown;
  readonly signInStep: SignInStep;
  readonly signIn: SignInState;
  now(): number;
  push(): void;
  say(text: string): void;
  disconnectRequired(): boolean;
  qrDone(run: number, auth: unknown): Promise<boolean>;
}

/** What the timed steps use of the controller's timers. */
export interface SignInTimers {
  readonly timers: Map<string, ReturnType<typeof setTimeout>>;
  clearTimer(name: string): void;
}

/** What the start of a sign-in, the Telegram wait and the Google return use of the controller. */
export interface SignInHost extends SignInFrame, SignInTimers {
  readonly fetchImpl: typeof fetch | undefined;
  readonly key: string | null;
  readonly imp: { readonly status: string };
  readonly openExternal: ((url: string) => Promise<unknown>) | undefined;
  readonly makeQr: ((text: string) => Promise<string> | string) | undefined;
  readonly checkout: { cancelUnpaid(): boolean } | undefined;
  readonly accountState: AccountState;
  readonly loginMethodList: LoginMethodList;
  qrCancel(): boolean;
  cancelImport(): unknown;
  invalidateProtectedRecovery?(): void;
  loadLoginMethods(): Promise<boolean>;
  qrPollEnded(): void;
  googleContext?(): string;
}

export function signInApi(ctl: { readonly qrApi: unknown }): SignInApi | null {
  return (ctl.qrApi as SignInApi | undefined) ?? null;
}

/** The account API's bases, as the client holds them. */
export function apiBases(ctl: { readonly qrApi: unknown }): readonly string[] {
  const bases = signInApi(ctl)?.bases;
  return Array.isArray(bases) ? bases : API_BASES;
}

function googleSignIn(ctl: SignInFrame): GoogleSignIn | null {
  const google = ctl.signIn.google as Partial<GoogleSignIn> | null;
  return google && typeof google.begin === "function" && typeof google.redeem === "function"
    ? (google as GoogleSignIn)
    : null;
}

/** The context a Google record must match: the current key and account. */
export function currentGoogleContext(
  ctl: Pick<SignInHost, "googleContext" | "key" | "accountState">,
): string {
  return ctl.googleContext ? ctl.googleContext() : googleContext(ctl.key, ctl.accountState.session);
}

const isMethod = (value: unknown): value is SignInMethod => SIGN_IN_METHODS.includes(value as SignInMethod);
const open = (ctl: { readonly closed: boolean; readonly closing: boolean }): boolean =>
  !ctl.closed && !ctl.closing;
const unavailable = (): CodedError => new CodedError("account_unavailable", SIGN_IN_TEXT.startFailed);

/** Tells the server a pair that nobody will use is void; never waited on, never fails. */
export function logoutLater(ctl: { readonly qrApi: unknown }, auth: unknown): void {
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
export function showView(ctl: Pick<SignInFrame, "signInStep" | "push">, view: AccountQr | null): void {
  ctl.signInStep.show(view);
  ctl.push();
}

function errorView(ctl: SignInFrame, run: number, method: string, message: string): void {
  showView(ctl, { phase: "error", run, accountLogin: true, method, message });
}

/** Ends the saved sign-in step; a failure changes nothing here. */
export function cancelSavedStep(ctl: Pick<SignInFrame, "signIn">): void {
  try {
    ctl.signIn.pendingLogin.cancel();
  } catch {
    // the step's gate decides whether it counts
  }
}

// ---- providers ----

export function loadLoginMethods(ctl: SignInHost): Promise<boolean> {
  if (!open(ctl)) return Promise.resolve(false);
  const list = ctl.loginMethodList;
  if (list.pending) return list.pending;
  list.loading();
  ctl.push();
  const work = async (): Promise<boolean> => {
    const api = signInApi(ctl);
    const fetchImpl = ctl.fetchImpl ?? api?.fetchImpl;
    try {
      if (!fetchImpl) throw unavailable();
      const answer = await fetchLoginProviders(fetchImpl, { bases: apiBases(ctl) });
      list.loaded(answer.google);
      return true;
    } catch {
      list.failed();
      return false;
    }
  };
  return list.track(work(), () => {
    if (open(ctl)) ctl.push();
  });
}

// ---- the start of a sign-in ----

export async function beginLogin(ctl: SignInHost, value: BeginLoginValue): Promise<boolean> {
  const method = isRecord(value) ? value.method : value;
  const documents = isRecord(value) && value.acceptedLegal === true ? ACCEPTED_DOCUMENTS : [];
  if (!open(ctl) || !isMethod(method)) return false;
  if (ctl.checkout && !ctl.checkout.cancelUnpaid()) return false;
  if (!ctl.qrCancel()) return false;

  ctl.accountState.supersede();
  if (ctl.imp.status === "checking") ctl.cancelImport();
  ctl.invalidateProtectedRecovery?.();
  const step = ctl.signInStep;
  const noted = step.run;

  if (method === "google") {
    const methods = (): LoginMethods => ctl.loginMethodList.view;
    if (!methods().loaded || methods().error) await ctl.loadLoginMethods();
    if (step.run !== noted || !open(ctl)) return false;
    if (!methods().loaded || methods().error) {
      ctl.say(SIGN_IN_TEXT.unreachable);
      return false;
    }
    if (!methods().google) {
      ctl.say(SIGN_IN_TEXT.noGoogle);
      return false;
    }
  }
  if (ctl.disconnectRequired()) {
    ctl.say(SIGN_IN_TEXT.stopVpn);
    return false;
  }

  const run = step.nextRun();
  showView(ctl, { phase: method === "email" ? "email" : "loading", run, accountLogin: true, method });
  if (method === "email") return true;
  if (method === "google") return beginGoogle(ctl, run, documents);
  return beginTelegram(ctl, run, method);
}

const current = (ctl: SignInFrame, run: number): boolean => open(ctl) && ctl.signInStep.run === run;

async function beginGoogle(ctl: SignInHost, run: number, documents: readonly string[]): Promise<boolean> {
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

async function beginTelegram(ctl: SignInHost, run: number, method: SignInMethod): Promise<boolean> {
  const api = signInApi(ctl);
  try {
    if (!api) throw unavailable();
    const started = await api.start();
    if (!current(ctl, run)) return false;
    const expiresAt = ctl.now() + started.ttl;
    const image = ctl.makeQr ? await ctl.makeQr(started.link) : "";
    if (!current(ctl, run)) return false;
    const apiBase = started.base || api.selectedBase || apiBases(ctl)[0] || "";
    ctl.signInStep.show({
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
      const pendingLogin = ctl.signIn.pendingLogin;
      const proof = pendingLogin.createProof({
        token: started.token,
        link: started.link,
        openURL: started.link,
        expiresAt,
        method,
        apiBase,
      });
      pendingLogin.persist(proof);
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

const waiting = (ctl: SignInFrame, run: number): AccountQr | null => {
  const view = ctl.signInStep.record;
  return !ctl.closed && view && view.run === run && ctl.signInStep.run === run && view.phase === "waiting"
    ? view
    : null;
};

/** What the Telegram wait uses of the controller. */
export type PollHost = SignInFrame & SignInTimers & Pick<SignInHost, "qrPollEnded">;

/** Arms the next check of the Telegram wait of `run`. */
export function qrPoll(ctl: PollHost, run: number, delay: number = POLL_FIRST_MS): void {
  ctl.clearTimer("qr");
  if (ctl.closed) return;
  const handle = setTimeout(() => {
    if (ctl.timers.get("qr") === handle) ctl.timers.delete("qr");
    void pollOnce(ctl, run).catch(() => {});
  }, delay);
  handle.unref?.();
  ctl.timers.set("qr", handle);
}

function expire(ctl: PollHost, view: AccountQr, run: number): void {
  ctl.signInStep.show({ phase: "expired", run, accountLogin: true, method: view.method ?? "" });
  ctl.qrPollEnded();
  ctl.push();
}

async function pollOnce(ctl: PollHost, run: number): Promise<void> {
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
      ctl.signInStep.show({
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
        ctl.signInStep.show({ ...now, offline });
        ctl.push();
      }
      qrPoll(ctl, run, nextPollDelay(ctl, now, answer));
    }
  }
}

/** The pace of the wait; a server that asked to slow down is asked again later, never past the wait's end. */
function nextPollDelay(ctl: SignInFrame, view: AccountQr, answer: DeeplinkPollResult): number {
  if (answer.state !== "pending" || answer.retryAfterMs === undefined) return POLL_EVERY_MS;
  const wanted = answer.retryAfterMs || POLL_LIMITED_MS;
  const left = typeof view.expiresAt === "number" ? view.expiresAt - ctl.now() : wanted;
  return Math.max(Math.min(wanted, left), POLL_EVERY_MS);
}

/** The Telegram wait ended: its saved step is of no further use. */
export function qrPollEnded(ctl: Pick<SignInFrame, "signIn">): void {
  cancelSavedStep(ctl);
}

/** Opens the saved bot link again while its wait runs. */
export async function continueProviderLogin(ctl: SignInHost): Promise<boolean> {
  let step: PendingLoginRecord | null;
  try {
    step = ctl.signIn.pendingLogin.read();
  } catch {
    step = null;
  }
  if (!open(ctl) || ctl.signInStep.record?.phase !== "waiting" || step?.stage !== "proof") return false;
  const proof: ProofRecord = step;
  if (proof.pollState !== "ready" || proof.expiresAt <= ctl.now() || !ctl.openExternal) return false;
  await ctl.openExternal(proof.openURL);
  return true;
}

// ---- the Google return ----

export async function googleReturn(ctl: SignInHost, link: string): Promise<boolean> {
  const view = ctl.signInStep.record;
  const run = ctl.signInStep.run;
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
  const journal = ctl.signIn.journal;
  if (done || (journal.record !== null && journal.saved)) google.cancel();
  return done;
}

// ---- whether a sign-in is under way ----

const BUSY_PHASES: ReadonlySet<string> = new Set(["loading", "email-request", "email-verify", "account"]);
const TIMED_PHASES: ReadonlySet<string> = new Set(["email-code", "waiting"]);

const openEnded = (at: unknown, now: number): boolean =>
  typeof at !== "number" || !Number.isFinite(at) || at > now;

/** True while a restart for an update would interrupt a sign-in. */
export function loginInProgress(ctl: SignInFrame): boolean {
  const now = ctl.now();
  const view = ctl.signInStep.record;
  if (view?.accountLogin === true) {
    if (BUSY_PHASES.has(view.phase)) return true;
    if (TIMED_PHASES.has(view.phase) && openEnded(view.expiresAt, now)) return true;
  }
  if (ctl.signIn.completion) return true;
  const journal = ctl.signIn.journal;
  if (journal.record && !journal.blocked && now - journal.record.createdAt < JOURNAL_LIFETIME_MS) return true;
  const google = ctl.signIn.google?.record;
  return !!google && openEnded(google.expiresAt, now);
}
