/*
 * Runs the overlay's plans, website payment and legal documents in a browser page whose bridge is
 * faked, with the same tests for both platforms. A test opens its own page from a snapshot, waits
 * for the expected stage, acts on the page, then checks the visible text and the calls recorded by
 * the bridge. The bridge state lives in the page's window, so the helpers poll it there instead of
 * sleeping. Order matters within a test: a reply or snapshot is set before the press that uses it,
 * and the page is closed in a finally block even when an assertion throws.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type PageHarness, type RecordedCall, type Reply, ROOT } from "../support/fake-bridge.ts";
import { pageRig, shot } from "../support/page-rig.ts";
import {
  OVERLAY_PLANS,
  overlaySnapshot,
  type SnapshotFixture,
  signedInAccount,
  signedInWithoutAccess,
} from "../support/snapshots.ts";

const rig = pageRig({ shots: true });

/**
 * Literal types come from the const assertion, so Platform below is the union of these two strings
 * and a new entry extends both the type and the suite loop.
 */
const PLATFORMS = ["win32", "darwin"] as const;
type Platform = (typeof PLATFORMS)[number];

/**
 * Builds expected prices with the ru-RU grouping of Intl, then an ordinary space and the rouble
 * sign, so 299 gives "299 ₽" with no grouping at all.
 */
const rub = (n: number): string => `${new Intl.NumberFormat("ru-RU").format(n)} ₽`;

/**
 * Opens a page ready for a test. Consent is on unless a test passes false, and those tests start
 * from the "welcome" stage instead of the plans or home.
 */
async function open(
  platform: Platform,
  snapshot: SnapshotFixture,
  options: { consent?: boolean; replies?: Record<string, Reply> } = {},
): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot, replies: options.replies });
  if (options.consent !== false) {
    // localStorage belongs to the page's origin, so the key can be written only once the page is
    // open. The reload then lets the startup code run with the key in place.
    await h.page.evaluate(() => localStorage.setItem("orva.apple.ui.conditions.v1", "accepted"));
    await h.page.reload();
  }
  // Waiting for "attached" rather than the default "visible" lets this resolve even while the
  // shell is in the document but hidden.
  await h.page.waitForSelector("#apple-shell", { state: "attached" });
  return h;
}

/**
 * The stage is an attribute on the shell, so waiting for it covers whatever asynchronous work
 * leads to the change. A stage that is not reached fails the test by timeout.
 */
async function settled(page: Page, stage: string): Promise<void> {
  await page.waitForFunction(
    (s) => document.getElementById("apple-shell")?.getAttribute("data-stage") === s,
    stage,
  );
}

/**
 * Playwright waits for the selector first, so an empty result means an element without text, not a
 * missing one. Trimming makes this unfit for comparing document pages, which read textContent
 * directly.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? "").trim();
}

/**
 * Keeps the arguments in call order, so the first item is the first request and the length tells
 * how often the method was called.
 */
function only(calls: RecordedCall[], method: string): unknown[] {
  return calls.filter((c) => c.method === method).map((c) => c.arg);
}

/**
 * The count is a running total of recorded calls to that method, not calls since the last wait. A
 * second press therefore has to pass 2, since 1 would be met at once by the first press. Extra
 * calls also satisfy it, so tests that forbid them check the recorded list as well.
 */
async function waitCall(h: PageHarness, method: string, count = 1): Promise<void> {
  await h.page.waitForFunction(
    ([m, n]) =>
      (
        window as unknown as { __orvaFake: { state: { calls: { method: string }[] } } }
      ).__orvaFake.state.calls.filter((c) => c.method === m).length >= (n as number),
    [method, count] as const,
  );
}

/** Waits until no overlay request is in flight (the payment check is enabled again). */
async function idle(page: Page): Promise<void> {
  // Also resolves when the button is not in the document. Call it after waitCall, because before
  // the press has taken effect the button is still enabled and the wait would end too early.
  await page.waitForFunction(() => !document.querySelector("#apple-check-payment[disabled]"));
}

/** The snapshot that the fake bridge answers to the next read. */
function nextRead(page: Page, snapshot: SnapshotFixture): Promise<void> {
  // Replaces only what the fake holds and does not notify the page, unlike a push. It has to be in
  // place before the action that makes the page read again.
  return page.evaluate((s) => {
    (window as unknown as { __orvaFake: { state: { snapshot: unknown } } }).__orvaFake.state.snapshot = s;
  }, snapshot);
}

/** A plans button inside the main window, as its own views would offer one. */
async function mainPlansControl(page: Page): Promise<void> {
  // No listener is attached here: the click works only through the page's own handling of
  // data-action. The fixed position gives Playwright a definite place to press inside the main
  // window.
  await page.evaluate(() => {
    const el = document.createElement("button");
    el.id = "t-plans";
    el.setAttribute("data-action", "plans");
    el.textContent = "Тарифы";
    Object.assign(el.style, { position: "fixed", top: "300px", left: "10px", zIndex: "5" });
    document.getElementById("app")?.append(el);
  });
}

/**
 * What a plan button shows, as plain data that can cross from the page to Node. A missing part
 * becomes an empty string, while checked stays null when aria-checked is absent, which differs
 * from "false".
 */
interface Row {
  key: string;
  title: string;
  note: string;
  price: string;
  checked: string | null;
  disabled: boolean;
}

/**
 * Rows come in document order, and callers rely on it: one test takes the first row as the 3-day
 * period, others compare the whole sequence.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLButtonElement>("#apple-screen [data-apple-plan]")).map((b) => ({
      key: b.dataset.applePlan ?? "",
      title: b.querySelector(".apple-plan-title")?.textContent ?? "",
      note: b.querySelector(".apple-plan-note")?.textContent ?? "",
      price: b.querySelector(".apple-plan-price")?.textContent ?? "",
      checked: b.getAttribute("aria-checked"),
      disabled: b.disabled,
    })),
  );
}

/** Nothing in the document scrolls: neither the page, nor the overlay, nor the dialog. */
function scrolls(page: Page): Promise<string[]> {
  // Returns the names of the scrolling elements instead of a boolean, so a failed comparison with
  // an empty list shows which one it was.
  return page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement as HTMLElement;
    // One pixel of slack absorbs rounding, because scrollHeight is a whole number while the layout
    // may be fractional.
    if (root.scrollHeight > window.innerHeight + 1) out.push("page");
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("#apple-dialog, #apple-dialog *"))) {
      const style = getComputedStyle(el);
      // Only auto and scroll count. Content taller than a box with hidden overflow is clipped and
      // not reported here, so clipped text needs its own check.
      const scrollable = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (scrollable) out.push(el.id || el.className);
    }
    return out;
  });
}

for (const platform of PLATFORMS) {
  describe(`overlay plans, payment and documents (${platform})`, () => {
    test("the plans show the six periods of the snapshot priced in roubles; signed out, the 3-day period is a paid row", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        await settled(h.page, "plans");
        const shown = await rows(h.page);
        assert.deepEqual(
          shown.map((r) => [r.key, r.title, r.note, r.price, r.disabled]),
          [
            ["day_3", "3 дня", "Короткий старт", rub(49), false],
            ["month_1", "1 месяц", "Все локации", rub(299), false],
            ["month_3", "3 месяца", "Все локации", rub(799), false],
            ["month_6", "6 месяцев", "Все локации", rub(1490), false],
            ["month_12", "1 год + 1 мес", "13 месяцев доступа", rub(2690), false],
            ["month_24", "2 года + 2 мес", "26 месяцев доступа", rub(4990), true],
          ],
        );
        // The expected prices above come from rub, which would follow any change in Intl grouping.
        // One written-out value pins the format: 1490 becomes 1, U+00A0, 490, then an ordinary
        // space and the sign.
        assert.equal(rub(1490), "1\u00a0490 ₽", "ru-RU groups thousands with a no-break space");
        // Filtering all rows proves two things at once: month_1 is chosen on opening, and no
        // second row is marked along with it.
        assert.deepEqual(
          shown.filter((r) => r.checked === "true").map((r) => r.key),
          ["month_1"],
        );
        await h.page.click("#apple-plan-day_3");
        assert.equal(await h.page.getAttribute("#apple-plan-day_3", "aria-checked"), "true");
        // The chosen row must also hold the focus, so a redraw that replaced the buttons and
        // dropped the focus would fail here.
        assert.equal(await h.page.evaluate(() => document.activeElement?.id), "apple-plan-day_3");
        assert.equal(await text(h.page, "#apple-plan-primary"), "Оплатить на сайте");
        assert.equal(only(await h.calls(), "activateTrial").length, 0, "signed out, the row only chooses");
        await shot(h.page, `flows-plans-${platform}.png`, platform);
      } finally {
        await h.close();
      }
    });

    test("an activatable trial turns the 3-day row free and sends the main window home to activate it; a pending one is disabled", async () => {
      // Signed in, with the trial checked, unused and available. This differs from the signed-out
      // snapshot, where the same row has a price and a click only selects it.
      const trial = overlaySnapshot(platform, {
        account: signedInAccount({ trialStatus: { checked: true, used: false, available: true } }),
      });
      const h = await open(platform, trial);
      try {
        await settled(h.page, "home");
        await mainPlansControl(h.page);
        // A signed-in account starts at home, so the plans have to be opened from the main window.
        await h.page.click("#t-plans");
        await settled(h.page, "plans");
        const day = (await rows(h.page))[0];
        assert.deepEqual([day?.key, day?.note, day?.price], ["day_3", "Активировать бесплатно", "Бесплатно"]);
        await h.page.click("#apple-plan-day_3");
        // The click on the free row leaves the plans without the primary button being pressed. The
        // overlay stage, the bridge call and the main window's page are awaited separately, since
        // each may change at its own moment.
        await settled(h.page, "home");
        await waitCall(h, "activateTrial");
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page === "home");

        // Spread copies one level only, so account is spread again. Without that, the new account
        // object would hold just trialActivation and lose the sign-in and trial status.
        const pending = { ...trial, account: { ...(trial.account as object), trialActivation: "pending" } };
        await h.push(pending);
        await h.page.click("#t-plans");
        await settled(h.page, "plans");
        assert.equal(await h.page.isDisabled("#apple-plan-day_3"), true);
        // a signed-in account whose trial is used gets no 3-day row at all
        await h.push(signedInWithoutAccess(platform));
        assert.deepEqual(
          (await rows(h.page)).map((r) => r.key),
          ["month_1", "month_3", "month_6", "month_12", "month_24"],
        );
      } finally {
        await h.close();
      }
    });

    // One page goes through all the replies in turn, so each case also shows that the error and
    // note of the previous one were replaced.
    test("a website purchase sends the period's slot, channel and shown price and reads the bare reply", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        await settled(h.page, "plans");
        await h.page.click("#apple-plan-month_3");
        // Each case holds a name, the bridge reply, then the expected status line, billing note
        // and primary label. The pending purchase must stay last: it turns the primary into a
        // resume button, and the next press would no longer send a purchase.
        const cases: [string, Reply, string, string, string][] = [
          [
            "opened",
            { ok: true, url: "https://orvavpn.com/pay/1" },
            "",
            "Оплата открыта в браузере. После оплаты ORVA загрузит аккаунт и подписку",
            "Оплатить на сайте",
          ],
          [
            "a duplicate press",
            { ok: true, duplicate: true },
            "",
            "Оплата открыта в браузере. После оплаты ORVA загрузит аккаунт и подписку",
            "Оплатить на сайте",
          ],
          [
            "a changed price",
            { ok: false, reason: "price_changed", price: 849 },
            "Цена обновилась. Проверьте сумму и нажмите ещё раз",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Оплатить на сайте",
          ],
          [
            "a changed price with its own text",
            { ok: false, reason: "price_changed", price: 849, message: "Новая цена: 849 ₽" },
            "Новая цена: 849 ₽",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Оплатить на сайте",
          ],
          [
            "a period no longer sold",
            { ok: false, reason: "unavailable" },
            "Этот срок сейчас недоступен",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Оплатить на сайте",
          ],
          [
            "a wrapped reply without an address",
            { ok: true, value: true },
            "Не удалось открыть оплату. Попробуйте ещё раз",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Оплатить на сайте",
          ],
          [
            "a failed bridge call",
            "throw",
            "Не удалось открыть оплату. Попробуйте ещё раз",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Оплатить на сайте",
          ],
          [
            "a payment already under way",
            { ok: false, reason: "pending_purchase", message: "Оплата уже начата в браузере" },
            "Оплата уже начата в браузере",
            "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            "Продолжить оплату",
          ],
        ];
        for (const [index, [name, reply, error, note, label]] of cases.entries()) {
          await h.reply("purchase", reply);
          await h.page.click("#apple-plan-primary");
          // The index starts at 0 and calls add up, so case 0 waits for one purchase and case 7
          // for eight. Only then does idle wait for the reply to be handled, before the texts are
          // read.
          await waitCall(h, "purchase", index + 1);
          await idle(h.page);
          assert.equal(await text(h.page, "#apple-status"), error, name);
          assert.equal(await text(h.page, "#apple-billing"), note, name);
          assert.equal(await text(h.page, "#apple-plan-primary"), label, name);
        }
        const sent = only(await h.calls(), "purchase");
        // The period travels as its position in the plans list: day_3 is 0, month_1 is 1, month_3
        // is 2. The price is the one on the row, 799, and stays so after the replies that name
        // 849, because they do not alter the snapshot.
        assert.deepEqual(sent[0], { plan: 2, channel: "website", shownPrice: 799 });
        assert.equal(new Set(sent.map((a) => JSON.stringify(a))).size, 1, "every press sends the same");

        // the started payment is resumed; then the primary pays again
        await h.page.click("#apple-plan-primary");
        await waitCall(h, "openPendingWebsitePayment");
        await idle(h.page);
        assert.equal(await text(h.page, "#apple-billing"), "Продолжите начатую оплату в браузере");
        assert.equal(await text(h.page, "#apple-plan-primary"), "Оплатить на сайте");
        // choosing another row also turns the resume control back
        await h.reply("purchase", { ok: false, reason: "pending_purchase", message: "Оплата уже начата" });
        await h.page.click("#apple-plan-primary");
        // Resuming was recorded under another method, so it does not count here. After the eight
        // cases this press is the ninth purchase.
        await waitCall(h, "purchase", cases.length + 1);
        await idle(h.page);
        assert.equal(await text(h.page, "#apple-plan-primary"), "Продолжить оплату");
        await h.page.click("#apple-plan-month_6");
        assert.equal(await text(h.page, "#apple-plan-primary"), "Оплатить на сайте");
        assert.equal(await text(h.page, "#apple-status"), "");
      } finally {
        await h.close();
      }
    });

    // The disabled button is the first barrier and the command's own check the second. The test
    // goes past the first to reach the second.
    test("without loaded plans a purchase asks to wait and sends nothing", async () => {
      const h = await open(platform, overlaySnapshot(platform, { plans: [] }));
      try {
        await settled(h.page, "plans");
        assert.equal(await h.page.isDisabled("#apple-plan-primary"), true);
        // A single loaded plan makes the 3-day row selectable, so a real choice exists when the
        // list is emptied again.
        await h.push(overlaySnapshot(platform, { plans: OVERLAY_PLANS.slice(0, 1) }));
        await h.page.click("#apple-plan-day_3");
        await h.push(overlaySnapshot(platform, { plans: [] }));
        // the period chosen is no longer priced; the command itself still refuses cleanly
        await h.page.evaluate(() => {
          // Playwright's click would wait for an enabled button, and a DOM click on a disabled one
          // does nothing. The button is therefore enabled and clicked in one step inside the page,
          // leaving no gap for a redraw.
          const b = document.getElementById("apple-plan-primary") as HTMLButtonElement;
          b.disabled = false;
          b.click();
        });
        assert.equal(
          await text(h.page, "#apple-status"),
          "Дождитесь загрузки тарифов или выберите другой срок",
        );
        assert.equal(only(await h.calls(), "purchase").length, 0);
      } finally {
        await h.close();
      }
    });

    test("the payment check: a running checkout is asked, a signed-out person is sent to sign in, an account is read again", async () => {
      // The same button takes three routes, chosen by the snapshot: a waiting checkout is
      // verified, a signed-out person goes to "login", and a signed-in account is refreshed and
      // read again.
      const h = await open(platform, overlaySnapshot(platform, { checkout: { state: "waiting" } }));
      try {
        await settled(h.page, "plans");
        await h.page.click("#apple-check-payment");
        await waitCall(h, "verifyWebsitePayment");
        assert.equal(only(await h.calls(), "refreshAccountProfile").length, 0);

        await h.push(overlaySnapshot(platform));
        await h.page.click("#apple-check-payment");
        await settled(h.page, "login");
        assert.equal(
          only(await h.calls(), "refreshAccountProfile").length,
          0,
          "signed out, nothing is asked",
        );

        const account = signedInWithoutAccess(platform);
        await h.push(account);
        await h.page.click("#apple-back");
        await settled(h.page, "plans");
        // The refresh reply says only that the request worked. Whether access was gained is seen
        // from the snapshot read after it, so an unchanged account leads to the "not found"
        // message.
        await nextRead(h.page, account);
        await h.page.click("#apple-check-payment");
        await waitCall(h, "refreshAccountProfile");
        await idle(h.page);
        assert.equal(
          await text(h.page, "#apple-status"),
          "Оплата пока не найдена. Проверьте аккаунт и повторите позже",
        );
        await h.reply("refreshAccountProfile", { ok: false, message: "Сервер аккаунта не отвечает" });
        await h.page.click("#apple-check-payment");
        // The earlier refresh already counts as one, so waiting for a second proves that this
        // press reached the bridge.
        await waitCall(h, "refreshAccountProfile", 2);
        await idle(h.page);
        assert.equal(await text(h.page, "#apple-status"), "Сервер аккаунта не отвечает");

        // Clears the failing reply set above. Without this the next check would show the server
        // message again and not reach the home stage.
        await h.reply("refreshAccountProfile", { ok: true, value: true });
        await nextRead(h.page, { ...account, hasKey: true, access: "active" });
        await h.page.click("#apple-check-payment");
        // Success is seen as a change of stage, so no idle wait is needed: both the overlay and
        // the main window must arrive at home.
        await settled(h.page, "home");
        await h.page.waitForFunction(() => document.getElementById("app")?.dataset.page === "home");
      } finally {
        await h.close();
      }
    });

    test("the legal documents open page by page in a box that never scrolls, and the pages together are the whole text; the box is the style sheet's", async () => {
      const h = await open(platform, overlaySnapshot(platform), { consent: false });
      try {
        await settled(h.page, "welcome");
        for (const [link, file, title] of [
          ["#apple-legal-terms", "legal-terms.txt", "Условия использования"],
          ["#apple-legal-privacy", "legal-privacy.txt", "Политика конфиденциальности"],
        ] as const) {
          const whole = readFileSync(join(ROOT, "app", "ui", file), "utf8");
          await h.page.click(link);
          // A page number such as "1 / 7" shows that the text has loaded and been split. Reading
          // the title or count before that could catch the loading state.
          await h.page.waitForFunction(() =>
            /^1 \/ \d+$/.test(document.getElementById("apple-document-number")?.textContent ?? ""),
          );
          assert.equal(await text(h.page, "#apple-document-title"), title);
          assert.deepEqual(
            await h.page.evaluate(() => {
              // Computed style shows the values in force wherever they come from. The count of
              // elements with a style attribute, expected to be 0, is what ties them to the style
              // sheet.
              const box = getComputedStyle(document.querySelector(".apple-document-box") as HTMLElement);
              const para = getComputedStyle(document.getElementById("apple-document-text") as HTMLElement);
              return {
                inline: document.querySelectorAll("#apple-dialog [style]").length,
                box: [box.height, box.overflowY],
                text: [para.whiteSpace, para.overflowWrap],
              };
            }),
            { inline: 0, box: ["280px", "hidden"], text: ["pre-wrap", "anywhere"] },
            `${file}: a fixed, clipping, wrapping box from the style sheet, no inline style`,
          );
          // For "1 / 7" the split gives "7", so count is 7. It must exceed 1, or the steps between
          // pages below would prove nothing.
          const count = Number((await text(h.page, "#apple-document-number")).split(" / ")[1]);
          assert.ok(count > 1, `${file}: a long text takes several pages`);
          const pages: string[] = [];
          for (let n = 1; n <= count; n += 1) {
            assert.equal(await text(h.page, "#apple-document-number"), `${n} / ${count}`);
            // Comparing with n === 1 checks both directions: the button is disabled on the first
            // page and enabled on the rest. The next button mirrors this on the last page.
            assert.equal(await h.page.isDisabled("#apple-document-previous"), n === 1);
            assert.equal(await h.page.isDisabled("#apple-document-next"), n === count);
            // scrollHeight includes content hidden by clipping, so a page too long for the 280px
            // box shows up here, although the scroll check would miss it.
            const fit = await h.page.evaluate(() => {
              const box = document.querySelector(".apple-document-box") as HTMLElement;
              return [box.scrollHeight, box.clientHeight];
            });
            assert.ok((fit[0] ?? 0) <= (fit[1] ?? 0), `${file} page ${n} fits its box`);
            assert.deepEqual(await scrolls(h.page), [], `${file} page ${n}: nothing scrolls`);
            // The raw textContent is kept, because trimming would drop spaces and line breaks at
            // page edges and the joined pages would differ from the file.
            pages.push(
              await h.page.evaluate(() => document.getElementById("apple-document-text")?.textContent ?? ""),
            );
            if (n === 1 && file === "legal-terms.txt")
              await shot(h.page, `flows-terms-${platform}.png`, platform);
            if (n < count) await h.page.click("#apple-document-next");
          }
          assert.equal(pages.join(""), whole, `${file}: no text lost or doubled`);
          // The loop ends on the last page, so one step back must show count - 1, for instance "6
          // / 7".
          await h.page.click("#apple-document-previous");
          assert.equal(await text(h.page, "#apple-document-number"), `${count - 1} / ${count}`);
          // The two documents share the test of closing: the terms use the button, the privacy
          // policy the Escape key. The wait below keeps the next link from being pressed while the
          // dialog is still open.
          if (file === "legal-terms.txt") await h.page.click("#apple-document-close");
          else await h.page.keyboard.press("Escape");
          await h.page.waitForFunction(
            () => !(document.getElementById("apple-dialog") as HTMLDialogElement).open,
          );
        }
      } finally {
        await h.close();
      }
    });

    test("a document that cannot be read says so; a late document never replaces the one opened after it", async () => {
      const h = await open(platform, overlaySnapshot(platform), { consent: false });
      try {
        await settled(h.page, "welcome");
        // The promise executor runs at once, so the real resolver is stored before anything can
        // call it. The empty function only gives the variable a value for the type checker.
        let releaseTerms: () => void = () => {};
        const termsHeld = new Promise<void>((resolve) => {
          releaseTerms = resolve;
        });
        // The terms request stays open until releaseTerms is called, which fixes the order of
        // arrival: privacy first, terms second, though they were requested the other way round.
        await h.page.route("**/legal-terms.txt", async (route) => {
          await termsHeld;
          await route.fulfill({
            status: 200,
            contentType: "text/plain; charset=utf-8",
            body: "Поздний текст условий",
          });
        });
        await h.page.route("**/legal-privacy.txt", (route) => route.fulfill({ status: 404, body: "" }));
        // every document read is counted once the page has its text in hand
        await h.page.evaluate(() => {
          const w = window as unknown as { __reads: number };
          const original = window.fetch.bind(window);
          w.__reads = 0;
          window.fetch = (...args: Parameters<typeof fetch>) =>
            original(...args).then(async (response) => {
              // A body can be read only once, so the page gets a new Response with the same text.
              // The status is carried over, otherwise the 404 would look like a success.
              const body = await response.text();
              // The timer runs as a later task, after promise callbacks already queued, so the
              // page gets its turn with the text before the count rises.
              setTimeout(() => {
                w.__reads += 1;
              }, 0);
              return new Response(body, { status: response.status });
            });
        });
        await h.page.click("#apple-legal-terms");
        await h.page.waitForSelector("#apple-document-text");
        assert.equal(await text(h.page, "#apple-document-text"), "Загружаем документ");
        // the privacy link is pressed while the terms still load
        await h.page.evaluate(() => (document.getElementById("apple-legal-privacy") as HTMLElement).click());
        await h.page.waitForFunction(() => (window as unknown as { __reads: number }).__reads === 1);
        releaseTerms();
        // A count of 2 means the late terms have arrived as well. Checking the title and text
        // earlier would pass even if the late document replaced them afterwards.
        await h.page.waitForFunction(() => (window as unknown as { __reads: number }).__reads === 2);
        assert.equal(await text(h.page, "#apple-document-title"), "Политика конфиденциальности");
        assert.equal(
          await text(h.page, "#apple-document-text"),
          "Не удалось открыть документ. Попробуйте ещё раз",
        );
        // A failed document has no pages, so both buttons must be disabled.
        assert.equal(await h.page.isDisabled("#apple-document-previous"), true);
        assert.equal(await h.page.isDisabled("#apple-document-next"), true);
      } finally {
        await h.close();
      }
    });

    test("a long status message opens whole in the dialog, paged without splitting a character", async () => {
      // Three parts with separate aims: 4 × 27 = 108 units of ordinary words, 40 symbols of two
      // UTF-16 units each, and 60 copies of a 28-letter word without spaces. The total is 1868
      // units, and the text can be split neither by words alone nor at any unit.
      const long = `${"Не удалось открыть оплату, ".repeat(4)}${"🛰".repeat(40)}${"ОченьДлинноеСловоБезПробелов".repeat(60)}`;
      const h = await open(platform, overlaySnapshot(platform), {
        replies: { purchase: { ok: false, reason: "network", message: long } },
      });
      try {
        await settled(h.page, "plans");
        await h.page.click("#apple-plan-primary");
        await h.page.waitForSelector("#apple-error-detail");
        const line = await text(h.page, "#apple-status");
        // The cut at 90 falls within the first 108 units, before the paired symbols. Only the
        // start is compared, as the status line may hold more text after the ellipsis.
        assert.ok(line.startsWith(`${long.slice(0, 90)}…`), "the line shows 90 units and an ellipsis");
        await h.page.click("#apple-error-detail");
        await h.page.waitForFunction(() =>
          /^1 \/ \d+$/.test(document.getElementById("apple-document-number")?.textContent ?? ""),
        );
        assert.equal(await text(h.page, "#apple-document-title"), "Сообщение ORVA");
        const count = Number((await text(h.page, "#apple-document-number")).split(" / ")[1]);
        assert.ok(count > 1);
        const pages: string[] = [];
        for (let n = 1; n <= count; n += 1) {
          const page = await h.page.evaluate(
            () => document.getElementById("apple-document-text")?.textContent ?? "",
          );
          assert.ok(page.length > 0);
          // Without the u flag the pattern sees single UTF-16 units. It matches a page that starts
          // with the second half of a pair or ends with the first half, which is what a cut
          // through a symbol leaves.
          assert.equal(
            /^[\udc00-\udfff]|[\ud800-\udbff]$/.test(page),
            false,
            `page ${n} keeps its pairs whole`,
          );
          pages.push(page);
          if (n < count) await h.page.click("#apple-document-next");
        }
        // Equality with the source message shows that paging adds no hyphens or spaces, even
        // inside the long word.
        assert.equal(pages.join(""), long);
        assert.deepEqual(await scrolls(h.page), []);
        // a click on the backdrop closes the dialog
        await h.page.mouse.click(5, 5);
        await h.page.waitForFunction(
          () => !(document.getElementById("apple-dialog") as HTMLDialogElement).open,
        );
      } finally {
        await h.close();
      }
    });
  });
}
