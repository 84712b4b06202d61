/*
 * Drives the application's page in a browser and checks how settings, palettes, help and the link
 * editor are split up so that they need no scrolling. Each test opens its own page from a
 * snapshot, acts on it by click or key, waits a few animation frames and then reads the resulting
 * DOM through small helpers. The wait matters because the page is rearranged in an animation frame
 * after a change, so an earlier read could see the old layout. Tests share the rig but no page
 * state, and each closes its page in a finally block, so a failed assertion does not leave one
 * open. Texts are compared as the Russian interface shows them.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { clickAction, type PageHarness } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { type SnapshotFixture, settingsSnapshot } from "../support/snapshots.ts";

type Platform = "darwin" | "win32";
const PLATFORMS: readonly Platform[] = ["darwin", "win32"];

const rig = pageRig({ shots: true });

/**
 * Changes one preference and keeps the others. Both levels are spread into new objects, so the
 * base snapshot is not modified.
 */
function snapshot(platform: Platform): SnapshotFixture {
  const base = settingsSnapshot(platform);
  return { ...base, prefs: { ...(base.prefs as SnapshotFixture), menuBarGreenChosen: true } };
}

/**
 * The primary button on the home view marks the first finished render. Without that wait a test
 * could act on an empty page.
 */
async function open(platform: Platform): Promise<PageHarness> {
  const h = await rig.open({ platform, snapshot: snapshot(platform) });
  await h.page.waitForSelector("#home-actions .m1-primary");
  await frames(h.page);
  return h;
}

/**
 * Resolves inside the count-th animation frame callback, so work that was queued for the next
 * frame has already run when the test continues.
 */
const frames = (page: Page, count = 3): Promise<void> =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // With the default of 3, step(3), step(2) and step(1) each request a frame, and step(0)
        // resolves. A count of 0 resolves at once.
        const step = (left: number): void => {
          if (left <= 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(n);
      }),
    count,
  );

/**
 * Triggers a command by its action name and waits for the rebuild. The click() helper below does
 * the same for a plain selector.
 */
async function act(page: Page, action: string): Promise<void> {
  await clickAction(page, action);
  await frames(page);
}

async function click(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await frames(page);
}

/** Surfaces that scroll, and a sheet that sticks out of the application area. */
const scrolling = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const found: string[] = [];
    const check = (name: string, el: Element | null): void => {
      // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 is
      // tolerated. With a client height of 500, 501 passes and 502 is reported as "view 502>500".
      if (el && el.scrollHeight > el.clientHeight + 1)
        found.push(`${name} ${el.scrollHeight}>${el.clientHeight}`);
    };
    const sheet = document.getElementById("sheet") as HTMLDialogElement;
    check("document", document.documentElement);
    check("app", document.getElementById("app"));
    check("view", document.getElementById("view"));
    // A closed dialog has no layout box, so its sizes mean something only while it is open.
    if (sheet.open) {
      check("sheet", sheet);
      check("content", document.getElementById("sheet-content"));
      const box = sheet.getBoundingClientRect();
      const area = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
      // A sheet may fit its own content and still stick out of the application area, so its top
      // and bottom edges are compared with that area too, again with 1 px of tolerance.
      if (box.bottom > area.bottom + 1 || box.top < area.top - 1)
        found.push(`sheet ${box.top}..${box.bottom}`);
    }
    return found;
  });

/** The texts shown in the view for a selector (elements that render at all). */
const shown = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => (el.textContent ?? "").trim()),
    selector,
  );

/**
 * Names the focused element by the first of these that it has: id, tab number, the two question
 * attributes, tag name. A tab without an id gives "1", for example. An empty string means that
 * nothing has the focus, which is what happens when the focused element is removed from the page.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "";
    return (
      el.id ||
      el.getAttribute("data-ns-tab") ||
      el.getAttribute("data-ns-faq") ||
      el.getAttribute("data-faq") ||
      el.tagName
    );
  });

describe("the settings tabs", () => {
  for (const platform of PLATFORMS) {
    test(`on ${platform} "Приложение" shows the first three cards, "Обслуживание" the upkeep card`, async () => {
      const h = await open(platform);
      try {
        await act(h.page, "settings");
        assert.deepEqual(await shown(h.page, ".ns-section-tabs button"), ["Приложение", "Обслуживание"]);
        // Only rendered elements are counted, so labels may stay in the markup as long as they are
        // hidden.
        assert.deepEqual(await shown(h.page, "#view .q-section-label"), [], "no section label shows");
        // A function and not a value, because the rows are read again after the tab changes.
        const rows = () => shown(h.page, "#view .q-settings-card .q-row strong");
        const app = await rows();
        assert.ok(app.includes("Подключаться при запуске") && app.includes("Оформление"), app.join());
        // Only the start of the title is compared, so its ending may differ between the platforms.
        assert.ok(
          app.some((title) => title.startsWith("Запускать")),
          "the start-up card",
        );
        assert.ok(!app.includes("Обновления"));
        assert.deepEqual(await scrolling(h.page), []);
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-settings-${platform}.png`) });

        // by keyboard: the focus stays on the tab after the rebuild
        await h.page.locator('[data-ns-tab="1"]').focus();
        await h.page.keyboard.press("Enter");
        await frames(h.page);
        // Had the rebuild replaced the focused tab without moving the focus to the new one, this
        // would be an empty string.
        assert.equal(await focused(h.page), "1");
        assert.equal(await h.page.locator('[data-ns-tab="1"]').getAttribute("aria-pressed"), "true");
        const upkeep = await rows();
        // The whole list is compared, order included: five rows on Windows and six on macOS, where
        // the VPN service row comes before the last one.
        assert.deepEqual(upkeep, [
          "Сообщения ORVA",
          "Профили подключения",
          "Обновления",
          "Проверить подключение",
          ...(platform === "darwin" ? ["VPN-служба"] : []),
          "О приложении",
        ]);
        assert.deepEqual(await scrolling(h.page), []);
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-settings-upkeep-${platform}.png`) });

        // a row on the tab still reaches the main window's dispatcher
        await click(h.page, '#view .q-row[data-action="about"]');
        assert.equal(await h.page.evaluate(() => document.getElementById("sheet")?.dataset.sheet), "about");
        await act(h.page, "dismiss");
        // Going to another view and back makes the settings view be drawn again, so the selected
        // tab has to be remembered outside the drawn markup.
        await act(h.page, "appearance");
        await act(h.page, "settings");
        assert.equal(
          await h.page.locator('[data-ns-tab="1"]').getAttribute("aria-pressed"),
          "true",
          "the tab is kept",
        );
      } finally {
        await h.close();
      }
    });
  }
});

describe("the palette pages", () => {
  const palettes = (page: Page) => shown(page, "#view .m1-palette .m1-palette-name");

  test("fourteen palettes make pages of 6, 6 and 2; the eighth chosen opens page 2; a choice still applies", async () => {
    const h = await open("win32");
    try {
      // The colour is stored first and the page reloaded after, so that the page starts with the
      // choice already made. The wait for the primary button is repeated because the one in open()
      // was for the document before the reload.
      await h.page.evaluate(() => localStorage.setItem("orva-color", "ice"));
      await h.page.reload();
      await h.page.waitForSelector("#home-actions .m1-primary");
      await act(h.page, "appearance");
      // A locator looks its element up again at each use, so it keeps working when the pager is
      // rebuilt.
      const nav = h.page.locator('#view .ns-pager[aria-label="Страницы цветовых тем"]');
      // With six palettes to a page, the eighth has index 7, and 7 divided by 6 rounds down to 1:
      // the second page.
      assert.equal(await nav.locator("output").textContent(), "2 из 3");
      const second = await palettes(h.page);
      assert.equal(second.length, 6);
      assert.ok(second.includes("Лёд"), second.join());
      assert.deepEqual(await scrolling(h.page), []);
      await h.page.screenshot({ path: join(SHOTS, "no-scroll-appearance-win32.png") });
      // From page 2 to page 3, which holds the 14 - 12 = 2 palettes left over.
      await nav.locator('[data-ns-page="1"]').click();
      assert.equal((await palettes(h.page)).length, 2);
      assert.equal(await nav.locator('[data-ns-page="1"]').isDisabled(), true);
      // "Далее" is off on the last page, so the focus went to "Назад"
      await h.page.keyboard.press("Enter");
      // The Enter above already went from page 3 to page 2, so this one arrives at page 1.
      await nav.locator('[data-ns-page="-1"]').press("Enter");
      assert.equal(await nav.locator("output").textContent(), "1 из 3");
      assert.equal((await palettes(h.page)).length, 6);

      // The palette click must still reach the code that applies a theme, although the layer has
      // arranged the palettes into pages. The theme is read from the root element's data
      // attribute.
      await click(h.page, '#view .m1-palette[data-color="lime"]');
      assert.equal(await h.page.evaluate(() => document.documentElement.dataset.theme), "lime");
      assert.equal(await nav.locator("output").textContent(), "1 из 3", "choosing does not move the page");
    } finally {
      await h.close();
    }
  });

  test("four palettes on macOS get no palette pager", async () => {
    const h = await open("darwin");
    try {
      await act(h.page, "appearance");
      // count() includes hidden elements, so this shows that no such pager was created at all, not
      // merely that none is visible.
      assert.equal(await h.page.locator('.ns-pager[aria-label="Страницы цветовых тем"]').count(), 0);
      assert.equal((await palettes(h.page)).length, 4);
      assert.deepEqual(await scrolling(h.page), []);
      await h.page.screenshot({ path: join(SHOTS, "no-scroll-appearance-darwin.png") });
    } finally {
      await h.close();
    }
  });
});

describe("the help view", () => {
  for (const platform of PLATFORMS) {
    test(`on ${platform} a question opens its answer alone and the main window's toggle never sees it`, async () => {
      const h = await open(platform);
      try {
        await act(h.page, "help");
        // The counter stands on the view itself and rises when a click on a question bubbles up
        // that far. Enter on a button also produces a click, so opening by keyboard is counted as
        // well. It is read at the end of the test and has to be 0 after all the opening and
        // closing in between.
        await h.page.evaluate(() => {
          const w = window as never as { __toggles: number };
          w.__toggles = 0;
          document.getElementById("view")?.addEventListener("click", (event) => {
            if ((event.target as Element).closest("[data-faq]")) w.__toggles += 1;
          });
        });
        assert.equal((await shown(h.page, "#view .q-faq-question")).length, 5);
        assert.deepEqual(await shown(h.page, ".ns-support-entry"), ["Связаться с поддержкой"]);
        // The support card is absent from the visible headings until its entry is chosen further
        // down.
        assert.deepEqual(await shown(h.page, "#view .q-help-card h2"), []);

        await click(h.page, '[data-faq="3"]');
        assert.deepEqual(await shown(h.page, "#view .q-faq-question"), ["Что делать, если не подключается?"]);
        assert.equal((await shown(h.page, "#view .q-faq-answer")).length, 1);
        assert.equal(await h.page.locator('[data-faq="3"]').getAttribute("aria-expanded"), "true");
        // The position is checked in the document order, which also sets the order for the Tab key
        // and for screen readers.
        const order = await h.page.evaluate(() => {
          const back = document.querySelector(".ns-detail-back");
          return back?.previousElementSibling?.className;
        });
        assert.equal(order, "q-page-intro", "«Все вопросы» stands right after the intro");
        assert.deepEqual(await scrolling(h.page), []);
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-help-answer-${platform}.png`) });

        // press() focuses the element before it sends the key, so this follows the keyboard path
        // back to the list.
        await h.page.locator(".ns-detail-back").press("Enter");
        await frames(h.page);
        assert.equal((await shown(h.page, "#view .q-faq-question")).length, 5);
        // Going back draws the list again. The focus has to land on the question that was open, or
        // a keyboard user would start over from the top.
        assert.equal(await focused(h.page), "3", "the focus returns to the question");

        // The same opening by keyboard, with the first question, to show that the key path works
        // like the click.
        await h.page.locator('[data-faq="0"]').press("Enter");
        await frames(h.page);
        assert.deepEqual(await shown(h.page, "#view .q-faq-question"), ["Как подключиться?"]);
        await click(h.page, ".ns-detail-back");

        // The support card replaces the questions just as an answer does, with the same way back,
        // and the focus moves to that control.
        await click(h.page, ".ns-support-entry");
        assert.deepEqual(await shown(h.page, "#view .q-faq-question"), []);
        assert.deepEqual(await shown(h.page, "#view .q-help-card h2"), ["Мы рядом"]);
        assert.deepEqual(await shown(h.page, ".ns-detail-back"), ["Все вопросы"]);
        assert.equal(await focused(h.page), "list");
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-help-support-${platform}.png`) });
        assert.equal(await h.page.evaluate(() => (window as never as { __toggles: number }).__toggles), 0);
      } finally {
        await h.close();
      }
    });
  }
});

/**
 * The fixed start has 24 characters and each repeat adds 10, so linkOf(35) is 374 characters long
 * and linkOf(20) is 224. The tests choose the number of parts through this length.
 */
const linkOf = (repeat: number): string => `https://orvavpn.com/cdn/${"a1B2c3D4e5".repeat(repeat)}`;

/** The paged editor's state as the person sees it. */
const editor = (page: Page) =>
  page.evaluate(() => {
    // This field exists only while the layer has built its editor, hence the null checks below.
    // The main window's own text area must be present, as its value is read without a check.
    const field = document.getElementById("manual-key-paged") as HTMLTextAreaElement | null;
    const source = document.getElementById("manual-key") as HTMLTextAreaElement;
    const nav = document.querySelector<HTMLElement>(".ns-editor-nav");
    // An empty part means that the navigation is missing or hidden, and a null caret that the
    // focused element has no text selection.
    return {
      paged: field !== null && field.getClientRects().length > 0,
      sourceShown: source.getClientRects().length > 0,
      height: field ? Math.round(field.getBoundingClientRect().height) : 0,
      part: nav && !nav.hidden ? (nav.querySelector("output")?.textContent ?? "") : "",
      label: field?.getAttribute("aria-label") ?? "",
      labelFor: document.querySelector("label.q-field-label")?.getAttribute("for") ?? "",
      value: field?.value ?? "",
      full: source.value,
      focus: document.activeElement?.id ?? "",
      caret: (document.activeElement as HTMLTextAreaElement | null)?.selectionStart ?? null,
    };
  });

describe("the paged editor", () => {
  for (const platform of PLATFORMS) {
    test(`on ${platform} a long pasted link is edited part by part and the main window gets the whole link`, async () => {
      const h = await open(platform);
      try {
        // A longer link goes in first and is then replaced, so the part count below must come from
        // the second link and not be left over from the first.
        await h.prefill(linkOf(60));
        await frames(h.page);
        await h.prefill(linkOf(35));
        await frames(h.page);
        let state = await editor(h.page);
        assert.equal(state.paged, true);
        // The original text area is hidden but still holds the complete link, which is what the
        // main window reads.
        assert.equal(state.sourceShown, false);
        assert.equal(state.height, 112);
        assert.equal(state.part, "Часть 1 из 2");
        assert.equal(state.label, "Ссылка подписки — часть 1 из 2");
        assert.equal(state.labelFor, "manual-key-paged");
        assert.equal(state.full, linkOf(35));
        assert.deepEqual(await scrolling(h.page), []);
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-editor-${platform}.png`) });

        // Turning to a part moves the focus from the button into the field, so typing can go on at
        // once.
        await h.page.locator('.ns-editor-nav [data-ns-editor-page="1"]').press("Enter");
        state = await editor(h.page);
        assert.equal(state.part, "Часть 2 из 2");
        assert.equal(state.focus, "manual-key-paged");
        assert.equal(state.caret, 0, "the caret stands at the start of the part");
        // The second part is the last one, so its text must be the end of the link.
        const tail = state.value;
        assert.equal(linkOf(35).endsWith(tail), true);

        // typing on part 2: the caret stays where it was and the text area holds the whole link
        await h.page.keyboard.press("ArrowRight");
        await h.page.keyboard.press("ArrowRight");
        await h.page.keyboard.type("XY");
        await frames(h.page);
        state = await editor(h.page);
        const whole = linkOf(35);
        // Two arrow presses put the caret 2 characters into the tail. If the tail were 74
        // characters long, the place in the whole link would be 374 - 74 + 2 = 302.
        const at = whole.length - tail.length + 2;
        const typed = `${whole.slice(0, at)}XY${whole.slice(at)}`;
        assert.equal(state.full, typed);
        assert.equal(state.focus, "manual-key-paged");
        // 2 from the arrows and 2 from the typed letters: the rebuild after typing must not throw
        // the caret to either end.
        assert.equal(state.caret, 4);
        assert.equal(state.part, "Часть 2 из 2");

        // Enter in the editor submits the whole link, as in the text area itself
        await h.clearCalls();
        await h.page.keyboard.press("Enter");
        await frames(h.page);
        const imports = (await h.calls()).filter((call) => call.method === "import");
        assert.deepEqual(imports, [{ method: "import", arg: typed }]);
      } finally {
        await h.close();
      }
    });
  }

  test("typing past a part's room cuts the text anew and keeps the caret", async () => {
    const h = await open("win32");
    try {
      await h.prefill(linkOf(28));
      await frames(h.page);
      await h.page.locator("#manual-key-paged").focus();
      await h.page.keyboard.press("Control+End");
      // Read before typing, because the length of this part is needed later and the typing changes
      // how the text is cut.
      const before = await editor(h.page);
      await h.page.keyboard.type("Z".repeat(120));
      await frames(h.page);
      const state = await editor(h.page);
      const cut = before.value.length;
      // The caret stood at the end of the first part, so the 120 letters belong between that part
      // and the rest of the link, wherever the new cuts fall.
      assert.equal(state.full, linkOf(28).slice(0, cut) + "Z".repeat(120) + linkOf(28).slice(cut));
      assert.equal(state.focus, "manual-key-paged");
      // The caret may now be in another part, so its number is not fixed. What must hold is that
      // the text right before it is what was just typed; a missing caret gives an empty slice and
      // fails.
      assert.equal(state.value.slice(0, state.caret ?? 0).endsWith("ZZZ"), true);
    } finally {
      await h.close();
    }
  });

  test("deleting until the link fits gives the focus back to the text area with the caret in place", async () => {
    const h = await open("darwin");
    try {
      await h.prefill(linkOf(35));
      await frames(h.page);
      await h.page.locator("#manual-key-paged").focus();
      await h.page.keyboard.press("Control+Home");
      // Ten steps from the start put the caret at 10. The selection then runs from there to the
      // end of this part, so the first ten characters remain.
      for (let i = 0; i < 10; i += 1) await h.page.keyboard.press("ArrowRight");
      await h.page.keyboard.press("Shift+Control+End");
      await h.page.keyboard.press("Delete");
      await frames(h.page);
      let state = await editor(h.page);
      // the rest of the text follows into the emptied room; delete it too
      for (let round = 0; round < 5 && state.paged; round += 1) {
        await h.page.keyboard.press("Shift+Control+End");
        await h.page.keyboard.press("Delete");
        await frames(h.page);
        state = await editor(h.page);
      }
      assert.equal(state.paged, false);
      assert.equal(state.sourceShown, true);
      assert.equal(state.full, linkOf(35).slice(0, 10));
      // The paged field had the focus and is now gone, so both the focus and the caret have to be
      // carried over to the original text area, along with the label's target.
      assert.equal(state.focus, "manual-key");
      assert.equal(state.caret, 10);
      assert.equal(state.labelFor, "manual-key");
    } finally {
      await h.close();
    }
  });

  test("a link that overflows the field but fits one part shows no part navigation", async () => {
    const h = await open("darwin");
    try {
      // 224 characters are too many for the original field but fit one part. The editor is
      // therefore in use while its navigation stays hidden, and the label still says part 1 of 1.
      await h.prefill(linkOf(20));
      await frames(h.page);
      const state = await editor(h.page);
      assert.equal(state.paged, true);
      assert.equal(state.part, "");
      assert.equal(state.label, "Ссылка подписки — часть 1 из 1");
    } finally {
      await h.close();
    }
  });

  test("a short window gets an editor 64 px high", async () => {
    const h = await open("darwin");
    try {
      // The window is made small before the link arrives, so the editor is built for that height:
      // 64 px here against 112 px at the usual size.
      await h.page.setViewportSize({ width: 380, height: 300 });
      await h.prefill(linkOf(35));
      await frames(h.page);
      assert.equal((await editor(h.page)).height, 64);
    } finally {
      await h.close();
    }
  });
});
