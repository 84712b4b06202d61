/**
 * The simulated subscription server: a loopback HTTP server that answers `/cdn/<token>/info` and
 * `/cdn/<token>/json` (and the older `/api/sub/<token>/...`) like the real one, reached through
 * `routedFetch`, so redirects, time-outs, status codes and headers are real.
 *
 *   const server = await startSubscriptionServer({ subscriptions: { [token]: { configs } } });
 *   const fetchImpl = server.fetch();          // routes every subscription host here
 *   server.script({ token, endpoint: "json", host: "sub.orvavpn.com" }, { status: 503 });
 *   server.requests;                            // what arrived: host, endpoint, token, headers
 *   await server.close();
 *
 * Default answers come from `subscriptions` (token → status, expiry, configurations, headers,
 * device limit); an unknown token gets 404 on both endpoints. Scripted replies (`script`) take
 * precedence, the latest matching rule first; a rule with `times` is used that often and then
 * dropped.
 */
import { createServer, type ServerResponse } from "node:http";
import { HOSTS, LEGACY_HOSTS } from "../app/main/subscription/key.ts";
import {
  closeServer,
  earlyReply,
  flatHeaders,
  guardedSend,
  listenLoopback,
  scriptBook,
} from "./http-peer.ts";
import { type Routes, routedFetch, routedHost } from "./routed-fetch.ts";

export type Endpoint = "info" | "json";

/** What the server knows about one subscription. */
export interface SimSubscription {
  /** The `/info` user status; default "ACTIVE". */
  readonly status?: string;
  /** End of the term, milliseconds; default 30 days after the server started; null for none. */
  readonly expiresAt?: number | null;
  /** The `/json` body: the configurations (or any value, sent as JSON). */
  readonly configs?: unknown;
  /** Extra `/json` reply headers (such as `announce` or `x-orva-stale`). */
  readonly headers?: Readonly<Record<string, string>>;
  /** How many distinct `x-hwid` values may fetch `/json`; the next one is told the limit is reached. */
  readonly deviceLimit?: number;
}

/** A scripted reply; everything left out comes from the default answer. */
export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string is sent as is; any other value as JSON. */
  readonly body?: unknown;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Answer 302 to this address instead. */
  readonly redirect?: string;
  /** Send the headers, then stall the body forever (until the client gives up or the server closes). */
  readonly stallBody?: boolean;
  /** Never answer at all. */
  readonly hang?: boolean;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
}

export interface ScriptMatch {
  readonly token?: string;
  readonly endpoint?: Endpoint;
  /** The host the client asked for (before routing). */
  readonly host?: string;
  readonly times?: number;
}

export interface RecordedRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly token: string | null;
  readonly endpoint: Endpoint | null;
  /** Request headers, names in lower case (the routing header removed). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface SubscriptionServer {
  /** The loopback base, such as http://127.0.0.1:40123. */
  readonly base: string;
  /** Every subscription host, current and former, routed to this server. */
  readonly routes: Routes;
  /** A `fetch` that reaches this server for the subscription hosts (or the given ones). */
  fetch(hosts?: readonly string[]): typeof fetch;
  /** Adds or replaces a subscription. */
  setSubscription(token: string, subscription: SimSubscription): void;
  removeSubscription(token: string): void;
  /** Scripts the replies of the matching requests; returns a function that removes the rule. */
  script(match: ScriptMatch, reply: ScriptedReply): () => void;
  /** Every request received so far, in order. */
  readonly requests: readonly RecordedRequest[];
  /** Forgets the scripted rules, the recorded requests and the devices seen. */
  reset(): void;
  close(): Promise<void>;
}

export interface SubscriptionServerOptions {
  readonly subscriptions?: Readonly<Record<string, SimSubscription>>;
  readonly now?: () => number;
}

const PATH = /^\/(?:cdn|api\/sub)\/([A-Za-z0-9_-]{8,256})\/(info|json)\/?$/;
const DAY_MS = 86_400_000;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function bodyText(body: unknown): string {
  return typeof body === "string" ? body : JSON.stringify(body ?? null);
}

export async function startSubscriptionServer(
  options: SubscriptionServerOptions = {},
): Promise<SubscriptionServer> {
  const now = options.now ?? Date.now;
  const defaultExpiry = now() + 30 * DAY_MS;
  const subscriptions = new Map<string, SimSubscription>(Object.entries(options.subscriptions ?? {}));
  const devices = new Map<string, Set<string>>();
  const rules = scriptBook<ScriptMatch, ScriptedReply>();
  let requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  function defaultAnswer(token: string | null, endpoint: Endpoint | null, hwid: string): Answer {
    const sub = token === null ? undefined : subscriptions.get(token);
    if (!sub || token === null || endpoint === null) {
      return { status: 404, headers: { "content-type": "application/json" }, body: '{"error":"not found"}' };
    }
    const expiresAt = sub.expiresAt === undefined ? defaultExpiry : sub.expiresAt;
    if (endpoint === "info") {
      const user = {
        userStatus: sub.status ?? "ACTIVE",
        ...(expiresAt === null ? {} : { expiresAt: new Date(expiresAt).toISOString() }),
      };
      return {
        status: 200,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ response: { isFound: true, user } }),
      };
    }
    const headers: Record<string, string> = {
      "content-type": "application/json",
      ...(expiresAt === null
        ? {}
        : {
            "subscription-userinfo": `upload=0; download=0; total=0; expire=${Math.floor(expiresAt / 1000)}`,
          }),
      ...sub.headers,
    };
    if (sub.deviceLimit !== undefined) {
      const seen = devices.get(token) ?? new Set<string>();
      devices.set(token, seen);
      if (!seen.has(hwid) && seen.size >= sub.deviceLimit) {
        headers["x-hwid-max-devices-reached"] = "true";
        return { status: 200, headers, body: "[]" };
      }
      seen.add(hwid);
    }
    return { status: 200, headers, body: bodyText(sub.configs ?? []) };
  }

  const matches =
    (request: RecordedRequest) =>
    ({ token, endpoint, host }: ScriptMatch): boolean =>
      (token === undefined || token === request.token) &&
      (endpoint === undefined || endpoint === request.endpoint) &&
      (host === undefined || host.toLowerCase() === request.host.toLowerCase());

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://loopback");
    const match = PATH.exec(url.pathname);
    const recorded: RecordedRequest = Object.freeze({
      host: routedHost(request.headers),
      method: request.method ?? "GET",
      path: url.pathname,
      token: match?.[1] ?? null,
      endpoint: (match?.[2] as Endpoint | undefined) ?? null,
      headers: Object.freeze(flatHeaders(request)),
    });
    requests = [...requests, recorded];
    request.resume();

    const reply = rules.take(matches(recorded)) ?? {};
    const send = () => {
      if (earlyReply(reply, request, response, hanging)) return;
      const base = defaultAnswer(recorded.token, recorded.endpoint, recorded.headers["x-hwid"] ?? "");
      const status = reply.status ?? base.status;
      const headers = { ...base.headers, ...reply.headers };
      const body = reply.body === undefined ? base.body : bodyText(reply.body);
      if (reply.stallBody) {
        response.writeHead(status, headers);
        response.write(body.slice(0, 1));
        hanging.add(response);
        return;
      }
      response.writeHead(status, headers).end(body);
    };
    // A header value outside Latin-1 cannot be sent (real servers use the base64 form of `announce`).
    const guarded = () => guardedSend(response, send);
    if (reply.delayMs) setTimeout(guarded, reply.delayMs).unref();
    else guarded();
  });

  const base = await listenLoopback(server);
  const routes: Routes = Object.freeze(
    Object.fromEntries([...HOSTS, ...LEGACY_HOSTS].map((host) => [host, base])),
  );

  return {
    base,
    routes,
    fetch(hosts) {
      return routedFetch(hosts ? Object.fromEntries(hosts.map((host) => [host, base])) : routes);
    },
    setSubscription(token, subscription) {
      subscriptions.set(token, subscription);
    },
    removeSubscription(token) {
      subscriptions.delete(token);
    },
    script(match, reply) {
      return rules.add(match, reply, match.times);
    },
    get requests() {
      return requests;
    },
    reset() {
      rules.clear();
      requests = [];
      devices.clear();
    },
    close() {
      return closeServer(server, hanging);
    },
  };
}
