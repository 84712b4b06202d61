/*
 * Table-driven checks of the subscription key functions. Raw input of any type goes through
 * parseKey, and either a canonical https URL or one of the MSG texts must come out; the expected
 * string itself selects which assertion runs. The same table then runs a second time to show that
 * parsing leaves its own output unchanged. The second suite covers what is derived from a URL: the
 * tag, the masked preview, the token and the ordered list of addresses to try.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DEFAULT_BASE,
  HOSTS,
  keyPreview,
  keyTag,
  LEGACY_HOSTS,
  MSG,
  mirrors,
  parseKey,
  token,
} from "../../../app/main/subscription/key.ts";

/**
 * The hosts come from the module's own lists, so the URLs built here follow a change of the first
 * entry. The literal digest in the tag test does not: it has to be recomputed if HOSTS[0] changes.
 */
const CURRENT = HOSTS[0]!;
const LEGACY = LEGACY_HOSTS[0]!;
/**
 * Mixed case plus both _ and - make this token catch a parser that lower-cases the whole link or
 * accepts letters and digits only.
 */
const TOKEN = "Ab3_x-Yz9Q";
const KEY = `https://${CURRENT}/cdn/${TOKEN}`;
/**
 * Node's base64url output has no padding, so the padded row in the table encodes with plain base64
 * instead.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("parseKey turns every accepted form into the canonical key and refuses the rest", () => {
  const cases: ReadonlyArray<readonly [string, unknown, string]> = [
    // [what, input, canonical URL or refusal]
    ["canonical current-host key", KEY, KEY],
    ["older /api/sub/ path", `https://${CURRENT}/api/sub/${TOKEN}`, `https://${CURRENT}/api/sub/${TOKEN}`],
    [
      "blanks, upper-case host, one trailing slash",
      `  https://${CURRENT.toUpperCase()}/cdn/${TOKEN}/ \n`,
      KEY,
    ],
    ["scheme in upper case", `HTTPS://${CURRENT}/cdn/${TOKEN}`, KEY],
    ["explicit port 443", `https://${CURRENT}:443/cdn/${TOKEN}`, KEY],
    ...LEGACY_HOSTS.map(
      (host) =>
        [`former host ${host}`, `https://${host}/cdn/${TOKEN}`, `https://${host}/cdn/${TOKEN}`] as const,
    ),
    ["bare token of 8 characters", "abcdEFG8", `${DEFAULT_BASE}abcdEFG8`],
    ["bare token of 256 characters", "a".repeat(256), `${DEFAULT_BASE}${"a".repeat(256)}`],
    [
      "orva://key/ with base64url",
      `orva://key/${b64url(`https://${LEGACY}/api/sub/${TOKEN}`)}`,
      `https://${LEGACY}/api/sub/${TOKEN}`,
    ],
    [
      "orva://key/ with padding, trailing slash, any case",
      `ORVA://KEY/${Buffer.from(KEY).toString("base64")}/`,
      KEY,
    ],
    ["happ://add/ with the encoded link", `happ://add/${encodeURIComponent(KEY)}`, KEY],
    ["happ://add/ with the plain link", `happ://add/${KEY}`, KEY],
    ["bot message with a key and a full stop", `Ваша подписка:\n${KEY}.`, KEY],
    ["bot message with brackets and a comma", `Ключ (${KEY}), сохраните`, KEY],
    ["message whose first link is another site", `Сайт https://example.com/cdn/${TOKEN} ключ ${KEY};`, KEY],
    ["message with an orva://key/ link", `Откройте orva://key/${b64url(KEY)} в приложении`, KEY],
    ["message with a happ://add/ link", `Для Happ: happ://add/${encodeURIComponent(KEY)}`, KEY],
    ["message with a key inside quotes", `<a href="${KEY}">ключ</a> `, KEY],

    ["not a string", 42, MSG.EMPTY],
    ["undefined", undefined, MSG.EMPTY],
    ["only white space", " \t\n ", MSG.EMPTY],
    ["over 4096 characters even with a key inside", `${KEY} ${"x".repeat(4096)}`, MSG.TOO_LONG],
    ["bare token of 7 characters", "abcdefg", MSG.NOT_ORVA],
    ["bare token of 257 characters", "a".repeat(257), MSG.NOT_ORVA],
    ["query", `${KEY}?x=1`, MSG.NOT_ORVA],
    ["empty query", `${KEY}?`, MSG.NOT_ORVA],
    ["lone #", `${KEY}#`, MSG.NOT_ORVA],
    ["other port", `https://${CURRENT}:8443/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["user name", `https://user@${CURRENT}/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["user and password", `https://u:p@${CURRENT}/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["http scheme", `http://${CURRENT}/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["unknown host", `https://example.com/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["subdomain of a known host", `https://evil.${CURRENT}/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["known host as a prefix", `https://${CURRENT}.evil.com/cdn/${TOKEN}`, MSG.NOT_ORVA],
    ["other path", `https://${CURRENT}/sub/${TOKEN}`, MSG.NOT_ORVA],
    ["two trailing slashes", `${KEY}//`, MSG.NOT_ORVA],
    ["extra segment", `${KEY}/extra`, MSG.NOT_ORVA],
    ["token with a dot", `https://${CURRENT}/cdn/abc.defgh`, MSG.NOT_ORVA],
    ["short token in a link", `https://${CURRENT}/cdn/abcdefg`, MSG.NOT_ORVA],
    ["orva://key/ outside base64url", "orva://key/aGVsbG8*", MSG.UNREADABLE],
    ["orva://key/ of impossible length", "orva://key/abcde", MSG.UNREADABLE],
    [
      "orva://key/ that is not UTF-8",
      `orva://key/${Buffer.from([0xff, 0xfe, 0xfd]).toString("base64url")}`,
      MSG.UNREADABLE,
    ],
    ["orva://key/ holding a bare token", `orva://key/${b64url(TOKEN)}`, MSG.NOT_ORVA],
    ["orva://key/ holding another wrapper", `orva://key/${b64url(`happ://add/${KEY}`)}`, MSG.NOT_ORVA],
    ["happ://add/ with a malformed escape", "happ://add/https%3A%2F%2Fx%E0%A4%A", MSG.UNREADABLE],
    [
      "happ://add/ with another site",
      `happ://add/${encodeURIComponent("https://example.com/cdn/abcdefgh")}`,
      MSG.NOT_ORVA,
    ],
    ["message without a key link", "Привет, как дела?", MSG.NOT_ORVA],
    ["message with a bare token only", `токен ${TOKEN}`, MSG.NOT_ORVA],
    ["message with an unreadable orva link only", "открой orva://key/%%%", MSG.NOT_ORVA],
    [
      "message with an upper-case link (scanned as written)",
      `ключ HTTPS://${CURRENT}/cdn/${TOKEN}`,
      MSG.NOT_ORVA,
    ],
    ["some other text", "hello world!", MSG.NOT_ORVA],
  ];

  for (const [what, input, expected] of cases) {
    test(what, () => {
      // Strict deepEqual also compares prototypes, so the result is spread into a plain object
      // first. The comparison then proves that url and error never appear together in these rows.
      const result = parseKey(input);
      if (expected.startsWith("https://")) assert.deepEqual({ ...result }, { url: expected });
      else assert.deepEqual({ ...result }, { error: expected });
    });
  }

  test("every canonical result parses to itself", () => {
    for (const [, input, expected] of cases) {
      // Refused rows have no url to feed back in.
      if (!expected.startsWith("https://")) continue;
      // The inner call normalises and the outer one must change nothing: the row with blanks,
      // upper-case host and trailing slash becomes KEY, and KEY stays KEY.
      assert.equal(parseKey(parseKey(input).url).url, expected);
    }
  });
});

describe("key tag, preview, token and mirrors", () => {
  test("the tag is the first 16 hex digits of SHA-256 over the prefixed canonical URL", async () => {
    // The digest is a literal so that a change to the prefix, the canonical form or the cut length
    // shows up here. Tags are stored in pending purchases and compared later, so a different
    // result would make a saved purchase look like it belongs to another key.
    assert.equal(await keyTag(`https://${CURRENT}/cdn/abcdefgh`), "f04312ed0c5b941a");
    // The two URLs differ in their last character alone, which shows that the end of the token
    // takes part in the hash.
    assert.notEqual(
      await keyTag(`https://${CURRENT}/cdn/abcdefgi`),
      await keyTag(`https://${CURRENT}/cdn/abcdefgh`),
    );
  });

  test("the preview hides short tokens whole and long ones in the middle", () => {
    // Four characters from each end would reveal an 8-character token completely, so it becomes
    // four bullets. With 10 characters, abcd and ghij remain and ef is hidden. Extra trailing
    // slashes, which parseKey refuses, are tolerated here.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [`https://${CURRENT}/cdn/abcdefgh`, "\u2022\u2022\u2022\u2022"],
      [`https://${CURRENT}/cdn/abcdefghij`, "abcd\u2026ghij"],
      [`https://${CURRENT}/cdn/abcdefghij//`, "abcd\u2026ghij"],
      [null, "\u2022\u2022\u2022\u2022"],
    ];
    for (const [url, preview] of cases) assert.equal(keyPreview(url), preview, String(url));
  });

  test("token is the last path segment, empty without one", () => {
    assert.equal(token(KEY), TOKEN);
    // A trailing slash must not count as an empty last segment.
    assert.equal(token(`${KEY}/`), TOKEN);
    assert.equal(token(`https://${CURRENT}`), "");
    // Text that is no URL gives an empty string instead of an exception.
    assert.equal(token("not a url"), "");
  });

  test("a former-host key falls back to the current host; a current-host key has no fallback", () => {
    assert.deepEqual(mirrors(KEY), [KEY]);
    // The order is part of the contract: the key's own address comes first, then the same path and
    // token on the current host.
    assert.deepEqual(mirrors(`https://${LEGACY}/api/sub/${TOKEN}`), [
      `https://${LEGACY}/api/sub/${TOKEN}`,
      `https://${CURRENT}/api/sub/${TOKEN}`,
    ]);
    // A host outside both lists yields no address at all, not even the one passed in.
    assert.deepEqual(mirrors("https://example.com/cdn/abcdefgh"), []);
  });
});
