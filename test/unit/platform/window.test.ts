// The window over the browser, with fake pages: when its page opens (never on a hidden start before
// the first show), what the browser's window is told on show and hide, and how the person closing
// the browser's window is taken.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BridgeTransport } from "../../../app/platform/bridge-transport.ts";
import type { CdpSession } from "../../../app/platform/cdp.ts";
import { createEmitter } from "../../../app/platform/events.ts";
import type { PageTarget, PageTargetEvents } from "../../../app/platform/page-target.ts";
import type { LayerOptions } from "../../../app/platform/shell.ts";
import { createChromiumWindow } from "../../../app/platform/window.ts";

/**
 * Each setImmediate lets the pending promise callbacks run before the next turn. The counts are a
 * margin for chains of awaits; nothing here depends on clock time.
 */
const ticks = async (count = 10) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Adds to the page target the one thing a test must trigger from outside.
 */
interface FakePage extends PageTarget {
  /** The browser closes the page (the person closed its window). */
  closeByBrowser(): void;
}

/** A page whose commands and whose window's commands land in `trail`. */
function fakePage(name: string, trail: string[]): FakePage {
  const events = createEmitter<PageTargetEvents>();
  let closed = false;
  const session = {
    send: async (method: string, _params: Record<string, unknown> = {}) => {
      // Only the size override is recorded; other page commands get an empty answer and leave no
      // trace, which keeps the expected trails short.
      if (method === "Emulation.setDeviceMetricsOverride") trail.push(`${name} ${method}`);
      return {};
    },
    on: () => () => {},
  } as unknown as CdpSession;
  return {
    targetId: name,
    session,
    on: events.on,
    isClosed: () => closed,
    url: () => "",
    evaluate: async () => 1,
    navigate: async () => {
      trail.push(`${name} navigate`);
    },
    // Closing from the program's side sets the flag but sends no event, unlike closeByBrowser
    // below.
    close: async () => {
      closed = true;
    },
    closeByBrowser() {
      // Set before the event, so a listener that asks isClosed() already gets true.
      closed = true;
      events.emit("close", undefined);
    },
  } as unknown as FakePage;
}

const layer = (role: LayerOptions["role"]): LayerOptions => ({
  role,
  folder: role === "page" ? "ui" : "splash",
  entry: "index.html",
  bounds: { x: 0, y: 0, width: 368, height: 560 },
  zoom: 0.8,
});

/** The browser's own session: window commands in `trail`, every window normal at 336 × 544. */
function browserSession(trail: string[]) {
  // Kept between commands: a state set through setWindowBounds is what getWindowForTarget reports
  // next, as with a real window.
  let state = "normal";
  return {
    send: async (method: string, params: { targetId?: string; bounds?: { windowState?: string } } = {}) => {
      // Returns before anything is recorded, so asking for the window never shows up in a trail.
      if (method === "Browser.getWindowForTarget")
        return { windowId: 1, bounds: { left: 10, top: 20, width: 336, height: 544, windowState: state } };
      // Only bounds with a windowState are logged as "window minimized" or "window normal". Bounds
      // that carry just a position or size fall to the last branch and are logged under the
      // method's name.
      if (method === "Browser.setWindowBounds" && params.bounds?.windowState) {
        state = params.bounds.windowState;
        trail.push(`window ${state}`);
      } else if (method === "Target.activateTarget") trail.push("window activated");
      else trail.push(method);
      return {};
    },
    on: () => () => {},
  } as unknown as CdpSession;
}

function rig(options: { readonly launchWindow: boolean; readonly headless?: boolean }) {
  const trail: string[] = [];
  const pages: FakePage[] = [];
  // The launch's page can be taken once. Later requests get null, so a reopened page has to come
  // from newPage.
  let launched = false;
  const open = (name: string) => {
    const page = fakePage(name, trail);
    pages.push(page);
    return page;
  };
  const window = createChromiumWindow(
    {
      newPage: async () => {
        trail.push("new window");
        // Numbered by all pages opened so far, the launch's included: after "launched" the next is
        // page2, while without it the first is page1.
        return open(`page${pages.length + 1}`);
      },
      preparePage: async (page) => {
        trail.push(`${page.targetId} prepared`);
      },
      takeStartPage: options.launchWindow
        ? async () => {
            if (launched) return null;
            launched = true;
            return open("launched");
          }
        : null,
      browser: browserSession(trail),
      closeBrowser: async () => {},
      transport: { attach() {}, detach() {} } as unknown as BridgeTransport,
      headless: options.headless ?? false,
      log: () => {},
      heartbeat: false,
    },
    { title: "ORVA VPN", width: 336, height: 544, icon: null, frameless: true, background: "#00000000" },
  );
  return { window, trail, pages };
}

describe("when the window's page opens", () => {
  test("an ordinary start loads into the launch's window at once, without minimising it", async () => {
    const r = rig({ launchWindow: true });
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    // The Browser.* size and position commands are filtered out, so the order of the remaining
    // steps is what counts: prepared, brought to the front, sized, then loaded.
    assert.deepEqual(
      r.trail.filter((entry) => !entry.startsWith("Browser.")),
      [
        "launched prepared",
        "window activated",
        "launched Emulation.setDeviceMetricsOverride",
        "launched navigate",
      ],
    );
    assert.ok(!r.trail.includes("window minimized"), "the launch's window is the start's splash");
  });

  test("a hidden start opens no window until the first show, and then loads the page in one", async () => {
    const r = rig({ launchWindow: false });
    const page = await r.window.addLayer(layer("page"));
    let loaded = false;
    // Not awaited, because this load cannot finish before the window is shown; awaiting it here
    // would hang the test.
    void page.reload().then(() => {
      loaded = true;
    });
    await ticks();
    assert.equal(r.trail.length, 0, "nothing is on the screen");
    assert.equal(loaded, false);
    // The layer exists and accepts calls, but is not alive while it has no page behind it.
    assert.equal(page.isAlive(), false);
    r.window.show();
    // More turns than usual, since show() returns before the page has been opened, prepared and
    // loaded.
    await ticks(30);
    assert.equal(loaded, true, "the waiting load ends with the page's");
    assert.deepEqual(
      r.trail.filter((entry) => !entry.startsWith("Browser.")),
      [
        "new window",
        "page1 prepared",
        "window activated",
        "page1 Emulation.setDeviceMetricsOverride",
        "page1 navigate",
      ],
    );
  });

  test("headless, a page opens at once and stays hidden to itself until the window is shown", async () => {
    const r = rig({ launchWindow: false, headless: true });
    // Drops whatever creating the window may have logged, so the slice below starts with the
    // page's own steps.
    r.trail.length = 0;
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    assert.deepEqual(r.trail.slice(0, 3), ["new window", "page1 prepared", "window minimized"]);
    r.window.show();
    await ticks();
    // The last entry is the restore, so in headless mode no "window activated" comes after it.
    assert.equal(r.trail.at(-1), "window normal");
  });
});

describe("showing and hiding", () => {
  test("hiding minimises the browser's window; showing restores it and brings it to the front", async () => {
    const r = rig({ launchWindow: true });
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    r.window.show();
    await ticks();
    // Emptied in place, because the fakes keep pushing to this same array; a new one would stay
    // empty.
    r.trail.length = 0;
    const seen: string[] = [];
    r.window.on("hide", () => seen.push("hide"));
    r.window.on("show", () => seen.push("show"));
    r.window.hide();
    await ticks();
    assert.deepEqual(r.trail, ["window minimized"]);
    assert.equal(r.window.isVisible(), false);
    r.window.show();
    await ticks();
    // The trail was not cleared in between, so this is the full sequence: the window is restored
    // first and activated second.
    assert.deepEqual(r.trail, ["window minimized", "window normal", "window activated"]);
    assert.deepEqual(seen, ["hide", "show"]);
  });

  test("a move, a resize and a hide asked together reach the browser's window in that order", async () => {
    const r = rig({ launchWindow: true });
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    r.window.show();
    await ticks();
    r.trail.length = 0;
    // No height is given. The position goes out as setWindowBounds and the size as
    // setContentsSize, hence two entries for one call.
    r.window.setBounds({ x: 100, y: 50, width: 400 });
    // Called with no wait after setBounds, so the window itself has to keep its commands in order;
    // otherwise the minimise could overtake the move or the resize.
    r.window.hide();
    await ticks(30);
    assert.deepEqual(r.trail, ["Browser.setWindowBounds", "Browser.setContentsSize", "window minimized"]);
  });

  test("the person closing the browser's window hides the window; the next show opens the page again", async () => {
    const r = rig({ launchWindow: true });
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    r.window.show();
    // Preventing the close is what turns it into a hide; the last test shows the same close
    // without this listener.
    r.window.on("close", (event) => event.prevent());
    const events: string[] = [];
    page.on("crashed", () => events.push("crashed"));
    page.on("start-loading", () => events.push("start-loading"));
    r.pages[0]?.closeByBrowser();
    // Checked with no ticks in between: the window must count as hidden by the time the browser's
    // close event has been handled.
    assert.equal(r.window.isVisible(), false);
    assert.equal(page.isAlive(), false);
    assert.deepEqual(events, [], "no crash: nothing reloads it while hidden");
    r.window.show();
    await ticks(30);
    // The layer object is the same one as before the close; only the browser page behind it is
    // new, so listeners set on the layer still work.
    assert.equal(page.isAlive(), true);
    assert.deepEqual(events, ["start-loading"]);
    // The second page opened in this rig, since the launch's own was the first and cannot be taken
    // again.
    assert.ok(r.trail.includes("page2 navigate"), r.trail.join(", "));
  });

  test("a close nobody prevents ends the window", async () => {
    const r = rig({ launchWindow: true });
    const page = await r.window.addLayer(layer("page"));
    await page.reload();
    r.window.show();
    r.pages[0]?.closeByBrowser();
    // Destroyed at once, with no ticks, because no listener held the close back.
    assert.equal(r.window.isDestroyed(), true);
  });
});
