/*
 * Drives a Controller through connecting, switching, stopping and waking, and checks what reaches
 * the VPN service, what the window shows and what is logged. Until the last two groups the service
 * is a fake: it records each command, a test answers through autoReply or settles the recorded
 * reply by hand, and emitState then plays the states the service would send. A connect passes
 * several waits, such as the subscription check, the hand-off and the reply, and the tests step in
 * during one of them. The last two groups send the commands to a simulated service instead.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { codedError } from "../../../app/common/errors.ts";
import { Controller } from "../../../app/main/core/controller.ts";
import { keyTag } from "../../../app/main/subscription/key.ts";
import type { CheckResult } from "../../../app/main/subscription/key-lifecycle.ts";
import { WB_DOMAINS } from "../../../app/main/vpn/exceptions.ts";
import { bootstrapServerHosts } from "../../../app/main/vpn/server-selection.ts";
import { ServiceClient } from "../../../app/main/vpn/service-client.ts";
import { startVpnService, type VpnService } from "../../../dev/vpn-service.ts";
import {
  activeRecord,
  buildController,
  DAY_MS,
  deferred,
  feedRecord,
  type Harness,
  KEY,
  memorySettings,
  memoryStore,
  settle,
  shutdownBuilt,
  T0,
} from "../../support/controller-fakes.ts";
import { addressesOf, keyUrl, startHarness } from "../../support/controller-fixtures-b.ts";

// Registered at the top level, so it runs after each test of the file, also after one that failed.
// Imports are hoisted, so its place among them has no effect.
afterEach(shutdownBuilt);

import { DE, NL, PLAIN_FEED, RU, TOKEN, vless } from "../../support/feeds.ts";

/**
 * Ten minutes is past the five for which a feed and an access check count as fresh, so a connect
 * with these ages asks the subscription server first.
 */
const STALE = { feedAge: 10 * 60_000, checkedAge: 10 * 60_000 };
/**
 * The controller remembers an app by its id, while the service is sent its path. Two records that
 * differ in both make a mix-up show.
 */
const APP_A = { id: "a".repeat(24), name: "Alpha", path: "/Applications/Alpha.app" };
const APP_B = { id: "b".repeat(24), name: "Beta", path: "/Applications/Beta.app" };

/** Nothing the controller logs may hold a key, a configuration or a server address. */
function assertCleanLogs(h: Harness): void {
  for (const line of h.logs) {
    assert.ok(!line.includes(TOKEN), line);
    // The pattern catches the test host names, configuration keys and four dotted numbers. It
    // binds the logs alone: a toast may repeat the service's own text with an address in it.
    assert.ok(!/example\.net|outbounds|vnext|\d+\.\d+\.\d+\.\d+/.test(line), line);
  }
}

/**
 * Plays the state the service sends once the tunnel is up. A reply to the connect command alone
 * leaves the window at connecting.
 */
async function connected(h: Harness, attempt: number, profile: string): Promise<void> {
  h.service.emitState({ status: "connected", attempt, profile });
  await settle();
}

describe("the connect command", () => {
  test("a chosen location carries exactly its configuration, countries, traffic rules and flags", async () => {
    const h = await buildController({
      ...STALE,
      settings: {
        country: "loc:amsterdam",
        kill: true,
        killScope: "apps",
        killApps: [APP_B],
        directSites: [WB_DOMAINS[0], "example.org"],
        directApps: [APP_A],
      },
    });
    // With autoReply set the fake answers the command by itself, and the number in the answer
    // becomes the controller's attempt.
    h.service.autoReply = { attempt: 5 };
    assert.equal(await h.ctl.connect(), true);
    assert.equal(h.checks, 1);
    const sent = h.service.connects[0];
    assert.ok(sent);
    assert.deepEqual(sent.config, PLAIN_FEED[1]);
    assert.equal(sent.profile, `${NL} Amsterdam`);
    assert.deepEqual(sent.expect, ["NL"]);
    // The settings name one entry of WB_DOMAINS, yet the whole list is sent, followed by the
    // user's own domain. Apps go out as paths, not as records. fastSwitch is false because no
    // tunnel is running yet.
    assert.deepEqual(sent.options, {
      kill: true,
      killApps: [APP_B.path],
      directDomains: [...WB_DOMAINS, "example.org"],
      directApps: [APP_A.path],
      switchable: true,
      fastSwitch: false,
      serverHosts: bootstrapServerHosts(PLAIN_FEED),
    });
    assert.equal(h.ctl.attempt, 5);
    // What is remembered as applied is the user's own list, not the wider one that was sent, so it
    // can be compared with the settings to find pending edits.
    assert.deepEqual(h.ctl.appliedDirectSites, [WB_DOMAINS[0], "example.org"]);
    assert.deepEqual(h.ctl.appliedDirectApps, [APP_A.id]);
    assert.equal(h.ctl.vpn(), "connecting");
    await connected(h, 5, `${NL} Amsterdam`);
    assert.equal(h.ctl.vpn(), "connected");
    assert.equal(h.ctl.local, null);
    assertCleanLogs(h);
  });

  test("the automatic choice expects every country and cannot be switched to quickly", async () => {
    const h = await buildController(STALE);
    h.service.autoReply = {};
    assert.equal(await h.ctl.connect(), true);
    const sent = h.service.connects[0];
    // A chosen location expects its own country alone, but the automatic choice may end at a
    // server in either of these two.
    assert.deepEqual(sent?.expect, ["NL", "DE"]);
    assert.equal(sent?.options.switchable, false);
    assert.equal(h.ctl.attempt, 1, "a reply without an attempt counts one up");
  });

  test("a legacy reserve fragment is renamed before it is sent; the cached feed stays as it was", async () => {
    const legacy = {
      ...vless(`${RU} Обход #1`, "ru1.example.net"),
      outbounds: [
        {
          tag: "proxy",
          protocol: "vless",
          streamSettings: { sockopt: { dialerProxy: "orva-reserve-hello-fragment" } },
        },
        {
          tag: "orva-reserve-hello-fragment",
          protocol: "freedom",
          settings: { fragment: { length: "1-3" } },
        },
      ],
    };
    const h = await buildController({ ...STALE, configs: [legacy], settings: { country: "" } });
    h.service.autoReply = {};
    // Takes the feed's only location outright, so the test does not depend on how a reserve server
    // is chosen in ordinary mode.
    h.ctl.pickLocation = (feed) => feed.locations[0] ?? null;
    assert.equal(await h.ctl.connect(), true);
    const sent = h.service.connects[0]?.config as { outbounds: { tag: string }[] };
    assert.deepEqual(
      sent.outbounds.map((o) => o.tag),
      ["proxy", "reserve-hello-fragment"],
    );
    // The configuration passed in must come out unchanged, so the rename has to be made on a copy.
    assert.equal(legacy.outbounds[1]?.tag, "orva-reserve-hello-fragment");
  });

  test("direct applications recorded as applied are those sent, not an edit made during the wait", async () => {
    const h = await buildController({ ...STALE, settings: { directApps: [APP_A] } });
    // With no autoReply the command stays unanswered, which opens the gap in which the two edits
    // below are made.
    const connecting = h.ctl.connect();
    await settle();
    h.ctl.addDirectAppRecord(APP_B);
    h.ctl.addDirectSite("example.org");
    h.service.connects[0]?.reply.resolve({ result: { attempt: 1 } });
    assert.equal(await connecting, true);
    assert.deepEqual(h.service.connects[0]?.options.directApps, [APP_A.path]);
    assert.deepEqual(h.ctl.appliedDirectApps, [APP_A.id]);
    assert.deepEqual(h.ctl.appliedDirectSites, []);
    await connected(h, 1, `${NL} Amsterdam`);
    const snap = h.ctl.snapshot();
    // Pending means that the settings differ from what the tunnel was started with: they now hold
    // two apps and a site, while one app and no site were sent.
    assert.equal(snap.directApps.pending, true);
    assert.equal(snap.directSites.pending, true);
  });
});

describe("when a connect asks the subscription server", () => {
  // The first two ages lie on either side of the five-minute limit. In the third the clock goes
  // back two minutes after a check one minute old, so that check lies a minute in the future. Its
  // age of minus one minute must not pass for fresh.
  const cases = [
    { name: "a feed and an access checked 4 minutes ago: no check", age: 4 * 60_000, shift: 0, checks: 0 },
    { name: "checked 6 minutes ago: a check", age: 6 * 60_000, shift: 0, checks: 1 },
    { name: "a clock set back before the last check: a check", age: 60_000, shift: -2 * 60_000, checks: 1 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const h = await buildController({ feedAge: c.age, checkedAge: c.age });
      // The background refresh is stubbed out, so the count holds only the checks the connect
      // itself asks for.
      h.ctl.refresh = async () => null;
      h.clock.now += c.shift;
      h.service.autoReply = { attempt: 1 };
      assert.equal(await h.ctl.connect(), true);
      assert.equal(h.checks, c.checks);
    });
  }

  test("connects from the cached feed start at most one background refresh a minute", async () => {
    const h = await buildController();
    let refreshes = 0;
    h.ctl.refresh = async (options) => {
      assert.equal(options?.silent, true);
      refreshes += 1;
      return null;
    };
    h.service.autoReply = { attempt: 1 };
    assert.equal(await h.ctl.connect(), true);
    await settle();
    // The second connect comes 30 s after the first refresh and starts none. The third comes at 61
    // s, just past the minute, and starts the second.
    h.clock.now += 30_000;
    assert.equal(await h.ctl.connect(), true);
    await settle();
    assert.equal(refreshes, 1);
    h.clock.now += 31_000;
    // The access record and the feed both get the current time, so the third connect still works
    // from the cache and the count of checks stays at 0.
    h.ctl.settings.set({ access: activeRecord(h.clock.now) });
    h.store.data.set("feed", { ...(h.store.data.get("feed") as object), at: h.clock.now });
    assert.equal(await h.ctl.connect(), true);
    await settle();
    assert.equal(refreshes, 2);
    assert.equal(h.checks, 0);
  });
});

describe("switching a running tunnel", () => {
  test("a fresh feed switches without a check, shows reconnecting and then the new session", async () => {
    const h = await buildController({ settings: { country: "loc:amsterdam" } });
    h.service.autoReply = { attempt: 1 };
    await h.ctl.connect();
    await connected(h, 1, `${NL} Amsterdam`);
    const checks = h.checks;
    h.service.autoReply = { attempt: 2 };
    assert.equal(h.ctl.selectCountry("loc:германия-frankfurt"), true);
    await settle();
    assert.equal(h.checks, checks, "no new check inside five minutes");
    const sent = h.service.connects[1];
    assert.equal(sent?.profile, `${DE} Германия, Frankfurt`);
    assert.equal(sent?.options.fastSwitch, true);
    assert.equal(h.ctl.vpn(), "reconnecting");
    // The service calls the new attempt connecting, but the window keeps showing reconnecting,
    // because a session was up before the switch.
    h.service.emitState({ status: "connecting", attempt: 2 });
    assert.equal(h.ctl.vpn(), "reconnecting");
    await connected(h, 2, `${DE} Германия, Frankfurt`);
    assert.equal(h.ctl.vpn(), "connected");
    assert.equal(h.ctl.switching, false);
  });

  test("a refused switch keeps the running tunnel and says so", async () => {
    const h = await buildController({ settings: { country: "loc:amsterdam" } });
    h.service.autoReply = { attempt: 1 };
    await h.ctl.connect();
    await connected(h, 1, `${NL} Amsterdam`);
    // Clearing autoReply leaves the switch unanswered, so the refusal can be given by hand as a
    // rejected reply.
    h.service.autoReply = null;
    const switching = h.ctl.connect({ switching: true });
    await settle();
    h.service.connects[1]?.reply.reject(
      codedError("server_refused", "Сервер 203.0.113.9 отклонил соединение"),
    );
    assert.equal(await switching, false);
    assert.equal(h.ctl.vpn(), "connected");
    // The switch returns false, but the attempt stays 1 and no local error is set, since the first
    // tunnel is still up. Only the toast tells of the refusal, with a sentence added to the
    // service's text.
    assert.equal(h.ctl.attempt, 1);
    assert.equal(h.ctl.local, null);
    assert.deepEqual(h.toasts, [
      "Сервер 203.0.113.9 отклонил соединение. Текущее подключение продолжает работать",
    ]);
    assertCleanLogs(h);
  });

  test("a reserve channel is never switchable, even in a switch", async () => {
    const reserve = [vless(`${RU} Обход #1`, "ru1.example.net"), ...PLAIN_FEED];
    // Reserve mode needs a known quota and a reserve channel; without them the connect would fail
    // before any command, as two of the failure cases below do.
    const h = await buildController({
      configs: reserve,
      access: { bypassLeft: 5, bypassChannel: true },
      settings: { country: "loc:обход-#1", bypass: true },
      check: () => ({
        status: "ACTIVE",
        expiresAt: T0 + DAY_MS,
        feed: {
          configs: reserve,
          locations: feedRecord("", 0, reserve).locations,
          meta: { expireMs: 0, bypass: null },
        },
        bypass: { left: 5, total: null },
      }),
    });
    h.service.autoReply = { attempt: 1 };
    assert.equal(await h.ctl.connect({ switching: true }), true);
    // A switch was asked for, yet both flags stay false: the reserve server decides them, not the
    // way connect was called.
    assert.equal(h.service.connects[0]?.options.switchable, false);
    assert.equal(h.service.connects[0]?.options.fastSwitch, false);
    assert.deepEqual(h.service.connects[0]?.expect, ["RU"]);
  });
});

describe("stopping", () => {
  test("a stop while connecting with the link down sends nothing; with the link up it sends one", async () => {
    // Date is mocked together with setTimeout, and the controller's clock reads it, so a wait that
    // compares times moves on with the same ticks as its timers.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    const down = await buildController({ ...STALE, options: { now: () => Date.now() } });
    down.service.available = false;
    try {
      const connecting = down.ctl.connect();
      assert.equal(await down.ctl.disconnect(), true);
      // Forty ticks of 250 ms make 10 s of mock time. The awaited promise between them lets the
      // code behind a timer run and set its next one, which a single long tick would not do.
      for (let i = 0; i < 40; i += 1) {
        mock.timers.tick(250);
        await Promise.resolve();
      }
      assert.equal(await connecting, false);
    } finally {
      // Real timers have to be back before the second half, and also after a failed assertion, or
      // later tests would run on a clock that stands still.
      mock.timers.reset();
    }
    assert.equal(down.service.disconnects.length, 0);
    assert.equal(down.ctl.vpn(), "idle");
    assert.deepEqual(down.toasts, []);

    const up = await buildController(STALE);
    up.service.autoReply = null;
    // A check that never ends holds the connect before its command is sent. The stop must not wait
    // for it, and since the link is up, it still goes to the service.
    up.ctl.check = () => new Promise<CheckResult>(() => {});
    void up.ctl.connect();
    await settle();
    const stopping = up.ctl.disconnect();
    assert.equal(up.ctl.vpn(), "disconnecting");
    await settle();
    up.service.disconnects[0]?.resolve({});
    assert.equal(await stopping, true);
    assert.equal(up.service.disconnects.length, 1);
    assert.equal(up.ctl.vpn(), "idle");
  });

  test("a stop while connected waits for the service; an unconfirmed one says so", async () => {
    const h = await buildController();
    // No connect comes first: a session reported by the service is enough for the controller to
    // treat a tunnel as running.
    h.service.emitState({ status: "connected", attempt: 3 });
    const first = h.ctl.disconnect();
    await settle();
    h.service.disconnects[0]?.resolve({});
    assert.equal(await first, true);

    h.service.emitState({ status: "connected", attempt: 3 });
    // The link goes while the tunnel was last seen up. A stop is still required then, but nothing
    // can confirm it, so the call below returns false.
    h.service.drop();
    assert.equal(h.ctl.disconnectRequired(), true);
    assert.equal(await h.ctl.disconnect(), false);
    assert.deepEqual(h.toasts, ["Не удалось подтвердить отключение VPN. Попробуйте ещё раз"]);
    assert.equal(h.ctl.vpn(), "service-error", "the tunnel may still run, so the loss stays shown");
  });

  test("three stops at once send one disconnect and share its result", async () => {
    const h = await buildController();
    h.service.emitState({ status: "connected", attempt: 1 });
    // The three entry points are called in one turn, before any reply. They share one pending
    // stop, so the single resolve below ends them all, and the reason given to the second call is
    // still logged.
    const stops = [h.ctl.requestStop(), h.ctl.stopConnection("смена подписки"), h.ctl.disconnect()];
    await settle();
    assert.equal(h.service.disconnects.length, 1);
    h.service.disconnects[0]?.resolve({});
    assert.deepEqual(await Promise.all(stops), [true, true, true]);
    assert.ok(h.logs.includes("остановка подключения: смена подписки"));
    // The shared stop has to be cleared once it is done, or a later one would join a finished stop
    // and send nothing.
    assert.equal(h.ctl.stopPending, null);
  });

  test("a quit while a connect still waits for an absent service ends at once without a stop", async () => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
    try {
      const h = await buildController({ ...STALE, options: { now: () => Date.now() } });
      h.service.available = false;
      const connecting = h.ctl.connect();
      assert.equal(h.ctl.vpn(), "connecting");
      assert.equal(await h.ctl.quit(), true, "nothing reached the service, so nothing needs confirming");
      assert.equal(h.service.disconnects.length, 0);
      assert.deepEqual(h.toasts, []);
      // The connect is asleep between two looks at the link. One step of 250 ms wakes it, and it
      // then ends because the quit has overtaken it.
      mock.timers.tick(250);
      assert.equal(await connecting, false);
    } finally {
      mock.timers.reset();
    }
  });

  test("a program stop with nothing running sends nothing", async () => {
    const h = await buildController();
    // Stopping when nothing runs counts as success, so a caller need not look at the state first.
    assert.equal(await h.ctl.stopConnection("подписка удалена"), true);
    assert.equal(h.service.disconnects.length, 0);
  });
});

describe("the wake recheck", () => {
  test("rechecks only a live session of the shown attempt, once for concurrent requests", async () => {
    const h = await buildController();
    let refreshes = 0;
    h.ctl.refresh = async () => {
      refreshes += 1;
      return null;
    };
    h.service.emitState({ status: "connected", attempt: 4 });
    // Both calls are made before either is awaited, so they share one recheck: two results of
    // true, one command.
    const both = [h.ctl.resume(), h.ctl.resume()];
    assert.deepEqual(await Promise.all(both), [true, true]);
    assert.equal(h.service.rechecks, 1);
    assert.ok(refreshes >= 1);

    h.service.emitState({ status: "connected", attempt: 8 });
    assert.equal(await h.ctl.resume(), false, "another attempt's session");
    // Brings the shown attempt back, so the refusal that follows can come only from the connect
    // stage and not from a foreign session.
    h.service.emitState({ status: "connected", attempt: 4, revision: 9 });
    h.ctl.session.beginConnect(false);
    assert.equal(await h.ctl.resume(), false, "a connect under way is not disturbed");
    h.ctl.session.endStage();
    const moved = h.ctl.resume();
    // Runs in the same turn as the request, before its first wait is over. The request has to
    // notice this after the wait, and the count of rechecks stays at 1.
    h.ctl.session.supersede();
    assert.equal(await moved, false, "a stop or connect in between drops the request");
    assert.equal(h.service.rechecks, 1);
  });
});

/**
 * Describes one connect that must fail: build makes the controller, setup alters it before the
 * press, and service answers the command once it is there. status and message are what the window
 * has to show at the end.
 */
interface FailCase {
  name: string;
  build?: Parameters<typeof buildController>[0];
  setup?: (h: Harness) => void;
  service?: (h: Harness) => void;
  status: string;
  message: string;
}

const SERVER_GONE = "Выбранный сервер недоступен. Обновите список или выберите другой сервер";

const FAILURES: FailCase[] = [
  {
    name: "the subscription data changed during the check",
    build: {
      ...STALE,
      // setup puts another check in place before the press, so this one only fills the slot and
      // would throw if it were reached.
      check: () => {
        throw new Error("unused");
      },
    },
    setup: (h) => {
      h.ctl.check = async () => {
        // Fencing in the middle of the check marks the subscription data as changed, so the result
        // no longer belongs to it. The message is therefore about the data and not the x returned
        // here.
        h.ctl.keyState.fenceRefresh();
        return { error: "x" };
      };
    },
    status: "error",
    message: "Данные подписки обновляются. Попробуйте подключиться ещё раз",
  },
  {
    name: "the check refused the key",
    build: {
      ...STALE,
      // Without the network flag this is an answer from the server, so it ends the connect even
      // though a feed only ten minutes old is at hand.
      check: () => ({ error: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете." }),
    },
    status: "error",
    message: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
  },
  {
    name: "a device limit on a confirmed subscription",
    build: {
      ...STALE,
      // The access is confirmed, but feedError says why no feed came with it, and its text ends
      // the connect. A null feed without feedError is no failure: the test of two quick presses
      // connects that way.
      check: () => ({
        status: "ACTIVE",
        expiresAt: T0 + DAY_MS,
        feed: null,
        bypass: null,
        feedError: { code: "device_limit", message: "Достигнут лимит устройств" },
      }),
    },
    status: "error",
    message: "Достигнут лимит устройств",
  },
  {
    name: "no network and a cached feed 25 hours old",
    build: { feedAge: 25 * 3_600_000, checkedAge: 10 * 60_000, check: () => ({ error: "x", network: true }) },
    status: "offline",
    message: "нет связи с сервером подписки",
  },
  {
    name: "reserve mode without a known reserve quota",
    build: { ...STALE, settings: { bypass: true } },
    status: "error",
    message: "Не удалось узнать остаток резервного доступа. Обновите подписку и попробуйте снова",
  },
  {
    name: "reserve mode with a feed that has no reserve channel",
    build: {
      ...STALE,
      settings: { bypass: true },
      access: { bypassLeft: 5, bypassChannel: true },
      // A network failure is forgiven while the cached feed is recent, here ten minutes old, so
      // the connect gets as far as finding no reserve channel.
      check: () => ({ error: "Нет связи", network: true }),
    },
    status: "error",
    message: "Резервный доступ отсутствует в подписке. Обновите подписку или выберите обычный VPN",
  },
  {
    name: "the chosen server is gone from the feed",
    build: { ...STALE, settings: { country: "loc:nowhere" } },
    status: "error",
    message: SERVER_GONE,
  },
  {
    name: "the hand-off could not stop the other VPN app",
    build: {
      ...STALE,
      options: {
        prepareConnection: async () => {
          // The text of an error thrown by the hand-off reaches the window unchanged.
          throw new Error("Не удалось подтвердить отключение VPN. Попробуйте ещё раз");
        },
      },
    },
    status: "error",
    message: "Не удалось подтвердить отключение VPN. Попробуйте ещё раз",
  },
  {
    name: "a server refresh that began during the hand-off failed",
    setup: (h) => {
      h.ctl.prepareConnection = async () => {
        // The refresh is recorded during the hand-off, later than the press, and has already
        // failed, so the connect has to look for one again afterwards. Unlike a refresh that was
        // running at the press, this one ends with a message.
        h.ctl.keyState.showServerRefresh({ loading: false, message: "", error: true });
        h.ctl.keyState.serverRefreshStarted(Promise.resolve(false));
      };
    },
    build: STALE,
    status: "error",
    message: "Не удалось обновить серверы. Попробуйте ещё раз",
  },
  {
    name: "an incompatible reserve route configuration",
    build: {
      ...STALE,
      configs: [
        {
          remarks: `${NL} Amsterdam`,
          outbounds: [
            { tag: "orva-reserve-hello-fragment", protocol: "freedom", settings: { fragment: {} } },
            { tag: "orva-reserve-hello-fragment", protocol: "freedom", settings: { fragment: {} } },
          ],
        },
      ],
      settings: { country: "loc:amsterdam" },
    },
    status: "error",
    message: "Конфигурация резервного маршрута несовместима. Обновите подписку",
  },
  {
    name: "more than 50 direct domains",
    build: STALE,
    setup: (h) => {
      h.ctl.exceptions.keep(
        "directSites",
        Array.from({ length: 51 }, (_, i) => `site${i}.example.org`),
      );
    },
    status: "error",
    message: "Можно добавить не более 50 доменов, включая служебные домены Wildberries",
  },
  {
    name: "the service did not answer the command",
    build: STALE,
    service: (h) => h.service.connects[0]?.reply.reject(codedError("service_timeout", "Служба не ответила")),
    status: "service-error",
    message: "Служба не ответила",
  },
  {
    name: "the service refused with its own text",
    build: STALE,
    // In these cases the code decides the status: service_timeout and service_core_missing give
    // service-error, while a code without the service_ prefix, such as this one, gives error. The
    // text is shown as it came in both.
    service: (h) => h.service.connects[0]?.reply.reject(codedError("tun_failed", "tun 10.0.0.1 busy")),
    status: "error",
    message: "tun 10.0.0.1 busy",
  },
  {
    name: "the service refused with a service code",
    build: STALE,
    service: (h) => h.service.connects[0]?.reply.reject(codedError("service_core_missing", "Нет ядра")),
    status: "service-error",
    message: "Нет ядра",
  },
];

describe("every connect failure reaches the window and leaves the button usable", () => {
  for (const c of FAILURES) {
    test(c.name, async () => {
      const h = await buildController(c.build);
      c.setup?.(h);
      const result = h.ctl.connect();
      // The service step has to wait for this, because the reply it rejects exists only once the
      // command has been recorded.
      await settle();
      c.service?.(h);
      assert.equal(await result, false);
      assert.equal(h.ctl.vpn(), c.status);
      assert.equal(h.ctl.local?.message, c.message);
      assert.deepEqual(h.toasts, [c.message]);
      assert.equal(h.ctl.disconnectRequired(), false, "the next press connects again");
      // The log line is checked for its status only. The message itself may hold an address, as in
      // the busy tun case, and would then break the log rule tested next.
      assert.ok(h.logs.some((line) => line.startsWith(`подключение не удалось: ${c.status}`)));
      assertCleanLogs(h);
    });
  }

  test("the service that cannot be reached: 'служба недоступна', on macOS its own text", async () => {
    for (const [platform, message] of [
      ["linux", "служба недоступна"],
      ["darwin", "VPN-служба ORVA не отвечает. Если это повторяется, перезагрузите Mac"],
    ] as const) {
      mock.timers.enable({ apis: ["setTimeout", "Date"], now: T0 });
      let started = 0;
      try {
        const h = await buildController({
          options: {
            platform,
            helper: () => ({ status: "ready" }),
            now: () => Date.now(),
            startService: async () => {
              started += 1;
              return true;
            },
          },
        });
        h.service.available = false;
        const result = h.ctl.connect();
        for (let i = 0; i < 40; i += 1) {
          mock.timers.tick(250);
          await Promise.resolve();
        }
        assert.equal(await result, false);
        assert.equal(h.ctl.vpn(), "service-error");
        assert.deepEqual(h.toasts, [message]);
        // On Linux the controller makes one try to start the service while it waits. On macOS it
        // makes none and shows a different text after the same 10 s of mock time.
        assert.equal(started, platform === "darwin" ? 0 : 1);
      } finally {
        mock.timers.reset();
      }
    }
  });

  test("macOS: a helper that needs set-up refuses first; one removed during the waits fails", async () => {
    // The helper reads this flag on each call, so changing it alters what the controller sees in
    // the middle of a connect.
    let ready = false;
    const h = await buildController({
      ...STALE,
      options: { platform: "darwin", helper: () => ({ status: ready ? "ready" : "missing" }) },
    });
    assert.equal(await h.ctl.connect(), false);
    assert.deepEqual(h.toasts, [
      "Сначала настройте VPN-службу. Нажмите «Подключиться», чтобы подготовить её",
    ]);
    // The refusal comes before the connect begins, so it leaves a toast and no local error. The
    // loss found later does set service-error.
    assert.equal(h.ctl.local, null);
    ready = true;
    const check = h.ctl.check.bind(h.ctl);
    h.ctl.check = async (url) => {
      // The helper is ready when the button is pressed and gone once the check returns, so only a
      // second look after the waits can notice it. The real check still runs, which lets the
      // connect get that far.
      ready = false;
      return check(url);
    };
    assert.equal(await h.ctl.connect(), false);
    assert.equal(h.ctl.vpn(), "service-error");
    assert.equal(h.toasts[1], "VPN-служба требует настройки. Нажмите «Подключиться», чтобы подготовить её");
  });

  test("no network and a cached feed 23 hours old still connects", async () => {
    // Two hours less than the case that fails with 25: when the server cannot be reached, a cached
    // feed of this age is still accepted.
    const h = await buildController({
      feedAge: 23 * 3_600_000,
      checkedAge: 10 * 60_000,
      check: () => ({ error: "Нет связи", network: true }),
    });
    h.service.autoReply = {};
    assert.equal(await h.ctl.connect(), true);
  });

  test("a check that finds the term over stops a running tunnel and starts nothing", async () => {
    const h = await buildController({
      ...STALE,
      check: () => ({ status: "EXPIRED", expiresAt: T0 - DAY_MS, feed: null, bypass: null }),
    });
    h.service.emitState({ status: "connected", attempt: 2 });
    // Makes the running session the controller's own attempt without a connect, so the switch
    // starts from a tunnel that is already shown.
    h.ctl.session.adoptAttempt(2);
    const result = h.ctl.connect({ switching: true });
    await settle();
    h.service.disconnects[0]?.resolve({});
    h.service.emitState({ status: "idle", attempt: 2 });
    assert.equal(await result, false);
    assert.equal(h.service.connects.length, 0);
    assert.ok(h.logs.includes("остановка подключения: срок подписки истёк"));
    assert.equal(h.ctl.vpn(), "idle");
    // The end of the term is not treated as a failed connect, so no error is left once the tunnel
    // is down.
    assert.equal(h.ctl.local, null);
  });

  test("two quick presses: the first attempt's late failure neither toasts nor sets a stage", async () => {
    const h = await buildController(STALE);
    // The gate holds the first connect inside its check until the second press has been made. When
    // the refusal arrives, the first has been overtaken, so it returns false without a toast and
    // leaves the stage to the second.
    const gate = deferred<CheckResult>();
    h.ctl.check = () => gate.promise;
    const first = h.ctl.connect();
    await settle();
    h.ctl.check = async () => ({ status: "ACTIVE", expiresAt: T0 + DAY_MS, feed: null, bypass: null });
    h.service.autoReply = { attempt: 1 };
    const second = h.ctl.connect();
    gate.resolve({ error: "Подписка не найдена" });
    assert.equal(await first, false);
    assert.equal(await second, true);
    assert.deepEqual(h.toasts, []);
    assert.equal(h.ctl.vpn(), "connecting");
  });

  test("a connect waits for a running server refresh and ends quietly when it fails", async () => {
    const h = await buildController(STALE);
    const refresh = deferred<boolean>();
    // The refresh is already running at the press, so the connect waits for it before doing
    // anything else. Its failure gives false with no toast, and no command is sent.
    h.ctl.keyState.serverRefreshStarted(refresh.promise);
    const result = h.ctl.connect();
    refresh.resolve(false);
    assert.equal(await result, false);
    assert.ok(h.logs.includes("подключение ожидает завершения обновления серверов"));
    assert.equal(h.service.connects.length, 0);
    assert.deepEqual(h.toasts, []);
    assert.equal(h.ctl.vpn(), "idle");
  });
});

describe("a connect the service took but never started", () => {
  test("the service reports the new attempt straight as idle: the window leaves connecting", async () => {
    const h = await buildController(STALE);
    h.service.autoReply = { attempt: 3 };
    await h.ctl.connect();
    assert.equal(h.ctl.vpn(), "connecting");
    // The connect call has already returned, so only this state can tell of the failure. Idle for
    // attempt 3 has to end the connecting stage even though no connected state came before it.
    h.service.emitState({
      status: "idle",
      attempt: 3,
      error: { code: "service_core", message: "Ядро не запустилось" },
    });
    assert.equal(h.ctl.vpn(), "service-error");
    assert.deepEqual(h.toasts, ["Ядро не запустилось"]);
    assert.equal(h.ctl.disconnectRequired(), false);
    assertCleanLogs(h);
  });

  test("the reply itself carries the attempt already ended: the service's reason is shown", async () => {
    const h = await buildController(STALE);
    const result = h.ctl.connect();
    await settle();
    // A state inside the reply arrives before the reply.
    h.service.emitState({
      status: "idle",
      attempt: 3,
      error: { code: "core_start", message: "Ядро не запустилось" },
    });
    // The attempt in the reply has already been reported idle, so waiting for its next state would
    // leave the window at connecting. The connect returns false with the error from that state,
    // and core_start gives error, not service-error.
    h.service.connects[0]?.reply.resolve({ result: { attempt: 3 } });
    assert.equal(await result, false);
    assert.equal(h.ctl.vpn(), "error");
    assert.deepEqual(h.toasts, ["Ядро не запустилось"]);
    assert.equal(h.ctl.disconnectRequired(), false);
  });

  test("the link drops after the reply and before the first state: the connect fails as a lost link", async () => {
    const h = await buildController(STALE);
    h.service.autoReply = { attempt: 3 };
    await h.ctl.connect();
    // With the link gone no state can arrive to end the connecting stage, so the loss itself has
    // to end it.
    h.service.drop();
    assert.equal(h.ctl.vpn(), "service-error");
    assert.deepEqual(h.toasts, ["Служба ORVA недоступна"]);
    assert.equal(h.ctl.disconnectRequired(), false);
    h.service.reconnect();
    // The error from the lost link must give way to a live state of the same attempt, or the
    // window would deny a tunnel that is running.
    h.service.emitState({ status: "connected", attempt: 3, profile: "x" });
    assert.equal(h.ctl.vpn(), "connected", "the service kept the attempt: the window follows it");
  });
});

describe("over the simulated service on a real socket", () => {
  let sim: VpnService;
  before(async () => {
    sim = await startVpnService();
  });
  after(async () => {
    await sim.stop();
  });

  test("connect, switch and stop travel as wire commands and come back as states", async () => {
    const link = new ServiceClient({ socketPath: sim.socketPath, platform: "linux" });
    const tag = await keyTag(KEY);
    const now = Date.now();
    const settings = memorySettings({
      country: "loc:amsterdam",
      bypass: false,
      directSites: [],
      access: activeRecord(now),
    });
    const store = memoryStore({ key: KEY, feed: feedRecord(tag, now, PLAIN_FEED) });
    const logs: string[] = [];
    const ctl = new Controller({
      service: link,
      store,
      settings,
      platform: "linux",
      log: (line) => logs.push(line),
    });
    // The feed record above was made with this tag, and the controller is told the same one, which
    // ties the cached feed to KEY without an import.
    ctl.keyState.learnTag(tag);
    const until = async (test: () => boolean, what: string): Promise<void> => {
      // Polls up to 400 times with pauses of 5 ms, about 2 s at the least. If the condition never
      // holds, the assert below fails with the name of the step.
      for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.ok(test(), what);
    };
    try {
      link.start();
      // The wait covers fastSwitch as well as the link, because the switch below expects that flag
      // in its command.
      await until(() => link.available && link.fastSwitch, "link up");
      assert.equal(await ctl.connect(), true);
      await until(() => ctl.vpn() === "connected", "connected");
      const first = sim.received.find((c) => c.cmd === "connect");
      assert.equal(first?.request.profile, `${NL} Amsterdam`);
      // The settings ask for no kill switch, and the field is then left out of the command, not
      // sent empty.
      assert.equal("killApps" in (first?.request ?? {}), false);

      assert.equal(ctl.selectCountry("loc:германия-frankfurt"), true);
      // The attempt is part of the condition because the first session is connected too. Without
      // it the wait could end before the switch has begun.
      await until(() => ctl.vpn() === "connected" && ctl.attempt === 2, "switched");
      const second = sim.received.filter((c) => c.cmd === "connect")[1];
      assert.equal(second?.request.fastSwitch, true);

      assert.equal(await ctl.disconnect(), true);
      await until(() => ctl.vpn() === "idle", "idle");
      assert.ok(logs.some((line) => line.startsWith("профиль применён: попытка 2 config_rev=")));
      for (const line of logs) assert.ok(!/example\.net|demoToken|outbounds/.test(line), line);
    } finally {
      // Both steps run after a failed assertion too, since an open socket would keep the test
      // process from ending.
      ctl.shutdown();
      link.close();
    }
  });
});

describe("the whole road: a real key check, then the simulated service", () => {
  test("an imported key is checked again before a later connect; the chosen location connects and stops", async () => {
    let clock = Date.now();
    const h = await startHarness({
      subscriptions: { [TOKEN]: { configs: PLAIN_FEED } },
      // The harness reads the clock through this function, so raising the variable ages the cached
      // data without any waiting.
      now: () => clock,
    });
    const { ctl, server } = h;
    const until = async (test: () => boolean, what: string): Promise<void> => {
      for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.ok(test(), what);
    };
    try {
      await ctl.init();
      await ctl.boot();
      assert.equal(ctl.import(keyUrl(TOKEN)).ok, true);
      // import answers at once whether it took the link, and the key check goes on in importing.
      // That has to end before the snapshot can list the servers.
      assert.equal((await ctl.importing)?.ok, true);
      const frankfurt = ctl.snapshot().countries.find((row) => row.code === "DE");
      assert.ok(frankfurt, "the imported feed lists the German server");
      assert.equal(ctl.selectCountry(frankfurt.id), true);

      // Ten minutes on, the cached feed is no longer fresh: the connect asks the server again.
      clock += 10 * 60_000;
      // Marks where the requests of the import end, so the slice below holds only what the connect
      // asked for.
      const asked = server.requests.length;
      await until(() => h.link?.available === true, "the service link is up");
      assert.equal(await ctl.connect(), true);
      const check = server.requests.slice(asked).map((request) => request.endpoint);
      // Sorted because the order of the two requests is not part of the rule; each endpoint has to
      // be asked exactly once.
      assert.deepEqual([...check].sort(), ["info", "json"]);
      // The stored time equals the clock after the ten-minute jump, which shows that this connect
      // renewed the access record.
      assert.equal((ctl.settings.get("access") as { checkedAt?: number }).checkedAt, clock);

      await until(() => ctl.vpn() === "connected", "connected");
      const sent = h.vpn?.received.filter((command) => command.cmd === "connect") ?? [];
      // One command in all: choosing a location while no tunnel runs only stores the choice, and
      // the press sends it.
      assert.equal(sent.length, 1);
      assert.equal(sent[0]?.request.profile, `${DE} Германия, Frankfurt`);
      assert.deepEqual(sent[0]?.request.expect, ["DE"]);
      assert.equal(h.snapshots.at(-1)?.vpn, "connected");

      assert.equal(await ctl.disconnect(), true);
      await until(() => ctl.vpn() === "idle", "idle after the stop");
      assert.equal(h.vpn?.received.filter((command) => command.cmd === "disconnect").length, 1);
      // The token and the feed's server addresses are looked for literally in each log line, over
      // the whole run from import to stop.
      const secrets = [TOKEN, ...addressesOf(PLAIN_FEED)];
      for (const line of h.logs) for (const secret of secrets) assert.ok(!line.includes(secret), line);
    } finally {
      await h.close();
    }
  });
});
