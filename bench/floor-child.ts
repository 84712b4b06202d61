/**
 * The floor: the same Chromium launched by the same driver and flags (`launchChromium`, the
 * window's page set-up) to a blank page, with nothing of the program. After its ready report it also gives the bare costs the
 * program's figures stand beside: a page-to-service line over a bare binding, a payload pushed to a
 * page as JSON text through a bare binding's pending reply, socket round trips, and its own resident memory.
 */
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { type ChromiumProcess, findChromium, launchChromium } from "../app/platform/chromium.ts";
import type { PageTarget } from "../app/platform/page-target.ts";
import { blankPage } from "./blank-page.ts";
import { emit, serve } from "./child-link.ts";
import { measureOffset, now, type Offset, PAGE_NOW } from "./clock.ts";

const env = process.env;
const home = env.XDG_CONFIG_HOME ?? "/tmp";
const BLANK = "https://floor.invalid/";

let browser: ChromiumProcess;
let page: PageTarget;
let offsetOf: Offset | null = null;
let socket: Socket | null = null;
let listenWaiter: ((text: string) => void) | null = null;
let replyWaiter: ((line: string) => void) | null = null;

async function start(): Promise<void> {
  browser = await launchChromium({
    executablePath: findChromium({ env, packaged: false }),
    profileDir: join(home, "floor-browser"),
    headless: true,
  });
  page = await blankPage(browser.connection);
  emit("ready");
}

async function service(): Promise<Socket> {
  if (socket) return socket;
  const path = env.ORVA_SERVICE_SOCKET ?? "";
  const open = createConnection(path);
  await new Promise<void>((resolve, reject) => {
    open.once("connect", resolve);
    open.once("error", reject);
  });
  let buffer = "";
  open.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.includes('"id"')) {
        const wake = replyWaiter;
        replyWaiter = null;
        wake?.(line);
      }
    }
  });
  socket = open;
  return open;
}

let prepared = false;
/**
 * A served blank document with two bare bindings: a line to the service, and a pending reply
 * (the page waits on a promise that the main side settles with the text).
 */
async function prepare(): Promise<void> {
  if (prepared) return;
  prepared = true;
  const link = await service();
  const session = page.session;
  session.on(
    "Runtime.bindingCalled",
    (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === "floorSend") link.write(`${event.payload}\n`);
      else if (event.name === "floorListen")
        listenWaiter = (text) =>
          void session
            .send("Runtime.callFunctionOn", {
              functionDeclaration: "function (text) { window.__floorWake(text); }",
              executionContextId: event.executionContextId,
              arguments: [{ value: text }],
            })
            .catch(() => {});
    },
  );
  session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
    const reply =
      event.request.url === BLANK
        ? session.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [{ name: "content-type", value: "text/html" }],
            body: Buffer.from("<!doctype html><p id=out></p>").toString("base64"),
          })
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    reply.catch(() => {});
  });
  await Promise.all([
    session.send("Runtime.addBinding", { name: "floorSend" }),
    session.send("Runtime.addBinding", { name: "floorListen" }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(() => {
        const listen = window.floorListen;
        window.floorListen = () => new Promise((resolve) => { window.__floorWake = resolve; listen(""); });
      })()`,
    }),
    session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
  ]);
  await page.navigate(BLANK, 15_000);
  offsetOf = await measureOffset(async () => Number(await page.evaluate(PAGE_NOW)), 20);
}

const shift = (): number => offsetOf?.offset ?? 0;

serve({
  now: () => now(),
  /** The V8 heap in use after a forced collection (tells a leak from memory the allocator keeps). */
  heapUsed() {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  },
  rss() {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error("run with --expose-gc");
    gc();
    gc();
    return process.memoryUsage().rss;
  },
  /** The page sends one line to the service over a bare binding; answers the moment it started. */
  async send(line: string) {
    await prepare();
    const at = (await page.evaluate(
      `(() => { const at = ${PAGE_NOW}; window.floorSend(${JSON.stringify(line)}); return at; })()`,
    )) as number;
    return at - shift();
  },
  /** The payload pushed `reps` times to a page that parses it, writes one text and lays out. */
  async push(json: string, reps: number) {
    await prepare();
    await page.evaluate(`(() => {
      const draws = [];
      let waiter = null;
      window.__floorTake = () => new Promise((resolve) => {
        if (draws.length) resolve(draws.shift()); else waiter = resolve;
      });
      const loop = () => window.floorListen().then((text) => {
        const payload = JSON.parse(text);
        const out = document.getElementById("out");
        out.textContent = String(payload && payload.country);
        const layoutDone = (void document.body.offsetHeight, ${PAGE_NOW});
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const draw = { layoutDone, frameDone: ${PAGE_NOW} };
            if (waiter) { const wake = waiter; waiter = null; wake(draw); } else draws.push(draw);
          };
          channel.port2.postMessage(0);
        });
        loop();
      });
      loop();
      return true;
    })()`);
    const layout: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < reps; i++) {
      while (!listenWaiter) await new Promise((resolve) => setTimeout(resolve, 1));
      const start = now();
      const wake = listenWaiter;
      listenWaiter = null;
      wake(json);
      const draw = (await page.evaluate("window.__floorTake()")) as { layoutDone: number; frameDone: number };
      layout.push(draw.layoutDone - shift() - start);
      frame.push(draw.frameDone - shift() - start);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return { layout, frame };
  },
  /** Command lines to the service, each waiting for its reply. */
  async roundTrips(count: number) {
    const link = await service();
    for (let i = 0; i < count; i++) {
      const reply = new Promise<string>((resolve) => {
        replyWaiter = resolve;
      });
      link.write(`${JSON.stringify({ id: `floor-${i}`, cmd: "recheck" })}\n`);
      await reply;
    }
    return count;
  },
  async quit() {
    socket?.destroy();
    await browser.close();
    setImmediate(() => process.exit(0));
    return true;
  },
});

start().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
