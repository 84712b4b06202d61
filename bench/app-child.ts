/**
 * The program measured from inside: the same start as the built program's (the real Linux shell
 * over Debian's Chromium, `startProgram`) over the build's folder (`ORVA_BENCH_BUILD`), with two
 * bench additions: the page's ready report is told to the parent the moment it arrives, and the
 * parent's calls below reach the controller and the page.
 */
import { openSync } from "node:fs";
import type { DesktopController } from "../app/main/core/desktop-controller.ts";
import type { MainApp } from "../app/main/main.ts";
import { readPackageVersion } from "../app/main/program-launch.ts";
import { startProgram } from "../app/main/program-start.ts";
import { layout } from "../app/main/window/window-layout.ts";
import { createLinuxShell } from "../app/platform/linux-shell.ts";
import { runProgram } from "../app/platform/run.ts";
import type { Layer, Shell } from "../app/platform/shell.ts";
import { emit, serve } from "./child-link.ts";
import { measureOffset, now, type Offset, PAGE_NOW, sleep } from "./clock.ts";

const env = process.env;
const root = env.ORVA_BENCH_BUILD ?? process.cwd();
const version = readPackageVersion(root);
// Held open as the program holds its own: a build meanwhile keeps this folder.
openSync(root, "r");

/** Debug runs only: the page notes its long tasks and its first change of the view. */
const PAGE_MARKS = `(() => {
  const marks = (window.__benchMarks = []);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.push(["longtask", entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  document.addEventListener("DOMContentLoaded", () => {
    const view = document.getElementById("view") || document.body;
    let first = true;
    new MutationObserver(() => {
      if (first) marks.push(["view changed", performance.now(), 0]);
      first = false;
    }).observe(view, { childList: true, subtree: true });
  });
  const fonts = document.fonts;
  fonts.ready.then(() => marks.push(["fonts ready", performance.now(), 0]));
})()`;

const shell = createLinuxShell({
  windowSize: layout(undefined, "linux").win,
  appRoot: root,
  version,
  env,
  ...(env.ORVA_BENCH_DEBUG
    ? { log: (line: string) => process.stderr.write(`shell: ${line}\n`), pageScripts: [PAGE_MARKS] }
    : {}),
});
const transport = shell.bridge;
// ORVA_BENCH_DEBUG=1: the start's steps with their times since the process began, on stderr.
const mark = env.ORVA_BENCH_DEBUG
  ? (what: string) => process.stderr.write(`mark ${performance.now().toFixed(1)} ${what}\n`)
  : () => {};
mark("module loaded");
const timed =
  <A extends unknown[], R>(what: string, step: (...args: A) => Promise<R>) =>
  async (...args: A): Promise<R> => {
    mark(`${what} …`);
    const value = await step(...args);
    mark(`${what} done`);
    return value;
  };

const benchShell: Shell = {
  ...shell,
  requestSingleInstanceLock: timed("lock", shell.requestSingleInstanceLock),
  whenReady: timed("whenReady", shell.whenReady),
  openStorage: timed("openStorage", shell.openStorage),
  createWindow: timed("createWindow", async (options) => {
    const win = await shell.createWindow(options);
    if (env.ORVA_BENCH_DEBUG) {
      // When each layer is added and when its load begins and ends.
      const addLayer = win.addLayer.bind(win);
      win.addLayer = async (spec) => {
        const layer = await addLayer(spec);
        mark(`${spec.role} layer added`);
        const reload = layer.reload.bind(layer);
        layer.reload = () => timed(`${spec.role} load`, reload)();
        return layer;
      };
    }
    return win;
  }),
  bridge: {
    ...transport,
    handle(channel, handler) {
      transport.handle(channel, async (sender, args) => {
        mark(`page asks ${channel} ${String(args[0] ?? "")}`);
        const value = await handler(sender, args);
        mark(`answered ${channel}`);
        return value;
      });
    },
    onReady(listener) {
      return transport.onReady((sender) => {
        mark("ready");
        emit("ready");
        listener(sender);
      });
    },
  },
};
/** When each snapshot was emitted and how long its build took, for finding where a figure goes. */
let snapshotTimes: number[] = [];
let app: MainApp | null = null;
void startProgram({ shell: benchShell, root, env, run: runProgram }).then((started) => {
  app = started;
  if (!started) return;
  void started.started.then(() => {
    started.state.controller?.on("snapshot", () => snapshotTimes.push(now()));
    mark("started");
    emit("started");
  });
});

function controller(): DesktopController {
  const ctl = app?.state.controller;
  if (!ctl) throw new Error("no controller");
  return ctl;
}

function page(): Layer {
  const layer = app?.pageLayer();
  if (!layer) throw new Error("no page");
  return layer;
}

let pageOffset: Offset | null = null;
/** The page's clock minus ours (measured once; both clocks run at the same rate). */
async function offset(): Promise<number> {
  pageOffset ??= await measureOffset(async () => Number(await page().evaluate(PAGE_NOW)), 20);
  return pageOffset.offset;
}

/** Resolves once `test` holds, checked now and at every snapshot; rejects after `limitMs`. */
function until(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  if (test()) return Promise.resolve();
  const ctl = controller();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test()) return;
      finish();
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`not reached: ${what} (vpn=${ctl.vpn()})`));
    }, limitMs);
    const finish = () => {
      clearTimeout(timer);
      ctl.off("snapshot", check);
    };
    ctl.on("snapshot", check);
  });
}

function forceGc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  gc();
}

/** Installed once in the page: after the page's own handler drew a snapshot, the moment its layout
 * was done and the moment the next frame was out, keyed by the selected location. */
const DRAW_PROBE = `(() => {
  if (window.__benchDraws) return true;
  const draws = (window.__benchDraws = []);
  let waiter = null;
  window.__benchTake = (country) => new Promise((resolve) => {
    const found = draws.find((entry) => entry.country === country);
    if (found) { draws.length = 0; resolve(found); } else waiter = { country, resolve };
  });
  window.orva.subscribe((snap) => {
    const layoutDone = (void document.body.offsetHeight, performance.timeOrigin + performance.now());
    const country = snap && typeof snap === "object" ? snap.country : "";
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const draw = { country, layoutDone, frameDone: performance.timeOrigin + performance.now() };
        if (waiter && waiter.country === country) { const wake = waiter.resolve; waiter = null; draws.length = 0; wake(draw); }
        else draws.push(draw);
      };
      channel.port2.postMessage(0);
    });
  });
  return true;
})()`;

interface Draw {
  readonly country: string;
  readonly layoutDone: number;
  readonly frameDone: number;
}

serve({
  now: () => now(),
  /** The V8 heap in use after a forced collection (tells a leak from memory the allocator keeps). */
  heapUsed() {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  },
  rss() {
    forceGc();
    return process.memoryUsage().rss;
  },
  /** Pastes the link through the page's own paste action and waits for its locations. */
  async paste(link: string) {
    await shell.clipboard.writeText(link);
    const result = (await page().evaluate(`window.orva.call("paste", null)`)) as { ok?: boolean } | null;
    if (result?.ok !== true) throw new Error(`paste: ${JSON.stringify(result)}`);
    await until(() => controller().snapshot().countries.length > 1, "locations", 30_000);
    return controller().snapshot().countries.length;
  },
  /** The page's own load timings, ms since this process began (for finding where a start goes). */
  async pageTimings() {
    const shift = await offset();
    const raw = (await page().evaluate(`(() => {
      const origin = performance.timeOrigin;
      const nav = performance.getEntriesByType("navigation")[0];
      const marks = { navigationStart: 0 };
      if (nav) for (const key of ["responseEnd", "domInteractive", "domContentLoadedEventEnd", "loadEventEnd"]) marks[key] = nav[key];
      const resources = performance.getEntriesByType("resource").map((r) => [r.name.split("/").pop(), r.startTime, r.responseEnd]);
      const paints = performance.getEntriesByType("paint").map((p) => [p.name, p.startTime])
        .concat((window.__benchMarks || []).map(([name, start, duration]) => [name + (duration ? " " + Math.round(duration) + " ms" : ""), start]));
      return { origin, marks, resources, paints };
    })()`)) as {
      origin: number;
      marks: Record<string, number>;
      resources: [string, number, number][];
      paints: [string, number][];
    };
    const base = raw.origin - shift - performance.timeOrigin;
    const at = (ms: number) => Math.round(base + ms);
    return {
      marks: Object.fromEntries(Object.entries(raw.marks).map(([key, ms]) => [key, at(ms)])),
      resources: raw.resources.map(([name, start, end]) => `${name} ${at(start)}–${at(end)}`),
      paints: raw.paints.map(([name, ms]) => `${name} ${at(ms)}`),
    };
  },
  takeSnapshotTimes() {
    const times = snapshotTimes;
    snapshotTimes = [];
    return times;
  },
  locations: () => controller().snapshot().countries.length,
  snapshotJson: () => JSON.stringify(controller().snapshot()),
  vpn: () => controller().vpn(),
  waitVpn: (state: string, limitMs = 10_000) => until(() => controller().vpn() === state, state, limitMs),
  /** Clicks the main button in the page; answers the moment just before the click, on our clock. */
  async clickVpn() {
    const shift = await offset();
    const at = (await page().evaluate(`(() => {
      const button = document.querySelector('.m1-primary[data-action="vpn"]');
      if (!button || button.disabled) return null;
      const at = ${PAGE_NOW};
      button.click();
      return at;
    })()`)) as number | null;
    if (at === null) throw new Error("no enabled VPN button");
    return at - shift;
  },
  /** State change in the controller (a new selected location) to the page having drawn it. */
  async snapshotToScreen(reps: number) {
    const ctl = controller();
    const shift = await offset();
    await page().evaluate(DRAW_PROBE);
    const current = ctl.selectedCountry();
    const ids = ctl
      .snapshot()
      .countries.map((row) => row.id)
      .filter((id) => id !== "auto" && id !== current)
      .slice(0, 2);
    if (ids.length < 2) throw new Error("too few locations");
    const layout: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < reps; i++) {
      const target = ids[i % 2] ?? "";
      const start = now();
      if (!ctl.selectCountry(target)) throw new Error(`select ${target} refused`);
      const draw = (await page().evaluate(`window.__benchTake(${JSON.stringify(target)})`)) as Draw;
      layout.push(draw.layoutDone - shift - start);
      frame.push(draw.frameDone - shift - start);
      await sleep(30);
    }
    return { layout, frame };
  },
  /** Connect and disconnect cycles straight through the controller, each to its settled state. */
  async cycles(count: number) {
    const ctl = controller();
    for (let i = 0; i < count; i++) {
      await ctl.connect();
      await until(() => ctl.vpn() === "connected", "connected");
      await ctl.disconnect();
      await until(() => ctl.vpn() === "idle", "idle");
    }
    return count;
  },
  quit() {
    void app?.quitApp();
    return true;
  },
});
