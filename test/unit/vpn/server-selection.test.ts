/*
 * Builds small feeds out of proxy configurations, runs them through the server choice functions
 * and checks which server ends up chosen, shown or refused. Those functions get the stored choice,
 * feed and access as arguments and answer with a patch, so a test folds the patch into a plain
 * choice object and hands the result to the next call. A feed is usually replaced between two
 * calls by one with renamed or reordered entries, which shows what a stored choice survives. The
 * module-level configurations are shared by many tests and so must never be changed in place. Feed
 * age limits, bootstrap host names and the rewriting of a configuration before use are checked at
 * the end.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { describeLocation, type Location } from "../../../app/main/subscription/locations.ts";
import {
  BYPASS_MESSAGES,
  bootstrapServerHosts,
  type ChoiceResult,
  connection,
  countries,
  FEED_CACHE_MS,
  type FeedLike,
  freshDesktopFeed,
  freshSwitchFeed,
  offlineFallbackFeed,
  pickLocation,
  RESERVE_SERVER_REFUSED,
  reconcileServer,
  rememberServer,
  resolveConnectedServer,
  type ServerChoice,
  type ServerChoicePatch,
  type SessionFingerprint,
  SWITCH_CACHE_MS,
  selectCountry,
  selectedCountry,
  selectedServer,
  serverIdentity,
  serverView,
  setBypass,
  startupProfiles,
} from "../../../app/main/vpn/server-selection.ts";
import { prepareServerConfig } from "../../../app/main/vpn/service-client.ts";
import { orderedServers } from "../../../app/server-order.ts";
import { type Config, DE, EU, NL, RU, vless } from "../../support/feeds.ts";

/**
 * The location at position i describes the configuration at position i. Tests rely on this pairing
 * when they take `feed.locations[2]` to mean the third configuration. Only the remarks and the
 * position go into a location here, so a rename changes its id while the endpoints stay as they
 * were.
 */
function feedOf(configs: readonly Config[]): FeedLike<Location> {
  return { configs, locations: configs.map((config, index) => describeLocation(config.remarks, index)) };
}

/** A copy of a configuration with its first proxy's user id (a credential) replaced. */
function withCredential(config: Config, id: string): Config {
  // Callers pass shared constants such as FRA, so the edit has to happen on a deep copy; a shallow
  // one would still share the nested outbounds.
  const copy = structuredClone(config) as {
    outbounds: { settings: { vnext: { users: { id: string }[] }[] } }[];
  };
  const server = copy.outbounds[0]?.settings.vnext[0];
  // The whole user list gives way to one user with nothing but an id, so any other user field
  // disappears too. A configuration without a first vnext server comes back as an unchanged copy.
  if (server) server.users = [{ id }];
  return copy as unknown as Config;
}

/**
 * The spread comes first so that the new remarks win. Endpoints are untouched, which gives a
 * configuration with the same identity under another name.
 */
function renamed(config: Config, remarks: string): Config {
  return { ...structuredClone(config), remarks };
}

/**
 * An empty country with null records means nothing has been chosen yet. The object is frozen
 * because many tests start from it, and a write to it would throw in module code instead of
 * leaking into the next test.
 */
const NO_CHOICE: ServerChoice = Object.freeze({
  country: "",
  serverSelection: null,
  ordinaryServer: null,
  bypassServer: null,
  bypass: false,
});

/**
 * `assert.fail` throws, so the return is reached only with an accepted result and the type narrows
 * to the branch holding a patch. The toast goes into the failure message; quiet refusals carry
 * none.
 */
function accepted(result: ChoiceResult): ServerChoicePatch {
  if (!result.ok) assert.fail(`refused: ${result.toast ?? "(no toast)"}`);
  return result.patch;
}

/**
 * Fields named in the patch replace the old ones and the others stay, so an empty patch leaves the
 * choice as it was. Callers turn a null from `reconcileServer` into `{}` for this reason.
 */
function choiceAfter(choice: ServerChoice, patch: Partial<ServerChoice>): ServerChoice {
  return { ...choice, ...patch };
}

/**
 * With "active" access this record opens reserve mode: a positive numeric remainder and an
 * existing channel. Tests vary one of the two fields to get a refusal.
 */
const PAID = { bypassLeft: 12.5, bypassChannel: true };

/**
 * Each constant has a host of its own, hence an identity of its own. The tests expect the id
 * "auto" for this entry, and ids built from the name for the others, such as "loc:amsterdam".
 */
const AUTO = vless(`${EU} Автовыбор`, "auto.example.net");
const AMS = vless(`${NL} Amsterdam`, "nl1.example.net");
const FRA = vless(`${DE} Германия, Frankfurt`, "de1.example.net");
const RES1 = vless(`${RU} Обход #1`, "ru1.example.net");
const RES2 = vless(`${RU} Обход #2`, "ru2.example.net");
/**
 * An automatic entry among the reserve channels keeps a "loc:" id, here "loc:обход-auto", and does
 * not share the plain "auto" id of the ordinary automatic entry.
 */
const RES_AUTO = vless(`${RU} Обход Auto`, "ru0.example.net");

describe("server identity", () => {
  test("is SHA-256 of the sorted compact endpoint texts", () => {
    // The first outbound has upper-case letters in protocol and address, and the second keeps its
    // address under `servers` with no port or stream settings. Together they cover lower-casing,
    // both address lists and the default values.
    const config = {
      outbounds: [
        {
          protocol: "VLESS",
          settings: { vnext: [{ address: "A.Example.NET", port: 443 }] },
          streamSettings: {
            network: "ws",
            security: "tls",
            tlsSettings: { serverName: "sni.example" },
            wsSettings: { path: "/p" },
          },
        },
        { protocol: "trojan", settings: { servers: [{ address: "b.example.net" }] } },
      ],
    };
    // The order within each array is part of the hash: protocol, address, port, network, security,
    // TLS name, path. An absent port counts as 0 and an absent text as an empty string. Changing
    // this layout would change the identity of servers already remembered, so they would no longer
    // match by it.
    const lines = [
      JSON.stringify(["vless", "a.example.net", 443, "ws", "tls", "sni.example", "/p"]),
      JSON.stringify(["trojan", "b.example.net", 0, "", "", "", ""]),
    ].sort();
    // The digest is computed here by hand, over the sorted lines joined with a newline. Sorting
    // puts the "trojan" line before the "vless" one, so the order of outbounds in the
    // configuration has no effect.
    const expected = createHash("sha256").update(lines.join("\n")).digest("hex");
    assert.equal(serverIdentity(config), expected);
    assert.match(expected, /^[0-9a-f]{64}$/);
  });

  const base = vless(`${NL} Amsterdam`, "nl1.example.net");
  const twoServers = {
    outbounds: [
      { protocol: "vless", settings: { vnext: [{ address: "a.example", port: 1 }] } },
      { protocol: "trojan", settings: { servers: [{ address: "b.example", port: 2 }] } },
    ],
  };
  // Both values of a pair must hash alike. The duplicated endpoint shows that equal lines collapse
  // into one, and the "freedom" outbound shows that outbounds which are not proxies add no line.
  // An empty port text ends up the same as no port.
  const sameCases: [string, unknown, unknown][] = [
    ["a renamed profile", base, renamed(base, `${NL} Нидерланды, Амстердам`)],
    ["new credentials", base, withCredential(base, "11111111-1111-4111-8111-111111111111")],
    ["an upper-case address", base, vless("x", "NL1.Example.Net")],
    ["reordered outbounds", twoServers, { outbounds: [...(twoServers.outbounds as unknown[])].reverse() }],
    ["a duplicated endpoint", twoServers, { outbounds: [...twoServers.outbounds, twoServers.outbounds[0]] }],
    [
      "an extra non-proxy outbound",
      twoServers,
      { outbounds: [...twoServers.outbounds, { protocol: "freedom", settings: { address: "c.example" } }] },
    ],
    [
      "a missing port and an empty one",
      { outbounds: [{ protocol: "socks", settings: { servers: [{ address: "s.example" }] } }] },
      { outbounds: [{ protocol: "socks", settings: { servers: [{ address: "s.example", port: "" }] } }] },
    ],
  ];
  // Registering one test per pair gives each its own name in the report, and a failing pair does
  // not stop the rest.
  for (const [name, a, b] of sameCases) {
    test(`survives ${name}`, () => assert.equal(serverIdentity(a), serverIdentity(b)));
  }

  // Protocol, address and port are held fixed, so any difference between two results comes from
  // the stream settings alone.
  const stream = (streamSettings: unknown) => ({
    outbounds: [
      { protocol: "vless", settings: { vnext: [{ address: "a.example", port: 443 }] }, streamSettings },
    ],
  });
  // The port keeps its JSON type in the hashed line: 443 and "443" are serialised differently and
  // give two identities. Leaving out the stream settings equals passing an empty object, so in
  // that pair the port is the sole difference.
  const differentCases: [string, unknown, unknown][] = [
    ["another address", base, vless("x", "nl2.example.net")],
    [
      "a port written as text",
      stream({}),
      {
        outbounds: [{ protocol: "vless", settings: { vnext: [{ address: "a.example", port: "443" }] } }],
      },
    ],
    ["another transport", stream({ network: "tcp" }), stream({ network: "ws" })],
    [
      "another TLS name",
      stream({ tlsSettings: { serverName: "x" } }),
      stream({ tlsSettings: { serverName: "y" } }),
    ],
    ["a REALITY name", stream({}), stream({ realitySettings: { serverName: "r" } })],
    [
      "another xhttp path",
      stream({ xhttpSettings: { path: "/a" } }),
      stream({ xhttpSettings: { path: "/b" } }),
    ],
  ];
  for (const [name, a, b] of differentCases) {
    test(`changes with ${name}`, () => assert.notEqual(serverIdentity(a), serverIdentity(b)));
  }

  // The result without endpoints is an empty string and not the hash of an empty text, so callers
  // can tell "no identity" from a real one. Null and objects without outbounds are tolerated in
  // the same way.
  test("is empty without a proxy endpoint, and loopback counts as an endpoint", () => {
    assert.equal(serverIdentity({ outbounds: [{ protocol: "freedom", settings: {} }] }), "");
    assert.equal(serverIdentity({ remarks: "x" }), "");
    assert.equal(serverIdentity(null), "");
    assert.match(serverIdentity(vless("x", "127.0.0.1")), /^[0-9a-f]{64}$/);
  });
});

describe("a remembered server stays chosen", () => {
  test("after the server renames it, reorders the feed and changes its credentials", () => {
    const oldFeed = feedOf([AUTO, AMS, FRA]);
    const frankfurt = oldFeed.locations[2]!;
    const choice = choiceAfter(NO_CHOICE, rememberServer(oldFeed, frankfurt));
    // The id comes from the name: lower-cased, flag and comma dropped, words joined with a hyphen.
    assert.equal(choice.country, "loc:германия-frankfurt");

    // Name, user id and position all change here, which leaves the endpoints as the one link
    // between the stored choice and the new feed.
    const movedFra = withCredential(
      renamed(FRA, `${DE} Germany, Berlin`),
      "22222222-2222-4222-8222-222222222222",
    );
    const newFeed = feedOf([movedFra, AUTO, AMS]);
    const after = choiceAfter(choice, reconcileServer({ choice, oldFeed, newFeed }) ?? {});
    assert.equal(after.country, "loc:germany-berlin");
    assert.equal(after.ordinaryServer?.id, "loc:germany-berlin");

    const picked = pickLocation({ feed: newFeed, choice: after, access: "active", record: null });
    assert.equal(picked?.index, 0);
    const rows = countries(newFeed);
    // This is the path the window takes: rows from the feed, then the selected id, then the row to
    // display. An undefined `unavailable` means a real row was found and not the placeholder.
    const shown = selectedServer(rows, selectedCountry(after, rows), after.serverSelection);
    assert.equal(shown.id, "loc:germany-berlin");
    assert.equal(shown.unavailable, undefined);
  });

  test("but two servers with its endpoints resolve to neither: the window shows the placeholder", () => {
    const oldFeed = feedOf([AMS, FRA]);
    const choice = choiceAfter(NO_CHOICE, rememberServer(oldFeed, oldFeed.locations[1]!));
    // Both renamed copies have Frankfurt's endpoints, so the identity matches two entries. The
    // stored id is then kept although the feed no longer contains it, and `pickLocation` answers
    // null instead of guessing.
    const newFeed = feedOf([AMS, renamed(FRA, `${DE} Berlin`), renamed(FRA, `${DE} Munich`)]);
    const patch = reconcileServer({ choice, oldFeed, newFeed });
    const after = choiceAfter(choice, patch ?? {});
    assert.equal(after.country, "loc:германия-frankfurt");
    assert.equal(pickLocation({ feed: newFeed, choice: after, access: "active", record: null }), null);
    const rows = countries(newFeed);
    // With no matching row, title and subtitle come from the record saved when the server was
    // remembered.
    const shown = selectedServer(rows, selectedCountry(after, rows), after.serverSelection);
    assert.equal(shown.unavailable, true);
    assert.equal(shown.title, "Германия");
    assert.equal(shown.subtitle, "Франкфурт");
  });

  test("an automatic choice missing from the feed is never replaced by a concrete server", () => {
    const oldFeed = feedOf([AUTO, AMS]);
    const choice = choiceAfter(NO_CHOICE, rememberServer(oldFeed, oldFeed.locations[0]!));
    // The same endpoints as the old automatic entry, now as an ordinary location.
    const newFeed = feedOf([AMS, renamed(AUTO, `${NL} Utrecht`)]);
    // The identity does match the Utrecht entry, but one side is automatic and the other is not. A
    // match counts only between entries of the same kind, so the choice stays "auto" and nothing
    // is picked.
    const after = choiceAfter(choice, reconcileServer({ choice, oldFeed, newFeed }) ?? {});
    assert.equal(after.country, "auto");
    assert.equal(pickLocation({ feed: newFeed, choice: after, access: "active", record: null }), null);
  });

  test("a reserve channel renamed into an automatic reserve entry is not taken for the chosen channel", () => {
    const oldFeed = feedOf([AMS, RES1, RES2]);
    const choice = choiceAfter(NO_CHOICE, {
      ...rememberServer(oldFeed, oldFeed.locations[1]!),
      bypass: true,
    });
    const newFeed = feedOf([AMS, renamed(RES1, `${RU} Обход Auto`), RES2]);
    const after = choiceAfter(choice, reconcileServer({ choice, oldFeed, newFeed }) ?? {});
    assert.equal(after.country, "loc:обход-#1");
    assert.equal(pickLocation({ feed: newFeed, choice: after, access: "active", record: PAID }), null);
    // The original `choice` is passed without reconciling it first. `pickLocation` therefore finds
    // the renamed channel by identity on its own, while the stored id still says "loc:обход-#1".
    const plain = feedOf([AMS, renamed(RES1, `${RU} Обход #7`), RES2]);
    assert.equal(pickLocation({ feed: plain, choice, access: "active", record: PAID })?.id, "loc:обход-#7");
  });

  test("a record of another id is rebuilt from the old feed before the new feed is searched", () => {
    const oldFeed = feedOf([AMS, FRA]);
    // Only the id is stored, with no saved record and so no identity. The old feed is what links
    // this id to endpoints, which are then looked up in the new feed to reach "loc:berlin".
    const choice = choiceAfter(NO_CHOICE, { country: "loc:германия-frankfurt", serverSelection: null });
    const newFeed = feedOf([renamed(FRA, `${DE} Berlin`), AMS]);
    const after = choiceAfter(choice, reconcileServer({ choice, oldFeed, newFeed }) ?? {});
    assert.equal(after.country, "loc:berlin");
    // Null says there is nothing to update, as opposed to a patch that happens to be empty.
    assert.equal(reconcileServer({ choice: NO_CHOICE, oldFeed, newFeed }), null);
  });
});

describe("pickLocation", () => {
  const feed = feedOf([AUTO, AMS, FRA, RES1, RES2]);
  const saved = (index: number) => rememberServer(feed, feed.locations[index]!);
  // Left-out fields fall back to "active" access, no record and the shared feed. The expected
  // value is the id of the picked location, or null when nothing may be picked.
  const cases: {
    name: string;
    choice: Partial<ServerChoice>;
    access?: string;
    record?: object | null;
    feed?: FeedLike<Location>;
    expected: string | null;
  }[] = [
    { name: "ordinary: the stored server", choice: saved(1), expected: "loc:amsterdam" },
    { name: 'ordinary: "auto" is the automatic entry itself', choice: saved(0), expected: "auto" },
    { name: "ordinary without a stored choice: the automatic row", choice: {}, expected: "auto" },
    {
      name: "ordinary without a stored choice or automatic row: the first row",
      choice: {},
      feed: feedOf([FRA, AMS, RES1]),
      expected: "loc:германия-frankfurt",
    },
    {
      name: "ordinary mode does not take a stored reserve channel",
      choice: { ...saved(3), bypass: false },
      expected: null,
    },
    {
      name: "reserve: the stored channel",
      choice: { ...saved(4), bypass: true },
      record: PAID,
      expected: "loc:обход-#2",
    },
    {
      name: "reserve without a stored choice: the first channel",
      choice: { bypass: true },
      record: PAID,
      expected: "loc:обход-#1",
    },
    {
      name: "reserve with a trial key: nothing",
      choice: { ...saved(3), bypass: true },
      access: "trial",
      record: PAID,
      expected: null,
    },
    {
      name: "reserve with the package spent: nothing",
      choice: { ...saved(3), bypass: true },
      record: { bypassLeft: 0, bypassChannel: true },
      expected: null,
    },
    { name: "no feed: nothing", choice: saved(1), feed: undefined as never, expected: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const picked = pickLocation({
        feed: "feed" in c ? c.feed : feed,
        choice: choiceAfter(NO_CHOICE, c.choice),
        access: c.access ?? "active",
        record: c.record ?? null,
      });
      assert.equal(picked?.id ?? null, c.expected);
    });
  }
});

test("reserve access reasons come in order of precedence", () => {
  // Rows that break several conditions fix the order of the checks: access first, then whether the
  // remainder is a usable number, then whether it is used up, then the channel. With 0 left and no
  // channel the answer is "spent". The text "5" is not converted and counts as unknown.
  const rows: [string, object | null, string][] = [
    ["trial", PAID, BYPASS_MESSAGES.notPaid],
    ["expired", PAID, BYPASS_MESSAGES.notPaid],
    ["active", null, BYPASS_MESSAGES.unknownLeft],
    ["active", { bypassLeft: Number.NaN, bypassChannel: true }, BYPASS_MESSAGES.unknownLeft],
    ["active", { bypassLeft: "5", bypassChannel: true }, BYPASS_MESSAGES.unknownLeft],
    ["active", { bypassLeft: 0, bypassChannel: false }, BYPASS_MESSAGES.spent],
    ["active", { bypassLeft: 3, bypassChannel: false }, BYPASS_MESSAGES.noChannel],
    ["active", PAID, ""],
  ];
  for (const [access, record, expected] of rows) {
    // With a null feed there is no channel to choose, so an accepted switch changes the mode flag
    // and leaves the country out of the patch.
    const result = setBypass({ on: true, feed: null, choice: NO_CHOICE, access, record });
    assert.deepEqual(
      result,
      expected === "" ? { ok: true, patch: { bypass: true } } : { ok: false, toast: expected },
    );
  }
  assert.equal(BYPASS_MESSAGES.spent, "Резервный доступ закончился. Докупите пакет или выберите обычный VPN");
});

describe("choosing a server and the reserve mode", () => {
  const feed = feedOf([AUTO, AMS, RES1, RES2]);
  const select = (id: unknown, access = "active", record: object | null = PAID) =>
    selectCountry({ id, feed, access, record });
  const toggle = (on: boolean, choice: ServerChoice, inFeed: FeedLike<Location> | null = feed) =>
    setBypass({ on, feed: inFeed, choice, access: "active", record: PAID });

  test("selecting a reserve channel switches reserve mode on, an ordinary location switches it off", () => {
    const reserve = select("loc:обход-#2");
    const reservePatch = accepted(reserve);
    assert.equal(reservePatch.bypass, true);
    assert.equal(reservePatch.bypassServer?.id, "loc:обход-#2");
    // The `ok` check narrows the type so that `log` can be read; a refusal would make the
    // comparison fail with false.
    assert.equal(reserve.ok && reserve.log, "действие: выбрать сервер");
    const ordinary = accepted(select("loc:amsterdam"));
    assert.equal(ordinary.bypass, false);
    assert.equal(ordinary.ordinaryServer?.id, "loc:amsterdam");
    assert.equal(ordinary.country, "loc:amsterdam");
  });

  test("a reserve channel without paid access or package is refused with a toast; an unknown id quietly", () => {
    // Three different causes give the same toast here, unlike `setBypass`, which has a message for
    // each.
    const refusals: [string, object][] = [
      ["trial", PAID],
      ["active", { bypassLeft: 0, bypassChannel: true }],
      ["active", { bypassLeft: 4, bypassChannel: false }],
    ];
    for (const [access, record] of refusals) {
      assert.deepEqual(select("loc:обход-#1", access, record), { ok: false, toast: RESERVE_SERVER_REFUSED });
    }
    // Strict deep equality also compares keys, so these quiet refusals must have no `toast` key at
    // all, not even an undefined one.
    assert.deepEqual(select("loc:nowhere"), { ok: false });
    assert.deepEqual(select(7), { ok: false });
  });

  test("turning reserve mode on and off again restores the automatic choice", () => {
    let choice = choiceAfter(NO_CHOICE, rememberServer(feed, feed.locations[0]!));
    // This feed has no automatic reserve entry, so switching on lands on the first channel.
    // Switching off reads the ordinary record, which still holds "auto", and leaves the reserve
    // record in place for the next time.
    choice = choiceAfter(choice, accepted(toggle(true, choice)));
    assert.deepEqual([choice.bypass, choice.country], [true, "loc:обход-#1"]);
    choice = choiceAfter(choice, accepted(toggle(false, choice)));
    assert.deepEqual(
      [choice.bypass, choice.country, choice.bypassServer?.id],
      [false, "auto", "loc:обход-#1"],
    );
  });

  test("entering reserve mode prefers its automatic channel, then restores the channel chosen last", () => {
    const withAuto = feedOf([AMS, RES1, RES_AUTO]);
    // The automatic channel stands after "Обход #1" in this feed and is still preferred, since no
    // reserve channel has been remembered yet.
    assert.equal(accepted(toggle(true, NO_CHOICE, withAuto)).country, "loc:обход-auto");
    const chosen = choiceAfter(NO_CHOICE, {
      ...rememberServer(withAuto, withAuto.locations[1]!),
      bypass: true,
    });
    // No ordinary server was ever stored and the feed has no ordinary automatic entry, so leaving
    // reserve mode falls to the first ordinary row. The remembered channel survives that step and
    // beats the automatic one on the way back.
    const left = choiceAfter(chosen, accepted(toggle(false, chosen, withAuto)));
    assert.equal(left.country, "loc:amsterdam");
    assert.equal(accepted(toggle(true, left, withAuto)).country, "loc:обход-#1");
  });

  test("a remembered channel missing from the feed is stored as the placeholder", () => {
    const oldFeed = feedOf([vless(`${RU} Обход #9`, "ru9.example.net")]);
    const gone = rememberServer(oldFeed, oldFeed.locations[0]!).serverSelection!;
    const patch = accepted(toggle(true, choiceAfter(NO_CHOICE, { bypassServer: gone })));
    assert.equal(patch.country, "loc:обход-#9");
    // Compared by reference: the saved record itself moves into the selection. Reserve mode thus
    // comes on pointing at the absent channel instead of silently switching to another one.
    assert.equal(patch.serverSelection, gone);
  });

  test("asking for the mode already on changes nothing", () => {
    // The empty patch is accepted even with access "none" and no record, because nothing is being
    // switched.
    assert.deepEqual(setBypass({ on: false, feed, choice: NO_CHOICE, access: "none", record: null }), {
      ok: true,
      patch: {},
    });
  });
});

describe("the running connection", () => {
  // Attempt 3 is the attempt the window shows. The service must report the same number for its
  // profile to count as the running connection.
  const base = {
    vpn: "connected",
    attempt: 3,
    connectionProfile: null,
    startupProfiles: [] as SessionFingerprint[],
  };

  test("a session kept over a restart is shown by its start-up fingerprint when the name now matches two", () => {
    const before = feedOf([AMS, FRA]);
    const startup = startupProfiles(before);
    // Two entries now carry Amsterdam's name, so looking the name up resolves to nothing. The
    // fingerprint taken from the earlier feed still ties that name to one identity. Both rows
    // share the name, so the identity check below is what proves the right server was found.
    const now = feedOf([renamed(FRA, AMS.remarks as string), AMS]);
    const result = connection({
      ...base,
      service: { attempt: 3, profile: AMS.remarks },
      startupProfiles: startup,
      feed: now,
    });
    assert.equal(result.connection?.server.title, "Нидерланды");
    assert.equal(resolveConnectedServer(now, AMS.remarks as string, null), null);
    assert.equal(result.connectionProfile?.attempt, 3);
    assert.equal(result.connectionProfile?.identity, serverIdentity(AMS));
  });

  test("a profile missing from the feed is shown from its own name with bypass unknown", () => {
    const result = connection({
      ...base,
      service: { attempt: 3, profile: `${DE} Berlin` },
      feed: feedOf([AMS]),
    });
    // A null `bypass` means unknown, which differs from false. Without a set of known images the
    // flag simply follows the country code.
    assert.deepEqual(result.connection, {
      server: { id: "loc:berlin", title: "Германия", subtitle: "Берлин", code: "DE", cls: "de", flag: "de" },
      bypass: null,
    });
  });

  test("a reserve channel shows its display name and the flag only when an image exists", () => {
    const result = connection({
      ...base,
      vpn: "reconnecting",
      service: { attempt: 3, profile: RES1.remarks },
      feed: feedOf([AMS, RES1]),
      flags: new Set(["nl"]),
    });
    assert.equal(result.connection?.bypass, true);
    assert.equal(result.connection?.server.displayName, "Обход #1");
    assert.equal(result.connection?.server.flag, "");
  });

  test("is null unless the shown attempt runs with a profile name", () => {
    const feed = feedOf([AMS]);
    // Each row breaks one condition: the state is still connecting, the service reports attempt 2
    // while 3 is shown, or the profile name is blank after trimming.
    for (const [vpn, service] of [
      ["connecting", { attempt: 3, profile: AMS.remarks }],
      ["connected", { attempt: 2, profile: AMS.remarks }],
      ["connected", { attempt: 3, profile: "  " }],
    ] as const) {
      assert.equal(connection({ ...base, vpn, service, feed }).connection, null);
    }
  });

  test("keeps the fingerprint of this attempt and replaces one of an earlier attempt", () => {
    const feed = feedOf([AMS, FRA]);
    // The fingerprint contradicts its own name on purpose: Amsterdam's profile with Frankfurt's
    // identity. Whichever server is displayed reveals whether the fingerprint or the name was
    // used.
    const own: SessionFingerprint = {
      attempt: 3,
      profile: AMS.remarks as string,
      identity: serverIdentity(FRA),
      bypass: false,
      auto: false,
      code: "DE",
    };
    const kept = connection({
      ...base,
      connectionProfile: own,
      service: { attempt: 3, profile: AMS.remarks },
      feed,
    });
    // The same object must come back, not an equal copy, and Frankfurt is shown because the
    // fingerprint outranks the name.
    assert.equal(kept.connectionProfile, own);
    assert.equal(kept.connection?.server.id, "loc:германия-frankfurt");
    // The shown attempt is now 4 and the fingerprint belongs to 3, so it is dropped and a new one
    // is made from the profile name, which leads to Amsterdam.
    const stale = connection({
      ...base,
      attempt: 4,
      connectionProfile: own,
      service: { attempt: 4, profile: AMS.remarks },
      feed,
    });
    assert.equal(stale.connectionProfile?.identity, serverIdentity(AMS));
    assert.equal(stale.connection?.server.id, "loc:amsterdam");
  });
});

describe("location rows", () => {
  test("one row per id in feed order, flags only for known images", () => {
    // The second Amsterdam entry has the same id and is dropped, leaving three rows from four
    // configurations. With "nl" as the one known image, Frankfurt's flag becomes empty.
    const rows = countries(feedOf([AMS, renamed(AMS, AMS.remarks as string), FRA, AUTO]), new Set(["nl"]));
    assert.deepEqual(
      rows.map((row) => [row.id, row.flag]),
      [
        ["loc:amsterdam", "nl"],
        ["loc:германия-frankfurt", ""],
        ["auto", ""],
      ],
    );
    assert.equal(countries(null).length, 0);
  });

  test("the same stored feed answers the same frozen rows in a list of its own; other flags show", () => {
    const feed = feedOf([AMS, FRA, AUTO]);
    const flags = new Set(["nl"]);
    const [first, second] = [countries(feed, flags), countries(feed, flags)];
    assert.notEqual(first, second);
    assert.deepEqual(first, second);
    // Row objects are shared between calls and frozen, so a caller cannot alter what another one
    // sees.
    assert.ok(first.every((row, index) => row === second[index] && Object.isFrozen(row)));
    // Removing a row from one list must not shorten later answers, which is why each call hands
    // out its own array.
    first.pop();
    assert.equal(countries(feed, flags).length, 3);
    // Same feed but another image set: rows kept from the earlier call would still show "nl", so
    // the flags must take part in what is reused.
    assert.deepEqual(
      countries(feed, new Set(["de"])).map((row) => row.flag),
      ["", "de", ""],
    );
    assert.deepEqual(
      countries(feed).map((row) => row.flag),
      ["nl", "de", ""],
    );
  });

  test("the placeholder of a missing choice", () => {
    const saved = {
      id: "loc:x",
      identity: "",
      title: "t".repeat(300),
      subtitle: "s",
      displayName: "",
      code: "nl",
      cls: "",
      bypass: true,
    };
    // The id matches, so the saved texts are used after clean-up: a title of 300 characters is cut
    // to 256, the code "nl" comes out empty and an empty class becomes "other".
    const own = serverView(saved, "loc:x");
    assert.deepEqual(
      [own.title.length, own.subtitle, own.code, own.cls, own.bypass, own.unavailable],
      [256, "s", "", "other", true, true],
    );
    // A saved record of a different id lends nothing to the placeholder, which gets a generic
    // title and counts as not reserve.
    const other = serverView(saved, "loc:y");
    assert.deepEqual(
      [other.id, other.title, other.bypass, other.subtitle],
      ["loc:y", "Выбранный сервер", false, ""],
    );
  });

  test("favourites come first, each group in its given order", () => {
    const list = [{ id: "a" }, { id: "b", favorite: true }, { id: "c" }, { id: "d", favorite: true }];
    assert.deepEqual(
      orderedServers(list).map((row) => row.id),
      ["b", "d", "a", "c"],
    );
  });
});

describe("bootstrap host names", () => {
  test("only valid outbound server names, sorted and distinct", () => {
    // Two spellings of one host, "Direct.Example.COM." and "direct.example.com", must merge after
    // lower-casing and removing the final dot. Unlike the identity, this collection also reads
    // "freedom" outbounds. Addresses in IP form, single labels, a numeric last label, a leading
    // hyphen and "a.b" are rejected, and names under routing or DNS are not read.
    const config = {
      outbounds: [
        { protocol: "freedom", settings: { address: "Direct.Example.COM." } },
        {
          protocol: "wireguard",
          settings: {
            peers: [{ endpoint: "wg.example.org:51820" }, { endpoint: "[2001:db8::1]:51820" }, "junk"],
          },
        },
        {
          protocol: "vless",
          settings: {
            vnext: [
              { address: "203.0.113.5" },
              { address: "single" },
              { address: "host.example.123" },
              { address: "-bad.example.com" },
              { address: "a.b" },
              { address: "direct.example.com" },
            ],
          },
        },
      ],
      routing: { rules: [{ domain: ["routed.example.com"] }] },
      dns: { servers: ["dns.example.com"] },
    };
    assert.deepEqual(bootstrapServerHosts([config, vless("x", "2001:db8::7")]), [
      "direct.example.com",
      "wg.example.org",
    ]);
  });

  test("600 distinct names yield the first 512 in sorted order", () => {
    // Names are generated from h599 down to h000. Cutting before sorting would keep h599 to h088,
    // so the expected h000 to h511 proves that sorting comes first.
    const names = Array.from({ length: 600 }, (_, i) => `h${String(599 - i).padStart(3, "0")}.example.net`);
    const hosts = bootstrapServerHosts(names.map((name) => vless("x", name)));
    assert.equal(hosts.length, 512);
    assert.equal(hosts[0], "h000.example.net");
    assert.equal(hosts[511], "h511.example.net");
  });
});

describe("cached feed freshness", () => {
  // A fixed clock value is passed into every call, so the age limits can be checked to the
  // millisecond without depending on the real time.
  const now = 10_000_000_000;
  const active = (checkedAt: number) => ({ status: "ACTIVE", feedError: null, checkedAt });
  // The defaults satisfy all conditions of a fast switch, with feed and record one second old. An
  // override replaces a whole top-level field, so a refusal can be traced to the one field
  // changed.
  const sw = (overrides: Record<string, unknown> = {}) =>
    freshSwitchFeed({
      switching: true,
      bypass: false,
      feed: { at: now - 1000 },
      access: active(now - 1000),
      now,
      service: { status: "connected" },
      capable: true,
      ...overrides,
    });

  test("a feed and record 299999 ms old are fresh, 300000 ms or in the future are not", () => {
    for (const [age, fresh] of [
      [SWITCH_CACHE_MS - 1, true],
      [0, true],
      [SWITCH_CACHE_MS, false],
      [-1, false],
    ] as const) {
      // Feed and access record get the same age, which moves both across the limit together. An
      // age of -1 means a timestamp one millisecond ahead of the clock and is not accepted.
      const input = { feed: { at: now - age }, access: active(now - age), now, bypass: false };
      assert.equal(freshDesktopFeed(input), fresh, `desktop, age ${age}`);
      assert.equal(sw({ feed: input.feed, access: input.access }), fresh, `switch, age ${age}`);
    }
  });

  test("a fast switch also needs the service's capability, a live session and ordinary mode", () => {
    assert.equal(sw(), true);
    // Each entry spoils one condition. The text "true" is not the boolean true, and a NaN
    // timestamp never compares as recent.
    const refusals: Record<string, unknown>[] = [
      { capable: "true" },
      { switching: false },
      { bypass: true },
      { feed: null },
      { service: { status: "idle" } },
      { access: { ...active(now), status: "EXPIRED" } },
      { access: { ...active(now), feedError: { code: "device_limit" } } },
      { access: { ...active(now), checkedAt: Number.NaN } },
    ];
    for (const overrides of refusals) assert.equal(sw(overrides), false, JSON.stringify(overrides));
  });

  test("the offline fallback takes a feed under 24 h old and never one from the future", () => {
    const feed = (at: number) => ({ at, configs: [] });
    assert.notEqual(offlineFallbackFeed(feed(now - FEED_CACHE_MS + 1), now), null);
    // The limit itself is already too old: one millisecond less than `FEED_CACHE_MS` passes,
    // exactly that age does not.
    assert.equal(offlineFallbackFeed(feed(now - FEED_CACHE_MS), now), null);
    assert.equal(offlineFallbackFeed(feed(now + 60_000), now), null);
    assert.equal(offlineFallbackFeed(null, now), null);
  });
});

describe("prepareServerConfig", () => {
  // `extra` is spread last so that a case can replace the protocol or the settings of an otherwise
  // valid outbound.
  const legacy = (extra: Record<string, unknown> = {}) => ({
    tag: "orva-reserve-hello-fragment",
    protocol: "freedom",
    settings: { fragment: { packets: "tlshello" } },
    ...extra,
  });
  // This outbound refers to the fragment outbound by tag. Both places have to be renamed together,
  // otherwise the dialer would name a tag that no longer exists.
  const dialing = {
    tag: "proxy",
    protocol: "vless",
    streamSettings: { sockopt: { dialerProxy: "orva-reserve-hello-fragment" } },
  };

  test("renames the legacy fragment outbound and the dialers naming it, on a copy", () => {
    const config = { remarks: "r", outbounds: [dialing, legacy()] };
    const before = structuredClone(config);
    const prepared = prepareServerConfig(config);
    assert.deepEqual(prepared, {
      remarks: "r",
      outbounds: [
        { ...dialing, streamSettings: { sockopt: { dialerProxy: "reserve-hello-fragment" } } },
        { ...legacy(), tag: "reserve-hello-fragment" },
      ],
    });
    // The input is compared with a snapshot taken before the call, because the caller's
    // configuration must keep its old tags.
    assert.deepEqual(config, before);
  });

  // The second case still has a dialer naming the old tag, yet nothing is rewritten: the legacy
  // outbound triggers the change, not a reference to it.
  const unchanged: [string, unknown][] = [
    ["no outbounds list", { remarks: "r", outbounds: "x" }],
    ["no legacy outbound", { outbounds: [dialing, { tag: "direct", protocol: "freedom" }] }],
    ["not an object", null],
  ];
  for (const [name, config] of unchanged) {
    test(`passes a configuration with ${name} through as it is`, () => {
      // Strict equality on objects requires the very same reference, so no copy is made when there
      // is nothing to rename.
      assert.equal(prepareServerConfig(config), config);
    });
  }

  // Two legacy outbounds, or one next to an outbound already using the new tag, would leave two
  // outbounds with one tag after renaming. The other cases show that the legacy outbound must be
  // "freedom" and that `fragment` must be present and not an array.
  const invalid: [string, unknown[]][] = [
    ["two legacy outbounds", [legacy(), legacy()]],
    ["the new tag already taken", [legacy(), { tag: "reserve-hello-fragment", protocol: "freedom" }]],
    ["a legacy outbound that is not freedom", [legacy({ protocol: "vless" })]],
    ["a fragment list", [legacy({ settings: { fragment: [] } })]],
    ["no fragment", [legacy({ settings: {} })]],
  ];
  for (const [name, outbounds] of invalid) {
    test(`refuses ${name} with config_invalid`, () => {
      // Given an object, `assert.throws` compares each listed property with the thrown error, so
      // both the code and the exact user-facing text are fixed here.
      assert.throws(() => prepareServerConfig({ outbounds }), {
        code: "config_invalid",
        message: "Конфигурация резервного маршрута несовместима. Обновите подписку",
      });
    });
  }
});
