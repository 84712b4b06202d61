/**
 * What the desktop layer learns per network about each server: the last result of connecting to it,
 * the ranking that turns the automatic choice into one concrete server, and the short list of servers
 * connected to recently. Pure functions; the controller stores what they return.
 */

import { isNumber, isRecord } from "../core/records.ts";
import type { LocationLike, SavedServer } from "./server-selection.ts";
import { serverIdentity } from "./server-selection.ts";

/** The last result of one server on one network (settings `desktopServerHistory`). */
export interface ServerHistoryEntry {
  readonly at: number;
  readonly success: boolean;
  /** Failures since the last success. */
  readonly failures: number;
  /** Time to "connected" on the last success. */
  readonly milliseconds: number;
}

/** Keyed "<networkKey>:<identity>". Values are read loosely: the ranking checks every field it uses. */
export type ServerHistory = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/** History older than this no longer counts. */
export const HISTORY_MAX_AGE_MS = 86_400_000;
/** The time assumed for a success with no measured start. */
export const DEFAULT_CONNECT_MS = 5_000;
/** How many recent servers are kept. */
export const RECENT_LIMIT = 5;

const NO_HISTORY_SCORE = 20_000;
const FAILURE_WEIGHT = 30_000;
const FAILED_LAST_SCORE = 20_000;
const SUCCESS_CAP_MS = 15_000;

/** The stored history map; anything that is not a map of records reads as empty. */
export function readServerHistory(value: unknown): ServerHistory {
  if (!isRecord(value)) return Object.freeze({});
  const out: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const [key, entry] of Object.entries(value)) if (isRecord(entry)) out[key] = entry;
  return Object.freeze(out);
}

/** The history key of a server identity on a network; empty for a server without endpoints. */
export function historyKey(network: string, identity: string): string {
  return identity ? `${network}:${identity}` : "";
}

function count(value: unknown): number {
  return isNumber(value) && value > 0 ? Math.floor(value) : 0;
}

/** Whether an entry may still speak for its server: a finite time, not in the future, at most 24 h old. */
function current(entry: Readonly<Record<string, unknown>> | undefined, now: number): boolean {
  const at = entry?.at;
  return isNumber(at) && at <= now && now - at <= HISTORY_MAX_AGE_MS;
}

/** The ranking score of one entry (lower is better). */
export function historyScore(entry: Readonly<Record<string, unknown>> | undefined, now: number): number {
  if (!entry || !current(entry, now)) return NO_HISTORY_SCORE;
  const failures = count(entry.failures) * FAILURE_WEIGHT;
  if (entry.success !== true) return failures + FAILED_LAST_SCORE;
  const ms = count(entry.milliseconds) || DEFAULT_CONNECT_MS;
  return failures + Math.min(ms, SUCCESS_CAP_MS);
}

/** The locations from best to worst on this network; equal scores keep the given (feed) order. */
export function rankAutoServers<L extends LocationLike>(
  locations: readonly L[],
  configs: readonly unknown[],
  history: ServerHistory,
  network: string,
  now: number,
): L[] {
  const scored = locations.map((location, order) => {
    const key = historyKey(network, serverIdentity(configs[location.index]));
    return { location, order, score: historyScore(key ? history[key] : undefined, now) };
  });
  scored.sort((a, b) => a.score - b.score || a.order - b.order);
  return scored.map((item) => item.location);
}

/** The automatic choice: its flag, or the id "auto". */
export function isAutomatic(location: Pick<LocationLike, "auto" | "id">): boolean {
  return location.auto || location.id === "auto";
}

/** The concrete servers the automatic choice may stand for: same mode, not automatic themselves. */
export function autoCandidates<L extends LocationLike>(
  locations: readonly L[],
  choice: Pick<LocationLike, "bypass">,
): L[] {
  return locations.filter((location) => !isAutomatic(location) && location.bypass === choice.bypass);
}

/** Entries that can no longer affect the ranking are dropped whenever the map is written. */
function pruned(history: ServerHistory, now: number): Record<string, Readonly<Record<string, unknown>>> {
  const out: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const [key, entry] of Object.entries(history)) if (current(entry, now)) out[key] = entry;
  return out;
}

/** The history after a connection to `key` that took `milliseconds`. */
export function withSuccess(
  history: ServerHistory,
  key: string,
  now: number,
  milliseconds: number,
): ServerHistory {
  const entry: ServerHistoryEntry = {
    at: now,
    success: true,
    failures: 0,
    milliseconds: Math.max(0, Math.round(milliseconds)),
  };
  return Object.freeze({ ...pruned(history, now), [key]: Object.freeze(entry) });
}

/** The history after one more failure of `key`; its other fields stay. */
export function withFailure(history: ServerHistory, key: string, now: number): ServerHistory {
  const old = history[key];
  const entry = {
    ...(old ?? {}),
    at: now,
    success: false,
    failures: count(old?.failures) + 1,
    milliseconds: count(old?.milliseconds),
  };
  return Object.freeze({ ...pruned(history, now), [key]: Object.freeze(entry) });
}

function sameServer(entry: Readonly<Record<string, unknown>>, saved: SavedServer): boolean {
  if ((entry.bypass === true) !== saved.bypass) return false;
  return saved.identity ? entry.identity === saved.identity : entry.id === saved.id;
}

/** The recent list with `saved` first, without older entries of the same server and mode, at most 5. */
export function withRecent(
  list: readonly Readonly<Record<string, unknown>>[],
  saved: SavedServer,
): Readonly<Record<string, unknown>>[] {
  return [saved, ...list.filter((entry) => !sameServer(entry, saved))].slice(0, RECENT_LIMIT);
}

/**
 * The per-network history the automatic choice is ranked by, and when the last connect started.
 * Only the operations below change them.
 */
export class ServerRanking {
  #history: ServerHistory;
  #connectAt: number | null = null;

  constructor(history: ServerHistory) {
    this.#history = history;
  }

  get history(): ServerHistory {
    return this.#history;
  }

  connectStarted(at: number): void {
    this.#connectAt = at;
  }
  /** The server under `key` answered now; its time is taken from the last connect's start. */
  succeeded(key: string, now: number): void {
    const took = this.#connectAt === null ? DEFAULT_CONNECT_MS : Math.max(0, now - this.#connectAt);
    this.#history = withSuccess(this.#history, key, now, took);
  }
  failed(key: string, now: number): void {
    this.#history = withFailure(this.#history, key, now);
  }
}
