/**
 * The one window: created hidden at its size, with the page layer (the window page) and, on an
 * ordinary start, the splash layer over it; its events; the page watchdog; the macOS fit to the
 * display; and `showWindow`.
 *
 * `createMainWindow(options)` is called once by the process entry when the start-up reaches the
 * window. Collaborators (one record):
 * - `shell`: `createWindow(WindowOptions)` of the desktop shell; `screen` (macOS fit) beside it;
 * - `presence`: the `WindowPresence` the entry made earlier over `() => mainWindow.window()`;
 * - `state`: the process record shared with the bridge: `quitting`, `quitConfirmed`,
 *   `pendingDeepLink` are read; `rendererReady` is cleared whenever the page starts loading;
 * - `platform`, `hidden` (`--hidden` or a macOS login start: no splash), `uiScale` (settings);
 * - `appRoot` and `exists` (for the window icon `assets/icon.png`), `title`;
 * - `controller()`: its `recoverProtectedStorage` for the macOS foreground recovery;
 * - `onShow`: the controller's hooks on window show (macOS dock icon and tray image forced,
 *   `resumeAccountLogin`, `verifyPurchase`), not called during a quit;
 * - `onFocus`: the macOS focus hooks (`resumeAccountLogin`, the checkout's `resume`), macOS
 *   only and not during a quit;
 * - `trustPage(layer | null)`: the bridge's trust switch: the page layer whenever a fresh page
 *   starts loading in it, null when its renderer dies or it closes (`page()` reads the same);
 * - `log`, `now`, `setTimer`, `clearTimer`.
 * The promise settles once the window and its layers exist; the page is then loading.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { macWindowLayout, type Rect } from "../mac/mac-window-layout.ts";
import { isMacPlatform, layout, type WindowLayout } from "./window-layout.ts";
import type { WindowPresence } from "./window-presence.ts";
import { type Splash, type SplashLayer, startSplash } from "./window-splash.ts";
import { type Watchdog, type WatchedPage, watchRenderer } from "./window-watchdog.ts";

export const WINDOW_TITLE = "ORVA VPN";
export const WINDOW_ICON = join("assets", "icon.png");
export const MAC_BACKGROUND = "#F7F9FD";
export const TRANSPARENT_BACKGROUND = "#00000000";
export const PAGE_ENTRY = "index.html";

export const WINDOW_TEXT = Object.freeze({
  pageLoadFailed: "окно: страница не загрузилась — ",
  splashFailed: "окно: заставка не создана — ",
  hookFailed: "окно: ошибка обработчика — ",
});

// ---- what this module uses of the desktop shell ----

type Listener<T> = [T] extends [undefined] ? () => void : (payload: T) => void;

export interface LayerEventMap {
  "start-loading": undefined;
  "finish-load": undefined;
  "fail-load": string;
  unresponsive: undefined;
  responsive: undefined;
  crashed: string;
  closed: undefined;
}

/** One web view of the window (page or splash). */
export interface WindowLayer extends WatchedPage, SplashLayer {
  readonly entryUrl: string;
  on<K extends keyof LayerEventMap>(event: K, listener: Listener<LayerEventMap[K]>): unknown;
  setBounds(bounds: Rect): Promise<void>;
}

export interface LayerOptions {
  readonly role: "page" | "splash";
  readonly folder: "ui" | "splash";
  readonly entry: string;
  readonly bounds: Rect;
  readonly zoom: number;
}

export interface WindowEventMap {
  close: { prevent(): void };
  show: undefined;
  focus: undefined;
  resize: undefined;
  moved: undefined;
  restore: undefined;
}

export interface MainShellWindow {
  on<K extends keyof WindowEventMap>(event: K, listener: Listener<WindowEventMap[K]>): unknown;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  getContentBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  addLayer(opts: LayerOptions): Promise<WindowLayer>;
  removeLayer(layer: WindowLayer): Promise<void>;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly icon: string | null;
  readonly frameless: boolean;
  readonly background: string;
}

export interface WindowShell {
  createWindow(opts: WindowOptions): Promise<MainShellWindow>;
}

export interface MacScreen {
  displayMatching(rect: Rect): { readonly workArea: Rect };
  onMetricsChanged(listener: () => void): unknown;
}

/** The process record shared with the bridge and the quit. */
export interface WindowState {
  readonly quitting: boolean;
  readonly quitConfirmed?: boolean;
  readonly pendingDeepLink: string | null;
  rendererReady: boolean;
}

export interface ForegroundRecovery {
  recoverProtectedStorage(options: { readonly automatic: boolean }): unknown;
}

export interface MainWindowOptions {
  shell: WindowShell;
  screen?: MacScreen | null;
  presence: WindowPresence;
  state: WindowState;
  platform: string;
  hidden: boolean;
  uiScale?: unknown;
  appRoot?: string;
  exists?: (path: string) => boolean;
  title?: string;
  controller?: () => ForegroundRecovery | null | undefined;
  onShow?: () => void;
  onFocus?: () => void;
  trustPage?: (layer: WindowLayer | null) => void;
  log?: (line: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface MainWindow {
  window(): MainShellWindow;
  pageLayer(): WindowLayer;
  /**
   * The page the bridge hears (its `page` option): the page layer from the start of a load of a
   * live page until its renderer dies or it closes; null in between.
   */
  page(): WindowLayer | null;
  /** The current sizes and zoom. */
  layout(): WindowLayout;
  splashLayer(): WindowLayer | null;
  hideSplash(): void;
  removeSplash(): void;
  /** Settles once the splash is gone, at once when there is none. */
  splashGone(): Promise<void>;
  showWindow(): void;
  fitMacWindowToDisplay(): void;
  syncMacViewBounds(): void;
  recoverForegroundProtectedStorage(): void;
  watchdog(): Watchdog;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

const atOrigin = (size: { readonly width: number; readonly height: number }): Rect =>
  Object.freeze({ x: 0, y: 0, width: size.width, height: size.height });

export function windowOptions(
  sizes: WindowLayout,
  platform: string,
  icon: string | null,
  title = WINDOW_TITLE,
): WindowOptions {
  const mac = isMacPlatform(platform);
  return Object.freeze({
    title,
    width: sizes.win.width,
    height: sizes.win.height,
    icon,
    frameless: !mac,
    background: mac ? MAC_BACKGROUND : TRANSPARENT_BACKGROUND,
  });
}

export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const { state, presence } = options;
  const mac = isMacPlatform(options.platform);
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const log = (line: string) => {
    try {
      options.log?.(line);
    } catch {
      // A failing log must not break the window.
    }
  };
  const safely = (hook: (() => void) | undefined) => {
    try {
      hook?.();
    } catch (error) {
      log(WINDOW_TEXT.hookFailed + messageOf(error));
    }
  };
  let sizes = layout(options.uiScale, options.platform);
  let trusted: WindowLayer | null = null;
  const trust = (layer: WindowLayer | null) => {
    trusted = layer;
    safely(() => options.trustPage?.(layer));
  };

  // 1. The window, invisible, sized by its content.
  state.rendererReady = false;
  const exists = options.exists ?? existsSync;
  const iconPath = options.appRoot ? join(options.appRoot, WINDOW_ICON) : null;
  const icon = iconPath && exists(iconPath) ? iconPath : null;
  const win = await options.shell.createWindow(windowOptions(sizes, options.platform, icon, options.title));

  let page: WindowLayer | null = null;
  let splash: Splash<WindowLayer> | null = null;
  const layers = (): WindowLayer[] => {
    const list: WindowLayer[] = [];
    if (page) list.push(page);
    const up = splash?.layer();
    if (up) list.push(up);
    return list;
  };

  function syncMacViewBounds(): void {
    if (!mac || win.isDestroyed()) return;
    const content = win.getContentBounds();
    sizes = Object.freeze({
      ...sizes,
      view: Object.freeze({ width: content.width, height: content.height }),
    });
    for (const layer of layers()) void layer.setBounds(atOrigin(sizes.view)).catch(() => {});
  }

  function fitMacWindowToDisplay(): void {
    if (!mac || !options.screen || win.isDestroyed() || win.isMinimized()) return;
    const bounds = win.getBounds();
    const { workArea } = options.screen.displayMatching(bounds);
    const next = macWindowLayout(workArea, bounds, win.getContentBounds());
    if (next.zoom !== sizes.scale) {
      sizes = Object.freeze({ ...sizes, scale: next.zoom });
      for (const layer of layers()) void layer.setZoomFactor(next.zoom).catch(() => {});
    }
    const b = next.bounds;
    if (b.x !== bounds.x || b.y !== bounds.y || b.width !== bounds.width || b.height !== bounds.height)
      win.setBounds(b);
    syncMacViewBounds();
  }

  // 2. On macOS the window fits its display from the start.
  if (mac) fitMacWindowToDisplay();

  // 3. The page layer.
  const pageLayer = await win.addLayer({
    role: "page",
    folder: "ui",
    entry: PAGE_ENTRY,
    bounds: atOrigin(sizes.view),
    zoom: sizes.scale,
  });
  page = pageLayer;
  pageLayer.on("start-loading", () => {
    state.rendererReady = false;
    if (pageLayer.isAlive()) trust(pageLayer);
  });
  pageLayer.on("crashed", () => trust(null));
  pageLayer.on("closed", () => trust(null));
  pageLayer.on("finish-load", () => void pageLayer.setZoomFactor(sizes.scale).catch(() => {}));
  const watchdog = watchRenderer({
    page: pageLayer,
    quitting: () => state.quitting,
    ...(options.log ? { log } : {}),
    ...(options.now ? { now: options.now } : {}),
    setTimer,
    clearTimer,
  });

  function recoverForegroundProtectedStorage(): void {
    if (!mac || state.quitting) return;
    const controller = options.controller?.();
    if (!controller || win.isDestroyed() || !win.isVisible() || win.isMinimized()) return;
    presence.exposeDock();
    try {
      Promise.resolve(controller.recoverProtectedStorage({ automatic: true })).catch(() => {});
    } catch {
      // The recovery is retried on the next show or focus.
    }
  }

  // 4. Window events.
  win.on("close", (event) => {
    if (state.quitConfirmed) return;
    event.prevent();
    if (!state.quitting) presence.closeToMenu();
  });
  win.on("show", () => {
    watchdog.ping();
    if (state.quitting) return;
    presence.exposeDock();
    recoverForegroundProtectedStorage();
    safely(options.onShow);
    if (mac) fitMacWindowToDisplay();
  });
  win.on("focus", () => {
    watchdog.ping();
    if (!mac) return;
    recoverForegroundProtectedStorage();
    if (!state.quitting) safely(options.onFocus);
  });
  if (mac) {
    win.on("resize", syncMacViewBounds);
    win.on("moved", fitMacWindowToDisplay);
    win.on("restore", fitMacWindowToDisplay);
    options.screen?.onMetricsChanged(fitMacWindowToDisplay);
  }

  // 5. The splash, unless the start is hidden or a link waits.
  if (!options.hidden && state.pendingDeepLink === null) {
    try {
      const layer = await win.addLayer({
        role: "splash",
        folder: "splash",
        entry: PAGE_ENTRY,
        bounds: atOrigin(sizes.view),
        zoom: sizes.scale,
      });
      splash = startSplash({
        layer,
        window: win,
        scale: () => sizes.scale,
        pageReady: () => state.rendererReady,
        showInitial: () => presence.show({ initial: true }),
        setTimer,
        clearTimer,
      });
    } catch (error) {
      log(WINDOW_TEXT.splashFailed + messageOf(error));
    }
  }

  // 6. The page starts loading.
  pageLayer.reload().catch((error: unknown) => log(WINDOW_TEXT.pageLoadFailed + messageOf(error)));

  const hideSplash = () => splash?.hide();
  const removeSplash = () => splash?.remove();

  return Object.freeze({
    window: () => win,
    pageLayer: () => pageLayer,
    page: () => (trusted?.isAlive() ? trusted : null),
    layout: () => sizes,
    splashLayer: () => splash?.layer() ?? null,
    hideSplash,
    removeSplash,
    splashGone: () => splash?.gone ?? Promise.resolve(),
    showWindow() {
      if (win.isDestroyed()) return;
      if (state.rendererReady && !win.isVisible()) removeSplash();
      presence.show({ initial: false });
    },
    fitMacWindowToDisplay,
    syncMacViewBounds,
    recoverForegroundProtectedStorage,
    watchdog: () => watchdog,
  });
}
