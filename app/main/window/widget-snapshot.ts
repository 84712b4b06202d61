/**
 * The home-screen widget's status record: its checks and byte encoding, and the projector that turns
 * the last observation of the VPN service (never the window's or the controller's own view) plus a
 * little public data into that record. Only the service's state, the running server's public label
 * and the remaining reserve traffic ever reach it: no key, address, configuration or token.
 *
 * Wiring: window/widget-publisher.ts builds the projector; nothing else needs this module.
 */

export const MAX_SNAPSHOT_BYTES = 4096;
/** An observation this old (ms) or older is published as "unknown". */
export const STALE_AFTER_MS = 15 * 60 * 1000;
/** How far (ms) `observedAt` may lie after the check time. */
export const MAX_FUTURE_MS = 0;
const MAX_NAME_POINTS = 80;

export const WIDGET_STATES = Object.freeze([
  "unknown",
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "unavailable",
] as const);

export type WidgetState = (typeof WIDGET_STATES)[number];

export interface WidgetSnapshot {
  readonly version: 1;
  readonly observedAt: string;
  readonly state: WidgetState;
  readonly serverName?: string;
  readonly trafficGB?: number;
}

const FIELDS: ReadonlySet<string> = new Set(["version", "observedAt", "state", "serverName", "trafficGB"]);
const STATES: ReadonlySet<string> = new Set(WIDGET_STATES);

export const WIDGET_ERRORS = Object.freeze({
  widget_fields: "Запись виджета содержит лишние поля",
  widget_version_or_state: "Неверная версия или состояние записи виджета",
  widget_observed_at: "Неверное время наблюдения в записи виджета",
  widget_future: "Время наблюдения записи виджета позже текущего",
  widget_server_name: "Недопустимое имя сервера в записи виджета",
  widget_server_state: "Имя сервера допустимо только при подключении",
  widget_traffic: "Недопустимый остаток трафика в записи виджета",
  widget_size: "Запись виджета больше 4096 байт",
});

export type WidgetErrorCode = keyof typeof WIDGET_ERRORS;

/** A record the widget must not get; `code` names the broken rule. */
export class WidgetSnapshotError extends TypeError {
  readonly code: WidgetErrorCode;
  constructor(code: WidgetErrorCode) {
    super(WIDGET_ERRORS[code]);
    this.name = "WidgetSnapshotError";
    this.code = code;
  }
}

const fail = (code: WidgetErrorCode): never => {
  throw new WidgetSnapshotError(code);
};

const REFUSED_LABEL = /[\p{Cc}\p{Cf}@?#=]|:\/\/|(?<![\p{L}\p{N}_])bearer\s/iu;

/**
 * A server label safe to show on the widget, or null. A label that looks like a link, a query, an
 * e-mail address or a token is refused whole rather than trimmed into something misleading.
 */
export function sanitizeServerName(value: unknown): string | null {
  if (typeof value !== "string" || REFUSED_LABEL.test(value)) return null;
  const clean = value.normalize("NFC").trim().replace(/\s+/gu, " ");
  if (clean === "") return null;
  const points = [...clean];
  if (points.length <= MAX_NAME_POINTS) return clean;
  return points.slice(0, MAX_NAME_POINTS).join("").trimEnd();
}

const OBSERVED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/** The milliseconds of a real calendar time in the record's form; a day the calendar would move fails. */
function observedMs(value: unknown): number {
  if (typeof value !== "string" || !OBSERVED_AT.test(value)) return fail("widget_observed_at");
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return fail("widget_observed_at");
  if (new Date(ms).toISOString().slice(0, 19) !== value.slice(0, 19)) return fail("widget_observed_at");
  return ms;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export interface WidgetCheckOptions {
  /** The check time in ms; the current time when absent. */
  readonly now?: number;
}

/** The normalized record, or a `WidgetSnapshotError`. */
export function validateWidgetSnapshot(value: unknown, options: WidgetCheckOptions = {}): WidgetSnapshot {
  if (!isPlainObject(value)) return fail("widget_fields");
  for (const key of Object.keys(value)) if (!FIELDS.has(key)) fail("widget_fields");
  const state = value.state;
  if (value.version !== 1 || typeof state !== "string" || !STATES.has(state))
    return fail("widget_version_or_state");
  const at = observedMs(value.observedAt);
  const now = options.now ?? Date.now();
  if (typeof now !== "number" || !Number.isFinite(now) || at > now + MAX_FUTURE_MS)
    return fail("widget_future");
  const observedAt = new Date(at).toISOString();
  const record: { -readonly [K in keyof WidgetSnapshot]: WidgetSnapshot[K] } = {
    version: 1,
    observedAt,
    state: state as WidgetState,
  };
  const name = value.serverName;
  if (name !== undefined) {
    if (typeof name !== "string" || sanitizeServerName(name) !== name || [...name].length > MAX_NAME_POINTS)
      fail("widget_server_name");
    if (state !== "connected") fail("widget_server_state");
    record.serverName = name as string;
  }
  const traffic = value.trafficGB;
  if (traffic !== undefined) {
    if (typeof traffic !== "number" || !Number.isFinite(traffic) || traffic < 0) fail("widget_traffic");
    record.trafficGB = (traffic as number) === 0 ? 0 : (traffic as number);
  }
  if (now - at >= STALE_AFTER_MS) return Object.freeze({ version: 1, observedAt, state: "unknown" });
  return Object.freeze(record);
}

const encoder = new TextEncoder();

/** The record's JSON line in UTF-8, line feed included; "widget_size" beyond 4096 bytes. */
export function encodeWidgetSnapshot(value: unknown, options: WidgetCheckOptions = {}): Uint8Array {
  const bytes = encoder.encode(`${JSON.stringify(validateWidgetSnapshot(value, options))}\n`);
  if (bytes.byteLength > MAX_SNAPSHOT_BYTES) fail("widget_size");
  return bytes;
}

/** What the widget may take from the service link's state record. */
export interface ObservedServiceState {
  readonly status?: unknown;
  readonly lost?: unknown;
}

/** The widget state of a service state and the link's availability; first rule that matches wins. */
export function observedWidgetState(state: unknown, available: unknown): WidgetState {
  if (available === false) return "unavailable";
  if (available !== true || !isPlainObject(state) || state.lost === true) return "unknown";
  switch (state.status) {
    case "idle":
      return "disconnected";
    case "connecting":
    case "reconnecting":
      return "connecting";
    case "connected":
      return "connected";
    case "disconnecting":
      return "disconnecting";
    default:
      return "unknown";
  }
}

/** The public parts of a controller snapshot the widget may show. */
export interface WidgetPublicData {
  readonly connection: {
    readonly server: { readonly displayName?: string; readonly title?: string; readonly subtitle?: string };
  } | null;
  readonly trafficGB?: number;
}

export const NO_PUBLIC_DATA: WidgetPublicData = Object.freeze({ connection: null });

interface Observation {
  readonly state: WidgetState;
  readonly observedAt: string;
}

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function serverLabel(server: NonNullable<WidgetPublicData["connection"]>["server"]): string {
  if (filled(server.displayName)) return server.displayName;
  return [server.title, server.subtitle].filter(filled).join(", ");
}

/** ISO-8601 UTC text of a time in ms; empty when the clock gives no valid time. */
export function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : "";
}

export interface WidgetSnapshotProjectorOptions {
  /** The clock, ms. */
  readonly now?: () => number;
}

/** Keeps the last observation of the service and builds the widget's record from it. */
export class WidgetSnapshotProjector {
  readonly #now: () => number;
  #observation: Observation | null = null;

  constructor(options: WidgetSnapshotProjectorOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  observeState(state: unknown, available: unknown): void {
    this.#observe(observedWidgetState(state, available));
  }

  /** A link that comes back proves no tunnel, so it reads as "unknown" until the next state. */
  observeAvailability(available: unknown): void {
    this.#observe(available === false ? "unavailable" : "unknown");
  }

  /** The checked record of the last observation, or null before any; a `WidgetSnapshotError` when invalid. */
  snapshot(data: WidgetPublicData = NO_PUBLIC_DATA): WidgetSnapshot | null {
    const observation = this.#observation;
    if (!observation) return null;
    const record: Record<string, unknown> = {
      version: 1,
      observedAt: observation.observedAt,
      state: observation.state,
    };
    if (observation.state === "connected" && data.connection) {
      const name = sanitizeServerName(serverLabel(data.connection.server));
      // A cut that normalizes differently is left out rather than losing the whole record.
      if (name !== null && sanitizeServerName(name) === name) record.serverName = name;
    }
    const traffic = data.trafficGB;
    if (typeof traffic === "number" && Number.isFinite(traffic) && traffic >= 0) record.trafficGB = traffic;
    return validateWidgetSnapshot(record, { now: this.#now() });
  }

  #observe(state: WidgetState): void {
    // A clock that gives no time makes an observation that fails its check and is dropped.
    this.#observation = Object.freeze({ state, observedAt: isoTime(this.#now()) });
  }
}
