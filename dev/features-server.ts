/**
 * The simulated desktop features endpoint: one loopback HTTP server answering
 * `GET /adminapi/desktop/features` and `POST /adminapi/desktop/reports` for the endpoint's hosts,
 * reached through `routedFetch`, so status codes, redirects, time-outs and reply sizes are real.
 *
 *   const server = await startFeaturesServer({ document: { schema: 1, announcement: "…", servers: [] } });
 *   const fetchImpl = server.fetch();
 *   server.script("reports", { status: 422, times: 1 });   // or body, delayMs, hang, drop, redirect
 *   server.reports;                                        // every report body accepted, in order
 *   server.requests;                                       // host, method, path, headers, body
 *   await server.close();
 *
 * By default the features path answers the current document and the reports path keeps a JSON
 * body and answers 201 with its number; a report that is not a JSON object answers 400. Other paths
 * answer 404, or go to `fallback` when one is given (the endpoint shares its host with the account
 * API, so the demo can put both behind one route). Scripted replies win, the latest rule first; a
 * rule with `times` is used that often and then dropped.
 *
 * Timers are taken when this module loads, so fake timers installed later by a test do not stall it.
 */
import { createServer, type ServerResponse } from "node:http";
import { FEATURE_HOSTS, FEATURE_PATH } from "../app/main/core/desktop-features.ts";
import { closeServer, earlyReply, flatHeaders, forwardTo, listenLoopback, scriptBook } from "./http-peer.ts";
import { type Routes, routedFetch, routedHost } from "./routed-fetch.ts";

const realSetTimeout = globalThis.setTimeout;

export type FeaturePath = "features" | "reports";

export interface FeaturesReply {
  readonly status?: number;
  /** A string is sent as it is; any other value as JSON. */
  readonly body?: unknown;
  readonly delayMs?: number;
  /** Answer 302 to this address instead. */
  readonly redirect?: string;
  /** Never answer. */
  readonly hang?: boolean;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
  /** Use this rule this many times, then drop it. */
  readonly times?: number;
}

export interface RecordedFeatureRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface FeaturesServerOptions {
  /** What the features path answers (a demo document by default). */
  readonly document?: unknown;
  /** The hosts routed here; the client's own endpoint hosts by default. */
  readonly hosts?: readonly string[];
  /** Where paths outside the endpoint go; 404 without it. */
  readonly fallback?: string;
}

export interface FeaturesServer {
  readonly base: string;
  readonly routes: Routes;
  fetch(): typeof fetch;
  /** Every report body accepted by the default behaviour, parsed, oldest first. */
  readonly reports: readonly unknown[];
  /** Every request to the endpoint's paths, oldest first. */
  readonly requests: readonly RecordedFeatureRequest[];
  setDocument(document: unknown): void;
  /** Adds a scripted reply for one path; returns its removal. */
  script(path: FeaturePath, reply: FeaturesReply): () => void;
  close(): Promise<void>;
}

export const DEMO_FEATURES = Object.freeze({
  schema: 1,
  announcement: "Новые серверы в Финляндии и Швеции",
  servers: [
    { name: "Нидерланды, Амстердам", description: "Быстрый сервер для видео и игр" },
    { name: "Германия, Франкфурт", description: "Стабильный сервер для работы" },
  ],
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function startFeaturesServer(options: FeaturesServerOptions = {}): Promise<FeaturesServer> {
  let document: unknown = options.document ?? DEMO_FEATURES;
  const rules = scriptBook<FeaturePath, FeaturesReply>();
  const reports: unknown[] = [];
  const requests: RecordedFeatureRequest[] = [];
  let reportCount = 0;

  const send = (response: ServerResponse, status: number, body: unknown): void => {
    const text = typeof body === "string" ? body : JSON.stringify(body ?? null);
    response.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(text);
  };

  /** The default behaviour of the two paths. */
  function standard(path: FeaturePath, method: string, text: string, response: ServerResponse): void {
    const wanted = path === "features" ? "GET" : "POST";
    if (method !== wanted) {
      send(response, 405, { detail: "Method Not Allowed" });
      return;
    }
    if (path === "features") {
      send(response, 200, document);
      return;
    }
    let report: unknown;
    try {
      report = JSON.parse(text);
    } catch {
      report = undefined;
    }
    if (!isObject(report)) {
      send(response, 400, { detail: "Bad Request" });
      return;
    }
    reports.push(report);
    reportCount += 1;
    send(response, 201, { id: `R-${String(reportCount).padStart(6, "0")}` });
  }

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const url = new URL(incoming.url ?? "/", "http://loopback");
      const rest = url.pathname.startsWith(FEATURE_PATH) ? url.pathname.slice(FEATURE_PATH.length) : null;
      const path: FeaturePath | null = rest === "features" || rest === "reports" ? rest : null;
      if (path === null) {
        // The routing header travels on: the fallback answers for the same host.
        if (options.fallback !== undefined)
          void forwardTo(options.fallback, incoming, response, text, flatHeaders(incoming, []));
        else send(response, 404, { detail: "Not Found" });
        return;
      }
      const method = incoming.method ?? "GET";
      requests.push(
        Object.freeze({
          host: routedHost(incoming.headers),
          method,
          path: url.pathname,
          headers: Object.freeze(flatHeaders(incoming, [])),
          body: text,
        }),
      );
      const reply = rules.take((rulePath) => rulePath === path) ?? {};
      const answer = (): void => {
        if (earlyReply(reply, incoming, response)) return;
        if (reply.status === undefined && reply.body === undefined) {
          standard(path, method, text, response);
          return;
        }
        send(response, reply.status ?? 200, reply.body ?? {});
      };
      if (reply.delayMs) realSetTimeout(answer, reply.delayMs).unref();
      else answer();
    });
  });

  const base = await listenLoopback(server);
  const hosts = options.hosts ?? FEATURE_HOSTS;
  const routes: Routes = Object.freeze(Object.fromEntries(hosts.map((host) => [host.toLowerCase(), base])));

  return {
    base,
    routes,
    fetch: () => routedFetch(routes),
    reports,
    requests,
    setDocument(next) {
      document = next;
    },
    script(path, reply) {
      return rules.add(path, reply, reply.times);
    },
    close() {
      return closeServer(server);
    },
  };
}
