/*
 * Checks in a real browser that views and sheets are cut into pages instead of scrolling, and that
 * the cutting can be undone without a trace. Setup builds the page twice: once with the paging
 * layer, whose handle is put on the window, and once with an empty script in its place. All tests
 * share one browser and these two directories, but each opens its own page. Some walk through real
 * screens filled with long texts, others write blocks of known height into the view to test the
 * limits of a page. The undo test draws the same screens from both builds and compares their
 * markup.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";
import {
  buildPage,
  clickAction,
  launchBrowser,
  openPage,
  type PageHarness,
  ROOT,
} from "../support/fake-bridge.ts";
import { LOCATIONS, type SnapshotFixture, settingsSnapshot } from "../support/snapshots.ts";

// The real page; the paging script is the shipped one, started by an entry that also hands the
// tests its handle (for the undo). A second build runs the page without the paging layer.
const LAYER_ENTRY = `
import { startNoScroll } from "./app/ui/no-scroll/core.ts";
window.__noScroll = startNoScroll({ doc: document, win: window });
`;

const SHOTS = join(ROOT, "test", "browser", "screenshots");
type Platform = "darwin" | "win32";
const PLATFORMS: readonly Platform[] = ["darwin", "win32"];

let browser: Browser;
/**
 * The build with the paging layer, and below it the bare one that shows the main window's markup
 * untouched.
 */
let build: { dir: string; remove: () => void };
let bare: { dir: string; remove: () => void };

before(async () => {
  // The page has to be built first, since the bundle below is written into its directory.
  build = await buildPage();
  // The entry exists only as a string, so resolveDir tells esbuild where its relative import
  // starts. The iife format makes the result a plain script that sets window.__noScroll when it
  // runs.
  await esbuild.build({
    stdin: { contents: LAYER_ENTRY, resolveDir: ROOT, loader: "ts", sourcefile: "no-scroll-entry.ts" },
    outfile: join(build.dir, "no-scroll.js"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
  bare = await buildPage();
  // An empty file stands in for the layer's script, so this build runs none of its code.
  writeFileSync(join(bare.dir, "no-scroll.js"), "");
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

// If the setup failed halfway, some of these are still unset, hence the optional calls.
after(async () => {
  await browser?.close();
  build?.remove();
  bare?.remove();
});

/**
 * The first location stays as it is, and 40 copies of the second follow with their own ids and
 * titles: 41 entries, enough to overflow the list.
 */
const MANY = [
  LOCATIONS[0],
  ...Array.from({ length: 40 }, (_, i) => ({
    ...LOCATIONS[1],
    id: `loc:x${i}`,
    title: `Страна ${i + 1}`,
    subtitle: `Город ${i + 1}`,
  })),
];

/** A long document with line breaks, as the legal texts and long announcements are. */
const LEGAL = Array.from(
  { length: 36 },
  (_, i) =>
    `${i + 1}. Пользователь принимает условия оферты и соглашается с правилами сервиса ORVA; 🚀 данные не передаются третьим лицам.`,
).join("\n");

/**
 * The extra values are spread last and replace whole top-level entries. A test that changes the
 * announcement must therefore give the complete desktopFeatures object, or its other fields are
 * lost. The same long text serves as announcement and as diagnostic report.
 */
function snapshot(platform: Platform, extra: SnapshotFixture = {}): SnapshotFixture {
  const base = settingsSnapshot(platform);
  return {
    ...base,
    countries: MANY,
    prefs: { ...(base.prefs as SnapshotFixture), menuBarGreenChosen: true },
    desktopFeatures: { schema: 1, announcement: LEGAL, servers: [], available: true },
    diagnostics: { loading: false, report: LEGAL, payload: "", sending: false, sent: false, message: "" },
    ...extra,
  };
}

/**
 * The default directory is read at each call and not when the module loads, so it is set by the
 * time a test runs.
 */
async function open(platform: Platform, dir = build.dir, extra: SnapshotFixture = {}): Promise<PageHarness> {
  const h = await openPage(browser, { dir, platform, snapshot: snapshot(platform, extra) });
  await h.page.waitForSelector("#home-actions .m1-primary");
  await frames(h.page);
  return h;
}

/** Lets the layer's pending rebuild (one animation frame after a change) run. */
const frames = (page: Page, count = 3): Promise<void> =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts down one animation frame per call: step(3) requests the first frame, and the
        // third one's callback calls step(0), which resolves.
        const step = (left: number): void => {
          if (left <= 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(n);
      }),
    count,
  );

/** Runs a page command as the main window's own controls do. */
async function act(page: Page, action: string): Promise<void> {
  await clickAction(page, action);
  await frames(page);
}

/** Every surface that scrolls, or shows something below its bottom edge. */
const scrolling = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const found: string[] = [];
    const check = (name: string, el: Element | null): void => {
      // Heights are rounded to whole pixels, so 1 px over is accepted and 2 px over is reported.
      if (el && el.scrollHeight > el.clientHeight + 1)
        found.push(`${name} ${el.scrollHeight}>${el.clientHeight}`);
    };
    const sheet = document.getElementById("sheet") as HTMLDialogElement;
    check("document", document.documentElement);
    check("body", document.body);
    check("app", document.getElementById("app"));
    check("view", document.getElementById("view"));
    if (sheet.open) {
      check("sheet", sheet);
      check("shell", sheet.querySelector(".q-sheet-shell"));
      check("content", document.getElementById("sheet-content"));
    }
    // An open sheet covers the view, so then only the sheet and its elements are measured.
    const area = (sheet.open ? sheet : document.getElementById("view"))?.getBoundingClientRect();
    const scope = sheet.open ? "#sheet *" : "#view *";
    for (const el of Array.from(document.querySelectorAll(scope))) {
      const box = el.getBoundingClientRect();
      // Catches an element laid out past the bottom edge even where no surface reports an
      // overflow. Elements without height are hidden or empty and are left out. The server list is
      // exempt because it is meant to scroll, so its rows reach beyond the edge.
      if (area && box.height > 0 && box.bottom > area.bottom + 1 && !el.closest("#country-list")) {
        found.push(`cut ${el.tagName}.${el.className}`);
      }
    }
    return found;
  });

/**
 * Null means that this part of the page has no pager at all, which is how the tests recognise
 * content that fits.
 */
const pagerText = (page: Page, scope: "#view" | "#sheet"): Promise<string | null> =>
  page.evaluate((sel) => document.querySelector(`${sel} .ns-pager output`)?.textContent ?? null, scope);

/**
 * The click waits for an enabled button, so calling this on the last page would hang until the
 * timeout. Callers have to stop at the page count.
 */
async function nextPage(page: Page, scope: "#view" | "#sheet"): Promise<void> {
  await page.locator(`${scope} .ns-pager [data-ns-page="1"]`).click();
}

/** The text the person sees in the sheet content: shown fragments, or shown sources. */
const shownText = (page: Page, selector: string): Promise<string> =>
  page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#sheet-content ${sel}`))
        .filter((el) => !el.classList.contains("ns-source") && el.getClientRects().length > 0)
        .map((el) => el.textContent ?? "")
        .join(""),
    selector,
  );

describe("no view or sheet scrolls", () => {
  for (const platform of PLATFORMS) {
    test(`on ${platform} the settings, help, locations, long text and report screens fit the window`, async () => {
      const h = await open(platform);
      try {
        await act(h.page, "settings");
        assert.deepEqual(await scrolling(h.page), [], "settings");
        // The second tab has its own rows and so its own height, and is measured separately.
        await h.page.locator('[data-ns-tab="1"]').click();
        await frames(h.page);
        assert.deepEqual(await scrolling(h.page), [], "settings, second tab");

        await act(h.page, "help");
        assert.deepEqual(await scrolling(h.page), [], "help");
        await h.page.locator('[data-faq="4"]').click();
        await frames(h.page);
        assert.deepEqual(await scrolling(h.page), [], "help answer");

        await act(h.page, "home");
        await act(h.page, "countries");
        assert.deepEqual(await scrolling(h.page), [], "locations");
        // The server list is the one exception to paging: it overflows, a tabindex of 0 lets the
        // keyboard reach and scroll it, and no pager exists anywhere in the document.
        const list = await h.page.evaluate(() => {
          const el = document.getElementById("country-list") as HTMLElement;
          return {
            scrolls: el.scrollHeight > el.clientHeight,
            tab: el.tabIndex,
            pager: !!document.querySelector(".ns-pager"),
          };
        });
        assert.deepEqual(list, { scrolls: true, tab: 0, pager: false }, "only the server list scrolls");
        await h.page.screenshot({ path: join(SHOTS, `no-scroll-countries-${platform}.png`) });
        await act(h.page, "dismiss");

        for (const [action, selector] of [
          ["announcements", ".orva-announcement-text"],
          ["diagnostics", ".q-diagnostic-report"],
        ] as const) {
          await act(h.page, action);
          // The label carries the page count: "1 из 4" split at the separator gives "4", so count
          // becomes 4. The pattern is checked first, as a missing pager would otherwise turn into
          // NaN and skip the loop.
          const first = await pagerText(h.page, "#sheet");
          assert.match(first ?? "", /^1 из \d+$/, `${action} is paged`);
          const count = Number(first?.split(" из ")[1]);
          let seen = "";
          // Every page is measured, its number compared and its visible text added to seen.
          // Comparing the sum with the source afterwards catches a character lost at a cut as well
          // as one shown on two pages.
          for (let page = 1; page <= count; page += 1) {
            assert.deepEqual(await scrolling(h.page), [], `${action}, page ${page}`);
            assert.equal(await pagerText(h.page, "#sheet"), `${page} из ${count}`);
            seen += await shownText(h.page, selector);
            if (page === 1)
              await h.page.screenshot({ path: join(SHOTS, `no-scroll-${action}-${platform}.png`) });
            // No turn after the last page, where the button is disabled and a click would wait in
            // vain.
            if (page < count) await nextPage(h.page, "#sheet");
          }
          assert.equal(seen, LEGAL, `${action}: every character shows once, line breaks included`);
          assert.equal(await h.page.locator("#sheet .ns-pager [data-ns-page='1']").isDisabled(), true);
          await act(h.page, "dismiss");
        }
      } finally {
        await h.close();
      }
    });
  }
});

/** Writes a view of blocks of the given heights into the main window's view, as a render does. */
async function drawBlocks(page: Page, heights: readonly number[], qr = -1): Promise<void> {
  // The blocks are put in with a single replaceChildren, so the layer sees one change. The index
  // in qr gives that block the QR frame's class, and the default of -1 matches none. Shrinking is
  // turned off, or a flex column could squeeze the blocks and the given heights would not hold.
  await page.evaluate(
    ([list, qrAt]) => {
      const root = document.createElement("div");
      root.className = "q-content";
      list.forEach((height, index) => {
        const block = document.createElement("div");
        block.className = index === qrAt ? "q-qr-frame" : "test-block";
        block.style.height = `${height}px`;
        block.style.flexShrink = "0";
        block.dataset.block = String(index + 1);
        root.appendChild(block);
      });
      document.getElementById("view")?.replaceChildren(root);
    },
    [heights, qr] as const,
  );
  await frames(page);
}

/** The view's room for content: its height less the root's paddings. */
const room = (page: Page): Promise<number> =>
  page.evaluate(() => {
    // Needs a .q-content root in the view, because the paddings are read from it. A view 500 px
    // high with paddings of 20 px at top and bottom leaves 460.
    const view = document.getElementById("view") as HTMLElement;
    const style = getComputedStyle(view.querySelector(".q-content") as HTMLElement);
    return view.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
  });

describe("the page builder", () => {
  test("content 1 px taller than the room stays unpaged, 2 px taller gets a pager", async () => {
    const h = await open("win32");
    try {
      // These blocks only provide a root, so that the room can be measured before the real heights
      // are worked out.
      await drawBlocks(h.page, [100, 100]);
      const space = await room(h.page);
      // With a room of 460 the blocks are 100 and 361 px, 461 in total, and stay on one page. The
      // next draw makes it 462, which is the first height to be split.
      await drawBlocks(h.page, [100, space - 100 + 1]);
      assert.equal(await pagerText(h.page, "#view"), null);
      await drawBlocks(h.page, [100, space - 100 + 2]);
      assert.equal(await pagerText(h.page, "#view"), "1 из 2");
      assert.deepEqual(await scrolling(h.page), []);
    } finally {
      await h.close();
    }
  });

  test("pages turn by click and by keyboard, the focus stays on the pager, ids keep working", async () => {
    const h = await open("darwin");
    try {
      const space = await room(h.page);
      // Two blocks of 0.6 need 1.2 times the room, so no page can hold two of them and four blocks
      // make four pages.
      await drawBlocks(h.page, [space * 0.6, space * 0.6, space * 0.6, space * 0.6]);
      assert.equal(await pagerText(h.page, "#view"), "1 из 4");
      // Blocks on other pages stay in the document and are hidden by a class, so the visible ones
      // are found by the absence of that class.
      const shown = () =>
        h.page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>("#view .test-block"))
            .filter((el) => !el.classList.contains("ns-page-hidden"))
            .map((el) => el.dataset.block),
        );
      assert.deepEqual(await shown(), ["1"]);
      await nextPage(h.page, "#view");
      assert.deepEqual(await shown(), ["2"]);
      // The click left the focus on the "Далее" button, so Enter turns to page 3 and Space to page
      // 4. If a page turn lost the focus, both keys would do nothing.
      await h.page.keyboard.press("Enter");
      await h.page.keyboard.press("Space");
      assert.deepEqual(await shown(), ["4"]);
      assert.equal(await pagerText(h.page, "#view"), "4 из 4");
      // "Далее" is now off, so the focus went to "Назад"
      assert.equal(await h.page.evaluate(() => document.activeElement?.getAttribute("data-ns-page")), "-1");
      await h.page.keyboard.press("Enter");
      assert.equal(await pagerText(h.page, "#view"), "3 из 4");
      // the blocks are the same elements, never moved
      assert.equal(
        await h.page.evaluate(() => document.querySelectorAll("#view .q-content > .test-block").length),
        4,
      );
    } finally {
      await h.close();
    }
  });

  test("an arrow, Home or End key onto a radio choice on another page shows that page with the focus on it", async () => {
    const h = await open("darwin");
    try {
      const space = await room(h.page);
      // The choices lie one level deeper than the blocks of the other tests, inside a group, and
      // still have to be split into pages one by one.
      await h.page.evaluate(
        (height) => {
          const root = document.createElement("div");
          root.className = "q-content";
          const group = document.createElement("div");
          group.setAttribute("role", "radiogroup");
          // one choice under another (an inline display on the choices would beat the layer's hiding)
          group.style.display = "flex";
          group.style.flexDirection = "column";
          for (let i = 1; i <= 4; i += 1) {
            const choice = document.createElement("button");
            choice.type = "button";
            choice.setAttribute("role", "radio");
            choice.dataset.choice = String(i);
            choice.style.height = `${height}px`;
            choice.style.flexShrink = "0";
            group.appendChild(choice);
          }
          root.appendChild(group);
          document.getElementById("view")?.replaceChildren(root);
        },
        Math.floor(space * 0.6),
      );
      await frames(h.page);
      assert.equal(await pagerText(h.page, "#view"), "1 из 4");
      await h.page.focus('[data-choice="1"]');
      // Each step starts from the choice the previous one reached, so the order cannot be changed.
      // ArrowRight wraps from 4 to 1, and ArrowUp wraps from 1 back to 4.
      const steps: [string, string, string][] = [
        ["End", "4", "4 из 4"],
        ["ArrowRight", "1", "1 из 4"],
        ["ArrowDown", "2", "2 из 4"],
        ["ArrowLeft", "1", "1 из 4"],
        ["ArrowUp", "4", "4 из 4"],
        ["Home", "1", "1 из 4"],
      ];
      for (const [key, choice, pager] of steps) {
        await h.page.keyboard.press(key);
        await frames(h.page);
        // The focus and the page are checked together: a focused choice on a page that is not
        // displayed would make checkVisibility() false.
        const now = await h.page.evaluate(() => ({
          focused: (document.activeElement as HTMLElement | null)?.dataset.choice,
          shown: document.activeElement?.checkVisibility(),
          pager: document.querySelector("#view .ns-pager output")?.textContent,
        }));
        assert.deepEqual(now, { focused: choice, shown: true, pager }, key);
      }
    } finally {
      await h.close();
    }
  });

  test("a lone element too tall for a page is shrunk to fit and gets its size back at the next rebuild", async () => {
    const h = await open("darwin");
    try {
      const space = await room(h.page);
      // The second block is a QR frame twice as tall as the room. It gets page 2 to itself and
      // still does not fit, so splitting alone cannot help.
      await drawBlocks(h.page, [60, space * 2], 1);
      assert.equal(await pagerText(h.page, "#view"), "1 из 2");
      await nextPage(h.page, "#view");
      const frame = await h.page.evaluate(() => {
        const el = document.querySelector<HTMLElement>("#view .q-qr-frame") as HTMLElement;
        const view = document.getElementById("view") as HTMLElement;
        return {
          zoom: Number(el.style.zoom),
          bottom: el.getBoundingClientRect().bottom,
          limit: view.getBoundingClientRect().bottom,
        };
      });
      // A frame of twice the room would fill it exactly at a zoom of 0.5. The pager takes some of
      // that room, so the zoom has to be smaller; the lower bound rules out a frame shrunk to
      // almost nothing.
      assert.ok(frame.zoom > 0.1 && frame.zoom < 0.5, `zoom ${frame.zoom}`);
      assert.ok(frame.bottom <= frame.limit, "the frame fits above the pager");
      // Changes the drawn elements as a new render might: the frame becomes 40 px high and the
      // other block is hidden. What is left fits, so the earlier zoom must be cleared and not
      // carried into the new measurement.
      await h.page.evaluate(() => {
        const el = document.querySelector<HTMLElement>("#view .q-qr-frame") as HTMLElement;
        el.style.height = "40px";
        (document.querySelector("#view .test-block") as HTMLElement).dataset.block = "снова";
        document.querySelector("#view .test-block")?.setAttribute("hidden", "");
      });
      await frames(h.page);
      assert.equal(
        await h.page.evaluate(() => document.querySelector<HTMLElement>("#view .q-qr-frame")?.style.zoom),
        "",
      );
      assert.equal(await pagerText(h.page, "#view"), null, "a view that fits again loses its pager");
    } finally {
      await h.close();
    }
  });

  test("changes inside the layer's own elements never rebuild; a change of the main window does", async () => {
    const h = await open("darwin");
    try {
      await drawBlocks(h.page, [300, 300]);
      await h.page.evaluate(() => {
        // A property set on the element object itself serves as the mark. A rebuilt pager is a new
        // element without it, so the mark shows whether the old one is still there.
        const nav = document.querySelector(".ns-pager") as HTMLElement & { __kept?: boolean };
        nav.__kept = true;
        // This changes the document inside the layer's own element. If the layer reacted to such
        // changes, its own work would set off rebuild after rebuild.
        (nav.querySelector("output") as HTMLElement).textContent = "изменено";
      });
      await frames(h.page);
      const kept = () =>
        h.page.evaluate(
          () => (document.querySelector(".ns-pager") as HTMLElement & { __kept?: boolean }).__kept === true,
        );
      assert.equal(await kept(), true);
      // An attribute on a block that the main window drew counts as a change from outside. The
      // size stays the same, yet the pager is made anew.
      await h.page.evaluate(() => {
        document.querySelector("#view .test-block")?.setAttribute("aria-expanded", "true");
      });
      await frames(h.page);
      assert.equal(await kept(), false);
      // The new pager has its proper label again in place of the text written into the old one.
      assert.equal(await pagerText(h.page, "#view"), "1 из 2");
    } finally {
      await h.close();
    }
  });

  test("a sheet type reopened shows the page it was left on, or its last page when it has fewer", async () => {
    const h = await open("win32");
    try {
      await act(h.page, "announcements");
      const count = Number((await pagerText(h.page, "#sheet"))?.split(" из ")[1]);
      // Two turns are needed to reach page 3, and on a shorter text the second turn would wait on
      // a disabled button.
      assert.ok(count >= 3, `pages: ${count}`);
      await nextPage(h.page, "#sheet");
      await nextPage(h.page, "#sheet");
      await act(h.page, "dismiss");
      await act(h.page, "announcements");
      assert.equal(await pagerText(h.page, "#sheet"), `3 из ${count}`);
      await act(h.page, "dismiss");
      // The shorter text arrives while the sheet is closed. Page 3 is still remembered for this
      // type of sheet, but 1100 characters fill just two pages, so it must open on the second and
      // not on an empty third.
      await h.push(
        snapshot("win32", {
          desktopFeatures: { schema: 1, announcement: LEGAL.slice(0, 1100), servers: [], available: true },
        }),
      );
      await act(h.page, "announcements");
      const fewer = Number((await pagerText(h.page, "#sheet"))?.split(" из ")[1]);
      assert.equal(fewer, 2, "the shorter text has fewer pages");
      assert.equal(await pagerText(h.page, "#sheet"), "2 из 2");
    } finally {
      await h.close();
    }
  });

  test("controls on a later page keep their ids and reach the main side", async () => {
    const h = await open("darwin");
    try {
      await act(h.page, "diagnostics");
      const count = Number((await pagerText(h.page, "#sheet"))?.split(" из ")[1]);
      const consent = h.page.locator("#sheet-content label.orva-consent");
      // Turns pages until the consent label is visible, at most count - 1 times, so the disabled
      // button on the last page is never clicked.
      for (let page = 1; page < count && !(await consent.isVisible()); page += 1)
        await nextPage(h.page, "#sheet");
      await h.page.screenshot({ path: join(SHOTS, "no-scroll-diagnostics-last-darwin.png") });
      // The click goes to the label and not to the box. The checkbox gets its tick only if the
      // link between the two survived the paging.
      await h.page.locator("#sheet-content label.orva-consent").click();
      assert.equal(
        await h.page.evaluate(
          () => (document.getElementById("diagnostic-consent") as HTMLInputElement).checked,
        ),
        true,
      );
      // Only the calls made from here on should count for the copy button.
      await h.clearCalls();
      await h.page.locator('#sheet-content [data-action="copy-diagnostics"]').click();
      const calls = await h.calls();
      assert.ok(
        calls.some((call) => call.method === "copyDiagnostics"),
        JSON.stringify(calls),
      );
    } finally {
      await h.close();
    }
  });
});

describe("undo", () => {
  /** The view's and the sheet's markup, as the main window drew them. */
  const markup = (page: Page) =>
    page.evaluate(() => ({
      view: document.getElementById("view")?.innerHTML ?? "",
      sheet: document.getElementById("sheet-content")?.innerHTML ?? "",
    }));

  // Takes the layer off both hosts and returns how many elements marked as its own are left, which
  // must be 0. It needs the handle on the window, so it can run only on the build that has the
  // layer.
  const undo = (page: Page) =>
    page.evaluate(() => {
      const layer = (window as never as { __noScroll: { removeAdapter(host: HTMLElement): void } })
        .__noScroll;
      layer.removeAdapter(document.getElementById("view") as HTMLElement);
      layer.removeAdapter(document.getElementById("sheet-content") as HTMLElement);
      return document.querySelectorAll("#view [data-ns-owned], #sheet-content [data-ns-owned]").length;
    });

  test("removing the layer's work gives back the main window's markup exactly", async () => {
    const link = `https://orvavpn.com/cdn/${"a1B2c3D4e5".repeat(60)}`;
    const drawn: { tabbed: string; report: string; manual: string }[] = [];
    // The bare build goes first, so drawn[0] is the expected markup and drawn[1] the one after the
    // undo. Both pages go through the same steps, or the comparison would mean nothing.
    for (const dir of [bare.dir, build.dir]) {
      const layered = dir === build.dir;
      const h = await open("darwin", dir);
      try {
        // The diagnostics sheet opens over the settings view, so a single reading covers a view
        // with tabs and a sheet with pages.
        await act(h.page, "settings");
        await act(h.page, "diagnostics");
        if (layered) {
          // First makes sure that the layer has really changed something. Without this the
          // comparison would also pass if the layer had done nothing.
          assert.equal(await h.page.locator(".ns-section-tabs").count(), 1);
          assert.match((await pagerText(h.page, "#sheet")) ?? "", /^1 из/);
          assert.equal(await undo(h.page), 0);
        }
        const first = await markup(h.page);
        await act(h.page, "dismiss");
        // The link editor is tested in a second round, because it replaces a field and redirects
        // its label, which paging does not do.
        await h.prefill(link);
        await frames(h.page);
        if (layered) {
          assert.ok(await h.page.locator("#manual-key-paged").isVisible(), "the link is paged");
          assert.equal(await undo(h.page), 0);
          // The text area must be displayed again and the label must point back at it, so that a
          // click on the label focuses the right field.
          const left = await h.page.evaluate(() => ({
            field: getComputedStyle(document.getElementById("manual-key") as HTMLElement).display,
            label: document.querySelector("label.q-field-label")?.getAttribute("for"),
          }));
          assert.deepEqual(left, { field: "block", label: "manual-key" });
        }
        drawn.push({ tabbed: first.view, report: first.sheet, manual: (await markup(h.page)).sheet });
      } finally {
        await h.close();
      }
    }
    // The markup is compared as strings, so a leftover class, an empty style attribute or a
    // different order of attributes would already fail.
    assert.deepEqual(drawn[1], drawn[0]);
  });
});
