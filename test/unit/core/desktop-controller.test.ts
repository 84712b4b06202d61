/*
 * Drives a desktop VPN controller through a harness with a scripted VPN service, a replaceable
 * server feed and a fake clock, covering retries, pauses, favourites, profiles, network changes
 * and shutdown. Tests call the controller or push service states, move time forward by hand, then
 * wait for the asynchronous work before reading snapshots, settings and counts of sent commands.
 * The hooks install the fake clock before a harness exists and close the harness kept in a shared
 * variable before real time returns. Many checks tick to one millisecond before a deadline and
 * then across it, so exact delays matter.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { PROFILE_UNAVAILABLE } from "../../../app/main/core/desktop-controller.ts";
import type { CachedFeed } from "../../../app/main/subscription/key-lifecycle.ts";
import { describeLocation, type Location } from "../../../app/main/subscription/locations.ts";
import { CONNECT_MESSAGES } from "../../../app/main/vpn/connect.ts";
import { scripts } from "../../../dev/vpn-service.ts";
import {
  address,
  type DesktopHarness,
  type DesktopHarnessOptions,
  desktopHarness,
  HOME_NETWORK,
  T0,
} from "../../support/desktop-fixtures.ts";
import { DE, EU, NL, PLAIN_FEED, vless } from "../../support/feeds.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Ids are computed from the same remark and index that the feed entry has, so the tests do not
 * spell out the id format. The index passed must stay equal to the entry's position in the feed.
 */
const AMSTERDAM = describeLocation(PLAIN_FEED[1]?.remarks, 1).id;
const FRANKFURT = describeLocation(PLAIN_FEED[2]?.remarks, 2).id;
const ROTTERDAM = describeLocation(PLAIN_FEED[3]?.remarks, 3).id;
/** The same servers renamed and reordered by the subscription server. */
const RENAMED_FEED = [
  vless(`${NL} Rotterdam Центр`, "nl2.example.net"),
  vless(`${DE} Германия, Frankfurt`, "de1.example.net"),
  vless(`${EU} Автовыбор`, "auto.example.net"),
  vless(`${NL} Amsterdam Premium`, "nl1.example.net"),
];
/**
 * Computed afresh from the new name and position: Rotterdam moves from index 3 to 0, Amsterdam
 * from 1 to 3.
 */
const ROTTERDAM_RENAMED = describeLocation(RENAMED_FEED[0]?.remarks, 0).id;
const AMSTERDAM_RENAMED = describeLocation(RENAMED_FEED[3]?.remarks, 3).id;

/**
 * Held outside the tests so that the cleanup hook can close the harness even when an assertion
 * fails. It has room for one harness, so a second one in the same test would leave the first
 * unclosed.
 */
let h: DesktopHarness | null = null;

/**
 * Pass false for start when the test must go offline or store settings before the controller
 * starts. The harness is assigned to the shared variable before starting, so a failed start is
 * still cleaned up.
 */
async function harness(options: DesktopHarnessOptions = {}, start = true): Promise<DesktopHarness> {
  h = await desktopHarness(options);
  if (start) await h.start();
  return h;
}

/**
 * A true result from connect means only that the attempt was accepted; the connected state arrives
 * separately and has to be waited for.
 */
async function connected(x: DesktopHarness): Promise<void> {
  assert.equal(await x.ctl.connect(), true);
  await x.until(() => x.ctl.vpn() === "connected", "the tunnel is connected");
}

/**
 * Runs due timers and advances Date synchronously. Promises started by those timers are not
 * finished on return, so callers follow with flush or until.
 */
function tick(ms: number): void {
  mock.timers.tick(ms);
}

// Enabled before a test creates its harness, so that timers and dates used by the controller come
// from the fake clock starting at T0.
beforeEach(() => {
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: T0 });
});

// The harness closes while the fake clock is still installed, so timers it cancels belong to the
// clock that created them.
afterEach(async () => {
  await h?.close();
  h = null;
  mock.timers.reset();
});

describe("retries of a wanted connection", () => {
  test("offline, a retry follows after 5, 10, 20, 30 and 30 s; after connected the count starts again", async () => {
    // Start is postponed so that the network is already off when the controller first runs. With a
    // feed 25 hours old, the connect below then fails as offline.
    const x = await harness({ feedAge: 25 * HOUR }, false);
    x.offline = true;
    await x.start();
    assert.equal(await x.ctl.connect(), false);
    assert.equal(x.ctl.vpn(), "offline");
    // The delay grows to 30 s and stays there, which is why the last value appears twice.
    for (const delay of [5000, 10_000, 20_000, 30_000, 30_000]) {
      const checks = x.checks;
      const rechecks = x.commands("recheck");
      // Stopping 1 ms short proves the lower bound: for the first round nothing happens at 4999 ms
      // and the retry fires at 5000 ms.
      tick(delay - 1);
      await x.flush();
      assert.equal(x.checks, checks, `no retry before ${delay} ms`);
      tick(1);
      // Waiting for the new timer as well as the check matters: ticking before the next retry is
      // armed would shift its start and break the exact delay measured in the next round.
      await x.until(
        () => x.checks === checks + 1 && x.ctl.retries.timer !== null,
        `the retry after ${delay} ms has failed again`,
      );
      assert.equal(x.commands("recheck"), rechecks + 1);
      assert.equal(x.ctl.vpn(), "offline");
    }

    x.offline = false;
    tick(30_000);
    await x.until(() => x.ctl.vpn() === "connected", "the retry connects once the network is back");
    // A zero count is what makes the next failure start again from the 5 s delay.
    assert.equal(x.ctl.retries.count, 0);

    // The tunnel drops with a failure that may pass: the next retry comes after 5 s again.
    const rechecks = x.commands("recheck");
    x.vpn.push({ status: "error", attempt: x.ctl.attempt, error: { code: "tunnel_lost", message: "обрыв" } });
    await x.until(() => x.ctl.retries.timer !== null, "a retry is scheduled after the drop");
    tick(4999);
    await x.flush();
    assert.equal(x.commands("recheck"), rechecks);
    tick(1);
    await x.until(() => x.ctl.vpn() === "connected", "the retry after 5 s reconnects");
    assert.equal(x.commands("recheck"), rechecks + 1);
    // The failed offline attempts leave no events of their own. About 130 s pass in this test, so
    // no entry has aged out of the 10-minute window either.
    assert.deepEqual(
      x.ctl.snapshot().desktop.recentEvents.map((event) => event.kind),
      ["connected", "interrupted", "connected"],
    );
  });

  test("a failure that will not pass is not repeated, though an earlier attempt left a retryable code", async () => {
    const x = await harness();
    await connected(x);
    // The chosen server disappears from the choice; then the running tunnel drops.
    x.settings.set({ country: "loc:gone", serverSelection: null });
    x.vpn.push({ status: "error", attempt: x.ctl.attempt, error: { code: "tunnel_lost", message: "обрыв" } });
    await x.until(() => x.ctl.retries.timer !== null, "a retry is scheduled after the drop");
    tick(5000);
    await x.until(() => x.toasts.includes(CONNECT_MESSAGES.serverGone), "the retry fails");
    assert.equal(x.ctl.retries.timer, null);
    const rechecks = x.commands("recheck");
    // Two minutes exceeds the longest retry delay of 30 s, so a retry scheduled by mistake would
    // show up as a second message or another recheck.
    tick(2 * MINUTE);
    await x.flush();
    assert.equal(x.toasts.filter((text) => text === CONNECT_MESSAGES.serverGone).length, 1);
    assert.equal(x.commands("recheck"), rechecks);
  });

  test("a person's disconnect cancels the pending retry", async () => {
    const x = await harness({ feedAge: 25 * HOUR }, false);
    x.offline = true;
    await x.start();
    await x.ctl.connect();
    // Confirms that there is a retry to cancel; otherwise the unchanged check count below would
    // prove nothing.
    assert.notEqual(x.ctl.retries.timer, null);
    await x.ctl.disconnect();
    const checks = x.checks;
    tick(MINUTE);
    await x.flush();
    assert.equal(x.checks, checks);
    assert.equal(x.ctl.retries.wanted, false);
  });
});

describe("the pause", () => {
  test("stops the tunnel, shows its end and reconnects when it ends", async () => {
    const x = await harness();
    await connected(x);
    // The fake clock stands still between ticks, so the end worked out here can be compared
    // exactly with the stored one.
    const end = Date.now() + 15 * MINUTE;
    assert.equal(await x.ctl.pauseConnection(15), true);
    assert.equal(x.commands("disconnect"), 1);
    assert.equal(x.ctl.vpn(), "idle");
    // During a pause the connection is not wanted, so the retry logic stays out of it; the pause's
    // own end brings the tunnel back.
    assert.equal(x.ctl.retries.wanted, false);
    assert.deepEqual(x.settings.get("desktopPause"), { until: end, keyTag: x.tag });
    assert.equal(x.ctl.snapshot().desktop.pauseUntil, end);
    assert.equal(x.ctl.snapshot().desktop.pauseBusy, false);

    tick(15 * MINUTE - 1);
    await x.flush();
    assert.equal(x.commands("connect"), 1);
    tick(1);
    await x.until(() => x.ctl.vpn() === "connected", "the end of the pause reconnects");
    assert.equal(x.commands("connect"), 2);
    assert.equal(x.settings.get("desktopPause"), null);
    assert.equal(x.ctl.snapshot().desktop.pauseUntil, null);
  });

  test("a pause whose stop is not confirmed is not stored and the connection stays wanted", async () => {
    const x = await harness();
    await connected(x);
    x.vpn.script("disconnect", scripts.fail("internal", "сбой"));
    assert.equal(await x.ctl.pauseConnection(5), false);
    // Accepts both a setting that was never written and one that was cleared to null.
    assert.equal(x.settings.get("desktopPause") ?? null, null);
    // The tunnel is still up after the failed stop, so it must remain wanted, or a later drop
    // would not be retried.
    assert.equal(x.ctl.retries.wanted, true);
    assert.equal(x.ctl.vpn(), "connected");
    assert.equal(x.toasts.at(-1), CONNECT_MESSAGES.stopUnconfirmed);
    assert.equal(x.ctl.snapshot().desktop.pauseUntil, null);
  });

  test("only 5, 15 or 60 minutes, and only while connected", async () => {
    const x = await harness();
    // Accepts the command but stops at connecting, which holds the controller in that state until
    // the test pushes connected itself.
    x.vpn.script("connect", (command, reply) => {
      reply.ok({ attempt: 1 });
      reply.push({ status: "connecting", attempt: 1, profile: command.request.profile });
    });
    await x.ctl.connect();
    await x.until(() => x.ctl.vpn() === "connecting", "the tunnel is coming up");
    assert.equal(await x.ctl.pauseConnection(15), false);
    x.vpn.push({ status: "connected", attempt: 1, profile: x.vpn.state.profile });
    await x.until(() => x.ctl.vpn() === "connected", "the tunnel is connected");
    // Covers a number outside the list, zero, the right value as a string, and null. The input is
    // checked before any disconnect is sent.
    for (const minutes of [10, 0, "15", null]) assert.equal(await x.ctl.pauseConnection(minutes), false);
    assert.equal(x.commands("disconnect"), 0);
  });

  test("an import of another key ends the pause and nothing reconnects", async () => {
    const x = await harness();
    await connected(x);
    assert.equal(await x.ctl.pauseConnection(5), true);
    assert.equal(x.ctl.import("https://sub.orvavpn.com/cdn/otherToken_0002").ok, true);
    // The import call returns at once with its acceptance; the outcome comes from the separate
    // promise, which must settle before the pause is checked.
    assert.equal((await x.ctl.importing)?.ok, true);
    assert.equal(x.settings.get("desktopPause"), null);
    // Goes well past the 5-minute end, so a pause timer that survived the import would have
    // reconnected by now.
    tick(10 * MINUTE);
    await x.flush();
    assert.equal(x.commands("connect"), 1);
    assert.equal(x.ctl.vpn(), "idle");
  });

  test("a pause that ran out while the program was closed reconnects once start-up opens the link", async () => {
    const x = await harness({ settings: { desktopPause: { until: T0 - MINUTE, keyTag: "" } } }, false);
    // The key's tag is known only once the harness exists, so the pause is stored again with the
    // real tag before init reads it.
    x.settings.set({ desktopPause: { until: T0 - MINUTE, keyTag: x.tag } });
    await x.ctl.init();
    // The pause has already expired, yet between init and boot no connect may be sent and the
    // stored pause must stay, since it is the only record that a reconnect is due.
    tick(20_000);
    await x.flush();
    assert.equal(x.commands("connect"), 0);
    assert.notEqual(x.settings.get("desktopPause"), null, "the reconnect is not lost before the link opens");
    await x.ctl.boot();
    await x.until(() => x.ctl.vpn() === "connected", "the reconnect runs once the link is open", 250);
    assert.equal(x.commands("connect"), 1);
    assert.equal(x.settings.get("desktopPause"), null);
  });

  test("a stored pause forbids the automatic connect at start-up", async () => {
    const x = await harness({ settings: { autoconnect: true } }, false);
    x.settings.set({ desktopPause: { until: T0 + HOUR, keyTag: x.tag } });
    await x.ctl.init();
    await x.ctl.boot();
    // Waiting for the link rules out the trivial reason for no connect, namely that the service
    // could not be reached yet.
    await x.until(() => x.link.available, "the link opens", 250);
    await x.flush();
    assert.equal(x.commands("connect"), 0);
  });
});

describe("favourites, profiles and the automatic choice", () => {
  test("the desktop view shows each change at once though its parts are shared between snapshots", async () => {
    const x = await harness();
    const view = () => x.ctl.snapshot().desktop;
    // Strict equality compares identity: without a change, two snapshots return the same desktop
    // object. The steps below therefore check that each kind of change replaces it.
    assert.equal(view(), view());
    assert.equal(x.ctl.selectCountry(AMSTERDAM), true);
    assert.equal(x.ctl.saveConnectionProfile("Дом"), true);
    assert.deepEqual(
      view().profiles.map((profile) => [profile.name, profile.available]),
      [["Дом", true]],
    );
    // Leaves out index 1, Amsterdam, which the profile uses. The profile stays in the list and is
    // only marked unavailable.
    x.setFeed([PLAIN_FEED[0], PLAIN_FEED[2]].filter((config) => config !== undefined));
    assert.equal(view().profiles[0]?.available, false);
    // Called directly to hold the busy state long enough to look at it, without stopping a tunnel.
    x.ctl.pauseState.startPausing();
    assert.equal(view().pauseBusy, true);
    x.ctl.pauseState.endPausing();
    x.ctl.recordDesktopEvent("user-reported");
    assert.deepEqual(
      view().recentEvents.map((event) => event.kind),
      ["user-reported"],
    );
    // Nothing but time changes here, so a shared view must also expire by the clock: an event of
    // 10 minutes and 1 ms is gone.
    tick(10 * MINUTE + 1);
    assert.deepEqual(view().recentEvents, []);
    assert.ok(Object.isFrozen(view()) && Object.isFrozen(view().profiles));
  });

  test("a favourite stays marked and first after the feed renames and reorders its server", async () => {
    const x = await harness();
    assert.equal(x.ctl.toggleFavorite(ROTTERDAM), true);
    let rows = x.ctl.snapshot().countries;
    // The favourite moves from feed index 3 to the top, while the other rows keep their feed
    // order.
    assert.deepEqual(
      rows.map((row) => [row.id, row.favorite]),
      [
        [ROTTERDAM, true],
        ["auto", false],
        [AMSTERDAM, false],
        [FRANKFURT, false],
      ],
    );
    x.setFeed(RENAMED_FEED);
    rows = x.ctl.snapshot().countries;
    assert.deepEqual(
      rows.filter((row) => row.favorite).map((row) => row.id),
      [ROTTERDAM_RENAMED],
    );
    assert.equal(rows[0]?.id, ROTTERDAM_RENAMED);
    // Toggling under the new id must clear the mark made under the old one; the empty list shows
    // that no second entry was added.
    assert.equal(x.ctl.toggleFavorite(ROTTERDAM_RENAMED), true);
    assert.deepEqual(x.settings.get("favoriteServers"), []);
    assert.equal(x.ctl.toggleFavorite("loc:nowhere"), false);
  });

  test("every snapshot shows the favourite and recent marks as they are now, in a list no reader can change", async () => {
    const x = await harness();
    // Folds id and marks into one string per row, so a single comparison checks order and both
    // marks.
    const marks = () =>
      x.ctl
        .snapshot()
        .countries.map(
          (row) => `${row.id}${row.favorite ? " избранный" : ""}${row.recent ? " недавний" : ""}`,
        );
    const plain = marks();
    assert.equal(x.ctl.toggleFavorite(FRANKFURT), true);
    assert.deepEqual(marks(), [`${FRANKFURT} избранный`, ...plain.filter((id) => id !== FRANKFURT)]);
    assert.equal(x.ctl.selectCountry(AMSTERDAM), true);
    await connected(x);
    assert.ok(marks().includes(`${AMSTERDAM} недавний`));
    assert.equal(x.ctl.toggleFavorite(FRANKFURT), true);
    // Without its favourite mark Frankfurt returns to its feed position, and the recent mark on
    // Amsterdam does not move that row.
    assert.deepEqual(
      marks(),
      plain.map((id) => (id === AMSTERDAM ? `${id} недавний` : id)),
    );
    const [first, second] = [x.ctl.snapshot(), x.ctl.snapshot()];
    // Freezing is shallow, so the list and each row are checked separately.
    assert.ok(Object.isFrozen(first.countries) && first.countries.every((row) => Object.isFrozen(row)));
    assert.deepEqual(first.countries, second.countries);
  });

  test("a profile's server survives a rename and a reordering; activating it connects there with its sites", async () => {
    const x = await harness();
    assert.equal(x.ctl.selectCountry(AMSTERDAM), true);
    assert.deepEqual(x.ctl.addDirectSite("example.org"), { ok: true });
    assert.equal(x.ctl.saveConnectionProfile("  Работа "), true);
    const [profile] = x.ctl.snapshot().desktop.profiles;
    // The id is blanked because the test does not fix its value. The name was saved with spaces
    // around it and comes back trimmed.
    assert.deepEqual(
      { ...profile, id: "" },
      { id: "", name: "Работа", server: "Нидерланды", bypass: false, available: true },
    );

    // Undoes the site and the server choice, so activation has to restore both from the profile
    // rather than find them already set.
    x.ctl.removeDirectSite("example.org");
    x.ctl.selectCountry(FRANKFURT);
    x.setFeed(RENAMED_FEED);
    assert.equal(x.ctl.snapshot().desktop.profiles[0]?.available, true);

    assert.equal(await x.ctl.activateConnectionProfile(profile?.id), true);
    await x.until(() => x.ctl.vpn() === "connected", "the profile's server is connected");
    const sent = x.vpn.received.filter((command) => command.cmd === "connect").at(-1)?.request;
    // The service receives the server's current remark, at index 3 of the new feed, not the name
    // it had when the profile was saved.
    assert.equal(sent?.profile, RENAMED_FEED[3]?.remarks);
    assert.ok(((sent?.directDomains ?? []) as string[]).includes("example.org"));
    assert.equal(x.settings.get("country"), AMSTERDAM_RENAMED);

    // Keeps indexes 0 and 2 of the plain feed. Amsterdam and Rotterdam are both gone, so the
    // profile has no server in its country left.
    x.setFeed(PLAIN_FEED.slice(0, 3).filter((_, index) => index !== 1));
    assert.equal(x.ctl.snapshot().desktop.profiles[0]?.available, false);
    assert.equal(await x.ctl.activateConnectionProfile(profile?.id), false);
    assert.equal(x.toasts.at(-1), PROFILE_UNAVAILABLE);
    assert.equal(x.ctl.removeConnectionProfile(profile?.id), true);
    assert.deepEqual(x.ctl.snapshot().desktop.profiles, []);
  });

  test("applying changed exceptions switches a connected tunnel to the same server with the new list", async () => {
    const x = await harness({ settings: { country: FRANKFURT } });
    assert.equal(await x.ctl.applyExceptions(), false, "nothing runs");
    await connected(x);
    assert.deepEqual(x.ctl.addDirectSite("example.org"), { ok: true });
    assert.equal(await x.ctl.applyExceptions(), true);
    // The attempt number is part of the condition because the state could still read connected
    // from the first tunnel.
    await x.until(() => x.ctl.vpn() === "connected" && x.ctl.attempt === 2, "the switch is connected");
    const sent = x.vpn.received.filter((command) => command.cmd === "connect");
    assert.equal(sent.length, 2);
    assert.equal(sent[1]?.request.profile, sent[0]?.request.profile);
    assert.ok(((sent[1]?.request.directDomains ?? []) as string[]).includes("example.org"));
    assert.deepEqual(x.ctl.appliedDirectSites, x.ctl.directSites);
  });

  test("profile names must be text of 1 to 80 characters", async () => {
    const x = await harness();
    // The limit counts the raw text: 78 letters plus 3 spaces make 81 and are refused, though
    // trimming would leave 78. Two spaces fail because nothing remains after trimming.
    const cases: [unknown, boolean][] = [
      ["x".repeat(81), false],
      [`${"x".repeat(78)}   `, false],
      ["  ", false],
      [42, false],
      ["x".repeat(80), true],
    ];
    for (const [name, ok] of cases) assert.equal(x.ctl.saveConnectionProfile(name), ok, String(name));
    assert.equal(x.ctl.profiles.entries.length, 1);
  });

  test("the automatic choice connects to the server that connected best on this network", async () => {
    const x = await harness({ settings: { country: FRANKFURT } });
    // One successful connection gives Frankfurt a history on the current network, which the
    // automatic choice then prefers over feed order.
    await connected(x);
    await x.ctl.disconnect();
    x.ctl.selectCountry("auto");
    const feed = x.ctl.feedCache() as CachedFeed;
    assert.equal(x.ctl.pickLocation(feed)?.id, FRANKFURT);
    // On another network that history does not count: the feed's first server wins.
    x.net.list = { en0: [address("10.20.30.40")] };
    // Gives the network watch time to notice the new address before the choice is made again.
    tick(10_000);
    assert.equal(x.ctl.pickLocation(feed)?.id, AMSTERDAM);
  });

  test("the automatic choice in reserve mode ranks only reserve servers", async () => {
    const x = await harness();
    // After start-up's refresh: a paid key with reserve access left.
    x.settings.set({
      country: "auto",
      bypass: true,
      access: {
        status: "ACTIVE",
        expiresAt: T0 + 30 * 86_400_000,
        bypassLeft: 5,
        bypassChannel: true,
        checkedAt: T0,
      },
    });
    // The first entry is flagged as reserve by hand but is itself an automatic-choice entry, and
    // the second is an ordinary server. Only the third qualifies, and its remark is shown under a
    // different title.
    const locations: Location[] = [
      { ...describeLocation(`${EU} Автовыбор`, 0), bypass: true },
      describeLocation(`${NL} Amsterdam`, 1),
      describeLocation("Обход #1", 2),
    ];
    const feed: CachedFeed = {
      tag: x.tag,
      at: T0,
      configs: [vless("a", "a.example.net"), vless("b", "b.example.net"), vless("c", "c.example.net")],
      locations,
    };
    assert.equal(x.ctl.pickLocation(feed)?.title, "Резервный доступ #1");
  });
});

describe("what a connection leaves behind", () => {
  test("a second connected state in a row records no second event and no second history entry", async () => {
    const x = await harness({ settings: { country: FRANKFURT } });
    await connected(x);
    const history = x.settings.get("desktopServerHistory");
    assert.equal(Object.keys(history as object).length, 1);
    // Time moves on first, so an entry rewritten with a newer time would differ from the saved
    // copy.
    tick(MINUTE);
    x.vpn.push({ ...x.vpn.state, revision: 99 });
    await x.flush();
    assert.deepEqual(x.settings.get("desktopServerHistory"), history);
    assert.deepEqual(
      x.ctl.snapshot().desktop.recentEvents.map((event) => event.kind),
      ["connected"],
    );
    const recent = x.ctl.snapshot().countries.filter((row) => row.recent);
    assert.deepEqual(
      recent.map((row) => row.id),
      [FRANKFURT],
    );
  });
});

describe("the network watch", () => {
  test("a tunnel's address changes nothing; a physical one records the change and rechecks", async () => {
    const x = await harness();
    await connected(x);
    const network = x.ctl.network.network;
    // The home addresses stay as they were and only tunnel interfaces are added, as happens when a
    // VPN comes up. Counting them would make the app's own tunnel look like a network change.
    x.net.list = { ...HOME_NETWORK, utun4: [address("10.8.0.2")], tun0: [address("10.9.0.2")] };
    tick(10_000);
    await x.flush();
    assert.equal(x.ctl.network.network, network);
    assert.equal(x.commands("recheck"), 0);

    x.net.list = { ...HOME_NETWORK, en0: [address("172.16.4.9")] };
    tick(10_000);
    await x.until(() => x.commands("recheck") === 1, "the session is rechecked");
    assert.notEqual(x.ctl.network.network, network);
    assert.deepEqual(
      x.ctl.snapshot().desktop.recentEvents.map((event) => event.kind),
      ["connected", "network-changed"],
    );
  });

  test("a network change without a wanted session only records it; events older than 10 minutes vanish", async () => {
    const x = await harness();
    // No connect was made, so there is no session to recheck; the change is still worth one event.
    x.net.list = { en1: [address("10.1.1.1")] };
    tick(10_000);
    await x.flush();
    assert.equal(x.commands("recheck"), 0);
    assert.equal(x.ctl.snapshot().desktop.recentEvents.length, 1);
    tick(10 * MINUTE + 1);
    assert.deepEqual(x.ctl.snapshot().desktop.recentEvents, []);
  });
});

describe("the end of the program", () => {
  test("shutdown cancels the retry, the watch and the pause timer, keeps the pause, closes the updater and the link", async () => {
    const x = await harness({ feedAge: 25 * HOUR }, false);
    x.offline = true;
    await x.start();
    assert.equal(await x.ctl.connect(), false);
    assert.notEqual(x.ctl.retries.timer, null, "the offline connect is to be retried");
    // Stored by hand because a real pause requires a connected tunnel, while this test needs a
    // pending offline retry at the same time. Arming then sets the timer from the stored value.
    const pause = { until: Date.now() + 5 * MINUTE, keyTag: x.tag };
    x.settings.set({ desktopPause: pause });
    x.ctl.armPause();
    let updaterClosed = 0;
    x.ctl.attachUpdater({ close: () => updaterClosed++, setAutomatic: () => {} });
    const checks = x.checks;

    x.ctl.shutdown();
    assert.equal(updaterClosed, 1);
    await x.until(() => !x.link.available, "the service link is closed");
    // Changed after shutdown, so a watch still running would pick up a different network.
    x.net.list = { en7: [address("10.7.7.7")] };
    const network = x.ctl.network.network;
    // One hour covers the first retry at 5 s, the watch's 10 s interval and the pause's end at 5
    // minutes, so any timer left behind would have fired.
    tick(HOUR);
    await x.flush();
    assert.equal(x.checks, checks, "no retry after the end");
    assert.equal(x.commands("connect"), 0, "the pause's end connects nothing");
    assert.equal(x.ctl.network.network, network, "the network is no longer followed");
    assert.deepEqual(x.settings.get("desktopPause"), pause, "the next start re-arms the pause");
    assert.equal(x.ctl.retries.wanted, false);
  });
});
