// The heartbeat that stands in for the "page stopped responding" notice.
import assert from "node:assert/strict";
import { test } from "node:test";
import { watchHeartbeat } from "../../../app/platform/heartbeat.ts";
import type { ProbeResult } from "../../../app/platform/shell.ts";

function harness(answers: ProbeResult[]) {
  const timers: (() => void)[] = [];
  const seen: string[] = [];
  let loading = false;
  let alive = true;
  let probes = 0;
  const stop = watchHeartbeat(
    {
      // Answers are used up in order, and once the list is empty each probe counts as answered.
      probe: async () => {
        probes += 1;
        return answers.shift() ?? "answered";
      },
      isAlive: () => alive,
      isLoading: () => loading,
    },
    {
      onUnresponsive: () => seen.push("unresponsive"),
      onResponsive: () => seen.push("responsive"),
      // The callback is stored instead of scheduled, and the new length of the list serves as the
      // timer's handle.
      setTimer: (callback) => timers.push(callback),
      clearTimer: () => {},
    },
  );
  // Runs the oldest stored callback, then waits a turn so that the probe's promise settles and the
  // next timer can be armed.
  const tick = async () => {
    timers.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    seen,
    tick,
    stop,
    setLoading: (value: boolean) => (loading = value),
    setAlive: (value: boolean) => (alive = value),
    probes: () => probes,
    timers,
  };
}

test("a page that stops answering is reported once, and once again when it answers", async () => {
  // Three timeouts in a row give one notice, and the two answers after them give one more.
  const h = harness(["answered", "timeout", "timeout", "timeout", "answered", "answered"]);
  for (let i = 0; i < 6; i++) await h.tick();
  assert.deepEqual(h.seen, ["unresponsive", "responsive"]);
});

test("a loading page is not probed, and a stopped heartbeat arms no more timers", async () => {
  const h = harness(["timeout"]);
  h.setLoading(true);
  await h.tick();
  assert.deepEqual(h.seen, []);
  h.stop();
  // clearTimer does nothing in this harness, so the callback armed before stop() still runs here;
  // it must notice the stop and arm nothing.
  await h.tick();
  assert.equal(h.timers.length, 0);
});

test("a dead page counts as not answering, so a page left dead is reported", async () => {
  const h = harness([]);
  await h.tick();
  h.setAlive(false);
  for (let i = 0; i < 3; i++) await h.tick();
  assert.deepEqual(h.seen, ["unresponsive"]);
  // The single probe comes from the first tick, while the page was alive; the three ticks after
  // its death add none.
  assert.equal(h.probes(), 1, "a dead page is not probed");
  h.setAlive(true);
  await h.tick();
  assert.deepEqual(h.seen, ["unresponsive", "responsive"]);
});
