/*
 * Checks which addresses the program may hand to the system browser. One allow-list is built from
 * fixed links and checked purchase routes, then tried with addresses it must admit and with near
 * misses that differ in a single detail. The same predicate is passed to the opener, which adds
 * one exception for a Google sign-in that is waiting and reports a refusal as an error. The last
 * group loads links and routes from their files, both the shipped ones and broken texts, and
 * checks the allow-list that results.
 */
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { errorCode } from "../../../app/common/errors.ts";
import type { PurchaseRoutes } from "../../../app/main/subscription/purchase-routes.ts";
import * as routesModule from "../../../app/main/subscription/purchase-routes.ts";
import { LEGAL_DOCUMENTS, legalDocumentUrl } from "../../../app/main/window/legal.ts";
import {
  allowedLinkFor,
  LINK_KEYS,
  type LinkPredicate,
  loadConfig,
  makeAllowlist,
  makeOpenExternal,
  type QuickLinks,
} from "../../../app/main/window/links.ts";

/**
 * Three levels up from this test's folder is the project root, where the shipped configuration is
 * read from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

const LINKS: QuickLinks = {
  connectTelegram: "https://t.me/Orvavpn_bot",
  supportTelegram: "https://t.me/Orvavpn_bot?start=support",
  referralTelegram: "https://t.me/Orvavpn_bot",
  trafficPurchaseTelegram: "https://t.me/Orvavpn_bot?start=bypass",
  privacyWebsite: "https://orvavpn.com/",
};

/**
 * The table passes through `checkRoutes` while the module loads, so a mistake in it stops every
 * test here at once. The terms 3 and 180 are sold but missing from `telegramDays`, and two of the
 * refusals below depend on that difference.
 */
const ROUTES: PurchaseRoutes = routesModule.checkRoutes({
  catalog: [
    "https://cabinet.orvavpn.com/cabinet/api/landing/orvavpn",
    "https://orvavpn.com/cabinet/api/landing/orvavpn",
  ],
  website: "https://orvavpn.com/checkout/orvavpn/?plan={plan}&source=orvavpn",
  websitePlans: { 3: "trial", 30: "month", 90: "quarter", 180: "half", 360: "year", 720: "twoyear" },
  telegram: "https://t.me/Orvavpn_bot?start=buy_{days}",
  days: [3, 30, 90, 180, 360, 720],
  telegramDays: [30, 90, 360, 720],
});

/**
 * The predicate keeps no test state, so the groups below share this one.
 */
const allow: LinkPredicate = makeAllowlist(LINKS, ROUTES, routesModule);
const INTENT = "Ab3_-Cd4EfGh5IjKl6MnOp7QrSt8UvWx9YzAb0Cd1Ef"; // 43 URL-safe characters
/**
 * Exactly 16 characters, the shortest token that is accepted; the lists below try 15, 128 and 129
 * as well.
 */
const TOKEN16 = "Qw3rTy_U-iOp4AsD";
/**
 * Built by the routes module itself, so the test follows its format. The intent stands at the end
 * of the address, which is why cutting off the last character leaves 42 of its 43.
 */
const checkout90 = routesModule.desktopCheckoutUrl(ROUTES, 90, INTENT);

describe("the allow-list admits exactly the program's own links", () => {
  // A missing link becomes an empty text, which the allow-list refuses, so a key without an
  // address fails its test instead of being skipped.
  const allowed = [
    ...LINK_KEYS.map((key) => LINKS[key] ?? ""),
    "https://orvavpn.com/checkout/orvavpn/?plan=trial&source=orvavpn",
    "https://orvavpn.com/checkout/orvavpn/?plan=twoyear&source=orvavpn",
    "https://t.me/Orvavpn_bot?start=buy_30",
    "https://t.me/Orvavpn_bot?start=buy_720",
    checkout90,
    `https://t.me/Orvavpn_bot?start=webauth_${TOKEN16}`,
    `https://t.me/Orvavpn_bot?start=webauth_${"a".repeat(128)}`,
    `https://cabinet.orvavpn.com/cabinet/pair?c=${TOKEN16}`,
    `https://orvavpn.com/cabinet/pair?c=${TOKEN16}`,
    `https://orvavpn.com/cabinet/?desktop=1&method=email#orva-desktop=${TOKEN16}`,
    `https://cabinet.orvavpn.com/cabinet/?desktop=1&method=google#orva-desktop=${TOKEN16}`,
    "https://download.orvavpn.com/mac/ORVA-1.4.12-macOS-arm64.dmg",
    "https://download.orvavpn.com/mac/ORVA-macOS-AppleSilicon.dmg",
    "https://cabinet.orvavpn.com/cabinet/",
    "https://orvavpn.com/cabinet/",
  ];
  for (const url of allowed) test(url, () => assert.equal(allow(url), true));
});

describe("the allow-list refuses everything else, however it is disguised", () => {
  // Most rows take an admitted address and change one thing. The rows built with `replace` rely on
  // 90 days being the plan "quarter": if that text were absent, the address would stay unchanged,
  // be admitted and fail the test. The object whose `toString` returns an admitted address checks
  // that a value is not converted to text before the comparison.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ["a 3-day term through Telegram", "https://t.me/Orvavpn_bot?start=buy_3"],
    ["a Telegram term the routes do not sell there", "https://t.me/Orvavpn_bot?start=buy_180"],
    [
      "a website plan outside the routes",
      "https://orvavpn.com/checkout/orvavpn/?plan=forever&source=orvavpn",
    ],
    ["a checkout intent of 42 characters", checkout90.slice(0, -1)],
    ["a checkout with one more query member", `${checkout90}&x=1`],
    [
      "a checkout with its members reordered",
      checkout90.replace("plan=quarter&source=orvavpn", "source=orvavpn&plan=quarter"),
    ],
    ["a checkout intent for a term that is not sold", checkout90.replace("quarter", "forever")],
    ["a bot sign-in token of 15 characters", `https://t.me/Orvavpn_bot?start=webauth_${TOKEN16.slice(1)}`],
    ["a bot sign-in token of 129 characters", `https://t.me/Orvavpn_bot?start=webauth_${"a".repeat(129)}`],
    ["anything after the bot sign-in token", `https://t.me/Orvavpn_bot?start=webauth_${TOKEN16}&x=1`],
    ["a line break after the token", `https://orvavpn.com/cabinet/pair?c=${TOKEN16}\n`],
    ["a pairing link on another host", `https://evil.example/cabinet/pair?c=${TOKEN16}`],
    [
      "a cabinet sign-in by another method",
      `https://orvavpn.com/cabinet/?desktop=1&method=sms#orva-desktop=${TOKEN16}`,
    ],
    ["a disk image with a two-part version", "https://download.orvavpn.com/mac/ORVA-1.4-macOS-arm64.dmg"],
    ["a disk image with a query", "https://download.orvavpn.com/mac/ORVA-macOS-AppleSilicon.dmg?x"],
    ["a user name before the host", "https://orvavpn.com@evil.example/cabinet/"],
    ["a user name and password", "https://t.me:x@evil.example/Orvavpn_bot"],
    ["another port", "https://orvavpn.com:8443/cabinet/"],
    ["the default port written out", "https://orvavpn.com:443/cabinet/"],
    ["a look-alike host with a suffix", "https://orvavpn.com.evil.com/cabinet/"],
    ["a look-alike host with a prefix", "https://evil-orvavpn.com/cabinet/"],
    ["a sub-domain of an allowed host", "https://x.orvavpn.com/cabinet/"],
    ["capital letters", "HTTPS://ORVAVPN.COM/cabinet/"],
    ["a percent-encoded path", "https://orvavpn.com/%63abinet/"],
    ["a percent-encoded host", "https://orvavpn%2Ecom/cabinet/"],
    ["backslashes", "https:\\\\orvavpn.com\\cabinet\\"],
    ["a trailing blank", "https://orvavpn.com/cabinet/ "],
    ["a fragment", "https://orvavpn.com/cabinet/#top"],
    ["plain http", "http://orvavpn.com/cabinet/"],
    ["a javascript address", "javascript:alert(1)//https://orvavpn.com/cabinet/"],
    ["a file address", "file:///etc/passwd"],
    ["the program's own scheme", "orva://key/aHR0cHM6Ly9leGFtcGxlLmNvbQ"],
    ["a Cyrillic look-alike host", "https://оrvavpn.com/cabinet/"],
    ["the punycode of a look-alike", "https://xn--rvavpn-3of.com/cabinet/"],
    ["a legal page off macOS", LEGAL_DOCUMENTS.terms],
    ["an empty text", ""],
    ["a value that is not text", { toString: () => "https://orvavpn.com/cabinet/" }],
    ["null", null],
  ];
  // The comparison is with false exactly, so a predicate that throws or returns another falsy
  // value for null or an object fails as well.
  for (const [name, url] of refused) test(name, () => assert.equal(allow(url), false));
});

describe("per platform", () => {
  test("the legal pages open on macOS only", () => {
    // Both predicates get the same links and routes, so a different answer can come only from the
    // platform.
    const mac = allowedLinkFor(LINKS, ROUTES, routesModule, "darwin");
    const win = allowedLinkFor(LINKS, ROUTES, routesModule, "win32");
    for (const url of [LEGAL_DOCUMENTS.terms, LEGAL_DOCUMENTS.privacy]) {
      assert.equal(mac(url), true);
      assert.equal(win(url), false);
    }
    // The legal pages are added to the ordinary list on macOS and do not replace it.
    assert.equal(mac("https://orvavpn.com/cabinet/"), true);
    // Admitting a legal page does not admit addresses that merely begin with it.
    assert.equal(mac(`${LEGAL_DOCUMENTS.terms}/../x`), false);
  });

  // The shared routes refuse 180 days through the bot because their list leaves it out. With the
  // list removed the length decides: 180 is at least 28 and passes, 3 is not and stays refused.
  test("without a Telegram list every term of 28 days or more goes through the bot", () => {
    const { telegramDays: _omitted, ...rest } = ROUTES;
    const open = makeAllowlist(LINKS, rest, routesModule);
    assert.equal(open("https://t.me/Orvavpn_bot?start=buy_180"), true);
    assert.equal(open("https://t.me/Orvavpn_bot?start=buy_3"), false);
  });

  test("legal documents are looked up by their two ids only", () => {
    assert.equal(legalDocumentUrl("terms"), LEGAL_DOCUMENTS.terms);
    assert.equal(legalDocumentUrl("privacy"), LEGAL_DOCUMENTS.privacy);
    // The first three names are inherited by ordinary objects, so a lookup that did not check for
    // own members would return something other than null.
    for (const id of ["toString", "__proto__", "constructor", "", null])
      assert.equal(legalDocumentUrl(id), null);
    // Frozen, so no other module can swap an address that the allow-list relies on.
    assert.equal(Object.isFrozen(LEGAL_DOCUMENTS), true);
  });
});

describe("openExternal", () => {
  // Records each address and answers with the given value, so a test sees both what was opened and
  // how the platform's reply is passed on.
  const opener = (answer: unknown = undefined) => {
    const opened: string[] = [];
    const open = async (url: string) => {
      opened.push(url);
      return answer;
    };
    return { opened, open };
  };

  test("an address off the allow-list fails with the Russian message and opens nothing", async () => {
    const { opened, open } = opener();
    const openExternal = makeOpenExternal({ allowedLink: allow, open });
    // The three kinds of refusal are a foreign host, an allowed host used as a user name, and a
    // value that is not text.
    for (const url of ["https://evil.example/", "https://orvavpn.com@evil.example/cabinet/", 42]) {
      // The refusal has to arrive as a rejected promise; an error thrown directly by the call
      // would escape `assert.rejects`.
      await assert.rejects(openExternal(url), (error: Error) => {
        assert.equal(error.message, "Адрес не разрешён");
        assert.equal(errorCode(error), "link_refused");
        return true;
      });
    }
    // Checked after the whole loop, so it covers all three addresses.
    assert.deepEqual(opened, []);
  });

  test("an allowed address reaches the browser as given; the platform's answer and failure pass on", async () => {
    const ok = opener();
    // The opener resolves to undefined here, and that counts as success; in the next case an
    // explicit false is passed on as false.
    assert.equal(await makeOpenExternal({ allowedLink: allow, open: ok.open })(LINKS.supportTelegram), true);
    assert.deepEqual(ok.opened, [LINKS.supportTelegram]);

    const declined = opener(false);
    assert.equal(await makeOpenExternal({ allowedLink: allow, open: declined.open })(checkout90), false);

    const failing = makeOpenExternal({
      allowedLink: allow,
      open: async () => {
        throw new Error("xdg-open не найден");
      },
    });
    // The platform's own error text comes through, so a failed launch can be told from a refused
    // address.
    await assert.rejects(failing("https://orvavpn.com/cabinet/"), /xdg-open не найден/);
  });

  test("the Google address is allowed only while its sign-in waits, and only exactly", async () => {
    const google = "https://accounts.google.com/o/oauth2/v2/auth?client_id=x&state=y&code_challenge=z";
    let record: { phase: string; url: string } | null = { phase: "waiting", url: google };
    const { opened, open } = opener();
    // `googleRecord` reads the variable at each call, so the assignments below change what this
    // same opener allows without building a new one.
    const openExternal = makeOpenExternal({ allowedLink: allow, open, googleRecord: () => record });
    assert.equal(await openExternal(google), true);
    // The waiting address with one more parameter is a different address and is refused.
    await assert.rejects(openExternal(`${google}&prompt=none`), /Адрес не разрешён/);
    // The address is unchanged and only the phase moves on, which shows that a match of the text
    // alone is not enough.
    record = { phase: "exchanging", url: google };
    await assert.rejects(openExternal(google), /Адрес не разрешён/);
    record = null;
    await assert.rejects(openExternal(google), /Адрес не разрешён/);
    // A record that cannot be read counts as no record: the caller gets the ordinary refusal and
    // not the inner error.
    const broken = makeOpenExternal({
      allowedLink: allow,
      open,
      googleRecord: () => {
        throw new Error("нет контроллера");
      },
    });
    await assert.rejects(broken(google), /Адрес не разрешён/);
    // Of all the attempts only the first, made while the sign-in waited, reached the browser.
    assert.deepEqual(opened, [google]);
  });
});

describe("loadConfig", () => {
  // Serves the two texts by the end of the path, joined with the platform's separator. Any other
  // path throws, so a load that asks for an unexpected file does not go unnoticed.
  const files = (links: string, routes: string) => (path: string) => {
    if (path.endsWith(join("app", "ui", "quick-links.json"))) return links;
    if (path.endsWith(join("config", "purchase-routes.json"))) return routes;
    throw new Error(`ENOENT ${path}`);
  };

  test("the shipped files pass the routes check and admit every shipped link and the cabinet roots", () => {
    // No `readText` is given, so this load reads the real files under the project root.
    const config = loadConfig({ root: ROOT, platform: "linux", catalog: routesModule });
    for (const key of LINK_KEYS) {
      const link = config.links[key];
      assert.equal(typeof link, "string", key);
      assert.equal(config.allowedLink(link), true, key);
    }
    for (const url of config.routes.catalog) {
      // Resolving "/cabinet/" against a catalog address keeps its host and drops the rest of the
      // path, which gives the cabinet root of each catalog host.
      assert.equal(config.allowedLink(new URL("/cabinet/", url).href), true);
    }
    assert.equal(config.allowedLink(routesModule.purchaseUrl(config.routes, "website", 30)), true);
  });

  test("an unreadable or malformed file, or routes the check refuses, stop the load", () => {
    const good = JSON.stringify(ROUTES);
    // Each row holds the links text, the routes text and the expected message. "{" cannot be
    // parsed, while "[]" parses but has the wrong shape, and the two get different messages. In
    // the last row 30 comes before 3, and the routes check refuses a list of terms in that order.
    const cases: ReadonlyArray<readonly [string, string, RegExp]> = [
      ["{", good, /Не удалось прочитать файл ссылок/],
      ["[]", good, /Неверный файл ссылок/],
      [JSON.stringify(LINKS), "not json", /Не удалось прочитать маршруты покупки/],
      [
        JSON.stringify(LINKS),
        JSON.stringify({ ...ROUTES, days: [30, 3, 90, 180, 360, 720] }),
        /Неверный список сроков/,
      ],
    ];
    for (const [links, routes, message] of cases) {
      assert.throws(
        () =>
          loadConfig({
            root: "/pkg",
            platform: "linux",
            catalog: routesModule,
            readText: files(links, routes),
          }),
        message,
      );
    }
    // Every read fails here, yet the message is about the links file, so that failure is reported
    // ahead of the routes.
    assert.throws(
      () =>
        loadConfig({
          root: "/pkg",
          platform: "linux",
          catalog: routesModule,
          readText: () => {
            throw new Error("EACCES");
          },
        }),
      /Не удалось прочитать файл ссылок/,
    );
  });

  // A single bad member does not stop the load, unlike a file of the wrong shape. The number is
  // dropped, the unknown member `extra` is not admitted although it holds an address, and the
  // remaining links keep working.
  test("a links member that is not text is simply not allowed", () => {
    const config = loadConfig({
      root: "/pkg",
      platform: "linux",
      catalog: routesModule,
      readText: files(
        JSON.stringify({ ...LINKS, supportTelegram: 7, extra: "https://evil.example/" }),
        JSON.stringify(ROUTES),
      ),
    });
    assert.equal(config.links.supportTelegram, undefined);
    assert.equal(config.allowedLink("https://evil.example/"), false);
    assert.equal(config.allowedLink(LINKS.connectTelegram), true);
  });
});
