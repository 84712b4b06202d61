// The whole program in a real window on a private X display with a window manager, seen from
// outside as a person's desktop sees it: one application window (no browser UI) titled "ORVA VPN"
// at the window's size showing the page; a hidden start maps no window until it is shown; and a
// quit whose stop is not confirmed puts its message box on the screen.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type MainApp, startMain } from "../../app/main/main.ts";
import { createQuitApp, EXIT_TEXT } from "../../app/main/window/confirmed-exit.ts";
import { createLinuxShell, type LinuxShell } from "../../app/platform/linux-shell.ts";
import { ensureBuilt, ROOT } from "../support/built-program.ts";
import { chromiumMissing, WINDOW_SIZE } from "../support/shell-window.ts";
import { until } from "../support/until.ts";
import { available, type Display, startDisplay } from "../support/xvfb.ts";

const skip = !available()
  ? "Xvfb или openbox не установлены: окно на экране не проверить"
  : chromiumMissing();

const folder = mkdtempSync(join(tmpdir(), "orva-app-window-"));
let display: Display;
let appRoot: string;
const running: { app: MainApp; shell: LinuxShell }[] = [];

const x = (command: string, args: readonly string[]) =>
  spawnSync(command, args, { env: display.env, encoding: "utf8" }).stdout;

interface TopWindow {
  readonly id: string;
  readonly title: string;
  readonly instance: string;
  readonly className: string;
  readonly width: number;
  readonly height: number;
  readonly viewable: boolean;
}

/** The browser's windows on the screen (viewable), with their title, class and size. */
function browserWindows(): TopWindow[] {
  const found: TopWindow[] = [];
  for (const line of x("xwininfo", ["-root", "-tree"]).split("\n")) {
    const match = line.match(/^\s*(0x[0-9a-f]+) "([^"]*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/);
    if (match?.[4] !== "Chromium" || match[2] === "Chromium clipboard") continue;
    const [, id = "", title = "", instance = "", className = "", width = "0", height = "0"] = match;
    const viewable = /Map State: IsViewable/.test(x("xwininfo", ["-id", id]));
    if (viewable)
      found.push({ id, title, instance, className, width: Number(width), height: Number(height), viewable });
  }
  return found;
}

/** Reads until what is read is `ok` and gives it back; a failure tells what was last read. */
async function eventually<T>(
  what: string,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
): Promise<T> {
  let value!: T;
  await until(
    async () => {
      value = await read();
      return ok(value);
    },
    () => `${what}: ${JSON.stringify(value)}`,
    { limitMs: 15_000, stepMs: 100 },
  );
  return value;
}

async function start(name: string, argv: readonly string[]) {
  const shell = createLinuxShell({
    windowSize: WINDOW_SIZE,
    appRoot,
    userData: join(folder, name),
    headless: false,
    handleSignals: false,
    argv,
    env: display.env,
    exitProcess: () => {},
  });
  const app = startMain({
    shell,
    root: ROOT,
    env: { ORVA_DEV_PLAINTEXT_STORE: "1", ORVA_SERVICE_SOCKET: join(folder, `${name}-none.sock`) },
    log: () => {},
    networkInterfaces: () => ({}),
    stderr: () => {},
  });
  running.push({ app, shell });
  await app.started;
  return { app, shell };
}

describe("the program's window on a desktop", { skip }, () => {
  before(async () => {
    appRoot = ensureBuilt();
    display = await startDisplay();
  });

  after(async () => {
    for (const { app, shell } of running) {
      await Promise.race([app.quitApp(), new Promise((done) => setTimeout(done, 3000).unref())]);
      app.state.serviceForExit?.close();
      await shell.dispose();
    }
    await display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test("an ordinary start shows one application window, titled, at the window's size, showing the page", async () => {
    const { app, shell } = await start("ordinary", []);
    const [window] = await eventually(
      "one viewable window",
      browserWindows,
      (list) => list.length === 1 && app.mainWindow()?.splashLayer() === null,
    );
    assert.ok(window);
    assert.equal(window.title, "ORVA VPN");
    assert.deepEqual([window.width, window.height], [336, 544], "the content is the window's size");
    // A browser window with a tab strip and an address bar has the class instance "chromium"; an
    // application window (no browser UI) is named after its address.
    assert.notEqual(window.instance.toLowerCase(), "chromium");
    // What is on the screen is the page itself, from the window's top-left corner.
    const page = shell.pageOf(app.pageLayer() ?? (null as never));
    assert.ok(page);
    const grab = join(folder, "grab.png");
    const drawn = join(folder, "page.png");
    // The page may still be settling (fonts, the first snapshot, a busy machine): compare again a
    // few times before taking a difference for a window that shows something else.
    let difference = "";
    let share = 1;
    for (let attempt = 0; attempt < 10 && !(share < 0.08); attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 300));
      x("import", ["-window", window.id, grab]);
      writeFileSync(drawn, await page.screenshot());
      difference = spawnSync(
        "compare",
        ["-metric", "RMSE", grab, "(", drawn, "-crop", "336x544+0+0", "+repage", ")", "null:"],
        { encoding: "utf8" },
      ).stderr;
      share = Number(difference.match(/\(([\d.e-]+)\)/)?.[1] ?? "1");
    }
    assert.ok(share < 0.08, `the screen shows the page (difference ${difference.trim()})`);
  });

  test("a hidden start maps no window until the window is shown; a quit not confirmed shows its box", async () => {
    const { app, shell } = await start("hidden", ["--hidden"]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The ordinary start's window is on the same display: a second window would be this start's.
    assert.equal(browserWindows().length, 1, "the hidden start maps no window");
    app.showWindow();
    const shown = await eventually(
      "the shown window",
      browserWindows,
      (list) => list.length === 2 && list.every((w) => w.title === "ORVA VPN"),
    );
    assert.deepEqual(
      shown.map((w) => [w.title, w.width, w.height]),
      [
        ["ORVA VPN", 336, 544],
        ["ORVA VPN", 336, 544],
      ],
    );

    const service = Object.assign(new EventEmitter(), {
      available: true,
      state: { status: "connected", revision: 1 },
      close() {},
    });
    const win = app.mainWindow()?.window() as never;
    const quitApp = createQuitApp({
      state: { quitting: false, quitConfirmed: false },
      controller: () => ({ quit: async () => false }),
      service: () => service,
      app: { exit: () => {} },
      showWindow: () => app.showWindow(),
      showMessageBox: (box) => shell.showMessageBox(win, box),
      log: () => {},
    });
    const quitting = quitApp();
    const boxes = await eventually(
      "the box on the screen",
      () => browserWindows().filter((w) => w.title === EXIT_TEXT.title),
      (list) => list.length === 1,
    );
    assert.ok((boxes[0]?.width ?? 0) > 300);
    service.emit("state", { status: "idle", revision: 2 });
    await quitting;
    await eventually(
      "the box gone",
      () => browserWindows().filter((w) => w.title === EXIT_TEXT.title),
      (list) => list.length === 0,
    );
  });
});
