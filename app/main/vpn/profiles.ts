/**
 * Named connection profiles: a server with its own direct sites and applications, saved by the person
 * and activated in one step. Records as stored in the settings, their window view and the name rule.
 */
import type { AppRecord } from "./exceptions.ts";
import { resolveEntry, type StoredEntry } from "./favorites.ts";
import type { FeedLike, SavedServer } from "./server-selection.ts";
import { readSavedServer } from "./server-selection.ts";

export const PROFILE_NAME_LIMIT = 80;
const AUTO_NAME = "Автовыбор";

/** Settings `connectionProfiles`, one entry. */
export type ConnectionProfile = {
  readonly id: string;
  readonly name: string;
  readonly server: SavedServer;
  readonly directSites: readonly string[];
  readonly directApps: readonly AppRecord[];
};

/** One row of the snapshot's `desktop.profiles`. */
export interface ProfileView {
  readonly id: string;
  readonly name: string;
  readonly server: string;
  readonly bypass: boolean;
  readonly available: boolean;
}

/** The trimmed name, or null for a name that is not text, is blank, or is longer than 80 characters. */
export function profileName(value: unknown): string | null {
  if (typeof value !== "string" || value.length > PROFILE_NAME_LIMIT) return null;
  const name = value.trim();
  return name === "" ? null : name;
}

/** A profile record of its own, sharing no list or record with the controller's. */
export function newProfile(input: ConnectionProfile): ConnectionProfile {
  return {
    id: input.id,
    name: input.name,
    server: { ...input.server },
    directSites: [...input.directSites],
    directApps: input.directApps.map((app) => ({ id: app.id, name: app.name, path: app.path })),
  };
}

/** The first stored profile with this id. */
export function findProfile(entries: readonly StoredEntry[], id: unknown): StoredEntry | null {
  if (typeof id !== "string") return null;
  return entries.find((entry) => entry.id === id) ?? null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function profileView(entry: StoredEntry, feed: FeedLike | null | undefined): ProfileView {
  const saved = readSavedServer(entry.server);
  return {
    id: text(entry.id),
    name: text(entry.name),
    server: saved?.displayName || saved?.title || AUTO_NAME,
    bypass: saved?.bypass === true,
    available: resolveEntry(feed, entry.server) !== null,
  };
}

/** The saved connection profiles the controller holds, frozen. Only the operations below change them. */
export class ProfileList {
  #entries: readonly StoredEntry[];

  constructor(entries: readonly StoredEntry[]) {
    this.#entries = entries;
  }

  get entries(): readonly StoredEntry[] {
    return this.#entries;
  }

  add(profile: ConnectionProfile): void {
    this.#entries = Object.freeze([...this.#entries, profile]);
  }
  /** Every profile with this id goes. */
  remove(id: unknown): void {
    this.#entries = Object.freeze(this.#entries.filter((entry) => entry.id !== id));
  }
}
