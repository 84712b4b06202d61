/**
 * A sign-in step that outlives a restart: the Google wait (through its own record), the Telegram
 * wait and the e-mail code step (through the saved step record). Construction brings the view back;
 * `boot` resumes it once, without any new request: no new code, no new bot link.
 */

import { armEmailCodeExpiry } from "./email-sign-in.ts";
import type { PendingLoginRecord, ProofRecord } from "./pending-account-login.ts";
import { accountLoginLive } from "./sign-in-completion.ts";
import { apiBases, cancelSavedStep, type PollHost, qrPoll, type SignInFrame } from "./sign-in-methods.ts";

/** What the restore uses of the controller. */
export interface ProgressHost extends PollHost {
  readonly makeQr: ((text: string) => Promise<string> | string) | undefined;
}

/** At construction: a live Google record with no journal shows its wait again. */
export function restoreGoogleWait(ctl: SignInFrame): void {
  const record = ctl.signIn.google?.record;
  if (!record || accountLoginLive(ctl)) return;
  const live =
    (record.phase === "waiting" || record.phase === "redeemed") &&
    typeof record.expiresAt === "number" &&
    record.expiresAt > ctl.now();
  if (!live) return;
  const run = ctl.signInStep.nextRun();
  ctl.signInStep.show({
    phase: "waiting",
    run,
    accountLogin: true,
    method: "google",
    expiresAt: record.expiresAt as number,
  });
}

/** At construction: an interrupted Telegram wait or e-mail code step shows again. */
export function restoreLoginProgress(ctl: ProgressHost): void {
  const step = ctl.signInStep;
  if (step.record || accountLoginLive(ctl) || ctl.signIn.google?.record) return;
  let saved: PendingLoginRecord | null;
  try {
    saved = ctl.signIn.pendingLogin.read();
  } catch {
    saved = null;
  }
  if (!saved) return;
  const now = ctl.now();
  if (saved.stage === "email-code") {
    if (saved.expiresAt <= now) {
      cancelSavedStep(ctl);
      return;
    }
    step.show({
      phase: "email-code",
      run: step.nextRun(),
      accountLogin: true,
      method: "email",
      email: saved.email,
      sentAt: saved.sentAt,
      expiresAt: saved.expiresAt,
      resendAt: saved.resendAt,
      approximate: saved.approximate,
      restored: true,
    });
    return;
  }
  if (saved.pollState !== "ready" || saved.expiresAt <= now || !apiBases(ctl).includes(saved.apiBase)) {
    cancelSavedStep(ctl);
    return;
  }
  restoreProofView(ctl, saved, step.nextRun());
}

/** The Telegram wait of a saved step, with the same QR code. */
export function restoreProofView(ctl: ProgressHost, saved: ProofRecord, run: number): void {
  const step = ctl.signInStep;
  const view = {
    phase: "waiting",
    run,
    accountLogin: true,
    method: saved.method,
    token: saved.token,
    apiBase: saved.apiBase,
    expiresAt: saved.expiresAt,
    restored: true,
  };
  step.show({ ...view, image: "" });
  let image: Promise<string> | string = "";
  try {
    image = ctl.makeQr ? ctl.makeQr(saved.link) : "";
  } catch {
    image = "";
  }
  if (typeof image === "string") {
    step.show({ ...view, image });
    return;
  }
  // An image drawn later goes into the view only while the same wait is shown.
  void image
    .then((drawn) => {
      const shown = step.record;
      if (ctl.closed || shown?.run !== run || shown.phase !== "waiting" || typeof drawn !== "string") return;
      step.show({ ...shown, image: drawn });
      ctl.push();
    })
    .catch(() => {});
}

/** At `boot`, once per run: a restored code step arms its expiry, a restored wait polls again. */
export function resumeLoginProgress(ctl: PollHost): boolean {
  const view = ctl.signInStep.record;
  if (ctl.closed || view?.restored !== true || typeof view.run !== "number") return false;
  if (!ctl.signIn.claimProgressResume()) return false;
  if (view.phase === "email-code") armEmailCodeExpiry(ctl, view.run);
  else if (view.phase === "waiting" && typeof view.token === "string") qrPoll(ctl, view.run);
  else return false;
  return true;
}
