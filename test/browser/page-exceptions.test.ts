/*
 * Opens the settings sheets for the kill switch, direct applications, direct sites and connection
 * profiles in a real browser and works them as a person would. `openSheet` starts the page with a
 * fixture from `snap` and presses through to the wanted sheet; the test then owns the harness and
 * closes it. An action makes a bridge call, after which the page asks for a new snapshot and
 * redraws from it. So the next snapshot or reply has to be prepared before the press, and the
 * checks then compare the recorded calls and the redrawn sheet.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type PageHarness, reveal, SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { type SnapshotFixture, settingsSnapshot } from "../support/snapshots.ts";

/**
 * The start script handed to the rig. `__pageCtx` is set only once `startClientUi` has resolved,
 * which gives the tests a sign that the page is ready for input. `fetch` is bound to the window
 * because browsers reject it when it is called as a method of another object.
 */
const ENTRY = `
import { startClientUi } from "./app/ui/client-ui/core.ts";
import { createSettingsParts } from "./app/ui/client-ui/settings-parts.ts";
startClientUi({ doc: document, win: window, bridge: window.orva, fetchImpl: fetch.bind(window), parts: createSettingsParts() })
  .then((ctx) => { window.__pageCtx = ctx; });
`;

const rig = pageRig({ entry: ENTRY, shots: true });

type Platform = "darwin" | "win32";

/** The settings record with the menu-bar question answered and the given fields replaced. */
function snap(platform: Platform, extra: SnapshotFixture = {}): SnapshotFixture {
  const base = settingsSnapshot(platform);
  // Preferences are merged field by field and the last spread wins, so a test that passes `{ kill:
  // false }` keeps the other stored preferences and can also override the menu-bar answer.
  const prefs = {
    ...(base.prefs as SnapshotFixture),
    ...(platform === "darwin" ? { menuBarGreenChosen: true } : {}),
    ...((extra.prefs as SnapshotFixture) ?? {}),
  };
  // `prefs` comes last, or the partial `extra.prefs` would replace the merged record. Other fields
  // are replaced whole: passing `killApps` drops everything the fixture had under that name.
  return { ...base, ...extra, prefs };
}

/**
 * Returns only when the sheet is open, so callers can query it at once. The caller must close the
 * harness it gets.
 */
async function openSheet(
  platform: Platform,
  snapshot: SnapshotFixture,
  action: string,
): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot });
  // A press before the start has finished could find no handler, so the context is awaited first.
  await h.page.waitForFunction(() => (window as never as { __pageCtx?: unknown }).__pageCtx !== undefined);
  await h.page.locator('.q-header-button[data-action="settings"]').click();
  // the row may sit behind a settings tab or on a later page of the view
  await (await reveal(h.page, `.q-page-settings [data-action="${action}"]`)).click();
  await h.page.locator("#sheet[open]").waitFor();
  return h;
}

/** What the main side answers to the next snapshot request (a push would redraw by itself). */
const answerNext = (page: Page, next: SnapshotFixture) =>
  page.evaluate((s) => {
    (window as never as { __orvaFake: { state: { snapshot: unknown } } }).__orvaFake.state.snapshot = s;
  }, next);

/**
 * Gives the arguments in call order, counted from the last `clearCalls`. Comparing the whole list
 * therefore also proves that no extra call was made.
 */
const callsOf = async (h: PageHarness, method: string) =>
  (await h.calls()).filter((call) => call.method === method).map((call) => call.arg);

const sheetText = (page: Page) => page.locator("#sheet-content").evaluate((el) => el.textContent ?? "");
/**
 * The open flag is looked at first, so a type still written on a closed sheet does not count. An
 * empty string means closed, or open without a type.
 */
const sheetType = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.getElementById("sheet") as HTMLDialogElement;
    return sheet.open ? (sheet.dataset.sheet ?? "") : "";
  });
const toast = (page: Page) => page.locator("#toast").evaluate((el) => el.textContent ?? "");

/** Elements of the sheet wider than the application area (text that would be cut off). */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const area = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>("#sheet *"))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > area.right + 0.5 || r.left < area.left - 0.5);
      })
      .map((el) => el.className || el.tagName);
  });

async function shoot(page: Page, platform: Platform, name: string): Promise<void> {
  // The platform is part of the file name, so the two runs of one test do not overwrite each
  // other. On win32 only the clip region is kept.
  await page.screenshot({
    path: join(SHOTS, `${name}-${platform}.png`),
    ...(platform === "win32" ? { clip: SIZES.win32.clip } : {}),
  });
}

describe("the kill-switch sheet", () => {
  test("each scope sends its preference patch and the sheet is drawn again from a fresh snapshot", async () => {
    const h = await openSheet("win32", snap("win32", { prefs: { kill: false } }), "kill-switch");
    try {
      assert.match(await sheetText(h.page), /При обрыве программы сразу перейдут на ваш обычный интернет/);
      // While the kill switch is off, the sheet lists no applications.
      assert.equal(await h.page.locator("[data-remove-kill-app]").count(), 0);
      // Each case holds the scope to press, the patch the bridge must receive, and the preferences
      // the next snapshot brings. The last two differ only for "off", where the patch does not
      // mention the scope.
      const cases: [string, SnapshotFixture, SnapshotFixture][] = [
        ["all", { kill: true, killScope: "all" }, { kill: true, killScope: "all" }],
        ["apps", { kill: true, killScope: "apps" }, { kill: true, killScope: "apps" }],
        // turning it off keeps the stored scope for the next time it is turned on
        ["off", { kill: false }, { kill: false, killScope: "apps" }],
      ];
      for (const [scope, patch, stored] of cases) {
        // Forgets the earlier rounds, so the list below must hold this round's patch and nothing
        // else.
        await h.clearCalls();
        await answerNext(h.page, snap("win32", { prefs: stored }));
        await h.page.locator(`[data-kill-scope="${scope}"]`).click();
        // Waits for the pressed scope to be marked as checked, which the prepared snapshot calls
        // for.
        await h.page.waitForFunction(
          (s) => document.querySelector(`[data-kill-scope="${s}"]`)?.getAttribute("aria-checked") === "true",
          scope,
        );
        assert.deepEqual(await callsOf(h, "setPref"), [patch], scope);
      }
    } finally {
      await h.close();
    }
  });

  for (const platform of ["darwin", "win32"] as const) {
    test(`on ${platform} the application list is shown for the "apps" scope, added to and taken from`, async () => {
      // The "connecting" state makes the sheet show the note that changes apply at the next
      // connection. The later snapshot does not set it, and the note must then be gone.
      const h = await openSheet(platform, snap(platform, { vpn: "connecting" }), "kill-switch");
      try {
        const text = await sheetText(h.page);
        assert.match(text, /ПРОГРАММЫ/);
        assert.match(text, /Изменения применятся при следующем подключении/);
        assert.match(
          text,
          platform === "darwin"
            ? /Safari и другие встроенные программы Apple/
            : /Некоторые программы используют/,
        );
        // application names are text, never markup
        assert.deepEqual(await h.page.locator("[data-remove-kill-app] strong").allTextContents(), [
          "Telegram",
          "Торрент <клиент>",
        ]);
        assert.deepEqual(await overflowing(h.page), []);
        await shoot(h.page, platform, "kill-switch");

        // The answer lists only k1, so the redraw after removing k2 leaves one row.
        await answerNext(h.page, snap(platform, { killApps: { apps: [{ id: "k1", name: "Telegram" }] } }));
        await h.page.locator('[data-remove-kill-app="k2"]').click();
        await h.page.waitForFunction(() => document.querySelectorAll("[data-remove-kill-app]").length === 1);
        assert.deepEqual(await callsOf(h, "removeKillApp"), ["k2"]);
        assert.doesNotMatch(await sheetText(h.page), /Изменения применятся/);

        await h.reply("addKillApp", { ok: false, message: "Программа уже добавлена" });
        await h.page.locator('[data-action="add-kill-app"]').click();
        await h.page.locator("#sheet-content .orva-alert").waitFor();
        assert.equal(
          await h.page.locator("#sheet-content .orva-alert").textContent(),
          "Программа уже добавлена",
        );
        // The same refusal appears twice, inside the sheet and as a toast.
        assert.equal(await toast(h.page), "Программа уже добавлена");
        // a cancelled dialog answers without a message and shows nothing
        await h.reply("addKillApp", { ok: true, value: false });
        await h.page.locator('[data-action="add-kill-app"]').click();
        // The alert still on screen belongs to the refused attempt, so its disappearance shows
        // that the second answer was handled.
        await h.page.waitForFunction(() => document.querySelector("#sheet-content .orva-alert") === null);
      } finally {
        await h.close();
      }
    });
  }

  test("the arrow keys move through the scopes and choose them", async () => {
    const h = await openSheet(
      "win32",
      snap("win32", { prefs: { kill: true, killScope: "all" } }),
      "kill-switch",
    );
    try {
      await h.page.locator('[data-kill-scope="all"]').focus();
      // Moving also chooses: from "all", ArrowDown reaches "apps" and sends its patch, then Home
      // goes to the first scope, "off", and sends `{ kill: false }`.
      await h.page.keyboard.press("ArrowDown");
      // Home is pressed only after the focus has arrived on "apps", so the two key presses cannot
      // run into each other.
      await h.page.waitForFunction(() => document.activeElement?.getAttribute("data-kill-scope") === "apps");
      await h.page.keyboard.press("Home");
      assert.deepEqual(await callsOf(h, "setPref"), [{ kill: true, killScope: "apps" }, { kill: false }]);
      // With the scope on "apps" and no applications, the sheet shows a hint in place of the list
      // and still offers the add button.
      await h.push(snap("win32", { prefs: { kill: true, killScope: "apps" }, killApps: { apps: [] } }));
      assert.match(await sheetText(h.page), /Добавьте программы, которым нельзя работать без VPN/);
      assert.equal(await h.page.locator('[data-action="add-kill-app"]').count(), 1);
    } finally {
      await h.close();
    }
  });
});

describe("the direct applications sheet", () => {
  test("lists, removes and adds applications; 'apply now' only while connected, then confirmed", async () => {
    // "reconnecting" does not count as connected, so the apply button must be missing here.
    const h = await openSheet("win32", snap("win32", { vpn: "reconnecting" }), "direct-apps");
    try {
      assert.deepEqual(await h.page.locator("[data-remove-app] strong").allTextContents(), [
        "Банк-Клиент",
        "Steam",
      ]);
      assert.equal(await h.page.locator('[data-action="apply-exceptions"]').count(), 0);
      await shoot(h.page, "win32", "direct-apps");

      // The answer holds no applications although only d1 is removed. Both rows must go, which
      // shows that the sheet follows the snapshot and does not merely drop the pressed row.
      await answerNext(h.page, snap("win32", { vpn: "connected", directApps: { apps: [], pending: false } }));
      await h.page.locator('[data-remove-app="d1"]').click();
      await h.page.waitForFunction(() => document.querySelectorAll("[data-remove-app]").length === 0);
      assert.deepEqual(await callsOf(h, "removeDirectApp"), ["d1"]);
      assert.match(await sheetText(h.page), /Все программы используют VPN/);

      await h.reply("addDirectApp", { ok: false, message: "Выберите установленное приложение" });
      await h.page.locator('[data-action="add-direct-app"]').click();
      await h.page.locator("#sheet-content .orva-alert").waitFor();
      assert.equal(
        await h.page.locator("#sheet-content .orva-alert").textContent(),
        "Выберите установленное приложение",
      );
      // the next snapshot redraws the sheet without the message
      await h.push(snap("win32", { vpn: "connected" }));
      assert.equal(await h.page.locator("#sheet-content .orva-alert").count(), 0);

      await h.page.locator('[data-action="apply-exceptions"]').click();
      // The first press only switches to a confirmation sheet. The bridge call belongs to the
      // second press, which also closes the sheet.
      assert.equal(await sheetType(h.page), "apply-exceptions");
      await h.page.locator('[data-action="confirm-apply-exceptions"]').click();
      assert.equal(await sheetType(h.page), "");
      assert.equal((await callsOf(h, "applyExceptions")).length, 1);
    } finally {
      await h.close();
    }
  });
});

describe("the direct sites sheet", () => {
  // Builds the piece of a snapshot that `snap` puts in place of the fixture's whole `directSites`
  // record.
  const SITES = (sites: string[]) => ({ directSites: { sites, pending: false } });

  test("with 25 sites the sheet opens on the page of the site field, which takes the focus", async () => {
    // Enough sites to spread the sheet over several pages, so that the field does not land on the
    // first one.
    const sites = Array.from({ length: 25 }, (_, i) => `site-${i + 1}.example.ru`);
    for (const platform of ["darwin", "win32"] as const) {
      const h = await openSheet(platform, snap(platform, SITES(sites)), "direct-sites");
      try {
        await h.page.waitForFunction(() => document.querySelector("#sheet .ns-pager") !== null);
        const seen = await h.page.evaluate(async () => {
          // A callback requested inside another runs in the following frame, so a complete frame
          // has passed before focus and page are read.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const field = document.getElementById("direct-site-input") as HTMLElement;
          return {
            focus: document.activeElement?.id ?? document.activeElement?.tagName,
            shown: field.getClientRects().length > 0,
            page: document.querySelector("#sheet .ns-pager output")?.textContent ?? "",
          };
        });
        assert.equal(seen.focus, "direct-site-input", `${platform}: ${seen.page}`);
        assert.equal(seen.shown, true);
        // The pager text has the page number before " из ": "3 из 4" is split into "3" and "4",
        // and the first part is compared.
        assert.notEqual(seen.page.split(" из ")[0], "1", "the field is not on the first page");
      } finally {
        await h.close();
      }
    }
  });

  test("a site is added from the field, which is then emptied, and removed from its row", async () => {
    const h = await openSheet("darwin", snap("darwin"), "direct-sites");
    try {
      const field = h.page.locator("#direct-site-input");
      // The sheet moves the focus into the field by itself; waiting for that keeps it from
      // happening in the middle of the later steps.
      await h.page.waitForFunction(() => document.activeElement?.id === "direct-site-input");
      assert.match(
        (await h.page.locator('[data-remove-direct-site="wildberries.ru"]').textContent()) ?? "",
        /Включая служебные домены Wildberries/,
      );
      assert.equal(
        await h.page.locator('[data-remove-direct-site="gosuslugi.ru"]').getAttribute("aria-label"),
        "Удалить gosuslugi.ru из исключений",
      );
      await shoot(h.page, "darwin", "direct-sites");

      // The page passes the address on exactly as typed. The short name in the new row comes from
      // the prepared snapshot, not from the page's own trimming.
      await field.fill("https://kinopoisk.ru/film/1");
      await answerNext(h.page, snap("darwin", SITES(["wildberries.ru", "gosuslugi.ru", "kinopoisk.ru"])));
      await h.page.locator('[data-action="add-direct-site"]').click();
      await h.page.locator('[data-remove-direct-site="kinopoisk.ru"]').waitFor();
      assert.deepEqual(await callsOf(h, "addDirectSite"), ["https://kinopoisk.ru/film/1"]);
      assert.equal(await field.inputValue(), "");

      // The removed site is missing from the next answer, so its row goes when the sheet is
      // redrawn.
      await answerNext(h.page, snap("darwin", SITES(["wildberries.ru", "kinopoisk.ru"])));
      await h.page.locator('[data-remove-direct-site="gosuslugi.ru"]').click();
      await h.page.waitForFunction(() => !document.querySelector('[data-remove-direct-site="gosuslugi.ru"]'));
      assert.deepEqual(await callsOf(h, "removeDirectSite"), ["gosuslugi.ru"]);
    } finally {
      await h.close();
    }
  });

  test("a refusal shows its message under the field, keeps the typed text, and Enter with Shift adds nothing", async () => {
    const h = await openSheet("win32", snap("win32"), "direct-sites");
    try {
      const field = h.page.locator("#direct-site-input");
      const error = h.page.locator("#direct-site-error");
      assert.equal(await error.isVisible(), false);
      // Each case holds the typed text, the bridge's answer and the message expected under the
      // field. The last answer has no message, so the page has to supply its own.
      const refusals: [string, Record<string, unknown>, string][] = [
        ["gosuslugi.ru", { ok: false, message: "Этот сайт уже добавлен" }, "Этот сайт уже добавлен"],
        [
          "пример сайта",
          { ok: false, message: "Введите домен или ссылку сайта без пробелов" },
          "Введите домен или ссылку сайта без пробелов",
        ],
        [
          "localhost",
          { ok: false, message: "Введите полный домен сайта, например wildberries.ru" },
          "Введите полный домен сайта, например wildberries.ru",
        ],
        ["x.ru", { ok: false }, "Не удалось добавить сайт"],
      ];
      for (const [typed, reply, message] of refusals) {
        await h.reply("addDirectSite", reply);
        await field.fill(typed);
        await field.press("Enter");
        // The four messages all differ, so this wait cannot be satisfied by the text left from the
        // round before.
        await h.page.waitForFunction(
          (m) => document.getElementById("direct-site-error")?.textContent === m,
          message,
        );
        assert.equal(await error.isVisible(), true);
        assert.equal(await field.inputValue(), typed);
        // The field is marked invalid and linked to the message, so that assistive technology can
        // announce the reason.
        assert.equal(await field.getAttribute("aria-invalid"), "true");
        assert.equal(await field.getAttribute("aria-describedby"), "direct-site-error");
      }
      // This is the third refusal's text. The fourth had no message of its own, and the page's
      // substitute appears only under the field, not as a toast.
      assert.equal(await toast(h.page), "Введите полный домен сайта, например wildberries.ru");
      await shoot(h.page, "win32", "direct-sites-error");

      // The four refused attempts are still recorded, so they are cleared before checking that
      // Shift+Enter adds none.
      await h.clearCalls();
      await field.press("Shift+Enter");
      assert.deepEqual(await callsOf(h, "addDirectSite"), []);
      assert.equal(await field.inputValue(), "x.ru");

      // a snapshot with a changed list redraws without the message, keeping the typed text
      await h.page.locator("#sheet-title").click();
      // `pending: true` is what makes this snapshot show the note about the next connection. As
      // the later `directSites` key, it wins over the one from `SITES`.
      await h.push(
        snap("win32", {
          ...SITES(["wildberries.ru"]),
          directSites: { sites: ["wildberries.ru"], pending: true },
        }),
      );
      assert.equal(await error.isVisible(), false);
      assert.equal(await field.inputValue(), "x.ru");
      assert.match(await sheetText(h.page), /Изменения применятся при следующем подключении/);
    } finally {
      await h.close();
    }
  });

  test("a result that comes after the sheet was closed draws nothing", async () => {
    const h = await openSheet("win32", snap("win32"), "direct-sites");
    try {
      await h.reply("addDirectSite", { ok: false, message: "Этот сайт уже добавлен" });
      await h.page.locator("#direct-site-input").fill("gosuslugi.ru");
      // Both presses happen in one piece of page script, so the sheet is closed before the answer
      // can be handled. Two separate clicks from the test would let the answer arrive in between.
      await h.page.evaluate(() => {
        document.querySelector<HTMLElement>('[data-action="add-direct-site"]')?.click();
        document.querySelector<HTMLElement>(".sheet-close")?.click();
      });
      // The refusal is still reported as a toast, which also marks the moment when the late answer
      // has been handled.
      await h.page.waitForFunction(
        () => document.getElementById("toast")?.textContent === "Этот сайт уже добавлен",
      );
      assert.equal(await sheetType(h.page), "");
    } finally {
      await h.close();
    }
  });
});

describe("the connection profiles sheet", () => {
  test("rows activate and delete; an unavailable profile is disabled but can still be deleted", async () => {
    const h = await openSheet("darwin", snap("darwin"), "connection-profiles");
    try {
      // Reads name, description and state of all rows in one call, so they come from the same
      // drawing of the list.
      const rows = await h.page.locator("[data-connection-profile]").evaluateAll((buttons) =>
        buttons.map((b) => ({
          name: b.querySelector("strong")?.textContent,
          line: b.querySelector("small")?.textContent,
          disabled: (b as HTMLButtonElement).disabled,
        })),
      );
      assert.deepEqual(rows, [
        { name: "Работа", line: "Германия, Франкфурт · Обычный VPN", disabled: false },
        { name: "Дача <LTE>", line: "Нидерланды · Резервный доступ · недоступен", disabled: true },
      ]);
      assert.equal(
        await h.page.locator('[data-remove-profile="p2"]').getAttribute("aria-label"),
        "Удалить профиль Дача <LTE>",
      );
      assert.deepEqual(await overflowing(h.page), []);
      await shoot(h.page, "darwin", "profiles");

      // Opening a profile and deleting it are separate buttons, so p2 can be removed although its
      // main button is disabled.
      await h.page.locator('[data-remove-profile="p2"]').click();
      assert.deepEqual(await callsOf(h, "removeConnectionProfile"), ["p2"]);
      await h.page.locator('[data-connection-profile="p1"]').click();
      assert.deepEqual(await callsOf(h, "activateConnectionProfile"), ["p1"]);
      // Activating a profile closes the sheet, whereas the deletion before it left the sheet open
      // for the next press.
      assert.equal(await sheetType(h.page), "");
    } finally {
      await h.close();
    }
  });

  test("a half-typed name survives new snapshots; the field empties only when the save answers true", async () => {
    const h = await openSheet("win32", snap("win32"), "connection-profiles");
    try {
      const field = h.page.locator("#orva-profile-name");
      assert.equal(await field.getAttribute("maxlength"), "80");
      await field.fill("Дом");
      // Each push carries a different version, so the page receives a changed snapshot while the
      // name is still unsaved.
      await h.push(snap("win32", { version: "1.4.3" }));
      assert.equal(await field.inputValue(), "Дом");
      // also when the field no longer has the focus
      await h.page.locator("#sheet-title").click();
      await h.push(snap("win32", { version: "1.4.4" }));
      assert.equal(await field.inputValue(), "Дом");

      // `ok: true` says only that the call went through; `value: false` says nothing was saved.
      // The field must be emptied on the value, or a name would be lost here.
      await h.reply("saveConnectionProfile", { ok: true, value: false });
      await h.page.locator('[data-action="save-connection-profile"]').click();
      await h.page.waitForFunction(() => document.querySelectorAll("[data-action]").length > 0);
      assert.deepEqual(await callsOf(h, "saveConnectionProfile"), ["Дом"]);
      assert.equal(await field.inputValue(), "Дом");

      await h.reply("saveConnectionProfile", { ok: true, value: true });
      const saved = snap("win32");
      // `snap` merges only `prefs` in depth, so the other `desktop` fields are copied by hand and
      // the new profile is appended to the existing ones.
      const desktop = saved.desktop as SnapshotFixture;
      await answerNext(h.page, {
        ...saved,
        desktop: {
          ...desktop,
          profiles: [
            ...(desktop.profiles as SnapshotFixture[]),
            { id: "p3", name: "Дом", server: "Германия, Франкфурт", bypass: false, available: true },
          ],
        },
      });
      await h.page.locator('[data-action="save-connection-profile"]').click();
      // The p3 row can come only from the prepared snapshot, so the sheet has been redrawn by the
      // time the field is checked.
      await h.page.locator('[data-connection-profile="p3"]').waitFor();
      assert.equal(await field.inputValue(), "");
    } finally {
      await h.close();
    }
  });
});
