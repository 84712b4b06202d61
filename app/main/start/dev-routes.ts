/**
 * Development only: `ORVA_DEV_ROUTES` sends the https requests of named hosts to loopback servers
 * (the simulated subscription server and catalog), so a development build runs end to end on one
 * machine. Packaged builds never read it, and only loopback http bases are accepted.
 */
import { codedError } from "../../common/errors.ts";

export const DEV_ROUTES_VARIABLE = "ORVA_DEV_ROUTES";
export const ROUTED_HOST_HEADER = "x-routed-host";

const HOST = /^[a-z0-9.-]{1,253}$/;
const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The host → loopback base table of the variable; throws a coded error for anything else. */
export function parseDevRoutes(text: string): ReadonlyMap<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw codedError("dev_routes_invalid", "ORVA_DEV_ROUTES: не JSON", error);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw codedError("dev_routes_invalid", "ORVA_DEV_ROUTES: нужен объект «хост → адрес»");
  const table = new Map<string, string>();
  for (const [host, base] of Object.entries(value)) {
    const name = host.toLowerCase();
    let url: URL | null = null;
    try {
      url = typeof base === "string" ? new URL(base) : null;
    } catch {
      url = null;
    }
    if (
      !HOST.test(name) ||
      !url ||
      url.protocol !== "http:" ||
      !LOOPBACK.has(url.hostname) ||
      url.pathname !== "/"
    )
      throw codedError("dev_routes_invalid", `ORVA_DEV_ROUTES: неверный маршрут ${name}`);
    table.set(name, url.origin);
  }
  return table;
}

/** A fetch that routes the table's https hosts to their bases; other hosts fail as unreachable. */
export function routeFetch(table: ReadonlyMap<string, string>, base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const target = url.protocol === "https:" ? table.get(url.hostname.toLowerCase()) : undefined;
    if (!target) throw new TypeError("fetch failed", { cause: new Error(`ENOTFOUND ${url.hostname}`) });
    const headers = new Headers(request.headers);
    headers.set(ROUTED_HOST_HEADER, url.host);
    const body = request.body ? await request.arrayBuffer() : undefined;
    return base(`${target}${url.pathname}${url.search}`, {
      method: request.method,
      headers,
      body,
      redirect: init?.redirect ?? request.redirect,
      signal: init?.signal ?? request.signal,
      cache: "no-store",
    });
  };
}
