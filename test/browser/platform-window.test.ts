// The Linux shell's window in real Chromium: served files, the bridge's sender identity, the
// page's view of (window as unknown as OrvaWindow).orva, pushes, the splash as a frame inside the
// page, hidden as hidden to the page, and the watchdog's heartbeat, crash and reload.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PageBridge } from "../../app/platform/bridge-transport.ts";
import type { LinuxShell } from "../../app/platform/linux-shell.ts";
import type { PageTarget } from "../../app/platform/page-target.ts";
import type { Layer, LayerEvents, SenderIdentity, ShellWindow } from "../../app/platform/shell.ts";
import { senderIsLayer } from "../../app/platform/shell.ts";
import { chromiumMissing, openWindow, testShell } from "../support/shell-window.ts";
import { untilPage } from "../support/until.ts";

/**
 * Used for casts inside functions that are sent to the page as text; types are erased before that,
 * so the page sees plain window.orva.
 */
type OrvaWindow = { orva: PageBridge };

const skip = chromiumMissing();

const root = mkdtempSync(join(tmpdir(), "orva-platform-window-"));
/**
 * One shell, window and pair of layers serve all the tests, which depend on their order: the
 * splash is removed partway through, and a later test crashes the page and gets a new one.
 */
let shell: LinuxShell;
let shellWindow: ShellWindow;
let pageLayer: Layer;
let splashLayer: Layer;
/**
 * Filled by the call handler with the sender of each call, so the last element belongs to the call
 * just answered.
 */
const senders: SenderIdentity[] = [];
/** The page layer's snapshot requests the main side answered. */
let snapshotAsks = 0;
/** More members of the snapshot the page is answered with. */
let snapshotExtra: Record<string, unknown> = {};

/**
 * Lays out what the tests fetch and navigate to: two served folders under app, a second page and a
 * frame in ui, and a text file in the root that lies outside both folders.
 */
function writeFixture(): void {
  const ui = join(root, "app", "ui");
  const splash = join(root, "app", "splash");
  mkdirSync(ui, { recursive: true });
  mkdirSync(splash, { recursive: true });
  writeFileSync(
    join(ui, "index.html"),
    '<!doctype html><html><body><p id="main">page</p><iframe src="/ui/frame.html"></iframe></body></html>',
  );
  writeFileSync(join(ui, "frame.html"), "<!doctype html><html><body>frame</body></html>");
  writeFileSync(join(ui, "other.html"), "<!doctype html><html><body>other</body></html>");
  writeFileSync(join(ui, "ok.txt"), "served");
  writeFileSync(join(splash, "index.html"), "<!doctype html><html><body>splash</body></html>");
  writeFileSync(join(root, "secret.txt"), "outside");
  // The link's own path lies inside the served folder while its target does not, so a check of the
  // path's text alone would let it through.
  symlinkSync(join(root, "secret.txt"), join(ui, "link.txt"));
}

/**
 * Asks the shell for the target on each call, because the target changes when a crashed page is
 * loaded again.
 */
const pageOf = (layer: Layer): PageTarget => {
  const page = shell.pageOf(layer);
  assert.ok(page && !page.isClosed(), "the layer's page is open");
  return page;
};

/**
 * Runs a function of this file in the page; the loader's name helper it may call is given too.
 */
const run = async <T, A = null>(page: PageTarget, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  (await page.evaluate(
    `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`,
  )) as T;

/**
 * Call this before the act that causes the event and await it afterwards; an event that fires
 * before the subscription is missed and ends in the timeout error.
 */
function nextEvent<K extends keyof LayerEvents>(
  layer: Layer,
  event: K,
  limitMs = 10000,
): Promise<LayerEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${String(event)} event`)), limitMs);
    // The first event clears the timer and removes the listener, so a later one of the same name
    // changes nothing.
    const off = layer.on(event, (value) => {
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

describe("the window in Chromium", { skip }, () => {
  before(async () => {
    writeFixture();
    // The heartbeat times are short so that the 1500 ms busy loop further down far outlasts an
    // interval and a timeout together, 450 ms.
    shell = testShell({
      appRoot: root,
      userData: join(root, "user-data"),
      heartbeat: { intervalMs: 150, timeoutMs: 300 },
    });
    // The handler reports its verdict instead of refusing, so a test can read from the reply
    // whether the sender counted as the page. It looks up pageLayer at call time and can therefore
    // be registered before the layer exists.
    shell.bridge.handle("orva:call", (sender, args) => {
      senders.push(sender);
      return { trusted: senderIsLayer(sender, pageLayer), method: args[0], arg: args[1] };
    });
    // Other senders get null and are not counted, so the counter holds answered requests only.
    shell.bridge.handle("orva:snapshot", (sender) => {
      if (!senderIsLayer(sender, pageLayer)) return null;
      snapshotAsks += 1;
      return { vpn: "idle", ...snapshotExtra };
    });
    shellWindow = await openWindow(shell);
    // The bounds are window pixels; at zoom 0.8 the page lays out 368 / 0.8 = 460 by 560 / 0.8 =
    // 700 of its own pixels, the numbers later tests expect.
    pageLayer = await shellWindow.addLayer({
      role: "page",
      folder: "ui",
      entry: "index.html",
      bounds: { x: 0, y: 0, width: 368, height: 560 },
      zoom: 0.8,
    });
    splashLayer = await shellWindow.addLayer({
      role: "splash",
      folder: "splash",
      entry: "index.html",
      bounds: { x: 0, y: 0, width: 368, height: 560 },
      zoom: 0.8,
    });
    // The listener is set before either reload so that the event cannot slip by, and awaited last,
    // since the splash is a frame inside the page and loads with it.
    const splashLoaded = nextEvent(splashLayer, "finish-load");
    await splashLayer.reload();
    await pageLayer.reload();
    await splashLoaded;
  });

  // The optional call covers a setup that failed before the shell was made.
  after(async () => {
    await shell?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  test("only the page layer's main frame at its entry address counts as the program's page", async () => {
    const page = pageOf(pageLayer);
    const main = await page.evaluate('orva.call("toggle", { a: 1 })');
    assert.deepEqual(main, { trusted: true, method: "toggle", arg: { a: 1 } });
    assert.equal(senders.at(-1)?.isMainFrame, true);

    // The frame's own bridge, called from the page: the call is the frame's.
    await untilPage(page, 'document.querySelector("iframe").contentDocument?.readyState === "complete"');
    const sub = (await page.evaluate(
      'document.querySelector("iframe").contentWindow.orva.call("toggle")',
    )) as {
      trusted: boolean;
    };
    assert.equal(sub.trusted, false);
    assert.equal(senders.at(-1)?.isMainFrame, false);
    assert.equal(senders.at(-1)?.url, "https://app.orva.invalid/ui/frame.html");

    // The splash is a frame of the page: its bridge is no main frame's.
    const splash = (await splashLayer.evaluate('orva.call("toggle")')) as { trusted: boolean };
    assert.equal(splash.trusted, false);
    // The splash's call carries the page's layer, so comparing layers alone would take it for the
    // page; the main frame flag and the address tell them apart.
    assert.equal(senders.at(-1)?.layer, pageLayer);
    assert.equal(senders.at(-1)?.isMainFrame, false);
    assert.equal(senders.at(-1)?.url, "https://app.orva.invalid/splash/index.html");

    // pushState changes the address without loading anything: document, frame and bridge stay the
    // same, and the address alone costs the page its trust.
    await page.evaluate('history.pushState({}, "", "/ui/other.html")');
    const moved = (await page.evaluate('orva.call("toggle")')) as { trusted: boolean };
    assert.equal(moved.trusted, false);
    assert.equal(senders.at(-1)?.url, "https://app.orva.invalid/ui/other.html");
    assert.equal(await page.evaluate("orva.snapshot()"), null);
    // Going back to the entry address restores the trust, and leaves the shared page as the next
    // tests need it.
    await page.evaluate('history.pushState({}, "", "/ui/index.html")');
    assert.deepEqual(await page.evaluate("orva.snapshot()"), { vpn: "idle" });
  });

  test("the page cannot reach the raw binding nor replace (window as unknown as OrvaWindow).orva", async () => {
    const page = pageOf(pageLayer);
    // All attempts run in one function inside the page, which has no assert; it returns plain
    // values that are checked outside.
    const view = await run(page, () => {
      const names = Object.getOwnPropertyNames(globalThis);
      const reply = (globalThis as Record<string, unknown>).__orvaBridgeReply as
        | ((id: number, text: string) => boolean)
        | undefined;
      const original = (window as unknown as OrvaWindow).orva;
      // An assignment to a read-only property throws in strict code and is ignored in sloppy code,
      // so the comparison with the original object is what decides.
      let assignThrew = false;
      try {
        (window as unknown as Record<string, unknown>).orva = { call: () => "forged" };
      } catch {
        assignThrew = true;
      }
      let redefineThrew = false;
      try {
        Object.defineProperty(window, "orva", { value: {} });
      } catch {
        redefineThrew = true;
      }
      let methodReplaced = true;
      try {
        (original as unknown as Record<string, unknown>).call = () => "forged";
      } catch {
        // Frozen: strict-mode assignment throws.
      }
      // The method is read back because a failed assignment to a frozen object may be silent; the
      // source of a replaced one would contain the word forged.
      methodReplaced = (window as unknown as OrvaWindow).orva.call.toString().includes("forged");
      return {
        bindings: names.filter((name) => name.startsWith("__orva_")),
        // Only the reply function stays: it settles nothing but the frame's own pending calls.
        replySettlesStrangers: reply?.(987654, "null"),
        replyFrozen: Object.isFrozen(reply),
        same: (window as unknown as OrvaWindow).orva === original,
        deleted: delete (window as unknown as Record<string, unknown>).orva,
        frozen: Object.isFrozen((window as unknown as OrvaWindow).orva),
        assignThrew,
        redefineThrew,
        methodReplaced,
      };
    });
    // The prefix looked for ends in an underscore, so the reply function, whose name goes on
    // without one, is not in this list.
    assert.deepEqual(view.bindings, []);
    // No call with this id is pending, so the reply function must report that it settled nothing.
    assert.equal(view.replySettlesStrangers, false);
    assert.equal(view.replyFrozen, true);
    assert.equal(view.same, true);
    // In sloppy code delete answers false for a property that cannot be removed; strict code would
    // throw here.
    assert.equal(view.deleted, false);
    assert.equal(view.frozen, true);
    assert.equal(view.redefineThrew, true);
    assert.equal(view.methodReplaced, false);
  });

  test("the page receives pushed snapshots and prefills, the splash none", async () => {
    const page = pageOf(pageLayer);
    await run(page, () => {
      const box = globalThis as unknown as { received: unknown[] };
      box.received = [];
      (window as unknown as OrvaWindow).orva.subscribe((snapshot) =>
        box.received.push(["snapshot", snapshot]),
      );
      (window as unknown as OrvaWindow).orva.onPrefill((text) => box.received.push(["prefill", text]));
    });
    // The trailing 1 makes the value of the expression a plain number, whatever subscribe returns.
    await splashLayer.evaluate(
      "globalThis.received = []; orva.subscribe((snapshot) => globalThis.received.push(snapshot)); 1",
    );
    shell.bridge.push(pageLayer, "orva:snapshot", { vpn: "connected" });
    shell.bridge.push(pageLayer, "orva:prefill", "https://example.invalid/cdn/abc");
    // A null prefill reaches the page's listener as an empty string, the third entry expected
    // below.
    shell.bridge.push(pageLayer, "orva:prefill", null);
    await untilPage(page, "globalThis.received.length >= 3");
    assert.deepEqual(await run(page, () => (globalThis as unknown as { received: unknown[] }).received), [
      ["snapshot", { vpn: "connected" }],
      ["prefill", "https://example.invalid/cdn/abc"],
      ["prefill", ""],
    ]);
    // Read once the page has received all three pushes, so an empty list here is not just a push
    // still on its way to the page.
    assert.deepEqual(await splashLayer.evaluate("globalThis.received"), []);
  });

  test("repeated snapshots arrive complete and each as its own copy, also after a reload", async () => {
    // The first two snapshots hold the same 300 countries and the third drops one, so repeated and
    // changed lists both cross.
    const countries = Array.from({ length: 300 }, (_, i) => ({ id: `nl-${i}`, title: "Нидерланды" }));
    const pushed = [
      { vpn: "idle", countries, plans: [{ days: 30 }] },
      { vpn: "connecting", countries, plans: [{ days: 30 }] },
      { vpn: "connected", countries: countries.slice(1), plans: [{ days: 30 }] },
    ];
    // Subscribes anew on each call, since a reload drops the page's listeners and its list, then
    // pushes the first count snapshots and returns how many countries each one kept.
    const receive = async (page: PageTarget, count: number) => {
      await run(page, () => {
        const box = globalThis as unknown as { snaps: unknown[] };
        box.snaps = [];
        (window as unknown as OrvaWindow).orva.subscribe((snapshot) => {
          box.snaps.push(snapshot);
          // The page may treat its snapshot as its own.
          (snapshot as { countries?: unknown[] }).countries?.splice(0, 5);
        });
      });
      for (const snap of pushed.slice(0, count)) shell.bridge.push(pageLayer, "orva:snapshot", snap);
      await untilPage(page, `globalThis.snaps.length >= ${count}`);
      return await run(page, () => {
        const snaps = (globalThis as unknown as { snaps: { countries: unknown[] }[] }).snaps;
        return snaps.map((snap) => snap.countries.length);
      });
    };
    // Each snapshot loses five countries to its listener: 300 gives 295 twice and 299 gives 294.
    // Had the first two shared one list, it would have been cut twice, to 290.
    assert.deepEqual(await receive(pageOf(pageLayer), 3), [295, 295, 294]);
    await pageLayer.reload();
    // The reloaded page has none of the earlier snapshots, so the first push after it has to be
    // complete by itself.
    assert.deepEqual(await receive(pageOf(pageLayer), 2), [295, 295]);
  });

  test("two snapshots asked at once cross as one request, each caller with its own copy", async () => {
    const page = pageOf(pageLayer);
    // Earlier tests have raised the counter already, so only the difference is compared.
    const before = snapshotAsks;
    const pair = await run(page, async () => {
      const orva = (window as unknown as OrvaWindow).orva;
      // Both calls are made before either is awaited; that is what lets them share one request.
      const [x, y] = (await Promise.all([orva.snapshot(), orva.snapshot()])) as { vpn: string }[];
      if (x) x.vpn = "edited";
      return [x, y];
    });
    assert.equal(snapshotAsks - before, 1, "the pair shares one answer");
    assert.deepEqual(pair, [{ vpn: "edited" }, { vpn: "idle" }], "one caller's edit stays its own");
    // The answer is idle again, so the edit made to the first copy has not reached later answers
    // either.
    assert.deepEqual(await page.evaluate("orva.snapshot()"), { vpn: "idle" });
    assert.equal(snapshotAsks - before, 2, "a snapshot asked after the answer asks again");
  });

  test("a snapshot answer with a long location list arrives whole, as JSON would give it", async () => {
    // The rows mix long ids, false, null and a key that only every seventh row has: i = 0, 7 and
    // so on to 399, 58 of the 400 rows.
    const countries = Array.from({ length: 400 }, (_, i) => ({
      id: `${i}`.padStart(64, "0"),
      title: "Нидерланды",
      subtitle: `Амстердам ${i}`,
      bypass: false,
      ...(i % 7 === 0 ? { unavailable: true } : {}),
      quality: null,
    }));
    snapshotExtra = { countries, plans: [{ days: 30 }] };
    try {
      const answer = await pageOf(pageLayer).evaluate("orva.snapshot()");
      assert.deepEqual(answer, { vpn: "idle", countries, plans: [{ days: 30 }] });
    } finally {
      // The extra members are shared state, so they are cleared even when the comparison fails.
      snapshotExtra = {};
    }
  });

  test("requests outside the served folders and traversal attempts are refused", async () => {
    const page = pageOf(pageLayer);
    const results = await run(page, async () => {
      // The browser resolves the first two dotted paths itself, the encoded dots included, and
      // asks for the secret file directly under the root. An encoded slash is no separator to it,
      // so the third path is sent as written.
      const paths = [
        "/ui/ok.txt",
        "/ui/../secret.txt",
        "/ui/%2e%2e/secret.txt",
        "/ui/..%2fsecret.txt",
        "/ui/link.txt",
        "/secret.txt",
        "/ui/missing.txt",
        "https://example.com/",
      ];
      const out: Record<string, string> = {};
      for (const path of paths) {
        try {
          const reply = await fetch(path);
          // An answered request is recorded with its status, so a 404 reply would not read as
          // refused: the fetch itself has to fail.
          out[path] = `${reply.status}:${await reply.text()}`;
        } catch {
          out[path] = "refused";
        }
      }
      return out;
    });
    assert.deepEqual(results, {
      "/ui/ok.txt": "200:served",
      "/ui/../secret.txt": "refused",
      "/ui/%2e%2e/secret.txt": "refused",
      "/ui/..%2fsecret.txt": "refused",
      "/ui/link.txt": "refused",
      "/secret.txt": "refused",
      "/ui/missing.txt": "refused",
      "https://example.com/": "refused",
    });
  });

  test("a navigation away from the entry document is aborted and the page stays", async () => {
    const page = pageOf(pageLayer);
    // The session sends network events only while this domain is enabled, so it comes before the
    // listeners and the navigation.
    await page.session.send("Network.enable");
    // A failure event carries a request id but no address; this map, filled as requests are sent,
    // gives the address back.
    const requested = new Map<string, string>();
    const offSent = page.session.on(
      "Network.requestWillBeSent",
      (event: { requestId: string; request: { url: string } }) =>
        requested.set(event.requestId, event.request.url),
    );
    const failed = new Promise<{ url: string | undefined; errorText: string }>((resolve) => {
      const off = page.session.on(
        "Network.loadingFailed",
        (event: { requestId: string; errorText: string }) => {
          off();
          resolve({ url: requested.get(event.requestId), errorText: event.errorText });
        },
      );
    });
    await run(page, () => {
      // The target exists in the served folder, so the abort comes from its being a navigation and
      // not from a missing file.
      location.href = "/ui/other.html";
    });
    const request = await failed;
    offSent();
    await page.session.send("Network.disable");
    assert.equal(request.url, "https://app.orva.invalid/ui/other.html");
    assert.equal(request.errorText, "net::ERR_ABORTED");
    // The address and the text of the main paragraph together show that the first document is
    // still in place.
    assert.equal(page.url(), pageLayer.entryUrl);
    assert.equal(await pageLayer.evaluate("document.getElementById('main')?.textContent"), "page");
  });

  test("a pop-up opened by the page is closed", async () => {
    const page = pageOf(pageLayer);
    // As from a click: the browser's pop-up blocker lets it through, the program closes it.
    await page.session.send("Runtime.evaluate", {
      expression: 'globalThis.popup = window.open("/ui/other.html"); undefined',
      userGesture: true,
    });
    // A null popup would mean that the browser blocked it; a closed one means that it opened and
    // was then shut.
    await untilPage(page, "globalThis.popup !== null && globalThis.popup.closed === true");
  });

  test("the splash covers the page's whole view from inside it, and leaves nothing when removed", async () => {
    const page = pageOf(pageLayer);
    const cover = await run(page, () => {
      const frames = [...document.querySelectorAll("iframe")].map((frame) => {
        const box = frame.getBoundingClientRect();
        return [frame.src, box.left, box.top, box.width, box.height, getComputedStyle(frame).position];
      });
      return { frames, view: [innerWidth, innerHeight] };
    });
    // The splash's frame comes last in the document, and its size is the whole view of 460 by 700
    // page pixels.
    assert.deepEqual(cover.frames.at(-1), [
      "https://app.orva.invalid/splash/index.html",
      0,
      0,
      460,
      700,
      "fixed",
    ]);
    assert.equal(cover.frames.length, 2, "the page's own frame and the splash");
    assert.equal(await splashLayer.evaluate("document.body.textContent"), "splash");
    // The splash stays removed for the remaining tests, so those that need it have to stand above
    // this one.
    await shellWindow.removeLayer(splashLayer);
    assert.equal(splashLayer.isAlive(), false);
    assert.equal(await page.evaluate("document.querySelectorAll('iframe').length"), 1);
    // A later load of the page puts no splash up again.
    await pageLayer.reload();
    assert.equal(await pageOf(pageLayer).evaluate("document.querySelectorAll('iframe').length"), 1);
  });

  test("a hidden window is hidden to its page, which still takes pushes, and visible again when shown", async () => {
    shellWindow.show();
    const page = pageOf(pageLayer);
    await untilPage(page, "document.visibilityState === 'visible'");
    await run(page, () => {
      const box = globalThis as unknown as { taken: unknown[]; frames: number };
      box.taken = [];
      box.frames = 0;
      (window as unknown as OrvaWindow).orva.subscribe((snapshot) => box.taken.push(snapshot));
      // Counts drawn frames by asking for the next one each time; the browser stops these
      // callbacks while the page is hidden.
      const tick = () => {
        box.frames += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    shellWindow.hide();
    await untilPage(page, "document.visibilityState === 'hidden'");
    // Read only after the page reports itself hidden, so frames drawn before that cannot upset the
    // comparison.
    const frames = await page.evaluate("globalThis.frames");
    shell.bridge.push(pageLayer, "orva:snapshot", { vpn: "connecting" });
    await untilPage(page, "globalThis.taken.length === 1");
    // At 60 frames a second, 300 ms would add about 18 to the count if drawing went on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.evaluate("globalThis.frames"), frames, "no frame is drawn while hidden");
    shellWindow.show();
    await untilPage(page, `document.visibilityState === 'visible' && globalThis.frames > ${String(frames)}`);
    // One entry in the list shows that the snapshot taken while hidden is not delivered again when
    // the window is shown.
    assert.deepEqual(await page.evaluate("globalThis.taken"), [{ vpn: "connecting" }]);
  });

  test("a show and a hide close together leave the window as the last of them asked", async () => {
    shellWindow.hide();
    const page = pageOf(pageLayer);
    await untilPage(page, "document.visibilityState === 'hidden'");
    // Neither call is awaited, so the second is made while the first may still be in progress.
    shellWindow.show();
    shellWindow.hide();
    // The page was hidden to begin with, so waiting for that state would pass at once; the fixed
    // pause gives a late show time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await page.evaluate("document.visibilityState"), "hidden");
    shellWindow.show();
    shellWindow.hide();
    shellWindow.show();
    await untilPage(page, "document.visibilityState === 'visible'");
    // Visible may be just a passing state, so the pause lets a delayed hide take effect before the
    // last check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await page.evaluate("document.visibilityState"), "visible");
  });

  test("the heartbeat reports a page in a busy loop and its recovery", async () => {
    shellWindow.show();
    // Both listeners are set before the loop starts, so neither event can be missed while the
    // other is awaited.
    const unresponsive = nextEvent(pageLayer, "unresponsive");
    const responsive = nextEvent(pageLayer, "responsive", 15000);
    // The timer lets evaluate return before the loop blocks the page; run directly, the loop would
    // hold up this call for its 1500 ms.
    await pageLayer.evaluate(
      "setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end) {} }, 0)",
    );
    await unresponsive;
    await responsive;
    assert.equal(await pageLayer.probe(2000), "answered");
  });

  test("a crashed page is reported, and a reload makes a new page that holds the trust", async () => {
    // Kept to show below that the reload hands out another target; one held from before the crash
    // is no longer the layer's page.
    const before = pageOf(pageLayer);
    const crashed = nextEvent(pageLayer, "crashed");
    await pageLayer.forceCrash();
    assert.equal(await crashed, "crashed");
    assert.equal(pageLayer.isAlive(), false);
    // A dead page gives its own answer, failed, so a caller can tell it from one that answered.
    assert.equal(await pageLayer.probe(500), "failed");

    // Set before the reload, because loading begins while the reload is still being awaited.
    const started = nextEvent(pageLayer, "start-loading");
    await pageLayer.reload();
    await started;
    assert.equal(pageLayer.isAlive(), true);
    const after = pageOf(pageLayer);
    assert.notEqual(after, before);
    // The layer object outlives the crash, so the handler's comparison with pageLayer holds for
    // the new page without any new registration.
    const reply = (await run(after, () => (window as unknown as OrvaWindow).orva.call("ping"))) as {
      trusted: boolean;
    };
    assert.equal(reply.trusted, true);
  });

  test("the layer's zoom lays the page out in page pixels", async () => {
    // The ratio is rounded to two decimals, so a small floating-point error cannot fail the exact
    // comparison.
    const size = await pageLayer.evaluate(
      "[innerWidth, innerHeight, Math.round(devicePixelRatio * 100) / 100]",
    );
    // 368 / 0.8 = 460 and 560 / 0.8 = 700. In file order this page is the one made after the
    // crash, so the zoom has to hold for a replaced page too.
    assert.deepEqual(size, [460, 700, 0.8]);
  });
});
