/**
 * The simulated macOS update site: one loopback HTTP server answering the signed manifest at
 * `/releases/mac-latest.json` and the disk images under `/mac/`, reached through `routedFetch`, so
 * status codes, redirects, time-outs and cut-off bodies are real. It signs with its own Ed25519
 * key pair; the client under test is given `site.publicKeyPem`.
 *
 *   const site = await startUpdateServer();
 *   const release = site.publish({ version: "1.5.0", build: 12, image: bytes, changes: ["…"] });
 *   const fetchImpl = site.fetch();
 *   site.script("image", { truncate: 100 });     // or status, body, redirect, hang, drop, dropAfter,
 *                                                // extra, holdAfter + until, delayMs, times
 *   site.setManifest("{}");                      // serve a hand-made manifest text instead
 *   site.requests;                               // host, method, path of every request
 *   await site.close();
 *
 * `publish` takes `fields` to override members of the signed release JSON and `signWith` to sign
 * with another key. Scripted replies win, the latest rule first; a rule with `times` is used that
 * often and then dropped. Timers are taken when this module loads, so fake timers installed later
 * by a test do not stall it.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { imageUrl, MANIFEST_PATH } from "../app/main/updates/mac-update-manifest.ts";
import { UPDATE_HOST } from "../app/main/window/links.ts";
import { closeServer, earlyReply, listenLoopback, scriptBook } from "./http-peer.ts";
import { type Routes, routedFetch, routedHost } from "./routed-fetch.ts";

const realSetTimeout = globalThis.setTimeout;

export type SitePath = "manifest" | "image";

export interface SiteReply {
  readonly status?: number;
  /** Sent instead of the normal body. */
  readonly body?: string | Uint8Array;
  /** Answer 302 to this address. */
  readonly redirect?: string;
  /** Never answer. */
  readonly hang?: boolean;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
  /** Send only the first bytes of the body, then end it cleanly (no length announced). */
  readonly truncate?: number;
  /** Send the first bytes of the body, then drop the connection. */
  readonly dropAfter?: number;
  /** Bytes appended to the body. */
  readonly extra?: Uint8Array;
  /** Send the first bytes of the body, then wait for `until` before the rest. */
  readonly holdAfter?: number;
  readonly until?: Promise<unknown>;
  readonly delayMs?: number;
  readonly times?: number;
}

export interface SiteRelease {
  readonly version: string;
  readonly build: number;
  readonly image: Uint8Array;
  readonly changes?: unknown;
  /** Members that replace (or, when undefined, remove) those of the signed release JSON. */
  readonly fields?: Readonly<Record<string, unknown>>;
  /** Signs the manifest with this private key instead of the site's. */
  readonly signWith?: KeyObject;
}

export interface PublishedRelease {
  readonly version: string;
  readonly build: number;
  readonly url: string;
  readonly sha256: string;
  readonly bytes: number;
  /** The manifest text served for it. */
  readonly manifest: string;
}

export interface RecordedSiteRequest {
  readonly host: string;
  readonly method: string;
  readonly path: string;
}

export interface UpdateServer {
  readonly base: string;
  readonly routes: Routes;
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
  readonly requests: readonly RecordedSiteRequest[];
  fetch(): typeof fetch;
  publish(release: SiteRelease): PublishedRelease;
  /** Serves this manifest text (null: the published release's again). */
  setManifest(text: string | null): void;
  script(path: SitePath, reply: SiteReply): () => void;
  close(): Promise<void>;
}

export interface UpdateServerOptions {
  /** The host routed here; the client's update host by default. */
  readonly host?: string;
}

/** The envelope text of a release JSON signed by `privateKey`. */
export function signRelease(release: unknown, privateKey: KeyObject): string {
  const payload = Buffer.from(JSON.stringify(release), "utf8");
  const signature = sign(null, payload, privateKey);
  return JSON.stringify({ payload: payload.toString("base64"), signature: signature.toString("base64") });
}

const CHUNK = 64 * 1024;

function writeChunk(response: ServerResponse, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (bytes.byteLength === 0 || response.write(bytes)) resolve();
    else response.once("drain", () => resolve());
  });
}

async function writeAll(response: ServerResponse, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength; at += CHUNK) {
    if (response.destroyed) return;
    await writeChunk(response, bytes.subarray(at, at + CHUNK));
  }
}

export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<UpdateServer> {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const images = new Map<string, Uint8Array>();
  let published: string | null = null;
  let manifestOverride: string | null = null;
  const rules = scriptBook<SitePath, SiteReply>();
  const requests: RecordedSiteRequest[] = [];

  async function send(
    incoming: IncomingMessage,
    response: ServerResponse,
    body: Uint8Array,
    reply: SiteReply,
  ): Promise<void> {
    const full = reply.extra ? Buffer.concat([body, reply.extra]) : Buffer.from(body);
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    const cut = reply.truncate ?? reply.dropAfter ?? reply.holdAfter;
    if (cut === undefined) headers["content-length"] = String(full.byteLength);
    response.writeHead(reply.status ?? 200, headers);
    if (reply.truncate !== undefined) {
      await writeAll(response, full.subarray(0, reply.truncate));
      response.end();
      return;
    }
    if (reply.dropAfter !== undefined) {
      await writeAll(response, full.subarray(0, reply.dropAfter));
      realSetTimeout(() => incoming.socket.destroy(), 20).unref();
      return;
    }
    if (reply.holdAfter !== undefined) {
      await writeAll(response, full.subarray(0, reply.holdAfter));
      await reply.until;
      await writeAll(response, full.subarray(reply.holdAfter));
      response.end();
      return;
    }
    await writeAll(response, full);
    response.end();
  }

  const server = createServer((incoming, response) => {
    const url = new URL(incoming.url ?? "/", "http://loopback");
    const method = incoming.method ?? "GET";
    requests.push(Object.freeze({ host: routedHost(incoming.headers), method, path: url.pathname }));
    incoming.resume();
    const path: SitePath | null =
      url.pathname === MANIFEST_PATH ? "manifest" : url.pathname.startsWith("/mac/") ? "image" : null;
    if (path === null || method !== "GET") {
      response.writeHead(path === null ? 404 : 405).end();
      return;
    }
    const reply = rules.take((rulePath) => rulePath === path) ?? {};
    const answer = (): void => {
      if (earlyReply(reply, incoming, response)) return;
      let body: Uint8Array | undefined;
      if (reply.body !== undefined)
        body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
      else if (path === "manifest") {
        const text = manifestOverride ?? published;
        body = text === null ? undefined : Buffer.from(text);
      } else body = images.get(url.pathname);
      if (body === undefined) {
        response.writeHead(404).end();
        return;
      }
      void send(incoming, response, body, reply).catch(() => incoming.socket.destroy());
    };
    if (reply.delayMs) realSetTimeout(answer, reply.delayMs).unref();
    else answer();
  });

  const base = await listenLoopback(server);
  const routes: Routes = Object.freeze({ [(options.host ?? UPDATE_HOST).toLowerCase()]: base });

  return {
    base,
    routes,
    publicKeyPem,
    privateKey,
    requests,
    fetch: () => routedFetch(routes),
    publish(release) {
      const url = imageUrl(release.version, release.build);
      const sha256 = createHash("sha256").update(release.image).digest("hex");
      const record: Record<string, unknown> = {
        schema: 1,
        platform: "macos",
        version: release.version,
        build: release.build,
        url,
        sha256,
        bytes: release.image.byteLength,
        ...(release.changes !== undefined ? { changes: release.changes } : {}),
      };
      for (const [name, value] of Object.entries(release.fields ?? {})) {
        if (value === undefined) delete record[name];
        else record[name] = value;
      }
      images.set(new URL(url).pathname, release.image);
      const manifest = signRelease(record, release.signWith ?? privateKey);
      published = manifest;
      manifestOverride = null;
      return Object.freeze({
        version: release.version,
        build: release.build,
        url,
        sha256,
        bytes: release.image.byteLength,
        manifest,
      });
    },
    setManifest(text) {
      manifestOverride = text;
    },
    script(path, reply) {
      return rules.add(path, reply, reply.times);
    },
    close() {
      return closeServer(server);
    },
  };
}
