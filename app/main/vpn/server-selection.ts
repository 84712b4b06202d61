// Server choice: how a chosen location is stored, found again in a renamed or reordered feed, and how the
// running tunnel's server is recognised. Pure functions; the controller applies the settings patches.
import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { asText, isNumber, isRecord } from "../core/records.ts";
import { describeLocation } from "../subscription/locations.ts";
import { PROXY } from "../subscription/subscription.ts";

export { FEED_CACHE_MS, freshDesktopFeed, offlineFallbackFeed } from "../subscription/desktop-cache.ts";
export { freshSwitchFeed, SWITCH_CACHE_MS } from "./switch-policy.ts";

/** The fields of a feed location this module reads. */
export interface LocationLike {
  readonly id: string;
  readonly key: string;
  readonly index: number;
  readonly title: string;
  readonly subtitle: string;
  readonly displayName?: string | undefined;
  readonly code: string;
  readonly cls: string;
  readonly auto: boolean;
  readonly bypass: boolean;
}

/** A feed as the controller holds it: configurations as received and one location per configuration. */
export interface FeedLike<L extends LocationLike = LocationLike> {
  readonly configs: readonly unknown[];
  readonly locations: readonly L[];
}

/** The access record fields that decide whether reserve access is usable. */
export interface BypassAccessLike {
  readonly bypassLeft?: unknown;
  readonly bypassChannel?: unknown;
}

/** How a chosen server is stored: survives renames and reordering through `identity`. */
export type SavedServer = {
  readonly id: string;
  readonly identity: string;
  readonly title: string;
  readonly subtitle: string;
  readonly displayName: string;
  readonly code: string;
  readonly cls: string;
  readonly bypass: boolean;
};

/** One row of the location list shown to the window. */
export type LocationView = {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly displayName: string;
  readonly code: string;
  readonly cls: string;
  readonly bypass: boolean;
  readonly flag: string;
  readonly unavailable?: true;
};

/** The running tunnel's server; `bypass` is null when the server is not in the feed. */
export interface ActiveConnection {
  readonly server: {
    readonly id: string;
    readonly title: string;
    readonly subtitle: string;
    readonly displayName?: string;
    readonly code: string;
    readonly cls: string;
    readonly flag: string;
  };
  readonly bypass: boolean | null;
}

/** What the controller keeps about a session to recognise its server (`attempt` absent on start-up entries). */
export interface SessionFingerprint {
  readonly attempt?: number;
  readonly profile: string;
  readonly identity: string;
  readonly configRevision?: string;
  readonly bypass: boolean;
  readonly auto: boolean;
  readonly code: string;
}

/** The five settings of the server choice. */
export interface ServerChoice {
  readonly country: string;
  readonly serverSelection: SavedServer | null;
  readonly ordinaryServer: SavedServer | null;
  readonly bypassServer: SavedServer | null;
  readonly bypass: boolean;
}

export type ServerChoicePatch = { -readonly [K in keyof ServerChoice]?: ServerChoice[K] };

const HEX64 = /^[0-9a-f]{64}$/;
const TWO_CAPITALS = /^[A-Z]{2}$/;
const PLACEHOLDER_TITLE = "Выбранный сервер";
const VIEW_TEXT_LIMIT = 256;
const SERVER_LISTS = ["vnext", "servers", "peers"] as const;
const MAX_BOOTSTRAP_HOSTS = 512;

export const BYPASS_MESSAGES = Object.freeze({
  notPaid: "Для резервного доступа нужна действующая платная подписка",
  unknownLeft: "Не удалось узнать остаток резервного доступа. Обновите подписку и попробуйте снова",
  spent: "Резервный доступ закончился. Докупите пакет или выберите обычный VPN",
  noChannel: "Резервный доступ пока не добавлен в подписку. Обновите подписку или напишите в поддержку",
});
export const RESERVE_SERVER_REFUSED = "Для этого сервера нужна платная подписка и пакет резервного доступа";
export const SELECT_SERVER_LOG = "действие: выбрать сервер";

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

function outboundsOf(config: unknown): Record<string, unknown>[] {
  if (!isRecord(config) || !Array.isArray(config.outbounds)) return [];
  return config.outbounds.filter(isRecord);
}

/** The records of an outbound's settings that may name a server. */
function serverRecords(settings: unknown): Record<string, unknown>[] {
  if (!isRecord(settings)) return [];
  const out: Record<string, unknown>[] = [];
  for (const name of SERVER_LISTS) {
    const list = settings[name];
    if (Array.isArray(list)) for (const entry of list) if (isRecord(entry)) out.push(entry);
  }
  if (typeof settings.address === "string") out.push(settings);
  return out;
}

function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** Fingerprints made of the stored feed's configuration records, which are replaced, never edited. */
const identities = new WeakMap<object, string>();

/**
 * A fingerprint of a configuration's proxy endpoints (protocol, address, port, transport, TLS name, path)
 * that ignores profile names, outbound order and credentials; empty when there is no endpoint.
 */
export function serverIdentity(config: unknown): string {
  if (typeof config !== "object" || config === null) return endpointIdentity(config);
  let identity = identities.get(config);
  if (identity === undefined) {
    identity = endpointIdentity(config);
    identities.set(config, identity);
  }
  return identity;
}

function endpointIdentity(config: unknown): string {
  const endpoints = new Set<string>();
  for (const outbound of outboundsOf(config)) {
    const protocol = asText(outbound.protocol).toLowerCase();
    if (!PROXY.has(protocol)) continue;
    const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
    const tls = isRecord(stream.tlsSettings) ? stream.tlsSettings : {};
    const reality = isRecord(stream.realitySettings) ? stream.realitySettings : {};
    const pathOf = (name: string): unknown => {
      const part = stream[name];
      return isRecord(part) ? part.path : undefined;
    };
    const network = asText(stream.network);
    const security = asText(stream.security);
    const serverName = firstText(tls.serverName, reality.serverName);
    const path = firstText(
      pathOf("wsSettings"),
      pathOf("httpSettings"),
      pathOf("xhttpSettings"),
      pathOf("httpupgradeSettings"),
    );
    for (const server of serverRecords(outbound.settings)) {
      const address = server.address;
      if (typeof address !== "string" || address === "") continue;
      const port =
        typeof server.port === "number" || (typeof server.port === "string" && server.port !== "")
          ? server.port
          : 0;
      endpoints.add(
        JSON.stringify([protocol, address.toLowerCase(), port, network, security, serverName, path]),
      );
    }
  }
  if (endpoints.size === 0) return "";
  return sha256([...endpoints].sort().join("\n"));
}

function configOf(feed: FeedLike, location: LocationLike): unknown {
  return feed.configs[location.index];
}

function remarksOf(feed: FeedLike, location: LocationLike): unknown {
  const config = configOf(feed, location);
  return isRecord(config) ? config.remarks : undefined;
}

/** An automatic entry: the automatic flag, or "auto"/"автовыбор" in its key. */
function looksAutomatic(location: LocationLike): boolean {
  const key = location.key.toLowerCase();
  return location.auto || key.includes("автовыбор") || key.includes("auto");
}

export function savedServer(feed: FeedLike, location: LocationLike): SavedServer {
  return {
    id: location.id,
    identity: serverIdentity(configOf(feed, location)),
    title: asText(location.title),
    subtitle: asText(location.subtitle),
    displayName: asText(location.displayName),
    code: asText(location.code),
    cls: asText(location.cls) || "other",
    bypass: location.bypass === true,
  };
}

/** A stored `SavedServer` as read from the settings file, or null when it is not one. */
export function readSavedServer(value: unknown): SavedServer | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  return {
    id: value.id,
    identity: asText(value.identity),
    title: asText(value.title),
    subtitle: asText(value.subtitle),
    displayName: asText(value.displayName),
    code: asText(value.code),
    cls: asText(value.cls) || "other",
    bypass: value.bypass === true,
  };
}

/** The server choice as stored; damaged values read as no choice. */
export function readServerChoice(settings: { get(key: string): unknown }): ServerChoice {
  return {
    country: asText(settings.get("country")),
    serverSelection: readSavedServer(settings.get("serverSelection")),
    ordinaryServer: readSavedServer(settings.get("ordinaryServer")),
    bypassServer: readSavedServer(settings.get("bypassServer")),
    bypass: settings.get("bypass") === true,
  };
}

function flagFor(code: string, flags: ReadonlySet<string> | undefined): string {
  if (!TWO_CAPITALS.test(code)) return "";
  const lower = code.toLowerCase();
  return !flags || flags.has(lower) ? lower : "";
}

export function locationView(location: LocationLike, flags?: ReadonlySet<string>): LocationView {
  const code = asText(location.code);
  return {
    id: location.id,
    title: asText(location.title),
    subtitle: asText(location.subtitle),
    displayName: asText(location.displayName),
    code,
    cls: asText(location.cls) || "other",
    bypass: location.bypass === true,
    flag: flagFor(code, flags),
  };
}

/** The placeholder shown for a stored choice that the feed no longer holds. */
export function serverView(saved: SavedServer | null | undefined, id: string): LocationView {
  const cut = (value: string): string => value.slice(0, VIEW_TEXT_LIMIT);
  if (!saved || saved.id !== id) {
    return {
      id,
      title: PLACEHOLDER_TITLE,
      subtitle: "",
      displayName: "",
      code: "",
      cls: "other",
      bypass: false,
      flag: "",
      unavailable: true,
    };
  }
  return {
    id,
    title: cut(asText(saved.title) || PLACEHOLDER_TITLE),
    subtitle: cut(asText(saved.subtitle)),
    displayName: cut(asText(saved.displayName)),
    code: TWO_CAPITALS.test(saved.code) ? saved.code : "",
    cls: cut(asText(saved.cls) || "other"),
    bypass: saved.bypass === true,
    flag: "",
    unavailable: true,
  };
}

/** The location that a stored choice means in the given mode: by id first, then by endpoint identity. */
export function resolveServer<L extends LocationLike>(
  feed: FeedLike<L> | null | undefined,
  id: string,
  saved: SavedServer | null | undefined,
  bypass: boolean,
): L | null {
  if (!feed) return null;
  const byId = feed.locations.find((location) => location.id === id && location.bypass === bypass);
  if (byId) return byId;
  if (id === "auto" || !saved || saved.id !== id || saved.bypass !== bypass) return null;
  if (!HEX64.test(saved.identity)) return null;
  const matches = feed.locations.filter(
    (location) =>
      location.id !== "auto" &&
      !looksAutomatic(location) &&
      location.bypass === bypass &&
      serverIdentity(configOf(feed, location)) === saved.identity,
  );
  return matches.length === 1 ? (matches[0] ?? null) : null;
}

/** The location a running session uses, from the profile name the service reports and its fingerprint. */
export function resolveConnectedServer<L extends LocationLike>(
  feed: FeedLike<L> | null | undefined,
  profile: string,
  fingerprint: SessionFingerprint | null | undefined,
): L | null {
  if (!feed) return null;
  const named = (list: readonly L[]): L[] => list.filter((location) => remarksOf(feed, location) === profile);
  if (!fingerprint) {
    const matches = named(feed.locations);
    return matches.length === 1 ? (matches[0] ?? null) : null;
  }
  if (!HEX64.test(fingerprint.identity)) return null;
  const anyCode = fingerprint.bypass || fingerprint.auto;
  const candidates = feed.locations.filter(
    (location) =>
      location.bypass === fingerprint.bypass &&
      location.auto === fingerprint.auto &&
      (anyCode || location.code === fingerprint.code) &&
      serverIdentity(configOf(feed, location)) === fingerprint.identity,
  );
  const byName = named(candidates);
  if (byName.length === 1) return byName[0] ?? null;
  return candidates.length === 1 ? (candidates[0] ?? null) : null;
}

/** The rows made for a stored location list, by the flag set they were made with. */
const rowLists = new WeakMap<
  readonly LocationLike[],
  Map<ReadonlySet<string> | undefined, readonly LocationView[]>
>();

/**
 * One row per location of the feed, in feed order, the first of each id. The rows are frozen and
 * made once per location list (and flag set): every snapshot of the same stored feed shares them,
 * each in a list of its own.
 */
export function countries(feed: FeedLike | null | undefined, flags?: ReadonlySet<string>): LocationView[] {
  if (!feed) return [];
  let made = rowLists.get(feed.locations);
  const known = made?.get(flags);
  if (known) return [...known];
  const seen = new Set<string>();
  const rows: LocationView[] = [];
  for (const location of feed.locations) {
    if (seen.has(location.id)) continue;
    seen.add(location.id);
    rows.push(Object.freeze(locationView(location, flags)));
  }
  if (!made || made.size >= 4) {
    made = new Map();
    rowLists.set(feed.locations, made);
  }
  made.set(flags, Object.freeze([...rows]));
  return rows;
}

/** The chosen id: the stored one, else the current mode's automatic row, else its first row, else "auto". */
export function selectedCountry(
  choice: Pick<ServerChoice, "country" | "bypass">,
  rows: readonly Pick<LocationView, "id" | "bypass">[],
): string {
  if (choice.country !== "") return choice.country;
  // One pass without a copy of the mode's rows: every snapshot asks.
  let first: string | undefined;
  for (const row of rows) {
    if (row.bypass !== choice.bypass) continue;
    if (row.id === "auto") return row.id;
    first ??= row.id;
  }
  return first ?? "auto";
}

export function selectedServer(
  rows: readonly LocationView[],
  selectedId: string,
  serverSelection: SavedServer | null | undefined,
): LocationView {
  return rows.find((row) => row.id === selectedId) ?? serverView(serverSelection, selectedId);
}

/** The settings patch that stores a location as the choice and as its mode's last choice. */
export function rememberServer(feed: FeedLike, location: LocationLike): ServerChoicePatch {
  const record = savedServer(feed, location);
  return {
    country: location.id,
    serverSelection: record,
    ...(record.bypass ? { bypassServer: record } : { ordinaryServer: record }),
  };
}

export interface ReconcileInput {
  readonly choice: ServerChoice;
  /** The feed still stored before the new one replaces it, or null. */
  readonly oldFeed: FeedLike | null | undefined;
  readonly newFeed: FeedLike;
}

/**
 * Re-finds the stored choice in a new feed of the same key (a renamed profile keeps being chosen);
 * the settings patch to store, or null when nothing changes.
 */
export function reconcileServer(input: ReconcileInput): ServerChoicePatch | null {
  const { choice, oldFeed, newFeed } = input;
  if (choice.country === "") return null;
  let record = choice.serverSelection;
  if (!record || record.id !== choice.country) {
    const old = oldFeed?.locations.find((location) => location.id === choice.country);
    record = old && oldFeed ? savedServer(oldFeed, old) : null;
  }
  const found = resolveServer(newFeed, choice.country, record, choice.bypass);
  if (found) return rememberServer(newFeed, found);
  if (!record) return null;
  return {
    serverSelection: record,
    ...(record.bypass ? { bypassServer: record } : { ordinaryServer: record }),
  };
}

/** Why reserve access cannot be used now, or empty when it can. `access` is the access class. */
export function bypassUnavailableMessage(
  access: string,
  record: BypassAccessLike | null | undefined,
): string {
  if (access !== "active") return BYPASS_MESSAGES.notPaid;
  const left = record?.bypassLeft;
  if (!isNumber(left)) return BYPASS_MESSAGES.unknownLeft;
  if (left <= 0) return BYPASS_MESSAGES.spent;
  if (record?.bypassChannel !== true) return BYPASS_MESSAGES.noChannel;
  return "";
}

export interface PickInput<L extends LocationLike> {
  readonly feed: FeedLike<L> | null | undefined;
  readonly choice: ServerChoice;
  /** The access class ("active", "trial", ...). */
  readonly access: string;
  readonly record: BypassAccessLike | null | undefined;
}

/**
 * The base rule of the location to connect to: nothing in reserve mode while reserve access is unusable,
 * else the stored choice resolved in the feed. The selected id falls back to the feed's own rows.
 */
export function pickLocation<L extends LocationLike>(input: PickInput<L>): L | null {
  const { feed, choice } = input;
  if (!feed) return null;
  if (choice.bypass && bypassUnavailableMessage(input.access, input.record) !== "") return null;
  const id = selectedCountry(choice, countries(feed));
  return resolveServer(feed, id, choice.serverSelection, choice.bypass);
}

export type ChoiceResult =
  | { readonly ok: false; readonly toast?: string }
  | { readonly ok: true; readonly patch: ServerChoicePatch; readonly log?: string };

export interface SelectCountryInput {
  readonly id: unknown;
  readonly feed: FeedLike | null | undefined;
  readonly access: string;
  readonly record: BypassAccessLike | null | undefined;
}

/**
 * Choosing a location from the list: the patch to store (choice and mode), or a refusal. The caller logs
 * `log`, stores the patch and then switches a running session (see `ACTIVE`) or pushes.
 */
export function selectCountry(input: SelectCountryInput): ChoiceResult {
  const { feed, id } = input;
  if (!feed || typeof id !== "string") return { ok: false };
  const location = feed.locations.find((entry) => entry.id === id);
  if (!location) return { ok: false };
  if (location.bypass && bypassUnavailableMessage(input.access, input.record) !== "") {
    return { ok: false, toast: RESERVE_SERVER_REFUSED };
  }
  return {
    ok: true,
    patch: { ...rememberServer(feed, location), bypass: location.bypass },
    log: SELECT_SERVER_LOG,
  };
}

export interface SetBypassInput {
  readonly on: boolean;
  readonly feed: FeedLike | null | undefined;
  readonly choice: ServerChoice;
  readonly access: string;
  readonly record: BypassAccessLike | null | undefined;
}

/**
 * Switching reserve mode: remembers the choice of the mode being left and restores the one of the mode being
 * entered. An empty patch means the mode was already as asked (nothing to store, nothing to switch).
 */
export function setBypass(input: SetBypassInput): ChoiceResult {
  const { on, feed } = input;
  const reason = bypassUnavailableMessage(input.access, input.record);
  if (on && reason !== "") return { ok: false, toast: reason };
  if (input.choice.bypass === on) return { ok: true, patch: {} };
  let choice: ServerChoice = input.choice;
  const apply = (patch: ServerChoicePatch): void => {
    choice = { ...choice, ...patch };
  };
  if (feed) {
    const leaving = pickLocation({ feed, choice, access: input.access, record: input.record });
    if (leaving) apply(rememberServer(feed, leaving));
    const entering = on ? choice.bypassServer : choice.ordinaryServer;
    if (entering && entering.id !== "" && entering.bypass === on) {
      const found = resolveServer(feed, entering.id, entering, on);
      apply(found ? rememberServer(feed, found) : { country: entering.id, serverSelection: entering });
    } else {
      const mode = feed.locations.filter((location) => location.bypass === on);
      const first = mode.find(looksAutomatic) ?? mode[0];
      if (first) apply(rememberServer(feed, first));
    }
  }
  apply({ bypass: on });
  return { ok: true, patch: changedFields(input.choice, choice) };
}

function changedFields(before: ServerChoice, after: ServerChoice): ServerChoicePatch {
  const patch: ServerChoicePatch = {};
  for (const key of Object.keys(after) as (keyof ServerChoice)[]) {
    if (after[key] !== before[key]) Object.assign(patch, { [key]: after[key] });
  }
  return patch;
}

export interface ConnectionInput<L extends LocationLike> {
  /** The window VPN state. */
  readonly vpn: string;
  /** The last service state. */
  readonly service: { readonly attempt?: unknown; readonly profile?: unknown };
  /** The attempt the controller shows. */
  readonly attempt: number;
  readonly connectionProfile: SessionFingerprint | null | undefined;
  readonly startupProfiles: readonly SessionFingerprint[];
  /** The cached feed, or null. */
  readonly feed: FeedLike<L> | null | undefined;
  readonly flags?: ReadonlySet<string> | undefined;
}

export interface ConnectionResult {
  readonly connection: ActiveConnection | null;
  /** The fingerprint to keep as `connectionProfile` (unchanged, newly built, or null). */
  readonly connectionProfile: SessionFingerprint | null;
}

/** The running tunnel's server as the window shows it, and the session fingerprint to keep. */
export function connection<L extends LocationLike>(input: ConnectionInput<L>): ConnectionResult {
  const kept = input.connectionProfile ?? null;
  const profile = input.service.profile;
  if (
    (input.vpn !== "connected" && input.vpn !== "reconnecting") ||
    input.service.attempt !== input.attempt ||
    typeof profile !== "string" ||
    profile.trim() === ""
  ) {
    return { connection: null, connectionProfile: kept };
  }
  let fingerprint = kept;
  if (!fingerprint || fingerprint.attempt !== input.attempt || fingerprint.profile !== profile) {
    fingerprint = buildFingerprint(input, profile);
  }
  const feed = input.feed;
  const found = resolveConnectedServer(feed, profile, fingerprint);
  // A server missing from the feed is shown from the service's own profile name.
  const location = found ?? describeLocation(profile, -1);
  const view = locationView(location, input.flags);
  const server = {
    id: view.id,
    title: view.title,
    subtitle: view.subtitle,
    ...(view.displayName !== "" ? { displayName: view.displayName } : {}),
    code: view.code,
    cls: view.cls,
    flag: view.flag,
  };
  return { connection: { server, bypass: found ? found.bypass : null }, connectionProfile: fingerprint };
}

function buildFingerprint<L extends LocationLike>(
  input: ConnectionInput<L>,
  profile: string,
): SessionFingerprint | null {
  const startup = input.startupProfiles.filter((entry) => entry.profile === profile);
  if (startup.length === 1 && startup[0]) return { ...startup[0], attempt: input.attempt, profile };
  const feed = input.feed;
  if (!feed) return null;
  const named = feed.locations.filter((location) => remarksOf(feed, location) === profile);
  const only = named.length === 1 ? named[0] : undefined;
  if (!only) return null;
  return {
    attempt: input.attempt,
    profile,
    identity: serverIdentity(configOf(feed, only)),
    bypass: only.bypass,
    auto: only.auto,
    code: only.code,
  };
}

/** The start-up fingerprints of every location of the cached feed (sessions the service kept running). */
export function startupProfiles(feed: FeedLike | null | undefined): SessionFingerprint[] {
  if (!feed) return [];
  return feed.locations.map((location) => ({
    profile: asText(remarksOf(feed, location)),
    identity: serverIdentity(configOf(feed, location)),
    bypass: location.bypass,
    auto: location.auto,
    code: location.code,
  }));
}

function bootstrapName(candidate: unknown): string | null {
  if (typeof candidate !== "string") return null;
  let name = candidate.trim().toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === "" || name.length > 253 || !name.includes(".") || isIP(name) !== 0) return null;
  const labels = name.split(".");
  if (!labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label))) return null;
  const last = labels[labels.length - 1] ?? "";
  return /^[a-z]/.test(last) && last.length >= 2 ? name : null;
}

/** The host lists made of stored configuration lists (replaced, never edited). */
const hostLists = new WeakMap<readonly unknown[], readonly string[]>();

/** The outbound server host names of the configurations, for the service's bootstrap name resolution. */
export function bootstrapServerHosts(configs: readonly unknown[]): string[] {
  let hosts = hostLists.get(configs);
  if (!hosts) {
    hosts = Object.freeze(serverHostsOf(configs));
    hostLists.set(configs, hosts);
  }
  return [...hosts];
}

function serverHostsOf(configs: readonly unknown[]): string[] {
  const names = new Set<string>();
  const add = (candidate: unknown): void => {
    const name = bootstrapName(candidate);
    if (name) names.add(name);
  };
  for (const config of configs) {
    for (const outbound of outboundsOf(config)) {
      const settings = outbound.settings;
      if (!isRecord(settings)) continue;
      add(settings.address);
      for (const list of SERVER_LISTS) {
        const entries = settings[list];
        if (!Array.isArray(entries)) continue;
        for (const entry of entries) {
          if (!isRecord(entry)) continue;
          add(entry.address);
          const endpoint = typeof entry.endpoint === "string" ? /^(.+):\d+$/.exec(entry.endpoint) : null;
          if (endpoint) add(endpoint[1]);
        }
      }
    }
  }
  return [...names].sort().slice(0, MAX_BOOTSTRAP_HOSTS);
}
