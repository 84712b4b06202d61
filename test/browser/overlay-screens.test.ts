/*
 * Draws the overlay's stages in a browser page and checks their texts, controls and geometry on
 * both platforms. The setup hook builds a page directory and writes a bundle of ENTRY into it,
 * which publishes the running overlay on window. open() loads that page and waits until it has
 * left boot; draw() then sets state fields on the published handle and renders, and the tests read
 * the result from the DOM. Browser and build directory are shared by the tests, while each test
 * opens a page of its own and closes it in a finally block.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import { buildPage, launchBrowser, openPage, type PageHarness, ROOT } from "../support/fake-bridge.ts";
import {
  idleLoginView,
  overlaySnapshot,
  type SnapshotFixture,
  signedInAccount,
} from "../support/snapshots.ts";

// The overlay started with its handle published, so a test can put it on any stage and redraw.
// The provider view stands in for the sign-in flows' derivation with fixed texts.
const ENTRY = `
import { startAppleShell } from "./app/ui/apple-shell/machine.ts";
const shell = startAppleShell({
  doc: document, win: window, bridge: window.orva, storage: window.localStorage,
  flows: {
    providerView: (_shell, view, method, localError) => ({
      title: method === "telegram-qr" ? "Вход по QR-коду" : "Вход через Telegram",
      message: localError || view.message || "",
      failed: localError !== "",
      image: view.image || "",
      resumable: false,
      repeatLabel: "Открыть Telegram ещё раз",
    }),
  },
});
window.__shell = shell;
`;

/**
 * An inline image, so the img element gets a source without a request. The provider test looks at
 * the element's alt text and position, not at what the picture holds.
 */
const QR =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let browser: Browser;
/**
 * Like browser, this is filled by the before hook. The describe bodies below run earlier, while
 * the tests are being registered, so both may be read only inside a test or a helper called from
 * one.
 */
let build: { dir: string; remove: () => void };

before(async () => {
  build = await buildPage();
  // The bundle is written into build.dir, so this step has to follow buildPage. ENTRY has no file
  // of its own: resolveDir makes its relative import start at ROOT, and sourcefile is the name
  // esbuild uses for it in messages.
  await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "overlay-entry.ts" },
    outfile: join(build.dir, "apple-shell.js"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  browser = await launchBrowser();
});

after(async () => {
  // If the before hook failed halfway, one or both variables are still undefined; the optional
  // calls keep this hook from adding a second error to the first.
  await browser?.close();
  build?.remove();
});

type Platform = "win32" | "darwin";

/** Puts the overlay on a stage with the given state fields and redraws it. */
async function draw(page: Page, patch: Record<string, unknown>): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the patch travels
  // as an argument and has to be serialisable. Setting and rendering share one synchronous
  // callback, so no other page task, such as an arriving snapshot, runs between them.
  await page.evaluate((p) => {
    const shell = (window as unknown as { __shell: { set(p: unknown): void; render(): void } }).__shell;
    shell.set(p);
    shell.render();
  }, patch);
}

async function screenText(page: Page): Promise<string> {
  // textContent also returns text that CSS hides, so a match proves that the words are in the
  // screen, not that they can be seen.
  return (await page.textContent("#apple-screen")) ?? "";
}

/** The screen fits the window: nothing scrolls and every control lies inside the overlay. */
async function assertFits(page: Page, name: string): Promise<void> {
  const out = await page.evaluate(() => {
    const section = document.getElementById("apple-shell") as HTMLElement;
    const screen = document.getElementById("apple-screen") as HTMLElement;
    const box = section.getBoundingClientRect();
    // Elements without an offsetParent, such as those under display: none, are dropped first:
    // their rectangles are all zeros and say nothing about the layout.
    const outside = Array.from(screen.querySelectorAll("button, input, img, p, h1"))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel of play absorbs fractional layout. With the overlay's bottom edge at 640, a
        // control ending at 640.4 passes and one ending at 640.6 is reported.
        return r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5 || r.left < box.left - 0.5;
      })
      .map((el) => el.id || el.className || el.tagName);
    // Both heights are whole numbers of pixels, so a difference of one is put down to rounding:
    // 601 against 600 still fits, 602 counts as scrolling.
    return { scrolls: screen.scrollHeight > screen.clientHeight + 1, outside };
  });
  assert.equal(out.scrolls, false, `${name}: the screen overflows`);
  // Comparing the whole list with an empty one makes a failure print the id, class or tag of the
  // controls that stick out.
  assert.deepEqual(out.outside, [], `${name}: controls outside the window`);
}

/**
 * The picture is kept for people to look at; nothing here compares it with an earlier one. The
 * platform is part of the name, as in overlay-plans-win32.png, because both suites use the same
 * screen names and would otherwise overwrite each other's files.
 */
async function shoot(page: Page, name: string, platform: Platform): Promise<void> {
  await page.screenshot({
    path: join(ROOT, "test", "browser", "screenshots", `overlay-${name}-${platform}.png`),
  });
}

async function open(platform: Platform, snapshot: SnapshotFixture): Promise<PageHarness> {
  const h = await openPage(browser, { dir: build.dir, platform, snapshot });
  // The first snapshot picks a stage by itself. Waiting until that has happened keeps it from
  // replacing a stage that a test draws right after opening.
  await h.page.waitForFunction(() => document.getElementById("apple-shell")?.dataset.stage !== "boot");
  return h;
}

for (const platform of ["win32", "darwin"] as const) {
  describe(`overlay screens (${platform})`, () => {
    test("every stage draws its title, texts and controls within the window", async () => {
      // One snapshot feeds several rows of the table: the login view's message is expected on the
      // email-code and registration screens, and the protected storage message on the login
      // screen.
      const snapshot = overlaySnapshot(platform, {
        qr: idleLoginView({ message: "Письмо отправлено" }),
        protectedStorage: { recoverable: true, loading: true, message: "Читаем защищённое хранилище" },
      });
      const h = await open(platform, snapshot);
      try {
        // Each row holds a name, the state patch, the texts that must appear and the selectors
        // that must match. The rows run in order on one page, so a field set by one row can still
        // be in force for the next; that is why the recovery row turns passwordMode off again
        // after login-password.
        const screens: [string, Record<string, unknown>, string[], string[]][] = [
          ["boot", { stage: "boot", error: "" }, ["Загружаем ORVA"], []],
          [
            "boot-error",
            { stage: "boot", error: "Не удалось загрузить данные ORVA" },
            ["Не удалось загрузить данные ORVA", "Повторить"],
            ['[data-apple-action="reload"]'],
          ],
          [
            "welcome",
            { stage: "welcome" },
            [
              "Добро пожаловать",
              "в ORVA",
              "Начнём с условий использования",
              "Условия и конфиденциальность",
              "Ознакомьтесь с документами ORVA",
              "перед началом работы",
              "Я принимаю",
              "Условия использования",
              "Политику конфиденциальности",
              "Принять и продолжить",
              "Отклонить",
            ],
            [
              "#apple-consent",
              '[data-apple-legal="terms"]',
              '[data-apple-legal="privacy"]',
              "#apple-accept:disabled",
            ],
          ],
          [
            "plans",
            { stage: "plans" },
            [
              "Подписка ORVA",
              "Все локации · Оплата в рублях",
              "Выберите срок доступа",
              "Один аккаунт · 3 устройства",
              "Быстро и безопасно",
              "YouTube без рекламы",
              "VPN в одно касание",
              "Оплатить на сайте",
              "На главную",
              "Создать аккаунт",
              "Проверить оплату",
              "Оплата в рублях на сайте ORVA. Аккаунт и подписка загрузятся автоматически",
            ],
            [
              '[role="radiogroup"][aria-label="Срок подписки"]',
              '[data-apple-plan="month_1"][aria-checked="true"]',
            ],
          ],
          [
            "login",
            { stage: "login" },
            [
              "Войти в ORVA",
              "Электронная почта",
              "Получить код",
              "Войти по паролю",
              "Восстановить доступ",
              "Восстанавливаем вход…",
              "Читаем защищённое хранилище",
              "или войти через",
              "Войти через Telegram",
              "Войти через Google",
              "По QR-коду с телефона",
              "Нет аккаунта?",
              "Создать аккаунт",
            ],
            ['#apple-email[maxlength="254"]', '[data-apple-method="google"]', "#apple-restore-saved"],
          ],
          [
            "login-password",
            { stage: "login", passwordMode: true },
            ["Пароль", "Войти", "Войти по коду из письма"],
            ['#apple-password[maxlength="128"]', ".password-screen"],
          ],
          [
            "recovery",
            { stage: "recovery", passwordMode: false },
            [
              "Восстановить доступ",
              "Введите почту, привязанную к аккаунту ORVA. Для входа на неё придёт код",
              "Получить код",
              "Вернуться ко входу",
            ],
            ['[data-apple-action="login"]'],
          ],
          [
            "email-code",
            { stage: "email-code", email: "anna@example.com" },
            [
              "Проверьте почту",
              "Введите шесть цифр из письма для anna@example.com",
              "Код из письма",
              "Письмо отправлено",
              "Отправить код повторно",
              "Другой способ входа",
            ],
            [
              '#apple-code[inputmode="numeric"][autocomplete="one-time-code"][placeholder="6 цифр"]:not([maxlength])',
            ],
          ],
          [
            "account-retry",
            { stage: "account-retry" },
            [
              "Продолжить вход",
              "Вход уже подтверждён. Осталось загрузить аккаунт и подписку",
              "Другой способ входа",
            ],
            ["#apple-retry-account:disabled", '[data-apple-action="cancel-login"]'],
          ],
          [
            "registration",
            { stage: "registration" },
            [
              "Создать аккаунт",
              "Письмо отправлено",
              "Условия",
              "Конфиденциальность",
              "Регистрация и согласие с документами выполняются в личном кабинете ORVA. После регистрации вернитесь и войдите по коду из письма",
              "Открыть регистрацию",
              "Вернуться ко входу",
            ],
            ['#apple-status[role="alert"]'],
          ],
        ];
        for (const [name, patch, texts, selectors] of screens) {
          // The empty error comes before the spread, so a row's own error wins. Without it the
          // text of the boot-error row could linger on the screens drawn after it.
          await draw(h.page, { error: "", ...patch });
          const text = await screenText(h.page);
          for (const t of texts) assert.ok(text.includes(t), `${name}: "${t}" missing`);
          // A selector may name something inside the overlay or the screen element itself, so it
          // is tried both ways: .password-screen becomes "#apple-shell .password-screen,
          // .password-screen.apple-screen". One match is enough.
          for (const s of selectors)
            assert.equal(
              (await h.page.locator(`#apple-shell ${s}, ${s}.apple-screen`).count()) > 0,
              true,
              `${name}: ${s}`,
            );
          await assertFits(h.page, name);
          await shoot(h.page, name, platform);
        }
      } finally {
        // Runs after a failed assertion too; otherwise the page would stay open in the browser
        // that the following tests share.
        await h.close();
      }
    });

    test("the provider screen shows the QR code while waiting and the way out", async () => {
      const waiting = idleLoginView({
        phase: "waiting",
        method: "telegram-qr",
        accountLogin: true,
        run: 4,
        image: QR,
      });
      const h = await open(platform, overlaySnapshot(platform, { qr: waiting }));
      try {
        // The title is evidence that the pending method reaches providerView: the version in ENTRY
        // returns "Вход по QR-коду" for telegram-qr and "Вход через Telegram" for any other
        // method.
        await draw(h.page, { stage: "provider", pendingMethod: "telegram-qr" });
        const text = await screenText(h.page);
        for (const t of [
          "Вход по QR-коду",
          "Код для входа",
          "Откройте код камерой телефона → Telegram",
          "Нажмите «Подтвердить» в боте ORVA",
          "Открыть Telegram ещё раз",
          "Другой способ входа",
        ]) {
          assert.ok(text.includes(t), t);
        }
        assert.equal(await h.page.getAttribute(".apple-qr", "alt"), "Одноразовый QR-код входа");
        assert.equal(await h.page.locator(".apple-face").count(), 0, "no face on the provider screen");
        await assertFits(h.page, "provider");
        await shoot(h.page, "provider", platform);
      } finally {
        await h.close();
      }
    });

    test("long status texts and addresses are cut with a detail control at their limits", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        // Each case gives a letter, a length and whether the text is cut. A status of 100
        // characters is shown whole; one of 101 is reduced to its first 90 and an ellipsis. The
        // letters differ, so the second case can't pass on text left by the first.
        const cases: [string, number, boolean][] = [
          ["a", 100, false],
          ["б", 101, true],
        ];
        for (const [letter, length, cut] of cases) {
          await draw(h.page, { stage: "plans", error: letter.repeat(length) });
          const status = (await h.page.textContent("#apple-status")) ?? "";
          // Only the beginning is compared, because the detail control sits inside the status
          // element and its text would count as part of textContent.
          assert.equal(
            status.startsWith(cut ? `${letter.repeat(90)}…` : letter.repeat(100)),
            true,
            `${length}`,
          );
          assert.equal(
            await h.page.locator("#apple-status [data-apple-action='error-detail']").count(),
            cut ? 1 : 0,
          );
          assert.equal(await h.page.getAttribute("#apple-status", "role"), "alert");
        }
        await draw(h.page, { stage: "plans", error: "" });
        // The role follows the content: alert while there is an error, and status once it is
        // empty.
        assert.equal(await h.page.getAttribute("#apple-status", "role"), "status");
        const mails: [number, boolean][] = [
          [64, false],
          [65, true],
        ];
        for (const [length, cut] of mails) {
          const address = `${"x".repeat(length - 12)}@example.com`;
          await draw(h.page, { stage: "email-code", email: address, error: "" });
          const hint = (await h.page.textContent(".email-code-screen .apple-hint")) ?? "";
          assert.equal(hint.includes(cut ? `${address.slice(0, 60)}…` : address), true, `${length}`);
          assert.equal(await h.page.locator("[data-apple-action='email-detail']").count(), cut ? 1 : 0);
        }
      } finally {
        await h.close();
      }
    });

    test("a redraw keeps focus and caret in the fields; the password stays in its field, never in the markup", async () => {
      const h = await open(platform, overlaySnapshot(platform));
      try {
        await draw(h.page, { stage: "login", passwordMode: true });
        await h.page.fill("#apple-password", "секрет-123");
        // A selection in the middle of the text tells a restored caret from a default one, which
        // would sit at the start or the end.
        await h.page.evaluate(() =>
          (document.getElementById("apple-password") as HTMLInputElement).setSelectionRange(2, 4),
        );
        // Only the traffic figure is passed as different here, so the push makes the overlay take
        // in a new snapshot while the user is still on the same screen.
        await h.push(overlaySnapshot(platform, { traffic: 1 }));
        await h.page.waitForFunction(() => document.activeElement?.id === "apple-password");
        const kept = await h.page.evaluate(() => {
          const f = document.getElementById("apple-password") as HTMLInputElement;
          return {
            value: f.value,
            caret: [f.selectionStart, f.selectionEnd],
            markup: document.getElementById("apple-shell")?.innerHTML.includes("секрет") ?? true,
          };
        });
        assert.deepEqual(kept, { value: "секрет-123", caret: [2, 4], markup: false });

        await draw(h.page, { stage: "email-code" });
        await h.page.fill("#apple-code", "1 2 3");
        assert.equal(await h.page.inputValue("#apple-code"), "123", "only digits are kept");
        // The field already holds 123, so 45678 would make eight digits; the field keeps 123456
        // and drops the 7 and the 8. It carries no maxlength, as the stage table checks, so this
        // limit is applied by script.
        await h.page.type("#apple-code", "45678");
        assert.equal(await h.page.inputValue("#apple-code"), "123456");
        await h.push(overlaySnapshot(platform, { traffic: 2 }));
        assert.equal(await h.page.evaluate(() => document.activeElement?.id), "apple-code");
        assert.equal(await h.page.inputValue("#apple-code"), "123456");
      } finally {
        await h.close();
      }
    });

    test("the plans screen: cached prices, the sign-in offer when home is out of reach, the trial row", async () => {
      const h = await open(platform, overlaySnapshot(platform, { pricingFromCache: true }));
      try {
        await draw(h.page, { stage: "plans" });
        assert.equal(
          await h.page.textContent("#apple-billing"),
          "Показаны сохранённые цены. Итоговую сумму подтвердит сайт",
        );
        // Signed out and without access, home can't be reached, so the screen offers sign-in
        // instead of the home control. The account pushed below brings the home control.
        assert.equal(await h.page.locator("#apple-plans-login").textContent(), "Войти");
        assert.equal(await h.page.locator("#apple-plans-home").count(), 0);
        assert.equal(await h.page.textContent("#apple-plan-month_1 .apple-plan-price"), "299 ₽");
        assert.equal(await h.page.isDisabled("#apple-plan-month_24"), true, "an unavailable row is disabled");

        // An unused, available trial is what puts the free 3-day row on offer, and choosing it
        // changes the price, the billing line and the main button together.
        const trial = signedInAccount({ trialStatus: { checked: true, used: false, available: true } });
        await h.push(overlaySnapshot(platform, { account: trial }));
        await draw(h.page, { stage: "plans", selected: "day_3" });
        assert.equal(await h.page.textContent("#apple-plan-day_3 .apple-plan-price"), "Бесплатно");
        assert.equal(await h.page.textContent("#apple-billing"), "3 дня без оплаты");
        assert.equal(await h.page.textContent("#apple-plan-primary"), "Активировать 3 дня бесплатно");
        assert.equal(await h.page.textContent("#apple-plans-home"), "На главную");
        await shoot(h.page, "plans-trial", platform);

        // a chosen 3-day row that is no longer offered leaves the 3-month row chosen
        const used = signedInAccount({ trialStatus: { checked: true, used: true, available: false } });
        await h.push(overlaySnapshot(platform, { account: used }));
        // No selected field is passed, so the row found checked is the overlay's own replacement
        // for day_3. It is month_3, not the month_1 that a fresh page starts with.
        await draw(h.page, { stage: "plans" });
        assert.equal(await h.page.getAttribute("#apple-plan-month_3", "aria-checked"), "true");
      } finally {
        await h.close();
      }
    });

    test("with the sign-in methods loaded and Google off, the Google button says so and is disabled", async () => {
      const h = await open(
        platform,
        overlaySnapshot(platform, {
          loginMethods: { google: false, loaded: true, loading: false, error: false },
        }),
      );
      try {
        await draw(h.page, { stage: "login" });
        const google = h.page.locator('[data-apple-method="google"]');
        assert.equal(await google.textContent(), "Google временно недоступен");
        assert.equal(await google.isDisabled(), true);
      } finally {
        await h.close();
      }
    });
  });
}
