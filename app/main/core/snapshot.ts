/**
 * The base fields of the state snapshot: the one plain record the window, the tray and the widget
 * draw from. It is rebuilt whole on every push and never carries the key, a configuration, a token
 * or a server address: only previews, names, flags and flags of state.
 */

import { validDockIcon } from "../../ui/dock-icons.ts";
import { validMenuBarColor } from "../../ui/menu-bar-colors.ts";
import type { PlanSlot } from "../subscription/catalog.ts";
import type { ImportState } from "../subscription/import-state.ts";
import { keyPreview } from "../subscription/key.ts";
import { accessRecord } from "../subscription/key-lifecycle.ts";
import type { ServerRefreshView } from "../subscription/key-state.ts";
import { daysLeft } from "../subscription/subscription.ts";
import { type AppRecord, type AppView, appViews } from "../vpn/exceptions.ts";
import type { ActiveConnection, LocationView } from "../vpn/server-selection.ts";
import { LEGAL_DOCUMENTS } from "../window/legal.ts";
import type { SettingsStore } from "./collaborators.ts";
import { isNumber } from "./records.ts";
import { ACTIVE } from "./vpn-states.ts";

export interface Toast {
  readonly id: number;
  readonly text: string;
}

export interface ImportView {
  readonly status: "idle" | "checking" | "error";
  readonly id: number;
  readonly preview: string;
  readonly error: string;
}

export interface ServerRefreshSnapshot {
  readonly loading: boolean;
  readonly message: string;
  readonly error: boolean;
}

export interface PrefsView {
  readonly theme: string;
  readonly startup: boolean;
  readonly autoconnect: boolean;
  readonly kill: boolean;
  readonly killScope: "all" | "apps";
  readonly dockIcon?: string;
  readonly menuBarGreen?: boolean;
  readonly menuBarColor?: string;
  readonly menuBarIcon?: "o" | "helmet";
  readonly menuBarGreenChosen?: boolean;
}

/** An application as the window sees it: no path. */
export type AppItemView = AppView;

export interface PendingView {
  readonly days: number;
  readonly channel: string;
}

/** The base snapshot; the desktop and product layers add their own fields after these. */
export interface Snapshot {
  readonly platform: string;
  readonly helper: unknown;
  readonly legalDocuments: Readonly<Record<string, string>>;
  readonly access: string;
  readonly vpn: string;
  readonly disconnectRequired: boolean;
  readonly hasKey: boolean;
  readonly keyPreview: string;
  readonly statusLine: string;
  readonly subscriptionIssue: { readonly code: string; readonly message: string } | null;
  readonly expiresAt: number | null;
  readonly remainingDays: number | null;
  readonly import: ImportView;
  readonly countries: readonly LocationView[];
  readonly serverRefresh: ServerRefreshSnapshot;
  readonly country: string;
  readonly selectedServer: LocationView;
  readonly connection: ActiveConnection | null;
  readonly traffic: number | null;
  readonly bypassChannel: boolean;
  readonly bypass: boolean;
  readonly plans: readonly PlanSlot[];
  readonly pricingFromCache: boolean;
  readonly plan: number;
  readonly minPrice: number | null;
  readonly pending: PendingView | null;
  readonly prefs: PrefsView;
  readonly killApps: { readonly apps: readonly AppItemView[] };
  readonly directApps: { readonly apps: readonly AppItemView[]; readonly pending: boolean };
  readonly directSites: { readonly sites: readonly string[]; readonly pending: boolean };
  readonly serviceAvailable: boolean;
  readonly version: string;
  readonly qr: unknown;
  readonly toast: Toast | null;
}

/** What the base snapshot reads of the controller. */
export interface SnapshotSource {
  readonly platform: string | undefined;
  readonly helper: (() => unknown) | undefined;
  readonly key: string | null;
  readonly imp: ImportState;
  readonly serverRefresh: ServerRefreshView;
  readonly pricingFromCache: boolean;
  readonly killApps: readonly AppRecord[];
  readonly directApps: readonly AppRecord[];
  readonly directSites: readonly string[];
  readonly appliedDirectApps: readonly string[] | null;
  readonly appliedDirectSites: readonly string[] | null;
  readonly purchase: { pending(): unknown } | undefined;
  readonly settings: SettingsStore;
  readonly service: { readonly available: boolean };
  readonly version: string;
  readonly toast: Toast | null;
  now(): number;
  vpn(): string;
  access(): string;
  disconnectRequired(): boolean;
  statusLine(): string;
  countries(): readonly LocationView[];
  selectedCountry(): string;
  selectedServer(): LocationView;
  connection(): ActiveConnection | null;
  plans(): readonly PlanSlot[];
  selectedPlan(cards: readonly { days: number }[]): number;
  killScope(): "apps" | "all";
  qrView(): unknown;
}

const NO_KEY_PREVIEW = "Подписка не добавлена";
/** The colour modes the window knows; anything else in the settings file reads as "dark". */
export const THEMES: ReadonlySet<string> = new Set(["light", "dark", "auto"]);

/** The preferences as the window sees them; the record of the last snapshot while they are the same. */
export function prefsView(ctl: SnapshotSource): PrefsView {
  return keptPart(ctl, "prefs", readPrefs(ctl));
}

function readPrefs(ctl: SnapshotSource): PrefsView {
  const get = (key: string): unknown => ctl.settings.get(key);
  const theme = get("theme");
  const base: PrefsView = {
    theme: typeof theme === "string" && THEMES.has(theme) ? theme : "dark",
    startup: get("startup") === true,
    autoconnect: get("autoconnect") === true,
    kill: get("kill") === true,
    killScope: ctl.killScope(),
  };
  if (ctl.platform !== "darwin") return base;
  const green = get("menuBarGreen");
  return {
    ...base,
    dockIcon: validDockIcon(get("dockIcon")),
    menuBarGreen: green !== false,
    menuBarColor: validMenuBarColor(get("menuBarColor")),
    menuBarIcon: get("menuBarIcon") === "helmet" ? "helmet" : "o",
    menuBarGreenChosen: typeof green === "boolean",
  };
}

function sameList(a: readonly string[] | null | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((value, index) => value === b[index]);
}

function minPrice(plans: readonly PlanSlot[]): number | null {
  let lowest: number | null = null;
  for (const plan of plans) {
    const price: unknown = plan.price;
    if (isNumber(price) && (lowest === null || price < lowest)) lowest = price;
  }
  return lowest;
}

function pendingView(value: unknown): PendingView | null {
  if (typeof value !== "object" || value === null) return null;
  const { days, channel } = value as { days?: unknown; channel?: unknown };
  return typeof days === "number" && typeof channel === "string" ? { days, channel } : null;
}

// ---- parts shared between snapshots ----

/** The frozen parts of a controller's last snapshot that the next one may hand out again. */
const lastParts = new WeakMap<object, Map<string, object>>();

/**
 * The part as last handed out when every member is the same value (or the same shared object),
 * else the new one, frozen. Values are compared, so no change of a member can be missed.
 */
export function keptPart<T extends object>(ctl: object, name: string, next: T): T {
  let parts = lastParts.get(ctl);
  if (!parts) {
    parts = new Map();
    lastParts.set(ctl, parts);
  }
  const last = parts.get(name) as T | undefined;
  if (last && sameMembers(last, next)) return last;
  const frozen = Object.freeze(next);
  parts.set(name, frozen);
  return frozen;
}

function sameMembers(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Counted by hand: this runs for every part of every snapshot, and key lists would be garbage.
  let count = 0;
  for (const key in right) {
    if (!Object.hasOwn(right, key)) continue;
    if (!Object.hasOwn(left, key) || !Object.is(left[key], right[key])) return false;
    count += 1;
  }
  for (const key in left) if (Object.hasOwn(left, key)) count -= 1;
  return count === 0;
}

/** The application views of each frozen list, made once per list. */
const appLists = new WeakMap<readonly unknown[], readonly AppItemView[]>();

function sharedAppViews(list: readonly unknown[]): readonly AppItemView[] {
  const known = appLists.get(list);
  if (known) return known;
  const views = Object.freeze(appViews(list).map((view) => Object.freeze(view)));
  if (Object.isFrozen(list)) appLists.set(list, views);
  return views;
}

/** A frozen list as it is; any other is copied, so no reader holds the controller's own. */
function sharedList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** A frozen record as it is; any other is copied. */
function sharedRecord<T extends object>(record: T): T {
  return Object.isFrozen(record) ? record : Object.freeze({ ...record });
}

/** The last key and its preview, so the preview is not cut out again for the same key. */
let lastPreview: { readonly key: string; readonly preview: string } | null = null;

function previewOf(key: string): string {
  if (lastPreview?.key !== key) lastPreview = { key, preview: keyPreview(key) };
  return lastPreview.preview;
}

export function snapshot(ctl: SnapshotSource): Snapshot {
  const hasKey = !!ctl.key;
  const record = hasKey ? accessRecord(ctl) : null;
  const vpn = ctl.vpn();
  const active = ACTIVE.has(vpn);
  const countries = ctl.countries();
  const plans = ctl.plans();
  const imp = ctl.imp;
  const left = record?.bypassLeft;
  const issue = record?.feedError;
  const killApps = sharedAppViews(ctl.killApps);
  const directApps = sharedAppViews(ctl.directApps);
  const directSites = sharedList(ctl.directSites);
  const pending = pendingView(ctl.purchase?.pending());
  const toast = ctl.toast;
  return {
    platform: ctl.platform || "win32",
    helper: ctl.helper ? ctl.helper() : null,
    legalDocuments: sharedRecord(LEGAL_DOCUMENTS),
    access: ctl.access(),
    vpn,
    disconnectRequired: ctl.disconnectRequired(),
    hasKey,
    keyPreview: ctl.key ? previewOf(ctl.key) : NO_KEY_PREVIEW,
    statusLine: ctl.statusLine(),
    subscriptionIssue: issue ? keptPart(ctl, "issue", { code: issue.code, message: issue.message }) : null,
    expiresAt: record?.expiresAt ?? null,
    remainingDays: hasKey ? daysLeft(record?.expiresAt, ctl.now()) : null,
    import: keptPart(ctl, "import", {
      status: imp.status,
      id: imp.id,
      preview: imp.candidate ? keyPreview(imp.candidate) : "",
      error: imp.error,
    }),
    countries,
    serverRefresh: keptPart(ctl, "serverRefresh", { ...ctl.serverRefresh }),
    country: ctl.selectedCountry(),
    selectedServer: ctl.selectedServer(),
    connection: ctl.connection(),
    traffic: isNumber(left) ? Math.max(0, left) : null,
    bypassChannel: record?.bypassChannel === true,
    bypass: ctl.settings.get("bypass") === true && ctl.access() === "active",
    plans,
    pricingFromCache: ctl.pricingFromCache === true,
    plan: ctl.selectedPlan(plans),
    minPrice: minPrice(plans),
    pending: pending ? keptPart(ctl, "pending", pending) : null,
    prefs: prefsView(ctl),
    killApps: keptPart(ctl, "killApps", { apps: killApps }),
    directApps: keptPart(ctl, "directApps", {
      apps: directApps,
      pending: active && !sameList(ctl.appliedDirectApps, idsOf(ctl.directApps)),
    }),
    directSites: keptPart(ctl, "directSites", {
      sites: directSites,
      pending: active && !sameList(ctl.appliedDirectSites, ctl.directSites),
    }),
    serviceAvailable: ctl.service.available === true,
    version: ctl.version ?? "",
    qr: ctl.qrView(),
    toast: toast ? sharedRecord(toast) : null,
  };
}

/** The ids of the direct applications, once per frozen list. */
const appIds = new WeakMap<readonly AppItemView[], readonly string[]>();

function idsOf(apps: readonly AppItemView[]): readonly string[] {
  const known = appIds.get(apps);
  if (known) return known;
  const ids = Object.freeze(apps.map((app) => app.id));
  if (Object.isFrozen(apps)) appIds.set(apps, ids);
  return ids;
}
