/**
 * A `fetch` that sends requests for configured https hosts to loopback servers, so the simulated
 * peers answer with real status codes, headers, redirects and time-outs. The original host travels
 * in the `x-routed-host` header; any host that is not routed fails as an unreachable network would.
 */
export type Routes = Readonly<Record<string, string>>;

export const ROUTED_HOST_HEADER = "x-routed-host";

export function routedFetch(routes: Routes): typeof fetch {
  const table = new Map(
    Object.entries(routes).map(([host, base]) => [host.toLowerCase(), base.replace(/\/$/, "")]),
  );
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const base = url.protocol === "https:" ? table.get(url.hostname.toLowerCase()) : undefined;
    if (!base) throw new TypeError("fetch failed", { cause: new Error(`ENOTFOUND ${url.hostname}`) });
    const headers = new Headers(request.headers);
    headers.set(ROUTED_HOST_HEADER, url.host);
    const body = request.body ? await request.arrayBuffer() : undefined;
    return fetch(`${base}${url.pathname}${url.search}`, {
      method: request.method,
      headers,
      body,
      redirect: init?.redirect ?? request.redirect,
      signal: init?.signal ?? request.signal,
      cache: "no-store",
    });
  };
}

/** The host a routed request was meant for (the `Host` of the loopback request otherwise). */
export function routedHost(headers: Record<string, string | string[] | undefined>): string {
  const value = headers[ROUTED_HOST_HEADER] ?? headers.host ?? "";
  return Array.isArray(value) ? (value[0] ?? "") : value;
}
