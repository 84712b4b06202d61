/**
 * The trial's browser cookie: the account API sets one `__Host-` cookie that must accompany a trial
 * activation. It is kept per https origin in the settings (so it survives a restart) and nothing else
 * of any reply's cookies is kept. `trialRequest` is the transport of the trial path: the platform's
 * low-level request, which carries no cookie or credential of the platform's web sessions.
 */
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { codedError } from "../../common/errors.ts";

export const TRIAL_COOKIE = "__Host-orva_trial_browser";
export const TRIAL_COOKIES_KEY = "trial-browser-cookies";
export const TRIAL_REPLY_LIMIT = 65_536;
/** Browsers cap a cookie's life at 400 days. */
const MAX_AGE_LIMIT_S = 34_560_000;
const COOKIE_VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]{1,2048}$/;
// A comma starts a new cookie only when a "name=" follows it (an Expires date holds a comma too).
const COOKIE_SPLIT = /,(?=[ \t]*[^=;,\s]+=)/;

export interface TrialCookieRow {
  readonly value: string;
  /** When the cookie ends, milliseconds since the epoch; null for a cookie without end. */
  readonly until: number | null;
}

/** The part of the settings the jar uses. */
export interface CookieSettings {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

/** Reply headers as either transport offers them: the raw Set-Cookie lines, or a lookup by name. */
export interface CookieHeaders {
  getSetCookie?(): string[];
  get?(name: string): string | null;
}

export interface TrialCookiesOptions {
  readonly settings: CookieSettings;
  readonly now?: () => number;
}

/** The origin of an https address without user name or password, else null. */
function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.origin;
}

function setCookieLines(headers: CookieHeaders | null | undefined): string[] {
  if (!headers) return [];
  if (typeof headers.getSetCookie === "function") {
    const lines = headers.getSetCookie();
    return Array.isArray(lines) ? lines.filter((line) => typeof line === "string") : [];
  }
  if (typeof headers.get === "function") {
    const combined = headers.get("set-cookie");
    return typeof combined === "string" && combined !== "" ? combined.split(COOKIE_SPLIT) : [];
  }
  return [];
}

/** Rows as stored; a row of a foreign shape is kept with an invalid value, so `header` drops it. */
function loadRows(stored: unknown): Map<string, TrialCookieRow> {
  const rows = new Map<string, TrialCookieRow>();
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return rows;
  for (const [origin, row] of Object.entries(stored)) {
    if (originOf(origin) !== origin) continue;
    const record = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
    const value = typeof record.value === "string" ? record.value : "";
    const until = record.until === null ? null : typeof record.until === "number" ? record.until : Number.NaN;
    rows.set(origin, Object.freeze({ value, until }));
  }
  return rows;
}

/** The jar of trial cookies, one per https origin, mirrored to the settings after every change. */
export class TrialCookies {
  readonly #settings: CookieSettings;
  readonly #now: () => number;
  readonly #rows: Map<string, TrialCookieRow>;

  constructor(options: TrialCookiesOptions) {
    this.#settings = options.settings;
    this.#now = options.now ?? Date.now;
    let stored: unknown;
    try {
      stored = this.#settings.get(TRIAL_COOKIES_KEY);
    } catch {
      stored = undefined;
    }
    this.#rows = loadRows(stored);
  }

  /** The `Cookie` header for the address, or empty when its origin holds no live cookie. */
  header(address: string): string {
    const origin = originOf(address);
    const row = origin === null ? undefined : this.#rows.get(origin);
    if (origin === null || row === undefined) return "";
    const live = row.until === null || (Number.isFinite(row.until) && row.until > this.#now());
    if (!COOKIE_VALUE.test(row.value) || !live) {
      this.#rows.delete(origin);
      this.save();
      return "";
    }
    return `${TRIAL_COOKIE}=${row.value}`;
  }

  /** Takes the trial cookie, and only it, from a reply for the address. */
  capture(address: string, headers: CookieHeaders | null | undefined): void {
    const origin = originOf(address);
    if (origin === null) return;
    for (const line of setCookieLines(headers)) this.#take(origin, line);
  }

  #take(origin: string, line: string): void {
    const [pair = "", ...parts] = line.split(";");
    const trimmed = pair.trim();
    if (!trimmed.startsWith(`${TRIAL_COOKIE}=`)) return;
    const attributes = new Map<string, string>();
    for (const part of parts) {
      const text = part.trim();
      const at = text.indexOf("=");
      const name = (at < 0 ? text : text.slice(0, at)).trim().toLowerCase();
      attributes.set(name, at < 0 ? "" : text.slice(at + 1).trim());
    }
    // The __Host- rules: secure, bound to this host alone, for the whole site.
    if (!attributes.has("secure") || attributes.has("domain") || attributes.get("path") !== "/") return;
    const value = trimmed.slice(TRIAL_COOKIE.length + 1).trim();
    const now = this.#now();
    const maxAge = attributes.get("max-age");
    let until: number | null = null;
    if (maxAge !== undefined && /^-?\d+$/.test(maxAge)) {
      until = now + Math.min(Math.max(Number(maxAge), 0), MAX_AGE_LIMIT_S) * 1000;
    } else {
      const expires = Date.parse(attributes.get("expires") ?? "");
      until = Number.isFinite(expires) ? expires : null;
    }
    if (value === "" || (until !== null && until <= now)) {
      this.#rows.delete(origin);
      this.save();
      return;
    }
    if (!COOKIE_VALUE.test(value)) return;
    this.#rows.set(origin, Object.freeze({ value, until }));
    this.save();
  }

  /** Writes every row to the settings; a failed write keeps the rows in memory for this run. */
  save(): void {
    const value: Record<string, TrialCookieRow> = {};
    for (const [origin, row] of this.#rows) value[origin] = { value: row.value, until: row.until };
    try {
      this.#settings.set({ [TRIAL_COOKIES_KEY]: value });
    } catch {
      // The settings store reports nothing; the rows stay in use for this run.
    }
  }
}

/** The platform's low-level request (node's `https.request` and its likes). */
export type LowLevelRequest = (url: string | URL, options: RequestOptions) => ClientRequest;

export interface LowLevelNetwork {
  readonly request: LowLevelRequest;
}

export interface TrialRequestInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

/** A trial reply: the status, the body and the raw Set-Cookie lines, nothing else of the headers. */
export interface TrialReply {
  readonly status: number;
  readonly headers: { getSetCookie(): string[] };
  text(): Promise<string>;
}

export type TrialFetch = (address: string, init: TrialRequestInit) => Promise<TrialReply>;

const aborted = () => codedError("trial_request_aborted", "запрос пробного периода прерван");

/**
 * One request over the low-level network stack: no cookie of the platform's sessions, no
 * credentials, no redirect followed (a redirect fails), and a reply never held above 64 KiB.
 */
export function trialRequest(
  network: LowLevelNetwork,
  address: string,
  init: TrialRequestInit = {},
): Promise<TrialReply> {
  return new Promise<TrialReply>((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    let request: ClientRequest | null = null;
    let settled = false;
    const onAbort = () => fail(aborted());
    function finish(): void {
      settled = true;
      signal?.removeEventListener("abort", onAbort);
    }
    function fail(error: unknown): void {
      if (settled) return;
      finish();
      request?.destroy();
      reject(error);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      request = network.request(address, { method: init.method ?? "GET" });
      request.on("error", fail);
      request.on("response", (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status <= 399) {
          fail(codedError("trial_redirect", "перенаправление запроса пробного периода"));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > TRIAL_REPLY_LIMIT) fail(aborted());
          else chunks.push(chunk);
        });
        // A reply that ends before its last byte (node reports it as an error, then a close).
        const cut = () => fail(codedError("trial_response_aborted", "ответ пробного периода прерван"));
        response.on("error", cut);
        response.on("close", () => {
          if (!response.complete) cut();
        });
        response.on("end", () => {
          if (settled) return;
          finish();
          const raw = response.headers["set-cookie"];
          const lines = Object.freeze(Array.isArray(raw) ? [...raw] : []);
          const text = Buffer.concat(chunks).toString("utf8");
          resolve(
            Object.freeze({
              status,
              headers: Object.freeze({ getSetCookie: () => [...lines] }),
              text: async () => text,
            }),
          );
        });
      });
      for (const [name, value] of Object.entries(init.headers ?? {})) request.setHeader(name, value);
      if (init.body !== undefined) {
        if (!request.hasHeader("content-length"))
          request.setHeader("Content-Length", Buffer.byteLength(init.body));
        request.write(init.body);
      }
      request.end();
    } catch (error) {
      fail(error);
    }
  });
}
