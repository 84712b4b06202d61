// Two guards of the Linux shell in real Chromium: the bridge's size limit (a call too long to cross
// answers as a failed action in the page, one just within it reaches the main side whole) and the
// choice of browser (a packaged build runs the system's Chromium whatever `ORVA_CHROMIUM` says).
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ACTION_TEXT } from "../../app/main/window/actions.ts";
import { MAX_MESSAGE_CHARS } from "../../app/platform/bridge-transport.ts";
import type { LinuxShell, LinuxShellOptions } from "../../app/platform/linux-shell.ts";
import { chromiumMissing, openPageLayer, openWindow, testShell } from "../support/shell-window.ts";

describe("the shell's guards in Chromium", { skip: chromiumMissing() }, () => {
  const root = mkdtempSync(join(tmpdir(), "orva-platform-guards-"));
  const shells: LinuxShell[] = [];
  let runs = 0;
  const newShell = (options: Partial<LinuxShellOptions> = {}): LinuxShell => {
    const shell = testShell({
      appRoot: root,
      userData: join(root, `user-data-${runs++}`),
      ...options,
    });
    shells.push(shell);
    return shell;
  };

  before(() => {
    mkdirSync(join(root, "app", "ui"), { recursive: true });
    writeFileSync(join(root, "app", "ui", "index.html"), "<!doctype html><html><body>page</body></html>");
  });
  after(async () => {
    for (const shell of shells) await shell.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("a key text too long to cross answers as a failed import; one within the limit arrives whole", async () => {
    const shell = newShell();
    /** The length of every call argument the main side was handed. */
    const handed: number[] = [];
    shell.bridge.handle("orva:call", (_sender, args) => {
      const length = typeof args[1] === "string" ? args[1].length : -1;
      handed.push(length);
      return { ok: true, value: length };
    });
    const layer = await openPageLayer(shell);
    const page = shell.pageOf(layer);
    assert.ok(page, "the layer's page is open");

    const over = await page.evaluate('orva.call("import", "z".repeat(1100000))');
    assert.deepEqual(over, { ok: false, message: ACTION_TEXT.tooLong });
    assert.deepEqual(handed, [], "the main side was handed nothing");
    const within = MAX_MESSAGE_CHARS - 100;
    const whole = await page.evaluate(`orva.call("import", "z".repeat(${within}))`);
    assert.deepEqual(whole, { ok: true, value: within });
    assert.deepEqual(handed, [within]);
  });

  test("a packaged build opens its window in the system's Chromium; an unpackaged one tries the switch's", async () => {
    const planted = join(root, "not-a-browser");
    for (const packaged of [true, false]) {
      const shell = newShell({ packaged, env: { ...process.env, ORVA_CHROMIUM: planted } });
      const opening = openWindow(shell);
      if (packaged) await opening;
      else await assert.rejects(opening, { message: `Chromium не найден по пути ${planted}` });
    }
  });
});
