/*
 * Runs the page core in a real browser and checks how its one sheet opens, refills, closes and
 * survives redraws. The build made from ENTRY and the browser are shared by the whole run, while
 * each test opens a page of its own through open() and closes it in a finally block, so a failed
 * assertion leaves no page behind. Tests drive the page with clicks, keys and pushed snapshots,
 * then read the result back from the DOM, from the context ENTRY stores on window, and from the
 * harness's list of bridge calls. ENTRY sets that context only after start-up resolves, so nothing
 * may read it before open() returns.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  buildPage,
  clickAction,
  launchBrowser,
  openPage,
  type PageHarness,
  ROOT,
  SIZES,
} from "../support/fake-bridge.ts";
import { baseSnapshot, type SnapshotFixture } from "../support/snapshots.ts";

// The page core with small sheets of the test's own, so the sheet machinery is measured alone.
const ENTRY = `
import { startClientUi } from "./app/ui/client-ui/core.ts";
import { escape } from "./app/ui/client-ui/markup.ts";
const plain = (type, title) => ({
  open(ctx, o) {
    ctx.showSheet(type, title, "Описание " + type,
      '<p id="sheet-version">' + escape(ctx.rec.snap && ctx.rec.snap.version) + '</p>' +
      '<button type="button" id="inner" data-action="dismiss">Готово</button>', o.pointer);
  },
});
startClientUi({
  doc: document, win: window, bridge: window.orva, fetchImpl: fetch.bind(window),
  parts: {
    sheets: {
      devices: plain("devices", "Мои устройства"),
      about: plain("about", "О приложении"),
      countries: plain("countries", "Выберите сервер"),
      login: {
        open(ctx) {
          ctx.showSheet("login", "Вход", "", '<input id="login-code" autocomplete="off"><span id="login-run">' +
            escape(ctx.rec.snap && ctx.rec.snap.version) + '</span>');
        },
      },
      "helper-setup": plain("helper-setup", "Установите помощник"),
      manual: {
        open(ctx) {
          ctx.showSheet("manual", "Ссылка", "", '<textarea id="manual-key">' + escape(ctx.rec.manualValue) + '</textarea>');
        },
      },
      "direct-sites": {
        open(ctx) {
          ctx.showSheet("direct-sites", "Сайты", "", '<input id="direct-site-input" value="' + escape(ctx.rec.directSiteValue) + '">');
        },
      },
      "connection-profiles": {
        open(ctx) {
          ctx.showSheet("connection-profiles", "Профили", "",
            '<input id="orva-profile-name" value="' + escape(ctx.rec.profileNameValue) + '">' +
            '<span id="profiles-version">' + escape(ctx.rec.snap && ctx.rec.snap.version) + '</span>' +
            '<button type="button" data-action="save-connection-profile">Сохранить</button>');
        },
      },
    },
    actions: {
      "add-direct-site": (ctx) => ctx.call("addDirectSite", ctx.rec.directSiteValue),
    },
  },
}).then((ctx) => { window.__pageCtx = ctx; });
`;

const SHOTS = join(ROOT, "test", "browser", "screenshots");
/**
 * Both are assigned in the before hook and shared by the tests; open() relies on them being set.
 */
let browser: Browser;
let build: { dir: string; remove: () => void };

before(async () => {
  // the sheet machinery alone: without a key the sign-in overlay would cover the window
  build = await buildPage(ENTRY, { without: ["apple-shell"] });
  browser = await launchBrowser();
});

// The optional calls matter when set-up fails half-way: the build comes first, so if the browser
// does not launch, its directory is still removed here.
after(async () => {
  await browser?.close();
  build?.remove();
});

/**
 * Returns a harness whose page has finished starting, which sheetState() needs because it reads
 * __pageCtx without a check. The caller owns the harness and must close it. Pass clock as true
 * only when the test has to move page time itself.
 */
async function open(
  platform: "darwin" | "win32",
  snapshot: SnapshotFixture,
  clock = false,
): Promise<PageHarness> {
  const h = await openPage(browser, { dir: build.dir, platform, snapshot, clock });
  // The comparison is made inside the page, so just a boolean crosses back and the context object
  // is never serialised.
  const started = () =>
    h.page.evaluate(() => (window as never as { __pageCtx?: unknown }).__pageCtx !== undefined);
  if (!clock) {
    await h.page.waitForFunction(() => (window as never as { __pageCtx?: unknown }).__pageCtx !== undefined);
    return h;
  }
  // Under the page's fake clock its own waits only move when the clock does: run it until started.
  for (let i = 0; i === 0 || (i < 600 && !(await started())); i++) await h.page.clock.runFor(50);
  // The loop can also end by running out: at most 600 steps of 50 ms, or 30 seconds of page time.
  // The first step runs before started() is asked at all. This assertion tells a start from a
  // run-out.
  assert.equal(await started(), true, "the page started");
  return h;
}

/**
 * Takes all its values in one evaluate call, so they describe the same moment. The type comes from
 * the page's record and attr from the element itself, which lets a test notice when the two
 * disagree.
 */
const sheetState = (page: Page) =>
  page.evaluate(() => {
    const sheet = document.getElementById("sheet") as HTMLDialogElement;
    const ctx = (window as never as { __pageCtx: { rec: { sheetType: string; viewEpoch: number } } })
      .__pageCtx;
    return {
      open: sheet.open,
      type: ctx.rec.sheetType,
      attr: sheet.dataset.sheet ?? "",
      epoch: ctx.rec.viewEpoch,
      title: document.getElementById("sheet-title")?.textContent ?? "",
    };
  });

/**
 * With this issue in the snapshot the home view's primary button opens the devices sheet, which
 * gives the tests below a sheet from one ordinary click.
 */
const deviceLimit = (platform: "darwin" | "win32" = "win32"): SnapshotFixture => ({
  ...baseSnapshot(platform),
  subscriptionIssue: { code: "device_limit", message: "Лимит устройств" },
});

describe("the bottom sheet opens, places itself and closes", () => {
  for (const platform of ["darwin", "win32"] as const) {
    test(`on ${platform} it spans the application area and stands on its bottom`, async () => {
      const h = await open(platform, deviceLimit(platform));
      try {
        await h.page.locator(".m1-primary").click();
        assert.deepEqual(await sheetState(h.page), {
          open: true,
          type: "devices",
          attr: "devices",
          epoch: 1,
          title: "Мои устройства",
        });
        // Lets one animation frame pass before measuring, so that placement work already queued
        // for a frame has run.
        await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        const box = await h.page.evaluate(() => {
          const a = (document.getElementById("app") as HTMLElement).getBoundingClientRect();
          const s = (document.getElementById("sheet") as HTMLElement).getBoundingClientRect();
          return { a: { left: a.left, width: a.width, bottom: a.bottom }, s, h: window.innerHeight };
        });
        assert.equal(box.s.left, box.a.left);
        assert.equal(box.s.width, box.a.width);
        // The expected bottom is the application's own or 12 px above the window's, whichever is
        // higher. In a window 700 px high, an application ending at 700 gives 688, and one ending
        // at 650 gives 650. The tolerance of 1 px absorbs fractional layout.
        assert.ok(Math.abs(box.s.bottom - Math.min(box.a.bottom, box.h - 12)) < 1, "bottom-anchored");
        assert.ok(box.s.top >= 12);
        const size = SIZES[platform];
        // With recursive set, an existing directory is no error, so the second platform's test and
        // later runs can repeat this call.
        mkdirSync(SHOTS, { recursive: true });
        // A clip is passed only where the platform's size entry has one; otherwise the shot covers
        // the whole viewport.
        await h.page.screenshot({
          path: join(SHOTS, `sheet-${platform}.png`),
          ...("clip" in size ? { clip: size.clip } : {}),
        });
      } finally {
        await h.close();
      }
    });
  }

  // Each label becomes part of a test name. The backdrop click lands at y = 6, which is above the
  // sheet because its top stays at 12 or lower on the screen.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ["the close button", (page) => page.locator("#sheet .sheet-close").click()],
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["a click on the backdrop", (page) => page.mouse.click(200, 6)],
  ];
  for (const [name, close] of closers) {
    test(`${name} closes it and raises the view counter`, async () => {
      const h = await open("win32", deviceLimit());
      try {
        await h.page.locator(".m1-primary").click();
        await close(h.page);
        await h.page.waitForFunction(() => !(document.getElementById("sheet") as HTMLDialogElement).open);
        const state = await sheetState(h.page);
        assert.equal(state.type, "");
        // Opening brought the counter to 1 and closing adds one more, so work begun for the open
        // sheet can be told from what follows.
        assert.equal(state.epoch, 2);
      } finally {
        await h.close();
      }
    });
  }

  // Clicks both the title and the body text that plain() writes, since clicks on children bubble
  // up to the same dialog element that receives backdrop clicks.
  test("a click inside the sheet does not close it", async () => {
    const h = await open("win32", deviceLimit());
    try {
      await h.page.locator(".m1-primary").click();
      await h.page.locator("#sheet-title").click();
      await h.page.locator("#sheet-version").click();
      assert.equal((await sheetState(h.page)).open, true);
    } finally {
      await h.close();
    }
  });

  test("refilling the same type keeps the view counter; another type or a reopen raises it", async () => {
    const h = await open("win32", deviceLimit());
    try {
      await clickAction(h.page, "devices");
      await clickAction(h.page, "devices");
      assert.equal((await sheetState(h.page)).epoch, 1);
      await clickAction(h.page, "about");
      assert.deepEqual((await sheetState(h.page)).epoch, 2);
      await clickAction(h.page, "dismiss");
      await clickAction(h.page, "about");
      // The count runs: devices 1, devices again 1, about 2, dismiss 3, about 4. A result of 3
      // would mean that either the close or the reopening was not counted.
      assert.equal((await sheetState(h.page)).epoch, 4);
    } finally {
      await h.close();
    }
  });
});

describe("the macOS helper set-up sheet follows the helper's state", () => {
  // Lays a requested helper in the given status over the base macOS snapshot. This is enough to
  // bring the sheet up by itself.
  const wanted = (status: string): SnapshotFixture => ({
    ...baseSnapshot("darwin"),
    helper: { status, requested: true, needsApplications: false, message: "" },
  });

  test("Escape sends cancelHelperSetup once", async () => {
    const h = await open("darwin", wanted("missing"));
    try {
      // Nothing was clicked: the first snapshot alone opened the sheet.
      assert.equal((await sheetState(h.page)).type, "helper-setup");
      await h.page.keyboard.press("Escape");
      await h.page.waitForFunction(() => !(document.getElementById("sheet") as HTMLDialogElement).open);
      // Leaves time for a second call sent just after closing; without the pause such a duplicate
      // could arrive after the count.
      await h.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      // Filtering by method ignores unrelated calls, while comparing the whole list still fails on
      // zero calls or on two.
      assert.deepEqual(
        (await h.calls()).filter((c) => c.method === "cancelHelperSetup"),
        [{ method: "cancelHelperSetup", arg: null }],
      );
    } finally {
      await h.close();
    }
  });

  test("once the helper is ready the sheet closes silently, without raising the counter", async () => {
    const h = await open("darwin", wanted("missing"));
    try {
      // Inside this test the local names before and after hide the imported hooks.
      const before = await sheetState(h.page);
      await h.push(wanted("missing"));
      assert.equal((await sheetState(h.page)).epoch, before.epoch, "an unchanged helper does not reopen it");
      // The plain base snapshot drops the helper override, so the reason for the sheet is gone.
      await h.push({ ...baseSnapshot("darwin") });
      const after = await sheetState(h.page);
      assert.equal(after.open, false);
      assert.equal(after.epoch, before.epoch);
      // Unlike Escape, this way of closing must not send cancelHelperSetup; the empty list proves
      // it.
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });
});

describe("a redraw on a new snapshot keeps what the person is typing", () => {
  test("the profile-name field keeps its focus, text and caret while the sheet redraws", async () => {
    const h = await open("win32", baseSnapshot());
    try {
      await clickAction(h.page, "connection-profiles");
      await h.page.locator("#orva-profile-name").click();
      await h.page.keyboard.type("Домашн");
      await h.page.keyboard.press("ArrowLeft");
      // Only the version differs. The fixture prints it inside the sheet, so the new text shows
      // that the markup really was written again.
      await h.push({ ...baseSnapshot(), version: "1.0.1" });
      assert.equal(await h.page.locator("#profiles-version").textContent(), "1.0.1", "the sheet was redrawn");
      const field = await h.page.evaluate(() => {
        const el = document.getElementById("orva-profile-name") as HTMLInputElement;
        return { focused: document.activeElement === el, value: el.value, caret: el.selectionStart };
      });
      // Six letters were typed and ArrowLeft moved the caret back by one, hence 5.
      assert.deepEqual(field, { focused: true, value: "Домашн", caret: 5 });
      await h.page.keyboard.type("и");
      // Typing at position 5 puts the letter before the last one. A caret lost to the end would
      // give "Домашни" instead.
      assert.equal(await h.page.locator("#orva-profile-name").inputValue(), "Домашин");
    } finally {
      await h.close();
    }
  });

  // The profile field's markup is filled from the page record, but the login input is written with
  // no value at all, so its text survives only if the redraw carries it over from the old element.
  test("a field with no page record of its own (the sign-in code) keeps its typed text", async () => {
    const h = await open("win32", { ...baseSnapshot(), access: "none", hasKey: false });
    try {
      await clickAction(h.page, "refresh");
      assert.equal((await sheetState(h.page)).type, "login");
      await h.page.locator("#login-code").click();
      await h.page.keyboard.type("1234");
      // The access fields are repeated so that the version is the only change and the login sheet
      // still applies.
      await h.push({ ...baseSnapshot(), access: "none", hasKey: false, version: "2" });
      assert.equal(await h.page.locator("#login-run").textContent(), "2");
      assert.equal(await h.page.locator("#login-code").inputValue(), "1234");
      assert.equal(await h.page.evaluate(() => document.activeElement?.id), "login-code");
    } finally {
      await h.close();
    }
  });

  test("the home actions are not rewritten by an equal snapshot, and keep the focus when they change", async () => {
    const h = await open("win32", baseSnapshot());
    try {
      await h.page.evaluate(() => {
        // A property set on the node is not part of its markup, so it survives only while the same
        // element stays in place; a rewritten button would return undefined.
        (document.querySelector(".m1-primary") as HTMLElement & { marked?: boolean }).marked = true;
      });
      await h.push(baseSnapshot());
      assert.equal(
        await h.page.evaluate(
          () => (document.querySelector(".m1-primary") as HTMLElement & { marked?: boolean }).marked,
        ),
        true,
      );
      await h.page.locator(".m1-primary").focus();
      await h.push({ ...baseSnapshot(), vpn: "connecting" });
      assert.equal(await h.page.locator(".m1-primary").textContent(), "Отменить подключение");
      // Looks the focus up by action rather than by node, so the check holds even if the button
      // was replaced by a new one.
      assert.equal(await h.page.evaluate(() => document.activeElement?.getAttribute("data-action")), "vpn");
      await h.push({ ...baseSnapshot(), vpn: "disconnecting" });
      assert.equal(
        await h.page.evaluate(() => document.activeElement?.id),
        "view",
        "a disabled control loses the focus to the view",
      );
    } finally {
      await h.close();
    }
  });
});

describe("fields, prefill and the toast inside a sheet", () => {
  test("Enter in the direct-site field adds the typed site", async () => {
    const h = await open("win32", baseSnapshot());
    try {
      await clickAction(h.page, "direct-sites");
      // Keys go to whatever has the focus, so typing before the field receives it would lose
      // characters.
      await h.page.waitForFunction(() => document.activeElement?.id === "direct-site-input");
      await h.page.keyboard.type("example.com");
      await h.page.keyboard.press("Enter");
      // The fixture's action sends directSiteValue from the page record, not the input's text, so
      // this also shows that typing reached the record before Enter acted.
      assert.deepEqual(await h.calls(), [{ method: "addDirectSite", arg: "example.com" }]);
    } finally {
      await h.close();
    }
  });

  test("a prefilled link replaces the open sheet by the manual-link sheet on the home view, unsent", async () => {
    const h = await open("win32", baseSnapshot());
    try {
      // Starts away from home and with another sheet open, so that both the return to home and the
      // replacement are real changes.
      await clickAction(h.page, "settings");
      await clickAction(h.page, "about");
      await h.prefill("https://example.org/cdn/abcdefgh12");
      assert.equal((await sheetState(h.page)).type, "manual");
      assert.equal(await h.page.locator("#app").getAttribute("data-page"), "home");
      assert.equal(await h.page.locator("#manual-key").inputValue(), "https://example.org/cdn/abcdefgh12");
      // The link is only placed in the field; no bridge call goes out.
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });

  test("on macOS a toast shown over a sheet moves back into the application area when it closes", async () => {
    // Uses the fake clock so the toast's time can be run through without waiting for it.
    const h = await open("darwin", baseSnapshot("darwin"), true);
    try {
      await clickAction(h.page, "about");
      await h.push({ ...baseSnapshot("darwin"), toast: { id: 5, text: "Готово" } });
      // A modal dialog sits in the browser's top layer, above the rest of the page, so the toast
      // has to live inside it to be seen.
      assert.equal(await h.page.evaluate(() => document.getElementById("toast")?.parentElement?.id), "sheet");
      await h.page.keyboard.press("Escape");
      await h.page.waitForFunction(() => !(document.getElementById("sheet") as HTMLDialogElement).open);
      assert.equal(await h.page.evaluate(() => document.getElementById("toast")?.parentElement?.id), "app");
      assert.equal(await h.page.locator("#toast").isVisible(), true);
      // The toast was still visible after the move, and it must still expire: changing its parent
      // may neither hide it early nor leave it up for good.
      await h.page.clock.runFor(4600);
      assert.equal(await h.page.locator("#toast").isVisible(), false);
    } finally {
      await h.close();
    }
  });
});
