/**
 * What every account API request shares: its options, its reply and the token pair it carries, the
 * failure type its operations throw, one time limit that covers a request and the reading of its whole
 * body, the capped reading of that body, and a short reason for a request without answer.
 */

import { CodedError } from "../../common/errors.ts";
import { cappedJsonText, REPLY_LIMITS, type ReadableReply } from "../core/capped-reply.ts";
import { isRecord } from "../core/records.ts";

/** The result of every account API request. */
export interface ApiReply {
  /** The HTTP status; 0 when no HTTP answer was had. */
  readonly status: number;
  /** The body as JSON; null when empty or not JSON. */
  readonly data: unknown;
  /** The base that answered; only on a status below 500. */
  readonly base?: string;
  /** The `Retry-After` text, or null; only with `base`. */
  readonly retryAfter?: string | null;
  /** Why the last attempt got no answer; only on status 0 after a failed attempt. */
  readonly error?: string;
}

/** The token pair of a sign-in; later layers add `userId` and `method`. */
export interface AccountAuth {
  readonly access: string;
  readonly refresh: string;
  readonly name: string;
  readonly userId?: unknown;
  readonly method?: string;
}

/** The options of one account API request. */
export interface CallOptions {
  readonly method?: string;
  /** Any JSON value, sent as its JSON text; absent means no body. */
  readonly body?: unknown;
  /** Bearer token. */
  readonly token?: string;
  /** Try the other bases after a 5xx or no answer; without it only the selected base is asked. */
  readonly retry?: boolean;
  readonly timeoutMs?: number;
  /** One base to use alone; must be one of the client's bases. */
  readonly base?: string | null;
  /** Sent as `x-hwid` when it is a device id (32 lower-case hexadecimal digits). */
  readonly deviceHwid?: string;
}

export interface AccountErrorFlags {
  /** No answer was had (network failure or time limit): the failure may pass by itself. */
  readonly network?: boolean;
  /** The account's tokens no longer work: the person must sign in again. */
  readonly authExpired?: boolean;
  /** The HTTP status that decided the failure (0 for no answer). */
  readonly status?: number;
}

/** A failure of an account operation: a machine `code` and the Russian text shown to the person. */
export class AccountApiError extends CodedError {
  readonly userMessage: string;
  readonly network: boolean;
  readonly authExpired: boolean;
  readonly status: number | null;

  constructor(code: string, message: string, flags: AccountErrorFlags = {}) {
    super(code, message);
    this.name = "AccountApiError";
    this.userMessage = message;
    this.network = flags.network === true;
    this.authExpired = flags.authExpired === true;
    this.status = flags.status ?? null;
  }
}

export { isRecord };

/** Raised inside an attempt for an answer that does not count as one (a redirect, a broken status). */
export class NoAnswer extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "NoAnswer";
  }
}

const TIMED_OUT = Symbol("timed out");

/**
 * Runs one attempt, body included, under a time limit. The signal aborts the transport at the limit, and
 * the attempt is raced against the limit too, so a transport that ignores the signal cannot hang the caller.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let expire: (reason: unknown) => void = () => {};
  const expired = new Promise<never>((_, reject) => {
    expire = reject;
  });
  expired.catch(() => {});
  const timer = setTimeout(() => {
    expire(new NoAnswer("тайм-аут"));
    controller.abort(TIMED_OUT);
  }, timeoutMs);
  try {
    return await Promise.race([work(controller.signal), expired]);
  } catch (error) {
    if (controller.signal.aborted) throw new NoAnswer("тайм-аут");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function codeOf(value: unknown): string {
  if (isRecord(value) || value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" || typeof code === "number") return String(code);
  }
  return "";
}

/** Why an attempt got no answer: short, without addresses, never a header or a body. */
export function failureReason(error: unknown): string {
  if (error instanceof NoAnswer) return error.reason;
  const cause = error instanceof Error ? error.cause : undefined;
  const raw =
    codeOf(error) || codeOf(cause) || (error instanceof Error ? error.message : String(error ?? ""));
  const text = raw
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, "")
    .trim()
    .slice(0, 80)
    .trim();
  return text || "неизвестно";
}

/** A reply that only points elsewhere; redirects are never followed and count as no answer. */
export function isRedirect(reply: { status: number; type?: string }): boolean {
  return reply.type === "opaqueredirect" || (reply.status >= 300 && reply.status <= 399);
}

/**
 * A reply's body as JSON; null when it is empty, not JSON, longer than the account API's cap or
 * nested past any real reply (reading stops there, so an endless body ends too).
 */
export async function replyData(reply: ReadableReply): Promise<unknown> {
  const text = await cappedJsonText(reply, REPLY_LIMITS.account);
  if (text === null || text.trim() === "") return null;
  try {
    return JSON.parse(text) ?? null;
  } catch {
    return null;
  }
}

/** The request path without its query, for log lines. */
export function pathForLog(path: string): string {
  return path.split("?")[0] ?? "";
}

export function hostOf(address: string): string {
  try {
    return new URL(address).host || "?";
  } catch {
    return "?";
  }
}
