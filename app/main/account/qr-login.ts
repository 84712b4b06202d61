/**
 * The only client of the account (web cabinet) API. It holds the API's three mirror bases, remembers
 * the one that last answered below 500 and sends every later request there first; a request moves to
 * the next base only after a 5xx reply or no answer, and requests that must not be repeated go to that
 * one base alone. Every account request of the main side passes through `call`; the sign-in requests
 * (password, e-mail code, Telegram link and poll, sign-out) are here, the account data requests in
 * `account-data`.
 */

import { redact } from "../core/redact.ts";
import { TELEGRAM_LINK_HOSTS } from "../subscription/purchase-routes.ts";
import { BOT_PATH } from "../window/links.ts";
import {
  type AccountProfile,
  type AccountSubscription,
  activateTrial,
  profile,
  type SubscriptionHooks,
  subscription,
  type TrialActivationResult,
  type TrialStatus,
  trialInfo,
} from "./account-data.ts";
import {
  AccountApiError,
  type AccountAuth,
  type ApiReply,
  type CallOptions,
  failureReason,
  hostOf,
  isRecord,
  isRedirect,
  NoAnswer,
  pathForLog,
  replyData,
  withDeadline,
} from "./account-http.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { type CookieHeaders, type CookieSettings, TrialCookies, type TrialFetch } from "./trial-cookies.ts";

export type { AccountAuth, ApiReply, CallOptions } from "./account-http.ts";
export { AccountApiError } from "./account-http.ts";

/** The account API's mirrors, in the order they are tried. */
export const API_BASES: readonly string[] = Object.freeze([
  "https://cabinet.orvavpn.com/cabinet/api",
  "https://orvavpn.com/cabinet/api",
  "https://api.orvavpn.com/cabinet/api",
]);

/** Time limits per request kind. */
export const ACCOUNT_TIMEOUTS = Object.freeze({
  default: 15_000,
  signIn: 6_000,
  trialCheck: 4_000,
  checkout: 10_000,
});

export const TRIAL_PATH = "/subscription/trial";
const HWID = /^[0-9a-f]{32}$/;
/** As the external-link allow-list admits the bot's sign-in link: a shorter token could not be opened. */
const TELEGRAM_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const BOT_NAME = /^[A-Za-z0-9_]{3,64}$/;
/**
 * The only bot whose sign-in link the external-link allow-list opens (the token is a bearer secret);
 * Telegram names are case-insensitive, so the link is always built with our spelling.
 */
const OUR_BOT = BOT_PATH.slice(1);
const CYRILLIC = /[А-Яа-яЁё]/;
const DETAIL_LIMIT = 300;
const NAME_LIMIT = 120;

export interface TelegramLoginStart {
  readonly token: string;
  readonly link: string;
  /** Milliseconds. */
  readonly ttl: number;
  readonly base: string;
}

export type DeeplinkPollResult =
  | { readonly state: "done"; readonly auth: AccountAuth }
  | { readonly state: "expired" }
  /** Not confirmed yet; after a 429 with how long the server asks to wait (0: it named no time). */
  | { readonly state: "pending"; readonly retryAfterMs?: number }
  /** No answer at all: the wait goes on. */
  | { readonly state: "offline" }
  | { readonly state: "error"; readonly ambiguous: boolean };

export interface EmailCodeTiming {
  /** How long the code is valid, ms. */
  readonly ttl: number;
  /** How soon another code may be asked for, ms. */
  readonly resendAfter: number;
}

/** What either transport answers; the trial transport offers no header lookup. */
interface TransportReply {
  readonly status: number;
  readonly type?: string;
  readonly headers: CookieHeaders;
  text(): Promise<string>;
  readonly body?: ReadableStream<Uint8Array> | null;
}

export interface QrLoginApiOptions {
  readonly fetchImpl?: typeof fetch;
  readonly bases?: readonly string[];
  /** Sent as `User-Agent` with every request (`userAgent` of `device`). */
  readonly userAgent?: string;
  /** The device id, sent on the trial path. */
  readonly hwid?: string;
  /** The settings holding the trial cookie jar; without them the jar lives in memory. */
  readonly settings?: CookieSettings;
  /** The trial path's transport (`trialRequest` bound to the low-level network); default `fetchImpl`. */
  readonly trialFetch?: TrialFetch;
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

function memorySettings(): CookieSettings {
  const value: Record<string, unknown> = {};
  return {
    get: (key) => value[key],
    set: (patch) => Object.assign(value, patch),
  };
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return Array.from(value.replace(/[\u0000-\u001f\u007f]/g, "").trim())
    .slice(0, NAME_LIMIT)
    .join("");
}

/** The token pair of a sign-in reply, with the user's display name. */
function authFrom(data: Record<string, unknown>, access: string): AccountAuth {
  const user = isRecord(data.user) ? data.user : {};
  const name = cleanName(user.first_name) || cleanName(user.email) || ACCOUNT_TEXTS.defaultName;
  return { access, refresh: typeof data.refresh_token === "string" ? data.refresh_token : "", name };
}

/** Whole seconds from a reply field, else the fallback, clamped; in milliseconds. */
function seconds(value: unknown, fallback: number, min: number, max: number): number {
  const given = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(Math.max(given, min), max) * 1000;
}

/** A server text fit to show: control characters gone, secrets hidden, at most 300 characters. */
function serverText(detail: string): string {
  return redact(detail.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, DETAIL_LIMIT)).slice(0, DETAIL_LIMIT);
}

/**
 * How long to wait from a `Retry-After` value (seconds or an HTTP date), in milliseconds: 0 when
 * there is nothing usable, else 1 s to 1 hour.
 */
export function retryAfterMs(value: unknown, now: number = Date.now()): number {
  if (typeof value !== "string" || value.trim() === "") return 0;
  const text = value.trim();
  const ms = /^\d{1,9}$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return Math.min(Math.max(Math.ceil(ms), 1000), 3_600_000);
}

/** A failure of the two e-mail code requests. */
export class EmailLoginError extends AccountApiError {
  readonly registrationRequired: boolean;
  readonly rateLimited: boolean;
  readonly retryAfterMs: number;
  readonly codeAlreadySent: boolean;
  declare readonly status: number;

  constructor(code: string, message: string, reply: ApiReply, now: number) {
    super(code, message, { status: reply.status, network: reply.status === 0 });
    this.name = "EmailLoginError";
    const detail = isRecord(reply.data) ? reply.data.detail : undefined;
    this.registrationRequired = reply.status === 428;
    this.rateLimited = reply.status === 429;
    this.retryAfterMs = reply.status === 429 ? retryAfterMs(reply.retryAfter, now) : 0;
    this.codeAlreadySent =
      reply.status === 429 &&
      typeof detail === "string" &&
      detail.toLowerCase().includes(ACCOUNT_TEXTS.codeAlreadySent.toLowerCase());
  }
}

export class QrLoginApi {
  readonly fetchImpl: typeof fetch;
  readonly bases: readonly string[];
  readonly userAgent: string;
  readonly hwid: string;
  readonly timeoutMs: number;
  readonly trialCookies: TrialCookies;
  readonly trialFetch: TrialFetch;
  readonly #log: ((line: string) => void) | undefined;
  readonly #now: () => number;
  #selected: string | null;

  constructor(options: QrLoginApiOptions = {}) {
    const fetchImpl = options.fetchImpl ?? fetch;
    this.fetchImpl = fetchImpl;
    this.bases = Object.freeze([...(options.bases ?? API_BASES)]);
    this.userAgent = options.userAgent ?? "";
    this.hwid = options.hwid ?? "";
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUTS.default;
    this.#now = options.now ?? Date.now;
    this.#log = options.log;
    this.trialCookies = new TrialCookies({ settings: options.settings ?? memorySettings(), now: this.#now });
    this.trialFetch =
      options.trialFetch ??
      ((address, init) => fetchImpl(address, { ...init, redirect: "error", cache: "no-store" }));
    this.#selected = this.bases[0] ?? null;
  }

  /** The base that answered last below 500 (the first base until then). */
  get selectedBase(): string | null {
    return this.#selected;
  }

  #say(line: string): void {
    try {
      this.#log?.(redact(`аккаунт: ${line}`));
    } catch {
      // A failing log must not break an account request.
    }
  }

  /** The preferred base first, then every base in list order; only members of the list. */
  orderedBases(preferred: string | null = this.#selected): string[] {
    const first = preferred !== null && this.bases.includes(preferred) ? [preferred] : [];
    return [...new Set([...first, ...this.bases])];
  }

  /**
   * One account API request. Fails only for an explicit base outside the list; every other failure is
   * a reply with status 0.
   */
  async call(path: string, options: CallOptions = {}): Promise<ApiReply> {
    const explicit = options.base ?? null;
    if (explicit !== null && !this.bases.includes(explicit)) {
      throw new AccountApiError("unknown_base", ACCOUNT_TEXTS.unknownBase);
    }
    const method = options.method ?? "GET";
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const retry = options.retry ?? true;
    const candidates =
      explicit !== null
        ? [explicit]
        : retry
          ? this.orderedBases()
          : this.#selected === null
            ? []
            : [this.#selected];
    const trial = pathForLog(path) === TRIAL_PATH;

    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.userAgent !== "") headers["User-Agent"] = this.userAgent;
    let body: string | undefined;
    if (options.body !== undefined) {
      try {
        body = JSON.stringify(options.body);
      } catch {
        return Object.freeze({ status: 0, data: null, error: "тело запроса не JSON" });
      }
      headers["Content-Type"] = "application/json";
    }
    if (nonEmpty(options.token)) headers.Authorization = `Bearer ${options.token}`;
    if (typeof options.deviceHwid === "string" && HWID.test(options.deviceHwid)) {
      headers["x-hwid"] = options.deviceHwid;
    }

    let last: ApiReply | null = null;
    for (const base of candidates) {
      const address = `${base}${path}`;
      const attemptHeaders = { ...headers };
      if (trial) {
        if (!isHttps(address)) {
          this.#say(`${hostOf(address)} ${TRIAL_PATH} → не https, запрос не отправлен`);
          return Object.freeze({ status: 0, data: null });
        }
        const cookie = this.trialCookies.header(address);
        if (cookie !== "") attemptHeaders.Cookie = cookie;
      }
      try {
        const answer = await withDeadline(timeoutMs, async (signal) => {
          const init = { method, headers: attemptHeaders, signal, ...(body === undefined ? {} : { body }) };
          const reply: TransportReply = trial
            ? await this.trialFetch(address, init)
            : await this.fetchImpl(address, { ...init, redirect: "error", cache: "no-store" });
          if (!Number.isInteger(reply.status) || reply.status < 100 || reply.status > 599) {
            throw new NoAnswer("неверный статус");
          }
          if (isRedirect(reply)) {
            void reply.body?.cancel().catch(() => {});
            throw new NoAnswer("перенаправление");
          }
          this.trialCookies.capture(address, reply.headers);
          const retryAfter =
            typeof reply.headers.get === "function" ? reply.headers.get("retry-after") : null;
          return { status: reply.status, data: await replyData(reply), retryAfter };
        });
        if (answer.status >= 500) {
          this.#say(`${hostOf(address)} ${pathForLog(path)} → ${answer.status}`);
          last = Object.freeze({ status: answer.status, data: answer.data });
          continue;
        }
        this.#selected = base;
        return Object.freeze({
          status: answer.status,
          data: answer.data,
          base,
          retryAfter: answer.retryAfter,
        });
      } catch (error) {
        const reason = failureReason(error);
        this.#say(`${hostOf(address)} ${pathForLog(path)} → нет связи (${reason})`);
        last = Object.freeze({ status: 0, data: null, error: reason });
      }
    }
    return last ?? Object.freeze({ status: 0, data: null });
  }

  /** E-mail and password sign-in. */
  async loginPassword(email: string, password: string): Promise<AccountAuth> {
    const reply = await this.call("/auth/email/login", {
      method: "POST",
      body: { email, password },
      retry: false,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    if (reply.status === 200 && nonEmpty(data.access_token) && nonEmpty(data.refresh_token)) {
      return authFrom(data, data.access_token);
    }
    const flags = { status: reply.status, network: reply.status === 0 };
    if (reply.status === 401)
      throw new AccountApiError("wrong_credentials", ACCOUNT_TEXTS.passwordWrong, flags);
    if (reply.status === 403) {
      throw new AccountApiError("email_unconfirmed", ACCOUNT_TEXTS.passwordUnconfirmed, flags);
    }
    if (reply.status === 429) throw new AccountApiError("rate_limited", ACCOUNT_TEXTS.tooManyAttempts, flags);
    throw new AccountApiError("login_failed", ACCOUNT_TEXTS.passwordFailed, flags);
  }

  /** The failure of an e-mail code request, by the first rule that matches the reply. */
  emailError(reply: ApiReply): EmailLoginError {
    const now = this.#now();
    const detail = isRecord(reply.data) ? reply.data.detail : undefined;
    if (reply.status === 428) {
      return new EmailLoginError("registration_required", ACCOUNT_TEXTS.emailRegistration, reply, now);
    }
    if (reply.status === 0) return new EmailLoginError("network", ACCOUNT_TEXTS.emailNetwork, reply, now);
    if (reply.status >= 500)
      return new EmailLoginError("server_error", ACCOUNT_TEXTS.emailServer, reply, now);
    if (typeof detail === "string" && CYRILLIC.test(detail)) {
      return new EmailLoginError("server_message", serverText(detail), reply, now);
    }
    if (reply.status === 403) {
      return new EmailLoginError("telegram_only", ACCOUNT_TEXTS.emailTelegramOnly, reply, now);
    }
    if (reply.status === 429)
      return new EmailLoginError("rate_limited", ACCOUNT_TEXTS.tooManyAttempts, reply, now);
    return new EmailLoginError("email_login_failed", ACCOUNT_TEXTS.emailFailed, reply, now);
  }

  /** Asks for a sign-in code by e-mail; the code's validity and the resend wait in ms. */
  async requestEmailCode(email: string): Promise<EmailCodeTiming> {
    const reply = await this.call("/auth/email/code/request", {
      method: "POST",
      body: { email, language: "ru" },
      retry: false,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    if (reply.status !== 200 || data.success !== true) throw this.emailError(reply);
    return Object.freeze({
      ttl: seconds(data.expires_in, 900, 60, 900),
      resendAfter: seconds(data.resend_after, 60, 60, 3600),
    });
  }

  async verifyEmailCode(email: string, code: string): Promise<AccountAuth> {
    const reply = await this.call("/auth/email/code/verify", {
      method: "POST",
      body: { email, code },
      retry: false,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    if (reply.status === 200 && nonEmpty(data.access_token)) return authFrom(data, data.access_token);
    throw this.emailError(reply);
  }

  /** A Telegram sign-in token with its bot link, from the first base that answers. */
  async start(): Promise<TelegramLoginStart> {
    const reply = await this.call("/auth/deeplink/request", {
      method: "POST",
      timeoutMs: ACCOUNT_TIMEOUTS.signIn,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    const { token, bot_username: bot } = data;
    if (
      reply.status === 200 &&
      reply.base !== undefined &&
      typeof token === "string" &&
      TELEGRAM_TOKEN.test(token) &&
      typeof bot === "string" &&
      BOT_NAME.test(bot) &&
      bot.toLowerCase() === OUR_BOT.toLowerCase()
    ) {
      return Object.freeze({
        token,
        link: `https://${TELEGRAM_LINK_HOSTS[0]}/${OUR_BOT}?start=webauth_${token}`,
        ttl: seconds(data.expires_in, 300, 60, 900),
        base: reply.base,
      });
    }
    const flags = { status: reply.status, network: reply.status === 0 };
    if (reply.status === 0) throw new AccountApiError("network", ACCOUNT_TEXTS.telegramNetwork, flags);
    if (reply.status === 429) throw new AccountApiError("rate_limited", ACCOUNT_TEXTS.tooManyAttempts, flags);
    throw new AccountApiError("no_login_code", ACCOUNT_TEXTS.telegramNoCode, flags);
  }

  /** Whether the Telegram sign-in was confirmed; asks the base that issued the token. */
  async poll(token: string, options: { base?: string | null } = {}): Promise<DeeplinkPollResult> {
    const reply = await this.call("/auth/deeplink/poll", {
      method: "POST",
      body: { token },
      retry: false,
      base: options.base ?? null,
    });
    const data = isRecord(reply.data) ? reply.data : {};
    if (reply.status === 200 && nonEmpty(data.access_token)) {
      return Object.freeze({ state: "done", auth: authFrom(data, data.access_token) });
    }
    if (reply.status === 410) return Object.freeze({ state: "expired" });
    // A lost request or a busy server says nothing about the token: the wait goes on.
    if (reply.status === 0) return Object.freeze({ state: "offline" });
    if (reply.status === 429) {
      return Object.freeze({ state: "pending", retryAfterMs: retryAfterMs(reply.retryAfter, this.#now()) });
    }
    if (reply.status >= 500) return Object.freeze({ state: "error", ambiguous: true });
    if (reply.status === 202 || reply.status === 200) return Object.freeze({ state: "pending" });
    return Object.freeze({ state: "error", ambiguous: false });
  }

  /** Tells the server the session ends; never fails and nobody waits on the server. */
  async logout(auth: Partial<AccountAuth> | null | undefined): Promise<void> {
    try {
      if (!auth || !nonEmpty(auth.refresh)) return;
      await this.call("/auth/logout", {
        method: "POST",
        body: { refresh_token: auth.refresh },
        ...(nonEmpty(auth.access) ? { token: auth.access } : {}),
      });
    } catch {
      // Signing out locally never depends on the server.
    }
  }

  profile(auth: AccountAuth): Promise<AccountProfile> {
    return profile(this, auth);
  }

  trialInfo(auth: AccountAuth): Promise<TrialStatus | null> {
    return trialInfo(this, auth);
  }

  activateTrial(
    auth: AccountAuth,
    hooks: { assertCurrent?: () => unknown } = {},
  ): Promise<TrialActivationResult> {
    return activateTrial(this, auth, hooks);
  }

  subscription(auth: AccountAuth, hooks: SubscriptionHooks = {}): Promise<AccountSubscription> {
    return subscription(this, auth, hooks);
  }
}

/**
 * Which sign-in providers the account API offers, asked of each base in list order (not the selected
 * one first), with nothing but `Accept`.
 */
export async function fetchLoginProviders(
  fetchImpl: typeof fetch,
  options: { bases?: readonly string[]; timeoutMs?: number } = {},
): Promise<{ google: boolean }> {
  const bases = options.bases ?? API_BASES;
  const timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUTS.signIn;
  for (const base of bases) {
    try {
      const data = await withDeadline(timeoutMs, async (signal) => {
        const reply = await fetchImpl(`${base}/auth/oauth/providers`, {
          method: "GET",
          headers: { Accept: "application/json" },
          redirect: "error",
          cache: "no-store",
          signal,
        });
        if (isRedirect(reply) || reply.status < 200 || reply.status > 299) {
          void reply.body?.cancel().catch(() => {});
          return null;
        }
        return await replyData(reply);
      });
      if (isRecord(data) && Array.isArray(data.providers)) {
        return Object.freeze({
          google: data.providers.some((entry) => isRecord(entry) && entry.name === "google"),
        });
      }
    } catch {
      // No answer from this base: the next one.
    }
  }
  throw new AccountApiError("providers_unreachable", ACCOUNT_TEXTS.providersUnreachable, { network: true });
}
