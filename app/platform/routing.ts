/**
 * Serving the window's documents from a made-up https origin. Every request of the browser context
 * comes here: files of the served package folders are answered after a containment check, a main
 * frame may only load its own entry document, and everything else is aborted.
 */
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { BrowserContext, Request, Route } from "playwright-core";

export const APP_ORIGIN = "https://app.orva.invalid";

const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
});

/** Above this a file is not served (the page's files are small). */
const MAX_FILE_BYTES = 32 * 1024 * 1024;

/** URL prefix (`ui`) to package folder (absolute). */
export type ServedFolders = Readonly<Record<string, string>>;

const isInside = (folder: string, path: string): boolean => {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
};

/**
 * The file a request address names, or null when it is not one of the served files: another
 * origin, an unknown prefix, encoded separators or dots, `.` or `..` segments, a path that leaves
 * its folder (also through a symbolic link), or something that is not a regular file.
 */
export function resolveServedFile(folders: ServedFolders, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN || url.username || url.password) return null;
  const raw = url.pathname;
  if (/%(2e|2f|5c|00)|\\|\0/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const segments = decoded.split("/").slice(1);
  if (segments.length < 2 || segments.some((s) => s === "" || s === "." || s === "..")) return null;
  const [prefix, ...rest] = segments;
  if (prefix === undefined || !Object.hasOwn(folders, prefix)) return null;
  const folder = folders[prefix];
  if (folder === undefined) return null;
  const candidate = resolve(folder, ...rest);
  if (!isInside(folder, candidate)) return null;
  try {
    const realFolder = realpathSync(folder);
    const realFile = realpathSync(candidate);
    if (!isInside(realFolder, realFile)) return null;
    const stats = statSync(realFile);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return null;
    return realFile;
  } catch {
    return null;
  }
}

/** The served address of a folder's entry document. */
export function servedUrl(prefix: string, entry: string): string {
  return `${APP_ORIGIN}/${prefix}/${entry.split("/").map(encodeURIComponent).join("/")}`;
}

export interface RoutingOptions {
  readonly folders: ServedFolders;
  /** The entry address of the layer that owns the request's page, or null for a foreign page. */
  readonly entryOf: (request: Request) => string | null;
  readonly log?: (line: string) => void;
}

const isMainFrameNavigation = (request: Request): boolean => {
  try {
    return request.isNavigationRequest() && request.frame().parentFrame() === null;
  } catch {
    return false;
  }
};

/** Installs the one request handler of the context. */
export async function installRouting(context: BrowserContext, options: RoutingOptions): Promise<void> {
  const handler = async (route: Route, request: Request) => {
    const address = request.url();
    if (isMainFrameNavigation(request)) {
      const entry = options.entryOf(request);
      if (entry === null || address !== entry) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    const file = resolveServedFile(options.folders, address);
    if (file === null || (request.method() !== "GET" && request.method() !== "HEAD")) {
      await route.abort("blockedbyclient").catch(() => {});
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      await route.abort("filenotfound").catch(() => {});
      return;
    }
    await route
      .fulfill({
        status: 200,
        body,
        headers: {
          "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
        },
      })
      .catch(() => {});
  };
  await context.route("**/*", handler);
}

/** The package folders that the window serves, by prefix. */
export function servedFolders(appRoot: string): ServedFolders {
  return Object.freeze({ ui: join(appRoot, "app", "ui"), splash: join(appRoot, "app", "splash") });
}
