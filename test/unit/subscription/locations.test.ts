/*
 * Feeds hand-written configuration names to the location functions and checks what they derive
 * from them. A name is first tested for reserve access, then for the automatic choice, and
 * otherwise becomes an ordinary location whose title and subtitle come from its flag and its text.
 * The last suite applies the same reading to a whole feed to get the countries in which a server's
 * exit may lie.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CITY,
  COUNTRY,
  countryName,
  describeLocation,
  expectedLocs,
  flagCode,
} from "../../../app/main/subscription/locations.ts";
import { DE, EU, NL, RU } from "../../support/feeds.ts";

/**
 * A flag is two regional indicators, which run from U+1F1E6 for A to U+1F1FF for Z; 1F1FA is
 * therefore U and 1F1F3 is N.
 */
const UN = "\u{1F1FA}\u{1F1F3}";
const BR = "\u{1F1E7}\u{1F1F7}";
/**
 * QQ is assigned to no country, so neither the table nor the platform's region names can supply a
 * title.
 */
const QQ = "\u{1F1F6}\u{1F1F6}";

describe("location naming", () => {
  // A row lists only the fields it is about. Ids are built from the name without its flag,
  // lower-cased, with runs of commas and blanks turned into one dash: "Germany, Frankfurt" gives
  // loc:germany-frankfurt. The automatic choice has the fixed id "auto" while its key still
  // follows the name, as in loc:fastest-auto. A nameless entry is titled by position plus one, so
  // index 2 reads "Локация 3".
  const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
    [
      "a Dutch flag and Amsterdam shows the country and the Russian city",
      `${NL} Amsterdam`,
      0,
      {
        id: "loc:amsterdam",
        key: "loc:amsterdam",
        title: "Нидерланды",
        subtitle: "Амстердам",
        code: "NL",
        cls: "nl",
      },
    ],
    [
      "a country before a comma keeps only the city as subtitle; comma and blank become one dash",
      `${DE} Germany, Frankfurt`,
      1,
      {
        id: "loc:germany-frankfurt",
        title: "Германия",
        subtitle: "Франкфурт",
        code: "DE",
        cls: "de",
        index: 1,
      },
    ],
    [
      "only the European flag is the automatic choice",
      EU,
      0,
      {
        id: "auto",
        key: "loc:",
        title: "Автовыбор",
        subtitle: "ORVA подберёт доступный сервер",
        displayName: "",
        code: "",
        cls: "auto",
        auto: true,
        bypass: false,
      },
    ],
    ["the United Nations flag alone is the automatic choice too", UN, 0, { id: "auto", auto: true }],
    [
      "the European flag with a city is an ordinary location titled by the name",
      `${EU} Paris`,
      0,
      { id: "loc:paris", title: "Paris", subtitle: "Париж", code: "EU", cls: "eu", auto: false },
    ],
    [
      "a numbered reserve channel",
      `${RU} Обход #2`,
      3,
      {
        id: "loc:обход-#2",
        title: "Резервный доступ #2",
        subtitle: "Канал №2",
        displayName: "Обход #2",
        code: "RU",
        cls: "bypass",
        bypass: true,
        auto: false,
      },
    ],
    [
      "the older reserve name without a number",
      "Резервный доступ",
      0,
      { title: "Резервный доступ", subtitle: "Автовыбор", code: "RU", bypass: true },
    ],
    [
      "the reserve access wins over the word auto",
      `${RU} Whitelist AUTO`,
      0,
      { id: "loc:whitelist-auto", bypass: true, auto: false, cls: "bypass" },
    ],
    [
      "auto in any case is the automatic choice",
      `${NL} Fastest AuTo`,
      0,
      { id: "auto", key: "loc:fastest-auto", displayName: "Fastest AuTo", auto: true, code: "" },
    ],
    [
      "a flag outside the table gets the platform's Russian region name",
      `${BR} São Paulo`,
      0,
      { title: "Бразилия", subtitle: "Сан-Паулу", code: "BR", cls: "br" },
    ],
    [
      "a code nothing can name shows as the code",
      `${QQ} Somewhere`,
      0,
      { title: "QQ", subtitle: "Somewhere", code: "QQ" },
    ],
    [
      "a configuration without a name is numbered from its position",
      undefined,
      2,
      {
        id: "loc:",
        key: "loc:",
        title: "Локация 3",
        subtitle: "",
        code: "",
        cls: "other",
        auto: false,
        bypass: false,
      },
    ],
    [
      "a name without a flag is its own title, without a repeated subtitle",
      "Backup node",
      0,
      { id: "loc:backup-node", title: "Backup node", subtitle: "", code: "", cls: "other" },
    ],
    [
      "a flag without a city shows the country alone",
      NL,
      0,
      { id: "loc:", title: "Нидерланды", subtitle: "", code: "NL" },
    ],
  ];
  for (const [name, remarks, index, expected] of cases) {
    test(name, () => {
      const location = describeLocation(remarks, index);
      for (const [field, value] of Object.entries(expected)) {
        // The message names the field and the input, since one row can check up to nine fields.
        assert.deepEqual(location[field as keyof typeof location], value, `${field} of ${String(remarks)}`);
      }
      // The position comes back as given, for the automatic choice and nameless entries too.
      assert.equal(location.index, index);
      // The two flags exclude each other. "Whitelist AUTO" matches both ideas and must come out as
      // bypass alone.
      assert.ok(!(location.auto && location.bypass));
    });
  }

  test("ordinary locations carry no display name; ids do not depend on position", () => {
    const a = describeLocation(`${NL} Amsterdam`, 0);
    const b = describeLocation(`${NL} Amsterdam`, 7);
    // The property has to be absent, not merely undefined; the automatic choice carries it even
    // when it is an empty string.
    assert.equal("displayName" in a, false);
    // Positions 0 and 7 give one id, so reordering a feed does not change which location an id
    // means.
    assert.equal(a.id, b.id);
  });

  test("names that are also object members are not read as cities or countries", () => {
    // A plain lookup of "constructor" or "toString" would find a function inherited from
    // Object.prototype. Only the tables' own keys may count, and otherwise the text is returned as
    // it came.
    assert.equal(describeLocation(`${NL} constructor`, 0).subtitle, "constructor");
    assert.equal(countryName("toString"), "toString");
  });
});

describe("flags and country names", () => {
  test("the first adjacent pair of regional indicators is the flag", () => {
    // Indicators are paired from the left, so two flags in a row give NL and not a mix of both. A
    // lone indicator does not pair across other text: the search goes on and finds DE. The globe
    // is an emoji but no regional indicator, and values that are not strings give an empty code.
    const cases: Array<[unknown, string]> = [
      [`${NL}${DE} Amsterdam`, "NL"],
      [`Amsterdam ${DE}`, "DE"],
      ["🌍 Europe", ""],
      ["\u{1F1F3} lone", ""],
      [`\u{1F1F3} x ${DE}`, "DE"],
      [42, ""],
      [null, ""],
    ];
    for (const [text, code] of cases) assert.equal(flagCode(text), code, String(text));
  });

  test("the tables hold every country and city row", () => {
    // The counts reveal a row lost while editing; adding a country or a city means raising the
    // number here.
    assert.equal(Object.keys(COUNTRY).length, 23);
    assert.equal(Object.keys(CITY).length, 64);
    assert.equal(CITY["st. petersburg"], "Санкт-Петербург");
    assert.equal(countryName(""), "");
    assert.equal(countryName("AE"), "ОАЭ");
    // The tables are shared by whoever imports them. Freezing makes a stray write throw in module
    // code instead of changing names for everyone.
    assert.ok(Object.isFrozen(CITY) && Object.isFrozen(COUNTRY));
  });
});

describe("expected exit countries", () => {
  // Positions matter, because the cases below refer to servers by index. The last entry is no
  // object and must be skipped without an error.
  const feed = [
    { remarks: `${EU} Автовыбор` },
    { remarks: `${NL} Amsterdam` },
    { remarks: `${DE} Frankfurt` },
    { remarks: `${NL} Rotterdam` },
    { remarks: `${RU} Обход #1` },
    { remarks: `${UN} Anywhere` },
    "not a record",
  ];
  // For position 0 the feed contributes NL, DE, nothing for the second NL, then RU. The European
  // and United Nations flags name no country, so they are left out of the list and, when selected,
  // fall back to it. Position 99 has no server to ask and gets the same fallback.
  const cases: Array<[string, number, string[]]> = [
    ["a flagged server expects its own country", 2, ["DE"]],
    ["a reserve channel with the Russian flag expects Russia", 4, ["RU"]],
    ["the automatic choice expects every other country once, in feed order", 0, ["NL", "DE", "RU"]],
    ["a United Nations flag expects the others' countries", 5, ["NL", "DE", "RU"]],
    ["a position outside the feed expects every country", 99, ["NL", "DE", "RU"]],
  ];
  for (const [name, n, expected] of cases)
    test(name, () => assert.deepEqual(expectedLocs(feed, n), expected));

  test("Dutch, German and Dutch again give NL and DE for the automatic choice", () => {
    // "Auto" has no flag and is recognised by its word; the second Dutch entry adds nothing.
    const configs = [
      { remarks: "Auto" },
      { remarks: `${NL} A` },
      { remarks: `${DE} B` },
      { remarks: `${NL} C` },
    ];
    assert.deepEqual(expectedLocs(configs, 0), ["NL", "DE"]);
  });

  test("a name without a flag in a flagless feed expects nothing", () => {
    // With no flag anywhere the answer is an empty list, and an entry without remarks is harmless.
    assert.deepEqual(expectedLocs([{ remarks: "one" }, {}], 0), []);
  });
});
