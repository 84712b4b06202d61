/*
 * Checks how a subscription reply becomes either a list of locations, a stub reply or a typed
 * error, and how the client behaves when hosts fail. The first two suites call the parsing and
 * access functions directly with literal statuses, headers, texts and clock values. The third
 * starts a local subscription server once and sends real client requests to it, changing its
 * behaviour with scripts laid over a default subscription. That suite shares the server and an
 * array of log lines, both renewed before each test, so a test can assert on the requests received
 * and the lines written. Feed failures are compared by code, Russian message and network flag.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { subscriptionHeaders } from "../../../app/main/subscription/device.ts";
import { HOSTS, LEGACY_HOSTS } from "../../../app/main/subscription/key.ts";
import {
  accessFrom,
  daysLeft,
  FeedError,
  type FeedErrorCode,
  type FeedResult,
  type HeaderLookup,
  isStub,
  isStubFeed,
  type ParsedFeed,
  parseBypassAnnounce,
  parseFeed,
  parseInfo,
  parseUserinfo,
  SubscriptionApi,
  type SubscriptionApiOptions,
} from "../../../app/main/subscription/subscription.ts";
import { type SubscriptionServer, startSubscriptionServer } from "../../../dev/subscription-server.ts";
import {
  DE,
  IP_ONLY_FEED,
  largeFeed,
  MALFORMED_BODIES,
  NL,
  PLAIN_FEED,
  RESERVE_FEED,
  STUB_FEEDS,
  stub,
  TOKEN,
  vless,
} from "../../support/feeds.ts";

/**
 * Indexing may yield undefined under strict settings, so the fallback keeps the type a plain
 * string. The mirror tests need the two hosts to differ, because they break one and expect the
 * other to answer.
 */
const CURRENT = HOSTS[0] ?? "";
const LEGACY = LEGACY_HOSTS[0] ?? "";
const KEY = `https://${CURRENT}/cdn/${TOKEN}`;
const LEGACY_KEY = `https://${LEGACY}/cdn/${TOKEN}`;
/**
 * Milliseconds, and exactly on a whole second. The feed gets its expiry through a header counted
 * in seconds while /info gets the full date, so a fraction of a second here would make the two
 * results differ.
 */
const EXPIRES = Date.parse("2031-05-01T12:00:00.000Z");
const HWID = "0123456789abcdef0123456789abcdef";

/**
 * Typing this as a Record over FeedErrorCode makes the compiler demand a text for every code, so a
 * new code cannot be added without one here. The http entry holds for status 403 only; table rows
 * with another status carry their own message.
 */
const MESSAGES: Record<FeedErrorCode, string> = {
  not_found: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
  http: "Сервер подписки ответил ошибкой 403",
  device_limit:
    "Все места для устройств заняты. Удалите ненужное устройство или добавьте место в личном кабинете ORVA",
  format: "Сервер вернул непонятный ответ",
  unsupported: "Сервер подписки не узнал приложение ORVA. Напишите в поддержку.",
  no_hosts: "В подписке пока нет серверов. Попробуйте позже.",
  stub: "Сервер подписки не выдал настройки подключения. Напишите в поддержку.",
  network: "Нет связи с сервером подписки",
  untrusted: "Неизвестный адрес подписки",
};

/**
 * The lookup lowercases the name it is asked for but not the keys of the record, so tests must
 * write header names in lower case. A missing header gives null, as Headers.get does.
 */
const headersOf =
  (record: Record<string, string> = {}): HeaderLookup =>
  (name) =>
    record[name.toLowerCase()] ?? null;

/**
 * Turns an expected rejection into a value, so that a test can compare several fields of the same
 * error. Anything other than a FeedError fails the test with its text shown.
 */
async function rejection(promise: Promise<unknown>): Promise<FeedError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof FeedError, `not a FeedError: ${String(error)}`);
    return error;
  }
  // Stands after the try block on purpose: inside it, the AssertionError would land in the catch
  // above and be reported as a wrong error type instead of a missing rejection.
  assert.fail("expected a FeedError");
}

/**
 * Synchronous counterpart of rejection. It takes a function rather than a value because the throw
 * has to happen inside this try block.
 */
function raised(fn: () => unknown): FeedError {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof FeedError, `not a FeedError: ${String(error)}`);
    return error;
  }
  assert.fail("expected a FeedError");
}

/**
 * assert.ok is an assertion function for the compiler too, so after it the union is narrowed to
 * ParsedFeed and callers can read configs, locations and meta without a cast.
 */
function asFeed(result: FeedResult): ParsedFeed {
  assert.ok(!isStubFeed(result), "expected a feed, got a stub reply");
  return result;
}

describe("feed parsing", () => {
  test("a good reply keeps the usable configurations as received and names each location", () => {
    // The extra entry must vanish from the result, while the four real ones come back deeply equal
    // and in their original order.
    const body = [...PLAIN_FEED, stub("Инфо: продлите подписку")];
    const feed = asFeed(parseFeed(200, headersOf(), JSON.stringify(body)));
    assert.deepEqual(feed.configs, PLAIN_FEED);
    // The index is the position of the configuration in feed.configs. Two locations share the
    // title Нидерланды, so id and subtitle are what tell them apart.
    assert.deepEqual(
      feed.locations.map((l) => [l.id, l.index, l.title, l.subtitle]),
      [
        ["auto", 0, "Автовыбор", "ORVA подберёт доступный сервер"],
        ["loc:amsterdam", 1, "Нидерланды", "Амстердам"],
        ["loc:германия-frankfurt", 2, "Германия", "Франкфурт"],
        ["loc:rotterdam", 3, "Нидерланды", "Роттердам"],
      ],
    );
    // With no headers at all, an expiry of 0 and a null bypass mean that nothing was announced.
    assert.deepEqual(feed.meta, { expireMs: 0, bypass: null });
  });

  test("reserve channels and IP-only servers are usable locations", () => {
    const reserve = asFeed(parseFeed(200, headersOf(), JSON.stringify(RESERVE_FEED)));
    // Reserve channels stay in the same list as ordinary servers; the bypass flag is what marks
    // them.
    assert.deepEqual(
      reserve.locations.map((l) => [l.title, l.bypass]),
      [
        ["Нидерланды", false],
        ["Резервный доступ #1", true],
        ["Резервный доступ #2", true],
      ],
    );
    const ipOnly = asFeed(parseFeed(200, headersOf(), JSON.stringify(IP_ONLY_FEED)));
    assert.equal(ipOnly.configs.length, 2);
  });

  test("a single configuration object is a feed of one; non-records are dropped", () => {
    // The body here is a bare object, not an array with one element.
    const one = asFeed(parseFeed(200, headersOf(), JSON.stringify(vless(`${NL} Amsterdam`))));
    assert.equal(one.configs.length, 1);
    // Indexes are given after the unusable entries are dropped: Berlin is fifth in the body yet
    // gets index 0. The inner empty array matters because typeof calls it an object too, though it
    // is no configuration.
    const mixed = asFeed(
      parseFeed(200, headersOf(), JSON.stringify([1, null, "x", [], vless(`${DE} Berlin`)])),
    );
    assert.deepEqual(
      mixed.locations.map((l) => [l.subtitle, l.index]),
      [["Берлин", 0]],
    );
  });

  // The rows with a good body show that the status and the device header are judged ahead of the
  // content. The network flag is true for 429 and 502, which may pass by themselves, and false for
  // 403, 404 and 199. Text that is not JSON gives format, whereas JSON null parses and then counts
  // as a reply without configurations, hence stub.
  test("each failing reply raises its code, message and network flag", () => {
    const body = JSON.stringify(PLAIN_FEED);
    // Columns are the case name, status, headers, body, expected code, expected network flag and,
    // where MESSAGES does not fit, the expected message.
    const cases: Array<[string, number, Record<string, string>, string, FeedErrorCode, boolean, string?]> = [
      ["404", 404, {}, body, "not_found", false],
      ["403", 403, {}, body, "http", false],
      ["429", 429, {}, body, "http", true, "Сервер подписки ответил ошибкой 429"],
      ["502", 502, {}, body, "http", true, "Сервер подписки ответил ошибкой 502"],
      ["a 1xx-like status", 199, {}, body, "http", false, "Сервер подписки ответил ошибкой 199"],
      [
        "device header over good servers",
        200,
        { "x-hwid-max-devices-reached": "true" },
        body,
        "device_limit",
        false,
      ],
      ["html body", 200, {}, MALFORMED_BODIES.html, "format", false],
      ["truncated JSON", 200, {}, MALFORMED_BODIES.truncated, "format", false],
      ["empty body", 200, {}, MALFORMED_BODIES.empty, "format", false],
      [
        "stubs naming the device limit",
        200,
        {},
        JSON.stringify(STUB_FEEDS.deviceLimit),
        "device_limit",
        false,
      ],
      ["stubs saying unsupported", 200, {}, JSON.stringify(STUB_FEEDS.unsupported), "unsupported", false],
      ["stubs saying no servers yet", 200, {}, JSON.stringify(STUB_FEEDS.noHosts), "no_hosts", false],
      ["stubs saying something else", 200, {}, JSON.stringify(STUB_FEEDS.unknown), "stub", false],
      ["an empty list", 200, {}, JSON.stringify(STUB_FEEDS.empty), "stub", false],
      ["JSON null", 200, {}, "null", "stub", false],
    ];
    for (const [name, status, headers, text, code, network, message] of cases) {
      const error = raised(() => parseFeed(status, headersOf(headers), text));
      assert.equal(error.code, code, name);
      assert.equal(error.network, network, name);
      assert.equal(error.message, message ?? MESSAGES[code], name);
    }
  });

  // The comparison is case-sensitive: TRUE in capitals leaves the reply an ordinary feed with all
  // four configurations.
  test("only the exact text true of the device header means the limit is reached", () => {
    const feed = parseFeed(
      200,
      headersOf({ "x-hwid-max-devices-reached": "TRUE" }),
      JSON.stringify(PLAIN_FEED),
    );
    assert.equal(asFeed(feed).configs.length, 4);
  });

  // An ended subscription is returned as a value, not thrown, so the caller still gets the expiry
  // and quota. The header counts seconds, so 1700000000 becomes 1,700,000,000,000 ms, and an
  // announcement of a used-up package becomes 0 left with an unknown total. Running out of traffic
  // shares the kind expired with running out of time.
  test("stubs saying the subscription ended or was switched off are stub replies with the header facts", () => {
    const headers = headersOf({
      "subscription-userinfo": "expire=1700000000",
      announce: "Обход: пакет закончился",
    });
    const cases: Array<[readonly unknown[], string]> = [
      [STUB_FEEDS.expired, "expired"],
      [STUB_FEEDS.trafficOut, "expired"],
      [STUB_FEEDS.disabled, "disabled"],
    ];
    for (const [body, kind] of cases) {
      const result = parseFeed(200, headers, JSON.stringify(body));
      assert.deepEqual(result, {
        stub: kind,
        meta: { expireMs: 1_700_000_000_000, bypass: { left: 0, total: null } },
      });
    }
  });

  test("a stub is a configuration without a proxy outbound that points at a real server", () => {
    // Builds the smallest configuration with one outbound. The settings are typed unknown so that
    // rows can pass shapes belonging to different protocols, or undefined.
    const outbound = (protocol: string, settings: unknown) => ({
      remarks: "x",
      outbounds: [{ protocol, settings }],
    });
    const cases: Array<[string, unknown, boolean]> = [
      ["vless to a host", outbound("vless", { vnext: [{ address: "nl.example.net" }] }), false],
      ["upper-case protocol", outbound("VLESS", { vnext: [{ address: "nl.example.net" }] }), false],
      ["trojan servers list", outbound("trojan", { servers: [{ address: "1.2.3.4" }] }), false],
      ["wireguard peers", outbound("wireguard", { peers: [{ address: "5.6.7.8" }] }), false],
      ["an address of its own", outbound("socks", { address: "proxy.example.net" }), false],
      [
        "second entry usable",
        outbound("vmess", { vnext: [{ address: "" }, { address: "ok.example" }] }),
        false,
      ],
      ["loopback 127.x", outbound("vless", { vnext: [{ address: "127.8.9.1" }] }), true],
      ["0.0.0.0", outbound("vless", { vnext: [{ address: "0.0.0.0" }] }), true],
      ["localhost", outbound("vless", { vnext: [{ address: "localhost" }] }), true],
      ["empty address", outbound("vless", { vnext: [{ address: "" }] }), true],
      ["freedom with an address", outbound("freedom", { address: "nl.example.net" }), true],
      ["blackhole only", outbound("blackhole", {}), true],
      ["no settings", outbound("vless", undefined), true],
      ["no outbounds", { remarks: "x" }, true],
      ["not a record", "vless", true],
    ];
    for (const [name, config, expected] of cases) assert.equal(isStub(config), expected, name);
  });

  test("subscription-userinfo takes only digit values of the four known keys", () => {
    // Values must consist of digits alone. Number would read 17e8 as 1,700,000,000 and accept -1,
    // but both are dropped here, as are unknown keys and pieces without an equals sign.
    const cases: Array<[string, Record<string, number>]> = [
      [
        "upload=1; download=2; total=300; expire=1700000000",
        { upload: 1, download: 2, total: 300, expire: 1700000000 },
      ],
      [" expire = 42 ;junk; total=abc; other=5", { expire: 42 }],
      ["expire=17e8", {}],
      ["expire=-1", {}],
      ["", {}],
    ];
    // The spread copies the result into an ordinary object, because strict deepEqual compares
    // prototypes as well as properties.
    for (const [text, expected] of cases) assert.deepEqual({ ...parseUserinfo(text) }, expected, text);
    const meta = (userinfo: string) =>
      asFeed(parseFeed(200, headersOf({ "subscription-userinfo": userinfo }), JSON.stringify(PLAIN_FEED)))
        .meta;
    // Seconds become milliseconds, and an unreadable expiry falls back to 0, the same value as
    // when the header is absent.
    assert.equal(meta("expire=1700000000").expireMs, 1_700_000_000_000);
    assert.equal(meta("expire=soon").expireMs, 0);
  });

  test("the reserve-access announcement gives the gigabytes left and the package size", () => {
    // Encodes through UTF-8 bytes, so the parser has to decode the base64 to bytes and then to
    // text to get the Cyrillic back.
    const b64 = (text: string) => `base64:${Buffer.from(text, "utf8").toString("base64")}`;
    // The amount may use a comma or a point, so 12,5 gives 12.5, and spaces around the number and
    // unit are optional. When a text holds both forms, the one with a package size wins in either
    // order: 1 из 10 beats осталось 9. A finished package is 0 left, which differs from null, the
    // result for text with no quota in it, such as the discount offer or undecodable base64.
    const cases: Array<[string, unknown]> = [
      ["Обход: осталось 12,5 ГБ", { left: 12.5, total: null }],
      [b64("Обход: осталось 12,5 ГБ"), { left: 12.5, total: null }],
      [
        `  base64:  ${Buffer.from("Резервный доступ: осталось 3 ГБ").toString("base64")}  `.trim(),
        { left: 3, total: null },
      ],
      ["резервный доступ:осталось7гб", { left: 7, total: null }],
      ["Трафик обхода белых списков: 4.25 из 50 ГБ", { left: 4.25, total: 50 }],
      ["Резервный доступ: 1 из 10 ГБ. Обход: осталось 9 ГБ", { left: 1, total: 10 }],
      ["Обход: осталось 9 ГБ. Резервный доступ: 1 из 10 ГБ", { left: 1, total: 10 }],
      ["Резервный доступ: пакет израсходован", { left: 0, total: null }],
      ["Обход: пакет закончился", { left: 0, total: null }],
      ["Скидка 20% до пятницы", null],
      ["base64:@@not base64@@", null],
      [b64("Привет"), null],
      ["", null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseBypassAnnounce(text), expected, text);
  });

  // A last index of 4999 in a list of 5000 shows that nothing was cut off, dropped or renumbered
  // on the way.
  test("a feed of 5,000 configurations is parsed whole", () => {
    const configs = largeFeed(5000);
    const feed = asFeed(parseFeed(200, headersOf(), JSON.stringify(configs)));
    assert.equal(feed.locations.length, 5000);
    assert.equal(feed.locations[4999]?.index, 4999);
    assert.equal(feed.locations[1]?.title, "Германия");
  });
});

describe("info parsing and access rules", () => {
  test("the /info body gives found, status and expiry", () => {
    const iso = "2031-05-01T12:00:00.000Z";
    // The user may sit under response or at the top level. Being found takes a user and no isFound
    // of false: a user with isFound false is not found, and isFound true without a user is not
    // found either. A status that is not a string, or a date that cannot be parsed, becomes null
    // without spoiling the rest. A body that is not a JSON object gives null as a whole.
    const cases: Array<[string, unknown]> = [
      [
        JSON.stringify({ response: { isFound: true, user: { userStatus: "ACTIVE", expiresAt: iso } } }),
        { found: true, status: "ACTIVE", expiresAt: EXPIRES },
      ],
      [
        JSON.stringify({ user: { userStatus: "LIMITED" } }),
        { found: true, status: "LIMITED", expiresAt: null },
      ],
      [
        JSON.stringify({ response: { isFound: false, user: { userStatus: "ACTIVE" } } }),
        { found: false, status: "ACTIVE", expiresAt: null },
      ],
      [JSON.stringify({ response: { isFound: true } }), { found: false, status: null, expiresAt: null }],
      [
        JSON.stringify({ user: { userStatus: 5, expiresAt: "someday" } }),
        { found: true, status: null, expiresAt: null },
      ],
      ["null", null],
      ["42", null],
      ["<html>", null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseInfo(text), expected, text);
  });

  // Two independent reasons end access. LIMITED, EXPIRED and DISABLED end it whatever the date,
  // compared after trimming and ignoring case. Otherwise the date decides, and the end moment
  // itself is already outside: now + 1 is active, now is expired. ON_HOLD is not an ended status,
  // so it follows its date. With neither a status nor a date, access stays active.
  test("access ends with an ended status or the end date; any other status keeps it", () => {
    const now = 1_000_000;
    // The records are typed unknown so that rows can leave fields out; the cast below hands them
    // to accessFrom.
    const cases: Array<[unknown, string]> = [
      [null, "active"],
      [{}, "active"],
      [{ status: null, expiresAt: null }, "active"],
      [{ status: "ACTIVE", expiresAt: now + 1 }, "active"],
      [{ status: "active" }, "active"],
      [{ status: "LIMITED", expiresAt: now + 86_400_000 }, "expired"],
      [{ status: "limited" }, "expired"],
      [{ status: "EXPIRED" }, "expired"],
      [{ status: "DISABLED", expiresAt: now + 1 }, "expired"],
      [{ status: "ACTIVE", expiresAt: now }, "expired"],
      [{ expiresAt: now - 1 }, "expired"],
      [{ status: " Disabled " }, "expired"],
      [{ status: null, expiresAt: now + 1 }, "active"],
      [{ status: "ON_HOLD", expiresAt: now + 86_400_000 }, "active"],
      [{ status: "ON_HOLD", expiresAt: now - 1 }, "expired"],
      [{ status: "", expiresAt: null }, "active"],
    ];
    for (const [record, expected] of cases)
      assert.equal(
        accessFrom(record as Parameters<typeof accessFrom>[0], now),
        expected,
        JSON.stringify(record),
      );
  });

  // A day is 86,400,000 ms. One millisecond left still counts as 1 day, exactly one day is 1, and
  // one millisecond more is 2. A past date gives 0 rather than a negative number, while null,
  // meaning no end date, stays null.
  test("days left are whole days rounded up", () => {
    const now = 5_000_000;
    const cases: Array<[number | null, number | null]> = [
      [null, null],
      [now - 1, 0],
      [now, 0],
      [now + 1, 1],
      [now + 86_400_000, 1],
      [now + 86_400_001, 2],
    ];
    for (const [expiresAt, expected] of cases)
      assert.equal(daysLeft(expiresAt, now), expected, String(expiresAt));
  });
});

describe("subscription client against the subscription server", () => {
  // Assigned in the before hook, so code that reads it, api() included, must run inside a test or
  // hook and not while the suite is being declared.
  let server: SubscriptionServer;
  let lines: string[];

  // Builds a client with working defaults. The extra options are spread last, so a test can
  // replace any of them, and a headers option replaces the whole device set rather than adding to
  // it.
  function api(extra: Partial<SubscriptionApiOptions> = {}): SubscriptionApi {
    return new SubscriptionApi({
      fetchImpl: server.fetch(),
      // The platform facts are fixed, so the expected headers are the same on whatever machine
      // runs the tests.
      headers: () =>
        subscriptionHeaders("1.2.3", HWID, {
          platform: "darwin",
          release: () => "23.4.0",
          arch: "arm64",
          // The apostrophe is deliberate: the device model header is expected to arrive without
          // it.
          hostname: () => "Anna's MacBook",
        }),
      timeoutMs: 2000,
      // Reads the variable at the time of each call, so lines written after the array is replaced
      // go to the new one.
      log: (line) => lines.push(line),
      ...extra,
    });
  }

  before(async () => {
    server = await startSubscriptionServer();
  });
  after(() => server.close());
  // Gives each test an active subscription that announces 12.5 GB of reserve access. Tests that
  // need something else call setSubscription again, which replaces the record instead of merging
  // into it.
  beforeEach(() => {
    server.reset();
    server.setSubscription(TOKEN, {
      status: "ACTIVE",
      expiresAt: EXPIRES,
      configs: PLAIN_FEED,
      headers: { announce: `base64:${Buffer.from("Обход: осталось 12,5 ГБ").toString("base64")}` },
    });
    lines = [];
  });

  test("a good key gives its term, its locations and its named servers", async () => {
    const client = api();
    // Both requests run at once on one client, so neither may depend on the other having finished.
    const [info, feed] = await Promise.all([client.info(KEY), client.feed(KEY)]);
    assert.deepEqual(info, { failed: false, found: true, status: "ACTIVE", expiresAt: EXPIRES });
    const parsed = asFeed(feed);
    assert.deepEqual(parsed.configs, PLAIN_FEED);
    assert.deepEqual(
      parsed.locations.map((l) => `${l.title}/${l.subtitle}`),
      [
        "Автовыбор/ORVA подберёт доступный сервер",
        "Нидерланды/Амстердам",
        "Германия/Франкфурт",
        "Нидерланды/Роттердам",
      ],
    );
    // The expiry has passed through a header in whole seconds, hence the rounding down before
    // comparing.
    assert.deepEqual(parsed.meta, {
      expireMs: Math.floor(EXPIRES / 1000) * 1000,
      bypass: { left: 12.5, total: null },
    });
    // The elapsed time varies, so the pattern accepts any digits there but pins the rest of the
    // line, including the count of profiles.
    assert.ok(
      lines.some((l) => /^подписка: sub\.orvavpn\.com \/json → 200 за \d+ мс, профилей 4$/.test(l)),
      lines.join("\n"),
    );
  });

  test("every request carries the device headers the server counts devices by", async () => {
    // Awaited one after the other, unlike the previous test, so that the order of endpoints
    // checked at the end is fixed.
    await api().feed(KEY);
    await api().info(KEY);
    assert.equal(server.requests.length, 2);
    for (const request of server.requests) {
      assert.equal(request.headers["user-agent"], "ORVA/1.2.3 (darwin 23.4.0; arm64) Xray-core/26.3.27");
      assert.equal(request.headers["x-hwid"], HWID);
      assert.equal(request.headers["x-device-os"], "macOS");
      assert.equal(request.headers["x-ver-os"], "23.4.0");
      assert.equal(request.headers["x-device-model"], "Annas MacBook");
      assert.equal(request.headers.accept, "application/json");
    }
    assert.deepEqual(
      server.requests.map((r) => [r.host, r.endpoint]),
      [
        [CURRENT, "json"],
        [CURRENT, "info"],
      ],
    );
  });

  test("the headers are built anew for every request", async () => {
    // The counter rises with each call of the callback, so PC1 followed by PC2 proves one call per
    // request. The callback also offers text/html as accept, and the client's own application/json
    // must win over it.
    let n = 0;
    const client = api({ headers: () => ({ "x-device-model": `PC${++n}`, accept: "text/html" }) });
    await client.feed(KEY);
    await client.feed(KEY);
    assert.deepEqual(
      server.requests.map((r) => r.headers["x-device-model"]),
      ["PC1", "PC2"],
    );
    assert.deepEqual(
      server.requests.map((r) => r.headers.accept),
      ["application/json", "application/json"],
    );
  });

  // The second column is a function that prepares the server for its row. A device limit of 0
  // refuses even the first device. The last two rows need no preparation because the key is
  // refused by its form: a query string is enough to reject a key whose host and path are
  // otherwise right.
  test("each failure gives its code, its Russian message and whether it may pass", async () => {
    const cases: Array<[string, () => void, string, FeedErrorCode, boolean, string?]> = [
      ["unknown token", () => server.removeSubscription(TOKEN), KEY, "not_found", false],
      ["forbidden", () => server.script({ endpoint: "json" }, { status: 403 }), KEY, "http", false],
      [
        "server error",
        () => server.script({ endpoint: "json" }, { status: 500 }),
        KEY,
        "http",
        true,
        "Сервер подписки ответил ошибкой 500",
      ],
      [
        "device limit",
        () => server.setSubscription(TOKEN, { configs: PLAIN_FEED, deviceLimit: 0 }),
        KEY,
        "device_limit",
        false,
      ],
      [
        "malformed",
        () => server.script({ endpoint: "json" }, { body: MALFORMED_BODIES.html }),
        KEY,
        "format",
        false,
      ],
      [
        "unsupported",
        () => server.setSubscription(TOKEN, { configs: STUB_FEEDS.unsupported }),
        KEY,
        "unsupported",
        false,
      ],
      [
        "no hosts",
        () => server.setSubscription(TOKEN, { configs: STUB_FEEDS.noHosts }),
        KEY,
        "no_hosts",
        false,
      ],
      ["stub", () => server.setSubscription(TOKEN, { configs: STUB_FEEDS.unknown }), KEY, "stub", false],
      ["dropped connection", () => server.script({ endpoint: "json" }, { drop: true }), KEY, "network", true],
      ["untrusted key", () => {}, "https://evil.example/cdn/abcdefgh12", "untrusted", false],
      ["a key with a query", () => {}, `${KEY}?x=1`, "untrusted", false],
    ];
    for (const [name, arrange, key, code, network, message] of cases) {
      // The order matters: clear the previous row, restore a good subscription, then arrange the
      // fault, since several rows remove or replace that very subscription.
      server.reset();
      server.setSubscription(TOKEN, { configs: PLAIN_FEED });
      arrange();
      const error = await rejection(api().feed(key));
      assert.equal(error.code, code, name);
      assert.equal(error.message, message ?? MESSAGES[code], name);
      assert.equal(error.network, network, name);
    }
  });

  test("an untrusted key never reaches the network", async () => {
    // info normally reports trouble as a failed result, but for a key like this it rejects. The
    // empty request list then shows that the check comes before any connection.
    const error = await rejection(api().info("https://sub.example.org/cdn/abcdefgh12"));
    assert.equal(error.code, "untrusted");
    assert.equal(server.requests.length, 0);
  });

  test("a host that cannot be reached is a network failure with its reason in the log", async () => {
    // With an empty list passed to server.fetch, the connection fails for the subscription host,
    // which stands in for a host that cannot be reached.
    const client = api({ fetchImpl: server.fetch([]) });
    const error = await rejection(client.feed(KEY));
    assert.equal(error.code, "network");
    assert.match(lines.join("\n"), /sub\.orvavpn\.com \/json → нет связи за \d+ мс \(fetch failed\)/);
    // The last line must be examined before info is called below, since that call may write more
    // lines.
    assert.match(lines.at(-1) ?? "", /^подписка: все адреса не ответили: network$/);
    assert.deepEqual(await client.info(KEY), { failed: true });
  });

  test("a redirect is a failure and is never followed", async () => {
    // A loopback target that would answer with a good feed if the client followed it.
    const target = `${server.base}/cdn/otherToken123/json`;
    server.setSubscription("otherToken123", { configs: PLAIN_FEED });
    // Matched by token alone, so it applies to both the feed and the info request. Had either been
    // followed, otherToken123 would appear among the recorded tokens.
    server.script({ token: TOKEN }, { redirect: target });
    const client = api();
    const error = await rejection(client.feed(KEY));
    assert.equal(error.code, "network");
    assert.deepEqual(await client.info(KEY), { failed: true });
    assert.deepEqual(
      server.requests.map((r) => r.token),
      [TOKEN, TOKEN],
    );
    assert.ok(lines.some((l) => l.startsWith(`подписка: ${CURRENT} /info → нет связи (`)));
  });

  test("a redirect answer handed back by the network stack is still no answer", async () => {
    // This fetch resolves with the 301 itself instead of rejecting. The client must treat that as
    // having no answer, so the code is network and not http.
    const manual: typeof fetch = async () =>
      new Response(null, { status: 301, headers: { location: "https://x/" } });
    const error = await rejection(api({ fetchImpl: manual }).feed(KEY));
    assert.equal(error.code, "network");
  });

  test("a server that stalls is given up on after the time limit, the body included", async () => {
    // The feed reply starts and then its body stalls, while the info reply does not come at all.
    // The first case shows that the time limit covers reading the body and not just waiting for
    // the headers.
    server.script({ endpoint: "json" }, { stallBody: true });
    server.script({ endpoint: "info" }, { hang: true });
    const client = api({ timeoutMs: 100 });
    const error = await rejection(client.feed(KEY));
    assert.equal(error.code, "network");
    assert.deepEqual(await client.info(KEY), { failed: true });
    assert.match(lines.join("\n"), /\/json → нет связи за \d+ мс \(тайм-аут\)/);
    assert.match(lines.join("\n"), /\/info → нет связи \(тайм-аут\)/);
  });

  test("a plain Russian announcement sent as raw UTF-8 bytes still gives the reserve quota", async () => {
    // Node's server writes header strings byte per character: this puts the UTF-8 bytes on the wire.
    const raw = (text: string) => Buffer.from(text, "utf8").toString("latin1");
    // The last row holds accented characters as single bytes, which are not valid UTF-8. Decoding
    // them must not break the feed; the announcement merely yields no quota.
    const cases: Array<[string, unknown]> = [
      [raw("Обход: осталось 12,5 ГБ"), { left: 12.5, total: null }],
      [raw("Резервный доступ: 4 из 50 ГБ"), { left: 4, total: 50 }],
      ["caf\u00e9 \u00e0 la carte", null],
    ];
    for (const [announce, bypass] of cases) {
      server.setSubscription(TOKEN, { configs: PLAIN_FEED, headers: { announce } });
      assert.deepEqual(asFeed(await api().feed(KEY)).meta.bypass, bypass, announce);
    }
  });

  test("a reply from a saved copy is noted in the log", async () => {
    // The header changes nothing in how the feed is handled; it adds a note after the profile
    // count in the log.
    server.script({ endpoint: "json" }, { headers: { "x-orva-stale": "1" } });
    await api().feed(KEY);
    assert.match(lines.join("\n"), /профилей 4, сохранённая копия$/);
  });

  test("an all-stub reply saying the subscription ended returns the stub with the header expiry", async () => {
    // The new record has no announcement, which is why bypass is null here although the default
    // subscription announces a quota.
    server.setSubscription(TOKEN, { configs: STUB_FEEDS.expired, expiresAt: EXPIRES });
    const result = await api().feed(KEY);
    assert.deepEqual(result, {
      stub: "expired",
      meta: { expireMs: Math.floor(EXPIRES / 1000) * 1000, bypass: null },
    });
    assert.match(lines.join("\n"), /\/json → 200 за \d+ мс, заглушка expired$/);
  });

  test("log lines name the host but never the key", async () => {
    // Only the feed is made to fail, so the lines checked come from a failed request and a
    // successful one.
    server.script({ endpoint: "json" }, { status: 403 });
    await rejection(api().feed(LEGACY_KEY));
    await api().info(`${LEGACY_KEY}`);
    // Without this check an empty log would pass the loop below without testing anything.
    assert.ok(lines.length > 0);
    for (const line of lines) {
      assert.ok(line.startsWith("подписка: "), line);
      assert.ok(!line.includes(TOKEN) && !line.includes("/cdn/"), line);
    }
  });

  test("a failing log does not break a request", async () => {
    const client = api({
      // Throws synchronously at the first line, so the client has to contain the error for the
      // feed to come back.
      log: () => {
        throw new Error("disk full");
      },
    });
    assert.equal(asFeed(await client.feed(KEY)).configs.length, 4);
  });

  describe("mirrors", () => {
    // Reads the recorded requests when called, in order of arrival, so the result shows which
    // mirrors were tried and in what sequence.
    const hostsTried = () => server.requests.map((r) => `${r.host} ${r.endpoint}`);

    test("a legacy key busy on its own host is served by the current host", async () => {
      // Only the feed on the older host is busy. A 503 may pass, so the client goes on to the next
      // mirror with the same token.
      server.script({ host: LEGACY, endpoint: "json" }, { status: 503 });
      const feed = asFeed(await api().feed(LEGACY_KEY));
      assert.equal(feed.configs.length, 4);
      assert.deepEqual(hostsTried(), [`${LEGACY} json`, `${CURRENT} json`]);
      // The elapsed time is taken from the line itself and put into the expected text, which
      // allows an exact comparison of everything else.
      assert.ok(
        lines.some(
          (l) =>
            l === `подписка: ${LEGACY} /json → 503 за ${l.match(/за (\d+)/)?.[1]} мс, пробую следующий адрес`,
        ),
      );
    });

    // These answers would be the same elsewhere as far as the client is concerned, so the current
    // host must not be asked, even though it has a good subscription ready.
    test("an answer that is not retryable ends the request on the mirror that gave it", async () => {
      const cases: Array<[number | "stub", FeedErrorCode]> = [
        [403, "http"],
        [404, "not_found"],
        ["stub", "unsupported"],
      ];
      for (const [status, code] of cases) {
        server.reset();
        if (status === "stub") server.script({ host: LEGACY }, { body: STUB_FEEDS.unsupported });
        else server.script({ host: LEGACY }, { status });
        const error = await rejection(api().feed(LEGACY_KEY));
        assert.equal(error.code, code);
        assert.deepEqual(hostsTried(), [`${LEGACY} json`], String(status));
      }
      // The log is not cleared between rounds, so the line from the stub round is searched for in
      // the joined text.
      assert.match(
        lines.join("\n"),
        new RegExp(`${LEGACY.replaceAll(".", "\\.")} /json → ошибка unsupported за \\d+ мс`),
      );
    });

    // Mixed failures show which error survives: a dropped connection followed by 502 raises http
    // with 502, and 503 followed by a dropped connection raises network. The earlier failure is
    // not reported to the caller.
    test("after the last mirror the error of the last one tried is raised", async () => {
      const cases: Array<[() => void, FeedErrorCode, boolean, string]> = [
        [
          () => server.script({ endpoint: "json" }, { status: 429 }),
          "http",
          true,
          "Сервер подписки ответил ошибкой 429",
        ],
        [
          () => {
            server.script({ host: LEGACY }, { drop: true });
            server.script({ host: CURRENT }, { status: 502 });
          },
          "http",
          true,
          "Сервер подписки ответил ошибкой 502",
        ],
        [
          () => {
            server.script({ host: LEGACY }, { status: 503 });
            server.script({ host: CURRENT }, { drop: true });
          },
          "network",
          true,
          MESSAGES.network,
        ],
      ];
      for (const [arrange, code, network, message] of cases) {
        server.reset();
        // Emptied for each row so that the closing log line checked below belongs to this row.
        lines = [];
        arrange();
        const error = await rejection(api().feed(LEGACY_KEY));
        assert.deepEqual([error.code, error.network, error.message], [code, network, message]);
        assert.equal(server.requests.length, 2);
        assert.equal(lines.at(-1), `подписка: все адреса не ответили: ${code}`);
      }
    });

    // Mirrors work in one direction: an older-host key falls back to the current host, but a
    // current-host key does not fall back to the older one.
    test("a current-host key has no other mirror", async () => {
      server.script({ endpoint: "json" }, { status: 503 });
      await rejection(api().feed(KEY));
      assert.deepEqual(hostsTried(), [`${CURRENT} json`]);
    });

    test("/info: 404 ends at once, an unreadable or failing answer moves on", async () => {
      // For /info a 404 is a definite answer, so the result is found false with failed false, and
      // the next mirror is left alone.
      server.script({ host: LEGACY, endpoint: "info" }, { status: 404 });
      assert.deepEqual(await api().info(LEGACY_KEY), {
        failed: false,
        found: false,
        status: null,
        expiresAt: null,
      });
      assert.deepEqual(hostsTried(), [`${LEGACY} info`]);

      for (const reply of [{ body: "<html>" }, { status: 500 }, { drop: true }]) {
        // Clears the requests and the scripted fault but keeps the subscription; the current host
        // still has to answer with ACTIVE and the expiry set in beforeEach.
        server.reset();
        server.script({ host: LEGACY, endpoint: "info" }, reply);
        assert.deepEqual(await api().info(LEGACY_KEY), {
          failed: false,
          found: true,
          status: "ACTIVE",
          expiresAt: EXPIRES,
        });
        assert.deepEqual(hostsTried(), [`${LEGACY} info`, `${CURRENT} info`], JSON.stringify(reply));
      }
      // Lines from all three replies are still in the array, so the one from the 500 round can be
      // looked up after the loop.
      assert.ok(lines.includes(`подписка: ${LEGACY} /info → 500`), lines.join("\n"));
    });

    test("/info on every mirror failing reports failed", async () => {
      server.script({ endpoint: "info" }, { status: 502 });
      // Unlike feed, info resolves with a failed result when the mirrors run out, so its caller
      // needs no catch for this case.
      assert.deepEqual(await api().info(LEGACY_KEY), { failed: true });
      assert.equal(server.requests.length, 2);
    });
  });

  test("the device limit counts distinct devices", async () => {
    server.setSubscription(TOKEN, { configs: PLAIN_FEED, deviceLimit: 1 });
    // Replaces the device headers with the identifier alone, the value by which the server tells
    // devices apart.
    const device = (hwid: string) => api({ headers: () => ({ "x-hwid": hwid }) });
    assert.equal(asFeed(await device("a".repeat(32)).feed(KEY)).configs.length, 4);
    // The second request from the same identifier takes no new place under the limit of 1; the
    // next identifier would be a second device and is refused.
    assert.equal(asFeed(await device("a".repeat(32)).feed(KEY)).configs.length, 4);
    assert.equal((await rejection(device("b".repeat(32)).feed(KEY))).code, "device_limit");
  });
});
