/*
 * Drives the settings pages in a real browser page against a fake bridge, checking what is drawn
 * and which bridge calls each click sends. A test builds a snapshot record, opens the page with it
 * through the shared rig, then reads plain values back from the DOM or from the recorded calls.
 * Later states arrive as pushed snapshots, so rows and sheets are tested as a function of the
 * record. Each test opens its own harness and closes it in a finally block, so a failed assertion
 * does not leave one open.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { clickAction, frames, type PageHarness, reveal, SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { type SnapshotFixture, settingsSnapshot } from "../support/snapshots.ts";

// The page core with the settings, help and upkeep screens registered, as the window runs them.
const ENTRY = `
import { startClientUi } from "./app/ui/client-ui/core.ts";
import { createSettingsParts } from "./app/ui/client-ui/settings-parts.ts";
import { createMenuBarChoice } from "./app/ui/menu-bar-choice.ts";
window.__createMenuBarChoice = createMenuBarChoice;
startClientUi({ doc: document, win: window, bridge: window.orva, fetchImpl: fetch.bind(window), parts: createSettingsParts() })
  .then((ctx) => { window.__pageCtx = ctx; });
`;

/**
 * Serves both as the refusal put into the fake reply for checkUpdates and as the text the toast
 * must show, so the updates test proves the message reaches the user unchanged.
 */
const UNAVAILABLE = "Эта функция пока недоступна в этой версии";
/**
 * One rig is shared by all tests; state is kept apart by the harness that each rig.open call
 * returns.
 */
const rig = pageRig({ entry: ENTRY, shots: true });

type Platform = "darwin" | "win32";

/** The macOS record with the menu-bar question already answered, so no dialog covers the page. */
function answered(platform: Platform, extra: SnapshotFixture = {}): SnapshotFixture {
  // A fresh record is taken for each call, and the spreads below build new objects, so one test's
  // overrides are not written into another's record.
  const snap = settingsSnapshot(platform);
  const prefs = {
    ...(snap.prefs as SnapshotFixture),
    ...(platform === "darwin" ? { menuBarGreenChosen: true } : {}),
  };
  // Top-level keys in extra replace the fixture's value whole, while prefs is merged key by key.
  // With { prefs: { kill: false } } the other preferences survive, including menuBarGreenChosen on
  // macOS; with { updates: { automatic: false } } the updates record holds that one field and
  // nothing from the fixture. The merged prefs must come after ...extra, or extra.prefs would
  // overwrite them.
  return { ...snap, ...extra, prefs: { ...prefs, ...((extra.prefs as SnapshotFixture) ?? {}) } };
}

/**
 * Opens the page on whatever view the snapshot leads to, without clicking anything. Tests of
 * dialogs and sheets that rise by themselves start here; the replies set what the fake bridge
 * answers from the first call on.
 */
async function open(
  platform: Platform,
  snapshot: SnapshotFixture,
  replies: Record<string, Record<string, unknown> | "throw"> = {},
): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot, replies });
  // The entry script sets __pageCtx only after the promise from startClientUi resolves. Without
  // this wait a test could click or read before the page core has started.
  await h.page.waitForFunction(() => (window as never as { __pageCtx?: unknown }).__pageCtx !== undefined);
  return h;
}

/**
 * The default snapshot is computed from the platform argument, so the two agree. A caller passing
 * its own snapshot has to build it for the same platform, and on macOS with the colour question
 * answered, since an open dialog would cover the header button.
 */
async function openSettings(platform: Platform, snapshot = answered(platform)): Promise<PageHarness> {
  const h = await open(platform, snapshot);
  await h.page.locator('.q-header-button[data-action="settings"]').click();
  // Waiting for the view itself lets callers read rows at once; settingsRows does not wait and
  // would return an empty list if the view were not drawn yet.
  await h.page.locator(".q-page-settings").waitFor();
  return h;
}

/**
 * Reads the rows in document order in a single evaluate, so the result is one consistent picture.
 * Missing text becomes an empty string, but checked stays null on a row without aria-checked,
 * which keeps plain rows apart from switches that are off.
 */
const settingsRows = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".q-page-settings .q-row")).map((row) => ({
      title: row.querySelector("strong")?.textContent ?? "",
      line: row.querySelector("small")?.textContent ?? "",
      action: row.getAttribute("data-action") ?? "",
      checked: row.getAttribute("aria-checked"),
    })),
  );

/**
 * Gives undefined when no row has the action and an empty string when the row has no second line,
 * so a strict comparison with the expected text fails in both cases.
 */
const lineOf = async (page: Page, action: string): Promise<string | undefined> =>
  (await settingsRows(page)).find((row) => row.action === action)?.line;

/**
 * Reads the sheet's texts whether or not it is open, so a test that cares about visibility must
 * check open itself. The type comes from the data-sheet attribute.
 */
const sheetOf = (page: Page) =>
  page.evaluate(() => ({
    open: (document.getElementById("sheet") as HTMLDialogElement).open,
    type: document.getElementById("sheet")?.dataset.sheet ?? "",
    title: document.getElementById("sheet-title")?.textContent ?? "",
    description: document.getElementById("sheet-description")?.textContent ?? "",
    text: document.getElementById("sheet-content")?.textContent ?? "",
  }));

/**
 * Keeps the recorded order and returns only the arguments, so a deepEqual on the result checks
 * count, order and content together. Calls pile up until clearCalls, and earlier clicks in the
 * same test are therefore included.
 */
const callsOf = async (h: PageHarness, method: string) =>
  (await h.calls()).filter((call) => call.method === method).map((call) => call.arg);

/** Controls of the sheet or view that stick out of the application area. */
const overflowing = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Only the left and right edges are compared, with half a pixel of slack for fractional
    // layout. If the area ends at 400, an element ending at 400.4 passes and one ending at 400.6
    // is reported. Elements of zero width, such as hidden ones, are skipped. The result lists
    // class names or tags, so a failing assertion shows which element sticks out.
    const area = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(`${sel} *`))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > area.right + 0.5 || r.left < area.left - 0.5);
      })
      .map((el) => el.className || el.tagName);
  }, selector);

describe("the settings view", () => {
  test("macOS shows the Dock, menu-bar and VPN service rows and names the system", async () => {
    const h = await openSettings("darwin");
    try {
      const rows = await settingsRows(h.page);
      // The whole list is compared, so a row that is added, lost or moved fails here, not only a
      // renamed one.
      assert.deepEqual(
        rows.map((row) => row.title),
        [
          "Подключаться при запуске",
          "Блокировать сеть при обрыве VPN",
          "Сайты без VPN",
          "Программы без VPN",
          "Оформление",
          "Значок в Dock",
          "Значок в строке меню",
          "Запускать при входе в macOS",
          "Сообщения ORVA",
          "Профили подключения",
          "Обновления",
          "Проверить подключение",
          "VPN-служба",
          "О приложении",
        ],
      );
      assert.equal(await lineOf(h.page, "dock-icon-settings"), "Ночная");
      assert.equal(await lineOf(h.page, "menu-bar-settings"), "Буква O · Зелёный");
      assert.equal(await lineOf(h.page, "direct-sites"), "Добавлено: 2 · напрямую через ваш интернет");
      assert.equal(await lineOf(h.page, "direct-apps"), "Добавлено: 2");
      assert.equal(await lineOf(h.page, "about"), "Версия 1.4.2 · документы");
      const labels = await h.page.locator(".q-content > .q-section-label").allTextContents();
      // Four labels and, below, four cards: each group of rows has its heading as a direct child
      // of the content root.
      assert.deepEqual(labels, ["ПОДКЛЮЧЕНИЕ", "ОФОРМЛЕНИЕ", "СИСТЕМА", "ОБСЛУЖИВАНИЕ"]);
      assert.equal(await h.page.locator(".q-content > .q-settings-card").count(), 4);
      assert.deepEqual(await overflowing(h.page, "#view"), []);
      await h.page.screenshot({ path: join(SHOTS, "settings-darwin.png") });
    } finally {
      await h.close();
    }
  });

  test("coming back from home, the help page or the subscription check draws the settings view again", async () => {
    // The checking state makes the home page draw the subscription check in place of its usual
    // content, which is why the third visit goes to "home" but expects .q-checking.
    const checking = answered("win32", {
      import: { status: "checking", id: 3, preview: "https://…/cdn/zz99…", error: "" },
    });
    const visits: [string, SnapshotFixture, string][] = [
      ["home", answered("win32"), ".q-page-home"],
      ["help", answered("win32"), ".q-page-help"],
      ["home", checking, ".q-checking"],
    ];
    // Each visit gets a new harness, because the view drawn before settings is what matters and
    // must not carry over from the previous case.
    for (const [page, snapshot, drawn] of visits) {
      const h = await open("win32", snapshot);
      try {
        // Round 1 enters settings from the view the page started on; round 2 enters it from the
        // page under test, which is the return trip that has to draw the settings again.
        for (let round = 1; round <= 2; round += 1) {
          await clickAction(h.page, "settings");
          // Counting direct children of #view catches both failures: 0 means the old view stayed
          // although data-page changed, and 2 means the new view was added beside the old one.
          const view = await h.page.evaluate(() => ({
            page: document.getElementById("app")?.dataset.page,
            settings: document.querySelectorAll("#view > .q-page-settings").length,
            roots: document.querySelectorAll("#view > .q-content").length,
          }));
          assert.deepEqual(view, { page: "settings", settings: 1, roots: 1 }, `${drawn}, round ${round}`);
          await clickAction(h.page, page);
          assert.equal(await h.page.locator(`#view ${drawn}`).count(), 1, drawn);
        }
      } finally {
        await h.close();
      }
    }
  });

  test("outside macOS there are no Mac rows and the texts say Windows", async () => {
    // The theme is set to auto because only then does the appearance line name the operating
    // system.
    const h = await openSettings("win32", answered("win32", { prefs: { theme: "auto" } }));
    try {
      const rows = await settingsRows(h.page);
      const titles = rows.map((row) => row.title);
      for (const mac of [
        "Значок в Dock",
        "Значок в строке меню",
        "VPN-служба",
        "Запускать при входе в macOS",
      ]) {
        assert.ok(!titles.includes(mac), mac);
      }
      assert.ok(titles.includes("Запускать вместе с Windows"));
      assert.equal(await lineOf(h.page, "appearance"), "Как в Windows");
      assert.deepEqual(await overflowing(h.page, "#view"), []);
      await h.page.screenshot({ path: join(SHOTS, "settings-win32.png"), clip: SIZES.win32.clip });
    } finally {
      await h.close();
    }
  });

  test("each row's second line follows the snapshot", async () => {
    const h = await openSettings("darwin");
    try {
      // Each case holds the override, the row's action and the expected second line. The
      // kill-switch cases show the order of choice: off wins first, then scope "apps" gives a
      // count or a note that none is chosen, and scope "all" names the whole network. An unknown
      // colour id falls back to purple, and null or empty site data counts as 0.
      const cases: [SnapshotFixture, string, string][] = [
        [{ prefs: { kill: false } }, "kill-switch", "Выключено"],
        [
          { prefs: { kill: true, killScope: "apps" }, killApps: { apps: [] } },
          "kill-switch",
          "Программы не выбраны",
        ],
        [
          {
            prefs: { kill: true, killScope: "apps" },
            killApps: { apps: [{ id: "a" }, { id: "b" }, { id: "c" }] },
          },
          "kill-switch",
          "Только программы: 3",
        ],
        [{ prefs: { kill: true, killScope: "all" } }, "kill-switch", "Вся сеть"],
        [{ prefs: { menuBarGreen: false } }, "menu-bar-settings", "Буква O · цвет выключен"],
        [
          { prefs: { menuBarGreen: false, menuBarIcon: "helmet" } },
          "menu-bar-settings",
          "Шлем · цвет выключен",
        ],
        [{ prefs: { menuBarColor: "no-such" } }, "menu-bar-settings", "Буква O · Фиолетовый"],
        [{ prefs: { theme: "light" } }, "appearance", "Светлая тема"],
        [{ prefs: { theme: "auto" } }, "appearance", "Как в macOS"],
        [{ directSites: null, directApps: {} }, "direct-sites", "Добавлено: 0 · напрямую через ваш интернет"],
        [{ desktopFeatures: { announcement: "Плановые работы" } }, "announcements", "Есть объявление"],
        [{ updates: { automatic: false } }, "updates", "Автообновление выключено · проверить"],
      ];
      for (const [extra, action, line] of cases) {
        // Each record is built anew from the fixture, so an override from one case does not leak
        // into the next although they all share one page.
        await h.push(answered("darwin", extra));
        assert.equal(await lineOf(h.page, action), line, JSON.stringify(extra));
      }
    } finally {
      await h.close();
    }
  });

  test("the switches send the flipped preference, and the Mac choices their ids", async () => {
    const h = await openSettings("darwin");
    try {
      await h.page.locator('[data-action="pref-autoconnect"]').click();
      await h.page.locator('[data-action="pref-startup"]').click();
      // The fixture has autoconnect on and startup off, so one click on each sends false and true.
      // Only the changed key is sent, not the whole preference record.
      assert.deepEqual(await callsOf(h, "setPref"), [{ autoconnect: false }, { startup: true }]);
      // The call has gone out but no new snapshot was pushed, so the switch still shows the old
      // value: the snapshot, not the click, decides what is drawn.
      assert.equal(
        await h.page.locator('[data-action="pref-autoconnect"]').getAttribute("aria-checked"),
        "true",
      );

      // Clears the two switch calls, so the next setPref comparison covers the Dock choices alone.
      await h.clearCalls();
      await h.page.locator('[data-action="dock-icon-settings"]').click();
      assert.equal(await h.page.locator('[data-dock-icon="night"]').getAttribute("aria-checked"), "true");
      await h.page.locator('[data-dock-icon="helmet"]').click();
      // End moves to the last choice of the group and selects it, which is why a second call with
      // "flat" follows the click on "helmet".
      await h.page.locator('[data-dock-icon="helmet"]').press("End");
      assert.deepEqual(await callsOf(h, "setPref"), [{ dockIcon: "helmet" }, { dockIcon: "flat" }]);
      await h.page.screenshot({ path: join(SHOTS, "dock-icons-darwin.png") });
      // The sheet has to be closed before the next row can be clicked, since it lies over the
      // settings view.
      await h.page.keyboard.press("Escape");

      await h.clearCalls();
      await h.page.locator('[data-action="menu-bar-settings"]').click();
      await h.page.locator('[data-menu-bar-icon="helmet"]').click();
      await h.page.locator('[data-menu-bar-color="purple"]').click();
      await h.page.locator('[data-action="pref-menuBarGreen"]').click();
      // Three separate calls with one key each. The switch sends false because the fixture has the
      // colour on, and no snapshot has been pushed to change that.
      assert.deepEqual(await callsOf(h, "setPref"), [
        { menuBarIcon: "helmet" },
        { menuBarColor: "purple" },
        { menuBarGreen: false },
      ]);
      assert.deepEqual(await overflowing(h.page, "#sheet"), []);
      await h.page.screenshot({ path: join(SHOTS, "menu-bar-darwin.png") });
    } finally {
      await h.close();
    }
  });

  test("a colour chosen with the arrow keys keeps the focus through the redraw that follows", async () => {
    const h = await openSettings("darwin");
    try {
      await h.page.locator('[data-action="menu-bar-settings"]').click();
      // Focus is placed without a click, so the arrow key is the only source of the setPref call
      // checked below.
      await h.page.locator('[data-menu-bar-color="green"]').focus();
      await h.page.keyboard.press("ArrowRight");
      assert.deepEqual(await callsOf(h, "setPref"), [{ menuBarColor: "dark-green" }]);
      // Plays the main side's answer: the stored colour comes back in a snapshot and the sheet is
      // drawn again. If the redraw replaced the buttons without restoring focus, keyboard users
      // would lose their place after each arrow press.
      await h.push(answered("darwin", { prefs: { menuBarColor: "dark-green" } }));
      // Looks the focused element up by its colour attribute and not by node, so the check holds
      // even if the button was rebuilt.
      await h.page.waitForFunction(
        () => document.activeElement?.getAttribute("data-menu-bar-color") === "dark-green",
      );
      assert.equal(
        await h.page.locator('[data-menu-bar-color="dark-green"]').getAttribute("aria-checked"),
        "true",
      );
    } finally {
      await h.close();
    }
  });
});

describe("the help view", () => {
  test("questions open their answers, the support link goes out through openLink, and snapshots leave the page as built", async () => {
    const h = await open("win32", answered("win32"));
    try {
      await clickAction(h.page, "help");
      const questions = h.page.locator("button[data-faq]");
      assert.equal(await questions.count(), 5);
      assert.equal(await h.page.locator("#faq-3").isVisible(), false);
      // nth counts from zero, so this is the fourth question, whose answer carries the id faq-3.
      await questions.nth(3).click();
      // the answer opens, whichever of the page's scripts serves the question
      await h.page.locator("#faq-3").waitFor({ state: "visible" });
      assert.equal(await questions.nth(3).getAttribute("aria-expanded"), "true");
      // Puts a marker property on the live node. It is not part of the markup, so a rebuilt answer
      // would lack it even if it looked the same; finding it after the push proves that the node
      // was kept.
      await h.page.evaluate(() => {
        (document.getElementById("faq-3") as HTMLElement & { built?: boolean }).built = true;
      });
      // The version differs from the one the page was opened with, so the snapshot does bring a
      // change that could prompt a redraw.
      await h.push(answered("win32", { version: "2.0.0" }));
      await frames(h.page);
      assert.equal(await h.page.locator("#faq-3").isVisible(), true);
      assert.equal(
        await h.page.evaluate(
          () => (document.getElementById("faq-3") as HTMLElement & { built?: boolean }).built,
        ),
        true,
        "a snapshot does not redraw the help page",
      );

      const tools = await h.page
        .locator(".q-content > :first-child button")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("data-action")));
      assert.deepEqual(tools, ["diagnostics", "report-interruption"]);

      // the support card stands behind the question list's own entry to it
      await h.page.getByRole("button", { name: "Все вопросы" }).click();
      await h.page.getByRole("button", { name: "Связаться с поддержкой" }).click();
      // The address and the number of open pages are compared after the click as well, because a
      // link that also navigated or opened a window would still record the right openLink call.
      const before = h.page.url();
      await h.page.getByText("Написать в Telegram").click();
      assert.deepEqual(await callsOf(h, "openLink"), ["https://t.me/Orvavpn_bot?start=support"]);
      assert.equal(h.page.url(), before);
      assert.equal((await h.context.pages()).length, 1);
      await h.page.screenshot({ path: join(SHOTS, "help-win32.png"), clip: SIZES.win32.clip });

      // One click does two things: it opens the diagnostics sheet and sends exactly one
      // reportInterruption call.
      await h.page.locator('.orva-help-tools [data-action="report-interruption"]').click();
      assert.equal((await sheetOf(h.page)).type, "diagnostics");
      assert.equal((await callsOf(h, "reportInterruption")).length, 1);
    } finally {
      await h.close();
    }
  });
});

describe("the about box and legal links", () => {
  test("on macOS the legal documents open by name; elsewhere they are not offered", async () => {
    const mac = await openSettings("darwin");
    try {
      await (await reveal(mac.page, '[data-action="about"]')).click();
      const sheet = await sheetOf(mac.page);
      assert.equal(sheet.description, "Версия 1.4.2 · macOS");
      await mac.page.getByText("Условия сервиса").click();
      await mac.page.getByText("Политика конфиденциальности").click();
      await mac.page.getByText("Сайт ORVA").click();
      // Documents are requested by name and the web site by full address, through two different
      // bridge methods. The clicks alternate with no clearing between them, so each list also
      // proves that nothing went to the wrong method.
      assert.deepEqual(await callsOf(mac, "openLegal"), ["terms", "privacy"]);
      assert.deepEqual(await callsOf(mac, "openLink"), ["https://orvavpn.com/"]);
      await mac.page.screenshot({ path: join(SHOTS, "about-darwin.png") });
    } finally {
      await mac.close();
    }
    // A second harness is needed because the platform is fixed when the page is opened.
    const win = await openSettings("win32");
    try {
      await (await reveal(win.page, '[data-action="about"]')).click();
      assert.equal((await sheetOf(win.page)).description, "Версия 1.4.2 · Windows");
      assert.equal(await win.page.locator(".q-legal-documents").count(), 0);
    } finally {
      await win.close();
    }
  });
});

describe("the updates sheet", () => {
  test("draws its buttons from the update state and shows the main side's refusal", async () => {
    const h = await openSettings("win32");
    try {
      // Set before the sheet is opened, so any check made from then on gets the refusal.
      await h.reply("checkUpdates", { ok: false, message: UNAVAILABLE });
      await (await reveal(h.page, '[data-action="updates"]')).click();
      // Each updates record replaces the fixture's, so {} means nothing is known. The toggle needs
      // automaticSupported; an available version adds an install button when automatic is off, a
      // download button when automatic updates are unsupported, and no extra button when automatic
      // is on. While loading, the check button changes its label.
      const cases: [SnapshotFixture, string[]][] = [
        [{}, ["Проверьте наличие новой версии", "Проверить обновления"]],
        [
          { available: true, automatic: true, automaticSupported: true },
          ["Проверьте наличие новой версии", "Обновлять автоматически · включено", "Проверить обновления"],
        ],
        [
          { available: true, automatic: false, automaticSupported: true, message: "Доступна версия 1.5.0" },
          [
            "Доступна версия 1.5.0",
            "Обновлять автоматически · выключено",
            "Установить обновление",
            "Проверить обновления",
          ],
        ],
        [
          { available: true, automaticSupported: false },
          ["Проверьте наличие новой версии", "Скачать обновление", "Проверить обновления"],
        ],
        [{ loading: true, automaticSupported: false }, ["Проверьте наличие новой версии", "Проверяем"]],
      ];
      for (const [updates, texts] of cases) {
        await h.push(answered("win32", { updates }));
        // Only direct children of the sheet content are read, in document order, so the status
        // line comes first and the buttons follow as the user sees them.
        const shown = await h.page
          .locator("#sheet-content > .orva-status, #sheet-content > button")
          .allInnerTexts();
        assert.deepEqual(
          shown.map((t) => t.trim()),
          texts,
          JSON.stringify(updates),
        );
      }
      // Relies on the loading case being last in the list: the sheet still shows that state here.
      assert.equal(await h.page.locator('[data-action="check-updates"]').isDisabled(), true);

      // Leaves the loading state, as the check button is disabled in it and could not be clicked.
      // With automatic at false, the toggle then sends true.
      await h.push(answered("win32", { updates: { automatic: false, automaticSupported: true } }));
      await h.page.locator('[data-action="toggle-auto-update"]').click();
      await h.page.locator('[data-action="check-updates"]').click();
      assert.deepEqual(await callsOf(h, "setAutomaticUpdates"), [true]);
      // The reply arrives asynchronously, so the toast is awaited instead of read once.
      await h.page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, UNAVAILABLE);
    } finally {
      await h.close();
    }
  });
});

describe("the diagnostics sheet", () => {
  test("a report is sent only with the consent box ticked, and not offered again once sent", async () => {
    // Two lines on purpose: innerText must give the line break back, so the report has to be shown
    // with its lines kept apart.
    const report = "Служба: доступна\nСервер аккаунта: отвечает";
    const h = await openSettings("win32", answered("win32", { diagnostics: { report } }));
    try {
      await (await reveal(h.page, '[data-action="diagnostics"]')).click();
      assert.equal(await h.page.locator(".q-diagnostic-report").innerText(), report);
      // The button can be clicked without consent, but the empty call list proves the click sends
      // nothing. The same click after ticking the box sends true.
      await h.page.locator('[data-action="send-diagnostics"]').click();
      assert.deepEqual(await callsOf(h, "sendDiagnostics"), []);
      await h.page.locator("#diagnostic-consent").check();
      await h.page.locator('[data-action="send-diagnostics"]').click();
      assert.deepEqual(await callsOf(h, "sendDiagnostics"), [true]);
      await h.page.screenshot({ path: join(SHOTS, "diagnostics-win32.png"), clip: SIZES.win32.clip });

      // Once sending starts the box is drawn unticked, so consent given for one report does not
      // carry over to another.
      await h.push(answered("win32", { diagnostics: { report, sending: true } }));
      assert.equal(await h.page.locator("#diagnostic-consent").isChecked(), false);
      assert.equal(await h.page.locator('[data-action="send-diagnostics"]').innerText(), "Отправляем…");
      await h.push(answered("win32", { diagnostics: { report, sent: true, message: "Отчёт отправлен" } }));
      // After a successful send both the box and the send button are gone, while running the check
      // again and copying the report stay available.
      assert.equal(await h.page.locator("#diagnostic-consent").count(), 0);
      assert.equal(await h.page.locator('[data-action="send-diagnostics"]').count(), 0);
      assert.equal(await h.page.locator('[data-action="run-diagnostics"]').innerText(), "Проверить снова");
      assert.equal(await h.page.locator('[data-action="copy-diagnostics"]').count(), 1);
      assert.match((await sheetOf(h.page)).text, /Отчёт отправлен/);
      await h.push(answered("win32", { diagnostics: { loading: true } }));
      assert.equal(await h.page.locator('[data-action="run-diagnostics"]').count(), 0);
    } finally {
      await h.close();
    }
  });
});

describe("the announcements sheet", () => {
  test("keeps runs of spaces and refreshes from a fresh snapshot, or keeps the old one when none comes", async () => {
    // The text has runs of two and three spaces, and innerText collapses such runs unless the
    // styles preserve them, so the comparison covers the styling as well as the text.
    const h = await openSettings(
      "win32",
      answered("win32", { desktopFeatures: { announcement: "Работы  в   ночь", available: false } }),
    );
    try {
      await (await reveal(h.page, '[data-action="announcements"]')).click();
      const text = h.page.locator(".orva-announcement-text");
      assert.equal(await text.innerText(), "Работы  в   ночь");
      assert.match((await sheetOf(h.page)).text, /Сервер недоступен · показано сохранённое объявление/);

      await h.page.evaluate(() => {
        const fake = (window as never as { __orvaFake: { state: { snapshot: Record<string, unknown> } } })
          .__orvaFake;
        // Changes the record held by the fake bridge and keeps its other fields. The page is not
        // told, so the new text is expected only after the refresh button is pressed.
        fake.state.snapshot = {
          ...fake.state.snapshot,
          desktopFeatures: { announcement: "", available: true },
        };
      });
      await h.page.locator('[data-action="refresh-announcements"]').click();
      await h.page.waitForFunction(() =>
        document.querySelector(".orva-announcement-text")?.textContent?.includes("Новых объявлений пока нет"),
      );
      // The refresh sends exactly one loadDesktopFeatures call, recorded with a null argument.
      assert.deepEqual(await callsOf(h, "loadDesktopFeatures"), [null]);

      // From here the fake fails its snapshot requests, so the second refresh has nothing new to
      // draw. The sheet must report through the toast and keep the text it already shows.
      await h.page.evaluate(() => {
        (
          window as never as { __orvaFake: { state: { snapshotFails: boolean } } }
        ).__orvaFake.state.snapshotFails = true;
      });
      await h.page.locator('[data-action="refresh-announcements"]').click();
      await h.page.waitForFunction(() => document.getElementById("toast")?.textContent !== "");
      assert.equal(await text.innerText(), "Новых объявлений пока нет");
    } finally {
      await h.close();
    }
  });
});

describe("the helper set-up sheet", () => {
  test("rises for a missing helper, has no cabinet link on error, and closes silently once ready", async () => {
    // Base record for a set-up in progress: helper missing and requested. The argument is spread
    // last, so wanted({ status: "error" }) changes the status and leaves requested true.
    const wanted = (helper: SnapshotFixture) =>
      answered("darwin", { helper: { status: "missing", requested: true, message: "", ...helper } });
    // Uses open and clicks nothing, because the sheet must rise from the snapshot alone.
    const h = await open("darwin", wanted({ needsApplications: true }));
    try {
      const sheet = await sheetOf(h.page);
      assert.equal(sheet.type, "helper-setup");
      assert.match(sheet.text, /Откройте ORVA из папки «Программы»/);
      await h.page.getByText("Открыть личный кабинет").click();
      assert.deepEqual(await callsOf(h, "openLink"), ["https://orvavpn.com/cabinet/"]);
      await h.page.screenshot({ path: join(SHOTS, "helper-setup-darwin.png") });

      // The same open sheet is redrawn for the error: the cabinet link goes away and the message
      // from the helper record appears.
      await h.push(wanted({ status: "error", message: "Служба повреждена" }));
      assert.equal(await h.page.getByText("Открыть личный кабинет").count(), 0);
      assert.match((await sheetOf(h.page)).text, /Служба повреждена/);

      // The fixture's own helper record asks for no set-up, so the sheet closes by itself. The
      // empty call list matters: closing this way must not be reported as the user cancelling.
      await h.push(answered("darwin"));
      assert.equal((await sheetOf(h.page)).open, false);
      assert.deepEqual(await callsOf(h, "cancelHelperSetup"), []);

      // Asks for the set-up again, so the sheet rises a second time after its silent close; only
      // now does the button send the one cancel call.
      await h.push(wanted({}));
      await h.page.locator('[data-action="cancel-helper-setup"]').click();
      assert.equal((await sheetOf(h.page)).open, false);
      assert.equal((await callsOf(h, "cancelHelperSetup")).length, 1);
    } finally {
      await h.close();
    }
  });
});

describe("the one-time menu-bar colour question", () => {
  // Returns null when the dialog element does not exist, so a strict comparison with false also
  // proves that the element is there and closed.
  const dialogOpen = (page: Page) =>
    page.evaluate(
      () => (document.getElementById("menu-bar-choice") as HTMLDialogElement | null)?.open ?? null,
    );

  test("appears once on macOS, stores the answer and closes; a failed save keeps it open", async () => {
    // Passes the plain fixture, not answered(), because the question appears only while
    // menuBarGreenChosen is not set. The first save is made to fail.
    const h = await open("darwin", settingsSnapshot("darwin"), {
      setPref: { ok: false, message: "Ошибка записи" },
    });
    try {
      assert.equal(await dialogOpen(h.page), true);
      await h.page.screenshot({ path: join(SHOTS, "menu-bar-choice-darwin.png") });
      const alert = h.page.locator(".orva-menu-choice-alert");
      await h.page.getByRole("button", { name: "Оставить" }).click();
      // The alert marks the end of the failed save; only after it can the dialog and its button be
      // checked for being open and usable again.
      await alert.waitFor();
      assert.equal(await dialogOpen(h.page), true);
      assert.equal(await h.page.getByRole("button", { name: "Оставить" }).isEnabled(), true);

      await h.reply("setPref", { ok: true, value: true });
      await h.page.getByRole("button", { name: "Выключить" }).click();
      await h.page.waitForFunction(
        () => !(document.getElementById("menu-bar-choice") as HTMLDialogElement).open,
      );
      // Calls were not cleared, so the failed attempt with true stands before the stored answer
      // with false. The two buttons map to the two values of the same preference.
      assert.deepEqual(await callsOf(h, "setPref"), [{ menuBarGreen: true }, { menuBarGreen: false }]);
      // the main side has not stored it yet: the question still does not come back in this load
      await h.push(settingsSnapshot("darwin"));
      assert.equal(await dialogOpen(h.page), false);
    } finally {
      await h.close();
    }
  });

  test("Escape closes it for this load; a stored answer closes it; other platforms never see it", async () => {
    const h = await open("darwin", settingsSnapshot("darwin"));
    try {
      await h.page.keyboard.press("Escape");
      assert.equal(await dialogOpen(h.page), false);
      // The pushed record still has no stored answer, so only the page's own memory of the
      // dismissal keeps the dialog closed. Escape also saves nothing, as the empty setPref list
      // shows.
      await h.push(settingsSnapshot("darwin"));
      assert.equal(await dialogOpen(h.page), false);
      assert.deepEqual(await callsOf(h, "setPref"), []);
    } finally {
      await h.close();
    }
    // A new load is needed, since the dismissal above holds for the rest of the first one. Here
    // the question is open and a snapshot with the stored answer closes it.
    const second = await open("darwin", settingsSnapshot("darwin"));
    try {
      await second.push(answered("darwin"));
      assert.equal(await dialogOpen(second.page), false);
    } finally {
      await second.close();
    }
    const win = await open("win32", settingsSnapshot("win32"));
    try {
      assert.equal(await dialogOpen(win.page), false);
    } finally {
      await win.close();
    }
  });

  test("held back while the page is hidden, it opens when the page becomes visible, coloured as chosen", async () => {
    // The page runs as win32, where its own copy of the question stays closed. The test can then
    // create a second one by hand and feed it a macOS record without the two interfering.
    const h = await open("win32", settingsSnapshot("win32"));
    const mac = settingsSnapshot("darwin");
    const darkGreen = { ...mac, prefs: { ...(mac.prefs as SnapshotFixture), menuBarColor: "dark-green" } };
    try {
      const state = await h.page.evaluate(async (snap) => {
        let visibility = "hidden";
        // An own property on document hides the built-in getter, and reading the variable through
        // a getter lets the test change the visibility later without redefining it.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
        const make = (
          window as never as { __createMenuBarChoice: (o: unknown) => { update(s: unknown): void } }
        ).__createMenuBarChoice;
        const prompt = make({
          doc: document,
          save: async () => ({ ok: true, value: true }),
        });
        prompt.update(snap);
        // The page's own dialog may carry the same id, and getElementById would return the first
        // match. Taking the last one picks the dialog created just above.
        const dialog = document.querySelectorAll("dialog#menu-bar-choice");
        const last = dialog[dialog.length - 1] as HTMLDialogElement;
        // Must be read before the visibility changes; it records that update alone did not open
        // the dialog on a hidden page.
        const hiddenOpen = last.open;
        visibility = "visible";
        // Changing the variable fires nothing by itself, so the event is sent by hand. Listeners
        // run before dispatchEvent returns, so the open state can be read right after it.
        document.dispatchEvent(new Event("visibilitychange"));
        const fill = last.querySelector('[data-example="on"] circle')?.getAttribute("stroke");
        return { hiddenOpen, visibleOpen: last.open, fill };
      }, darkGreen);
      // The stroke of the "on" example must match the dark-green choice in the record, which shows
      // that the picture follows the stored colour.
      assert.deepEqual(state, { hiddenOpen: false, visibleOpen: true, fill: "rgb(36,138,61)" });
    } finally {
      await h.close();
    }
  });
});
