/*
 * Checks who is offered the trial, which plan rows are shown and how a website purchase is
 * requested and its reply read. The builders signedIn and slot give a snapshot or slot in its most
 * permissive form, and a test overrides the field it is about. A row from russianPlans carries its
 * slot's position in the plans list, and websitePurchase sends that position on, so the order of
 * slots in a snapshot matters. Replies to a purchase are reduced to a few status words.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  canActivateTrial,
  canOfferTrial,
  russianPlans,
  type TrialSnapshot,
  trialMessage,
  websitePurchase,
  websitePurchaseStatus,
} from "../../../app/ui/trial-rules.ts";

const OPEN = { checked: true, used: false, available: true };
/**
 * extra is spread last, so it can replace the activation state. The cast lets through records that
 * the type would refuse, such as a null trialStatus.
 */
const signedIn = (trialStatus: unknown, extra: object = {}): TrialSnapshot =>
  ({
    access: "none",
    hasKey: false,
    account: { signedIn: true, trialActivation: "idle", trialStatus, ...extra },
  }) as TrialSnapshot;

/**
 * As built, the slot can be bought on the website. price is unknown so that a test can pass text
 * in place of a number.
 */
const slot = (days: number, price: unknown, extra: object = {}) => ({
  days,
  price,
  bonusDays: 0,
  available: true,
  availableChannels: ["website", "telegram"],
  ...extra,
});

describe("whether the trial is offered and can be activated", () => {
  const cases: [string, TrialSnapshot, boolean, boolean][] = [
    [
      "signed out without a key: offered as a paid 3-day period, not activated",
      { access: "none" },
      true,
      false,
    ],
    ["signed in, no key, trial open", signedIn(OPEN), true, true],
    [
      "signed in, trial not yet checked",
      signedIn({ checked: false, used: false, available: null }),
      false,
      false,
    ],
    ["signed in, no trial record", signedIn(null), false, false],
    ["signed in, trial used", signedIn({ checked: true, used: true, available: false }), false, false],
    ["signed in, the server said used", signedIn(OPEN, { trialActivation: "used" }), false, false],
    [
      "signed in, activation pending still counts",
      signedIn(OPEN, { trialActivation: "pending" }),
      true,
      true,
    ],
    ["signed in with a stored key", { ...signedIn(OPEN), hasKey: true }, true, false],
    ["signed in, access expired", { ...signedIn(OPEN), access: "expired" }, true, false],
    [
      "access trial-expired, whatever the account says",
      { ...signedIn(OPEN), access: "trial-expired" },
      false,
      false,
    ],
    ["access active", { access: "active" }, false, false],
    ["access trial", { access: "trial" }, false, false],
  ];
  // Both answers are checked for each snapshot because they differ: signed out, holding a key or
  // expired, a user may still see the offer but cannot activate it. No row allows activation
  // without an offer.
  for (const [name, snapshot, offer, activate] of cases) {
    test(name, () => {
      assert.equal(canOfferTrial(snapshot), offer, "offer");
      assert.equal(canActivateTrial(snapshot), activate, "activate");
    });
  }

  test("the trial message follows the activation state", () => {
    // The snapshot stays the same except for the activation state. A pending activation and a
    // missing snapshot both give an empty message.
    const message = (state: string) => trialMessage(signedIn(OPEN, { trialActivation: state }));
    assert.equal(message("used"), "Пробный период уже использован");
    assert.equal(message("error"), "Не удалось активировать пробный период. Попробуйте ещё раз");
    assert.equal(message("refresh"), "Пробный период активирован. Обновите подписку, чтобы подключить VPN");
    assert.equal(message("pending"), "");
    assert.equal(trialMessage(null), "");
  });
});

describe("plan rows", () => {
  test("signed out: a paid 3-day row priced from the one 3-day slot, and every period in order", () => {
    // Rows follow a fixed list of periods, whatever slots arrive; a period without a slot keeps
    // its row with null price and index. index is the place in plans, not in the rows: the 360-day
    // slot is third, so the fifth row has index 2. Its 30 bonus days count as one month, 12 + 1 =
    // 13.
    const rows = russianPlans({
      access: "none",
      plans: [slot(3, 49), slot(30, 299), slot(360, 2990, { bonusDays: 30 })],
    });
    assert.deepEqual(
      rows.map((r) => [r.key, r.title, r.note, r.price, r.index, r.available]),
      [
        ["day_3", "3 дня", "Короткий старт", 49, 0, true],
        ["month_1", "1 месяц", "Все локации", 299, 1, true],
        ["month_3", "3 месяца", "Все локации", null, null, false],
        ["month_6", "6 месяцев", "Все локации", null, null, false],
        ["month_12", "1 год + 1 мес", "13 месяцев доступа", 2990, 2, true],
        ["month_24", "2 года", "Все локации", null, null, false],
      ],
    );
  });

  test("an activatable trial makes the 3-day row the free trial row", () => {
    // The 49 of the paid slot must not leak into the free row, so both price and index are null.
    // The comparison is strict, so an extra field would fail as well.
    const [first] = russianPlans({ ...signedIn(OPEN), plans: [slot(3, 49)] });
    assert.deepEqual(first, {
      days: 3,
      key: "day_3",
      title: "3 дня",
      note: "Активировать бесплатно",
      price: null,
      index: null,
      available: true,
      trial: true,
    });
  });

  test("no 3-day row when the trial is not offered", () => {
    assert.equal(russianPlans({ access: "active", plans: [slot(3, 49)] })[0]?.key, "month_1");
  });

  const odd: [
    string,
    unknown[],
    Partial<{ price: number | null; available: boolean; note: string; title: string }>,
  ][] = [
    ["two 30-day slots", [slot(30, 299), slot(30, 199)], { price: null, available: false }],
    ["a price of 0", [slot(30, 0)], { price: null, available: false }],
    ["a price that is not a number", [slot(30, "299")], { price: null, available: false }],
    [
      "no website channel",
      [slot(30, 299, { availableChannels: ["telegram"] })],
      { price: 299, available: false },
    ],
    ["a slot marked unavailable", [slot(30, 299, { available: false })], { price: 299, available: false }],
  ];
  // Two slots for one period are ambiguous, so neither price is shown, and a price has to be a
  // number above 0. A valid price stays visible when only the channel or the availability rules
  // the purchase out.
  for (const [name, plans, expected] of odd) {
    test(`the 1-month row with ${name}`, () => {
      const row = russianPlans({ access: "active", plans }).find((r) => r.key === "month_1");
      // Only the listed fields are compared. The cast just satisfies the type checker, and a
      // missing row fails because undefined is not null.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(row?.[key as "price"], value, key);
    });
  }

  test("bonus days name the gift; the two-year bonus of 60 names 26 months", () => {
    const rows = russianPlans({
      access: "active",
      plans: [
        slot(90, 799, { bonusDays: 14 }),
        slot(720, 4990, { bonusDays: 60 }),
        slot(180, 1490, { bonusDays: 1.5 }),
      ],
    });
    const by = (key: string) => rows.find((r) => r.key === key);
    assert.equal(by("month_3")?.note, "14 дней в подарок");
    // 60 bonus days read as two months, 24 + 2 = 26, while the 14 days above stay a gift counted
    // in days.
    assert.equal(by("month_24")?.title, "2 года + 2 мес");
    assert.equal(by("month_24")?.note, "26 месяцев доступа");
    assert.equal(by("month_6")?.note, "Все локации", "a fractional bonus counts as none");
  });

  test("a plans field that is not a list gives unpriced rows", () => {
    // A plans value of the wrong shape must not throw; the rows are still built, each without a
    // price.
    assert.ok(russianPlans({ access: "active", plans: { days: 30 } }).every((r) => r.price === null));
  });
});

describe("website purchase", () => {
  const snap = { access: "none", plans: [slot(3, 49), slot(30, 299)] };

  test("an available row gives the purchase argument with the shown price", () => {
    // plan is the position of the 30-day slot in snap.plans, not a number of days or months.
    assert.deepEqual(websitePurchase(snap, "month_1"), { plan: 1, channel: "website", shownPrice: 299 });
  });

  test("the trial row, an unavailable row and an unknown key give null", () => {
    // The trial row has no slot index to buy, month_3 has a row but no slot, and month_99 has no
    // row at all.
    assert.equal(websitePurchase({ ...signedIn(OPEN), plans: [slot(3, 49)] }, "day_3"), null);
    assert.equal(websitePurchase(snap, "month_3"), null);
    assert.equal(websitePurchase(snap, "month_99"), null);
  });

  const replies: [unknown, string][] = [
    [{ ok: true, url: "https://orvavpn.com/checkout" }, "opened"],
    [{ ok: true, duplicate: true }, "opened"],
    [{ ok: true }, "failed"],
    [{ ok: false, reason: "price_changed", price: 349 }, "price_changed"],
    [{ ok: false, reason: "unavailable" }, "unavailable"],
    [{ ok: false, reason: "network" }, "failed"],
    [{ ok: false, reason: "stale" }, "failed"],
    [{ ok: "true", url: "x" }, "failed"],
    [null, "failed"],
    ["opened", "failed"],
  ];
  // "opened" needs ok to be exactly true together with a url or the duplicate mark. Of the
  // refusals only price_changed and unavailable keep their names; other reasons and malformed
  // replies become "failed".
  for (const [reply, status] of replies) {
    test(`the reply ${JSON.stringify(reply)} reads as ${status}`, () => {
      assert.equal(websitePurchaseStatus(reply), status);
    });
  }
});
