/**
 * The real shell of this Linux build: Chromium for the window and the clipboard, a Unix-socket
 * instance lock, XDG desktop files, the session bus for the tray and the Secret Service, and
 * in-memory models where Linux has no counterpart.
 */
import { readFileSync } from "node:fs";
import type { request as httpsRequest } from "node:https";
import { createRequire } from "node:module";
import { release } from "node:os";
import { join } from "node:path";
import { codedError, errorMessage } from "../common/errors.ts";
import { APP_WINDOW_URLS, handOffAppWindow } from "./app-window.ts";
import { type BridgeTransport, createBridgeTransport } from "./bridge-transport.ts";
import { createBrowserClipboard } from "./browser-clipboard.ts";
import { type BrowserLaunch, displayless, launchWindowBrowser, profileFolder } from "./browser-launch.ts";
import { type BrowserPages, createBrowserPages } from "./browser-pages.ts";
import { type ChromiumProcess, isRoot } from "./chromium.ts";
import { createEmitter } from "./events.ts";
import { images } from "./image.ts";
import { acquireInstanceLock, ensureOwnerOnlyDir, type InstanceLock } from "./instance-lock.ts";
import { showBoxWindow } from "./message-box.ts";
import {
  createDialogModel,
  createDockModel,
  createScreenModel,
  createTrayModel,
  type DialogModel,
  type DockModel,
  type ScreenModel,
  type TrayModel,
} from "./models.ts";
import type { PageTarget } from "./page-target.ts";
import { watchWake } from "./power.ts";
import { APP_ORIGIN, routeRequests, servedFolders } from "./routing.ts";
import { openLinuxStorage } from "./secret-service.ts";
import { sharedSessionBus } from "./session-bus.ts";
import type {
  Layer,
  MenuItem,
  MessageBox,
  QuitRequest,
  Shell,
  ShellEvents,
  ShellWindow,
  Size,
} from "./shell.ts";
import { sessionTrays } from "./status-notifier.ts";
import { defaultUserData, homeFolder } from "./user-data.ts";
import { createChromiumWindow, layerPage } from "./window.ts";
import { registerScheme, setLoginItem, xdgOpen } from "./xdg.ts";

export { defaultUserData };

export const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(["SIGTERM", "SIGINT", "SIGHUP"]);
const BROWSER_CLOSE_LIMIT_MS = 5000;

export interface LinuxShellOptions {
  /** The package root (`app/ui` and `app/splash` are served from it). */
  readonly appRoot: string;
  readonly argv?: readonly string[];
  /** A packaged build: desktop files are written, plain-text storage refused, reload keys blocked. */
  readonly packaged?: boolean;
  readonly version?: string;
  /** Default: `$XDG_CONFIG_HOME/ORVA VPN` (`~/.config/ORVA VPN`). */
  readonly userData?: string;
  /** The single-instance lock when the program's entry already holds it (for `userData`). */
  readonly instanceLock?: InstanceLock;
  /**
   * The browser the program's entry started for `userData` with the same settings, taken over by
   * the first launch (a later one, after a failure, starts its own).
   */
  readonly browserLaunch?: Promise<BrowserLaunch>;
  /** Default: headless when there is no display. */
  readonly headless?: boolean;
  /** The Chromium path setting; `ORVA_CHROMIUM` (unpackaged builds) and PATH otherwise. */
  readonly chromium?: string | null;
  /** The command that starts this program, for desktop files. */
  readonly launchCommand?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  readonly heartbeat?: { readonly intervalMs: number; readonly timeoutMs: number } | false;
  /** Ends the process (tests replace it). */
  readonly exitProcess?: (code: number) => void;
  /** Listen to SIGTERM, SIGINT and SIGHUP (default true). */
  readonly handleSignals?: boolean;
  /** Scripts run first in every document of the window, after the bridge's (measurements). */
  readonly pageScripts?: readonly string[];
  /**
   * The window's content size the browser opens it at (the main side's size at the default scale);
   * a window created at another size is resized once it opens.
   */
  readonly windowSize: Size;
  /**
   * Message boxes as windows of the program's own (default), or kept in the dialog model only,
   * answered by whoever holds it (tests).
   */
  readonly dialogs?: "windows" | "model";
}

/** What Linux has no native form for, kept in memory for tests and the dev drive. */
export interface LinuxModels {
  readonly trays: readonly TrayModel[];
  readonly dock: DockModel;
  readonly dialogs: DialogModel;
  readonly screen: ScreenModel;
  applicationMenu: readonly MenuItem[] | null;
  activationPolicy: "regular" | "accessory";
  name: string;
}

export interface LinuxShell extends Shell {
  readonly models: LinuxModels;
  readonly headless: boolean;
  /** The browser page a layer shows now, or null (tests, measurements). */
  pageOf(layer: Layer): PageTarget | null;
  /** The page of a message box's window once it shows the box; null for a box shown by none (tests). */
  pageOfBox(box: MessageBox): Promise<PageTarget | null>;
  /** Removes signal listeners and timers, closes the browser (tests). */
  dispose(): Promise<void>;
}

function readVersion(appRoot: string): string {
  try {
    const value = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof value.version === "string" ? value.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

interface RunningBrowser {
  readonly process: ChromiumProcess;
  readonly pages: BrowserPages;
  /** A new page of the program's: an application window at `url` when headed. */
  readonly openWindow: (url: string) => Promise<PageTarget>;
}

const require = createRequire(import.meta.url);

/** The https client, loaded on first use: it is not needed before the window is up. */
const httpsRequestLater = ((...args: Parameters<typeof httpsRequest>) =>
  (require("node:https") as typeof import("node:https")).request(...args)) as typeof httpsRequest;

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const home = homeFolder(env);
  const userData = options.userData ?? defaultUserData(env, home);
  const packaged = options.packaged ?? false;
  const argv = Object.freeze([...(options.argv ?? process.argv.slice(2))]);
  const headless = options.headless ?? displayless(env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const launchCommand = options.launchCommand ?? [
    process.execPath,
    ...(process.argv[1] ? [process.argv[1]] : []),
  ];
  const events = createEmitter<ShellEvents>((error) =>
    log(`оболочка: ошибка обработчика: ${errorMessage(error)}`),
  );
  const transport: BridgeTransport = createBridgeTransport({ log, blockReloadKeys: packaged });
  const trays: TrayModel[] = [];
  const models: LinuxModels = {
    trays,
    dock: createDockModel(),
    // A file dialog this build cannot show is cancelled at once, unless an answer was queued.
    dialogs: createDialogModel({ openFile: "cancel" }),
    screen: createScreenModel(),
    applicationMenu: null,
    activationPolicy: "regular",
    name: "ORVA VPN",
  };
  /** The program's own pages; the page layer's one holds the clipboard. */
  const programPages = new Set<PageTarget>();
  const clipboard = createBrowserClipboard({
    page: () =>
      [...programPages].find((page) => !page.isClosed() && transport.layerOf(page)?.role === "page") ?? null,
    origin: APP_ORIGIN,
  });
  const sessionBus = sharedSessionBus({ env });
  const trayIcons = sessionTrays({
    bus: () => sessionBus.get(),
    missing: () => sessionBus.missing,
    onPageReady: (listener) => transport.onReady(() => listener()),
    title: () => models.name,
    log,
  });
  const opener = xdgOpen({ env });
  /** The browser's launch under way or done; null before one and after a failed one. */
  let starting: Promise<RunningBrowser> | null = null;
  /** A blank page opened with the browser's start, kept for the first layer that opens a page. */
  let startPage: Promise<PageTarget> | null = null;
  let window: ShellWindow | null = null;
  let lock: InstanceLock | null = options.instanceLock ?? null;
  let finalQuit = false;

  const closeBrowser = async () => {
    const launch = starting;
    starting = null;
    startPage = null;
    const current = launch ? await launch.catch(() => null) : null;
    if (!current) return;
    await current.process.close(BROWSER_CLOSE_LIMIT_MS).catch(() => {});
  };

  const requestQuit = (source: QuitRequest["source"], signal: NodeJS.Signals | null) => {
    if (finalQuit) return;
    let prevented = false;
    events.emit("quit-request", {
      source,
      signal,
      prevent: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    finalQuit = true;
    events.emit("will-quit", undefined);
    void (async () => {
      await closeBrowser();
      await lock?.release().catch(() => {});
      exitProcess(0);
    })();
  };

  const signalHandlers = new Map<NodeJS.Signals, () => void>();
  if (options.handleSignals !== false)
    for (const signal of QUIT_SIGNALS) {
      const handler = () => requestQuit("signal", signal);
      signalHandlers.set(signal, handler);
      process.on(signal, handler);
    }
  const stopWake = watchWake({ onWake: () => events.emit("wake", undefined) });

  const folders = servedFolders(options.appRoot);
  const pageScripts = options.pageScripts ?? [];
  const profileDir = profileFolder(userData);
  /** The one document a page's main frame may load, for pages that are no layer's (message boxes). */
  const entries = new Map<string, string>();
  const boxPages = new WeakMap<MessageBox, Promise<PageTarget | null>>();

  /** A page of the program's, set up before it runs: request routing. */
  const configurePage = async (page: PageTarget) => {
    programPages.add(page);
    page.on("close", () => {
      programPages.delete(page);
      entries.delete(page.targetId);
    });
    await routeRequests(page.session, {
      folders,
      entryOf: () => transport.layerOf(page)?.entryUrl ?? entries.get(page.targetId) ?? null,
      isMainFrame: (frameId) => frameId === page.targetId,
    });
  };

  /** A page of the window, before it loads the window's document: the bridge, the extra scripts. */
  const prepareWindowPage = async (page: PageTarget) => {
    await Promise.all([
      transport.install(page),
      ...pageScripts.map((source) => page.session.send("Page.addScriptToEvaluateOnNewDocument", { source })),
    ]);
  };

  /** The entry's launch, taken once. */
  let early = options.browserLaunch ?? null;

  const ownLaunch = () =>
    launchWindowBrowser({
      userData,
      env,
      argv,
      packaged,
      headless,
      ...(options.chromium !== undefined ? { chromium: options.chromium } : {}),
      windowSize: options.windowSize,
      log,
    });

  const launchBrowser = async (): Promise<RunningBrowser> => {
    const started = early;
    early = null;
    const launch = await (started ?? ownLaunch());
    const { executablePath, openedWindow: launchWindow } = launch;
    const browser = launch.process;
    const pages = createBrowserPages({
      connection: browser.connection,
      configure: configurePage,
      // A frame in a process of its own is routed like its page; it is never a main frame.
      configureFrame: (session) =>
        routeRequests(session, { folders, entryOf: () => null, isMainFrame: () => false }),
      configureForeign: (session) =>
        routeRequests(session, { folders: {}, entryOf: () => null, isMainFrame: () => true }),
      log,
    });
    // The launch's window (there already) is claimed before the browser's targets are watched.
    const launched = launchWindow ? pages.claimPage(APP_WINDOW_URLS.main) : null;
    launched?.catch(() => {});
    await pages.start();
    // Headless, the page layer's page opens now, while the program sets itself up; a hidden start
    // of a headed browser opens none until the window is shown.
    const first = launched ?? (headless ? pages.newPage() : null);
    first?.catch(() => {});
    startPage = first;
    const openWindow = (url: string) =>
      headless
        ? pages.newPage()
        : pages.claimPage(url, () =>
            handOffAppWindow({ executablePath, profileDir, url, root: isRoot(), env }),
          );
    return { process: browser, pages, openWindow };
  };

  /** One launch for the run: the one under way or done, or a new one after a failed one. */
  const startBrowser = (): Promise<RunningBrowser> => {
    if (!starting) {
      const launch = launchBrowser();
      starting = launch;
      launch.catch(() => {
        if (starting === launch) starting = null;
      });
    }
    return starting;
  };

  const takeStartPage = async (): Promise<PageTarget | null> => {
    const page = startPage;
    startPage = null;
    const opened = page ? await page.catch(() => null) : null;
    return opened && !opened.isClosed() ? opened : null;
  };

  const shell: LinuxShell = {
    platform: "linux",
    packaged,
    argv,
    paths: Object.freeze({ appRoot: options.appRoot, resources: options.appRoot, userData, home }),
    version: options.version ?? readVersion(options.appRoot),
    models,
    headless,
    on: events.on,
    osVersion: () => release(),
    setName(name) {
      models.name = name;
    },
    async whenReady() {
      ensureOwnerOnlyDir(userData);
      // The browser starts now, while the program sets itself up; the window waits for it. A failed
      // launch is reported by the window's creation.
      startBrowser().catch(() => {});
    },
    async requestSingleInstanceLock() {
      lock ??= await acquireInstanceLock({ dir: userData, argv, log });
      lock?.listen((args) => events.emit("second-instance", Object.freeze([...args])));
      return lock !== null;
    },
    async setAsDefaultProtocolClient(scheme) {
      if (!packaged) return false;
      return await registerScheme({ home, env, scheme, exec: launchCommand });
    },
    async setLoginItem(item) {
      if (!packaged) return;
      setLoginItem({ home, env, openAtLogin: item.openAtLogin, exec: [...launchCommand, ...item.args] });
    },
    openedAtLogin: () => false,
    setActivationPolicy(policy) {
      models.activationPolicy = policy;
    },
    quit() {
      requestQuit("app", null);
    },
    exit(code) {
      finalQuit = true;
      void lock?.release().catch(() => {});
      exitProcess(code);
    },
    async createWindow(windowOptions) {
      if (window && !window.isDestroyed()) throw codedError("window_exists", "Окно уже создано");
      const launched = await startBrowser();
      window = createChromiumWindow(
        {
          newPage: () => launched.openWindow(APP_WINDOW_URLS.main),
          preparePage: prepareWindowPage,
          browser: launched.process.connection.browser,
          closeBrowser,
          transport,
          headless,
          log,
          takeStartPage: startPage ? takeStartPage : null,
          ...(options.heartbeat !== undefined ? { heartbeat: options.heartbeat } : {}),
        },
        windowOptions,
      );
      return window;
    },
    bridge: transport,
    images,
    createTray(trayOptions) {
      const tray = createTrayModel(trayOptions);
      trays.push(tray);
      trayIcons.publish(tray);
      return tray;
    },
    setApplicationMenu(menu) {
      models.applicationMenu = menu;
    },
    dock: models.dock,
    showMessageBox(parent, boxOptions) {
      const box = models.dialogs.showMessageBox(boxOptions);
      const launch = starting;
      if (options.dialogs === "model") return box;
      if (!launch) {
        // No browser to show it in (before the start, or after a failed launch): nobody waits for it.
        log("окно сообщения не показано: браузер не запущен");
        box.choose(-1);
        return box;
      }
      const shown = launch.then(
        (running) =>
          showBoxWindow(
            {
              openPage: () => running.openWindow(APP_WINDOW_URLS.dialog),
              allowEntry: (page, url) => entries.set(page.targetId, url),
              browser: running.process.connection.browser,
              headless,
              log,
            },
            box,
            parent,
          ),
        () => {
          box.choose(-1);
          return null;
        },
      );
      boxPages.set(box, shown);
      return box;
    },
    showOpenDialog: (_window, fileOptions) => models.dialogs.showOpenDialog(fileOptions),
    clipboard,
    openExternal: (url) => opener(url),
    screen: models.screen,
    openStorage: (storage) =>
      openLinuxStorage({
        packaged,
        plainText: storage.plainText,
        bus: () => sessionBus.get(),
        missing: () => sessionBus.missing,
        log,
      }),
    net: Object.freeze({ fetch: globalThis.fetch.bind(globalThis), request: httpsRequestLater }),
    pageOf: (layer) => layerPage(layer),
    pageOfBox: (box) => boxPages.get(box) ?? Promise.resolve(null),
    async dispose() {
      for (const [signal, handler] of signalHandlers) process.off(signal, handler);
      signalHandlers.clear();
      stopWake();
      trayIcons.dispose();
      sessionBus.close();
      await closeBrowser();
      await lock?.release().catch(() => {});
      lock = null;
    },
  };
  return shell;
}
