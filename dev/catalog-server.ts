/**
 * The simulated plan catalog: a loopback HTTP server that answers
 * `GET /cabinet/api/landing/orvavpn` for every catalog mirror, reached through `routedFetch`, so
 * redirects, time-outs, status codes and headers are real.
 *
 *   const server = await startCatalogServer();         // the shipped mirrors, DEMO_CATALOG
 *   const api = new CatalogApi({ fetchImpl: server.fetch(), urls: server.urls, userAgent });
 *   server.setCatalog(body);                            // every mirror's default answer
 *   server.script({ host: server.hosts[0] }, { status: 503 });   // first mirror fails
 *   server.script({ host: server.hosts[0], times: 1 }, { hang: true });
 *   server.requests;                                    // what arrived: host, path, headers
 *   await server.close();
 *
 * Scripted replies take precedence over the default answer, the latest matching rule first; a
 * rule with `times` is used that often and then dropped. `down(host)` makes a mirror drop every
 * connection until `up(host)`. Any other path answers 404.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { readRoutes } from "../app/main/subscription/purchase-routes.ts";
import { flatHeaders, scriptBook } from "./http-peer.ts";
import { type Routes, routedFetch, routedHost } from "./routed-fetch.ts";

export const CATALOG_PATH = "/cabinet/api/landing/orvavpn";

/** A catalog body like the service's: six terms of tariff 1, gifts on the long ones. */
export const DEMO_CATALOG = Object.freeze({
  tariffs: [
    {
      id: 1,
      name: "ORVA VPN",
      device_limit: 5,
      periods: [
        { days: 3, price_kopeks: 9900 },
        { days: 30, price_kopeks: 19900 },
        { days: 90, price_kopeks: 54900 },
        { days: 180, price_kopeks: 99900, bonus_days: 30 },
        { days: 360, price_kopeks: 199000, total_days: 390 },
        { days: 720, price_kopeks: 349000, bonus_days: 60 },
      ],
    },
    { id: 2, name: "Семейный", device_limit: 10, periods: [{ days: 30, price_kopeks: 39900 }] },
  ],
});

/** A scripted reply; everything left out comes from the default answer. */
export interface CatalogReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A string is sent as is (malformed bodies); any other value as JSON. */
  readonly body?: unknown;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Answer 302 to this address instead. */
  readonly redirect?: string;
  /** Send the headers, then stall the body until the client gives up or the server closes. */
  readonly stallBody?: boolean;
  /** Never answer at all. */
  readonly hang?: boolean;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
}

export interface CatalogMatch {
  /** The mirror host the client asked for (before routing); any mirror when left out. */
  readonly host?: string;
  readonly times?: number;
}

export interface CatalogRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  /** Request headers, names in lower case (the routing header removed). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface CatalogServerOptions {
  /** The default body of every mirror; DEMO_CATALOG when left out. */
  readonly catalog?: unknown;
  /** The catalog URLs to serve; the shipped routes file's mirrors when left out. */
  readonly urls?: readonly string[];
}

export interface CatalogServer {
  /** The loopback base, such as http://127.0.0.1:40123. */
  readonly base: string;
  /** The mirror URLs, in order, as the routes file names them. */
  readonly urls: readonly string[];
  /** The mirror hosts, in the order of `urls`. */
  readonly hosts: readonly string[];
  /** Every mirror host routed to this server. */
  readonly routes: Routes;
  /** A `fetch` that reaches this server for the mirror hosts. */
  fetch(): typeof fetch;
  setCatalog(body: unknown): void;
  script(match: CatalogMatch, reply: CatalogReply): void;
  clearScripts(): void;
  down(host: string): void;
  up(host: string): void;
  readonly requests: readonly CatalogRequest[];
  close(): Promise<void>;
}

/** The catalog URLs of the shipped `config/purchase-routes.json`. */
export function shippedCatalogUrls(): readonly string[] {
  const file = fileURLToPath(new URL("../config/purchase-routes.json", import.meta.url));
  const load = readRoutes(file);
  if (!load.routes) throw new Error(`purchase-routes.json: ${load.message}`);
  return load.routes.catalog;
}

export async function startCatalogServer(options: CatalogServerOptions = {}): Promise<CatalogServer> {
  const urls = Object.freeze([...(options.urls ?? shippedCatalogUrls())]);
  const hosts = Object.freeze(urls.map((url) => new URL(url).host.toLowerCase()));
  let catalog: unknown = options.catalog ?? DEMO_CATALOG;
  const rules = scriptBook<CatalogMatch, CatalogReply>();
  const downHosts = new Set<string>();
  const requests: CatalogRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const pick = (host: string): CatalogReply =>
    rules.take((match) => match.host === undefined || match.host.toLowerCase() === host) ?? {};

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const host = routedHost(req.headers).toLowerCase();
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push(
      Object.freeze({ host, method: req.method ?? "GET", path, headers: Object.freeze(flatHeaders(req)) }),
    );
    if (downHosts.has(host)) {
      req.socket.destroy();
      return;
    }
    if (path !== CATALOG_PATH || req.method !== "GET") {
      res.writeHead(404, { "content-type": "application/json" }).end('{"detail":"Not Found"}');
      return;
    }
    const reply = pick(host);
    const send = () => {
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      if (reply.hang) return;
      if (reply.redirect) {
        res.writeHead(302, { location: reply.redirect }).end();
        return;
      }
      const body = reply.body === undefined ? catalog : reply.body;
      const text = typeof body === "string" ? body : JSON.stringify(body);
      res.writeHead(reply.status ?? 200, { "content-type": "application/json", ...reply.headers });
      if (reply.stallBody) {
        res.write(text.slice(0, Math.floor(text.length / 2)));
        return;
      }
      res.end(text);
    };
    if (reply.delayMs) later(reply.delayMs, send);
    else send();
  };

  const server = createServer(answer);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const routes: Routes = Object.freeze(Object.fromEntries(hosts.map((host) => [host, base])));

  return {
    base,
    urls,
    hosts,
    routes,
    fetch: () => routedFetch(routes),
    setCatalog(body) {
      catalog = body;
    },
    script(match, reply) {
      rules.add(match, reply, match.times);
    },
    clearScripts() {
      rules.clear();
    },
    down(host) {
      downHosts.add(host.toLowerCase());
    },
    up(host) {
      downHosts.delete(host.toLowerCase());
    },
    get requests() {
      return [...requests];
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
