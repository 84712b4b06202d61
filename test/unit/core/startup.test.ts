/*
 * Checks the order and conditions of the controller's boot, and how setPref applies and stores
 * preferences. For boot, bootWithKey prepares a controller with a key and a fake service link, and
 * recordSteps then replaces its steps with ones that add a name to a shared calls array. Comparing
 * that array shows both what ran and in which order. The setPref tests use real or recording
 * settings instead and look at what was stored, shown or handed to the platform hooks.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it, mock } from "node:test";
import type { Controller } from "../../../app/main/core/controller.ts";
import { REFRESH_EVERY } from "../../../app/main/core/startup.ts";
import type { ServiceLink } from "../../../app/main/vpn/service-link.ts";
import { harnessPerTest, keyUrl, settle } from "../../support/controller-fixtures-b.ts";

const TOKEN = "startupToken_001";
const DAY = 86_400_000;

// Mocked timers replace the global ones, so they must not carry over into the next test.
afterEach(() => mock.timers.reset());
const harness = harnessPerTest();

/** A service link whose availability the test sets; records `start`. */
function fakeLink(calls: string[]): ServiceLink & { available: boolean } {
  return {
    available: false,
    fastSwitch: false,
    state: { status: "idle", attempt: 0 },
    start: () => calls.push("start"),
    // recordSteps replaces the controller's own connect, so a call that got past it would land
    // here and fail.
    connect: () => Promise.reject(new Error("unused")),
    disconnect: () => Promise.resolve({}),
    recheck: () => Promise.resolve(),
    on: () => undefined,
  };
}

/** Replaces the controller's collaborating steps by recorders, to observe the order of `boot`. */
function recordSteps(ctl: Controller, calls: string[]): void {
  ctl.push = () => calls.push("push");
  const timers = ctl.timers;
  // The real function is kept and still called after recording, so timers are truly armed and fire
  // when the clock is moved. bind keeps the receiver once the function is detached.
  const arm = timers.set.bind(timers);
  timers.set = (name, handle) => {
    calls.push(`timer ${name}`);
    return arm(name, handle);
  };
  Object.assign(ctl, {
    loadCatalog: async () => {
      calls.push("catalog");
      return null;
    },
    verifyPurchase: async () => {
      calls.push("purchase");
      return { result: "none" };
    },
  });
  ctl.refresh = async (options) => {
    // The options go into the entry as JSON, so a test can tell the start-up refresh from the
    // periodic one by its flags.
    calls.push(`refresh ${JSON.stringify(options)}`);
    return null;
  };
  ctl.scheduleExpiry = () => calls.push("expiry");
  ctl.connect = async () => {
    calls.push("connect");
    return true;
  };
}

/**
 * Key and access are in place before the recorders, so pushes made while preparing leave no entry
 * in calls. The fake purchase reports one pending, and canAutoConnect is left out altogether when
 * the test gives none.
 */
async function bootWithKey(options: { autoconnect: boolean; canAutoConnect?: () => unknown }) {
  const calls: string[] = [];
  const link = fakeLink(calls);
  const h = await harness({
    service: false,
    controller: {
      service: link,
      purchase: { pending: () => ({ days: 30, channel: "website" }), cancelVerification: () => {} },
      ...(options.canAutoConnect ? { canAutoConnect: options.canAutoConnect } : {}),
    },
  });
  h.ctl.keyState.takeKey(keyUrl(TOKEN), h.ctl.keyTagCache);
  h.ctl.settings.set({
    autoconnect: options.autoconnect,
    access: { status: "ACTIVE", expiresAt: Date.now() + DAY },
  });
  recordSteps(h.ctl, calls);
  return { h, calls, link };
}

describe("boot", () => {
  it("runs its steps in order and connects automatically once the service is there", async () => {
    const { h, calls, link } = await bootWithKey({ autoconnect: true });
    // Set before boot, so the automatic connect has no need to wait for the service.
    link.available = true;
    assert.equal(await h.ctl.boot(), true);
    await settle();
    assert.deepEqual(calls, [
      "start",
      "push",
      "catalog",
      'refresh {"silent":true,"startup":true}',
      "expiry",
      "timer refresh",
      "purchase",
      "connect",
    ]);
  });

  it("without a key there is no start-up refresh, expiry timer or connect; the timer and purchase check still start", async () => {
    const { h, calls, link } = await bootWithKey({ autoconnect: true });
    // The access record and the auto-connect setting stay, so the missing key alone turns the
    // eight steps of the previous test into five.
    h.ctl.keyState.forgetKey();
    link.available = true;
    assert.equal(await h.ctl.boot(), true);
    await settle();
    assert.deepEqual(calls, ["start", "push", "catalog", "timer refresh", "purchase"]);
  });

  // The two times lie on either side of the 15 s limit.
  const waits = [
    { name: "up after 10 s: the connect starts then", upAt: 10_000, connects: true },
    { name: "up after 20 s: no connect", upAt: 20_000, connects: false },
  ];
  for (const { name, upAt, connects } of waits) {
    it(`the automatic connect waits up to 15 s for the service; ${name}`, async () => {
      // Enabled before the controller is built, so that its timers are armed on the mocked clock.
      mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_000_000 });
      const { h, calls, link } = await bootWithKey({ autoconnect: true });
      const booted = h.ctl.boot();
      // Small steps with settle in between let promise callbacks run and arm new timers before the
      // clock moves on. The 84 passes cover 21 s, beyond both the limit and the later start; with
      // upAt 10_000 the link comes up after 40 ticks.
      for (let t = 0; t < 21_000; t += 250) {
        if (t >= upAt) link.available = true;
        await settle(2);
        mock.timers.tick(250);
      }
      assert.equal(await booted, true);
      assert.equal(calls.includes("connect"), connects);
    });
  }

  // The hook answers "yes", which is truthy but not true, so a loose check would let the connect
  // through.
  const refused = [
    { name: "auto-connect off", autoconnect: false, hook: undefined },
    { name: "a hook that does not answer exactly true", autoconnect: true, hook: () => "yes" },
  ];
  for (const { name, autoconnect, hook } of refused) {
    it(`no automatic connect with ${name}`, async () => {
      const { h, calls, link } = await bootWithKey({
        autoconnect,
        ...(hook ? { canAutoConnect: hook } : {}),
      });
      link.available = true;
      await h.ctl.boot();
      assert.equal(calls.includes("connect"), false);
    });
  }

  it("a shutdown during the start-up refresh ends boot early and silently", async () => {
    const { h, calls } = await bootWithKey({ autoconnect: true });
    // Takes the place of the recorder, so the expected list has no refresh entry although the step
    // does run.
    h.ctl.refresh = async () => {
      h.ctl.shutdown();
      return null;
    };
    assert.equal(await h.ctl.boot(), false);
    assert.deepEqual(calls, ["start", "push", "catalog"]);
    // A timer armed after shutdown would go on firing with nothing left to clear it.
    assert.equal(h.ctl.timers.has("refresh"), false);
  });

  it("the 30-minute timer refreshes silently while a key is stored", async () => {
    mock.timers.enable({ apis: ["setInterval", "setTimeout"] });
    const { h, calls } = await bootWithKey({ autoconnect: false });
    await h.ctl.boot();
    // Emptied in place, because the recorders hold this same array.
    calls.length = 0;
    mock.timers.tick(REFRESH_EVERY);
    // The startup flag is absent here, unlike in the refresh that boot makes.
    assert.deepEqual(calls, ['refresh {"silent":true}']);
    h.ctl.keyState.forgetKey();
    // Another full period passes, but without a key it adds no entry.
    mock.timers.tick(REFRESH_EVERY);
    assert.deepEqual(calls, ['refresh {"silent":true}']);
  });
});

describe("setPref", () => {
  it("stores nothing for an unknown theme and a kill that is not a boolean, still pushes and answers true", async () => {
    const h = await harness({ service: false });
    const writes: unknown[] = [];
    const settings = h.ctl.settings;
    // Reads still go to the real settings, while writes are only collected and never stored.
    h.ctl.settings = { get: (k) => settings.get(k), set: (patch) => writes.push(patch) };
    const pushes = h.snapshots.length;
    assert.equal(await h.ctl.setPref({ theme: "neon", kill: "yes" }), true);
    // There is one write with an empty patch: both bad values were dropped, not replaced by
    // defaults.
    assert.deepEqual(writes, [{}]);
    assert.equal(h.snapshots.length, pushes + 1);
  });

  it("off macOS the icon and menu-bar entries are ignored; the common ones are stored in one write", async () => {
    const h = await harness({ service: false, controller: { platform: "win32" } });
    await h.ctl.setPref({
      theme: "light",
      autoconnect: true,
      killScope: "apps",
      dockIcon: "night",
      menuBarGreen: false,
      menuBarColor: "green",
      menuBarIcon: "helmet",
    });
    const prefs = h.ctl.snapshot().prefs;
    assert.deepEqual(prefs, {
      theme: "light",
      startup: false,
      autoconnect: true,
      kill: false,
      killScope: "apps",
    });
    // The view hides this entry off macOS even if it is stored, so the settings are asked
    // directly.
    assert.equal(h.ctl.settings.get("menuBarIcon"), undefined);
  });

  it("on macOS the dock icon is applied before it is stored, and its failure stores nothing", async () => {
    const applied: string[] = [];
    let fail = false;
    const h = await harness({
      service: false,
      controller: {
        platform: "darwin",
        applyDockIcon: (id) => {
          // The flag is read on each call, so the same controller can first succeed and then fail.
          if (fail) throw new Error("Не удалось сменить значок");
          applied.push(id);
        },
      },
    });
    await h.ctl.setPref({ dockIcon: "night", menuBarColor: "button" });
    assert.deepEqual(applied, ["night"]);
    assert.equal(h.ctl.snapshot().prefs.dockIcon, "night");
    fail = true;
    // The theme is valid but travels in the same call. The icon fails before the write, so neither
    // value is stored.
    await assert.rejects(h.ctl.setPref({ dockIcon: "flat", theme: "light" }), /Не удалось сменить значок/);
    assert.equal(h.ctl.settings.get("dockIcon"), "night");
    assert.equal(h.ctl.settings.get("theme"), "dark");
  });

  it("the login item is set before the choice is stored; a refused change stays off", async () => {
    const set: boolean[] = [];
    let refuse = false;
    const h = await harness({
      service: false,
      controller: {
        applyStartup: async (on) => {
          // Thrown before the push, so set lists only changes that were accepted.
          if (refuse) throw new Error("нет доступа");
          set.push(on);
        },
      },
    });
    await h.ctl.setPref({ startup: true });
    assert.deepEqual(set, [true]);
    assert.equal(h.ctl.snapshot().prefs.startup, true);
    // Turned off first, so the refused attempt below has a stored false to leave in place.
    await h.ctl.setPref({ startup: false });
    refuse = true;
    await assert.rejects(h.ctl.setPref({ startup: true }));
    assert.equal(h.ctl.settings.get("startup"), false);
    assert.equal(h.ctl.snapshot().prefs.startup, false);
  });
});
