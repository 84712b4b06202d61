/*
 * Exercises the controller that merges the service's reported session, the local connect stage and
 * the user's access into one VPN state for the window, and decides whether the main button must
 * disconnect. Tests build it around fakes, emit service states or drive the session directly, then
 * read vpn() and disconnectRequired(). Others follow toasts, key imports and the counters that
 * cancelling advances, as well as quitting, shutdown and waiting for the service link. Where time
 * matters, mocked timers replace the real clock and must be restored before the next test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, mock, test } from "node:test";
import type { ServiceStateView } from "../../../app/main/core/controller.ts";
import { plural, untilDate } from "../../../app/main/core/russian.ts";
import { hasServiceSession } from "../../../app/main/vpn/service-link.ts";
import type { LocalStage, VpnSession } from "../../../app/main/vpn/session-state.ts";
import { buildController, DAY_MS, deferred, shutdownBuilt, T0 } from "../../support/controller-fakes.ts";

// The hook also runs after a failed test, so a controller left behind by a broken assertion is not
// carried into the next one.
afterEach(shutdownBuilt);

/**
 * One row of the table: the situation to arrange, then the expected window state and button
 * answer. Omitted fields mean active access, attempt 0, and no local stage or service session.
 */
interface Case {
  name: string;
  local?: LocalStage["status"];
  svc?: ServiceStateView;
  /**
   * The attempt the client holds as its own. A service session reads as ours only when its number
   * matches.
   */
  attempt?: number;
  access?: "active" | "expired" | "trial";
  switching?: boolean;
  lost?: boolean;
  stopPending?: boolean;
  vpn: string;
  /**
   * True when a press has to stop something, which includes freeing a network that a failed
   * session still blocks.
   */
  disconnect: boolean;
}

/**
 * These values go to buildController; the empty one leaves its default access in place, which the
 * cases treat as active.
 */
const ACCESS = {
  active: {},
  expired: { status: "EXPIRED" },
  trial: { isTrial: true, trialUntil: T0 + 3 * DAY_MS, expiresAt: T0 + 3 * DAY_MS },
} as const;

/**
 * The rows show which input wins. Expired access hides a local connect but not the client's own
 * running tunnel. A failed session asks for a disconnect when it blocks the network or the access
 * has expired; otherwise the button may connect again. The error code picks the wording:
 * service_crash shows as "service-error", tunnel_lost as "error". A foreign attempt, 9 reported
 * while 7 is held, reads as idle.
 */
const CASES: Case[] = [
  { name: "a running stop shows disconnecting", stopPending: true, vpn: "disconnecting", disconnect: true },
  {
    name: "a lost link during a session shows a service error",
    lost: true,
    svc: { status: "connected", attempt: 2 },
    attempt: 2,
    vpn: "service-error",
    disconnect: true,
  },
  {
    name: "an expired access never hides a running own tunnel",
    access: "expired",
    svc: { status: "connected", attempt: 2 },
    attempt: 2,
    vpn: "connected",
    disconnect: true,
  },
  {
    name: "an expired access without a session is idle",
    access: "expired",
    local: "connecting",
    vpn: "idle",
    disconnect: false,
  },
  { name: "a local connect shows connecting", local: "connecting", vpn: "connecting", disconnect: true },
  {
    name: "a local connect that switches shows reconnecting",
    local: "connecting",
    switching: true,
    svc: { status: "connected", attempt: 2 },
    attempt: 2,
    vpn: "reconnecting",
    disconnect: true,
  },
  { name: "a local failure shows its status", local: "offline", vpn: "offline", disconnect: false },
  {
    name: "a session of another attempt is idle",
    svc: { status: "connected", attempt: 9 },
    attempt: 7,
    vpn: "idle",
    disconnect: false,
  },
  {
    name: "the own attempt coming up during a switch shows reconnecting",
    svc: { status: "connecting", attempt: 3 },
    attempt: 3,
    switching: true,
    vpn: "reconnecting",
    disconnect: true,
  },
  {
    name: "a service failure code shows a service error and a blocked network must be freed",
    svc: { status: "error", attempt: 3, blocked: true, error: { code: "service_crash", message: "x" } },
    attempt: 3,
    vpn: "service-error",
    disconnect: true,
  },
  {
    name: "a tunnel failure that does not block the network lets the button connect",
    svc: { status: "error", attempt: 3, error: { code: "tunnel_lost", message: "x" } },
    attempt: 3,
    vpn: "error",
    disconnect: false,
  },
  {
    name: "a blocked failed session with an expired access must be stopped",
    access: "expired",
    svc: { status: "error", attempt: 3, blocked: true, error: { code: "tunnel_lost", message: "x" } },
    attempt: 3,
    vpn: "error",
    disconnect: true,
  },
  {
    name: "a failed session without a block under a trial lets the button connect",
    access: "trial",
    svc: { status: "error", attempt: 3, error: { code: "tunnel_lost", message: "x" } },
    attempt: 3,
    vpn: "error",
    disconnect: false,
  },
  {
    name: "an expired access with an unblocked failed session must still be stopped",
    access: "expired",
    svc: { status: "offline", attempt: 3 },
    attempt: 3,
    vpn: "offline",
    disconnect: true,
  },
  { name: "nothing running is idle", vpn: "idle", disconnect: false },
];

/** Puts the case's session in place through the session's owner. */
function arrange(session: VpnSession, c: Case): void {
  if (c.svc) session.takeServiceState(c.svc);
  // Set after the service state so that the case's own number stands whatever the line above left:
  // 7 stays held beside a reported 9.
  session.adoptAttempt(c.attempt ?? 0);
  // The switch mark is passed in through beginConnect, so a row that switches without a local
  // stage has to start one here as well.
  if (c.local || c.switching) session.beginConnect(c.switching === true);
  // The epoch is read after beginConnect, so the failure is reported against the stage just
  // started.
  if (c.local && c.local !== "connecting") session.failStage(session.epoch, c.local, "");
  // Ends a stage begun only to set the switch mark. The mark has to outlive it, because such a row
  // still expects "reconnecting".
  if (!c.local) session.endStage();
  // Losing the link while idle changes nothing, so this has to come after the session is in place.
  if (c.lost) session.linkLost();
  // Nothing resolves this promise, which keeps the stop pending while the case reads the state.
  if (c.stopPending) session.stopStarted(deferred<boolean>().promise);
}

describe("window VPN state and the main button", () => {
  for (const c of CASES) {
    test(c.name, async () => {
      const { ctl } = await buildController({ access: ACCESS[c.access ?? "active"] });
      arrange(ctl.session, c);
      assert.equal(ctl.vpn(), c.vpn);
      assert.equal(ctl.disconnectRequired(), c.disconnect);
    });
  }

  test("a session needs a whole attempt number from 1", () => {
    assert.equal(hasServiceSession({ status: "connected", attempt: 1 }), true);
    assert.equal(hasServiceSession({ status: "connected", attempt: 0 }), false);
    assert.equal(hasServiceSession({ status: "connected", attempt: 1.5 }), false);
    assert.equal(hasServiceSession({ status: "idle", attempt: 4 }), false);
    // 2 ** 53 is one past Number.MAX_SAFE_INTEGER, where neighbouring whole numbers can no longer
    // be told apart, so it is refused like the fraction above.
    assert.equal(hasServiceSession({ status: "disconnecting", attempt: 2 ** 53 }), false);
  });
});

describe("following the service", () => {
  test("a session kept running across a client restart is adopted; a stranger's later one is not", async () => {
    const { ctl, service } = await buildController();
    // No attempt is held yet, so the first running session reported is taken over. Once 7 is held,
    // a report of 9 changes neither the number nor the idle view.
    service.emitState({ status: "connected", attempt: 7, profile: "x" });
    assert.equal(ctl.attempt, 7);
    assert.equal(ctl.vpn(), "connected");
    assert.equal(ctl.disconnectRequired(), true);
    service.emitState({ status: "connected", attempt: 9, profile: "y" });
    assert.equal(ctl.attempt, 7);
    assert.equal(ctl.vpn(), "idle");
  });

  test("a link drop while connected shows a service error until the service speaks again", async () => {
    const { ctl, service } = await buildController();
    service.emitState({ status: "connected", attempt: 2 });
    service.drop();
    assert.equal(ctl.vpn(), "service-error");
    assert.equal(ctl.disconnectRequired(), true);
    // The link coming back says nothing about the tunnel, so the error stays until a fresh state
    // arrives.
    service.reconnect();
    assert.equal(ctl.vpn(), "service-error");
    service.emitState({ status: "connected", attempt: 2 });
    assert.equal(ctl.lostWhileActive, false);
    assert.equal(ctl.vpn(), "connected");
  });

  test("a link drop while idle changes nothing", async () => {
    const { ctl, service } = await buildController();
    service.drop();
    assert.equal(ctl.lostWhileActive, false);
    assert.equal(ctl.vpn(), "idle");
    assert.equal(ctl.disconnectRequired(), false);
  });

  test("a refused switch is toasted once per attempt", async () => {
    const h = await buildController();
    const failed = { status: "connected", attempt: 4, switchError: { message: "Сервер занят" } };
    h.service.emitState(failed);
    // New revisions of attempt 4 stay silent. Attempt 5 then repeats the same text and is shown
    // again, so the attempt is what counts, not the message.
    h.service.emitState({ ...failed, revision: 2 });
    h.service.emitState({ ...failed, revision: 3 });
    assert.deepEqual(h.toasts, ["Сервер занят"]);
    h.service.emitState({ ...failed, attempt: 5 });
    assert.deepEqual(h.toasts, ["Сервер занят", "Сервер занят"]);
  });

  test("an idle state forgets the session fingerprints", async () => {
    const { ctl, service } = await buildController();
    // Two separate memories are filled first, the profile of the current connection and the
    // sessions recognised at startup; a single idle state has to clear both.
    ctl.session.recordConnection({
      attempt: 1,
      profile: "p",
      identity: "",
      bypass: false,
      auto: false,
      code: "",
    });
    ctl.keyState.recognizeStartupSessions([
      { profile: "p", identity: "", bypass: false, auto: false, code: "" },
    ]);
    service.emitState({ status: "idle", attempt: 1 });
    assert.equal(ctl.connectionProfile, null);
    assert.deepEqual(ctl.startupProfiles, []);
  });

  test("toasts carry rising ids and each is pushed", async () => {
    const { ctl } = await buildController();
    const seen: (number | undefined)[] = [];
    // Reads the toast at the moment of the push, so [1, 2] also proves that the toast is in place
    // before the event goes out.
    ctl.on("snapshot", () => seen.push(ctl.toast?.id));
    ctl.say("один");
    ctl.say("два");
    assert.deepEqual(seen, [1, 2]);
    assert.deepEqual(ctl.toast, { id: 2, text: "два" });
  });
});

describe("the main button", () => {
  test("connects when idle, refuses with an expired access, disconnects a running session", async () => {
    const h = await buildController();
    // Prepares the fake's answer to the connect, with the attempt number that the connected state
    // below repeats.
    h.service.autoReply = { attempt: 1 };
    assert.equal(await h.ctl.toggle(), true);
    assert.equal(h.service.connects.length, 1);
    // The logged state is the one at the press, still idle, not the one the connect leads to.
    assert.ok(h.logs.includes("действие: кнопка VPN; состояние=idle"));
    h.service.emitState({ status: "connected", attempt: 1 });
    assert.equal(await h.ctl.toggle(), true);
    assert.equal(h.service.disconnects.length, 1);

    const expired = await buildController({ access: ACCESS.expired });
    assert.equal(await expired.ctl.toggle(), false);
    // The refusal comes before the service is asked, so no connect reaches it.
    assert.equal(expired.service.connects.length, 0);
  });
});

describe("cancelling pending work", () => {
  test("moves every fence and ends the sign-in run and the purchase check", async () => {
    let cancelled = 0;
    const h = await buildController({
      options: { purchase: { pending: () => null, cancelVerification: () => cancelled++ } },
    });
    const { ctl } = h;
    // The fourth import is being checked.
    for (let i = 0; i < 3; i += 1) ctl.keyImport.cancel();
    ctl.keyImport.begin("x");
    ctl.signInStep.show({ phase: "waiting", image: "data:image/png;base64,AA", expiresAt: T0 + 60_000 });
    // Should this timer outlive the cancel and fire, it fails the test; the has() check below
    // looks at its removal directly.
    ctl.timers.set(
      "qr",
      setTimeout(() => assert.fail("the sign-in timer must not fire"), 10_000),
    );
    // Taken just before the call, so the test demands exactly one step forward from wherever each
    // counter stands. Work that remembered an older value can then tell that it has been
    // overtaken.
    const before = {
      epoch: ctl.epoch,
      lifecycle: ctl.lifecycle,
      refreshEpoch: ctl.refreshEpoch,
      qrRun: ctl.qrRun,
    };
    ctl.cancelPendingWork();
    assert.deepEqual(
      { epoch: ctl.epoch, lifecycle: ctl.lifecycle, refreshEpoch: ctl.refreshEpoch, qrRun: ctl.qrRun },
      {
        epoch: before.epoch + 1,
        lifecycle: before.lifecycle + 1,
        refreshEpoch: before.refreshEpoch + 1,
        qrRun: before.qrRun + 1,
      },
    );
    // The import id moves with each begin and each cancel: three cancels give 3, begin gives 4,
    // and cancelPendingWork makes it 5 and drops the candidate "x".
    assert.deepEqual(ctl.imp, { status: "idle", id: 5, candidate: "", error: "" });
    assert.deepEqual(ctl.qrView(), { phase: "idle" });
    assert.equal(ctl.timers.has("qr"), false);
    assert.equal(cancelled, 1);
  });

  test("an import error is cleared keeping its id; any other import state is left alone", async () => {
    const { ctl } = await buildController();
    ctl.keyImport.restore({ status: "error", id: 3, candidate: "abc", error: "Ключ не подошёл" });
    assert.equal(ctl.clearImportError(), true);
    // Unlike a cancel, clearing keeps the id at 3 and the candidate in place; only the status and
    // the error text change.
    assert.deepEqual(ctl.imp, { status: "idle", id: 3, candidate: "abc", error: "" });
    ctl.keyImport.begin("abc");
    // True does not mean that something was cleared: it is also the answer while a check is
    // running, and the check goes on.
    assert.equal(ctl.clearImportError(), true);
    assert.equal(ctl.imp.status, "checking");
  });
});

describe("quit and shutdown", () => {
  test("a second quit while one waits answers false; after a finished quit true", async () => {
    const { ctl, service } = await buildController();
    service.emitState({ status: "connected", attempt: 1 });
    const first = ctl.quit();
    // The second call does not join the first; it answers false while the first still waits for
    // its disconnect.
    assert.equal(await ctl.quit(), false);
    // setImmediate lets the pending microtasks finish, so the disconnect has been sent by now.
    // Without this turn `disconnects[0]` could still be undefined, the `?.` would skip it
    // silently, and the first quit would never be answered.
    await new Promise((resolve) => setImmediate(resolve));
    service.disconnects[0]?.resolve({});
    assert.equal(await first, true);
    assert.equal(ctl.closed, true);
    assert.equal(await ctl.quit(), true);
  });

  test("an unconfirmed stop keeps the program running and says so", async () => {
    const h = await buildController();
    h.service.emitState({ status: "connected", attempt: 1 });
    const quitting = h.ctl.quit();
    await new Promise((resolve) => setImmediate(resolve));
    h.service.disconnects[0]?.reject(new Error("timeout"));
    assert.equal(await quitting, false);
    // `closing` has to drop back to false, otherwise a new attempt would be taken for a second
    // quit beside one still waiting.
    assert.equal(h.ctl.closing, false);
    assert.equal(h.ctl.closed, false);
    assert.deepEqual(h.toasts, [
      "Не удалось подтвердить отключение VPN. Приложение остаётся открытым — попробуйте ещё раз",
    ]);
  });

  test("after shutdown no push is emitted, states are ignored and every timer is cancelled", async () => {
    // Enabled before the controller is built, so that timers started from here on use the fake
    // clock. The `finally` brings the real ones back even after a failed assertion.
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const h = await buildController();
      let fired = 0;
      h.ctl.timers.set(
        "refresh",
        setInterval(() => fired++, 1000),
      );
      h.ctl.timers.set(
        "qr",
        setTimeout(() => fired++, 1000),
      );
      h.ctl.shutdown();
      // Counted after shutdown, so a push made by shutdown itself is allowed and only later ones
      // fail the test.
      const pushes = h.snapshots;
      h.service.emitState({ status: "connected", attempt: 3 });
      h.ctl.say("после");
      // Had they survived, the interval would fire five times in these 5,000 ms and the timeout
      // once.
      mock.timers.tick(5000);
      assert.equal(fired, 0);
      assert.equal(h.snapshots, pushes);
      assert.equal(h.ctl.attempt, 0);
      assert.equal(h.ctl.timers.size, 0);
    } finally {
      mock.timers.reset();
    }
  });
});

describe("waiting for the service", () => {
  test("returns true as soon as the link comes up, false after the limit", async () => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    try {
      // The controller gets the mocked Date as its clock, so a tick moves its idea of the time
      // together with its timers.
      const h = await buildController({ options: { now: () => Date.now() } });
      h.service.available = false;
      const up = h.ctl.waitService(8000);
      // Steps of 250 ms with a microtask turn between them, because the waiting code has to resume
      // before it can set its next timer. One large tick would fire only the timer already set.
      for (let i = 0; i < 4; i += 1) {
        mock.timers.tick(250);
        await Promise.resolve();
      }
      h.service.available = true;
      mock.timers.tick(250);
      assert.equal(await up, true);

      h.service.available = false;
      const down = h.ctl.waitService(1000);
      // Six steps make 1,500 ms, past the limit of 1,000.
      for (let i = 0; i < 6; i += 1) {
        mock.timers.tick(250);
        await Promise.resolve();
      }
      assert.equal(await down, false);
    } finally {
      mock.timers.reset();
    }
  });

  test("a shutdown ends the wait at the next step instead of holding the process until the limit", async () => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    try {
      const h = await buildController({ options: { now: () => Date.now() } });
      h.service.available = false;
      let ended = false;
      // The flag shows that the wait is over without awaiting it; awaiting first would hang if the
      // wait ran on, as the clock stands still.
      const waiting = h.ctl.waitService(15_000).then((up) => {
        ended = true;
        return up;
      });
      h.ctl.shutdown();
      // A single step of 250 ms out of 15,000 must do. The two microtask turns after it let the
      // wait resume and then the chained callback set the flag.
      mock.timers.tick(250);
      await Promise.resolve();
      await Promise.resolve();
      assert.equal(ended, true);
      assert.equal(await waiting, false);
    } finally {
      mock.timers.reset();
    }
  });
});

describe("Russian wording", () => {
  test("plural forms follow the last digits", () => {
    // 11, 12, 14 and 111 take the third form although they end in 1, 2 and 4, while 21 and 101
    // take the first and 22 the second, so the last two digits have to be looked at before the
    // last one.
    const forms = [1, 2, 5, 11, 12, 14, 21, 22, 25, 101, 111].map((n) => plural(n, "день", "дня", "дней"));
    assert.deepEqual(forms, [
      "день",
      "дня",
      "дней",
      "дней",
      "дней",
      "дней",
      "день",
      "дня",
      "дней",
      "день",
      "дней",
    ]);
  });

  test("a date shows as day and month; a non-date as nothing", () => {
    // Months count from 0, so 2 is March. Noon UTC keeps the local day at the 5th in zones from
    // UTC−12 up to just below UTC+12.
    assert.equal(untilDate(Date.UTC(2026, 2, 5, 12)), "5 марта");
    assert.equal(untilDate(Number.NaN), "");
  });
});
