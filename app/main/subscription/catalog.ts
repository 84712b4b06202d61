import { cappedJsonText, REPLY_LIMITS } from "../core/capped-reply.ts";
import { isInteger, isRecord, isSafeInteger } from "../core/records.ts";
import {
  type PurchaseChannel,
  type PurchaseRoutes,
  purchaseUrl,
  routesOf,
  telegramTerms,
} from "./purchase-routes.ts";

export {
  CHECKOUT_INTENT_ID,
  checkoutReturnIntent,
  checkRoutes,
  desktopCheckoutUrl,
  type PurchaseChannel,
  type PurchaseRoutes,
  parseRoutes,
  purchaseUrl,
  type RoutesLoad,
  readRoutes,
  routesOf,
} from "./purchase-routes.ts";

export interface SlotRow {
  readonly key: string;
  readonly label: string;
  readonly sub: string;
  readonly days: number;
}

/** The six plan cards, in order. */
export const SLOTS: readonly SlotRow[] = Object.freeze(
  [
    { key: "day_3", label: "3 дня", sub: "Короткий старт", days: 3 },
    { key: "month_1", label: "1 месяц", sub: "На месяц", days: 30 },
    { key: "month_3", label: "3 месяца", sub: "На несколько месяцев", days: 90 },
    { key: "month_6", label: "6 месяцев", sub: "Надолго с ORVA", days: 180 },
    { key: "month_12", label: "1 год + 1 мес", sub: "На целый год", days: 360 },
    { key: "month_24", label: "2 года + 2 мес", sub: "На два года", days: 720 },
  ].map((row) => Object.freeze(row)),
);

const GIFT_LABELS: Readonly<Record<number, string>> = Object.freeze({
  30: "1 месяц в подарок",
  60: "2 месяца в подарок",
});
const DISCOUNT_SEPARATOR = " \u00b7 \u2212";

export const CATALOG_TIMEOUT_MS = 8000;
const TARIFF_ID = 1;
const MIN_PERIOD_DAYS = 3;

export interface CatalogPeriod {
  readonly days: number;
  readonly priceKopeks: number;
  readonly totalDays: number;
  readonly bonusDays: number;
}

/** The service's public catalog, reduced to tariff 1; also cached in the settings as `catalog`. */
export interface Catalog {
  readonly tariffId: 1;
  readonly deviceLimit: number | null;
  readonly periods: readonly CatalogPeriod[];
}

/** One plan card before the controller adds the purchase channels. */
export interface PlanFigures {
  readonly key: string;
  readonly label: string;
  readonly sub: string;
  readonly days: number;
  readonly totalDays: number | null;
  readonly bonusDays: number;
  readonly deviceLimit: number | null;
  readonly price: number | null;
  readonly monthlyPrice: number | null;
  readonly available: boolean | null;
}

/** One plan card of the snapshot. */
export interface PlanSlot extends PlanFigures {
  readonly availableChannels: readonly PurchaseChannel[];
  readonly urls: { readonly website: string | null; readonly telegram: string | null };
}

function periodFrom(raw: unknown): CatalogPeriod | null {
  if (!isRecord(raw)) return null;
  const { days, price_kopeks: price, bonus_days: bonus, total_days: total } = raw;
  if (!isInteger(days) || days < MIN_PERIOD_DAYS) return null;
  if (!isSafeInteger(price) || price <= 0) return null;
  if (bonus !== undefined && bonus !== null && (!isInteger(bonus) || bonus < 0)) return null;
  const totalDays = isInteger(total) && total >= days ? total : days + (isInteger(bonus) ? bonus : 0);
  return Object.freeze({ days, priceKopeks: price, totalDays, bonusDays: totalDays - days });
}

/** The catalog endpoint's body as a `Catalog`, or null when it holds no usable tariff 1 or is null (unreadable). */
export function parseCatalog(text: unknown): Catalog | null {
  if (text === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(String(text));
  } catch {
    return null;
  }
  if (!isRecord(body) || !Array.isArray(body.tariffs)) return null;
  const tariff = body.tariffs.find((item) => isRecord(item) && item.id === TARIFF_ID);
  if (!isRecord(tariff) || !Array.isArray(tariff.periods)) return null;
  const periods: CatalogPeriod[] = [];
  for (const raw of tariff.periods) {
    const period = periodFrom(raw);
    // The first period of a term counts; a repeated term is the catalog's slip.
    if (period && !periods.some((known) => known.days === period.days)) periods.push(period);
  }
  if (periods.length === 0) return null;
  periods.sort((a, b) => a.days - b.days);
  const limit = tariff.device_limit;
  return Object.freeze({
    tariffId: TARIFF_ID,
    deviceLimit: isInteger(limit) ? limit : null,
    periods: Object.freeze(periods),
  });
}

/**
 * A catalog kept in the settings, checked again: a value of an older or damaged shape counts as
 * none. Returns a clean `Catalog` or null.
 */
export function cachedCatalog(value: unknown): Catalog | null {
  if (!isRecord(value) || !Array.isArray(value.periods)) return null;
  const periods: CatalogPeriod[] = [];
  for (const raw of value.periods) {
    if (!isRecord(raw) || !isInteger(raw.days)) return null;
    const { days, priceKopeks: price, totalDays: total } = raw;
    if (!isSafeInteger(price) || price <= 0) return null;
    const totalDays = isInteger(total) && total >= days ? total : days;
    periods.push(Object.freeze({ days, priceKopeks: price, totalDays, bonusDays: totalDays - days }));
  }
  return Object.freeze({
    tariffId: TARIFF_ID,
    deviceLimit: isInteger(value.deviceLimit) ? value.deviceLimit : null,
    periods: Object.freeze(periods),
  });
}

/** a / b rounded to the nearest integer, halves up, for a >= 0 and b > 0, without float error. */
function roundDiv(a: bigint, b: bigint): number {
  return Number((2n * a + b) / (2n * b));
}

/** a / b rounded down (towards minus infinity), for b > 0. */
function floorDiv(a: bigint, b: bigint): number {
  const q = a / b;
  return Number(a % b !== 0n && a < 0n ? q - 1n : q);
}

/** The monthly price in whole rubles of a price over `totalDays`, or null under 30 days. */
export function monthlyPrice(priceKopeks: number, totalDays: number): number | null {
  if (totalDays < 30) return null;
  return roundDiv(BigInt(priceKopeks) * 30n, BigInt(totalDays) * 100n);
}

/**
 * The whole percent a period saves against buying its total days at the 30-day price:
 * floor((1 - price / (monthKopeks * totalDays / 30)) * 100), in integers so that an exact 45 %
 * never comes out as 44.
 */
export function discountPercent(priceKopeks: number, monthKopeks: number, totalDays: number): number {
  const full = BigInt(monthKopeks) * BigInt(totalDays);
  if (full <= 0n) return 0;
  return floorDiv(100n * (full - 30n * BigInt(priceKopeks)), full);
}

/** The six cards with their figures; an older or damaged catalog counts as none. */
export function slotsFrom(catalog: unknown): PlanFigures[] {
  const valid = cachedCatalog(catalog);
  const month = valid?.periods.find((period) => period.days === 30);
  return SLOTS.map((slot) => {
    const period = valid?.periods.find((item) => item.days === slot.days);
    if (!period) {
      return Object.freeze({
        ...slot,
        totalDays: null,
        bonusDays: 0,
        deviceLimit: valid?.deviceLimit ?? null,
        price: null,
        monthlyPrice: null,
        available: valid ? false : null,
      });
    }
    const totalDays = period.totalDays >= slot.days ? period.totalDays : period.days;
    const bonusDays = totalDays - slot.days;
    let sub = slot.sub;
    const gift = GIFT_LABELS[bonusDays];
    if (gift) {
      const discount = month ? discountPercent(period.priceKopeks, month.priceKopeks, totalDays) : 0;
      sub = discount > 0 && discount < 100 ? `${gift}${DISCOUNT_SEPARATOR}${discount}%` : gift;
    }
    return Object.freeze({
      ...slot,
      sub,
      totalDays,
      bonusDays,
      deviceLimit: valid?.deviceLimit ?? null,
      price: period.priceKopeks / 100,
      monthlyPrice: monthlyPrice(period.priceKopeks, totalDays),
      available: true,
    });
  });
}

/**
 * The cards with the channels that sell them and one link per channel. Without valid routes no
 * card can be bought: each shows as unavailable with no channel.
 */
export function planSlots(catalog: unknown, routes: PurchaseRoutes | null): PlanSlot[] {
  return slotsFrom(catalog).map((slot) => {
    if (!routes) {
      return Object.freeze({
        ...slot,
        available: false,
        availableChannels: Object.freeze([]),
        urls: Object.freeze({ website: null, telegram: null }),
      });
    }
    const link = (channel: PurchaseChannel) => {
      try {
        return purchaseUrl(routes, channel, slot.days);
      } catch {
        return null;
      }
    };
    const website = link("website");
    const telegram = telegramTerms(routes).includes(slot.days) ? link("telegram") : null;
    const channels: PurchaseChannel[] = [];
    if (website) channels.push("website");
    if (telegram) channels.push("telegram");
    return Object.freeze({
      ...slot,
      availableChannels: Object.freeze(channels),
      urls: Object.freeze({ website, telegram }),
    });
  });
}

export interface CatalogApiOptions {
  fetchImpl?: typeof fetch;
  /** The routes' catalog mirrors, tried in order. */
  urls: readonly string[];
  userAgent: string;
  timeoutMs?: number;
}

/** The client of the service's public plan catalog over its mirrors. */
export class CatalogApi {
  readonly #fetch: typeof fetch;
  readonly #urls: readonly string[];
  readonly #userAgent: string;
  readonly #timeoutMs: number;

  constructor(options: CatalogApiOptions) {
    this.#fetch = options.fetchImpl ?? fetch;
    this.#urls = Object.freeze([...options.urls]);
    this.#userAgent = options.userAgent;
    this.#timeoutMs = options.timeoutMs ?? CATALOG_TIMEOUT_MS;
  }

  /** The first mirror's catalog that parses, or null when none gives one. Never fails. */
  async load(): Promise<Catalog | null> {
    for (const url of this.#urls) {
      const catalog = await this.#fromMirror(url);
      if (catalog) return catalog;
    }
    return null;
  }

  async #fromMirror(url: string): Promise<Catalog | null> {
    const abort = new AbortController();
    // The limit covers the body too: a mirror that stalls mid-reply moves on to the next.
    const timer = setTimeout(() => abort.abort(), this.#timeoutMs);
    try {
      const response = await this.#fetch(url, {
        method: "GET",
        headers: { "User-Agent": this.#userAgent, Accept: "application/json" },
        cache: "no-store",
        redirect: "error",
        signal: abort.signal,
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        return null;
      }
      return parseCatalog(await cappedJsonText(response, REPLY_LIMITS.catalog));
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The settings the plan code reads and writes. */
export interface SettingsLike {
  get(key: string): unknown;
  set(patch: Readonly<Record<string, unknown>>): unknown;
}

/** The part of the controller the catalog code works on. */
export interface CatalogHost {
  readonly closing: boolean;
  readonly closed: boolean;
  readonly lifecycle: number;
  /** A `CatalogApi`, or anything with a `load()` that gives a catalog. */
  readonly catalogApi: unknown;
  /** The last good catalog (checked again on every read). */
  readonly catalog: unknown;
  readonly pricingFromCache: boolean;
  /** The owner of the two above. */
  readonly catalogState: Pick<CatalogState, "loaded">;
  readonly settings: SettingsLike;
  /** The purchase routes, checked by `checkRoutes`; anything else sells nothing. */
  readonly routes: unknown;
  push(): void;
}

/** The catalog the controller prices its cards from, and whether it is the cached one. */
export class CatalogState {
  #catalog: unknown;
  #pricingFromCache: boolean;

  constructor(start: { readonly catalog: unknown; readonly pricingFromCache: boolean }) {
    this.#catalog = start.catalog;
    this.#pricingFromCache = start.pricingFromCache;
  }

  get catalog(): unknown {
    return this.#catalog;
  }
  get pricingFromCache(): boolean {
    return this.#pricingFromCache;
  }

  /** A load ended: a good catalog replaces the held one; without one the cached prices stay, marked. */
  loaded(catalog: Catalog | null): void {
    if (catalog) this.#catalog = catalog;
    this.#pricingFromCache = catalog === null && cachedCatalog(this.#catalog) !== null;
  }
}

async function loadFrom(api: unknown): Promise<Catalog | null> {
  const load = typeof api === "object" && api !== null ? (api as { load?: unknown }).load : undefined;
  if (typeof load !== "function") return null;
  return cachedCatalog(await load.call(api));
}

/** The controller's start values of `catalog` and `pricingFromCache`, from the settings. */
export function initialCatalog(settings: SettingsLike): {
  catalog: Catalog | null;
  pricingFromCache: boolean;
} {
  const catalog = cachedCatalog(settings.get("catalog"));
  return { catalog, pricingFromCache: catalog !== null };
}

const loading = new WeakMap<object, Promise<Catalog | null>>();

/**
 * Loads the catalog for the controller: a good one replaces the cached one; a failed load keeps
 * the cached prices and marks them as such. Concurrent calls share one load.
 */
export function loadCatalog(ctl: CatalogHost): Promise<Catalog | null> {
  const running = loading.get(ctl);
  if (running) return running;
  const run = loadCatalogOnce(ctl).finally(() => loading.delete(ctl));
  loading.set(ctl, run);
  return run;
}

async function loadCatalogOnce(ctl: CatalogHost): Promise<Catalog | null> {
  const lifecycle = ctl.lifecycle;
  let catalog: Catalog | null = null;
  try {
    catalog = await loadFrom(ctl.catalogApi);
  } catch {
    catalog = null;
  }
  if (ctl.closed || ctl.closing || ctl.lifecycle !== lifecycle) return null;
  ctl.catalogState.loaded(catalog);
  if (catalog) ctl.settings.set({ catalog });
  ctl.push();
  return catalog;
}

/** A catalog that cannot change under us: none, or frozen down to each period. */
function settledCatalog(catalog: unknown): boolean {
  if (typeof catalog !== "object" || catalog === null) return true;
  if (!Object.isFrozen(catalog)) return false;
  const periods = (catalog as { periods?: unknown }).periods;
  if (typeof periods !== "object" || periods === null) return true;
  return Object.isFrozen(periods) && Object.values(periods).every((period) => Object.isFrozen(period));
}

/** The last cards made and the catalog and checked routes they were made from. */
let lastCards: {
  readonly catalog: unknown;
  readonly routes: PurchaseRoutes | null;
  readonly cards: readonly PlanSlot[];
} | null = null;

/**
 * The controller's six cards with channels and links. The frozen cards are made again only when
 * the catalog or the routes are other ones; each call gets a list of its own.
 */
export function plans(ctl: Pick<CatalogHost, "catalog" | "routes">): PlanSlot[] {
  const catalog = ctl.catalog;
  const routes = routesOf(ctl.routes);
  const last = lastCards;
  if (last && last.catalog === catalog && last.routes === routes) return [...last.cards];
  const cards = Object.freeze(planSlots(catalog, routes));
  // Checked routes are frozen; unchecked ones are checked into a new record on every call anyway.
  lastCards = settledCatalog(catalog) ? { catalog, routes, cards } : null;
  return [...cards];
}

const OLD_CARD_DAYS: readonly number[] = Object.freeze([30, 90, 180, 360]);

/** The index of the chosen card: by the stored term, else by the older four-card index, else 0. */
export function selectedPlan(ctl: Pick<CatalogHost, "settings">, cards: readonly { days: number }[]): number {
  const planDays = ctl.settings.get("planDays");
  const byDays = cards.findIndex((card) => card.days === planDays);
  if (byDays >= 0) return byDays;
  const old = ctl.settings.get("plan");
  const oldDays = isInteger(old) ? OLD_CARD_DAYS[old] : undefined;
  const byOld = cards.findIndex((card) => card.days === oldDays);
  return Math.max(byOld, 0);
}

/** Stores the chosen card (index and term) and pushes; false for anything but a card index. */
export function selectPlan(ctl: Pick<CatalogHost, "settings" | "push">, index: unknown): boolean {
  const slot = isInteger(index) ? SLOTS[index] : undefined;
  if (!slot) return false;
  ctl.settings.set({ plan: index, planDays: slot.days });
  ctl.push();
  return true;
}
