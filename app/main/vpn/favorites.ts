/**
 * Favourite and recent servers: lists of `SavedServer` records in the settings, matched to the rows of
 * the current feed by id first and endpoint identity second, so a renamed or moved server keeps its mark.
 */
import type { FeedLike } from "./server-selection.ts";
import { readSavedServer, resolveServer, savedServer } from "./server-selection.ts";

/** One stored list entry as read from the settings file. */
export type StoredEntry = Readonly<Record<string, unknown>>;

/** A stored list reduced to its entries that are records (not lists); anything else reads as empty. */
export function readEntries(value: unknown): readonly StoredEntry[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(
    value.filter(
      (entry): entry is StoredEntry => typeof entry === "object" && entry !== null && !Array.isArray(entry),
    ),
  );
}

/** The id of the feed row that a stored server means in its own mode, or null. */
export function resolveEntry(feed: FeedLike | null | undefined, entry: unknown): string | null {
  const saved = readSavedServer(entry);
  if (!saved || !feed) return null;
  return resolveServer(feed, saved.id, saved, saved.bypass)?.id ?? null;
}

/** The ids of the feed rows that some entry of the list resolves to. */
export function resolvedIds(entries: readonly StoredEntry[], feed: FeedLike | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (!feed) return ids;
  for (const entry of entries) {
    const id = resolveEntry(feed, entry);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * The favourites after a tap on the row `id`: its entries removed when it is a favourite, else its
 * record appended. Null when the feed has no such row.
 */
export function toggledFavorites(
  entries: readonly StoredEntry[],
  feed: FeedLike | null | undefined,
  id: unknown,
): StoredEntry[] | null {
  if (!feed || typeof id !== "string") return null;
  const location = feed.locations.find((row) => row.id === id);
  if (!location) return null;
  const kept = entries.filter((entry) => resolveEntry(feed, entry) !== id);
  if (kept.length < entries.length) return kept;
  return [...entries, savedServer(feed, location) as unknown as StoredEntry];
}

/** The favourite and recent servers the controller holds, each list frozen. Only the operations below change them. */
export class ServerMarks {
  #favorites: readonly StoredEntry[];
  #recent: readonly StoredEntry[];

  constructor(favorites: readonly StoredEntry[], recent: readonly StoredEntry[]) {
    this.#favorites = favorites;
    this.#recent = recent;
  }

  get favorites(): readonly StoredEntry[] {
    return this.#favorites;
  }
  get recent(): readonly StoredEntry[] {
    return this.#recent;
  }

  keepFavorites(list: readonly StoredEntry[]): void {
    this.#favorites = Object.freeze([...list]);
  }
  keepRecent(list: readonly StoredEntry[]): void {
    this.#recent = Object.freeze([...list]);
  }
}
