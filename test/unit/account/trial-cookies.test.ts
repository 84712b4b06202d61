/*
 * Covers the two halves of a trial request: a jar that keeps one named cookie per origin in the
 * settings, and a transport that makes the HTTP call and returns status, body and raw Set-Cookie
 * lines. Jar tests feed reply headers to capture, then read the outcome through header and the
 * stored rows, under a fixed clock so that end times are exact. Transport tests talk to a local
 * account server shared by the whole block, so those that script a reply reset it before the next
 * test.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { errorCode } from "../../../app/common/errors.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { TRIAL_COOKIES_KEY, TrialCookies, trialRequest } from "../../../app/main/account/trial-cookies.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import { FIRST, HWID, memorySettings } from "../../support/account-fixtures.ts";

const NOW = Date.parse("2030-06-01T12:00:00Z");
const ADDRESS = "https://cabinet.orvavpn.com/cabinet/api/subscription/trial";
const ORIGIN = "https://cabinet.orvavpn.com";
const NAME = "__Host-orva_trial_browser";
/**
 * Builds a line the jar accepts; tests vary the value or append attributes so that one thing at a
 * time decides the outcome.
 */
const good = (value = "abc123", extra = "") => `${NAME}=${value}; Path=/; Secure; HttpOnly${extra}`;
const lines = (...set: string[]) => ({ getSetCookie: () => set });

/**
 * Hands back the settings beside the jar, so a test can compare what is sent with what is stored.
 * `initial` plays the rows left by an earlier run.
 */
function jar(initial: Record<string, unknown> = {}, now = NOW) {
  const settings = memorySettings(initial);
  return { settings, cookies: new TrialCookies({ settings, now: () => now }) };
}

describe("trial cookie jar", () => {
  test("the trial cookie is kept for its origin, sent back and stored in the settings", () => {
    const { settings, cookies } = jar();
    // The unrelated cookie comes first, so the jar has to look past it for its own name. Max-Age
    // is in seconds and the stored end in milliseconds: 60 becomes NOW + 60,000.
    cookies.capture(ADDRESS, lines("other=1; Path=/; Secure", good("v1", "; Max-Age=60")));
    assert.equal(cookies.header(`${ORIGIN}/anything`), `${NAME}=v1`);
    assert.deepEqual(settings.value[TRIAL_COOKIES_KEY], { [ORIGIN]: { value: "v1", until: NOW + 60_000 } });
    assert.equal(
      cookies.header("https://orvavpn.com/cabinet/api/subscription/trial"),
      "",
      "another origin has none",
    );
  });

  // Cookies with the __Host- prefix must have Secure, Path=/ and no Domain. The first three rows
  // break one of these rules each; the last keeps them all under a foreign name.
  for (const [label, line] of [
    ["without Secure", `${NAME}=v; Path=/`],
    ["with a Domain", `${NAME}=v; Path=/; Secure; Domain=orvavpn.com`],
    ["with another Path", `${NAME}=v; Path=/cabinet; Secure`],
    ["of another name", "__Host-other=v; Path=/; Secure"],
  ] as const) {
    test(`a cookie line ${label} is ignored`, () => {
      const { settings, cookies } = jar();
      cookies.capture(ADDRESS, lines(line));
      assert.equal(cookies.header(ADDRESS), "");
      // An empty header alone could also follow a deletion; zero writes shows that the settings
      // were not touched.
      assert.equal(settings.writes, 0);
    });
  }

  test("a reply to an address that is not plain https leaves the jar alone", () => {
    const { cookies } = jar();
    cookies.capture("http://cabinet.orvavpn.com/x", lines(good()));
    // Credentials in the address are refused even over https and on the right host.
    cookies.capture("https://user:pw@cabinet.orvavpn.com/x", lines(good()));
    assert.equal(cookies.header(ADDRESS), "");
  });

  // These lines are orders to delete, not lines to ignore: the stored row goes, leaving an empty
  // record under the settings key.
  for (const [label, line] of [
    ["Max-Age 0", good("new", "; Max-Age=0")],
    ["a negative Max-Age", good("new", "; Max-Age=-5")],
    ["a past Expires date", good("new", "; Expires=Wed, 21 Oct 2015 07:28:00 GMT")],
    ["an empty value", good("")],
  ] as const) {
    test(`${label} deletes the stored cookie`, () => {
      const { settings, cookies } = jar({ [TRIAL_COOKIES_KEY]: { [ORIGIN]: { value: "old", until: null } } });
      cookies.capture(ADDRESS, lines(line));
      assert.equal(cookies.header(ADDRESS), "");
      assert.deepEqual(settings.value[TRIAL_COOKIES_KEY], {});
    });
  }

  // A malformed value must not act like a deletion, so the old cookie stays in force, unlike with
  // the empty value above.
  for (const [label, value] of [
    ["a blank", "a b"],
    ["a double quote", 'a"b'],
    ["a comma", "a,b"],
    ["a backslash", "a\\b"],
    ["2049 characters", "x".repeat(2049)],
  ]) {
    test(`a value with ${label} is ignored and the old cookie stays`, () => {
      const { cookies } = jar({ [TRIAL_COOKIES_KEY]: { [ORIGIN]: { value: "old", until: null } } });
      cookies.capture(ADDRESS, lines(good(value)));
      assert.equal(cookies.header(ADDRESS), `${NAME}=old`);
    });
  }

  test("a Max-Age of 500 days is kept for 400 days", () => {
    const { settings, cookies } = jar();
    // Asks for 500 × 86,400 = 43,200,000 seconds; the stored end is cut to NOW + 400 × 86,400,000
    // ms.
    cookies.capture(ADDRESS, lines(good("v", `; Max-Age=${500 * 86_400}`)));
    const rows = settings.value[TRIAL_COOKIES_KEY] as Record<string, { until: number }>;
    assert.equal(rows[ORIGIN]?.until, NOW + 400 * 86_400_000);
  });

  test("a combined header splits at cookie boundaries, not inside an Expires date", () => {
    const { cookies } = jar();
    // The comma after "Wed" belongs to the date, while the one before the cookie name separates
    // two cookies. Splitting at each comma would tear both dates apart.
    const combined = `a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT, ${good("v2", "; Expires=Wed, 21 Oct 2099 07:28:00 GMT")}`;
    // There is no getSetCookie here, so the jar has to fall back to `get`, which answers only to
    // the lower-case name.
    cookies.capture(ADDRESS, { get: (name) => (name === "set-cookie" ? combined : null) });
    assert.equal(cookies.header(ADDRESS), `${NAME}=v2`);
  });

  test("a cookie without end survives a restart; a stored cookie past its end is dropped when asked for", () => {
    const first = jar();
    // Both lines carry the same name and the later one wins, so "x" replaces "forever". An Expires
    // that cannot be parsed counts as no end, hence the null.
    first.cookies.capture(ADDRESS, lines(good("forever"), `${NAME}=x; Path=/; Secure; Expires=not a date`));
    assert.deepEqual(first.settings.value[TRIAL_COOKIES_KEY], { [ORIGIN]: { value: "x", until: null } });
    // A second jar over the same settings stands for the restart; 1e10 ms is about 115 days later.
    const restarted = new TrialCookies({ settings: first.settings, now: () => NOW + 1e10 });
    assert.equal(restarted.header(ADDRESS), `${NAME}=x`);

    const stale = jar({ [TRIAL_COOKIES_KEY]: { [ORIGIN]: { value: "v", until: NOW - 1 } } });
    // The end lies 1 ms in the past. Merely asking for the header also removes the row from the
    // settings.
    assert.equal(stale.cookies.header(ADDRESS), "");
    assert.deepEqual(stale.settings.value[TRIAL_COOKIES_KEY], {});
  });

  test("hand-edited rows of a foreign shape are never sent", () => {
    // The first row has the right shape but a blank in its value; the second is a bare string
    // instead of a record. Both must read as no cookie.
    const { cookies } = jar({
      [TRIAL_COOKIES_KEY]: { [ORIGIN]: { value: "bad value", until: null }, "https://orvavpn.com": "x" },
    });
    assert.equal(cookies.header(ADDRESS), "");
    assert.equal(cookies.header("https://orvavpn.com/"), "");
  });
});

describe("trial transport", () => {
  let server: AccountServer;
  before(async () => {
    server = await startAccountServer({ users: [{ email: "t@example.ru" }] });
  });
  after(() => server.close());

  test("a reply gives its status, its body and only the raw Set-Cookie lines", async () => {
    const pair = server.signIn("t@example.ru");
    const reply = await trialRequest({ request: server.request() }, `${FIRST}/subscription/trial`, {
      method: "GET",
      headers: { Authorization: `Bearer ${pair.access}`, "x-hwid": HWID },
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(await reply.text()), { is_available: true });
    assert.equal(reply.headers.getSetCookie().length, 1);
    // With no `get` on these headers, a consumer such as the jar has to take the getSetCookie
    // path.
    assert.equal("get" in reply.headers, false);
  });

  for (const [label, body, code] of [
    ["a reply of 70,000 bytes", "x".repeat(70_000), "trial_request_aborted"],
  ] as const) {
    test(`${label} fails with ${code}, and the client reports status 0`, async () => {
      server.script({ path: "/subscription/trial" }, { status: 200, body });
      await assert.rejects(
        trialRequest({ request: server.request() }, `${FIRST}/subscription/trial`),
        (error) => errorCode(error) === code,
      );
      const api = new QrLoginApi({ fetchImpl: server.fetch(), trialFetch: server.trialFetch(), hwid: HWID });
      // The client turns the transport's rejection into a value instead of throwing: no trial info
      // here, status 0 for the direct call below. The `??` accepts null and undefined alike.
      assert.equal((await api.trialInfo({ access: "a", refresh: "", name: "" })) ?? "null", "null");
      const reply = await api.call("/subscription/trial", { retry: false });
      assert.equal(reply.status, 0);
      server.reset();
    });
  }

  test("an aborted signal stops the request; a redirect is a failure", async () => {
    const controller = new AbortController();
    server.script({ path: "/subscription/trial" }, { hang: true });
    const pending = trialRequest({ request: server.request() }, `${FIRST}/subscription/trial`, {
      signal: controller.signal,
    });
    // The scripted reply hangs, so only the abort can settle the pending promise.
    controller.abort();
    await assert.rejects(pending, (error) => errorCode(error) === "trial_request_aborted");
    server.reset();
    server.script({ path: "/subscription/trial" }, { redirect: "https://elsewhere.example/" });
    await assert.rejects(trialRequest({ request: server.request() }, `${FIRST}/subscription/trial`));
    server.reset();
  });

  test("a reply cut short fails as aborted", async () => {
    const cut = createServer((_, response) => {
      // Announces 100 bytes, sends the 7 of "partial" and destroys the socket 10 ms later, so the
      // cut comes after the reply has begun. It therefore has its own code,
      // trial_response_aborted, distinct from the one for an aborted request.
      response.writeHead(200, { "content-length": "100" });
      response.write("partial");
      setTimeout(() => response.socket?.destroy(), 10);
    });
    await new Promise<void>((resolve) => cut.listen(0, "127.0.0.1", resolve));
    const { port } = cut.address() as AddressInfo;
    try {
      const { request } = await import("node:http");
      await assert.rejects(
        trialRequest({ request }, `http://127.0.0.1:${port}/`),
        (error) => errorCode(error) === "trial_response_aborted",
      );
    } finally {
      cut.close();
    }
  });
});
