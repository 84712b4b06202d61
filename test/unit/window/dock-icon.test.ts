// The macOS Dock icon applier: loads each picture once and sets the Dock only on a change.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { errorCode } from "../../../app/common/errors.ts";
import { createDockIcon, DOCK_ICON_FAILED } from "../../../app/main/window/dock-icon.ts";

const UI = "/opt/orva/app/ui";

/**
 * `loads` and `shown` are kept apart so that a test can tell a picture taken from the cache from
 * one read again.
 */
function setup(options: { noDock?: boolean; broken?: readonly string[] } = {}) {
  const loads: string[] = [];
  const shown: string[] = [];
  type Picture = { readonly path: string; isEmpty(): boolean };
  const images = {
    fromPath(path: string): Picture {
      loads.push(path);
      // Names are matched by the end of the path, so "night.png" is enough to make that picture
      // come back empty.
      const empty = (options.broken ?? []).some((name) => path.endsWith(name));
      return { path, isEmpty: () => empty };
    },
  };
  // A null dock stands for a platform without one.
  const dock = options.noDock
    ? null
    : {
        setIcon: (image: Picture) => {
          shown.push(image.path);
        },
      };
  const apply = createDockIcon<Picture>({ dock, images, uiRoot: UI });
  return { apply, loads, shown };
}

const file = (name: string) => join(UI, "assets", "app-icons", `${name}.png`);

describe("dock icon", () => {
  test("applying the same icon twice without force loads and sets it once", () => {
    const d = setup();
    d.apply("night");
    d.apply("night");
    // An options object without `force` has to behave like no options at all.
    d.apply("night", {});
    assert.deepEqual(d.loads, [file("night")]);
    assert.deepEqual(d.shown, [file("night")]);
  });

  test("force sets it again from the cache; a change sets the new one", () => {
    const d = setup();
    d.apply("flat");
    d.apply("flat", { force: true });
    d.apply("helmet");
    d.apply("flat");
    // Four calls give four settings but two loads. The second "flat" is set only because of
    // `force`; the last one is set because "helmet" came between, and its picture comes from the
    // cache.
    assert.deepEqual(d.shown, [file("flat"), file("flat"), file("helmet"), file("flat")]);
    assert.deepEqual(d.loads, [file("flat"), file("helmet")]);
  });

  // "toString" is in the list because every plain object inherits that name, so a careless lookup
  // by key would find a function instead of falling back.
  for (const value of [undefined, "", "pink", 7, "toString"]) {
    test(`an unknown value (${String(value)}) shows the default glass icon`, () => {
      const d = setup();
      d.apply(value);
      assert.deepEqual(d.shown, [file("glass")]);
    });
  }

  test("off macOS (no dock) nothing is loaded or set", () => {
    const d = setup({ noDock: true });
    d.apply("night", { force: true });
    // `force` does not help without a dock, and even the load is skipped.
    assert.deepEqual([d.loads, d.shown], [[], []]);
  });

  test("a picture that loads empty fails with a message and changes nothing", () => {
    const d = setup({ broken: ["night.png"] });
    d.apply("flat");
    assert.throws(
      () => d.apply("night"),
      (error: Error) => error.message === DOCK_ICON_FAILED && errorCode(error) === "dock_icon_failed",
    );
    assert.equal(DOCK_ICON_FAILED, "Не удалось загрузить значок приложения");
    assert.deepEqual(d.shown, [file("flat")]);
    // The failed id was not applied: the same request tries again, and the previous id still counts.
    assert.throws(() => d.apply("night"));
    d.apply("flat");
    assert.deepEqual(d.shown, [file("flat")]);
  });
});
