/** Small checks for values read off the wire or from disk, before they become typed records. */

/** A plain object (not null, not an array) whose members are still unchecked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What `table` holds under `key` itself; undefined for any other key, also for the names every
 * object inherits ("constructor", "toString", "__proto__"), so outside text never reaches them.
 */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A number that is neither NaN nor infinite. */
export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A whole number (of any size). */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A whole number that a double holds exactly. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The value when it is a text, else "". */
export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value when it is a text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The value when it is a finite number, else null. */
export function numberOrNull(value: unknown): number | null {
  return isNumber(value) ? value : null;
}
