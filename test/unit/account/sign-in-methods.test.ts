/*
 * These tests cover how a sign-in starts and waits: the Telegram link and QR code with their
 * polling, the list of providers, Google with its return link, and the question whether a sign-in
 * is under way. A harness joins the controller to a simulated account server and records opened
 * links, drawn codes, snapshots and log lines. In the Telegram tests time has two parts that are
 * moved separately: mocked setTimeout calls decide when a poll runs, and the rig's clock decides
 * whether the wait has expired. Network answers still arrive in real time, so a test waits with
 * until for an answer or a newly armed timer before it ticks again.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import { CodedError } from "../../../app/common/errors.ts";
import type { GoogleLoginRecord } from "../../../app/main/account/native-google.ts";
import { PENDING_LOGIN_RECORD } from "../../../app/main/account/pending-account-login.ts";
import {
  currentGoogleContext,
  type GoogleSignIn,
  loginInProgress,
} from "../../../app/main/account/sign-in-methods.ts";
import type { ProductController } from "../../../app/main/core/product-controller.ts";
import { ACCOUNT_KEY, connected, T0 } from "../../support/product-fixtures.ts";
import {
  closeSignInHarnesses,
  qrPhase,
  requestCount,
  type SignInHarness,
  signInHarness,
  until,
} from "../../support/sign-in-rig.ts";

/**
 * Compared in full with toasts and with the message of the error step, so the wording has to
 * change in both places.
 */
const TEXT = {
  unreachable: "Сервер входа ORVA не отвечает. Повторите попытку или смените сервер VPN",
  noGoogle: "Google-вход пока не настроен. Используйте почту или Telegram",
  stopVpn: "Сначала отключите VPN, чтобы сменить аккаунт",
  pollBroken: "Связь прервалась во время подтверждения. Начните вход заново",
  pollRefused: "Сервер не принял код. Покажите новый",
  googleCancelled: "Вход через Google отменён",
  done: "Вход выполнен. Подписка загружена",
  tooMany: "Слишком много попыток. Подождите минуту",
  refusedLink: "Адрес не разрешён",
};

afterEach(closeSignInHarnesses);

/**
 * Searches the snapshots emitted so far, the present one and the log lines, since a token may
 * appear in passing. The secrets must not be empty: each text includes "", so an empty value would
 * fail the check whatever the texts hold.
 */
function assertNoSecret(h: SignInHarness, secrets: readonly string[]): void {
  for (const text of [...h.snapshots, JSON.stringify(h.r.ctl.snapshot()), ...h.lines]) {
    for (const secret of secrets) assert.ok(!text.includes(secret), "no token in a snapshot or a log line");
  }
}

describe("Telegram sign-in against the simulated account API", () => {
  test("the bot link opens, the wait polls every 2 s, and the confirmation in the bot signs in", async () => {
    // Just setTimeout is mocked. Dates and promises stay real, so a tick can fire a poll but
    // cannot bring its answer.
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await signInHarness();
    assert.equal(await h.r.ctl.beginLogin("telegram"), true);
    const view = h.r.ctl.qr;
    assert.equal(view?.phase, "waiting");
    const token = view?.token ?? "";
    assert.match(h.opened[0] ?? "", new RegExp(`^https://t\\.me/Orvavpn_bot\\?start=webauth_${token}$`));
    assert.deepEqual(h.drawn, h.opened, "the QR code shows the same bot link");
    // The clock still stands at T0, so the wait ends 300 000 ms later, which is five minutes.
    assert.equal(view?.expiresAt, T0 + 300_000);
    const shown = h.r.ctl.snapshot().qr;
    assert.equal(shown.image, "data:image/png;base64,UVI1");
    assert.equal(shown.method, "telegram");
    assert.equal((h.r.onDisk(PENDING_LOGIN_RECORD) as { stage?: string }).stage, "proof");

    // 1499 ms and then 1 ms more pin the first poll to 1500 ms exactly. The later ones follow at
    // 2000 ms, counted from the moment the timer is armed again.
    mock.timers.tick(1499);
    assert.equal(requestCount(h, "/auth/deeplink/poll"), 0, "the first check waits 1.5 s");
    mock.timers.tick(1);
    await until(() => requestCount(h, "/auth/deeplink/poll") === 1, "the first poll");
    // The next timer is set after the answer has been handled. A tick made before that would pass
    // without firing anything, and the test would then wait for a poll that never comes.
    await until(() => h.r.ctl.timers.has("qr"), "the next poll to be armed");
    assert.equal(qrPhase(h.r.ctl), "waiting");

    h.server.confirmTelegram(token, "tg@example.ru");
    mock.timers.tick(2000);
    await until(() => qrPhase(h.r.ctl) === "done", "the sign-in to complete");
    assert.equal(h.r.ctl.key, ACCOUNT_KEY);
    assert.equal(h.r.ctl.account?.method, "telegram");
    assert.equal(h.r.ctl.snapshot().account.name, "Борис");
    assert.ok(h.r.toasts.includes(TEXT.done));
    assert.equal(h.r.externalReady, 1);
    assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null, "the saved wait is gone");
    // The profile is loaded after the sign-in is already done. Waiting for that run brings its
    // snapshots and log lines into the search for tokens below.
    await h.r.ctl.accountState.profilePending?.run;
    const session = h.r.ctl.account;
    assertNoSecret(h, [token, session?.access ?? "-", session?.refresh ?? "-"]);
  });

  test("the QR method draws the bot link through makeQr and opens nothing", async () => {
    const h = await signInHarness();
    assert.equal(await h.r.ctl.qrStart(), true);
    assert.equal(h.r.ctl.qr?.method, "telegram-qr");
    assert.deepEqual(h.opened, []);
    assert.match(h.drawn[0] ?? "", /^https:\/\/t\.me\/Orvavpn_bot\?start=webauth_/);
    // The QR method keeps the link with the wait, so opening it later needs no new request and
    // must give the very address that was drawn.
    assert.equal(await h.r.ctl.continueProviderLogin(), true, "the saved bot link can be opened on demand");
    assert.deepEqual(h.opened, h.drawn);
  });

  // A row without a message expects none: an expired wait speaks through its phase, while the two
  // errors need a text.
  const pollEnds: {
    name: string;
    reply: { status: number; body?: unknown };
    phase: string;
    message?: string;
  }[] = [
    { name: "the server's expiry", reply: { status: 410, body: { detail: "gone" } }, phase: "expired" },
    {
      name: "a refused token",
      reply: { status: 400, body: { detail: "bad" } },
      phase: "error",
      message: TEXT.pollRefused,
    },
    {
      name: "a server failure",
      reply: { status: 502, body: { detail: "bad" } },
      phase: "error",
      message: TEXT.pollBroken,
    },
  ];
  for (const { name, reply, phase: ended, message } of pollEnds) {
    test(`${name} ends the wait as "${ended}" and forgets the saved wait`, async () => {
      mock.timers.enable({ apis: ["setTimeout"] });
      const h = await signInHarness();
      await h.r.ctl.qrStart();
      h.server.script({ path: "/auth/deeplink/poll" }, reply);
      mock.timers.tick(1500);
      await until(() => qrPhase(h.r.ctl) === ended, ended);
      assert.equal(h.r.ctl.qr?.message ?? "", message ?? "");
      assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null);
      // Ten seconds would be room for several polls at the 2 s interval, so a count that stays at
      // 1 shows that no timer was left armed.
      mock.timers.tick(10_000);
      assert.equal(requestCount(h, "/auth/deeplink/poll"), 1, "no poll after the end");
    });
  }

  test("a wait whose local time runs out ends without another poll", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await signInHarness();
    await h.r.ctl.qrStart();
    // Moves the clock to the very end of the wait without firing a timer. The first poll then
    // finds the time used up, so the end moment itself counts as expired and no request goes out.
    h.r.clock.now += 300_000;
    mock.timers.tick(1500);
    assert.equal(qrPhase(h.r.ctl), "expired");
    assert.equal(requestCount(h, "/auth/deeplink/poll"), 0);
  });

  test("a poll that gets no answer marks the wait offline and keeps polling every 2 s; the next answer clears the mark", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await signInHarness();
    await h.r.ctl.qrStart();
    // Just one poll is dropped. The second gets a normal answer, which has to clear the offline
    // mark while the wait goes on.
    h.server.script({ path: "/auth/deeplink/poll", times: 1 }, { drop: true });
    mock.timers.tick(1500);
    await until(() => h.r.ctl.snapshot().qr.offline === true, "the offline mark");
    assert.equal(qrPhase(h.r.ctl), "waiting");
    await until(() => h.r.ctl.timers.has("qr"), "the next poll to be armed");
    mock.timers.tick(1999);
    assert.equal(requestCount(h, "/auth/deeplink/poll"), 1);
    mock.timers.tick(1);
    await until(() => requestCount(h, "/auth/deeplink/poll") === 2, "the next poll");
    await until(() => h.r.ctl.snapshot().qr.offline === false, "the mark to clear");

    h.server.confirmTelegram(h.r.ctl.qr?.token ?? "", "tg@example.ru");
    await until(() => h.r.ctl.timers.has("qr"), "the poll after it");
    mock.timers.tick(2000);
    await until(() => qrPhase(h.r.ctl) === "done", "the sign-in to complete");
  });

  // The pause is the server's Retry-After in milliseconds: "7" gives 7000. Without the header it
  // is 10 000, and it is cut to the time left in the wait, so "3600" would be 3 600 000 but
  // becomes 300 000. In that last case the timer finds the wait over and asks nothing more.
  for (const [name, headers, pause, after] of [
    ["with its own time", { "Retry-After": "7" }, 7000, "asks again"],
    ["without a time", {}, 10_000, "asks again"],
    ["asking for an hour", { "Retry-After": "3600" }, 300_000, "ends when the wait runs out"],
  ] as const) {
    test(`a poll refused as too many requests ${name} keeps the wait and ${after} after ${pause / 1000} s`, async () => {
      mock.timers.enable({ apis: ["setTimeout"] });
      const h = await signInHarness();
      await h.r.ctl.qrStart();
      h.server.script({ path: "/auth/deeplink/poll", times: 1 }, { status: 429, headers, body: {} });
      mock.timers.tick(1500);
      await until(() => requestCount(h, "/auth/deeplink/poll") === 1, "the first poll");
      await until(() => h.r.ctl.timers.has("qr"), "the next poll to be armed");
      assert.equal(qrPhase(h.r.ctl), "waiting");
      assert.equal(h.r.ctl.snapshot().qr.offline, false);
      mock.timers.tick(pause - 1);
      assert.equal(requestCount(h, "/auth/deeplink/poll"), 1, "not sooner");
      // The clock has to move before the last millisecond fires, because the timer's callback
      // compares it with the end of the wait. Ticking mocked timers does not move it.
      h.r.clock.now += pause;
      mock.timers.tick(1);
      if (after === "asks again") {
        await until(() => requestCount(h, "/auth/deeplink/poll") === 2, "the poll after the pause");
        assert.equal(qrPhase(h.r.ctl), "waiting");
      } else {
        assert.equal(qrPhase(h.r.ctl), "expired");
        assert.equal(requestCount(h, "/auth/deeplink/poll"), 1);
      }
    });
  }

  test("a confirmation that arrives after the person cancelled is logged out on the server", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const h = await signInHarness();
    await h.r.ctl.qrStart();
    // The server confirms first and the poll is sent by the tick, but the cancel comes before its
    // answer is handled. The answer then carries tokens that nobody wants, and without the logout
    // they would remain a live login on the server.
    h.server.confirmTelegram(h.r.ctl.qr?.token ?? "", "tg@example.ru");
    mock.timers.tick(1500);
    assert.equal(h.r.ctl.qrCancel(), true, "cancelled while the poll is on its way");
    await until(() => requestCount(h, "/auth/logout") === 1, "the logout");
    assert.equal(h.r.ctl.account, null);
    assert.equal(h.r.ctl.qr, null);
  });

  // The first two rows fail at the request for a link, and the last one fails after it, when the
  // link is opened. All of them must end without a saved wait, or a restart could take up a
  // sign-in the person saw fail.
  const startFailures: {
    name: string;
    setup: (h: SignInHarness) => void;
    message: string;
    openExternal?: (url: string) => Promise<unknown>;
  }[] = [
    {
      name: "an account API that cannot be reached",
      setup: (h) => h.server.script({ path: "/auth/deeplink/request" }, { drop: true }),
      message: TEXT.unreachable,
    },
    {
      name: "too many attempts",
      setup: (h) => h.server.script({ path: "/auth/deeplink/request" }, { status: 429, body: {} }),
      message: TEXT.tooMany,
    },
    {
      name: "a bot link the link opener refuses",
      // The server answers normally here; the failure comes from the opener given below.
      setup: () => {},
      message: TEXT.refusedLink,
      // A coded error carries a text meant for the person, and the test expects exactly that text
      // in the view.
      openExternal: async () => {
        throw new CodedError("link_refused", TEXT.refusedLink);
      },
    },
  ];
  for (const { name, setup, message, openExternal } of startFailures) {
    test(`${name} shows the error step: ${message}`, async () => {
      const h = await signInHarness(openExternal ? { openExternal } : {});
      setup(h);
      assert.equal(await h.r.ctl.beginLogin("telegram"), false);
      assert.equal(qrPhase(h.r.ctl), "error");
      assert.equal(h.r.ctl.qr?.message, message);
      assert.equal(h.r.onDisk(PENDING_LOGIN_RECORD), null, "no wait survives a failed start");
    });
  }

  // The count of zero requests shows that the refusal comes before the server is asked, so no link
  // is created that would go unused.
  test("a sign-in while connected is refused with a toast and no view", async () => {
    const h = await signInHarness();
    h.r.ctl.keyState.takeKey(ACCOUNT_KEY, h.r.ctl.keyTagCache);
    connected(h.r.ctl, h.r.service);
    assert.equal(await h.r.ctl.beginLogin("telegram"), false);
    assert.equal(h.r.ctl.qr, null);
    assert.deepEqual(h.r.toasts, [TEXT.stopVpn]);
    assert.equal(requestCount(h, "/auth/deeplink/request"), 0);
  });

  test("an unknown method or a closing controller starts nothing", async () => {
    const h = await signInHarness();
    assert.equal(await h.r.ctl.beginLogin("sms"), false);
    // beginLogin takes a plain name or an object with a method, so a wrong type inside the object
    // has to be refused as well.
    assert.equal(await h.r.ctl.beginLogin({ method: 7 }), false);
    // Not awaited on purpose: the controller must refuse new sign-ins from the moment it starts
    // closing, not just once it has closed.
    void h.r.ctl.quit();
    assert.equal(await h.r.ctl.beginLogin("email"), false);
    assert.equal(h.r.ctl.qr, null);
  });
});

describe("sign-in providers", () => {
  test("the provider list says whether Google is offered, one request for concurrent callers", async () => {
    const h = await signInHarness();
    // Both calls start before either is answered, so the second has to join the request of the
    // first. Called one after the other they would not test this.
    const [a, b] = await Promise.all([h.r.ctl.loadLoginMethods(), h.r.ctl.loadLoginMethods()]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(requestCount(h, "/auth/oauth/providers"), 1);
    assert.deepEqual(h.r.ctl.snapshot().loginMethods, {
      google: true,
      loaded: true,
      loading: false,
      error: false,
    });
  });

  test("Google before the list came loads it first; no Google or no answer is told in a toast", async () => {
    const without = await signInHarness({ server: { google: false } });
    assert.equal(await without.r.ctl.beginLogin("google"), false);
    assert.deepEqual(without.r.toasts, [TEXT.noGoogle]);

    // A list that failed to load differs from one without Google: the toast blames the connection,
    // and the error flag is set.
    const down = await signInHarness();
    down.server.script({ path: "/auth/oauth/providers" }, { drop: true });
    assert.equal(await down.r.ctl.beginLogin("google"), false);
    assert.deepEqual(down.r.toasts, [TEXT.unreachable]);
    assert.equal(down.r.ctl.loginMethods.error, true);
    assert.equal(down.r.ctl.qr, null);
  });
});

/**
 * The states used here share one form, the prefix and 43 characters. The foreign link below has
 * the same form with other letters, so it is turned down for not matching and not for being
 * malformed.
 */
const STATE = `gni1_${"A".repeat(43)}`;

/** A Google sign-in that records its calls; the return link is checked by the real rules. */
function fakeGoogle(ctl: ProductController, auth: () => unknown) {
  const calls: string[] = [];
  // The record is declared anew so that the fake may assign it and set it to null. The documents
  // are kept beside it for the test to read.
  const fake: Omit<GoogleSignIn, "record"> & {
    record: GoogleLoginRecord | null;
    documents: readonly string[];
  } = {
    record: null,
    documents: [],
    // Builds a complete waiting record with the caller's context and an end five minutes ahead,
    // because the controller's own code compares a return link with this record before it calls
    // redeem.
    async begin(options) {
      calls.push("begin");
      fake.documents = options.documents ?? [];
      fake.record = {
        phase: "waiting",
        nonce: "0".repeat(32),
        verifier: "v".repeat(43),
        state: STATE,
        expiresAt: ctl.now() + 300_000,
        context: options.context,
        base: "https://cabinet.orvavpn.com/cabinet/api",
        url: "https://accounts.google.com/o/oauth2/v2/auth?state=x",
      } satisfies GoogleLoginRecord;
      return fake.record.url;
    },
    async redeem(raw) {
      calls.push("redeem");
      // A link with "error=" stands for a denial in the browser. Otherwise auth is called at this
      // moment and not when the fake is made, so a pair is issued just when a link is really
      // redeemed. The cast lets a test return whatever it needs.
      return String(raw).includes("error=") ? { denied: true } : ({ auth: auth() } as never);
    },
    cancel() {
      calls.push("cancel");
      fake.record = null;
      return true;
    },
  };
  ctl.signIn.useGoogle(fake);
  return { fake, calls };
}

describe("Google sign-in", () => {
  test("opens the checked address with the accepted documents; the return link signs in and ends the record", async () => {
    const h = await signInHarness();
    const { fake, calls } = fakeGoogle(h.r.ctl, () => ({
      ...h.server.signIn("tg@example.ru"),
      name: "Борис",
    }));
    assert.equal(await h.r.ctl.beginLogin({ method: "google", acceptedLegal: true }), true);
    assert.deepEqual(fake.documents, ["public_offer", "privacy_policy"]);
    assert.deepEqual(h.opened, ["https://accounts.google.com/o/oauth2/v2/auth?state=x"]);
    assert.equal(qrPhase(h.r.ctl), "waiting");
    assert.equal(loginInProgress(h.r.ctl), true);
    // The record is bound to the controller's present state through its context, and both sides
    // have to be equal for the return link to be taken up.
    assert.equal(fake.record?.context, currentGoogleContext(h.r.ctl));

    // deeplink recognises the link at once and returns its kind, while the redeeming goes on
    // behind it. That is why the test waits for the "done" phase.
    assert.equal(h.r.ctl.deeplink(`orva://google-login?state=${STATE}&code=abc`).kind, "google-return");
    await until(() => qrPhase(h.r.ctl) === "done", "the Google sign-in");
    assert.equal(h.r.ctl.account?.method, "google");
    assert.deepEqual(
      calls,
      ["cancel", "begin", "redeem", "cancel"],
      "the start ends any earlier record first",
    );
    await h.r.ctl.accountState.profilePending?.run;
  });

  test("a denial in the browser shows that the Google sign-in was cancelled; a foreign link is ignored", async () => {
    const h = await signInHarness();
    const { calls } = fakeGoogle(h.r.ctl, () => null);
    await h.r.ctl.beginLogin("google");
    // The refused link leaves the record in place, so the link with the right state is still
    // accepted afterwards and leads to the denial.
    assert.equal(
      await h.r.ctl.googleReturn(`orva://google-login?state=gni1_${"B".repeat(43)}&code=x`),
      false,
    );
    assert.deepEqual(calls, ["cancel", "begin"], "a link for another state is not redeemed");
    assert.equal(await h.r.ctl.googleReturn(`orva://google-login?state=${STATE}&error=access_denied`), false);
    assert.equal(qrPhase(h.r.ctl), "error");
    assert.equal(h.r.ctl.qr?.message, TEXT.googleCancelled);
  });
});

describe("whether a sign-in is under way (updates wait for it)", () => {
  // The two waits mark the limit: at time T0 an end of T0 + 1 is still busy, and an end of T0 is
  // not. A phase without an end has no such limit, so it stays busy for as long as it is shown.
  const cases: { name: string; view: Record<string, unknown> | null; busy: boolean }[] = [
    { name: "no sign-in", view: null, busy: false },
    { name: "a start being requested", view: { phase: "loading" }, busy: true },
    { name: "a code being checked", view: { phase: "email-verify" }, busy: true },
    { name: "a Telegram wait in time", view: { phase: "waiting", expiresAt: T0 + 1 }, busy: true },
    { name: "a Telegram wait past its time", view: { phase: "waiting", expiresAt: T0 }, busy: false },
    { name: "a code step without an end", view: { phase: "email-code" }, busy: true },
    { name: "the address step", view: { phase: "email" }, busy: false },
    { name: "a finished sign-in", view: { phase: "done" }, busy: false },
  ];
  for (const { name, view, busy } of cases) {
    test(`${name}: ${busy ? "busy" : "not busy"}`, async () => {
      const h = await signInHarness();
      // The row's fields are laid over a minimal view, so each case names just what it is about.
      // The phase is turned into a string because the row's type leaves it unknown, and a null row
      // is passed on as no view at all.
      h.r.ctl.signInStep.show(
        view ? { run: 1, accountLogin: true, method: "email", ...view, phase: String(view.phase) } : null,
      );
      assert.equal(h.r.ctl.loginInProgress(), busy);
    });
  }
});
