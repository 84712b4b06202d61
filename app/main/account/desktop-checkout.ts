/**
 * The desktop checkout's calls to the account API and its saved record. Before the browser opens the
 * website's checkout, the program registers an intent, proving later possession by a secret verifier
 * whose SHA-256 it sends now; afterwards it asks the intent's state with the verifier and, once the
 * payment is ready, exchanges the verifier and a claim id for a grant (the paying account's token pair),
 * then acknowledges the intent. The verifier, the claim id and the grant live only in the encrypted
 * record "desktop-checkout"; the return link carries nothing but the intent id.
 *
 * Every request goes to the selected base alone (no retry over the mirrors) with a 10 s limit; only the
 * creation carries the account's bearer token, the intent actions carry none: the verifier is their proof.
 * Failures are `CheckoutError`s with a `reason`; the person only ever sees `checkoutError(reason)`.
 */
import { createHash } from "node:crypto";
import { CodedError } from "../../common/errors.ts";
import { isInteger, isNumber, isRecord, isSafeInteger } from "../core/records.ts";
import { CHECKOUT_INTENT_ID, TERMS } from "../subscription/purchase-routes.ts";
import {
  durableAccountDelete,
  durableAccountSet,
  type JournalFiles,
  type JournalStore,
  NODE_FILES,
  TOKEN_LIMIT,
} from "./account-login.ts";
import { ACCOUNT_TEXTS } from "./account-texts.ts";
import { ACCOUNT_TIMEOUTS, type AccountAuth, type ApiReply, type CallOptions } from "./qr-login.ts";

export { CHECKOUT_INTENT_ID } from "../subscription/purchase-routes.ts";

export const CHECKOUT_RECORD = "desktop-checkout";
export const CHECKOUT_PATH = "/landing/desktop-checkout";
export const CHECKOUT_TERMS: readonly number[] = TERMS;
/** A record counts for 14 days from its creation (longer than the server keeps a paid intent). */
export const CHECKOUT_RECORD_MAX_AGE_MS = 1_209_600_000;
/** How far in the future a record's creation may lie (a clock set back meanwhile). */
export const CHECKOUT_CLOCK_SLACK_MS = 60_000;
export const CHECKOUT_TIMEOUT_MS = ACCOUNT_TIMEOUTS.checkout;

export const CHECKOUT_STATES = Object.freeze([
  "awaiting_auth",
  "awaiting_payment",
  "processing",
  "ready",
  "cancelled",
  "expired",
  "completed",
] as const);
export type CheckoutServerState = (typeof CHECKOUT_STATES)[number];
export const TERMINAL_CHECKOUT_STATES: readonly CheckoutServerState[] = Object.freeze([
  "cancelled",
  "expired",
  "completed",
]);

export type CheckoutAction = "status" | "exchange" | "ack" | "cancel";

/** The person's text for each failure reason; anything else reads as the network text. */
export const CHECKOUT_TEXTS = Object.freeze({
  storage: "Разрешите ORVA доступ к Связке ключей и повторите оплату",
  identity: "Аккаунт оплаты не совпадает с аккаунтом ORVA. Войдите на сайте в тот же аккаунт",
  auth: "Не удалось подтвердить текущий аккаунт. Обновите вход перед оплатой",
  forbidden: "Доступ к аккаунту ограничен. Обратитесь в поддержку ORVA",
  protocol: "Сервер пока не поддерживает безопасный возврат в ORVA",
  expired: "Срок ожидания оплаты истёк. Выберите тариф ещё раз",
  stale: "Аккаунт изменился. Начните оплату заново",
  network: "Нет связи с сервером оплаты. ORVA повторит проверку автоматически",
});
export type CheckoutReason = keyof typeof CHECKOUT_TEXTS;

const VERIFIER = /^[A-Za-z0-9_-]{43}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const NAME_LIMIT = 120;

/** A failure of a checkout step: `reason` decides the text shown; the message is for the log only. */
export class CheckoutError extends CodedError {
  readonly reason: string;
  constructor(reason: string, detail: string) {
    super(reason, detail);
    this.name = "CheckoutError";
    this.reason = reason;
  }
}

export const checkoutFailure = (reason: string, detail: string): CheckoutError =>
  new CheckoutError(reason, detail);

/** The Russian text for a failure (an error or a record with a `reason`, or the reason itself). */
export function checkoutError(failure: unknown): string {
  const reason =
    typeof failure === "string"
      ? failure
      : isRecord(failure) || failure instanceof Error
        ? (failure as { reason?: unknown }).reason
        : undefined;
  if (typeof reason === "string" && Object.hasOwn(CHECKOUT_TEXTS, reason)) {
    return CHECKOUT_TEXTS[reason as CheckoutReason];
  }
  return CHECKOUT_TEXTS.network;
}

/** An account id in its one compared form: decimal digits of a positive integer, or a short token. */
export function checkoutUserId(value: unknown): string | null {
  if (typeof value === "number") return isSafeInteger(value) && value > 0 ? String(value) : null;
  return typeof value === "string" && USER_ID.test(value) ? value : null;
}

/** The challenge sent with the intent: SHA-256 of the verifier's text, lower-case hexadecimal. */
export function checkoutChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("hex");
}

/** The paying account's grant: its id and the token pair (with the same id). */
export interface CheckoutGrant {
  readonly userId: string;
  readonly auth: AccountAuth & { readonly userId: string };
}

/** One checkout wait of this computer, kept encrypted as "desktop-checkout". */
export interface CheckoutRecord {
  readonly version: 1;
  readonly days: number;
  readonly expectedUserId: string | null;
  readonly signedIn: boolean;
  readonly verifier: string;
  readonly requestId: string;
  readonly claimId: string;
  readonly createdAt: number;
  readonly intentId?: string;
  readonly expiresAt?: number | null;
  readonly openedAt?: number;
  readonly grant?: CheckoutGrant;
  readonly applied?: boolean;
}

const isToken = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= TOKEN_LIMIT;

function validGrant(grant: unknown, expectedUserId: string | null): boolean {
  if (!isRecord(grant) || !isRecord(grant.auth)) return false;
  const { userId, auth } = grant;
  if (typeof userId !== "string" || checkoutUserId(userId) !== userId) return false;
  if (checkoutUserId(auth.userId) !== userId) return false;
  if (expectedUserId !== null && expectedUserId !== userId) return false;
  return isToken(auth.access) && isToken(auth.refresh);
}

/** Whether a stored record counts at `now`: every field of its form, and a grant that fits it. */
export function validRecord(record: unknown, now: number): record is CheckoutRecord {
  if (!isRecord(record) || record.version !== 1) return false;
  const { days, expectedUserId, signedIn, verifier, requestId, claimId, createdAt } = record;
  if (!isInteger(days) || !TERMS.includes(days)) return false;
  if (
    expectedUserId !== null &&
    (typeof expectedUserId !== "string" || checkoutUserId(expectedUserId) !== expectedUserId)
  )
    return false;
  if (typeof signedIn !== "boolean" || (signedIn && expectedUserId === null)) return false;
  if (typeof verifier !== "string" || !VERIFIER.test(verifier)) return false;
  if (typeof requestId !== "string" || !HEX32.test(requestId)) return false;
  if (typeof claimId !== "string" || !HEX32.test(claimId)) return false;
  if (!isInteger(createdAt) || !isNumber(now)) return false;
  if (createdAt > now + CHECKOUT_CLOCK_SLACK_MS || now - createdAt >= CHECKOUT_RECORD_MAX_AGE_MS)
    return false;
  const { intentId, expiresAt, openedAt, grant, applied } = record;
  if (intentId !== undefined && (typeof intentId !== "string" || !CHECKOUT_INTENT_ID.test(intentId)))
    return false;
  if (expiresAt !== undefined && expiresAt !== null && !isNumber(expiresAt)) return false;
  if (openedAt !== undefined && !isNumber(openedAt)) return false;
  if (applied !== undefined && typeof applied !== "boolean") return false;
  return grant === undefined || validGrant(grant, expectedUserId);
}

/** The saved record when it counts at `now`, else null; a damaged or stale one is left on disk. */
export function readCheckoutRecord(store: Pick<JournalStore, "get">, now: number): CheckoutRecord | null {
  let value: unknown;
  try {
    value = store.get(CHECKOUT_RECORD);
  } catch {
    return null;
  }
  return validRecord(value, now) ? value : null;
}

/** Saves the record and flushes it to disk; a refused or unflushed write fails with `storage`. */
export function writeCheckoutRecord(
  store: JournalStore,
  record: CheckoutRecord,
  files: JournalFiles = NODE_FILES,
): void {
  try {
    durableAccountSet(store, CHECKOUT_RECORD, record, files);
  } catch {
    throw checkoutFailure("storage", "запись оплаты не сохранена");
  }
}

/** Deletes the record (a missing one counts as deleted); false when the store refused. */
export function deleteCheckoutRecord(store: JournalStore, files: JournalFiles = NODE_FILES): boolean {
  try {
    return durableAccountDelete(store, CHECKOUT_RECORD, files);
  } catch {
    return false;
  }
}

function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  return Array.from(value.replace(/[\u0000-\u001f\u007f]/g, "").trim())
    .slice(0, NAME_LIMIT)
    .join("");
}

/** The grant of an exchange reply for this record; anything that does not fit fails with `identity`. */
export function parseGrant(
  data: unknown,
  record: Pick<CheckoutRecord, "intentId" | "expectedUserId">,
): CheckoutGrant {
  const refuse = (detail: string) => checkoutFailure("identity", `грант оплаты отклонён: ${detail}`);
  if (!isRecord(data) || data.state !== "ready") throw refuse("состояние не ready");
  if (typeof record.intentId !== "string" || data.intent_id !== record.intentId) throw refuse("чужая оплата");
  const userId = checkoutUserId(data.user_id);
  if (userId === null) throw refuse("нет аккаунта");
  const auth = isRecord(data.auth) ? data.auth : null;
  const user = auth !== null && isRecord(auth.user) ? auth.user : null;
  if (auth === null || user === null || checkoutUserId(user.id) !== userId)
    throw refuse("аккаунт не совпадает");
  if (
    record.expectedUserId !== null &&
    record.expectedUserId !== undefined &&
    record.expectedUserId !== userId
  )
    throw refuse("аккаунт не совпадает");
  if (!isToken(auth.access_token) || !isToken(auth.refresh_token)) throw refuse("нет пары ключей");
  const name = cleanName(user.first_name) || cleanName(user.email) || ACCOUNT_TEXTS.defaultName;
  return Object.freeze({
    userId,
    auth: Object.freeze({ access: auth.access_token, refresh: auth.refresh_token, userId, name }),
  });
}

/** What the checkout uses of the account API client (`QrLoginApi`). */
export interface CheckoutAccountApi {
  call(path: string, options?: CallOptions): Promise<ApiReply>;
}

export interface DesktopCheckoutApiOptions {
  readonly api: CheckoutAccountApi;
}

/** The reply of an intent action: the server's JSON object, or the expired answer for a 410. */
export type CheckoutActionReply = Readonly<Record<string, unknown>>;

const EXPIRED: CheckoutActionReply = Object.freeze({ state: "expired" });

/** Reads an intent action's reply by the rules all four share. */
function readAction(action: CheckoutAction, reply: ApiReply): CheckoutActionReply {
  const { status } = reply;
  if (status === 410) return EXPIRED;
  const detail = `${action} → ${status === 0 ? "нет ответа" : status}`;
  if (status === 401) throw checkoutFailure("auth", detail);
  if (status === 403) throw checkoutFailure("forbidden", detail);
  if (status === 409) throw checkoutFailure("identity", detail);
  if ((status !== 200 && status !== 202) || !isRecord(reply.data)) {
    throw checkoutFailure(status === 404 ? "protocol" : "network", detail);
  }
  return reply.data;
}

/** The checkout requests over the account API client. */
export class DesktopCheckoutApi {
  readonly api: CheckoutAccountApi;

  constructor(options: DesktopCheckoutApiOptions) {
    this.api = options.api;
  }

  #post(path: string, body: unknown, token?: string): Promise<ApiReply> {
    return this.api.call(`${CHECKOUT_PATH}${path}`, {
      method: "POST",
      body,
      retry: false,
      timeoutMs: CHECKOUT_TIMEOUT_MS,
      ...(typeof token === "string" && token !== "" ? { token } : {}),
    });
  }

  /** Registers the intent (with the signed-in account's token when there is one); the reply unread. */
  create(record: CheckoutRecord, token?: string | null): Promise<ApiReply> {
    return this.#post(
      "/intents",
      {
        request_id: record.requestId,
        challenge: checkoutChallenge(record.verifier),
        days: record.days,
        platform: "macos",
      },
      token ?? undefined,
    );
  }

  async #action(action: CheckoutAction, record: CheckoutRecord, body: unknown): Promise<CheckoutActionReply> {
    const intentId = record.intentId;
    if (typeof intentId !== "string" || !CHECKOUT_INTENT_ID.test(intentId)) {
      throw checkoutFailure("protocol", `${action}: нет идентификатора оплаты`);
    }
    return readAction(action, await this.#post(`/intents/${intentId}/${action}`, body));
  }

  status(record: CheckoutRecord): Promise<CheckoutActionReply> {
    return this.#action("status", record, { verifier: record.verifier });
  }

  exchange(record: CheckoutRecord): Promise<CheckoutActionReply> {
    return this.#action("exchange", record, { verifier: record.verifier, claim_id: record.claimId });
  }

  ack(record: CheckoutRecord): Promise<CheckoutActionReply> {
    return this.#action("ack", record, { verifier: record.verifier, claim_id: record.claimId });
  }

  cancel(record: CheckoutRecord): Promise<CheckoutActionReply> {
    return this.#action("cancel", record, { verifier: record.verifier });
  }

  parseGrant(data: unknown, record: CheckoutRecord): CheckoutGrant {
    return parseGrant(data, record);
  }

  validRecord(record: unknown, now: number): record is CheckoutRecord {
    return validRecord(record, now);
  }
}
