/*
 * Tests Google sign-in through the browser: checking the authorization address, matching the
 * return link to the waiting record, and the life cycle of NativeGoogleLogin. begin() asks the
 * account server for an address and stores a record, redeem() exchanges the code of a matching
 * return for a token pair, and cancel() ends the attempt. Two files hold the state on disk: the
 * record in the secure store and a small readable fence with the attempt's nonce and state. The
 * tests share one server, reset before each test, and use machine() for a folder that several runs
 * can open in turn.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  ACCOUNT_FILE_MESSAGE,
  ACCOUNT_STORAGE_MESSAGE,
  type JournalFiles,
  NODE_FILES,
} from "../../../app/main/account/account-login.ts";
import {
  GOOGLE_EXCHANGE_PATH,
  GOOGLE_LOGIN_KEY,
  GOOGLE_REDIRECT,
  GOOGLE_REDIRECTS,
  type GoogleLoginRecord,
  googleAuthorization,
  googleCallback,
  googleChallenge,
  googleContext,
  NativeGoogleLogin,
} from "../../../app/main/account/native-google.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { makeOpenExternal } from "../../../app/main/window/links.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import { FIRST, HWID, hostOf, SECOND, USER_AGENT } from "../../support/account-fixtures.ts";
import { fakeStorageProvider } from "../../support/fake-storage-provider.ts";

const REJECTED = "Не удалось подтвердить вход через Google. Начните вход заново";
const START_FAILED = "Не удалось начать вход через Google. Попробуйте ещё раз";
const TOO_MANY = "Слишком много попыток. Подождите минуту";

const NOW = Date.parse("2030-06-01T12:00:00Z");
const AUTHORIZE = "/auth/oauth/google/native/authorize";
/**
 * 43 characters follow the prefix: 40 times S and then abc. The tail lets a test change just the
 * last character.
 */
const STATE = `gni1_${"S".repeat(40)}abc`;
const NONCE = "n".repeat(43);
const CLIENT_ID = "1234567890-abcdefghij.apps.googleusercontent.com";
/**
 * Belongs to a key without a signed-in account. A return is accepted only under the context its
 * record was made with.
 */
const CONTEXT = googleContext("https://sub.orvavpn.com/cdn/keyToken123", null);
/** The verifier the fixed random source gives (32 bytes of 7). */
const VERIFIER = Buffer.alloc(32, 7).toString("base64url");
const CHALLENGE = googleChallenge(VERIFIER);
const CODE = "4/0AbCdEf-code_from_google";
const PAIR = Object.freeze({ access_token: "google-access-token", refresh_token: "google-refresh-token" });

/**
 * The parameters given replace the defaults by name, so this map can change a parameter but never
 * repeat one. The extra text is appended as it is, which is how a test gets the state twice.
 */
function authorizeUrl(params: Record<string, string> = {}, extra = ""): string {
  const query = new URLSearchParams({
    client_id: CLIENT_ID,
    redirect_uri: GOOGLE_REDIRECT,
    response_type: "code",
    scope: "openid email profile",
    state: STATE,
    code_challenge: CHALLENGE,
    code_challenge_method: "S256",
    nonce: NONCE,
    ...params,
  });
  return `https://accounts.google.com/o/oauth2/v2/auth?${query}${extra}`;
}

/**
 * The patch is shallow. Patching state alone leaves the old state inside authorize_url, so the two
 * then disagree; a case about the address itself passes a whole new authorize_url.
 */
function authorizeReply(patch: Record<string, unknown> = {}) {
  return {
    mode: "orva_google_native_v1",
    app_callback_uri: "orva://google-login",
    state: STATE,
    expires_in: 300,
    authorize_url: authorizeUrl(),
    ...patch,
  };
}

/**
 * The query is not encoded here, so tests can build malformed links. CODE contains a slash, which
 * CODE_LINK encodes as %2F and googleCallback must give back decoded.
 */
const returnLink = (query: string) => `orva://google-login?${query}`;
const CODE_LINK = returnLink(`state=${STATE}&code=${encodeURIComponent(CODE)}`);

let server: AccountServer;
before(async () => {
  server = await startAccountServer();
});
after(() => server.close());
// The server outlives the single test; without the reset, recorded requests would carry over into
// the counts of the next one.
beforeEach(() => server.reset());

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** One user-data folder; `start()` is one run of the program over it, with its own clock and log. */
function machine() {
  const root = mkdtempSync(join(tmpdir(), "native-google-"));
  roots.push(root);
  // Provider and folder are shared by the runs of one machine, so a second start() can read what
  // the first one stored.
  const provider = fakeStorageProvider();
  const dir = join(root, "secure");
  const lines: string[] = [];
  let counter = 0;
  // Requests for 32 bytes get the fixed bytes behind VERIFIER, so the challenge is known
  // beforehand. Other sizes are filled with 1, 2, 3 and so on over the machine's life, so
  // successive values differ, also across restarts.
  const random = (size: number) => (size === 32 ? Buffer.alloc(32, 7) : Buffer.alloc(size, ++counter));
  const start = (options: { now?: number; files?: JournalFiles } = {}) => {
    // What a program keeps in memory is new in each run: clock, store, API client with its chosen
    // mirror, and login. Only the folder, provider, log and random counter carry over.
    const clock = { now: options.now ?? NOW };
    const store = new SecureStore({ provider, dir });
    const api = new QrLoginApi({
      fetchImpl: server.fetch(),
      userAgent: USER_AGENT,
      hwid: HWID,
      log: (line) => lines.push(line),
    });
    const login = new NativeGoogleLogin({
      store,
      api,
      now: () => clock.now,
      log: (line) => lines.push(line),
      random,
      ...(options.files ? { files: options.files } : {}),
    });
    return { store, api, login, clock };
  };
  const fenceFile = join(dir, "google-login-epoch.json");
  const fence = () => JSON.parse(readFileSync(fenceFile, "utf8")) as { nonce: string; state: string };
  const recordFile = join(dir, `${GOOGLE_LOGIN_KEY}.bin`);
  return { provider, dir, lines, start, fence, fenceFile, recordFile };
}

function scriptAuthorize(reply: Record<string, unknown> = authorizeReply()) {
  server.script({ path: AUTHORIZE }, { status: 200, body: reply });
}

function scriptExchange(
  body: unknown = { ...PAIR, user: { id: 5, first_name: "Анна", email: "anna@example.ru" } },
) {
  server.script({ path: GOOGLE_EXCHANGE_PATH }, { status: 200, body });
}

async function rejection(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Outside the try, so that this failure is not caught above and handed back as the expected
  // error.
  assert.fail("expected a failure");
}

const requestsTo = (path: string) => server.requests.filter((request) => request.path === path);

describe("the authorization address", () => {
  test("PKCE: the challenge is the Base64url SHA-256 of the verifier (the RFC 7636 example)", () => {
    // This pair comes from the standard, not from this code. CHALLENGE and the later comparisons
    // all go through googleChallenge, so only these fixed values would show a wrong digest or
    // encoding.
    assert.equal(
      googleChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"),
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  test("Google's address for our state and challenge is accepted in its normal form", () => {
    // Scope words are compared as a set: order and repeats do not matter. Both ends of the
    // lifetime, 1 and 300 seconds, are allowed, and so are further parameters such as prompt.
    const accepted: [string, Record<string, unknown>][] = [
      ["the plain address", {}],
      [
        "further parameters",
        { authorize_url: authorizeUrl({ prompt: "select_account", access_type: "online" }) },
      ],
      ["the scope in another order", { authorize_url: authorizeUrl({ scope: "profile email openid" }) }],
      ["a scope word named twice", { authorize_url: authorizeUrl({ scope: "email openid profile email" }) }],
      [
        "another callback page of the cabinet",
        { authorize_url: authorizeUrl({ redirect_uri: GOOGLE_REDIRECTS[2] ?? "" }) },
      ],
      ["the longest sign-in", { expires_in: 300 }],
      ["the shortest sign-in", { expires_in: 1 }],
    ];
    for (const [name, patch] of accepted) {
      const reply = authorizeReply(patch);
      // The result is the normalised href, not the text received, so later comparisons work on one
      // spelling.
      assert.equal(googleAuthorization(reply, CHALLENGE), new URL(reply.authorize_url as string).href, name);
    }
    // Scheme and host are case-insensitive and the URL parser lower-cases them; the result is
    // therefore the plain address again.
    const upper = authorizeUrl().replace("https://accounts.google.com", "HTTPS://Accounts.Google.COM");
    assert.equal(googleAuthorization(authorizeReply({ authorize_url: upper }), CHALLENGE), authorizeUrl());
  });

  test("an address or reply that breaks any rule is refused with the Google text", () => {
    // Each entry spoils one thing in an otherwise good reply. The limits meet those of the
    // accepted list: 0 and 301 seconds fail beside 1 and 300, and a 42-character nonce fails
    // beside one of 43. The host ending in evil.example begins with the right name, so comparing a
    // prefix would let it through.
    const refused: [string, Record<string, unknown>][] = [
      ["client_secret in it", { authorize_url: authorizeUrl({ client_secret: "x" }) }],
      ["an id_token in it", { authorize_url: authorizeUrl({ id_token: "x" }) }],
      ["the state twice", { authorize_url: authorizeUrl({}, `&state=${STATE}`) }],
      ["a fragment", { authorize_url: `${authorizeUrl()}#x` }],
      ["a scope without profile", { authorize_url: authorizeUrl({ scope: "openid email" }) }],
      [
        "a scope with two blanks in a row",
        { authorize_url: authorizeUrl({ scope: "openid  email profile" }) },
      ],
      ["a further scope", { authorize_url: authorizeUrl({ scope: "openid email profile drive" }) }],
      ["another challenge", { authorize_url: authorizeUrl({ code_challenge: googleChallenge("other") }) }],
      ["the plain method", { authorize_url: authorizeUrl({ code_challenge_method: "plain" }) }],
      ["a token response", { authorize_url: authorizeUrl({ response_type: "token" }) }],
      [
        "a foreign callback page",
        { authorize_url: authorizeUrl({ redirect_uri: "https://evil.example/cb" }) },
      ],
      [
        "another state than the reply's",
        { authorize_url: authorizeUrl({ state: `gni1_${"T".repeat(43)}` }) },
      ],
      ["a short nonce", { authorize_url: authorizeUrl({ nonce: "n".repeat(42) }) }],
      ["a client id with a dot", { authorize_url: authorizeUrl({ client_id: `a.${CLIENT_ID}` }) }],
      ["a client id of another domain", { authorize_url: authorizeUrl({ client_id: "123.example.com" }) }],
      ["plain http", { authorize_url: authorizeUrl().replace("https:", "http:") }],
      [
        "another host",
        { authorize_url: authorizeUrl().replace("accounts.google.com", "accounts.google.com.evil.example") },
      ],
      ["a port", { authorize_url: authorizeUrl().replace("google.com", "google.com:8443") }],
      ["user information", { authorize_url: authorizeUrl().replace("https://", "https://me:pw@") }],
      ["another path", { authorize_url: authorizeUrl().replace("/o/oauth2/v2/auth", "/o/oauth2/auth") }],
      ["an address that does not parse", { authorize_url: "not an address" }],
      ["an address of 8193 characters", { authorize_url: authorizeUrl({ prompt: "p".repeat(8193) }) }],
      ["expires_in 0", { expires_in: 0 }],
      ["expires_in 301", { expires_in: 301 }],
      ["expires_in 1.5", { expires_in: 1.5 }],
      ["expires_in as text", { expires_in: "300" }],
      ["another mode", { mode: "web" }],
      ["another return link", { app_callback_uri: "orva://google-login/" }],
      ["a state of the wrong form", { state: "gni1_short" }],
    ];
    for (const [name, patch] of refused) {
      assert.throws(() => googleAuthorization(authorizeReply(patch), CHALLENGE), { message: REJECTED }, name);
    }
    // A reply of null has to end in the same error, not in a TypeError from reading its fields.
    assert.throws(() => googleAuthorization(null, CHALLENGE), { message: REJECTED });
  });
});

describe("the return link", () => {
  const waiting: GoogleLoginRecord = Object.freeze({
    phase: "waiting",
    nonce: "0".repeat(32),
    verifier: VERIFIER,
    state: STATE,
    expiresAt: NOW + 300_000,
    context: CONTEXT,
    base: FIRST,
    url: authorizeUrl(),
  });

  test("a return for the waiting record gives its code or Google's denial", () => {
    assert.deepEqual(googleCallback(CODE_LINK, waiting, NOW, CONTEXT), { code: CODE });
    assert.deepEqual(
      googleCallback(returnLink(`state=${STATE}&error=access_denied`), waiting, NOW, CONTEXT),
      {
        denied: true,
      },
    );
    // Scheme and host are matched without regard to case; the replacement leaves the query as it
    // is.
    const capitals = CODE_LINK.replace("orva://google-login", "ORVA://GOOGLE-LOGIN");
    assert.deepEqual(googleCallback(capitals, waiting, NOW, CONTEXT), { code: CODE });
    // 2048 characters is the longest code accepted; 2049 is in the ignored list below.
    const longest = "c".repeat(2048);
    assert.deepEqual(googleCallback(returnLink(`state=${STATE}&code=${longest}`), waiting, NOW, CONTEXT), {
      code: longest,
    });
  });

  test("a return that does not belong to the waiting record is ignored", () => {
    // Differs from STATE in its last character alone, so it has the right form and length and
    // fails only the comparison.
    const otherState = `gni1_${"S".repeat(40)}abd`;
    // The optional fields after the link replace parts of the record, the time and the context;
    // absent ones fall back to the good values in the loop. A time equal to expiresAt is already
    // too late, so the wait covers the times before NOW + 300 s.
    const ignored: [string, string, Partial<GoogleLoginRecord>?, number?, string?][] = [
      ["a path of /", CODE_LINK.replace("google-login?", "google-login/?")],
      ["a port", CODE_LINK.replace("google-login?", "google-login:8080?")],
      ["the state twice", `${CODE_LINK}&state=${STATE}`],
      ["another parameter", `${CODE_LINK}&scope=email`],
      ["a fragment", `${CODE_LINK}#x`],
      ["another host", CODE_LINK.replace("google-login", "checkout-return")],
      ["another scheme", CODE_LINK.replace("orva:", "happ:")],
      ["a wrong state", returnLink(`state=${otherState}&code=${CODE}`)],
      ["no state", returnLink(`code=${CODE}`)],
      ["a state of the wrong form", returnLink(`state=gni1_x&code=${CODE}`)],
      ["both error and code", returnLink(`state=${STATE}&error=access_denied&code=${CODE}`)],
      ["neither error nor code", returnLink(`state=${STATE}`)],
      ["a code of 2049 characters", returnLink(`state=${STATE}&code=${"c".repeat(2049)}`)],
      ["a code with a blank", returnLink(`state=${STATE}&code=4%2F0A%20b`)],
      ["an empty code", returnLink(`state=${STATE}&code=`)],
      ["a link of 8193 characters", `${CODE_LINK}${"x".repeat(8193 - CODE_LINK.length)}`],
      ["a record that is being exchanged", CODE_LINK, { phase: "exchanging" }],
      ["a redeemed record", CODE_LINK, { phase: "redeemed" }],
      ["the sign-in's end", CODE_LINK, {}, NOW + 300_000],
      ["another key or account", CODE_LINK, {}, NOW, googleContext(null, null)],
    ];
    for (const [name, link, patch = {}, now = NOW, context = CONTEXT] of ignored) {
      // Ignoring means null, not an exception: such a link can come from elsewhere, and a stray
      // one must not end a wait in progress.
      assert.equal(googleCallback(link, { ...waiting, ...patch }, now, context), null, name);
    }
    assert.equal(googleCallback(CODE_LINK, null, NOW, CONTEXT), null, "no record");
  });

  test("the context changes with the key and with the signed-in account", () => {
    const key = "https://sub.orvavpn.com/cdn/keyToken123";
    // Computed here by hand to pin the form: SHA-256 in hex over the JSON array of key and access
    // token. The refresh token is not part of it. With a changed form, the contexts in stored
    // records would stop matching.
    const expected = createHash("sha256")
      .update(JSON.stringify([key, "acc"]))
      .digest("hex");
    assert.equal(googleContext(key, { access: "acc", refresh: "r" }), expected);
    const all = new Set([
      googleContext(key, null),
      googleContext(null, null),
      googleContext(key, { access: "acc" }),
      googleContext(key, { access: "other" }),
    ]);
    assert.equal(all.size, 4);
    assert.equal(googleContext(key, { access: "" }), googleContext(key, null));
  });
});

describe("a Google sign-in through the browser", () => {
  test("it asks the selected mirror for the authorization and opens only that address while it waits", async () => {
    const disk = machine();
    const { login, api } = disk.start();
    // Failing the first host once makes the client move to the second mirror and stay there. The
    // reset then removes this request, so the first one recorded is the authorization.
    const restore = server.failHost(hostOf(FIRST));
    await api.call("/auth/oauth/providers");
    restore();
    server.reset();
    scriptAuthorize();
    const url = await login.begin({ documents: ["public_offer", "privacy_policy"], context: CONTEXT });
    assert.equal(url, authorizeUrl());
    const [request] = server.requests;
    assert.equal(request?.host, hostOf(SECOND));
    assert.equal(request?.headers.authorization, undefined);
    assert.deepEqual(request?.body, {
      app_bundle_id: "app.orva.macos",
      redirect_uri: GOOGLE_REDIRECT,
      code_challenge: CHALLENGE,
      accepted_legal_documents: ["public_offer", "privacy_policy"],
    });
    assert.equal(login.record?.phase, "waiting");
    assert.equal(login.record?.expiresAt, NOW + 300_000);
    assert.equal(login.record?.base, SECOND);
    assert.deepEqual(disk.fence(), { nonce: login.record?.nonce, state: "active" });
    // The mask drops the file type bits; what remains is read and write for the owner only.
    for (const file of [disk.fenceFile, disk.recordFile])
      assert.equal(statSync(file).mode & 0o777, 0o600, file);

    const opened: string[] = [];
    // The general link rule refuses everything here, so an address can be opened only by way of
    // the Google record.
    const openExternal = makeOpenExternal({
      allowedLink: () => false,
      open: (address) => {
        opened.push(address);
        return true;
      },
      // A function, not a value: the record is looked up when an address is opened, so a cancel
      // takes effect at once.
      googleRecord: () => login.record,
    });
    assert.equal(await openExternal(url), true);
    // One further parameter is enough for a refusal; the address must be the one in the record,
    // not just a valid one.
    await assert.rejects(openExternal(`${url}&prompt=none`), { code: "link_refused" });
    await assert.rejects(openExternal(authorizeUrl({ state: `gni1_${"T".repeat(43)}` })), {
      code: "link_refused",
    });
    assert.equal(login.cancel(), true);
    await assert.rejects(openExternal(url), { code: "link_refused" }, "no longer once cancelled");
    assert.deepEqual(opened, [url]);
  });

  test("the wait survives a restart, and the code is redeemed once, with the verifier, at the mirror that prepared it", async () => {
    const disk = machine();
    const first = disk.start();
    const restore = server.failHost(hostOf(FIRST));
    await first.api.call("/auth/oauth/providers");
    restore();
    // The record ends at NOW + 120 s, so both restarts, at 60 s and 90 s, fall inside its life.
    scriptAuthorize(authorizeReply({ expires_in: 120 }));
    await first.login.begin({ context: CONTEXT });
    const sent = requestsTo(AUTHORIZE)[0]?.body as {
      code_challenge: string;
      accepted_legal_documents: unknown;
    };
    assert.deepEqual(sent.accepted_legal_documents, []);

    const second = disk.start({ now: NOW + 60_000 });
    assert.equal(second.login.record?.phase, "waiting", "restored after the restart");
    // The new client starts at the first mirror again, while the record still names the second.
    // The exchange has to follow the record.
    assert.equal(second.api.selectedBase, FIRST);
    scriptExchange();
    const answer = await second.login.redeem(CODE_LINK, CONTEXT);
    assert.deepEqual(answer, {
      auth: { access: PAIR.access_token, refresh: PAIR.refresh_token, name: "Анна" },
    });
    const exchanges = requestsTo(GOOGLE_EXCHANGE_PATH);
    assert.equal(exchanges.length, 1);
    assert.equal(exchanges[0]?.host, hostOf(SECOND), "the base of the record alone");
    const body = exchanges[0]?.body as { code: string; state: string; code_verifier: string };
    assert.deepEqual({ code: body.code, state: body.state }, { code: CODE, state: STATE });
    assert.equal(
      googleChallenge(body.code_verifier),
      sent.code_challenge,
      "the verifier of the challenge sent",
    );

    // The first return has used up the record: its phase is redeemed, and googleCallback accepts
    // only waiting. The verifier is cleared as well, so a second exchange could not be built from
    // the record.
    assert.equal(await second.login.redeem(CODE_LINK, CONTEXT), null, "a replayed return");
    assert.equal(requestsTo(GOOGLE_EXCHANGE_PATH).length, 1);
    assert.equal(second.login.record?.phase, "redeemed");
    assert.equal(second.login.record?.verifier, null);

    const third = disk.start({ now: NOW + 90_000 });
    assert.equal(third.login.record?.phase, "redeemed", "a received pair survives a restart too");
    assert.equal(third.login.record?.auth?.refresh, PAIR.refresh_token);
    assert.equal(await third.login.redeem(CODE_LINK, CONTEXT), null);
  });

  test("a return with a wrong, missing or foreign state is ignored and the wait goes on", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    const links = [
      returnLink(`state=gni1_${"X".repeat(43)}&code=${CODE}`),
      returnLink(`code=${CODE}`),
      returnLink(`state=${STATE}&code=${CODE}&code=${CODE}`),
    ];
    for (const link of links) assert.equal(await login.redeem(link, CONTEXT), null, link);
    assert.equal(await login.redeem(CODE_LINK, googleContext(null, { access: "someone-else" })), null);
    assert.equal(requestsTo(GOOGLE_EXCHANGE_PATH).length, 0);
    assert.equal(login.record?.phase, "waiting");
    // None of the returns above may cost the attempt: the good one still gets its pair.
    scriptExchange();
    assert.ok(await login.redeem(CODE_LINK, CONTEXT));
  });

  test("Google's denial ends the attempt on disk and answers denied", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    const nonce = login.record?.nonce;
    assert.deepEqual(await login.redeem(returnLink(`state=${STATE}&error=access_denied`), CONTEXT), {
      denied: true,
    });
    assert.equal(login.record, null);
    assert.deepEqual(disk.fence(), { nonce, state: "cancelled" });
    assert.equal(existsSync(disk.recordFile), false);
    assert.equal(await login.redeem(CODE_LINK, CONTEXT), null);
    assert.equal(disk.start().login.record, null, "nothing comes back after a restart");
  });

  test("the sign-in ends at the server's expiry, and a restart restores it only inside five minutes", async () => {
    const disk = machine();
    const { login, clock } = disk.start();
    scriptAuthorize(authorizeReply({ expires_in: 60 }));
    await login.begin({ context: CONTEXT });
    // Each start reads the same folder at another time: 59 999 ms is the last moment of the 60 s,
    // and 60 000 ms is too late.
    assert.equal(disk.start({ now: NOW + 59_999 }).login.record?.phase, "waiting");
    assert.equal(disk.start({ now: NOW + 60_000 }).login.record, null, "ended");
    // Here the clock reads NOW - 540 s, so the end lies 600 s ahead. No sign-in lasts longer than
    // 300 s, so a record with that much time left cannot be judged by this clock and is not
    // restored.
    assert.equal(
      disk.start({ now: NOW + 60_000 - 600_000 }).login.record,
      null,
      "the clock moved back ten minutes",
    );
    clock.now = NOW + 60_000;
    assert.equal(await login.redeem(CODE_LINK, CONTEXT), null, "no return is taken after the end");
    assert.equal(requestsTo(GOOGLE_EXCHANGE_PATH).length, 0);
  });

  test("a crash during the code exchange leaves nothing to restore", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    scriptExchange();
    // Not awaited: the second run starts while the exchange is open. redeem() therefore has to
    // mark the record on disk before its first wait, or a restart could send the same code again.
    const running = login.redeem(CODE_LINK, CONTEXT);
    assert.equal(disk.start().login.record, null, "an exchanging record is not restored");
    assert.ok(await running);
  });

  test("a cancel during the code exchange signs out the pair that then arrives", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    scriptExchange();
    // The exchange is already under way, and cancel() does not keep its pair from arriving. The
    // pair is then logged out instead of being left valid on the server with nobody using it.
    const running = login.redeem(CODE_LINK, CONTEXT);
    assert.equal(login.cancel(), true);
    assert.equal(await running, null);
    const logout = requestsTo("/auth/logout");
    assert.equal(logout.length, 1);
    assert.deepEqual(logout[0]?.body, { refresh_token: PAIR.refresh_token });
    assert.equal(login.record, null);
  });

  test("a cancel during the authorization request makes the start answer nothing", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    // A cancelled start answers null and does not throw, so the caller has no error to show for
    // something the person chose.
    const running = login.begin({ context: CONTEXT });
    assert.equal(login.cancel(), true);
    assert.equal(await running, null);
    assert.equal(login.record, null);
    assert.equal(existsSync(disk.recordFile), false);
  });

  test("a refused authorization request fails with the text of its status and keeps nothing", async () => {
    // Only 429 has a text of its own. Other failed requests get the general start text, and a
    // reply that arrives but fails the checks gets the rejection text.
    const cases: [string, Parameters<AccountServer["script"]>[1], string][] = [
      ["429", { status: 429, body: { detail: "Too many" } }, TOO_MANY],
      ["400", { status: 400, body: {} }, START_FAILED],
      ["503", { status: 503, body: {} }, START_FAILED],
      ["no answer", { drop: true }, START_FAILED],
      ["a reply that fails the checks", { status: 200, body: authorizeReply({ expires_in: 0 }) }, REJECTED],
      ["a reply that is not JSON", { status: 200, body: "<html>" }, REJECTED],
    ];
    for (const [name, reply, message] of cases) {
      const disk = machine();
      const { login } = disk.start();
      const remove = server.script({ path: AUTHORIZE }, reply);
      const error = await rejection(login.begin({ context: CONTEXT }));
      assert.equal(error.message, message, name);
      assert.equal(login.record, null, name);
      assert.equal(disk.fence().state, "cancelled", name);
      assert.equal(existsSync(disk.recordFile), false, name);
      // Takes the scripted reply away, so that none is left for the next case.
      remove();
    }
  });

  test("a failed code exchange ends the attempt and asks to start again", async () => {
    // A status of 200 alone is not success: the pair needs its refresh token, and a token of 16
    // 385 characters is refused.
    const replies: [string, Parameters<AccountServer["script"]>[1]][] = [
      ["400", { status: 400, body: { detail: "invalid_grant" } }],
      ["no refresh token", { status: 200, body: { access_token: "a" } }],
      ["an oversized token", { status: 200, body: { ...PAIR, access_token: "a".repeat(16_385) } }],
      ["no answer", { drop: true }],
    ];
    for (const [name, reply] of replies) {
      const disk = machine();
      const { login } = disk.start();
      scriptAuthorize();
      await login.begin({ context: CONTEXT });
      const remove = server.script({ path: GOOGLE_EXCHANGE_PATH }, reply);
      const error = await rejection(login.redeem(CODE_LINK, CONTEXT));
      assert.equal(error.message, REJECTED, name);
      assert.equal(login.record, null, name);
      assert.equal(disk.fence().state, "cancelled", name);
      // A failed exchange also uses up the return: the same link now gives null, and the person
      // has to begin again.
      assert.equal(await login.redeem(CODE_LINK, CONTEXT), null, name);
      remove();
    }
  });

  test("a record the keychain refuses fails the start with the storage text and is not fenced", async () => {
    const disk = machine();
    const { login } = disk.start();
    // Switched off only after the start, so the failure comes when begin() stores its record.
    disk.provider.available = false;
    scriptAuthorize();
    const error = await rejection(login.begin({ context: CONTEXT }));
    assert.equal(error.message, ACCOUNT_STORAGE_MESSAGE);
    assert.equal(login.record, null);
    assert.equal(disk.fence().state, "cancelled");
  });

  test("a fence that cannot be written fails the start and the cancel, and blocks every return", async () => {
    const disk = machine();
    const good = disk.start();
    scriptAuthorize();
    await good.login.begin({ context: CONTEXT });
    // Only writing the fence fails; the other file operations stay real, so this run can still
    // restore the waiting record.
    const broken: JournalFiles = {
      ...NODE_FILES,
      writeNew: () => {
        throw new Error("disk full");
      },
    };
    const { login } = disk.start({ files: broken });
    assert.equal(login.record?.phase, "waiting");
    // cancel() reports false because the cancelled state did not reach the disk, where the old
    // fence still says active. The run blocks itself instead: redeem() takes no return, and
    // begin() refuses before asking the server.
    assert.equal(login.cancel(), false);
    assert.equal(login.blocked, true);
    assert.equal(await login.redeem(CODE_LINK, CONTEXT), null);
    assert.equal((await rejection(login.begin({ context: CONTEXT }))).message, REJECTED);
    assert.equal(requestsTo(AUTHORIZE).length, 1, "no new authorization is asked for");
    const failing = disk.start({
      files: {
        ...NODE_FILES,
        // Fails only for the active state. The cancelled one can be written, so begin() gets past
        // ending the old attempt and stops when it comes to activate the new one.
        writeNew: (path, text) =>
          text.includes('"active"') ? assert.fail("disk full") : NODE_FILES.writeNew(path, text),
      },
    });
    const failure = await rejection(failing.login.begin({ context: CONTEXT }));
    assert.equal(failure.message, ACCOUNT_FILE_MESSAGE);
    assert.equal(failing.login.record, null);
    assert.equal(existsSync(disk.recordFile), false, "an unfenced record does not stay on disk");
  });

  test("an unreadable fence blocks the restored sign-in until a new start cancels it", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    // 4097 blanks are not JSON. A run that cannot read the fence cannot tell whether the attempt
    // was cancelled, so it restores nothing.
    writeFileSync(disk.fenceFile, " ".repeat(4097));
    const blocked = disk.start();
    assert.equal(blocked.login.blocked, true);
    assert.equal(blocked.login.record, null);
    assert.equal(await blocked.login.redeem(CODE_LINK, CONTEXT), null);
    scriptAuthorize();
    // begin() replaces the unreadable fence, which lifts the block; here writing works, unlike in
    // the test above.
    assert.ok(await blocked.login.begin({ context: CONTEXT }));
    assert.equal(blocked.login.blocked, false);
    scriptExchange();
    assert.ok(await blocked.login.redeem(CODE_LINK, CONTEXT));
  });

  test("no token, code, state or verifier reaches the log, the fence file or the disk in the clear", async () => {
    const disk = machine();
    const { login } = disk.start();
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    await login.redeem(returnLink(`state=gni1_${"X".repeat(43)}&code=${CODE}`), CONTEXT);
    // Both files are read while the attempt is waiting, since the record then holds the verifier,
    // the state and the address.
    const fenceText = readFileSync(disk.fenceFile, "utf8");
    // latin1 maps each byte to one character, so a secret stored in the clear would be found in
    // the binary file.
    const recordBytes = readFileSync(disk.recordFile).toString("latin1");
    server.script({ path: GOOGLE_EXCHANGE_PATH }, { status: 503, body: {} });
    // A new run restores the wait and fails the exchange, so the log covers the error path too;
    // the first run then starts over and goes through to a pair.
    await rejection(disk.start().login.redeem(CODE_LINK, CONTEXT));
    scriptAuthorize();
    await login.begin({ context: CONTEXT });
    scriptExchange();
    await login.redeem(CODE_LINK, CONTEXT);
    const log = disk.lines.join("\n");
    // With an empty log, the search below would pass without having checked anything.
    assert.ok(disk.lines.length >= 4);
    for (const secret of [VERIFIER, CODE, STATE, PAIR.access_token, PAIR.refresh_token, CHALLENGE]) {
      assert.ok(!log.includes(secret), `log: ${secret}`);
      assert.ok(!fenceText.includes(secret), `fence: ${secret}`);
      assert.ok(!recordBytes.includes(secret), `record: ${secret}`);
    }
    assert.deepEqual(Object.keys(JSON.parse(fenceText)).sort(), ["nonce", "state"]);
  });
});
