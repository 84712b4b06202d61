/*
 * Tests the guard that keeps a JSON reply within limits on length, nesting and number of
 * containers. The shape check works on the text itself, parsing refuses what fails it, and the
 * capped reader applies the same limits while pieces arrive. A hand-fed stream counts its reads
 * and notes cancellation, which proves that reading stopped early instead of being judged at the
 * end.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cappedJsonText,
  fitsJsonShape,
  JSON_SHAPE,
  parseReplyJson,
} from "../../../app/main/core/capped-reply.ts";
import { densestJson, largeFeed } from "../../support/feeds.ts";

const nestedList = (depth: number): string => `${"[".repeat(depth)}${"]".repeat(depth)}`;

/** A body that hands out `pieces` one read at a time and notes whether the rest was cancelled. */
function streamed(pieces: readonly (string | Uint8Array)[]) {
  const state = { cancelled: false, reads: 0 };
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The counter rises on each pull, including the one that finds no piece left and closes the
      // stream.
      const piece = pieces[state.reads++];
      if (piece === undefined) controller.close();
      else controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { reply: { body }, state };
}

describe("the shape of a reply's JSON", () => {
  test("nesting counts up to the limit, brackets inside strings do not count", () => {
    // Lists and records share one depth count. The backslash rows test where a string ends: in the
    // last one the backslash is itself escaped, so the next quote closes the string, the brackets
    // after it are real, and with the outer list they reach depth + 1.
    const cases = [
      { name: "nested to the limit", text: nestedList(JSON_SHAPE.depth), fits: true },
      { name: "one level deeper", text: nestedList(JSON_SHAPE.depth + 1), fits: false },
      {
        name: "records nested one level deeper",
        text: `${'{"a":'.repeat(JSON_SHAPE.depth + 1)}1${"}".repeat(JSON_SHAPE.depth + 1)}`,
        fits: false,
      },
      { name: "brackets in a string", text: JSON.stringify({ note: "[".repeat(1000) }), fits: true },
      {
        name: "escaped quotes in a string",
        text: JSON.stringify([`\\"${"[".repeat(1000)}`, '"']),
        fits: true,
      },
      { name: "a string ending in a backslash", text: JSON.stringify(["a\\", nestedList(1000)]), fits: true },
      {
        name: "a backslash before a real bracket",
        text: `["\\\\",${nestedList(JSON_SHAPE.depth)}]`,
        fits: false,
      },
    ];
    for (const { name, text, fits } of cases) assert.equal(fitsJsonShape(text), fits, name);
  });

  test("lists and records: a small allowance, then one more per 16 characters read", () => {
    const densest = densestJson(400_000);
    assert.equal(fitsJsonShape(densest), true, "the densest text the shape lets through");
    // Swapping the opening bracket for `[{},` adds one record but only three characters, short of
    // the 16 that would pay for it.
    assert.equal(fitsJsonShape(`[{},${densest.slice(1)}`), false, "with one more record at its start");
    assert.equal(fitsJsonShape(JSON.stringify(largeFeed(5000))), true, "a feed of 5,000 servers");
  });

  test("parsing refuses what does not fit and what is not JSON, with a SyntaxError", () => {
    assert.deepEqual(parseReplyJson('{"a":[1,{"b":"[["}]}'), { a: [1, { b: "[[" }] });
    assert.throws(() => parseReplyJson(nestedList(JSON_SHAPE.depth + 1)), SyntaxError);
    assert.throws(() => parseReplyJson('{"a": "unterminated'), SyntaxError);
  });
});

describe("reading a reply no further than its cap", () => {
  test("a reply of exactly the cap is read whole; one character more is refused and the rest cancelled", async () => {
    const whole = streamed(["абв", "где"]);
    // Six Cyrillic letters take twelve bytes in UTF-8, so a cap of 6 lets them through only
    // because it counts characters.
    assert.equal(await cappedJsonText(whole.reply, 6), "абвгде");
    const over = streamed(["абв", "где", "ж", "never read"]);
    assert.equal(await cappedJsonText(over.reply, 6), null);
    assert.equal(over.state.cancelled, true);
    // The third piece brings the total to 7, past the cap, so the fourth must never be pulled.
    assert.equal(over.state.reads, 3);
  });

  test("a reply nested past any real one stops being read at the bracket that leaves the shape", async () => {
    const deep = streamed(["[".repeat(JSON_SHAPE.depth + 1), "]".repeat(JSON_SHAPE.depth + 1)]);
    assert.equal(await cappedJsonText(deep.reply, 1000), null);
    // One read means the refusal came from the opening brackets alone, before the closing ones
    // were asked for.
    assert.equal(deep.state.reads, 1);
    assert.equal(deep.state.cancelled, true);
  });

  test("a character or an escape split across two reads counts as one", async () => {
    const bytes = new TextEncoder().encode("жж");
    // Each "ж" is two bytes. The pieces hold half of the first letter, its other half with the
    // start of the second, and the last byte; decoding each piece on its own would give
    // replacement characters.
    const split = streamed([bytes.subarray(0, 1), bytes.subarray(1, 3), bytes.subarray(3)]);
    assert.equal(await cappedJsonText(split.reply, 2), "жж");
    const brackets = "[".repeat(JSON_SHAPE.depth + 1);
    // The first piece ends in a lone backslash and the next begins with the quote it escapes. Were
    // that forgotten between reads, the quote would close the string and the brackets would count
    // as nesting.
    const escaped = streamed(['["a\\', `"${brackets}"]`]);
    assert.equal(await cappedJsonText(escaped.reply, 1000), `["a\\"${brackets}"]`);
  });

  test("a reply offering only its whole text is checked after the fact; no body reads as empty", async () => {
    assert.equal(await cappedJsonText({ text: async () => "abc" }, 3), "abc");
    // Without a stream nothing can be cut short, so the full text arrives first and the same cap
    // and shape limits are applied to it.
    assert.equal(await cappedJsonText({ text: async () => "abcd" }, 3), null);
    assert.equal(await cappedJsonText({ text: async () => "[".repeat(JSON_SHAPE.depth + 1) }, 1000), null);
    // A missing body gives an empty string, which stays distinct from null, the answer for a
    // refused reply.
    assert.equal(await cappedJsonText({ body: null }, 3), "");
  });
});
