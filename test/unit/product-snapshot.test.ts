// Server descriptions and measures on the locations of the product snapshot.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DesktopLocationView } from "../../app/main/desktop-controller.ts";
import {
  describedCountries,
  type FeatureServer,
  type ProductLocationView,
} from "../../app/main/product-snapshot.ts";

/**
 * The row is frozen, so describedCountries has to put description and quality on new entries;
 * writing them onto the row would throw. The title and subtitle joined by a comma and a space make
 * the name used in the server lists, and an empty subtitle leaves the title alone.
 */
const row = (id: string, title: string, subtitle: string): DesktopLocationView =>
  Object.freeze({
    id,
    title,
    subtitle,
    displayName: "",
    code: "NL",
    cls: "nl",
    bypass: false,
    flag: "nl",
    favorite: false,
    recent: false,
  });

const ROWS = Object.freeze([row("loc:a", "Нидерланды", "Амстердам"), row("loc:b", "Германия", "")]);

test("descriptions and measures follow the features document and the measures, call after call", () => {
  // Both entries carry the same name with different descriptions, and the first one has to win.
  const servers: readonly FeatureServer[] = Object.freeze([
    { name: "Нидерланды, Амстердам", description: "Быстрый" },
    { name: "Нидерланды, Амстердам", description: "второе описание не берётся" },
  ]);
  // The same map is changed in place between calls, so an answer remembered by the map's identity
  // alone would still show null or 40 ms.
  const measures = new Map<string, unknown>();
  const view = () =>
    describedCountries([...ROWS], servers, measures).map((entry) => [
      entry.id,
      entry.description,
      entry.quality,
    ]);
  assert.deepEqual(view(), [
    ["loc:a", "Быстрый", null],
    ["loc:b", "", null],
  ]);
  measures.set("loc:b", { ms: 40 });
  assert.deepEqual(view()[1], ["loc:b", "", { ms: 40 }]);
  measures.set("loc:b", { ms: 90 });
  assert.deepEqual(view()[1], ["loc:b", "", { ms: 90 }]);
  const other = Object.freeze([{ name: "Германия", description: "Резерв" }]);
  assert.deepEqual(
    describedCountries([...ROWS], other, measures).map((entry) => entry.description),
    ["", "Резерв"],
  );
  // The id stays loc:a but the city changes, so the name no longer matches and the description
  // falls back to an empty string.
  const renamed = [row("loc:a", "Нидерланды", "Роттердам"), ROWS[1] as DesktopLocationView];
  assert.equal(describedCountries(renamed, servers, measures)[0]?.description, "");
});

test("a list handed out again is frozen, so no reader changes what the next call answers", () => {
  const servers: readonly FeatureServer[] = Object.freeze([]);
  const first = describedCountries([...ROWS], servers, new Map());
  assert.ok(Object.isFrozen(first));
  // Removing an element from a frozen array throws a TypeError; the call after it must still give
  // both rows.
  assert.throws(() => (first as ProductLocationView[]).pop(), TypeError);
  assert.equal(describedCountries([...ROWS], servers, new Map()).length, 2);
});
