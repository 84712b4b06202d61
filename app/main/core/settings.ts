import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { isRecord } from "./records.ts";

export type SettingsValue = Record<string, unknown>;

export interface SettingsOptions {
  /** The settings file, `<userData>/settings.json`. */
  file: string;
  /** What an absent key reads as until it is set. */
  defaults?: Readonly<SettingsValue>;
}

/** Keys that would reach an object's prototype when copied; a hand-edited file may hold them. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

function overlay(target: SettingsValue, source: unknown): void {
  if (!isRecord(source)) return;
  for (const key of Object.keys(source)) {
    if (!UNSAFE_KEYS.has(key)) target[key] = source[key];
  }
}

/**
 * The plain `settings.json` over defaults. The file is read once; every `set` rewrites it whole.
 * Values are checked by their readers, so whatever the file holds never breaks the program.
 */
export class Settings {
  readonly file: string;
  readonly #value: SettingsValue = {};

  constructor(options: SettingsOptions) {
    this.file = options.file;
    overlay(this.#value, options.defaults);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8").replace(/^\uFEFF/, ""));
    } catch {
      return; // First start, or an unreadable or malformed file: the defaults alone.
    }
    overlay(this.#value, parsed);
  }

  /** The stored value itself, not a copy. */
  get(key: string): unknown {
    return Object.hasOwn(this.#value, key) ? this.#value[key] : undefined;
  }

  /**
   * Merges the patch and rewrites the whole file. A failed write is silent: the running program
   * keeps the change and the next successful write stores it. Returns the whole value.
   */
  set(patch: Readonly<SettingsValue>): SettingsValue {
    overlay(this.#value, patch);
    const temp = `${this.file}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      rmSync(temp, { force: true });
      writeFileSync(temp, JSON.stringify(this.#value, null, 1), { flag: "wx" });
      renameSync(temp, this.file);
    } catch {
      // Kept in memory; the next successful write stores it.
      try {
        rmSync(temp, { force: true });
      } catch {
        // Nothing removable there.
      }
    }
    return this.#value;
  }
}
