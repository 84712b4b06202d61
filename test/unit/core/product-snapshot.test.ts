// The product snapshot's parts: server descriptions and measures, the sign-in and account views.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DesktopLocationView } from "../../../app/main/core/desktop-controller.ts";
import {
  type AccountViewInput,
  accountView,
  describedCountries,
  type FeatureServer,
  loginView,
  type ProductLocationView,
} from "../../../app/main/core/product-snapshot.ts";

/**
 * The three arguments are what the tests vary; the other fields are fixed filler. Rows are frozen,
 * so code that wrote to its input would throw.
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

/**
 * One row with a subtitle and one without, because a server's name is "title, subtitle" in the
 * first case and the title alone in the second.
 */
const ROWS = Object.freeze([row("loc:a", "Нидерланды", "Амстердам"), row("loc:b", "Германия", "")]);

test("descriptions and measures follow the features document and the measures, call after call", () => {
  // Two entries share a name on purpose: the first description has to win.
  const servers: readonly FeatureServer[] = Object.freeze([
    { name: "Нидерланды, Амстердам", description: "Быстрый" },
    { name: "Нидерланды, Амстердам", description: "второе описание не берётся" },
  ]);
  // The same map is changed in place between calls, so a result remembered by the map's identity
  // alone would go stale.
  const measures = new Map<string, unknown>();
  // Each call passes a new array holding the same row objects, with servers and measures unchanged
  // by identity.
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
  // Same id, new subtitle: the name becomes "Нидерланды, Роттердам", which no server has, so a
  // description remembered by id would be wrong here.
  const renamed = [row("loc:a", "Нидерланды", "Роттердам"), ROWS[1] as DesktopLocationView];
  assert.equal(describedCountries(renamed, servers, measures)[0]?.description, "");
});

test("a list handed out again is frozen, so no reader changes what the next call answers", () => {
  const servers: readonly FeatureServer[] = Object.freeze([]);
  const first = describedCountries([...ROWS], servers, new Map());
  assert.ok(Object.isFrozen(first));
  // pop on a frozen array throws a TypeError in place of shortening it, so the second call still
  // gives both rows.
  assert.throws(() => (first as ProductLocationView[]).pop(), TypeError);
  assert.equal(describedCountries([...ROWS], servers, new Map()).length, 2);
});

test("the sign-in view follows each new sign-in record, and a record changed in place", () => {
  const waiting = Object.freeze({ phase: "waiting", run: 1, method: "email" });
  // Strict equality compares identity: one frozen record gives the very same view object twice.
  assert.equal(loginView(waiting), loginView(waiting));
  assert.equal(
    loginView(Object.freeze({ ...waiting, phase: "error", message: "Код не подошёл" })).message,
    "Код не подошёл",
  );
  // Not frozen, so it may change under the same identity. The view must follow run from 1 to 2 and
  // cannot be reused as it is for a frozen record.
  const loose: { phase: string; run: number } = { phase: "waiting", run: 1 };
  assert.equal(loginView(loose).run, 1);
  loose.run = 2;
  assert.equal(loginView(loose).run, 2);
});

test("the account view shows a change of any of its inputs in the next snapshot", () => {
  // The activation's generation equals accountGeneration here, so it counts as current; the case
  // that raises the latter to 2 must fall back to "idle".
  const base: AccountViewInput = {
    account: { name: "Анна", method: "email", trialStatus: { checked: true, used: false } },
    hasKey: true,
    accountGeneration: 1,
    trialActivation: { generation: 1, state: "pending" },
    syncState: { loading: false, message: "", stale: false },
  };
  // Each case holds a label, the changed inputs, a reader for the affected part and the value
  // expected from it.
  const cases: readonly [
    string,
    Partial<AccountViewInput>,
    (view: ReturnType<typeof accountView>) => unknown,
    unknown,
  ][] = [
    ["the name", { account: { ...base.account, name: "Борис" } }, (v) => v.name, "Борис"],
    [
      "the trial",
      { account: { ...base.account, trialStatus: { checked: true, used: true } } },
      (v) => v.trialStatus?.used,
      true,
    ],
    ["signed out", { account: null }, (v) => [v.signedIn, v.legacy], [false, true]],
    ["another account run", { accountGeneration: 2 }, (v) => v.trialActivation, "idle"],
    [
      "the sync",
      { syncState: { loading: true, message: "Обновляем", stale: false } },
      (v) => v.sync.message,
      "Обновляем",
    ],
  ];
  const first = accountView(base);
  assert.equal(accountView(base), first);
  assert.ok(Object.isFrozen(first) && Object.isFrozen(first.sync));
  for (const [what, patch, read, expected] of cases) {
    assert.deepEqual(read(accountView({ ...base, ...patch })), expected, what);
    // Going back to the base inputs after each change shows that a view kept from the patched call
    // is not handed out for them.
    assert.deepEqual(accountView(base), first, what);
  }
});
