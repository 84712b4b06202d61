/**
 * The e-mail sign-ins: a one-time code sent to the address (with the resend wait and the code's
 * expiry), and the address with a password. The code step is saved so that it survives a restart
 * (the address and times only, never the code). Each step checks its run after every wait; a pair
 * that arrives for a run that moved on is logged out on the server.
 */

import { isRecord } from "../core/records.ts";
import { redact } from "../core/redact.ts";
import { AccountApiError } from "./account-http.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import {
  cancelSavedStep,
  failureText,
  logoutLater,
  SIGN_IN_TEXT,
  type SignInFrame,
  type SignInTimers,
  showView,
  signInApi,
} from "./sign-in-methods.ts";
import type { AccountQr } from "./sign-in-step.ts";

export const EMAIL_TEXT = Object.freeze({
  badAddress: "Проверьте адрес электронной почты",
  resendSoon: "Новый код можно запросить через минуту после предыдущего",
  resendInPrefix: "Новый код можно запросить через ",
  resendInSuffix: " мин",
  codeExpired: "Срок действия кода истёк. Запросите новый код",
  badCode: "Введите 6 цифр из письма",
  passwordFailed: "Не удалось войти. Проверьте почту и пароль или войдите по коду из письма",
});

/**
 * Compared with the string's own length after trimming, while the password limit counts code
 * points.
 */
export const EMAIL_LIMIT = 254;
export const PASSWORD_LIMIT = 128;
/** Validity assumed for a code the server says was already sent. */
export const ASSUMED_CODE_MS = 900_000;
/**
 * Used when the server reports a code already sent but gives no positive retry time.
 */
export const DEFAULT_RESEND_MS = 60_000;
/** The longest delay a timer takes. */
const TIMER_LIMIT_MS = 2_147_483_647;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_SHAPE = /^[0-9]{6}$/;
/** Server texts after which the code cannot be used again. */
const CODE_DEAD = /код устарел|слишком много неверных попыток/iu;

/** The address in its normal form (trimmed, lower case), or null when it is not an address. */
export function normalEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Lower-casing here lets the resend check compare addresses with plain equality.
  const email = value.trim().toLowerCase();
  return email.length <= EMAIL_LIMIT && EMAIL_SHAPE.test(email) ? email : null;
}

/** The code as typed, trimmed, when it is exactly six digits; else null. */
export function normalCode(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const code = value.trim();
  return CODE_SHAPE.test(code) ? code : null;
}

/** 1 to 128 characters, counted as code points. */
export function validPassword(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // An emoji that takes two UTF-16 units counts once here. The password is not trimmed, so spaces
  // count too.
  const length = Array.from(value).length;
  return length >= 1 && length <= PASSWORD_LIMIT;
}

/**
 * The times are milliseconds on the clock of `ctl.now()`. `approximate` is true when the expiry
 * was assumed and did not come from the server.
 */
export interface EmailCodeData {
  readonly email: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  readonly resendAt: number;
  readonly approximate?: boolean;
}

/** What the e-mail steps use of the controller. */
export type EmailHost = SignInFrame & SignInTimers;

const open = (ctl: EmailHost): boolean => !ctl.closed && !ctl.closing;
/**
 * Asked after each await: a run number that has moved on means another sign-in owns the view, so
 * the late result must not touch it.
 */
const current = (ctl: EmailHost, run: number | undefined): boolean => open(ctl) && ctl.signInStep.run === run;

/** The view when it is an e-mail sign-in in one of the phases. */
function emailView(ctl: EmailHost, phases: readonly string[]): AccountQr | null {
  const view = ctl.signInStep.record;
  return view?.accountLogin === true && view.method === "email" && phases.includes(view.phase) ? view : null;
}

const errorFlag = (error: unknown, name: string): boolean => isRecord(error) && error[name] === true;

/** Shows the code step (saved for a restart) and arms its expiry. */
export function showEmailCode(ctl: EmailHost, run: number, data: EmailCodeData, message = ""): void {
  try {
    const pendingLogin = ctl.signIn.pendingLogin;
    pendingLogin.persist(pendingLogin.createEmailCode(data));
  } catch {
    // the step then lives only until the quit
  }
  ctl.signInStep.show({
    phase: "email-code",
    run,
    accountLogin: true,
    method: "email",
    email: data.email,
    sentAt: data.sentAt,
    expiresAt: data.expiresAt,
    resendAt: data.resendAt,
    approximate: data.approximate === true,
    message,
  });
  // Must follow `show`, because the expiry is read back from the shown record.
  armEmailCodeExpiry(ctl, run);
  ctl.push();
}

/** Ends the code step when the code expires. */
export function armEmailCodeExpiry(ctl: EmailHost, run: number): void {
  // Clearing first keeps one expiry timer at a time, however often the step is shown again.
  ctl.clearTimer("emailCode");
  const expiresAt = ctl.signInStep.record?.expiresAt;
  if (ctl.closed || typeof expiresAt !== "number") return;
  const left = expiresAt - ctl.now();
  if (!(left > 0)) return;
  const handle = setTimeout(
    () => {
      // Removes the map entry only if it is still this timer; a newer one under the same name
      // stays and can still be cleared.
      if (ctl.timers.get("emailCode") === handle) ctl.timers.delete("emailCode");
      const view = ctl.signInStep.record;
      // The view may have changed since the timer was set. One that fires while a code is being
      // requested or verified finds another phase and does nothing.
      if (!open(ctl) || ctl.signInStep.run !== run || view?.run !== run || view.phase !== "email-code")
        return;
      // Time can remain here when the delay was cut to the timer limit or the clock was set back;
      // the rest is then armed again.
      if (typeof view.expiresAt === "number" && view.expiresAt > ctl.now()) armEmailCodeExpiry(ctl, run);
      else endEmailCode(ctl, EMAIL_TEXT.codeExpired);
    },
    Math.min(left, TIMER_LIMIT_MS),
  );
  // A pending expiry must not keep the process alive by itself.
  handle.unref?.();
  ctl.timers.set("emailCode", handle);
}

/** Back to the address step: the code is of no further use. */
export function endEmailCode(ctl: EmailHost, message: string): void {
  ctl.clearTimer("emailCode");
  cancelSavedStep(ctl);
  const view = ctl.signInStep.record;
  const resendAt = view?.resendAt;
  // Ending the code does not end the resend wait. With a code sent at 0, `resendAt` at 60,000 and
  // the step ended at 30,000, the same address still waits 30 seconds, while another can be used
  // at once. The new view has no `email`, so `resendEmail` carries the address the wait belongs
  // to.
  const waits = typeof resendAt === "number" && resendAt > ctl.now();
  const address = view?.email ?? view?.resendEmail;
  showView(ctl, {
    phase: "email",
    run: view?.run ?? ctl.signInStep.run,
    accountLogin: true,
    method: "email",
    message,
    ...(typeof resendAt === "number" ? { resendAt } : {}),
    ...(waits && address ? { resendEmail: address } : {}),
  });
}

/**
 * Resolves to true only when the server accepted a new request. The "already sent" case also shows
 * the code step but still gives false.
 */
export async function requestEmailCode(ctl: EmailHost, address: unknown): Promise<boolean> {
  const view = emailView(ctl, ["email", "email-code"]);
  if (!open(ctl) || !view) return false;
  if (ctl.disconnectRequired()) {
    ctl.say(SIGN_IN_TEXT.stopVpn);
    return false;
  }
  const email = normalEmail(address);
  if (!email) {
    showView(ctl, { ...view, message: EMAIL_TEXT.badAddress });
    return false;
  }
  const now = ctl.now();
  const resendAt = view.resendAt;
  // The wait holds for the address it was set for. If the view knows no address, the typed one is
  // compared with itself, so the wait then applies to whatever was entered.
  if (typeof resendAt === "number" && resendAt > now && email === (view.resendEmail || view.email || email)) {
    const left = resendAt - now;
    // Minutes are rounded up: 61,000 ms left reads as 2, while 60,000 or less gives the fixed
    // text.
    const message =
      left > 60_000
        ? `${EMAIL_TEXT.resendInPrefix}${Math.ceil(left / 60_000)}${EMAIL_TEXT.resendInSuffix}`
        : EMAIL_TEXT.resendSoon;
    showView(ctl, { ...view, message });
    return false;
  }

  const run = view.run ?? ctl.signInStep.run;
  // This phase is not among those `emailView` accepts above, so a second request is refused while
  // it is shown. The local `view` keeps the earlier state for the failure paths.
  showView(ctl, { ...view, phase: "email-request", email, message: "", registrationRequired: false });
  const api = signInApi(ctl);
  try {
    if (!api) throw new AccountApiError("network", ACCOUNT_TEXTS.emailNetwork, { network: true });
    const timing = await api.requestEmailCode(email);
    if (!current(ctl, run)) return false;
    // Read again after the reply, so the validity and resend periods count from its arrival.
    const at = ctl.now();
    showEmailCode(ctl, run, {
      email,
      sentAt: at,
      expiresAt: at + timing.ttl,
      resendAt: at + timing.resendAfter,
      approximate: false,
    });
    return true;
  } catch (error) {
    if (!current(ctl, run)) return false;
    const at = ctl.now();
    const message = failureText(error, ACCOUNT_TEXTS.emailFailed);
    const retryMs = isRecord(error) && typeof error.retryAfterMs === "number" ? error.retryAfterMs : 0;
    if (errorFlag(error, "codeAlreadySent")) {
      // Known times are kept only for the same address with an unexpired code. If `sentAt` is 0,
      // `expiresAt` is 900,000 and the refusal comes at 120,000 without a retry time, both stay
      // and `resendAt` becomes 180,000. For a different address the expiry would be 1,020,000,
      // marked approximate.
      const keep =
        view.email === email &&
        typeof view.expiresAt === "number" &&
        view.expiresAt > at &&
        typeof view.sentAt === "number";
      showEmailCode(
        ctl,
        run,
        {
          email,
          sentAt: keep ? (view.sentAt as number) : at,
          expiresAt: keep ? (view.expiresAt as number) : at + ASSUMED_CODE_MS,
          resendAt: at + (retryMs > 0 ? retryMs : DEFAULT_RESEND_MS),
          approximate: keep ? view.approximate === true : true,
        },
        message,
      );
      return false;
    }
    // The wait is tied to the address just typed, which can differ from the one in the earlier
    // view.
    const limited = errorFlag(error, "rateLimited") && retryMs > 0;
    showView(ctl, {
      ...view,
      phase: view.email ? "email-code" : "email",
      message,
      registrationRequired: errorFlag(error, "registrationRequired"),
      ...(limited ? { resendAt: at + retryMs, resendEmail: email } : {}),
    });
    if (view.email) armEmailCodeExpiry(ctl, run);
    return false;
  }
}

export async function verifyEmailCode(ctl: EmailHost, value: unknown): Promise<boolean> {
  const view = emailView(ctl, ["email-code"]);
  if (!open(ctl) || !view) return false;
  if (ctl.disconnectRequired()) {
    ctl.say(SIGN_IN_TEXT.stopVpn);
    return false;
  }
  const code = normalCode(value);
  if (!code) {
    showView(ctl, { ...view, message: EMAIL_TEXT.badCode });
    return false;
  }
  const run = view.run ?? ctl.signInStep.run;
  // Leaving "email-code" makes a second submit return false while this one is under way.
  showView(ctl, { ...view, phase: "email-verify", message: "" });
  const api = signInApi(ctl);
  let auth: unknown;
  try {
    if (!api) throw new AccountApiError("network", ACCOUNT_TEXTS.emailNetwork, { network: true });
    auth = await api.verifyEmailCode(view.email ?? "", code);
  } catch (error) {
    if (!current(ctl, run)) return false;
    const message = failureText(error, ACCOUNT_TEXTS.emailFailed);
    // The decision rests on the message text: if the wording stops matching `CODE_DEAD`, the
    // person stays on code entry instead of going back to the address.
    if (CODE_DEAD.test(message)) {
      endEmailCode(ctl, message);
    } else {
      showView(ctl, { ...view, phase: "email-code", message });
      armEmailCodeExpiry(ctl, run);
    }
    return false;
  }
  if (!current(ctl, run)) {
    logoutLater(ctl, auth);
    return false;
  }
  // Outside the try block, so a failure while completing the sign-in is not shown as a wrong code.
  return ctl.qrDone(run, auth);
}

/**
 * Works only from the address step. Unusable input returns false without changing the view, unlike
 * the code steps, which show a message.
 */
export async function loginPassword(ctl: EmailHost, value: unknown): Promise<boolean> {
  const view = emailView(ctl, ["email"]);
  if (!open(ctl) || !view || ctl.disconnectRequired() || !isRecord(value)) return false;
  const email = normalEmail(value.email);
  const password = value.password;
  if (!email || !validPassword(password)) return false;
  const run = view.run ?? ctl.signInStep.run;
  showView(ctl, { ...view, phase: "email-verify", message: "" });
  const api = signInApi(ctl);
  let auth: unknown;
  try {
    // A plain Error falls through to the general password text below.
    if (!api) throw new Error("no account API");
    auth = await api.loginPassword(email, password);
  } catch (error) {
    if (!current(ctl, run)) return false;
    // Only an API error with a user message supplies its own text, redacted first; anything else
    // gets the general one.
    const message =
      error instanceof AccountApiError && error.userMessage
        ? redact(error.userMessage)
        : EMAIL_TEXT.passwordFailed;
    // Built from the earlier view, so the typed password never enters the view.
    showView(ctl, { ...view, phase: "email", message });
    return false;
  }
  if (!current(ctl, run)) {
    logoutLater(ctl, auth);
    return false;
  }
  return ctl.qrDone(run, auth);
}
