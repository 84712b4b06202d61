/**
 * The simulated account (web cabinet) API: one loopback HTTP server that answers the `/cabinet/api`
 * paths of the client for every mirror host, reached through `routedFetch` (and, for the trial path,
 * through a routed low-level request), so redirects, time-outs, status codes and headers are real.
 *
 *   const server = await startAccountServer({ users: [{ email: "a@b.ru", password: "secret" }] });
 *   const api = new QrLoginApi({ fetchImpl: server.fetch(), trialFetch: server.trialFetch(), ... });
 *   server.failHost("orvavpn.com");                       // 503 from one mirror
 *   server.script({ path: "/auth/me" }, { delayMs: 500 });  // or status, body, headers, hang, drop, redirect
 *   server.confirmTelegram(token, "a@b.ru");                // the person pressed Start in the bot
 *   server.lastEmailCode("a@b.ru");                         // the code of the last letter
 *   server.signIn("a@b.ru");                                // a token pair without the sign-in steps
 *   server.requests;                                        // host, method, path, query, headers, body
 *   await server.close();
 *
 * Default answers come from a small account model: users (password, e-mail code or Telegram sign-in,
 * profile, avatar, subscription, trial), token pairs with refresh, Telegram tokens and e-mail codes.
 * Paths it does not model answer 404, or go to `fallback` when one is given (the demo shares the
 * mirror hosts with the plan catalog). Scripted replies (`script`) take precedence, the latest
 * matching rule first; a rule with `times` is used that often and then dropped.
 */
import { randomBytes } from "node:crypto";
import { createServer, request as httpRequest, type ServerResponse } from "node:http";
import { API_BASES } from "../app/main/account/qr-login.ts";
import { type LowLevelRequest, type TrialFetch, trialRequest } from "../app/main/account/trial-cookies.ts";
import {
  closeServer,
  earlyReply,
  flatHeaders,
  forwardTo,
  guardedSend,
  listenLoopback,
  scriptBook,
} from "./http-peer.ts";
import { ROUTED_HOST_HEADER, type Routes, routedFetch, routedHost } from "./routed-fetch.ts";

export const TRIAL_COOKIE_NAME = "__Host-orva_trial_browser";

/** The server's own Russian texts, as a real cabinet sends them in `detail`. */
export const SERVER_TEXTS = Object.freeze({
  codeAlreadySent: "Код уже отправлен. Подождите перед новым запросом",
  codeExpired: "Код устарел. Запросите новый",
  tooManyWrong: "Слишком много неверных попыток. Запросите новый код",
  wrongCode: "Неверный код",
});

export interface SimAvatar {
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** One account of the simulated cabinet. */
export interface SimUser {
  readonly email?: string;
  readonly password?: string;
  /** A password account whose address is not confirmed yet (403 on password sign-in). */
  readonly unverified?: boolean;
  /** The e-mail code is refused with 403: the account signs in through Telegram. */
  readonly telegramOnly?: boolean;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly telegramId?: number | string;
  readonly authType?: "email" | "google" | "telegram";
  /** null or absent: no avatar (204). */
  readonly avatar?: SimAvatar | null;
  readonly subscriptionUrl?: string | null;
  readonly isTrial?: boolean;
  readonly trialUsed?: boolean;
}

export interface ScriptedReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** A string or bytes are sent as they are; any other value as JSON. */
  readonly body?: unknown;
  readonly delayMs?: number;
  /** Answer 302 to this address instead. */
  readonly redirect?: string;
  /** Send the headers and a first byte, then stall the body until the client gives up. */
  readonly stallBody?: boolean;
  /** Never answer. */
  readonly hang?: boolean;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
}

export interface ScriptMatch {
  /** The path after `/cabinet/api`, without the query, such as "/auth/me". */
  readonly path?: string;
  readonly method?: string;
  /** The host the client asked for (before routing). */
  readonly host?: string;
  readonly times?: number;
}

export interface RecordedRequest {
  readonly host: string;
  readonly method: string;
  /** The path after `/cabinet/api`, without the query. */
  readonly path: string;
  readonly query: string;
  /** Names in lower case, the routing header removed. */
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON body, the raw text when it is not JSON, or null without one. */
  readonly body: unknown;
}

export interface AccountServerOptions {
  readonly users?: readonly SimUser[];
  /** The bases whose hosts are routed here (default the client's own). */
  readonly bases?: readonly string[];
  /** Whether the providers list names Google (default true). */
  readonly google?: boolean;
  readonly botUsername?: string;
  /** Seconds: e-mail code validity, resend wait, Telegram token life. */
  readonly codeTtlS?: number;
  readonly resendAfterS?: number;
  readonly telegramTtlS?: number;
  /** Whether the trial check sets the trial cookie (default true). */
  readonly setTrialCookie?: boolean;
  /** The subscription link a granted trial gives. */
  readonly trialSubscriptionUrl?: string;
  /** A loopback base for paths this server does not model. */
  readonly fallback?: string;
  readonly now?: () => number;
}

export interface TokenPair {
  readonly access: string;
  readonly refresh: string;
}

export interface AccountServer {
  readonly base: string;
  /** Every mirror host routed to this server. */
  readonly routes: Routes;
  /** A `fetch` that reaches this server for the mirror hosts. */
  fetch(): typeof fetch;
  /** The low-level request routed the same way (for `trialRequest`). */
  request(): LowLevelRequest;
  /** `trialRequest` over `request()`: the trial transport as the shell builds it. */
  trialFetch(): TrialFetch;
  script(match: ScriptMatch, reply: ScriptedReply): () => void;
  /** 5xx (503 unless told) for every request to one mirror host. */
  failHost(host: string, status?: number): () => void;
  addUser(user: SimUser): void;
  /** The account's current state (trial taken, subscription) by its address. */
  user(email: string): SimUser | null;
  /** A token pair for the account, as a finished sign-in gives. */
  signIn(email: string): TokenPair;
  /** The access token stops working (401), as when it expires. */
  expireAccess(access: string): void;
  confirmTelegram(token: string, email: string): void;
  lastEmailCode(email: string): string | null;
  readonly requests: readonly RecordedRequest[];
  /** Forgets the rules, the recorded requests, the pending e-mail codes and Telegram tokens. */
  reset(): void;
  close(): Promise<void>;
}

interface Answer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: unknown;
}

interface UserState {
  readonly id: number;
  user: SimUser;
}

interface EmailCode {
  readonly code: string;
  readonly expiresAt: number;
  readonly resendAt: number;
  wrong: number;
}

interface TelegramToken {
  readonly expiresAt: number;
  userId: number | null;
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers,
  body,
});

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

function parseBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function field(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

function cookieOf(header: string | undefined): string {
  for (const part of (header ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === TRIAL_COOKIE_NAME) return rest.join("=");
  }
  return "";
}

export async function startAccountServer(options: AccountServerOptions = {}): Promise<AccountServer> {
  const now = options.now ?? Date.now;
  const bases = options.bases ?? API_BASES;
  const prefix = new URL(bases[0] ?? "https://x/cabinet/api").pathname.replace(/\/$/, "");
  const bot = options.botUsername ?? "Orvavpn_bot";
  const codeTtlS = options.codeTtlS ?? 600;
  const resendAfterS = options.resendAfterS ?? 60;
  const telegramTtlS = options.telegramTtlS ?? 300;
  const setTrialCookie = options.setTrialCookie ?? true;

  const users = new Map<number, UserState>();
  const access = new Map<string, number>();
  const refresh = new Map<string, { userId: number; access: string }>();
  const codes = new Map<string, EmailCode>();
  const telegram = new Map<string, TelegramToken>();
  const trialCookies = new Set<string>();
  const hanging = new Set<ServerResponse>();
  let nextId = 1;
  const rules = scriptBook<ScriptMatch, ScriptedReply>();
  let requests: RecordedRequest[] = [];

  function addUser(user: SimUser): void {
    const id = nextId++;
    users.set(id, { id, user: { ...user } });
  }
  for (const user of options.users ?? []) addUser(user);

  const byEmail = (email: string): UserState | undefined => {
    const wanted = email.trim().toLowerCase();
    return wanted === ""
      ? undefined
      : [...users.values()].find((u) => u.user.email?.toLowerCase() === wanted);
  };

  function issue(userId: number): TokenPair {
    const pair = { access: token("acc"), refresh: token("ref") };
    access.set(pair.access, userId);
    refresh.set(pair.refresh, { userId, access: pair.access });
    return pair;
  }

  function userRecord(state: UserState): Record<string, unknown> {
    const { user } = state;
    return {
      id: state.id,
      email: user.email ?? null,
      first_name: user.firstName ?? null,
      last_name: user.lastName ?? null,
      auth_type: user.authType ?? (user.telegramId !== undefined ? "telegram" : "email"),
      telegram_id: user.telegramId ?? null,
    };
  }

  function signedIn(state: UserState): Answer {
    const pair = issue(state.id);
    return json(200, {
      access_token: pair.access,
      refresh_token: pair.refresh,
      token_type: "bearer",
      user: userRecord(state),
    });
  }

  function bearer(headers: Record<string, string>): UserState | undefined {
    const match = /^Bearer (.+)$/.exec(headers.authorization ?? "");
    const id = match?.[1] === undefined ? undefined : access.get(match[1]);
    return id === undefined ? undefined : users.get(id);
  }

  const unauthorized = json(401, { detail: "Not authenticated" });

  function trialState(state: UserState): Record<string, unknown> {
    if (state.user.subscriptionUrl) return { is_available: false, reason_unavailable: "Active subscription" };
    if (state.user.trialUsed) return { is_available: false, reason_unavailable: "Trial already used" };
    return { is_available: true };
  }

  /** The modelled answer of one request, or null for a path this server does not know. */
  function model(method: string, path: string, query: URLSearchParams, req: RecordedRequest): Answer | null {
    const { body, headers } = req;
    const route = `${method} ${path}`;
    switch (route) {
      case "GET /auth/oauth/providers": {
        const names = options.google === false ? ["telegram", "email"] : ["telegram", "email", "google"];
        return json(200, { providers: names.map((name) => ({ name })) });
      }
      case "POST /auth/email/login": {
        const state = byEmail(field(body, "email"));
        if (!state || state.user.password === undefined || state.user.password !== field(body, "password")) {
          return json(401, { detail: "Invalid credentials" });
        }
        if (state.user.unverified) return json(403, { detail: "Email not verified" });
        return signedIn(state);
      }
      case "POST /auth/email/code/request": {
        const email = field(body, "email").trim().toLowerCase();
        const state = byEmail(email);
        if (!state) return json(428, { detail: "Registration required" });
        if (state.user.telegramOnly) return json(403, { detail: "Telegram sign-in only" });
        const pending = codes.get(email);
        if (pending && now() < pending.resendAt) {
          const wait = Math.ceil((pending.resendAt - now()) / 1000);
          return json(429, { detail: SERVER_TEXTS.codeAlreadySent }, { "retry-after": String(wait) });
        }
        const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
        codes.set(email, {
          code,
          expiresAt: now() + codeTtlS * 1000,
          resendAt: now() + resendAfterS * 1000,
          wrong: 0,
        });
        return json(200, { success: true, expires_in: codeTtlS, resend_after: resendAfterS });
      }
      case "POST /auth/email/code/verify": {
        const email = field(body, "email").trim().toLowerCase();
        const pending = codes.get(email);
        const state = byEmail(email);
        if (!pending || !state || now() >= pending.expiresAt) {
          codes.delete(email);
          return json(400, { detail: SERVER_TEXTS.codeExpired });
        }
        if (pending.code !== field(body, "code").trim()) {
          pending.wrong += 1;
          if (pending.wrong < 5) return json(400, { detail: SERVER_TEXTS.wrongCode });
          codes.delete(email);
          return json(400, { detail: SERVER_TEXTS.tooManyWrong });
        }
        codes.delete(email);
        return signedIn(state);
      }
      case "POST /auth/deeplink/request": {
        const issued = randomBytes(24).toString("base64url");
        telegram.set(issued, { expiresAt: now() + telegramTtlS * 1000, userId: null });
        return json(200, { token: issued, bot_username: bot, expires_in: telegramTtlS });
      }
      case "POST /auth/deeplink/poll": {
        const entry = telegram.get(field(body, "token"));
        if (!entry) return json(404, { detail: "Unknown token" });
        if (now() >= entry.expiresAt) {
          telegram.delete(field(body, "token"));
          return json(410, { detail: "Token expired" });
        }
        const state = entry.userId === null ? undefined : users.get(entry.userId);
        if (!state) return json(202, { status: "pending" });
        telegram.delete(field(body, "token"));
        return signedIn(state);
      }
      case "POST /auth/logout": {
        const pair = refresh.get(field(body, "refresh_token"));
        if (pair) {
          refresh.delete(field(body, "refresh_token"));
          access.delete(pair.access);
        }
        return json(200, { success: true });
      }
      case "POST /auth/refresh": {
        const old = field(body, "refresh_token");
        const pair = refresh.get(old);
        if (!pair) return json(401, { detail: "Invalid refresh token" });
        refresh.delete(old);
        access.delete(pair.access);
        const fresh = issue(pair.userId);
        return json(200, { access_token: fresh.access, refresh_token: fresh.refresh, token_type: "bearer" });
      }
      case "GET /auth/me": {
        const state = bearer(headers);
        return state ? json(200, userRecord(state)) : unauthorized;
      }
      case "GET /auth/me/avatar": {
        const state = bearer(headers);
        if (!state) return unauthorized;
        const avatar = state.user.avatar;
        if (!avatar || !query.get("provider")) return { status: 204 };
        return {
          status: 200,
          headers: { "content-type": avatar.type, "content-length": String(avatar.bytes.byteLength) },
          body: Buffer.from(avatar.bytes),
        };
      }
      case "GET /subscription/info": {
        const state = bearer(headers);
        if (!state) return unauthorized;
        const url = state.user.subscriptionUrl ?? null;
        return json(200, {
          has_subscription: url !== null,
          subscription:
            url === null ? null : { subscription_url: url, is_trial: state.user.isTrial === true },
        });
      }
      case "GET /subscription/trial": {
        const state = bearer(headers);
        if (!state) return unauthorized;
        if (!/^[0-9a-f]{32}$/.test(headers["x-hwid"] ?? "")) return json(400, { detail: "x-hwid required" });
        const cookie = cookieOf(headers.cookie);
        const extra: Record<string, string> = {};
        if (setTrialCookie && !trialCookies.has(cookie)) {
          const value = randomBytes(24).toString("base64url");
          trialCookies.add(value);
          extra["set-cookie"] =
            `${TRIAL_COOKIE_NAME}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=31536000`;
        }
        return json(200, trialState(state), extra);
      }
      case "POST /subscription/trial": {
        const state = bearer(headers);
        if (!state) return unauthorized;
        if (!/^[0-9a-f]{32}$/.test(headers["x-hwid"] ?? "")) return json(400, { detail: "x-hwid required" });
        if (!trialCookies.has(cookieOf(headers.cookie)))
          return json(428, { detail: "Browser cookie required" });
        if (state.user.trialUsed) return json(409, { detail: "Trial already used" });
        if (state.user.subscriptionUrl) return json(409, { detail: "Active subscription" });
        state.user = {
          ...state.user,
          trialUsed: true,
          isTrial: true,
          subscriptionUrl:
            options.trialSubscriptionUrl ??
            `https://sub.orvavpn.com/cdn/trial${String(state.id).padStart(8, "0")}`,
        };
        return json(200, { success: true });
      }
      default:
        return null;
    }
  }

  const matches =
    (request: RecordedRequest) =>
    ({ path, method, host }: ScriptMatch): boolean =>
      (path === undefined || path === request.path) &&
      (method === undefined || method.toUpperCase() === request.method) &&
      (host === undefined || host.toLowerCase() === request.host.toLowerCase());

  function write(response: ServerResponse, answer: Answer): void {
    const raw = answer.body;
    const body =
      raw === undefined
        ? ""
        : typeof raw === "string" || raw instanceof Uint8Array
          ? raw
          : JSON.stringify(raw);
    const headers: Record<string, string | string[]> = {};
    if (raw !== undefined && typeof raw !== "string" && !(raw instanceof Uint8Array)) {
      headers["content-type"] = "application/json";
    }
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      headers[name.toLowerCase()] = typeof value === "string" ? value : [...value];
    }
    response.writeHead(answer.status, headers);
    response.end(body);
  }

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const url = new URL(incoming.url ?? "/", "http://loopback");
      const inside = url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
      const recorded: RecordedRequest = Object.freeze({
        host: routedHost(incoming.headers),
        method: (incoming.method ?? "GET").toUpperCase(),
        path: inside ? url.pathname.slice(prefix.length) || "/" : url.pathname,
        query: url.search,
        headers: Object.freeze(flatHeaders(incoming)),
        body: parseBody(text),
      });
      requests = [...requests, recorded];
      const reply = rules.take(matches(recorded)) ?? {};
      const send = () => {
        if (earlyReply(reply, incoming, response, hanging)) return;
        // A scripted status or body stands in for the model, whose side effects (a grant, a sign-in) then
        // do not happen; a scripted delay or header alone keeps the modelled answer.
        const scripted = reply.status !== undefined || reply.body !== undefined;
        const modelled =
          inside && !scripted ? model(recorded.method, recorded.path, url.searchParams, recorded) : null;
        if (modelled === null && !scripted && options.fallback !== undefined) {
          void forwardTo(options.fallback, incoming, response, text, flatHeaders(incoming));
          return;
        }
        const base = modelled ?? json(404, { detail: "Not Found" });
        const answer: Answer = {
          status: reply.status ?? base.status,
          // A scripted body brings its own headers: the modelled type and length belong to the modelled body.
          headers: reply.body === undefined ? { ...base.headers, ...reply.headers } : { ...reply.headers },
          body: reply.body === undefined ? base.body : reply.body,
        };
        if (reply.stallBody) {
          response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
          response.write(" ");
          hanging.add(response);
          return;
        }
        write(response, answer);
      };
      const guarded = () => guardedSend(response, send);
      if (reply.delayMs) setTimeout(guarded, reply.delayMs).unref();
      else guarded();
    });
  });

  const base = await listenLoopback(server);
  const hosts = [...new Set(bases.map((entry) => new URL(entry).hostname.toLowerCase()))];
  const routes: Routes = Object.freeze(Object.fromEntries(hosts.map((host) => [host, base])));

  const lowLevel: LowLevelRequest = (address, requestOptions) => {
    const target = new URL(address);
    if (target.protocol !== "https:" || !hosts.includes(target.hostname.toLowerCase())) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${target.hostname}`), { code: "ENOTFOUND" });
    }
    const outgoing = httpRequest(`${base}${target.pathname}${target.search}`, requestOptions);
    outgoing.setHeader(ROUTED_HOST_HEADER, target.host);
    return outgoing;
  };

  function script(match: ScriptMatch, reply: ScriptedReply): () => void {
    return rules.add(match, reply, match.times);
  }

  return {
    base,
    routes,
    fetch: () => routedFetch(routes),
    request: () => lowLevel,
    trialFetch: () => (address, init) => trialRequest({ request: lowLevel }, address, init),
    script,
    failHost(host, status = 503) {
      return script({ host }, { status, body: { detail: "Service Unavailable" } });
    },
    addUser,
    user(email) {
      const state = byEmail(email);
      return state ? { ...state.user } : null;
    },
    signIn(email) {
      const state = byEmail(email);
      if (!state) throw new Error(`simulated account server: no user ${email}`);
      return issue(state.id);
    },
    expireAccess(token) {
      access.delete(token);
    },
    confirmTelegram(token, email) {
      const entry = telegram.get(token);
      const state = byEmail(email);
      if (!entry || !state) throw new Error("simulated account server: unknown Telegram token or user");
      entry.userId = state.id;
    },
    lastEmailCode(email) {
      return codes.get(email.trim().toLowerCase())?.code ?? null;
    },
    get requests() {
      return requests;
    },
    reset() {
      rules.clear();
      requests = [];
      codes.clear();
      telegram.clear();
    },
    close() {
      return closeServer(server, hanging);
    },
  };
}
