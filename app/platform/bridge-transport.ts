/**
 * The page bridge over one binding. An init script, run in every frame before the page's own
 * scripts, takes the binding into a closure, removes it from the page's reach, and publishes
 * `window.orva` frozen and non-configurable. Each message carries the identity of the frame that
 * sent it as the browser reports it. Pushes to the page travel as the replies to a listen request
 * that the init script keeps pending. Every reply crosses as one JSON text that the init script
 * parses.
 *
 * A pushed snapshot leaves out the large parts (the location list, the plans, the exception lists)
 * whose text has not changed since the last push this document took; the init script puts its copy
 * back before any listener sees the snapshot, so the page still gets a fresh, complete one each time.
 */
import { randomBytes } from "node:crypto";
import { CALL_TEXT } from "../bridge-actions.ts";
import { errorMessage } from "../common/errors.ts";
import { tableOf, UNTABLE_SOURCE } from "./list-tables.ts";
import { BINDING_REPLY_GLOBAL, type ContextFrame, type PageTarget } from "./page-target.ts";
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

const CALL_PREFIX = '{"channel":"orva:call"';
/** Pushes kept for a page that is not listening at the moment; older ones are dropped. */
export const MAX_QUEUED_PUSHES = 256;

/** Snapshot fields sent only when their text changed since the last push the same document took. */
export const KEPT_SNAPSHOT_FIELDS: readonly string[] = Object.freeze([
  "countries",
  "plans",
  "directSites",
  "killApps",
  "directApps",
]);

/**
 * The init script's half of the snapshot encoding, as the source of a function: given the kept field
 * names, `JSON.parse` and the table decoder (`UNTABLE_SOURCE`), it answers the complete snapshot of
 * each pushed message in turn. Each
 * part's text is kept, not its value, so every snapshot gets parts of its own.
 */
export const RESTORE_SOURCE = `(fields, parse, untable) => {
  const texts = new Map();
  return (message) => {
    const payload = message.payload;
    const kept = message.kept;
    if (!Array.isArray(kept) || !payload || typeof payload !== "object" || Array.isArray(payload)) return payload;
    const fresh = message.fresh && typeof message.fresh === "object" ? message.fresh : {};
    for (const field of fields) {
      const text = Object.hasOwn(fresh, field) ? fresh[field] : undefined;
      if (typeof text === "string") texts.set(field, text);
      else if (!kept.includes(field)) texts.delete(field);
    }
    for (const [field, text] of texts) payload[field] = untable(parse(text));
    return payload;
  };
}`;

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
  const raw = g[name];
  if (typeof raw !== "function") return;
  delete g[name];
  // Replies settle this frame's own pending calls only, each once.
  const pending = new Map();
  let nextCall = 1;
  Object.defineProperty(g, ${JSON.stringify(BINDING_REPLY_GLOBAL)}, {
    value: Object.freeze((id, text) => {
      const settle = pending.get(id);
      if (!settle) return false;
      pending.delete(id);
      settle(text);
      return true;
    }),
    writable: false, configurable: false, enumerable: false,
  });
  const callBinding = (text) => new Promise((resolve) => {
    const id = nextCall++;
    pending.set(id, resolve);
    raw(id + ":" + text);
  });
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const decode = (text) => (typeof text === "string" ? parse(text) : null);
  const send = (channel, args) => callBinding(stringify({ channel, args })).then(decode);
  // A call always ends in an action result: one too long to cross is refused here, unsent, and an
  // answer that is not a result (none, or unreadable) reads as a failed action.
  const maxMessage = ${MAX_MESSAGE_CHARS};
  const callText = ${JSON.stringify(CALL_TEXT)};
  const refusal = (message) => ({ ok: false, message });
  const asResult = (value) =>
    value && typeof value === "object" && !Array.isArray(value) ? value : refusal(callText.failed);
  // This document's own name: the main side starts its record of what was sent afresh for a new one.
  const documentId = Array.from(g.crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("-");
  const keptFields = ${JSON.stringify(KEPT_SNAPSHOT_FIELDS)};
  const untable = (${UNTABLE_SOURCE});
  const restoreSnapshot = (${RESTORE_SOURCE})(keptFields, parse, untable);
  // A snapshot answer carries its long lists as tables too.
  const untableSnapshot = (value) => {
    if (!value || typeof value !== "object" || Array.isArray(value)) return value;
    for (const field of keptFields) if (Object.hasOwn(value, field)) value[field] = untable(value[field]);
    return value;
  };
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
      let snapshot;
      try { snapshot = restoreSnapshot(message); } catch (error) { safely(() => { throw error; }); return; }
      for (const entry of [...snapshotListeners]) safely(entry.callback, snapshot);
    } else if (message.channel === "orva:prefill") {
      const text = message.payload == null ? "" : String(message.payload);
      for (const callback of prefillListeners.slice()) safely(callback, text);
    }
  };
  // A snapshot asked while one is on its way shares that answer's text instead of a second trip:
  // replies arrive in the order they were sent, so an answer still on its way is no older than
  // anything this page has received. Each caller parses the text itself and holds its own copy.
  const snapshotRequest = stringify({ channel: "orva:snapshot", args: [] });
  let inFlight = null;
  const askSnapshot = () => {
    if (inFlight === null) {
      const reply = callBinding(snapshotRequest);
      inFlight = reply;
      reply.then(() => { if (inFlight === reply) inFlight = null; });
    }
    return inFlight;
  };
  const snapshot = () => askSnapshot().then((text) => untableSnapshot(decode(text)));
  const listen = () => {
    send("orva:listen", [documentId]).then((batch) => {
      if (!Array.isArray(batch)) return;
      for (const message of batch) deliverPush(message);
      listen();
    }, () => {});
  };
  const api = {
    snapshot,
    call: (method, arg) => {
      let text;
      try { text = stringify({ channel: "orva:call", args: [String(method), copy(arg)] }); } catch (error) { return Promise.reject(error); }
      if (text.length > maxMessage) return Promise.resolve(refusal(callText.tooLong));
      return callBinding(text).then(decode).then(asResult, () => refusal(callText.failed));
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

/** A value as the JSON text the init script parses ("null" for what JSON cannot hold). */
const jsonText = (value: unknown): string => {
  if (value === undefined) return "null";
  return JSON.stringify(value) ?? "null";
};

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A failed action's result as the text the page parses. */
const callResult = (message: string): string => JSON.stringify({ ok: false, message });

/** A snapshot answer with its long lists as tables (the init script rebuilds them). */
function snapshotTables(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  const tabled: Record<string, unknown> = { ...value };
  for (const field of KEPT_SNAPSHOT_FIELDS)
    if (Object.hasOwn(value, field)) tabled[field] = tableOf(value[field]);
  return tabled;
}

const deeplyFrozenValues = new WeakSet<object>();

/** Frozen all the way down: such a value's text cannot change. */
function deeplyFrozen(value: unknown, depth = 0): boolean {
  if (typeof value !== "object" || value === null) return typeof value !== "function";
  if (deeplyFrozenValues.has(value)) return true;
  if (depth > 8 || !Object.isFrozen(value)) return false;
  for (const key of Object.keys(value))
    if (!deeplyFrozen((value as Record<string, unknown>)[key], depth + 1)) return false;
  deeplyFrozenValues.add(value);
  return true;
}

/**
 * A part as last sent: its text, and what can tell that text again without encoding: the value
 * itself, or for a list a copy of its items, when all of it was deeply frozen.
 */
interface SentPart {
  readonly text: string;
  readonly value: unknown;
  readonly items: readonly unknown[] | null;
  readonly frozen: boolean;
}

function sentPart(text: string, value: unknown): SentPart {
  if (!Array.isArray(value)) return { text, value, items: null, frozen: deeplyFrozen(value) };
  const items = Object.freeze([...value]);
  return { text, value, items, frozen: items.every((item) => deeplyFrozen(item)) };
}

/**
 * The part has the text it had when sent, known without encoding it: the same deeply frozen value,
 * or a list of the same deeply frozen items (snapshots share frozen rows in lists of their own).
 */
function sameAsSent(sent: SentPart | undefined, value: unknown): boolean {
  if (!sent?.frozen) return false;
  const items = sent.items;
  if (!items) return sent.value === value;
  if (!Array.isArray(value) || items.length !== value.length) return false;
  for (let index = 0; index < value.length; index++) if (value[index] !== items[index]) return false;
  return true;
}

/** Turns the pushes of one document into message texts, in the order that document takes them. */
export interface PushEncoder {
  /** The message's JSON text; throws when the payload cannot be encoded (nothing is then recorded). */
  encode(channel: PushChannel, payload: unknown): string;
}

/**
 * A new encoder knows of no earlier push, so its first snapshot carries every part: one encoder per
 * document, made again whenever a new document (a load, a reload, a page after a crash) listens.
 */
export function createPushEncoder(fields: readonly string[] = KEPT_SNAPSHOT_FIELDS): PushEncoder {
  const shared = new Set(fields);
  let sent = new Map<string, SentPart>();
  return {
    encode(channel, payload) {
      const head = `{"channel":${JSON.stringify(channel)},"payload":`;
      if (channel !== "orva:snapshot" || !isPlainRecord(payload)) return `${head}${jsonText(payload)}}`;
      const rest: Record<string, unknown> = {};
      for (const key of Object.keys(payload)) if (!shared.has(key)) rest[key] = payload[key];
      const fresh: Record<string, string> = {};
      const kept: string[] = [];
      const next = new Map<string, SentPart>();
      for (const field of fields) {
        if (!Object.hasOwn(payload, field)) continue;
        const value = payload[field];
        const before = sent.get(field);
        if (before && sameAsSent(before, value)) {
          next.set(field, before);
          kept.push(field);
          continue;
        }
        const text = JSON.stringify(tableOf(value));
        if (text === undefined) continue;
        next.set(field, sentPart(text, value));
        if (before?.text === text) kept.push(field);
        else fresh[field] = text;
      }
      const message = `${head}${jsonText(rest)},"fresh":${JSON.stringify(fresh)},"kept":${JSON.stringify(kept)}}`;
      sent = next;
      return message;
    },
  };
}

interface QueuedPush {
  readonly channel: PushChannel;
  readonly payload: unknown;
}

interface PageState {
  readonly layer: Layer;
  /** Pushes not yet taken; each is encoded when a listen request takes it. */
  queue: QueuedPush[];
  /** The pending listen request: gets a JSON array of messages, or null to end listening. */
  waiter: ((batch: string | null) => void) | null;
  /** The document that listens, and what it was sent. */
  document: string | null;
  encoder: PushEncoder;
}

type RequestHandler = (sender: SenderIdentity, args: readonly unknown[]) => unknown | Promise<unknown>;

/** What the transport needs of a page: a binding and an init script (see `PageTarget.expose`). */
export type BridgePage = Pick<PageTarget, "expose">;

export interface BridgeTransport extends Bridge {
  /** Makes `page` the current page of `layer`: trust and pushes move to it. */
  attach(page: BridgePage, layer: Layer): void;
  detach(page: BridgePage): void;
  /** The layer whose current page this is, or null. */
  layerOf(page: BridgePage): Layer | null;
  /** Gives a new page the binding and the init script, before it runs. */
  install(page: BridgePage): Promise<void>;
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

const batchText = (messages: readonly string[]): string => `[${messages.join(",")}]`;

export function createBridgeTransport(
  options: { log?: (line: string) => void; blockReloadKeys?: boolean } = {},
): BridgeTransport {
  const log = options.log ?? (() => {});
  const bindingName = newBindingName();
  const pages = new Map<BridgePage, PageState>();
  const current = new Map<Layer, BridgePage>();
  const handlers = new Map<RequestChannel, RequestHandler>();
  const readyListeners = new Set<(sender: SenderIdentity) => void>();
  const initScript = bridgeInitScript({ bindingName, blockReloadKeys: options.blockReloadKeys ?? false });

  const identify = (page: BridgePage, frame: ContextFrame): SenderIdentity => {
    const state = pages.get(page);
    const layer = state && current.get(state.layer) === page ? state.layer : null;
    return Object.freeze({ layer, isMainFrame: frame.isMainFrame, url: frame.url });
  };

  /** The pushes as message texts; one that cannot be encoded is dropped. */
  const encodeAll = (state: PageState, pushes: readonly QueuedPush[]): string[] => {
    const messages: string[] = [];
    for (const push of pushes) {
      try {
        messages.push(state.encoder.encode(push.channel, push.payload));
      } catch {
        // A payload JSON cannot hold is not sent.
      }
    }
    return messages;
  };

  const dispatch = async (
    page: BridgePage,
    frame: ContextFrame,
    payload: unknown,
  ): Promise<string | null> => {
    const message = parseMessage(payload);
    if (!message) {
      // A call the page's own script sent, but too long (or broken) to read: still a result.
      if (typeof payload !== "string" || !payload.startsWith(CALL_PREFIX)) return null;
      return callResult(payload.length > MAX_MESSAGE_CHARS ? CALL_TEXT.tooLong : CALL_TEXT.failed);
    }
    const sender = identify(page, frame);
    switch (message.channel) {
      case "orva:listen": {
        const state = pages.get(page);
        if (!state || !senderIsLayer(sender, state.layer)) return null;
        const document = typeof message.args[0] === "string" ? message.args[0] : "";
        if (document !== state.document) {
          state.document = document;
          state.encoder = createPushEncoder();
        }
        if (state.waiter) state.waiter(batchText([]));
        state.waiter = null;
        if (state.queue.length > 0) {
          const batch = batchText(encodeAll(state, state.queue));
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
            log(`мост: ошибка обработчика готовности: ${errorMessage(error)}`);
          }
        }
        return null;
      case "orva:snapshot":
      case "orva:call": {
        const call = message.channel === "orva:call";
        const handler = handlers.get(message.channel);
        if (!handler) return call ? callResult(CALL_TEXT.starting) : null;
        try {
          const value = await handler(sender, message.args);
          if (!call) return jsonText(snapshotTables(value));
          if (!isPlainRecord(value)) throw new Error("ответ действия не запись");
          return jsonText(value);
        } catch (error) {
          log(`мост: ошибка обработчика ${message.channel}: ${errorMessage(error)}`);
          return call ? callResult(CALL_TEXT.failed) : null;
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
      if (state.waiter) {
        const messages = encodeAll(state, [{ channel, payload }]);
        if (messages.length === 0) return;
        const waiter = state.waiter;
        state.waiter = null;
        waiter(batchText(messages));
        return;
      }
      state.queue.push({ channel, payload });
      if (state.queue.length > MAX_QUEUED_PUSHES)
        state.queue.splice(0, state.queue.length - MAX_QUEUED_PUSHES);
    },
    attach(page, layer) {
      const previous = current.get(layer);
      if (previous && previous !== page) transport.detach(previous);
      pages.set(page, { layer, queue: [], waiter: null, document: null, encoder: createPushEncoder() });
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
    async install(page) {
      await page.expose(bindingName, initScript, (frame, message) => dispatch(page, frame, message));
    },
  };
  return transport;
}
