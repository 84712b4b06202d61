// Strings of an Info.plist in either form macOS writes: XML text and binary "bplist00".
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { plistString } from "../../../app/main/mac/plist.ts";

/** A binary Info.plist of 20 keys (more than a short count holds), one value in UTF-16. */
const BINARY = new Uint8Array(
  readFileSync(new URL("../../support/plists/binary-info.plist", import.meta.url)),
);

/** The binary fixture with `change` applied to a copy of its bytes. */
const altered = (change: (bytes: Uint8Array, trailer: number) => void): Uint8Array => {
  // `slice` on a Uint8Array copies, so a change made for one case does not reach the shared
  // fixture or the other cases.
  const bytes = BINARY.slice();
  // A binary property list ends in a 32-byte trailer; its start is passed on so that the cases can
  // address fields relative to it.
  change(bytes, bytes.length - 32);
  return bytes;
};

describe("a binary property list", () => {
  test("gives the strings of its top dictionary, ASCII and UTF-16 alike", () => {
    // Null is expected both for a key that the top dictionary lacks and for one whose value is not
    // a string.
    const cases: [string, string | null][] = [
      ["CFBundleVersion", "1234"],
      ["CFBundleShortVersionString", "1.2.3"],
      ["CFBundleIdentifier", "app.orva.macos"],
      ["NSHumanReadableCopyright", "© ORVA"],
      ["BuildMachineOSBuild", "23A344"],
      ["LSUIElement", null],
      ["CFBundleURLTypes", null],
      ["CFBundleURLName", null],
      ["NoSuchKey", null],
    ];
    for (const [key, value] of cases) assert.equal(plistString(BINARY, key), value, key);
  });

  test("that is cut short or points outside itself reads as absent, without throwing", () => {
    // Apart from the two shortened inputs, each case damages a single field. For example, eight
    // bytes of 0xff at trailer offset 24 put the offset table far beyond the end of the file.
    const cases: [string, Uint8Array][] = [
      ["only the header", BINARY.slice(0, 8)],
      ["its trailer cut off", BINARY.slice(0, BINARY.length - 10)],
      ["an offset table past the end", altered((b, t) => b.fill(0xff, t + 24, t + 32))],
      ["a top object beyond the count", altered((b, t) => b.fill(0x7f, t + 16, t + 24))],
      ["a reference size of 0", altered((b, t) => b.fill(0, t + 7, t + 8))],
      ["an offset size of 9", altered((b, t) => b.fill(9, t + 6, t + 7))],
      ["a top object that is not a dictionary", altered((b) => b.fill(0x5f, 8, 9))],
    ];
    for (const [name, bytes] of cases) assert.equal(plistString(bytes, "CFBundleVersion"), null, name);
  });
});

test("an XML property list gives the first string under the key, its entities decoded", () => {
  const xml =
    '<?xml version="1.0"?><plist><dict><key>LSUIElement</key><true/>' +
    "<key>CFBundleName</key>\n  <string>ORVA &amp; co</string>" +
    "<key>CFBundleName</key><string>second</string></dict></plist>";
  // Text and its UTF-8 bytes must give the same answers.
  for (const plist of [xml, new TextEncoder().encode(xml)]) {
    assert.equal(plistString(plist, "CFBundleName"), "ORVA & co");
    // The value is `<true/>`, so the search must stop there; running on to the next string would
    // wrongly give "ORVA & co".
    assert.equal(plistString(plist, "LSUIElement"), null);
  }
  // Absent input reads like an absent key.
  assert.equal(plistString(null, "CFBundleName"), null);
});
