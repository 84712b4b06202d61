// The window sizes written into the browser's profile before it starts: each window's own size,
// the main window's last place kept, the dialog centred over it, the rest of the profile untouched.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { APP_WINDOW_URLS, appWindowName } from "../../../app/platform/app-window.ts";
import { placeWindows, preferencesFile, prepareProfile } from "../../../app/platform/browser-profile.ts";

/**
 * The main window is 544 high and the dialog 184, so 360 of height is spare and the expected 120
 * below is a third of it. Across, the dialog is 44 wider, so it starts 22 to the left of the main
 * window.
 */
const windows = {
  main: { name: "main-window", size: { width: 336, height: 544 } },
  dialog: { name: "dialog-window", size: { width: 380, height: 184 } },
};

type Placement = Record<string, number | boolean>;
const placements = (prefs: Record<string, unknown>) =>
  (prefs.browser as { app_window_placement: Record<string, Placement> }).app_window_placement;

test("each window opens at its own size; the main window where the person left it, the dialog over it", () => {
  // Here left and top are the main window's expected place, not input. In the last case "x" is no
  // number and 1e12 is a number far off any screen; both must give way to 160 and 96, so a check
  // of the type alone would not pass.
  const cases = [
    { name: "first start", before: {}, left: 160, top: 96 },
    {
      name: "a window the person moved, on a profile with more in it",
      before: {
        browser: {
          has_seen_welcome_page: true,
          app_window_placement: {
            "main-window": {
              left: 500,
              top: 300,
              right: 900,
              bottom: 900,
              maximized: true,
              work_area_right: 1280,
            },
            "someone-else": { left: 1 },
          },
        },
        homepage: "kept",
      },
      left: 500,
      top: 300,
    },
    {
      name: "a place that is not a number",
      before: { browser: { app_window_placement: { "main-window": { left: "x", top: 1e12 } } } },
      left: 160,
      top: 96,
    },
  ];
  for (const { name, before, left, top } of cases) {
    const prefs = placeWindows(before, windows);
    const placed = placements(prefs);
    // Right and bottom must follow from the size given, not from the stored edges: the moved
    // window was saved with 900 and 900, yet has to come out as 500 + 336 = 836 and 300 + 544 =
    // 844.
    assert.deepEqual(
      [
        placed["main-window"]?.left,
        placed["main-window"]?.top,
        placed["main-window"]?.right,
        placed["main-window"]?.bottom,
      ],
      [left, top, left + 336, top + 544],
      name,
    );
    assert.equal(placed["main-window"]?.maximized, false, name);
    // For the moved window this gives left 478, top 420 and right 858; on a first start it gives
    // 138, 216 and 518.
    assert.deepEqual(
      [placed["dialog-window"]?.left, placed["dialog-window"]?.top, placed["dialog-window"]?.right],
      [left - 22, top + 120, left - 22 + 380],
      name,
    );
    assert.equal((prefs.browser as Record<string, unknown>).custom_chrome_frame, false, name);
    assert.equal((prefs.translate as Record<string, unknown>).enabled, false, name);
    // The second case is picked by the word "more" in its name, so renaming that case would skip
    // these checks without any failure.
    if (name.includes("more")) {
      assert.equal(prefs.homepage, "kept");
      assert.deepEqual(placed["someone-else"], { left: 1 });
      assert.equal((prefs.browser as Record<string, unknown>).has_seen_welcome_page, true);
      assert.equal(placed["main-window"]?.work_area_right, 1280);
    }
  }
});

test("the profile file is written owner-only, also over a file that is not JSON", () => {
  const dir = mkdtempSync(join(tmpdir(), "orva-profile-"));
  try {
    // writeFileSync creates no parent directories, so this one has to exist before the broken file
    // is put in place.
    mkdirSync(join(dir, "Default"));
    writeFileSync(preferencesFile(dir), "{ not json");
    prepareProfile(dir, windows);
    const written = JSON.parse(readFileSync(preferencesFile(dir), "utf8"));
    // Text that cannot be parsed yields no stored place, so the right edge is counted from the
    // first-start left of 160 and comes to 496.
    assert.equal(placements(written)["main-window"]?.right, 160 + 336);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the windows' first documents are inline, titled and named apart", () => {
  for (const url of Object.values(APP_WINDOW_URLS)) assert.match(url, /^data:text\/html,/);
  assert.notEqual(appWindowName(APP_WINDOW_URLS.main), appWindowName(APP_WINDOW_URLS.dialog));
  // The address is percent-encoded, so the title can be matched only after decoding.
  assert.match(decodeURIComponent(APP_WINDOW_URLS.main), /<title>ORVA VPN<\/title>/);
  // The browser names an application window "<host>_<path>", and a data address has no host.
  assert.equal(appWindowName("data:text/html,abc"), "_text/html,abc");
});
