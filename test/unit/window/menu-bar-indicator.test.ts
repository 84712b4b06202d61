// The macOS menu-bar icon: which variant each state and colour shows, and how it is painted.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  companionPath,
  greenMenuBar,
  type IndicatorSnapshot,
  menuBarHelmetImages,
  menuBarImageKey,
  menuBarImages,
  recolorHelmetBitmap,
  tintMenuBitmap,
} from "../../../app/main/window/menu-bar-indicator.ts";
import { encodePng, images } from "../../../app/platform/image.ts";

/**
 * Prefs default to an empty object, so a case that passes none checks what happens when the user
 * has chosen nothing.
 */
const mac = (vpn: string, prefs: IndicatorSnapshot["prefs"] = {}): IndicatorSnapshot => ({
  platform: "darwin",
  vpn,
  prefs,
});

/** A square of one premultiplied BGRA pixel value. */
const square = (side: number, pixel: readonly number[]) => {
  // Four bytes per pixel, so a side of 18 takes 18 × 18 × 4 = 1296 bytes. The pixel must have four
  // values: a shorter one leaves zeros behind, and a longer one runs past the end at the last
  // pixel and throws.
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < side * side; i++) data.set(pixel, i * 4);
  return { width: side, height: side, data };
};
/**
 * Rows follow each other without padding, so a pixel starts at (y × width + x) × 4. In an 18-wide
 * square, (17, 17) starts at 323 × 4 = 1292, its last four bytes. Only the width is needed, which
 * lets callers pass an object without a height.
 */
const pixelAt = (bitmap: { width: number; data: Uint8Array }, x: number, y: number) => [
  ...bitmap.data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4),
];

describe("which image a snapshot shows", () => {
  // Colour needs both macOS and the exact state "connected". An unset menuBarGreen counts as on,
  // as the dark green case shows; only an explicit false gives "normal". A missing or unknown
  // colour falls back to purple.
  const CASES: readonly [string, IndicatorSnapshot | null, string][] = [
    ["connected, colouring not chosen", mac("connected"), "purple"],
    ["connected, green", mac("connected", { menuBarGreen: true, menuBarColor: "green" }), "green"],
    ["connected, dark green", mac("connected", { menuBarColor: "dark-green" }), "dark-green"],
    ["connected, like the button", mac("connected", { menuBarColor: "button" }), "button"],
    ["connected, an unknown colour", mac("connected", { menuBarColor: "pink" }), "purple"],
    [
      "connected with colouring off",
      mac("connected", { menuBarGreen: false, menuBarColor: "green" }),
      "normal",
    ],
    ["connecting", mac("connecting", { menuBarColor: "green" }), "normal"],
    ["reconnecting", mac("reconnecting"), "normal"],
    ["idle", mac("idle"), "normal"],
    ["connected off macOS", { platform: "win32", vpn: "connected", prefs: {} }, "normal"],
    ["no snapshot", null, "normal"],
  ];
  for (const [what, snapshot, key] of CASES) {
    test(`${what}: ${key}`, () => {
      assert.equal(menuBarImageKey(snapshot), key);
      // Despite its name, greenMenuBar must be true for every coloured variant, purple and button
      // included.
      assert.equal(greenMenuBar(snapshot), key !== "normal");
    });
  }
});

describe("tintMenuBitmap", () => {
  test("a flat colour keeps each pixel's alpha and scales the colour by it; the source stays", () => {
    // Opaque, half-transparent and empty pixels of any colour.
    const source = new Uint8Array([10, 20, 30, 255, 9, 9, 9, 128, 0, 0, 0, 0]);
    // The copy is taken before the call, because comparing the source with itself afterwards would
    // pass even if the tint had written into it.
    const copy = source.slice();
    // At alpha 128 each channel is multiplied by 128/255: 88 gives 44, 209 gives 105 and 48 gives
    // 24. The source's own 9, 9, 9 plays no part, only its alpha does.
    const out = tintMenuBitmap(source, "green");
    // green is 48, 209, 88: B G R A.
    assert.deepEqual([...out], [88, 209, 48, 255, 44, 105, 24, 128, 0, 0, 0, 0]);
    assert.deepEqual(source, copy);
  });

  test("without a colour id the icon is purple", () => {
    // Bytes are B, G, R, A, so this is red 118, green 88, blue 246. A flat colour needs no width
    // or height; the gradient below is given both.
    assert.deepEqual([...tintMenuBitmap(new Uint8Array([0, 0, 0, 255]))], [246, 88, 118, 255]);
  });

  // The button colour runs from (23, 103, 227) to (93, 90, 214) at 112°: the top-left corner is
  // nearly the first stop and the bottom-right nearly the last, at both scale factors.
  const GRADIENT: readonly [number, number[], number[]][] = [
    [18, [227, 103, 25, 255], [214, 90, 91, 255]],
    [36, [227, 103, 24, 255], [214, 90, 92, 255]],
  ];
  // The corner values fit sampling at pixel centres. The first pixel's centre lies 1/36 of the way
  // along at side 18, so red is 23 + 70/36, rounded to 25; at side 36 it lies 1/72 along, which
  // gives 24.
  for (const [side, first, last] of GRADIENT) {
    test(`"button" fills a ${side} × ${side} icon with the gradient`, () => {
      const out = {
        width: side,
        data: tintMenuBitmap(square(side, [255, 255, 255, 255]).data, "button", side, side),
      };
      assert.deepEqual(pixelAt(out, 0, 0), first);
      assert.deepEqual(pixelAt(out, side - 1, side - 1), last);
      // Along the gradient's direction red rises.
      assert.ok((pixelAt(out, side - 1, 0)[2] ?? 0) > (pixelAt(out, 0, 0)[2] ?? 0));
    });
  }
});

describe("recolorHelmetBitmap", () => {
  // Each channel is source × tint / 255, and a white pixel shows the tint itself: 128, 255, 61.
  // Grey 100 therefore gives 50, 100, 24, which keeps the shading that a flat fill would lose.
  // Alpha is carried over unchanged.
  const CASES: readonly [string, number[], string, number[]][] = [
    ["an opaque white pixel, green tint", [255, 255, 255, 255], "green", [128, 255, 61, 255]],
    ["a half-transparent white pixel keeps its soft edge", [128, 128, 128, 128], "green", [64, 128, 31, 128]],
    ["an opaque mid-grey keeps its shade", [100, 100, 100, 255], "green", [50, 100, 24, 255]],
    ["a transparent pixel stays as it was", [7, 8, 9, 0], "purple", [7, 8, 9, 0]],
    ["no tint for normal", [10, 20, 30, 255], "normal", [10, 20, 30, 255]],
    ["no tint for an unknown id", [10, 20, 30, 255], "toString", [10, 20, 30, 255]],
  ];
  // The id "toString" is a name every plain object inherits, so a colour lookup that does not
  // check for own keys would find a function there instead of nothing.
  for (const [what, pixel, id, expected] of CASES) {
    test(what, () => {
      const source = new Uint8Array(pixel);
      assert.deepEqual([...recolorHelmetBitmap(source, id)], expected);
      assert.deepEqual([...source], pixel, "the source is unchanged");
    });
  }
});

describe("the two families from image files", () => {
  const dir = mkdtempSync(join(tmpdir(), "orva-menubar-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, side: number, pixel: number[]) => {
    const path = join(dir, name);
    writeFileSync(path, encodePng(square(side, pixel)));
    return path;
  };

  test("the letter: a template normal at 18 pt and filled colours at 1x and 2x from the @2x companion", () => {
    // The two files differ in alpha, 255 here and 128 in the companion, so the alpha of a result
    // tells which file it was drawn from.
    const file = write("tray.png", 64, [255, 255, 255, 255]);
    write("tray@2x.png", 72, [0, 0, 0, 128]);
    assert.equal(companionPath(file), join(dir, "tray@2x.png"));
    const family = menuBarImages(images, file);
    // Sorted because the order of the keys does not matter, only that these five exist.
    assert.deepEqual(Object.keys(family).sort(), ["button", "dark-green", "green", "normal", "purple"]);
    assert.equal(family.normal?.isTemplate, true);
    assert.deepEqual(family.normal?.toBitmap(1).width, 18);
    const green = family.green;
    assert.equal(green?.isTemplate, false);
    const one = green?.toBitmap(1);
    const two = green?.toBitmap(2);
    assert.deepEqual([one?.width, two?.width], [18, 36]);
    assert.deepEqual(pixelAt(one!, 5, 5), [88, 209, 48, 255], "1x from the file");
    assert.deepEqual(pixelAt(two!, 5, 5), [44, 105, 24, 128], "2x from the companion's shape");
  });

  test("without a companion the 2x image is drawn from the file itself", () => {
    const file = write("solo.png", 40, [255, 255, 255, 255]);
    const two = menuBarImages(images, file).purple?.toBitmap(2);
    assert.equal(two?.width, 36);
    assert.deepEqual(pixelAt(two!, 0, 0), [246, 88, 118, 255]);
  });

  test("the helmet: normal keeps its own colours, the colours recolour it, none is a template", () => {
    const file = write("helmet.png", 36, [255, 255, 255, 255]);
    const family = menuBarHelmetImages(images, file);
    for (const image of Object.values(family)) assert.equal(image.isTemplate, false);
    assert.deepEqual(pixelAt(family.normal!.toBitmap(1), 3, 3), [255, 255, 255, 255]);
    // The white source multiplied by the helmet's green tint gives the tint itself, not the
    // letter's 88, 209, 48.
    assert.deepEqual(pixelAt(family.green!.toBitmap(2), 3, 3), [128, 255, 61, 255]);
    assert.deepEqual(family.green?.toBitmap(2).width, 36);
  });
});
