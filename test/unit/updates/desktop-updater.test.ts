/*
 * Drives DesktopUpdater and its install hook, first over a service link held in memory and then
 * over a ServiceClient joined to a simulated service. The harness wires the link, a settings store
 * and recording callbacks into an updater. A test sets the service's answers, moves mocked time or
 * emits link events, lets the promises run out, and then reads the updater's state and the
 * recorded calls. Timers must be mocked before the updater starts, so that its polls and checks
 * run on the mocked clock; waiting helpers use timer functions saved at load time.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { afterEach, describe, mock, type TestContext, test } from "node:test";
import { codedError } from "../../../app/common/errors.ts";
import type { UpdaterLink } from "../../../app/main/core/desktop-controller.ts";
import {
  createServiceInstall,
  DesktopUpdater,
  type DesktopUpdaterOptions,
  newerDesktopVersion,
  UPDATE_TEXT,
  type UpdateSnapshot,
  type UpdateState,
  updateWaiter,
} from "../../../app/main/updates/desktop-updater.ts";
import { ServiceClient } from "../../../app/main/vpn/service-client.ts";
import { scripts, startVpnService } from "../../../dev/vpn-service.ts";
import { manualTimers } from "../../support/service-timers.ts";

/** The state as a call, so an assertion on it does not narrow the field for the lines after it. */
const stateOf = (updater: DesktopUpdater): UpdateState => updater.state;

/**
 * Saved before a test replaces the globals; until would otherwise sleep on a mocked clock that
 * nobody moves.
 */
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

// Runs after failed tests too, so a test that stops halfway does not leave a halted clock to the
// next one.
afterEach(() => mock.timers.reset());

const SIX_HOURS = 6 * 60 * 60 * 1000;
const RUNNING = "1.4.2";
const NEWER = "1.5.0";

/** Lets the pending promise chains (fake service answers, the updater's awaits) run out. */
async function settle(rounds = 20): Promise<void> {
  // Node empties the promise queue before each immediate runs, so one round carries a chain as far
  // as it can go without I/O. Several rounds cover chains that continue over more than one turn of
  // the event loop.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

type Handler = (fields: Readonly<Record<string, unknown>>) => unknown;

/** An in-memory service link: answers by a table of handlers, records every call. */
class FakeService extends EventEmitter {
  available = true;
  state: { status: string; blocked?: boolean; lost?: boolean } = { status: "idle" };
  readonly calls: { cmd: string; fields: Readonly<Record<string, unknown>> }[] = [];
  /**
   * The defaults describe a service that supports desktop updates and has nothing to install. The
   * table belongs to the instance, so a test can replace single answers without touching another
   * test.
   */
  readonly handlers: Record<string, Handler> = {
    hello: () => ({ desktopUpdate: true }),
    "update-ack": () => ({ acknowledged: true }),
    "update-check": () => ({ status: "checking" }),
    "update-status": () => ({ status: "idle" }),
    "update-apply": () => ({ waiter: "C:\\Program Files\\ORVA\\update-waiter.exe", job: "job-7" }),
  };

  call(cmd: string, fields: Readonly<Record<string, unknown>> = {}) {
    // Recorded before anything can refuse the call, so counts include calls over a dead link.
    // Handlers rely on this as well: inside one, count already includes the current call.
    this.calls.push({ cmd, fields });
    if (!this.available) return Promise.reject(codedError("service_unavailable", "Служба ORVA недоступна"));
    const handler = this.handlers[cmd];
    if (!handler) return Promise.reject(codedError("unknown_command", "Команда не поддерживается службой"));
    // Running the handler inside then turns a throw into a rejection and keeps the answer from
    // arriving within the call itself.
    return Promise.resolve()
      .then(() => handler(fields))
      .then((result) => ({ result: result as Record<string, unknown> }));
  }

  commands(): string[] {
    return this.calls.map((c) => c.cmd);
  }

  count(cmd: string): number {
    return this.calls.filter((c) => c.cmd === cmd).length;
  }

  /**
   * The field is set before the event, so a listener that reads service.state sees the new value.
   * Tests that assign state directly change it without the updater being told.
   */
  setState(state: { status: string; blocked?: boolean; lost?: boolean }): void {
    this.state = state;
    this.emit("state", state);
  }
}

function memorySettings(initial: Record<string, unknown> = {}) {
  const value: Record<string, unknown> = { ...initial };
  return {
    value,
    // An unset key reads as undefined, which the updater must take as automatic updates being on.
    get: (key: string) => value[key],
    set: (patch: Readonly<Record<string, unknown>>) => Object.assign(value, patch),
  };
}

interface Harness {
  readonly updater: DesktopUpdater;
  readonly service: FakeService;
  readonly settings: ReturnType<typeof memorySettings>;
  readonly changes: UpdateSnapshot[];
  readonly installs: unknown[];
}

function harness(
  t: TestContext,
  options: Partial<DesktopUpdaterOptions> & { automatic?: boolean } = {},
): Harness {
  const service = new FakeService();
  // Only the off case is stored; otherwise the key stays absent, so the default itself is
  // exercised.
  const settings = memorySettings(options.automatic === false ? { automaticUpdates: false } : {});
  const changes: UpdateSnapshot[] = [];
  const installs: unknown[] = [];
  // options come last, so a test can replace the install or prepare hook, or the packaged flag,
  // while the rest stays wired to the recorders.
  const updater = new DesktopUpdater({
    service,
    settings,
    version: RUNNING,
    packaged: true,
    pid: 4242,
    install: (result) => {
      installs.push(result);
    },
    prepare: () => true,
    onChange: (snapshot) => changes.push(snapshot),
    ...options,
  });
  // Registered here so that the updater is closed even when an assertion fails.
  t.after(() => updater.close());
  return { updater, service, settings, changes, installs };
}

describe("version comparison", () => {
  test("only a strictly higher version of three plain numbers is newer", () => {
    const cases: [unknown, unknown, boolean][] = [
      ["1.10.0", "1.9.0", true],
      ["2.0.0", "1.99.99", true],
      ["1.4.3", "1.4.2", true],
      ["1.4.2", "1.4.2", false],
      ["1.4.1", "1.4.2", false],
      ["1.04.0", "1.3.0", false],
      ["1.5", "1.4.2", false],
      ["1.5.0.1", "1.4.2", false],
      ["1.1234567.0", "1.4.2", false],
      ["1.999999.0", "1.4.2", true],
      ["1.5.0", "1.4", false],
      ["v1.5.0", "1.4.2", false],
      [" 1.5.0", "1.4.2", false],
      [150, "1.4.2", false],
      [undefined, "1.4.2", false],
    ];
    // Parts compare as numbers, so 1.10.0 beats 1.9.0 although text order says otherwise. Leading
    // zeros, a missing or fourth part, a prefix, a space and a part of seven digits make a version
    // unreadable; six digits still count. An unreadable version on either side gives false, so it
    // cannot lead to an update.
    for (const [candidate, current, expected] of cases)
      assert.equal(newerDesktopVersion(candidate, current), expected, `${candidate} vs ${current}`);
  });
});

describe("timers", () => {
  test("polls at once and every 5 s; checks 30 s after start and then every 6 hours", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const { updater, service } = harness(t);
    updater.start();
    await settle();
    // The order matters: hello tells whether the service knows desktop updates, then the running
    // version is announced, and only then is the status asked.
    assert.deepEqual(service.commands(), ["hello", "update-ack", "update-status"]);
    mock.timers.tick(5000);
    await settle();
    assert.equal(service.count("update-status"), 2);
    assert.equal(service.count("update-ack"), 1, "the running version is announced once");
    // 5,000 + 24,999 = 29,999 ms since the start, one short of the first check.
    mock.timers.tick(24_999);
    await settle();
    assert.equal(service.count("update-check"), 0);
    mock.timers.tick(1);
    await settle();
    assert.equal(service.count("update-check"), 1);
    // The six hours count from the start, not from the first check: 30,000 + 21,600,000 − 30,001 =
    // 21,599,999 ms, so the next millisecond is due.
    mock.timers.tick(SIX_HOURS - 30_001);
    await settle();
    assert.equal(service.count("update-check"), 1);
    mock.timers.tick(1);
    await settle();
    assert.equal(service.count("update-check"), 2);
    mock.timers.tick(SIX_HOURS);
    await settle();
    assert.equal(service.count("update-check"), 3);
  });

  test("with automatic updates off no check runs by itself, but the status is still polled", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const { updater, service } = harness(t, { automatic: false });
    updater.start();
    mock.timers.tick(SIX_HOURS + 30_000);
    await settle();
    assert.equal(service.count("update-check"), 0);
    // The jump fires the due timers in one go, before an answer can arrive, so the exact number of
    // polls is left open.
    assert.ok(service.count("update-status") >= 1);
  });

  test("a development build never talks to the service", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const { updater, service } = harness(t, { packaged: false });
    updater.start();
    // Both entry points are tried, since either of them could reach the service; the empty call
    // list covers them and the manual check below.
    updater.ready();
    mock.timers.tick(SIX_HOURS + 30_000);
    await settle();
    assert.equal(await updater.check(), false);
    assert.deepEqual(service.calls, []);
    assert.equal(service.listenerCount("state"), 0);
  });

  test("the 5 s poll shows the download's progress while the service fetches and verifies", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const { updater, service, changes } = harness(t);
    const progress = [
      { status: "downloading", version: NEWER, received: 0, bytes: 1000 },
      { status: "downloading", version: NEWER, received: 600, bytes: 1000 },
      { status: "verifying", version: NEWER },
    ];
    // The current call is already counted, so the first poll reads entry 0. From the third poll on
    // the index stays at 2, which makes the fourth repeat the same status.
    service.handlers["update-status"] = () => progress[Math.min(service.count("update-status") - 1, 2)];
    updater.start();
    await settle();
    assert.deepEqual(updater.snapshot(), {
      status: "downloading",
      message: UPDATE_TEXT.downloading,
      version: NEWER,
      received: 0,
      bytes: 1000,
      automatic: true,
      automaticSupported: true,
      loading: true,
      available: false,
    });
    mock.timers.tick(5000);
    await settle();
    assert.equal(updater.state.received, 600);
    mock.timers.tick(5000);
    await settle();
    assert.equal(updater.state.status, "verifying");
    assert.equal(updater.state.message, "Проверяем обновление");
    assert.equal(updater.snapshot().loading, true);
    // A change is any difference in the shown state, not just a new status word: 0 received, 600
    // received and verifying make three.
    assert.equal(changes.length, 3, "one change per new status");
    mock.timers.tick(5000);
    await settle();
    assert.equal(changes.length, 3, "the same status again is no change");
  });

  test("close stops the timers, leaves the service link and refuses later checks", async (t) => {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const { updater, service } = harness(t);
    updater.start();
    await settle();
    assert.equal(service.listenerCount("state"), 1);
    updater.close();
    // Counted after close, so a timer or listener that survived would show up as an extra call.
    const before = service.calls.length;
    mock.timers.tick(SIX_HOURS + 30_000);
    service.setState({ status: "connected" });
    await settle();
    assert.equal(service.calls.length, before);
    assert.equal(service.listenerCount("state") + service.listenerCount("availability"), 0);
    // Both answer false instead of rejecting, so a late press needs no special handling.
    assert.equal(await updater.check(), false);
    assert.equal(await updater.apply(true), false);
  });
});

describe("update status and messages", () => {
  test("each service status shows its Russian message", (t) => {
    const { updater, service } = harness(t);
    const cases: [Record<string, unknown>, { status: string; idle?: boolean }, string][] = [
      [{ status: "idle" }, { status: "idle" }, "Обновления проверяются автоматически"],
      [{ status: "checking" }, { status: "idle" }, "Проверяем обновления"],
      [{ status: "current" }, { status: "idle" }, "Установлена актуальная версия"],
      [{ status: "downloading", version: NEWER }, { status: "idle" }, "Скачиваем обновление в фоне"],
      [{ status: "ready", version: NEWER }, { status: "idle" }, "Обновление загружено и проверено"],
      [
        { status: "ready", version: NEWER },
        { status: "connected" },
        "Обновление загружено. Отключите VPN, чтобы установить",
      ],
      [{ status: "applying", version: NEWER }, { status: "idle" }, "Устанавливаем обновление"],
      [{ status: "error" }, { status: "idle" }, "Не удалось обновить ORVA. Текущая версия сохранена"],
      [{ status: "staging" }, { status: "idle" }, "Проверяем обновление"],
      [{ status: "constructor" }, { status: "idle" }, "Проверяем обновление"],
      [{ status: "__proto__" }, { status: "idle" }, "Проверяем обновление"],
      [{ status: "toString" }, { status: "idle" }, "Проверяем обновление"],
    ];
    // The updater is not started; results go straight to accept, which reads the VPN state at that
    // moment. The last three names exist on every plain object, so a bare table lookup would find
    // an inherited member instead of a message. Like "staging", they must get the general text
    // while the status word itself is kept.
    for (const [result, vpn, message] of cases) {
      service.state = vpn;
      updater.accept(result);
      assert.equal(updater.state.status, result.status);
      assert.equal(updater.state.message, message, String(result.status));
    }
  });

  test("a ready update blocked or lost by the service waits for the VPN to go off", (t) => {
    const { updater, service } = harness(t);
    for (const state of [
      { status: "idle", blocked: true },
      { status: "idle", lost: true },
    ]) {
      // The status says idle in both, so the message must also depend on the blocked and lost
      // flags.
      service.state = state;
      // Moves the message away from the one left by the previous round, so that each round has to
      // produce it anew.
      updater.accept({ status: "idle" });
      updater.accept({ status: "ready", version: NEWER });
      assert.equal(updater.state.message, UPDATE_TEXT.readyBusy);
    }
  });

  test("a ready status of the running (or an unreadable) version shows the version is current", (t) => {
    const { updater } = harness(t);
    for (const version of [RUNNING, "1.4.1", "1.05.0", undefined]) {
      // Nothing is left to install, so the progress is dropped and the version shown becomes the
      // running one. A missing or malformed version is treated in the same way.
      updater.accept({ status: "ready", version, received: 5, bytes: 5 });
      assert.deepEqual(stateOf(updater), {
        status: "current",
        message: UPDATE_TEXT.current,
        version: RUNNING,
      });
      assert.equal(updater.snapshot().available, false);
    }
  });

  test("a reply without a status changes nothing; progress that is not a count is dropped", (t) => {
    const { updater, changes } = harness(t);
    updater.accept({ status: "downloading", version: NEWER, received: -1, bytes: 1.5 });
    // The strict comparison tells a missing field from one set to undefined, so rejected progress
    // must leave no key behind.
    assert.deepEqual(stateOf(updater), {
      status: "downloading",
      message: UPDATE_TEXT.downloading,
      version: NEWER,
    });
    // None of these has a status in text form; the single change counted below comes from the
    // download above.
    for (const result of [null, "ready", {}, { status: 3 }]) updater.accept(result);
    assert.equal(changes.length, 1);
  });

  test("a check reports unavailable without support or without a link, and error when it fails", async (t) => {
    const { updater, service } = harness(t);
    // Without desktopUpdate in the answer to hello the check stops there, and update-check is not
    // sent.
    service.handlers.hello = () => ({ fastSwitch: true });
    assert.equal(await updater.check(), false);
    assert.deepEqual(stateOf(updater), { status: "unavailable", message: UPDATE_TEXT.unavailable });
    assert.equal(service.count("update-check"), 0);
    assert.equal(updater.snapshot().automaticSupported, false);

    // The earlier refusal must not be remembered: the next check asks hello again and gets as far
    // as update-check, whose failure is an error and not a lack of support.
    service.handlers.hello = () => ({ desktopUpdate: true });
    service.handlers["update-check"] = () => {
      throw codedError("service_timeout", "Служба не ответила");
    };
    assert.equal(await updater.check(), false);
    assert.deepEqual(stateOf(updater), { status: "error", message: UPDATE_TEXT.checkFailed });

    // A dead link is reported as unavailable, in contrast to the failed command just before.
    service.available = false;
    assert.equal(await updater.check(), false);
    assert.equal(updater.state.status, "unavailable");

    service.available = true;
    service.handlers["update-check"] = () => ({ status: "checking" });
    assert.equal(await updater.check(), true);
    assert.equal(updater.snapshot().loading, true);
  });

  test("a version left unacknowledged is announced again, and again after the link was lost", async (t) => {
    const { updater, service } = harness(t);
    // The first announcement is answered with false and the second with true, so the third
    // identify finds nothing left to send and the count stays at 2.
    service.handlers["update-ack"] = () => ({ acknowledged: service.count("update-ack") > 1 });
    await updater.identify();
    await updater.identify();
    await updater.identify();
    assert.equal(service.count("update-ack"), 2);
    updater.start();
    await settle();
    // Losing the link drops the acknowledgement, so the version is announced once more when the
    // link is back. The total rises by just one, to 3.
    service.emit("availability", false);
    service.emit("availability", true);
    await settle();
    assert.equal(service.count("update-ack"), 3);
    assert.deepEqual(service.calls.find((c) => c.cmd === "update-ack")?.fields, { appVersion: RUNNING });
  });

  test("turning automatic updates on stores it, reports it and checks at once", async (t) => {
    const { updater, service, settings, changes } = harness(t, { automatic: false });
    assert.equal(updater.automatic(), false);
    assert.equal(updater.setAutomatic(true), true);
    assert.equal(settings.value.automaticUpdates, true);
    // Read before settle: the change is reported within the call itself, not after the check it
    // starts.
    assert.equal(changes.at(-1)?.automatic, true);
    await settle();
    assert.equal(service.count("update-check"), 1);
    // Switching off stores the choice but sends no check, so the count stays at 1.
    updater.setAutomatic(false);
    await settle();
    assert.equal(settings.value.automaticUpdates, false);
    assert.equal(service.count("update-check"), 1);
  });
});

describe("install", () => {
  /**
   * A started updater whose service has a newer version ready (the VPN as `vpn` says), its first
   * poll done; start-up is not over yet.
   */
  async function readyHarness(
    t: TestContext,
    options: Parameters<typeof harness>[1] = {},
    vpn: FakeService["state"] = { status: "idle" },
  ) {
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const h = harness(t, options);
    // Set before the start, so the very first poll already words its message for this VPN state.
    h.service.state = vpn;
    h.service.handlers["update-status"] = () => ({ status: "ready", version: NEWER });
    h.updater.start();
    await settle();
    return h;
  }

  test("before start-up is over a ready update is shown but not installed", async (t) => {
    const { updater, service, installs } = await readyHarness(t);
    assert.equal(updater.state.status, "ready");
    assert.equal(updater.snapshot().available, true);
    assert.equal(service.count("update-apply"), 0);
    // No time passes after this, so ready() itself must act on the update already known instead of
    // waiting for the next 5 s poll.
    updater.ready();
    await settle();
    assert.deepEqual(service.calls.find((c) => c.cmd === "update-apply")?.fields, { clientPid: 4242 });
    assert.equal(installs.length, 1);
    // The state stays at applying after the install hook returns; the hook here only records, so
    // nothing ends the process.
    assert.deepEqual(stateOf(updater), { status: "applying", message: UPDATE_TEXT.applying, version: NEWER });
  });

  test("an automatic install waits for an idle VPN and holds back during a sign-in", async (t) => {
    let signingIn = true;
    // The hook is a function, so each attempt must ask it afresh; flipping the variable is enough
    // to end the sign-in.
    const { updater, service, installs } = await readyHarness(t, { blocked: () => signingIn });
    updater.ready();
    await settle();
    assert.equal(installs.length, 0, "sign-in in progress");
    // This alone wakes nothing. The next attempt comes with a state event, and the first one finds
    // the VPN on.
    signingIn = false;
    service.setState({ status: "connected" });
    await settle();
    assert.equal(installs.length, 0, "VPN on");
    assert.equal(updater.state.message, UPDATE_TEXT.readyBusy);
    // The event alone leads to the install, since the clock is not moved.
    service.setState({ status: "idle" });
    await settle();
    assert.equal(installs.length, 1);
  });

  test("a sign-in hook that throws does not block an install", async (t) => {
    const { updater, installs } = await readyHarness(t, {
      blocked: () => {
        throw new Error("нет");
      },
    });
    // A failing hook counts as no sign-in; otherwise a broken hook would hold updates back for
    // good.
    assert.equal(updater.loginBlocked(), false);
    updater.ready();
    await settle();
    assert.equal(installs.length, 1);
  });

  test("with automatic updates off only a press installs, and it allows polls until the switch is touched", async (t) => {
    const { updater, service, installs } = await readyHarness(t, { automatic: false });
    updater.ready();
    await settle();
    assert.equal(installs.length, 0);
    // Assigned without an event, so it is the press itself that finds the VPN on.
    service.state = { status: "connected" };
    // The press installs nothing now and answers false, but it is remembered: once the VPN is idle
    // the update goes in although automatic updates are off.
    assert.equal(await updater.apply(true), false);
    assert.equal(updater.state.message, UPDATE_TEXT.waitsForStop);
    assert.equal(updater.state.status, "ready");
    service.setState({ status: "idle" });
    await settle();
    assert.equal(installs.length, 1, "the press allowed the next poll to install");

    // The mock refuses to be enabled twice, and readyHarness enables it on each call.
    mock.timers.reset();
    const second = await readyHarness(t, { automatic: false }, { status: "connected" });
    second.updater.ready();
    await settle();
    await second.updater.apply(true);
    // The switch was off already, yet setting it to the same value still withdraws the remembered
    // press.
    second.updater.setAutomatic(false);
    second.service.setState({ status: "idle" });
    await settle();
    assert.equal(second.installs.length, 0, "touching the switch takes the press back");
  });

  test("a manual install after a VPN error stops the VPN first; an unconfirmed stop sends nothing", async (t) => {
    // "yes" is truthy but not true, and only an exact true counts as a confirmed stop.
    let answer: unknown = "yes";
    const messages: string[] = [];
    const h = await readyHarness(
      t,
      {
        prepare: async () => {
          // Records the message at the moment of the call, which shows that the preparing text is
          // set before the VPN is stopped. The single entry checked below also proves that the
          // automatic attempt after ready() did not call this hook.
          messages.push(h.updater.state.message);
          if (answer === true) h.service.state = { status: "idle" };
          return answer;
        },
      },
      { status: "error" },
    );
    h.updater.ready();
    await settle();
    assert.equal(await h.updater.apply(true), false);
    assert.deepEqual(messages, [UPDATE_TEXT.preparing]);
    assert.equal(h.updater.state.message, UPDATE_TEXT.notStopped);
    assert.equal(h.service.count("update-apply"), 0);

    // The refused attempt leaves the updater usable: the same update installs once the stop is
    // confirmed and the VPN is idle.
    answer = true;
    assert.equal(await h.updater.apply(true), true);
    assert.equal(h.service.count("update-apply"), 1);
    assert.equal(h.updater.state.status, "applying");
  });

  test("an offline VPN whose stop is refused by the hook's failure shows the stop message", async (t) => {
    const h = await readyHarness(
      t,
      { prepare: () => Promise.reject(new Error("служба не ответила")) },
      { status: "offline" },
    );
    h.updater.ready();
    await settle();
    assert.equal(await h.updater.apply(true), false);
    assert.equal(h.updater.state.message, UPDATE_TEXT.notStopped);
    // The preparing state must not linger, or the window would go on showing work in progress.
    assert.equal(h.updater.snapshot().loading, false);
  });

  test("a failed apply command or install hook ends in error; only a press tries it again", async (t) => {
    // The two failures lie on either side of the command: the service refuses update-apply, or it
    // accepts and the waiter then fails to start. Both must end in the same state.
    for (const broken of ["command", "hook"] as const) {
      const h = await readyHarness(t, {
        install: () => {
          if (broken === "hook") throw codedError("update_waiter", UPDATE_TEXT.waiter);
        },
      });
      if (broken === "command")
        h.service.handlers["update-apply"] = () => {
          throw codedError("busy", "занято");
        };
      assert.equal(await h.updater.apply(true), false);
      // The press above and this call together send a single update-apply, as the count of 1
      // further down shows.
      h.updater.ready();
      await settle();
      assert.deepEqual(stateOf(h.updater), { status: "error", message: UPDATE_TEXT.startFailed }, broken);
      // The poll replaces the error with ready again, so the updater has to remember the failed
      // start separately. Without that memory it would try again at each poll, every 5 s.
      mock.timers.tick(5000);
      await settle();
      assert.equal(h.updater.state.status, "ready", "the next poll shows the update again");
      assert.equal(h.service.count("update-apply"), 1, "but does not retry a failed start by itself");
      assert.equal(await h.updater.apply(true), false);
      assert.equal(h.service.count("update-apply"), 2, "a press tries again");
      // The second round enables the mock again, and the afterEach reset runs only once the whole
      // test is over.
      mock.timers.reset();
    }
  });

  test("a version that is not newer or a link that is down never installs", async (t) => {
    const h = harness(t);
    h.updater.ready();
    await settle();
    // accept turns this into a current status, so the press finds no update to install.
    h.updater.accept({ status: "ready", version: RUNNING });
    assert.equal(await h.updater.apply(true), false);
    h.updater.accept({ status: "ready", version: NEWER });
    h.service.available = false;
    assert.equal(await h.updater.apply(true), false);
    h.service.handlers.hello = () => ({});
    h.service.available = true;
    // Asks hello again, which no longer mentions desktop updates; the link being up is then not
    // enough.
    await h.updater.poll();
    assert.equal(await h.updater.apply(true), false, "no support");
    // The link records refused calls as well, so zero means that the command was not even tried.
    assert.equal(h.service.count("update-apply"), 0);
  });
});

/** `reg query` of the service's key as Windows prints it, with this `ImagePath`. */
const registry = (imagePath: string, type = "REG_EXPAND_SZ") => {
  // Keeps the program and its arguments, so a test can check the exact query. The printed answer
  // has a blank line, the key's own line and then the value, so the path must be picked out of the
  // right line.
  const asked: (readonly string[])[] = [];
  const run = async (file: string, args: readonly string[]) => {
    asked.push([file, ...args]);
    return {
      code: 0,
      stdout: `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Services\\ORVAService\r\n    ImagePath    ${type}    ${imagePath}\r\n\r\n`,
      error: null,
    };
  };
  return { run, asked };
};
/**
 * The quotes and the trailing argument matter: the path contains a space and ends at the closing
 * quote, not at the end of the value.
 */
const SERVICE_IMAGE = '"C:\\Program Files\\ORVA\\orva-service.exe" --service';

describe("install hook", () => {
  const RESULT = Object.freeze({ waiter: "C:\\Program Files\\ORVA\\update-waiter.exe", job: "job-7" });

  test("on Windows the waiter starts detached with its job just before the confirmed quit", async () => {
    // Start and quit share one list, so their order is checked too. Quitting first could end the
    // process before the waiter is running.
    const order: unknown[] = [];
    const reg = registry(SERVICE_IMAGE);
    const install = createServiceInstall({
      platform: "win32",
      run: reg.run,
      startDetached: async (file, args) => {
        order.push(["start", file, args]);
      },
      quit: () => order.push("quit"),
    });
    await install(RESULT);
    assert.deepEqual(order, [["start", RESULT.waiter, ["wait-desktop-update", "job-7"]], "quit"]);
    assert.deepEqual(reg.asked, [
      ["reg", "query", "HKLM\\SYSTEM\\CurrentControlSet\\Services\\ORVAService", "/v", "ImagePath"],
    ]);
  });

  test("only a waiter inside the service's installation folder is started", async () => {
    const env = { ProgramFiles: "C:\\Program Files", SystemRoot: "C:\\Windows" };
    const cases: { image: string; waiter: string; started: boolean }[] = [
      { image: SERVICE_IMAGE, waiter: "c:\\program files\\orva\\UPDATE-WAITER.EXE", started: true },
      { image: SERVICE_IMAGE, waiter: "C:\\Program Files\\ORVA\\bin\\waiter.exe", started: true },
      { image: SERVICE_IMAGE, waiter: "C:\\Program Files\\ORVA\\.\\bin//waiter.exe", started: true },
      { image: "%ProgramFiles%\\ORVA\\orva-service.exe run", waiter: RESULT.waiter, started: true },
      { image: "C:\\Program Files\\ORVA\\orva-service.exe", waiter: RESULT.waiter, started: true },
      { image: SERVICE_IMAGE, waiter: "C:\\Users\\Public\\Downloads\\setup.exe", started: false },
      { image: SERVICE_IMAGE, waiter: "D:\\x.exe", started: false },
      { image: SERVICE_IMAGE, waiter: "C:\\Windows\\System32\\cmd.exe", started: false },
      { image: SERVICE_IMAGE, waiter: "C:\\Program Files\\ORVA Tools\\waiter.exe", started: false },
      { image: SERVICE_IMAGE, waiter: "C:\\Program Files\\ORVA.exe", started: false },
      { image: "%NoSuchFolder%\\ORVA\\orva-service.exe", waiter: RESULT.waiter, started: false },
      { image: '"C:\\orva-service.exe"', waiter: "C:\\Users\\Public\\setup.exe", started: false },
      { image: "orva-service.exe", waiter: RESULT.waiter, started: false },
    ];
    // The folder comes from the service's registered path, with variables filled in from env.
    // Letter case, "." steps and doubled or forward slashes make no difference, and subfolders
    // count as inside. "ORVA Tools" and "ORVA.exe" begin with the same text as the folder but lie
    // outside it, so a bare prefix test would not do. A service directly under C:\ is refused,
    // because the whole drive would then be its folder; so are a relative path and an unknown
    // variable.
    for (const c of cases) {
      const order: string[] = [];
      const log: string[] = [];
      const install = createServiceInstall({
        platform: "win32",
        run: registry(c.image).run,
        env,
        startDetached: async () => void order.push("start"),
        quit: () => order.push("quit"),
        log: (line) => log.push(line),
      });
      const name = `${c.image} → ${c.waiter}`;
      if (c.started) await install({ waiter: c.waiter, job: "1" });
      else await assert.rejects(install({ waiter: c.waiter, job: "1" }), { code: "update_waiter" }, name);
      // A refusal leaves the application running: neither the start nor the quit may happen, and
      // one log line tells of it.
      assert.deepEqual(order, c.started ? ["start", "quit"] : [], name);
      assert.equal(log.length, c.started ? 0 : 1, name);
    }
  });

  test("without the service's folder from the system no waiter starts", async () => {
    const runs = [
      async () => ({ code: 1, stdout: "", error: null }),
      async () => ({ code: null, error: "timeout" }),
      async () => ({
        code: 0,
        stdout: "ERROR: The system was unable to find the specified registry key",
        error: null,
      }),
      async () => Promise.reject(new Error("spawn reg ENOENT")),
    ];
    // The query can fail by exit code, by ending without a code or output, by succeeding without
    // an ImagePath line, or by rejecting. Each must give the same update_waiter code, with no
    // fallback to the path that the service sent.
    for (const run of runs) {
      const order: string[] = [];
      const install = createServiceInstall({
        platform: "win32",
        run,
        startDetached: async () => void order.push("start"),
        quit: () => order.push("quit"),
      });
      await assert.rejects(install(RESULT), { code: "update_waiter" });
      assert.deepEqual(order, []);
    }
  });

  test("a waiter that cannot start means no quit", async () => {
    const order: string[] = [];
    const install = createServiceInstall({
      platform: "win32",
      run: registry(SERVICE_IMAGE).run,
      startDetached: () => Promise.reject(Object.assign(new Error("spawn"), { code: "ENOENT" })),
      quit: () => order.push("quit"),
    });
    // The start's own error code reaches the caller unchanged, and the quit that would follow is
    // not reached.
    await assert.rejects(install(RESULT), { code: "ENOENT" });
    assert.deepEqual(order, []);
  });

  test("outside Windows only the quit runs", async () => {
    const order: string[] = [];
    const install = createServiceInstall({
      platform: "linux",
      startDetached: async () => {
        order.push("start");
      },
      quit: () => order.push("quit"),
    });
    // An empty result is accepted here, because the waiter and its job are not looked at on this
    // platform.
    await install({});
    assert.deepEqual(order, ["quit"]);
  });

  test("a waiter path or job that could steer the start is refused", () => {
    const refused: unknown[] = [
      { waiter: RESULT.waiter },
      { job: "job-7" },
      { waiter: "update-waiter.exe", job: "1" },
      { waiter: "\\\\server\\share\\waiter.exe", job: "1" },
      { waiter: "C:\\ORVA\\..\\Windows\\System32\\cmd.exe", job: "1" },
      { waiter: "C:\\ORVA\\waiter.bat", job: "1" },
      { waiter: 'C:\\ORVA\\waiter.exe" /c calc', job: "1" },
      { waiter: "C:\\ORVA\\wait\ner.exe", job: "1" },
      { waiter: RESULT.waiter, job: "1 & calc" },
      { waiter: RESULT.waiter, job: "" },
      { waiter: RESULT.waiter, job: -1 },
      null,
    ];
    // The waiter must be a full path on a drive, ending in .exe, without "..", quotes or control
    // characters; a network path is refused. The job may not be missing, empty, negative or
    // contain shell characters. The call throws at once rather than returning a rejected promise.
    for (const result of refused) assert.throws(() => updateWaiter(result), { code: "update_waiter" });
    // A whole number is accepted as a job and turned into text, since it becomes a command-line
    // argument.
    assert.deepEqual(updateWaiter({ ...RESULT, job: 17 }), { waiter: RESULT.waiter, job: "17" });
  });

  test("an apply result without a job ends the install in error, without a quit", async (t) => {
    const quits: number[] = [];
    const h = harness(t, {
      install: createServiceInstall({
        platform: "win32",
        run: registry(SERVICE_IMAGE).run,
        startDetached: async () => {},
        quit: () => quits.push(1),
      }),
    });
    h.service.handlers["update-status"] = () => ({ status: "ready", version: NEWER });
    h.service.handlers["update-apply"] = () => ({ waiter: RESULT.waiter });
    // start is not called, so ready() on its own must ask for the status and go on to the install.
    h.updater.ready();
    await settle();
    // The service did get the command; the failure comes afterwards, when the hook reads the
    // incomplete result.
    assert.equal(h.service.count("update-apply"), 1);
    assert.deepEqual(stateOf(h.updater), { status: "error", message: UPDATE_TEXT.startFailed });
    assert.deepEqual(quits, []);
  });
});

describe("over the simulated service", () => {
  test("identifies, follows the service's status and applies with the process id", async (t) => {
    const service = await startVpnService();
    t.after(() => service.stop());
    service.script("hello", scripts.reply({ fastSwitch: true, desktopUpdate: true }));
    service.script("update-ack", scripts.reply({ acknowledged: true }));
    let status: Record<string, unknown> = { status: "downloading", version: NEWER, received: 10, bytes: 100 };
    // Reads the variable on each request, so assigning a new status later changes the next answer.
    service.script("update-status", (_c, reply) => reply.ok(status));
    service.script("update-apply", scripts.reply({ ...{ waiter: "C:\\ORVA\\w.exe", job: "42" } }));
    // Covers the other form of the registry value: plain text without quotes, with the waiter in
    // the service's own folder.
    const reg = registry("C:\\ORVA\\orva-service.exe", "REG_SZ");
    // The link gets timers of its own, separate from the global ones that are mocked below for the
    // updater.
    const linkTimers = manualTimers();
    const link = new ServiceClient({
      socketPath: service.socketPath,
      platform: "linux",
      timers: linkTimers.timers,
    });
    t.after(() => link.close());
    // Listening begins before the link starts, so the event cannot be missed.
    const connected = new Promise<void>((resolve) => link.once("availability", () => resolve()));
    link.start();
    await connected;

    // The mocked clock is not moved in this test, so the 5 s poll cannot fire; each status request
    // comes from a direct call.
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    const started: unknown[] = [];
    const quits: number[] = [];
    const updater = new DesktopUpdater({
      service: link,
      settings: memorySettings(),
      version: RUNNING,
      packaged: true,
      pid: 777,
      install: createServiceInstall({
        platform: "win32",
        run: reg.run,
        startDetached: async (file, args) => {
          started.push([file, args]);
        },
        quit: () => quits.push(1),
      }),
    });
    t.after(() => updater.close());
    const field: UpdaterLink = updater; // the controller's `desktopUpdater` holds it as is
    assert.equal(field.state?.status, "idle");
    updater.start();
    // The answers cross a real socket, so emptying the promise queue with settle would not be
    // enough.
    await until(() => updater.state.status === "downloading");
    assert.equal(updater.state.received, 10);

    status = { status: "ready", version: NEWER };
    // The updater last heard "downloading", so this call has to fetch the status again before it
    // can install.
    updater.ready();
    await until(() => quits.length === 1);
    const commands = service.received.map((c) => c.cmd).filter((cmd) => cmd.startsWith("update-"));
    // The version is announced before the first status request on the socket as well, and
    // update-apply must come last.
    assert.deepEqual(commands.slice(0, 2), ["update-ack", "update-status"]);
    assert.equal(commands.at(-1), "update-apply");
    const apply = service.received.find((c) => c.cmd === "update-apply");
    assert.equal(apply?.request.clientPid, 777);
    assert.deepEqual(started, [["C:\\ORVA\\w.exe", ["wait-desktop-update", "42"]]]);
    assert.equal(updater.state.status, "applying");
  });

  test("a service that says nothing of desktop updates is unavailable and never installs", async (t) => {
    const service = await startVpnService();
    t.after(() => service.stop());
    // The service would report a ready update if asked; the point is that hello does not announce
    // support, so the question is not sent.
    service.script("update-status", scripts.reply({ status: "ready", version: NEWER }));
    const link = new ServiceClient({
      socketPath: service.socketPath,
      platform: "linux",
      timers: manualTimers().timers,
    });
    t.after(() => link.close());
    const connected = new Promise<void>((resolve) => link.once("availability", () => resolve()));
    link.start();
    await connected;
    const updater = new DesktopUpdater({
      service: link,
      settings: memorySettings(),
      version: RUNNING,
      packaged: true,
    });
    t.after(() => updater.close());
    updater.ready();
    assert.equal(await updater.check(), false);
    assert.equal(updater.state.message, UPDATE_TEXT.unavailable);
    await updater.poll();
    assert.equal(await updater.apply(true), false);
    // The check, poll and press above all stop before an update command, so none reaches the
    // service.
    assert.ok(!service.received.some((c) => c.cmd.startsWith("update-")));
  });
});

/** Waits for a condition that real I/O makes true; a hang guard of 5 s, not a timing check. */
async function until(test: () => boolean): Promise<void> {
  // Date is not among the mocked functions, so this deadline follows real time even while the
  // timers stand still.
  const deadline = Date.now() + 5000;
  // The condition is tested before the first wait, so one that already holds returns without a
  // pause.
  while (!test()) {
    if (Date.now() > deadline) throw new Error("condition not met");
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
