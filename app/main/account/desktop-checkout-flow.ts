/**
 * The one desktop checkout of this computer, from the click on a plan to the loaded subscription:
 * the saved record, the intent, the website's page in the browser, the polling of the intent, the
 * exchange for the paying account's grant, its application by the account layer, the acknowledgement
 * and the deletion of the record. The record survives restarts; every step after a wait goes on only
 * while it is still the flow's (not paused, same generation, same record object).
 *
 * Polling: the first check 1.5 s after the page opens, every 5 s while the server waits for sign-in
 * or payment, every 2 s while it prepares the payment, every 10 s while a running VPN blocks the
 * grant, and after a failure 2 s doubling up to 60 s. Focus, the return link and a purchase check
 * call `resume`, which runs the check at once.
 */
import { randomBytes } from "node:crypto";
import { isRecord } from "../core/records.ts";
import type { PurchaseResult } from "../subscription/purchase.ts";
import { desktopCheckoutUrl, routesOf } from "../subscription/purchase-routes.ts";
import type { JournalFiles, JournalStore } from "./account-login.ts";
import {
  CHECKOUT_CLOCK_SLACK_MS,
  CHECKOUT_INTENT_ID,
  CHECKOUT_RECORD_MAX_AGE_MS,
  CHECKOUT_STATES,
  CHECKOUT_TERMS,
  CHECKOUT_TEXTS,
  type CheckoutActionReply,
  type CheckoutGrant,
  type CheckoutRecord,
  checkoutError,
  checkoutFailure,
  checkoutUserId,
  deleteCheckoutRecord,
  parseGrant,
  readCheckoutRecord,
  validRecord,
  writeCheckoutRecord,
} from "./desktop-checkout.ts";
import type { AccountAuth } from "./qr-login.ts";

export const CHECKOUT_VIEW_STATES = Object.freeze([
  "idle",
  "opening",
  "waiting",
  "awaiting_auth",
  "awaiting_payment",
  "processing",
  "blocked",
  "completed",
  "cancelled",
  "expired",
  "error",
] as const);
export type CheckoutViewState = (typeof CHECKOUT_VIEW_STATES)[number];

/** The snapshot's `checkout`. */
export interface CheckoutView {
  readonly state: CheckoutViewState;
  readonly days: number | null;
  readonly message: string;
}

export type CheckoutCheckResult =
  | { readonly result: "confirmed" | "pending" | "blocked" | "cancelled" | "expired" | "stale" | "none" }
  | { readonly result: "unconfirmed"; readonly reason: string };

/** What the account layer answers for a grant. */
export type GrantApplyResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason?: string }
  | { readonly blocked: true; readonly ok?: false; readonly message?: string };

export interface GrantHooks {
  /** Whether the step that handed over the grant is still the flow's. */
  current(): boolean;
  readonly record: CheckoutRecord;
  /** Saves a renewed token pair into the record's grant; fails with `stale` when the step moved on. */
  checkpointAuth(auth: AccountAuth): void;
}

export interface CheckoutStart {
  readonly days: number;
  readonly expectedUserId?: string | null;
  readonly signedIn?: boolean;
}

/** The intent actions the flow sends (`DesktopCheckoutApi`). */
export interface CheckoutIntentApi {
  status(record: CheckoutRecord): Promise<CheckoutActionReply>;
  exchange(record: CheckoutRecord): Promise<CheckoutActionReply>;
  ack(record: CheckoutRecord): Promise<CheckoutActionReply>;
  cancel(record: CheckoutRecord): Promise<CheckoutActionReply>;
}

export interface DesktopCheckoutFlowOptions {
  readonly store: JournalStore;
  readonly api: CheckoutIntentApi;
  /** The purchase routes; the checkout page's address is built from them. */
  readonly routes: unknown;
  /** Creates the intent with the right account; answers the reply's data or fails with a `reason`. */
  createIntent(record: CheckoutRecord): Promise<unknown>;
  applyGrant(grant: CheckoutGrant, hooks: GrantHooks): Promise<GrantApplyResult>;
  /** Opens the address in the browser; false (or a failure) when it was not opened. */
  openExternal(address: string): Promise<unknown>;
  /** Called after every change of the view. */
  changed?: () => void;
  now?: () => number;
  random?: (size: number) => Uint8Array;
  /** One-shot timers that do not keep the process alive. */
  schedule?: (run: () => void, ms: number) => unknown;
  unschedule?: (handle: unknown) => void;
  /** The file operations of the durable record writes. */
  files?: JournalFiles;
  log?: (line: string) => void;
}

export const CHECKOUT_DELAYS = Object.freeze({
  firstCheck: 1_500,
  waiting: 5_000,
  processing: 2_000,
  blocked: 10_000,
  failureBase: 2_000,
  failureMax: 60_000,
  /** A second click within this time after the page opened opens nothing. */
  doubleClick: 4_000,
});

export const FLOW_TEXTS = Object.freeze({
  opening: "Открываем защищённую страницу оплаты",
  waiting: "Завершите оплату в браузере. ORVA загрузит аккаунт и подписку автоматически",
  openFailed: "Не удалось открыть браузер. Повторите переход к оплате",
  serverWaiting: "Ожидаем завершения оплаты в браузере",
  serverProcessing: "Оплата получена. Подготавливаем подписку",
  applying: "Загружаем аккаунт и подписку",
  blocked: "Оплата подтверждена. Отключите VPN, чтобы применить другой аккаунт",
  completed: "Оплата подтверждена. Аккаунт и подписка загружены",
  appliedOnly: "Аккаунт и подписка загружены",
  cancelled: "Оплата отменена. Можно выбрать тариф снова",
  expired: "Срок ожидания оплаты истёк. Выберите тариф ещё раз",
  otherPending: "Предыдущая оплата ещё не завершена. Продолжите её или дождитесь подтверждения",
  checkingPrevious: "Проверяем предыдущую оплату. Дождитесь результата",
});

/** Failures after which polling stops until the next outside resume. */
const STOP_REASONS: ReadonlySet<string> = new Set(["identity", "auth", "forbidden", "stale", "protocol"]);
const WAITING_STATES: ReadonlySet<string> = new Set(["awaiting_auth", "awaiting_payment", "processing"]);
const SERVER_STATES: ReadonlySet<string> = new Set(CHECKOUT_STATES);
const ZONED = /(?:Z|\+00:00)$/;

/** The step was overtaken (pause, cancel, another start): nothing is touched. */
class StaleStep extends Error {}

const reasonOf = (error: unknown): string => {
  const reason =
    isRecord(error) || error instanceof Error ? (error as { reason?: unknown }).reason : undefined;
  return typeof reason === "string" && reason !== "" ? reason : "network";
};

/** The delay before the check after `failures` consecutive failures: 2, 4, 8, 16, 32, 60, 60 … s. */
export function failureDelay(failures: number): number {
  return Math.min(
    CHECKOUT_DELAYS.failureMax,
    CHECKOUT_DELAYS.failureBase * 2 ** Math.min(Math.max(failures, 0), 5),
  );
}

function defaultSchedule(run: () => void, ms: number): unknown {
  const handle = setTimeout(run, ms);
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

function defaultUnschedule(handle: unknown): void {
  clearTimeout(handle as ReturnType<typeof setTimeout>);
}

export class DesktopCheckoutFlow {
  readonly store: JournalStore;
  readonly api: CheckoutIntentApi;
  readonly routes: unknown;
  readonly options: DesktopCheckoutFlowOptions;
  readonly now: () => number;
  record: CheckoutRecord | null;
  state: CheckoutViewState;
  message = "";
  generation = 0;
  running: Promise<CheckoutCheckResult> | null = null;
  starting: Promise<PurchaseResult> | null = null;
  timer: unknown = null;
  failures = 0;
  paused = false;

  constructor(options: DesktopCheckoutFlowOptions) {
    this.options = options;
    this.store = options.store;
    this.api = options.api;
    this.routes = options.routes;
    this.now = options.now ?? Date.now;
    this.record = readCheckoutRecord(this.store, this.now());
    this.state = this.record ? stateOf(this.record) : "idle";
  }

  view(): CheckoutView {
    return Object.freeze({ state: this.state, days: this.record?.days ?? null, message: this.message });
  }

  known(intentId: unknown): boolean {
    return typeof intentId === "string" && this.record?.intentId === intentId;
  }

  // ---- start ----

  begin(request: CheckoutStart): Promise<PurchaseResult> {
    if (this.starting) return this.starting;
    this.paused = false;
    const starting: Promise<PurchaseResult> = this.#start(request).finally(() => {
      if (this.starting === starting) this.starting = null;
    });
    this.starting = starting;
    return starting;
  }

  async #start(request: CheckoutStart): Promise<PurchaseResult> {
    const days = request.days;
    const expectedUserId = request.expectedUserId ?? null;
    const signedIn = request.signedIn === true;
    if (
      !CHECKOUT_TERMS.includes(days) ||
      (expectedUserId !== null && checkoutUserId(expectedUserId) !== expectedUserId) ||
      (signedIn && expectedUserId === null)
    ) {
      return refused("identity", CHECKOUT_TEXTS.identity);
    }

    let record = this.record;
    if (
      record &&
      (record.days !== days || record.expectedUserId !== expectedUserId || record.signedIn !== signedIn)
    ) {
      const checked = await this.resume(true);
      if (checked.result === "confirmed") return DUPLICATE;
      if (this.record) return refused("pending_purchase", FLOW_TEXTS.otherPending);
      record = null;
    }
    // A record that stopped before its intent was created goes on below with the same request id.
    if (record?.intentId !== undefined && (record.grant || record.applied || this.#lapsed(record))) {
      const checked = await this.resume(true);
      const still = this.record;
      if (checked.result === "confirmed" || (still && (still.grant || still.applied))) return DUPLICATE;
      if (still) {
        const reason = checked.result === "unconfirmed" ? checked.reason : "payment_pending";
        return refused(reason, this.message || FLOW_TEXTS.checkingPrevious);
      }
      record = null;
    }
    if (record) {
      const now = this.now();
      const fresh =
        record === this.record &&
        !record.applied &&
        now - record.createdAt < CHECKOUT_RECORD_MAX_AGE_MS &&
        !this.#lapsed(record);
      if (!fresh) return refused("pending_purchase", FLOW_TEXTS.checkingPrevious);
      if (record.openedAt !== undefined && now - record.openedAt < CHECKOUT_DELAYS.doubleClick)
        return DUPLICATE;
    } else {
      record = this.#newRecord(days, expectedUserId, signedIn);
      try {
        this.#write(record);
      } catch {
        this.#show("error", CHECKOUT_TEXTS.storage);
        return refused("storage", CHECKOUT_TEXTS.storage);
      }
      this.record = record;
    }

    this.generation += 1;
    this.#drop();
    const fence = { generation: this.generation, record };
    const current = () =>
      !this.paused && this.generation === fence.generation && this.record === fence.record;
    const save = (next: CheckoutRecord) => {
      this.#write(next);
      this.record = next;
      fence.record = next;
    };
    this.#show("opening", FLOW_TEXTS.opening);
    try {
      if (fence.record.intentId === undefined) {
        const reply = await this.options.createIntent(fence.record);
        if (!current()) throw new StaleStep();
        save(this.#withIntent(fence.record, reply, true));
      }
      const address = this.#address(fence.record);
      save({ ...fence.record, openedAt: this.now() });
      let opened: unknown;
      try {
        opened = await this.options.openExternal(address);
      } catch {
        opened = false;
      }
      if (!current()) throw new StaleStep();
      if (opened === false) throw checkoutFailure("open_failed", "браузер не открыл страницу оплаты");
      this.#show("waiting", FLOW_TEXTS.waiting);
      this.#queue(CHECKOUT_DELAYS.firstCheck);
      return Object.freeze({ ok: true, url: address });
    } catch (error) {
      if (error instanceof StaleStep || !current()) return refused("stale");
      const reason = reasonOf(error);
      this.#show("error", reason === "open_failed" ? FLOW_TEXTS.openFailed : checkoutError(reason));
      return refused(reason, this.message);
    }
  }

  #lapsed(record: CheckoutRecord): boolean {
    return typeof record.expiresAt !== "number" || record.expiresAt <= this.now();
  }

  #newRecord(days: number, expectedUserId: string | null, signedIn: boolean): CheckoutRecord {
    const random = this.options.random ?? randomBytes;
    const bytes = (size: number) => Buffer.from(random(size));
    return Object.freeze({
      version: 1,
      days,
      expectedUserId,
      signedIn,
      verifier: bytes(32).toString("base64url"),
      requestId: bytes(16).toString("hex"),
      claimId: bytes(16).toString("hex"),
      createdAt: this.now(),
    });
  }

  /** The record with the intent of a creation reply; anything that does not fit fails with `protocol`. */
  #withIntent(record: CheckoutRecord, reply: unknown, strict: boolean): CheckoutRecord {
    const refuse = (detail: string) => checkoutFailure("protocol", `ответ создания оплаты: ${detail}`);
    if (!isRecord(reply)) throw refuse("не объект");
    const intentId = reply.intent_id;
    if (typeof intentId !== "string" || !CHECKOUT_INTENT_ID.test(intentId)) throw refuse("идентификатор");
    const expires = reply.expires_at;
    if (typeof expires !== "string" || (strict && !ZONED.test(expires))) throw refuse("срок");
    const expiresAt = Date.parse(expires);
    if (
      !Number.isFinite(expiresAt) ||
      expiresAt < record.createdAt - CHECKOUT_CLOCK_SLACK_MS ||
      expiresAt > this.now() + CHECKOUT_RECORD_MAX_AGE_MS
    )
      throw refuse("срок");
    let expected: string;
    try {
      expected = this.#address({ ...record, intentId });
    } catch {
      throw refuse("адрес");
    }
    if (reply.checkout_url !== expected) throw refuse("адрес");
    return Object.freeze({ ...record, intentId, expiresAt });
  }

  /** The website's checkout page of the record's term and intent. */
  #address(record: CheckoutRecord): string {
    const routes = routesOf(this.routes);
    if (!routes) throw checkoutFailure("protocol", "нет маршрутов оплаты");
    try {
      return desktopCheckoutUrl(routes, record.days, record.intentId);
    } catch {
      throw checkoutFailure("protocol", "неверный адрес оплаты");
    }
  }

  // ---- the wait ----

  resume(fromStart = false): Promise<CheckoutCheckResult> {
    if (this.paused || !this.record || (this.starting && !fromStart)) return Promise.resolve(NONE);
    if (this.running) return this.running;
    this.#drop();
    const running: Promise<CheckoutCheckResult> = this.#check().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  async #check(): Promise<CheckoutCheckResult> {
    const start = this.record;
    if (!start) return NONE;
    const fence = { generation: this.generation, record: start };
    const current = () =>
      !this.paused && this.generation === fence.generation && this.record === fence.record;
    const save = (next: CheckoutRecord) => {
      this.#write(next);
      this.record = next;
      fence.record = next;
    };
    const wait = async <T>(work: Promise<T>): Promise<T> => {
      const value = await work;
      if (!current()) throw new StaleStep();
      return value;
    };
    try {
      if (fence.record.intentId === undefined) {
        const reply = await wait(this.options.createIntent(fence.record));
        save(this.#withIntent(fence.record, reply, false));
      }
      if (!fence.record.grant && !fence.record.applied) {
        const status = await wait(this.api.status(fence.record));
        const state = status.state;
        if (typeof state !== "string" || !SERVER_STATES.has(state))
          throw checkoutFailure("protocol", "неизвестное состояние оплаты");
        if (state === "cancelled" || state === "expired") return this.#ended(state);
        if (state === "completed") throw checkoutFailure("protocol", "оплата завершена без гранта");
        if (WAITING_STATES.has(state)) {
          this.failures = 0;
          const processing = state === "processing";
          this.#show(
            state as CheckoutViewState,
            processing ? FLOW_TEXTS.serverProcessing : FLOW_TEXTS.serverWaiting,
          );
          this.#queue(processing ? CHECKOUT_DELAYS.processing : CHECKOUT_DELAYS.waiting);
          return PENDING;
        }
        const owner = checkoutUserId(status.user_id);
        const expected = fence.record.expectedUserId;
        if (owner === null || (expected !== null && owner !== expected))
          throw checkoutFailure("identity", "оплата другого аккаунта");
        const exchanged = await wait(this.api.exchange(fence.record));
        if (exchanged.state === "expired") return this.#ended("expired");
        const grant = parseGrant(exchanged, fence.record);
        if (grant.userId !== owner) throw checkoutFailure("identity", "грант другого аккаунта");
        save({ ...fence.record, grant });
      }
      if (!fence.record.applied) {
        const grant = fence.record.grant as CheckoutGrant;
        this.#show("processing", FLOW_TEXTS.applying);
        const applied = await wait(
          this.options.applyGrant(grant, {
            current,
            record: fence.record,
            checkpointAuth: (auth) => {
              if (!current() || checkoutUserId(auth.userId) !== grant.userId)
                throw checkoutFailure("stale", "оплата сменилась");
              const held = fence.record.grant ?? grant;
              save({
                ...fence.record,
                grant: Object.freeze({ ...held, auth: Object.freeze({ ...auth, userId: grant.userId }) }),
              });
            },
          }),
        );
        const answer: Readonly<Record<string, unknown>> = isRecord(applied) ? applied : {};
        if (answer.blocked === true) {
          const text = typeof answer.message === "string" ? answer.message : "";
          this.#show("blocked", text || FLOW_TEXTS.blocked);
          this.#queue(CHECKOUT_DELAYS.blocked);
          return BLOCKED;
        }
        if (answer.ok !== true) {
          const reason = typeof answer.reason === "string" ? answer.reason : "";
          throw checkoutFailure(reason || "network", "грант не применён");
        }
        save({ ...fence.record, applied: true });
        this.#show("completed", FLOW_TEXTS.completed);
      }
      const acked = await wait(this.api.ack(fence.record));
      // An intent that expired after its grant was applied has nothing left to acknowledge.
      if (
        acked.state !== "completed" &&
        acked.state !== "ready" &&
        acked.ok !== true &&
        acked.state !== "expired"
      )
        throw checkoutFailure("protocol", "подтверждение не принято");
      if (!deleteCheckoutRecord(this.store, this.options.files))
        throw checkoutFailure("storage", "запись оплаты не удалена");
      this.record = null;
      this.failures = 0;
      this.#drop();
      this.#show("completed", FLOW_TEXTS.completed);
      this.#say("оплата: подтверждена");
      return CONFIRMED;
    } catch (error) {
      if (error instanceof StaleStep || !current()) return STALE;
      const reason = reasonOf(error);
      if (fence.record.applied) this.#show("completed", FLOW_TEXTS.appliedOnly);
      else this.#show("error", checkoutError(reason));
      if (STOP_REASONS.has(reason)) this.#drop();
      else {
        this.#queue(failureDelay(this.failures));
        this.failures += 1;
      }
      this.#say(`оплата: проверка не удалась (${reason})`);
      return Object.freeze({ result: "unconfirmed", reason });
    }
  }

  /** The server ended the intent: the record goes (or stays when the store refuses) and the view says so. */
  #ended(state: "cancelled" | "expired"): CheckoutCheckResult {
    this.cancel();
    this.#show(state, state === "cancelled" ? FLOW_TEXTS.cancelled : FLOW_TEXTS.expired);
    return state === "cancelled" ? CANCELLED : EXPIRED;
  }

  #queue(delay: number): void {
    this.#drop();
    if (this.paused || !this.record) return;
    const schedule = this.options.schedule ?? defaultSchedule;
    const handle = schedule(() => {
      if (this.timer !== handle) return;
      this.timer = null;
      void this.resume().catch(() => {});
    }, delay);
    this.timer = handle;
  }

  #drop(): void {
    if (this.timer === null) return;
    (this.options.unschedule ?? defaultUnschedule)(this.timer);
    this.timer = null;
  }

  // ---- outside requests ----

  cancel(): boolean {
    const record = this.record;
    if (record && !deleteCheckoutRecord(this.store, this.options.files)) {
      this.#show("error", CHECKOUT_TEXTS.storage);
      return false;
    }
    this.generation += 1;
    this.record = null;
    this.running = null;
    this.failures = 0;
    this.#drop();
    this.#show("idle", "");
    if (record?.intentId !== undefined) {
      try {
        void this.api.cancel(record).catch(() => {});
      } catch {
        // the server's own expiry ends an intent that was not cancelled
      }
    }
    return true;
  }

  /**
   * Ends the checkout for a new sign-in, a key of the person's own or a sign-out. A paid checkout
   * (its grant received) is never thrown away: it is kept, its running step is dropped (it was for
   * the account and key that change now) and it is checked again after the pause of a blocked grant,
   * so the grant is applied once the way is clear. False when the record could not be deleted.
   */
  cancelUnpaid(): boolean {
    const record = this.record;
    // Paid: the record holds a grant or was applied, or the server said the payment arrived.
    const paid =
      record && (record.grant !== undefined || record.applied === true || this.state === "processing");
    if (!paid) return this.cancel();
    this.generation += 1;
    this.running = null;
    this.#queue(CHECKOUT_DELAYS.blocked);
    return true;
  }

  async reopen(): Promise<PurchaseResult | CheckoutCheckResult> {
    const record = this.record;
    if (!record) return refused("none");
    if (record.grant || record.applied) return this.resume();
    if (record.intentId === undefined) return refused("payment_pending");
    const generation = this.generation;
    let address: string;
    let opened: unknown;
    try {
      address = this.#address(record);
      opened = await this.options.openExternal(address);
    } catch {
      opened = false;
      address = "";
    }
    if (opened === false) return refused("open_failed", FLOW_TEXTS.openFailed);
    if (this.paused || this.generation !== generation || this.record !== record) return refused("stale");
    this.#queue(CHECKOUT_DELAYS.firstCheck);
    return Object.freeze({ ok: true, url: address });
  }

  restore(saved: unknown): boolean {
    if (this.record || !validRecord(saved, this.now())) return false;
    this.record = saved;
    this.paused = false;
    this.failures = 0;
    this.#show(stateOf(saved), "");
    return true;
  }

  pause(): void {
    this.paused = true;
    this.generation += 1;
    this.#drop();
  }

  unpause(): Promise<CheckoutCheckResult> {
    this.paused = false;
    return this.resume();
  }

  // ---- helpers ----

  #write(record: CheckoutRecord): void {
    writeCheckoutRecord(this.store, record, this.options.files);
  }

  #show(state: CheckoutViewState, message: string): void {
    this.state = state;
    this.message = message;
    try {
      this.options.changed?.();
    } catch {
      // the view is drawn from the next snapshot
    }
  }

  #say(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // a failing log never stops the checkout
    }
  }
}

function stateOf(record: CheckoutRecord): CheckoutViewState {
  if (record.applied) return "completed";
  return record.grant ? "processing" : "waiting";
}

function refused(reason: string, message?: string): PurchaseResult {
  return Object.freeze(message === undefined ? { ok: false, reason } : { ok: false, reason, message });
}

const DUPLICATE: PurchaseResult = Object.freeze({ ok: true, duplicate: true });
const NONE: CheckoutCheckResult = Object.freeze({ result: "none" });
const PENDING: CheckoutCheckResult = Object.freeze({ result: "pending" });
const BLOCKED: CheckoutCheckResult = Object.freeze({ result: "blocked" });
const CONFIRMED: CheckoutCheckResult = Object.freeze({ result: "confirmed" });
const CANCELLED: CheckoutCheckResult = Object.freeze({ result: "cancelled" });
const EXPIRED: CheckoutCheckResult = Object.freeze({ result: "expired" });
const STALE: CheckoutCheckResult = Object.freeze({ result: "stale" });
