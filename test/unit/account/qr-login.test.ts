/*
 * Runs the account API client against a development account server whose replies can be scripted
 * by path or host, failed, dropped or left hanging. One server is shared by the suites and reset
 * before each test, while clients are built anew so that the preferred mirror and the cookies
 * start fresh. A typical test arranges a reply, makes a call and compares the result. Many then
 * compare the server's request log too, since which mirrors were asked, and in what order, is part
 * of the behaviour. The time-limit suite instead uses a transport that stays silent and a faked
 * setTimeout.
 */
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { fileURLToPath } from "node:url";
import { ACCOUNT_TEXTS } from "../../../app/main/account/account-texts.ts";
import {
  API_BASES,
  type ApiReply,
  EmailLoginError,
  fetchLoginProviders,
  QrLoginApi,
  type QrLoginApiOptions,
  retryAfterMs,
} from "../../../app/main/account/qr-login.ts";
import * as routesModule from "../../../app/main/subscription/purchase-routes.ts";
import { loadConfig } from "../../../app/main/window/links.ts";
import { type AccountServer, SERVER_TEXTS, startAccountServer } from "../../../dev/account-server.ts";
import {
  FIRST,
  HWID,
  hostOf,
  memorySettings,
  NEW_USER,
  PASSWORD_USER,
  SECOND,
  silentFetch,
  TELEGRAM_USER,
  THIRD,
  USER_AGENT,
} from "../../support/account-fixtures.ts";

/**
 * Three levels up from test/unit/account is the project root, which loadConfig needs further down.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

let server: AccountServer;
before(async () => {
  server = await startAccountServer({
    users: [
      PASSWORD_USER,
      TELEGRAM_USER,
      { email: "unverified@example.ru", password: "p", unverified: true },
    ],
  });
});
after(() => server.close());
// Tests compare exact request lists and read requests by index, so the log has to start empty each
// time.
beforeEach(() => server.reset());

/**
 * The given options are spread last and so replace the defaults, such as the mirror list or the
 * trial transport. The log lines are collected and returned with the client for tests that inspect
 * them.
 */
function client(options: Partial<QrLoginApiOptions> = {}) {
  const lines: string[] = [];
  const api = new QrLoginApi({
    fetchImpl: server.fetch(),
    trialFetch: server.trialFetch(),
    userAgent: USER_AGENT,
    hwid: HWID,
    settings: memorySettings(),
    log: (line) => lines.push(line),
    ...options,
  });
  return { api, lines };
}

const hosts = () => server.requests.map((request) => request.host);

/**
 * Returns the error itself so that a test can check several of its fields. The assert.fail stands
 * outside the try; inside it, its own error would be caught and returned as the expected one.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  assert.fail("expected a failure");
}

describe("mirror choice", () => {
  test("a 503 moves a request to the next mirror, which every later request then tries first", async () => {
    const { api } = client();
    // failHost answers 503 unless told otherwise and returns a function that ends the failure.
    const restore = server.failHost(hostOf(FIRST));
    const reply = await api.call("/auth/oauth/providers");
    assert.equal(reply.status, 200);
    assert.equal(reply.base, SECOND);
    assert.equal(api.selectedBase, SECOND);
    // The first mirror is healthy again before the second call. Going straight to the second
    // mirror therefore shows the remembered preference and not another failover.
    restore();
    server.reset();
    await api.call("/auth/me");
    assert.deepEqual(
      hosts(),
      [hostOf(SECOND)],
      "a 401 is an answer: it ends the call on the preferred mirror",
    );
    // The preferred mirror moves to the front, and the others keep their original order behind it.
    assert.deepEqual(api.orderedBases(), [SECOND, FIRST, THIRD]);
  });

  test("a mirror that does not answer in time is left for the next one", async () => {
    const { api } = client();
    // The limit counts per mirror: the hanging one uses up its own 150 ms, and the next one still
    // gets time to answer.
    server.script({ host: hostOf(FIRST) }, { hang: true });
    const reply = await api.call("/auth/oauth/providers", { timeoutMs: 150 });
    assert.equal(reply.status, 200);
    assert.equal(reply.base, SECOND);
  });

  test("a 503 followed by two lost connections gives status 0 with the last failure", async () => {
    const { api } = client();
    // The last failure decides, so the earlier 503 is forgotten and the two lost connections leave
    // status 0. No base is given, because no mirror gave a usable answer.
    server.failHost(hostOf(FIRST));
    server.script({ host: hostOf(SECOND) }, { drop: true });
    server.script({ host: hostOf(THIRD) }, { drop: true });
    const reply = await api.call("/auth/oauth/providers");
    assert.equal(reply.status, 0);
    assert.equal(typeof reply.error, "string");
    assert.equal(reply.base, undefined);
    assert.equal(api.selectedBase, FIRST, "a failure never changes the preferred mirror");
  });

  test("when every mirror fails with a 5xx, the last one's reply decides", async () => {
    const { api } = client();
    // The last mirror has a different code from the other two, so 502 in the result can only be
    // its own. The base stays undefined even though a status is reported.
    server.failHost(hostOf(FIRST), 503);
    server.failHost(hostOf(SECOND), 503);
    server.failHost(hostOf(THIRD), 502);
    const reply = await api.call("/auth/oauth/providers");
    assert.deepEqual({ status: reply.status, base: reply.base }, { status: 502, base: undefined });
  });

  test("a 404 ends a retrying call at once", async () => {
    const { api } = client();
    // Any status that counts as an answer, here 404, stops the search; the 503 and the lost
    // connection in the other tests move it on.
    const reply = await api.call("/no/such/path");
    assert.equal(reply.status, 404);
    assert.deepEqual(hosts(), [hostOf(FIRST)]);
  });

  // Two methods and two kinds of failure make four tests. A scripted 503 is handed back as 503,
  // while a lost connection has no status and is expected as 0.
  for (const method of ["GET", "POST"]) {
    for (const failure of [{ status: 503 }, { drop: true }]) {
      test(`without retry a ${method} goes to the preferred mirror alone, also on ${JSON.stringify(failure)}`, async () => {
        const { api } = client();
        server.script({ host: hostOf(FIRST) }, failure);
        const reply = await api.call("/auth/me", { method, retry: false });
        assert.equal(reply.status, failure.status ?? 0);
        assert.deepEqual(hosts(), [hostOf(FIRST)]);
      });
    }
  }

  test("an explicit mirror is used alone; one outside the list is refused", async () => {
    const { api } = client();
    server.failHost(hostOf(THIRD));
    const reply = await api.call("/auth/me", { base: THIRD });
    assert.equal(reply.status, 503);
    assert.deepEqual(hosts(), [hostOf(THIRD)]);
    // A base outside the list rejects the promise, unlike a failed connection, which resolves with
    // status 0. Callers have to handle both.
    const error = await rejection(api.call("/auth/me", { base: "https://elsewhere.example/cabinet/api" }));
    assert.equal(error.message, ACCOUNT_TEXTS.unknownBase);
  });

  test("a redirect is a failure and is never followed", async () => {
    const { api } = client();
    // The target is a real path on the second mirror, so a followed redirect would have succeeded
    // and shown up in the host list.
    server.script({ host: hostOf(FIRST) }, { redirect: `${SECOND}/auth/oauth/providers` });
    const alone = await api.call("/auth/oauth/providers", { retry: false });
    assert.equal(alone.status, 0);
    assert.deepEqual(hosts(), [hostOf(FIRST)], "the redirect target was not asked");
    // The scripted redirect still applies to this second call. With retry it counts as a failed
    // mirror, so the next one answers.
    const retried = await api.call("/auth/oauth/providers");
    assert.deepEqual({ status: retried.status, base: retried.base }, { status: 200, base: SECOND });
  });

  test("a client without bases answers status 0 without a request", async () => {
    const { api } = client({ bases: [] });
    // The strict comparison also rules out extra fields: this reply has neither an error nor a
    // base.
    assert.deepEqual(await api.call("/auth/me"), { status: 0, data: null });
    assert.equal(server.requests.length, 0);
  });
});

describe("request headers", () => {
  test("User-Agent, Accept, a JSON body and the bearer token go with the request", async () => {
    const { api } = client();
    const reply = await api.call("/auth/logout", {
      method: "POST",
      body: { refresh_token: "r" },
      token: "T0K",
    });
    assert.equal(reply.status, 200);
    const [request] = server.requests;
    assert.equal(request?.headers["user-agent"], USER_AGENT);
    assert.equal(request?.headers.accept, "application/json");
    assert.equal(request?.headers["content-type"], "application/json");
    assert.equal(request?.headers.authorization, "Bearer T0K");
    assert.deepEqual(request?.body, { refresh_token: "r" });
    // The client was built with a device id, yet the header is missing, because it is sent for a
    // call that passes deviceHwid.
    assert.equal(request?.headers["x-hwid"], undefined);
  });

  // The well-formed id has 32 characters and lower-case letters. A bad id does not stop the
  // request; it goes out without the header.
  for (const [label, hwid, sent] of [
    ["a device id", HWID, true],
    ["upper-case letters", HWID.toUpperCase(), false],
    ["31 digits", HWID.slice(1), false],
  ] as const) {
    test(`x-hwid is sent only for a well-formed device id: ${label}`, async () => {
      const { api } = client();
      await api.call("/auth/me", { deviceHwid: hwid });
      assert.equal(server.requests[0]?.headers["x-hwid"], sent ? hwid : undefined);
    });
  }

  test("a request without body sends no Content-Type and no Authorization", async () => {
    const { api } = client();
    await api.call("/auth/me");
    assert.equal(server.requests[0]?.headers["content-type"], undefined);
    assert.equal(server.requests[0]?.headers.authorization, undefined);
  });

  test("tokens and the device id never reach a log line", async () => {
    const { api, lines } = client();
    // A 500 from each of the three mirrors makes the first call log several failures, so the loop
    // below has at least three lines to check. The second call adds the trial path, which has its
    // own transport.
    for (const host of [FIRST, SECOND, THIRD]) server.script({ host: hostOf(host) }, { status: 500 });
    await api.call("/auth/me", { token: "secret-access-token", deviceHwid: HWID });
    await api.call("/subscription/trial", { token: "secret-access-token", deviceHwid: HWID, retry: false });
    assert.ok(lines.length >= 3);
    for (const line of lines) {
      assert.doesNotMatch(line, /secret-access-token|0123456789abcdef|Bearer/);
      assert.match(line, /[А-Яа-я]/, "log lines are Russian");
    }
  });
});

describe("trial path", () => {
  test("a trial request to an http mirror ends with status 0 and sends nothing", async () => {
    // The https mirror in second place is not tried either: the call stops at the http one instead
    // of passing over it.
    const { api } = client({ bases: ["http://cabinet.orvavpn.com/cabinet/api", SECOND] });
    const reply = await api.call("/subscription/trial", { token: "t", deviceHwid: HWID });
    assert.equal(reply.status, 0);
    assert.equal(server.requests.length, 0);
  });

  test("the trial path uses its own transport and sends the cookie it captured", async () => {
    const { api } = client();
    // signIn creates the tokens directly on the server without a logged request, so the first
    // trial call is requests[0] below.
    const auth = server.signIn(PASSWORD_USER.email ?? "");
    const viaTrial: string[] = [];
    const trialFetch = server.trialFetch();
    // The wrapper notes each address before passing it on, which proves that both calls used the
    // trial transport. The first client makes no call; it is there to show that its cookie jar
    // stays empty.
    const spied = client({
      trialFetch: (address, init) => {
        viaTrial.push(address);
        return trialFetch(address, init);
      },
    }).api;
    const first = await spied.call("/subscription/trial", { token: auth.access, deviceHwid: HWID });
    assert.equal(first.status, 200);
    assert.equal(first.retryAfter, null, "the trial transport offers no header lookup");
    await spied.call("/subscription/trial", { token: auth.access, deviceHwid: HWID });
    assert.deepEqual(viaTrial, [`${FIRST}/subscription/trial`, `${FIRST}/subscription/trial`]);
    // The first request has no cookie yet. The second one carries the cookie that the first reply
    // set.
    assert.equal(server.requests[0]?.headers.cookie, undefined);
    assert.match(server.requests[1]?.headers.cookie ?? "", /^__Host-orva_trial_browser=/);
    assert.equal(api.trialCookies.header(`${FIRST}/subscription/trial`), "", "each client has its own jar");
  });
});

/** Lets pending promise chains run (setImmediate is not faked). */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs the faked clock on until the request has given up on every mirror. */
async function drain(pending: Promise<unknown>): Promise<void> {
  let done = false;
  // finally passes a rejection on, and nothing handles it here, so callers must hand in a promise
  // that already has its catch.
  void pending.finally(() => {
    done = true;
  });
  // Each round first lets the promise chains run, so that the next mirror's timer is set, and then
  // moves the clock by 15 s, the longest limit in the table below. Without the turn the tick could
  // pass before there is a timer to fire. The bound of 20 rounds turns an endless request into a
  // failed assertion.
  for (let i = 0; i < 20 && !done; i++) {
    await turn();
    mock.timers.tick(15_000);
  }
  assert.ok(done, "the request ended");
}

describe("time limits per request kind", () => {
  // Only setTimeout is faked, so the ticks fire the request limits while setImmediate keeps
  // working for turn.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  // Each row holds a label, the call and its limit in milliseconds. 15 s is what call uses when no
  // timeoutMs is given; the checkout row passes its own 10 s, and the other methods bring shorter
  // limits themselves.
  const kinds: [string, (api: QrLoginApi) => Promise<unknown>, number][] = [
    ["an ordinary request", (api) => api.call("/subscription/info"), 15_000],
    ["the Telegram sign-in start", (api) => api.start(), 6_000],
    ["the profile", (api) => api.profile({ access: "a", refresh: "", name: "" }), 6_000],
    ["the trial check", (api) => api.trialInfo({ access: "a", refresh: "", name: "" }), 4_000],
    [
      "a checkout request",
      (api) => api.call("/landing/desktop-checkout/intents", { timeoutMs: 10_000 }),
      10_000,
    ],
  ];
  for (const [kind, run, limit] of kinds) {
    test(`${kind} is given up after ${limit / 1000} s`, async () => {
      const silent = silentFetch();
      const api = new QrLoginApi({ fetchImpl: silent.fetchImpl, hwid: HWID });
      const pending = run(api).catch(() => null);
      // One microtask is enough for the call to reach the transport, whose recorded init holds the
      // abort signal.
      await Promise.resolve();
      const signal = silent.calls[0]?.init?.signal;
      assert.ok(signal);
      // Both sides of the limit are checked: for 6,000 ms the signal is still open at 5,999 and
      // aborted one tick later.
      mock.timers.tick(limit - 1);
      assert.equal(signal.aborted, false);
      mock.timers.tick(1);
      assert.equal(signal.aborted, true);
      // The request goes on to the remaining mirrors after the first abort. Draining it ends it
      // before the fake timers are reset, so nothing is left over for the next test.
      await drain(pending);
    });
  }

  test("the providers list waits 6 s per mirror", async () => {
    const silent = silentFetch();
    // The catch turns the failure into its message, so the promise resolves with a text that can
    // be compared at the end.
    const pending = fetchLoginProviders(silent.fetchImpl).catch((error: Error) => error.message);
    await Promise.resolve();
    mock.timers.tick(5_999);
    assert.equal(silent.calls.length, 1);
    mock.timers.tick(1);
    // The abort fires inside the tick, but the request to the next mirror starts in a promise
    // continuation, which needs this turn to run.
    await turn();
    assert.equal(silent.calls.length, 2);
    assert.equal(silent.calls[1]?.url, `${SECOND}/auth/oauth/providers`);
    await drain(pending);
    assert.equal(silent.calls.length, 3);
    assert.equal(await pending, ACCOUNT_TEXTS.providersUnreachable);
  });
});

describe("password sign-in", () => {
  test("the right password gives the token pair and the first name", async () => {
    const { api } = client();
    const auth = await api.loginPassword(PASSWORD_USER.email ?? "", PASSWORD_USER.password ?? "");
    assert.equal(auth.name, "Анна");
    assert.ok(auth.access !== "" && auth.refresh !== "");
  });

  // Each row holds a label, a step that prepares the server, and the expected text. The first two
  // prepare nothing because the server itself refuses those sign-ins. The last row shows that an
  // access token alone is not enough here, whereas a Telegram poll accepts one.
  const cases: [string, () => void, string][] = [
    ["a wrong password", () => {}, ACCOUNT_TEXTS.passwordWrong],
    ["an unconfirmed address", () => {}, ACCOUNT_TEXTS.passwordUnconfirmed],
    [
      "429",
      () => server.script({ path: "/auth/email/login" }, { status: 429 }),
      ACCOUNT_TEXTS.tooManyAttempts,
    ],
    ["503", () => server.failHost(hostOf(FIRST)), ACCOUNT_TEXTS.passwordFailed],
    [
      "no answer",
      () => server.script({ path: "/auth/email/login" }, { drop: true }),
      ACCOUNT_TEXTS.passwordFailed,
    ],
    [
      "200 without a refresh token",
      () => server.script({ path: "/auth/email/login" }, { status: 200, body: { access_token: "a" } }),
      ACCOUNT_TEXTS.passwordFailed,
    ],
  ];
  for (const [label, arrange, message] of cases) {
    test(`password sign-in refused: ${label}`, async () => {
      const { api } = client();
      arrange();
      // The unconfirmed account is used with its correct password, so the refusal can only be
      // about the address. The other rows send a wrong password, which does not matter where the
      // reply is scripted.
      const email =
        label === "an unconfirmed address" ? "unverified@example.ru" : (PASSWORD_USER.email ?? "");
      const password = label === "an unconfirmed address" ? "p" : "wrong";
      const error = await rejection(api.loginPassword(email, password));
      assert.equal(error.message, message);
      assert.equal(error.userMessage, message);
      assert.equal(server.requests.length, 1, "the password step is never repeated on another mirror");
    });
  }
});

describe("e-mail code sign-in", () => {
  test("a code is asked for, read from the letter and exchanged for the token pair", async () => {
    const { api } = client();
    const timing = await api.requestEmailCode(PASSWORD_USER.email ?? "");
    // The client reports milliseconds: the code lasts ten minutes and may be sent again after one.
    assert.deepEqual(timing, { ttl: 600_000, resendAfter: 60_000 });
    assert.deepEqual(server.requests[0]?.body, { email: PASSWORD_USER.email, language: "ru" });
    const auth = await api.verifyEmailCode(
      PASSWORD_USER.email ?? "",
      server.lastEmailCode(PASSWORD_USER.email ?? "") ?? "",
    );
    assert.equal(auth.name, "Анна");
  });

  // The server's seconds become milliseconds within bounds. A lifetime of 5 s is raised to 60 s
  // and one of 3,600 s is cut to 900 s; a resend wait of 7,200 s is cut to 3,600 s. Missing or
  // unreadable values give 900 s and 60 s, and a resend wait of 0 gives the same 60 s as a missing
  // one.
  for (const [fields, timing] of [
    [
      { expires_in: 5, resend_after: 7200 },
      { ttl: 60_000, resendAfter: 3_600_000 },
    ],
    [{ expires_in: 3600 }, { ttl: 900_000, resendAfter: 60_000 }],
    [
      { expires_in: "soon", resend_after: 0 },
      { ttl: 900_000, resendAfter: 60_000 },
    ],
  ] as const) {
    test(`the code's times are clamped: ${JSON.stringify(fields)}`, async () => {
      const { api } = client();
      server.script(
        { path: "/auth/email/code/request" },
        { status: 200, body: { success: true, ...fields } },
      );
      assert.deepEqual(await api.requestEmailCode("x@example.ru"), timing);
    });
  }

  // A null reply leaves the answer to the server, which knows no such account. A Russian detail is
  // shown as it is, while an English one is replaced by the client's own text for that status.
  // Status 428 is the exception: its registration text wins even over a Russian detail.
  const refusals: [string, Parameters<AccountServer["script"]>[1] | null, string, string][] = [
    ["an address without account (428)", null, NEW_USER.email ?? "", ACCOUNT_TEXTS.emailRegistration],
    ["no answer", { drop: true }, "x@example.ru", ACCOUNT_TEXTS.emailNetwork],
    ["a server failure", { status: 502 }, "x@example.ru", ACCOUNT_TEXTS.emailServer],
    [
      "a Russian detail",
      { status: 400, body: { detail: "Адрес заблокирован" } },
      "x@example.ru",
      "Адрес заблокирован",
    ],
    [
      "403 in English",
      { status: 403, body: { detail: "Forbidden" } },
      "x@example.ru",
      ACCOUNT_TEXTS.emailTelegramOnly,
    ],
    [
      "429 in English",
      { status: 429, body: { detail: "Slow down" } },
      "x@example.ru",
      ACCOUNT_TEXTS.tooManyAttempts,
    ],
    [
      "200 with success false",
      { status: 200, body: { success: false } },
      "x@example.ru",
      ACCOUNT_TEXTS.emailFailed,
    ],
    [
      "428 with a Russian detail",
      { status: 428, body: { detail: "Нужна регистрация" } },
      "x",
      ACCOUNT_TEXTS.emailRegistration,
    ],
  ];
  for (const [label, reply, email, message] of refusals) {
    test(`a code request refused: ${label}`, async () => {
      const { api } = client();
      if (reply) server.script({ path: "/auth/email/code/request" }, reply);
      const error = await rejection(api.requestEmailCode(email));
      assert.ok(error instanceof EmailLoginError);
      assert.equal(error.message, message);
      // The expected flag is taken from the label, so a row about status 428 must keep that number
      // in its label, and other rows must not contain it.
      assert.equal(error.registrationRequired, label.includes("428"));
    });
  }

  test("a second request inside the wait is told the code was already sent, with the server's wait", async () => {
    const { api } = client();
    await api.requestEmailCode(PASSWORD_USER.email ?? "");
    const error = await rejection(api.requestEmailCode(PASSWORD_USER.email ?? ""));
    assert.ok(error instanceof EmailLoginError);
    assert.equal(
      error.message,
      SERVER_TEXTS.codeAlreadySent,
      "the server's Russian text wins over the 429 row",
    );
    // This refusal sets both flags, the general one for a 429 and the specific one for a code
    // already sent. The wait is the full 60 s, in milliseconds.
    assert.deepEqual(
      [error.rateLimited, error.codeAlreadySent, error.retryAfterMs, error.status],
      [true, true, 60_000, 429],
    );
  });

  test("a server text is cut to 300 characters and loses the secrets it holds", async () => {
    const { api } = client();
    // The address stands near the start, well inside the first 300 characters. Its absence from
    // the message therefore shows that it was removed, not that it was cut off with the tail.
    const long = `Письмо на anna@example.ru не ушло ${"я".repeat(400)}`;
    server.script({ path: "/auth/email/code/verify" }, { status: 400, body: { detail: long } });
    const error = await rejection(api.verifyEmailCode("anna@example.ru", "123456"));
    assert.ok(error.message.length <= 300);
    assert.doesNotMatch(error.message, /anna@example\.ru/);
    assert.match(error.message, /^Письмо на /);
  });

  test("a wrong code shows the server's text; a code after too many tries ends with its own", async () => {
    const { api } = client();
    await api.requestEmailCode(PASSWORD_USER.email ?? "");
    let error = await rejection(api.verifyEmailCode(PASSWORD_USER.email ?? "", "000000"));
    assert.equal(error.message, SERVER_TEXTS.wrongCode);
    // With the try above, these four make five wrong codes, and the fifth gets the final text.
    // Only the last error is kept for the check.
    for (let i = 0; i < 4; i++)
      error = await rejection(api.verifyEmailCode(PASSWORD_USER.email ?? "", "000000"));
    assert.equal(error.message, SERVER_TEXTS.tooManyWrong);
  });
});

describe("Telegram sign-in", () => {
  test("the link carries the token, the poll waits, then confirms with the account's name", async () => {
    const { api } = client();
    const started = await api.start();
    assert.equal(started.link, `https://t.me/Orvavpn_bot?start=webauth_${started.token}`);
    assert.deepEqual([started.ttl, started.base], [300_000, FIRST]);
    // The poll is given the base that start returned, because the token belongs to the mirror that
    // issued it.
    assert.deepEqual(await api.poll(started.token, { base: started.base }), { state: "pending" });
    // This plays the person's confirmation in Telegram; the next poll with the same token then
    // finishes the sign-in.
    server.confirmTelegram(started.token, TELEGRAM_USER.email ?? "");
    const done = await api.poll(started.token, { base: started.base });
    assert.equal(done.state, "done");
    assert.equal(done.state === "done" ? done.auth.name : "", "Борис");
  });

  test("the poll goes to the mirror that issued the token, not to the preferred one", async () => {
    const { api } = client();
    const started = await api.start();
    // Failing the first mirror for one call makes the second one preferred. It is restored before
    // the poll, so that only the passed base can send the request back to the first.
    const restore = server.failHost(hostOf(FIRST));
    await api.call("/auth/oauth/providers");
    restore();
    assert.equal(api.selectedBase, SECOND);
    server.reset();
    await api.poll(started.token, { base: started.base });
    assert.deepEqual(hosts(), [hostOf(FIRST)]);
    const error = await rejection(api.poll(started.token, { base: "https://gone.example/cabinet/api" }));
    assert.equal(error.message, ACCOUNT_TEXTS.unknownBase);
  });

  test("the start moves to the next mirror after a failure and names the mirror that answered", async () => {
    const { api } = client();
    // Unlike the password step, the start may be repeated on another mirror, and the returned base
    // tells the caller where to poll.
    server.failHost(hostOf(FIRST));
    assert.equal((await api.start()).base, SECOND);
  });

  // The client's check of the token and the app's allow-list for links are separate rules. This
  // table holds them together: a token the client takes must give a link that the app will open.
  // Lengths 16 to 128 pass, 15 and 129 fail, and the case of the bot's name does not matter.
  const allowed = loadConfig({ root: ROOT, platform: "linux", catalog: routesModule }).allowedLink;
  for (const [length, bot, accepted] of [
    [15, "Orvavpn_bot", false],
    [16, "Orvavpn_bot", true],
    [128, "Orvavpn_bot", true],
    [129, "Orvavpn_bot", false],
    [16, "orvavpn_BOT", true],
    [16, "other_bot", false],
  ] as const) {
    test(`a Telegram token of ${length} characters for the bot ${bot} is ${accepted ? "taken, and its link passes the allow-list" : "refused: its link could not be opened"}`, async () => {
      const { api } = client();
      // Five characters repeated 26 times give 130, enough for the longest row of 129. The pattern
      // includes both the underscore and the hyphen.
      const token = "Tk_-9".repeat(26).slice(0, length);
      server.script({ path: "/auth/deeplink/request" }, { status: 200, body: { token, bot_username: bot } });
      if (accepted) assert.equal(allowed((await api.start()).link), true);
      else assert.equal((await rejection(api.start())).message, ACCOUNT_TEXTS.telegramNoCode);
      // Here the allow-list is asked directly, also for refused lengths, where the client never
      // returns a link. It runs just for the exact spelling of the name; the other accepted
      // spelling is covered through the client's own link above.
      if (bot === "Orvavpn_bot")
        assert.equal(allowed(`https://t.me/${bot}?start=webauth_${token}`), accepted, "the two agree");
    });
  }

  // Too short a lifetime is raised to 60 s and too long a one cut to 900 s. When the server states
  // none, the wait is 300 s, not the 900 s used for an e-mail code.
  for (const [expires, ttl] of [
    [5, 60_000],
    [3600, 900_000],
    [undefined, 300_000],
  ] as const) {
    test(`a Telegram token valid for ${expires ?? "unstated"} s waits ${ttl / 1000} s`, async () => {
      const { api } = client();
      // For the unstated case the field is left out of the body altogether, not sent with an empty
      // value.
      const body = {
        token: "abcdefgh12345678",
        bot_username: "Orvavpn_bot",
        ...(expires ? { expires_in: expires } : {}),
      };
      server.script({ path: "/auth/deeplink/request" }, { status: 200, body });
      assert.equal((await api.start()).ttl, ttl);
    });
  }

  // The last column is the error's network flag. It is true when no mirror answered; a 429 or an
  // unusable token or bot name is still an answer, so the flag is false.
  const failures: [string, Parameters<AccountServer["script"]>[1], string, boolean][] = [
    ["no mirror answers", { drop: true }, ACCOUNT_TEXTS.telegramNetwork, true],
    ["429", { status: 429 }, ACCOUNT_TEXTS.tooManyAttempts, false],
    [
      "a malformed token",
      { status: 200, body: { token: "short", bot_username: "bot_1" } },
      ACCOUNT_TEXTS.telegramNoCode,
      false,
    ],
    [
      "a bot name with a slash",
      { status: 200, body: { token: "abcdefgh12345678", bot_username: "a/b" } },
      ACCOUNT_TEXTS.telegramNoCode,
      false,
    ],
  ];
  for (const [label, reply, message, network] of failures) {
    test(`the Telegram start fails: ${label}`, async () => {
      const { api } = client();
      // The script names a path and no host, so it holds on each mirror, and the dropped
      // connection cannot be rescued by the next one.
      server.script({ path: "/auth/deeplink/request" }, reply);
      const error = await rejection(api.start());
      assert.deepEqual([error.message, error.network], [message, network]);
    });
  }

  // Only 410 ends the wait as expired. A 429 stays pending and adds the wait, 0 when none is
  // named, while 200 without a token and 202 carry no such field. A 502 is marked ambiguous and a
  // 400 is not, and a lost connection reads as offline.
  const polls: [string, Parameters<AccountServer["script"]>[1], unknown][] = [
    ["200 without a token", { status: 200, body: {} }, { state: "pending" }],
    ["202", { status: 202, body: {} }, { state: "pending" }],
    ["410", { status: 410 }, { state: "expired" }],
    ["400", { status: 400 }, { state: "error", ambiguous: false }],
    ["502", { status: 502 }, { state: "error", ambiguous: true }],
    ["no answer", { drop: true }, { state: "offline" }],
    [
      "429 asking for 2 minutes",
      { status: 429, headers: { "Retry-After": "120" } },
      { state: "pending", retryAfterMs: 120_000 },
    ],
    ["429 naming no time", { status: 429 }, { state: "pending", retryAfterMs: 0 }],
  ];
  for (const [label, reply, expected] of polls) {
    test(`a poll answered ${label} reads as ${JSON.stringify(expected)}`, async () => {
      const { api } = client();
      server.script({ path: "/auth/deeplink/poll" }, reply);
      // This token has ten characters, fewer than start would accept, so poll does not apply that
      // lower bound.
      assert.deepEqual(await api.poll("abcdefgh12"), expected);
    });
  }

  // The first name is used when there is one, cut to 120 characters; without it the e-mail address
  // serves, and without either a general name.
  for (const [user, name] of [
    [{}, "Аккаунт ORVA"],
    [{ first_name: "Д".repeat(200) }, "Д".repeat(120)],
    [{ email: "only@example.ru" }, "only@example.ru"],
  ] as const) {
    test(`a sign-in names the account ${name.slice(0, 20)}`, async () => {
      const { api } = client();
      server.script({ path: "/auth/deeplink/poll" }, { status: 200, body: { access_token: "a", user } });
      const done = await api.poll("abcdefgh12");
      assert.equal(done.state === "done" ? done.auth.name : null, name);
      // The reply held no refresh token, and the sign-in is still done, with an empty string in
      // its place.
      assert.equal(done.state === "done" ? done.auth.refresh : null, "");
    });
  }
});

describe("sign-out", () => {
  test("the refresh token is sent, and the server forgets the pair", async () => {
    const { api } = client();
    const pair = server.signIn(PASSWORD_USER.email ?? "");
    await api.logout({ access: pair.access, refresh: pair.refresh, name: "" });
    assert.deepEqual(server.requests[0]?.body, { refresh_token: pair.refresh });
    // The old access token now gets 401, which shows that the server dropped the whole pair
    // although only the refresh token was sent.
    assert.equal((await api.call("/auth/me", { token: pair.access })).status, 401);
  });

  test("without a refresh token nothing is sent; a server that cannot be told is no failure", async () => {
    const { api } = client();
    // With no refresh token there is nothing to tell the server, and a null session is accepted in
    // the same way.
    await api.logout({ access: "a", refresh: "", name: "" });
    await api.logout(null);
    assert.equal(server.requests.length, 0);
    for (const host of API_BASES) server.script({ host: hostOf(host) }, { drop: true });
    // The call resolves although each mirror drops it, so signing out does not depend on the
    // network. The host list shows that they were all tried in order.
    await api.logout({ access: "a", refresh: "r", name: "" });
    assert.deepEqual(hosts(), API_BASES.map(hostOf));
  });
});

describe("sign-in providers", () => {
  test("Google is offered when the list names it; the list carries no account header", async () => {
    // The function is given just a transport and no client, so there is no token, device id or app
    // User-Agent for it to send.
    assert.deepEqual(await fetchLoginProviders(server.fetch()), { google: true });
    const headers = server.requests[0]?.headers ?? {};
    assert.equal(headers.authorization, undefined);
    assert.equal(headers["x-hwid"], undefined);
    assert.notEqual(headers["user-agent"], USER_AGENT);
  });

  test("the first mirror with an empty list answers alone; failing mirrors are passed over", async () => {
    // An empty list is a valid answer and settles the question as false. In the second half a 503
    // and a 200 with an unreadable body both count as failures, so the third mirror decides.
    server.script({ host: hostOf(FIRST) }, { status: 200, body: { providers: [] } });
    assert.deepEqual(await fetchLoginProviders(server.fetch()), { google: false });
    assert.deepEqual(hosts(), [hostOf(FIRST)]);
    server.reset();
    server.failHost(hostOf(FIRST));
    server.script({ host: hostOf(SECOND) }, { status: 200, body: "not json" });
    assert.deepEqual(await fetchLoginProviders(server.fetch()), { google: true });
    assert.deepEqual(hosts(), [FIRST, SECOND, THIRD].map(hostOf));
  });

  test("no usable answer anywhere fails with the Russian text", async () => {
    // A redirect from each mirror counts as no answer, so the list ends with the unreachable text
    // and not with google: false.
    for (const host of API_BASES) server.script({ host: hostOf(host) }, { redirect: "https://x.example/" });
    const error = await rejection(fetchLoginProviders(server.fetch()));
    assert.equal(error.message, ACCOUNT_TEXTS.providersUnreachable);
  });
});

describe("Retry-After", () => {
  // A fixed time is passed in, so waits given as a date do not depend on the real clock. It falls
  // on a whole second, which matters because toUTCString drops milliseconds.
  const now = Date.parse("2030-01-01T00:00:00Z");
  // Digits are read as seconds, with spaces around them ignored, and 7,200 is cut to one hour. A
  // date gives its distance from now, or 0 when it has passed. Anything else gives 0, including
  // the number 30, since the value must be a string.
  for (const [value, expected] of [
    ["120", 120_000],
    [" 0 ", 0],
    ["7200", 3_600_000],
    [new Date(now + 10_000).toUTCString(), 10_000],
    [new Date(now - 10_000).toUTCString(), 0],
    ["", 0],
    ["soon", 0],
    [30, 0],
    [null, 0],
  ] as const) {
    test(`Retry-After ${JSON.stringify(value)} waits ${expected} ms`, () => {
      assert.equal(retryAfterMs(value, now), expected);
    });
  }

  test("a reply names its Retry-After only when it has a base", async () => {
    const { api } = client();
    server.script({ path: "/auth/me" }, { status: 429, headers: { "retry-after": "5" } });
    const reply: ApiReply = await api.call("/auth/me");
    // The reply keeps the header's raw text, "5", under either spelling of the header's name;
    // turning it into milliseconds is left to retryAfterMs.
    assert.deepEqual([reply.retryAfter, reply.base], ["5", FIRST]);
  });
});
