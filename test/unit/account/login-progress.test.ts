/*
 * Checks that a sign-in in progress is saved and comes back in a new controller after
 * h.r.restart(). For a Telegram wait this has two stages: the new controller shows the saved step
 * at once, and polling starts only with resumeLoginProgress(). Expiry is kept as a point in time,
 * so time spent before the restart counts. Google waits take another path and are rebuilt by
 * restoreGoogleWait() from the Google record.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import { PENDING_LOGIN_RECORD } from "../../../app/main/account/pending-account-login.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import type { ProductController } from "../../../app/main/core/product-controller.ts";
import { PASSWORD_USER } from "../../support/account-fixtures.ts";
import { ACCOUNT_KEY, T0 } from "../../support/product-fixtures.ts";
import {
  closeSignInHarnesses,
  qrPhase,
  requestCount,
  signInHarness,
  until,
} from "../../support/sign-in-rig.ts";

afterEach(closeSignInHarnesses);

describe("a sign-in step survives a restart at its waiting step", () => {
  test("a Telegram wait comes back with the same QR code and polls again from boot, without a new bot link", async () => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const h = await signInHarness();
    await h.r.ctl.qrStart();
    const token = h.r.ctl.qr?.token ?? "";
    // The expiry below stays at T0 + 300 s: the 20 s before the restart do not push it back.
    h.r.clock.now += 20_000;

    const ctl = await h.r.restart();
    const view = ctl.snapshot().qr;
    assert.deepEqual(
      [view.phase, view.method, view.restored, view.expiresAt],
      ["waiting", "telegram-qr", true, T0 + 300_000],
    );
    assert.deepEqual(h.drawn[1], h.drawn[0], "the same bot link is drawn again");
    assert.equal(ctl.qr?.token, token);
    assert.equal(ctl.timers.has("qr"), false, "no poll before boot");

    assert.equal(ctl.resumeLoginProgress(), true);
    assert.equal(ctl.resumeLoginProgress(), false, "once per run");
    // The server confirms first, then the mocked timer fires the next poll. The answer travels
    // over real promises, which the tick does not wait for, hence until.
    h.server.confirmTelegram(token, "tg@example.ru");
    mock.timers.tick(1500);
    await until(() => qrPhase(ctl) === "done", "the restored sign-in to complete");
    assert.equal(ctl.key, ACCOUNT_KEY);
    assert.equal(requestCount(h, "/auth/deeplink/request"), 1, "no new bot link was asked for");
    assert.equal(h.r.externalReady, 1);
    await ctl.accountState.profilePending?.run;
  });

  test("a saved wait past its end, or from a base the client no longer has, is dropped", async () => {
    const h = await signInHarness();
    await h.r.ctl.qrStart();
    // The saved wait is tied to the base it was started at. This client's list lacks that base, so
    // the wait cannot go on and its record is deleted.
    const other = new QrLoginApi({
      fetchImpl: h.server.fetch(),
      bases: ["https://api.orvavpn.com/cabinet/api"],
    });
    const moved = await h.r.restart({ qrApi: other });
    assert.equal(moved.qr, null);
    assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null);

    await h.r.ctl.qrStart();
    // Exactly at the expiry already counts as past it.
    h.r.clock.now += 300_000;
    const late = await h.r.restart();
    assert.equal(late.qr, null);
  });

  test("an e-mail code step comes back with the address and the same expiry, and its timer runs again", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await signInHarness();
    await h.r.ctl.beginLogin("email");
    await h.r.ctl.requestEmailCode(PASSWORD_USER.email);
    const ctl = await h.r.restart();
    const view = ctl.snapshot().qr;
    assert.deepEqual(
      [view.phase, view.email, view.restored, view.expiresAt, view.resendAt],
      ["email-code", PASSWORD_USER.email, true, T0 + 600_000, T0 + 60_000],
    );
    // This call comes before the tick so that the expiry timer is armed on the mocked setTimeout.
    // The whole 600 s are still ahead, because the clock has not moved since the request.
    ctl.resumeLoginProgress();
    h.r.clock.now += 600_000;
    mock.timers.tick(600_000);
    assert.deepEqual(
      [qrPhase(ctl), ctl.qr?.message],
      ["email", "Срок действия кода истёк. Запросите новый код"],
    );
    assert.equal(requestCount(h, "/auth/email/code/request"), 1);
  });

  test("the restored code signs in with the code of the letter", async () => {
    const h = await signInHarness();
    await h.r.ctl.beginLogin("email");
    await h.r.ctl.requestEmailCode(PASSWORD_USER.email);
    const ctl = await h.r.restart();
    // Verification needs no resumeLoginProgress() first; the restored step is enough to check the
    // code sent before the restart.
    assert.equal(await ctl.verifyEmailCode(h.server.lastEmailCode(PASSWORD_USER.email ?? "") ?? ""), true);
    assert.equal(ctl.account?.method, "email");
    await ctl.accountState.profilePending?.run;
  });

  test("a live Google record brings its wait view back; a stale one does not", async () => {
    const h = await signInHarness();
    const record = { phase: "waiting", expiresAt: T0 + 60_000 };
    h.r.ctl.signIn.useGoogle({ record, cancel: () => true });
    // The view is cleared first, so what appears next was built from the record.
    h.r.ctl.signInStep.show(null);
    h.r.ctl.restoreGoogleWait();
    const shown = (ctl: ProductController) => ctl.qr;
    assert.deepEqual(
      [shown(h.r.ctl)?.phase, shown(h.r.ctl)?.method, shown(h.r.ctl)?.expiresAt],
      ["waiting", "google", T0 + 60_000],
    );
    h.r.ctl.signInStep.show(null);
    // The clock still stands at T0, so this record has expired just now and brings nothing back.
    h.r.ctl.signIn.useGoogle({ record: { phase: "waiting", expiresAt: T0 }, cancel: () => true });
    h.r.ctl.restoreGoogleWait();
    assert.equal(h.r.ctl.qr, null);
  });
});
