// The page bridge's size limit in real Chromium: a call too long to cross answers as a failed
// action in the page, and one just within the limit still reaches the main side whole.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ACTION_TEXT } from "../../app/main/actions.ts";
import { MAX_MESSAGE_CHARS } from "../../app/platform/bridge-transport.ts";
import { findChromium } from "../../app/platform/chromium.ts";
import { createLinuxShell, type LinuxShell } from "../../app/platform/linux-shell.ts";
import type { Layer } from "../../app/platform/shell.ts";

/**
 * findChromium throws when it finds no browser, so the outcome becomes a flag here. The skip
 * option is then either false, which runs the suite, or the reason text reported for skipping it.
 */
let chromiumPresent = true;
try {
  findChromium();
} catch {
  chromiumPresent = false;
}
const skip = chromiumPresent ? false : "Chromium не установлен (пакет chromium)";

describe("the bridge's size limit in Chromium", { skip }, () => {
  const root = mkdtempSync(join(tmpdir(), "orva-bridge-limits-"));
  let shell: LinuxShell;
  let pageLayer: Layer;
  /** The length of every call argument the main side was handed. */
  const handed: number[] = [];

  // The order matters: the page file must exist before the layer opens it, and the handler is
  // registered before any page can call it.
  before(async () => {
    mkdirSync(join(root, "app", "ui"), { recursive: true });
    writeFileSync(join(root, "app", "ui", "index.html"), "<!doctype html><html><body>page</body></html>");
    shell = createLinuxShell({
      appRoot: root,
      userData: join(root, "user-data"),
      headless: true,
      handleSignals: false,
      argv: [],
      heartbeat: false,
    });
    // The text is the second argument, after the action name. Only its length goes back, with -1
    // marking a non-string, so the reply stays small however long the text was.
    shell.bridge.handle("orva:call", (_sender, args) => {
      const length = typeof args[1] === "string" ? args[1].length : -1;
      handed.push(length);
      return { ok: true, value: length };
    });
    const window = await shell.createWindow({
      title: "ORVA VPN",
      width: 336,
      height: 544,
      icon: null,
      frameless: true,
      background: "#00000000",
    });
    pageLayer = await window.addLayer({
      role: "page",
      folder: "ui",
      entry: "index.html",
      bounds: { x: 0, y: 0, width: 336, height: 544 },
      zoom: 1,
    });
    await pageLayer.reload();
  });

  // The shell is disposed before the folder goes, because its user data lies inside. The optional
  // call covers a setup that failed before the shell was created.
  after(async () => {
    await shell?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("a key text too long to cross answers as a failed import; one within the limit arrives whole", async () => {
    const page = shell.pageOf(pageLayer);
    assert.ok(page, "the layer's page is open");
    // The expression is passed as a string, so the page itself builds the 1,100,000 characters and
    // the test sends only a short line.
    const over = await page.evaluate('orva.call("import", "z".repeat(1100000))');
    assert.deepEqual(over, { ok: false, message: ACTION_TEXT.tooLong });
    // This must be checked before the second call, which adds to the same array.
    assert.deepEqual(handed, [], "the main side was handed nothing");

    // The limit covers more than the text, so 100 characters are left for the rest of the message,
    // such as the action name.
    const within = MAX_MESSAGE_CHARS - 100;
    const whole = await page.evaluate(`orva.call("import", "z".repeat(${within}))`);
    assert.deepEqual(whole, { ok: true, value: within });
    assert.deepEqual(handed, [within]);
  });
});
