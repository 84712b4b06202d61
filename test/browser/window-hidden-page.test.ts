// The program's own window page (the built one, not a fixture) in the Linux shell's window: hiding
// the window hides the page, whose orbit motion then stops drawing, and what was pushed meanwhile is
// what the page shows once the window is shown again.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { PageTarget } from "../../app/platform/page-target.ts";
import { type Layer, type ShellWindow, senderIsLayer } from "../../app/platform/shell.ts";
import { ensureBuilt } from "../support/built-program.ts";
import { chromiumMissing, openWindow, testShell } from "../support/shell-window.ts";
import { appearanceSnapshot } from "../support/snapshots.ts";
import { untilPage } from "../support/until.ts";

/**
 * Evaluated once as the module loads, because describe needs its skip value before any hook runs.
 */
const skip = chromiumMissing();
const userData = mkdtempSync(join(tmpdir(), "orva-hidden-page-"));
let shell: LinuxShell;
let shellWindow: ShellWindow;
let pageLayer: Layer;
let page: PageTarget;

/** Waits until a script expression in the page is true (the built page: up to 10 s). */
const pageReaches = (expression: string) => untilPage(page, expression, { limitMs: 10_000 });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a person would see of the home view's motion and state. */
const HOME = `(() => {
  const host = document.querySelector(".q-page-home");
  return {
    visibility: document.visibilityState,
    paused: host?.getAttribute("data-motion-paused") ?? null,
    dots: [...document.querySelectorAll(".ios26-orbit-dot")].map((dot) => dot.style.transform),
    title: document.getElementById("home-title")?.textContent ?? "",
  };
})()`;

/**
 * Mirrors by hand the object that the HOME script returns. The cast in home() checks nothing at
 * run time, so a field renamed in one must be renamed in the other.
 */
interface Home {
  visibility: string;
  /**
   * Null both when the home view is absent and when it lacks the attribute; otherwise the
   * attribute's text, so it is compared with "true" and not with a boolean.
   */
  paused: string | null;
  /**
   * Inline transforms only: this sees motion that a script writes to each dot's style, not motion
   * from a stylesheet animation.
   */
  dots: string[];
  title: string;
}

const home = async (): Promise<Home> => (await page.evaluate(HOME)) as Home;

describe("the window page hidden with its window", { skip }, () => {
  before(async () => {
    shell = testShell({
      appRoot: ensureBuilt(),
      userData,
    });
    // pageLayer is read when a request arrives, yet it is assigned only once addLayer has
    // resolved. The reload further down loads the page again with the layer known.
    shell.bridge.handle("orva:snapshot", (sender) =>
      senderIsLayer(sender, pageLayer) ? appearanceSnapshot("win32", "idle") : null,
    );
    shell.bridge.handle("orva:call", () => ({ ok: true }));
    shellWindow = await openWindow(shell);
    pageLayer = await shellWindow.addLayer({
      role: "page",
      folder: "ui",
      entry: "index.html",
      bounds: { x: 0, y: 0, width: 368, height: 560 },
      zoom: 0.8,
    });
    shellWindow.show();
    await pageLayer.reload();
    const opened = shell.pageOf(pageLayer);
    assert.ok(opened, "the page layer has its page");
    page = opened;
    // While the home view is not there yet, the optional chaining gives undefined, so the wait
    // goes on instead of throwing.
    await pageReaches(
      `document.querySelector('.q-page-home')?.getAttribute('data-motion-paused') === 'false'`,
    );
  });

  after(async () => {
    // Disposed before the folder goes, since the shell was given that folder for its data. The
    // optional call covers a before hook that failed early.
    await shell?.dispose();
    rmSync(userData, { recursive: true, force: true });
  });

  test("hiding the window stops the orbit motion: no dot moves until it is shown again", async () => {
    const shown = await home();
    assert.equal(shown.visibility, "visible");
    await sleep(200);
    // Two empty lists would be equal and fail here, so this also proves there are dots, without
    // which the stillness check below would pass for nothing.
    assert.notDeepEqual((await home()).dots, shown.dots, "while shown the dots travel");

    shellWindow.hide();
    await pageReaches("document.visibilityState === 'hidden'");
    // The baseline is taken after the page reports itself hidden, so movement between the hide
    // call and that moment does not count.
    const hidden = await home();
    assert.equal(hidden.paused, "true");
    await sleep(300);
    assert.deepEqual((await home()).dots, hidden.dots, "no paint while hidden");

    shellWindow.show();
    await pageReaches("document.visibilityState === 'visible'");
    await pageReaches(
      `document.querySelector('.q-page-home')?.getAttribute('data-motion-paused') === 'false'`,
    );
    const again = await home();
    await sleep(200);
    assert.notDeepEqual((await home()).dots, again.dots, "the motion resumes on show");
  });

  test("a snapshot pushed while the window is hidden is what the page shows on show", async () => {
    // Relies on the idle snapshot from the handler and on the previous test leaving the window
    // shown. The push below changes the shared page, so a test added after this one starts from
    // the connected state.
    assert.equal((await home()).title, "VPN отключён");
    shellWindow.hide();
    await pageReaches("document.visibilityState === 'hidden'");
    shell.bridge.push(pageLayer, "orva:snapshot", appearanceSnapshot("win32", "connected"));
    // Waited for before show(), so the text must change in the hidden page itself and cannot come
    // from a refresh on showing.
    await pageReaches(`document.getElementById('home-title')?.textContent === 'Вы подключены'`);
    shellWindow.show();
    await pageReaches("document.visibilityState === 'visible'");
    // Drawn: a frame comes after the show, and it shows the pushed state.
    const drawn = await page.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => resolve(document.getElementById('home-title').textContent)))`,
    );
    assert.equal(drawn, "Вы подключены");
    const shot = await pageLayer.capture();
    assert.ok(shot.length > 0, "the shown window draws its page");
  });
});
