/**
 * A fake `Shell` for unit tests of the process entry: records every call in `calls`, and lets a
 * test fire every event the real shell would.
 *
 *   const shell = fakeShell({ argv: ["--hidden"] });
 *   shell.fire("second-instance", ["orva://key/..."]);
 *   shell.window?.fire("show");                       // after createWindow
 *   shell.layers[0]?.fire("crashed", "crashed");
 *   await shell.send(shell.layers[0]!, "orva:call", ["toggle", null]);   // as the trusted page
 *   shell.sendReady(shell.layers[0]!, { isMainFrame: false });          // as a sub-frame
 *   shell.dialogs.queue({ button: "Понятно" });
 *   shell.lockHeld = false;                            // a second instance
 */

import type { StorageProvider } from "../../app/main/core/secure-store.ts";
import { createEmitter, type EmitterHandle } from "../../app/platform/events.ts";
import { images } from "../../app/platform/image.ts";
import {
  createClipboardModel,
  createDialogModel,
  createDockModel,
  createScreenModel,
  createTrayModel,
  type TrayModel,
} from "../../app/platform/models.ts";
import type {
  Bridge,
  Layer,
  LayerEvents,
  LayerOptions,
  MenuItem,
  ProbeResult,
  PushChannel,
  QuitRequest,
  Rect,
  RequestChannel,
  SenderIdentity,
  Shell,
  ShellEvents,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../../app/platform/shell.ts";
import { fakeStorageProvider } from "./fake-storage-provider.ts";

/**
 * `args` holds the very objects the caller passed, not copies, so changing such an object after
 * the call also changes what the record shows.
 */
export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * State a test may both read and set. Assigning a field changes what the methods answer but tells
 * no listener; `fire` does the reverse, so firing "crashed" leaves `alive` as it was.
 */
export interface FakeLayer extends Layer {
  readonly options: LayerOptions;
  fire<K extends keyof LayerEvents>(event: K, payload?: LayerEvents[K]): void;
  alive: boolean;
  /**
   * `reload` turns this on and nothing in the fake turns it off, so a test that needs a finished
   * load sets it to false itself.
   */
  loading: boolean;
  /** What the next `probe` answers. */
  probeResult: ProbeResult;
  /**
   * Holds just the pushes made while the layer was alive. A push to a dead layer still shows in
   * `calls`, which tells a dropped push from one never made.
   */
  readonly pushes: { channel: PushChannel; payload: unknown }[];
  closed: boolean;
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  fire<K extends keyof WindowEvents>(event: K, payload?: WindowEvents[K]): void;
  /** The person closes the window; true when a listener prevented it. */
  personCloses(): boolean;
  visible: boolean;
  minimized: boolean;
  /**
   * No method here sets this, not even `personCloses`; a test sets it to imitate a window that is
   * gone.
   */
  destroyed: boolean;
  bounds: Rect;
}

export interface FakeShell extends Shell {
  readonly calls: Call[];
  readonly layers: FakeLayer[];
  /**
   * Null until `createWindow`, and replaced by each later one.
   */
  window: FakeWindow | null;
  readonly trays: TrayModel[];
  readonly dialogs: ReturnType<typeof createDialogModel>;
  readonly opened: string[];
  lockHeld: boolean;
  /**
   * Null until a quit goes through unprevented (0) or `exit` is called (its code).
   */
  exitCode: number | null;
  applicationMenu: readonly MenuItem[] | null;
  activationPolicy: "regular" | "accessory";
  storage: StorageProvider;
  fire<K extends keyof ShellEvents>(event: K, payload?: ShellEvents[K]): void;
  /** Fires a quit request; true when a listener prevented it. */
  requestQuit(signal?: NodeJS.Signals | null): boolean;
  /** Sends a page request as the given sender (the layer's trusted main frame by default). */
  send(
    layer: Layer,
    channel: RequestChannel,
    args: readonly unknown[],
    sender?: Partial<SenderIdentity>,
  ): Promise<unknown>;
  sendReady(layer: Layer, sender?: Partial<SenderIdentity>): void;
}

export interface FakeShellOptions {
  readonly argv?: readonly string[];
  readonly platform?: NodeJS.Platform;
  readonly packaged?: boolean;
  readonly userData?: string;
  readonly appRoot?: string;
  readonly version?: string;
  readonly fetchImpl?: typeof fetch;
  /** As a headed browser: a window never shown has no page, so a load waits for the first show. */
  readonly loadsWhenShown?: boolean;
}

/**
 * The methods read their state from `shell`, `layer` and `win` at the time of the call, so a test
 * can assign `lockHeld`, `storage` or `probeResult` midway and the next call follows it.
 */
export function fakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: Call[] = [];
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const events: EmitterHandle<ShellEvents> = createEmitter();
  // One handler for a channel: registering again replaces the earlier one.
  const handlers = new Map<RequestChannel, (sender: SenderIdentity, args: readonly unknown[]) => unknown>();
  const readyListeners = new Set<(sender: SenderIdentity) => void>();
  const dialogs = createDialogModel();
  const clipboard = createClipboardModel();
  const layers: FakeLayer[] = [];
  let nextId = 1;
  // Belongs to the shell, not to one window, and hiding does not reset it: after the first show,
  // later windows and layers load without waiting.
  let shownOnce = false;
  /** Loads that wait for the window's first show (`loadsWhenShown`). */
  const waitingLoads: (() => void)[] = [];

  // The override is spread last, so it wins field by field: `{ isMainFrame: false }` keeps the
  // layer and its entry URL and changes only the frame.
  const identity = (layer: Layer, sender: Partial<SenderIdentity> = {}): SenderIdentity => ({
    layer,
    isMainFrame: true,
    url: layer.entryUrl,
    ...sender,
  });

  const bridge: Bridge = {
    handle(channel, handler) {
      record("bridge.handle", channel);
      handlers.set(channel, handler);
    },
    onReady(listener) {
      record("bridge.onReady");
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    push(layer, channel, payload) {
      record("bridge.push", layer.id, channel, payload);
      // Looked up by object identity, which also gives the fake's own type; a layer that this
      // shell did not make is not found and its push is dropped. The clone keeps the payload as it
      // was at the push, and throws on values that cannot be cloned, such as functions.
      const fake = layers.find((entry) => entry === layer);
      if (fake?.alive) fake.pushes.push({ channel, payload: structuredClone(payload) });
    },
  };

  // A new layer is neither alive nor loading; it takes a `reload` to start it. It stays in
  // `layers` after closing, so a test's indexes keep their meaning.
  const makeLayer = (layerOptions: LayerOptions): FakeLayer => {
    const layerEvents: EmitterHandle<LayerEvents> = createEmitter();
    let zoom = layerOptions.zoom;
    const layer: FakeLayer = {
      id: nextId++,
      role: layerOptions.role,
      options: layerOptions,
      entryUrl: `https://app.orva.invalid/${layerOptions.folder}/${layerOptions.entry}`,
      alive: false,
      loading: false,
      probeResult: "answered",
      pushes: [],
      closed: false,
      on: layerEvents.on,
      fire: (event, payload) => layerEvents.emit(event, payload as never),
      // `closed` outweighs `alive`, so a reload after `close` still leaves this false.
      isAlive: () => layer.alive && !layer.closed,
      isLoading: () => layer.loading,
      async reload() {
        record("layer.reload", layer.id);
        // The promise resolves at once although the load has not begun. The queued load goes
        // through `reload` again, so one early reload appears twice in `calls`: when asked for and
        // when the window is first shown.
        if (options.loadsWhenShown && !shownOnce) {
          waitingLoads.push(() => void layer.reload());
          return;
        }
        layer.alive = true;
        layer.loading = true;
        layerEvents.emit("start-loading", undefined);
      },
      async setBounds(bounds) {
        record("layer.setBounds", layer.id, bounds);
      },
      async setZoomFactor(next) {
        record("layer.setZoomFactor", layer.id, next);
        zoom = next;
      },
      getZoomFactor: () => zoom,
      async probe(timeoutMs) {
        record("layer.probe", layer.id, timeoutMs);
        // Answers at once, without waiting for `timeoutMs`; a layer that is not alive fails
        // whatever `probeResult` says.
        return layer.alive ? layer.probeResult : "failed";
      },
      async evaluate(expression) {
        record("layer.evaluate", layer.id, expression);
        return undefined;
      },
      async forceCrash() {
        record("layer.forceCrash", layer.id);
        // A layer already dead gives no second "crashed" event, though the call is recorded.
        if (!layer.alive) return;
        // Cleared before the event, so a listener sees a dead layer and may reload it there
        // without that being undone afterwards.
        layer.alive = false;
        layerEvents.emit("crashed", "crashed");
      },
      async flushStorage() {
        record("layer.flushStorage", layer.id);
      },
      async capture() {
        record("layer.capture", layer.id);
        return Buffer.alloc(0);
      },
      async close() {
        record("layer.close", layer.id);
        layer.closed = true;
        layer.alive = false;
        layerEvents.emit("closed", undefined);
      },
    };
    layers.push(layer);
    return layer;
  };

  const makeWindow = (windowOptions: WindowOptions): FakeWindow => {
    const windowEvents: EmitterHandle<WindowEvents> = createEmitter();
    const win: FakeWindow = {
      options: windowOptions,
      visible: false,
      minimized: false,
      destroyed: false,
      bounds: { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height },
      on: windowEvents.on,
      fire: (event, payload) => windowEvents.emit(event, payload as never),
      personCloses() {
        let prevented = false;
        // Only a `prevent` called before `emit` returns counts. The window's state is untouched
        // either way; the result just reports the listeners' decision.
        windowEvents.emit("close", { prevent: () => (prevented = true) });
        return prevented;
      },
      isDestroyed: () => win.destroyed,
      isVisible: () => win.visible,
      isMinimized: () => win.minimized,
      show() {
        record("window.show");
        const wasVisible = win.visible;
        win.visible = true;
        win.minimized = false;
        // Must be set before the waiting loads run, or each `reload` would queue itself again.
        // `splice(0)` empties the list first, so each load runs once, and "start-loading" comes
        // before "show".
        shownOnce = true;
        for (const load of waitingLoads.splice(0)) load();
        // Showing a window that is already visible gives only "focus".
        if (!wasVisible) windowEvents.emit("show", undefined);
        windowEvents.emit("focus", undefined);
      },
      hide() {
        record("window.hide");
        if (!win.visible) return;
        win.visible = false;
        windowEvents.emit("hide", undefined);
      },
      focus() {
        record("window.focus");
        windowEvents.emit("focus", undefined);
      },
      restore() {
        record("window.restore");
        win.minimized = false;
      },
      getBounds: () => win.bounds,
      getContentBounds: () => win.bounds,
      setBounds(next) {
        record("window.setBounds", next);
        // Merges what is given into a new object: `{ x: 10 }` on 0, 0, 800, 600 gives 10, 0, 800,
        // 600, and bounds read earlier do not change.
        win.bounds = { ...win.bounds, ...next };
      },
      setPosition(x, y) {
        record("window.setPosition", x, y);
        win.bounds = { ...win.bounds, x, y };
      },
      getPosition: () => ({ x: win.bounds.x, y: win.bounds.y }),
      async addLayer(layerOptions) {
        record("window.addLayer", layerOptions.role);
        return makeLayer(layerOptions);
      },
      async removeLayer(layer) {
        record("window.removeLayer", layer.id);
        await layer.close();
      },
    };
    return win;
  };

  const userData = options.userData ?? "/tmp/orva-fake-user-data";
  const shell: FakeShell = {
    calls,
    layers,
    window: null,
    trays: [],
    dialogs,
    opened: [],
    lockHeld: true,
    exitCode: null,
    applicationMenu: null,
    activationPolicy: "regular",
    storage: fakeStorageProvider(),
    platform: options.platform ?? "linux",
    packaged: options.packaged ?? false,
    argv: Object.freeze([...(options.argv ?? [])]),
    paths: Object.freeze({
      appRoot: options.appRoot ?? "/opt/orva",
      resources: options.appRoot ?? "/opt/orva",
      userData,
      home: "/home/person",
    }),
    version: options.version ?? "1.0.0",
    on: events.on,
    fire: (event, payload) => events.emit(event, payload as never),
    // Only asks the listeners: nothing is recorded and `exitCode` stays. With no signal the source
    // is "app"; with "SIGTERM" it is "signal".
    requestQuit(signal = null) {
      let prevented = false;
      const request: QuitRequest = {
        source: signal ? "signal" : "app",
        signal,
        prevent: () => (prevented = true),
      };
      events.emit("quit-request", request);
      return prevented;
    },
    async send(layer, channel, args, sender) {
      const handler = handlers.get(channel);
      if (!handler) return null;
      // Arguments and result are both cloned, so page and handler share no objects. A value that
      // cannot be cloned rejects the promise, as does a handler that throws.
      return structuredClone(await handler(identity(layer, sender), structuredClone(args)));
    },
    sendReady(layer, sender) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes others meanwhile does
      // not change who is called this time.
      for (const listener of [...readyListeners]) listener(identity(layer, sender));
    },
    osVersion: () => "6.1.0",
    setName: (name) => record("setName", name),
    async whenReady() {
      record("whenReady");
    },
    async requestSingleInstanceLock() {
      record("requestSingleInstanceLock");
      return shell.lockHeld;
    },
    async setAsDefaultProtocolClient(scheme) {
      record("setAsDefaultProtocolClient", scheme);
      return true;
    },
    async setLoginItem(item) {
      record("setLoginItem", item.openAtLogin, [...item.args]);
    },
    openedAtLogin: () => false,
    setActivationPolicy(policy) {
      record("setActivationPolicy", policy);
      shell.activationPolicy = policy;
    },
    quit() {
      record("quit");
      // A prevented request ends here, with no "will-quit" and no exit code. Otherwise "will-quit"
      // fires before the code becomes 0.
      if (!shell.requestQuit()) {
        events.emit("will-quit", undefined);
        shell.exitCode = 0;
      }
    },
    exit(code) {
      record("exit", code);
      // Unlike `quit`, fires no event, so no listener can prevent it.
      shell.exitCode = code;
    },
    async createWindow(windowOptions) {
      record("createWindow", windowOptions);
      shell.window = makeWindow(windowOptions);
      return shell.window;
    },
    bridge,
    images,
    createTray(trayOptions) {
      record("createTray", trayOptions.tooltip);
      const tray = createTrayModel(trayOptions);
      shell.trays.push(tray);
      return tray;
    },
    setApplicationMenu(menu) {
      record("setApplicationMenu", menu);
      shell.applicationMenu = menu;
    },
    dock: createDockModel(),
    showMessageBox(_window, boxOptions) {
      record("showMessageBox", boxOptions);
      return dialogs.showMessageBox(boxOptions);
    },
    showOpenDialog(_window, fileOptions) {
      record("showOpenDialog", fileOptions);
      return dialogs.showOpenDialog(fileOptions);
    },
    clipboard,
    async openExternal(url) {
      record("openExternal", url);
      shell.opened.push(url);
    },
    screen: createScreenModel(),
    async openStorage(storageOptions) {
      record("openStorage", storageOptions.plainText);
      return shell.storage;
    },
    net: Object.freeze({
      fetch:
        options.fetchImpl ??
        (async () => {
          // Being async, this rejects the returned promise, while `request` below throws at the
          // call itself.
          throw new Error("fake shell: no network");
        }),
      request: (() => {
        throw new Error("fake shell: no network");
      }) as unknown as Shell["net"]["request"],
    }),
  };
  return shell;
}
