/*
 * Drives the real main window, presence and bridge code against a fake shell, and checks the
 * splash, the page watchdog, the show and focus hooks and the macOS fit. setup wires the three to
 * one shared state object and returns the fakes, so a test emits shell events or calls ready and
 * then reads counters, logs and visibility. Timeouts run on a mocked clock that moves only through
 * tick, while promise callbacks are let through by flush. The page's first load is started by
 * setup but stays unfinished until the test calls finishLoad, and reload counts therefore begin at
 * 1.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { createBridge } from "../../../app/main/window/bridge.ts";
import {
  createMainWindow,
  type LayerOptions,
  type MacScreen,
  type MainShellWindow,
  type WindowLayer,
  type WindowOptions,
  type WindowShell,
} from "../../../app/main/window/window.ts";
import {
  createWindowPresence,
  type PresenceApp,
  type PresenceWindow,
} from "../../../app/main/window/window-presence.ts";
import { SPLASH_LEAVING_SCRIPT } from "../../../app/main/window/window-splash.ts";
import type { Layer, Screen, Shell, ShellWindow } from "../../../app/platform/shell.ts";

// The shell's own window and layer must fit what the window module asks of them.
type Fits<T, U extends T> = U;
/**
 * A check made by the type checker alone: in each pair the second type must be assignable to the
 * first. If the shell drops or changes a member the window code asks for, type checking fails
 * here, while running the tests would not notice.
 */
export type ShellFitsWindow = [
  Fits<WindowLayer, Layer>,
  Fits<MainShellWindow, ShellWindow>,
  Fits<PresenceWindow, ShellWindow>,
  Fits<WindowShell, Shell>,
  Fits<PresenceApp, Shell>,
  Fits<MacScreen, Screen>,
];

const TITLE_BAR = 28;
/**
 * setImmediate is not among the mocked timers, so this waits for a real turn of the event loop.
 * Promise callbacks already queued run before it resolves, and the mocked clock does not move.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

type Handler = (payload?: unknown) => void;
function emitter() {
  const map = new Map<string, Set<Handler>>();
  return {
    // Listeners sit in a Set, so adding the same function twice still calls it once per event. The
    // returned function unsubscribes it.
    on(event: string, listener: Handler) {
      const set = map.get(event) ?? new Set();
      map.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event: string, payload?: unknown) {
      // The copy fixes who hears this event: a listener that adds or removes listeners while it
      // runs does not change the current round.
      for (const listener of [...(map.get(event) ?? [])]) listener(payload);
    },
  };
}

/** A layer as the shell's: one page at a time; after a crash a reload opens a fresh page. */
function fakeLayer(opts: LayerOptions) {
  const events = emitter();
  // Tests read and steer the layer through layer.state. The spread into layer below copies the
  // plain values once, so layer.reloads stays 0 while state.reloads counts.
  const state = {
    opts,
    alive: true,
    loading: false,
    closed: false,
    generation: 1,
    reloads: 0,
    crashes: 0,
    zooms: [] as number[],
    bounds: [] as unknown[],
    scripts: [] as string[],
    evaluateFails: false,
    reloadFails: null as string | null,
    probe: "answered" as "answered" | "hang" | "failed",
    probes: 0,
  };
  // Holds the promise of the latest load, which finishLoad and failLoad settle. A crash leaves it
  // open, and a later reload simply replaces it.
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const layer = {
    ...state,
    state,
    entryUrl: `https://app.orva.invalid/${opts.folder}/${opts.entry}`,
    on: events.on as WindowLayer["on"],
    isAlive: () => state.alive && !state.closed,
    isLoading: () => state.loading,
    reload(): Promise<void> {
      if (state.closed) return Promise.reject(new Error("layer closed"));
      // Counted before the failure branch, so a reload that fails still shows up in the tests'
      // counts. Such a failure leaves a dead layer dead and its generation unchanged.
      state.reloads++;
      if (state.reloadFails) return Promise.reject(new Error(state.reloadFails));
      // The generation rises only when the old page was dead. Reloading a live page keeps its
      // number, so generation 2 in a test proves that the renderer was replaced and not merely
      // reloaded.
      if (!state.alive) {
        state.generation++;
        state.alive = true;
      }
      state.loading = true;
      events.emit("start-loading");
      return new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    async setBounds(bounds: unknown) {
      state.bounds.push(bounds);
    },
    async setZoomFactor(zoom: number) {
      state.zooms.push(zoom);
    },
    probe(): Promise<string> {
      state.probes++;
      // This promise never settles, so only the caller's own time limit can end the wait.
      if (state.probe === "hang") return new Promise(() => {});
      return Promise.resolve(state.probe);
    },
    async evaluate(script: string) {
      state.scripts.push(script);
      if (state.evaluateFails) throw new Error("gone");
    },
    async forceCrash() {
      // Goes through the same crash path as a renderer that dies by itself, so the window code
      // also receives a "crashed" event in the middle of its own reload.
      state.crashes++;
      layer.crash("crashed");
    },
    async close() {
      state.closed = true;
      state.alive = false;
      events.emit("closed");
    },
    // test controls
    finishLoad() {
      state.loading = false;
      events.emit("finish-load");
      pending?.resolve();
      pending = null;
    },
    failLoad(message: string) {
      state.loading = false;
      events.emit("fail-load", message);
      pending?.reject(new Error(message));
      pending = null;
    },
    crash(reason: string) {
      state.alive = false;
      state.loading = false;
      events.emit("crashed", reason);
    },
    emit: events.emit,
    /** A message from the page that is current now (or from an older one, by generation). */
    sender(generation = state.generation) {
      const current = generation === state.generation && layer.isAlive();
      return { layer: current ? layer : null, isMainFrame: true, url: layer.entryUrl };
    },
  };
  return layer;
}
type FakeLayer = ReturnType<typeof fakeLayer>;

function fakeWindow(opts: WindowOptions, mac: boolean) {
  const events = emitter();
  // On macOS the title bar lies between outer and content bounds; elsewhere the two are equal. The
  // window starts at outer position 600, 500, and a 580 high content has an outer height of 608.
  const frame = mac ? TITLE_BAR : 0;
  const w = {
    opts,
    visible: false,
    minimized: false,
    destroyed: false,
    content: { x: 600, y: 500 + frame, width: opts.width, height: opts.height },
    layers: [] as FakeLayer[],
    setBoundsCalls: [] as unknown[],
  };
  const win = {
    w,
    on: events.on as MainShellWindow["on"],
    emit: events.emit,
    isDestroyed: () => w.destroyed,
    isVisible: () => w.visible && !w.destroyed,
    isMinimized: () => w.minimized,
    // "show" is emitted only when the window was hidden, "focus" on every call. A minimised window
    // is brought back without a "restore" event, unlike through restore().
    show() {
      w.minimized = false;
      if (!w.visible) {
        w.visible = true;
        events.emit("show");
      }
      events.emit("focus");
    },
    hide() {
      w.visible = false;
    },
    focus() {
      events.emit("focus");
    },
    restore() {
      if (!w.minimized) return;
      w.minimized = false;
      events.emit("restore");
    },
    getBounds: () => ({ ...w.content, y: w.content.y - frame, height: w.content.height + frame }),
    getContentBounds: () => ({ ...w.content }),
    setBounds(next: { x?: number; y?: number; width?: number; height?: number }) {
      w.setBoundsCalls.push(next);
      const outer = win.getBounds();
      const b = { ...outer, ...next };
      const sized = b.width !== outer.width || b.height !== outer.height;
      const moved = b.x !== outer.x || b.y !== outer.y;
      // The content is updated before the events go out, so a listener that asks for the bounds
      // sees the new ones. Events fire only for a real change, which lets a refit triggered by
      // "moved" or "resize" settle instead of looping.
      w.content = { x: b.x, y: b.y + frame, width: b.width, height: b.height - frame };
      if (sized) events.emit("resize");
      if (moved) events.emit("moved");
    },
    async addLayer(layerOptions: LayerOptions) {
      const layer = fakeLayer(layerOptions);
      w.layers.push(layer);
      return layer;
    },
    async removeLayer(layer: WindowLayer) {
      w.layers = w.layers.filter((entry) => entry !== layer);
      await layer.close();
    },
  };
  return win;
}
type FakeWindow = ReturnType<typeof fakeWindow>;

interface SetupOptions {
  platform?: string;
  hidden?: boolean;
  pendingDeepLink?: string | null;
  uiScale?: unknown;
  workArea?: { x: number; y: number; width: number; height: number };
  onShow?: () => void;
  onFocus?: () => void;
}

async function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? "win32";
  const mac = platform === "darwin";
  const logs: string[] = [];
  const trustCalls: (WindowLayer | null)[] = [];
  const recoveries: unknown[] = [];
  const policies: string[] = [];
  // One object serves the window, the presence and the bridge, so a flag changed by a test or by
  // one of them is seen by the others. rendererReady starts true so that a test can see it being
  // cleared when the load begins.
  const state = {
    quitting: false,
    quitConfirmed: false,
    controller: null,
    pendingDeepLink: options.pendingDeepLink ?? null,
    rendererReady: true,
  };
  let win: FakeWindow | null = null;
  const presence = createWindowPresence({
    app: { setActivationPolicy: (policy) => policies.push(policy) },
    // The presence exists before the window does, so it gets a getter. Passing win itself here
    // would hand over null for good.
    window: () => win,
    isMac: mac,
    canShow: () => !state.quitting,
  });
  // The default work area is large enough to keep zoom 1 on macOS, so tests not concerned with
  // fitting see the full 380 × 580 content.
  const work = options.workArea ?? { x: 0, y: 25, width: 2560, height: 1415 };
  const main = await createMainWindow({
    shell: {
      async createWindow(opts) {
        win = fakeWindow(opts, mac);
        return win;
      },
    },
    screen: { displayMatching: () => ({ workArea: work }), onMetricsChanged: () => {} },
    presence,
    state,
    platform,
    hidden: options.hidden ?? false,
    uiScale: options.uiScale,
    appRoot: "/opt/orva",
    exists: (path) => path === "/opt/orva/assets/icon.png",
    controller: () => ({ recoverProtectedStorage: (arg) => recoveries.push(arg) }),
    trustPage: (layer) => trustCalls.push(layer),
    log: (line) => logs.push(line),
    ...(options.onShow ? { onShow: options.onShow } : {}),
    ...(options.onFocus ? { onFocus: options.onFocus } : {}),
  });
  await flush();
  const w = win as unknown as FakeWindow;
  // The page is added first and the splash above it. With --hidden or a waiting link there is no
  // second layer, and splash is null.
  const page = w.w.layers[0] as FakeLayer;
  const splash = (w.w.layers[1] as FakeLayer | undefined) ?? null;
  const bridge = createBridge({
    transport: { handle() {}, onReady() {}, push() {} },
    state,
    page: main.page,
    context: {} as never,
    hidden: options.hidden ?? false,
    presence,
    hideSplash: main.hideSplash,
  });
  /** The page's `orva:ready`, from the current page unless an older generation is named. */
  const ready = (generation?: number) => bridge.ready(page.sender(generation));
  return {
    main,
    win: w,
    page,
    splash,
    state,
    presence,
    bridge,
    ready,
    logs,
    trustCalls,
    recoveries,
    policies,
  };
}

// Enabled before setup runs, so timers started while the window is created, such as the 2 s splash
// limit, already use the mocked clock. Resetting afterwards keeps timers left by one test out of
// the next.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
afterEach(() => mock.timers.reset());

// Small steps, so the mocked clock reads each timer's own moment when it fires.
const tick = async (ms: number) => {
  // tick(119) moves 50, 50 and 19 ms. The flush after each step lets promise callbacks set their
  // timers from that moment; after one big jump they would count from its end.
  for (let left = ms; left > 0; left -= 50) {
    mock.timers.tick(Math.min(50, left));
    await flush();
  }
};

describe("window and splash at start", () => {
  test("the window is created hidden at its size with the page below the splash, both at the page zoom", async () => {
    // At 0.75 the window is 315 × 510 but both layers are 345 × 525, because layer bounds follow
    // the view size and not the window size.
    const { win, page, splash, state } = await setup({ uiScale: 0.75 });
    assert.deepEqual(win.w.opts, {
      title: "ORVA VPN",
      width: 315,
      height: 510,
      icon: "/opt/orva/assets/icon.png",
      frameless: true,
      background: "#00000000",
    });
    assert.equal(win.isVisible(), false);
    assert.equal(state.rendererReady, false, "the page's ready flag is cleared when its load begins");
    for (const [layer, role, folder] of [
      [page, "page", "ui"],
      [splash, "splash", "splash"],
    ] as const) {
      assert.deepEqual(layer?.state.opts, {
        role,
        folder,
        entry: "index.html",
        bounds: { x: 0, y: 0, width: 345, height: 525 },
        zoom: 0.75,
      });
      assert.equal(layer?.state.reloads, 1);
    }
  });

  test("the window is shown once the splash has loaded, and the splash fades out over 120 ms when the page is ready", async () => {
    const { win, page, splash, ready, main } = await setup();
    let gone = false;
    void main.splashGone().then(() => {
      gone = true;
    });
    splash?.finishLoad();
    assert.equal(win.isVisible(), true);
    page.finishLoad();
    ready();
    // The fade begins with an asynchronous script call, so its promise has to settle before the
    // 120 ms are counted.
    await flush();
    assert.deepEqual(splash?.state.scripts, [SPLASH_LEAVING_SCRIPT]);
    await tick(119);
    assert.equal(main.splashLayer(), splash, "still fading");
    assert.equal(gone, false, "the splash is not gone while it fades");
    await tick(1);
    assert.equal(main.splashLayer(), null);
    await flush();
    assert.equal(gone, true, "the splash is gone once its fade is over");
    assert.deepEqual(win.w.layers, [page]);
    assert.equal(splash?.state.closed, true);
  });

  test("a page that never reports ready: the splash goes 2 s after the window was made, and the window stays shown", async () => {
    const { win, splash, main } = await setup();
    splash?.finishLoad();
    await tick(1999);
    assert.deepEqual(splash?.state.scripts, []);
    await tick(1);
    assert.deepEqual(splash?.state.scripts, [SPLASH_LEAVING_SCRIPT]);
    await tick(120);
    assert.equal(main.splashLayer(), null);
    assert.equal(win.isVisible(), true);
  });

  test("a splash that never loads is removed at 2 s without a fade; the page's ready shows the window", async () => {
    const { win, splash, main, ready } = await setup();
    await tick(2000);
    assert.equal(main.splashLayer(), null);
    assert.deepEqual(splash?.state.scripts, []);
    assert.equal(win.isVisible(), false);
    ready();
    assert.equal(win.isVisible(), true);
  });

  test("a page ready before the splash loaded: the splash is removed at once and the window shown at once", async () => {
    const { win, splash, main, ready } = await setup();
    ready();
    assert.equal(main.splashLayer(), null);
    assert.deepEqual(splash?.state.scripts, []);
    assert.equal(win.isVisible(), true);
    splash?.finishLoad();
    assert.equal(main.splashLayer(), null, "a late load of a removed splash changes nothing");
  });

  test("a splash that finishes loading after the page is ready shows the window and fades at once", async () => {
    const { win, splash, state } = await setup();
    // Sets the flag directly instead of calling ready, so the bridge never asks for the splash to
    // be hidden. The splash's own load handler has to notice that the page is already ready.
    state.rendererReady = true;
    splash?.finishLoad();
    await flush();
    assert.equal(win.isVisible(), true);
    assert.deepEqual(splash?.state.scripts, [SPLASH_LEAVING_SCRIPT]);
  });

  test("a splash that fails to load is removed; the window is shown when the page reports ready", async () => {
    const { win, splash, main, ready } = await setup();
    splash?.failLoad("net::ERR_ABORTED");
    // The load's promise rejects along with the "fail-load" event, and the flush gives its
    // rejection handler time to run.
    await flush();
    assert.equal(main.splashLayer(), null);
    assert.equal(win.isVisible(), false);
    ready();
    assert.equal(win.isVisible(), true);
  });

  test("a splash whose fade cannot start is removed at once", async () => {
    const { splash, main, ready } = await setup();
    if (splash) splash.state.evaluateFails = true;
    splash?.finishLoad();
    ready();
    await flush();
    assert.equal(main.splashLayer(), null);
  });

  test("--hidden starts without a splash and the page's ready does not show the window", async () => {
    const { win, splash, ready, state, main } = await setup({ hidden: true });
    assert.equal(splash, null);
    // Must resolve even though no splash ever existed; otherwise a caller waiting for the splash
    // to go would hang on a hidden start.
    await main.splashGone();
    ready();
    assert.equal(state.rendererReady, true);
    assert.equal(win.isVisible(), false);
    await tick(2000);
    assert.equal(win.isVisible(), false);
  });

  test("a link waiting at start keeps the splash away; the window shows when the page is ready", async () => {
    const { win, splash, ready } = await setup({ pendingDeepLink: "orva://key/abc" });
    assert.equal(splash, null);
    ready();
    assert.equal(win.isVisible(), true);
  });

  test("a window closed to the menu bar before the page is ready stays away; a tray or menu command shows it", async () => {
    const { win, splash, ready, main, presence } = await setup();
    splash?.finishLoad();
    let prevented = false;
    win.emit("close", { prevent: () => (prevented = true) });
    assert.equal(prevented, true);
    assert.equal(win.isVisible(), false);
    assert.equal(presence.dismissed, true);
    // Readiness alone must not undo the user's close, while showWindow counts as an explicit wish
    // and brings the window back.
    ready();
    assert.equal(win.isVisible(), false);
    main.showWindow();
    assert.equal(win.isVisible(), true);
  });

  test("closing the window: hidden normally, kept during a quit, let through once the quit is confirmed", async () => {
    // An unconfirmed quit still blocks the close but does not put the window away, so dismissed
    // stays false. Only with quitConfirmed true does the close go through. The flags are set after
    // setup, so the handler has to read them when the event arrives.
    const cases = [
      { quitting: false, quitConfirmed: false, prevented: true, dismissed: true },
      { quitting: true, quitConfirmed: false, prevented: true, dismissed: false },
      { quitting: true, quitConfirmed: true, prevented: false, dismissed: false },
    ];
    for (const c of cases) {
      const { win, state, presence } = await setup({ hidden: true });
      state.quitting = c.quitting;
      state.quitConfirmed = c.quitConfirmed;
      let prevented = false;
      win.emit("close", { prevent: () => (prevented = true) });
      assert.deepEqual(
        { prevented, dismissed: presence.dismissed },
        { prevented: c.prevented, dismissed: c.dismissed },
      );
    }
  });

  test("showWindow on a ready page removes the splash without a fade and shows the window", async () => {
    const { win, splash, ready, main, state } = await setup({ hidden: true });
    assert.equal(splash, null);
    ready();
    main.showWindow();
    assert.equal(win.isVisible(), true);
    state.quitting = true;
    // Hiding the fake directly records no dismissal, so the refusal that follows can come only
    // from the quitting flag.
    win.hide();
    main.showWindow();
    assert.equal(win.isVisible(), false, "no show during a quit");
  });

  test("showWindow during the splash's fade, after the window was put away, removes the splash at once", async () => {
    const { win, splash, ready, main, presence } = await setup();
    splash?.finishLoad();
    ready();
    await flush();
    assert.deepEqual(splash?.state.scripts, [SPLASH_LEAVING_SCRIPT]);
    presence.closeToMenu();
    // The clock has not moved since the fade began, so the splash goes because of this call and
    // not because the 120 ms ran out.
    main.showWindow();
    assert.equal(main.splashLayer(), null);
    assert.equal(win.isVisible(), true);
  });

  test("each finished load of the page sets its zoom again", async () => {
    const { page } = await setup({ uiScale: 0.9 });
    page.finishLoad();
    // The starting zoom is passed in the layer options and is not recorded here, so one finished
    // load leaves exactly one entry.
    assert.deepEqual(page.state.zooms, [0.9]);
  });
});

describe("page watchdog", () => {
  test("a page that stops answering is reloaded after 10 s; a second report meanwhile starts no second timer", async () => {
    const { page, logs } = await setup({ hidden: true });
    page.finishLoad();
    page.emit("unresponsive");
    // The reports come at 0 and 4000 ms, and the reload is due at 4000 + 5999 + 1 = 10,000. Had
    // the second report restarted the timer, it would come at 14,000.
    await tick(4000);
    page.emit("unresponsive");
    await tick(5999);
    assert.equal(page.state.reloads, 1);
    await tick(1);
    assert.equal(page.state.crashes, 1, "the hung renderer is crashed first");
    assert.equal(page.state.reloads, 2);
    assert.equal(page.state.generation, 2, "a fresh page replaces the hung one");
    assert.deepEqual(
      logs.filter((line) => line.startsWith("окно: перезагрузка") || line === "окно: не отвечает"),
      ["окно: не отвечает", "окно: не отвечает", "окно: перезагрузка — не отвечало 10 с"],
    );
    // Long enough to expose a leftover second timer, and also a reload started by the "crashed"
    // event that the forced crash itself emits, even if it were held for 15 s.
    await tick(20000);
    assert.equal(page.state.reloads, 2, "only one timer ran");
  });

  test("a page that answers again within 10 s is left alone", async () => {
    const { page, logs } = await setup({ hidden: true });
    page.emit("unresponsive");
    await tick(3000);
    page.emit("unresponsive");
    await tick(2000);
    page.emit("responsive");
    // Ends at 15,000 ms, beyond 10 s after the first report and also after the second one at 3000,
    // so neither may have left a timer running.
    await tick(10000);
    assert.equal(page.state.reloads, 1);
    assert.ok(logs.includes("окно: снова отвечает"));
  });

  test("a crashed renderer is replaced after 500 ms and the bridge trusts only the new page", async () => {
    const { main, page, ready, state, logs, trustCalls, bridge } = await setup({ hidden: true });
    page.finishLoad();
    ready();
    assert.equal(state.rendererReady, true);
    page.crash("crashed");
    // Trust is withdrawn at the moment of the crash, not 500 ms later at the reload, so no message
    // is accepted from the dead page in between.
    assert.deepEqual(trustCalls, [page, null]);
    assert.equal(main.page(), null);
    assert.ok(logs.includes("окно: процесс окна завершился (crashed)"));
    await tick(499);
    assert.equal(page.state.reloads, 1);
    await tick(1);
    assert.equal(page.state.reloads, 2);
    assert.equal(page.state.crashes, 0, "a dead renderer is not crashed again");
    assert.ok(logs.includes("окно: перезагрузка — процесс окна завершился"));
    assert.deepEqual(trustCalls, [page, null, page]);
    assert.equal(state.rendererReady, false);
    ready(1);
    assert.equal(state.rendererReady, false, "the dead page is not heard");
    assert.equal(bridge.trustedRenderer(page.sender(1)), false);
    assert.equal(bridge.trustedRenderer(page.sender(2)), true);
    ready(2);
    assert.equal(state.rendererReady, true);
  });

  test("a renderer that ended cleanly is logged and not reloaded", async () => {
    const { page, logs } = await setup({ hidden: true });
    page.crash("clean-exit");
    await tick(20000);
    assert.equal(page.state.reloads, 1);
    assert.ok(logs.includes("окно: процесс окна завершился (clean-exit)"));
  });

  test("reloads stay 15 s apart: a page that dies again 3 s after a reload is reloaded once the 15 s have passed", async () => {
    const { page, logs } = await setup({ hidden: true });
    page.crash("crashed");
    await tick(500);
    assert.equal(page.state.reloads, 2);
    page.finishLoad();
    await tick(2500);
    page.crash("killed");
    page.emit("unresponsive");
    // The reload ran at 500 ms, so the spacing ends at 15,500. The second death comes at 3000, and
    // 3000 + 12,499 + 1 reaches exactly that. The hang report's own 10 s end at 13,000 and join
    // the reload already held. The first load at 0 does not count for the spacing, or the reload
    // at 500 would have waited too.
    await tick(12_499);
    assert.equal(page.state.reloads, 2, "held while the spacing lasts");
    await tick(1);
    assert.equal(page.state.reloads, 3, "15 s after the last reload, without another trigger");
    assert.equal(page.state.generation, 3, "a fresh page replaces the dead one");
    page.finishLoad();
    await tick(30_000);
    assert.equal(page.state.reloads, 3, "the triggers held back made one reload");
    assert.equal(logs.filter((line) => line.startsWith("окно: перезагрузка — ")).length, 2);
  });

  test("a reload held back by the spacing is dropped once the page answers again", async () => {
    const evidence: [string, (env: Awaited<ReturnType<typeof setup>>) => void][] = [
      ["the heartbeat hears it again", (env) => env.page.emit("responsive")],
      ["the check on show is answered", (env) => env.main.showWindow()],
    ];
    for (const [name, answer] of evidence) {
      const env = await setup({ hidden: true });
      env.page.crash("crashed");
      await tick(500);
      env.page.finishLoad();
      env.page.emit("unresponsive");
      // The reload ran at 500 ms and the hang's 10 s end at 10,500, so its reload waits for
      // 15,500. The answer arrives in that gap, and the 30 s that follow run well past the point
      // where a reload not dropped would show.
      await tick(10_000);
      assert.equal(env.page.state.reloads, 2, `${name}: the hang's reload is held`);
      answer(env);
      await tick(30_000);
      assert.equal(env.page.state.reloads, 2, name);
    }
  });

  test("the check on show reloads a dead page at once, also after a reload that failed", async () => {
    const { page, main, win, logs } = await setup({ hidden: true });
    page.finishLoad();
    page.crash("crashed");
    main.showWindow();
    assert.equal(page.state.reloads, 2, "no 5 s wait for an answer a dead page cannot give");
    assert.equal(page.state.probes, 0);
    assert.ok(logs.includes("окно: перезагрузка — процесс окна завершился"));
    page.finishLoad();
    // Passes the 500 ms timer left by the crash, which must find the page alive and do nothing,
    // and also outlasts the 15 s spacing so that the next crash is not held back.
    await tick(20_000);
    assert.equal(page.state.reloads, 2, "the crash's own reload found a fresh page");

    page.state.reloadFails = "net::ERR_FAILED";
    page.crash("crashed");
    await tick(500);
    assert.equal(page.state.reloads, 3);
    win.hide();
    await tick(5000);
    main.showWindow();
    // The failed reload happened at 20,500 ms and counts for the spacing like a successful one.
    // The window is shown at 25,500, so the next try is due at 35,500, which is 9999 + 1 ms later.
    await tick(9_999);
    assert.equal(page.state.reloads, 3, "held until 15 s after the failed reload");
    page.state.reloadFails = null;
    await tick(1);
    assert.equal(page.state.reloads, 4, "the dead window comes back after a hide and show");
  });

  test("no reload while the program quits, and none for a page that was closed", async () => {
    for (const end of ["quit", "closed"] as const) {
      const { page, state } = await setup({ hidden: true });
      if (end === "quit") state.quitting = true;
      else await page.close();
      page.crash("crashed");
      page.emit("unresponsive");
      // Covers both the 500 ms wait after a crash and the 10 s wait after a hang, so the count of
      // 1 rules out either trigger.
      await tick(10000);
      assert.equal(page.state.reloads, 1, end);
    }
  });

  test("a failed reload is logged and nothing else happens", async () => {
    const { page, logs } = await setup({ hidden: true });
    page.state.reloadFails = "net::ERR_FAILED";
    page.crash("crashed");
    await tick(500);
    assert.ok(logs.includes("окно: перезагрузка не удалась net::ERR_FAILED"));
  });

  test("the check on show and focus reloads a page with no answer in 5 s, and leaves an answering one", async () => {
    const cases = [
      { probe: "hang", reloaded: true },
      { probe: "failed", reloaded: false },
      { probe: "answered", reloaded: false },
    ] as const;
    for (const c of cases) {
      const { page, main, logs } = await setup({ hidden: true });
      page.finishLoad();
      page.state.probe = c.probe;
      main.showWindow();
      assert.equal(page.state.probes, 1, "show and its focus share one check");
      await tick(4999);
      assert.equal(page.state.reloads, 1);
      await tick(1);
      assert.equal(page.state.reloads, c.reloaded ? 2 : 1, c.probe);
      assert.equal(logs.includes("окно: перезагрузка — нет ответа на проверку 5 с"), c.reloaded);
    }
  });

  test("no check while the page is loading or while the program quits", async () => {
    const { page, win, state } = await setup({ hidden: true });
    // setup leaves the first load unfinished, so the page still counts as loading here and a slow
    // start cannot be mistaken for a hang.
    win.emit("focus");
    assert.equal(page.state.probes, 0, "still loading");
    page.finishLoad();
    state.quitting = true;
    win.emit("focus");
    assert.equal(page.state.probes, 0);
  });
});

describe("window show and focus hooks", () => {
  test("a show exposes the Dock, recovers protected storage in the foreground and runs the show hooks on macOS", async () => {
    const order: string[] = [];
    const env = await setup({
      platform: "darwin",
      hidden: true,
      onShow: () => order.push("show"),
      onFocus: () => order.push("focus"),
    });
    env.main.showWindow();
    assert.deepEqual(order.slice(0, 2), ["show", "focus"]);
    // The number of focus events is left open, because the fake emits one from show() and another
    // from each focus() call. What matters is that the show hook runs first and only once.
    assert.ok(order.slice(1).every((hook) => hook === "focus"));
    // Built from order, so the expected number of recoveries follows however many show and focus
    // events there were.
    assert.deepEqual(
      env.recoveries,
      order.map(() => ({ automatic: true })),
      "one foreground recovery per show and per focus",
    );
    assert.ok(env.policies.every((policy) => policy === "regular"));
  });

  test("off macOS focus runs no hooks and no recovery; during a quit show runs none", async () => {
    const order: string[] = [];
    const env = await setup({
      hidden: true,
      onShow: () => order.push("show"),
      onFocus: () => order.push("focus"),
    });
    env.main.showWindow();
    assert.deepEqual(order, ["show"]);
    assert.deepEqual(env.recoveries, []);
    env.win.hide();
    env.state.quitting = true;
    // Calls the fake directly, past the presence that would refuse during a quit. The "show" event
    // does fire, so the handler itself must check the flag before running the hook.
    env.win.show();
    assert.deepEqual(order, ["show"]);
  });

  test("a failing show hook is logged and the show goes on", async () => {
    const env = await setup({
      hidden: true,
      onShow: () => {
        throw new Error("значок");
      },
    });
    env.main.showWindow();
    assert.equal(env.win.isVisible(), true);
    assert.ok(env.logs.some((line) => line.endsWith("значок")));
  });
});

describe("macOS fit to the display", () => {
  const small = { x: 0, y: 25, width: 1024, height: 743 };

  test("on a small display the window and both layers shrink at once", async () => {
    const { win, page, splash, main } = await setup({ platform: "darwin", workArea: small });
    // The window is created at the full 380 × 580 and fitted afterwards, while the layers below
    // are created with the fitted size from the start.
    assert.deepEqual(win.w.opts, {
      title: "ORVA VPN",
      width: 380,
      height: 580,
      icon: "/opt/orva/assets/icon.png",
      frameless: false,
      background: "#F7F9FD",
    });
    assert.equal(main.layout().scale, 529 / 580);
    // x stays at 600 because 600 + 347 fits within 1024. The bottom edge of the work area is 25 +
    // 743 = 768, so a height of 557 moves y up from 500 to 211.
    assert.deepEqual(win.getBounds(), { x: 600, y: 211, width: 347, height: 557 });
    for (const layer of [page, splash]) {
      assert.deepEqual(layer?.state.opts.bounds, { x: 0, y: 0, width: 347, height: 529 });
      assert.equal(layer?.state.opts.zoom, 529 / 580);
    }
  });

  test("a minimised window is not refitted until it is restored", async () => {
    const { win, main } = await setup({ platform: "darwin" });
    assert.equal(main.layout().scale, 1);
    win.w.minimized = true;
    win.w.content = { x: 2400, y: 1300, width: 380, height: 580 };
    win.emit("moved");
    // Also shows that the fit at creation made no call, since the window already stood where it
    // should.
    assert.equal(win.w.setBoundsCalls.length, 0);
    win.restore();
    // The right edge gives 2560 − 380 = 2180 and the bottom edge 25 + 1415 − 608 = 832. There is a
    // single entry although this call emits "moved" again: the second fit finds nothing to change.
    assert.deepEqual(win.w.setBoundsCalls, [{ x: 2180, y: 832, width: 380, height: 608 }]);
  });

  test("a resize gives both layers the new content size", async () => {
    const { win, page, main } = await setup({ platform: "darwin" });
    // The content is changed behind the window's back and the event sent by hand, as when the user
    // drags an edge, so the layers must take their size from the current content and not from a
    // stored layout.
    win.w.content = { ...win.w.content, width: 360, height: 550 };
    win.emit("resize");
    await flush();
    assert.deepEqual(page.state.bounds.at(-1), { x: 0, y: 0, width: 360, height: 550 });
    assert.deepEqual(main.layout().view, { width: 360, height: 550 });
  });
});
