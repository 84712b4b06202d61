/**
 * The browser window that shows one page, driven through the protocol: its state (normal,
 * minimised), its content size, its place and its activation. A headless browser keeps the same
 * states (a minimised page is hidden to its document) without anything on a screen.
 *
 * The page's window also reports, from a script world of its own that the page cannot reach, when
 * it is resized and when it gets the focus: the program holds its size and keeps a modal box in
 * front.
 */
import { randomBytes } from "node:crypto";
import type { CdpSession } from "./cdp.ts";
import type { PageTarget } from "./page-target.ts";
import type { Rect, Size } from "./shell.ts";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

export interface BrowserWindow {
  /** Its place and content size, and its state; null once the page is gone. */
  bounds(): Promise<(Rect & { readonly state: WindowState }) | null>;
  setState(state: WindowState): Promise<void>;
  /** Sizes the content area (the page's view), not the frame around it. */
  setContentSize(size: Size): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  /** Brings the window to the front with the focus (and out of a minimised state). */
  activate(): Promise<void>;
}

export function browserWindow(browser: CdpSession, page: Pick<PageTarget, "targetId">): BrowserWindow {
  const windowId = async (): Promise<number> =>
    (await browser.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId }))
      .windowId;
  const setBounds = async (bounds: Bounds) =>
    browser.send("Browser.setWindowBounds", { windowId: await windowId(), bounds });
  return {
    async bounds() {
      try {
        const { bounds } = await browser.send<{ bounds: Bounds & { windowState: WindowState } }>(
          "Browser.getWindowForTarget",
          { targetId: page.targetId },
        );
        return {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
          state: bounds.windowState,
        };
      } catch {
        return null;
      }
    },
    async setState(state) {
      await setBounds({ windowState: state });
    },
    async setContentSize(size) {
      const id = await windowId();
      try {
        await browser.send("Browser.setContentsSize", {
          windowId: id,
          width: size.width,
          height: size.height,
        });
      } catch {
        // An older browser sizes the window only; with the system's title bar the two are one size.
        await browser.send("Browser.setWindowBounds", {
          windowId: id,
          bounds: { width: size.width, height: size.height },
        });
      }
    },
    async moveTo(x, y) {
      await setBounds({ left: Math.round(x), top: Math.round(y) });
    },
    async activate() {
      await browser.send("Target.activateTarget", { targetId: page.targetId });
    },
  };
}

export type WindowSignal = "resize" | "focus";

const SIGNAL_WORLD = "orva-window";

/**
 * Reports the window's resize and focus from a script world of the program's own; the handler gets
 * only which of the two happened. Call before the page's document loads.
 */
export async function watchWindowSignals(
  page: Pick<PageTarget, "session">,
  onSignal: (signal: WindowSignal) => void,
): Promise<void> {
  const name = `__orvaWindow_${randomBytes(6).toString("hex")}`;
  const script = `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(name)}];
  if (typeof send !== "function") return;
  addEventListener("resize", () => send("resize"));
  addEventListener("focus", () => send("focus"));
})();`;
  page.session.on("Runtime.bindingCalled", (params: { name: string; payload: unknown }) => {
    if (params.name !== name) return;
    if (params.payload === "resize" || params.payload === "focus") onSignal(params.payload);
  });
  await Promise.all([
    page.session.send("Runtime.addBinding", { name, executionContextName: SIGNAL_WORLD }),
    page.session.send("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: SIGNAL_WORLD }),
  ]);
}
