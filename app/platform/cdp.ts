/**
 * The DevTools protocol over the browser's own pipe (`--remote-debugging-pipe`): one message per
 * NUL-terminated JSON text each way, commands answered by id, and flat sessions for each attached
 * target. No port is opened, so nothing else on the machine can drive the browser.
 */
import type { Readable, Writable } from "node:stream";
import { errorMessage } from "../common/errors.ts";

/**
 * Turns a pair of byte streams into promise-based commands and event subscriptions. A command gets
 * a number unique across the connection, waits in one shared table and is settled by the answer
 * carrying that number; a message without a numeric id is an event, handed to the listeners of the
 * session it names. Sessions are kept by id and share the one pipe. A detached target fails its
 * own waiting commands, and the end of the pipe fails all that remain, so no caller is left
 * waiting on a dead browser.
 */
export type CdpParams = Record<string, unknown>;
// Event parameters are the browser's record: each listener reads the members it needs.
// biome-ignore lint/suspicious/noExplicitAny: the protocol's event shapes are many and checked where read
export type CdpListener = (params: any) => void;

export interface CdpSession {
  /** The flat session id; "" for the browser's own session. */
  readonly id: string;
  send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;
  /**
   * Returns the function that unsubscribes. Events are not replayed, so subscribe before sending
   * the command that triggers them.
   */
  on(method: string, listener: CdpListener): () => void;
  /** The target went away (closed, crashed past recovery, or the browser ended). */
  isDetached(): boolean;
  /**
   * A listener added after the detach is not called; check `isDetached` first.
   */
  onDetached(listener: () => void): () => void;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of an attached target, made on first use. */
  session(id: string): CdpSession;
  isClosed(): boolean;
  onClose(listener: () => void): () => void;
  /** Ends the pipe; pending commands fail. */
  close(): void;
}

export class CdpError extends Error {
  readonly method: string;
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.method = method;
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  /**
   * `never` lets resolvers of differing result types share one table; the result's shape is not
   * checked at run time.
   */
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
}

interface SessionState {
  readonly listeners: Map<string, Set<CdpListener>>;
  readonly detachListeners: Set<() => void>;
  /**
   * Handles read this flag, so one kept by a caller still refuses commands after its session has
   * left the map.
   */
  detached: boolean;
  readonly handle: CdpSession;
}

export interface CdpPipe {
  /** What the browser writes (its descriptor 4). */
  readonly input: Readable;
  /** What the browser reads (its descriptor 3). */
  readonly output: Writable;
  readonly log?: (line: string) => void;
}

export function connectCdp(pipe: CdpPipe): CdpConnection {
  const log = pipe.log ?? (() => {});
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const closeListeners = new Set<() => void>();
  let nextId = 1;
  let closed = false;
  let chunks: Buffer[] = [];

  const fail = (entry: Pending, message: string) => entry.reject(new CdpError(entry.method, message));
  const safely = (listener: () => void) => {
    try {
      listener();
    } catch (error) {
      log(`браузер: ошибка обработчика: ${errorMessage(error)}`);
    }
  };

  const detachSession = (id: string) => {
    const state = sessions.get(id);
    if (!state || state.detached) return;
    // Set before the listeners run: a command sent from a detach listener is rejected at once.
    state.detached = true;
    sessions.delete(id);
    for (const [key, entry] of pending)
      if (entry.sessionId === id) {
        pending.delete(key);
        fail(entry, "цель отключена");
      }
    for (const listener of [...state.detachListeners]) safely(listener);
  };

  const shutDown = () => {
    // Stream errors, the input's close and `close()` can all lead here; only the first has an
    // effect.
    if (closed) return;
    closed = true;
    // Waiting commands fail before the sessions are detached, so they report the closed browser
    // rather than a detached target.
    for (const entry of pending.values()) fail(entry, "браузер закрыт");
    pending.clear();
    for (const id of [...sessions.keys()]) if (id !== "") detachSession(id);
    const browserState = sessions.get("");
    if (browserState) browserState.detached = true;
    for (const listener of [...closeListeners]) safely(listener);
  };

  const dispatch = (text: string) => {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      message = null as never;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      log("браузер: неразборчивое сообщение протокола пропущено");
      return;
    }
    if (typeof message.id === "number") {
      const entry = pending.get(message.id);
      // An answer can arrive after its command already failed with its session; it is dropped.
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) fail(entry, String(message.error.message ?? "ошибка"));
      else entry.resolve((message.result ?? {}) as never);
      return;
    }
    if (typeof message.method !== "string") return;
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : "";
    const params = (message.params ?? {}) as CdpParams;
    // The session ends once the detach event's own listeners have heard it.
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string")
      queueMicrotask(() => detachSession(params.sessionId as string));
    // An event for a session nobody has asked for, or without a listener, is dropped.
    const listeners = sessions.get(sessionId)?.listeners.get(message.method);
    if (!listeners) return;
    // Iterates over a copy, so a listener may unsubscribe itself or add others during the event.
    for (const listener of [...listeners]) {
      try {
        listener(params);
      } catch (error) {
        log(`браузер: ошибка обработчика ${message.method}: ${errorMessage(error)}`);
      }
    }
  };

  // A chunk may hold several messages or part of one. With "ab" NUL "cd", "ab" is dispatched and
  // "cd" is kept; a next chunk "e" NUL completes "cde". Bytes are joined before decoding, so a
  // UTF-8 character split between chunks survives.
  pipe.input.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(chunks).toString("utf8");
      chunks = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) chunks.push(chunk.subarray(start));
  });
  pipe.input.on("close", shutDown);
  pipe.input.on("error", shutDown);
  pipe.output.on("error", shutDown);

  const session = (id: string): CdpSession => {
    const known = sessions.get(id);
    if (known) return known.handle;
    const listeners = new Map<string, Set<CdpListener>>();
    const detachListeners = new Set<() => void>();
    const state: SessionState = {
      listeners,
      detachListeners,
      detached: closed,
      handle: {
        id,
        send<T>(method: string, params: CdpParams = {}): Promise<T> {
          if (state.detached || closed)
            return Promise.reject(new CdpError(method, closed ? "браузер закрыт" : "цель отключена"));
          const messageId = nextId++;
          return new Promise<T>((resolve, reject) => {
            // Registered before the write, so the answer always finds its entry.
            pending.set(messageId, {
              method,
              sessionId: id,
              resolve: resolve as (value: never) => void,
              reject,
            });
            const message =
              id === ""
                ? { id: messageId, method, params }
                : { id: messageId, method, params, sessionId: id };
            // JSON escapes a NUL inside a string, so the raw one can only mean the end of the
            // message.
            pipe.output.write(`${JSON.stringify(message)}\0`);
          });
        },
        on(method, listener) {
          let set = listeners.get(method);
          if (!set) {
            set = new Set();
            listeners.set(method, set);
          }
          // Adding the same function twice for one event keeps a single entry, and either
          // unsubscribe removes it.
          set.add(listener);
          return () => set.delete(listener);
        },
        isDetached: () => state.detached,
        onDetached(listener) {
          detachListeners.add(listener);
          return () => detachListeners.delete(listener);
        },
      },
    };
    // After the close a handle is still returned, already detached, but is not stored.
    if (!closed) sessions.set(id, state);
    return state.handle;
  };

  const browser = session("");
  return {
    browser,
    session,
    isClosed: () => closed,
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      // Ends the output after what was already written; waiting commands fail immediately, without
      // waiting for the browser's answers.
      pipe.output.end();
      shutDown();
    },
  };
}
