/*
 * Checks how the account client reads a profile, checks and activates the trial, and fetches the
 * subscription link, against an account server started for the run. A test usually signs a user in
 * on the server, may script the next replies by path, host or method, and calls a client built for
 * that test. It then compares both the result and the server's request log, so a needless retry or
 * a missing request fails too. The server is shared and reset before each test; only the test
 * without a trial cookie starts its own.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { ACCOUNT_TEXTS } from "../../../app/main/account/account-texts.ts";
import { type AccountAuth, QrLoginApi, type QrLoginApiOptions } from "../../../app/main/account/qr-login.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import {
  FIRST,
  GIF_BYTES,
  HWID,
  hostOf,
  JPEG_BYTES,
  memorySettings,
  PASSWORD_USER,
  PNG_BYTES,
  SECOND,
  TELEGRAM_USER,
  THIRD,
  USER_AGENT,
  WEBP_BYTES,
} from "../../support/account-fixtures.ts";

let server: AccountServer;
const TRIAL_USER = { email: "trial@example.ru", firstName: "Глеб" };
before(async () => {
  server = await startAccountServer({ users: [PASSWORD_USER, TELEGRAM_USER, TRIAL_USER] });
});
after(() => server.close());
// Tests compare whole request lists and read requests[0], which works only when the log starts
// empty.
beforeEach(() => server.reset());

/**
 * Each call builds a new client with its own settings, so a remembered mirror or cookie does not
 * pass between tests. The options are spread last and therefore replace the defaults, as the
 * malformed device id case does with hwid.
 */
function client(options: Partial<QrLoginApiOptions> = {}) {
  return new QrLoginApi({
    fetchImpl: server.fetch(),
    trialFetch: server.trialFetch(),
    userAgent: USER_AGENT,
    hwid: HWID,
    settings: memorySettings(),
    ...options,
  });
}

/**
 * Signs in on the server directly, which adds nothing to the request log, and returns the pair in
 * the form the client takes. The saved name differs from the users' own names, so a result shows
 * which of the two was used.
 */
function session(email: string, extra: Partial<AccountAuth> = {}): AccountAuth {
  const pair = server.signIn(email);
  return { access: pair.access, refresh: pair.refresh, name: "Сохранённое имя", ...extra };
}

/**
 * Host and query are left out, so the same request sent to two mirrors shows up as two equal
 * entries.
 */
const paths = () => server.requests.map((request) => `${request.method} ${request.path}`);

/**
 * Hands back the error itself, so a test can check several of its fields or its identity.
 */
async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // This stands outside the try block; inside it, the catch would return this very failure as the
  // expected error.
  assert.fail("expected a failure");
}

describe("profile", () => {
  test("a Telegram account gets its name and avatar; the avatar request carries only the token", async () => {
    const result = await client().profile(session(TELEGRAM_USER.email ?? ""));
    assert.equal(result.name, "Борис");
    assert.equal(result.method, "telegram");
    assert.equal(result.avatar, `data:image/png;base64,${Buffer.from(PNG_BYTES).toString("base64")}`);
    const avatar = server.requests.find((request) => request.path === "/auth/me/avatar");
    assert.equal(avatar?.query, "?provider=telegram");
    assert.equal(avatar?.headers.accept, "image/png,image/jpeg,image/webp");
    assert.match(avatar?.headers.authorization ?? "", /^Bearer acc_/);
    // The client was given USER_AGENT, so a different value here shows that it does not add its
    // own header to the avatar request.
    assert.notEqual(avatar?.headers["user-agent"], USER_AGENT);
  });

  test("an e-mail account has no avatar and no avatar request", async () => {
    const result = await client().profile(session(PASSWORD_USER.email ?? ""));
    // The empty avatar is a definite "none" and differs from a missing avatar property, which
    // leaves the old picture in place.
    assert.deepEqual(result, { name: "Анна Петрова", method: "email", avatar: "" });
    assert.deepEqual(paths(), ["GET /auth/me"]);
  });

  test("a profile that cannot be read fails, so the old one is kept", async () => {
    // With no refresh token the rejected access token cannot be renewed, so the call has to fail
    // instead of returning a partly filled profile.
    const error = await rejection(client().profile({ access: "expired", refresh: "", name: "" }));
    assert.equal(error.message, ACCOUNT_TEXTS.profileUnavailable);
  });

  // Builds a scripted 200 reply. The declared type is separate from the bytes, so the two can be
  // made to disagree.
  const png = (bytes: Uint8Array, type = "image/png") => ({
    status: 200,
    headers: { "content-type": type },
    body: Buffer.from(bytes),
  });
  // The third column is the expected avatar: "" clears it, undefined means the result has no such
  // property, and a data URL replaces it.
  const avatars: [string, Parameters<AccountServer["script"]>[1], string | undefined][] = [
    ["204 clears it", { status: 204 }, ""],
    ["404 keeps it", { status: 404 }, undefined],
    ["JPEG bytes declared as PNG are refused", png(JPEG_BYTES), undefined],
    ["a GIF is refused", png(GIF_BYTES, "image/gif"), undefined],
    [
      "a WebP is taken",
      png(WEBP_BYTES, "image/webp"),
      `data:image/webp;base64,${Buffer.from(WEBP_BYTES).toString("base64")}`,
    ],
  ];
  for (const [label, reply, avatar] of avatars) {
    test(`avatar: ${label}`, async () => {
      server.script({ path: "/auth/me/avatar" }, reply);
      const result = await client().profile(session(TELEGRAM_USER.email ?? ""));
      assert.equal(result.avatar, avatar);
      // The comparison above would also accept a property set to undefined. A caller that merges
      // the result over a stored profile would then lose the old avatar, so the property itself
      // must be absent.
      assert.equal("avatar" in result, avatar !== undefined);
      // One request means that a 404, a 204 or a refused picture is a final answer and does not
      // send the client to the next mirror.
      assert.equal(server.requests.filter((r) => r.path === "/auth/me/avatar").length, 1);
    });
  }

  test("an avatar mirror that fails or redirects is passed over in list order", async () => {
    const api = client();
    const auth = session(TELEGRAM_USER.email ?? "");
    // The first mirror answers 500 and the second redirects, so the picture can come only from the
    // third. The redirect counts as a failure and is not followed.
    server.script({ path: "/auth/me/avatar", host: hostOf(FIRST) }, { status: 500 });
    server.script({ path: "/auth/me/avatar", host: hostOf(SECOND) }, { redirect: "https://x.example/a.png" });
    const result = await api.profile(auth);
    assert.match(result.avatar ?? "", /^data:image\/png;base64,/);
    const asked = server.requests.filter((r) => r.path === "/auth/me/avatar").map((r) => r.host);
    assert.deepEqual(asked, [FIRST, SECOND, THIRD].map(hostOf));
    // Without a host the script covers the path on every mirror, so this second call gets no
    // answer at all.
    server.script({ path: "/auth/me/avatar" }, { drop: true });
    assert.equal("avatar" in (await api.profile(auth)), false, "no answer anywhere keeps the avatar");
  });

  test("the session's name stands when the account has none", async () => {
    // The scripted name is one control character and a space. Nothing is left of it once it is
    // cleaned, so it counts as no name.
    server.script({ path: "/auth/me" }, { status: 200, body: { first_name: "\u0007 ", auth_type: "email" } });
    const result = await client().profile({ access: "a", refresh: "", name: "Сохранённое имя" });
    assert.equal(result.name, "Сохранённое имя");
  });
});

describe("trial check", () => {
  test("a new account may take the trial", async () => {
    assert.deepEqual(await client().trialInfo(session(TRIAL_USER.email)), {
      checked: true,
      available: true,
      used: false,
    });
    assert.equal(server.requests[0]?.headers["x-hwid"], HWID);
  });

  // The "used" flag comes from the reason text, not from is_available: both refusals have
  // is_available false, but only the first names a used trial. A value that is not a boolean, such
  // as "yes", makes the whole answer null.
  for (const [body, expected] of [
    [
      { is_available: false, reason_unavailable: "Trial already used" },
      { checked: true, available: false, used: true },
    ],
    [
      { is_available: false, reason_unavailable: "Active subscription" },
      { checked: true, available: false, used: false },
    ],
    [{ is_available: "yes" }, null],
  ] as const) {
    test(`a trial check answered ${JSON.stringify(body)} reads as ${JSON.stringify(expected)}`, async () => {
      server.script({ path: "/subscription/trial" }, { status: 200, body });
      assert.deepEqual(await client().trialInfo(session(TRIAL_USER.email)), expected);
    });
  }

  test("a failed check is not usable and asks one mirror only", async () => {
    server.failHost(hostOf(FIRST));
    assert.equal(await client().trialInfo(session(TRIAL_USER.email)), null);
    // The failed request is logged as well, so a count of one proves that no second mirror was
    // tried.
    assert.equal(server.requests.length, 1);
  });
});

describe("trial activation", () => {
  test("the check sets the browser cookie and the grant carries it to the mirror that answered", async () => {
    // The grant sets isTrial on the account, so this test uses an address that no other test signs
    // in with.
    const email = "fresh-trial@example.ru";
    server.addUser({ email });
    const api = client();
    // While the first mirror is down, the providers call moves the client to the second. The first
    // is then restored, so a grant that still reaches the second shows that the client stays with
    // the mirror that answered.
    const restore = server.failHost(hostOf(FIRST));
    await api.call("/auth/oauth/providers");
    restore();
    const result = await api.activateTrial(session(email));
    assert.deepEqual(result, { ok: true });
    // Only the last two entries count here, because the providers call has already put requests in
    // the log.
    assert.deepEqual(paths().slice(-2), ["GET /subscription/trial", "POST /subscription/trial"]);
    const grant = server.requests.at(-1);
    assert.equal(grant?.host, hostOf(SECOND));
    assert.match(grant?.headers.cookie ?? "", /^__Host-orva_trial_browser=/);
    assert.equal(grant?.headers["x-hwid"], HWID);
    assert.deepEqual(grant?.body, {});
    assert.equal(server.user(email)?.isTrial, true);
    assert.deepEqual(
      await api.activateTrial(session(email)),
      { ok: false, reason: "unavailable" },
      "an account holding the trial is offered none",
    );
  });

  test("without the browser cookie no grant is sent", async () => {
    // Whether the trial cookie is set is chosen when a server starts, so this test needs a server
    // of its own.
    const bare = await startAccountServer({ users: [TRIAL_USER], setTrialCookie: false });
    try {
      const api = new QrLoginApi({ fetchImpl: bare.fetch(), trialFetch: bare.trialFetch(), hwid: HWID });
      const pair = bare.signIn(TRIAL_USER.email);
      assert.deepEqual(await api.activateTrial({ ...pair, name: "" }), { ok: false, reason: "cookie" });
      assert.deepEqual(
        bare.requests.map((r) => r.method),
        ["GET"],
      );
    } finally {
      // Closing in the finally block also covers a failed assertion; a server left open could keep
      // the test process running.
      await bare.close();
    }
  });

  // These are answers to the POST: 428 is read as a missing browser cookie, 409 as a used trial,
  // and 500 as a plain failure.
  const grants: [string, Parameters<AccountServer["script"]>[1], string][] = [
    ["428", { status: 428 }, "cookie"],
    ["409", { status: 409 }, "used"],
    ["500", { status: 500 }, "failed"],
  ];
  for (const [label, reply, reason] of grants) {
    test(`a grant answered ${label} ends with "${reason}"`, async () => {
      // The check and the grant share one path. Without the method the script would also answer
      // the check, and the activation would end before any grant.
      server.script({ path: "/subscription/trial", method: "POST" }, reply);
      assert.deepEqual(await client().activateTrial(session(TRIAL_USER.email)), { ok: false, reason });
    });
  }

  // These are answers to the GET that comes before a grant. The upper-case reason shows that
  // letter case does not matter when a used trial is recognised.
  const checks: [string, Parameters<AccountServer["script"]>[1], string][] = [
    ["409", { status: 409 }, "used"],
    [
      "200 with the trial used",
      { status: 200, body: { is_available: false, reason_unavailable: "TRIAL ALREADY USED" } },
      "used",
    ],
    ["200 not available", { status: 200, body: { is_available: false } }, "unavailable"],
    ["503", { status: 503 }, "unavailable"],
  ];
  for (const [label, reply, reason] of checks) {
    test(`a check answered ${label} ends with "${reason}" and no grant`, async () => {
      server.script({ path: "/subscription/trial", method: "GET" }, reply);
      assert.deepEqual(await client().activateTrial(session(TRIAL_USER.email)), { ok: false, reason });
      assert.equal(server.requests.filter((r) => r.method === "POST").length, 0);
    });
  }

  // The device id must be in its lower-case form: the same id in upper case is already refused,
  // before anything is sent.
  for (const [label, auth, hwid] of [
    ["no access token", { access: "", refresh: "", name: "" }, HWID],
    ["a malformed device id", { access: "a", refresh: "", name: "" }, HWID.toUpperCase()],
  ] as const) {
    test(`${label} makes the trial unavailable without a request`, async () => {
      assert.deepEqual(await client({ hwid }).activateTrial(auth), { ok: false, reason: "unavailable" });
      assert.equal(server.requests.length, 0);
    });
  }

  test("a fence that fails after the check ends the activation with its failure", async () => {
    const moved = new Error("account changed");
    const error = await rejection(
      client().activateTrial(session(TRIAL_USER.email), {
        // The fence throws on its first call, yet the GET is in the log and the POST is not. It is
        // therefore consulted between the check and the grant.
        assertCurrent: () => {
          throw moved;
        },
      }),
    );
    // The caller gets the same error object back, not a wrapped one or a { ok: false } result, so
    // it can recognise its own failure.
    assert.equal(error, moved);
    assert.deepEqual(paths(), ["GET /subscription/trial"]);
  });
});

describe("subscription link", () => {
  test("an account with a subscription gives its link", async () => {
    assert.deepEqual(await client().subscription(session(TELEGRAM_USER.email ?? "")), {
      url: TELEGRAM_USER.subscriptionUrl,
      isTrial: false,
    });
  });

  test("an account without subscription gives a null link", async () => {
    // A missing subscription is a valid answer with a null link and no isTrial property; it is not
    // an error.
    assert.deepEqual(await client().subscription(session(PASSWORD_USER.email ?? "")), { url: null });
  });

  test("an expired token is renewed once; the checkpoint gets the new pair and the caller's frozen one is left as it was", async () => {
    // Writing to a frozen object throws in a module, so a client that renewed the tokens in place
    // would fail here.
    const auth = Object.freeze(session(TELEGRAM_USER.email ?? ""));
    const old = { ...auth };
    server.expireAccess(auth.access);
    const checkpoints: AccountAuth[] = [];
    let fences = 0;
    const result = await client().subscription(auth, {
      checkpointAuth: (pair) => {
        checkpoints.push(pair);
      },
      assertCurrent: () => {
        fences += 1;
      },
    });
    assert.equal(result.url, TELEGRAM_USER.subscriptionUrl);
    assert.deepEqual(auth, old);
    assert.equal(checkpoints.length, 1);
    const renewed = checkpoints[0];
    assert.ok(renewed);
    assert.notEqual(renewed.access, old.access);
    assert.notEqual(renewed.refresh, old.refresh);
    assert.equal(renewed.name, old.name, "the pair's other members travel with it");
    // The first request gets a 401, the refresh brings a new pair, and the first request is then
    // repeated once.
    assert.deepEqual(paths(), ["GET /subscription/info", "POST /auth/refresh", "GET /subscription/info"]);
    assert.equal(
      server.requests.at(-1)?.headers.authorization,
      `Bearer ${renewed.access}`,
      "asked again with the renewed token",
    );
    assert.ok(fences >= 5, "the fence runs before and after every request");
  });

  test("a second 401 after the refresh means signing in again", async () => {
    server.script({ path: "/subscription/info" }, { status: 401 });
    const checkpoints: unknown[] = [];
    const error = await rejection(
      client().subscription(session(TELEGRAM_USER.email ?? ""), {
        checkpointAuth: (p) => checkpoints.push(p),
      }),
    );
    assert.deepEqual([error.message, error.authExpired], [ACCOUNT_TEXTS.authExpired, true]);
    // The renewed pair is handed over although the call fails afterwards, so the caller does not
    // keep tokens that have been replaced.
    assert.equal(checkpoints.length, 1);
    assert.equal(server.requests.filter((r) => r.path === "/auth/refresh").length, 1);
  });

  test("a 401 without a refresh token asks for no refresh", async () => {
    const error = await rejection(client().subscription({ access: "expired", refresh: "", name: "" }));
    assert.equal(error.authExpired, true);
    assert.deepEqual(paths(), ["GET /subscription/info"]);
  });

  // The last column is the expected network flag. It is true only when no mirror answered; a 500
  // from each of them is still an answer. The scripts are wrapped in functions because the server
  // does not exist yet when this table is built.
  const failures: [string, () => void, string, boolean][] = [
    [
      "no mirror answers",
      () => server.script({ path: "/subscription/info" }, { drop: true }),
      ACCOUNT_TEXTS.subscriptionFailed,
      true,
    ],
    [
      "every mirror fails",
      () => server.script({ path: "/subscription/info" }, { status: 500 }),
      ACCOUNT_TEXTS.subscriptionFailed,
      false,
    ],
    [
      "an empty link",
      () =>
        server.script(
          { path: "/subscription/info" },
          { status: 200, body: { has_subscription: true, subscription: { subscription_url: "" } } },
        ),
      ACCOUNT_TEXTS.subscriptionUnconfirmed,
      false,
    ],
  ];
  for (const [label, arrange, message, network] of failures) {
    test(`the subscription request fails: ${label}`, async () => {
      arrange();
      const error = await rejection(client().subscription(session(TELEGRAM_USER.email ?? "")));
      // authExpired must be false here, or a passing server problem would look like a reason to
      // sign in again.
      assert.deepEqual([error.message, error.network, error.authExpired], [message, network, false]);
    });
  }
});
