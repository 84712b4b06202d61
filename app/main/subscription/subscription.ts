/**
 * The only client of the subscription server: `/info` (status and end of the term) and `/json`
 * (the server configurations of every location, with the expiry, the reserve-access quota and the
 * device-limit signal in the reply headers), walked over the key's mirrors. Configurations are kept
 * exactly as received; the client only decides which of them carry a usable proxy endpoint.
 */

import { CodedError } from "../../common/errors.ts";
import { cappedJsonText, REPLY_LIMITS } from "../core/capped-reply.ts";
import { isNumber, isRecord } from "../core/records.ts";
import { mirrors, parseKey } from "./key.ts";
import { describeLocation, type Location } from "./locations.ts";

export type { Location } from "./locations.ts";

export type FeedErrorCode =
  | "not_found"
  | "http"
  | "device_limit"
  | "format"
  | "unsupported"
  | "no_hosts"
  | "stub"
  | "network"
  | "untrusted";

const FEED_MESSAGES: Readonly<Record<Exclude<FeedErrorCode, "http">, string>> = Object.freeze({
  not_found: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
  device_limit:
    "Все места для устройств заняты. Удалите ненужное устройство или добавьте место в личном кабинете ORVA",
  format: "Сервер вернул непонятный ответ",
  unsupported: "Сервер подписки не узнал приложение ORVA. Напишите в поддержку.",
  no_hosts: "В подписке пока нет серверов. Попробуйте позже.",
  stub: "Сервер подписки не выдал настройки подключения. Напишите в поддержку.",
  network: "Нет связи с сервером подписки",
  untrusted: "Неизвестный адрес подписки",
});

const HTTP_MESSAGE = "Сервер подписки ответил ошибкой ";

/** A subscription failure: a fixed code, the Russian message shown as is, and whether it may pass. */
export class FeedError extends CodedError {
  declare readonly code: FeedErrorCode;
  /** The failure may pass once the network or the server recovers. */
  readonly network: boolean;
  /** The HTTP status of an "http" failure, else null. */
  readonly status: number | null;

  constructor(code: FeedErrorCode, status: number | null = null) {
    const message = code === "http" ? `${HTTP_MESSAGE}${status ?? ""}` : FEED_MESSAGES[code];
    super(code, message);
    this.name = "FeedError";
    this.status = code === "http" ? status : null;
    this.network = code === "network" || (code === "http" && status !== null && retryableStatus(status));
  }
}

export function isFeedError(error: unknown): error is FeedError {
  return error instanceof FeedError;
}

function retryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/** One server configuration (Xray-core format), kept exactly as received. */
export type ServerConfig = Readonly<Record<string, unknown>>;

/** The reserve-access quota in gigabytes; `total` is null when the announcement has none. */
export interface BypassQuota {
  readonly left: number;
  readonly total: number | null;
}

export interface FeedMeta {
  /** Expiry from `subscription-userinfo`, milliseconds; 0 when absent. */
  readonly expireMs: number;
  readonly bypass: BypassQuota | null;
}

/** A good `/json` reply: the usable configurations, one location each, and the header facts. */
export interface ParsedFeed {
  readonly configs: readonly ServerConfig[];
  readonly locations: readonly Location[];
  readonly meta: FeedMeta;
}

/** A reply made only of stubs that says the subscription ended or was switched off. */
export interface StubFeed {
  readonly stub: "expired" | "disabled";
  readonly meta: FeedMeta;
}

export type FeedResult = ParsedFeed | StubFeed;

export function isStubFeed(result: FeedResult): result is StubFeed {
  return "stub" in result;
}

/** What `/info` says about a key. */
export interface InfoReply {
  readonly found: boolean;
  /** The user status ("ACTIVE", "EXPIRED", "DISABLED", "LIMITED", ...), or null. */
  readonly status: string | null;
  readonly expiresAt: number | null;
}

export type InfoResult = (InfoReply & { readonly failed: false }) | { readonly failed: true };

export interface Userinfo {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  readonly expire?: number;
}

/** A reply header lookup by name; an absent header may read as null or undefined. */
export type HeaderLookup = (name: string) => string | null | undefined;

export const PROXY: ReadonlySet<string> = Object.freeze(
  new Set(["vless", "vmess", "trojan", "shadowsocks", "socks", "http", "wireguard", "hysteria", "hysteria2"]),
);

const DAY_MS = 86_400_000;
const DEFAULT_TIMEOUT_MS = 20_000;
const USERINFO_KEYS = new Set(["upload", "download", "total", "expire"]);

function usableAddress(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value !== "" &&
    !value.startsWith("127.") &&
    !value.startsWith("0.0.0.0") &&
    !value.startsWith("localhost")
  );
}

/** Whether an outbound's settings name a server address outside this machine. */
export function hasAddr(outbound: unknown): boolean {
  if (!isRecord(outbound)) return false;
  const settings = outbound.settings;
  if (!isRecord(settings)) return false;
  if (usableAddress(settings.address)) return true;
  for (const list of [settings.vnext, settings.servers, settings.peers]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isRecord(entry) && usableAddress(entry.address)) return true;
  }
  return false;
}

/** A configuration without a proxy outbound that points to a real server: the server's way to say something. */
export function isStub(config: unknown): boolean {
  if (!isRecord(config) || !Array.isArray(config.outbounds)) return true;
  return !config.outbounds.some(
    (outbound) =>
      isRecord(outbound) &&
      typeof outbound.protocol === "string" &&
      PROXY.has(outbound.protocol.toLowerCase()) &&
      hasAddr(outbound),
  );
}

/** The numeric parts of `subscription-userinfo` ("upload=1; download=2; total=3; expire=4"). */
export function parseUserinfo(text: unknown): Userinfo {
  const out: Record<string, number> = {};
  if (typeof text !== "string") return out;
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!USERINFO_KEYS.has(key) || !/^\d+$/.test(value)) continue;
    const number = Number(value);
    if (Number.isSafeInteger(number)) out[key] = number;
  }
  return out;
}

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decodeAnnounce(text: string): string {
  if (!/^base64:/i.test(text)) return text;
  const payload = text.slice("base64:".length).trim();
  if (!BASE64.test(payload) || payload.replace(/=+$/, "").length % 4 === 1) return "";
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(payload, "base64"));
  } catch {
    return "";
  }
}

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
const OLDER_FORM = new RegExp(
  String.raw`(?:Трафик обхода белых списков|Резервный доступ):\s*${NUMBER}\s*из\s*${NUMBER}\s*ГБ`,
  "iu",
);
const CURRENT_FORM = new RegExp(String.raw`(?:Обход|Резервный доступ):\s*осталось\s*${NUMBER}\s*ГБ`, "iu");
const USED_UP = /(?:Обход|Резервный доступ):\s*пакет\s+(?:закончился|израсходован)/iu;

const decimal = (text: string): number => Number(text.replace(",", "."));

/** The reserve-access quota announced in the `announce` header, or null when it names none. */
export function parseBypassAnnounce(text: unknown): BypassQuota | null {
  if (typeof text !== "string" || text === "") return null;
  const plain = decodeAnnounce(text);
  const older = OLDER_FORM.exec(plain);
  if (older?.[1] && older[2]) return Object.freeze({ left: decimal(older[1]), total: decimal(older[2]) });
  const current = CURRENT_FORM.exec(plain);
  if (current?.[1]) return Object.freeze({ left: decimal(current[1]), total: null });
  if (USED_UP.test(plain)) return Object.freeze({ left: 0, total: null });
  return null;
}

/**
 * A header value as text. HTTP stacks hand header bytes over one character per byte, so a server
 * that sends plain UTF-8 text arrives garbled; such a value is decoded back. Anything that is not
 * valid UTF-8 stays as it came.
 */
function headerText(value: string | null | undefined): string {
  const text = value ?? "";
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(text, "latin1"));
  } catch {
    return text;
  }
}

function feedMeta(header: HeaderLookup): FeedMeta {
  const expire = parseUserinfo(header("subscription-userinfo") ?? "").expire ?? 0;
  return Object.freeze({
    expireMs: expire * 1000,
    bypass: parseBypassAnnounce(headerText(header("announce"))),
  });
}

/**
 * The `/json` reply (status, header lookup, body) as a feed or a stub reply; else a `FeedError`.
 * A null body is one that could not be read as a real reply can be (too long, too deep).
 */
export function parseFeed(status: number, header: HeaderLookup, text: string | null): FeedResult {
  if (status === 404) throw new FeedError("not_found");
  if (status < 200 || status > 299) throw new FeedError("http", status);
  if (header("x-hwid-max-devices-reached") === "true") throw new FeedError("device_limit");
  if (text === null) throw new FeedError("format");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FeedError("format");
  }
  const all = (Array.isArray(body) ? body : [body]).filter(isRecord);
  const meta = feedMeta(header);
  const configs = all.filter((config) => !isStub(config));
  if (configs.length === 0) {
    const names = all
      .map((config) =>
        config.remarks === undefined || config.remarks === null ? "" : String(config.remarks),
      )
      .join(" ")
      .toLowerCase();
    if (names.includes("лимит устройств")) throw new FeedError("device_limit");
    if (names.includes("подписка закончилась") || names.includes("трафик закончился"))
      return Object.freeze({ stub: "expired", meta });
    if (names.includes("отключена")) return Object.freeze({ stub: "disabled", meta });
    if (names.includes("не поддерживается")) throw new FeedError("unsupported");
    if (names.includes("серверов пока нет")) throw new FeedError("no_hosts");
    throw new FeedError("stub");
  }
  const locations = configs.map((config, index) => describeLocation(config.remarks, index));
  return Object.freeze({ configs: Object.freeze(configs), locations: Object.freeze(locations), meta });
}

/** The `/info` body as found, status and expiry; null when it cannot be read (a null body too). */
export function parseInfo(text: string | null): InfoReply | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const outer = value as Record<string, unknown>;
  const body = (
    typeof outer.response === "object" && outer.response !== null ? outer.response : outer
  ) as Record<string, unknown>;
  const user =
    typeof body.user === "object" && body.user !== null ? (body.user as Record<string, unknown>) : null;
  const found = user !== null && (typeof body.isFound === "boolean" ? body.isFound : true);
  const status = user && typeof user.userStatus === "string" ? user.userStatus : null;
  const expiry = user && typeof user.expiresAt === "string" ? Date.parse(user.expiresAt) : Number.NaN;
  return Object.freeze({ found, status, expiresAt: Number.isFinite(expiry) ? expiry : null });
}

/** The fields of an access or check record that decide whether the term still runs. */
export interface AccessFacts {
  readonly status?: string | null;
  readonly expiresAt?: number | null;
}

/** User statuses (compared in upper case) with which the server has ended or suspended access. */
export const ENDED_STATUSES: ReadonlySet<string> = Object.freeze(new Set(["EXPIRED", "DISABLED", "LIMITED"]));

/**
 * "active" while the term runs, else "expired". A status that ends access (in any case) ends it
 * whatever the date says; an end date at or before `now` ends it too. Any other status, and a
 * record without status or expiry, is "active": the server, not the client, refuses what it no
 * longer serves.
 */
export function accessFrom(
  record: AccessFacts | null | undefined,
  now: number = Date.now(),
): "active" | "expired" {
  const status = typeof record?.status === "string" ? record.status.trim().toUpperCase() : "";
  if (ENDED_STATUSES.has(status)) return "expired";
  const expiresAt = record?.expiresAt;
  if (isNumber(expiresAt) && expiresAt <= now) return "expired";
  return "active";
}

/** Whole days left, rounded up; 0 at or after the end; null without an end date. */
export function daysLeft(expiresAt: number | null | undefined, now: number): number | null {
  if (!isNumber(expiresAt)) return null;
  if (expiresAt <= now) return 0;
  return Math.ceil((expiresAt - now) / DAY_MS);
}

export interface SubscriptionApiOptions {
  /** The HTTP client (the shell's network stack; a routed fetch in tests). */
  readonly fetchImpl?: typeof fetch;
  /** The request headers, built anew for every request (User-Agent and device headers). */
  readonly headers?: () => Readonly<Record<string, string>>;
  /** Limit per request, the body included. */
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

interface Reply {
  readonly status: number;
  readonly header: HeaderLookup;
  /** The body; null when it was not read (not a 2xx answer) or could not be (too long, too deep). */
  readonly text: string | null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || "?";
  } catch {
    return "?";
  }
}

function codeOf(value: unknown): string {
  if (value && typeof value === "object" && "code" in value) {
    const code = (value as { code: unknown }).code;
    if (typeof code === "string" || typeof code === "number") return String(code);
  }
  return "";
}

/** Why a request got no HTTP answer, short and without addresses. */
function failureReason(error: unknown, aborted: boolean): string {
  if (aborted) return "тайм-аут";
  const cause = error && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  const raw =
    codeOf(error) || codeOf(cause) || (error instanceof Error ? error.message : String(error ?? ""));
  const text = raw
    .replace(/https?:\/\/\S*/gi, "")
    .trim()
    .slice(0, 80)
    .trim();
  return text || "неизвестно";
}

class NoAnswer extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export class SubscriptionApi {
  readonly #fetch: typeof fetch;
  readonly #headers: () => Readonly<Record<string, string>>;
  readonly #timeoutMs: number;
  readonly #log: ((line: string) => void) | undefined;
  readonly #now: () => number;

  constructor(options: SubscriptionApiOptions = {}) {
    this.#fetch = options.fetchImpl ?? fetch;
    this.#headers = options.headers ?? (() => ({}));
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
  }

  #say(line: string): void {
    try {
      this.#log?.(`подписка: ${line}`);
    } catch {
      // a failing log must not break a subscription request
    }
  }

  /** One GET under one time limit; a redirect or any transport failure is `NoAnswer`. */
  async #get(url: string): Promise<Reply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    try {
      const headers = new Headers(this.#headers());
      headers.set("Accept", "application/json");
      const response = await this.#fetch(url, {
        method: "GET",
        headers,
        cache: "no-store",
        redirect: "error",
        signal: controller.signal,
      });
      if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
        void response.body?.cancel().catch(() => {});
        throw new NoAnswer("redirect");
      }
      const header: HeaderLookup = (name) => response.headers.get(name);
      // Only a body of a 2xx answer is ever read; an error page is not waited for.
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        return { status: response.status, header, text: null };
      }
      return {
        status: response.status,
        header,
        text: await cappedJsonText(response, REPLY_LIMITS.subscription),
      };
    } catch (error) {
      if (error instanceof NoAnswer) throw error;
      throw new NoAnswer(failureReason(error, controller.signal.aborted));
    } finally {
      clearTimeout(timer);
    }
  }

  #mirrorsOf(key: string): string[] {
    const parsed = parseKey(key);
    if (parsed.url === undefined) throw new FeedError("untrusted");
    return mirrors(parsed.url);
  }

  /** Status and end of the term; `failed` when no mirror gave a usable answer. */
  async info(key: string): Promise<InfoResult> {
    for (const url of this.#mirrorsOf(key)) {
      const host = hostOf(url);
      let reply: Reply;
      try {
        reply = await this.#get(`${url}/info`);
      } catch (error) {
        this.#say(`${host} /info → нет связи (${error instanceof NoAnswer ? error.reason : "неизвестно"})`);
        continue;
      }
      if (reply.status === 404)
        return Object.freeze({ failed: false, found: false, status: null, expiresAt: null });
      if (reply.status < 200 || reply.status > 299) {
        this.#say(`${host} /info → ${reply.status}`);
        continue;
      }
      const parsed = parseInfo(reply.text);
      if (parsed) return Object.freeze({ failed: false, ...parsed });
    }
    return Object.freeze({ failed: true });
  }

  /** The feed of the key; raises one `FeedError` for everything that is not a feed or a stub reply. */
  async feed(key: string): Promise<FeedResult> {
    let remembered = new FeedError("network");
    for (const url of this.#mirrorsOf(key)) {
      const host = hostOf(url);
      const started = this.#now();
      let reply: Reply;
      try {
        reply = await this.#get(`${url}/json`);
      } catch (error) {
        const reason = error instanceof NoAnswer ? error.reason : "неизвестно";
        this.#say(`${host} /json → нет связи за ${this.#now() - started} мс (${reason})`);
        remembered = new FeedError("network");
        continue;
      }
      const ms = this.#now() - started;
      if (retryableStatus(reply.status)) {
        this.#say(`${host} /json → ${reply.status} за ${ms} мс, пробую следующий адрес`);
        remembered = new FeedError("http", reply.status);
        continue;
      }
      let result: FeedResult;
      try {
        result = parseFeed(reply.status, reply.header, reply.text);
      } catch (error) {
        const failure = error instanceof FeedError ? error : new FeedError("format");
        this.#say(`${host} /json → ошибка ${failure.code} за ${ms} мс`);
        throw failure;
      }
      const what = isStubFeed(result) ? `заглушка ${result.stub}` : `профилей ${result.configs.length}`;
      const stale = reply.header("x-orva-stale") ? ", сохранённая копия" : "";
      this.#say(`${host} /json → ${reply.status} за ${ms} мс, ${what}${stale}`);
      return result;
    }
    this.#say(`все адреса не ответили: ${remembered.code}`);
    throw remembered;
  }
}
