// The page watchdog over the real Linux shell and Chromium: a renderer killed twice within 15 s
// comes back once the spacing between reloads has passed. The watchdog runs on a hand-driven
// clock, so the 500 ms and 15 s waits pass at once; the browser, its crashes, reloads and the
// heartbeat beside them are real.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createMainWindow, type MainWindow, type WindowLayer } from "../../app/main/window/window.ts";
import { createWindowPresence } from "../../app/main/window/window-presence.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { ShellWindow } from "../../app/platform/shell.ts";
import { testShell } from "../support/shell-window.ts";
import { until } from "../support/until.ts";

/** Timers that fire only when the test moves the clock on, each at its own moment. */
function handClock() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer(fn: () => void, ms: number): unknown {
      pending.set(++next, { at: now + ms, fn });
      return next;
    },
    clearTimer(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, timer]) => timer.at <= end)
          .sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
  };
}

const root = mkdtempSync(join(tmpdir(), "orva-watchdog-"));
const clock = handClock();
const lines: string[] = [];
let shell: LinuxShell;
let main: MainWindow;
let page: WindowLayer;

/** The page has loaded afresh and answers a script. */
const answering = async (): Promise<boolean> =>
  page.isAlive() && !page.isLoading() && (await page.probe(1000)) === "answered";
/** A load of the page, in real time: up to 10 s. */
const LOAD = { limitMs: 10_000 };
const reloads = () => lines.filter((line) => line.startsWith("окно: перезагрузка — ")).length;

describe("a window page whose renderer dies twice within 15 s", () => {
  before(async () => {
    mkdirSync(join(root, "app", "ui"), { recursive: true });
    writeFileSync(join(root, "app", "ui", "index.html"), "<!doctype html><html><body>page</body></html>");
    shell = testShell({
      appRoot: root,
      userData: join(root, "user-data"),
      heartbeat: { intervalMs: 100, timeoutMs: 1000 },
    });
    let win: ShellWindow | null = null;
    const presence = createWindowPresence({ app: shell, window: () => win, isMac: false });
    main = await createMainWindow({
      shell: {
        async createWindow(options) {
          win = await shell.createWindow(options);
          return win;
        },
      },
      presence,
      state: { quitting: false, pendingDeepLink: null, rendererReady: false },
      platform: "linux",
      hidden: true,
      log: (line) => lines.push(line),
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    page = main.pageLayer();
    await until(answering, "the first load", LOAD);
  });

  after(async () => {
    await shell?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("comes back once 15 s have passed since the first reload, with one reload for both deaths", async () => {
    const first = shell.pageOf(page as never);
    await page.forceCrash();
    assert.equal(page.isAlive(), false);
    clock.advance(500);
    await until(answering, "the reload after the first crash", LOAD);
    assert.equal(reloads(), 1);
    const second = shell.pageOf(page as never);
    assert.notEqual(second, first, "a fresh browser page replaced the dead one");

    clock.advance(3000);
    await page.forceCrash();
    clock.advance(500);
    assert.equal(reloads(), 1, "the second reload is held by the spacing");
    assert.equal(page.isAlive(), false, "still dead while the spacing lasts");

    clock.advance(11_499);
    assert.equal(reloads(), 1);
    clock.advance(1);
    await until(answering, "the held reload", LOAD);
    assert.equal(reloads(), 2);
    assert.notEqual(shell.pageOf(page as never), second);
    assert.equal(await page.evaluate("document.body.textContent"), "page");

    clock.advance(60_000);
    await until(answering, "the page stays", LOAD);
    assert.equal(reloads(), 2, "one reload for everything held back");
  });
});
