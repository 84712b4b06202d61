// The window's layers over the browser: the page layer's page is made and its load sent before
// any other layer's page, so the browser makes and loads the page alone.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BridgeTransport } from "../../app/platform/bridge-transport.ts";
import type { CdpSession } from "../../app/platform/cdp.ts";
import type { PageTarget } from "../../app/platform/page-target.ts";
import type { LayerOptions } from "../../app/platform/shell.ts";
import { createChromiumWindow } from "../../app/platform/window.ts";

/**
 * Answers each command with an empty result, enough for window code that sends commands but is not
 * tested here on their replies.
 */
const session = { send: async () => ({}) } as unknown as CdpSession;

/**
 * A page that records only its navigations, under its own name, so the trail shows which layer's
 * load was sent and when. Subscribing returns an unsubscribe function that does nothing.
 */
function fakePage(name: string, trail: string[]): PageTarget {
  return {
    targetId: name,
    session,
    on: () => () => {},
    isClosed: () => false,
    navigate: async () => {
      trail.push(`${name} navigate`);
    },
  } as unknown as PageTarget;
}

const layer = (role: LayerOptions["role"]): LayerOptions => ({
  role,
  folder: role === "page" ? "ui" : "splash",
  entry: "index.html",
  bounds: { x: 0, y: 0, width: 368, height: 560 },
  zoom: 0.8,
});

/**
 * Builds a window over a fake browser. The start page is a promise the test controls, and the
 * trail joins page creation and navigation in one list, so their order can be compared.
 */
function rig(startPage: Promise<PageTarget | null>, failFirstNewPage = false) {
  const trail: string[] = [];
  let made = 0;
  const window = createChromiumWindow(
    {
      newPage: async () => {
        made++;
        // The attempt is recorded before it can fail, so a failed creation also leaves "new page"
        // in the trail.
        trail.push("new page");
        if (failFirstNewPage && made === 1) throw new Error("no page");
        return fakePage("splash", trail);
      },
      takeStartPage: () => startPage,
      browser: session,
      closeBrowser: async () => {},
      transport: { attach() {}, detach() {} } as unknown as BridgeTransport,
      headless: true,
      log: () => {},
      heartbeat: false,
    },
    { title: "ORVA VPN", width: 336, height: 544, icon: null, frameless: true, background: "#00000000" },
  );
  return { window, trail };
}

test("the splash's page is made only once the page layer's load is on its way", async () => {
  // Takes the promise's resolve function out, so the test decides when the start page becomes
  // available.
  let startPageReady: (page: PageTarget) => void = () => {};
  const startPage = new Promise<PageTarget | null>((resolve) => {
    startPageReady = resolve;
  });
  const { window, trail } = rig(startPage);
  const page = await window.addLayer(layer("page"));
  const splash = await window.addLayer(layer("splash"));
  // The splash starts first, as the start-up does; the page's start page is still being made.
  const splashLoaded = splash.reload();
  const pageLoaded = page.reload();
  // Gives a splash that does not wait 20 ms of real time to show itself. Without the pause the
  // empty trail would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(trail, [], "nothing is made before the page layer has its page");
  startPageReady(fakePage("page", trail));
  await Promise.all([splashLoaded, pageLoaded]);
  assert.deepEqual(trail, ["page navigate", "new page", "splash navigate"]);
});

test("a page layer that cannot get a page does not hold the other layers back", async () => {
  // With no start page the page layer falls back to newPage, whose first call throws. The second
  // "new page" in the expected trail is therefore the splash's.
  const { window, trail } = rig(Promise.resolve(null), true);
  const page = await window.addLayer(layer("page"));
  const splash = await window.addLayer(layer("splash"));
  const splashLoaded = splash.reload();
  // The page layer's own failure must still reach its caller. The catch turns it into a value, so
  // a reload that wrongly succeeds fails the comparison.
  assert.equal(await page.reload().catch(() => "failed"), "failed");
  await splashLoaded;
  assert.deepEqual(trail, ["new page", "new page", "splash navigate"]);
});
