/*
 * Checks how the page picks, stores and shows its palette, its colour mode and its dots switch on
 * macOS and Windows. Palette and dots live in the page's local storage, while the mode travels to
 * the main side as a preference and comes back in a snapshot, so the tests reload the page for the
 * first two and push snapshots for the third. Small helpers read the result back as plain data
 * from the root element, the storage and the appearance view. The last suite walks through the
 * palettes, measures contrast and overflow, and takes screenshots.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { MAC_PALETTES, PALETTES } from "../../app/ui/appearance.ts";
import { frames, type PageHarness, SIZES } from "../support/fake-bridge.ts";
import { pageRig, SHOTS } from "../support/page-rig.ts";
import { appearanceSnapshot } from "../support/snapshots.ts";

const rig = pageRig({ shots: true });

type Platform = "darwin" | "win32";

/**
 * The theme argument is the mode preference in the snapshot, not a palette; an empty string stands
 * for no preference. The wait for the home view means that the page has drawn before a test
 * touches it.
 */
async function open(platform: Platform, theme = "dark"): Promise<PageHarness> {
  const h = await rig.open({
    platform,
    snapshot: appearanceSnapshot(platform, "idle", theme),
  });
  await h.page.waitForSelector(".q-page-home");
  return h;
}

/** Replaces the page's storage and loads the page again. */
async function reloadWith(h: PageHarness, items: Record<string, string>): Promise<void> {
  // Storage is replaced in the running page and the page is then reloaded, because the tests are
  // after what the page reads while starting. Clearing first keeps entries of an earlier case out
  // of the next one.
  await h.page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  await h.page.reload();
  await h.page.waitForSelector(".q-page-home");
}

/**
 * Takes the state in one evaluation, so its parts belong to the same moment. Spreading the storage
 * turns its entries into a plain object that can cross back to the test and be compared whole;
 * missing attributes become empty strings.
 */
function look(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    const app = document.getElementById("app");
    return {
      theme: root.dataset.theme ?? "",
      scheme: root.dataset.colorScheme ?? "",
      dark: app?.classList.contains("dark") ?? false,
      stored: { ...localStorage },
    };
  });
}

/** Chooses a palette; a synthetic click, since the paging layer may show its choice on another page. */
async function choose(page: Page, id: string): Promise<void> {
  await page.$eval(`[data-color="${id}"]`, (el) => (el as HTMLElement).click());
}

/**
 * Goes through the settings view with ordinary clicks. The palette suite also calls it while the
 * appearance view is still open, so the settings control has to be reachable from there as well as
 * from home.
 */
async function openAppearance(page: Page): Promise<void> {
  await page.click('[data-action="settings"]');
  await page.click('[data-action="appearance"]');
  await page.waitForSelector(".m1-appearance");
}

/**
 * Modes come back as strings such as "dark:true", so one comparison covers both order and
 * selection. Checked palettes are returned as a list, which makes two selected at once, or none,
 * visible to the tests. The dots state is null when the switch is not drawn.
 */
function picker(page: Page) {
  return page.evaluate(() => ({
    modes: Array.from(document.querySelectorAll(".m1-mode-picker [data-app-theme]")).map(
      (b) => `${b.getAttribute("data-app-theme")}:${b.getAttribute("aria-checked")}`,
    ),
    palettes: Array.from(document.querySelectorAll(".m1-palette-grid > .m1-palette")).map(
      (b) => b.querySelector(".m1-palette-name")?.textContent ?? "",
    ),
    checked: Array.from(document.querySelectorAll('.m1-palette-grid > [aria-checked="true"]')).map((b) =>
      b.getAttribute("data-color"),
    ),
    note: document.querySelector(".m1-appearance-note")?.textContent ?? "",
    orbit: document.querySelector('[data-action="orbit-motion"]')?.getAttribute("aria-checked") ?? null,
  }));
}

describe("palette storage", () => {
  // Rows give the platform, the stored entries and the palette expected after loading. On macOS
  // the platform's own key wins whenever it exists, even empty or unknown: "lime" there gives
  // night-orbit although the shared key holds graphite. The shared key is consulted when the own
  // key is missing, and space-orbit from it becomes night-orbit. Windows ignores the macOS key,
  // and graphite falls back to space-orbit there.
  const cases: readonly [Platform, Record<string, string>, string][] = [
    ["darwin", {}, "night-orbit"],
    ["darwin", { "orva-color": "graphite" }, "graphite"],
    ["darwin", { "orva-color": "space-orbit" }, "night-orbit"],
    ["darwin", { "orva-color": "lime" }, "night-orbit"],
    ["darwin", { "orva-color-mac": "lime", "orva-color": "graphite" }, "night-orbit"],
    ["darwin", { "orva-color-mac": "", "orva-color": "graphite" }, "night-orbit"],
    ["darwin", { "orva-color-mac": "sapphire", "orva-color": "cosmos" }, "sapphire"],
    ["win32", {}, "space-orbit"],
    ["win32", { "orva-color": "graphite" }, "space-orbit"],
    ["win32", { "orva-color": "cosmos" }, "cosmos"],
    ["win32", { "orva-color-mac": "aurora" }, "space-orbit"],
  ];
  for (const platform of ["darwin", "win32"] as const) {
    test(`${platform}: the saved palette is read from the platform's key, taken over or defaulted, never written back`, async () => {
      const h = await open(platform);
      try {
        // One page serves all rows of a platform; the storage reset before each reload keeps them
        // independent.
        for (const [, items, expected] of cases.filter(([p]) => p === platform)) {
          await reloadWith(h, items);
          const now = await look(h.page);
          assert.equal(now.theme, expected, JSON.stringify(items));
          // Compared after loading, so a default or a value taken over from the other key would
          // show up here if it had been saved.
          assert.deepEqual(now.stored, items, "reading writes nothing");
        }
      } finally {
        await h.close();
      }
    });
  }

  test("a choice applies at once under the platform's own key and outlives a reload", async () => {
    // Each platform runs with the other's key already filled, so a write to the wrong key would
    // change "aurora" and be noticed.
    for (const [platform, id, key, other] of [
      ["win32", "cosmos", "orva-color", "orva-color-mac"],
      ["darwin", "graphite", "orva-color-mac", "orva-color"],
    ] as const) {
      const h = await open(platform);
      try {
        await reloadWith(h, { [other]: "aurora" });
        await openAppearance(h.page);
        // Cleared after the view is open, so the empty list further down speaks for the palette
        // choice alone.
        await h.clearCalls();
        await choose(h.page, id);
        const now = await look(h.page);
        assert.equal(now.theme, id);
        assert.deepEqual(
          now.stored,
          { [other]: "aurora", [key]: id },
          "the other platform's key is untouched",
        );
        assert.deepEqual((await picker(h.page)).checked, [id]);
        assert.deepEqual(await h.calls(), [], "the palette never goes to the main side");
        await h.page.reload();
        await h.page.waitForSelector(".q-page-home");
        // On macOS this also shows precedence: the shared key still holds aurora, yet graphite
        // from the own key is the one applied.
        assert.equal((await look(h.page)).theme, id);
      } finally {
        await h.close();
      }
    }
  });

  test("storage that cannot be used gives the default palette and the dots on, and keeps choices in memory", async () => {
    const h = await open("win32");
    try {
      // An init script runs in each new document before the page's own scripts. The page already
      // open is not affected, so the reload below is what puts the failing storage in place.
      await h.context.addInitScript(() => {
        const denied = () => {
          throw new DOMException("denied", "SecurityError");
        };
        // Replaced on the prototype, so both local and session storage throw from these two
        // methods.
        Storage.prototype.getItem = denied;
        Storage.prototype.setItem = denied;
      });
      await h.page.reload();
      await h.page.waitForSelector(".q-page-home");
      assert.equal((await look(h.page)).theme, "space-orbit");
      await openAppearance(h.page);
      assert.equal((await picker(h.page)).orbit, "true");
      await choose(h.page, "peach");
      await h.page.click('[data-action="orbit-motion"]');
      const after = await look(h.page);
      assert.equal(after.theme, "peach");
      // Spreading the storage does not go through the replaced getItem, so this still sees what is
      // really stored.
      assert.deepEqual(after.stored, {}, "nothing could be stored");
      const now = await picker(h.page);
      assert.deepEqual(now.checked, ["peach"]);
      assert.equal(now.orbit, "false");
    } finally {
      await h.close();
    }
  });
});

describe("appearance view", () => {
  test("off macOS: the moon orbit first, then the table order; the Windows note; the mode of the preference", async () => {
    const h = await open("win32", "");
    try {
      await openAppearance(h.page);
      const now = await picker(h.page);
      // Built from the table with space-orbit taken out, because the view moves that palette to
      // the front.
      assert.deepEqual(now.palettes, [
        "Лунная орбита",
        ...PALETTES.filter((p) => p.id !== "space-orbit").map((p) => p.name),
      ]);
      // A literal name, unlike the list above, which follows the table and would accept any
      // reordering of it.
      assert.equal(now.palettes[1], "Ночная орбита");
      assert.deepEqual(now.checked, ["space-orbit"]);
      // The same missing preference gives auto here but dark on macOS, as the next test shows.
      assert.deepEqual(now.modes, ["dark:false", "light:false", "auto:true"], "no preference means auto");
      assert.equal(now.note, "Авто следует оформлению Windows");
    } finally {
      await h.close();
    }
  });

  test("macOS: the four night palettes in table order and the macOS note", async () => {
    const h = await open("darwin", "");
    try {
      await openAppearance(h.page);
      const now = await picker(h.page);
      assert.deepEqual(
        now.palettes,
        MAC_PALETTES.map((p) => p.name),
      );
      // Dark is marked here, not auto, although the note about auto is still shown.
      assert.deepEqual(now.modes, ["dark:true", "light:false", "auto:false"], "no preference means dark");
      assert.equal(now.note, "Авто следует оформлению macOS");
    } finally {
      await h.close();
    }
  });

  test("a mode choice asks the main side and shows once the snapshot carries it; a failure keeps the old one", async () => {
    const h = await open("win32", "dark");
    try {
      await openAppearance(h.page);
      await h.clearCalls();
      await h.page.click('[data-app-theme="light"]');
      assert.deepEqual(await h.calls(), [{ method: "setPref", arg: { theme: "light" } }]);
      // The click has been sent but no new snapshot has arrived, so the old mode must still be
      // marked. A picker that switched by itself would fail here.
      assert.deepEqual((await picker(h.page)).modes, ["dark:true", "light:false", "auto:false"]);
      // Plays the main side's part: the mode changes when a snapshot carries it.
      await h.push(appearanceSnapshot("win32", "idle", "light"));
      assert.deepEqual((await picker(h.page)).modes, ["dark:false", "light:true", "auto:false"]);
      assert.equal((await look(h.page)).scheme, "light");

      // Sets a refusal as the answer to later preference calls. The toast must then show the
      // message from that answer, and light must stay marked because no snapshot follows.
      await h.reply("setPref", { ok: false, message: "Не удалось сохранить настройку" });
      await h.page.click('[data-app-theme="dark"]');
      await h.page.waitForSelector("#toast:not([hidden])");
      assert.equal(await h.page.textContent("#toast"), "Не удалось сохранить настройку");
      assert.deepEqual((await picker(h.page)).modes, ["dark:false", "light:true", "auto:false"]);
    } finally {
      await h.close();
    }
  });

  test("arrow, Home and End keys move through the palettes, wrap round and choose each one", async () => {
    const h = await open("darwin");
    try {
      await openAppearance(h.page);
      await h.page.focus('[data-color="night-orbit"]');
      // Returns the focused palette and the applied theme together, since each key is expected to
      // do both: move the focus and choose.
      const step = async (key: string) => {
        await h.page.keyboard.press(key);
        return h.page.evaluate(() => ({
          focused: document.activeElement?.getAttribute("data-color"),
          theme: document.documentElement.dataset.theme,
        }));
      };
      assert.deepEqual(await step("ArrowRight"), { focused: "graphite", theme: "graphite" });
      assert.deepEqual(await step("End"), { focused: "aurora", theme: "aurora" });
      // Down from the last palette wraps to the first, and the next step, up from the first, wraps
      // back to the last.
      assert.deepEqual(await step("ArrowDown"), { focused: "night-orbit", theme: "night-orbit" });
      assert.deepEqual(await step("ArrowUp"), { focused: "aurora", theme: "aurora" });
      assert.deepEqual(await step("Home"), { focused: "night-orbit", theme: "night-orbit" });
    } finally {
      await h.close();
    }
  });

  test("on the paged grid the keys turn to the chosen palette's page and the focus lands on it", async () => {
    const h = await open("win32");
    try {
      await openAppearance(h.page);
      // The order is read from the page rather than the table, as the view puts the moon orbit
      // first. The grid keeps palettes of other pages in the DOM, so the list is complete although
      // part of it is hidden.
      const order = await h.page.$$eval(".m1-palette-grid > [data-color]", (els) =>
        els.map((el) => el.getAttribute("data-color") ?? ""),
      );
      assert.equal(order.length, 14);
      await h.page.focus(`[data-color="${order[0]}"]`);
      // Each row gives the key, the index it should reach and the pager's text. The single steps
      // down run from index 0 to 5 on page 1, and the next key reaches 6 on page 2; ArrowUp then
      // crosses back. The first five rows cover both ends of the list and wrapping in each
      // direction.
      const steps: [string, number, string][] = [
        ["End", 13, "3 из 3"],
        ["ArrowRight", 0, "1 из 3"],
        ["ArrowLeft", 13, "3 из 3"],
        ["Home", 0, "1 из 3"],
        ["End", 13, "3 из 3"],
        ["ArrowDown", 0, "1 из 3"],
        ["ArrowDown", 1, "1 из 3"],
        ["ArrowDown", 2, "1 из 3"],
        ["ArrowDown", 3, "1 из 3"],
        ["ArrowDown", 4, "1 из 3"],
        ["ArrowDown", 5, "1 из 3"],
        ["ArrowRight", 6, "2 из 3"],
        ["ArrowUp", 5, "1 из 3"],
      ];
      for (const [key, index, pager] of steps) {
        const id = order[index] ?? "";
        await h.page.keyboard.press(key);
        // Focus on a hidden element is not enough, so the wait asks for the wanted palette to be
        // both focused and visible, which may come only after the page has turned.
        await h.page.waitForFunction((want) => {
          const active = document.activeElement;
          return active?.getAttribute("data-color") === want && active.checkVisibility();
        }, id);
        // The state is read again afterwards, so a focus that was right for a moment and then
        // moved away is still caught.
        await frames(h.page);
        const now = await h.page.evaluate(() => ({
          focused: document.activeElement?.getAttribute("data-color"),
          shown: document.activeElement?.checkVisibility(),
          theme: document.documentElement.dataset.theme,
          pager: document.querySelector("#view .ns-pager output")?.textContent,
        }));
        assert.deepEqual(now, { focused: id, shown: true, theme: id, pager }, `${key} to ${id}`);
      }
    } finally {
      await h.close();
    }
  });

  test("the dots switch is remembered across a reload", async () => {
    const h = await open("win32");
    try {
      await openAppearance(h.page);
      await h.page.click('[data-action="orbit-motion"]');
      assert.equal((await picker(h.page)).orbit, "false");
      // Storage holds text, so the switch is saved as the string "false", not a boolean.
      assert.equal((await look(h.page)).stored["orva-orbit-motion"], "false");
      await h.page.reload();
      await h.page.waitForSelector(".q-page-home");
      await openAppearance(h.page);
      assert.equal((await picker(h.page)).orbit, "false");
    } finally {
      await h.close();
    }
  });
});

describe("colour mode", () => {
  // Rows give the platform, the preference, the system scheme and the expected result. An explicit
  // dark or light is set against the opposite system scheme, so following the system would fail.
  // An unknown value is not treated as auto: "sepia" under a dark system gives light. A missing
  // preference follows the system on Windows and means dark on macOS.
  const cases: readonly [Platform, string, "dark" | "light", string][] = [
    ["win32", "dark", "light", "dark"],
    ["win32", "light", "dark", "light"],
    ["win32", "auto", "dark", "dark"],
    ["win32", "auto", "light", "light"],
    ["win32", "", "dark", "dark"],
    ["win32", "", "light", "light"],
    ["win32", "sepia", "dark", "light"],
    ["darwin", "", "light", "dark"],
    ["darwin", "auto", "light", "light"],
  ];
  for (const platform of ["win32", "darwin"] as const) {
    test(`${platform}: the preference and the system scheme decide the root's scheme and #app's dark class`, async () => {
      const h = await open(platform);
      try {
        for (const [, theme, system, expected] of cases.filter(([p]) => p === platform)) {
          // The system scheme is set before the snapshot arrives, so the mode is worked out with
          // both inputs of the row in place.
          await h.page.emulateMedia({ colorScheme: system });
          await h.push(appearanceSnapshot(platform, "idle", theme));
          const now = await look(h.page);
          assert.equal(now.scheme, expected, `${theme || "none"} under a ${system} system`);
          // The root attribute and the class on the app element are separate outputs and must
          // agree.
          assert.equal(now.dark, expected === "dark");
        }
      } finally {
        await h.close();
      }
    });
  }

  test("auto follows a change of the system scheme without any action", async () => {
    const h = await open("win32", "auto");
    try {
      await h.clearCalls();
      // Both directions are tried, so at least one is a real change whichever scheme the page
      // started with. No snapshot is pushed in between: the page has to notice the change by
      // itself.
      await h.page.emulateMedia({ colorScheme: "dark" });
      await h.page.waitForFunction(() => document.documentElement.dataset.colorScheme === "dark");
      assert.equal((await look(h.page)).dark, true);
      await h.page.emulateMedia({ colorScheme: "light" });
      await h.page.waitForFunction(() => document.documentElement.dataset.colorScheme === "light");
      assert.equal((await look(h.page)).dark, false);
      assert.deepEqual(await h.calls(), []);
    } finally {
      await h.close();
    }
  });
});

// WCAG contrast of two #rrggbb colours
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. The offsets 1, 3 and 5 skip the hash sign
  // and pick the three channel pairs. A value that is not six hex digits after a hash generally
  // turns into NaN, and the comparisons below then fail instead of passing unnoticed.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, as the channels must be linear before they are weighted and added.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // The lighter colour goes first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return ((x ?? 0) + 0.05) / ((y ?? 0) + 0.05);
}

describe("every palette in both modes", () => {
  type Vars = Record<"bg" | "bg2" | "text" | "muted" | "accent" | "accent2" | "link", string>;
  // Reads the palette's custom properties from each match, in document order. Swatches and the
  // root element give the same shape, which is what lets a swatch be compared with the whole
  // window later.
  const read = (page: Page, selector: string): Promise<Vars[]> =>
    page.evaluate(
      (sel) =>
        Array.from(document.querySelectorAll(sel)).map((el) => {
          const style = getComputedStyle(el);
          // Trimmed because a custom property's computed value may keep white space from its
          // declaration, which would upset both the hex parsing and the comparisons.
          const get = (name: string) => style.getPropertyValue(name).trim();
          return {
            bg: get("--bg"),
            bg2: get("--bg-2"),
            text: get("--text"),
            muted: get("--muted"),
            accent: get("--accent"),
            accent2: get("--accent-2"),
            link: get("--link"),
          };
        }),
      selector,
    );
  const shoot = (page: Page, platform: Platform, name: string) => {
    // Some entries of the size table carry a clip and others do not; without one the screenshot
    // covers the viewport.
    const size = SIZES[platform];
    return page.screenshot({
      path: join(SHOTS, `appearance-${platform}-${name}.png`),
      ...("clip" in size ? { clip: size.clip } : {}),
    });
  };
  const overflows = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // True when the content is taller than the view or a matched element ends below its bottom
      // edge. The margins absorb rounding: a scroll height one pixel over the client height still
      // passes, two pixels do not.
      const view = document.getElementById("view") as HTMLElement;
      const box = view.getBoundingClientRect();
      return (
        view.scrollHeight > view.clientHeight + 1 ||
        Array.from(view.querySelectorAll(sel)).some(
          (el) => el.getBoundingClientRect().bottom > box.bottom + 0.5,
        )
      );
    }, selector);

  for (const platform of ["win32", "darwin"] as const) {
    test(`${platform}: texts stay readable in every palette, each swatch draws its palette, and the views fit`, async () => {
      const list = platform === "darwin" ? MAC_PALETTES : PALETTES;
      const h = await open(platform);
      try {
        // the swatches carry their palette's colours in the current mode
        for (const mode of ["dark", "light"] as const) {
          await h.push(appearanceSnapshot(platform, "connected", mode));
          // Opened once, in the dark pass. The light snapshot then reaches a view that is already
          // open, so the swatches must change their colours in place.
          if (mode === "dark") await openAppearance(h.page);
          const swatches = await read(h.page, ".m1-palette-grid .m1-swatch");
          // Guards the loop that follows, which would pass without checking anything if no swatch
          // were found.
          assert.equal(swatches.length, list.length);
          for (const [i, v] of swatches.entries()) {
            const where = `swatch ${i} ${mode}`;
            // Texts are measured against both background colours, since either may lie behind
            // them. Main text must reach 7, muted text and links 4.5.
            for (const back of [v.bg, v.bg2]) {
              assert.ok(contrast(v.text, back) >= 7, `${where}: text`);
              assert.ok(contrast(v.muted, back) >= 4.5, `${where}: muted text`);
              assert.ok(contrast(v.link, back) >= 4.5, `${where}: links`);
            }
            // Button text is taken as white, so both accent colours have to be dark enough for it
            // in either mode.
            assert.ok(contrast("#ffffff", v.accent) >= 4.5, `${where}: button text`);
            assert.ok(contrast("#ffffff", v.accent2) >= 4.5, `${where}: button text`);
          }
          assert.equal(
            await overflows(h.page, ".m1-appearance > *"),
            false,
            `the appearance view fits (${mode})`,
          );
          await shoot(h.page, platform, `view-${mode}`);
        }
        // each palette applied: the window takes exactly the swatch's colours, and the home fits
        for (const [i, { id }] of list.entries()) {
          // Modes alternate, dark for even positions and light for odd ones, so each palette is
          // applied and photographed once. The swatch loop above has already measured the colours
          // in both modes.
          const mode = i % 2 === 0 ? "dark" : "light";
          await h.push(appearanceSnapshot(platform, "connected", mode));
          await openAppearance(h.page);
          // Read before the choice is made, so the expected colours come from the swatch as
          // offered and not from a window already changed.
          const [swatch] = await read(h.page, `.m1-swatch[data-palette="${id}"]`);
          await choose(h.page, id);
          await h.page.click('.m1-appearance [data-action="home"]');
          await h.page.waitForSelector(".q-page-home");
          // Read after returning home, so the comparison covers the colours that the root element
          // keeps outside the appearance view.
          const [root] = await read(h.page, ":root");
          assert.deepEqual(root, swatch, `${id} ${mode}: the window shows the swatch's palette`);
          assert.equal(await overflows(h.page, ".q-page-home > *"), false, `${id} ${mode}: the home fits`);
          await shoot(h.page, platform, `${id}-${mode}`);
        }
      } finally {
        await h.close();
      }
    });
  }
});
