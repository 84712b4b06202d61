/**
 * The plumbing the simulated HTTP peers share: scripted rules taken newest first, the first steps
 * of a scripted reply (drop, hang, redirect), request headers flattened for recording, a fallback
 * that relays what a peer does not model, and listening on and closing a loopback port.
 *
 *   const rules = scriptBook<Match, Reply>();
 *   const remove = rules.add(match, reply, match.times);      // used `times` times, then dropped
 *   const reply = rules.take((m) => m.path === path) ?? {};    // the newest matching rule, counted
 *   if (earlyReply(reply, incoming, response, hanging)) return;
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ROUTED_HOST_HEADER } from "./routed-fetch.ts";

export interface ScriptBook<M, R> {
  /** Adds a rule used `times` times (without end when left out); returns its removal. */
  add(match: M, reply: R, times?: number): () => void;
  /** The reply of the newest rule whose match passes, counted against its `times`. */
  take(matches: (match: M) => boolean): R | undefined;
  clear(): void;
}

interface Rule<M, R> {
  readonly match: M;
  readonly reply: R;
  left: number;
}

export function scriptBook<M, R>(): ScriptBook<M, R> {
  let rules: Rule<M, R>[] = [];
  return {
    add(match, reply, times) {
      const rule: Rule<M, R> = { match, reply, left: times ?? Number.POSITIVE_INFINITY };
      rules = [...rules, rule];
      return () => {
        rules = rules.filter((r) => r !== rule);
      };
    },
    take(matches) {
      const rule = [...rules].reverse().find((r) => r.left > 0 && matches(r.match));
      if (!rule) return undefined;
      rule.left -= 1;
      if (rule.left <= 0) rules = rules.filter((r) => r !== rule);
      return rule.reply;
    },
    clear() {
      rules = [];
    },
  };
}

export interface EarlyReply {
  readonly drop?: boolean;
  readonly hang?: boolean;
  readonly redirect?: string;
}

/**
 * Carries out a scripted drop, hang or redirect; false when the reply is none of them. A hung
 * response goes into `hanging` when one is given, so that closing the peer can end it.
 */
export function earlyReply(
  reply: EarlyReply,
  incoming: IncomingMessage,
  response: ServerResponse,
  hanging?: Set<ServerResponse>,
): boolean {
  if (reply.drop) {
    incoming.socket.destroy();
    return true;
  }
  if (reply.hang) {
    hanging?.add(response);
    return true;
  }
  if (reply.redirect !== undefined) {
    response.writeHead(302, { location: reply.redirect }).end();
    return true;
  }
  return false;
}

/** Request headers as single strings, names in lower case, without the `omit` ones (the routing header unless told). */
export function flatHeaders(
  incoming: IncomingMessage,
  omit: readonly string[] = [ROUTED_HOST_HEADER],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (omit.includes(name) || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Runs `send`; a throw (such as a header value outside Latin-1) answers 500 with its message. */
export function guardedSend(response: ServerResponse, send: () => void): void {
  try {
    send();
  } catch (error) {
    if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
    response.end(`simulated server: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Relays the request to `fallback` (a loopback base) and its answer back; 502 when it is unreachable. */
export async function forwardTo(
  fallback: string,
  incoming: IncomingMessage,
  response: ServerResponse,
  text: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  try {
    const reply = await fetch(`${fallback}${incoming.url ?? "/"}`, {
      method: incoming.method ?? "GET",
      headers: Object.fromEntries(Object.entries(headers).filter(([name]) => name !== "host")),
      ...(text === "" ? {} : { body: text }),
      redirect: "manual",
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    const replyHeaders = Object.fromEntries(
      [...reply.headers].filter(([name]) => !["content-length", "transfer-encoding"].includes(name)),
    );
    response.writeHead(reply.status, replyHeaders).end(bytes);
  } catch {
    if (!response.headersSent) response.writeHead(502, { "content-type": "text/plain" });
    response.end("fallback unreachable");
  }
}

/** Listens on a free loopback port; the base such as http://127.0.0.1:40123. */
export async function listenLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Ends the hung responses and every connection, and resolves once the server is closed. */
export function closeServer(server: Server, hanging?: Set<ServerResponse>): Promise<void> {
  for (const response of hanging ?? []) response.destroy();
  hanging?.clear();
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
}
