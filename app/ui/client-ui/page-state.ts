/** The page state taken from each snapshot, the platform tests and the location list. */
import type { ImportView, LocationEntry, PageState, Snapshot } from "./types.ts";

const IMPORT_STATUSES = Object.freeze(["idle", "checking", "error"]);

/**
 * The fallback replaces values that are not strings; an empty string is kept, so `access: ""`
 * stays empty and does not become "none".
 */
function text(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Accepts anything and returns a complete frozen record. A status outside the list becomes "idle",
 * and a missing id becomes 0.
 */
function importView(value: unknown): ImportView {
  const record = (value && typeof value === "object" ? value : {}) as Partial<ImportView>;
  const status = IMPORT_STATUSES.includes(record.status as string)
    ? (record.status as ImportView["status"])
    : "idle";
  return Object.freeze({
    status,
    id: typeof record.id === "number" ? record.id : 0,
    preview: text(record.preview),
    error: text(record.error),
  });
}

/**
 * Turns a loose snapshot into fields of known types. `traffic` is null when the amount is unknown
 * or not finite, which keeps it apart from a real 0.
 */
export function fromSnapshot(snap: Snapshot): PageState {
  const traffic = snap.traffic;
  return Object.freeze({
    access: text(snap.access, "none"),
    vpn: text(snap.vpn, "idle"),
    key: snap.hasKey === true,
    import: importView(snap.import),
    country: text(snap.country, "auto"),
    traffic: typeof traffic === "number" && Number.isFinite(traffic) ? traffic : null,
    bypass: snap.bypass === true,
    bypassChannel: snap.bypassChannel === true,
  });
}

/**
 * The state before any snapshot: access "none", VPN "idle", country "auto", no key and unknown
 * traffic.
 */
export const EMPTY_STATE: PageState = fromSnapshot({});

export function isMac(snap: Snapshot | null): boolean {
  return snap?.platform === "darwin";
}

export function platformName(snap: Snapshot | null): string {
  return isMac(snap) ? "macOS" : "Windows";
}

export function appTitle(): string {
  return "ORVA";
}

export const AUTO: LocationEntry = Object.freeze({
  id: "auto",
  title: "Автовыбор",
  subtitle: "ORVA подберёт доступный сервер",
  code: "",
  cls: "auto",
});

/** The page's location list: the snapshot's, or the one automatic entry when it has none. */
export function countries(snap: Snapshot | null): readonly LocationEntry[] {
  const list = snap?.countries;
  if (!Array.isArray(list) || list.length === 0) return Object.freeze([AUTO]);
  // Drops null and primitive entries. The fields of the remaining objects are not checked,
  // whatever the type guard says.
  return list.filter((entry): entry is LocationEntry => Boolean(entry) && typeof entry === "object");
}

/**
 * Values come back as `unknown`, so each reader validates its own, as the menu-bar sheet does with
 * the icon shape.
 */
export function preferences(snap: Snapshot | null): Readonly<Record<string, unknown>> {
  const prefs = snap?.prefs;
  return prefs && typeof prefs === "object" ? prefs : {};
}
