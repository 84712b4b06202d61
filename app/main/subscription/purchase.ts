import { atMost } from "../../common/wait.ts";
import { asText, isInteger, isNumber, isRecord, numberOrNull, textOrNull } from "../core/records.ts";
import type { CatalogHost, PlanSlot, SettingsLike } from "./catalog.ts";
import { selectPlan } from "./catalog.ts";
import { parseKey } from "./key.ts";
import { CHANNELS, type PurchaseChannel, purchaseUrl, routesOf, TERMS } from "./purchase-routes.ts";
import { accessFrom } from "./subscription.ts";

/** A pending purchase lives this long from its first start. */
export const PENDING_TTL = 7_200_000;
/** The waits before the four reads of one purchase check. */
export const RETURN_CHECKS: readonly number[] = Object.freeze([0, 8000, 20000, 40000]);
/** A second press of the same card and channel within this time opens nothing. */
export const DOUBLE_CLICK_MS = 4000;
/** How long a purchase waits for the fresh catalog before it goes on with the cards as shown. */
export const CATALOG_WAIT_MS = 6000;
export const DAY_MS = 86_400_000;

const SETTINGS_KEY = "pendingPurchase";

export const TEXT = Object.freeze({
  unavailable: "Этот срок сейчас недоступен. Выберите другой срок",
  openFailed: "Не удалось открыть оплату. Проверьте браузер или Telegram и попробуйте ещё раз",
  checkingSubscription: "Проверяем подписку",
  addKey: "После оплаты добавьте ссылку подписки из бота или личного кабинета",
  checkingPayment: "Проверяем оплату. Если она прошла, доступ обновится в течение пары минут",
  failed: "Оплата не завершена. Выбранный срок сохранён — можно попробовать снова",
  notYet: "Оплата ещё не подтверждена. ORVA проверит подписку снова при следующем открытии",
});

/** The purchase that was opened in the browser or the bot and awaits its payment. */
export interface PendingPurchase {
  readonly days: number;
  readonly channel: PurchaseChannel;
  /** The key's end date when the purchase started, 0 without one: the base of the comparison. */
  readonly before: number;
  readonly keyTag: string;
  readonly startedAt: number;
  readonly openedAt: number;
  readonly attempts: number;
}

/** The reply of the `purchase` action. */
export type PurchaseResult =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: true; readonly duplicate: true }
  | {
      readonly ok: false;
      readonly reason?: string;
      readonly price?: number;
      readonly message?: string;
    };

/** The outcome of a purchase check. */
export type CheckOutcome =
  | { readonly result: "none" | "superseded" | "closed" | "no_key" | "other_key" }
  | { readonly result: "confirmed"; readonly expiresAt: number; readonly days: number }
  | { readonly result: "unconfirmed"; readonly days: number };

/** What a re-read of the subscription gives: its end date and user status. */
export interface AccessLike {
  readonly expiresAt?: number | null;
  readonly status?: string | null;
}

export type Refresh = () => Promise<AccessLike | null | undefined> | AccessLike | null | undefined;

/**
 * Whether the subscription's end date grew enough for this purchase to count as paid. Only a
 * running term counts, by the same rule as the access class.
 */
export function grew(pending: PendingPurchase, access: AccessLike | null | undefined, now: number): boolean {
  const expiresAt = access?.expiresAt;
  if (!isNumber(expiresAt)) return false;
  if (accessFrom(access, now) !== "active") return false;
  const renewal = Number.isFinite(pending.before) && pending.before > pending.startedAt;
  const base = renewal ? pending.before : pending.startedAt;
  const needDays = pending.days === 3 ? 2 : renewal ? 20 : 25;
  return Number.isFinite(base) && expiresAt - base > needDays * DAY_MS;
}

function recordFrom(value: unknown): PendingPurchase | null {
  if (!isRecord(value)) return null;
  const { days, channel, before, keyTag, startedAt, openedAt, attempts } = value;
  if (typeof days !== "number" || !TERMS.includes(days)) return null;
  if (channel !== "website" && channel !== "telegram") return null;
  if (!isNumber(before) || typeof keyTag !== "string" || !isNumber(startedAt) || !isNumber(openedAt))
    return null;
  if (!isInteger(attempts) || attempts < 1) return null;
  return Object.freeze({ days, channel, before, keyTag, startedAt, openedAt, attempts });
}

const sameRecord = (a: PendingPurchase | null, b: PendingPurchase | null): boolean =>
  a !== null &&
  b !== null &&
  a.days === b.days &&
  a.channel === b.channel &&
  a.before === b.before &&
  a.keyTag === b.keyTag &&
  a.startedAt === b.startedAt &&
  a.openedAt === b.openedAt &&
  a.attempts === b.attempts;

export interface PurchaseFlowOptions {
  settings: SettingsLike;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface BeginRequest {
  days: number;
  channel: PurchaseChannel;
  before?: number | null;
  keyTag?: string | null;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The pending website or bot purchase and its check: the purchase counts as paid only when the
 * same key's end date grew by enough days, never because a return link arrived.
 */
export class PurchaseFlow {
  readonly #settings: SettingsLike;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  #run = 0;
  #running: { run: number; outcome: Promise<CheckOutcome> } | null = null;

  constructor(options: PurchaseFlowOptions) {
    this.#settings = options.settings;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? defaultSleep;
  }

  /** The valid pending purchase, or null; an expired or damaged record is erased here. */
  pending(): PendingPurchase | null {
    const stored = this.#settings.get(SETTINGS_KEY);
    if (stored === null || stored === undefined) return null;
    const record = recordFrom(stored);
    if (!record || this.#now() - record.startedAt > PENDING_TTL) {
      this.#erase();
      return null;
    }
    return record;
  }

  /** Records a press of a purchase button; `open` false for a double press within 4 s. */
  begin(request: BeginRequest): { open: boolean; record: PendingPurchase } {
    const now = this.#now();
    const keyTag = asText(request.keyTag);
    const old = this.pending();
    if (
      old &&
      old.days === request.days &&
      old.channel === request.channel &&
      old.keyTag === keyTag &&
      now - old.openedAt < DOUBLE_CLICK_MS
    )
      return { open: false, record: old };
    const same = old && old.days === request.days && old.keyTag === keyTag ? old : null;
    const record: PendingPurchase = Object.freeze(
      same
        ? { ...same, channel: request.channel, openedAt: now, attempts: same.attempts + 1 }
        : {
            days: request.days,
            channel: request.channel,
            before: isNumber(request.before) ? request.before : 0,
            keyTag,
            startedAt: now,
            openedAt: now,
            attempts: 1,
          },
    );
    this.#run += 1;
    this.#settings.set({ [SETTINGS_KEY]: { ...record } });
    return { open: true, record };
  }

  /** Checks the pending purchase with up to four re-reads; concurrent calls share one check. */
  verify(refresh: Refresh): Promise<CheckOutcome> {
    const record = this.pending();
    if (!record) return Promise.resolve(Object.freeze({ result: "none" as const }));
    if (this.#running && this.#running.run === this.#run) return this.#running.outcome;
    this.#run += 1;
    const run = this.#run;
    const outcome = this.#check(run, record, refresh).finally(() => {
      if (this.#running?.run === run) this.#running = null;
    });
    this.#running = { run, outcome };
    return outcome;
  }

  /** Makes a running check end as "superseded" at its next step. */
  cancelVerification(): void {
    this.#run += 1;
  }

  /** Erases the pending purchase and cancels a running check. */
  clear(): void {
    this.#run += 1;
    this.#erase();
  }

  async #check(run: number, started: PendingPurchase, refresh: Refresh): Promise<CheckOutcome> {
    const superseded = Object.freeze({ result: "superseded" as const });
    for (const wait of RETURN_CHECKS) {
      if (wait > 0) await this.#sleep(wait);
      const current = this.pending();
      if (run !== this.#run || !current || current.openedAt !== started.openedAt) return superseded;
      let access: AccessLike | null | undefined = null;
      try {
        access = await refresh();
      } catch {
        access = null;
      }
      if (run !== this.#run || !sameRecord(this.pending(), current)) return superseded;
      if (grew(current, access, this.#now())) {
        this.#erase();
        return Object.freeze({
          result: "confirmed" as const,
          expiresAt: access?.expiresAt as number,
          days: current.days,
        });
      }
    }
    return Object.freeze({ result: "unconfirmed" as const, days: started.days });
  }

  #erase(): void {
    this.#settings.set({ [SETTINGS_KEY]: null });
  }
}

/** What the controller's purchase code needs of the purchase flow. */
export type PurchaseFlowLike = Pick<PurchaseFlow, "pending" | "begin" | "verify" | "clear">;

/** The part of the controller the purchase code works on. */
export interface PurchaseHost extends CatalogHost {
  readonly key: string | null;
  readonly keyTagCache: string;
  /** Why the routes file gave no routes, shown when a purchase is pressed. */
  readonly routesError?: string | undefined;
  /** The `PurchaseFlow`. */
  readonly purchase: unknown;
  readonly openExternal?: ((url: string) => unknown) | undefined;
  readonly log?: ((line: string) => void) | undefined;
  say(text: string): void;
  loadCatalog(): Promise<unknown>;
  plans(): readonly PlanSlot[];
  /** The controller's silent re-read of the subscription: the new access record or null. */
  refresh(options: { silent: boolean }): Promise<unknown>;
  /** Present where a website purchase runs as a desktop checkout (macOS). */
  beginDesktopCheckout?: ((request: { slot: PlanSlot }) => Promise<unknown>) | undefined;
}

/** The flow the controller holds, when it has one with the methods used here. */
function flowOf(value: unknown): PurchaseFlowLike | null {
  if (value instanceof PurchaseFlow) return value;
  if (typeof value !== "object" || value === null) return null;
  const flow = value as Record<string, unknown>;
  return ["pending", "begin", "verify", "clear"].every((name) => typeof flow[name] === "function")
    ? (value as PurchaseFlowLike)
    : null;
}

/** The end date and status of an access record, whatever else it holds. */
function accessOf(value: unknown): AccessLike | null {
  if (typeof value !== "object" || value === null) return null;
  const { expiresAt, status } = value as Record<string, unknown>;
  return {
    expiresAt: numberOrNull(expiresAt),
    status: textOrNull(status),
  };
}

export interface PurchaseRequest {
  plan: unknown;
  channel: unknown;
  shownPrice?: unknown;
}

const closed = (): PurchaseResult => Object.freeze({ ok: false, reason: "closed" });

/** The key's end date as the access record has it; 0 without a key or a known end. */
function keyEnd(ctl: PurchaseHost): number {
  if (!ctl.key) return 0;
  return accessOf(ctl.settings.get("access"))?.expiresAt ?? 0;
}

/** A price as the ru-RU locale writes it, with a plain blank before the rouble sign. */
export function rubles(price: number): string {
  return `${price.toLocaleString("ru-RU", { maximumFractionDigits: 2 })} ₽`;
}

/** "5 марта": the day and the month in the genitive. */
export function dayAndMonth(ms: number): string {
  return new Date(ms).toLocaleDateString("ru-RU", { day: "numeric", month: "long" });
}

/** Waits for the catalog at most `ms`; a slower load keeps going and may update the cards later. */
async function freshCatalog(load: Promise<unknown>, ms: number): Promise<unknown> {
  return (
    (await atMost(
      load.catch(() => null),
      ms,
    )) ?? null
  );
}

/** The `purchase` action: re-reads the catalog, records the pending purchase and opens its link. */
export async function purchaseStart(ctl: PurchaseHost, request: PurchaseRequest): Promise<PurchaseResult> {
  if (ctl.closed || ctl.closing) return closed();
  const lifecycle = ctl.lifecycle;
  const { plan, channel } = request;
  const shownPrice = numberOrNull(request.shownPrice);
  const index = isInteger(plan) ? plan : -1;
  const card = ctl.plans()[index];
  if (!card || !CHANNELS.includes(channel as PurchaseChannel)) return Object.freeze({ ok: false });
  const way = channel as PurchaseChannel;
  const routes = routesOf(ctl.routes);
  const flow = flowOf(ctl.purchase);
  if (!routes || !flow) {
    // No valid routes file: nothing can be sold; say why instead of failing silently.
    const message = ctl.routesError || TEXT.unavailable;
    ctl.say(message);
    return Object.freeze({ ok: false, reason: "channel_unavailable", message });
  }
  if (!card.availableChannels.includes(way))
    return Object.freeze({ ok: false, reason: "channel_unavailable" });
  selectPlan(ctl, index);

  const fresh = await freshCatalog(ctl.loadCatalog(), CATALOG_WAIT_MS);
  if (ctl.closed || ctl.closing || ctl.lifecycle !== lifecycle) return closed();
  const slot = ctl.plans()[index] ?? card;
  if (fresh) {
    if (!slot.available || slot.price === null) {
      ctl.say(TEXT.unavailable);
      return Object.freeze({ ok: false, reason: "unavailable" });
    }
    if (shownPrice !== null && slot.price !== shownPrice) {
      ctl.say(`Цена обновилась: ${slot.label} — ${rubles(slot.price)}. Проверьте сумму и нажмите ещё раз`);
      return Object.freeze({ ok: false, reason: "price_changed", price: slot.price });
    }
  }
  if (way === "website" && typeof ctl.beginDesktopCheckout === "function")
    return (await ctl.beginDesktopCheckout({ slot })) as PurchaseResult;

  let url: string;
  try {
    url = purchaseUrl(routes, way, slot.days);
  } catch (error) {
    const message = error instanceof Error ? error.message : TEXT.unavailable;
    return Object.freeze({ ok: false, reason: "channel_unavailable", message });
  }
  const begun = flow.begin({
    days: slot.days,
    channel: way,
    before: keyEnd(ctl),
    keyTag: ctl.key ? ctl.keyTagCache : "",
  });
  if (!begun.open) return Object.freeze({ ok: true, duplicate: true });
  ctl.log?.(`оформление: срок ${slot.days} дн., ${way === "telegram" ? "Telegram" : "сайт"}`);
  try {
    // The opener fails, or answers false, when the link was not opened.
    if (!ctl.openExternal || (await ctl.openExternal(url)) === false) throw new Error("not opened");
  } catch {
    const pending = flow.pending();
    if (
      pending &&
      pending.openedAt === begun.record.openedAt &&
      pending.days === begun.record.days &&
      pending.channel === begun.record.channel
    )
      flow.clear();
    ctl.say(TEXT.openFailed);
    return Object.freeze({ ok: false, reason: "open_failed" });
  }
  ctl.push();
  return Object.freeze({ ok: true, url });
}

/** The purchase check of the controller: re-reads the subscription and toasts what it found. */
export async function verifyPurchase(
  ctl: PurchaseHost,
  fromReturn: boolean,
  status = "",
): Promise<CheckOutcome> {
  const flow = flowOf(ctl.purchase);
  if (ctl.closed || ctl.closing || !flow) return Object.freeze({ result: "closed" });
  const pending = flow.pending();
  if (!pending) {
    if (fromReturn) ctl.say(TEXT.checkingSubscription);
    return Object.freeze({ result: "none" });
  }
  if (!ctl.key) {
    if (fromReturn) ctl.say(TEXT.addKey);
    return Object.freeze({ result: "no_key" });
  }
  if (pending.keyTag !== ctl.keyTagCache) {
    // Growth of this key cannot be credited to a purchase made without it or for another key.
    flow.clear();
    ctl.push();
    return Object.freeze({ result: "other_key" });
  }
  if (fromReturn) ctl.say(TEXT.checkingPayment);
  const outcome = await flow.verify(async () =>
    // A key changed during the check is not the key the purchase was made for.
    ctl.key && ctl.keyTagCache === pending.keyTag ? accessOf(await ctl.refresh({ silent: true })) : null,
  );
  if (outcome.result === "confirmed") ctl.say(`Доступ обновлён: до ${dayAndMonth(outcome.expiresAt)}`);
  else if (outcome.result === "unconfirmed" && fromReturn)
    ctl.say(status === "failed" ? TEXT.failed : TEXT.notYet);
  ctl.push();
  return outcome;
}

/** What an `orva://` link turned out to be. */
export type DeepLinkResult =
  | { readonly kind: "return" }
  | { readonly kind: "key"; readonly url: string }
  | { readonly kind: "unknown" }
  // the account layer's own links
  | { readonly kind: "google-return" | "checkout-return" };

const RETURN_LINK = /^orva:\/\/return(?:[/?]|$)/i;
const RETURN_STATUS = /[?&]status=([a-z]*)/i;
const KEY_LINK = /^orva:\/\/key\//i;

/** The status word of an `orva://return` link ("" when it has none), or null for another link. */
export function returnStatus(link: unknown): string | null {
  const text = typeof link === "string" ? link.trim() : "";
  if (!RETURN_LINK.test(text)) return null;
  return (RETURN_STATUS.exec(text)?.[1] ?? "").toLowerCase();
}

/**
 * The base handling of `orva://` links. A return link only starts a check of the subscription:
 * it never confirms a purchase by itself.
 */
export function deeplink(
  ctl: { verifyPurchase(fromReturn: boolean, status: string): Promise<unknown> },
  link: unknown,
): DeepLinkResult {
  const text = typeof link === "string" ? link.trim() : "";
  const status = returnStatus(text);
  if (status !== null) {
    ctl.verifyPurchase(true, status).catch(() => undefined);
    return Object.freeze({ kind: "return" });
  }
  if (KEY_LINK.test(text)) {
    const parsed = parseKey(text);
    if (parsed.url) return Object.freeze({ kind: "key", url: parsed.url });
  }
  return Object.freeze({ kind: "unknown" });
}
