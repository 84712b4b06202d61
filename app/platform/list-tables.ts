/**
 * Long lists of records cross to the page as tables: each distinct key list once, then one array
 * of values per row. The location list of a large subscription (thousands of rows of a dozen named
 * fields) loses about two fifths of its text, and with it that share of the time the browser takes
 * to hand the text over and the page to parse it. The page's half rebuilds exactly the records
 * that `JSON.parse(JSON.stringify(list))` would give.
 */

/** Shorter lists pass as they are. */
export const MIN_TABLE_ROWS = 32;

/** A list as a table: `shapes` are the rows' key lists, each row is `[shape, ...values]`. */
export interface ListTable {
  readonly $table: readonly (readonly string[])[];
  readonly rows: readonly unknown[][];
}

/** A record JSON writes member by member: no prototype of its own making, no `toJSON`. */
const isJsonRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && !("toJSON" in value);
};

/** What JSON leaves out of a record. */
const skipped = (value: unknown): boolean =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

/**
 * The list as a table, or the list itself when it is short or holds anything but plain records
 * (JSON then encodes it as always). Members JSON would leave out are left out of the row's shape.
 */
export function tableOf(list: unknown): unknown {
  if (!Array.isArray(list) || list.length < MIN_TABLE_ROWS) return list;
  const shapes: string[][] = [];
  const shapeIndex = new Map<string, number>();
  const rows: unknown[][] = new Array(list.length);
  for (let at = 0; at < list.length; at++) {
    const item: unknown = list[at];
    if (!isJsonRecord(item)) return list;
    const keys: string[] = [];
    const row: unknown[] = [0];
    for (const key of Object.keys(item)) {
      const value = item[key];
      if (skipped(value)) continue;
      keys.push(key);
      row.push(value);
    }
    const name = keys.join("\u0000");
    let shape = shapeIndex.get(name);
    if (shape === undefined) {
      shape = shapes.length;
      shapes.push(keys);
      shapeIndex.set(name, shape);
    }
    row[0] = shape;
    rows[at] = row;
  }
  const table: ListTable = { $table: shapes, rows };
  return table;
}

/**
 * The page's half, as the source of a function: a parsed table back to its list of records (with
 * `__proto__` as an own member, as JSON.parse makes it); any other value as it is.
 */
export const UNTABLE_SOURCE = `(value) => {
  if (!value || typeof value !== "object" || Array.isArray(value)) return value;
  const shapes = value.$table;
  const rows = value.rows;
  if (!Array.isArray(shapes) || !Array.isArray(rows)) return value;
  const list = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    const row = rows[at];
    const keys = shapes[row[0]];
    const record = {};
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k];
      if (key === "__proto__") Object.defineProperty(record, key, { value: row[k + 1], writable: true, enumerable: true, configurable: true });
      else record[key] = row[k + 1];
    }
    list[at] = record;
  }
  return list;
}`;
