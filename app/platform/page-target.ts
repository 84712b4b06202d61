/**
 * One page of the browser, seen through its flat protocol session: its frames and their addresses,
 * the script worlds that can call the bridge, its load, crash and close, and the few commands the
 * window uses (navigate, evaluate, capture, crash, close).
 */
import { atMost } from "../common/wait.ts";
import type { CdpConnection, CdpSession } from "./cdp.ts";
import { createEmitter } from "./events.ts";
import type { Emitter } from "./shell.ts";

/**
 * The page side of a binding call: the script sends `<number>:<message>` through the binding and
 * gets its reply through this global function, `(number, text) => boolean`, which settles only its
 * own pending calls.
 */
export const BINDING_REPLY_GLOBAL = "__orvaBridgeReply";

/**
 * The reply as a script: the browser hands a long text over as a string literal of a script
 * faster than as a call argument (which it converts as a protocol value).
 */
const replyScript = (id: number, text: string | null): string =>
  `globalThis[${JSON.stringify(BINDING_REPLY_GLOBAL)}]?.(${id}, ${text === null ? "null" : JSON.stringify(text)})`;

/** How long a page's close waits for the browser to confirm it. */
const CLOSE_WAIT_MS = 2000;

/** Answers one message of a frame's script: JSON text, or null. */
export type BindingHandler = (frame: ContextFrame, message: string) => Promise<string | null>;

export interface PageTargetEvents {
  load: undefined;
  crash: undefined;
  close: undefined;
}

export interface ContextFrame {
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The frame's current address (also after a same-document navigation). */
  readonly url: string;
}

export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly on: Emitter<PageTargetEvents>["on"];
  isClosed(): boolean;
  /** The frame a main-world script context belongs to, or null for another world or a gone one. */
  frameOf(executionContextId: number): ContextFrame | null;
  /** The main frame's address. */
  url(): string;
  /** Loads `url` in the main frame and waits for its load event. */
  navigate(url: string, timeoutMs: number): Promise<void>;
  /** The value of a script expression in the main frame (a promise is awaited). */
  evaluate(expression: string): Promise<unknown>;
  screenshot(): Promise<Buffer>;
  /**
   * Gives every frame of the page a binding named `name` and runs `script` first in each new
   * document; the script takes the binding and speaks the numbered form above.
   */
  expose(name: string, script: string, handler: BindingHandler): Promise<void>;
  crash(): Promise<void>;
  close(): Promise<void>;
}

interface FrameRecord {
  readonly parentId: string | null;
  readonly url: string;
}

interface RemoteError {
  readonly text?: string;
  readonly exception?: { readonly description?: string; readonly value?: unknown };
}

const errorOf = (details: RemoteError): Error =>
  new Error(
    details.exception?.description?.split("\n")[0] ??
      (details.exception?.value !== undefined ? String(details.exception.value) : (details.text ?? "ошибка")),
  );

export interface PageTargetOptions {
  readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly targetId: string;
  readonly log?: (line: string) => void;
}

/** Follows a page from the moment it is attached; call `start` before the page runs. */
export function createPageTarget(options: PageTargetOptions): PageTarget & { start(): Promise<void> } {
  const { connection, targetId } = options;
  const session = connection.session(options.sessionId);
  const events = createEmitter<PageTargetEvents>((error) =>
    options.log?.(`окно: ошибка обработчика страницы: ${String(error)}`),
  );
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<number, string>();
  let closed = false;
  let loadWaiters: (() => void)[] = [];

  session.on(
    "Page.frameNavigated",
    (params: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      const { frame } = params;
      frames.set(frame.id, { parentId: frame.parentId ?? null, url: frame.url + (frame.urlFragment ?? "") });
    },
  );
  session.on("Page.navigatedWithinDocument", (params: { frameId: string; url: string }) => {
    const known = frames.get(params.frameId);
    frames.set(params.frameId, { parentId: known?.parentId ?? null, url: params.url });
  });
  session.on("Page.frameAttached", (params: { frameId: string; parentFrameId?: string }) => {
    if (!frames.has(params.frameId))
      frames.set(params.frameId, { parentId: params.parentFrameId ?? null, url: "about:blank" });
  });
  session.on("Page.frameDetached", (params: { frameId: string }) => {
    frames.delete(params.frameId);
  });
  session.on(
    "Runtime.executionContextCreated",
    (params: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = params.context.auxData;
      if (aux?.isDefault && typeof aux.frameId === "string") contexts.set(params.context.id, aux.frameId);
    },
  );
  session.on("Runtime.executionContextDestroyed", (params: { executionContextId: number }) => {
    contexts.delete(params.executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Page.loadEventFired", () => {
    const waiters = loadWaiters;
    loadWaiters = [];
    for (const waiter of waiters) waiter();
    events.emit("load", undefined);
  });
  session.on("Inspector.targetCrashed", () => events.emit("crash", undefined));
  session.onDetached(() => {
    if (closed) return;
    closed = true;
    events.emit("close", undefined);
  });

  const evaluate = async (expression: string): Promise<unknown> => {
    const reply = await session.send<{ result: { value?: unknown }; exceptionDetails?: RemoteError }>(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (reply.exceptionDetails) throw errorOf(reply.exceptionDetails);
    return reply.result.value;
  };

  const pageTarget: PageTarget & { start(): Promise<void> } = {
    targetId,
    session,
    on: events.on,
    isClosed: () => closed || session.isDetached(),
    frameOf(executionContextId) {
      const frameId = contexts.get(executionContextId);
      if (frameId === undefined) return null;
      const frame = frames.get(frameId);
      return Object.freeze({
        frameId,
        isMainFrame: frameId === targetId || (frame !== undefined && frame.parentId === null),
        url: frame?.url ?? "",
      });
    },
    url: () => frames.get(targetId)?.url ?? "",
    async start() {
      await Promise.all([
        session.send("Page.enable"),
        session.send("Runtime.enable"),
        session.send("Inspector.enable").catch(() => {}),
      ]);
    },
    async navigate(url, timeoutMs) {
      let timer: NodeJS.Timeout | undefined;
      let settle: () => void = () => {};
      const loaded = new Promise<void>((resolve, reject) => {
        settle = resolve;
        loadWaiters.push(resolve);
        timer = setTimeout(() => reject(new Error(`загрузка не завершилась за ${timeoutMs} мс`)), timeoutMs);
      });
      loaded.catch(() => {});
      const unwatch = events.on("close", () => settle());
      try {
        const reply = await session.send<{ errorText?: string }>("Page.navigate", { url });
        if (reply.errorText) throw new Error(reply.errorText);
        await loaded;
        if (closed) throw new Error("страница закрыта");
      } finally {
        clearTimeout(timer);
        unwatch();
        loadWaiters = loadWaiters.filter((waiter) => waiter !== settle);
      }
    },
    evaluate,
    async screenshot() {
      const { data } = await session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    },
    async expose(name, script, handler) {
      session.on(
        "Runtime.bindingCalled",
        (params: { name: string; payload: string; executionContextId: number }) => {
          if (params.name !== name || typeof params.payload !== "string") return;
          const frame = pageTarget.frameOf(params.executionContextId);
          const split = params.payload.indexOf(":");
          const id = Number(params.payload.slice(0, split));
          if (!frame || split < 1 || !Number.isSafeInteger(id)) return;
          const answer = (text: string | null) =>
            session
              .send("Runtime.evaluate", {
                expression: replyScript(id, text),
                contextId: params.executionContextId,
                silent: true,
                returnByValue: true,
              })
              .catch(() => {});
          handler(frame, params.payload.slice(split + 1)).then(answer, () => answer(null));
        },
      );
      await Promise.all([
        session.send("Runtime.addBinding", { name }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      ]);
    },
    async crash() {
      await session.send("Page.crash").catch(() => {});
    },
    async close() {
      if (closed) return;
      const gone = new Promise<void>((resolve) => {
        if (session.isDetached()) resolve();
        else session.onDetached(resolve);
      });
      await connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      await atMost(gone, CLOSE_WAIT_MS);
      closed = true;
    },
  };
  return pageTarget;
}
