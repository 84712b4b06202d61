/*
 * Exercises the route from observed service state to a widget record fed to a child process. The
 * early suites check pure steps: cleaning a label, validating and encoding a record, and
 * projecting observations into snapshots. The publisher suites then hold the clock, the deferred
 * drain and the writer's answers in the test's hands, so the order of events is exact. The writer
 * suites go one layer lower, first with a fake child and mocked timers, then with real Node child
 * processes. Timer mocking is process-wide state, so it is undone after each test.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, mock, type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createNativeWidgetWriter,
  createWidgetPublisher,
  type SpawnWriter,
  type WidgetWriter,
  type WriterChild,
  widgetWriterPath,
} from "../../../app/main/window/widget-publisher.ts";
import {
  encodeWidgetSnapshot,
  observedWidgetState,
  sanitizeServerName,
  validateWidgetSnapshot,
  WidgetSnapshotProjector,
} from "../../../app/main/window/widget-snapshot.ts";

/**
 * Captured at load, before a test can mock the global. The polling in until() needs a timer that
 * still fires while setTimeout is mocked, or it would wait forever.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Resolved from this module's own directory, so the tests find test/support whatever the working
 * directory is.
 */
const SUPPORT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "support");
const WRITER = Object.freeze({
  ok: join(SUPPORT, "widget-writer-ok.mjs"),
  fail: join(SUPPORT, "widget-writer-fail.mjs"),
  hang: join(SUPPORT, "widget-writer-hang.mjs"),
});

// Runs even when a test fails halfway, so a mocked setTimeout cannot leak into the next test and
// stall it.
afterEach(() => mock.timers.reset());

/**
 * The same instant as the observedAt strings below, so a clock of T0 plus n means a record that is
 * exactly n milliseconds old.
 */
const T0 = Date.parse("2025-03-01T10:00:00.000Z");
const MINUTE = 60_000;
const decode = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;

describe("server label", () => {
  test("a label is cleaned, and one that looks like a link, query, address or token is refused", () => {
    // Rows pair raw input with the cleaned label, or null for a refusal. Runs of ordinary and
    // no-break spaces collapse to one blank, but a tab or line feed refuses the whole label.
    // "Cafe" plus a combining accent comes back composed. "Unbearer 1" passes, so "bearer" inside
    // a longer word must not count as a token.
    const cases: [unknown, string | null][] = [
      ["Германия", "Германия"],
      ["  Нидерланды \u00a0  Амстердам ", "Нидерланды Амстердам"],
      ["Нидерланды\tАмстердам", null],
      ["Cafe\u0301", "Café"],
      ["Unbearer 1", "Unbearer 1"],
      ["https://203.0.113.7", null],
      ["vless://key", null],
      ["user@host", null],
      ["path?token", null],
      ["a#b", null],
      ["sid=1", null],
      ["Bearer abc", null],
      ["токен BEARER\tabc", null],
      ["Гер\u200bмания", null],
      ["Гер\nмания", null],
      ["   ", null],
      [42, null],
      [null, null],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeServerName(input), expected, String(input));
  });

  test("a long label keeps its first 80 code points and no blank at the cut", () => {
    // The 80th code point here is the blank after 79 letters. Cutting at 80 would leave it at the
    // end, so the expected result is 79 letters.
    assert.equal(sanitizeServerName(`${"а".repeat(79)} хвост`), "а".repeat(79));
    // Each emoji takes two UTF-16 units, so spreading into an array counts code points where
    // length would say 160. A cut by units would keep just 40 emoji.
    const emoji = sanitizeServerName("😀".repeat(100));
    assert.equal([...(emoji ?? "")].length, 80);
  });
});

describe("record checks", () => {
  // Valid as it stands. The object rows below spread it and change a single field, so the code
  // they get comes from that change.
  const base = { version: 1, observedAt: "2025-03-01T10:00:00.000Z", state: "connected" };
  const now = T0 + 1000;

  test("every broken rule is refused with its own code", () => {
    // The optional third entry replaces the clock. "24:00:00Z" is a time that Date.parse accepts
    // as the next midnight, so parsing alone would not refuse it. A NaN clock makes every
    // comparison false, so a plain "later than now" check would let the record through. The name
    // with a leading blank shows that validation demands an already cleaned label instead of
    // trimming it.
    const cases: [unknown, string, number?][] = [
      [null, "widget_fields"],
      [[base], "widget_fields"],
      [{ ...base, address: "203.0.113.7" }, "widget_fields"],
      [{ ...base, version: 2 }, "widget_version_or_state"],
      [{ ...base, state: "online" }, "widget_version_or_state"],
      [{ ...base, observedAt: "2025-02-30T10:00:00.000Z" }, "widget_observed_at"],
      [{ ...base, observedAt: "2025-03-01T24:00:00Z" }, "widget_observed_at"],
      [{ ...base, observedAt: "2025-03-01 10:00:00Z" }, "widget_observed_at"],
      [{ ...base, observedAt: "2025-03-01T10:00:00.0000Z" }, "widget_observed_at"],
      [{ ...base, observedAt: "2025-03-01T10:00:00+03:00" }, "widget_observed_at"],
      [{ ...base, observedAt: T0 }, "widget_observed_at"],
      [base, "widget_future", T0 - 1],
      [base, "widget_future", Number.NaN],
      [{ ...base, serverName: "a@b" }, "widget_server_name"],
      [{ ...base, serverName: " Германия" }, "widget_server_name"],
      [{ ...base, serverName: "а".repeat(81) }, "widget_server_name"],
      [{ ...base, state: "disconnected", serverName: "Германия" }, "widget_server_state"],
      [{ ...base, trafficGB: -1 }, "widget_traffic"],
      [{ ...base, trafficGB: Number.POSITIVE_INFINITY }, "widget_traffic"],
      [{ ...base, trafficGB: "5" }, "widget_traffic"],
    ];
    // NaN is not nullish, so "at ?? now" passes it on as the clock and falls back only for rows
    // without a third entry.
    for (const [value, code, at] of cases)
      assert.throws(() => validateWidgetSnapshot(value, { now: at ?? now }), {
        name: "WidgetSnapshotError",
        code,
      });
  });

  test("a valid record is written with three fraction digits, no blanks and a line feed", () => {
    // The fields are given in reverse order, the time has no fraction and the traffic is -0. The
    // exact string below therefore pins the field order, the normalised time and a plain 0.
    const bytes = encodeWidgetSnapshot(
      {
        trafficGB: -0,
        serverName: "Германия",
        state: "connected",
        observedAt: "2025-03-01T10:00:00Z",
        version: 1,
      },
      { now },
    );
    assert.equal(
      new TextDecoder().decode(bytes),
      '{"version":1,"observedAt":"2025-03-01T10:00:00.000Z","state":"connected","serverName":"Германия","trafficGB":0}\n',
    );
    // The lower edge of the future rule: a clock equal to observedAt is accepted, while the table
    // above refuses T0 - 1.
    assert.equal(
      validateWidgetSnapshot(base, { now: T0 }).observedAt,
      base.observedAt,
      "now itself is not future",
    );
  });

  test("an observation 15 minutes old or older says only unknown", () => {
    const full = { ...base, serverName: "Германия", trafficGB: 3 };
    // The limit is 900,000 ms. At 899,999 the record comes back whole; one millisecond later the
    // name and traffic are gone as well as the state, and observedAt is kept.
    assert.deepEqual(validateWidgetSnapshot(full, { now: T0 + 15 * MINUTE - 1 }), full);
    assert.deepEqual(validateWidgetSnapshot(full, { now: T0 + 15 * MINUTE }), {
      version: 1,
      observedAt: base.observedAt,
      state: "unknown",
    });
  });
});

describe("observed state", () => {
  test("only the service's own state and the link's availability decide", () => {
    // Each row is state, availability, expected result. Availability false wins even over
    // "connected", and undefined gives unknown instead of being read as false. A state marked
    // lost, a bare string or a status outside the known ones also ends as unknown.
    const cases: [unknown, unknown, string][] = [
      [{ status: "connected" }, false, "unavailable"],
      [{ status: "connected" }, undefined, "unknown"],
      [{ status: "connected", lost: true }, true, "unknown"],
      ["connected", true, "unknown"],
      [{ status: "idle" }, true, "disconnected"],
      [{ status: "connecting" }, true, "connecting"],
      [{ status: "reconnecting" }, true, "connecting"],
      [{ status: "connected" }, true, "connected"],
      [{ status: "disconnecting" }, true, "disconnecting"],
      [{ status: "error" }, true, "unknown"],
      [{ status: "offline" }, true, "unknown"],
    ];
    for (const [state, available, expected] of cases)
      assert.equal(observedWidgetState(state, available), expected, JSON.stringify([state, available]));
  });

  test("the label falls back to title and subtitle; a 5000-character name is cut, the line stays small", () => {
    let now = T0;
    // The clock is read through a closure, so changing the variable later in the test changes what
    // the projector sees.
    const projector = new WidgetSnapshotProjector({ now: () => now });
    assert.equal(projector.snapshot(), null, "nothing before an observation");
    projector.observeState({ status: "connected" }, true);
    const server = (s: Record<string, string>) => ({ connection: { server: s } });
    // An empty displayName counts as absent, so title and subtitle are joined with a comma. In the
    // next check the blank title is skipped without leaving a stray comma before the subtitle.
    assert.equal(
      projector.snapshot(server({ displayName: "", title: "Германия", subtitle: "Франкфурт" }))?.serverName,
      "Германия, Франкфурт",
    );
    assert.equal(projector.snapshot(server({ title: " ", subtitle: "Франкфурт" }))?.serverName, "Франкфурт");
    const long = projector.snapshot(server({ displayName: "Ж".repeat(5000) }));
    assert.equal(long?.serverName, "Ж".repeat(80));
    // 80 Cyrillic letters take 160 bytes in UTF-8, so the cut label keeps the whole line far below
    // 4096 bytes.
    assert.ok(encodeWidgetSnapshot(long, { now }).byteLength <= 4096);
    // One minute passes without a new observation. If a snapshot refreshed observedAt, an old
    // state would look recent and could not age into unknown.
    now += MINUTE;
    assert.equal(
      projector.snapshot()?.observedAt,
      "2025-03-01T10:00:00.000Z",
      "snapshots do not move the time",
    );
  });
});

/** A writer whose writes the test answers one by one. */
function fakeWriter() {
  const writes: { record: Record<string, unknown>; answer: (ok: boolean) => void }[] = [];
  const writer: WidgetWriter = {
    // The promise's resolve function is stored as answer, so a write stays under way until the
    // test settles it. That is how tests place events in the middle of a write.
    write: (bytes) =>
      new Promise<boolean>((resolve) => writes.push({ record: decode(bytes), answer: resolve })),
  };
  return { writer, writes };
}

/** A publisher over a fake writer, a hand-run clock and a hand-run drain. */
function publisher(options: { enabled?: boolean } = {}) {
  // An object, not a number, so tests can move the time after the publisher has been built.
  const clock = { now: T0 };
  const deferred: (() => void)[] = [];
  const fake = fakeWriter();
  const pub = createWidgetPublisher({
    enabled: options.enabled ?? true,
    helperPath: "/Applications/ORVA.app/widget-writer",
    writer: fake.writer,
    now: () => clock.now,
    defer: (fn) => deferred.push(fn),
  });
  /** Runs the turns of the event loop that are due and the promise chains after them. */
  const turn = async () => {
    // Answering a write can lead to another deferred drain, so one pass is not enough. splice(0)
    // empties the queue before its functions run, which leaves newly deferred ones for the next
    // pass, and setImmediate lets pending promise callbacks finish in between.
    for (let i = 0; i < 5; i++) {
      for (const fn of deferred.splice(0)) fn();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { pub, clock, writes: fake.writes, turn };
}

/**
 * Mixes the few public values with keys, addresses, a token and an e-mail, so a test can show that
 * nothing but the public ones reaches a record. The freeze covers the top level only.
 */
const CONNECTED_SNAPSHOT = Object.freeze({
  vpn: "connected",
  hasKey: true,
  keyPreview: "https://sub.example/cdn/abcd…",
  key: "https://sub.example/cdn/secret-token-1234",
  connection: {
    server: {
      id: "de-1",
      title: "Германия",
      subtitle: "Франкфурт",
      displayName: "Германия",
      code: "de",
      cls: "",
      flag: "de.svg",
      address: "203.0.113.7",
    },
    bypass: false,
    config: { outbounds: [{ settings: { vnext: [{ address: "203.0.113.7" }] } }] },
  },
  traffic: 12.5,
  account: { token: "eyJhbGciOi.secret", email: "person@example.org" },
});

describe("publisher", () => {
  test("right after start the record is unknown at the start time, with the first snapshot's traffic", async () => {
    const { pub, writes, turn } = publisher();
    // Called in the same turn as creation, before the drain has run, so the starting record and
    // this traffic value end up in one write.
    pub.updateSnapshot({ traffic: 7 });
    await turn();
    assert.deepEqual(
      writes.map((w) => w.record),
      [{ version: 1, observedAt: "2025-03-01T10:00:00.000Z", state: "unknown", trafficGB: 7 }],
    );
  });

  test("a burst in one turn writes only the newest record, with exactly the public fields", async () => {
    const { pub, writes, turn, clock } = publisher();
    // Creation happened at 10:00:00, so the expected 10:00:01 proves that the time comes from the
    // service event and not from the start.
    clock.now += 1000;
    pub.updateSnapshot(CONNECTED_SNAPSHOT);
    pub.observeService({ status: "connected", attempt: 1, profile: "secret-profile" }, { available: true });
    await turn();
    assert.equal(writes.length, 1);
    assert.deepEqual(writes[0]?.record, {
      version: 1,
      observedAt: "2025-03-01T10:00:01.000Z",
      state: "connected",
      serverName: "Германия",
      trafficGB: 12.5,
    });
    // Searching the serialised text also catches a private value that slipped into an allowed
    // field, which a check of field names would miss.
    const text = JSON.stringify(writes[0]?.record);
    for (const secret of ["203.0.113.7", "secret", "token", "person@", "de-1", "profile"])
      assert.ok(!text.includes(secret), secret);
  });

  test("the widget follows the service, not the controller's own view", async () => {
    const { pub, writes, turn } = publisher();
    await turn();
    // The starting record must be answered first. Until then its write is still under way and the
    // next record would stay queued.
    writes.shift()?.answer(true);
    pub.updateSnapshot({ ...CONNECTED_SNAPSHOT, vpn: "connected" });
    await turn();
    assert.equal(writes.at(-1)?.record.state, "unknown", "a snapshot alone proves nothing");
    writes.shift()?.answer(true);
    // The clock stands still here, so observedAt cannot tell two records apart and "(same)" means
    // that no write happened. In the third step the link is still unavailable, so the record does
    // not change. The lost state shows once the link returns, as unknown, and the error after it
    // maps to unknown again.
    const steps: [() => void, string][] = [
      [() => pub.observeService({ status: "connected" }, { available: true }), "connected"],
      [() => pub.observeAvailability(false), "unavailable"],
      [() => pub.observeService({ status: "idle", lost: true }, { available: false }), "(same)"],
      [() => pub.observeAvailability(true), "unknown"],
      [() => pub.observeService({ status: "error" }, { available: true }), "(same)"],
      [() => pub.observeService({ status: "idle" }, { available: true }), "disconnected"],
    ];
    const seen: string[] = [];
    for (const [step] of steps) {
      step();
      await turn();
      const write = writes.shift();
      seen.push(write ? String(write.record.state) : "(same)");
      // Answering and then running another turn lets the publisher finish this write, so the next
      // step starts from an idle writer.
      write?.answer(true);
      await turn();
    }
    assert.deepEqual(
      seen,
      steps.map(([, expected]) => expected),
    );
  });

  test("a label that looks like a link is left out while the record still says connected", async () => {
    const { pub, writes, turn } = publisher();
    pub.observeService({ status: "connected" }, { available: true });
    // Both the label and the negative traffic would fail validation. They are left out one by one,
    // and the rest of the record is still written.
    pub.updateSnapshot({ connection: { server: { displayName: "vless://203.0.113.7" } }, traffic: -1 });
    await turn();
    assert.deepEqual(writes[0]?.record, {
      version: 1,
      observedAt: "2025-03-01T10:00:00.000Z",
      state: "connected",
    });
  });

  test("15 minutes without a service event turn a connected record into unknown", async () => {
    const { pub, writes, turn, clock } = publisher();
    pub.observeService({ status: "connected" }, { available: true });
    pub.updateSnapshot(CONNECTED_SNAPSHOT);
    await turn();
    writes.shift()?.answer(true);
    // Moves to the exact limit counted from the service event at T0. The snapshot that follows
    // changes the traffic but is not an observation, so the record keeps the old time and loses
    // its name and traffic.
    clock.now += 15 * MINUTE;
    pub.updateSnapshot({ ...CONNECTED_SNAPSHOT, traffic: 12 });
    await turn();
    assert.deepEqual(writes[0]?.record, {
      version: 1,
      observedAt: "2025-03-01T10:00:00.000Z",
      state: "unknown",
    });
  });

  test("the same record is not written twice, unless the last write failed", async () => {
    const { pub, writes, turn } = publisher();
    await turn();
    // A failed write must not be remembered as written. Otherwise the identical record published
    // next would be skipped as a duplicate and the widget would not get it.
    writes.shift()?.answer(false);
    pub.updateSnapshot({});
    await turn();
    assert.equal(writes.length, 1, "a failed record is written again by the next publish");
    writes.shift()?.answer(true);
    await turn();
    pub.updateSnapshot({});
    // The link is available but no service state has been observed, so the state stays unknown and
    // the record equals the last one written.
    pub.observeAvailability(true);
    await turn();
    assert.equal(writes.length, 0);
  });

  test("one write at a time; records that arrive meanwhile leave only the newest", async () => {
    const { pub, writes, turn } = publisher();
    await turn();
    assert.equal(writes.length, 1);
    pub.updateSnapshot({ traffic: 1 });
    await turn();
    pub.updateSnapshot({ traffic: 2 });
    await turn();
    assert.equal(writes.length, 1, "nothing starts while the first write runs");
    writes.shift()?.answer(true);
    await turn();
    // The record with traffic 1 was replaced while it waited, so 2 is the next value to reach the
    // writer.
    assert.deepEqual(
      writes.map((w) => w.record.trafficGB),
      [2],
    );
  });

  test("closing waits for the write under way, drops the queued record and writes unknown once", async () => {
    const { pub, writes, turn, clock } = publisher();
    pub.observeService({ status: "connected" }, { available: true });
    pub.updateSnapshot(CONNECTED_SNAPSHOT);
    await turn();
    // This record queues behind the connected one, which is still unanswered. Closing must discard
    // it.
    pub.observeService({ status: "disconnecting" }, { available: true });
    clock.now += 2000;
    const closed = pub.closeInvalidate();
    // Strict equality on the promise itself: a second call must not start another invalidation.
    assert.equal(pub.closeInvalidate(), closed, "every call gets the one invalidation");
    // An observation after closing must not replace the final unknown record, or the widget would
    // go on showing a connection after the application is gone.
    pub.observeService({ status: "connected" }, { available: true });
    await turn();
    assert.equal(writes.length, 1, "the final record waits for the write under way");
    writes.shift()?.answer(true);
    await turn();
    // The time is that of the close, two seconds after T0, and not that of the last service event.
    assert.deepEqual(
      writes.map((w) => w.record),
      [{ version: 1, observedAt: "2025-03-01T10:00:02.000Z", state: "unknown" }],
    );
    writes.shift()?.answer(true);
    assert.equal(await closed, true);
    pub.updateSnapshot(CONNECTED_SNAPSHOT);
    await turn();
    assert.equal(writes.length, 0);
  });

  test("a disabled publisher starts no writer and closes with true", async () => {
    // The list is the real check. An error thrown by spawn could be turned into a failed write and
    // go unnoticed, so each start is recorded before the throw.
    const spawned: string[] = [];
    // enabled is left out, so this also pins that a publisher is disabled by default.
    const pub = createWidgetPublisher({
      helperPath: "/writer",
      native: {
        spawn: (file) => {
          spawned.push(file);
          throw new Error("must not start");
        },
      },
    });
    pub.observeService({ status: "connected" }, { available: true });
    pub.updateSnapshot(CONNECTED_SNAPSHOT);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await pub.closeInvalidate(), true);
    assert.deepEqual(spawned, []);
  });
});

/** A child that exits only when the test says so, recording signals and its input. */
class FakeChild extends EventEmitter implements WriterChild {
  /**
   * Writable because a child that could not be started has no pid; one case below sets it to
   * undefined to imitate that.
   */
  pid: number | undefined = 100;
  readonly signals: string[] = [];
  input: Uint8Array | null = null;
  readonly stdin = {
    on: () => this,
    end: (chunk: Uint8Array) => {
      this.input = chunk;
    },
  };
  /**
   * Records the signal without ending the child, which lets a test play a program that ignores
   * SIGTERM. A missing argument is noted as SIGTERM, Node's own default.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.signals.push(signal ?? "SIGTERM");
    return true;
  }
}

function fakeSpawn() {
  const children: FakeChild[] = [];
  const calls: { file: string; args: readonly string[]; options: unknown }[] = [];
  // Each start gets a fresh child, so children[n] belongs to the n-th start counted from zero, and
  // calls keeps the exact arguments.
  const spawnFn: SpawnWriter = (file, args, options) => {
    calls.push({ file, args, options });
    const child = new FakeChild();
    children.push(child);
    return child;
  };
  return { spawnFn, children, calls };
}

const LINE = new TextEncoder().encode(
  '{"version":1,"observedAt":"2025-03-01T10:00:00.000Z","state":"unknown"}\n',
);

describe("writer run", () => {
  test("the writer must be an absolute path; it lies in the widget bridge inside the resources", () => {
    // The path is refused when the writer is created, before any write is attempted.
    assert.throws(() => createNativeWidgetWriter("widgets/writer"), { code: "widget_helper_path" });
    assert.equal(
      widgetWriterPath("/Applications/ORVA.app/Contents/Resources"),
      "/Applications/ORVA.app/Contents/Resources/widgets/ORVA Widget Bridge.app/Contents/MacOS/OrvaWidgetSnapshotWriter",
    );
  });

  test("starts without a shell, arguments or inherited environment and feeds the line", async () => {
    const { spawnFn, children, calls } = fakeSpawn();
    const writer = createNativeWidgetWriter("/opt/writer", { spawn: spawnFn, home: "/home/person" });
    const result = writer.write(LINE);
    // Relies on write() starting the child synchronously. If the start were delayed, children[0]
    // would be missing, the optional call would do nothing and the await below would not finish.
    children[0]?.emit("close", 0);
    assert.equal(await result, true);
    assert.deepEqual(calls, [
      {
        file: "/opt/writer",
        args: [],
        options: {
          shell: false,
          windowsHide: true,
          env: { HOME: "/home/person", PATH: "/usr/bin:/bin" },
          stdio: ["pipe", "ignore", "ignore"],
        },
      },
    ]);
    assert.deepEqual(children[0]?.input, LINE);
  });

  test("a start error, a failed start or another exit code fails the write", async () => {
    // A null code is how Node reports a child ended by a signal. An error must outweigh a later
    // exit code of 0. In the last case no close event follows, so the error alone has to settle
    // the write.
    const outcomes: [string, (child: FakeChild) => void][] = [
      ["exit 1", (c) => c.emit("close", 1)],
      ["killed", (c) => c.emit("close", null)],
      [
        "error then exit 0",
        (c) => {
          c.emit("error", new Error("EPIPE"));
          c.emit("close", 0);
        },
      ],
      [
        "never started",
        (c) => {
          c.pid = undefined;
          c.emit("error", Object.assign(new Error("spawn"), { code: "ENOENT" }));
        },
      ],
    ];
    for (const [name, outcome] of outcomes) {
      const { spawnFn, children } = fakeSpawn();
      const result = createNativeWidgetWriter("/opt/writer", { spawn: spawnFn }).write(LINE);
      outcome(children[0] as FakeChild);
      assert.equal(await result, false, name);
    }
    // A spawn that throws at once must also become false and not a rejected promise, so callers
    // have one kind of failure to handle.
    const throwing = createNativeWidgetWriter("/opt/writer", {
      spawn: () => {
        throw new Error("EACCES");
      },
    });
    assert.equal(await throwing.write(LINE), false);
  });

  test("a hanging writer is asked to stop at 3 s, killed at 4 s and given up for good at 5 s", async () => {
    // Mocked before the write starts, so that the stop deadlines are set on the mocked clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    const { spawnFn, children, calls } = fakeSpawn();
    const writer = createNativeWidgetWriter("/opt/writer", { spawn: spawnFn });
    // Null means still pending, which keeps "no answer yet" apart from an answer of false.
    let done: boolean | null = null;
    void writer.write(LINE).then((ok) => {
      done = ok;
    });
    const child = children[0] as FakeChild;
    // The ticks add up: 2999 + 1 reaches the stop request, 1000 more the kill, and another 1000
    // the point where the writer stops waiting for the child.
    mock.timers.tick(2999);
    assert.deepEqual(child.signals, []);
    mock.timers.tick(1);
    assert.deepEqual(child.signals, ["SIGTERM"]);
    mock.timers.tick(1000);
    assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
    await Promise.resolve();
    assert.equal(done, null, "no answer while the program may still run");
    mock.timers.tick(1000);
    // Ticking settles the promise, but its then callback runs as a microtask, so one await is
    // needed before done can be read.
    await Promise.resolve();
    assert.equal(done, false);
    assert.equal(await writer.write(LINE), false);
    assert.equal(calls.length, 1, "a poisoned writer is never started again");
  });

  test("a writer that closes after the stop request fails the write but is used again", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const { spawnFn, children } = fakeSpawn();
    const writer = createNativeWidgetWriter("/opt/writer", { spawn: spawnFn });
    const first = writer.write(LINE);
    mock.timers.tick(3000);
    // Exit code 0 arrives after the deadline, so the write still counts as failed. Because the
    // child did end, a second one can start without two running side by side.
    children[0]?.emit("close", 0);
    assert.equal(await first, false);
    const second = writer.write(LINE);
    children[1]?.emit("close", 0);
    assert.equal(await second, true);
  });

  test("after a poisoned writer the final unknown record fails too", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    const { spawnFn, children } = fakeSpawn();
    const pub = createWidgetPublisher({
      enabled: true,
      helperPath: "/opt/writer",
      native: { spawn: spawnFn },
      // Runs the drain at once, so the starting record already has its child when
      // createWidgetPublisher returns.
      defer: (fn) => fn(),
    });
    assert.equal(children.length, 1);
    for (const step of [3000, 1000, 1000]) mock.timers.tick(step);
    // The final record finds a writer that has given up, so closing reports false and the count
    // below stays at one child.
    assert.equal(await pub.closeInvalidate(), false);
    assert.equal(children.length, 1);
  });
});

describe("real writer programs", () => {
  function realRun(t: TestContext) {
    // A home of its own for each test keeps the files left by the helper scripts apart; the
    // cleanup hook runs even if the test fails.
    const home = mkdtempSync(join(tmpdir(), "orva-widget-"));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    // Held in an object and read at each start, so a test can switch programs between two starts
    // of the same writer.
    const state = { script: WRITER.ok };
    // The helper scripts run under this Node; the options (no shell, bare environment, pipes) are the real ones.
    const spawnFn: SpawnWriter = (_file, args, options) =>
      spawn(process.execPath, [state.script, ...args], { ...options, stdio: [...options.stdio] });
    return { home, state, spawnFn };
  }

  async function until(test: () => boolean): Promise<void> {
    // Date is not mocked in these tests, so the ten-second limit runs on real time even while
    // setTimeout is driven by hand.
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error("condition not met");
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  }

  test("a writer that takes the line gets exactly the record and only HOME and PATH", async (t) => {
    const { home, spawnFn } = realRun(t);
    const writer = createNativeWidgetWriter("/opt/writer", { spawn: spawnFn, home });
    assert.equal(await writer.write(LINE), true);
    const [entry] = readFileSync(join(home, "received.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.equal(entry.line, new TextDecoder().decode(LINE));
    assert.deepEqual(entry.args, []);
    // Names starting with "__CF" are allowed because macOS can add such a variable to a process by
    // itself, even when it is started with a bare environment.
    assert.ok(
      (entry.env as string[]).every((name) => name === "HOME" || name === "PATH" || name.startsWith("__CF")),
      String(entry.env),
    );
  });

  test("a writer that exits 1 fails the write", async (t) => {
    const { home, state, spawnFn } = realRun(t);
    state.script = WRITER.fail;
    assert.equal(await createNativeWidgetWriter("/opt/writer", { spawn: spawnFn, home }).write(LINE), false);
  });

  test("a hanging writer is killed and does not block the next publish", async (t) => {
    const { home, state, spawnFn } = realRun(t);
    state.script = WRITER.hang;
    // Only setTimeout is mocked: the writer's deadlines move by hand while the child process runs
    // in real time.
    mock.timers.enable({ apis: ["setTimeout"] });
    const pub = createWidgetPublisher({
      enabled: true,
      helperPath: "/opt/writer",
      native: { spawn: spawnFn, home },
    });
    // Waits until the script has reported ready before the deadline is moved, so the stop request
    // does not arrive while the child is still starting up.
    await until(() => existsSync(join(home, "ready")));
    mock.timers.tick(3000);
    await until(() => existsSync(join(home, "got-term")));
    // Affects the next start only; the hanging child keeps running, and the idle observation below
    // has to queue behind it.
    state.script = WRITER.ok;
    pub.observeService({ status: "idle" }, { available: true });
    // Reaches 4 s, when the child is killed. Its close frees the writer, and the queued record
    // goes to the working script.
    mock.timers.tick(1000);
    await until(() => existsSync(join(home, "received.jsonl")));
    const entry = JSON.parse(readFileSync(join(home, "received.jsonl"), "utf8").trim());
    assert.equal(JSON.parse(entry.line).state, "disconnected");
    // True shows that the final record was written as well, so the earlier kill did not leave the
    // writer given up.
    assert.equal(await pub.closeInvalidate(), true);
  });
});
