import { readFile } from "node:fs/promises";

export const DEV_SUB_FILE_VARIABLE = "ORVA_DEV_SUB_FILE";

const DAY_MS = 86_400_000;
const FEED_PATH = /\/(?:cdn|api\/sub)\/[^/]+\/(json|info)$/;

export interface DevFetchOptions {
  /** Packaged builds never read subscription replies from a file. */
  packaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  now?: () => number;
  readFile?: (path: string) => Promise<Uint8Array>;
}

function requestUrl(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function pathOf(address: string): string | null {
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

/**
 * The fetch function of a development build: with `ORVA_DEV_SUB_FILE` set in an unpackaged build, the
 * subscription's `/json` reply is that file and its `/info` reply an active subscription for 30 more
 * days; every other request goes to the real fetch.
 */
export function devFetch(realFetch: typeof fetch, options: DevFetchOptions): typeof fetch {
  const file = (options.env ?? process.env)[DEV_SUB_FILE_VARIABLE];
  if (options.packaged || !file) return realFetch;
  const now = options.now ?? Date.now;
  const read = options.readFile ?? ((path: string) => readFile(path));
  options.log?.("РАЗРАБОТКА: подписка читается из файла ORVA_DEV_SUB_FILE");
  return async (input, init) => {
    const path = pathOf(requestUrl(input));
    const kind = path === null ? undefined : FEED_PATH.exec(path)?.[1];
    if (kind === "json") {
      const body = new Uint8Array(await read(file));
      return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
    }
    if (kind === "info") {
      const expiresAt = new Date(now() + 30 * DAY_MS).toISOString();
      const body = JSON.stringify({ response: { isFound: true, user: { userStatus: "ACTIVE", expiresAt } } });
      return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
    }
    return realFetch(input, init);
  };
}
