/**
 * Google sign-in in the person's default browser (OAuth 2.0 with PKCE, S256). The account API prepares
 * Google's authorization address for our challenge; every field of it is checked before the browser may
 * open it. Google returns the browser to the web cabinet, which hands the result to the program as an
 * `orva://google-login` link with `state` and `code` (or `error`). The link is checked against the
 * waiting record (the state compared in constant time) and the code is exchanged once, with the
 * verifier, for an account token pair at the base that prepared the authorization.
 *
 * The waiting record and a received pair survive a restart for at most five minutes: the encrypted
 * record "google-login-pending" is written durably, and a plain fence file `google-login-epoch.json`
 * (nonce and state word, no secret) says whether it counts; its "cancelled" state is authoritative even
 * when the keychain refuses to read or delete the record. No token, code, state or verifier is logged.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { isInteger, isRecord } from "../core/records.ts";
import { redact } from "../core/redact.ts";
import { AccountApiError } from "./account-http.ts";
import {
  AccountLoginFence,
  durableAccountDelete,
  durableAccountSet,
  GOOGLE_LOGIN_FENCE,
  type JournalFiles,
  type JournalStore,
  NODE_FILES,
  TOKEN_LIMIT,
} from "./account-login.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { type AccountAuth, API_BASES, type ApiReply, type CallOptions } from "./qr-login.ts";

export const GOOGLE_LOGIN_KEY = "google-login-pending";
export { GOOGLE_LOGIN_FENCE } from "./account-login.ts";
export const GOOGLE_CALLBACK = "orva://google-login";
export const GOOGLE_BUNDLE = "app.orva.macos";
export const GOOGLE_MODE = "orva_google_native_v1";

const CALLBACK_PATH = "/cabinet/auth/oauth/callback";
const originOf = (base: string | undefined, fallback: string): string => {
  try {
    return new URL(base ?? fallback).origin;
  } catch {
    return new URL(fallback).origin;
  }
};

/** The web cabinet's OAuth callback pages: the hosts of the first two API bases and a former host. */
export const GOOGLE_REDIRECTS: readonly string[] = Object.freeze([
  `${originOf(API_BASES[0], "https://cabinet.orvavpn.com")}${CALLBACK_PATH}`,
  `${originOf(API_BASES[1], "https://orvavpn.com")}${CALLBACK_PATH}`,
  `https://cabinet.orva.app${CALLBACK_PATH}`,
]);
/** The callback page that is sent. */
export const GOOGLE_REDIRECT: string = GOOGLE_REDIRECTS[0] ?? "";

export const GOOGLE_AUTHORIZE_PATH = "/auth/oauth/google/native/authorize";
export const GOOGLE_EXCHANGE_PATH = "/auth/oauth/google/native/callback";

const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";
const GOOGLE_AUTH_PATH = "/o/oauth2/v2/auth";
const GOOGLE_CLIENT_ID = /^[A-Za-z0-9_-]{1,200}\.apps\.googleusercontent\.com$/;
const FORBIDDEN_PARAMS: readonly string[] = Object.freeze([
  "client_secret",
  "code_verifier",
  "access_token",
  "id_token",
]);
const RETURN_PARAMS: readonly string[] = Object.freeze(["state", "code", "error"]);

export const GOOGLE_LIMITS = Object.freeze({
  url: 8192,
  returnLink: 8192,
  expiresInMin: 1,
  expiresInMax: 300,
  codeMax: 2048,
  /** A restored record may end at most this far ahead (a clock set back counts as stale). */
  restoreMs: 300_000,
});

export const GOOGLE_TEXTS = Object.freeze({
  rejected: "Не удалось подтвердить вход через Google. Начните вход заново",
  startFailed: "Не удалось начать вход через Google. Попробуйте ещё раз",
  tooManyAttempts: ACCOUNT_TEXTS.tooManyAttempts,
});

const STATE = /^gni1_[A-Za-z0-9_-]{43}$/;
const URL_SAFE_43 = /^[A-Za-z0-9_-]{43}$/;
const NONCE = /^[0-9a-f]{32}$/;
const CONTEXT = /^[0-9a-f]{64}$/;
const CODE = /^[\x21-\x7e]{1,2048}$/;
const NAME_LIMIT = 120;

export type GooglePhase = "waiting" | "exchanging" | "redeemed";

/** The encrypted record "google-login-pending": one Google sign-in of this computer. */
export interface GoogleLoginRecord {
  readonly phase: GooglePhase;
  /** Ties the record to the fence file. */
  readonly nonce: string;
  /** The PKCE verifier; null once redeemed. */
  readonly verifier: string | null;
  readonly state: string;
  /** When the sign-in ends, ms since the epoch. */
  readonly expiresAt: number;
  /** `googleContext` of the key and account at the start. */
  readonly context: string;
  /** The base that prepared the authorization; the exchange goes to it alone. */
  readonly base: string;
  /** The checked authorization address (the only one the link opener admits while it waits). */
  readonly url: string;
  readonly auth?: AccountAuth;
}

export type GoogleCallbackResult = { readonly denied: true } | { readonly code: string };
export type GoogleRedeemResult = { readonly denied: true } | { readonly auth: AccountAuth };

/** What the Google sign-in uses of the account API client (`QrLoginApi`). */
export interface GoogleAccountApi {
  call(path: string, options?: CallOptions): Promise<ApiReply>;
  logout(auth: Partial<AccountAuth> | null | undefined): Promise<void>;
}

export interface NativeGoogleLoginOptions {
  /** The encrypted record store (its folder holds the fence file). */
  readonly store: JournalStore;
  readonly api: GoogleAccountApi;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Random bytes (verifier, nonces); default the platform's secure source. */
  readonly random?: (size: number) => Uint8Array;
  /** File operations of the durable writes; tests replace single ones to make a step fail. */
  readonly files?: JournalFiles;
}

const rejected = (): AccountApiError => new AccountApiError("google_rejected", GOOGLE_TEXTS.rejected);

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

/** SHA-256 of the compact JSON of [key or null, the account's access token or null], lower-case hex. */
export function googleContext(key: string | null | undefined, account: unknown): string {
  const access =
    isRecord(account) && typeof account.access === "string" && account.access !== "" ? account.access : null;
  const text = JSON.stringify([typeof key === "string" ? key : null, access]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The PKCE challenge of a verifier: SHA-256 of its ASCII bytes in Base64url without padding. */
export function googleChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** Constant-time equality of two texts (false when the lengths differ). */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The query of an address as a map, or null when a name occurs twice. */
function uniqueParams(url: URL): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (params.has(name)) return null;
    params.set(name, value);
  }
  return params;
}

/** Whether an address is Google's authorization for this state and challenge; its normal form if so. */
function checkedAuthorizeUrl(raw: unknown, state: string, challenge: string): string | null {
  if (!isText(raw, 1, GOOGLE_LIMITS.url) || raw.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.host !== GOOGLE_ACCOUNTS_HOST || url.pathname !== GOOGLE_AUTH_PATH)
    return null;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return null;
  const params = uniqueParams(url);
  if (params === null || FORBIDDEN_PARAMS.some((name) => params.has(name))) return null;
  const scope = params.get("scope")?.split(" ") ?? [];
  const ok =
    params.get("state") === state &&
    GOOGLE_REDIRECTS.includes(params.get("redirect_uri") ?? "") &&
    params.get("code_challenge") === challenge &&
    params.get("code_challenge_method") === "S256" &&
    params.get("response_type") === "code" &&
    URL_SAFE_43.test(params.get("nonce") ?? "") &&
    GOOGLE_CLIENT_ID.test(params.get("client_id") ?? "") &&
    [...new Set(scope)].sort().join(" ") === "email openid profile";
  return ok && url.href.length <= GOOGLE_LIMITS.url ? url.href : null;
}

/** The authorization address of the account API's reply, checked field by field; else the failure. */
export function googleAuthorization(data: unknown, challenge: string): string {
  if (!isRecord(data)) throw rejected();
  const { mode, app_callback_uri: callback, state, expires_in: expiresIn, authorize_url: address } = data;
  if (mode !== GOOGLE_MODE || callback !== GOOGLE_CALLBACK) throw rejected();
  if (typeof state !== "string" || !STATE.test(state)) throw rejected();
  if (
    !isInteger(expiresIn) ||
    expiresIn < GOOGLE_LIMITS.expiresInMin ||
    expiresIn > GOOGLE_LIMITS.expiresInMax
  )
    throw rejected();
  const url = checkedAuthorizeUrl(address, state, challenge);
  if (url === null) throw rejected();
  return url;
}

/** What a return link says for this record: null when it is not a valid return for it. */
export function googleCallback(
  raw: unknown,
  record: GoogleLoginRecord | null | undefined,
  now: number,
  context: string,
): GoogleCallbackResult | null {
  if (!isText(raw, 1, GOOGLE_LIMITS.returnLink) || raw.includes("#")) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "orva:" || url.hostname.toLowerCase() !== "google-login" || url.pathname !== "")
    return null;
  if (url.username !== "" || url.password !== "" || url.port !== "" || url.hash !== "") return null;
  if (record?.phase !== "waiting" || !(record.expiresAt > now) || record.context !== context) return null;
  const params = uniqueParams(url);
  if (params === null || [...params.keys()].some((name) => !RETURN_PARAMS.includes(name))) return null;
  const state = params.get("state") ?? "";
  if (!STATE.test(state) || !STATE.test(record.state) || !sameText(state, record.state)) return null;
  if (params.has("error")) return params.has("code") ? null : Object.freeze({ denied: true as const });
  const code = params.get("code");
  return code !== undefined && CODE.test(code) ? Object.freeze({ code }) : null;
}

function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return Array.from(value.replace(/[\u0000-\u001f\u007f]/g, "").trim())
    .slice(0, NAME_LIMIT)
    .join("");
}

/** The token pair of the exchange reply, or null without a usable one. */
function exchangedAuth(reply: ApiReply): AccountAuth | null {
  if (reply.status !== 200 || !isRecord(reply.data)) return null;
  const { access_token: access, refresh_token: refresh, user } = reply.data;
  if (!isText(access, 1, TOKEN_LIMIT) || !isText(refresh, 1, TOKEN_LIMIT)) return null;
  const profile = isRecord(user) ? user : {};
  const name = cleanName(profile.first_name) || cleanName(profile.email) || ACCOUNT_TEXTS.defaultName;
  return Object.freeze({ access, refresh, name });
}

const PHASES: readonly string[] = Object.freeze(["waiting", "exchanging", "redeemed"]);

/** A stored record as found at start-up, or null when it breaks any rule of its form. */
function storedRecord(value: unknown): GoogleLoginRecord | null {
  if (!isRecord(value) || !PHASES.includes(value.phase as string)) return null;
  const { phase, nonce, verifier, state, expiresAt, context, base, url, auth } = value;
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return null;
  if (typeof state !== "string" || !STATE.test(state)) return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  if (typeof context !== "string" || !CONTEXT.test(context)) return null;
  if (!isText(base, 1, 2048) || !isText(url, 1, GOOGLE_LIMITS.url)) return null;
  if (verifier !== null && (typeof verifier !== "string" || !URL_SAFE_43.test(verifier))) return null;
  if (
    auth !== undefined &&
    !(isRecord(auth) && isText(auth.access, 1, TOKEN_LIMIT) && isText(auth.refresh, 1, TOKEN_LIMIT))
  )
    return null;
  const name = isRecord(auth) ? cleanName(auth.name) || ACCOUNT_TEXTS.defaultName : "";
  return Object.freeze({
    phase: phase as GooglePhase,
    nonce,
    verifier,
    state,
    expiresAt,
    context,
    base,
    url,
    ...(isRecord(auth)
      ? { auth: Object.freeze({ access: auth.access as string, refresh: auth.refresh as string, name }) }
      : {}),
  });
}

/** Whether a record still stands for a sign-in: waiting or redeemed, before its end. */
export function liveGoogleRecord(record: GoogleLoginRecord | null | undefined, now: number): boolean {
  return !!record && (record.phase === "waiting" || record.phase === "redeemed") && record.expiresAt > now;
}

/** The Google sign-in through the system browser: one record at a time, fenced on disk. */
export class NativeGoogleLogin {
  readonly store: JournalStore;
  readonly api: GoogleAccountApi;
  readonly fence: AccountLoginFence;
  readonly files: JournalFiles;
  readonly now: () => number;
  readonly #log: ((line: string) => void) | undefined;
  readonly #random: (size: number) => Uint8Array;
  /** The record of this run, or null. */
  record: GoogleLoginRecord | null = null;
  /** True while the fence cannot be read or a cancel has not been written. */
  blocked = false;
  /** Raised by every cancel; a request whose generation moved while it waited is dropped. */
  generation = 0;

  constructor(options: NativeGoogleLoginOptions) {
    this.store = options.store;
    this.api = options.api;
    this.now = options.now ?? Date.now;
    this.files = options.files ?? NODE_FILES;
    this.#log = options.log;
    this.#random = options.random ?? ((size) => randomBytes(size));
    this.fence = new AccountLoginFence({ store: this.store, name: GOOGLE_LOGIN_FENCE, files: this.files });
    this.#restore();
  }

  #say(line: string): void {
    try {
      this.#log?.(redact(`Google: ${line}`));
    } catch {
      // A failing log must not break the sign-in.
    }
  }

  #hex(size: number): string {
    return Buffer.from(this.#random(size)).toString("hex");
  }

  #restore(): void {
    let epoch: unknown;
    try {
      epoch = this.fence.read();
    } catch {
      this.blocked = true;
      this.#say("файл попытки входа не читается; возвраты из браузера не принимаются до нового входа");
      return;
    }
    if (!isRecord(epoch) || epoch.state !== "active" || typeof epoch.nonce !== "string") return;
    let stored: GoogleLoginRecord | null = null;
    try {
      stored = storedRecord(this.store.get(GOOGLE_LOGIN_KEY));
    } catch {
      stored = null;
    }
    const now = this.now();
    if (
      stored === null ||
      stored.nonce !== epoch.nonce ||
      !(stored.expiresAt > now && stored.expiresAt <= now + GOOGLE_LIMITS.restoreMs)
    )
      return;
    if (stored.phase === "waiting") {
      // The address the browser may open is checked again: the record must still describe it.
      const verifier = stored.verifier;
      if (
        verifier === null ||
        checkedAuthorizeUrl(stored.url, stored.state, googleChallenge(verifier)) !== stored.url
      )
        return;
    } else if (stored.phase !== "redeemed" || stored.auth === undefined) {
      return;
    }
    this.record = stored;
    this.#say(
      `восстановлена попытка входа (${stored.phase === "waiting" ? "ожидает браузер" : "вход получен"})`,
    );
  }

  #save(record: GoogleLoginRecord): void {
    durableAccountSet(this.store, GOOGLE_LOGIN_KEY, record, this.files);
  }

  /** Starts a sign-in: the authorization address to open, or null when it was cancelled meanwhile. */
  async begin(options: { documents?: readonly string[]; context: string }): Promise<string | null> {
    if (!this.cancel()) throw rejected();
    if (typeof options.context !== "string" || !CONTEXT.test(options.context)) throw rejected();
    const documents = (options.documents ?? []).filter((name): name is string => typeof name === "string");
    const generation = this.generation;
    const verifier = base64url(this.#random(32));
    const challenge = googleChallenge(verifier);
    const reply = await this.api.call(GOOGLE_AUTHORIZE_PATH, {
      method: "POST",
      body: {
        app_bundle_id: GOOGLE_BUNDLE,
        redirect_uri: GOOGLE_REDIRECT,
        code_challenge: challenge,
        accepted_legal_documents: documents,
      },
      retry: false,
    });
    if (generation !== this.generation) return null;
    if (reply.status !== 200) {
      this.#say(`запрос входа → ${reply.status === 0 ? "нет ответа" : reply.status}`);
      if (reply.status === 429) {
        throw new AccountApiError("rate_limited", GOOGLE_TEXTS.tooManyAttempts, { status: 429 });
      }
      throw new AccountApiError("google_start_failed", GOOGLE_TEXTS.startFailed, {
        status: reply.status,
        network: reply.status === 0,
      });
    }
    let url: string;
    try {
      url = googleAuthorization(reply.data, challenge);
    } catch (error) {
      this.#say("адрес авторизации не прошёл проверку");
      throw error;
    }
    const data = reply.data as { state: string; expires_in: number };
    const record: GoogleLoginRecord = Object.freeze({
      phase: "waiting",
      nonce: this.#hex(16),
      verifier,
      state: data.state,
      expiresAt: this.now() + data.expires_in * 1000,
      context: options.context,
      base: reply.base ?? "",
      url,
    });
    this.#save(record);
    try {
      this.fence.write({ nonce: record.nonce, state: "active" });
    } catch (error) {
      // The fence still says "cancelled": the saved record never counts, so it need not stay on disk.
      try {
        durableAccountDelete(this.store, GOOGLE_LOGIN_KEY, this.files);
      } catch {
        // harmless: an unfenced record is never restored
      }
      throw error;
    }
    this.record = record;
    this.#say("ожидаем возврата из браузера");
    return url;
  }

  /** Takes a return link: null (ignored), a denial, or the account token pair. */
  async redeem(raw: unknown, context: string): Promise<GoogleRedeemResult | null> {
    if (this.blocked) return null;
    const waiting = this.record;
    const answer = googleCallback(raw, waiting, this.now(), context);
    if (answer === null || waiting === null) {
      this.#say("ссылка возврата не относится к текущему входу, пропущена");
      return null;
    }
    if ("denied" in answer) {
      this.#say("вход отклонён в браузере");
      if (!this.cancel()) throw rejected();
      return Object.freeze({ denied: true as const });
    }
    const exchanging: GoogleLoginRecord = Object.freeze({ ...waiting, phase: "exchanging" });
    this.#save(exchanging);
    this.record = exchanging;
    const generation = this.generation;
    let reply: ApiReply;
    try {
      reply = await this.api.call(GOOGLE_EXCHANGE_PATH, {
        method: "POST",
        body: { code: answer.code, state: waiting.state, code_verifier: waiting.verifier },
        retry: false,
        base: waiting.base,
      });
    } catch {
      reply = Object.freeze({ status: 0, data: null });
    }
    const auth = exchangedAuth(reply);
    if (generation !== this.generation) {
      if (auth !== null) await this.api.logout(auth);
      return null;
    }
    if (auth === null) {
      this.#say(`обмен кода не удался (${reply.status === 0 ? "нет ответа" : reply.status})`);
      this.cancel();
      throw rejected();
    }
    const redeemed: GoogleLoginRecord = Object.freeze({
      ...exchanging,
      phase: "redeemed",
      verifier: null,
      auth,
    });
    this.record = redeemed;
    try {
      this.#save(redeemed);
    } catch {
      // The sign-in journal records the pair before it is used.
    }
    this.#say("вход получен");
    return Object.freeze({ auth });
  }

  /** Ends any sign-in: true when the cancel is on disk, false when the fence could not be written. */
  cancel(): boolean {
    this.generation += 1;
    const nonce = this.record?.nonce ?? this.#hex(16);
    this.record = null;
    this.blocked = true;
    let written = false;
    try {
      this.fence.write({ nonce, state: "cancelled" });
      written = true;
    } catch {
      this.#say("не удалось записать отмену входа");
    }
    try {
      durableAccountDelete(this.store, GOOGLE_LOGIN_KEY, this.files);
    } catch {
      // The cancelled fence is what counts.
    }
    if (written) this.blocked = false;
    return written;
  }
}
