/**
 * The base fields of the state snapshot: the one plain record the window, the tray and the widget
 * draw from. It is rebuilt whole on every push and never carries the key, a configuration, a token
 * or a server address: only previews, names, flags and flags of state.
 */

import { validDockIcon } from "../ui/dock-icons.ts";
import { validMenuBarColor } from "../ui/menu-bar-colors.ts";
import type { PlanSlot } from "./catalog.ts";
import type { Controller, Toast } from "./controller.ts";
import { type AppView, appViews } from "./exceptions.ts";
import { keyPreview } from "./key.ts";
import { accessRecord } from "./key-lifecycle.ts";
import { LEGAL_DOCUMENTS } from "./legal.ts";
import { isNumber } from "./records.ts";
import type { ActiveConnection, LocationView } from "./server-selection.ts";
import { daysLeft } from "./subscription.ts";
import { ACTIVE } from "./vpn-states.ts";

export type { Toast };

export interface ImportView {
  readonly status: "idle" | "checking" | "error";
  readonly id: number;
  /**
   * Made by `keyPreview` from the candidate, so the candidate itself stays out of the record;
   * empty while there is no candidate.
   */
  readonly preview: string;
  readonly error: string;
}

/**
 * `error` is a flag here, with the text in `message`; in `ImportView` the field of the same name
 * is the text itself.
 */
export interface ServerRefreshSnapshot {
  readonly loading: boolean;
  readonly message: string;
  readonly error: boolean;
}

/**
 * The optional fields are set on macOS alone. On other platforms `prefsView` leaves them out, so a
 * reader must take their absence as "does not apply", not as "off".
 */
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
  /**
   * True when the settings hold a real boolean for `menuBarGreen`. It tells a stored `true` from
   * the default, since `menuBarGreen` reads true in both cases.
   */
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
  /**
   * Null without a key; with one, `daysLeft` counts it from the record's expiry and the
   * controller's own clock.
   */
  readonly remainingDays: number | null;
  readonly import: ImportView;
  readonly countries: readonly LocationView[];
  readonly serverRefresh: ServerRefreshSnapshot;
  readonly country: string;
  readonly selectedServer: LocationView;
  readonly connection: ActiveConnection | null;
  /**
   * What is left, never below zero: a stored -5 shows as 0. Null means the amount is not known, so
   * a reader must not treat it as 0.
   */
  readonly traffic: number | null;
  readonly bypassChannel: boolean;
  /**
   * The setting alone is not enough: this is true only while access is "active" too, so the saved
   * choice can be on while this flag is off.
   */
  readonly bypass: boolean;
  readonly plans: readonly PlanSlot[];
  readonly pricingFromCache: boolean;
  readonly plan: number;
  readonly minPrice: number | null;
  readonly pending: PendingView | null;
  readonly prefs: PrefsView;
  readonly killApps: { readonly apps: readonly AppItemView[] };
  /**
   * `pending` says the chosen list differs from the one applied to the running VPN; it is false
   * whenever the VPN state is not in `ACTIVE`.
   */
  readonly directApps: { readonly apps: readonly AppItemView[]; readonly pending: boolean };
  readonly directSites: { readonly sites: readonly string[]; readonly pending: boolean };
  readonly serviceAvailable: boolean;
  readonly version: string;
  readonly qr: unknown;
  readonly toast: Toast | null;
}

const NO_KEY_PREVIEW = "Подписка не добавлена";
/** The colour modes the window knows; anything else in the settings file reads as "dark". */
export const THEMES: ReadonlySet<string> = new Set(["light", "dark", "auto"]);

/**
 * Settings come back as `unknown`, so each is checked here before the window sees it. The flags
 * compare with `=== true`: a missing value, 1 or the text "true" all read as off.
 */
export function prefsView(ctl: Controller): PrefsView {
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
  // Kept raw because two fields need it: with nothing stored, `menuBarGreen` is true and
  // `menuBarGreenChosen` false; with `false` stored, they are false and true.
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

/**
 * Order counts: ["a", "b"] and ["b", "a"] differ. A null or undefined first list equals nothing,
 * not even an empty one, so a list that was never applied shows as pending while the VPN is
 * active.
 */
function sameList(a: readonly string[] | null | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((value, index) => value === b[index]);
}

function minPrice(plans: readonly PlanSlot[]): number | null {
  // Starts at null rather than 0, which would beat every positive price. Prices 300, null, 200
  // give 300, then 300, then 200; with no usable price the result stays null.
  let lowest: number | null = null;
  for (const plan of plans) {
    const price: unknown = plan.price;
    if (isNumber(price) && (lowest === null || price < lowest)) lowest = price;
  }
  return lowest;
}

/**
 * Narrows an untyped value to the two fields the window draws and drops the rest. If either has
 * the wrong type the whole result is null, never a half-filled record.
 */
function pendingView(value: unknown): PendingView | null {
  if (typeof value !== "object" || value === null) return null;
  const { days, channel } = value as { days?: unknown; channel?: unknown };
  return typeof days === "number" && typeof channel === "string" ? { days, channel } : null;
}

/**
 * Builds a new record from the controller in one synchronous pass. `vpn` and `plans` are read once
 * and reused, so the fields drawn from them agree: the selected plan and the lowest price come
 * from the same list.
 */
export function snapshot(ctl: Controller): Snapshot {
  const hasKey = !!ctl.key;
  // Without a key there is no record, and every field taken from it falls back together: the
  // issue, expiry and traffic to null, `bypassChannel` to false.
  const record = hasKey ? accessRecord(ctl) : null;
  const vpn = ctl.vpn();
  const active = ACTIVE.has(vpn);
  const countries = ctl.countries();
  const plans = ctl.plans();
  const imp = ctl.imp;
  const left = record?.bypassLeft;
  // The applied list holds ids, so the chosen applications are reduced to ids, in their order,
  // before `sameList` compares the two.
  const directAppIds = ctl.directApps.map((app) => app.id);
  return {
    platform: ctl.platform || "win32",
    helper: ctl.helper ? ctl.helper() : null,
    legalDocuments: { ...LEGAL_DOCUMENTS },
    access: ctl.access(),
    vpn,
    disconnectRequired: ctl.disconnectRequired(),
    hasKey,
    keyPreview: ctl.key ? keyPreview(ctl.key) : NO_KEY_PREVIEW,
    statusLine: ctl.statusLine(),
    subscriptionIssue: record?.feedError ? { ...record.feedError } : null,
    expiresAt: record?.expiresAt ?? null,
    remainingDays: hasKey ? daysLeft(record?.expiresAt, ctl.now()) : null,
    import: {
      status: imp.status,
      id: imp.id,
      preview: imp.candidate ? keyPreview(imp.candidate) : "",
      error: imp.error,
    },
    countries,
    serverRefresh: { ...ctl.serverRefresh },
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
    pending: pendingView(ctl.purchase?.pending()),
    prefs: prefsView(ctl),
    killApps: { apps: appViews(ctl.killApps) },
    directApps: {
      apps: appViews(ctl.directApps),
      pending: active && !sameList(ctl.appliedDirectApps, directAppIds),
    },
    directSites: {
      sites: [...ctl.directSites],
      pending: active && !sameList(ctl.appliedDirectSites, ctl.directSites),
    },
    serviceAvailable: ctl.service.available === true,
    version: ctl.version ?? "",
    qr: ctl.qrView(),
    toast: ctl.toast ? { ...ctl.toast } : null,
  };
}
