/*
 * Checks how Settings merges a JSON file over its defaults on opening, answers from memory
 * afterwards and rewrites the whole file on a change. The setup helper gives a test its own path,
 * with or without prepared content, and calling open again stands for a restart. Tests compare the
 * object that set returns, the answers of get and the text on disk, since the three can differ
 * after a failed write or an outside edit.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { Settings } from "../../../app/main/core/settings.ts";

/**
 * Shared by all the tests here and frozen, so a merge that wrote into the defaults would throw
 * instead of leaking into the next case.
 */
const DEFAULTS = Object.freeze({ theme: "dark", dockIcon: "glass", startup: false, plan: 0, country: "" });
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Without content even the user-data folder is absent, so the first write has to create it. The
 * check is against undefined, so an empty string still produces an empty file.
 */
function setup(content?: string) {
  const root = mkdtempSync(join(tmpdir(), "settings-test-"));
  roots.push(root);
  const file = join(root, "user-data", "settings.json");
  if (content !== undefined) {
    mkdirSync(join(root, "user-data"));
    writeFileSync(file, content);
  }
  const open = () => new Settings({ file, defaults: DEFAULTS });
  return { file, open };
}

/**
 * An empty patch makes set return the current value in full; the spread gives the test a separate
 * copy to compare.
 */
const snapshot = (settings: Settings) => ({ ...settings.set({}) });

describe("reading settings.json", () => {
  test("a first start reads the defaults and writes nothing", () => {
    const { file, open } = setup();
    const settings = open();
    assert.equal(settings.get("theme"), "dark");
    assert.equal(settings.get("hwid"), undefined);
    assert.equal(existsSync(file), false);
  });

  test("a hand-edited file never breaks the start: only a plain object's own safe keys count", () => {
    // Each case holds a name, the raw file text and the expected settings. JSON that parses but is
    // no plain object adds nothing: ["light"] must not create a setting named 0.
    const cases: ReadonlyArray<readonly [string, string, Record<string, unknown>]> = [
      ["invalid JSON", "{theme: light", DEFAULTS],
      ["empty file", "", DEFAULTS],
      ["an array", '["light"]', DEFAULTS],
      ["a number", "42", DEFAULTS],
      ["a string", '"light"', DEFAULTS],
      ["null", "null", DEFAULTS],
      [
        "an object",
        '{"theme":"light","hwid":"abc","access":null}',
        { ...DEFAULTS, theme: "light", hwid: "abc", access: null },
      ],
      ["a byte-order mark", '\uFEFF{"theme":"auto"}', { ...DEFAULTS, theme: "auto" }],
      [
        "prototype keys",
        '{"__proto__":{"polluted":true,"theme":"light"},"constructor":{"prototype":{"polluted":true}},"prototype":1,"kill":true}',
        { ...DEFAULTS, kill: true },
      ],
    ];
    for (const [what, content, expected] of cases) {
      const settings = setup(content).open();
      const value = snapshot(settings);
      assert.deepEqual(value, expected, what);
      // Checked on the returned object itself, because the copy in value has the ordinary
      // prototype anyway. JSON.parse makes __proto__ an own key, and plainly assigning it during a
      // merge would swap the prototype.
      assert.equal(Object.getPrototypeOf(settings.set({})), Object.prototype, what);
      assert.equal(({} as Record<string, unknown>).polluted, undefined, what);
      assert.equal(settings.get("polluted"), undefined, what);
      // Every plain object inherits toString, so undefined shows that get answers own keys only.
      assert.equal(settings.get("toString"), undefined, what);
    }
    assert.deepEqual(DEFAULTS, { theme: "dark", dockIcon: "glass", startup: false, plan: 0, country: "" });
  });

  test("later edits of the file by others are not seen and are overwritten by the next write", () => {
    const { file, open } = setup('{"theme":"light"}');
    const settings = open();
    writeFileSync(file, '{"theme":"auto","startup":true}');
    assert.equal(settings.get("theme"), "light");
    settings.set({ kill: true });
    // theme comes from the value read on opening, and the outside startup: true is gone: the write
    // stores memory and does not merge with the file.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...DEFAULTS, theme: "light", kill: true });
  });
});

describe("writing settings.json", () => {
  test("set merges, rewrites the whole file with one-space indent, and survives a restart", () => {
    const { file, open } = setup();
    const settings = open();
    const value = settings.set({ theme: "light", access: null, directApps: [{ id: "a" }] });
    assert.deepEqual(value, { ...DEFAULTS, theme: "light", access: null, directApps: [{ id: "a" }] });
    // Compared as text, so indent and key order count as well as content.
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(value, null, 1));
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(snapshot(open()), value);
    // A stored null is a value of its own and must not come back as undefined.
    assert.equal(open().get("access"), null);
  });

  test("the first set after a corrupt file stores the defaults plus the patch", () => {
    const { file, open } = setup("not json at all");
    open().set({ startup: true });
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...DEFAULTS, startup: true });
  });

  test("a failed write is silent, the change holds in memory and the next write stores it all", () => {
    const { file, open } = setup();
    const settings = open();
    // The folder at the temporary name blocks the write before settings.json is touched; recursive
    // also creates user-data.
    mkdirSync(`${file}.tmp`, { recursive: true });
    const value = settings.set({ theme: "auto" });
    // This compares identity: an empty patch answers the very object the earlier call returned.
    assert.equal(value, settings.set({}));
    assert.equal(settings.get("theme"), "auto");
    assert.equal(existsSync(file), false);

    rmSync(`${file}.tmp`, { recursive: true });
    settings.set({ kill: true });
    // theme never reached the disk in the failed write, so this one has to carry it along with
    // kill.
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { ...DEFAULTS, theme: "auto", kill: true });
  });

  test("a patch with prototype keys changes neither the prototype nor the defaults", () => {
    const settings = setup().open();
    // Parsed from text because __proto__ in an object literal would set the literal's prototype
    // and create no key.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"constructor":"x","theme":"light"}');
    const value = settings.set(patch);
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    // Neither the patch's "x" nor the constructor function inherited from Object.prototype may
    // show.
    assert.equal(settings.get("constructor"), undefined);
    assert.equal(value.theme, "light");
    assert.equal(DEFAULTS.theme, "dark");
  });
});
