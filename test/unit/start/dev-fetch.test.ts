/*
 * Checks a wrapper around fetch that, in an unpackaged build with a variable naming a file,
 * answers subscription requests locally and passes other requests on. The tests hand it a spy in
 * place of the network, so a 418 status or an entry in the spy's list shows that a request went
 * out. The feed file is written once at load and shared by the tests, and the clock is fixed where
 * an expiry date is compared.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DEV_SUB_FILE_VARIABLE, devFetch } from "../../../app/main/start/dev-fetch.ts";

const folder = mkdtempSync(join(tmpdir(), "orva-dev-fetch-"));
after(() => rmSync(folder, { recursive: true, force: true }));
const feedFile = join(folder, "feed.json");
const FEED = '[{"remarks":"🇳🇱 Нидерланды","outbounds":[]}]';
writeFileSync(feedFile, FEED);

/**
 * A fixed clock makes the expiry exact: 30 days after 24 December 2026 is 23 January 2027, at the
 * same time of day.
 */
const NOW = Date.parse("2026-12-24T04:23:32.123Z");

/**
 * Status 418 marks a response as the spy's own, since the local answers use 200. The list keeps
 * the address of each request, whichever form of input fetch was given.
 */
function realFetchSpy() {
  const seen: string[] = [];
  const realFetch: typeof fetch = async (input) => {
    seen.push(input instanceof Request ? input.url : String(input));
    return new Response("real", { status: 418 });
  };
  return { seen, realFetch };
}

describe("devFetch", () => {
  test("packaged builds and builds without the variable keep the real fetch", () => {
    const { realFetch } = realFetchSpy();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // Identity is compared, not behaviour: when the switch is off the caller gets its own function
    // back, with no wrapper and no log line. An empty variable counts as absent.
    assert.equal(
      devFetch(realFetch, { packaged: true, env: { [DEV_SUB_FILE_VARIABLE]: feedFile }, log }),
      realFetch,
    );
    assert.equal(devFetch(realFetch, { packaged: false, env: {}, log }), realFetch);
    assert.equal(
      devFetch(realFetch, { packaged: false, env: { [DEV_SUB_FILE_VARIABLE]: "" }, log }),
      realFetch,
    );
    assert.deepEqual(lines, []);
  });

  test("the subscription's feed comes from the file, its info is an active month, the rest goes out", async () => {
    const { seen, realFetch } = realFetchSpy();
    const lines: string[] = [];
    const dev = devFetch(realFetch, {
      packaged: false,
      env: { [DEV_SUB_FILE_VARIABLE]: feedFile },
      log: (line) => lines.push(line),
      now: () => NOW,
    });
    // The notice is logged when the wrapper is made, before any request, and requests add none
    // before this check.
    assert.deepEqual(lines, ["РАЗРАБОТКА: подписка читается из файла ORVA_DEV_SUB_FILE"]);

    const feed = await dev("https://sub.orvavpn.com/cdn/Zx9Tok3n/json");
    assert.equal(feed.status, 200);
    assert.equal(feed.headers.get("content-type"), "application/json");
    assert.equal(await feed.text(), FEED);

    // Another host and the api/sub path are answered too, so the choice does not hang on one host
    // name. This call passes a Request, the next one a URL.
    const older = await dev(new Request("https://old.example/api/sub/Zx9Tok3n/json"));
    assert.equal(await older.text(), FEED);

    const info = await dev(new URL("https://sub.orvavpn.com/cdn/Zx9Tok3n/info"));
    assert.equal(info.status, 200);
    assert.deepEqual(await info.json(), {
      response: { isFound: true, user: { userStatus: "ACTIVE", expiresAt: "2027-01-23T04:23:32.123Z" } },
    });

    // Near misses of the subscription path: an unrelated path, no token, two segments where one
    // token belongs, and a wrong prefix.
    for (const url of [
      "https://cabinet.orvavpn.com/cabinet/api/landing/orvavpn",
      "https://sub.orvavpn.com/cdn/json",
      "https://sub.orvavpn.com/cdn/a/b/json",
      "https://sub.orvavpn.com/other/Zx9Tok3n/json",
    ]) {
      assert.equal((await dev(url)).status, 418, url);
    }
    // Four entries are exactly the four addresses above, so the feed and info requests never
    // reached the spy.
    assert.equal(seen.length, 4);
  });

  test("a missing file fails the request like a network error would", async () => {
    const { realFetch } = realFetchSpy();
    // Making the wrapper does not fail on the missing file. The error appears as a rejected
    // request, so callers can handle it where they handle a lost connection.
    const dev = devFetch(realFetch, {
      packaged: false,
      env: { [DEV_SUB_FILE_VARIABLE]: join(folder, "nope.json") },
    });
    await assert.rejects(dev("https://sub.orvavpn.com/cdn/Zx9Tok3n/json"), /ENOENT/);
  });
});
