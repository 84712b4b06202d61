/*
 * Follows a purchase from the button press to the confirmed end date. purchaseStart checks the
 * request against the catalog and the routes, stores a pending purchase and opens a link; a later
 * check re-reads the subscription until its end date has grown enough. The pending record in the
 * settings is the state that press, check and return link share, so a check needs a record made by
 * begin beforehand. A return link merely starts that check and proves nothing by itself. Mocked
 * timers replace the real waits, and FakeHost plays the controller.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import { type Catalog, parseCatalog } from "../../../app/main/subscription/catalog.ts";
import {
  type AccessLike,
  DAY_MS,
  deeplink,
  grew,
  type PendingPurchase,
  PurchaseFlow,
  purchaseStart,
  TEXT,
} from "../../../app/main/subscription/purchase.ts";
import { purchaseUrl } from "../../../app/main/subscription/purchase-routes.ts";
import {
  catalogBody,
  EXAMPLE_BODY,
  FakeHost,
  ManualCatalogApi,
  MemorySettings,
  routesWith,
  settle,
  shippedRoutes,
} from "../../support/catalog-fixtures.ts";

/**
 * Date.UTC counts months from 0, so 2 is March. A fixed UTC start keeps the sums below independent
 * of the machine's clock and zone.
 */
const T0 = Date.UTC(2026, 2, 1, 12);
const KEY = "https://sub.orvavpn.com/cdn/abcdefgh12345678";
/**
 * Sixteen hex digits, the form keyTag produces. FakeHost records this same tag by default, as the
 * website purchase test expects.
 */
const TAG = "00112233aabbccdd";
/**
 * A row's position is the plan number used in requests: plan 2 is 90 days and plan 5 is 720.
 * Prices are in kopeks while shownPrice is in roubles, so 24900 here matches a shown 249.
 */
const SIX_TERMS = catalogBody([
  { days: 3, price_kopeks: 9900 },
  { days: 30, price_kopeks: 24900 },
  { days: 90, price_kopeks: 59900 },
  { days: 180, price_kopeks: 99900, bonus_days: 30 },
  { days: 360, price_kopeks: 199000, total_days: 390 },
  { days: 720, price_kopeks: 349000, bonus_days: 60 },
]);
/**
 * Parsed once and shared by the hosts below; tests that need other prices or terms parse a body of
 * their own.
 */
const catalog = parseCatalog(SIX_TERMS) as Catalog;

/**
 * The flow reads clock.now at each call, so a test moves time by changing the field. Returning the
 * object and not its number is what makes this work. It suits begin and pending, which need no
 * timers.
 */
function clockFlow(start = T0) {
  const clock = { now: start };
  const settings = new MemorySettings();
  const flow = new PurchaseFlow({ settings, now: () => clock.now });
  return { clock, settings, flow };
}

// Mocked timers are global to the process. Resetting them after each test keeps a failure halfway
// through from leaving a frozen clock to the next test.
afterEach(() => mock.timers.reset());

describe("the pending purchase", () => {
  test("a second press within 4 s opens nothing; a later one reopens and keeps the base", () => {
    const { clock, flow } = clockFlow();
    const first = flow.begin({ days: 30, channel: "website", before: T0 + 10 * DAY_MS, keyTag: TAG });
    assert.equal(first.open, true);
    clock.now += 3999;
    // At 3999 ms the press is still a repeat: the stored record comes back untouched and the
    // caller is told not to open anything.
    assert.deepEqual(flow.begin({ days: 30, channel: "website", before: 0, keyTag: TAG }), {
      open: false,
      record: first.record,
    });
    clock.now += 1;
    // One millisecond later, at exactly 4000, the press opens again. It passes before: 0, yet the
    // stored end date survives; otherwise a repeated press would lose the date from which growth
    // is measured.
    const again = flow.begin({ days: 30, channel: "website", before: 0, keyTag: TAG });
    assert.equal(again.open, true);
    assert.deepEqual(again.record, { ...first.record, openedAt: T0 + 4000, attempts: 2 });
    clock.now += 100;
    // Another channel opens at once, 100 ms after the last opening, because the 4 s guard applies
    // to the same channel. The term is unchanged, so base and start time stay and the attempts
    // rise to 3.
    const bot = flow.begin({ days: 30, channel: "telegram", before: 0, keyTag: TAG });
    assert.equal(bot.open, true);
    assert.deepEqual(
      [bot.record.channel, bot.record.before, bot.record.startedAt, bot.record.attempts],
      ["telegram", T0 + 10 * DAY_MS, T0, 3],
    );
    // A different term is a new purchase: it takes its own base and start time, and the attempts
    // restart at 1.
    const other = flow.begin({ days: 90, channel: "telegram", before: T0 + DAY_MS, keyTag: TAG });
    assert.deepEqual(
      [other.record.before, other.record.startedAt, other.record.attempts],
      [T0 + DAY_MS, clock.now, 1],
    );
    assert.deepEqual(flow.pending(), other.record);
  });

  test("a record older than 2 hours, or a damaged one, reads as none and is erased", () => {
    const { clock, settings, flow } = clockFlow();
    flow.begin({ days: 30, channel: "website", before: 0, keyTag: "" });
    // 7,200,000 ms is exactly 2 hours and still valid; the next millisecond ends the record.
    clock.now += 7_200_000;
    assert.notEqual(flow.pending(), null);
    clock.now += 1;
    assert.equal(flow.pending(), null);
    assert.equal(settings.value.pendingPurchase, null);
    // Each value is damaged in its own way: a term of 45 days, a plain string, and a channel that
    // does not exist. Reading must also write null back, so that a bad value does not stay in the
    // settings.
    for (const damaged of [{ days: 45 }, "x", { ...settings.value, days: 30, channel: "fax" }]) {
      settings.value.pendingPurchase = damaged;
      assert.equal(flow.pending(), null);
      assert.equal(settings.value.pendingPurchase, null);
    }
  });
});

describe("the payment confirmation rule", () => {
  // before: 0 stands for a buyer with no earlier end date, so growth is measured from startedAt.
  // The renewal rows override it with an end date 10 days ahead.
  const base: PendingPurchase = {
    days: 30,
    channel: "website",
    before: 0,
    keyTag: TAG,
    startedAt: T0,
    openedAt: T0,
    attempts: 1,
  };
  // The limits are strict, so rows come in pairs: exactly at the margin fails, one millisecond
  // more passes. A fresh 30-day term must reach beyond 25 days from the start, a renewal beyond 20
  // days past the old end. Hence an end 26 days after the start fails when the old end was at day
  // 10, as it grew by just 16. The status is compared without regard to case, and a missing one
  // does not block.
  const cases: [name: string, pending: PendingPurchase, access: AccessLike | null, confirmed: boolean][] = [
    ["no access record", base, null, false],
    ["no end date", base, { expiresAt: null, status: "ACTIVE" }, false],
    ["a fresh term of 25 days exactly", base, { expiresAt: T0 + 25 * DAY_MS, status: "ACTIVE" }, false],
    ["a fresh term of more than 25 days", base, { expiresAt: T0 + 25 * DAY_MS + 1, status: "ACTIVE" }, true],
    ["an expired status", base, { expiresAt: T0 + 40 * DAY_MS, status: "expired" }, false],
    ["a limited status", base, { expiresAt: T0 + 40 * DAY_MS, status: "LIMITED" }, false],
    ["a disabled status in any case", base, { expiresAt: T0 + 40 * DAY_MS, status: "Disabled" }, false],
    [
      "an end date already passed, however far after the start",
      { ...base, startedAt: T0 - 40 * DAY_MS, openedAt: T0 - 40 * DAY_MS },
      { expiresAt: T0, status: "ACTIVE" },
      false,
    ],
    ["a status that does not end access", base, { expiresAt: T0 + 40 * DAY_MS, status: "ON_HOLD" }, true],
    [
      "a renewal of 20 days past the old end",
      { ...base, before: T0 + 10 * DAY_MS },
      { expiresAt: T0 + 30 * DAY_MS, status: "ACTIVE" },
      false,
    ],
    [
      "a renewal of more than 20 days past the old end",
      { ...base, before: T0 + 10 * DAY_MS },
      { expiresAt: T0 + 30 * DAY_MS + 1, status: "ACTIVE" },
      true,
    ],
    [
      "a renewal whose new end lies 25 days after the start only",
      { ...base, before: T0 + 10 * DAY_MS },
      { expiresAt: T0 + 26 * DAY_MS, status: "ACTIVE" },
      false,
    ],
    ["3 days needing more than 2", { ...base, days: 3 }, { expiresAt: T0 + 2 * DAY_MS + 1 }, true],
    ["3 days of exactly 2", { ...base, days: 3 }, { expiresAt: T0 + 2 * DAY_MS }, false],
  ];
  test("a purchase counts only when the end date grew by the term's margin", () => {
    for (const [name, pending, access, confirmed] of cases)
      assert.equal(grew(pending, access, T0 + 1000), confirmed, name);
  });
});

describe("the purchase check", () => {
  // Date and setTimeout are mocked together so that one tick moves both the waits and the time the
  // flow reads. Mocking comes before begin, which stamps the record with T0.
  function timedFlow() {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    const settings = new MemorySettings();
    const flow = new PurchaseFlow({ settings, now: () => Date.now() });
    flow.begin({ days: 30, channel: "website", before: 0, keyTag: TAG });
    return { settings, flow };
  }
  // The first settle lets the current read finish and the next wait be set; a tick before that
  // would move the clock past a timer that does not exist yet. The second lets the work released
  // by the tick run.
  async function advance(ms: number) {
    await settle();
    mock.timers.tick(ms);
    await settle();
  }

  test("reads the subscription at 0, 8, 28 and 68 s and confirms once the end date grew", async () => {
    const { settings, flow } = timedFlow();
    const readAt: number[] = [];
    // None of the first two answers passes the 25-day bar: there is no record, then an end only 5
    // days ahead. The third, at 40 days, does.
    const answers: (AccessLike | null)[] = [
      null,
      { expiresAt: T0 + 5 * DAY_MS },
      { expiresAt: T0 + 40 * DAY_MS },
    ];
    const outcome = flow.verify(async () => {
      readAt.push(Date.now() - T0);
      return answers.shift() ?? null;
    });
    // The waits add up: 8 s, then 20 s more gives the read at 28 s. The purchase is confirmed
    // there, so the read at 68 s never happens.
    await advance(8000);
    await advance(20000);
    assert.deepEqual(await outcome, { result: "confirmed", expiresAt: T0 + 40 * DAY_MS, days: 30 });
    assert.deepEqual(readAt, [0, 8000, 28000]);
    // Confirmation erases the record, so the same payment is not checked again.
    assert.equal(settings.value.pendingPurchase, null);
  });

  test("four reads without growth leave the purchase pending; failed reads count as no growth", async () => {
    const { flow } = timedFlow();
    let reads = 0;
    const outcome = flow.verify(async () => {
      reads += 1;
      // Reads 1 and 3 throw, while 2 and 4 report an end one day ahead, too little for 30 days. A
      // failed read must use up its turn without ending the check.
      if (reads % 2) throw new Error("offline");
      return { expiresAt: T0 + DAY_MS, status: "ACTIVE" };
    });
    for (const wait of [8000, 20000, 40000]) await advance(wait);
    assert.deepEqual(await outcome, { result: "unconfirmed", days: 30 });
    assert.equal(reads, 4);
    // The record has to survive an unconfirmed result, so that a payment arriving late can still
    // be found by another check.
    assert.notEqual(flow.pending(), null);
  });

  test("a new press, a cancel or a rewritten record ends a running check as superseded", async () => {
    const interrupts: [string, (flow: PurchaseFlow, settings: MemorySettings) => void][] = [
      ["new press", (flow) => flow.begin({ days: 90, channel: "website", before: 0, keyTag: TAG })],
      ["cancel", (flow) => flow.cancelVerification()],
      ["clear", (flow) => flow.clear()],
      [
        "rewritten",
        (_flow, settings) => {
          // Just the attempts differ here, and no method of the flow is called. The running check
          // must therefore notice the change in the stored record itself.
          settings.value.pendingPurchase = { ...(settings.value.pendingPurchase as object), attempts: 9 };
        },
      ],
    ];
    for (const [name, interrupt] of interrupts) {
      const { flow, settings } = timedFlow();
      let reads = 0;
      const outcome = flow.verify(async () => {
        reads += 1;
        // An end 90 days ahead would confirm the purchase. The result is superseded all the same,
        // so the interruption has to be tested before the answer is used.
        return { expiresAt: T0 + 90 * DAY_MS };
      });
      interrupt(flow, settings);
      // Ticking through the first wait shows that the ended check does not read a second time.
      await advance(8000);
      assert.deepEqual(await outcome, { result: "superseded" }, name);
      assert.equal(reads, 1, name);
      // timedFlow enables the mock again on the next round, and Node throws if it is already
      // enabled, so the afterEach reset would come too late.
      mock.timers.reset();
    }
  });

  test("a second request while a check runs shares it", async () => {
    const { flow } = timedFlow();
    let reads = 0;
    // Two separate checks would both read at 0 s, and one would get the confirming second answer
    // at once. Equal outcomes after two reads show that both callers wait on one run.
    const refresh = async () => {
      reads += 1;
      return reads === 2 ? { expiresAt: T0 + 60 * DAY_MS } : null;
    };
    const first = flow.verify(refresh);
    const second = flow.verify(refresh);
    await advance(8000);
    assert.deepEqual(await first, await second);
    assert.equal(reads, 2);
    // The shared run confirmed and erased the record, so a further request finds nothing to check
    // and answers none.
    assert.deepEqual(await flow.verify(refresh), { result: "none" });
  });
});

describe("the purchase action", () => {
  const routes = shippedRoutes();

  test("a website purchase off macOS records the pending purchase and opens the route's link", async () => {
    // The saved access ends at T0, and that date must turn up as before in the pending record.
    const host = new FakeHost({ catalog, settings: new MemorySettings({ access: { expiresAt: T0 } }) });
    const result = await purchaseStart(host, { plan: 2, channel: "website", shownPrice: 599 });
    const url = purchaseUrl(routes, "website", 90);
    assert.deepEqual(result, { ok: true, url });
    assert.deepEqual(host.opened, [url]);
    assert.deepEqual(host.logs, ["оформление: срок 90 дн., сайт"]);
    // Both times come from the host's clock, so they are replaced with 0 and the remaining fields
    // can be compared exactly.
    assert.deepEqual(
      { ...host.purchase.pending(), startedAt: 0, openedAt: 0 },
      { days: 90, channel: "website", before: T0, keyTag: TAG, startedAt: 0, openedAt: 0, attempts: 1 },
    );
    // The position and the length are both remembered: plan 2 goes with 90 days.
    assert.deepEqual([host.settings.value.plan, host.settings.value.planDays], [2, 90]);
    // A null shownPrice does not stop the purchase. This press follows at once, but with another
    // term and channel, so it is no duplicate.
    const bot = await purchaseStart(host, { plan: 5, channel: "telegram", shownPrice: null });
    assert.deepEqual(bot, { ok: true, url: "https://t.me/Orvavpn_bot?start=buy_720" });
    assert.equal(host.logs[1], "оформление: срок 720 дн., Telegram");
  });

  test("a second press within 4 s is a duplicate and opens nothing", async () => {
    const host = new FakeHost({ catalog });
    assert.equal((await purchaseStart(host, { plan: 1, channel: "telegram", shownPrice: 249 })).ok, true);
    // A repeat counts as success and carries duplicate instead of a url, so the caller has no
    // error to show while the first link stays the only one opened.
    assert.deepEqual(await purchaseStart(host, { plan: 1, channel: "telegram", shownPrice: 249 }), {
      ok: true,
      duplicate: true,
    });
    assert.equal(host.opened.length, 1);
  });

  test("a fresh catalog refuses a changed price or a term no longer sold, with a toast", async () => {
    // 1249050 kopeks are 12490.5 roubles, against the 249 shown on the card. The body holds two
    // terms, which leaves plan 5, 720 days, no longer sold.
    const changed = parseCatalog(
      catalogBody([
        { days: 30, price_kopeks: 1249050 },
        { days: 90, price_kopeks: 59900 },
      ]),
    );
    // The host starts with the old catalog and loads the changed one during the press, so the
    // price comparison must use what was just loaded.
    const host = new FakeHost({ catalog, catalogApi: { load: async () => changed } });
    assert.deepEqual(await purchaseStart(host, { plan: 1, channel: "website", shownPrice: 249 }), {
      ok: false,
      reason: "price_changed",
      price: 12490.5,
    });
    // The expected text fixes the number format as well: a no-break space between thousands and a
    // decimal comma.
    assert.deepEqual(host.toasts, [
      "Цена обновилась: 1 месяц — 12\u00a0490,5 ₽. Проверьте сумму и нажмите ещё раз",
    ]);
    assert.deepEqual(await purchaseStart(host, { plan: 5, channel: "website", shownPrice: 3490 }), {
      ok: false,
      reason: "unavailable",
    });
    assert.equal(host.toasts[1], TEXT.unavailable);
    assert.deepEqual(host.opened, []);
    // A refused press must leave no record, or a later check would look for a payment that was
    // never started.
    assert.equal(host.purchase.pending(), null);
  });

  test("a catalog re-read slower than 6 s lets the purchase open with the card as shown", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const api = new ManualCatalogApi();
    const host = new FakeHost({ catalog, catalogApi: api });
    // The shown price of 1 does not match the 999 roubles of plan 3. That the link still opens
    // shows the price is not compared when the re-read has timed out.
    const result = purchaseStart(host, { plan: 3, channel: "website", shownPrice: 1 });
    await settle();
    // At 5999 ms the press is still waiting for the catalog; the next millisecond ends the wait.
    mock.timers.tick(5999);
    await settle();
    assert.deepEqual(host.opened, []);
    mock.timers.tick(1);
    assert.deepEqual(await result, { ok: true, url: purchaseUrl(routes, "website", 180) });
    // The late answer is not thrown away: it replaces the catalog after the purchase has opened,
    // and plan 3 then shows as unavailable.
    api.answer(parseCatalog(EXAMPLE_BODY));
    await settle();
    assert.equal(host.plans()[3]?.available, false);
  });

  test("a link that cannot be opened leaves no pending purchase behind", async () => {
    // An opener can fail by rejecting or by resolving to false, and both must end the same way.
    const openers: [string, () => Promise<unknown>][] = [
      ["the opener fails", async () => Promise.reject(new Error("no browser"))],
      ["the opener answers false", async () => false],
    ];
    for (const [name, openExternal] of openers) {
      const host = new FakeHost({ catalog, openExternal });
      assert.deepEqual(
        await purchaseStart(host, { plan: 1, channel: "website", shownPrice: 249 }),
        { ok: false, reason: "open_failed" },
        name,
      );
      // The record is stored before the link opens, so a failure has to remove it. Left in place,
      // it would turn an immediate retry into a duplicate that opens nothing.
      assert.equal(host.purchase.pending(), null, name);
      assert.deepEqual(host.toasts, [TEXT.openFailed], name);
    }
  });

  test("bad requests, unsold channels and a closing controller open nothing", async () => {
    const host = new FakeHost({ catalog });
    // Plan 6 lies just past the last position, 5; "1" is text and not a number; a channel must be
    // a known name and never an address. These three get no reason. Plan 0 by Telegram is a
    // well-formed request for something not sold there, so it names one.
    const cases: [request: { plan: unknown; channel: unknown }, result: Record<string, unknown>][] = [
      [{ plan: 6, channel: "website" }, { ok: false }],
      [{ plan: "1", channel: "website" }, { ok: false }],
      [{ plan: 1, channel: "https://evil.example/" }, { ok: false }],
      [
        { plan: 0, channel: "telegram" },
        { ok: false, reason: "channel_unavailable" },
      ],
    ];
    for (const [request, result] of cases)
      assert.deepEqual(await purchaseStart(host, { shownPrice: null, ...request }), result);
    host.closing = true;
    assert.deepEqual(await purchaseStart(host, { plan: 1, channel: "website" }), {
      ok: false,
      reason: "closed",
    });
    host.closing = false;
    const slow = new ManualCatalogApi();
    host.catalogApi = slow;
    const pending = purchaseStart(host, { plan: 1, channel: "website" });
    // The lifecycle changes while the catalog is still loading. The press must compare it again
    // after the wait, or a link could open for a controller that has moved on.
    host.lifecycle += 1;
    slow.answer(catalog);
    assert.deepEqual(await pending, { ok: false, reason: "closed" });
    assert.deepEqual(host.opened, []);
  });

  test("without valid routes nothing is sold and the routes' message is shown", async () => {
    const host = new FakeHost({
      catalog,
      routes: routesWith({ days: [30] }),
      routesError: "Неверный список сроков",
    });
    // The catalog itself is valid; the cards are unavailable because the routes are not.
    for (const card of host.plans()) assert.equal(card.available, false);
    assert.deepEqual(await purchaseStart(host, { plan: 1, channel: "website", shownPrice: 249 }), {
      ok: false,
      reason: "channel_unavailable",
      message: "Неверный список сроков",
    });
    // The routes' own message is both returned and shown, in place of a general text.
    assert.deepEqual(host.toasts, ["Неверный список сроков"]);
    assert.deepEqual(host.opened, []);
  });

  test("a website purchase where a desktop checkout exists is handed to it with the card", async () => {
    const seen: unknown[] = [];
    const host = new FakeHost({
      catalog,
      // Plan 4 must arrive here as the 360-day card. The checkout's own answer is then returned to
      // the caller unchanged.
      beginDesktopCheckout: async ({ slot }) => {
        seen.push(slot.days);
        return { ok: true, url: "https://orvavpn.com/checkout" };
      },
    });
    assert.deepEqual(await purchaseStart(host, { plan: 4, channel: "website", shownPrice: 1990 }), {
      ok: true,
      url: "https://orvavpn.com/checkout",
    });
    assert.deepEqual(seen, [360]);
    // The website purchase handed over leaves no pending record. The Telegram one below goes the
    // usual way and does store one, even though a desktop checkout exists.
    assert.equal(host.purchase.pending(), null);
    assert.equal((await purchaseStart(host, { plan: 4, channel: "telegram", shownPrice: 1990 })).ok, true);
    assert.equal(host.purchase.pending()?.channel, "telegram");
  });
});

describe("the controller's purchase check", () => {
  test("what a return link toasts while nothing is pending, without a key, or for another key", async () => {
    const none = new FakeHost();
    // The first argument says whether the user came back through a link. With true an empty check
    // still shows a toast; with false it stays silent, so the count remains 1.
    assert.deepEqual(await none.verifyPurchase(true, ""), { result: "none" });
    assert.deepEqual(none.toasts, [TEXT.checkingSubscription]);
    assert.deepEqual(await none.verifyPurchase(false, ""), { result: "none" });
    assert.equal(none.toasts.length, 1);

    const keyless = new FakeHost({ key: null });
    // The record is made without a key and so has an empty tag. It survives the no_key answer,
    // because a key may still be added.
    keyless.purchase.begin({ days: 30, channel: "website", before: 0, keyTag: "" });
    assert.deepEqual(await keyless.verifyPurchase(true, ""), { result: "no_key" });
    assert.deepEqual(keyless.toasts, [TEXT.addKey]);
    assert.notEqual(keyless.purchase.pending(), null);

    keyless.key = KEY;
    // Now the host has a key whose tag differs from the empty one in the record. The purchase
    // counts as another key's and is erased, without a further toast and without reading the
    // subscription.
    keyless.keyTagCache = TAG;
    assert.deepEqual(await keyless.verifyPurchase(true, ""), { result: "other_key" });
    assert.equal(keyless.purchase.pending(), null);
    assert.equal(keyless.toasts.length, 1);
    assert.equal(keyless.refreshes, 0);
  });

  test("a confirmed purchase toasts the new end date; a failed one keeps the chosen term", async () => {
    // Built in local time because the toast prints a calendar day; noon keeps it away from
    // midnight.
    const end = new Date(2026, 2, 5, 12).getTime();
    const paid = new FakeHost({
      refresh: async () => ({ expiresAt: end, status: "ACTIVE" }),
      // The clock is set 30 days before T0, which puts the end date about 34 days after the start
      // and over the 25-day bar. Counted from T0 it would be some 4 days, and nothing would be
      // confirmed.
      now: () => T0 - 30 * DAY_MS,
    });
    paid.purchase.begin({ days: 30, channel: "website", before: 0, keyTag: TAG });
    assert.deepEqual(await paid.verifyPurchase(false, ""), { result: "confirmed", expiresAt: end, days: 30 });
    assert.deepEqual(paid.toasts, ["Доступ обновлён: до 5 марта"]);
    assert.equal(paid.purchase.pending(), null);

    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    const failed = new FakeHost({ refresh: async () => ({ expiresAt: T0 + DAY_MS }) });
    failed.purchase.begin({ days: 30, channel: "website", before: 0, keyTag: TAG });
    // A failed status does not cut the check short: all four reads still run, and it merely
    // selects the closing toast. The record stays, so the purchase can be checked again.
    const outcome = failed.verifyPurchase(true, "failed");
    for (const wait of [8000, 20000, 40000]) {
      // Settling before each tick gives the flow time to set its next wait.
      await settle();
      mock.timers.tick(wait);
    }
    assert.deepEqual(await outcome, { result: "unconfirmed", days: 30 });
    assert.deepEqual(failed.toasts, [TEXT.checkingPayment, TEXT.failed]);
    assert.equal(failed.refreshes, 4);
    assert.notEqual(failed.purchase.pending(), null);
  });
});

describe("orva:// links", () => {
  test("return, key and unknown links", async () => {
    const statuses: string[] = [];
    // deeplink needs nothing from the controller but verifyPurchase, so a bare object will do; it
    // notes the status each return link passes on.
    const ctl = {
      verifyPurchase: async (_fromReturn: boolean, status: string) => {
        statuses.push(status);
        return { result: "none" };
      },
    };
    // Links are trimmed and matched without regard to case. The status arrives lower-cased, the
    // first one wins when it is repeated, and a missing one becomes an empty string. "returned"
    // must not pass for "return". A key link goes through the same host rules as pasted input, so
    // one with an unlisted host is unknown.
    const cases: [link: unknown, result: Record<string, unknown>][] = [
      ["  ORVA://RETURN?STATUS=Paid ", { kind: "return" }],
      ["orva://return", { kind: "return" }],
      ["orva://return/?foo=1&status=failed&status=ok", { kind: "return" }],
      ["orva://returned?status=paid", { kind: "unknown" }],
      [`orva://key/${Buffer.from(KEY).toString("base64url")}`, { kind: "key", url: KEY }],
      [
        `orva://key/${Buffer.from("https://evil.example/cdn/abcdefgh1").toString("base64url")}`,
        { kind: "unknown" },
      ],
      ["orva://key/%%%", { kind: "unknown" }],
      [null, { kind: "unknown" }],
    ];
    for (const [link, result] of cases) assert.deepEqual(deeplink(ctl, link), result, String(link));
    // Three entries for three return links, in order, also show that key and unknown links start
    // no check.
    assert.deepEqual(statuses, ["paid", "", "failed"]);
  });

  test("a return link alone never confirms a purchase: the end date must grow", async () => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    // An end 3 days ahead is far below the 25 days a 30-day term needs, whatever the link claims.
    const host = new FakeHost({ refresh: async () => ({ expiresAt: T0 + 3 * DAY_MS, status: "ACTIVE" }) });
    host.purchase.begin({ days: 30, channel: "website", before: 0, keyTag: TAG });
    // The answer comes back at once, while the check it started goes on in the background.
    assert.deepEqual(deeplink(host, "orva://return?status=success"), { kind: "return" });
    for (const wait of [8000, 20000, 40000]) {
      await settle();
      mock.timers.tick(wait);
    }
    // Nothing here can await that background check, so one more settle lets its last read and
    // toast finish before the assertions.
    await settle();
    assert.notEqual(host.purchase.pending(), null);
    assert.deepEqual(host.toasts, [TEXT.checkingPayment, TEXT.notYet]);
  });
});
