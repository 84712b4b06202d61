// The confirmed quit: the process ends only after the service confirmed the VPN stopped.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { Controller } from "../../../app/main/core/controller.ts";
import { keyTag } from "../../../app/main/subscription/key.ts";
import { ServiceClient } from "../../../app/main/vpn/service-client.ts";
import {
  createQuitApp,
  EXIT_TEXT,
  finishConfirmedExit,
  type LateStopState,
  waitForLateStop,
} from "../../../app/main/window/confirmed-exit.ts";
import { createDialogModel, type DialogModel } from "../../../app/platform/models.ts";
import { startVpnService, type VpnService } from "../../../dev/vpn-service.ts";
import {
  activeRecord,
  buildController,
  feedRecord,
  type Harness,
  KEY,
  memorySettings,
  memoryStore,
  settle,
  shutdownBuilt,
} from "../../support/controller-fakes.ts";
import { PLAIN_FEED } from "../../support/feeds.ts";
import { manualTimers } from "../../support/service-timers.ts";

/** Everything the quit closes, recording the order of calls in `events`. */
function closables(events: string[], fail: ReadonlySet<string> = new Set()) {
  // Each closer records its name before it may throw, so a part that fails still shows up in
  // `events`. The error text starts with the name, and that text is what the log assertion below
  // expects.
  const step = (name: string) => () => {
    events.push(name);
    if (fail.has(name)) throw new Error(`${name} сломался`);
  };
  // `flushStorage` runs its step inside an async function, so a failure there would arrive as a
  // rejected promise and not as a direct throw. `exit` only records its code and returns, which
  // keeps the test process alive to check what happened.
  return {
    widget: { closeInvalidate: step("widget") },
    updater: { close: step("updater") },
    service: { close: step("service") },
    page: { flushStorage: async () => step("page")() },
    tray: { destroy: step("tray") },
    app: { exit: (code: number) => events.push(`exit ${code}`) },
  };
}

describe("finishConfirmedExit", () => {
  // The updater is made to fail so that one run checks both the order and the tolerance: service,
  // page and tray still close after it, and the exit code stays 0. The failure leaves one log line
  // between "stopped" and "closed".
  test("after the confirmed stop it closes widget, updater, link, page storage and tray in order, then exits 0", async () => {
    const events: string[] = [];
    const logs: string[] = [];
    const parts = closables(events, new Set(["updater"]));
    const controller = {
      desktopUpdater: parts.updater,
      // Recording the stop in the same list as the closers lets one comparison prove that it comes
      // before all of them.
      quit: async () => {
        events.push("quit");
        return true;
      },
    };
    // The updater's closer is present twice, in the spread parts and as
    // `controller.desktopUpdater`, but the expected list holds "updater" once.
    const done = await finishConfirmedExit({ ...parts, controller, log: (line) => logs.push(line) });
    assert.equal(done, true);
    assert.deepEqual(events, ["quit", "widget", "updater", "service", "page", "tray", "exit 0"]);
    assert.deepEqual(logs, [
      EXIT_TEXT.stopped,
      `${EXIT_TEXT.cleanupFailed}updater сломался`,
      EXIT_TEXT.closed,
    ]);
  });

  // When `quit` resolves to false the result is false too, and the empty list shows that neither a
  // closer nor `exit` was called.
  test("an unconfirmed stop closes nothing and does not exit", async () => {
    const events: string[] = [];
    const parts = closables(events);
    const done = await finishConfirmedExit({
      ...parts,
      controller: { desktopUpdater: parts.updater, quit: async () => false },
      log: () => {},
    });
    assert.equal(done, false);
    assert.deepEqual(events, []);
  });
});

describe("waitForLateStop", () => {
  const link = (state: LateStopState, available = true) => {
    const listeners = new Set<(state: LateStopState) => void>();
    return {
      available,
      state,
      on: (_event: "state", listener: (state: LateStopState) => void) => listeners.add(listener),
      off: (_event: "state", listener: (state: LateStopState) => void) => listeners.delete(listener),
      // The state is stored before the listeners run, so one that reads `service.state` sees the
      // same value as its argument. It goes through `this`, so `emit` has to be called on the
      // object itself.
      emit(next: LateStopState) {
        this.state = next;
        // The set is copied first, so a listener that is added or removed during the loop does not
        // change who receives this state.
        for (const listener of [...listeners]) listener(next);
      },
      listeners,
    };
  };

  // Each row is a description, the state to emit and whether the link is available, all measured
  // against a quit that began at revision 4. The rows with revision 9 are new enough and must fail
  // for another reason: lost, link not available, or not idle. The others are idle over a working
  // link and fail on the revision alone. 4.5 is greater than 4, so a bare comparison would let it
  // through; only whole revisions count.
  const NOT_LATE: readonly [string, LateStopState, boolean][] = [
    ["a state marked lost (the link dropped)", { status: "idle", revision: 9, lost: true }, true],
    ["an idle state over a link that is not available", { status: "idle", revision: 9 }, false],
    ["an idle state with the same revision", { status: "idle", revision: 4 }, true],
    ["an idle state with an older revision", { status: "idle", revision: 3 }, true],
    ["an idle state without a revision", { status: "idle" }, true],
    ["an idle state with a fractional revision", { status: "idle", revision: 4.5 }, true],
    ["a newer state that is not idle", { status: "connected", revision: 9 }, true],
  ];

  for (const [what, state, available] of NOT_LATE) {
    test(`${what} never counts as a late stop`, async () => {
      // The link starts as connected at revision 4, so nothing can count as a stop before the
      // row's state is emitted.
      const service = link({ status: "connected", revision: 4 }, available);
      let closed = false;
      // A placeholder until `showFailure` runs and puts the promise's own resolver here.
      let dismiss: () => void = () => {};
      const waiting = waitForLateStop({
        service,
        revision: 4,
        // The message stays open until the test calls `dismiss`. An abort of the signal is how the
        // waiter would close it, so it is only noted in `closed` and does not settle the promise.
        showFailure: (signal) => {
          signal.addEventListener("abort", () => {
            closed = true;
          });
          return new Promise<void>((resolve) => {
            dismiss = resolve;
          });
        },
      });
      service.emit(state);
      // The pause comes before the negative check; without it `closed` would be read before a
      // delayed reaction had a chance to set it.
      await settle();
      assert.equal(closed, false, "the message stays open");
      dismiss();
      // False means that the message ended by dismissal and not by a late stop, so the caller must
      // not resume the quit.
      assert.equal(await waiting, false);
      assert.equal(service.listeners.size, 0, "the listener is removed");
    });
  }
});

/** The quit over a real controller whose service link the test answers. */
function quitHarness(h: Harness, extra: { cancelHelper?: () => void } = {}) {
  const events: string[] = [];
  const logs: string[] = [];
  const dialogs: DialogModel = createDialogModel();
  // `quitApp` receives this very object and changes its flags, so the tests read them here while a
  // quit is still running.
  const state = { quitting: false, quitConfirmed: false };
  const parts = closables(events);
  let shown = 0;
  const quitApp = createQuitApp({
    state,
    // The parts are handed over as functions, so they are looked up when the quit needs them and
    // not when `quitApp` is created.
    controller: () => h.ctl,
    widget: () => parts.widget,
    // `Object.assign` changes `h.service` itself and returns it, so the quit watches the same link
    // that the controller uses and that the tests drive with `emitState`. Only `close` is
    // replaced, by one that records the call.
    service: () =>
      Object.assign(h.service, {
        close: () => {
          events.push("service");
        },
      }),
    tray: () => parts.tray,
    page: () => parts.page,
    app: parts.app,
    ...(extra.cancelHelper ? { macHelper: () => ({ cancel: extra.cancelHelper as () => void }) } : {}),
    showWindow: () => {
      shown += 1;
    },
    // The model keeps each message in `records`. A test can queue an answer before the message
    // appears or leave it open and inspect it.
    showMessageBox: (options) => dialogs.showMessageBox(options),
    log: (line) => logs.push(line),
  });
  return {
    quitApp,
    state,
    events,
    logs,
    dialogs,
    // A getter, because `shown` is a number: a plain property would keep the 0 it had when the
    // harness was built.
    get shown() {
      return shown;
    },
    // Looks for exit code 0 alone; an exit with another code would not count.
    exited: () => events.includes("exit 0"),
  };
}

/** The controller runs the service's attempt 1 at the given revision. */
async function connectedAt(revision: number): Promise<Harness> {
  const h = await buildController();
  h.service.emitState({ status: "connected", attempt: 1, profile: "p", revision });
  // Checks that the controller took the state over. Otherwise the quit would start from an idle
  // VPN and the tests about a pending stop would prove nothing.
  assert.equal(h.ctl.vpn(), "connected");
  return h;
}

describe("quitApp", () => {
  afterEach(() => shutdownBuilt());

  // The list has no "updater" because the harness does not pass the recording updater on; the quit
  // takes the updater from the real controller.
  test("with the VPN idle the program closes everything and exits with code 0", async () => {
    const h = await buildController();
    const q = quitHarness(h);
    await q.quitApp();
    assert.deepEqual(q.events, ["widget", "service", "page", "tray", "exit 0"]);
    assert.equal(q.state.quitConfirmed, true);
    assert.equal(q.dialogs.records.length, 0);
  });

  test("while connected it waits for the service to confirm the stop before closing anything", async () => {
    const h = await connectedAt(4);
    const cancelled: string[] = [];
    const q = quitHarness(h, {
      // The entry includes the number of disconnect commands sent so far, so "helper at 0" proves
      // that the cancel came before the stop was requested.
      cancelHelper: () => cancelled.push(`helper at ${h.service.disconnects.length}`),
    });
    // Not awaited here: the promise cannot settle until the test answers the disconnect further
    // down.
    const quitting = q.quitApp();
    await settle();
    assert.equal(h.service.disconnects.length, 1, "the stop was asked for");
    assert.deepEqual(cancelled, ["helper at 0"], "the helper's set-up was cancelled before the stop");
    assert.deepEqual(q.events, [], "nothing closes while the stop is unconfirmed");
    assert.equal(q.state.quitting, true);

    h.service.disconnects[0]?.resolve({});
    // The command's answer is followed by the idle state of the same attempt at revision 5, one
    // above the revision 4 at which the quit began.
    h.service.emitState({ status: "idle", attempt: 1, revision: 5 });
    await quitting;
    assert.deepEqual(q.events, ["widget", "service", "page", "tray", "exit 0"]);
    assert.equal(q.logs.includes(EXIT_TEXT.stopped), true);
  });

  test("an unconfirmed stop shows the error and stays; a later newer idle state closes it and the quit ends", async () => {
    const h = await connectedAt(4);
    const q = quitHarness(h);
    const first = q.quitApp();
    await settle();
    // The command fails without any idle state, so the controller cannot confirm the stop and the
    // quit turns to the error message.
    h.service.disconnects[0]?.reject(
      Object.assign(new Error("Служба ORVA не ответила"), { code: "service_timeout" }),
    );
    await settle();

    assert.equal(q.dialogs.openCount(), 1);
    // The whole set of options is compared. `defaultId` and `cancelId` both point at the only
    // button, so Enter and Escape mean the same as pressing it.
    assert.deepEqual(q.dialogs.records[0]?.options, {
      type: "error",
      title: "ORVA",
      message: "Не удалось подтвердить отключение VPN",
      detail: "Приложение осталось открытым. Попробуйте отключиться ещё раз",
      buttons: ["Понятно"],
      defaultId: 0,
      cancelId: 0,
    });
    assert.equal(q.shown, 1, "the window is shown with the message");
    assert.equal(q.state.quitting, true, "the program refuses work while the message is open");
    assert.equal(q.exited(), false);

    // Revision 5 is newer than 4 and the message is still open, so this state counts as the late
    // stop: it closes the message and the quit carries on without the person.
    h.service.emitState({ status: "idle", attempt: 1, revision: 5 });
    await first;
    await settle();
    assert.equal(q.dialogs.records[0]?.closedByProgram, true, "the message closed by itself");
    assert.equal(q.exited(), true);
    assert.ok(q.logs.indexOf(EXIT_TEXT.lateStop) < q.logs.indexOf(EXIT_TEXT.closed));
  });

  test("once the person dismissed the error the same late state changes nothing, and a new quit starts over", async () => {
    const h = await connectedAt(4);
    const q = quitHarness(h);
    // Queued before the quit starts, so the message is answered as soon as it is shown and `first`
    // can finish without a late stop.
    q.dialogs.queue({ button: "Понятно" });
    const first = q.quitApp();
    await settle();
    h.service.disconnects[0]?.reject(new Error("нет ответа"));
    await first;
    assert.equal(q.state.quitting, false, "the program works again");

    // This state would end the quit in the test above. Here the waiting ended with the dismissal,
    // so it reaches the controller but no longer triggers an exit.
    h.service.emitState({ status: "idle", attempt: 1, revision: 5 });
    await settle();
    assert.equal(q.exited(), false);
    assert.equal(q.dialogs.openCount(), 0);

    await q.quitApp();
    assert.equal(q.exited(), true, "a new quit finds the VPN stopped and exits");
  });

  test("when the newer idle state is already there, no message appears and the quit resumes at once", async () => {
    const h = await connectedAt(4);
    const q = quitHarness(h);
    const first = q.quitApp();
    await settle();
    // The order matters: revision 7 arrives before the command fails, so the newer idle state is
    // already in place when the failure is handled and there is nothing to tell the person.
    h.service.emitState({ status: "idle", attempt: 1, revision: 7 });
    h.service.disconnects[0]?.reject(new Error("поздно"));
    await first;
    await settle();
    assert.equal(q.dialogs.records.length, 0);
    assert.equal(q.exited(), true);
  });

  test("a second request while a quit runs does nothing", async () => {
    const h = await connectedAt(4);
    const q = quitHarness(h);
    const first = q.quitApp();
    // The second call is awaited while the first still waits for its answer. If it joined the
    // first quit instead of returning, this line would never finish, because the disconnect is
    // answered only below.
    await q.quitApp();
    await settle();
    assert.equal(h.service.disconnects.length, 1);
    h.service.disconnects[0]?.resolve({});
    h.service.emitState({ status: "idle", attempt: 1, revision: 5 });
    await first;
    // Counts the exits, since a check for presence would miss a program that closed twice.
    assert.equal(q.events.filter((event) => event === "exit 0").length, 1);
  });

  test("a failure inside the exit is logged and counts as an unconfirmed stop", async () => {
    const h = await buildController();
    // Replaces the method on this one controller, so the error comes out of the exit itself and
    // not from a part being closed.
    h.ctl.quit = async () => {
      throw new Error("контроллер упал");
    };
    const q = quitHarness(h);
    // The answer is given by index here, where 0 is the message's only button. Without it the quit
    // would wait at the open message.
    q.dialogs.queue({ button: 0 });
    await q.quitApp();
    assert.ok(q.logs.includes("выход: контроллер упал"));
    assert.equal(q.dialogs.records.length, 1);
    assert.equal(q.exited(), false);
    // The flag is cleared even after an unexpected error; left set, it would make the next quit
    // request count as a second one and do nothing.
    assert.equal(q.state.quitting, false);
  });
});

describe("quitApp over the simulated service on a real socket", () => {
  let sim: VpnService;
  // One simulated service serves the whole group, and `after` stops it so that its socket does not
  // outlive the tests.
  before(async () => {
    sim = await startVpnService();
  });
  after(async () => {
    await sim.stop();
  });

  test("a disconnect unanswered for 30 s leaves the program open; the service's later stop ends it", async () => {
    // The link's time limits run on this clock, so the 30 s pass when the test says so and not in
    // real time.
    const clock = manualTimers();
    const link = new ServiceClient({ socketPath: sim.socketPath, platform: "linux", timers: clock.timers });
    const tag = await keyTag(KEY);
    const now = Date.now();
    const ctl = new Controller({
      service: link,
      store: memoryStore({ key: KEY, feed: feedRecord(tag, now, PLAIN_FEED) }),
      settings: memorySettings({ country: "", bypass: false, directSites: [], access: activeRecord(now) }),
      platform: "linux",
    });
    // The tag is computed from the same `KEY` that the store holds, and the stored feed record was
    // built with it, so key, tag and feed agree before the controller connects.
    ctl.keyState.learnTag(tag);
    // Messages cross a real socket, so the test has to give the event loop turns until the
    // condition holds. It uses `setImmediate`, which the manual clock does not drive, and gives up
    // after 400 turns with a failure that names what was awaited.
    const until = async (check: () => boolean, what: string) => {
      for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.ok(check(), what);
    };
    // Exit, window and log lines share one list, so their order relative to each other can be
    // checked at the end.
    const events: string[] = [];
    const dialogs = createDialogModel();
    const state = { quitting: false, quitConfirmed: false };
    const quitApp = createQuitApp({
      state,
      controller: () => ctl,
      service: () => link,
      app: { exit: (code) => events.push(`exit ${code}`) },
      showWindow: () => events.push("window"),
      showMessageBox: (options) => dialogs.showMessageBox(options),
      log: (line) => events.push(line),
    });
    try {
      link.start();
      // The link has to be up before `connect`, which sends its command over it.
      await until(() => link.available, "link up");
      assert.equal(await ctl.connect(), true);
      await until(() => ctl.vpn() === "connected", "connected");

      sim.script("disconnect", () => {}); // the service takes the command and stays silent
      const quitting = quitApp();
      // Both waits are needed before the clock moves: first the service must have received the
      // command, then the 30 s limit must be pending, or there would be no timer to fire.
      await sim.nextCommand("disconnect");
      await until(() => clock.pending().includes(30_000), "the 30 s limit runs");
      assert.equal(events.includes(EXIT_TEXT.stopped), false);
      clock.fire(30_000);
      await until(() => dialogs.openCount() === 1, "the error is shown");
      assert.equal(state.quitting, true);

      // The push names the controller's current attempt, so the state belongs to the connection
      // being stopped. It carries no revision, and an idle state without one would not count as a
      // late stop, so one has to be added on the way.
      sim.push({ status: "idle", attempt: ctl.attempt });
      await quitting;
      await until(() => events.includes("exit 0"), "the program exits");
      assert.equal(dialogs.records[0]?.closedByProgram, true);
      // The filter drops unrelated log lines. What remains shows that a late stop does not jump
      // straight to the exit: the quit runs again and logs the confirmed stop before it closes and
      // exits.
      assert.deepEqual(
        events.filter((line) => line.startsWith("выход") || line === "window" || line === "exit 0"),
        ["window", EXIT_TEXT.lateStop, EXIT_TEXT.stopped, EXIT_TEXT.closed, "exit 0"],
      );
    } finally {
      // Runs after a failed assertion as well; an open link could otherwise keep the test process
      // from ending. The controller goes first because it uses the link.
      ctl.shutdown();
      link.close();
    }
  });
});
