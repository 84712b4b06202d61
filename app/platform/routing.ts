/**
 * Serving the window's documents from a made-up https origin. Every request of the browser's pages
 * comes here: files of the served package folders are answered after a containment check, a main
 * frame may only load its own entry document, and everything else is aborted.
 */
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { CdpSession } from "./cdp.ts";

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
  /** The entry address of the layer that owns the page, or null for a page of no layer. */
  readonly entryOf: () => string | null;
  /** The request was made for the page's main frame. */
  readonly isMainFrame: (frameId: string) => boolean;
}

export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  /** A document load (a navigation) rather than a file the document asks for. */
  readonly document: boolean;
  readonly mainFrame: boolean;
}

export type RequestDecision =
  | { readonly kind: "serve"; readonly file: string }
  | { readonly kind: "abort"; readonly reason: "Aborted" | "BlockedByClient" };

/**
 * What becomes of a request: a main frame may load only its layer's entry document (anything else
 * is aborted as a cancelled navigation); every request is then served only from the served files.
 */
export function decideRequest(
  folders: ServedFolders,
  request: PausedRequest,
  entry: string | null,
): RequestDecision {
  if (request.document && request.mainFrame && (entry === null || request.url !== entry))
    return { kind: "abort", reason: "Aborted" };
  const file = resolveServedFile(folders, request.url);
  if (file === null || (request.method !== "GET" && request.method !== "HEAD"))
    return { kind: "abort", reason: "BlockedByClient" };
  return { kind: "serve", file };
}

interface RequestPaused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly urlFragment?: string };
  readonly frameId: string;
  readonly resourceType: string;
}

const headersOf = (file: string) => [
  { name: "content-type", value: MIME[extname(file).toLowerCase()] ?? "application/octet-stream" },
  { name: "cache-control", value: "no-store" },
  { name: "x-content-type-options", value: "nosniff" },
];

/** Routes every request of one page (or of one of its frames in its own process). */
export async function routeRequests(session: CdpSession, options: RoutingOptions): Promise<void> {
  session.on("Fetch.requestPaused", (paused: RequestPaused) => {
    const decision = decideRequest(
      options.folders,
      {
        url: paused.request.url,
        method: paused.request.method,
        document: paused.resourceType === "Document",
        mainFrame: options.isMainFrame(paused.frameId),
      },
      options.entryOf(),
    );
    const fail = (errorReason: string) =>
      session.send("Fetch.failRequest", { requestId: paused.requestId, errorReason }).catch(() => {});
    if (decision.kind === "abort") {
      void fail(decision.reason);
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(decision.file);
    } catch {
      void fail("FileNotFound");
      return;
    }
    session
      .send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: 200,
        responseHeaders: headersOf(decision.file),
        body: body.toString("base64"),
      })
      .catch(() => {});
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
}

/** The package folders that the window serves, by prefix: the window page, the splash, message boxes. */
export function servedFolders(appRoot: string): ServedFolders {
  return Object.freeze({
    ui: join(appRoot, "app", "ui"),
    splash: join(appRoot, "app", "splash"),
    dialog: join(appRoot, "app", "dialog"),
  });
}
