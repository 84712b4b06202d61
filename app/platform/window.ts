/**
 * The one window over the Chromium browser. The page layer is a page of the browser: in a headed
 * browser an application window (no tab strip, address bar or second tab) whose content is the
 * window's size; the splash is a frame laid over that page's view (`splash-overlay.ts`).
 *
 * Hidden is hidden to the page: a hidden window is minimised, so its document is "hidden" and
 * nothing in it animates or draws, while pushes still reach it. A window that was never shown has
 * no page yet in a headed browser (nothing is mapped on the screen); its page opens with the first
 * show, unless the browser's launch opened the window already (an ordinary start, whose splash
 * covers the page's load). The person closing the browser's window closes its page: the window
 * counts as hidden and opens its page again on the next show.
 *
 * What the browser cannot be told is held from outside: the window's size is put back after a
 * resize, a maximised or full-screen window is made normal again, and a modal box is brought back
 * in front when the window gets the focus.
 */

import { type Deferred, deferred } from "../common/deferred.ts";
import { errorMessage } from "../common/errors.ts";
import { atMost } from "../common/wait.ts";
import type { BridgeTransport } from "./bridge-transport.ts";
import {
  type BrowserWindow,
  browserWindow,
  type WindowSignal,
  watchWindowSignals,
} from "./browser-window.ts";
import type { CdpSession } from "./cdp.ts";
import { createEmitter } from "./events.ts";
import { watchHeartbeat } from "./heartbeat.ts";
import type { PageTarget } from "./page-target.ts";
import { servedUrl } from "./routing.ts";
import type {
  Layer,
  LayerEvents,
  LayerOptions,
  ProbeResult,
  Rect,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "./shell.ts";
import { createSplashOverlay, type SplashOverlay } from "./splash-overlay.ts";

export interface WindowHost {
  /** Opens a page for the window (an application window when headed), set up and running. */
  readonly newPage: () => Promise<PageTarget>;
  /** Gives a page of the window the bridge and the extra scripts, before it loads its document. */
  readonly preparePage: (page: PageTarget) => Promise<void>;
  /** The browser's own session (window bounds and states). */
  readonly browser: CdpSession;
  /** Closes the browser, which writes its profile and local storage. */
  readonly closeBrowser: () => Promise<void>;
  readonly transport: BridgeTransport;
  readonly headless: boolean;
  readonly log: (line: string) => void;
  /** Called when the person closes the window and the close was not prevented. */
  readonly onClosedByPerson?: () => void;
  /** How long a forced crash may take to be reported. */
  readonly crashWaitMs?: number;
  /** The page layer's heartbeat (while the window is shown); false turns it off. */
  readonly heartbeat?: { readonly intervalMs: number; readonly timeoutMs: number } | false;
  /** The window the browser's launch opened, taken once; absent when it opened none. */
  readonly takeStartPage?: (() => Promise<PageTarget | null>) | null;
}

const LOAD_TIMEOUT_MS = 15000;

interface LayerInternal extends Layer {
  readonly page: () => PageTarget | null;
}

/** The browser page a layer of this window shows now, or null (tests, measurements). */
export function layerPage(layer: Layer): PageTarget | null {
  const page = (layer as Partial<LayerInternal>).page;
  return typeof page === "function" ? page() : null;
}

let nextLayerId = 1;

/** What the page layer needs of its window. */
interface PageLayerWindow {
  /** The page may open now: a headless browser, a shown window, or the launch's window to take. */
  mayOpen(): boolean;
  /** The person closed the page's browser window. */
  closedByPerson(): void;
  /** A page of the layer is set up and about to load (size it, follow its signals). */
  opened(page: PageTarget, launched: boolean): Promise<void>;
  readonly overlays: ReadonlySet<SplashOverlay>;
}

interface PageLayer extends LayerInternal {
  /** Runs a load that waited for the window to be shown. */
  resumeLoad(): void;
  /** The page went with the person's close: the next show opens it again. */
  readonly gone: () => boolean;
  startHeartbeat(): void;
  stopHeartbeat(): void;
}

function createPageLayer(host: WindowHost, options: LayerOptions, win: PageLayerWindow): PageLayer {
  const events = createEmitter<LayerEvents>((error) =>
    host.log(`окно: ошибка обработчика слоя: ${String(error)}`),
  );
  const entryUrl = servedUrl(options.folder, options.entry);
  let page: PageTarget | null = null;
  let alive = false;
  let loading = false;
  let closing = false;
  let gone = false;
  let bounds = options.bounds;
  let zoom = options.zoom;
  /** Device pixels per window pixel of the screen the page is on. */
  let screenScale = 1;
  let crashWaiters: (() => void)[] = [];
  /** A load that waits for the window's first show. */
  let waiting: Deferred<void> | null = null;

  const applyMetrics = async () => {
    if (!page || page.isClosed()) return;
    // The page is laid out at the layer's size in page pixels and shown at the zoom; the window's
    // edge clips what lies beyond its own size.
    await page.session
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(bounds.width / zoom)),
        height: Math.max(1, Math.round(bounds.height / zoom)),
        deviceScaleFactor: zoom * screenScale,
        ...(host.headless ? {} : { scale: zoom }),
        mobile: false,
      })
      .catch(() => {});
  };

  const openPage = async () => {
    const launched = (await host.takeStartPage?.()) ?? null;
    const fresh = launched ?? (await host.newPage());
    // The page's set-up is asked for all at once (the bridge, the overlays and the window's signals
    // each in a script world of its own, so their order does not matter); the document loads only
    // once every part is in place.
    const [ratio] = await Promise.all([
      host.headless ? 1 : fresh.evaluate("devicePixelRatio").catch(() => 1),
      host.preparePage(fresh),
      ...[...win.overlays].map((overlay) => overlay.install(fresh)),
      win.opened(fresh, launched !== null),
    ]);
    screenScale = typeof ratio === "number" && ratio > 0 ? ratio : 1;
    page = fresh;
    alive = true;
    gone = false;
    host.transport.attach(fresh, layer);
    await applyMetrics();
    fresh.on("crash", () => {
      if (page !== fresh) return;
      alive = false;
      loading = false;
      for (const waiter of crashWaiters) waiter();
      crashWaiters = [];
      events.emit("crashed", "crashed");
    });
    fresh.on("load", () => {
      if (page !== fresh) return;
      loading = false;
      events.emit("finish-load", undefined);
    });
    fresh.on("close", () => {
      if (page !== fresh) return;
      host.transport.detach(fresh);
      alive = false;
      loading = false;
      page = null;
      if (closing) return;
      gone = true;
      win.closedByPerson();
    });
  };

  /** Loads the entry document; after a crash a fresh page replaces the dead one. */
  const load = async (): Promise<void> => {
    if (closing) throw new Error("layer closed");
    // Loading from here on, also while a fresh page replaces a dead one: nothing probes a blank page.
    loading = true;
    try {
      if (!layer.isAlive()) {
        const dead = page;
        page = null;
        if (dead) {
          host.transport.detach(dead);
          await dead.close().catch(() => {});
        }
        if (!win.mayOpen()) {
          // No window may open yet (a hidden start): the load resumes with the first show.
          loading = false;
          waiting ??= deferred();
          return waiting.promise;
        }
        await openPage();
      } else if (page) {
        // A new document gets a new listener: drop the old one's pending pushes.
        host.transport.detach(page);
        host.transport.attach(page, layer);
      }
      if (!page) throw new Error("no page");
    } catch (error) {
      loading = false;
      throw error;
    }
    const current = page;
    loading = true;
    events.emit("start-loading", undefined);
    try {
      await current.navigate(entryUrl, LOAD_TIMEOUT_MS);
    } catch (error) {
      if (page === current) {
        loading = false;
        const message = errorMessage(error).split("\n")[0] ?? "";
        events.emit("fail-load", message);
      }
      throw error;
    }
  };

  let stopBeat: (() => void) | null = null;

  const layer: PageLayer = {
    id: nextLayerId++,
    role: options.role,
    entryUrl,
    on: events.on,
    page: () => page,
    gone: () => gone,
    isAlive: () => alive && page !== null && !page.isClosed(),
    isLoading: () => loading,
    reload: () => load(),
    resumeLoad() {
      const pending = waiting;
      if (!pending) return;
      waiting = null;
      load().then(pending.resolve, pending.reject);
    },
    async setBounds(next: Rect) {
      bounds = next;
      await applyMetrics();
    },
    async setZoomFactor(next: number) {
      if (!Number.isFinite(next) || next <= 0) return;
      zoom = next;
      await applyMetrics();
    },
    getZoomFactor: () => zoom,
    async probe(timeoutMs: number): Promise<ProbeResult> {
      const current = page;
      if (!current || !layer.isAlive()) return "failed";
      const answer = current.evaluate("1").then(
        (): ProbeResult => "answered",
        (): ProbeResult => "failed",
      );
      return (await atMost(answer, timeoutMs)) ?? "timeout";
    },
    async evaluate(expression: string) {
      if (!page || !layer.isAlive()) throw new Error("layer is not alive");
      return await page.evaluate(expression);
    },
    async forceCrash() {
      if (!page || !layer.isAlive()) return;
      const crashed = new Promise<void>((resolve) => {
        crashWaiters.push(resolve);
        setTimeout(resolve, host.crashWaitMs ?? 5000).unref?.();
      });
      void page.crash();
      await crashed;
    },
    async flushStorage() {
      // Chromium writes local storage and the profile when it closes.
      closing = true;
      layer.stopHeartbeat();
      await host.closeBrowser().catch(() => {});
      alive = false;
    },
    async capture() {
      if (!page || !layer.isAlive()) throw new Error("layer is not alive");
      return await page.screenshot();
    },
    async close() {
      closing = true;
      layer.stopHeartbeat();
      waiting?.reject(new Error("layer closed"));
      waiting = null;
      const current = page;
      page = null;
      alive = false;
      loading = false;
      if (current) {
        host.transport.detach(current);
        await current.close().catch(() => {});
      }
      events.emit("closed", undefined);
    },
    startHeartbeat() {
      if (stopBeat || closing || host.heartbeat === false) return;
      stopBeat = watchHeartbeat(layer, {
        ...(host.heartbeat ?? {}),
        onUnresponsive: () => events.emit("unresponsive", undefined),
        onResponsive: () => events.emit("responsive", undefined),
      });
    },
    stopHeartbeat() {
      stopBeat?.();
      stopBeat = null;
    },
  };
  return layer;
}

interface ChromiumWindow extends ShellWindow {
  /** Keeps `box` in front of the window and the window's page deaf to input until released. */
  holdModal(box: { activate(): Promise<void> }): () => void;
  /** Where the window is on the screen now (the person may have moved it). */
  screenBounds(): Promise<Rect>;
}

/** Where a window is on the screen now; its own idea of its bounds for any other window. */
export function screenBounds(window: ShellWindow): Promise<Rect> {
  const read = (window as Partial<ChromiumWindow>).screenBounds;
  return typeof read === "function" ? read() : Promise.resolve(window.getBounds());
}

/** Makes a box modal to the window (message boxes attached to it); the result releases it. */
export function holdModal(window: ShellWindow, box: { activate(): Promise<void> }): () => void {
  const hold = (window as Partial<ChromiumWindow>).holdModal;
  return typeof hold === "function" ? hold(box) : () => {};
}

/** The window: a model of its state over the browser window that shows its page layer. */
export function createChromiumWindow(host: WindowHost, options: WindowOptions): ShellWindow {
  const events = createEmitter<WindowEvents>((error) =>
    host.log(`окно: ошибка обработчика: ${String(error)}`),
  );
  let pageLayer: PageLayer | null = null;
  const overlays = new Set<SplashOverlay>();
  let startPageLeft = Boolean(host.takeStartPage);
  let visible = false;
  let minimized = false;
  let destroyed = false;
  let bounds: Rect = { x: 0, y: 0, width: options.width, height: options.height };
  const modals = new Set<{ activate(): Promise<void> }>();
  /**
   * Where the window is on the screen, less where the program believes it is: the person moves it
   * through the system's title bar too. Read again at the first move after the window had the focus.
   */
  let offset: { x: number; y: number } | null = null;

  /** The browser window of the page layer's page (headless: the same states, no screen). */
  const pageWindowNow = (): BrowserWindow | null => {
    const page = pageLayer?.page();
    return page && !page.isClosed() ? browserWindow(host.browser, page) : null;
  };
  /**
   * The browser window's changes run one after another, each when the one before has ended: a show
   * and a hide close together must leave the window as the last of them asked.
   */
  let physical: Promise<unknown> = Promise.resolve();
  const physically = (what: string, work: (target: BrowserWindow) => Promise<unknown>): Promise<void> => {
    const run = physical.then(async () => {
      const target = pageWindowNow();
      if (!target) return;
      await work(target).catch((error: unknown) =>
        host.log(`окно: ${what} не удалось: ${errorMessage(error)}`),
      );
    });
    physical = run;
    return run;
  };
  /** Puts the size back, and a maximised or full-screen window back to normal. */
  const holdSize = async (target: BrowserWindow) => {
    if (host.headless) return;
    let now = await target.bounds();
    if (!now) return;
    if (now.state === "maximized" || now.state === "fullscreen") {
      await target.setState("normal");
      now = (await target.bounds()) ?? now;
    }
    if (now.state === "minimized") return;
    if (now.width !== bounds.width || now.height !== bounds.height)
      await target.setContentSize({ width: bounds.width, height: bounds.height });
  };
  const showOnScreen = async (target: BrowserWindow) => {
    const now = await target.bounds();
    if (now && now.state !== "normal") await target.setState("normal");
    if (host.headless) return;
    await holdSize(target);
    await target.activate();
  };

  const onSignal = (page: PageTarget) => (signal: WindowSignal) => {
    if (pageLayer?.page() !== page || host.headless) return;
    if (signal === "resize" && visible) void physically("размер", holdSize);
    if (signal === "focus") {
      offset = null;
      for (const box of modals) void box.activate().catch(() => {});
    }
  };

  const pageWindow: PageLayerWindow = {
    overlays,
    mayOpen: () => host.headless || visible || startPageLeft,
    closedByPerson() {
      pageLayer?.stopHeartbeat();
      let prevented = false;
      events.emit("close", {
        prevent: () => {
          prevented = true;
        },
      });
      if (!prevented) {
        destroyed = true;
        visible = false;
        host.onClosedByPerson?.();
      } else if (visible) {
        visible = false;
        events.emit("hide", undefined);
      }
    },
    async opened(page, launched) {
      startPageLeft = false;
      await watchWindowSignals(page, onSignal(page));
      const target = browserWindow(host.browser, page);
      // The window opens at the size the profile gave it; another size is set before it is shown.
      await holdSize(target).catch(() => {});
      // A page opened while the window is hidden (after a crash, or any page of a headless browser)
      // is hidden at once; the launch's window is the start's, covered by the splash.
      if (!visible && !launched) await target.setState("minimized").catch(() => {});
      else if (!host.headless) await target.activate().catch(() => {});
    },
  };

  const window: ChromiumWindow = {
    on: events.on,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    show() {
      if (destroyed) return;
      minimized = false;
      const first = !visible;
      visible = true;
      if (pageLayer?.gone()) void pageLayer.reload().catch(() => {});
      else pageLayer?.resumeLoad();
      void physically("показ", (target) => (visible ? showOnScreen(target) : Promise.resolve()));
      pageLayer?.startHeartbeat();
      if (first) events.emit("show", undefined);
      events.emit("focus", undefined);
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      pageLayer?.stopHeartbeat();
      void physically("скрытие", (target) => (visible ? Promise.resolve() : target.setState("minimized")));
      events.emit("hide", undefined);
    },
    focus() {
      if (destroyed || !visible) return;
      if (!host.headless) void physically("фокус", (target) => target.activate());
      events.emit("focus", undefined);
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      void physically("показ", showOnScreen);
      events.emit("restore", undefined);
    },
    getBounds: () => bounds,
    getContentBounds: () => bounds,
    setBounds(next) {
      if (destroyed) return;
      const previous = bounds;
      const moved = (next.x ?? bounds.x) !== bounds.x || (next.y ?? bounds.y) !== bounds.y;
      const sized =
        (next.width ?? bounds.width) !== bounds.width || (next.height ?? bounds.height) !== bounds.height;
      bounds = {
        x: Math.round(next.x ?? bounds.x),
        y: Math.round(next.y ?? bounds.y),
        width: Math.round(next.width ?? bounds.width),
        height: Math.round(next.height ?? bounds.height),
      };
      const { x, y } = bounds;
      // Queued with the window's other changes, in the order they were asked.
      if (moved && !host.headless)
        void physically("перемещение", async (target) => {
          if (!offset) {
            const now = await target.bounds();
            offset = now ? { x: now.x - previous.x, y: now.y - previous.y } : { x: 0, y: 0 };
          }
          await target.moveTo(x + offset.x, y + offset.y);
        });
      if (sized) void physically("размер", holdSize);
      if (sized) events.emit("resize", undefined);
      if (moved) events.emit("moved", undefined);
    },
    setPosition(x, y) {
      window.setBounds({ x, y });
    },
    getPosition: () => ({ x: bounds.x, y: bounds.y }),
    async addLayer(layerOptions) {
      if (destroyed) throw new Error("window destroyed");
      if (layerOptions.role === "page") {
        if (pageLayer) throw new Error("the window has its page layer");
        pageLayer = createPageLayer(host, layerOptions, pageWindow);
        return pageLayer;
      }
      const layer = pageLayer;
      if (!layer) throw new Error("the page layer comes first");
      const overlay = createSplashOverlay(
        { entryUrl: layer.entryUrl, page: () => layer.page() },
        layerOptions,
        host.log,
      );
      overlays.add(overlay);
      return overlay;
    },
    async removeLayer(layer) {
      overlays.delete(layer as SplashOverlay);
      if (layer === pageLayer) pageLayer = null;
      await layer.close();
    },
    async screenBounds() {
      const target = host.headless ? null : pageWindowNow();
      const now = target ? await target.bounds() : null;
      return now && now.state === "normal"
        ? { x: now.x, y: now.y, width: bounds.width, height: bounds.height }
        : bounds;
    },
    holdModal(box) {
      modals.add(box);
      const page = pageLayer?.page();
      const ignore = (on: boolean) =>
        page?.session.send("Input.setIgnoreInputEvents", { ignore: on }).catch(() => {});
      void ignore(true);
      return () => {
        if (!modals.delete(box)) return;
        if (modals.size === 0) void ignore(false);
      };
    },
  };

  return window;
}
