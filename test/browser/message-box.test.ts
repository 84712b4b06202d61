// Message boxes as windows of the program's own page in real Chromium: the box's texts and
// buttons, answered by a click, Enter and Escape; closed by the program or with its window; modal to
// the main window; and the confirmed quit's box when the stop is not confirmed.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { REMOVAL_TEXT } from "../../app/main/mac/helper-removal.ts";
import { createQuitApp, EXIT_TEXT } from "../../app/main/window/confirmed-exit.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { PageTarget } from "../../app/platform/page-target.ts";
import type { Layer, MessageBox, MessageBoxOptions, ShellWindow } from "../../app/platform/shell.ts";
import { chromiumMissing, openWindow, testShell } from "../support/shell-window.ts";
import { until, untilPage } from "../support/until.ts";

/**
 * A truthy result skips the whole suite below, so a machine without the browser reports it as
 * skipped and not as failed.
 */
const skip = chromiumMissing();

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once get separate roots. The
 * directory holds the test's page, the copied dialog and the user data, and the after hook deletes
 * it.
 */
const root = mkdtempSync(join(tmpdir(), "orva-message-box-"));
/**
 * The before hook fills these three, and the tests share them in order. One shell and one window
 * serve the whole suite, so a box left open or a changed click count would reach the next test.
 */
let shell: LinuxShell;
let win: ShellWindow;
let pageLayer: Layer;

/**
 * Button 0 keeps and button 1 removes. The default and cancel ids both point at 0 here, and a test
 * that must tell the two apart spreads this object and overrides one of them.
 */
const REMOVAL_QUESTION: MessageBoxOptions = {
  type: "question",
  title: REMOVAL_TEXT.askTitle,
  message: REMOVAL_TEXT.askMessage,
  detail: REMOVAL_TEXT.askDetail,
  buttons: [REMOVAL_TEXT.keep, REMOVAL_TEXT.remove],
  defaultId: 0,
  cancelId: 0,
};

/**
 * Waits until the box has drawn at least one button, because shown() and click() read elements
 * that a page still loading does not have yet. Evaluation errors during that time are retried.
 */
async function boxPage(box: MessageBox): Promise<PageTarget> {
  const page = await shell.pageOfBox(box);
  assert.ok(page, "the box has a window");
  await untilPage(page, "document.querySelectorAll('button').length > 0", { retryErrors: true });
  return page;
}

/** What the box's window shows, as a person reads it. */
const shown = (page: PageTarget) =>
  page.evaluate(`({
    title: document.title,
    message: document.getElementById("message").textContent,
    detail: document.getElementById("detail").textContent,
    buttons: [...document.querySelectorAll("button")].map((button) => button.textContent),
    focused: document.activeElement?.textContent ?? null,
  })`);

/**
 * Sends a press and a release through the browser's input protocol. Enter also needs the text "\r"
 * on the key down: without it Chromium raises no character event, and a focused button would not
 * be activated.
 */
const key = async (page: PageTarget, name: "Enter" | "Escape") => {
  const code = name === "Enter" ? 13 : 27;
  for (const type of ["keyDown", "keyUp"])
    await page.session
      .send("Input.dispatchKeyEvent", {
        type,
        key: name,
        code: name,
        windowsVirtualKeyCode: code,
        ...(name === "Enter" && type === "keyDown" ? { text: "\r" } : {}),
      })
      // The answered box's window may be gone before the key comes up.
      .catch(() => {});
};

/** A real mouse click at the middle of the element the selector names. */
const click = async (page: PageTarget, selector: string) => {
  // The selector goes through JSON.stringify so that its quotes survive inside the evaluated
  // source. A button 200 by 80 with its corner at (8, 8) gives the point (108, 48), in the
  // viewport coordinates the mouse event takes.
  const point = (await page.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  // Chromium makes a click out of a press and a release at the same point, and only when
  // clickCount is set.
  for (const type of ["mousePressed", "mouseReleased"])
    await page.session.send("Input.dispatchMouseEvent", {
      type,
      x: point[0],
      y: point[1],
      button: "left",
      clickCount: 1,
    });
};

describe("message box windows", { skip }, () => {
  before(async () => {
    mkdirSync(join(root, "app", "ui"), { recursive: true });
    writeFileSync(
      join(root, "app", "ui", "index.html"),
      '<!doctype html><title>ORVA VPN</title><button id="b" style="width:200px;height:80px">x</button>' +
        '<script src="count.js"></script>',
    );
    // The counter sits on globalThis so that evaluate() can read it from outside the page.
    writeFileSync(
      join(root, "app", "ui", "count.js"),
      'globalThis.clicks = 0; document.getElementById("b").addEventListener("click", () => globalThis.clicks++);',
    );
    // The boxes run the repository's own dialog page, copied under the temporary root because the
    // shell is given that root as its appRoot.
    cpSync(join(ROOT, "app", "dialog"), join(root, "app", "dialog"), { recursive: true });
    shell = testShell({
      appRoot: root,
      userData: join(root, "user-data"),
    });
    // The order matters: the shell must be ready before a window opens, and the layer needs that
    // window.
    await shell.whenReady();
    win = await openWindow(shell);
    pageLayer = await win.addLayer({
      role: "page",
      folder: "ui",
      entry: "index.html",
      bounds: { x: 0, y: 0, width: 368, height: 560 },
      zoom: 0.8,
    });
    await pageLayer.reload();
    win.show();
  });

  after(async () => {
    // The shell may be unset if the setup failed early. It is disposed before the directory goes,
    // since its user data lives in there.
    await shell?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("the box shows its texts and buttons, the default one focused; click, Enter and Escape answer it", async () => {
    // The response is the index of the answering button. For Escape the default moves to button 1
    // while the cancel id stays 0, so a response of 0 cannot have come from the focused button.
    const cases = [
      {
        how: "a click on the second button",
        answer: (page: PageTarget) => click(page, "button:nth-child(2)"),
        response: 1,
      },
      { how: "Enter on the default button", answer: (page: PageTarget) => key(page, "Enter"), response: 0 },
      { how: "Escape", answer: (page: PageTarget) => key(page, "Escape"), response: 0 },
    ];
    for (const { how, answer, response } of cases) {
      const box = shell.showMessageBox(win, { ...REMOVAL_QUESTION, defaultId: how === "Escape" ? 1 : 0 });
      const page = await boxPage(box);
      assert.deepEqual(
        await shown(page),
        {
          title: REMOVAL_TEXT.askTitle,
          message: REMOVAL_TEXT.askMessage,
          detail: REMOVAL_TEXT.askDetail,
          buttons: [REMOVAL_TEXT.keep, REMOVAL_TEXT.remove],
          focused: how === "Escape" ? REMOVAL_TEXT.remove : REMOVAL_TEXT.keep,
        },
        how,
      );
      await answer(page);
      assert.equal(await box.response, response, how);
      assert.ok(await closed(page), `${how}: the box's window is gone`);
    }
  });

  test("the box is modal: the main window takes no input until it is answered", async () => {
    const main = pageOf();
    const box = shell.showMessageBox(win, { ...REMOVAL_QUESTION });
    const page = await boxPage(box);
    // This click lands on the page's button while the box is open and must not be counted. After
    // the answer the same click is repeated and the count has to reach 1.
    await click(main, "#b");
    assert.equal(await main.evaluate("globalThis.clicks"), 0);
    await click(page, "button");
    assert.equal(await box.response, 0);
    await click(main, "#b");
    await untilPage(main, "globalThis.clicks === 1", { retryErrors: true });
  });

  test("the program closes the box, or the person its window: both answer the cancel button", async () => {
    // The cancel id differs from the default here, so a response of 1 shows that closing picks the
    // cancel button and not the focused one.
    const byProgram = shell.showMessageBox(win, { ...REMOVAL_QUESTION, cancelId: 1, defaultId: 0 });
    const programPage = await boxPage(byProgram);
    byProgram.close();
    assert.equal(await byProgram.response, 1);
    assert.ok(await closed(programPage));
    const byPerson = shell.showMessageBox(win, { ...REMOVAL_QUESTION, cancelId: 1, defaultId: 0 });
    const personPage = await boxPage(byPerson);
    await personPage.close();
    assert.equal(await byPerson.response, 1);
    // Only the dialog's own page speaks for it: a call from anywhere else changes nothing.
    const other = shell.showMessageBox(win, { ...REMOVAL_QUESTION });
    const otherPage = await boxPage(other);
    assert.equal(await main().evaluate("typeof orvaDialog"), "undefined");
    await click(otherPage, "button:nth-child(2)");
    assert.equal(await other.response, 1);
  });

  test("a quit whose stop is not confirmed shows its box; a late stop closes it and quits again", async () => {
    const service = Object.assign(new EventEmitter(), {
      available: true,
      state: { status: "connected", revision: 4 } as Record<string, unknown>,
      close() {},
    });
    let quits = 0;
    let exited: number | null = null;
    const state = { quitting: false, quitConfirmed: false };
    const quitApp = createQuitApp({
      state,
      // The first call returns false, a stop not confirmed, which brings up the box. The second
      // call sees quits at 2 and returns true, which lets the app exit.
      controller: () => ({ quit: async () => ++quits > 1 }),
      service: () => service,
      app: { exit: (code) => (exited = code) },
      showWindow: () => win.show(),
      // This callback uses boxes, which is declared further down. That works because it runs only
      // once quitApp() is called, after the declaration.
      showMessageBox: (options) => {
        const box = shell.showMessageBox(win, options);
        boxes.push(box);
        return box;
      },
      log: () => {},
    });
    const boxes: MessageBox[] = [];
    // Not awaited yet: the quit stays pending while its box is open, and the test has to act in
    // between.
    const quitting = quitApp();
    await until(() => boxes.length > 0, "the failure is shown");
    const [box] = boxes;
    assert.ok(box, "the failure is shown");
    const page = await boxPage(box);
    assert.deepEqual(await shown(page), {
      title: EXIT_TEXT.title,
      message: EXIT_TEXT.message,
      detail: EXIT_TEXT.detail,
      buttons: [EXIT_TEXT.button],
      focused: EXIT_TEXT.button,
    });
    // The stop arrives late, as a state event with a newer revision (5 after 4), while nobody has
    // pressed the box's button.
    service.emit("state", { status: "idle", revision: 5 });
    await quitting;
    assert.ok(await closed(page), "the late stop closed the box");
    assert.equal(exited, 0, "the second quit found the VPN stopped and exited");
  });
});

/**
 * This and the alias below are constants, defined after the suite that uses them. The test bodies
 * run after the module has been evaluated, so both are set by then.
 */
const pageOf = (): PageTarget => {
  const page = shell.pageOf(pageLayer);
  assert.ok(page);
  return page;
};
/**
 * The modal test has a local variable of the same name that holds a page; elsewhere this is a
 * function and must be called.
 */
const main = pageOf;

/**
 * Polls every 20 ms and returns false once the limit has passed, so the caller's assertion can
 * supply its own message. The closed state is checked before the clock, so a page that is already
 * gone returns true at once.
 */
async function closed(page: PageTarget, limitMs = 3000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!page.isClosed()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
