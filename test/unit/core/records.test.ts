/*
 * Checks the small guards that turn unknown wire values into typed ones. The is... functions
 * answer yes or no, while asText, textOrNull and numberOrNull return the value itself or a fixed
 * fallback. Tables of accepted and refused values pin the borders between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  asText,
  isInteger,
  isNumber,
  isRecord,
  isSafeInteger,
  numberOrNull,
  textOrNull,
} from "../../../app/main/core/records.ts";

describe("wire record checks", () => {
  test("only plain objects count as records: null, arrays and scalars do not", () => {
    // Object.create(null) has no prototype, so a test by constructor or instanceof would wrongly
    // turn it down.
    for (const value of [{}, { a: 1 }, Object.create(null)]) assert.equal(isRecord(value), true);
    for (const value of [null, undefined, [], [1], "x", 1, true]) assert.equal(isRecord(value), false);
  });

  test("numbers read off the wire: NaN, infinities, texts and unsafe sizes are refused where they must be", () => {
    // 2 ** 53 is a whole number but one above the largest safe integer, so it separates the last
    // two columns; -0.5 separates the first two.
    const cases: [unknown, boolean, boolean, boolean][] = [
      // value, isNumber, isInteger, isSafeInteger
      [3, true, true, true],
      [-0.5, true, false, false],
      [2 ** 53, true, true, false],
      [Number.NaN, false, false, false],
      [Number.POSITIVE_INFINITY, false, false, false],
      ["3", false, false, false],
      [null, false, false, false],
    ];
    for (const [value, number, integer, safe] of cases) {
      assert.equal(isNumber(value), number, `isNumber(${String(value)})`);
      assert.equal(isInteger(value), integer, `isInteger(${String(value)})`);
      assert.equal(isSafeInteger(value), safe, `isSafeInteger(${String(value)})`);
      // Follows isNumber and not the stricter checks, so -0.5 and 2 ** 53 come back unchanged.
      assert.equal(numberOrNull(value), number ? value : null);
    }
  });

  test("a text member reads as itself, anything else as empty text or null", () => {
    assert.equal(asText("Москва"), "Москва");
    assert.equal(asText(""), "");
    for (const value of [undefined, null, 5, {}, ["a"]]) {
      assert.equal(asText(value), "");
      assert.equal(textOrNull(value), null);
    }
    // Empty text is still text: it must not turn into null, which stands for a value of another
    // type.
    assert.equal(textOrNull(""), "");
  });
});
