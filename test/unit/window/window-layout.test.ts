/*
 * Pins the sizing arithmetic for the main window without opening one. The first group feeds layout
 * a uiScale of unknown type and a platform, then compares the scale, window size and layer size it
 * returns. The second gives macWindowLayout a work area plus outer and content rectangles and
 * checks the zoom and outer bounds that come back. The cases work on plain numbers and share no
 * changing state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAC_WINDOW_SIZE, macWindowLayout } from "../../../app/main/mac/mac-window-layout.ts";
import { defaultScale, layout } from "../../../app/main/window/window-layout.ts";

describe("window sizes per platform and scale", () => {
  // Columns are platform, uiScale, expected scale, window size and layer size. Scale 1 gives 420 ×
  // 680 and 460 × 700, so 0.75 gives 315 × 510 and 345 × 525. A number out of range falls back to
  // 0.8 and is not clamped: 0.7 does not become 0.75. The string "0.9" falls back too, and darwin
  // ignores uiScale.
  const cases: readonly [string, unknown, number, [number, number], [number, number]][] = [
    ["win32", 0.75, 0.75, [315, 510], [345, 525]],
    ["win32", 1, 1, [420, 680], [460, 700]],
    ["linux", 0.9, 0.9, [378, 612], [414, 630]],
    ["win32", undefined, 0.8, [336, 544], [368, 560]],
    ["win32", 0.7, 0.8, [336, 544], [368, 560]],
    ["linux", 1.2, 0.8, [336, 544], [368, 560]],
    ["win32", "0.9", 0.8, [336, 544], [368, 560]],
    ["win32", Number.NaN, 0.8, [336, 544], [368, 560]],
    ["win32", Number.POSITIVE_INFINITY, 0.8, [336, 544], [368, 560]],
    ["win32", null, 0.8, [336, 544], [368, 560]],
    ["darwin", 0.75, 1, [380, 580], [380, 580]],
    ["darwin", undefined, 1, [380, 580], [380, 580]],
  ];
  for (const [platform, uiScale, scale, win, view] of cases) {
    test(`${platform} with uiScale ${String(uiScale)}: zoom ${scale}, window ${win.join("×")}, layers ${view.join("×")}`, () => {
      const sizes = layout(uiScale, platform);
      assert.equal(sizes.scale, scale);
      assert.deepEqual([sizes.win.width, sizes.win.height], win);
      assert.deepEqual([sizes.view.width, sizes.view.height], view);
      assert.ok(Object.isFrozen(sizes));
    });
  }

  test("a start begins at zoom 1 on macOS and 0.8 elsewhere", () => {
    assert.deepEqual(
      ["darwin", "win32", "linux"].map((platform) => defaultScale(platform)),
      [1, 0.8, 0.8],
    );
  });
});

describe("macOS window fit to the display", () => {
  const TITLE = 28;
  // x and y place the outer frame and the content starts 28 lower, so at(300, 200) has its content
  // at y 228 and an outer height of 608.
  const at = (x: number, y: number, width = MAC_WINDOW_SIZE.width, height = MAC_WINDOW_SIZE.height) => ({
    outer: { x, y, width, height: height + TITLE },
    content: { x, y: y + TITLE, width, height },
  });

  // The expected values agree with a limit of three quarters of the work height: 743 × 0.75 is
  // 557.25, cut to 557, and 28 less for the title leaves 529. The width, 380 × 529 / 580 = 346.6,
  // goes up to 347.
  test("a 1024 × 743 work area shrinks the page to 529/580 and keeps the window inside", () => {
    const work = { x: 0, y: 25, width: 1024, height: 743 };
    const { outer, content } = at(900, 600);
    const result = macWindowLayout(work, outer, content);
    assert.equal(result.zoom, 529 / 580);
    assert.deepEqual(result.bounds, { x: 1024 - 347, y: 25 + 743 - 557, width: 347, height: 557 });
  });

  test("a large display keeps zoom 1 and the 380 × 580 content where the window stands", () => {
    const work = { x: 0, y: 25, width: 2560, height: 1415 };
    const { outer, content } = at(300, 200);
    assert.deepEqual(macWindowLayout(work, outer, content), {
      zoom: 1,
      bounds: { x: 300, y: 200, width: 380, height: 608 },
    });
  });

  test("a window left of or above a second display's work area is moved onto it", () => {
    const work = { x: 1920, y: 0, width: 1920, height: 1080 };
    const { outer, content } = at(100, -50);
    assert.deepEqual(macWindowLayout(work, outer, content).bounds, {
      x: 1920,
      y: 0,
      width: 380,
      height: 608,
    });
  });

  // Here 242 × 0.75 is 181.5, cut to 181, which leaves 153 for the content. The width 100.2 rounds
  // up to 101, but a height product a hair above 153 must not become 154.
  test("rounding up never makes the content pass the work area's share", () => {
    const work = { x: 0, y: 0, width: 1024, height: 242 };
    const { outer, content } = at(0, 0);
    const result = macWindowLayout(work, outer, content);
    assert.equal(result.zoom, 153 / 580);
    assert.deepEqual([result.bounds.width, result.bounds.height], [101, 153 + TITLE]);
  });

  test("a degenerate work area still gives a positive zoom and a one-pixel content", () => {
    const work = { x: 0, y: 0, width: 0, height: 10 };
    const { outer, content } = at(0, 0);
    const result = macWindowLayout(work, outer, content);
    assert.ok(result.zoom > 0 && result.zoom <= 1 / 380);
    assert.deepEqual([result.bounds.width, result.bounds.height], [1, 1 + TITLE]);
  });
});
