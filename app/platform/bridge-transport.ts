/**
 * The page bridge over one exposed binding. An init script, run in every frame before the page's
 * own scripts, takes the binding into a closure, removes every global through which the page could
 * reach it, and publishes `window.orva` frozen and non-configurable. Each message carries the
 * identity of the frame that sent it as the browser reports it. Pushes to the page travel as the
 * replies to a listen request that the init script keeps pending. Every reply crosses as one JSON
 * text that the init script parses: the driver's own value encoding walks a large snapshot value by
 * value, several times slower than the text.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext, Frame, Page } from "playwright-core";
import type { Bridge, Layer, PushChannel, RequestChannel, SenderIdentity, Unsubscribe } from "./shell.ts";
import { senderIsLayer } from "./shell.ts";

/** What the page sees as `window.orva`. */
export interface PageBridge {
  snapshot(): Promise<unknown>;
  call(method: string, arg?: unknown): Promise<unknown>;
  subscribe(callback: (snapshot: unknown) => void): () => void;
  ready(): void;
  onPrefill(callback: (text: string) => void): void;
}

/** A page message larger than this is refused unread. */
export const MAX_MESSAGE_CHARS = 1024 * 1024;
/** Pushes kept for a page that is not listening at the moment; older ones are dropped. */
export const MAX_QUEUED_PUSHES = 256;

const PLAYWRIGHT_CONTROLLER = "__playwright__binding__controller__";
const PLAYWRIGHT_RAW_BINDING = "__playwright__binding__";

export interface InitScriptOptions {
  readonly bindingName: string;
  /** Also swallow Control+R and F5 (packaged builds). */
  readonly blockReloadKeys: boolean;
}

/** The script that runs first in every frame of the window's browser context. */
export function bridgeInitScript(options: InitScriptOptions): string {
  const name = JSON.stringify(options.bindingName);
  return `(() => {
  "use strict";
  const g = globalThis;
  const name = ${name};
  const controller = g[${JSON.stringify(PLAYWRIGHT_CONTROLLER)}];
  const raw = g[${JSON.stringify(PLAYWRIGHT_RAW_BINDING)}];
  if (!controller || typeof raw !== "function" || typeof g[name] !== "function") return;
  // The controller reaches the raw binding through a private record from now on.
  controller._global = { [${JSON.stringify(PLAYWRIGHT_RAW_BINDING)}]: raw };
  delete g[name];
  delete g[${JSON.stringify(PLAYWRIGHT_RAW_BINDING)}];
  const callBinding = controller.callBinding.bind(controller);
  const deliver = controller.deliverBindingResult.bind(controller);
  // Only the result delivery stays public: the page can settle nothing but its own requests.
  Object.defineProperty(g, ${JSON.stringify(PLAYWRIGHT_CONTROLLER)}, {
    value: Object.freeze({ deliverBindingResult: (arg) => deliver(arg) }),
    writable: false, configurable: false, enumerable: false,
  });
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const decode = (text) => (typeof text === "string" ? parse(text) : null);
  const send = (channel, args) => callBinding(name, stringify({ channel, args })).then(decode);
  const copy = (value) => {
    if (value === undefined) return null;
    const text = stringify(value);
    return text === undefined ? null : parse(text);
  };
  const snapshotListeners = new Set();
  const prefillListeners = [];
  const safely = (callback, value) => {
    try { callback(value); } catch (error) { g.setTimeout(() => { throw error; }, 0); }
  };
  const deliverPush = (message) => {
    if (!message || typeof message !== "object") return;
    if (message.channel === "orva:snapshot") {
      for (const entry of [...snapshotListeners]) safely(entry.callback, message.payload);
    } else if (message.channel === "orva:prefill") {
      const text = message.payload == null ? "" : String(message.payload);
      for (const callback of prefillListeners.slice()) safely(callback, text);
    }
  };
  const listen = () => {
    send("orva:listen", []).then((batch) => {
      if (!Array.isArray(batch)) return;
      for (const message of batch) deliverPush(message);
      listen();
    }, () => {});
  };
  const api = {
    snapshot: () => send("orva:snapshot", []),
    call: (method, arg) => {
      let payload;
      try { payload = copy(arg); } catch (error) { return Promise.reject(error); }
      return send("orva:call", [String(method), payload]);
    },
    subscribe: (callback) => {
      if (typeof callback !== "function") throw new TypeError("callback");
      const entry = { callback };
      snapshotListeners.add(entry);
      return () => { snapshotListeners.delete(entry); };
    },
    ready: () => { send("orva:ready", []).catch(() => {}); },
    onPrefill: (callback) => {
      if (typeof callback !== "function") throw new TypeError("callback");
      prefillListeners.push(callback);
    },
  };
  Object.defineProperty(g, "orva", {
    value: Object.freeze(api), writable: false, configurable: false, enumerable: true,
  });
  const blockReload = ${options.blockReloadKeys ? "true" : "false"};
  const zoomKeys = ["+", "-", "=", "0"];
  g.addEventListener("keydown", (event) => {
    const zoom = event.ctrlKey && zoomKeys.includes(event.key);
    const reload = blockReload && ((event.ctrlKey && (event.key === "r" || event.key === "R")) || event.key === "F5");
    if (zoom || reload) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  g.addEventListener("wheel", (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  listen();
})();`;
}

/** A fresh binding name per run; it never stays reachable, the suffix only avoids clashes. */
export function newBindingName(): string {
  return `__orva_${randomBytes(8).toString("hex")}`;
}

interface PageState {
  readonly layer: Layer;
  /** Pushed messages, each already as JSON text. */
  queue: string[];
  /** The pending listen request: gets a JSON array of messages, or null to end listening. */
  waiter: ((batch: string | null) => void) | null;
}

type RequestHandler = (sender: SenderIdentity, args: readonly unknown[]) => unknown | Promise<unknown>;

export interface BridgeTransport extends Bridge {
  /** Makes `page` the current page of `layer`: trust and pushes move to it. */
  attach(page: Page, layer: Layer): void;
  detach(page: Page): void;
  /** The layer whose current page this is, or null. */
  layerOf(page: Page): Layer | null;
  /** Exposes the binding and the init script on the context (once, before any page opens). */
  install(context: BrowserContext): Promise<void>;
}

interface ParsedMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** Checks the page's message: one JSON text {channel, args[]}; null for anything else. */
export function parseMessage(payload: unknown): ParsedMessage | null {
  if (typeof payload !== "string" || payload.length > MAX_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { channel, args } = value as { channel?: unknown; args?: unknown };
  if (typeof channel !== "string" || !Array.isArray(args)) return null;
  return { channel, args };
}

const isMainFrame = (frame: Frame): boolean => {
  try {
    return frame.parentFrame() === null;
  } catch {
    return false;
  }
};

/** A value as the JSON text the init script parses ("null" for what JSON cannot hold). */
const jsonText = (value: unknown): string => {
  if (value === undefined) return "null";
  return JSON.stringify(value) ?? "null";
};

const batchText = (messages: readonly string[]): string => `[${messages.join(",")}]`;

export function createBridgeTransport(
  options: { log?: (line: string) => void; blockReloadKeys?: boolean } = {},
): BridgeTransport {
  const log = options.log ?? (() => {});
  const bindingName = newBindingName();
  const pages = new Map<Page, PageState>();
  const current = new Map<Layer, Page>();
  const handlers = new Map<RequestChannel, RequestHandler>();
  const readyListeners = new Set<(sender: SenderIdentity) => void>();

  const identify = (page: Page, frame: Frame): SenderIdentity => {
    const state = pages.get(page);
    const layer = state && current.get(state.layer) === page ? state.layer : null;
    return Object.freeze({ layer, isMainFrame: isMainFrame(frame), url: frame.url() });
  };

  const dispatch = async (page: Page, frame: Frame, payload: unknown): Promise<unknown> => {
    const message = parseMessage(payload);
    if (!message) return null;
    const sender = identify(page, frame);
    switch (message.channel) {
      case "orva:listen": {
        const state = pages.get(page);
        if (!state || !senderIsLayer(sender, state.layer)) return null;
        if (state.waiter) state.waiter(batchText([]));
        if (state.queue.length > 0) {
          const batch = batchText(state.queue);
          state.queue = [];
          return batch;
        }
        return await new Promise<string | null>((resolve) => {
          state.waiter = resolve;
        });
      }
      case "orva:ready":
        for (const listener of [...readyListeners]) {
          try {
            listener(sender);
          } catch (error) {
            log(`мост: ошибка обработчика готовности: ${(error as Error)?.message ?? String(error)}`);
          }
        }
        return null;
      case "orva:snapshot":
      case "orva:call": {
        const handler = handlers.get(message.channel);
        if (!handler) return null;
        try {
          return jsonText(await handler(sender, message.args));
        } catch (error) {
          log(`мост: ошибка обработчика ${message.channel}: ${(error as Error)?.message ?? String(error)}`);
          return null;
        }
      }
      default:
        return null;
    }
  };

  const transport: BridgeTransport = {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    onReady(listener): Unsubscribe {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    push(layer: Layer, channel: PushChannel, payload: unknown) {
      const page = current.get(layer);
      const state = page ? pages.get(page) : undefined;
      if (!state || !layer.isAlive()) return;
      let message: string;
      try {
        message = `{"channel":${JSON.stringify(channel)},"payload":${jsonText(payload)}}`;
      } catch {
        return;
      }
      if (state.waiter) {
        const waiter = state.waiter;
        state.waiter = null;
        waiter(batchText([message]));
        return;
      }
      state.queue.push(message);
      if (state.queue.length > MAX_QUEUED_PUSHES)
        state.queue.splice(0, state.queue.length - MAX_QUEUED_PUSHES);
    },
    attach(page, layer) {
      const previous = current.get(layer);
      if (previous && previous !== page) transport.detach(previous);
      pages.set(page, { layer, queue: [], waiter: null });
      current.set(layer, page);
    },
    detach(page) {
      const state = pages.get(page);
      if (!state) return;
      pages.delete(page);
      if (current.get(state.layer) === page) current.delete(state.layer);
      state.waiter?.(null);
      state.waiter = null;
    },
    layerOf(page) {
      const state = pages.get(page);
      return state && current.get(state.layer) === page ? state.layer : null;
    },
    async install(context) {
      await context.exposeBinding(bindingName, (source, payload: unknown) =>
        dispatch(source.page, source.frame, payload),
      );
      await context.addInitScript({
        content: bridgeInitScript({ bindingName, blockReloadKeys: options.blockReloadKeys ?? false }),
      });
    },
  };
  return transport;
}
