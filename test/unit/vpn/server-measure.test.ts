import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { MEASURE_TEXT, type ServerMeasure } from "../../../app/main/vpn/server-measure.ts";
import { ServiceClient } from "../../../app/main/vpn/service-client.ts";
import { type ReceivedCommand, scripts, startVpnService, type VpnService } from "../../../dev/vpn-service.ts";
import { type Config, DE, largeFeed, NL, PLAIN_FEED, RU, vless } from "../../support/feeds.ts";
import {
  fakeAccountApi,
  OLD_SESSION,
  PAIR,
  type ProductRig,
  productRig,
  type RigOptions,
  settle,
  signInView,
  T0,
} from "../../support/product-fixtures.ts";
import { manualTimers } from "../../support/service-timers.ts";

const realSetTimeout = globalThis.setTimeout;
const pause = (ms = 2) => new Promise((resolve) => realSetTimeout(resolve, ms));

let sim: VpnService;
before(async () => {
  sim = await startVpnService();
});
after(async () => {
  await sim.stop();
});

interface Measured {
  readonly rig: ProductRig;
  readonly link: ServiceClient;
  /** Commands to the service that have had their answer. */
  answered: number;
}

const open: { readonly rig: ProductRig; readonly link?: ServiceClient }[] = [];
afterEach(async () => {
  mock.timers.reset();
  for (const cmd of ["measure-start", "measure-status"]) sim.script(cmd, null);
  for (const { rig, link } of open.splice(0)) {
    link?.close();
    await rig.close();
  }
});

/** A product controller over the real service link to the simulated service. */
async function measured(options: RigOptions = {}): Promise<Measured> {
  const link = new ServiceClient({
    socketPath: sim.socketPath,
    platform: "linux",
    timers: manualTimers().timers,
  });
  const rig = await productRig({ ...options, options: { ...options.options, service: link } });
  const made: Measured = { rig, link, answered: 0 };
  const call = link.call.bind(link);
  link.call = (...args) => call(...args).finally(() => (made.answered += 1));
  open.push(made);
  link.start();
  for (let i = 0; i < 500 && !link.available; i += 1) await pause();
  assert.ok(link.available, "link up");
  await settle();
  return made;
}

/**
 * Runs a measuring run to its end under fake timers: after every answer of the service, 400 ms
 * pass (on the clock and on the timers), so each poll costs exactly one wait.
 */
async function drive(m: Measured): Promise<boolean> {
  mock.timers.enable({ apis: ["setTimeout"] });
  let result: boolean | undefined;
  const run = m.rig.ctl.measureServers().then((value) => {
    result = value;
  });
  let seen = m.answered;
  while (result === undefined) {
    for (let i = 0; i < 1000 && m.answered === seen && result === undefined; i += 1) await pause(1);
    if (result !== undefined) break;
    assert.notEqual(m.answered, seen, "the service was asked nothing more");
    seen = m.answered;
    await settle();
    m.rig.clock.now += 400;
    mock.timers.tick(400);
  }
  await run;
  return result;
}

function commands(cmd: string, from: number): ReceivedCommand[] {
  return sim.received.slice(from).filter((c) => c.cmd === cmd);
}

function measures(m: Measured): Map<string, ServerMeasure> {
  return m.rig.ctl.serverMeasures as Map<string, ServerMeasure>;
}

describe("measuring servers through the service", () => {
  test("of a feed of 55 locations the first 40 are measured, in feed order, each answered at once", async () => {
    const configs = largeFeed(55);
    const m = await measured({ configs });
    const from = sim.received.length;
    assert.equal(await drive(m), true);
    const starts = commands("measure-start", from);
    assert.equal(starts.length, 40);
    assert.deepEqual(
      starts.map((c) => (c.request.config as Config).remarks),
      configs.slice(0, 40).map((c) => c.remarks),
    );
    assert.equal(commands("measure-status", from).length, 0, "an answer at once needs no status");
    const locations = m.rig.ctl.feedCache()?.locations ?? [];
    const first = measures(m).get(locations[0]?.id ?? "");
    assert.equal(first?.status, "available");
    assert.equal(first && "milliseconds" in first ? first.milliseconds : -1, 48);
    assert.equal(measures(m).has(locations[40]?.id ?? ""), false);
    assert.equal(m.rig.ctl.measureMessage, MEASURE_TEXT.done);
    assert.deepEqual(m.rig.ctl.snapshot().serverQuality, { loading: false, message: MEASURE_TEXT.done });
  });

  test("each location asks for its own country, the automatic choice for the others, reserve access for none", async () => {
    const configs = [
      vless(`${NL} Amsterdam`),
      vless(`${DE} Frankfurt`),
      vless(`${RU} Обход #1`),
      vless("Автовыбор"),
    ];
    const m = await measured({ configs });
    const from = sim.received.length;
    assert.equal(await drive(m), true);
    assert.deepEqual(
      commands("measure-start", from).map((c) => c.request.expect),
      [["NL"], ["DE"], [], ["NL", "DE", "RU"]],
    );
  });

  test("a location still checking is polled every 400 ms until its result comes", async () => {
    const m = await measured({ configs: [vless(`${NL} Amsterdam`)] });
    const seen: unknown[] = [];
    m.rig.ctl.on("snapshot", (snapshot: { countries: { id: string; quality: unknown }[] }) => {
      seen.push(snapshot.countries.find((row) => row.id === "loc:amsterdam")?.quality ?? null);
    });
    let polls = 0;
    sim.script("measure-start", scripts.reply({ status: "checking" }));
    sim.script("measure-status", (_c, reply) => {
      polls += 1;
      reply.ok(
        polls < 3
          ? { status: "checking" }
          : { status: "available", milliseconds: 87, checkedAt: 1_700_000_000_000, code: "http_204" },
      );
    });
    assert.equal(await drive(m), true);
    assert.equal(polls, 3);
    assert.deepEqual(measures(m).get("loc:amsterdam"), {
      status: "available",
      milliseconds: 87,
      checkedAt: 1_700_000_000_000,
      code: "http_204",
    });
    assert.deepEqual(seen[1], { status: "checking" }, "the row shows the check while it runs");
  });

  test("a location checking for 30 s is stored as an error and the run goes on", async () => {
    const m = await measured({ configs: [vless(`${NL} Amsterdam`), vless(`${DE} Frankfurt`)] });
    const from = sim.received.length;
    sim.script("measure-start", (c, reply) =>
      String((c.request.config as Config).remarks).includes("Amsterdam")
        ? reply.ok({ status: "checking" })
        : reply.ok({ status: "available", milliseconds: 12.5, code: 7 }),
    );
    sim.script("measure-status", scripts.reply({ status: "checking" }));
    assert.equal(await drive(m), true);
    assert.equal(commands("measure-status", from).length, 75, "polls while less than 30 s have passed");
    const stuck = measures(m).get("loc:amsterdam");
    assert.equal(stuck?.status, "error");
    const next = measures(m).get("loc:frankfurt");
    assert.ok(next && next.status === "available", "the next location was measured");
    assert.deepEqual([next.milliseconds, next.code], [0, ""], "a fraction and a number are not taken");
    assert.ok(next.checkedAt >= T0 + 30_000 && next.checkedAt <= m.rig.clock.now, "checked now");
  });

  test("unknown statuses and fields of a result are stored as an error with safe values", async () => {
    const m = await measured({ configs: [vless(`${NL} Amsterdam`)] });
    sim.script(
      "measure-start",
      scripts.reply({ status: "great", milliseconds: -5, checkedAt: "now", code: "x" }),
    );
    assert.equal(await drive(m), true);
    assert.deepEqual(measures(m).get("loc:amsterdam"), {
      status: "error",
      milliseconds: 0,
      checkedAt: m.rig.clock.now,
      code: "x",
    });
  });

  test("a connect during the run ends it before the next location", async () => {
    const m = await measured({ configs: PLAIN_FEED });
    const from = sim.received.length;
    sim.script("measure-start", (_c, reply) => {
      m.rig.ctl.session.adoptAttempt(4);
      reply.push({ status: "connecting", attempt: 4 });
      reply.ok({ status: "available", milliseconds: 30, code: "" });
    });
    assert.equal(await drive(m), true);
    assert.equal(commands("measure-start", from).length, 1);
    assert.equal(m.rig.ctl.measureMessage, MEASURE_TEXT.done);
    sim.push({ status: "idle", attempt: 4 });
  });

  const failures: { name: string; start?: "fail" | "drop"; status?: "fail" | "drop"; code: string }[] = [
    { name: "a refused start", start: "fail", code: "internal" },
    { name: "a link that drops at the start", start: "drop", code: "service_unavailable" },
    { name: "a refused status poll", status: "fail", code: "internal" },
    { name: "a link that drops while polling", status: "drop", code: "service_unavailable" },
  ];
  const failing = (how: "fail" | "drop") =>
    how === "fail" ? scripts.fail("internal", "Ошибка службы") : scripts.drop();
  for (const c of failures) {
    test(`${c.name} ends the run as unavailable and the location as failed, not checking`, async () => {
      const m = await measured({ configs: PLAIN_FEED });
      sim.script("measure-start", c.start ? failing(c.start) : scripts.reply({ status: "checking" }));
      if (c.status) sim.script("measure-status", failing(c.status));
      assert.equal(await drive(m), false);
      assert.equal(m.rig.ctl.measureMessage, MEASURE_TEXT.unavailable);
      assert.equal(m.rig.ctl.measureRunning, false);
      assert.deepEqual(
        [...measures(m).values()],
        [{ status: "error", milliseconds: 0, checkedAt: m.rig.clock.now, code: c.code }],
      );
    });
  }

  test("a configuration that cannot be prepared is never sent, and its location is not left checking", async () => {
    const fragment = { tag: "orva-reserve-hello-fragment", protocol: "freedom", settings: { fragment: {} } };
    const broken = { remarks: `${NL} Amsterdam`, outbounds: [fragment, { ...fragment }] };
    const m = await measured({ configs: [broken] });
    const from = sim.received.length;
    assert.equal(await drive(m), false);
    assert.equal(commands("measure-start", from).length, 0);
    assert.equal(m.rig.ctl.measureMessage, MEASURE_TEXT.unavailable);
    assert.deepEqual(
      [...measures(m).values()].map((measure) => [measure.status, "code" in measure ? measure.code : ""]),
      [["error", "config_invalid"]],
    );
  });
});

describe("measuring is refused when it cannot run", () => {
  test("while the VPN is on or blocked the person is asked to disconnect and nothing is sent", async () => {
    const m = await measured();
    const from = sim.received.length;
    m.rig.ctl.session.adoptAttempt(9);
    sim.push({ status: "connected", attempt: 9, stage: "ready" });
    for (let i = 0; i < 200 && m.rig.ctl.vpn() !== "connected"; i += 1) await pause();
    assert.equal(await m.rig.ctl.measureServers(), false);
    sim.push({ status: "idle", attempt: 9, blocked: true });
    for (let i = 0; i < 200 && m.rig.ctl.svc.blocked !== true; i += 1) await pause();
    assert.equal(m.rig.ctl.vpn(), "idle");
    assert.equal(await m.rig.ctl.measureServers(), false);
    sim.push({ status: "idle", attempt: 9 });
    assert.deepEqual(m.rig.toasts, [MEASURE_TEXT.disconnectFirst]);
    assert.equal(commands("measure-start", from).length, 0);
    assert.equal(m.rig.ctl.measureRunning, false);
  });

  test("without a cached server list the person is asked to refresh it", async () => {
    const m = await measured({ key: null });
    assert.equal(await m.rig.ctl.measureServers(), false);
    assert.deepEqual(m.rig.toasts, [MEASURE_TEXT.refreshFirst]);
  });

  test("a second run while one is going is refused", async () => {
    const m = await measured({ configs: [vless(`${NL} Amsterdam`)] });
    sim.script("measure-start", scripts.delayed(20));
    const first = m.rig.ctl.measureServers();
    assert.equal(await m.rig.ctl.measureServers(), false);
    assert.equal(await first, true);
  });
});

describe("before a manual server refresh", () => {
  test("a live sign-in journal stops the refresh", async () => {
    const api = fakeAccountApi(new Error("no answer"));
    const rig = await productRig({ api });
    open.push({ rig });
    assert.equal(await rig.ctl.qrDone(signInView(rig.ctl), PAIR), false);
    assert.equal(rig.ctl.accountLoginLive(), true);
    let checks = 0;
    rig.ctl.check = async () => {
      checks += 1;
      throw new Error("must not check");
    };
    assert.equal(await rig.ctl.refreshServers(), false);
    assert.equal(checks, 0);
  });

  test("a signed-in account is synced first, forced and silent, then the features document reloads", async () => {
    const rig = await productRig({ api: fakeAccountApi(), account: OLD_SESSION });
    open.push({ rig });
    const steps: string[] = [];
    let releaseSync = (): void => {};
    rig.ctl.syncAccount = (options) => {
      steps.push(`sync ${JSON.stringify(options)}`);
      return new Promise((resolve) => {
        releaseSync = () => resolve(false);
      });
    };
    rig.ctl.loadDesktopFeatures = async () => {
      steps.push("features");
      return true;
    };
    const ready = rig.ctl.prepareServerRefresh();
    await settle();
    assert.deepEqual(steps, ['sync {"silent":true,"force":true}'], "the features wait for the sync");
    releaseSync();
    assert.equal(await ready, true, "the sync's outcome does not matter");
    assert.deepEqual(steps, ['sync {"silent":true,"force":true}', "features"]);
  });

  test("without an account the features document reloads and the refresh goes on", async () => {
    const rig = await productRig({ api: fakeAccountApi() });
    open.push({ rig });
    const steps: string[] = [];
    rig.ctl.syncAccount = async () => {
      steps.push("sync");
      return true;
    };
    rig.ctl.loadDesktopFeatures = async () => {
      steps.push("features");
      return false;
    };
    assert.equal(await rig.ctl.refreshServers(), true);
    assert.deepEqual(steps, ["features"]);
  });
});
