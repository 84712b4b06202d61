/*
 * Runs the program's real entry over a fake shell, with a simulated VPN service and, where needed,
 * simulated account and subscription servers behind it. The run helper starts a service, builds
 * the shell, attaches the exit watcher, lets the test patch the shell and only then calls
 * startMain; quit ends the program through its confirmed quit and expects code 0. Start-up is
 * asynchronous, so tests await app.started or poll for a bounded time before they examine the
 * started program. Folders, services and apps are noted in shared arrays, from which the closing
 * hook cleans up.
 */
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, it } from "node:test";
import {
  GOOGLE_AUTHORIZE_PATH,
  GOOGLE_CALLBACK,
  GOOGLE_EXCHANGE_PATH,
  GOOGLE_MODE,
  GOOGLE_REDIRECT,
  googleChallenge,
} from "../../app/main/account/native-google.ts";
import { SecureStore } from "../../app/main/core/secure-store.ts";
import { type MainApp, type MainOptions, startMain } from "../../app/main/main.ts";
import { MacSiteUpdater } from "../../app/main/updates/mac-site-updater.ts";
import { MANIFEST_URL } from "../../app/main/updates/mac-update-manifest.ts";
import { clickMenuItem } from "../../app/platform/models.ts";
import { startAccountServer } from "../../dev/account-server.ts";
import { startSubscriptionServer } from "../../dev/subscription-server.ts";
import { startVpnService, type VpnService } from "../../dev/vpn-service.ts";
import { type FakeLayer, type FakeShell, type FakeShellOptions, fakeShell } from "../support/fake-shell.ts";
import { fakeStorageProvider } from "../support/fake-storage-provider.ts";

/**
 * The project root serves as the package root by default, so the shipped links, routes and
 * pictures are what the tests load.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
/**
 * The subscription address travels as base64url, because its colons and slashes would otherwise be
 * read as parts of the link. The prefill test expects the decoded address back.
 */
const KEY_LINK = `orva://key/${Buffer.from("https://sub.orvavpn.com/cdn/mainTestToken_01").toString("base64url")}`;
/**
 * Entries are added as soon as a thing is made, so the closing hook finds it even when the test
 * throws right afterwards.
 */
const folders: string[] = [];
const services: VpnService[] = [];
const apps: MainApp[] = [];

after(async () => {
  // A test that failed half-way leaves its program running: end it, so the file still finishes.
  const settle = (work: Promise<unknown>) =>
    Promise.race([work.catch(() => {}), new Promise((done) => setTimeout(done, 2000).unref())]);
  // Programs end first, while their services still answer. Each gets at most two seconds and its
  // error is swallowed, so one stuck quit cannot hold up the others; the timer is unreferenced and
  // does not keep the process alive. Programs whose quit was confirmed are left out.
  await Promise.all(apps.filter((app) => !app.state.quitConfirmed).map((app) => settle(app.quitApp())));
  // A quit that timed out may have left its service connection open, so it is closed here before
  // the services are asked to stop.
  for (const app of apps) app.state.serviceForExit?.close();
  await Promise.all(services.map((service) => service.stop()));
  // Folders go last, since a program or service that is still running could be using them.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a folder of its own for each caller and notes it for removal.
 */
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

/** The fake process's end: resolves with the code of `exit` or of a quit nobody prevented. */
function watchExit(shell: FakeShell): Promise<number> {
  return new Promise((done) => {
    // The original is bound before it is replaced; calling shell.exit inside the wrapper would
    // recurse.
    const exit = shell.exit.bind(shell);
    // The original runs first, so a test that awaits the promise already sees the shell's final
    // state.
    shell.exit = (code) => {
      exit(code);
      done(code);
    };
    const quit = shell.quit.bind(shell);
    shell.quit = () => {
      quit();
      // A null exit code means that the quit was prevented and the fake process lives on, so the
      // promise stays open for a later one.
      if (shell.exitCode !== null) done(shell.exitCode);
    };
  });
}

/**
 * Lists the shell calls by name in the order they were made; a name appears once for each call.
 */
const names = (shell: FakeShell) => shell.calls.map((call) => call.name);
/**
 * Fails with a clear message when there is no page yet, instead of letting a test go on with
 * undefined.
 */
const pageOf = (shell: FakeShell): FakeLayer => {
  const layer = shell.layers.find((entry) => entry.role === "page");
  assert.ok(layer, "the page layer exists");
  return layer;
};
/**
 * Names the layers that are open now, so a splash that has gone is not listed.
 */
const roles = (shell: FakeShell) => shell.layers.filter((layer) => !layer.closed).map((layer) => layer.role);
/**
 * Presses a page method that needs no argument. The optional sender overrides who appears to be
 * calling, which is how the refusal tests pose as a foreign frame.
 */
const call = (shell: FakeShell, method: string, sender?: Parameters<FakeShell["send"]>[3]) =>
  shell.send(pageOf(shell), "orva:call", [method, null], sender);

/**
 * One started program with everything a test needs to watch it. The exited promise settles only
 * when the fake process ends, and lines keeps growing with the program's log, so it must be read
 * after the step being checked.
 */
interface Run {
  readonly shell: FakeShell;
  readonly exited: Promise<number>;
  readonly app: MainApp;
  readonly lines: string[];
  readonly service: VpnService;
}

/** The entry over the fake shell, a real simulated VPN service and the shipped config files. */
async function run(
  shellOptions: FakeShellOptions = {},
  extra: Partial<MainOptions> = {},
  prepare: (shell: FakeShell) => void = () => {},
): Promise<Run> {
  // Each run has its own service, so commands received from one program cannot be mistaken for
  // another's.
  const service = await startVpnService();
  services.push(service);
  // The caller's options are spread last and win over these defaults, for example when a test
  // needs a user-data folder it filled beforehand.
  const shell = fakeShell({
    userData: tempDir("orva-main-"),
    appRoot: ROOT,
    version: "1.2.3",
    ...shellOptions,
  });
  // Attached before the entry runs, because a second start ends by itself and its exit would
  // otherwise be missed.
  const exited = watchExit(shell);
  // The last chance to change the shell before the program uses it: tests refuse the lock, replace
  // the storage or make the window fail here.
  prepare(shell);
  const lines: string[] = [];
  // The extra options are spread last and replace whole values: an env given there also drops the
  // service socket, which then has to be named again.
  const app = startMain({
    shell,
    root: ROOT,
    env: { ORVA_SERVICE_SOCKET: service.socketPath },
    log: (line) => lines.push(line),
    // No interfaces are reported, so the outcome does not depend on the network of the machine
    // that runs the tests.
    networkInterfaces: () => ({}),
    stderr: () => {},
    // The fake page reports no draw by itself: the controller starts at once.
    firstDrawWaitMs: 0,
    ...extra,
  });
  // startMain returns at once with the start still under way, so the program is noted here before
  // any test awaits it.
  apps.push(app);
  return { shell, exited, app, lines, service };
}

/** Ends a run that started fully: the confirmed quit with the VPN idle. */
async function quit(r: Run): Promise<void> {
  // True means that the platform's quit was prevented and the program's own quit has begun. This
  // holds only once the controller exists, so call it after start-up has got that far.
  assert.equal(
    r.shell.requestQuit("SIGTERM"),
    true,
    "the platform's quit is taken over by the confirmed quit",
  );
  assert.equal(await r.exited, 0);
}

describe("start-up over the shell", () => {
  it("a second start hands its arguments over and ends without starting anything", async () => {
    // Without the lock the program takes itself for a second start. The lock is requested early,
    // so it must be refused before startMain runs.
    const r = await run({ argv: [KEY_LINK] }, {}, (shell) => {
      shell.lockHeld = false;
    });
    await r.app.started;
    assert.equal(await r.exited, 0);
    assert.equal(r.app.state.controller, null);
    // Neither the window nor the storage may be touched, since the first instance is already using
    // them.
    assert.ok(!names(r.shell).includes("createWindow"));
    assert.ok(!names(r.shell).includes("openStorage"));
  });

  it("runs the ready steps in order and waits for the page before handing over the start's link", async () => {
    const r = await run({ argv: [KEY_LINK] });
    await r.app.started;
    const calls = names(r.shell);
    const order = [
      "setName",
      "requestSingleInstanceLock",
      "whenReady",
      "openStorage",
      "bridge.handle",
      "createWindow",
    ];
    // Keeps only the first occurrence of each listed name, so repeated calls and shell calls
    // outside the list do not disturb the comparison.
    assert.deepEqual(
      calls.filter((name, i) => order.includes(name) && calls.indexOf(name) === i),
      order,
    );
    // The name has to be set before any other shell call.
    assert.deepEqual(r.shell.calls[0]?.args, ["ORVA VPN"]);
    assert.ok(r.lines.includes("запуск 1.2.3, linux 6.1.0"));
    // A link at start keeps the splash away; it waits until the page is ready.
    assert.deepEqual(roles(r.shell), ["page"]);
    // Start-up is complete, yet the link is still held: a page that has not reported ready could
    // not receive it.
    assert.equal(r.app.state.pendingDeepLink, KEY_LINK);
    // The hand-over happens within this call, which is why the next check needs no waiting.
    r.shell.sendReady(pageOf(r.shell));
    assert.equal(r.app.state.pendingDeepLink, null);
    const prefill = pageOf(r.shell).pushes.find((push) => push.channel === "orva:prefill");
    assert.equal(prefill?.payload, "https://sub.orvavpn.com/cdn/mainTestToken_01");
    assert.equal(r.shell.window?.visible, true, "the window shows once the page is ready");
    await quit(r);
  });

  it("the controller starts once the page has drawn its first snapshot and the splash is gone, or when the wait is over", async () => {
    // A wait of 60 seconds cannot run out during the test, so a controller start seen here was
    // caused by the page and the splash.
    const r = await run({}, { firstDrawWaitMs: 60_000 });
    const end = Date.now() + 5000;
    // Started cannot be awaited yet, as it would wait for the page. The loop polls every 5 ms and
    // gives up after 5 seconds.
    while (!r.shell.layers.some((layer) => layer.role === "page" && layer.loading) && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // A short pause gives a premature controller start time to happen, so that the null below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(r.app.state.controller, "the controller is made and the page is loading");
    assert.equal(r.app.state.controllerStart, null, "its start waits for the page");
    r.shell.layers.find((layer) => layer.role === "splash")?.fire("finish-load");
    r.shell.sendReady(pageOf(r.shell));
    // By now both layers have reported, but 60 ms is shorter than the splash's fade, so the start
    // must still be held back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(r.app.state.controllerStart, null, "its start waits for the splash's fade");
    await r.app.started;
    assert.equal(
      r.shell.layers.some((layer) => layer.role === "splash" && !layer.closed),
      false,
      "the splash is gone when the controller starts",
    );
    assert.ok(r.app.state.controllerStart);
    await quit(r);

    // Here nothing reports at all, and the 30 ms limit alone has to release the start.
    const silent = await run({}, { firstDrawWaitMs: 30 });
    await silent.app.started;
    assert.ok(
      silent.app.state.controllerStart,
      "a page that never reports still gets the controller started",
    );
    await quit(silent);

    // A hidden window of a headed browser has no page until it is shown: nothing to wait for.
    const hidden = await run({ argv: ["--hidden"], loadsWhenShown: true }, { firstDrawWaitMs: 60_000 });
    // With a limit of 60 seconds this await would hang for a minute if a hidden start waited for
    // its page.
    await hidden.app.started;
    assert.ok(hidden.app.state.controllerStart, "the controller starts without the page");
    assert.equal(pageOf(hidden.shell).loading, false);
    hidden.app.handleDeepLink("orva://return?status=ok");
    assert.equal(pageOf(hidden.shell).loading, true, "the first show loads the page");
    await quit(hidden);
  });

  it("an ordinary start puts the splash over the page; a hidden start has none and stays hidden", async () => {
    const plain = await run();
    await plain.app.started;
    // The page comes first in the list and the splash second, with no link at start to keep the
    // splash away.
    assert.deepEqual(roles(plain.shell), ["page", "splash"]);
    await quit(plain);

    const hidden = await run({ argv: ["--hidden"] });
    await hidden.app.started;
    // A ready page normally brings the window up; after a hidden start the same report must leave
    // it invisible.
    hidden.shell.sendReady(pageOf(hidden.shell));
    assert.deepEqual(roles(hidden.shell), ["page"]);
    assert.equal(hidden.shell.window?.visible, false);
    hidden.app.handleDeepLink("orva://return?status=ok");
    assert.equal(hidden.shell.window?.visible, true, "a deep link shows the hidden window");
    await quit(hidden);
  });

  it("the bridge answers only the page's own main frame", async () => {
    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    // Sent with the default sender, the page's own main frame, to show that the refusals below
    // come from the sender and not from a bridge that refuses everything.
    const snapshot = (await r.shell.send(pageOf(r.shell), "orva:snapshot", [])) as {
      hasKey?: unknown;
    } | null;
    assert.equal(snapshot?.hasKey, false);
    // Every refused sender gets this same answer. The three attempts below each break one
    // condition: a frame that is not the main one, another page address and no layer at all.
    const denied = { ok: false, message: "Отказано" };
    assert.deepEqual(await call(r.shell, "toggle", { isMainFrame: false }), denied);
    assert.deepEqual(
      await call(r.shell, "toggle", { url: "https://app.orva.invalid/ui/other.html" }),
      denied,
    );
    assert.deepEqual(await call(r.shell, "toggle", { layer: null }), denied);
    await quit(r);
  });

  it("a quit before the controller exists passes; afterwards every platform quit is the confirmed quit", async () => {
    // Run returns before start-up is done, so the quit request just below meets a program without
    // a controller.
    const early = await run();
    // Nothing prevents the platform's quit while the controller does not exist yet.
    assert.equal(early.shell.requestQuit("SIGTERM"), false);
    // The fake process goes on after the unprevented request, so the same program can finish its
    // start and then show the other behaviour.
    await early.app.started;
    await quit(early);

    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    await quit(r);
    // Two separate steps are logged: the VPN is confirmed stopped, and the resources are closed.
    // The flush of the page's storage is part of the way out as well.
    assert.ok(r.lines.includes("выход: VPN остановлен"));
    assert.ok(r.lines.includes("выход: ресурсы закрыты"));
    assert.ok(names(r.shell).includes("layer.flushStorage"));
  });

  it("a stop the controller cannot confirm shows the window with the error; dismissed, the program keeps running", async () => {
    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    const ctl = r.app.state.controller;
    assert.ok(ctl);
    // The real method is kept, bound to its controller, so that it can be put back for the final
    // quit.
    const quitCtl = ctl.quit.bind(ctl);
    // False is the controller's answer when it could not confirm the stop; the quit must then not
    // go through.
    ctl.quit = async () => false;
    assert.equal(r.shell.requestQuit("SIGTERM"), true);
    // One turn of the event loop lets the refused quit carry on to the point where its dialog
    // opens.
    await new Promise((done) => setImmediate(done));
    assert.equal(r.shell.window?.visible, true, "the hidden window is shown with the error");
    const box = r.shell.dialogs.records[0]?.options as { message?: string; buttons?: string[] };
    assert.equal(box.message, "Не удалось подтвердить отключение VPN");
    assert.deepEqual(box.buttons, ["Понятно"]);
    assert.ok(!r.lines.includes("выход: VPN остановлен"));
    r.shell.dialogs.answer({ button: "Понятно" });
    await new Promise((done) => setImmediate(done));
    // The flag must fall back to false, or the program would go on ignoring links and further quit
    // requests as if it were still leaving.
    assert.equal(r.app.state.quitting, false);
    assert.equal(r.shell.exitCode, null);
    // With the real stop restored, a second attempt on the same program has to succeed.
    ctl.quit = quitCtl;
    await quit(r);
  });

  it("the tray follows every snapshot, its icon shows the window, and its quit ends the program and removes it", async () => {
    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    const tray = r.shell.trays[0];
    assert.ok(tray, "the tray exists after start-up");
    assert.equal(r.shell.trays.length, 1);
    assert.ok(r.lines.includes("иконка O в строке меню создана"));
    // Off macOS the icon is 32 wide; the macOS test below expects 18.
    assert.equal(tray.image.getSize().width, 32);
    const ctl = r.app.state.controller;
    assert.ok(ctl);
    // Publishes a snapshot by hand, so tooltip and menu are compared in a known state.
    ctl.push();
    assert.equal(tray.tooltip, "ORVA VPN — VPN не подключён");
    assert.equal(tray.menu[0]?.label, "ORVA VPN — VPN пока не подключён");
    assert.equal(
      tray.menu.find((item) => item.label === "Подключиться")?.enabled,
      false,
      "no key, no connect",
    );

    assert.equal(r.shell.window?.visible, false);
    tray.click();
    assert.equal(r.shell.window?.visible, true, "a click on the icon shows the window");

    // Finds the item by its label path and clicks it; a falsy result means that no such item could
    // be clicked. No dialog is answered here: with the VPN idle the item leads straight to the
    // exit.
    assert.ok(clickMenuItem(tray.menu, ["Отключить и закрыть"]));
    assert.equal(await r.exited, 0);
    assert.equal(tray.isDestroyed(), true, "the confirmed exit removes the icon");
  });

  it("on macOS the stored Dock icon and the menu-bar image are applied at start and on every window show; Cmd+Q is the confirmed quit", async () => {
    // A package root with just the links, the routes and the assets folder. The Dock pictures are
    // not among the copied parts, which makes loading them fail. The recursive option is needed
    // for the folder and harmless for the two files.
    const bare = tempDir("orva-root-");
    for (const part of [
      join("app", "ui", "quick-links.json"),
      join("config", "purchase-routes.json"),
      "assets",
    ])
      cpSync(join(ROOT, part), join(bare, part), { recursive: true });
    // The number is how many times the Dock icon is set at start: 1 with the pictures, 0 without.
    const cases: [string, string, number][] = [
      ["the shipped pictures", ROOT, 1],
      ["a package without the Dock pictures", bare, 0],
    ];
    for (const [name, root, docked] of cases) {
      const dockIcons: unknown[] = [];
      const trayImages: unknown[] = [];
      // The Dock icon is already applied during start-up, so its setter is wrapped before the
      // program runs. Only root changes between the cases; the shell's appRoot stays the project.
      const r = await run({ platform: "darwin", argv: ["--hidden"] }, { root }, (shell) => {
        const setIcon = shell.dock.setIcon.bind(shell.dock);
        shell.dock.setIcon = (image) => {
          dockIcons.push(image);
          setIcon(image);
        };
      });
      // Waits for the window and the tray together, checking every 5 ms for up to 400 rounds,
      // about two seconds.
      for (let i = 0; i < 400 && !(r.shell.window && r.shell.trays[0]); i++)
        await new Promise((done) => setTimeout(done, 5));
      const tray = r.shell.trays[0];
      assert.ok(tray && r.shell.window, `${name}: the tray and the window exist`);
      assert.equal(r.shell.activationPolicy, "accessory", name);
      assert.equal(dockIcons.length, docked, `${name}: the stored icon at start`);
      // A missing picture is logged and the start goes on: the tray, the window and the quit are
      // still checked for this case.
      if (!docked) assert.ok(r.lines.includes("Не удалось загрузить значок приложения"), name);
      assert.equal(tray.image.isTemplate, true, `${name}: idle, the letter is a template image`);
      assert.equal(tray.image.getSize().width, 18, name);
      // The tray exists only after start-up, so it is wrapped here, and the count covers only
      // redraws made from now on.
      const setImage = tray.setImage.bind(tray);
      tray.setImage = (image) => {
        trayImages.push(image);
        setImage(image);
      };
      r.shell.window.show();
      // The total doubles from 1 to 2 with the pictures and stays 0 without them.
      assert.equal(dockIcons.length, docked * 2, `${name}: a show applies the icon again, forced`);
      assert.equal(trayImages.length, 1, `${name}: a show redraws the menu-bar image`);
      const menu = r.shell.applicationMenu ?? [];
      assert.deepEqual(
        menu.map((item) => item.label),
        ["ORVA VPN", "Правка", "Окно"],
      );
      // Cmd+Q of the application menu is the confirmed quit.
      assert.ok(clickMenuItem(menu, ["ORVA VPN", "Отключить и закрыть ORVA"]));
      assert.equal(await r.exited, 0);
      assert.ok(r.lines.includes("выход: ресурсы закрыты"), name);
    }
  });

  it("plain-text storage is asked for only by an unpackaged Linux build with the variable set", async () => {
    // The columns are the name, whether the build is packaged, the variable's value and the
    // expected request. Only the exact text 1 counts, and a packaged build ignores even that.
    const cases: [string, boolean, string | undefined, boolean][] = [
      ["unpackaged, 1", false, "1", true],
      ["unpackaged, other value", false, "yes", false],
      ["packaged, 1", true, "1", false],
    ];
    // Each case makes its own service and calls startMain directly, because the environment must
    // hold both the socket and the storage variable.
    for (const [name, packaged, value, expected] of cases) {
      const service = await startVpnService();
      services.push(service);
      const shell = fakeShell({
        userData: tempDir("orva-main-"),
        appRoot: ROOT,
        argv: ["--hidden"],
        packaged,
      });
      const exited = watchExit(shell);
      const app = startMain({
        shell,
        root: ROOT,
        env: { ORVA_SERVICE_SOCKET: service.socketPath, ORVA_DEV_PLAINTEXT_STORE: value },
        log: () => {},
        networkInterfaces: () => ({}),
        firstDrawWaitMs: 0,
      });
      await app.started;
      // Collects the first argument of every storage opening. Comparing with a one-element list
      // also proves that storage was opened exactly once.
      const storage = shell.calls
        .filter((entry) => entry.name === "openStorage")
        .map((entry) => entry.args[0]);
      assert.deepEqual(storage, [expected], name);
      shell.requestQuit("SIGTERM");
      assert.equal(await exited, 0);
    }
  });
});

describe("the account layer", () => {
  it("starts with the program: the sign-in providers come through the program's fetch, and only a waiting Google sign-in's own address opens", async () => {
    const asked: string[] = [];
    // Answers only the list of sign-in providers. Every other address fails the way a dead network
    // does, and all of them are recorded.
    const fetchImpl: typeof fetch = async (input) => {
      const url = String(input instanceof Request ? input.url : input);
      asked.push(url);
      if (url.endsWith("/auth/oauth/providers")) {
        return new Response(JSON.stringify({ providers: [{ name: "google" }] }), {
          headers: { "content-type": "application/json" },
        });
      }
      throw new TypeError("fetch failed");
    };
    const r = await run({ argv: ["--hidden"], fetchImpl });
    await r.app.started;
    const ctl = r.app.state.controller;
    assert.ok(ctl);
    // The list is requested during start-up; this waits for the request still in flight, so the
    // snapshot below holds its result.
    await ctl.loginMethodList.pending;
    assert.ok(asked.includes("https://cabinet.orvavpn.com/cabinet/api/auth/oauth/providers"));
    assert.deepEqual(ctl.snapshot().loginMethods, {
      google: true,
      loaded: true,
      loading: false,
      error: false,
    });
    // The trial path goes over the shell's low-level request, never the program's fetch.
    const trial = (ctl.qrApi as { trialFetch(address: string, init: object): Promise<unknown> }).trialFetch;
    // The error text is the fake shell's own. Had the request gone through the fetch above, it
    // would read fetch failed instead.
    await assert.rejects(
      trial("https://cabinet.orvavpn.com/cabinet/api/subscription/trial", {}),
      /fake shell: no network/,
    );

    const google = "https://accounts.google.com/o/oauth2/v2/auth?client_id=orva&state=s1";
    const open = (url: string) => r.shell.send(pageOf(r.shell), "orva:call", ["openLink", url]);
    // Asked before any sign-in waits, the address is refused although it belongs to a well-known
    // host.
    const refused = await open(google);
    assert.equal((refused as { ok?: unknown }).ok, false);
    ctl.signIn.useGoogle({ record: { phase: "waiting", url: google }, cancel: () => true });
    assert.equal(((await open(google)) as { ok?: unknown }).ok, true);
    ctl.signIn.useGoogle({ record: { phase: "redeemed", url: google }, cancel: () => true });
    assert.equal(
      ((await open(google)) as { ok?: unknown }).ok,
      false,
      "no longer waiting, no longer allowed",
    );
    // Three attempts and one opening: a refused link must not reach the shell.
    assert.deepEqual(r.shell.opened, [google]);
    await quit(r);
  });
  it("a Google sign-in opens the checked authorization address; only its own orva://google-login return signs in, once", async () => {
    const email = "anna@example.ru";
    const server = await startAccountServer({ users: [{ email, firstName: "Анна", authType: "google" }] });
    after(() => server.close());
    const state = `gni1_${"S".repeat(43)}`;
    // Builds the address both for the simulated server's answer and for the final comparison, so
    // what the browser gets must match it character for character.
    const authorizeUrl = (challenge: string) =>
      `https://accounts.google.com/o/oauth2/v2/auth?${new URLSearchParams({
        client_id: "1234567890-abcdefghij.apps.googleusercontent.com",
        redirect_uri: GOOGLE_REDIRECT,
        response_type: "code",
        scope: "openid email profile",
        state,
        code_challenge: challenge,
        code_challenge_method: "S256",
        nonce: "n".repeat(43),
      })}`;
    // The cabinet prepares Google's address for the challenge the program sent.
    const routed = server.fetch();
    // Only the request for the authorization address is answered here; the rest goes to the
    // simulated account server.
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!url.endsWith(GOOGLE_AUTHORIZE_PATH)) return routed(input, init);
      // The challenge is created inside the program, so it has to be taken from the request body
      // and put into the returned address.
      const { code_challenge: challenge } = JSON.parse(String(init?.body)) as { code_challenge: string };
      return Response.json({
        mode: GOOGLE_MODE,
        app_callback_uri: GOOGLE_CALLBACK,
        state,
        expires_in: 300,
        authorize_url: authorizeUrl(challenge),
      });
    };
    // The token pair is issued in advance and scripted as the answer to the code exchange, so a
    // successful return signs in as a user the server knows.
    const pair = server.signIn(email);
    server.script(
      { path: GOOGLE_EXCHANGE_PATH },
      {
        status: 200,
        body: { access_token: pair.access, refresh_token: pair.refresh, user: { first_name: "Анна", email } },
      },
    );
    const r = await run({ argv: ["--hidden"], fetchImpl });
    await r.app.started;
    const ctl = r.app.state.controller;
    assert.ok(ctl);
    await ctl.loginMethodList.pending;
    const page = pageOf(r.shell);
    // A deep link is handed over only once the page is ready, so the Google return below would
    // otherwise stay pending.
    r.shell.sendReady(page);
    const begun = await r.shell.send(page, "orva:call", [
      "beginLogin",
      { method: "google", acceptedLegal: true },
    ]);
    assert.equal((begun as { ok?: unknown }).ok, true, JSON.stringify(begun));
    const opened = r.shell.opened.at(-1) ?? "";
    // Taken from the address that was really opened; the exchange is later checked against it.
    const challenge = new URL(opened).searchParams.get("code_challenge") ?? "";
    assert.equal(opened, authorizeUrl(challenge), "the browser gets the checked address");

    // A function, not a stored list, so each check counts the requests made up to that moment.
    const exchanges = () => server.requests.filter((request) => request.path === GOOGLE_EXCHANGE_PATH);
    const code = "4/0AbCdEf-code_from_google";
    // A link that is ignored changes nothing; a few turns of the event loop show it.
    const settleLink = async (link: string) => {
      r.app.handleDeepLink(link);
      for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
    };
    // This state has the same form and length as the real one and differs only in its letters, so
    // the refusal comes from comparing values and not from the format.
    await settleLink(`orva://google-login?state=gni1_${"T".repeat(43)}&code=${code}`);
    assert.equal(exchanges().length, 0, "a return with another state is not redeemed");
    // Read through a function because the null check on the next line would otherwise narrow the
    // type, and the compiler would reject the later use of the name.
    const account = () => ctl.account;
    assert.equal(account(), null);
    r.app.handleDeepLink(`orva://google-login?state=${state}&code=${code}`);
    // The exchange and the sign-in run in the background after the link, so the account is polled
    // for about two seconds at most.
    for (let i = 0; i < 400 && !account(); i++) await new Promise((done) => setTimeout(done, 5));
    assert.equal(exchanges().length, 1);
    const exchanged = (exchanges()[0]?.body ?? {}) as {
      code?: unknown;
      state?: unknown;
      code_verifier?: unknown;
    };
    assert.equal(exchanged.code, code);
    assert.equal(exchanged.state, state);
    // Hashing the verifier again must give the challenge from the opened address; this is what
    // ties the returned code to the program that asked for it.
    assert.equal(
      googleChallenge(String(exchanged.code_verifier)),
      challenge,
      "the code is exchanged with the verifier of the opened address",
    );
    assert.equal(account()?.name, "Анна", "signed in with the exchanged pair");
    await settleLink(`orva://google-login?state=${state}&code=${code}`);
    // The count stays at 1, because a redeemed sign-in no longer waits for its state.
    assert.equal(exchanges().length, 1, "the same return again redeems nothing");
    await quit(r);
  });
});

describe("window show and focus", () => {
  it("a show resumes the sign-in and checks a pending purchase; on macOS a focus also resumes them and a checkout, the storage recovery only while visible; nothing during a quit", async () => {
    // The three lists are the calls expected on a show, on a focus while visible and on a focus
    // while hidden. On Linux a focus does nothing either way; on macOS hiding the window drops
    // only the storage recovery.
    const cases: [NodeJS.Platform, string[], string[], string[]][] = [
      ["linux", ["resume true", "purchase false"], [], []],
      [
        "darwin",
        ["recover true", "resume true", "purchase false"],
        ["recover true", "resume true", "checkout"],
        ["resume true", "checkout"],
      ],
    ];
    for (const [platform, onShow, onFocus, onHiddenFocus] of cases) {
      const r = await run({ platform, argv: ["--hidden"] });
      await r.app.started;
      const ctl = r.app.state.controller;
      const win = r.shell.window;
      assert.ok(ctl && win);
      const calls: string[] = [];
      // The controller's methods are replaced by recorders that return a neutral result, so the
      // test sees which ones are called and with what flag while no real work starts.
      ctl.resumeAccountLogin = async (automatic) => {
        calls.push(`resume ${automatic}`);
        return false;
      };
      ctl.verifyPurchase = async (fromReturn) => {
        calls.push(`purchase ${fromReturn}`);
        return { result: "none" };
      };
      ctl.recoverProtectedStorage = async (automatic) => {
        // The flag may arrive as a plain boolean or inside an options object; both are written
        // down the same way.
        calls.push(`recover ${typeof automatic === "object" ? automatic.automatic : automatic}`);
        return false;
      };
      assert.equal(!!ctl.checkout, platform === "darwin", `${platform}: a desktop checkout on macOS only`);
      if (ctl.checkout) ctl.checkout.resume = () => calls.push("checkout");
      // Empties the log, fires the event and returns a copy, as the array is reused by the next
      // check. Only calls made during the event itself are counted.
      const seen = (fire: () => void) => {
        calls.length = 0;
        fire();
        return [...calls];
      };
      // Visibility and events are set by hand, so each combination can be tried without the
      // shell's own show and hide.
      win.visible = true;
      assert.deepEqual(
        seen(() => win.fire("show")),
        onShow,
        `${platform}: show`,
      );
      assert.deepEqual(
        seen(() => win.fire("focus")),
        onFocus,
        `${platform}: focus`,
      );
      win.visible = false;
      assert.deepEqual(
        seen(() => win.fire("focus")),
        onHiddenFocus,
        `${platform}: focus while hidden`,
      );
      win.visible = true;
      // Set directly, so the quit rule is tested without a real quit, which would end the program.
      r.app.state.quitting = true;
      assert.deepEqual(
        seen(() => {
          win.fire("show");
          win.fire("focus");
        }),
        [],
        `${platform}: during a quit`,
      );
      // Taken back before the real quit, which has to begin from a program that is not yet
      // leaving.
      r.app.state.quitting = false;
      await quit(r);
    }
  });

  it("on macOS a show brings back the key the keychain would not give at start; while it stays closed, a focus right after does not try again", async () => {
    const key = "https://sub.orvavpn.com/cdn/mainTestToken_01";
    const cases: [string, boolean][] = [
      ["the keychain opened meanwhile", true],
      ["the keychain still closed", false],
    ];
    for (const [name, opens] of cases) {
      const storage = fakeStorageProvider();
      // The key is saved through a store over the same provider and folder that the program will
      // open. Decryption is made to fail only afterwards, so the program finds a saved key that it
      // cannot read.
      const r = await run({ platform: "darwin", argv: ["--hidden"] }, {}, (shell) => {
        shell.storage = storage;
        new SecureStore({ provider: storage, dir: join(shell.paths.userData, "secure") }).set("key", key);
        storage.failDecrypt = true;
      });
      await r.app.started;
      const ctl = r.app.state.controller;
      const win = r.shell.window;
      assert.ok(ctl && win);
      // The unreadable key is reported as recoverable and not as absent, so the user is not
      // treated as having none.
      assert.equal(ctl.key, null, name);
      assert.equal(ctl.snapshot().protectedStorage.recoverable, true, `${name}: the saved key waits`);
      storage.failDecrypt = !opens;
      // Start-up already tried to decrypt, so the attempts are compared with this count and not
      // with zero.
      const before = storage.calls.decrypt;
      win.visible = true;
      win.fire("show");
      // The recovery runs on after the event; its pending mark is polled for up to about a second.
      for (let i = 0; i < 200 && ctl.protectedRecovery.pending; i++)
        await new Promise((done) => setTimeout(done, 5));
      assert.ok(storage.calls.decrypt > before, `${name}: the show tried the keychain`);
      assert.equal(ctl.key, opens ? key : null, name);
      const tried = storage.calls.decrypt;
      win.fire("focus");
      for (let i = 0; i < 200 && ctl.protectedRecovery.pending; i++)
        await new Promise((done) => setTimeout(done, 5));
      // Holds in both cases for different reasons: once the key is back nothing is left to
      // recover, and after a failure the automatic retry is held off.
      assert.equal(storage.calls.decrypt, tried, `${name}: no second attempt within 10 s`);
      await quit(r);
    }
  });
});

describe("macOS helper", () => {
  it("a packaged build registers the orva scheme only when it runs from an Applications folder", async () => {
    // The test creates neither bundle; the path of the resources is all that tells the two cases
    // apart.
    const cases: [string, string, boolean][] = [
      ["inside /Applications", "/Applications/ORVA.app/Contents/Resources", true],
      ["from a downloads folder", join(tempDir("orva-dl-"), "ORVA.app", "Contents", "Resources"), false],
    ];
    for (const [name, resources, registers] of cases) {
      // A packaged macOS build first runs its session check. The runner answers 0 at once, so the
      // start goes on without that program being present.
      const r = await run(
        { platform: "darwin", packaged: true, appRoot: resources, argv: ["--hidden"] },
        { run: async () => ({ code: 0 }) },
      );
      for (let i = 0; i < 400 && !(r.shell.window && r.shell.trays[0]); i++)
        await new Promise((done) => setTimeout(done, 5));
      assert.equal(names(r.shell).includes("setAsDefaultProtocolClient"), registers, name);
      // The same condition seen from the other side: the helper asks to be moved exactly when the
      // scheme was not registered.
      assert.equal(r.app.state.macHelper?.snapshot().needsApplications, !registers, name);
      await quit(r);
    }
  });

  it("a connect press without a ready helper asks for its set-up and sends no connect, from the page and the tray alike", async () => {
    const token = "macHelperToken_01";
    // One subscription with a single location, served under the token used in the import below, is
    // enough to give the program active access.
    const subscription = await startSubscriptionServer({
      subscriptions: {
        [token]: {
          configs: [
            {
              remarks: "🇳🇱 Amsterdam",
              outbounds: [
                {
                  tag: "proxy",
                  protocol: "vless",
                  settings: { vnext: [{ address: "nl1.example.net", port: 443, users: [{ id: "u" }] }] },
                },
              ],
            },
          ],
        },
      },
    });
    after(() => subscription.close());
    const r = await run({ platform: "darwin", argv: ["--hidden"], fetchImpl: subscription.fetch() });
    for (let i = 0; i < 400 && !(r.shell.window && r.shell.trays[0]); i++)
      await new Promise((done) => setTimeout(done, 5));
    const ctl = r.app.state.controller;
    assert.ok(ctl && r.app.state.macHelper, "the helper monitor exists on macOS");
    assert.equal((ctl.snapshot().helper as { status?: unknown }).status, "missing");

    const imported = await r.shell.send(pageOf(r.shell), "orva:call", [
      "import",
      `https://sub.orvavpn.com/cdn/${token}`,
    ]);
    assert.equal((imported as { ok?: unknown }).ok, true, JSON.stringify(imported));
    // Access becomes active some time after the import was answered. Waiting for it rules out a
    // missing subscription as the reason for the refusal that follows.
    for (let i = 0; i < 400 && ctl.access() !== "active"; i++)
      await new Promise((done) => setTimeout(done, 5));
    assert.equal(ctl.access(), "active");

    // The press is answered with a code and opens the set-up instead of failing silently; the
    // snapshot carries the same request to the page.
    const answer = await call(r.shell, "toggle");
    assert.equal((answer as { code?: unknown }).code, "helper_required", JSON.stringify(answer));
    assert.equal(
      (ctl.snapshot().helper as { requested?: unknown }).requested,
      true,
      "the set-up sheet opens",
    );
    // Withdraws the page's request, so the one seen later can only have come from the tray.
    r.app.state.macHelper?.cancel();
    const tray = r.shell.trays[0];
    assert.ok(tray);
    // Publishes a fresh snapshot before the menu is used, so that the connect item reflects the
    // active subscription.
    ctl.push();
    assert.ok(clickMenuItem(tray.menu, ["Подключиться"]));
    for (let i = 0; i < 100 && !r.app.state.macHelper?.snapshot().requested; i++)
      await new Promise((done) => setTimeout(done, 5));
    assert.equal(r.app.state.macHelper?.snapshot().requested, true, "the tray's connect asks too");
    // The simulated service keeps every command it gets, which proves that neither press slipped a
    // connect past the helper check.
    assert.ok(
      !r.service.received.some((command) => command.cmd === "connect"),
      "no connect reached the service",
    );
    assert.equal(ctl.vpn(), "idle");
    await quit(r);
  });
});

describe("updater and widget", () => {
  it("off macOS the service-driven updater is the controller's, and the page's automatic-updates switch reaches it", async () => {
    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    const ctl = r.app.state.controller;
    assert.ok(ctl?.desktopUpdater, "the updater is attached after start-up");
    assert.equal(ctl.desktopUpdater.state?.status, "idle");
    // The call goes through the bridge like a real press of the switch; the stored setting is then
    // read from the controller.
    const answer = await r.shell.send(pageOf(r.shell), "orva:call", ["setAutomaticUpdates", false]);
    assert.equal((answer as { ok?: unknown }).ok, true);
    assert.equal(ctl.settings.get("automaticUpdates"), false);
    await quit(r);
  });

  it("the page's snapshot shows the updater's own state and follows its changes, on macOS the site updater's", async () => {
    type Updates = { status?: unknown; automatic?: unknown; loading?: unknown; available?: unknown } | null;
    // Reduces a payload without updates to null, so the comparisons below fail with a readable
    // difference instead of throwing.
    const updatesOf = (payload: unknown): Updates =>
      (payload as { updates?: Updates } | null)?.updates ?? null;
    const r = await run({ argv: ["--hidden"] });
    await r.app.started;
    const page = pageOf(r.shell);
    r.shell.sendReady(page);
    const first = updatesOf(await r.shell.send(page, "orva:snapshot", []));
    // Compared with the updater's own snapshot as a whole, so no field may be lost or renamed on
    // the way to the page.
    assert.deepEqual(first, r.app.state.controller?.desktopUpdater?.snapshot?.());
    assert.equal(first?.status, "idle");
    assert.equal(first?.automatic, true);
    await r.shell.send(page, "orva:call", ["setAutomaticUpdates", false]);
    // Takes the latest snapshot push, because earlier ones may still carry the old value.
    const pushed = page.pushes.filter((push) => push.channel === "orva:snapshot").at(-1);
    assert.equal(updatesOf(pushed?.payload)?.automatic, false, "the switch's change is pushed to the page");
    await quit(r);

    const mac = await run({ platform: "darwin", argv: ["--hidden"] });
    await mac.app.started;
    const macPage = pageOf(mac.shell);
    mac.shell.sendReady(macPage);
    const macUpdates = updatesOf(await mac.shell.send(macPage, "orva:snapshot", []));
    assert.deepEqual(macUpdates, mac.app.state.controller?.desktopUpdater?.snapshot?.());
    assert.equal(macUpdates?.status, "idle", "on macOS the site updater's own state");
    await quit(mac);
  });

  it("on macOS the site updater is attached: automatic updates on unless turned off, the build from Info.plist, checks through the program's fetch, closed at the exit", async () => {
    // The smallest property list that the program needs here: a version and a build. The second
    // case uses a binary file, so both encodings are read.
    const xml =
      "<plist><dict><key>CFBundleShortVersionString</key><string>1.2.3</string>" +
      "<key>CFBundleVersion</key><string>42</string></dict></plist>";
    const binary = readFileSync(new URL("../support/plists/binary-info.plist", import.meta.url));
    // The columns are the name, the settings saved before the start, the expected switch, the
    // Info.plist contents and the build they hold.
    const cases: [string, Record<string, unknown> | null, boolean, string | Buffer, number][] = [
      ["first start", null, true, xml, 42],
      ["turned off before, a binary Info.plist", { automaticUpdates: false }, false, binary, 1234],
    ];
    for (const [name, stored, automatic, plist, build] of cases) {
      // Copies the layout of a macOS bundle: the program is told only its Resources folder and has
      // to find Info.plist one level above it.
      const bundle = join(tempDir("orva-bundle-"), "ORVA.app");
      const resources = join(bundle, "Contents", "Resources");
      mkdirSync(resources, { recursive: true });
      writeFileSync(join(bundle, "Contents", "Info.plist"), plist);
      const asked: string[] = [];
      const fetchImpl: typeof fetch = async (input) => {
        asked.push(String(input instanceof Request ? input.url : input));
        throw new TypeError("fetch failed");
      };
      const userData = tempDir("orva-main-");
      // Must be on disk before the start to count as an earlier choice; without the file the
      // default, on, applies.
      if (stored) writeFileSync(join(userData, "settings.json"), JSON.stringify(stored));
      const r = await run({
        platform: "darwin",
        argv: ["--hidden"],
        appRoot: resources,
        userData,
        fetchImpl,
      });
      await r.app.started;
      const ctl = r.app.state.controller;
      const updater = ctl?.desktopUpdater;
      assert.ok(ctl && updater instanceof MacSiteUpdater, `${name}: the site updater is the controller's`);
      assert.equal(ctl.settings.get("automaticUpdates"), automatic, name);
      assert.equal(updater.snapshot().automatic, automatic, name);
      // Two questions pin down the running build: the same build is not newer, and one more is.
      // For 42 that means 42 gives false and 43 gives true.
      assert.equal(
        updater.newer({ version: "1.2.3", build }),
        false,
        `${name}: the running build is ${build}`,
      );
      assert.equal(updater.newer({ version: "1.2.3", build: build + 1 }), true, name);
      const answer = await r.shell.send(pageOf(r.shell), "orva:call", ["checkUpdates", null]);
      // The call itself succeeds although every request fails; the failure shows in the updater's
      // state and in the log.
      assert.equal((answer as { ok?: unknown }).ok, true, JSON.stringify(answer));
      assert.ok(asked.includes(MANIFEST_URL), `${name}: the manifest is asked through the program's fetch`);
      assert.equal(updater.state.status, "error", name);
      assert.ok(
        r.lines.some((line) => line.startsWith("обновление: ")),
        `${name}: the failed check is logged`,
      );
      await quit(r);
      assert.equal(updater.closed, true, `${name}: the exit closes the updater`);
    }
  });

  it("a packaged macOS build hands status records to the widget writer and a last unknown one at the confirmed exit", async () => {
    const resources = tempDir("orva-resources-");
    const received = join(resources, "received.jsonl");
    const writer = join(
      resources,
      "widgets",
      "ORVA Widget Bridge.app",
      "Contents",
      "MacOS",
      "OrvaWidgetSnapshotWriter",
    );
    mkdirSync(join(writer, ".."), { recursive: true });
    // A small executable script stands in for the widget writer. It gathers its whole input and
    // appends it to one file in a single write when the input ends. It adds no line breaks, so the
    // program's records must bring their own for the line count to work.
    writeFileSync(
      writer,
      `#!${process.execPath}\nconst c = [];\nprocess.stdin.on("data", (d) => c.push(d));\nprocess.stdin.on("end", () => { require("node:fs").appendFileSync(${JSON.stringify(received)}, Buffer.concat(c).toString("utf8")); process.exit(0); });\n`,
      { mode: 0o755 },
    );
    // The runner only satisfies the session check and starts nothing; the writer is launched
    // separately as a real process.
    const r = await run(
      { platform: "darwin", packaged: true, appRoot: resources, argv: ["--hidden"] },
      { run: async () => ({ code: 0 }) },
    );
    // Until the first record arrives the file does not exist, which counts as no lines.
    const lines = () => (existsSync(received) ? readFileSync(received, "utf8").trim().split("\n") : []);
    await r.app.started;
    // Every record of the start has reached the writer once their count holds still for a while
    // (each record is a writer process of its own: under load one may take a few hundred ms).
    let before = 0;
    // Needs 50 equal counts in a row at 10 ms each, about half a second of silence, and does not
    // settle while the count is zero. After 1000 rounds, roughly ten seconds, it gives up.
    for (let still = 0, i = 0; i < 1000 && (before === 0 || still < 50); i++) {
      await new Promise((done) => setTimeout(done, 10));
      const count = lines().length;
      // Any new record starts the quiet period over.
      still = count === before ? still + 1 : 0;
      before = count;
    }
    assert.ok(before > 0, "the first record reached the writer");
    assert.ok(r.app.state.controller?.desktopUpdater instanceof MacSiteUpdater, "the site updater on macOS");
    await quit(r);
    const after = lines();
    // Exactly one more record than before the quit; the widget is thus not left showing the last
    // known state of a program that has ended.
    assert.equal(after.length, before + 1);
    assert.equal((JSON.parse(after.at(-1) ?? "{}") as { state?: unknown }).state, "unknown");
  });
});

describe("start-up failures", () => {
  /** A package root with the shipped files, one of them replaced. */
  function rootWith(file: string, text: string): string {
    const root = tempDir("orva-root-");
    // The shipped files are copied first and one is then overwritten, so a failure can be traced
    // to that file alone.
    for (const part of [join("app", "ui", "quick-links.json"), join("config", "purchase-routes.json")]) {
      mkdirSync(join(root, part, ".."), { recursive: true });
      cpSync(join(ROOT, part), join(root, part));
    }
    writeFileSync(join(root, file), text);
    return root;
  }

  it("a broken links file ends the start in Russian with nothing left running; no window", async () => {
    const errors: string[] = [];
    const root = rootWith(join("app", "ui", "quick-links.json"), "{ broken");
    // The collected texts replace the silent stderr of the helper, so the message for the user can
    // be compared as well as the log.
    const r = await run({ argv: ["--hidden"] }, { root, stderr: (text) => errors.push(text) });
    await r.app.started;
    // The fake process has already ended with code 1, so this test has no confirmed quit to make.
    assert.equal(r.shell.exitCode, 1);
    assert.ok(!names(r.shell).includes("createWindow"));
    assert.deepEqual(errors, ["запуск не удался: Не удалось прочитать файл ссылок\n"]);
    assert.ok(r.lines.includes("запуск не удался: Не удалось прочитать файл ссылок"));
  });

  it("broken purchase routes only leave the plans unsold: the program starts", async () => {
    // Valid JSON with contents that are refused, so the failure comes from checking the routes and
    // not from parsing them.
    const root = rootWith(join("config", "purchase-routes.json"), '{"days":[1]}');
    const r = await run({ argv: ["--hidden"] }, { root });
    await r.app.started;
    assert.equal(r.shell.exitCode, null);
    assert.ok(r.lines.includes("маршруты оплаты не загружены: Неверный список сроков"));
    assert.ok(names(r.shell).includes("createWindow"));
    await quit(r);
  });

  it("a window that cannot be made ends the start after the controller confirmed the VPN stopped", async () => {
    // The window is made after the controller, so this failure strikes when the VPN may already be
    // in the program's hands and has to be stopped first.
    const r = await run({ argv: ["--hidden"] }, {}, (shell) => {
      shell.createWindow = async () => {
        throw new Error("Chromium не найден");
      };
    });
    await r.app.started;
    assert.equal(r.shell.exitCode, 1);
    assert.ok(r.lines.includes("запуск не удался: Chromium не найден"));
    assert.equal(r.app.state.controller?.closed, true, "the controller was ended through its confirmed stop");
  });

  it("a failing boot keeps the program running with the window and the error shown", async () => {
    // Filled only after run returns, while the patched window maker needs it. That works because
    // the window is made later in the start, and the assertion inside catches any change of that
    // order.
    let app: MainApp | null = null;
    const r = await run({ argv: ["--hidden"] }, {}, (shell) => {
      const create = shell.createWindow.bind(shell);
      shell.createWindow = (options) => {
        const ctl = app?.state.controller;
        assert.ok(ctl, "the controller exists before the window");
        // Making the window falls between the controller's creation and its boot, which is the
        // moment when boot can be swapped for one that fails.
        ctl.boot = async () => {
          throw new Error("сбой загрузки");
        };
        return create(options);
      };
    });
    app = r.app;
    await r.app.started;
    assert.equal(r.shell.exitCode, null);
    // Only the beginning is compared, as the logged text may go on after the message, for instance
    // with a stack.
    assert.ok(
      r.lines.some((line) => line.startsWith("запуск: ошибка при старте контроллера — Error: сбой загрузки")),
    );
    const snapshot = r.app.state.controller?.snapshot() as { toast?: { text?: string } | null };
    assert.equal(snapshot.toast?.text, "Не удалось полностью запустить ORVA — сбой загрузки");
    await quit(r);
  });
});

describe("development drive", () => {
  type DriveCtx = Record<string, unknown> & { saveLayers(folder: string, name: string): Promise<string[]> };

  // Prepares a scenario module and the records of what it did. The scenario notes its context,
  // saves the layer images and then throws, so a single run covers the hand-over, the saving and
  // the failure.
  function driveRun(env: Record<string, string>, packaged = false) {
    const images = tempDir("orva-images-");
    const written: string[] = [];
    const seen: DriveCtx[] = [];
    const importModule = async () => ({
      default: async (ctx: DriveCtx) => {
        seen.push(ctx);
        await ctx.saveLayers(images, "step");
        throw new Error("сценарий сломан");
      },
    });
    // The options go to startMain as they are. Writing is replaced by noting the path, so no image
    // file is created.
    return {
      images,
      written,
      seen,
      options: { importModule, writeFile: (path: string) => written.push(path) },
      env,
      packaged,
    };
  }

  it("runs once at the end of start-up with the program's parts, saves layer images, and its failure is logged", async () => {
    const d = driveRun({ ORVA_DEV_DRIVE: "drive.ts" });
    // The scenario module is supplied but the variable is not, which shows that the variable alone
    // decides.
    const r = await run({ argv: ["--hidden"] }, d.options);
    await r.app.started;
    await quit(r);
    assert.equal(d.seen.length, 0, "without ORVA_DEV_DRIVE no drive runs");

    // Both builds now get the variable, so being packaged is the only difference left between
    // them.
    for (const packaged of [false, true]) {
      const service = await startVpnService();
      services.push(service);
      const shell = fakeShell({
        userData: tempDir("orva-main-"),
        appRoot: ROOT,
        argv: ["--hidden"],
        packaged,
      });
      const exited = watchExit(shell);
      const lines: string[] = [];
      const app = startMain({
        shell,
        root: ROOT,
        env: { ORVA_SERVICE_SOCKET: service.socketPath, ...d.env },
        log: (line) => lines.push(line),
        networkInterfaces: () => ({}),
        firstDrawWaitMs: 0,
        ...d.options,
      });
      await app.started;
      if (!packaged) {
        const ctx = d.seen[0];
        assert.ok(ctx);
        // The scenario must receive the running program's own objects and not copies, or its
        // actions would not reach the program.
        assert.equal(ctx.controller, app.state.controller);
        assert.equal(ctx.page, pageOf(shell));
        assert.equal(ctx.app, shell);
        assert.equal(typeof ctx.handleDeepLink, "function");
        // The file name joins the given name and the layer's role. A hidden start has no splash,
        // so there is a single image.
        assert.deepEqual(d.written, [join(d.images, "step-page.png")]);
        assert.ok(lines.some((line) => line.startsWith("сценарий: Error: сценарий сломан")));
      }
      // The broken scenario was only logged: the program still runs and leaves through its
      // confirmed quit with code 0.
      shell.requestQuit("SIGTERM");
      assert.equal(await exited, 0);
    }
    // Three starts, one scenario run: the start without the variable and the packaged one add
    // nothing.
    assert.equal(d.seen.length, 1, "a packaged build never runs the drive");
  });
});
