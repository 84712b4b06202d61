// The ten-minute event list the window shows, read again and again as the clock moves.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type DesktopEvent,
  EVENT_WINDOW_MS,
  recentEvents,
  withEvent,
} from "../../../app/main/vpn/desktop-events.ts";

const T = 1_000_000_000;

test("a list read again follows the clock: each event leaves after ten minutes and is back if the clock goes back", () => {
  let events: readonly DesktopEvent[] = Object.freeze([]);
  events = withEvent(events, "connected", T);
  events = withEvent(events, "interrupted", T + 60_000);
  const kinds = (now: number) => recentEvents(events, now).map((event) => event.kind);
  const cases: readonly [number, readonly string[]][] = [
    [T, ["connected", "interrupted"]],
    [T + EVENT_WINDOW_MS, ["connected", "interrupted"]],
    [T + EVENT_WINDOW_MS + 1, ["interrupted"]],
    [T + EVENT_WINDOW_MS + 60_000, ["interrupted"]],
    [T + EVENT_WINDOW_MS + 60_001, []],
    [T + 5 * EVENT_WINDOW_MS, []],
    // An injected clock set back shows the events again.
    [T + 30_000, ["connected", "interrupted"]],
    [T - 1, ["connected", "interrupted"]],
  ];
  for (const [now, expected] of cases) assert.deepEqual(kinds(now), expected, `at +${now - T} ms`);
});

test("a new event shows at once, and no reader can change the list the next snapshot shows", () => {
  const first = withEvent(Object.freeze([]), "connected", T);
  const seen = recentEvents(first, T + 1);
  const second = withEvent(first, "disconnected", T + 2);
  assert.deepEqual(
    recentEvents(second, T + 3).map((event) => event.kind),
    ["connected", "disconnected"],
  );
  assert.ok(Object.isFrozen(seen) && seen.every((event) => Object.isFrozen(event)));
  assert.throws(() => (seen as DesktopEvent[]).push({ at: T, kind: "user-reported" }), TypeError);
  assert.equal(recentEvents(first, T + 4).length, 1);
});

test("a list that is not frozen is read afresh each time, so a change to it shows", () => {
  const events: DesktopEvent[] = [{ at: T, kind: "connected" }];
  assert.equal(recentEvents(events, T).length, 1);
  events.push({ at: T, kind: "network-changed" });
  assert.deepEqual(
    recentEvents(events, T).map((event) => event.kind),
    ["connected", "network-changed"],
  );
});
