/*
 * Plays out the overlay's sign-in flows in a browser page against a fake bridge, with the same set
 * of tests for win32 and for darwin. A test opens the page on a starting snapshot, acts through
 * clicks and typing, and takes the main side's part by pushing further snapshots and setting
 * replies. It then checks the stage, the visible texts, the recorded bridge calls and the sign-in
 * intent held in localStorage. A reply has to be in place before the click that triggers its call,
 * and deadlines are built from the page's own clock. The pages come from one shared rig, and the
 * test that opens a page closes it in its finally block.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { PageHarness, RecordedCall, Reply } from "../support/fake-bridge.ts";
import { pageRig, shot } from "../support/page-rig.ts";
import {
  accountLoginView,
  overlaySnapshot,
  QR_PNG,
  type SnapshotFixture,
  signedInAccount,
  signedInWithoutAccess,
} from "../support/snapshots.ts";

const rig = pageRig({ shots: true });

/**
 * The const assertion keeps the literal values, so Platform becomes the union of exactly these
 * entries. Adding one here runs the whole suite again for it.
 */
const PLATFORMS = ["win32", "darwin"] as const;
type Platform = (typeof PLATFORMS)[number];

/**
 * Has to match the key the page itself writes. With a different key savedRecord would return null,
 * and the checks that expect no saved intent would pass without proving anything.
 */
const RETURN_KEY = "orva.ui.login-return.v1";
/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000 = 86,400,000, the unit Date.now() counts in.
 */
const DAY = 86_400_000;

/**
 * Returns a page whose start-up code has already found the conditions accepted. Passing clock:
 * true is needed by tests that move time forward or compare exact timer texts.
 */
async function open(
  platform: Platform,
  snapshot: SnapshotFixture | null,
  options: { replies?: Record<string, Reply>; clock?: boolean } = {},
): Promise<PageHarness> {
  const h = await rig.open({
    platform,
    snapshot,
    replies: options.replies,
    clock: options.clock,
  });
  // localStorage belongs to the page's origin, so the acceptance can be written only after a first
  // load. The reload that follows lets the page start again with the value present.
  await h.page.evaluate(() => localStorage.setItem("orva.apple.ui.conditions.v1", "accepted"));
  await h.page.reload();
  // "attached" asks only that the element is in the DOM, so a shell that exists but is not visible
  // also ends the wait.
  await h.page.waitForSelector("#apple-shell", { state: "attached" });
  return h;
}

/**
 * Reads the stage at once, without waiting, and gives null when the shell or its attribute is
 * missing. That suits checks that a push changed nothing; use settled when a change is expected.
 */
function stage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById("apple-shell")?.getAttribute("data-stage") ?? null);
}

/**
 * Polls inside the page until the stage has the given name and rejects on timeout, so a wrong
 * stage shows up as a timeout and not as an assertion message.
 */
async function settled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (s) => document.getElementById("apple-shell")?.getAttribute("data-stage") === s,
    name,
  );
}

/**
 * Playwright's textContent waits for the element to exist, so this times out on a screen without a
 * status line. The text comes back untrimmed.
 */
async function status(page: Page): Promise<string> {
  return (await page.textContent("#apple-status")) ?? "";
}

async function text(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? "").trim();
}

/**
 * Keeps the order of the calls and returns their arguments. It works on the list it is given, so
 * calls made after that list was fetched need a new h.calls().
 */
function only(calls: RecordedCall[], method: string): unknown[] {
  return calls.filter((c) => c.method === method).map((c) => c.arg);
}

/** Waits until the page has called `method` at least `count` times. */
async function waitCall(h: PageHarness, method: string, count = 1): Promise<void> {
  // The callback runs in the page and cannot see Node variables, which is why method and count
  // travel as an argument. The comparison is "at least", so extra calls do not fail here; tests
  // that care about the exact number check it separately.
  await h.page.waitForFunction(
    ([m, n]) =>
      (
        window as unknown as { __orvaFake: { state: { calls: { method: string }[] } } }
      ).__orvaFake.state.calls.filter((c) => c.method === m).length >= (n as number),
    [method, count] as const,
  );
}

/**
 * Time as the page sees it. Under a controlled clock it can differ from Node's Date.now(), so
 * deadlines and ages have to be computed from this value.
 */
async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * Gives null when nothing is stored. Text that is not valid JSON makes the call reject instead of
 * passing for a missing record.
 */
function savedRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
  }, RETURN_KEY);
}

/** From the plans stage of a signed-out start to the login stage. */
async function toLogin(h: PageHarness): Promise<void> {
  // Waiting for the plans first makes sure the login button is there to press. A start on another
  // stage, such as account-retry, cannot use this helper.
  await settled(h.page, "plans");
  await h.page.click("#apple-plans-login");
  await settled(h.page, "login");
}

// The platform goes into the snapshots, the test titles and the screenshot names, so the two runs
// write separate image files.
for (const platform of PLATFORMS) {
  describe(`overlay sign-in flows (${platform})`, () => {
    test("e-mail code: a bad address sends nothing, a good one asks for the code, the resend counts down, the code is checked", async () => {
      const start = overlaySnapshot(platform);
      const h = await open(platform, start, { clock: true });
      try {
        await toLogin(h);
        await h.page.fill("#apple-email", "anna at example.ru");
        await h.page.click("#apple-submit-email");
        await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
        assert.equal(await status(h.page), "Укажите корректный адрес электронной почты");
        // A refused address must also put the focus back into its field, so the person can correct
        // it straight away.
        assert.equal(await h.page.evaluate(() => document.activeElement?.id), "apple-email");
        assert.equal(only(await h.calls(), "beginLogin").length, 0, "nothing is sent for a bad address");

        // The spaces around the address are deliberate: the request recorded below must carry it
        // without them.
        await h.page.fill("#apple-email", "  anna@example.ru ");
        await h.page.click("#apple-submit-email");
        await h.page.waitForFunction(() => !document.querySelector("#apple-submit-email[disabled]"));
        let calls = await h.calls();
        assert.deepEqual(only(calls, "beginLogin"), ["email"]);
        assert.deepEqual(only(calls, "requestEmailCode"), ["anna@example.ru"]);

        // Read once, so the deadlines stay fixed points while the clock is moved on. Reading it
        // again for a later view would shift them and break the countdown sums.
        const now = await pageNow(h.page);
        // Builds the code screen for run 1, with fields in extra overriding the defaults. The
        // resend opens after 75 s, shown as 1:15, and the code lapses after 900 s, shown as 15:00.
        const codeView = (extra: SnapshotFixture = {}) =>
          overlaySnapshot(platform, {
            qr: accountLoginView("email", "email-code", 1, {
              email: "anna@example.ru",
              resendAt: now + 75_000,
              expiresAt: now + 900_000,
              ...extra,
            }),
          });
        await h.push(codeView());
        await settled(h.page, "email-code");
        assert.match(
          await text(h.page, "#apple-screen .apple-hint"),
          /для anna@example\.ru · Код действует ещё 15:00$/,
        );
        assert.equal(await text(h.page, "#apple-resend-code"), "Отправить код через 1:15");
        assert.equal(await h.page.isDisabled("#apple-resend-code"), true);
        // After 30 s the resend has 75 - 30 = 45 s left, and under a minute the text changes from
        // minutes:seconds to plain seconds. The code has 900 - 30 = 870 s left, which is 14:30.
        await h.page.clock.runFor(30_000);
        assert.equal(await text(h.page, "#apple-resend-code"), "Отправить код через 45 с");
        assert.equal(await text(h.page, "#apple-code-time"), "· Код действует ещё 14:30");

        // the field keeps only digits; five of them are not a code
        await h.page.fill("#apple-code", "12 345");
        // The space is dropped while typing, which leaves five digits. Pressing the button must
        // then be refused in the page itself, with no verifyEmailCode call.
        assert.equal(await h.page.inputValue("#apple-code"), "12345");
        await h.page.click("#apple-verify-code");
        await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
        assert.equal(await status(h.page), "Введите шесть цифр из письма");
        assert.equal(only(await h.calls(), "verifyEmailCode").length, 0);

        // a pasted code arrives as its digits alone, at most six, whatever stands between them
        for (const [pasted, kept] of [
          ["1234567", "123456"],
          ["98-76-54", "987654"],
          ["12 34 56", "123456"],
        ] as const) {
          // The field is emptied first because insertText adds at the cursor. insertText delivers
          // the whole string as one input, like a paste, so the filter sees "98-76-54" at once and
          // must leave "987654"; "1234567" is cut to its first six digits.
          await h.page.fill("#apple-code", "");
          await h.page.focus("#apple-code");
          await h.page.keyboard.insertText(pasted);
          assert.equal(await h.page.inputValue("#apple-code"), kept, `pasted "${pasted}"`);
        }
        await h.reply("verifyEmailCode", { ok: false, message: "Неверный код. Осталось 2 попытки" });
        await h.page.click("#apple-verify-code");
        await h.page.waitForFunction(() =>
          document.getElementById("apple-status")?.textContent?.startsWith("Неверный"),
        );
        // The value is what the last paste case left in the field. A single entry also shows that
        // the earlier press with five digits sent nothing.
        assert.deepEqual(only(await h.calls(), "verifyEmailCode"), ["123456"]);
        assert.equal(await stage(h.page), "email-code", "a refused code keeps the code screen");

        // Together with the earlier 30 s this reaches the 75 s mark, so the countdown gives way to
        // an active resend button.
        await h.page.clock.runFor(45_000);
        assert.equal(await text(h.page, "#apple-resend-code"), "Отправить код повторно");
        await h.page.click("#apple-resend-code");
        await h.page.waitForFunction(() => !document.querySelector("#apple-verify-code[disabled]"));
        calls = await h.calls();
        // The resend uses the trimmed address again, although the login form that held it is no
        // longer on the screen.
        assert.deepEqual(only(calls, "requestEmailCode"), ["anna@example.ru", "anna@example.ru"]);
        assert.equal(await h.page.inputValue("#apple-code"), "", "a resend empties the code");

        // The clock now stands 30 + 45 + 900 = 975 s after the start, past the 900 s lifetime of
        // the code.
        await h.page.clock.runFor(900_000);
        assert.equal(await text(h.page, "#apple-code-time"), "· Срок кода истёк, запросите новый");
        // The new deadline is 2000 - 975 = 1025 s away, which a countdown would show as about
        // 17:05. Since the view is marked approximate, the page must show its fixed 15-minute
        // sentence instead.
        await h.push(codeView({ approximate: true, expiresAt: now + 2_000_000 }));
        await h.page.waitForFunction(() =>
          document.getElementById("apple-code-time")?.textContent?.includes("15 минут"),
        );
        assert.equal(await text(h.page, "#apple-code-time"), "· Код действует 15 минут после отправки");
        await shot(h.page, `flows-email-code-${platform}.png`, platform);

        // the run confirmed while signed in with access: the main window takes over
        await h.reply("verifyEmailCode", { ok: true, value: true });
        await h.page.fill("#apple-code", "654321");
        await h.page.click("#apple-verify-code");
        // Keeps run 1, the run of the code screen, and ends it with "done". Active access in the
        // same snapshot is what leads to the home stage; the password test ends a run without
        // access and lands on the plans.
        await h.push({
          ...start,
          hasKey: true,
          access: "active",
          account: signedInAccount(),
          qr: accountLoginView("email", "done", 1),
        });
        await settled(h.page, "home");
        assert.equal(await savedRecord(h.page), null, "a completed sign-in leaves no saved intent");
      } finally {
        await h.close();
      }
    });

    test("a code request binds to the next run the main side starts, never to the one shown when the person pressed", async () => {
      // Run 2 has already failed before the person presses anything, so it must not be taken for
      // the answer to the new request.
      const old = accountLoginView("email", "error", 2, { message: "Код не подошёл" });
      const h = await open(platform, overlaySnapshot(platform, { qr: old }));
      try {
        await toLogin(h);
        await h.page.fill("#apple-email", "anna@example.ru");
        await h.page.click("#apple-submit-email");
        await waitCall(h, "requestEmailCode");
        // The same run number now carries the very phase that opens the code screen. A page that
        // looked at the phase alone would move on here; this one has to notice that the run is not
        // new.
        await h.push(overlaySnapshot(platform, { qr: { ...old, phase: "email-code", message: "" } }));
        assert.equal(await stage(h.page), "login", "the run shown when pressing is not adopted");
        // Run 3 was not on show when the button was pressed, so it is adopted and its number is
        // written into the saved intent.
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("email", "email-code", 3) }));
        await settled(h.page, "email-code");
        assert.equal((await savedRecord(h.page))?.run, 3);
      } finally {
        await h.close();
      }
    });

    test("password: both fields are needed, the password is sent with the trimmed address and never drawn into the markup", async () => {
      const h = await open(platform, overlaySnapshot(platform), {
        replies: { loginPassword: { ok: false, message: "Неверная почта или пароль" } },
      });
      try {
        await toLogin(h);
        await h.page.click("#apple-password-mode");
        await h.page.waitForSelector("#apple-password");
        assert.equal(await text(h.page, "#apple-submit-email"), "Войти");
        await h.page.fill("#apple-email", " anna@example.ru");
        // The password is still empty, so the form has to stop before beginLogin and ask for both
        // fields.
        await h.page.click("#apple-submit-email");
        await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
        assert.equal(await status(h.page), "Укажите почту и пароль");
        assert.equal(only(await h.calls(), "beginLogin").length, 0);

        await h.page.fill("#apple-password", "Секрет-42");
        // An unchanged snapshot makes the page take in state again while the form is half filled;
        // the typed password has to survive that.
        await h.push(overlaySnapshot(platform));
        assert.equal(await h.page.inputValue("#apple-password"), "Секрет-42", "a redraw keeps the password");
        // innerHTML includes attributes but not the live value of an input. Finding the password
        // here would mean it had been written into the markup, for instance as a value attribute.
        assert.equal((await h.page.innerHTML("#apple-screen")).includes("Секрет-42"), false);
        await h.page.click("#apple-submit-email");
        await h.page.waitForFunction(() =>
          document.getElementById("apple-status")?.textContent?.startsWith("Неверная"),
        );
        const calls = await h.calls();
        // A password sign-in makes two calls: beginLogin with the bare word "email", then
        // loginPassword with the credentials. These checks look at one method at a time, so they
        // do not prove the order between the two.
        assert.deepEqual(only(calls, "beginLogin"), ["email"]);
        assert.deepEqual(only(calls, "loginPassword"), [{ email: "anna@example.ru", password: "Секрет-42" }]);
        assert.equal(await h.page.inputValue("#apple-password"), "", "the password is emptied once sent");
        assert.equal(await stage(h.page), "login");

        // a sign-in that completes without access or trial lands on the plans
        await h.reply("loginPassword", { ok: true, value: true });
        // The field was emptied by the refused attempt, so a second try needs the password typed
        // again, while the address is still in place.
        await h.page.fill("#apple-password", "Секрет-43");
        await h.page.click("#apple-submit-email");
        // In this mode the email-verify phase must not open another screen. Only the "done" view
        // of the same run 4 moves the page on, and without access it goes to the plans.
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("email", "email-verify", 4) }));
        assert.equal(await stage(h.page), "login", "a password sign-in stays on its form while checked");
        await h.push(signedInWithoutAccess(platform, { qr: accountLoginView("email", "done", 4) }));
        await settled(h.page, "plans");
      } finally {
        await h.close();
      }
    });

    test("password: Enter in either field signs in once, as the button does", async () => {
      // The refusal keeps the form open after the first Enter, so the second field can be tried on
      // the same page.
      const h = await open(platform, overlaySnapshot(platform), {
        replies: { loginPassword: { ok: false, message: "Неверная почта или пароль" } },
      });
      try {
        await toLogin(h);
        await h.page.click("#apple-password-mode");
        await h.page.waitForSelector("#apple-password");
        await h.page.fill("#apple-email", "anna@example.ru");
        const sent = [
          ["#apple-password", "Секрет-42"],
          ["#apple-email", "Секрет-43"],
        ] as const;
        // The index gives the expected total: one loginPassword call after the first Enter, two
        // after the second. The different passwords show which press produced which call.
        for (const [n, [field, password]] of sent.entries()) {
          await h.page.fill("#apple-password", password);
          await h.page.press(field, "Enter");
          await h.page.waitForFunction(
            (count) =>
              (
                window as unknown as { __orvaFake: { state: { calls: { method: string }[] } } }
              ).__orvaFake.state.calls.filter((call) => call.method === "loginPassword").length === count,
            n + 1,
          );
          // The button has to be enabled again before the next round, or the second Enter would
          // fall into the first attempt.
          await h.page.waitForFunction(() => !document.querySelector("#apple-submit-email[disabled]"));
        }
        assert.deepEqual(only(await h.calls(), "loginPassword"), [
          { email: "anna@example.ru", password: "Секрет-42" },
          { email: "anna@example.ru", password: "Секрет-43" },
        ]);
      } finally {
        await h.close();
      }
    });

    test("Telegram: the start carries the consent, the wait shows its texts and timer, a refused start offers a new try, the cancel reaches the main side", async () => {
      const h = await open(platform, overlaySnapshot(platform), { clock: true });
      try {
        await toLogin(h);
        await h.page.click("#apple-provider-telegram");
        await settled(h.page, "provider");
        // Provider sign-ins send an object with the consent flag, unlike the e-mail flow, which
        // sends only the string "email".
        assert.deepEqual(only(await h.calls(), "beginLogin"), [{ method: "telegram", acceptedLegal: true }]);
        assert.equal(await text(h.page, "#apple-screen .apple-title"), "Вход через Telegram");
        // No run has been pushed yet, so this text comes from the page's own pending state and not
        // from a snapshot.
        assert.equal(await text(h.page, "#apple-screen [role=status]"), "Готовим вход");

        const now = await pageNow(h.page);
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("telegram", "loading", 3) }));
        // Builds the waiting view of run 3 with a deadline 300 s after the saved moment. Further
        // fields such as offline can be laid over it without moving that deadline.
        const waiting = (extra: SnapshotFixture = {}) =>
          overlaySnapshot(platform, {
            qr: accountLoginView("telegram", "waiting", 3, {
              expiresAt: now + 300_000,
              image: QR_PNG,
              ...extra,
            }),
          });
        await h.push(waiting());
        await h.page.waitForSelector("#apple-provider-repeat");
        assert.equal(
          await text(h.page, "#apple-screen [role=status]"),
          "Завершите вход в открывшемся Telegram и подтвердите подключение этого компьютера",
        );
        assert.equal(await text(h.page, "#apple-provider-time"), "Код действует ещё 5:00");
        assert.equal(await text(h.page, "#apple-provider-repeat"), "Открыть Telegram снова");
        assert.equal(await text(h.page, "#apple-screen .apple-section-label"), "Или войдите с телефона");
        // 300 - 61 = 239 s remain, which is 3:59. Going one second past the minute checks that
        // both parts of the timer change.
        await h.page.clock.runFor(61_000);
        assert.equal(await text(h.page, "#apple-provider-time"), "Код действует ещё 3:59");
        // The deadline is unchanged and still ahead, yet the loss of connection has to replace the
        // countdown.
        await h.push(waiting({ offline: true }));
        await h.page.waitForFunction(() =>
          document.getElementById("apple-provider-time")?.textContent?.startsWith("Нет связи"),
        );
        assert.equal(
          await text(h.page, "#apple-provider-time"),
          "Нет связи с сервером ORVA. Ожидаем восстановления",
        );
        // The toast sits beside the sign-in view in the snapshot, not inside it. The provider
        // screen must show it as its status text and blank the timer while the run itself goes on
        // waiting.
        await h.push({
          ...waiting(),
          toast: { id: 9, text: "Не удалось открыть Telegram. Откройте ссылку вручную" },
        });
        await h.page.waitForSelector("#apple-status");
        assert.equal(await status(h.page), "Не удалось открыть Telegram. Откройте ссылку вручную");
        assert.equal(await text(h.page, "#apple-provider-time"), "", "no timer beside an error");
        const record = await savedRecord(h.page);
        assert.equal(record?.method, "telegram");
        assert.equal(record?.run, 3, "the intent is bound to the run the main side started");

        // a refused start: its message, the repeat control, and the intent dropped
        await h.reply("beginLogin", { ok: false, message: "Telegram сейчас недоступен" });
        await h.page.click("#apple-provider-repeat");
        await h.page.waitForFunction(() =>
          document.getElementById("apple-status")?.textContent?.startsWith("Telegram"),
        );
        assert.equal(await status(h.page), "Telegram сейчас недоступен");
        assert.equal(await text(h.page, "#apple-provider-repeat"), "Попробовать снова");
        assert.equal(await savedRecord(h.page), null);

        // leaving a pending sign-in cancels it in the main side first
        await h.reply("beginLogin", { ok: true, value: true });
        await h.page.click("#apple-provider-repeat");
        // The third call is the one meant here: the first start, the refused repeat and this new
        // repeat. Waiting for a lower count would return at once.
        await waitCall(h, "beginLogin", 3);
        // Clears the record so that the check below counts only the cancel from this click. A
        // waitCall after this point would count from zero as well.
        await h.clearCalls();
        await h.page.click("#apple-cancel-login");
        await settled(h.page, "login");
        assert.equal(only(await h.calls(), "qrCancel").length, 1);
        assert.equal(await savedRecord(h.page), null);
      } finally {
        await h.close();
      }
    });

    test("phone QR and Google: the QR image only while waiting and only as a base64 image, the Google wait and its browser failure", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        await toLogin(h);
        await h.page.click("#apple-provider-telegram-qr");
        await settled(h.page, "provider");
        assert.deepEqual(only(await h.calls(), "beginLogin"), [
          { method: "telegram-qr", acceptedLegal: true },
        ]);
        assert.equal(await text(h.page, "#apple-screen .apple-title"), "Вход по QR-коду");
        assert.equal(await text(h.page, "#apple-screen [role=status]"), "Готовим QR-код");
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("telegram-qr", "loading", 5) }));
        // The last field says whether an image may be drawn. The SVG case is also a base64 data
        // address, so checking for that form alone would not be enough to pass.
        const cases: [string, string, boolean][] = [
          ["a PNG data address", QR_PNG, true],
          ["an SVG data address", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", false],
          ["a plain address", "https://orvavpn.com/qr.png", false],
        ];
        for (const [name, image, shown] of cases) {
          await h.push(
            overlaySnapshot(platform, { qr: accountLoginView("telegram-qr", "waiting", 5, { image }) }),
          );
          await h.page.waitForSelector("#apple-provider-repeat");
          // count() does not wait, so it is read only once the repeat control shows that the
          // waiting screen is up.
          assert.equal(await h.page.locator("#apple-screen img.apple-qr").count(), shown ? 1 : 0, name);
        }
        // The last case drew no image, so a valid one is pushed again for the checks of its source
        // and for the screenshot.
        await h.push(
          overlaySnapshot(platform, { qr: accountLoginView("telegram-qr", "waiting", 5, { image: QR_PNG }) }),
        );
        await h.page.waitForSelector("#apple-screen img.apple-qr");
        assert.equal(await h.page.getAttribute("#apple-screen img.apple-qr", "src"), QR_PNG);
        assert.equal(await text(h.page, "#apple-screen .apple-section-label"), "Код для входа");
        assert.equal(
          await text(h.page, "#apple-screen [role=status]"),
          "Отсканируйте код камерой телефона и подтвердите вход в боте ORVA",
        );
        assert.equal(await text(h.page, "#apple-provider-repeat"), "Показать новый код");
        await shot(h.page, `flows-qr-${platform}.png`, platform);
        // Expiry has to remove the image and not just change the text, since a code left on the
        // screen would invite a scan for a run that is over.
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("telegram-qr", "expired", 5) }));
        await h.page.waitForFunction(() => document.querySelector("#apple-screen img.apple-qr") === null);
        assert.equal(await status(h.page), "Вход не подтверждён. Попробуйте ещё раз");

        await h.page.click("#apple-cancel-login");
        await settled(h.page, "login");
        await h.page.click("#apple-provider-google");
        await settled(h.page, "provider");
        // The list still holds the earlier telegram-qr start, so only its last entry belongs to
        // the Google button.
        assert.deepEqual(only(await h.calls(), "beginLogin").at(-1), {
          method: "google",
          acceptedLegal: true,
        });
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("google", "loading", 6) }));
        await h.push(overlaySnapshot(platform, { qr: accountLoginView("google", "waiting", 6) }));
        await h.page.waitForSelector("#apple-provider-repeat");
        assert.equal(await text(h.page, "#apple-screen .apple-title"), "Вход через Google");
        assert.equal(
          await text(h.page, "#apple-screen [role=status]"),
          "Завершите вход в открывшемся браузере и подтвердите подключение этого компьютера",
        );
        assert.equal(await text(h.page, "#apple-provider-repeat"), "Открыть браузер снова");
        await h.push(
          overlaySnapshot(platform, {
            qr: accountLoginView("google", "waiting", 6),
            toast: { id: 11, text: "Не удалось открыть браузер. Откройте ссылку вручную" },
          }),
        );
        // Reads the element directly and without waiting. The status helper would wait for the
        // line to appear and so hide a message that came later than the push that reported it.
        assert.equal(
          await h.page.evaluate(() => document.getElementById("apple-status")?.textContent ?? null),
          "Не удалось открыть браузер. Откройте ссылку вручную",
          "the intake that reports the failure shows it",
        );
        assert.equal(await stage(h.page), "provider");
        await shot(h.page, `flows-google-failure-${platform}.png`, platform);
      } finally {
        await h.close();
      }
    });

    test("the saved intent brings back the step, the period and the origin after a reload within 24 hours, and not after", async () => {
      const h = await open(platform, overlaySnapshot(platform), { clock: true });
      try {
        await settled(h.page, "plans");
        // Chosen before signing in, so that the saved intent carries something other than the
        // default period and its return can be told apart.
        await h.page.click("#apple-plan-month_6");
        await toLogin(h);
        await h.page.click("#apple-provider-telegram");
        await settled(h.page, "provider");
        const began = await pageNow(h.page);
        // The run is null because the main side has not shown one yet. createdAt is compared
        // exactly, so the page's clock must not move between the click and the reading of began.
        assert.deepEqual(await savedRecord(h.page), {
          destination: "plans",
          selected: "month_6",
          method: "telegram",
          run: null,
          createdAt: began,
        });

        // the program restarts with the Telegram wait restored, a minute short of a day later
        const restored = overlaySnapshot(platform, {
          qr: accountLoginView("telegram", "waiting", 8, { restored: true }),
        });
        // An init script runs again at each later load. The reloads in the loop at the end of this
        // test therefore start from the same restored run 8.
        await h.page.addInitScript(`window.__orvaFake.state.snapshot = ${JSON.stringify(restored)};`);
        // Moves to 86,340,000 ms after the start, one minute inside the limit, and holds the clock
        // there. The exact createdAt comparisons further down depend on time standing still.
        await h.page.clock.pauseAt(began + DAY - 60_000);
        await h.page.reload();
        await settled(h.page, "provider");
        assert.equal(
          await text(h.page, "#apple-screen [role=status]"),
          "Вход через Telegram не завершён. Нажмите «Продолжить вход» и подтвердите подключение в боте ORVA",
        );
        // The restored run is written into the record in place of null, while createdAt keeps its
        // first value. A reload therefore does not extend the 24 hours.
        assert.deepEqual(await savedRecord(h.page), {
          destination: "plans",
          selected: "month_6",
          method: "telegram",
          run: 8,
          createdAt: began,
        });
        await h.page.click("#apple-continue-login");
        await waitCall(h, "continueProviderLogin");
        // the sign-in completes without access: the plans come back with the period chosen before
        await h.push(signedInWithoutAccess(platform, { qr: accountLoginView("telegram", "done", 8) }));
        await settled(h.page, "plans");
        assert.equal(await h.page.getAttribute("#apple-plan-month_6", "aria-checked"), "true");
        assert.equal(await savedRecord(h.page), null);

        // a record exactly a day old, one from the future and one of another method are not honoured
        const now = await pageNow(h.page);
        // The records written from these cases name run 8, which matches the restored view, so
        // what rules them out is the age or the method. An age of exactly DAY already counts as
        // too old.
        const cases: [string, Record<string, unknown>][] = [
          ["a day old", { createdAt: now - DAY, method: "telegram" }],
          ["from the future", { createdAt: now + 1000, method: "telegram" }],
          ["another method", { createdAt: now - 1000, method: "google" }],
        ];
        for (const [name, fields] of cases) {
          // Puts the record in place by hand just before the reload. month_12 and "plans" differ
          // from what a new intent holds, so anything carried over from the stale record would be
          // seen.
          await h.page.evaluate(
            ([key, value]) => localStorage.setItem(key as string, JSON.stringify(value)),
            [RETURN_KEY, { destination: "plans", selected: "month_12", run: 8, ...fields }] as const,
          );
          await h.page.reload();
          await settled(h.page, "provider");
          const record = await savedRecord(h.page);
          // The restored Telegram wait brings up the provider stage regardless of the record.
          // Whether the record was honoured shows only in its replacement: destination "home",
          // period month_1 and a createdAt of now.
          assert.equal(record?.destination, "home", name);
          assert.equal(record?.selected, "month_1", `${name}: the period stays`);
          assert.equal(record?.createdAt, now, `${name}: a new intent begins now`);
        }
      } finally {
        await h.close();
      }
    });

    test("a cancel the main side refuses keeps the account retry; a cancelled run is never taken over again", async () => {
      // Kept in a constant because the very same view is pushed again at the end, after its run
      // has been cancelled.
      const retry = overlaySnapshot(platform, {
        qr: accountLoginView("telegram", "account-retry", 7, {
          retryable: true,
          message: "Аккаунт не загрузился",
        }),
      });
      const h = await open(platform, retry, { replies: { qrCancel: { ok: false } } });
      try {
        await settled(h.page, "account-retry");
        assert.equal(await text(h.page, "#apple-screen .apple-title"), "Продолжить вход");
        await h.page.click("#apple-retry-account");
        await waitCall(h, "retryAccountLogin");

        await h.page.click("#apple-cancel-login");
        await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
        assert.equal(await stage(h.page), "account-retry");
        // The refusal has no message of its own here, so the text of the run's own failure must be
        // on the screen.
        assert.equal(await status(h.page), "Аккаунт не загрузился");

        await h.reply("qrCancel", { ok: true, value: true });
        await h.page.click("#apple-cancel-login");
        await settled(h.page, "login");
        // This view opened the account-retry stage when the page started. Run 7 has been cancelled
        // since, so the same view must now leave the login stage alone.
        await h.push(retry);
        assert.equal(await stage(h.page), "login", "the cancelled run stays out");
      } finally {
        await h.close();
      }
    });

    test("a message shown on a sign-in screen stays when the main side repeats the same sign-in notice", async () => {
      const failure = "Не удалось открыть браузер. Откройте ссылку вручную";
      const refusal = "Вход ещё не отменён. Попробуйте ещё раз";
      // fail brings the page from first to the moment the message appears, and repeat is the
      // snapshot pushed afterwards. expected and at are the text and the stage that must outlast
      // those pushes.
      const cases: {
        name: string;
        first: SnapshotFixture;
        replies?: Record<string, Reply>;
        fail: (h: PageHarness) => Promise<void>;
        repeat: SnapshotFixture;
        expected: string;
        at: string;
      }[] = [
        {
          name: "a Google browser that failed to open",
          first: overlaySnapshot(platform),
          // Here the message comes from a toast, and repeat carries the same toast id. The page
          // must neither drop the text nor leave the provider stage because the notice is already
          // known.
          fail: async (h) => {
            await toLogin(h);
            await h.page.click("#apple-provider-google");
            await settled(h.page, "provider");
            await h.push(overlaySnapshot(platform, { qr: accountLoginView("google", "loading", 6) }));
            await h.push(overlaySnapshot(platform, { qr: accountLoginView("google", "waiting", 6) }));
            await h.push(
              overlaySnapshot(platform, {
                qr: accountLoginView("google", "waiting", 6),
                toast: { id: 11, text: failure },
              }),
            );
          },
          repeat: overlaySnapshot(platform, {
            qr: accountLoginView("google", "waiting", 6),
            toast: { id: 11, text: failure },
          }),
          expected: failure,
          at: "provider",
        },
        {
          name: "a cancel the main side refused",
          first: overlaySnapshot(platform, {
            qr: accountLoginView("telegram", "account-retry", 7, { retryable: true }),
          }),
          replies: { qrCancel: { ok: false, message: refusal } },
          // Here the message comes only from the reply to qrCancel. The repeated snapshot does not
          // contain it, so a redraw built purely from the snapshot would lose it.
          fail: async (h) => {
            await settled(h.page, "account-retry");
            await h.page.click("#apple-cancel-login");
            await waitCall(h, "qrCancel");
            await h.page.waitForFunction(() => document.getElementById("apple-status")?.textContent !== "");
          },
          repeat: overlaySnapshot(platform, {
            qr: accountLoginView("telegram", "account-retry", 7, { retryable: true }),
          }),
          expected: refusal,
          at: "account-retry",
        },
      ];
      // the provider screen drops the status line when it has nothing to say
      const shown = (page: Page) =>
        page.evaluate(() => document.getElementById("apple-status")?.textContent ?? "");
      // Opens a new page per case, so a toast or a message from one cannot make the next one pass.
      for (const c of cases) {
        const h = await open(platform, c.first, { replies: c.replies });
        try {
          await c.fail(h);
          assert.equal(await shown(h.page), c.expected, `${c.name}: the message is shown`);
          // Two rounds, because a message could survive the first repeat and be lost on the
          // second, once the page has already handled the same snapshot.
          for (const round of [1, 2]) {
            await h.push(c.repeat);
            assert.equal(await stage(h.page), c.at, `${c.name}: push ${round} keeps the stage`);
            assert.equal(await shown(h.page), c.expected, `${c.name}: push ${round} keeps the message`);
          }
        } finally {
          await h.close();
        }
      }
    });
  });
}
