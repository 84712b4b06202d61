/*
 * Drives e-mail code and password sign-in through the product controller against a simulated
 * account server. emailStep opens a fresh harness at the address step, and the tests go on from
 * there, checking the phase, the message shown, the record on disk and how many requests reached
 * the server. Time comes from the harness clock, which the tests move by hand from T0. A test that
 * also mocks setTimeout has to move both the clock and the timers, since neither moves the other.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import { PENDING_LOGIN_RECORD } from "../../../app/main/account/pending-account-login.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import type { SimUser } from "../../../dev/account-server.ts";
import { PASSWORD_USER, TELEGRAM_USER } from "../../support/account-fixtures.ts";
import { T0 } from "../../support/product-fixtures.ts";
import {
  closeSignInHarnesses,
  qrPhase,
  requestCount,
  type SignInHarness,
  signInHarness,
  until,
} from "../../support/sign-in-rig.ts";

/**
 * The texts are written out here instead of being imported, so a changed wording in the app fails
 * the comparison.
 */
const TEXT = {
  badAddress: "Проверьте адрес электронной почты",
  resendSoon: "Новый код можно запросить через минуту после предыдущего",
  codeExpired: "Срок действия кода истёк. Запросите новый код",
  badCode: "Введите 6 цифр из письма",
  doneNoKey: "Вход выполнен. Выберите пробный доступ или тариф",
  registration: "Для новой почты сначала завершите регистрацию в кабинете ORVA",
  alreadySent: "Код уже отправлен. Подождите перед новым запросом",
  wrongCode: "Неверный код",
  tooManyWrong: "Слишком много неверных попыток. Запросите новый код",
  wrongPassword: "Неверная почта или пароль. Можно войти по коду из письма",
  unconfirmed: "Подтвердите почту по письму после регистрации",
};

afterEach(closeSignInHarnesses);

const ANNA = PASSWORD_USER.email ?? "";

/**
 * Both assertions sit in the helper so that a sign-in that never reaches the address step fails
 * here, before a test draws conclusions from it. The options go to the harness unchanged, for
 * example a longer resend delay or another user list.
 */
async function emailStep(options: Parameters<typeof signInHarness>[0] = {}): Promise<SignInHarness> {
  const h = await signInHarness(options);
  assert.equal(await h.r.ctl.beginLogin("email"), true);
  assert.equal(qrPhase(h.r.ctl), "email");
  return h;
}

describe("e-mail code sign-in against the simulated account API", () => {
  test("the code sent to the address signs in; the saved step holds the address and times, never the code", async () => {
    const h = await emailStep();
    // The address goes in with outer blanks and mixed case and comes back in the view as ANNA, so
    // it is trimmed and lower-cased on the way.
    assert.equal(await h.r.ctl.requestEmailCode("  Anna@Example.RU "), true);
    const view = h.r.ctl.qr;
    assert.equal(view?.phase, "email-code");
    assert.equal(view?.email, ANNA);
    assert.equal(view?.expiresAt, T0 + 600_000);
    assert.equal(h.r.ctl.snapshot().qr.resendAt, T0 + 60_000);
    const code = h.server.lastEmailCode(ANNA) ?? "";
    const saved = JSON.stringify(h.r.onDisk(PENDING_LOGIN_RECORD));
    assert.ok(saved.includes(ANNA) && !saved.includes(code));

    assert.equal(await h.r.ctl.verifyEmailCode(` ${code} `), true);
    assert.equal(qrPhase(h.r.ctl), "done");
    assert.equal(h.r.ctl.account?.method, "email");
    assert.deepEqual(h.r.toasts, [TEXT.doneNoKey]);
    assert.equal(h.r.externalReady, 0, "an e-mail sign-in never raises the window");
    assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null);
    // The profile load can run on after the sign-in has answered. Waiting for it brings its log
    // lines and snapshots into the token search below.
    await h.r.ctl.accountState.profilePending?.run;
    const session = h.r.ctl.account;
    for (const text of [...h.snapshots, ...h.lines]) {
      assert.ok(!text.includes(session?.access ?? "-") && !text.includes(session?.refresh ?? "-"));
    }
  });

  for (const address of ["anna", "anna@example", "an na@example.ru", `${"a".repeat(250)}@b.ru`]) {
    test(`the address ${JSON.stringify(address.slice(0, 20))} is refused without a request`, async () => {
      const h = await emailStep();
      assert.equal(await h.r.ctl.requestEmailCode(address), false);
      assert.equal(h.r.ctl.qr?.message, TEXT.badAddress);
      assert.equal(requestCount(h, "/auth/email/code/request"), 0);
    });
  }

  test("a new code for the same address waits for the resend delay, in minutes when it is long", async () => {
    const h = await emailStep({ server: { resendAfterS: 300 } });
    await h.r.ctl.requestEmailCode(ANNA);
    // At 30 s, 270 s of the 300 remain, 4.5 minutes, which the message rounds up to 5. At 280 s
    // only 20 s remain, and the text about one minute takes over.
    h.r.clock.now += 30_000;
    assert.equal(await h.r.ctl.requestEmailCode(ANNA), false);
    assert.equal(h.r.ctl.qr?.message, "Новый код можно запросить через 5 мин");
    h.r.clock.now += 250_000;
    assert.equal(await h.r.ctl.requestEmailCode(ANNA), false);
    assert.equal(h.r.ctl.qr?.message, TEXT.resendSoon);
    assert.equal(requestCount(h, "/auth/email/code/request"), 1);
  });

  test("a code the server says was already sent still shows the code step, its validity estimated", async () => {
    const h = await emailStep();
    // Another device asked for a code a moment ago.
    await new QrLoginApi({ fetchImpl: h.server.fetch() }).requestEmailCode(ANNA);
    // The other client's request makes the server refuse this one, so the call answers false
    // although the step moves on to the code. The expiry is then an estimate, 900 s from now
    // instead of the 600 s of a code requested here, and approximate marks it as such.
    assert.equal(await h.r.ctl.requestEmailCode(ANNA), false);
    const view = h.r.ctl.snapshot().qr;
    assert.equal(view.phase, "email-code");
    assert.equal(view.approximate, true);
    assert.equal(view.expiresAt, T0 + 900_000);
    assert.equal(view.resendAt, T0 + 60_000);
    assert.equal(view.message, TEXT.alreadySent);
  });

  test("an address without an account asks for the registration first", async () => {
    const h = await emailStep();
    assert.equal(await h.r.ctl.requestEmailCode("nobody@example.ru"), false);
    const view = h.r.ctl.snapshot().qr;
    assert.deepEqual(
      [view.phase, view.message, view.registrationRequired],
      ["email", TEXT.registration, true],
    );
  });

  for (const code of ["12345", "12a456", "1234567"]) {
    test(`the code ${code} is refused without a request`, async () => {
      const h = await emailStep();
      await h.r.ctl.requestEmailCode(ANNA);
      assert.equal(await h.r.ctl.verifyEmailCode(code), false);
      assert.equal(h.r.ctl.qr?.message, TEXT.badCode);
      assert.equal(requestCount(h, "/auth/email/code/verify"), 0);
    });
  }

  test("a wrong code keeps the code step; the fifth ends it and asks for a new code", async () => {
    const h = await emailStep();
    await h.r.ctl.requestEmailCode(ANNA);
    // The code comes from the server, so a fixed wrong value could by chance be the right one; the
    // second value is used in just that case.
    const wrong = h.server.lastEmailCode(ANNA) === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i += 1) {
      assert.equal(await h.r.ctl.verifyEmailCode(wrong), false);
      assert.deepEqual([qrPhase(h.r.ctl), h.r.ctl.qr?.message], ["email-code", TEXT.wrongCode]);
    }
    // Four wrong codes leave the phase alone. The fifth drops back to the address step and removes
    // the saved record, so a restart cannot bring the dead code back.
    assert.equal(await h.r.ctl.verifyEmailCode(wrong), false);
    assert.deepEqual([qrPhase(h.r.ctl), h.r.ctl.qr?.message], ["email", TEXT.tooManyWrong]);
    assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null);
  });

  test("the code step ends by itself when the code expires", async () => {
    // The mock has to be in place before the controller sets its expiry timer, or that timer would
    // be a real one.
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await emailStep();
    await h.r.ctl.requestEmailCode(ANNA);
    // The clock goes first so that a callback fired by the tick sees the new time. At 599 999 ms
    // the step still stands; one millisecond later it has ended.
    h.r.clock.now += 599_999;
    mock.timers.tick(599_999);
    assert.equal(qrPhase(h.r.ctl), "email-code");
    h.r.clock.now += 1;
    mock.timers.tick(1);
    assert.deepEqual([qrPhase(h.r.ctl), h.r.ctl.qr?.message], ["email", TEXT.codeExpired]);
    assert.equal(h.r.ctl.snapshot().qr.resendAt, T0 + 60_000, "the resend wait is kept");
  });

  test("a pair that arrives after the person cancelled is logged out on the server", async () => {
    const h = await emailStep();
    await h.r.ctl.requestEmailCode(ANNA);
    // Not awaited, so the cancel lands while the verification is still under way.
    const verifying = h.r.ctl.verifyEmailCode(h.server.lastEmailCode(ANNA) ?? "");
    h.r.ctl.qrCancel();
    assert.equal(await verifying, false);
    // The logout may reach the server after the call has answered, so the test polls for it.
    await until(() => requestCount(h, "/auth/logout") === 1, "the logout");
    assert.equal(h.r.ctl.account, null);
  });
});

describe("e-mail and password sign-in", () => {
  const users: SimUser[] = [
    PASSWORD_USER,
    { email: "new@example.ru", password: "secret pw", unverified: true },
    TELEGRAM_USER,
  ];

  test("the right password signs in", async () => {
    const h = await emailStep({ users });
    assert.equal(
      await h.r.ctl.loginPassword({ email: ` ${ANNA.toUpperCase()}`, password: PASSWORD_USER.password }),
      true,
    );
    assert.equal(qrPhase(h.r.ctl), "done");
    await h.r.ctl.accountState.profilePending?.run;
  });

  // The second case uses the right password, so what is refused is the unverified address and not
  // the login data.
  const failures = [
    { name: "a wrong password", email: ANNA, password: "wrong", message: TEXT.wrongPassword },
    {
      name: "an unconfirmed address",
      email: "new@example.ru",
      password: "secret pw",
      message: TEXT.unconfirmed,
    },
  ];
  for (const { name, email, password, message } of failures) {
    test(`${name} goes back to the address step: ${message}`, async () => {
      const h = await emailStep({ users });
      assert.equal(await h.r.ctl.loginPassword({ email, password }), false);
      assert.deepEqual([qrPhase(h.r.ctl), h.r.ctl.qr?.message], ["email", message]);
    });
  }

  test("a password beyond 128 characters or an empty one is refused without a request", async () => {
    const h = await emailStep({ users });
    assert.equal(await h.r.ctl.loginPassword({ email: ANNA, password: "я".repeat(129) }), false);
    assert.equal(await h.r.ctl.loginPassword({ email: ANNA, password: "" }), false);
    assert.equal(requestCount(h, "/auth/email/login"), 0);
    assert.equal(qrPhase(h.r.ctl), "email");
  });
});
