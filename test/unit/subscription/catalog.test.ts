/*
 * Follows the price catalog from its JSON text to the plan cards and on to the purchase links.
 * Catalog text is parsed into periods, the periods are laid onto six fixed cards, and a separate
 * routes file decides through which channels each term can be bought. The client tests share one
 * local server with two mirror hosts, so scripted faults must be cleared before a test that
 * expects good answers. The controller tests use a fake host and in-memory settings to see what is
 * stored, pushed or left alone when a load succeeds, fails or ends too late.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  CatalogApi,
  cachedCatalog,
  discountPercent,
  initialCatalog,
  parseCatalog,
  planSlots,
  plans,
  selectedPlan,
  selectPlan,
  slotsFrom,
} from "../../../app/main/subscription/catalog.ts";
import {
  checkoutReturnIntent,
  checkRoutes,
  desktopCheckoutUrl,
  parseRoutes,
  purchaseUrl,
  readRoutes,
} from "../../../app/main/subscription/purchase-routes.ts";
import { type CatalogServer, startCatalogServer } from "../../../dev/catalog-server.ts";
import {
  catalogBody,
  EXAMPLE_BODY,
  FakeHost,
  MemorySettings,
  routesWith,
  shippedRoutes,
} from "../../support/catalog-fixtures.ts";

/**
 * 40 letters and 3 more characters make 43, the length the links accept. The tail brings in the
 * underscore and the hyphen; dropping the first character gives the 42 that must be refused.
 */
const INTENT = `${"A".repeat(40)}b_-`;

describe("plan cards from the catalog", () => {
  test("the published example gives its figures on the year card", () => {
    // The year's 390 days are 13 months of 30 days, so 1990 comes to 153.08 a month and shows as
    // 153. The monthly price counts the gift days, not just the 360 paid for.
    const slots = slotsFrom(parseCatalog(EXAMPLE_BODY));
    const year = slots.find((slot) => slot.key === "month_12");
    assert.deepEqual(
      {
        days: year?.days,
        totalDays: year?.totalDays,
        bonusDays: year?.bonusDays,
        price: year?.price,
        monthlyPrice: year?.monthlyPrice,
        sub: year?.sub,
        available: year?.available,
        deviceLimit: year?.deviceLimit,
      },
      {
        days: 360,
        totalDays: 390,
        bonusDays: 30,
        price: 1990,
        monthlyPrice: 153,
        sub: "1 месяц в подарок · −23%",
        available: true,
        deviceLimit: 3,
      },
    );
    // The cards stand in the fixed order 3, 30, 90, 180, 360 and 720 days. The example sells two
    // of these terms, so the other four are false, which means a catalog is there but lacks the
    // term.
    assert.deepEqual(
      slots.map((slot) => slot.available),
      [false, true, false, false, true, false],
    );
  });

  test("a gift period without total days adds its bonus, and a discount of 0 or less is not shown", () => {
    const slots = slotsFrom(
      parseCatalog(
        catalogBody([
          { days: 30, price_kopeks: 10000 },
          { days: 720, price_kopeks: 300000, bonus_days: 60 },
          { days: 180, price_kopeks: 50000, bonus_days: 30 },
          { days: 90, price_kopeks: 40000, bonus_days: 30 },
        ]),
      ),
    );
    // The list is taken apart by position: the 3-day, 30-day and year cards are skipped.
    const [, , quarter, half, , two] = slots;
    // No total is given, so 720 + 60 makes 780 days, or 26 months. At 10000 a month that would
    // cost 260000, less than the 300000 asked, so the discount is negative and only the gift is
    // shown.
    assert.equal(two?.totalDays, 780);
    assert.equal(two?.bonusDays, 60);
    assert.equal(two?.sub, "2 месяца в подарок");
    assert.equal(half?.totalDays, 210);
    // 210 days are 7 months, 70000 at the monthly price. Paying 50000 saves 28.57 percent, which
    // is cut to 28 and not rounded up to 29.
    assert.equal(half?.sub, "1 месяц в подарок · −28%");
    // 120 days at the monthly price cost exactly the 40000 asked, so the discount is 0 and is left
    // out.
    assert.equal(quarter?.sub, "1 месяц в подарок");
  });

  test("discounts are exact, never one below the true percentage", () => {
    // The result is rounded down from the exact value. For 1100 against two months at 1000 the
    // saving is exactly 45 percent, but 1 - 0.55 in floating point lies just under 0.45, so
    // rounding that down could give 44. Rounding down also holds below zero: 4000 against 3000 is
    // -33.3 and gives -34.
    const cases: [price: number, month: number, total: number, percent: number][] = [
      [1100, 1000, 60, 45],
      [2200, 1000, 120, 45],
      [5600, 1000, 210, 20],
      [199000, 19900, 390, 23],
      [3000, 1000, 90, 0],
      [4000, 1000, 90, -34],
    ];
    for (const [price, month, total, percent] of cases)
      assert.equal(discountPercent(price, month, total), percent, `${price}/${month}/${total}`);
    // The same exact 45 percent, now through a whole card: 90 + 30 days are 4 months, 4000 at the
    // monthly price, against 2200.
    const quarter = slotsFrom(
      parseCatalog(
        catalogBody([
          { days: 30, price_kopeks: 1000 },
          { days: 90, price_kopeks: 2200, bonus_days: 30 },
        ]),
      ),
    )[2];
    assert.equal(quarter?.sub, "1 месяц в подарок · −45%");
  });

  test("the 3-day card has no monthly price; the monthly price rounds halves up", () => {
    const slots = slotsFrom(
      parseCatalog(
        catalogBody([
          { days: 3, price_kopeks: 9900 },
          { days: 30, price_kopeks: 15050 },
          { days: 90, price_kopeks: 45149 },
        ]),
      ),
    );
    // 15050 kopeks are 150.5 and round up to 151. 45149 over three months is 150.497 and must give
    // 150; rounding first to whole kopeks would make it 150.50 and then 151.
    assert.deepEqual(
      slots.slice(0, 3).map((slot) => slot.monthlyPrice),
      [null, 151, 150],
    );
  });

  test("without a catalog the cards show no prices and no availability", () => {
    // Besides null, the cards must withstand objects of the wrong shape: periods that are not a
    // list, and a period whose days are a string.
    for (const none of [null, { periods: "old" }, { periods: [{ days: "30", priceKopeks: 100 }] }]) {
      const slots = slotsFrom(none);
      assert.equal(slots.length, 6);
      for (const slot of slots) {
        assert.equal(slot.price, null);
        // Null means that availability is unknown, unlike the false a card gets when a catalog is
        // present but does not sell its term.
        assert.equal(slot.available, null);
        assert.equal(slot.totalDays, null);
        assert.equal(slot.bonusDays, 0);
      }
    }
  });

  test("catalogs without tariff 1 or without one valid period are refused", () => {
    // In the last catalog each period has a fault of its own: a 2-day term, a price of zero, a
    // fraction, a price beyond the safe integers, a negative bonus, and days given as a string. If
    // one of them were let through, the catalog would count as valid and the test would fail.
    const refused = [
      "not json",
      "null",
      JSON.stringify({ tariffs: [{ id: 2, periods: [{ days: 30, price_kopeks: 100 }] }] }),
      catalogBody([
        { days: 2, price_kopeks: 100 },
        { days: 30, price_kopeks: 0 },
        { days: 30, price_kopeks: 10.5 },
        { days: 30, price_kopeks: Number.MAX_SAFE_INTEGER + 2 },
        { days: 90, price_kopeks: 100, bonus_days: -1 },
        { days: "180", price_kopeks: 100 },
      ]),
    ];
    for (const text of refused) assert.equal(parseCatalog(text), null, text);
  });

  test("periods are sorted, bad ones dropped, and a bad total falls back to days plus bonus", () => {
    // The 60 total days are fewer than the 90 paid for, so the total becomes 90 + 30 = 120. The
    // first 30-day period is dropped for its zero price without blocking the good one after it. A
    // device limit given as a word becomes null and does not sink the catalog.
    const catalog = parseCatalog(
      catalogBody(
        [
          { days: 90, price_kopeks: 100, bonus_days: 30, total_days: 60 },
          { days: 30, price_kopeks: 0 },
          { days: 30, price_kopeks: 50 },
        ],
        "five",
      ),
    );
    assert.deepEqual(catalog, {
      tariffId: 1,
      deviceLimit: null,
      periods: [
        { days: 30, priceKopeks: 50, totalDays: 30, bonusDays: 0 },
        { days: 90, priceKopeks: 100, totalDays: 120, bonusDays: 30 },
      ],
    });
  });
});

describe("the catalog client over its mirrors", () => {
  // One server serves the whole group, and its scripts, catalog and request list carry over from
  // test to test.
  let server: CatalogServer;
  before(async () => {
    server = await startCatalogServer();
  });
  after(() => server.close());

  // Makes a new client for each call. The time limit is passed only when a test gives one;
  // otherwise the client's own default applies.
  const api = (timeoutMs?: number) =>
    new CatalogApi({
      fetchImpl: server.fetch(),
      urls: server.urls,
      userAgent: "ORVA/1.0.0 (linux 6.1; x64) Xray-core/26.3.27",
      ...(timeoutMs ? { timeoutMs } : {}),
    });

  test("a good first mirror answers, with the program's identity and JSON accepted", async () => {
    server.clearScripts();
    server.setCatalog(EXAMPLE_BODY);
    // The request list keeps growing over the group, so the test remembers its length and looks
    // only at what came after.
    const before = server.requests.length;
    const catalog = await api().load();
    assert.equal(catalog?.periods.length, 2);
    const sent = server.requests.slice(before);
    // A single request shows that the mirrors are asked one after another: the second is left
    // alone once the first gives a good catalog.
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.host, server.hosts[0]);
    assert.equal(sent[0]?.headers["user-agent"], "ORVA/1.0.0 (linux 6.1; x64) Xray-core/26.3.27");
    assert.equal(sent[0]?.headers.accept, "application/json");
  });

  test("the second mirror is tried when the first redirects, fails, drops or sends junk", async () => {
    const first = server.hosts[0] ?? "";
    // The last fault is well-formed JSON with status 200 but no tariff, so an answer counts as
    // good only once it parses as a catalog.
    const faults = [
      { redirect: "https://elsewhere.example/catalog" },
      { status: 503 },
      { drop: true },
      { body: "<html>maintenance</html>" },
      { body: { tariffs: [] } },
    ];
    for (const fault of faults) {
      server.clearScripts();
      server.setCatalog(EXAMPLE_BODY);
      server.script({ host: first }, fault);
      const before = server.requests.length;
      const catalog = await api().load();
      assert.equal(catalog?.periods[1]?.days, 360, JSON.stringify(fault));
      // Each mirror is asked exactly once and in order, so a failed one is not retried. Another
      // host in the list would mean that the redirect had been followed.
      assert.deepEqual(
        server.requests.slice(before).map((request) => request.host),
        server.hosts,
      );
    }
  });

  test("a mirror that is down or too slow, even mid-body, moves on; all failing gives null", async () => {
    server.clearScripts();
    server.setCatalog(EXAMPLE_BODY);
    const [first = "", second = ""] = server.hosts;
    server.down(first);
    assert.notEqual(await api().load(), null);
    server.up(first);
    server.script({ host: first }, { hang: true });
    assert.notEqual(await api(150).load(), null);
    // Here the body stalls, so the time limit has to cover reading the body as well as waiting for
    // the response to start.
    server.script({ host: first }, { stallBody: true });
    assert.notEqual(await api(150).load(), null);
    // The 5000 ms delay is far beyond the 150 ms limit. The null expected next also needs the
    // first mirror to be failing still, so its script must not be cleared before this step.
    server.script({ host: second }, { delayMs: 5000 });
    assert.equal(await api(150).load(), null);
    server.clearScripts();
  });
});

describe("the controller's catalog", () => {
  test("a good load replaces the cached catalog and is written to the settings", async () => {
    const cached = parseCatalog(catalogBody([{ days: 30, price_kopeks: 100 }]));
    const settings = new MemorySettings({ catalog: cached });
    const start = initialCatalog(settings);
    // Prices that come from the settings count as cached until a load succeeds; the flag is
    // checked again as false below.
    assert.equal(start.pricingFromCache, true);
    const fresh = parseCatalog(EXAMPLE_BODY);
    const host = new FakeHost({ settings, catalog: start.catalog, catalogApi: { load: async () => fresh } });
    assert.deepEqual(await host.loadCatalog(), fresh);
    assert.deepEqual(host.catalog, fresh);
    assert.deepEqual(settings.value.catalog, fresh);
    assert.equal(host.pricingFromCache, false);
    // The new catalog and the changed flag go out together in one push.
    assert.equal(host.pushes, 1);
  });

  test("a failed load keeps the cached prices and marks them as cached", async () => {
    const cached = parseCatalog(EXAMPLE_BODY);
    // A client may report failure by answering null or by rejecting. loadCatalog turns both into
    // null, so its callers need no catch.
    for (const load of [async () => null, async () => Promise.reject(new Error("offline"))]) {
      const host = new FakeHost({ catalog: cached, catalogApi: { load } });
      // Prices just loaded afresh, not from the cache.
      host.catalogState.loaded(cached);
      assert.equal(await host.loadCatalog(), null);
      assert.equal(host.catalog, cached);
      assert.equal(host.pricingFromCache, true);
      assert.equal(host.plans()[4]?.price, 1990);
    }
  });

  test("a load that ends after the controller began closing changes nothing", async () => {
    // The promise stays open until finish is called. finish gets its real value when load runs, so
    // loadCatalog must have reached the load before the test goes on; otherwise the placeholder
    // would be called and the await would never end.
    let finish: (value: unknown) => void = () => {};
    const host = new FakeHost({ catalogApi: { load: () => new Promise((resolve) => (finish = resolve)) } });
    const loading = host.loadCatalog();
    // Raised while the load is still waiting. loadCatalog has to notice the change after its wait
    // and drop even a good catalog: nothing is kept, stored or pushed.
    host.lifecycle += 1;
    finish(parseCatalog(EXAMPLE_BODY));
    assert.equal(await loading, null);
    assert.equal(host.catalog, null);
    assert.equal(host.settings.value.catalog, undefined);
    assert.equal(host.pushes, 0);
  });

  test("the chosen card follows the stored term, then the older four-card index", () => {
    // The six cards exist without a catalog, so the chosen card can be found before any prices are
    // known.
    const cards = slotsFrom(null);
    // A stored term wins over a stored index, as plan 2 with 3 days gives card 0. An index alone
    // counts from the older four cards, which lacked the 3-day card in front, so 2 becomes 3 and 0
    // becomes 1. When neither is usable the first card is chosen.
    const cases: [settings: Record<string, unknown>, index: number][] = [
      [{ planDays: 720 }, 5],
      [{ plan: 2 }, 3],
      [{ plan: 0 }, 1],
      [{ plan: 2, planDays: 3 }, 0],
      [{ plan: 7, planDays: 45 }, 0],
      [{}, 0],
    ];
    for (const [value, index] of cases)
      assert.equal(
        selectedPlan({ settings: new MemorySettings(value) }, cards),
        index,
        JSON.stringify(value),
      );
  });

  test("choosing a card stores its index and term; anything else is refused", () => {
    const host = new FakeHost();
    assert.equal(selectPlan(host, 4), true);
    // Card 4 is the 360-day one. Storing the term beside the index keeps the choice right when the
    // index would be read the older way.
    assert.deepEqual([host.settings.value.plan, host.settings.value.planDays, host.pushes], [4, 360, 1]);
    // Out of range, fractional, a numeric string and null: no value is converted to an index, and
    // none of these calls writes to the settings.
    for (const bad of [6, -1, 1.5, "2", null]) assert.equal(selectPlan(host, bad), false);
    assert.equal(host.settings.writes.length, 1);
  });
});

describe("the purchase routes file", () => {
  test("the shipped file passes and sells 3 days on the website only", () => {
    const load = readRoutes(new URL("../../../config/purchase-routes.json", import.meta.url).pathname);
    assert.equal(load.message, "");
    // The example catalog sells neither 3 nor 90 days, yet these cards have channels and links.
    // Both come from the routes file alone and do not say whether the term has a price.
    const cards = planSlots(parseCatalog(EXAMPLE_BODY), load.routes);
    assert.deepEqual(cards[0]?.availableChannels, ["website"]);
    assert.equal(cards[0]?.urls.telegram, null);
    assert.deepEqual(cards[2]?.availableChannels, ["website", "telegram"]);
    // The website address carries a plan name looked up by term, quarter for 90 days, while the
    // bot address carries the number itself.
    assert.equal(cards[2]?.urls.website, "https://orvavpn.com/checkout/orvavpn/?plan=quarter&source=orvavpn");
    assert.equal(cards[2]?.urls.telegram, "https://t.me/Orvavpn_bot?start=buy_90");
  });

  test("a faulty file is refused with the message that names the fault", () => {
    // Each patch replaces one entry of an otherwise good file, so the message can be tied to that
    // entry. The order of days counts, a placeholder may stand only once, and plan names must
    // cover all six terms, be lower-case and differ from one another. The Telegram list may hold
    // no repeats, no unknown term and not the 3-day one.
    const cases: [patch: Record<string, unknown>, message: string][] = [
      [{ days: [3, 30, 180, 90, 360, 720] }, "Неверный список сроков"],
      [{ days: undefined }, "Неверный список сроков"],
      [{ website: "https://orvavpn.com/{plan}/?plan={plan}" }, "Неверный параметр маршрута: website"],
      [{ website: 42 }, "Неверный параметр маршрута: website"],
      [{ telegram: "https://t.me/Orvavpn_bot" }, "Неверный параметр маршрута: telegram"],
      [{ telegram: "http://t.me/Orvavpn_bot?start=buy_{days}" }, "Нужна HTTPS-ссылка: telegram"],
      [{ telegram: "https://evil.example/Orvavpn_bot?start=buy_{days}" }, "Нужна ссылка t.me"],
      [{ website: "https://user:pw@orvavpn.com/?plan={plan}" }, "Нужна HTTPS-ссылка: website"],
      [{ website: "not a url {plan}" }, "Нужна HTTPS-ссылка: website"],
      [{ website: "https://orvavpn.com/?plan={plan}&x={coupon}" }, "Неизвестный параметр маршрута"],
      [{ websitePlans: { 3: "trial", 30: "month" } }, "Неизвестный тариф сайта"],
      [
        { websitePlans: { 3: "Trial", 30: "m", 90: "q", 180: "h", 360: "y", 720: "t" } },
        "Неизвестный тариф сайта",
      ],
      [
        { websitePlans: { 3: "a", 30: "b", 90: "c", 180: "d", 360: "e", 720: "a" } },
        "Тарифы сайта должны различаться",
      ],
      [{ telegramDays: [3, 30] }, "Неверный список сроков Telegram"],
      [{ telegramDays: [30, 30] }, "Неверный список сроков Telegram"],
      [{ telegramDays: [45] }, "Неверный список сроков Telegram"],
      [{ catalog: ["http://orvavpn.com/cabinet/api/landing/orvavpn"] }, "Нужна HTTPS-ссылка: catalog"],
    ];
    for (const [patch, message] of cases) {
      assert.throws(
        () => checkRoutes(routesWith(patch)),
        { code: "bad_routes", message },
        JSON.stringify(patch),
      );
      // The same fault reaches the two callers differently: checkRoutes throws it with a code,
      // while parseRoutes returns it as a message. Writing the patch as JSON drops an undefined
      // entry, so that case also covers a missing key.
      assert.equal(parseRoutes(JSON.stringify(routesWith(patch))).message, message);
    }
  });

  test("a website template by days, and no Telegram list, sell every term of 28 days or more by bot", () => {
    // A template with days puts the number itself into the address in place of a plan name.
    // Without a Telegram list the limit of 28 days decides, so 30 is sold by the bot and 3 is not.
    const routes = checkRoutes(
      routesWith({
        website: "https://orvavpn.com/checkout/orvavpn/?days={days}&source=orvavpn",
        telegramDays: undefined,
      }),
    );
    assert.equal(
      purchaseUrl(routes, "website", 3),
      "https://orvavpn.com/checkout/orvavpn/?days=3&source=orvavpn",
    );
    assert.equal(purchaseUrl(routes, "telegram", 30), "https://t.me/Orvavpn_bot?start=buy_30");
    assert.throws(() => purchaseUrl(routes, "telegram", 3), {
      message: "Этот срок оформляется только на сайте",
    });
  });

  test("an unreadable or faulty file leaves every card unavailable, and start-up goes on", () => {
    // One text is not JSON at all; the other parses but breaks a rule. Both end as null routes
    // with a message, not as an exception.
    for (const text of ["{ not json", JSON.stringify(routesWith({ days: [3] }))]) {
      const load = parseRoutes(text);
      assert.equal(load.routes, null);
      assert.match(load.message, /^(Не удалось прочитать маршруты оплаты|Неверный список сроков)$/);
      // The catalog is good and sells two of the terms, yet those cards are closed too: without
      // routes there is no way to buy, whatever the prices say.
      for (const card of planSlots(parseCatalog(EXAMPLE_BODY), load.routes)) {
        assert.equal(card.available, false);
        assert.deepEqual(card.availableChannels, []);
        assert.deepEqual(card.urls, { website: null, telegram: null });
      }
    }
  });
});

describe("purchase links", () => {
  const routes = shippedRoutes();

  test("links carry only the validated term or plan name and keep the route's host", () => {
    assert.equal(
      purchaseUrl(routes, "website", 90),
      "https://orvavpn.com/checkout/orvavpn/?plan=quarter&source=orvavpn",
    );
    for (const days of routes.days) {
      assert.equal(new URL(purchaseUrl(routes, "website", days)).host, "orvavpn.com");
      // The 3-day term is left out here because asking for its Telegram link throws.
      if (days >= 30) assert.equal(new URL(purchaseUrl(routes, "telegram", days)).host, "t.me");
    }
    // Channel and term are checked as unknown values. A string that merely begins with 30 is
    // refused outright and never reaches the address, so it cannot change the host.
    const refused: [channel: unknown, days: unknown, message: string][] = [
      ["telegram", 3, "Этот срок оформляется только на сайте"],
      ["email", 30, "Неизвестный способ покупки"],
      ["website", 45, "Неизвестный срок"],
      ["website", "30@evil.example", "Неизвестный срок"],
      ["telegram", 30.5, "Неизвестный срок"],
    ];
    for (const [channel, days, message] of refused)
      assert.throws(() => purchaseUrl(routes, channel, days), { message }, `${channel} ${days}`);
  });

  test("a desktop checkout link adds the intent to the website link of the term", () => {
    assert.equal(
      desktopCheckoutUrl(routes, 30, INTENT),
      `https://orvavpn.com/checkout/orvavpn/?plan=month&source=orvavpn&desktop_intent=${INTENT}`,
    );
    assert.throws(() => desktopCheckoutUrl(routes, 30, INTENT.slice(1)), {
      message: "Неверный идентификатор оплаты",
    });
    // These templates pass the general check of the routes file but not the stricter one for
    // desktop checkout, which fixes the host, the path, the source and the set of parameters, and
    // allows no fragment.
    const off = [
      "https://shop.example/checkout/orvavpn/?plan={plan}&source=orvavpn",
      "https://orvavpn.com/checkout/other/?plan={plan}&source=orvavpn",
      "https://orvavpn.com/checkout/orvavpn/?plan={plan}&source=orvavpn&ref=1",
      "https://orvavpn.com/checkout/orvavpn/?plan={plan}&source=bot",
      "https://orvavpn.com/checkout/orvavpn/?plan={plan}&source=orvavpn#top",
    ];
    for (const website of off)
      assert.throws(
        () => desktopCheckoutUrl(checkRoutes(routesWith({ website })), 30, INTENT),
        { message: "Неверный маршрут оплаты" },
        website,
      );
  });

  test("only an exact checkout return link gives its intent", () => {
    // The link must match as a whole. A bare # at the end is easy to miss, because a parsed URL
    // reports an empty fragment for it, just as for a link without one. A broken percent sign and
    // a value that is not a string give null and do not throw.
    const cases: [link: unknown, intent: string | null][] = [
      [`orva://checkout-return?intent=${INTENT}`, INTENT],
      [`orva://checkout-return/?intent=${INTENT}`, null],
      [`orva://checkout-return?intent=${INTENT}&x=1`, null],
      [`orva://checkout-return?intent=${INTENT.slice(1)}`, null],
      [`orva://checkout-return?intent=${INTENT}#`, null],
      [`orva://checkout-return:99?intent=${INTENT}`, null],
      [`orva://me@checkout-return?intent=${INTENT}`, null],
      [`https://checkout-return?intent=${INTENT}`, null],
      [`orva://return?intent=${INTENT}`, null],
      ["orva://checkout-return?intent=%", null],
      [42, null],
    ];
    for (const [link, intent] of cases) assert.equal(checkoutReturnIntent(link), intent, String(link));
  });

  test("a cached catalog of the current shape reads back as the same catalog", () => {
    const catalog = parseCatalog(EXAMPLE_BODY);
    // The round trip through JSON is what a catalog stored in a settings file goes through, so the
    // reader must accept every field the parser writes.
    assert.deepEqual(cachedCatalog(JSON.parse(JSON.stringify(catalog))), catalog);
  });
});

describe("the cards read on every snapshot", () => {
  const priceOfYear = (host: { catalog: unknown; routes: unknown }) =>
    plans(host).find((card) => card.days === 360)?.price;

  test("a new catalog, new routes or a catalog changed in place show in the next cards", () => {
    const routes = shippedRoutes();
    const host: { catalog: unknown; routes: unknown } = { catalog: parseCatalog(EXAMPLE_BODY), routes };
    const first = plans(host);
    assert.equal(priceOfYear(host), 1990);
    // Under strict assertions notEqual compares identity, so two lists with equal cards still
    // pass. The cards themselves are frozen.
    assert.notEqual(plans(host), first, "each call has a list of its own");
    assert.ok(first.every((card) => Object.isFrozen(card)));

    host.catalog = parseCatalog(catalogBody([{ days: 360, price_kopeks: 250000 }]));
    assert.equal(priceOfYear(host), 2500);

    host.routes = checkRoutes(routesWith({ telegramDays: [30] }));
    // Only the routes changed, so cards remembered by catalog alone would still offer Telegram for
    // the year.
    assert.deepEqual(plans(host).find((card) => card.days === 360)?.availableChannels, ["website"]);
    host.routes = null;
    assert.deepEqual(plans(host).find((card) => card.days === 360)?.availableChannels, []);

    // A catalog that is not frozen may be changed where it lies; its cards are made afresh.
    const loose = {
      tariffId: 1,
      deviceLimit: 3,
      periods: [{ days: 360, priceKopeks: 100000, totalDays: 360 }],
    };
    // This object is not frozen and has no bonus days, unlike what parseCatalog gives.
    host.catalog = loose;
    host.routes = routes;
    assert.equal(priceOfYear(host), 1000);
    // The catalog object stays the same while its period is replaced, so cards remembered by the
    // catalog's identity would still show 1000 here.
    loose.periods[0] = { days: 360, priceKopeks: 120000, totalDays: 360 };
    assert.equal(priceOfYear(host), 1200);
  });
});
