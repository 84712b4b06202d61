import { createHash } from "node:crypto";

/** The current subscription host; fallback requests of any key go here. */
export const HOSTS: readonly string[] = Object.freeze(["sub.orvavpn.com"]);

/** Former subscription hosts: their keys are still accepted and keep their host. */
export const LEGACY_HOSTS: readonly string[] = Object.freeze([
  "sub.orva.app",
  "orvasub.net",
  "s.orvavpn.ru",
  "connect.orvavpn.net",
]);

/** A bare token is appended to this base. */
export const DEFAULT_BASE = `https://${HOSTS[0]}/cdn/`;

/** The only texts key parsing returns. */
export const MSG = Object.freeze({
  EMPTY: "Вставьте ссылку подписки из Telegram или с сайта ORVA.",
  TOO_LONG: "Ссылка слишком длинная. Скопируйте её ещё раз.",
  UNREADABLE: "Не удалось прочитать ссылку. Скопируйте её ещё раз.",
  NOT_ORVA: "Это не похоже на ссылку ORVA. Возьмите её в боте или личном кабинете.",
});

export type KeyMessage = (typeof MSG)[keyof typeof MSG];

/** The outcome of `parseKey`: the canonical key URL, or one of the `MSG` texts. */
export type ParsedKey =
  | { readonly url: string; readonly error?: undefined }
  | { readonly url?: undefined; readonly error: KeyMessage };

const MAX_INPUT = 4096;
const TOKEN = /^[A-Za-z0-9_-]{8,256}$/;
const KEY_PATH = /^\/(cdn|api\/sub)\/([A-Za-z0-9_-]{8,256})\/?$/;
const EMBEDDED_LINK = /(?:https:\/\/|orva:\/\/|happ:\/\/add\/)[^\s<>"']+/g;
const LINK_TAIL = /[.,);]+$/;
const KNOWN_HOSTS: ReadonlySet<string> = new Set([...HOSTS, ...LEGACY_HOSTS]);
const ORVA_KEY_PREFIX = "orva://key/";
const HAPP_PREFIX = "happ://add/";

const fail = (error: KeyMessage): ParsedKey => Object.freeze({ error });

/**
 * Turns any accepted key form (a key link, a bare token, an `orva://key/` or `happ://add/` link,
 * or a pasted message holding one of them) into the one canonical key URL. Never throws.
 */
export function parseKey(input: unknown): ParsedKey {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text) return fail(MSG.EMPTY);
  if (text.length > MAX_INPUT) return fail(MSG.TOO_LONG);
  if (/\s/.test(text)) return parseMessage(text);
  return parseWord(text);
}

/** A pasted message: the first embedded link that is a key wins. */
function parseMessage(text: string): ParsedKey {
  for (const match of text.matchAll(EMBEDDED_LINK)) {
    const candidate = match[0].replace(LINK_TAIL, "");
    if (!candidate) continue;
    const parsed = parseWord(candidate);
    if (parsed.url !== undefined) return parsed;
  }
  return fail(MSG.NOT_ORVA);
}

/** One word without whitespace: unwrap the wrapper forms once, then check the link itself. */
function parseWord(word: string): ParsedKey {
  const unwrapped = unwrap(word);
  if (typeof unwrapped !== "string") return unwrapped;
  return canonical(unwrapped);
}

function unwrap(word: string): string | ParsedKey {
  const lower = word.toLowerCase();
  if (lower.startsWith(ORVA_KEY_PREFIX)) return decodeBase64Url(word.slice(ORVA_KEY_PREFIX.length));
  if (lower.startsWith(HAPP_PREFIX)) {
    try {
      return decodeURIComponent(word.slice(HAPP_PREFIX.length)).trim();
    } catch {
      return fail(MSG.UNREADABLE);
    }
  }
  if (TOKEN.test(word)) return DEFAULT_BASE + word;
  return word;
}

function decodeBase64Url(payload: string): string | ParsedKey {
  const base64 = payload.replace(/\/+$/, "").replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  // A length of 4n+1 cannot come out of any encoder.
  if (/[^A-Za-z0-9+/]/.test(base64) || base64.length % 4 === 1) return fail(MSG.UNREADABLE);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(base64, "base64")).trim();
  } catch {
    return fail(MSG.UNREADABLE);
  }
}

function canonical(text: string): ParsedKey {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(MSG.NOT_ORVA);
  }
  const host = url.hostname.toLowerCase();
  const path = KEY_PATH.exec(url.pathname);
  if (
    url.protocol !== "https:" ||
    !KNOWN_HOSTS.has(host) ||
    url.port !== "" ||
    url.username !== "" ||
    url.password !== "" ||
    text.includes("?") ||
    text.includes("#") ||
    !path
  )
    return fail(MSG.NOT_ORVA);
  return Object.freeze({ url: `https://${host}/${path[1]}/${path[2]}` });
}

/** The 16-digit tag that stands for a key wherever the key itself must not be kept. */
export async function keyTag(url: string): Promise<string> {
  return createHash("sha256").update(`orva-key:${url}`, "utf8").digest("hex").slice(0, 16);
}

/** The masked token shown in the window. */
export function keyPreview(url: unknown): string {
  const text = typeof url === "string" ? url.replace(/\/+$/, "") : "";
  const last = text.slice(text.lastIndexOf("/") + 1);
  if (last.length <= 8) return "\u2022".repeat(4);
  return `${last.slice(0, 4)}\u2026${last.slice(-4)}`;
}

/** The last path segment of a key URL; empty when there is none. */
export function token(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    const segments = new URL(url).pathname.split("/").filter(Boolean);
    return segments.at(-1) ?? "";
  } catch {
    return "";
  }
}

/**
 * The URLs to try for one key, in order: the key itself, then the same path on every current host
 * other than its own. A text that is not a key has none.
 */
export function mirrors(url: unknown): string[] {
  const parsed = parseKey(url);
  if (parsed.url === undefined) return [];
  const own = new URL(parsed.url);
  const others = HOSTS.filter((host) => host !== own.hostname).map(
    (host) => `https://${host}${own.pathname}`,
  );
  return [parsed.url, ...others];
}
