/** Catalog bodies, routes, settings and a controller stand-in for the plan and purchase tests. */
import { readFileSync } from "node:fs";
import {
  type Catalog,
  type CatalogHost,
  CatalogState,
  loadCatalog,
  type PlanSlot,
  plans,
  type SettingsLike,
} from "../../app/main/subscription/catalog.ts";
import {
  type CheckOutcome,
  PurchaseFlow,
  type PurchaseHost,
  type PurchaseResult,
  verifyPurchase,
} from "../../app/main/subscription/purchase.ts";
import { checkRoutes, type PurchaseRoutes } from "../../app/main/subscription/purchase-routes.ts";

export interface PeriodRow {
  days?: unknown;
  price_kopeks?: unknown;
  bonus_days?: unknown;
  total_days?: unknown;
}

/** A catalog endpoint body whose tariff 1 has these periods. */
export function catalogBody(periods: readonly PeriodRow[], deviceLimit: unknown = 3): string {
  return JSON.stringify({
    tariffs: [
      { id: 2, device_limit: 9, periods: [{ days: 30, price_kopeks: 1 }] },
      { id: 1, device_limit: deviceLimit, periods },
    ],
  });
}

/** The published example: a year with a gift month against a 19 900-kopek month. */
export const EXAMPLE_BODY = catalogBody([
  { days: 360, price_kopeks: 199000, total_days: 390 },
  { days: 30, price_kopeks: 19900 },
]);

/** The shipped routes file's value, as JSON. */
export function shippedRoutesValue(): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL("../../config/purchase-routes.json", import.meta.url), "utf8"));
}

export function shippedRoutes(): PurchaseRoutes {
  return checkRoutes(shippedRoutesValue());
}

/** The shipped routes with some members replaced (or removed with undefined). */
export function routesWith(patch: Record<string, unknown>): Record<string, unknown> {
  const value = { ...shippedRoutesValue(), ...patch };
  for (const [name, member] of Object.entries(patch)) if (member === undefined) delete value[name];
  return value;
}

/** Settings kept in memory; `writes` counts the patches. */
export class MemorySettings implements SettingsLike {
  value: Record<string, unknown>;
  writes: Record<string, unknown>[] = [];
  constructor(initial: Record<string, unknown> = {}) {
    this.value = { ...initial };
  }
  get(key: string): unknown {
    return this.value[key];
  }
  set(patch: Readonly<Record<string, unknown>>): unknown {
    this.writes.push({ ...patch });
    Object.assign(this.value, patch);
    return this.value;
  }
}

/** A catalog client whose answers the test hands out one by one. */
export class ManualCatalogApi {
  calls = 0;
  #waiting: ((catalog: Catalog | null) => void)[] = [];
  load(): Promise<Catalog | null> {
    this.calls += 1;
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
  answer(catalog: Catalog | null): void {
    for (const resolve of this.#waiting.splice(0)) resolve(catalog);
  }
}

export interface HostOptions {
  catalog?: Catalog | null;
  /** The catalog every load gives; a `ManualCatalogApi` or any `{ load }`. */
  catalogApi?: unknown;
  routes?: unknown;
  routesError?: string;
  settings?: MemorySettings;
  key?: string | null;
  keyTag?: string;
  now?: () => number;
  openExternal?: (url: string) => Promise<unknown>;
  refresh?: () => Promise<unknown>;
  beginDesktopCheckout?: (request: { slot: PlanSlot }) => Promise<PurchaseResult>;
}

/** A stand-in for the controller with what the plan and purchase code reads and calls. */
export class FakeHost implements PurchaseHost {
  closing = false;
  closed = false;
  lifecycle = 0;
  catalogApi: unknown;
  readonly catalogState: CatalogState;
  settings: MemorySettings;
  routes: unknown;
  routesError: string | undefined;
  key: string | null;
  keyTagCache: string;
  purchase: PurchaseFlow;
  toasts: string[] = [];
  logs: string[] = [];
  opened: string[] = [];
  pushes = 0;
  refreshes = 0;
  openExternal: (url: string) => Promise<unknown>;
  beginDesktopCheckout: ((request: { slot: PlanSlot }) => Promise<PurchaseResult>) | undefined;
  #refresh: () => Promise<unknown>;

  constructor(options: HostOptions = {}) {
    this.settings = options.settings ?? new MemorySettings();
    const catalog = options.catalog ?? null;
    this.catalogState = new CatalogState({ catalog, pricingFromCache: catalog !== null });
    this.catalogApi = options.catalogApi ?? { load: async () => this.catalog };
    this.routes = "routes" in options ? options.routes : shippedRoutes();
    this.routesError = options.routesError;
    this.key = options.key === undefined ? "https://sub.orvavpn.com/cdn/abcdefgh12345678" : options.key;
    this.keyTagCache = this.key ? (options.keyTag ?? "00112233aabbccdd") : "";
    this.purchase = new PurchaseFlow({ settings: this.settings, now: options.now ?? (() => Date.now()) });
    this.openExternal =
      options.openExternal ??
      (async (url) => {
        this.opened.push(url);
      });
    this.beginDesktopCheckout = options.beginDesktopCheckout;
    this.#refresh = options.refresh ?? (async () => this.settings.get("access") ?? null);
  }

  get catalog(): unknown {
    return this.catalogState.catalog;
  }
  get pricingFromCache(): boolean {
    return this.catalogState.pricingFromCache;
  }
  log = (line: string): void => {
    this.logs.push(line);
  };
  say(text: string): void {
    this.toasts.push(text);
    this.pushes += 1;
  }
  push(): void {
    this.pushes += 1;
  }
  loadCatalog(): Promise<Catalog | null> {
    return loadCatalog(this as CatalogHost);
  }
  plans(): PlanSlot[] {
    return plans(this);
  }
  refresh(): Promise<unknown> {
    this.refreshes += 1;
    return this.#refresh();
  }
  verifyPurchase(fromReturn: boolean, status: string): Promise<CheckOutcome> {
    return verifyPurchase(this, fromReturn, status);
  }
}

/** Lets every pending promise continuation and I/O callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
