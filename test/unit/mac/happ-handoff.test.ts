/*
 * Exercises the step that stops Happ's VPN tunnels through scutil before ORVA connects, from
 * reading the service list up to connects run by the controller. The first group feeds text to the
 * parser alone. The next ones drive the hand-off with a scripted tool that records each run, first
 * on a clock that moves only when the code sleeps, then on mocked global timers. The last group
 * plugs the hand-off into a desktop harness and compares the moment of the stop with the number of
 * connects sent, so it depends on the order of the two.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import {
  activeMacHappConnections,
  createHappHandoff,
  HANDOFF_TEXT,
  SCUTIL,
  STOP_LIMIT_MS,
  type ToolRun,
} from "../../../app/main/mac/happ-handoff.ts";
import { createConnectGate } from "../../../app/main/mac/mac-helper.ts";
import { type DesktopHarness, desktopHarness, T0 } from "../../support/desktop-fixtures.ts";

/**
 * The ids differ in letter case on purpose: HAPP_A is upper case and HAPP_B lower case, and both
 * have to be recognised and returned exactly as printed.
 */
const HAPP_A = "5E3A1F20-1B2C-4D3E-8F40-A1B2C3D4E5F6";
const HAPP_B = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const OTHER = "A1B2C3D4-0000-4000-8000-000000000001";

/**
 * The provider stands both in parentheses and in the closing brackets, so a case that passes
 * another provider changes both places at once.
 */
const line = (state: string, id: string, provider = "su.ffg.happ", star = "*") =>
  `${star} (${state})    ${id} VPN (${provider})     "Happ"          [VPN/${provider}]`;

/**
 * Called without rows it still gives the heading and a final line feed, so the "empty list" case
 * is not an empty string.
 */
const listOf = (...lines: string[]) =>
  ["Available network connection services in the current set (*=enabled):", ...lines, ""].join("\n");

describe("reading Happ's tunnels from the list", () => {
  // Ids are expected in row order and unchanged. HAPP_A followed by its lower-case form yields two
  // entries, so there is neither case folding nor merging. The Reasserting row has no star and
  // other spacing, which shows that the column layout is not fixed.
  const cases: { name: string; output: string; ids: string[] }[] = [
    { name: "an empty list", output: listOf(), ids: [] },
    {
      name: "active states of Happ, in line order",
      output: listOf(
        line("Connected", HAPP_A),
        line("Disconnected", OTHER),
        `  (Reasserting) ${HAPP_B}  VPN  (su.ffg.happ) "Happ 2"`,
      ),
      ids: [HAPP_A, HAPP_B],
    },
    {
      name: "each active state counts",
      output: listOf(
        line("Connecting", HAPP_A),
        line("Disconnecting", HAPP_B),
        line("Connected", OTHER),
        line("Reasserting", HAPP_A.toLowerCase()),
      ),
      ids: [HAPP_A, HAPP_B, OTHER, HAPP_A.toLowerCase()],
    },
    { name: "a stopped Happ tunnel", output: listOf(line("Disconnected", HAPP_A)), ids: [] },
    { name: "a state outside the known ones", output: listOf(line("Invalid", HAPP_A)), ids: [] },
    { name: "another provider", output: listOf(line("Connected", HAPP_A, "com.example.vpn")), ids: [] },
    {
      name: "a provider that only begins like Happ's",
      output: listOf(line("Connected", HAPP_A, "su.ffg.happ.beta")),
      ids: [],
    },
    { name: "nothing after the provider", output: `* (Connected) ${HAPP_A} VPN (su.ffg.happ)`, ids: [] },
    {
      name: "an id that is not a UUID",
      output: listOf(line("Connected", "5E3A1F20-1B2C-4D3E-8F40")),
      ids: [],
    },
    {
      name: "a service that is not a VPN",
      output: `* (Connected) ${HAPP_A} PPP (su.ffg.happ) "x"\n`,
      ids: [],
    },
  ];
  // The parser is a plain function of the text, so these cases need neither a platform nor a tool.
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(activeMacHappConnections(c.output), c.ids));
  }
});

// ---- a scripted scutil ----

interface Script {
  /**
   * Left out, the list run answers with empty output and exit code 0.
   */
  list?: string;
  /** Answers of `--nc status <id>`, one per call; the last repeats. */
  statuses?: Record<string, string[]>;
  /** Replaces the answer of a run. */
  answer?: (args: readonly string[]) => ReturnType<ToolRun> | undefined;
}

/**
 * Builds a hand-off whose tool, clock, pauses and log are all in the test's hands. Time passes
 * only inside `sleep`, so `elapsed()` is exactly the sum of the pauses asked for.
 */
function harness(script: Script, options: { platform?: string } = {}) {
  let clock = 1_000_000;
  const runs: string[] = [];
  const sleeps: number[] = [];
  const lines: string[] = [];
  // Each state list is copied because `run` shifts entries off it; without the copy a run would
  // use up the script object it was given.
  const left = new Map(Object.entries(script.statuses ?? {}).map(([id, states]) => [id, [...states]]));
  const run: ToolRun = async (file, args, opts) => {
    // Both checks hold for list, status and stop alike. A mismatch rejects the run, so it reaches
    // the hand-off as a failing tool.
    assert.equal(file, SCUTIL);
    assert.deepEqual(opts, { timeoutMs: 3000, maxOutput: 65536 });
    // Recorded before any scripted answer is looked up, so a run that fails or stays pending is in
    // the list too.
    runs.push(args.join(" "));
    // An `answer` that returns undefined has only observed the run, which then gets its usual
    // reply below.
    const special = script.answer?.(args);
    if (special) return special;
    if (args[1] === "list") return { code: 0, stdout: script.list ?? "" };
    if (args[1] === "status") {
      // An id without a script counts as already stopped.
      const states = left.get(args[2] ?? "") ?? ["Disconnected"];
      // With ["Connected", "Disconnected"] the calls read Connected, Disconnected, Disconnected
      // and so on: the last entry is never shifted off.
      const state = states.length > 1 ? states.shift() : states[0];
      // The state is the first line only. The dictionary below it is the same for each state, so a
      // reader that looked there could not tell them apart.
      return { code: 0, stdout: `${state}\nExtended Status <dictionary> {\n  Status : 1\n}\n` };
    }
    // A stop succeeds but changes no state; the scripted states move on only through status calls.
    return { code: 0, stdout: "" };
  };
  const prepare = createHappHandoff({
    platform: options.platform ?? "darwin",
    run,
    now: () => clock,
    // Resolves without waiting and moves the clock instead, so an 8 s limit is reached at once.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
    log: (text) => lines.push(text),
  });
  return { prepare, runs, sleeps, lines, elapsed: () => clock - 1_000_000 };
}

/**
 * Compares the message alone, so the error may carry other fields.
 */
const FAILED = { message: HANDOFF_TEXT.failed };

describe("the hand-off before a connect", () => {
  // The first status is the check before the stop, and only the three after it are polls. The
  // first poll follows the stop directly, so three polls have two pauses between them.
  test("a running Happ tunnel is stopped and waited for until macOS reports it disconnected", async () => {
    const h = harness({
      list: listOf(line("Connected", HAPP_A)),
      statuses: { [HAPP_A]: ["Connected", "Connected", "Connected", "Disconnected"] },
    });
    await h.prepare({ isCurrent: () => true });
    assert.deepEqual(h.runs, [
      "--nc list",
      `--nc status ${HAPP_A}`,
      `--nc stop ${HAPP_A}`,
      `--nc status ${HAPP_A}`,
      `--nc status ${HAPP_A}`,
      `--nc status ${HAPP_A}`,
    ]);
    assert.deepEqual(h.sleeps, [150, 150], "disconnected on the third poll: two pauses");
    assert.deepEqual(h.lines, [HANDOFF_TEXT.logStopped]);
  });

  test("each active tunnel is handed off in list order", async () => {
    // Each tunnel needs two answers: an active one for the check before the stop and Disconnected
    // for the first poll.
    const h = harness({
      list: listOf(line("Connected", HAPP_A), line("Connecting", HAPP_B)),
      statuses: { [HAPP_A]: ["Connected", "Disconnected"], [HAPP_B]: ["Connecting", "Disconnected"] },
    });
    await h.prepare();
    assert.deepEqual(
      h.runs.filter((run) => run.includes("stop")),
      [`--nc stop ${HAPP_A}`, `--nc stop ${HAPP_B}`],
    );
    assert.equal(h.lines.length, 2);
  });

  // The first status already reads Disconnecting, so the stop is skipped. The first poll reads the
  // same, one pause follows, and the second poll ends the wait. The success line is logged as
  // after a real stop.
  test("a tunnel already disconnecting gets no stop, only the wait", async () => {
    const h = harness({
      list: listOf(line("Disconnecting", HAPP_A)),
      statuses: { [HAPP_A]: ["Disconnecting", "Disconnecting", "Disconnected"] },
    });
    await h.prepare();
    assert.equal(
      h.runs.some((run) => run.includes("stop")),
      false,
    );
    assert.deepEqual(h.sleeps, [150]);
    assert.deepEqual(h.lines, [HANDOFF_TEXT.logStopped]);
  });

  // The list is only a snapshot, so the status is read again before acting. Nothing was stopped
  // here, hence no log line.
  test("a tunnel that stopped between the list and its status is passed over", async () => {
    const h = harness({ list: listOf(line("Connected", HAPP_A)), statuses: { [HAPP_A]: ["Disconnected"] } });
    await h.prepare();
    assert.deepEqual(h.runs, ["--nc list", `--nc status ${HAPP_A}`]);
    assert.deepEqual(h.lines, []);
  });

  const quiet: { name: string; list: string }[] = [
    { name: "no Happ lines", list: listOf(line("Connected", OTHER, "com.example.vpn")) },
    {
      name: "Happ lines outside the active states",
      list: listOf(line("Disconnected", HAPP_A), line("Invalid", HAPP_B)),
    },
  ];
  for (const c of quiet) {
    test(`a list with ${c.name} runs nothing beyond the list`, async () => {
      const h = harness({ list: c.list });
      await h.prepare();
      assert.deepEqual(h.runs, ["--nc list"]);
    });
  }

  test("off macOS the hook completes at once without any tool run", async () => {
    // The list holds a connected Happ tunnel, so only the platform can explain that nothing ran.
    const h = harness({ list: listOf(line("Connected", HAPP_A)) }, { platform: "linux" });
    await h.prepare();
    assert.deepEqual(h.runs, []);
  });

  test("a connect that is no longer wanted runs nothing", async () => {
    const h = harness({ list: listOf(line("Connected", HAPP_A)) });
    // `isCurrent` is asked before the first run: not even the list is read.
    await h.prepare({ isCurrent: () => false });
    assert.deepEqual(h.runs, []);
  });

  test("a connect that stops being wanted during the wait ends silently and leaves the next tunnel alone", async () => {
    let current = true;
    const h = harness({
      list: listOf(line("Connected", HAPP_A), line("Connected", HAPP_B)),
      statuses: { [HAPP_A]: ["Connected"] },
      // Flips the flag while the stop is being run and returns undefined, so the stop itself still
      // succeeds and the change is noticed afterwards.
      answer: (args) => {
        if (args[1] === "stop") current = false;
        return undefined;
      },
    });
    // Resolves instead of rejecting: an abandoned connect is no failure. HAPP_B gets neither a
    // status nor a stop.
    await h.prepare({ isCurrent: () => current });
    assert.deepEqual(h.runs, ["--nc list", `--nc status ${HAPP_A}`, `--nc stop ${HAPP_A}`]);
    assert.deepEqual(h.lines, []);
  });

  test("a tunnel still connected 8 s after the stop fails the connect", async () => {
    const h = harness({ list: listOf(line("Connected", HAPP_A)), statuses: { [HAPP_A]: ["Connected"] } });
    await assert.rejects(h.prepare(), FAILED);
    // With a limit of 8000 ms, 8000 / 150 is 53.3, so 54 pauses are made and 8100 ms pass. That
    // lies within the one extra interval the next check allows.
    assert.equal(h.sleeps.length, Math.ceil(STOP_LIMIT_MS / 150), "polled every 150 ms up to the limit");
    assert.ok(h.elapsed() >= STOP_LIMIT_MS && h.elapsed() < STOP_LIMIT_MS + 150);
    assert.deepEqual(h.lines, [`${HANDOFF_TEXT.logFailed}handoff_failed`]);
  });

  // `code` is what the log line must end with: the exit code, the runner's error word, the thrown
  // error's code, or "handoff_failed" when the tool worked but its answer cannot be used.
  const broken: { name: string; script: Script; code: string }[] = [
    {
      name: "a list run that exits with status 1",
      script: {
        answer: (args) => (args[1] === "list" ? Promise.resolve({ code: 1, stdout: "" }) : undefined),
      },
      code: "1",
    },
    {
      name: "a status run over its limit",
      script: {
        list: listOf(line("Connected", HAPP_A)),
        answer: (args) =>
          args[1] === "status" ? Promise.resolve({ code: null, error: "timeout" }) : undefined,
      },
      code: "timeout",
    },
    {
      name: "a stop the tool refuses",
      script: {
        list: listOf(line("Connected", HAPP_A)),
        statuses: { [HAPP_A]: ["Connected"] },
        answer: (args) => (args[1] === "stop" ? Promise.resolve({ code: 5, stdout: "" }) : undefined),
      },
      code: "5",
    },
    {
      name: "a tool that cannot be started",
      script: {
        // The message contains the tool's path, yet only ENOENT may appear in the log.
        answer: () =>
          Promise.reject(Object.assign(new Error("spawn /usr/sbin/scutil ENOENT"), { code: "ENOENT" })),
      },
      code: "ENOENT",
    },
    {
      name: "a status outside the known states",
      script: { list: listOf(line("Connected", HAPP_A)), statuses: { [HAPP_A]: ["Invalid"] } },
      code: "handoff_failed",
    },
  ];
  for (const c of broken) {
    // The rejection has the same text whatever went wrong, so the cause can be told from the log
    // line alone.
    test(`${c.name} refuses the connect and logs only its code`, async () => {
      const h = harness(c.script);
      await assert.rejects(h.prepare(), FAILED);
      assert.deepEqual(h.lines, [`${HANDOFF_TEXT.logFailed}${c.code}`]);
    });
  }
});

describe("overlapping connects", () => {
  test("the second hand-off starts only after the first has ended, and its failure is the first's alone", async () => {
    // Replaced as soon as the first list run creates its promise; calling it then lets that run
    // end with exit code 1.
    let release: () => void = () => {};
    let lists = 0;
    const h = harness({
      list: listOf(),
      answer: (args) => {
        if (args[1] !== "list") return undefined;
        lists += 1;
        // Only the first list run is held. The second falls through to an empty list, so the
        // second hand-off can succeed.
        if (lists > 1) return undefined;
        return new Promise((resolve) => {
          release = () => resolve({ code: 1, stdout: "" });
        });
      },
    });
    // Neither call is awaited here, so both are under way together.
    const first = h.prepare();
    const second = h.prepare();
    // An immediate runs after the pending promise steps, which gives a second hand-off that did
    // not wait the chance to show its list run.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(h.runs, ["--nc list"], "the second waits");
    release();
    await assert.rejects(first, FAILED);
    // Would throw if the first one's rejection were passed along the queue.
    await second;
    assert.deepEqual(h.runs, ["--nc list", "--nc list"]);
  });
});

describe("the hand-off on the real timers", () => {
  test("polls every 150 ms and gives up when the 8 s after the stop have passed", async () => {
    // No `now` or `sleep` is handed in below, so the hand-off falls back on the global clock and
    // timer, which are mocked here. `setImmediate` stays real and is used to let promises run.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
    try {
      let polls = 0;
      const prepare = createHappHandoff({
        platform: "darwin",
        run: async (_file, args) => {
          if (args[1] === "list") return { code: 0, stdout: listOf(line("Connected", HAPP_A)) };
          if (args[1] === "status") polls += 1;
          return { code: 0, stdout: "Connected\n" };
        },
      });
      let settled: unknown = null;
      // The handler is attached at once, so the later rejection is stored rather than unhandled
      // and `done` itself resolves.
      const done = prepare().catch((error: unknown) => {
        settled = error;
      });
      const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
      await flush();
      assert.equal(polls, 2, "the first status and the first poll, then a pause");
      // 149 ms must not trigger a poll and the next millisecond must, which pins the interval to
      // exactly 150 ms.
      mock.timers.tick(149);
      await flush();
      assert.equal(polls, 2);
      mock.timers.tick(1);
      await flush();
      assert.equal(polls, 3);
      // Ticks go one interval at a time because the next pause is set only after the poll's
      // promises have run. Sixty of them make 9000 ms, beyond the limit, and the loop ends at the
      // failure so that `Date.now()` shows when it came.
      for (let i = 0; i < 60 && settled === null; i += 1) {
        mock.timers.tick(150);
        await flush();
      }
      await done;
      assert.equal((settled as Error | null)?.message, HANDOFF_TEXT.failed);
      assert.ok(Date.now() >= STOP_LIMIT_MS && Date.now() < STOP_LIMIT_MS + 150);
    } finally {
      // Runs even when an assertion fails, so the mocked timers do not leak into the tests after
      // it.
      mock.timers.reset();
    }
  });
});

// ---- with the controller ----

describe("every connect the controller runs hands off first", () => {
  const MINUTE = 60_000;
  // Set by `harnessed`, read by the fake scutil, and closed after each test.
  let x: DesktopHarness | null = null;
  /** A Happ tunnel that runs until scutil stops it; each stop notes how many connects the service had. */
  const happ = { running: false, stops: [] as number[] };

  const run: ToolRun = async (_file, args) => {
    const state = happ.running ? "Connected" : "Disconnected";
    if (args[1] === "list") return { code: 0, stdout: listOf(line(state, HAPP_A)) };
    if (args[1] === "status") return { code: 0, stdout: `${state}\n` };
    // What is neither a list nor a status is taken as the stop. The connect count is noted at this
    // moment, with -1 when no harness exists yet.
    happ.running = false;
    happ.stops.push(x?.commands("connect") ?? -1);
    return { code: 0, stdout: "" };
  };

  // With `start` false the harness is only built, so a test can bring Happ up before boot begins.
  const harnessed = async (settings: Record<string, unknown> = {}, start = true) => {
    x = await desktopHarness({
      settings,
      options: {
        platform: "darwin",
        helper: () => ({ status: "ready" }),
        prepareConnection: createHappHandoff({ platform: "darwin", run }),
      },
    });
    if (start) await x.start();
    return x;
  };

  /** Happ runs again; `act` must lead to a connect that reaches the service only after the stop. */
  const expectHandOff = async (h: DesktopHarness, act: () => unknown, what: string, tick?: number) => {
    happ.running = true;
    const before = h.commands("connect");
    await act();
    await h.until(() => h.commands("connect") === before + 1, what, tick);
    // Only the last entry is compared, because one test may go through several hand-offs.
    assert.deepEqual(happ.stops.slice(-1), [before], `${what}: Happ was stopped before the connect was sent`);
  };

  beforeEach(() => {
    happ.running = false;
    happ.stops = [];
    // Enabled before a test builds its harness, so the harness and its controller run on fake time
    // from the start.
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: T0 });
  });

  afterEach(async () => {
    // Closed while the mocks are still in place, since the timers it may have to clear are mocked
    // ones.
    await x?.close();
    x = null;
    mock.timers.reset();
  });

  test("a press, a switch of location and the end of a pause", async () => {
    const h = await harnessed();
    // A null helper lets the press go straight to the controller's toggle.
    const gate = createConnectGate({ platform: "darwin", helper: () => null, quitting: () => false });
    await expectHandOff(h, () => gate(h.ctl), "the press connects");
    await h.until(() => h.ctl.vpn() === "connected", "connected");

    // Neither the "auto" row nor the current location will do, because the selection has to be a
    // real change.
    const other = h.ctl
      .snapshot()
      .countries.find((row) => row.id !== "auto" && row.id !== h.ctl.snapshot().country);
    assert.ok(other, "the feed has another location");
    await expectHandOff(h, () => h.ctl.selectCountry(other.id), "the switch connects");
    await h.until(() => h.ctl.vpn() === "connected", "connected after the switch");

    assert.equal(await h.ctl.pauseConnection(5), true);
    // The pause was asked for 5 minutes, so a tick of 300,000 ms ends it.
    await expectHandOff(h, () => mock.timers.tick(5 * MINUTE), "the end of the pause connects");
  });

  test("the automatic connect at start-up", async () => {
    const h = await harnessed({ autoconnect: true }, false);
    let started: Promise<void> = Promise.resolve();
    // boot waits for the service on the fake timers, so it is driven by the wait below
    await expectHandOff(
      h,
      () => {
        started = h.start();
      },
      "start-up connects",
      250,
    );
    // Boot is awaited to its end, so an error in it fails this test and the teardown does not cut
    // it short.
    await started;
  });

  test("a retry after a connect that failed offline", async () => {
    const h = await harnessed({}, true);
    // Dates the feed 25 hours back, then takes the network away, so the connect below answers
    // false.
    h.setFeed(h.configs, Date.now() - 25 * 60 * MINUTE);
    h.offline = true;
    assert.equal(await h.ctl.connect(), false);
    // The network returns before the 5 s tick; the retry that follows can therefore reach the
    // service.
    h.offline = false;
    await expectHandOff(h, () => mock.timers.tick(5000), "the retry connects");
  });

  test("background work never touches Happ's tunnel", async () => {
    const h = await harnessed();
    happ.running = true;
    await h.ctl.refreshServers();
    // Half an hour of timers fires after the refresh, so periodic work is covered as well as the
    // direct call.
    mock.timers.tick(30 * MINUTE);
    await h.flush();
    assert.deepEqual(happ.stops, []);
    assert.equal(happ.running, true);
  });
});
