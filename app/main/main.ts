/**
 * The process entry of the main side: what runs while the program loads, what runs once the shell
 * is ready, and how the long-lived objects (settings, store, service link, controller, window,
 * bridge) are made and wired. `startMain` takes the desktop shell, so tests run it over a fake; the
 * program itself (`program.ts`) starts it over the real Linux shell.
 *
 * On macOS the helper monitor, its connect gate, the keychain prompt policy, the hand-off from Happ
 * and the site updater are wired; elsewhere the helper seams stay null (the hand-off completes at
 * once) and the service-driven updater runs. Platforms without a shell here are marked "seam:".
 * Every quit goes through the confirmed exit (`createQuitApp`).
 */
import { existsSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { atMost } from "../common/wait.ts";
import type { Layer, Shell, ShellWindow } from "../platform/shell.ts";
import { QrLoginApi } from "./account/qr-login.ts";
import { trialRequest } from "./account/trial-cookies.ts";
import { createLog } from "./core/log.ts";
import { ProductController } from "./core/product-controller.ts";
import { lazyQr, makeQrFrom, type QrGenerator } from "./core/qr-image.ts";
import { SecureStore, type StorageProvider } from "./core/secure-store.ts";
import { Settings } from "./core/settings.ts";
import { createHappHandoff } from "./mac/happ-handoff.ts";
import { createHelperRemoval } from "./mac/helper-removal.ts";
import { createConnectGate, MacHelper } from "./mac/mac-helper.ts";
import { bundleOfResources, isApplicationsBundle } from "./mac/mac-install-location.ts";
import { backgroundSafeStorage } from "./mac/mac-keychain-policy.ts";
import { userLaunchContext } from "./mac/mac-launch-context.ts";
import { devFetch } from "./start/dev-fetch.ts";
import { DEV_ROUTES_VARIABLE, parseDevRoutes, routeFetch } from "./start/dev-routes.ts";
import { followServiceLog, STARTUP_TEXT, startLine } from "./start/startup-log.ts";
import { applicationMenu } from "./start/startup-menu.ts";
import {
  APP_NAME,
  hasHiddenFlag,
  platformAppName,
  readFlags,
  SETTINGS_DEFAULTS,
  serviceSocketPath,
  usesTestSocket,
} from "./start/startup-paths.ts";
import { createStartupUpdater } from "./start/startup-updater.ts";
import { createWindowHooks } from "./start/startup-window-hooks.ts";
import { CatalogApi } from "./subscription/catalog.ts";
import { resolveHwid, subscriptionHeaders, userAgent } from "./subscription/device.ts";
import { PurchaseFlow } from "./subscription/purchase.ts";
import {
  checkRoutes,
  desktopCheckoutUrl,
  type PurchaseRoutes,
  purchaseUrl,
} from "./subscription/purchase-routes.ts";
import { SubscriptionApi } from "./subscription/subscription.ts";
import type { ToolResult } from "./updates/mac-site-updater.ts";
import { ServiceClient } from "./vpn/service-client.ts";
import { makeStartService } from "./vpn/service-start.ts";
import { createBridge, createWindowDrag } from "./window/bridge.ts";
import { createQuitApp } from "./window/confirmed-exit.ts";
import {
  createDeepLinkIntake,
  createSecondStartHandler,
  hasWidgetLink,
  launchDeepLink,
} from "./window/deep-links.ts";
import { createDockIcon } from "./window/dock-icon.ts";
import { loadConfig, makeOpenExternal } from "./window/links.ts";
import { createTrayIcon, type TrayIcon } from "./window/tray.ts";
import { createWidgetPublisher, type WidgetPublisher, widgetWriterPath } from "./window/widget-publisher.ts";
import {
  createMainWindow,
  type MainShellWindow,
  type MainWindow,
  type WindowShell,
} from "./window/window.ts";
import { createWindowPresence, type WindowPresence } from "./window/window-presence.ts";

export const MAIN_TEXT = Object.freeze({
  driveFailed: "сценарий: ",
  startFailed: "запуск не удался: ",
  bootFailed: "запуск: ошибка при старте контроллера — ",
  routesFailed: "маршруты оплаты не загружены: ",
  devRoutes: "РАЗРАБОТКА: запросы к хостам ORVA_DEV_ROUTES идут на локальные серверы",
  bootToast: "Не удалось полностью запустить ORVA — ",
});

const FIRST_DRAW_WAIT_MS = 2000;

/** Development variables; packaged builds ignore every one of them. */
export const DEV_VARIABLES = Object.freeze({
  plainStore: "ORVA_DEV_PLAINTEXT_STORE",
  nodeFetch: "ORVA_DEV_NODE_FETCH",
  drive: "ORVA_DEV_DRIVE",
});

type Env = Readonly<Record<string, string | undefined>>;

/** Runs a system program without a shell, with a time limit (and an output cap where one is given). */
export type ProgramRun = (
  file: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly maxOutput?: number },
) => Promise<ToolResult>;

/** The process-wide values; other modules of the shell read and write them. */
export interface ProcessState {
  quitting: boolean;
  quitConfirmed: boolean;
  controller: ProductController | null;
  controllerStart: Promise<void> | null;
  pendingDeepLink: string | null;
  rendererReady: boolean;
  widgetOpenLaunch: boolean;
  storageProvider: StorageProvider | null;
  /** macOS only: the helper monitor, from ready step 13. */
  macHelper: MacHelper | null;
  serviceForExit: ServiceClient | null;
}

/** What a development drive script gets, once, at the very end of start-up. */
export interface DriveContext {
  readonly app: Shell;
  readonly window: ShellWindow;
  readonly page: Layer;
  readonly controller: ProductController;
  readonly handleDeepLink: (link: unknown) => void;
  /** Saves a PNG of one layer (the page by default); resolves with the file written. */
  saveImage(file: string, role?: "page" | "splash"): Promise<string>;
  /** Saves a PNG of every live layer as `<name>-<role>.png` in the folder; resolves with the files. */
  saveLayers(folder: string, name: string): Promise<string[]>;
  readonly log: (line: string) => void;
}

export interface MainOptions {
  readonly shell: Shell;
  /** The package root (shipped config, flags, icon); the shell's `appRoot` when absent. */
  readonly root?: string;
  readonly env?: Env;
  /** The log writer; `logs/app.log` of the user-data folder when absent. */
  readonly log?: (line: string) => void;
  /** Runs a system program (the Windows service start, the macOS session check and update tools). */
  readonly run?: ProgramRun;
  /** The QR code generator; the shipped one when absent. */
  readonly qr?: QrGenerator;
  /** The OS list of network interfaces (tests pin the network). */
  readonly networkInterfaces?: () => NodeJS.Dict<import("node:os").NetworkInterfaceInfo[]>;
  /** Writes a file of the drive's images. */
  readonly writeFile?: (path: string, bytes: Uint8Array) => void;
  /** Loads the drive module (tests pass their own). */
  readonly importModule?: (specifier: string) => Promise<unknown>;
  readonly stderr?: (text: string) => void;
  /**
   * How long the controller's start waits for the page's first draw at most (default 2 s): the
   * page's files and first snapshot are served by this process, so its start goes first.
   */
  readonly firstDrawWaitMs?: number;
}

export interface MainApp {
  readonly state: ProcessState;
  /** Settles when start-up is over (also after a start-up that ended the process). */
  readonly started: Promise<void>;
  readonly handleDeepLink: (link: unknown) => void;
  readonly startController: () => Promise<void>;
  readonly quitApp: () => Promise<void>;
  showWindow(): void;
  mainWindow(): MainWindow | null;
  pageLayer(): Layer | null;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

const stackOf = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : messageOf(error);

/** Routes the shipped files do not give: the plans then show as not for sale. */
interface NoRoutes {
  readonly days: readonly number[];
  readonly catalog: readonly string[];
}
const NO_ROUTES: NoRoutes = Object.freeze({ days: Object.freeze([]), catalog: Object.freeze([]) });

/**
 * The links file and the purchase routes. A broken links file stops start-up (it throws); broken
 * routes only leave the plans unsold: the allow-list is then built from the links alone.
 */
function loadShippedConfig(root: string, platform: string, log: (line: string) => void) {
  let routesError = "";
  const config = loadConfig<PurchaseRoutes | NoRoutes>({
    root,
    platform,
    catalog: {
      checkRoutes(raw) {
        try {
          return checkRoutes(raw);
        } catch (error) {
          routesError = messageOf(error);
          return NO_ROUTES;
        }
      },
      purchaseUrl: (routes, channel, days) => purchaseUrl(routes as PurchaseRoutes, channel, days),
      desktopCheckoutUrl: (routes, days, intent) =>
        desktopCheckoutUrl(routes as PurchaseRoutes, days, intent),
    },
  });
  if (routesError) log(MAIN_TEXT.routesFailed + routesError);
  const routes = config.routes === NO_ROUTES ? null : (config.routes as PurchaseRoutes);
  return { allowedLink: config.allowedLink, routes, routesError };
}

/** The fetch function of the main side: the shell's network, or development replacements. */
function chooseFetch(shell: Shell, env: Env, log: (line: string) => void): typeof fetch {
  let base: typeof fetch =
    !shell.packaged && env[DEV_VARIABLES.nodeFetch] === "1"
      ? globalThis.fetch.bind(globalThis)
      : shell.net.fetch;
  const routes = env[DEV_ROUTES_VARIABLE];
  if (!shell.packaged && routes) {
    base = routeFetch(parseDevRoutes(routes), base);
    log(MAIN_TEXT.devRoutes);
  }
  return devFetch(base, { packaged: shell.packaged, env, log });
}

/** Starts the program over a shell: the load-time steps now, the ready-time steps when it is ready. */
export function startMain(options: MainOptions): MainApp {
  const { shell } = options;
  const env = options.env ?? process.env;
  const platform = shell.platform;
  const mac = platform === "darwin";
  const argv = shell.argv;
  const hiddenFlag = hasHiddenFlag(argv);
  const root = options.root ?? shell.paths.appRoot;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const log =
    options.log ??
    (() => {
      const write = createLog({ userData: shell.paths.userData });
      return (line: string) => write(line);
    })();

  const state: ProcessState = {
    quitting: false,
    quitConfirmed: false,
    controller: null,
    controllerStart: null,
    pendingDeepLink: null,
    rendererReady: false,
    widgetOpenLaunch: false,
    storageProvider: null,
    macHelper: null,
    serviceForExit: null,
  };
  let mainWindow: MainWindow | null = null;
  let shellWindow: ShellWindow | null = null;
  let pageLayer: Layer | null = null;
  const shellLayers: Layer[] = [];
  let bridge: ReturnType<typeof createBridge> | null = null;
  let trayIcon: TrayIcon | null = null;
  let widget: WidgetPublisher | null = null;

  // Load step 2: a widget link on the command line marks a widget start (macOS).
  if (mac && hasWidgetLink(argv)) state.widgetOpenLaunch = true;

  // Load step 3: presence over the window that does not exist yet.
  const presence: WindowPresence = createWindowPresence({
    app: shell,
    window: () => shellWindow,
    isMac: mac,
    canShow: () => !state.quitting,
  });
  const showWindow = () => {
    if (mainWindow) mainWindow.showWindow();
  };

  // Load step 4. (The macOS user-data folder, step 5, is chosen where the shell is made.)
  shell.setName(platformAppName(platform));

  const flushDeepLink = () => {
    bridge?.flushDeepLink();
  };
  const handleDeepLink = createDeepLinkIntake({ state, platform, showWindow, flush: flushDeepLink });

  // Load step 6: links the OS opens, and the program activated again.
  shell.on("open-url", (link) => handleDeepLink(link));
  shell.on("activate", () => showWindow());
  // Load step 7 (Windows application user-model id): seam: no Windows shell exists.
  // Load step 9, before the lock so no hand-over is missed.
  shell.on("second-instance", createSecondStartHandler(handleDeepLink, showWindow));

  const showShellWindow = () => {
    if (shellWindow && !shellWindow.isDestroyed()) {
      shellWindow.show();
      shellWindow.focus();
    }
  };
  const quitApp = createQuitApp({
    state,
    controller: () => state.controller,
    widget: () => widget,
    service: () => state.serviceForExit,
    tray: () => trayIcon,
    page: () => pageLayer,
    app: shell,
    macHelper: () => state.macHelper,
    // Directly, not through presence: its show handlers do nothing while quitting.
    showWindow: showShellWindow,
    showMessageBox: (box) => shell.showMessageBox(shellWindow, box),
    log,
  });
  const removeMacHelper = createHelperRemoval({
    platform,
    state,
    controller: () => state.controller,
    macHelper: () => state.macHelper,
    showWindow,
    showMessageBox: (box) => shell.showMessageBox(shellWindow, box),
    log,
  });

  // Load step 12: the platform's own quit passes only before the controller exists or once confirmed.
  shell.on("quit-request", (request) => {
    if (state.quitConfirmed || !state.controller) return;
    request.prevent();
    if (!state.quitting) void quitApp();
  });

  let controllerStart: Promise<void> | null = null;
  const startController = (): Promise<void> => {
    if (controllerStart) return controllerStart;
    const ctl = state.controller;
    if (!ctl) return Promise.resolve();
    controllerStart = (async () => {
      try {
        await ctl.boot();
      } catch (error) {
        // The window is up: the program keeps running and says what failed.
        log(MAIN_TEXT.bootFailed + stackOf(error));
        ctl.say(MAIN_TEXT.bootToast + messageOf(error));
      }
      flushDeepLink();
    })();
    state.controllerStart = controllerStart;
    return controllerStart;
  };

  let firstDrawn: () => void = () => {};
  const firstDraw = new Promise<void>((resolve) => {
    firstDrawn = resolve;
  });
  const firstViewOrLater = () =>
    atMost(
      firstDraw.then(() => mainWindow?.splashGone()),
      options.firstDrawWaitMs ?? FIRST_DRAW_WAIT_MS,
    );

  /** Ends a start-up that failed before the program could run: nothing left holding the lock. */
  const failStart = async (error: unknown) => {
    const line = MAIN_TEXT.startFailed + messageOf(error);
    log(line);
    log(stackOf(error));
    stderr(`${line}\n`);
    const ctl = state.controller;
    if (ctl) {
      // Whatever it may have started is stopped and confirmed before the process ends.
      const stopped = await ctl.quit().catch(() => false);
      if (!stopped) {
        state.quitting = false;
        return; // The window stays (if any) and the controller showed its toast.
      }
    }
    state.serviceForExit?.close();
    state.quitConfirmed = true;
    shell.exit(1);
  };

  const ready = async (): Promise<void> => {
    // Ready step 1: the user-session check (packaged macOS only).
    const run = options.run ?? (async () => ({ code: null }));
    if (
      !(await userLaunchContext({
        packaged: shell.packaged,
        resources: shell.paths.resources,
        platform,
        run,
      }))
    ) {
      log(STARTUP_TEXT.noSession);
      state.quitConfirmed = true;
      shell.exit(0);
      return;
    }
    // Ready step 2.
    if (mac) shell.setActivationPolicy("accessory");
    // Ready step 3: plain-text storage only for unpackaged Linux builds that ask for it.
    const plainText = !shell.packaged && platform === "linux" && env[DEV_VARIABLES.plainStore] === "1";
    // Ready step 4: a broken links file ends the start here (failStart).
    const config = loadShippedConfig(root, platform, log);
    // Ready step 5: on packaged macOS the keychain prompt policy wraps the platform's encryption.
    const provider = backgroundSafeStorage({
      encryption: await shell.openStorage({ plainText }),
      platform,
      packaged: shell.packaged,
      resources: shell.paths.resources,
    });
    state.storageProvider = provider;
    const userData = shell.paths.userData;
    // Ready steps 6 and 7.
    const store = new SecureStore({ provider, dir: join(userData, "secure") });
    const settings = new Settings({ file: join(userData, "settings.json"), defaults: SETTINGS_DEFAULTS });
    // Ready step 8: the person's Dock icon (macOS); one that does not load is only logged.
    const applyDockIcon = createDockIcon({
      dock: mac ? shell.dock : null,
      images: shell.images,
      uiRoot: join(root, "app", "ui"),
    });
    const dockIconNow = (force: boolean) => {
      try {
        applyDockIcon(settings.get("dockIcon"), { force });
      } catch (error) {
        log(messageOf(error));
      }
    };
    dockIconNow(false);
    // Ready step 9 happens in createMainWindow, which reads `uiScale`.
    // Ready step 10.
    const hwid = await resolveHwid(settings, { platform });
    const version = shell.version;
    // Ready step 11.
    const fetchImpl = chooseFetch(shell, env, log);
    // Ready step 12.
    const socketPath = serviceSocketPath({ platform, env, userData });
    const service = new ServiceClient({ ...(socketPath ? { socketPath } : {}), platform, env, log });
    // Ready step 13: the macOS helper monitor, its first check done before the controller exists.
    const macHelper = mac
      ? new MacHelper({
          resources: shell.paths.resources,
          bundle: bundleOfResources(shell.paths.resources),
          packaged: shell.packaged,
          onChange: () => state.controller?.push(),
        })
      : null;
    state.macHelper = macHelper;
    if (macHelper) await macHelper.checked;
    // Ready step 14.
    const makeQr = options.qr ? makeQrFrom(options.qr) : lazyQr();
    // Ready step 15.
    const openExternal = makeOpenExternal({
      allowedLink: config.allowedLink,
      open: (url) => shell.openExternal(url),
      // While a Google sign-in waits, its own authorization address may open too.
      googleRecord: () => state.controller?.nativeGoogle?.record,
    });
    const controller = new ProductController({
      subApi: new SubscriptionApi({
        fetchImpl,
        headers: () => subscriptionHeaders(version, hwid),
        log,
      }),
      catalogApi: new CatalogApi({
        fetchImpl,
        urls: config.routes?.catalog ?? [],
        userAgent: userAgent(version),
      }),
      fetchImpl,
      qrApi: new QrLoginApi({
        fetchImpl,
        userAgent: userAgent(version),
        hwid,
        settings,
        log,
        trialFetch: (address, init) => trialRequest(shell.net, address, init),
      }),
      flags: readFlags(join(root, "app", "ui", "flags")),
      platform,
      helper: () => macHelper?.snapshot() ?? null,
      routes: config.routes,
      routesError: config.routesError,
      service,
      store,
      settings,
      purchase: new PurchaseFlow({ settings }),
      openExternal: (url) => openExternal(url),
      clipboard: shell.clipboard,
      makeQr,
      startService: makeStartService({ platform, run }),
      log,
      version,
      prepareConnection: createHappHandoff({ platform, log }),
      canAutoConnect: () => !mac || !state.widgetOpenLaunch,
      applyDockIcon,
      applyStartup: async (on) => {
        if (shell.packaged) await shell.setLoginItem({ openAtLogin: on, args: ["--hidden"] });
      },
      ...(options.networkInterfaces ? { networkInterfaces: options.networkInterfaces } : {}),
    });
    state.controller = controller;
    state.serviceForExit = service;
    // Ready step 16.
    await controller.init();
    // Ready step 17: the widget publisher (packaged macOS builds with the writer, not over the
    // test socket). It gets the first snapshot now, later ones through the bridge's fan-out.
    const writerPath = widgetWriterPath(shell.paths.resources);
    const publisher = createWidgetPublisher({
      helperPath: writerPath,
      enabled:
        mac && shell.packaged && !usesTestSocket({ platform, env, userData }) && existsSync(writerPath),
    });
    widget = publisher;
    publisher.updateSnapshot(controller.snapshot());
    service.on("state", (next) => publisher.observeService(next, { available: service.available }));
    service.on("availability", (up) => publisher.observeAvailability(up));
    shell.on("will-quit", () => void publisher.closeInvalidate());
    // Ready step 18.
    controller.on("checkout-ready", () => {
      if (!state.quitting) showWindow();
    });
    controller.on("external-login-ready", () => {
      if (!state.quitting) showWindow();
    });
    // Ready steps 19 and 20: the updater (the site updater on macOS, the service-driven one elsewhere),
    // held back while a sign-in is under way. The confirmed exit closes it too.
    const updater = createStartupUpdater({
      platform,
      service,
      settings,
      version,
      packaged: shell.packaged,
      bundle: bundleOfResources(shell.paths.resources),
      userData,
      fetchImpl,
      controller,
      window: () => shellWindow,
      quit: () => quitApp(),
      ...(options.run ? { run: options.run } : {}),
      log,
    });
    controller.attachUpdater(updater);
    updater.start();
    shell.on("will-quit", () => void updater.close());
    // Ready step 21.
    if (!store.available()) log(STARTUP_TEXT.storeUnavailable);
    log(startLine(version, platform, shell.osVersion()));
    // Ready step 22.
    followServiceLog(service, log);
    // On macOS a press that could connect checks the helper first (the page's and the tray's).
    const gate = macHelper
      ? createConnectGate({ platform, helper: () => state.macHelper, quitting: () => state.quitting })
      : null;
    const toggleVpn = () => {
      const ctl = state.controller;
      if (!ctl) return undefined;
      return gate ? gate(ctl) : ctl.toggle();
    };
    // Ready step 23: the bridge. Its fan-out gives every snapshot to the tray icon, which draws its
    // image, menu and tooltip from it.
    bridge = createBridge<Layer>({
      transport: shell.bridge,
      state: {
        get quitting() {
          return state.quitting;
        },
        get controller() {
          return state.controller;
        },
        get pendingDeepLink() {
          return state.pendingDeepLink;
        },
        set pendingDeepLink(link) {
          state.pendingDeepLink = link;
        },
        get rendererReady() {
          return state.rendererReady;
        },
        set rendererReady(value) {
          state.rendererReady = value;
          if (value) firstDrawn();
        },
      },
      page: () => pageLayer,
      context: {
        platform,
        openExternal: (url) => openExternal(url),
        quitApp: () => quitApp(),
        closeToMenu: () => presence.closeToMenu(),
        windowShown: () =>
          !!shellWindow &&
          !shellWindow.isDestroyed() &&
          shellWindow.isVisible() &&
          !shellWindow.isMinimized(),
        drag: createWindowDrag({
          window: () =>
            shellWindow && !shellWindow.isDestroyed()
              ? {
                  position: () => shellWindow?.getPosition() ?? { x: 0, y: 0 },
                  moveTo: (x, y) => shellWindow?.setPosition(x, y),
                }
              : null,
          workAreaNear: (point) => shell.screen.displayNearestPoint(point).workArea,
        }),
        chooseApplication: async (request) => {
          const result = await shell.showOpenDialog(shellWindow, {
            title: request.title,
            filters: [{ name: request.filterName, extensions: [request.extension] }],
          });
          return result.canceled ? null : result.filePaths;
        },
        helper: macHelper,
        ...(gate ? { toggleVpn } : {}),
        ...(mac ? { removeMacHelper } : {}),
        storage: provider,
        log,
      },
      hidden: hiddenFlag,
      presence,
      hideSplash: () => mainWindow?.hideSplash(),
      widget: () => widget,
      tray: () => (trayIcon?.exists ? trayIcon : null),
      log,
    });
    bridge.install(controller);
    // Ready step 24: the macOS application menu.
    if (mac) shell.setApplicationMenu(applicationMenu({ showWindow, removeMacHelper, quitApp }));
    // Ready step 25: the tray; its connect goes through the same gate as the page's.
    trayIcon = createTrayIcon({
      platform,
      packaged: shell.packaged,
      appRoot: root,
      resources: shell.paths.resources,
      shell,
      images: shell.images,
      controller: () => state.controller,
      toggleVpn,
      showWindow,
      quitApp,
      log,
    });
    trayIcon.createTray();
    // Ready step 26: the window, always created invisible; a hidden start gets no splash.
    const hidden = hiddenFlag || (mac && shell.openedAtLogin());
    mainWindow = await createMainWindow({
      shell: capturingShell(),
      screen: shell.screen,
      presence,
      state,
      platform,
      hidden,
      uiScale: settings.get("uiScale"),
      appRoot: root,
      title: APP_NAME,
      // The macOS foreground recovery of protected storage (on show and focus) runs in the window.
      controller: () => state.controller,
      ...createWindowHooks({
        platform,
        controller: () => state.controller,
        // A show brings the Dock icon back, and the menu-bar image is drawn afresh.
        refreshDockIcon: () => dockIconNow(true),
        refreshTrayImage: () => trayIcon?.updateTrayImage(undefined, true),
      }),
      log,
    });
    // Ready step 27.
    const resume = () => {
      if (!state.quitting) void controller.resume().catch(() => {});
    };
    shell.on("wake", resume);
    shell.on("unlock", resume);
    // Ready step 28, once the start's first view is on screen: the page has drawn its first
    // snapshot and the splash is gone (or the wait is over). The controller's first requests and
    // snapshots would otherwise hold the event loop while the splash is being taken down. A page
    // that is not loading (a hidden window has none until its first show) draws nothing to wait for.
    if (pageLayer?.isLoading()) await firstViewOrLater();
    await startController();
    // Ready step 29: start-up is over.
    updater.ready();
    // Ready step 30.
    await runDrive();
  };

  /** A window shell that remembers the shell's own window and layers (the drive and the bridge need them). */
  function capturingShell(): WindowShell {
    return {
      async createWindow(spec) {
        const win = await shell.createWindow(spec);
        shellWindow = win;
        const wrapped: MainShellWindow = {
          on: (event, listener) => win.on(event, listener as never),
          isDestroyed: () => win.isDestroyed(),
          isVisible: () => win.isVisible(),
          isMinimized: () => win.isMinimized(),
          getBounds: () => win.getBounds(),
          getContentBounds: () => win.getContentBounds(),
          setBounds: (bounds) => win.setBounds(bounds),
          async addLayer(layerSpec) {
            const layer = await win.addLayer(layerSpec);
            shellLayers.push(layer);
            if (layer.role === "page") pageLayer = layer;
            return layer;
          },
          async removeLayer(layer) {
            const own = shellLayers.find((candidate) => candidate === (layer as unknown));
            if (!own) return;
            shellLayers.splice(shellLayers.indexOf(own), 1);
            await win.removeLayer(own);
          },
        };
        return wrapped;
      },
    };
  }

  async function runDrive(): Promise<void> {
    const file = env[DEV_VARIABLES.drive];
    const ctl = state.controller;
    if (shell.packaged || !file || !ctl || !shellWindow || !pageLayer) return;
    const write = options.writeFile ?? ((path: string, bytes: Uint8Array) => writeFileSync(path, bytes));
    const window = shellWindow;
    const page = pageLayer;
    const layerOf = (role: "page" | "splash") =>
      shellLayers.find((layer) => layer.role === role && layer.isAlive());
    const context: DriveContext = {
      app: shell,
      window,
      page,
      controller: ctl,
      handleDeepLink,
      async saveImage(target, role = "page") {
        const layer = layerOf(role);
        if (!layer) throw new Error(`нет слоя ${role}`);
        write(target, await layer.capture());
        return target;
      },
      async saveLayers(folder, name) {
        const files: string[] = [];
        for (const layer of shellLayers.filter((candidate) => candidate.isAlive())) {
          const target = join(folder, `${name}-${layer.role}.png`);
          write(target, await layer.capture());
          files.push(target);
        }
        return files;
      },
      log,
    };
    try {
      const specifier = pathToFileURL(isAbsolute(file) ? file : resolve(file)).href;
      const module = (await (options.importModule ?? ((s: string) => import(s)))(specifier)) as {
        default?: unknown;
        drive?: unknown;
      };
      const entry = typeof module.default === "function" ? module.default : module.drive;
      if (typeof entry !== "function") throw new Error(`${file}: нет функции сценария (default или drive)`);
      await (entry as (context: DriveContext) => unknown)(context);
    } catch (error) {
      log(MAIN_TEXT.driveFailed + stackOf(error));
    }
  }

  const started = (async () => {
    // Load step 8: the single-instance lock. A later start hands over its arguments and quits.
    let held = false;
    try {
      held = await shell.requestSingleInstanceLock();
    } catch (error) {
      const line = MAIN_TEXT.startFailed + messageOf(error);
      log(line);
      stderr(`${line}\n`);
      shell.exit(1);
      return;
    }
    if (!held) {
      shell.quit();
      return;
    }
    // Load step 10: the orva scheme, packaged builds only; on macOS only inside an Applications folder.
    if (shell.packaged && (!mac || isApplicationsBundle(bundleOfResources(shell.paths.resources)))) {
      void shell.setAsDefaultProtocolClient("orva").catch(() => false);
    }
    // Load step 11: the first start's own link, without the length limit of later links.
    state.pendingDeepLink = launchDeepLink(argv, platform);
    await shell.whenReady();
    try {
      await ready();
    } catch (error) {
      await failStart(error);
    }
  })();

  return Object.freeze({
    state,
    started,
    handleDeepLink,
    startController,
    quitApp,
    showWindow,
    mainWindow: () => mainWindow,
    pageLayer: () => pageLayer,
  });
}
