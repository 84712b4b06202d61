/**
 * A sign-in step that outlives a restart: the Google wait (through its own record), the Telegram
 * wait and the e-mail code step (through the saved step record). Construction brings the view back;
 * `boot` resumes it once, without any new request: no new code, no new bot link.
 */

import type { ProductController } from "../core/product-controller.ts";
import { armEmailCodeExpiry } from "./email-sign-in.ts";
import type { ProofRecord } from "./pending-account-login.ts";
import { accountLoginLive } from "./sign-in-completion.ts";
import { apiBases, cancelSavedStep, qrPoll } from "./sign-in-methods.ts";

const nextRun = (ctl: ProductController): number => {
  ctl.qrRun = (ctl.qrRun ?? 0) + 1;
  return ctl.qrRun;
};

/** At construction: a live Google record with no journal shows its wait again. */
export function restoreGoogleWait(ctl: ProductController): void {
  const record = ctl.nativeGoogle?.record;
  if (!record || accountLoginLive(ctl)) return;
  const live =
    (record.phase === "waiting" || record.phase === "redeemed") &&
    typeof record.expiresAt === "number" &&
    record.expiresAt > ctl.now();
  if (!live) return;
  const run = nextRun(ctl);
  ctl.qr = Object.freeze({
    phase: "waiting",
    run,
    accountLogin: true,
    method: "google",
    expiresAt: record.expiresAt as number,
  });
}

/** At construction: an interrupted Telegram wait or e-mail code step shows again. */
export function restoreLoginProgress(ctl: ProductController): void {
  if (ctl.qr || accountLoginLive(ctl) || ctl.nativeGoogle?.record) return;
  let step: ReturnType<ProductController["pendingLogin"]["read"]>;
  try {
    step = ctl.pendingLogin.read();
  } catch {
    step = null;
  }
  if (!step) return;
  const now = ctl.now();
  if (step.stage === "email-code") {
    if (step.expiresAt <= now) {
      cancelSavedStep(ctl);
      return;
    }
    ctl.qr = Object.freeze({
      phase: "email-code",
      run: nextRun(ctl),
      accountLogin: true,
      method: "email",
      email: step.email,
      sentAt: step.sentAt,
      expiresAt: step.expiresAt,
      resendAt: step.resendAt,
      approximate: step.approximate,
      restored: true,
    });
    return;
  }
  if (step.pollState !== "ready" || step.expiresAt <= now || !apiBases(ctl).includes(step.apiBase)) {
    cancelSavedStep(ctl);
    return;
  }
  restoreProofView(ctl, step, nextRun(ctl));
}

/** The Telegram wait of a saved step, with the same QR code. */
export function restoreProofView(ctl: ProductController, step: ProofRecord, run: number): void {
  const view = {
    phase: "waiting",
    run,
    accountLogin: true,
    method: step.method,
    token: step.token,
    apiBase: step.apiBase,
    expiresAt: step.expiresAt,
    restored: true,
  };
  ctl.qr = Object.freeze({ ...view, image: "" });
  let image: Promise<string> | string = "";
  try {
    image = ctl.makeQr ? ctl.makeQr(step.link) : "";
  } catch {
    image = "";
  }
  if (typeof image === "string") {
    ctl.qr = Object.freeze({ ...view, image });
    return;
  }
  // An image drawn later goes into the view only while the same wait is shown.
  void image
    .then((drawn) => {
      const shown = ctl.qr;
      if (ctl.closed || shown?.run !== run || shown.phase !== "waiting" || typeof drawn !== "string") return;
      ctl.qr = Object.freeze({ ...shown, image: drawn });
      ctl.push();
    })
    .catch(() => {});
}

/** At `boot`, once per run: a restored code step arms its expiry, a restored wait polls again. */
export function resumeLoginProgress(ctl: ProductController): boolean {
  const view = ctl.qr;
  if (ctl.loginProgressResumed || ctl.closed || view?.restored !== true || typeof view.run !== "number") {
    return false;
  }
  ctl.loginProgressResumed = true;
  if (view.phase === "email-code") armEmailCodeExpiry(ctl, view.run);
  else if (view.phase === "waiting" && typeof view.token === "string") qrPoll(ctl, view.run);
  else return false;
  return true;
}
