/*
 * Checks how saved connection results order the servers of the automatic choice, and how those
 * results are tied to the physical network in use. The ranking cases build a history map with
 * keyOf, pass it through readServerHistory and compare the order of titles, with ages counted from
 * one fixed NOW. Later cases chain the functions that write history, each taking the map the last
 * one returned. The final group feeds made-up interface lists to physicalNetworkKey and compares
 * the keys.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, test } from "node:test";
import { describeLocation } from "../../../app/main/subscription/locations.ts";
import {
  autoCandidates,
  historyKey,
  rankAutoServers,
  readServerHistory,
  type ServerHistory,
  withFailure,
  withRecent,
  withSuccess,
} from "../../../app/main/vpn/auto-servers.ts";
import { type NetworkInterfaceMap, physicalNetworkKey } from "../../../app/main/vpn/network-watch.ts";
import { savedServer, serverIdentity } from "../../../app/main/vpn/server-selection.ts";
import { DE, NL, RESERVE_FEED, vless } from "../../support/feeds.ts";

/**
 * Ages in the cases are counted from this fixed moment, so the 24-hour edge does not move with the
 * real clock.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * Both have the 64-digit hex shape that physicalNetworkKey returns, so they can play two different
 * networks.
 */
const HERE = "a".repeat(64);
const THERE = "b".repeat(64);

const CONFIGS = [
  vless(`${NL} Amsterdam`, "nl1.example.net"),
  vless(`${DE} Frankfurt`, "de1.example.net"),
  vless(`${NL} Rotterdam`, "nl2.example.net"),
];
/**
 * The index kept in each location leads back to its title, so CONFIGS and TITLES must stay in the
 * same order.
 */
const LOCATIONS = CONFIGS.map((config, index) => describeLocation(config.remarks, index));
const TITLES = ["Amsterdam", "Frankfurt", "Rotterdam"];

function keyOf(index: number, network = HERE): string {
  return historyKey(network, serverIdentity(CONFIGS[index]));
}

function ranked(history: ServerHistory): string[] {
  return rankAutoServers(LOCATIONS, CONFIGS, history, HERE, NOW).map(
    (location) => TITLES[location.index] ?? "?",
  );
}

describe("automatic server ranking", () => {
  // An entry is one hour old unless a case passes its own time. A duration of 0 means that none is
  // known and ranks as 5 s, which is why 4 s beats it.
  const success = (ms: number, at = NOW - HOUR) => ({ at, success: true, failures: 0, milliseconds: ms });
  const failure = (failures: number, at = NOW - HOUR) => ({ at, success: false, failures, milliseconds: 0 });
  // Servers of equal standing keep the feed's order. With a 3 s success on index 2 alone, 2 moves
  // to the front and 0 and 1 follow. With two failures on index 0 and one on index 1, the
  // untouched 2 leads, then 1, then 0.
  const cases: { name: string; history: ServerHistory; order: string[] }[] = [
    { name: "servers without history keep the feed's order", history: {}, order: TITLES },
    {
      name: "a server that connected in 3 s on this network comes before those without history",
      history: { [keyOf(2)]: success(3000) },
      order: ["Rotterdam", "Amsterdam", "Frankfurt"],
    },
    {
      name: "a server that failed once ranks after those without history",
      history: { [keyOf(0)]: failure(1) },
      order: ["Frankfurt", "Rotterdam", "Amsterdam"],
    },
    {
      name: "a slow success is capped and still beats no history",
      history: { [keyOf(1)]: success(90_000) },
      order: ["Frankfurt", "Amsterdam", "Rotterdam"],
    },
    {
      name: "the faster of two successes comes first; a success without a time counts as 5 s",
      history: { [keyOf(0)]: success(0), [keyOf(2)]: success(4000) },
      order: ["Rotterdam", "Amsterdam", "Frankfurt"],
    },
    {
      name: "more failures rank lower",
      history: { [keyOf(0)]: failure(2), [keyOf(1)]: failure(1) },
      order: ["Rotterdam", "Frankfurt", "Amsterdam"],
    },
    {
      name: "history of another network counts as none",
      history: { [keyOf(0, THERE)]: failure(3), [keyOf(2, THERE)]: success(1000) },
      order: TITLES,
    },
    {
      name: "history older than 24 hours counts as none",
      history: { [keyOf(0)]: failure(3, NOW - 25 * HOUR), [keyOf(2)]: success(1000, NOW - 25 * HOUR) },
      order: TITLES,
    },
    {
      name: "history from the future or without a time counts as none",
      history: {
        [keyOf(0)]: failure(1, NOW + HOUR),
        [keyOf(2)]: { success: true, failures: 0, milliseconds: 100 },
      },
      order: TITLES,
    },
  ];
  for (const { name, history, order } of cases) {
    test(name, () => assert.deepEqual(ranked(readServerHistory(history)), order));
  }

  test("a damaged history map reads as empty", () => {
    // An array is an object to typeof, so it has to be turned away on its own and not read as a
    // map with the key 0.
    assert.deepEqual(readServerHistory(["x"]), {});
    // Damage is judged entry by entry: the string is dropped, while the object with nothing but a
    // time stays.
    assert.deepEqual(readServerHistory({ [keyOf(0)]: "bad", [keyOf(1)]: { at: NOW } }), {
      [keyOf(1)]: { at: NOW },
    });
  });

  test("the automatic choice in reserve mode stands only for reserve servers", () => {
    const locations = RESERVE_FEED.map((config, index) => describeLocation(config.remarks, index));
    const reserve = autoCandidates(locations, { bypass: true }).map((location) => location.title);
    assert.deepEqual(reserve, ["Резервный доступ #1", "Резервный доступ #2"]);
    const ordinary = autoCandidates(locations, { bypass: false }).map((location) => location.title);
    assert.deepEqual(ordinary, ["Нидерланды"]);
  });
});

describe("per-network history", () => {
  test("a failure counts up and keeps the last time; a success clears the count", () => {
    const key = keyOf(0);
    let history = withSuccess({}, key, NOW - HOUR, 2500);
    history = withFailure(history, key, NOW - 2000);
    history = withFailure(history, key, NOW - 1000);
    // Two failures after the success give a count of 2, yet the 2500 ms of that success stay. The
    // next success replaces them with 1200 and sets the count back to 0.
    assert.deepEqual(history[key], { at: NOW - 1000, success: false, failures: 2, milliseconds: 2500 });
    history = withSuccess(history, key, NOW, 1200);
    assert.deepEqual(history[key], { at: NOW, success: true, failures: 0, milliseconds: 1200 });
  });

  test("a write drops entries that can no longer affect the ranking and keeps the last day's", () => {
    const old = keyOf(1);
    const recent = keyOf(2);
    const history = readServerHistory({
      [old]: { at: NOW - 25 * HOUR, success: true, failures: 0, milliseconds: 10 },
      [recent]: { at: NOW - 23 * HOUR, success: true, failures: 0, milliseconds: 10 },
    });
    // Writing the entry for index 0 brings the clean-up with it: the entry of 25 hours goes, the
    // one of 23 hours stays. Keys are sorted because their order in the map is not part of the
    // rule.
    const next = withFailure(history, keyOf(0), NOW);
    assert.deepEqual(Object.keys(next).sort(), [keyOf(0), recent].sort());
  });

  test("the recent list puts the last server first, once per server and mode, at most five", () => {
    const feed = { configs: CONFIGS, locations: LOCATIONS };
    const amsterdam = savedServer(feed, LOCATIONS[0]!);
    // The identity and mode stay the same under a new id and title, so the match must not rest on
    // the id.
    const renamed = { ...amsterdam, id: "loc:amsterdam-2", title: "Амстердам" };
    const others = Array.from({ length: 5 }, (_, i) => ({
      id: `loc:x${i}`,
      identity: `${i}`.repeat(64),
      bypass: false,
    }));
    // Six entries go in, with the old one third. The renamed one takes its place at the front,
    // which leaves six, and the cap of five drops one.
    const list = withRecent([...others.slice(0, 2), amsterdam, ...others.slice(2)], renamed);
    assert.equal(list.length, 5);
    assert.deepEqual(list[0], renamed);
    assert.equal(list.filter((entry) => entry.identity === amsterdam.identity).length, 1);
    const reserveTwin = { ...amsterdam, bypass: true };
    assert.equal(withRecent([reserveTwin], amsterdam).length, 2);
  });
});

describe("physical network key", () => {
  const address = (value: string, family = "IPv4", internal = false): NetworkInterfaceInfo =>
    ({
      address: value,
      family,
      internal,
      netmask: "255.255.255.0",
      mac: "00:00:00:00:00:00",
      cidr: null,
    }) as NetworkInterfaceInfo;
  // Only en0 counts here: lo0 is a loopback and utun3 a tunnel.
  const base: NetworkInterfaceMap = {
    lo0: [address("127.0.0.1", "IPv4", true)],
    en0: [address("192.168.1.20"), address("fe80::1", "IPv6")],
    utun3: [address("10.8.0.2")],
  };
  const key = (list: NetworkInterfaceMap) => physicalNetworkKey(() => list);

  test("is 64 lower-case hex digits and does not depend on the order of interfaces", () => {
    const reordered: NetworkInterfaceMap = {
      utun3: base.utun3,
      en0: [...(base.en0 ?? [])].reverse(),
      lo0: base.lo0,
    };
    assert.match(key(base), /^[0-9a-f]{64}$/);
    assert.equal(key(reordered), key(base));
  });

  // A tunnel that comes up must not change the key, or the history gathered on this network would
  // no longer be found. TAP1 and LO show that letter case does not matter.
  const same: [string, NetworkInterfaceMap][] = [
    ["a tunnel's new address (utun)", { ...base, utun3: [address("10.9.0.7")] }],
    [
      "a new tunnel (tun, tap, ppp, ipsec)",
      {
        ...base,
        tun0: [address("10.1.0.1")],
        TAP1: [address("10.2.0.1")],
        ppp0: [address("10.3.0.1")],
        ipsec0: [address("10.4.0.1")],
      },
    ],
    [
      "the VPN service's own tunnel on Linux and Windows (wg, xray, sing-box, Wintun, ORVA)",
      {
        ...base,
        wg0: [address("10.5.0.2")],
        xray0: [address("172.19.0.1"), address("fdfe:dcba:9876::1", "IPv6")],
        "sing-box": [address("172.18.0.1")],
        Wintun: [address("10.6.0.2")],
        "ORVA VPN": [address("10.7.0.2")],
        orva0: [address("10.7.0.3")],
      },
    ],
    [
      "a bridge or loopback",
      {
        ...base,
        bridge100: [address("192.168.64.1")],
        lo1: [address("127.0.0.2")],
        LO: [address("127.0.0.3")],
      },
    ],
    ["an internal address", { ...base, en5: [address("169.254.0.1", "IPv4", true)] }],
  ];
  for (const [name, list] of same) test(`ignores ${name}`, () => assert.equal(key(list), key(base)));

  test("changes with a physical interface's address", () => {
    assert.notEqual(key({ ...base, en0: [address("192.168.7.4")] }), key(base));
    assert.notEqual(key({ ...base, en1: [address("10.0.0.5")] }), key(base));
    // This name and lookout0 both begin with the letters of lo, yet neither is a loopback, so a
    // bare prefix match would wrongly ignore them.
    assert.notEqual(key({ ...base, "Local Area Connection": [address("10.0.0.6")] }), key(base));
    assert.notEqual(key({ ...base, lookout0: [address("10.0.0.7")] }), key(base));
  });

  test("an unreadable interface list counts as an empty one", () => {
    // With no interface that counts, the key is the hash of an empty JSON array, both after an
    // error and for a list with only a tunnel.
    const empty = createHash("sha256").update("[]").digest("hex");
    assert.equal(
      physicalNetworkKey(() => {
        throw new Error("no access");
      }),
      empty,
    );
    assert.equal(key({ utun0: [address("10.0.0.1")] }), empty);
  });
});
