/**
 * The one window over the Chromium browser: each layer (page, splash) is a page of the browser,
 * sized and zoomed through the DevTools protocol. Visibility, position and focus are kept
 * as a model (a headless browser has none) and applied to a headed browser where it can.
 */

import { atMost } from "../main/wait.ts";
import type { BridgeTransport } from "./bridge-transport.ts";
import type { CdpSession } from "./cdp.ts";
import { createEmitter } from "./events.ts";
import { watchHeartbeat } from "./heartbeat.ts";
import type { PageTarget } from "./page-target.ts";
import { servedUrl } from "./routing.ts";
import type {
  CrashReason,
  Layer,
  LayerEvents,
  LayerOptions,
  ProbeResult,
  Rect,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "./shell.ts";

export interface WindowHost {
  /** Opens a new page of the browser, set up and running. */
  readonly newPage: () => Promise<PageTarget>;
  /** The browser's own session (window bounds of a headed browser). */
  readonly browser: CdpSession;
  /** Closes the browser, which writes its profile and local storage. */
  readonly closeBrowser: () => Promise<void>;
  readonly transport: BridgeTransport;
  readonly headless: boolean;
  readonly log: (line: string) => void;
  /** Called when the person closes the last page of a headed browser and the close was not prevented. */
  readonly onClosedByPerson?: () => void;
  /** How long a forced crash may take to be reported. */
  readonly crashWaitMs?: number;
  /** The page layer's heartbeat; false turns it off. */
  readonly heartbeat?: { readonly intervalMs: number; readonly timeoutMs: number } | false;
  /** A blank page opened ahead with the browser's start, taken once. */
  readonly takeStartPage?: () => Promise<PageTarget | null>;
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

/** How long another layer's page waits for the page layer's load to be sent at most. */
const PAGE_FIRST_WAIT_MS = 1000;

interface LayerOrder {
  /** The page layer's load is on its way (or failed): called by the page layer. */
  readonly pageStarted: () => void;
  /** Resolves once the page layer's load is on its way, or after a while. */
  readonly afterPage: () => Promise<void>;
}

function createLayer(
  host: WindowHost,
  options: LayerOptions,
  onPersonClose: () => void,
  order: LayerOrder,
): LayerInternal {
  const events = createEmitter<LayerEvents>((error) =>
    host.log(`окно: ошибка обработчика слоя: ${String(error)}`),
  );
  const entryUrl = servedUrl(options.folder, options.entry);
  let page: PageTarget | null = null;
  let alive = false;
  let loading = false;
  let closing = false;
  let bounds = options.bounds;
  let zoom = options.zoom;
  let crashWaiters: (() => void)[] = [];

  const applyMetrics = async () => {
    if (!page || page.isClosed()) return;
    await page.session
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(bounds.width / zoom)),
        height: Math.max(1, Math.round(bounds.height / zoom)),
        deviceScaleFactor: zoom,
        mobile: false,
      })
      .catch(() => {});
  };

  const openPage = async () => {
    // The page layer is the one the start waits for: it takes the browser's first page if still free.
    // The page layer's page comes first: the browser makes and loads one page faster alone.
    if (options.role !== "page") await order.afterPage();
    const fresh = (options.role === "page" ? await host.takeStartPage?.() : null) ?? (await host.newPage());
    page = fresh;
    alive = true;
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
      // The person closed the browser window of a headed run.
      events.emit("crashed", "killed");
      onPersonClose();
    });
  };

  /** Loads the entry document; after a crash a fresh page replaces the dead one. */
  const load = async () => {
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
    const navigated = current.navigate(entryUrl, LOAD_TIMEOUT_MS);
    if (options.role === "page") order.pageStarted();
    try {
      await navigated;
    } catch (error) {
      if (page === current) {
        loading = false;
        const message = (error as Error)?.message?.split("\n")[0] ?? String(error);
        events.emit("fail-load", message);
      }
      throw error;
    }
  };

  const layer: LayerInternal = {
    id: nextLayerId++,
    role: options.role,
    entryUrl,
    on: events.on,
    page: () => page,
    isAlive: () => alive && page !== null && !page.isClosed(),
    isLoading: () => loading,
    async reload() {
      try {
        await load();
      } finally {
        // A page layer that could not load lets the others go.
        if (options.role === "page") order.pageStarted();
      }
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
      // Chromium writes local storage and the profile when its context closes.
      closing = true;
      stopHeartbeat();
      await host.closeBrowser().catch(() => {});
      alive = false;
    },
    async capture() {
      if (!page || !layer.isAlive()) throw new Error("layer is not alive");
      return await page.screenshot();
    },
    async close() {
      closing = true;
      stopHeartbeat();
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
  };
  const stopHeartbeat =
    options.role === "page" && host.heartbeat !== false
      ? watchHeartbeat(layer, {
          ...(host.heartbeat ?? {}),
          onUnresponsive: () => events.emit("unresponsive", undefined),
          onResponsive: () => events.emit("responsive", undefined),
        })
      : () => {};
  return layer;
}

/** The window: a model of its state plus the layers that are pages of the browser. */
export function createChromiumWindow(host: WindowHost, options: WindowOptions): ShellWindow {
  const events = createEmitter<WindowEvents>((error) =>
    host.log(`окно: ошибка обработчика: ${String(error)}`),
  );
  const layers: LayerInternal[] = [];
  let pageStarted: () => void = () => {};
  const pageFirst = new Promise<void>((resolve) => {
    pageStarted = resolve;
  });
  const order: LayerOrder = {
    pageStarted: () => pageStarted(),
    afterPage: () => atMost(pageFirst, PAGE_FIRST_WAIT_MS),
  };
  let visible = false;
  let minimized = false;
  let destroyed = false;
  let bounds: Rect = { x: 0, y: 0, width: options.width, height: options.height };

  const headedState = async (state: "normal" | "minimized") => {
    if (host.headless) return;
    const page = layers.map((layer) => layer.page()).find((p) => p !== null) ?? null;
    if (!page) return;
    try {
      const { windowId } = await host.browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: page.targetId,
      });
      await host.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal")
        await host.browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        });
    } catch {
      // A headed browser without window control keeps its own state.
    }
  };

  const onPersonClose = () => {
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
  };

  const window: ShellWindow = {
    on: events.on,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    show() {
      if (destroyed) return;
      minimized = false;
      if (!visible) {
        visible = true;
        void headedState("normal");
        events.emit("show", undefined);
      }
      events.emit("focus", undefined);
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      void headedState("minimized");
      events.emit("hide", undefined);
    },
    focus() {
      if (destroyed || !visible) return;
      void layers[0]?.page()?.bringToFront();
      events.emit("focus", undefined);
    },
    restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      void headedState("normal");
      events.emit("restore", undefined);
    },
    getBounds: () => bounds,
    getContentBounds: () => bounds,
    setBounds(next) {
      if (destroyed) return;
      const moved = (next.x ?? bounds.x) !== bounds.x || (next.y ?? bounds.y) !== bounds.y;
      const sized =
        (next.width ?? bounds.width) !== bounds.width || (next.height ?? bounds.height) !== bounds.height;
      bounds = {
        x: Math.round(next.x ?? bounds.x),
        y: Math.round(next.y ?? bounds.y),
        width: Math.round(next.width ?? bounds.width),
        height: Math.round(next.height ?? bounds.height),
      };
      if (visible) void headedState("normal");
      if (sized) events.emit("resize", undefined);
      if (moved) events.emit("moved", undefined);
    },
    setPosition(x, y) {
      window.setBounds({ x, y });
    },
    getPosition: () => ({ x: bounds.x, y: bounds.y }),
    async addLayer(layerOptions) {
      if (destroyed) throw new Error("window destroyed");
      const layer = createLayer(host, layerOptions, onPersonClose, order);
      layers.push(layer);
      return layer;
    },
    async removeLayer(layer) {
      const index = layers.indexOf(layer as LayerInternal);
      if (index >= 0) layers.splice(index, 1);
      await layer.close();
    },
  };
  return window;
}

export type { CrashReason };
