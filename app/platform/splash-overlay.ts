/**
 * The splash as a layer inside the window: the splash document in a frame laid over the whole view
 * of the page layer's document, put there from a script world of the program's own as soon as the
 * window page's document begins (so the page never shows before it), and taken out again when the
 * splash goes. An application window shows one document; this is how a second layer lives in it.
 *
 * The frame is an ordinary child frame of the page: the bridge in it is not the page's (its sender
 * is no main frame), and its requests are routed like the page's.
 */
import { createEmitter } from "./events.ts";
import type { PageTarget } from "./page-target.ts";
import { servedUrl } from "./routing.ts";
import type { Layer, LayerEvents, LayerOptions, ProbeResult, Rect } from "./shell.ts";

const WORLD = "orva-splash";
const HOLDER = "__orvaSplashFrame";

/** The frame's look, set property by property (a style attribute would fall to the page's policy). */
const FRAME_STYLE: readonly (readonly [string, string])[] = Object.freeze([
  ["position", "fixed"],
  ["top", "0"],
  ["left", "0"],
  ["width", "100%"],
  ["height", "100%"],
  ["margin", "0"],
  ["padding", "0"],
  ["border", "0"],
  ["display", "block"],
  ["z-index", "2147483647"],
  ["background", "transparent"],
  // The splash is dark: a frame of the same scheme stays see-through while it fades.
  ["color-scheme", "dark"],
]);

/** Puts the frame into the entry document of the page's main frame, as early as the document allows. */
export function overlayScript(entryUrl: string, splashUrl: string): string {
  return `(() => {
  if (window !== window.top || location.href !== ${JSON.stringify(entryUrl)} || globalThis.${HOLDER}) return;
  const frame = document.createElement("iframe");
  frame.src = ${JSON.stringify(splashUrl)};
  frame.tabIndex = -1;
  for (const [name, value] of ${JSON.stringify(FRAME_STYLE)}) frame.style.setProperty(name, value, "important");
  globalThis.${HOLDER} = frame;
  const put = () => document.documentElement.appendChild(frame);
  if (document.documentElement) put();
  else new MutationObserver((_, watch) => {
    if (!document.documentElement) return;
    watch.disconnect();
    put();
  }).observe(document, { childList: true });
})();`;
}

/** What the overlay needs of the page layer. */
export interface OverlayHost {
  readonly entryUrl: string;
  /** The page layer's page now, or null. */
  page(): PageTarget | null;
}

export interface SplashOverlay extends Layer {
  /** Prepares a page of the page layer, before it loads the entry document. */
  install(page: PageTarget): Promise<void>;
}

interface Installed {
  readonly page: PageTarget;
  readonly scriptId: string;
  frameId: string | null;
  frameUrl: string;
  /** The latest main-world script context of each frame of the page. */
  readonly contexts: Map<string, number>;
  worldContext: number | null;
  loaded: boolean;
}

let nextOverlayId = 1_000_000;

export function createSplashOverlay(
  host: OverlayHost,
  options: LayerOptions,
  log: (line: string) => void,
): SplashOverlay {
  const events = createEmitter<LayerEvents>((error) =>
    log(`окно: ошибка обработчика заставки: ${String(error)}`),
  );
  const entryUrl = servedUrl(options.folder, options.entry);
  const script = overlayScript(host.entryUrl, entryUrl);
  let wanted = false;
  let closed = false;
  let zoom = options.zoom;
  let current: Installed | null = null;

  const follow = (state: Installed) => {
    const { page } = state;
    const mine = () => current === state && !closed;
    page.session.on(
      "Page.frameNavigated",
      (params: { frame: { id: string; parentId?: string; url: string } }) => {
        const { frame } = params;
        if (!mine() || frame.parentId !== page.targetId) return;
        if (frame.url === entryUrl || frame.id === state.frameId) {
          state.frameId = frame.id;
          state.frameUrl = frame.url;
          if (frame.url === entryUrl) events.emit("start-loading", undefined);
        }
      },
    );
    page.session.on("Page.frameStoppedLoading", (params: { frameId: string }) => {
      if (!mine() || params.frameId !== state.frameId || state.loaded) return;
      if (state.frameUrl === entryUrl) {
        state.loaded = true;
        events.emit("finish-load", undefined);
      } else events.emit("fail-load", "заставка не загрузилась");
    });
    page.session.on("Page.frameDetached", (params: { frameId: string }) => {
      if (mine() && params.frameId === state.frameId) state.frameId = null;
    });
    page.session.on(
      "Runtime.executionContextCreated",
      (params: {
        context: { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
      }) => {
        if (!mine()) return;
        const { context } = params;
        const frameId = context.auxData?.frameId;
        if (context.auxData?.isDefault && typeof frameId === "string")
          state.contexts.set(frameId, context.id);
        else if (context.name === WORLD && frameId === page.targetId) state.worldContext = context.id;
      },
    );
  };

  const install = async (page: PageTarget) => {
    if (!wanted || closed || current?.page === page) return;
    const { identifier } = await page.session.send<{ identifier: string }>(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: script, worldName: WORLD },
    );
    const state: Installed = {
      page,
      scriptId: identifier,
      frameId: null,
      frameUrl: "",
      contexts: new Map(),
      worldContext: null,
      loaded: false,
    };
    current = state;
    follow(state);
  };

  const alive = () => {
    const state = current;
    return state !== null && !closed && !state.page.isClosed() && state.frameId !== null;
  };

  const evaluateIn = async (contextId: number | null, expression: string): Promise<unknown> => {
    const state = current;
    if (!state || contextId === null || state.page.isClosed()) throw new Error("layer is not alive");
    const reply = await state.page.session.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
      "Runtime.evaluate",
      { expression, contextId, returnByValue: true, awaitPromise: true },
    );
    if (reply.exceptionDetails) throw new Error("заставка: ошибка сценария");
    return reply.result.value;
  };

  const overlay: SplashOverlay = {
    id: nextOverlayId++,
    role: options.role,
    entryUrl,
    on: events.on,
    install,
    isAlive: alive,
    isLoading: () => wanted && !closed && !(current?.loaded ?? false),
    async reload() {
      if (closed) throw new Error("layer closed");
      wanted = true;
      const page = host.page();
      if (!page || page.isClosed() || current?.page === page) return;
      // The page layer's page is open already: the frame goes into its next entry document, and
      // into the one it shows now.
      await install(page);
      if (page.url() !== host.entryUrl || !current) return;
      const state = current;
      const { executionContextId } = await page.session.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        { frameId: page.targetId, worldName: WORLD },
      );
      state.worldContext = executionContextId;
      await evaluateIn(executionContextId, script);
    },
    async setBounds(_bounds: Rect) {
      // The frame covers the page's whole view at any size.
    },
    async setZoomFactor(next: number) {
      if (Number.isFinite(next) && next > 0) zoom = next;
    },
    getZoomFactor: () => zoom,
    async probe(): Promise<ProbeResult> {
      return alive() ? "answered" : "failed";
    },
    evaluate: (expression: string) => {
      const frameId = current?.frameId;
      return evaluateIn(frameId ? (current?.contexts.get(frameId) ?? null) : null, expression);
    },
    async forceCrash() {
      // The frame shares the page's process; only the page layer's watchdog crashes it.
    },
    async flushStorage() {},
    async capture() {
      const page = current?.page;
      if (!page || !alive()) throw new Error("layer is not alive");
      return await page.screenshot();
    },
    async close() {
      if (closed) return;
      closed = true;
      const state = current;
      if (state && !state.page.isClosed()) {
        // Both asked at once, the frame's removal first: it is what the person sees go.
        const session = state.page.session;
        await Promise.all([
          state.worldContext === null
            ? null
            : session
                .send("Runtime.evaluate", {
                  expression: `globalThis.${HOLDER}?.remove(); globalThis.${HOLDER} = null;`,
                  contextId: state.worldContext,
                })
                .catch(() => {}),
          session
            .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: state.scriptId })
            .catch(() => {}),
        ]);
      }
      events.emit("closed", undefined);
    },
  };
  return overlay;
}
