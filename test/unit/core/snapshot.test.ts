/*
 * Drives a controller through a harness and checks the records it produces for the user interface:
 * which fields they hold, what they must leave out and which parts they share. Pushed records
 * gather in h.snapshots, while ctl.snapshot() builds one on the spot from the current state. The
 * first test goes through a whole run, from import and connect to key removal and shutdown.
 * Narrower tests put values straight into the settings or key state and read the result, so a
 * stored value can be compared with the one shown.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Snapshot } from "../../../app/main/core/snapshot.ts";
import { parseCatalog } from "../../../app/main/subscription/catalog.ts";
import { DOCK_ICONS, validDockIcon } from "../../../app/ui/dock-icons.ts";
import { MENU_BAR_COLORS, menuBarColor, validMenuBarColor } from "../../../app/ui/menu-bar-colors.ts";
import { EXAMPLE_BODY, shippedRoutesValue } from "../../support/catalog-fixtures.ts";
import { addressesOf, harnessPerTest, keyUrl, leaks, settle } from "../../support/controller-fixtures-b.ts";
import { PLAIN_FEED, RESERVE_FEED } from "../../support/feeds.ts";

/**
 * The expected preview keeps the first four and last four characters: snapshotToken_01 shows as
 * snap…n_01.
 */
const TOKEN = "snapshotToken_01";
const OTHER = "snapshotToken_02";
const DAY = 86_400_000;

/**
 * Compared with Object.keys as a list, so order counts too: a field added to the snapshot has to
 * be added here at the same position.
 */
const BASE_FIELDS = [
  "platform",
  "helper",
  "legalDocuments",
  "access",
  "vpn",
  "disconnectRequired",
  "hasKey",
  "keyPreview",
  "statusLine",
  "subscriptionIssue",
  "expiresAt",
  "remainingDays",
  "import",
  "countries",
  "serverRefresh",
  "country",
  "selectedServer",
  "connection",
  "traffic",
  "bypassChannel",
  "bypass",
  "plans",
  "pricingFromCache",
  "plan",
  "minPrice",
  "pending",
  "prefs",
  "killApps",
  "directApps",
  "directSites",
  "serviceAvailable",
  "version",
  "qr",
  "toast",
];

const harness = harnessPerTest();

describe("snapshots over a whole run", () => {
  it("every push is a complete record, its shared parts frozen, that never holds the key, a configuration or an address", async () => {
    const h = await harness({
      subscriptions: { [TOKEN]: { configs: PLAIN_FEED }, [OTHER]: { configs: RESERVE_FEED } },
    });
    const { ctl } = h;
    // The path is among the secrets searched for below; only the id and the name may reach a
    // snapshot.
    const app = { id: "0123456789abcdef01234567", name: "Telegram", path: "/Applications/Telegram.app" };
    assert.deepEqual(ctl.addDirectAppRecord(app), { ok: true });
    assert.deepEqual(ctl.addKillAppRecord(app), { ok: true });
    await ctl.init();
    await ctl.boot();
    ctl.import(keyUrl(TOKEN));
    // import returns before the link has been checked, so later steps wait on this promise to have
    // the key in place.
    await ctl.importing;
    await ctl.waitService(2000);
    assert.equal(await ctl.connect(), true);
    await settle(20);
    // Proves that the run reached a live connection; without it the leak search could pass on
    // records that never had connection data.
    assert.equal(h.snapshots.at(-1)?.vpn, "connected");
    assert.ok(h.snapshots.at(-1)?.connection);
    await ctl.refresh();
    await ctl.refreshServers();
    // A second key with another feed makes the run cover replacing a key, and its addresses are
    // searched for as well.
    ctl.import(keyUrl(OTHER));
    await ctl.importing;
    await ctl.removeKey();
    ctl.import("not a key");
    ctl.shutdown();

    // Guards the checks below, which would pass easily on a nearly empty list.
    assert.ok(h.snapshots.length > 10, String(h.snapshots.length));
    // The tokens stand beside the full links because a snapshot could carry one without the other.
    // The two field names catch pieces of a configuration that hold no address.
    const secrets = [
      keyUrl(TOKEN),
      keyUrl(OTHER),
      TOKEN,
      OTHER,
      ...addressesOf(PLAIN_FEED),
      ...addressesOf(RESERVE_FEED),
      JSON.stringify(PLAIN_FEED[1]?.outbounds),
      "outbounds",
      "vnext",
      app.path,
    ];
    assert.deepEqual(leaks(h.snapshots, secrets), []);
    h.snapshots.forEach((snapshot, index) => {
      assert.deepEqual(Object.keys(snapshot), BASE_FIELDS, `snapshot #${index}`);
      // The first record has no predecessor, so this is undefined at index 0 and the comparison is
      // skipped.
      const before = h.snapshots[index - 1];
      if (before) {
        // This compares identity: each push must build a new outer record, even if its content has
        // not changed.
        assert.notEqual(snapshot, before);
        // A part handed out again is frozen: no reader can change what the next snapshot shows.
        for (const field of ["countries", "import", "prefs", "plans", "directSites", "killApps"] as const)
          assert.ok(snapshot[field] !== before[field] || Object.isFrozen(snapshot[field]), field);
      }
    });
    assert.deepEqual(h.snapshots.at(-1)?.killApps, { apps: [{ id: app.id, name: "Telegram" }] });
    // Gathered over the whole run, since the last record alone cannot show both the preview of a
    // key and the text for having none.
    const previews = new Set(h.snapshots.map((s: Snapshot) => s.keyPreview));
    assert.ok(previews.has("snap…n_01"));
    assert.ok(previews.has("Подписка не добавлена"));
  });
});

describe("subscription fields", () => {
  it("without a key an old access record shows nothing; with one its figures show, traffic not below 0", async () => {
    const h = await harness({ service: false });
    // Two and a half days must show as 3, so a started day counts as a whole one. The half day
    // also leaves room for the time the test itself takes.
    const end = Date.now() + 2.5 * DAY;
    // Written while no key is stored. bypassLeft is below zero so that the later snapshot has to
    // show traffic as 0 and not as -2.
    h.ctl.settings.set({
      access: {
        status: "ACTIVE",
        expiresAt: end,
        bypassLeft: -2,
        bypassChannel: true,
        feedError: { code: "device_limit", message: "мест нет" },
      },
      bypass: true,
    });
    const none = h.ctl.snapshot();
    assert.deepEqual(
      [
        none.keyPreview,
        none.subscriptionIssue,
        none.expiresAt,
        none.remainingDays,
        none.traffic,
        none.hasKey,
      ],
      ["Подписка не добавлена", null, null, null, null, false],
    );
    // The stored preference is true, yet without a key the mode shows as off.
    assert.equal(none.bypass, false);

    // Only the key is added between the two snapshots, so the differences come from its presence
    // and not from the stored access record.
    h.ctl.keyState.takeKey(keyUrl(TOKEN), h.ctl.keyTagCache);
    const some = h.ctl.snapshot();
    assert.deepEqual(
      [
        some.subscriptionIssue,
        some.expiresAt,
        some.remainingDays,
        some.traffic,
        some.bypassChannel,
        some.bypass,
      ],
      [{ code: "device_limit", message: "мест нет" }, end, 3, 0, true, true],
    );
  });

  it("reserve mode shows only for a paid access, not for a trial", async () => {
    const h = await harness({ service: false });
    h.ctl.keyState.takeKey(keyUrl(TOKEN), h.ctl.keyTagCache);
    h.ctl.settings.set({
      bypass: true,
      access: { status: "ACTIVE", isTrial: true, expiresAt: Date.now() + DAY },
    });
    // isTrial outweighs the ACTIVE status in what is shown, and the stored bypass: true then stays
    // without effect.
    assert.equal(h.ctl.snapshot().access, "trial");
    assert.equal(h.ctl.snapshot().bypass, false);
  });

  it("the import view shows the candidate's preview while checking, never the link", async () => {
    const h = await harness({ service: false, subscriptions: { [TOKEN]: { configs: PLAIN_FEED } } });
    // The delay keeps the check running while the test looks at the intermediate state.
    h.server.script({ token: TOKEN }, { delayMs: 100 });
    h.ctl.import(keyUrl(TOKEN));
    // Read without waiting, so import must have pushed the checking state before it returned.
    assert.deepEqual(h.snapshots.at(-1)?.import, {
      status: "checking",
      id: 1,
      preview: "snap…n_01",
      error: "",
    });
    await h.ctl.importing;
    // The id stays at 1 once the check is over, while the preview is cleared.
    assert.deepEqual(h.snapshots.at(-1)?.import, { status: "idle", id: 1, preview: "", error: "" });
  });
});

describe("plan cards", () => {
  it("boot loads the catalog; the cards, the chosen term and the lowest price then show", async () => {
    const h = await harness({
      service: false,
      controller: {
        catalogApi: { load: async () => parseCatalog(EXAMPLE_BODY) },
        routes: shippedRoutesValue(),
      },
    });
    // The choice is stored as a number of days, while the snapshot's plan field is a position
    // among the cards.
    h.ctl.settings.set({ planDays: 360 });
    // The six cards are there before the catalog is loaded; with no price known, the lowest price
    // is null and not 0.
    assert.deepEqual(h.ctl.snapshot().plans.length, 6);
    assert.equal(h.ctl.snapshot().minPrice, null);
    await h.ctl.boot();
    await settle();
    const shown = h.snapshots.at(-1);
    assert.deepEqual(
      shown?.plans.map((card) => [card.days, card.price]),
      [
        [3, null],
        [30, 199],
        [90, null],
        [180, null],
        [360, 1990],
        [720, null],
      ],
    );
    // The cards run 3, 30, 90, 180, 360, 720, so the stored 360 is found at index 4.
    assert.equal(shown?.plan, 4);
    // Only 199 and 1990 are known prices; a card whose price is null must not count as zero.
    assert.equal(shown?.minPrice, 199);
    assert.equal(shown?.pricingFromCache, false);
  });
});

describe("preferences view", () => {
  it("off macOS it has the five common entries only; on macOS the icon and menu-bar entries with defaults", async () => {
    const h = await harness({ service: false });
    // Each value is one the view has to replace: an empty theme and three names missing from their
    // lists of choices.
    h.ctl.settings.set({ theme: "", killScope: "bogus", menuBarColor: "pink", dockIcon: "nope" });
    assert.deepEqual(h.ctl.snapshot().prefs, {
      theme: "dark",
      startup: false,
      autoconnect: false,
      kill: false,
      killScope: "all",
    });
    // The platform is read when a snapshot is built, so changing it here is enough to add the
    // macOS entries. The stored "pink" and "nope" are still in place, which makes purple and glass
    // fallbacks.
    h.ctl.platform = "darwin";
    const prefs = h.ctl.snapshot().prefs;
    assert.deepEqual(
      [prefs.dockIcon, prefs.menuBarGreen, prefs.menuBarColor, prefs.menuBarIcon, prefs.menuBarGreenChosen],
      ["glass", true, "purple", "o", false],
    );
    h.ctl.settings.set({
      menuBarGreen: false,
      menuBarIcon: "helmet",
      menuBarColor: "button",
      dockIcon: "night",
    });
    // menuBarGreenChosen turns true although menuBarGreen was set to false: it separates a stored
    // choice from the default.
    const chosen = h.ctl.snapshot().prefs;
    assert.deepEqual(
      [
        chosen.dockIcon,
        chosen.menuBarGreen,
        chosen.menuBarColor,
        chosen.menuBarIcon,
        chosen.menuBarGreenChosen,
      ],
      ["night", false, "button", "helmet", true],
    );
  });

  it("a hand-edited theme the window does not know shows as dark; the three known ones as stored", async () => {
    const h = await harness({ service: false });
    for (const [stored, shown] of [
      ["neon", "dark"],
      [7, "dark"],
      [null, "dark"],
      ["light", "light"],
      ["auto", "auto"],
    ] as const) {
      // The number and the null show that a wrong type is handled like an unknown name.
      h.ctl.settings.set({ theme: stored });
      assert.equal(h.ctl.snapshot().prefs.theme, shown, String(stored));
    }
  });

  it("unknown or missing choices fall back to the defaults", () => {
    // "toString" is here because looking it up in a plain object would find the inherited function
    // and take it for a known choice.
    for (const value of [undefined, null, "", "pink", 3, "toString"]) {
      assert.equal(validMenuBarColor(value), "purple");
      assert.equal(validDockIcon(value), "glass");
    }
    assert.deepEqual(menuBarColor("button").to, [93, 90, 214]);
    assert.equal(menuBarColor("x").id, "purple");
  });

  it("the choice tables are fixed: five dock icons and four colours in table order, not changeable", () => {
    assert.deepEqual(
      DOCK_ICONS.map((icon) => icon.id),
      ["glass", "standard", "helmet", "night", "flat"],
    );
    assert.deepEqual(
      MENU_BAR_COLORS.map((color) => color.id),
      ["green", "dark-green", "purple", "button"],
    );
    const green = MENU_BAR_COLORS[0];
    assert.ok(green);
    // The casts only get past the readonly types; the throw has to come from the frozen array at
    // run time. The inner colour array is tried as well, since freezing an outer array does not
    // reach into its elements.
    assert.throws(() => (green.from as unknown as number[]).push(1));
    assert.throws(() => (DOCK_ICONS as unknown as unknown[]).pop());
  });
});

describe("exception lists", () => {
  it("after a restart with an adopted running session the lists show as pending until the next connect", async () => {
    const h = await harness({ subscriptions: { [TOKEN]: { configs: PLAIN_FEED } } });
    h.ctl.import(keyUrl(TOKEN));
    await h.ctl.importing;
    // Puts the service in a connected state with its own attempt number, which the restarted
    // controller then has to find.
    h.vpn?.push({ status: "connected", attempt: 7, profile: "x" });
    const again = h.restart();
    await again.init();
    // boot is not run on this controller, so the service link is started by hand.
    again.service.start();
    await again.waitService(2000);
    await settle(20);
    const shown = again.snapshot();
    assert.equal(shown.vpn, "connected");
    // The number is taken over from the running session and not counted afresh.
    assert.equal(again.attempt, 7);
    assert.equal(shown.directSites.pending, true);
    // Pending although the app list is empty: here the flag follows from adopting the session, not
    // from an edit.
    assert.equal(shown.directApps.pending, true);
    assert.deepEqual(shown.directApps.apps, []);
  });
});

describe("parts shared between snapshots", () => {
  it("each edit shows in the very next snapshot, though unchanged parts are shared", async () => {
    const h = await harness({ service: false });
    const { ctl } = h;
    const app = { id: "0123456789abcdef01234567", name: "Telegram", path: "/Applications/Telegram.app" };
    // Each step holds a name, an edit, a reader and the value expected after it. Order matters:
    // the removals need the earlier additions, and each step must change what its reader returns.
    const steps: readonly [string, () => unknown, (s: Snapshot) => unknown, unknown][] = [
      [
        "a direct site",
        () => ctl.addDirectSite("example.org"),
        (s) => s.directSites.sites.includes("example.org"),
        true,
      ],
      [
        "a direct app",
        () => ctl.addDirectAppRecord(app),
        (s) => s.directApps.apps,
        [{ id: app.id, name: "Telegram" }],
      ],
      [
        "a kill-switch app",
        () => ctl.addKillAppRecord(app),
        (s) => s.killApps.apps,
        [{ id: app.id, name: "Telegram" }],
      ],
      ["the direct app removed", () => ctl.removeDirectApp(app.id), (s) => s.directApps.apps, []],
      ["the theme", () => ctl.setPref({ theme: "light" }), (s) => s.prefs.theme, "light"],
      ["the kill switch", () => ctl.setPref({ kill: true }), (s) => s.prefs.kill, true],
      [
        "the site removed",
        () => ctl.removeDirectSite("example.org"),
        (s) => s.directSites.sites.includes("example.org"),
        false,
      ],
      ["a toast", () => ctl.say("Готово"), (s) => s.toast?.text, "Готово"],
      ["a link being checked", () => ctl.import(keyUrl(TOKEN)), (s) => s.import.preview, "snap…n_01"],
    ];
    for (const [what, act, read, expected] of steps) {
      // Building a snapshot before the edit gives the controller the chance to keep its shared
      // parts, so one that the edit failed to renew would show up as stale.
      const before = ctl.snapshot();
      await act();
      const after = ctl.snapshot();
      assert.deepEqual(read(after), expected, what);
      assert.notDeepEqual(read(before), read(after), what);
      // This compares identity, as an equal copy would not show that the part is shared.
      assert.equal(after.legalDocuments, before.legalDocuments, "an unchanged part is shared");
    }
    // The last step leaves a link check running; it has to finish before the test ends.
    await ctl.importing;
  });
});
