// Long lists cross to the page as tables; the page's half must give back exactly what JSON would.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MIN_TABLE_ROWS, tableOf, UNTABLE_SOURCE } from "../../../app/platform/list-tables.ts";

/**
 * The page's half is kept as source text, and Function compiles it in the global scope. It cannot
 * see this module's imports, so the text has to be complete in itself, as it must be in the page.
 */
const untable = new Function(`return ${UNTABLE_SOURCE}`)() as (value: unknown) => unknown;
/** What the page gets: the main side's text, parsed and rebuilt there. */
const crossed = (list: unknown): unknown => untable(JSON.parse(JSON.stringify(tableOf(list))));
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * By default a list is eight rows over the minimum, so it is long enough to become a table; a test
 * passes n to go below that.
 */
const many = <T>(make: (i: number) => T, n = MIN_TABLE_ROWS + 8): T[] =>
  Array.from({ length: n }, (_, i) => make(i));

test("a long list of records arrives as JSON would give it, with its text much shorter", () => {
  // The cases are those where a table could differ from JSON. With an optional member, rows 0, 3,
  // 6 and so on have it, and the others must come back without the member rather than with it set
  // to undefined.
  const cases: readonly [string, unknown[]][] = [
    ["rows of one shape", many((i) => ({ id: `nl-${i}`, title: "Нидерланды", bypass: false, ping: null }))],
    [
      "an optional member on some rows",
      many((i) => ({ id: `x${i}`, ...(i % 3 ? {} : { unavailable: true }) })),
    ],
    ["members JSON leaves out", many((i) => ({ id: i, gone: undefined, fn: () => i, sym: Symbol("s") }))],
    [
      "nested values, lists and text with quotes",
      many((i) => ({ tags: [i, 'a"b'], at: { x: i }, t: "\u2028" })),
    ],
    ["integer-like keys and their order", many((i) => ({ b: i, 1: "one", a: "x", 0: "zero" }))],
    ["a member named __proto__", many((i) => JSON.parse(`{"__proto__": {"polluted": ${i}}, "id": ${i}}`))],
    ["records without a prototype", many((i) => Object.assign(Object.create(null), { id: i }))],
  ];
  for (const [name, list] of cases) {
    const page = crossed(list) as unknown[];
    assert.deepEqual(page, asJson(list), name);
    // Records that started without a prototype must also end up as ordinary objects, because
    // JSON.parse would make them so.
    assert.equal(Object.getPrototypeOf(page[0]), Object.prototype, `${name}: plain records`);
  }
  // Of the roughly 130 characters a row takes in JSON, the four member names with quotes and
  // colons take 5 + 8 + 11 + 7 = 31. Saying the names once instead of 2000 times is enough to get
  // below the 0.8 limit.
  const rows = many(
    (i) => ({ id: `${i}`.padStart(64, "0"), title: "Нидерланды", subtitle: "Амстердам", code: "nl" }),
    2000,
  );
  assert.ok(JSON.stringify(tableOf(rows)).length < JSON.stringify(rows).length * 0.8, "the table is shorter");
  // JSON.parse makes __proto__ an ordinary own member, but rebuilding a row by plain assignment
  // would set a prototype instead. A fresh object shows whether the shared one was changed.
  assert.equal(({} as { polluted?: unknown }).polluted, undefined, "no prototype was touched");
});

test("short lists, lists of anything but plain records, and other values pass as they are", () => {
  const date = new Date(0);
  class Row {
    constructor(readonly id: number) {}
  }
  // The mixed lists hold enough plain records for a table plus a single odd entry at the end, so
  // one such entry must be enough to keep the whole list as it was, wherever it stands.
  const untouched: readonly [string, unknown][] = [
    ["a short list", many((i) => ({ id: i }), MIN_TABLE_ROWS - 1)],
    ["a list with a date", [...many((i) => ({ id: i })), date]],
    ["a list with a class instance", [...many((i) => ({ id: i })), new Row(1)]],
    ["a list with a nested list", [...many((i) => ({ id: i })), [1, 2]]],
    ["a list with a record that has toJSON", [...many((i) => ({ id: i })), { toJSON: () => "x" }]],
    ["a list of numbers", many((i) => i)],
    ["a record", { rows: [] }],
    ["null", null],
  ];
  for (const [name, value] of untouched) {
    // This compares identity: tableOf must hand back the very same value and not a copy. The next
    // check shows that the page's half also leaves such values alone.
    assert.equal(tableOf(value), value, name);
    assert.deepEqual(crossed(value), asJson(value), name);
  }
  // JSON.stringify throws a TypeError on a bigint, and turning the list into a table must not hide
  // that error.
  assert.throws(
    () => JSON.stringify(tableOf(many((i) => ({ id: BigInt(i) })))),
    TypeError,
    "a bigint still cannot cross",
  );
});
