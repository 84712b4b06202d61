/**
 * The window page in real Chromium with a fake `window.orva`: an init script publishes the bridge,
 * feeds snapshots and records every action, ready report and answer; the built page is served from
 * a made-up https origin by request routing, and every other request is aborted.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import type { SnapshotFixture } from "./snapshots.ts";

export const ORIGIN = "https://orva.test";
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const SIZES = Object.freeze({
  darwin: Object.freeze({ width: 380, height: 580 }),
  // off macOS the page layer is 460 × 700 and the window shows its top-left 420 × 680
  win32: Object.freeze({ width: 460, height: 700, clip: { x: 0, y: 0, width: 420, height: 680 } }),
});

export interface RecordedCall {
  readonly method: string;
  readonly arg: unknown;
}

/** What an action answers: a result record, or "throw" for a bridge call that fails. */
export type Reply = Record<string, unknown> | "throw";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.ORVA_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
}

/** The page scripts after the main window's, which a build may leave out. */
export type LaterScript = "no-scroll" | "apple-shell";

export interface BuildOptions {
  /**
   * Page scripts shipped empty, so the main window is measured without them (each later script
   * meets the main window only in the document, and the main window works alone).
   */
  readonly without?: readonly LaterScript[];
  /** Later page scripts replaced by test entries (source text resolved from the repository root). */
  readonly entries?: Readonly<Partial<Record<LaterScript, string>>>;
}

/**
 * Builds the page into a fresh folder. `entry` replaces the page script by a test entry (source
 * text resolved from the repository root) that starts the page core with parts of its own.
 */
export async function buildPage(
  entry?: string,
  options: BuildOptions = {},
): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), "orva-ui-"));
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build-ui.mjs"), "--out", dir], {
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`сборка окна не удалась: ${built.stderr}`);
  const replaced: [string, string | undefined][] = [
    ["client-ui", entry],
    ...Object.entries(options.entries ?? {}),
  ];
  for (const [name, contents] of replaced) {
    if (contents === undefined) continue;
    await esbuild.build({
      stdin: { contents, resolveDir: ROOT, loader: "ts", sourcefile: `${name}-entry.ts` },
      outfile: join(dir, `${name}.js`),
      bundle: true,
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  }
  for (const name of options.without ?? []) writeFileSync(join(dir, `${name}.js`), "");
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
});

/** The fake bridge, run in the page before its scripts; `__orvaFake` is the tests' handle. */
// The tests' functions evaluated in the page are compiled with kept names: `__name` stands in.
const FAKE_BRIDGE = `(() => {
  if (typeof globalThis.__name !== "function") globalThis.__name = (fn) => fn;
  const state = { snapshot: null, subscribers: [], prefill: [], calls: [], replies: {}, ready: 0, snapshotFails: false };
  const copy = (v) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  window.__orvaFake = {
    state,
    push(s) { state.snapshot = s; for (const cb of state.subscribers.slice()) cb(copy(s)); },
    prefill(text) { for (const cb of state.prefill) cb(text); },
  };
  const orva = {
    snapshot() {
      if (state.snapshotFails) return Promise.reject(new Error("нет связи"));
      return Promise.resolve(copy(state.snapshot));
    },
    call(method, arg) {
      state.calls.push({ method: String(method), arg: copy(arg) });
      const reply = Object.prototype.hasOwnProperty.call(state.replies, method) ? state.replies[method] : { ok: true, value: true };
      if (reply === "throw") return Promise.reject(new Error("мост недоступен"));
      return Promise.resolve(copy(reply));
    },
    subscribe(cb) {
      state.subscribers.push(cb);
      return () => { state.subscribers = state.subscribers.filter((x) => x !== cb); };
    },
    ready() { state.ready += 1; },
    onPrefill(cb) { state.prefill.push(cb); },
  };
  Object.defineProperty(window, "orva", { value: Object.freeze(orva), configurable: false, writable: false });
})();`;

export interface PageHarness {
  readonly page: Page;
  readonly context: BrowserContext;
  push(snapshot: SnapshotFixture): Promise<void>;
  prefill(text: string): Promise<void>;
  calls(): Promise<RecordedCall[]>;
  clearCalls(): Promise<void>;
  reply(method: string, result: Reply): Promise<void>;
  readyCount(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly dir: string;
  readonly platform: "darwin" | "win32";
  readonly snapshot: SnapshotFixture | null;
  readonly replies?: Readonly<Record<string, Reply>>;
  /** Install a paused page clock before the page loads (toast timing). */
  readonly clock?: boolean;
  /** Answer the links file with this text instead of the shipped one. */
  readonly links?: string;
}

/** Opens the built page at the platform's window size with the fake bridge, ready for a test. */
export async function openPage(browser: Browser, options: OpenOptions): Promise<PageHarness> {
  const size = SIZES[options.platform];
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  const page = await context.newPage();
  const root = normalize(options.dir + sep);
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, "") || "index.html";
    const file = normalize(join(root, rel));
    if (!file.startsWith(root)) return route.abort();
    if (rel === "quick-links.json" && options.links !== undefined) {
      return route.fulfill({ status: 200, contentType: TYPES[".json"], body: options.links });
    }
    try {
      const body = readFileSync(file);
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
        body,
      });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  await page.addInitScript(
    `${FAKE_BRIDGE}\nwindow.__orvaFake.state.snapshot = ${JSON.stringify(options.snapshot)};\nObject.assign(window.__orvaFake.state.replies, ${JSON.stringify(options.replies ?? {})});`,
  );
  if (options.clock) {
    // a paused clock: page time moves only when the test runs it forward
    const start = Date.parse("2026-03-02T10:00:00+03:00");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  await page.goto(`${ORIGIN}/index.html`);

  type Fake = {
    state: { calls: RecordedCall[]; replies: Record<string, Reply>; ready: number };
    push(s: unknown): void;
    prefill(t: string): void;
  };
  return {
    page,
    context,
    push: (snapshot) =>
      page.evaluate((s) => (window as unknown as { __orvaFake: Fake }).__orvaFake.push(s), snapshot),
    prefill: (text) =>
      page.evaluate((t) => (window as unknown as { __orvaFake: Fake }).__orvaFake.prefill(t), text),
    calls: () =>
      page.evaluate(() => (window as unknown as { __orvaFake: Fake }).__orvaFake.state.calls.slice()),
    clearCalls: () =>
      page.evaluate(() => {
        (window as unknown as { __orvaFake: Fake }).__orvaFake.state.calls.length = 0;
      }),
    reply: (method, result) =>
      page.evaluate(
        ([m, r]) => {
          (window as unknown as { __orvaFake: Fake }).__orvaFake.state.replies[m] = r;
        },
        [method, result] as const,
      ),
    readyCount: () => page.evaluate(() => (window as unknown as { __orvaFake: Fake }).__orvaFake.state.ready),
    close: () => context.close(),
  };
}

/** Clicks a control of the main window with the action, as its own click listener would get it. */
export function clickAction(page: Page, action: string): Promise<void> {
  return page.evaluate((name) => {
    const b = document.createElement("button");
    b.type = "button";
    b.setAttribute("data-action", name);
    document.getElementById("view")?.appendChild(b);
    b.click();
    b.remove();
  }, action);
}

/** Resolves after `count` animation frames of the page (the paging layer rebuilds on one). */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number): void => {
          if (left <= 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(n);
      }),
    count,
  );
}

/**
 * Brings a control of the main window into view as a person would: once the paging layer has had
 * its frame, the settings tab whose card holds the control, then "Далее" of the pager around it
 * until it shows. Fails when the control cannot be reached. Not for a page under a paused clock.
 */
export async function reveal(page: Page, selector: string): Promise<Locator> {
  const target = page.locator(selector).first();
  await target.waitFor({ state: "attached" });
  await frames(page);
  if (await target.isVisible()) return target;
  const tab = await target.evaluate((el) => {
    const card = el.closest(".q-settings-card");
    if (!card?.classList.contains("ns-tab-hidden")) return null;
    const cards = Array.from(card.parentElement?.querySelectorAll(":scope > .q-settings-card") ?? []);
    return cards.indexOf(card) === cards.length - 1 ? "Обслуживание" : "Приложение";
  });
  if (tab) {
    await page.locator("#view .ns-section-tabs").getByRole("button", { name: tab }).click();
    await page.locator("#view .ns-section-tabs button[aria-pressed='true']").getByText(tab).waitFor();
  }
  const scope = (await target.evaluate((el) => el.closest("#sheet") !== null)) ? "#sheet" : "#view";
  // forward to the last page, then back from there, so a page left further on is covered too
  for (const step of ["1", "-1"]) {
    const control = page.locator(`${scope} .ns-pager [data-ns-page="${step}"]`);
    while (!(await target.isVisible()) && (await control.count()) > 0 && !(await control.isDisabled())) {
      await control.click();
    }
  }
  if (!(await target.isVisible())) throw new Error(`${selector}: не видно ни на одной странице`);
  return target;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The darkest relative luminance (0 black to 1 white) inside each box, as the page is drawn now:
 * a screenshot read back through a canvas of the page itself.
 */
export async function darkest(page: Page, boxes: readonly Box[]): Promise<number[]> {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ([data, regions]) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${data}`;
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error("нет холста");
      context.drawImage(picture, 0, 0);
      return regions.map((box) => {
        const width = Math.max(1, Math.round(box.width));
        const height = Math.max(1, Math.round(box.height));
        const { data: px } = context.getImageData(Math.round(box.x), Math.round(box.y), width, height);
        let low = 1;
        for (let i = 0; i < px.length; i += 4) {
          const lum = (0.2126 * (px[i] ?? 0) + 0.7152 * (px[i + 1] ?? 0) + 0.0722 * (px[i + 2] ?? 0)) / 255;
          if (lum < low) low = lum;
        }
        return low;
      });
    },
    [png, boxes] as const,
  );
}
