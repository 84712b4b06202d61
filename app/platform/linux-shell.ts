/**
 * The real shell of this Linux build: Chromium for the window, a Unix-socket instance lock, XDG
 * desktop files, the Secret Service, and in-memory models where Linux has no counterpart.
 */
import { readFileSync } from "node:fs";
import type { request as httpsRequest } from "node:https";
import { createRequire } from "node:module";
import { homedir, release } from "node:os";
import { join } from "node:path";
import { codedError } from "../main/errors.ts";
import { type BridgeTransport, createBridgeTransport } from "./bridge-transport.ts";
import { type BrowserPages, createBrowserPages } from "./browser-pages.ts";
import { type ChromiumProcess, findChromium, launchChromium } from "./chromium.ts";
import { createEmitter } from "./events.ts";
import { images } from "./image.ts";
import { acquireInstanceLock, ensureOwnerOnlyDir, type InstanceLock } from "./instance-lock.ts";
import {
  createClipboardModel,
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
import { routeRequests, servedFolders } from "./routing.ts";
import { openLinuxStorage } from "./secret-service.ts";
import type { Layer, MenuItem, QuitRequest, Shell, ShellEvents, ShellWindow } from "./shell.ts";
import { createChromiumWindow, layerPage } from "./window.ts";
import { registerScheme, setLoginItem, xdgOpen } from "./xdg.ts";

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
}

/** What Linux has no native form for, kept in memory for tests and the dev drive. */
export interface LinuxModels {
  readonly trays: readonly TrayModel[];
  readonly dock: DockModel;
  readonly dialogs: DialogModel;
  readonly screen: ScreenModel;
  readonly clipboard: { text: string };
  applicationMenu: readonly MenuItem[] | null;
  activationPolicy: "regular" | "accessory";
  name: string;
}

export interface LinuxShell extends Shell {
  readonly models: LinuxModels;
  readonly headless: boolean;
  /** The browser page a layer shows now, or null (tests, measurements). */
  pageOf(layer: Layer): PageTarget | null;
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
}

const require = createRequire(import.meta.url);

/** The https client, loaded on first use: it is not needed before the window is up. */
const httpsRequestLater = ((...args: Parameters<typeof httpsRequest>) =>
  (require("node:https") as typeof import("node:https")).request(...args)) as typeof httpsRequest;

export function defaultUserData(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "ORVA VPN");
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const home = env.HOME?.startsWith("/") ? env.HOME : homedir();
  const userData = options.userData ?? defaultUserData(env, home);
  const packaged = options.packaged ?? false;
  const argv = Object.freeze([...(options.argv ?? process.argv.slice(2))]);
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const launchCommand = options.launchCommand ?? [
    process.execPath,
    ...(process.argv[1] ? [process.argv[1]] : []),
  ];
  const events = createEmitter<ShellEvents>((error) =>
    log(`оболочка: ошибка обработчика: ${(error as Error)?.message ?? String(error)}`),
  );
  const transport: BridgeTransport = createBridgeTransport({ log, blockReloadKeys: packaged });
  const trays: TrayModel[] = [];
  const models: LinuxModels = {
    trays,
    dock: createDockModel(),
    dialogs: createDialogModel(),
    screen: createScreenModel(),
    clipboard: createClipboardModel(),
    applicationMenu: null,
    activationPolicy: "regular",
    name: "ORVA VPN",
  };
  const clipboard = models.clipboard as ReturnType<typeof createClipboardModel>;
  const opener = xdgOpen({ env });
  /** The browser's launch under way or done; null before one and after a failed one. */
  let starting: Promise<RunningBrowser> | null = null;
  /** A blank page opened with the browser's start, kept for the first layer that opens a page. */
  let startPage: Promise<PageTarget> | null = null;
  let window: ShellWindow | null = null;
  let lock: InstanceLock | null = null;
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

  /** A page of the program's, set up before it runs: the bridge, the extra scripts, request routing. */
  const configurePage = async (page: PageTarget) => {
    await Promise.all([
      transport.install(page),
      ...pageScripts.map((source) => page.session.send("Page.addScriptToEvaluateOnNewDocument", { source })),
      routeRequests(page.session, {
        folders,
        entryOf: () => transport.layerOf(page)?.entryUrl ?? null,
        isMainFrame: (frameId) => frameId === page.targetId,
      }),
    ]);
  };

  const launchBrowser = async (): Promise<RunningBrowser> => {
    ensureOwnerOnlyDir(userData);
    const executablePath = findChromium({ setting: options.chromium ?? null, env, packaged });
    const browser = await launchChromium({
      executablePath,
      profileDir: join(userData, "browser"),
      headless,
      log,
    });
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
    await pages.start();
    // The first layer's page opens now, while the program sets itself up.
    const first = pages.newPage();
    first.catch(() => {});
    startPage = first;
    return { process: browser, pages };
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
      if (lock) return true;
      lock = await acquireInstanceLock({
        dir: userData,
        argv,
        log,
        onSecondInstance: (args) => events.emit("second-instance", Object.freeze([...args])),
      });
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
          newPage: () => launched.pages.newPage(),
          browser: launched.process.connection.browser,
          closeBrowser,
          transport,
          headless,
          log,
          takeStartPage,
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
      return tray;
    },
    setApplicationMenu(menu) {
      models.applicationMenu = menu;
    },
    dock: models.dock,
    showMessageBox: (_window, boxOptions) => models.dialogs.showMessageBox(boxOptions),
    showOpenDialog: (_window, fileOptions) => models.dialogs.showOpenDialog(fileOptions),
    clipboard,
    openExternal: (url) => opener(url),
    screen: models.screen,
    openStorage: (storage) => openLinuxStorage({ packaged, plainText: storage.plainText, env, log }),
    net: Object.freeze({ fetch: globalThis.fetch.bind(globalThis), request: httpsRequestLater }),
    pageOf: (layer) => layerPage(layer),
    async dispose() {
      for (const [signal, handler] of signalHandlers) process.off(signal, handler);
      signalHandlers.clear();
      stopWake();
      await closeBrowser();
      await lock?.release().catch(() => {});
      lock = null;
    },
  };
  return shell;
}
