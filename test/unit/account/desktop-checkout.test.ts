/*
 * Checks the parts a desktop checkout is built from: account ids, failure texts, the saved record,
 * the grant read from an exchange, and the HTTP requests. Most cases start from the frozen
 * `RECORD` and change one thing, so a rejection can be traced to that change. Storage tests write
 * to temporary folders through a fake provider, and request tests share one local account server
 * that is reset before each test. A failure travels as an error with a `reason`, which
 * `checkoutError` turns into the text a person reads.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import {
  CHECKOUT_RECORD,
  type CheckoutRecord,
  checkoutError,
  checkoutUserId,
  DesktopCheckoutApi,
  deleteCheckoutRecord,
  parseGrant,
  readCheckoutRecord,
  validRecord,
  writeCheckoutRecord,
} from "../../../app/main/account/desktop-checkout.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import { FIRST, HWID, hostOf, SECOND, silentFetch, USER_AGENT } from "../../support/account-fixtures.ts";
import { fakeEncrypt, fakeStorageProvider } from "../../support/fake-storage-provider.ts";

/**
 * Passed to the record functions as an argument, so age limits are tested without touching the
 * real clock.
 */
const NOW = Date.parse("2030-06-01T12:00:00Z");
const DAY = 86_400_000;
/**
 * 43 characters, as is `VERIFIER`. The cases below cut one character off to get a value of the
 * wrong length.
 */
const INTENT = "intent_0123456789abcdefghijklmnopqrstuvwxyz";
const VERIFIER = "verifier-0123456789_abcdefghijklmnopqrstuvw";

/**
 * Written out here and not imported, so a changed text in the program fails a test.
 */
const TEXTS = Object.freeze({
  storage: "Разрешите ORVA доступ к Связке ключей и повторите оплату",
  identity: "Аккаунт оплаты не совпадает с аккаунтом ORVA. Войдите на сайте в тот же аккаунт",
  auth: "Не удалось подтвердить текущий аккаунт. Обновите вход перед оплатой",
  forbidden: "Доступ к аккаунту ограничен. Обратитесь в поддержку ORVA",
  protocol: "Сервер пока не поддерживает безопасный возврат в ORVA",
  expired: "Срок ожидания оплаты истёк. Выберите тариф ещё раз",
  stale: "Аккаунт изменился. Начните оплату заново",
  network: "Нет связи с сервером оплаты. ORVA повторит проверку автоматически",
});

/**
 * A valid, signed-in record one minute old. It is frozen because tests share it; a variation is
 * made by spreading it into a new object.
 */
const RECORD: CheckoutRecord = Object.freeze({
  version: 1,
  days: 30,
  expectedUserId: "42",
  signedIn: true,
  verifier: VERIFIER,
  requestId: "0123456789abcdef0123456789abcdef",
  claimId: "fedcba9876543210fedcba9876543210",
  createdAt: NOW - 60_000,
  intentId: INTENT,
  expiresAt: NOW + DAY,
});

/**
 * What the default exchange reply further down must parse to. The user id stands both on the grant
 * and inside the token pair, and the two must agree with each other and with `expectedUserId`.
 */
const GRANT = Object.freeze({
  userId: "42",
  auth: Object.freeze({ access: "grant-access", refresh: "grant-refresh", userId: "42", name: "Анна" }),
});

/**
 * Collected while tests run and removed once at the end, so a test need not clean up even when it
 * fails.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function secureDir() {
  const root = mkdtempSync(join(tmpdir(), "desktop-checkout-"));
  roots.push(root);
  const provider = fakeStorageProvider();
  const dir = join(root, "secure");
  return {
    provider,
    dir,
    file: join(dir, `${CHECKOUT_RECORD}.bin`),
    // Each call gives a new store over the same folder and provider, which is how a test plays the
    // next run of the program.
    open: () => new SecureStore({ provider, dir }),
  };
}

async function failure(
  promise: Promise<unknown>,
): Promise<{ reason: string; code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { reason: string; code: string; message: string };
  }
  // Outside the `try`, so this assertion is not caught and handed back as if it were the expected
  // failure.
  assert.fail("expected a failure");
}

describe("account ids and the person's texts", () => {
  test("an account id is the digits of a positive integer or a short URL-safe token, nothing else", () => {
    // 2 ** 53 is the first integer past the range in which a JavaScript number is exact, so two
    // different ids could read as the same number. For strings the edge lies between 128 and 129
    // characters, and a dot is already outside the allowed set.
    const cases: [unknown, string | null][] = [
      [42, "42"],
      ["42", "42"],
      ["user_A-9", "user_A-9"],
      ["a".repeat(128), "a".repeat(128)],
      [0, null],
      [-1, null],
      [1.5, null],
      [2 ** 53, null],
      ["a".repeat(129), null],
      ["a.b", null],
      ["", null],
      [null, null],
      [{ id: 42 }, null],
    ];
    for (const [value, expected] of cases) assert.equal(checkoutUserId(value), expected, String(value));
  });

  test("every failure reason reads as its own Russian text, and anything else as the network one", () => {
    // A reason is accepted both as a bare string and as the `reason` of an object, the form a
    // caught error has.
    for (const [reason, text] of Object.entries(TEXTS)) {
      assert.equal(checkoutError(reason), text);
      assert.equal(checkoutError({ reason }), text);
    }
    // The first two are reasons the checkout flow uses with texts of its own. "toString" exists on
    // every ordinary object, so a lookup that did not check for own keys would return a function
    // instead of a text.
    for (const other of [
      "open_failed",
      "pending_purchase",
      "",
      undefined,
      null,
      new Error("boom"),
      "toString",
    ])
      assert.equal(checkoutError(other), TEXTS.network);
  });
});

describe("the saved checkout record", () => {
  test("a record counts only while every field keeps its form", () => {
    const withGrant = (grant: unknown) => ({ ...RECORD, grant });
    // The time limits are tested from both sides: 60 s ahead of the clock passes and 61 s fails,
    // while an age of 14 days (1,209,600,000 ms) fails and one millisecond less passes. `intentId`
    // and `expiresAt` may be missing, because a record can be saved before its intent exists. A
    // grant must be consistent with itself and with the expected account, so a pair for user 43
    // fails under account 42 even when both of its own ids agree.
    const cases: [string, unknown, boolean][] = [
      ["a created intent", RECORD, true],
      ["one not yet created", { ...RECORD, intentId: undefined, expiresAt: undefined }, true],
      ["a signed-out one", { ...RECORD, expectedUserId: null, signedIn: false }, true],
      ["an intent without an end", { ...RECORD, expiresAt: null }, true],
      ["one with its grant, applied", { ...withGrant(GRANT), applied: true, openedAt: NOW }, true],
      ["created 60 s ahead", { ...RECORD, createdAt: NOW + 60_000 }, true],
      ["created 61 s ahead", { ...RECORD, createdAt: NOW + 61_000 }, false],
      ["just under 14 days old", { ...RECORD, createdAt: NOW - 14 * DAY + 1 }, true],
      ["14 days old", { ...RECORD, createdAt: NOW - 14 * DAY }, false],
      ["signed in without an expected account", { ...RECORD, expectedUserId: null }, false],
      ["an expected account not in id form", { ...RECORD, expectedUserId: "4.2" }, false],
      ["another version", { ...RECORD, version: 2 }, false],
      ["a term not sold", { ...RECORD, days: 7 }, false],
      ["a short verifier", { ...RECORD, verifier: VERIFIER.slice(1) }, false],
      ["an upper-case request id", { ...RECORD, requestId: RECORD.requestId.toUpperCase() }, false],
      ["a short claim id", { ...RECORD, claimId: "abc" }, false],
      ["a malformed intent id", { ...RECORD, intentId: INTENT.slice(1) }, false],
      ["an end that is not a time", { ...RECORD, expiresAt: "tomorrow" }, false],
      ["a non-boolean applied", { ...RECORD, applied: "yes" }, false],
      [
        "a grant whose pair names another user",
        withGrant({ ...GRANT, auth: { ...GRANT.auth, userId: "43" } }),
        false,
      ],
      [
        "a grant for another account than expected",
        withGrant({ userId: "43", auth: { ...GRANT.auth, userId: 43 } }),
        false,
      ],
      [
        "a grant with an empty refresh token",
        withGrant({ ...GRANT, auth: { ...GRANT.auth, refresh: "" } }),
        false,
      ],
      [
        "a grant with an oversized token",
        withGrant({ ...GRANT, auth: { ...GRANT.auth, access: "a".repeat(16_385) } }),
        false,
      ],
      ["a list", [RECORD], false],
      ["nothing", null, false],
    ];
    // The case's name is the assertion message, since a bare true or false would not say which
    // record failed.
    for (const [name, record, expected] of cases) assert.equal(validRecord(record, NOW), expected, name);
  });

  test("a saved record survives a restart, encrypted and owner-only, and a cancel removes it", () => {
    const disk = secureDir();
    const record = { ...RECORD, grant: GRANT };
    writeCheckoutRecord(disk.open(), record);
    // latin1 turns each byte into one character, so a secret stored in plain form would be found
    // even among bytes that are not valid UTF-8.
    const text = readFileSync(disk.file).toString("latin1");
    for (const secret of [VERIFIER, RECORD.claimId, GRANT.auth.access]) assert.ok(!text.includes(secret));
    // Read through a second store, so the record must come from the file.
    assert.deepEqual(readCheckoutRecord(disk.open(), NOW), record, "the next run reads it back");
    assert.equal(deleteCheckoutRecord(disk.open()), true);
    assert.equal(existsSync(disk.file), false);
    assert.equal(readCheckoutRecord(disk.open(), NOW), null);
    assert.equal(deleteCheckoutRecord(disk.open()), true, "a missing record counts as deleted");
  });

  test("a stale or damaged record counts as absent but stays on disk until replaced", () => {
    const disk = secureDir();
    writeCheckoutRecord(disk.open(), RECORD);
    // The file has not changed; the later time passed in is what makes the record count as absent.
    assert.equal(readCheckoutRecord(disk.open(), RECORD.createdAt + 14 * DAY), null, "two weeks later");
    assert.ok(existsSync(disk.file));
    // Written past `writeCheckoutRecord` but properly encrypted, so decryption succeeds and the
    // check of the fields is what rejects it.
    writeFileSync(disk.file, fakeEncrypt(JSON.stringify({ ...RECORD, verifier: "short" })));
    assert.equal(readCheckoutRecord(disk.open(), NOW), null, "a record of the wrong form");
    writeFileSync(disk.file, "not encrypted at all");
    assert.equal(readCheckoutRecord(disk.open(), NOW), null, "bytes that do not decrypt");
    // Reading has no side effect on disk: neither damaged version was deleted by the failed reads.
    assert.ok(existsSync(disk.file));
  });

  test("a record the keychain refuses fails with the storage reason", () => {
    const disk = secureDir();
    disk.provider.available = false;
    // The write throws synchronously, so the promise helper `failure` does not fit. A write that
    // went through would give null and fail the next assertion.
    const error = (() => {
      try {
        writeCheckoutRecord(disk.open(), RECORD);
      } catch (caught) {
        return caught as { reason: string };
      }
      return null;
    })();
    assert.equal(error?.reason, "storage");
    assert.equal(checkoutError(error), TEXTS.storage);
    assert.equal(existsSync(disk.file), false);
  });
});

describe("the grant of an exchange", () => {
  // The spread order decides what a case can change. `user` and `tokens` override fields inside
  // the pair, and `patch` comes last, so `{ auth: null }` replaces the whole pair.
  const reply = (patch: Record<string, unknown> = {}, user: Record<string, unknown> = {}, tokens = {}) => ({
    state: "ready",
    intent_id: INTENT,
    user_id: 42,
    auth: {
      access_token: "grant-access",
      refresh_token: "grant-refresh",
      ...tokens,
      user: { id: "42", first_name: "Анна", email: "anna@example.ru", ...user },
    },
    ...patch,
  });

  test("a reply for the expected account gives its id and token pair, whatever the id's JSON type", () => {
    // The default reply has the number 42 outside and the string "42" inside, and the next line
    // swaps the types. Both must become the string "42" before they are compared.
    assert.deepEqual(parseGrant(reply(), RECORD), GRANT);
    assert.deepEqual(parseGrant(reply({ user_id: "42" }, { id: 42 }), RECORD), GRANT);
    // With no expected account there is nothing to compare with, so the payer's own id is taken,
    // as long as both places in the reply agree on it.
    const signedOut = { ...RECORD, expectedUserId: null };
    assert.equal(parseGrant(reply({ user_id: 7 }, { id: 7 }), signedOut).userId, "7");
  });

  test("the account's name falls back to the address, then to the default, at most 120 characters", () => {
    // A name of one space counts as missing, and so does a null one. The 200-letter name is cut to
    // 120, not refused.
    const names: [Record<string, unknown>, string][] = [
      [{ first_name: null }, "anna@example.ru"],
      [{ first_name: " ", email: null }, "Аккаунт ORVA"],
      [{ first_name: "Я".repeat(200) }, "Я".repeat(120)],
    ];
    for (const [user, name] of names) assert.equal(parseGrant(reply({}, user), RECORD).auth.name, name);
  });

  test("a reply that does not fit this checkout fails with the identity reason", () => {
    // The changed intent id differs in the case of one letter, so the comparison must be exact.
    // Size and emptiness of the tokens are reported with the same reason as a wrong account: such
    // a reply cannot be used for this checkout.
    const cases: [string, unknown][] = [
      ["a user id of 43 inside the pair", reply({}, { id: 43 })],
      ["another account than expected", reply({ user_id: 43 }, { id: 43 })],
      ["another intent", reply({ intent_id: INTENT.replace("z", "Z") })],
      ["a state other than ready", reply({ state: "processing" })],
      ["no user id", reply({ user_id: null })],
      ["a refresh token of 16385 characters", reply({}, {}, { refresh_token: "r".repeat(16_385) })],
      ["an empty access token", reply({}, {}, { access_token: "" })],
      ["no pair at all", reply({ auth: null })],
      ["not an object", "ready"],
    ];
    for (const [name, data] of cases) {
      // An object as the expected error compares the listed properties alone, so the reason is
      // fixed here and the message is left open.
      assert.throws(() => parseGrant(data, RECORD), { reason: "identity" }, name);
    }
  });
});

describe("the checkout requests", () => {
  let server: AccountServer;
  before(async () => {
    server = await startAccountServer();
  });
  after(() => server.close());
  // Clears the recorded requests and scripted replies, so tests can rely on the first request in
  // the list being their own.
  beforeEach(() => server.reset());

  // Makes a new client for each test, because a `QrLoginApi` remembers the mirror it selected.
  // `lines` collects its log for the test that looks for secrets there.
  function checkout() {
    const lines: string[] = [];
    const api = new QrLoginApi({
      fetchImpl: server.fetch(),
      userAgent: USER_AGENT,
      hwid: HWID,
      log: (line) => lines.push(line),
    });
    return { api, lines, checkout: new DesktopCheckoutApi({ api }) };
  }

  const ACTION = (name: string) => `/landing/desktop-checkout/intents/${INTENT}/${name}`;

  test("the intent is created with the account's token and the verifier's hash, and the reply is left unread", async () => {
    const { checkout: api } = checkout();
    server.script(
      { path: "/landing/desktop-checkout/intents" },
      {
        status: 201,
        body: { intent_id: INTENT, expires_at: "2030-06-01T13:00:00Z", checkout_url: "https://x" },
      },
    );
    const reply = await api.create(RECORD, "account-access");
    assert.equal(reply.status, 201);
    // The server's field names come back as sent; turning them into record fields is left to the
    // caller.
    assert.deepEqual(reply.data, {
      intent_id: INTENT,
      expires_at: "2030-06-01T13:00:00Z",
      checkout_url: "https://x",
    });
    const [request] = server.requests;
    assert.equal(request?.method, "POST");
    assert.equal(request?.headers.authorization, "Bearer account-access");
    // The server gets the SHA-256 of the verifier at creation and the verifier itself with the
    // later actions, so it can tell that both come from the same program. The hash is computed
    // here independently, as lower-case hex.
    assert.deepEqual(request?.body, {
      request_id: RECORD.requestId,
      challenge: createHash("sha256").update(VERIFIER).digest("hex"),
      days: 30,
      platform: "macos",
    });
    await api.create({ ...RECORD, signedIn: false, expectedUserId: null }, null);
    assert.equal(server.requests[1]?.headers.authorization, undefined, "signed out: no token");
  });

  test("the intent actions carry the verifier and claim id as proof, and never a bearer token", async () => {
    const { checkout: api } = checkout();
    // The keys double as the last part of the path, so the loop below scripts one reply per
    // action.
    const answers = {
      status: { state: "awaiting_payment" },
      exchange: { state: "ready", intent_id: INTENT },
      ack: { state: "completed" },
      cancel: { ok: true },
    };
    for (const [name, body] of Object.entries(answers))
      server.script({ path: ACTION(name) }, { status: 200, body });
    assert.deepEqual(await api.status(RECORD), answers.status);
    assert.deepEqual(await api.exchange(RECORD), answers.exchange);
    assert.deepEqual(await api.ack(RECORD), answers.ack);
    assert.deepEqual(await api.cancel(RECORD), answers.cancel);
    // The claim id goes with `exchange` and `ack`, the two requests about handing over the grant.
    // `status` and `cancel` carry the verifier alone, and comparing whole bodies also catches an
    // extra field.
    const withClaim = { verifier: VERIFIER, claim_id: RECORD.claimId };
    assert.deepEqual(
      server.requests.map((request) => [request.method, request.path, request.body]),
      [
        ["POST", ACTION("status"), { verifier: VERIFIER }],
        ["POST", ACTION("exchange"), withClaim],
        ["POST", ACTION("ack"), withClaim],
        ["POST", ACTION("cancel"), { verifier: VERIFIER }],
      ],
    );
    for (const request of server.requests) assert.equal(request.headers.authorization, undefined);
  });

  test("a record without an intent id fails with the protocol reason before any request", async () => {
    const { checkout: api } = checkout();
    // Removes the key itself, leaving a record as it is before the server has answered the
    // creation.
    const { intentId: _gone, ...uncreated } = RECORD;
    // Taking the methods off the object loses their `this`, so each is called with `api` restored.
    for (const run of [api.status, api.exchange, api.ack, api.cancel]) {
      const error = await failure(run.call(api, uncreated));
      assert.equal(error.reason, "protocol");
    }
    assert.equal(server.requests.length, 0);
  });

  test("every reply of an intent action maps to its answer or its reason", async () => {
    const { checkout: api } = checkout();
    // A string as the third item means the call must fail with that reason; an object means it
    // must return that answer. 410 is an answer and not a failure, because an expired intent is a
    // normal end of a checkout. A 2xx status alone is not enough: an empty body, plain text or a
    // list counts as a network failure.
    const cases: [string, Parameters<AccountServer["script"]>[1], string | Record<string, unknown>][] = [
      ["410", { status: 410, body: { detail: "Gone" } }, { state: "expired" }],
      ["202 with a JSON object", { status: 202, body: { state: "processing" } }, { state: "processing" }],
      ["401", { status: 401, body: {} }, "auth"],
      ["403", { status: 403, body: {} }, "forbidden"],
      ["409", { status: 409, body: {} }, "identity"],
      ["404", { status: 404, body: {} }, "protocol"],
      ["500", { status: 500, body: {} }, "network"],
      ["418", { status: 418, body: {} }, "network"],
      ["202 with an empty body", { status: 202, body: "" }, "network"],
      ["200 with a text body", { status: 200, body: "ok" }, "network"],
      ["200 with a list", { status: 200, body: [{ state: "ready" }] }, "network"],
      ["no answer", { drop: true }, "network"],
      ["a redirect", { redirect: "https://elsewhere.example/" }, "network"],
    ];
    for (const [name, reply, expected] of cases) {
      // The script is removed at the end of the round so that the next case is answered by its own
      // reply.
      const remove = server.script({ path: ACTION("status") }, reply);
      if (typeof expected === "string") {
        const error = await failure(api.status(RECORD));
        assert.equal(error.reason, expected, name);
        // `code` repeats `reason`, so callers may read either one.
        assert.equal(error.code, expected, name);
        assert.equal(checkoutError(error), TEXTS[expected as keyof typeof TEXTS], name);
      } else {
        assert.deepEqual(await api.status(RECORD), expected, name);
      }
      remove();
    }
  });

  test("the requests go to the one selected mirror, even when it fails, and log no proof", async () => {
    const { api, lines, checkout: checkoutApi } = checkout();
    // With the first mirror down, an ordinary call moves on and selects the second. The first is
    // then restored, so a healthy alternative exists when the second fails and trying it would
    // show in the request list.
    const restore = server.failHost(hostOf(FIRST));
    await api.call("/auth/oauth/providers");
    restore();
    assert.equal(api.selectedBase, SECOND);
    server.reset();
    server.failHost(hostOf(SECOND));
    const error = await failure(checkoutApi.status(RECORD));
    assert.equal(error.reason, "network");
    const created = await checkoutApi.create(RECORD, "account-access");
    // `create` hands back the reply with its status, so a 503 is a value here, while `status`
    // turns the same failure into an error.
    assert.equal(created.status, 503);
    assert.deepEqual(
      server.requests.map((request) => request.host),
      [hostOf(SECOND), hostOf(SECOND)],
      "no other mirror is tried",
    );
    const log = lines.join("\n");
    // Without this, an empty log would pass the search for secrets and prove nothing.
    assert.ok(lines.length > 0);
    for (const secret of [INTENT, VERIFIER, RECORD.claimId, "account-access"])
      assert.ok(!log.includes(secret), secret);
  });

  describe("time limit", () => {
    // `setTimeout` alone is replaced. `setImmediate` stays real, and the test needs it to let
    // promises and the request move on while the mocked time stands still.
    beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
    afterEach(() => mock.timers.reset());

    test("a checkout request without an answer is given up after 10 s as a network failure", async () => {
      for (const run of [
        (api: DesktopCheckoutApi) => api.status(RECORD),
        (api: DesktopCheckoutApi) => api.create(RECORD),
      ]) {
        // New for each run, so `calls[0]` is the request of that run.
        const silent = silentFetch();
        const api = new DesktopCheckoutApi({
          api: new QrLoginApi({ fetchImpl: silent.fetchImpl, hwid: HWID }),
        });
        // Both handlers are attached at once. A rejection that came during the ticks would
        // otherwise be unhandled until the `await` further down.
        const pending = run(api).then(
          (value) => ({ value }),
          (error: { reason: string }) => ({ reason: error.reason }),
        );
        // Gives the client a turn to send the request; before that there may be no call and no
        // signal to look at.
        await new Promise((resolve) => setImmediate(resolve));
        const signal = silent.calls[0]?.init?.signal;
        assert.ok(signal);
        // The limit is pinned from both sides: not aborted at 9,999 ms, aborted at 10,000 ms.
        mock.timers.tick(9_999);
        assert.equal(signal.aborted, false);
        mock.timers.tick(1);
        assert.equal(signal.aborted, true);
        // A retry on another mirror would start after the abort has been handled, so it gets a
        // turn to appear before the calls are counted.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(silent.calls.length, 1, "no other mirror is tried");
        // Runs out any timer still pending in the client, so that `pending` can settle under the
        // mocked clock.
        for (let i = 0; i < 3; i++) mock.timers.tick(60_000);
        const outcome = await pending;
        // Both forms of giving up are accepted: a rejection with the network reason, or a reply
        // with status 0, which stands for no HTTP answer.
        if ("reason" in outcome) assert.equal(outcome.reason, "network");
        else assert.equal((outcome.value as { status: number }).status, 0);
      }
    });
  });
});
