/*
 * Checks which Chromium executable findChromium picks and what it says when there is none. The
 * cases share one temporary directory holding three small executable files, one reachable through
 * PATH, one named by ORVA_CHROMIUM and one passed as the setting, so the returned path tells which
 * source won. The setting comes first, then the variable if packaged is exactly false, then PATH.
 * The directory is removed after all the tests have run.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { findChromium } from "../../../app/platform/chromium.ts";

describe("which Chromium runs the window", () => {
  const root = mkdtempSync(join(tmpdir(), "orva-chromium-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  const executable = (path: string): string => {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, 0o755);
    return path;
  };
  const onPath = executable(join(root, "bin", "chromium"));
  const chosen = executable(join(root, "elsewhere", "my-chromium"));
  const setting = executable(join(root, "setting", "chromium"));
  const env = { PATH: join(root, "bin"), ORVA_CHROMIUM: chosen };

  test("ORVA_CHROMIUM is honoured only by a build that says it is unpackaged; the setting by every build", () => {
    const cases = [
      { name: "unpackaged", packaged: false, found: chosen },
      { name: "packaged", packaged: true, found: onPath },
      { name: "not said", packaged: undefined, found: onPath },
    ];
    for (const { name, packaged, found } of cases) {
      // When packaged is undefined the key is left out entirely, so this covers a caller that says
      // nothing; it must be treated like a packaged build.
      assert.equal(findChromium({ env, ...(packaged === undefined ? {} : { packaged }) }), found, name);
      assert.equal(
        findChromium({ env, setting, ...(packaged === undefined ? {} : { packaged }) }),
        setting,
        name,
      );
    }
  });

  test("without a Chromium, only an unpackaged build names the switch; a bad switch path is named", () => {
    // PATH points to a directory that is never created, so the search there finds nothing.
    const none = { PATH: join(root, "empty"), ORVA_CHROMIUM: "" };
    assert.throws(() => findChromium({ env: none, packaged: true }), {
      code: "chromium_missing",
      message: "Chromium не найден. Установите пакет chromium (sudo apt-get install chromium)",
    });
    assert.throws(() => findChromium({ env: none, packaged: false }), {
      message:
        "Chromium не найден. Установите пакет chromium (sudo apt-get install chromium) или укажите путь в ORVA_CHROMIUM",
    });
    const missing = join(root, "no-such-chromium");
    // PATH still holds a working chromium here, yet a wrong path in the variable must raise an
    // error and not fall back to it.
    assert.throws(() => findChromium({ env: { ...env, ORVA_CHROMIUM: missing }, packaged: false }), {
      message: `Chromium не найден по пути ${missing}`,
    });
    assert.equal(findChromium({ env: { ...env, ORVA_CHROMIUM: missing }, packaged: true }), onPath);
  });
});
