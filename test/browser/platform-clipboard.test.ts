// The Linux shell's clipboard in real Chromium: headed under Xvfb it is the display's clipboard
// (what the shell copies another program pastes, and the other way round), also while the window
// is hidden; headless it is the browser's own. The page's scripts cannot reach it.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { Layer } from "../../app/platform/shell.ts";
import { has } from "../support/child.ts";
import { chromiumMissing, openPageLayer, testShell } from "../support/shell-window.ts";
import { type Display, available as displayAvailable, startDisplay } from "../support/xvfb.ts";

const noChromium = chromiumMissing();
const LINK = "https://sub.orvavpn.com/cdn/clipboardToken_01";

function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), "orva-clipboard-"));
  for (const folder of ["ui", "splash"]) {
    mkdirSync(join(root, "app", folder), { recursive: true });
    writeFileSync(join(root, "app", folder, "index.html"), "<!doctype html><html><body>page</body></html>");
  }
  return root;
}

/** A shell with its window and page layer loaded, as the program has it. */
async function openShell(root: string, headless: boolean): Promise<{ shell: LinuxShell; page: Layer }> {
  const shell = testShell({ appRoot: root, userData: join(root, "user-data"), headless });
  return { shell, page: await openPageLayer(shell, { hidden: true }) };
}

describe("the clipboard of a headed window is the display's", {
  skip: noChromium || (displayAvailable() && has("xclip") ? false : "нет Xvfb, openbox или xclip"),
}, () => {
  let display: Display;
  let root: string;
  let shell: LinuxShell;
  let page: Layer;
  const xclip = (args: string[], input?: string) =>
    spawnSync("xclip", ["-selection", "clipboard", ...args], { env: display.env, input, timeout: 5000 });

  before(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    delete process.env.WAYLAND_DISPLAY;
    root = fixture();
    ({ shell, page } = await openShell(root, false));
  });
  after(async () => {
    await shell?.dispose();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test("what the program copies another program pastes, and what another program copied the program pastes", async () => {
    // The window is hidden: the browser's focus is emulated for the clipboard.
    for (let i = 0; i < 100 && (await shell.pageOf(page)?.evaluate("document.hasFocus()")); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await shell.clipboard.writeText(LINK);
    assert.equal(xclip(["-o"]).stdout.toString(), LINK);
    // ...and only while it runs: the hidden page is not left believing it has the focus.
    assert.equal(await shell.pageOf(page)?.evaluate("document.hasFocus()"), false);

    // xclip keeps owning the selection in the background until another program takes it.
    const owner = spawn("xclip", ["-selection", "clipboard", "-i", "-quiet"], {
      env: display.env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    owner.stdin.end("Ваша ссылка: https://sub.orvavpn.com/cdn/fromAnotherApp_1");
    try {
      let pasted = "";
      for (let i = 0; i < 100 && !pasted.includes("fromAnotherApp"); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        pasted = await shell.clipboard.readText();
      }
      assert.equal(pasted, "Ваша ссылка: https://sub.orvavpn.com/cdn/fromAnotherApp_1");
    } finally {
      owner.kill();
    }
  });
});

describe("the clipboard of a headless window is the browser's own", { skip: noChromium }, () => {
  let root: string;
  let shell: LinuxShell;
  let page: Layer;

  before(async () => {
    root = fixture();
    ({ shell, page } = await openShell(root, true));
  });
  after(async () => {
    await shell?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("copy then paste gives the text back, line breaks and Cyrillic included", async () => {
    for (const text of [LINK, "строка один\nстрока два", ""]) {
      await shell.clipboard.writeText(text);
      assert.equal(await shell.clipboard.readText(), text);
    }
  });

  test("the page's own scripts cannot swap the clipboard the program uses", async () => {
    const target = shell.pageOf(page);
    assert.ok(target);
    await target.evaluate(
      "Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => 'forged', writeText: async () => {} } })",
    );
    await shell.clipboard.writeText(LINK);
    assert.equal(await shell.clipboard.readText(), LINK);
  });

  test("without a window the clipboard says it is unavailable instead of keeping the text nowhere", async () => {
    const bare = testShell({ appRoot: root, userData: join(root, "bare") });
    try {
      await assert.rejects(bare.clipboard.writeText(LINK), /окно программы не открыто/);
      await assert.rejects(bare.clipboard.readText(), /окно программы не открыто/);
    } finally {
      await bare.dispose();
    }
  });
});
