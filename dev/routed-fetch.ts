/**
 * A `fetch` that sends requests for configured https hosts to loopback servers, so the simulated
 * peers answer with real status codes, headers, redirects and time-outs. The original host travels
 * in the `x-routed-host` header; any host that is not routed fails as an unreachable network would.
 */
import { ROUTED_HOST_HEADER, routeFetch } from "../app/main/start/dev-routes.ts";

export type Routes = Readonly<Record<string, string>>;

export { ROUTED_HOST_HEADER };

export function routedFetch(routes: Routes): typeof fetch {
  const table = new Map(
    Object.entries(routes).map(([host, base]) => [host.toLowerCase(), base.replace(/\/$/, "")]),
  );
  // The global fetch as it is at each call, so a test's replacement is seen.
  return routeFetch(table, (input, init) => fetch(input, init));
}

/** The host a routed request was meant for (the `Host` of the loopback request otherwise). */
export function routedHost(headers: Record<string, string | string[] | undefined>): string {
  const value = headers[ROUTED_HOST_HEADER] ?? headers.host ?? "";
  return Array.isArray(value) ? (value[0] ?? "") : value;
}
