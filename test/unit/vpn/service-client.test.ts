/*
 * Runs the client end of the service link against a simulated service, then checks the two
 * functions that prepare and fingerprint a configuration. Many of the link tests start from
 * `linked`, which returns the service, the client, a recorder of what the client emits, hand-fired
 * timers and the collected log lines. A test scripts or pushes something on the service side,
 * waits with `watch.until` for its effect on the client, and compares recorded states, pending
 * timers or received requests. Reconnects and command limits elapse when a test fires them. A
 * dropped line leaves nothing to wait for, so tests send a later line or command that must show an
 * effect and assert after that.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chownSync, lchownSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, type TestContext, test } from "node:test";
import {
  PIPE,
  prepareServerConfig,
  profileRevision,
  SERVICE_LIMITS,
  ServiceClient,
  type ServiceClientOptions,
} from "../../../app/main/vpn/service-client.ts";
import {
  freeSocketPath,
  scripts,
  startVpnService,
  type VpnServiceOptions,
} from "../../../dev/vpn-service.ts";
import { watchLoopHold } from "../../support/loop-hold.ts";
import { manualTimers } from "../../support/service-timers.ts";
import { watchLink } from "../../support/service-watch.ts";

/**
 * Both values sit inside `CONFIG`, and the logging test searches every log line for them, so they
 * must stay the same strings in both places.
 */
const SERVER_ADDRESS = "203.0.113.7";
const USER_KEY = "0b5f3c9e-7a1d-4c2e-9f8b-5d6e7f8a9b0c";

/**
 * Holds no legacy fragment, so `prepareServerConfig` must hand back this very object. The freeze
 * covers the top level; the nested outbounds stay mutable.
 */
const CONFIG = Object.freeze({
  remarks: "Германия",
  outbounds: [
    {
      tag: "proxy",
      protocol: "vless",
      settings: { vnext: [{ address: SERVER_ADDRESS, port: 443, users: [{ id: USER_KEY }] }] },
    },
  ],
});

/**
 * Builds a fresh object on each call, so a test can compare a used one with a new one to prove
 * that nothing changed it. `extra` is appended after the two standard outbounds, which lets a test
 * add a second fragment or a clashing tag.
 */
function legacyConfig(extra: Record<string, unknown>[] = []): Record<string, unknown> {
  return {
    outbounds: [
      {
        tag: "proxy",
        protocol: "vless",
        streamSettings: { sockopt: { dialerProxy: "orva-reserve-hello-fragment" } },
      },
      {
        tag: "orva-reserve-hello-fragment",
        protocol: "freedom",
        settings: { fragment: { packets: "tlshello" } },
      },
      ...extra,
    ],
  };
}

/**
 * Gives the raw text of one pushed state, newline included, for tests that choose how the bytes
 * are grouped into writes or put an exact revision in the line.
 */
const stateLine = (state: Record<string, unknown>): string =>
  `${JSON.stringify({ event: "state", state })}\n`;

/** A simulated service and a link to it, connected and past its `hello`. */
async function linked(
  t: TestContext,
  serviceOptions: VpnServiceOptions = {},
  clientOptions: ServiceClientOptions = {},
) {
  const service = await startVpnService(serviceOptions);
  const timers = manualTimers();
  const log: string[] = [];
  const client = new ServiceClient({
    socketPath: service.socketPath,
    timers: timers.timers,
    // `clientOptions` is spread after this, so a test's own options win over the socket path,
    // timers and log given here.
    log: (line) => log.push(line),
    ...clientOptions,
  });
  // The recorder is attached before `start`, so the first availability change and the first
  // announced state are captured too.
  const watch = watchLink(client);
  // Registered before the wait for the connection, so the client and service are shut down even
  // when that wait fails.
  t.after(async () => {
    client.close();
    await service.stop();
  });
  client.start();
  await watch.until(() => client.available, "связь со службой");
  await client.call("recheck"); // replies come in order: hello's has been handled
  return { service, client, watch, timers, log };
}

describe("the service link", { timeout: 15_000 }, () => {
  test("a connect, its pushed states and a disconnect mirror into the link's state in order", async (t) => {
    const { service, client, watch } = await linked(t);
    const reply = await client.connect(CONFIG, "Германия", ["DE"], {
      kill: true,
      directDomains: ["example.org"],
      directApps: ["/usr/bin/app"],
      switchable: true,
      serverHosts: ["de1.example.net"],
    });
    assert.equal(reply.result.attempt, 1);
    await watch.until(() => client.state.status === "connected", "состояние connected");
    // There is no `watch.until` after this on purpose: the next assertion holds only if the idle
    // state was applied before the disconnect reply completed the promise.
    await client.disconnect();
    assert.equal(client.state.status, "idle", "the idle state arrives before the disconnect reply");
    assert.deepEqual(
      watch.states.map((s) => [s.status, s.attempt, s.revision]),
      [
        ["idle", 0, 0],
        ["connecting", 1, 1],
        ["connected", 1, 2],
        ["idle", 1, 3],
      ],
    );
    // The whole request is compared, so an unexpected member would fail the test. `fastSwitch` is
    // sent as false although the caller gave no such option. The id is compared with itself here,
    // since the numbering is checked just below.
    const sent = service.received.find((c) => c.cmd === "connect")?.request;
    assert.deepEqual(sent, {
      id: sent?.id,
      cmd: "connect",
      config: CONFIG,
      profile: "Германия",
      expect: ["DE"],
      kill: true,
      directDomains: ["example.org"],
      directApps: ["/usr/bin/app"],
      switchable: true,
      fastSwitch: false,
      serverHosts: ["de1.example.net"],
    });
    // The commands sent by `linked` come first, so the connect does not have id 1. With four
    // commands received, for example, the ids must be 1, 2, 3, 4, with no gap or repeat.
    const ids = service.received.map((c) => c.id);
    assert.deepEqual(
      ids,
      ids.map((_, i) => i + 1),
      "ids rise from 1",
    );
  });

  test("connect sends kill-switch apps only when there are some, and the prepared configuration", async (t) => {
    const { service, client } = await linked(t);
    await client.connect(legacyConfig(), "Резерв", [], { kill: true, killApps: ["/opt/browser"] });
    await client.connect(CONFIG, "Германия", ["DE"], { kill: true, killApps: [] });
    const [first, second] = service.received.filter((c) => c.cmd === "connect").map((c) => c.request);
    assert.deepEqual(first?.killApps, ["/opt/browser"]);
    // If the second connect were missing, `second &&` would give undefined, which is not strictly
    // equal to false, so the assertion cannot pass by accident.
    assert.equal(second && "killApps" in second, false);
    assert.deepEqual(first?.config, prepareServerConfig(legacyConfig()));
  });

  test("a configuration the service cannot take fails with config_invalid before anything is sent", async (t) => {
    const { service, client } = await linked(t);
    // `legacyConfig` already has one outbound with this tag, so the result has two and the rename
    // would be ambiguous.
    const twice = legacyConfig([
      { tag: "orva-reserve-hello-fragment", protocol: "freedom", settings: { fragment: {} } },
    ]);
    await assert.rejects(client.connect(twice, "Резерв", []), {
      code: "config_invalid",
      message: "Конфигурация резервного маршрута несовместима. Обновите подписку",
    });
    // A round trip that acts as a fence: had a connect been sent, it would have reached the
    // service before this command, so its absence below means something.
    await client.call("recheck");
    assert.equal(
      service.received.some((c) => c.cmd === "connect"),
      false,
    );
  });

  test("fast switch counts only when hello answers exactly true, and resets on a drop", async (t) => {
    // Only the boolean true enables the feature; the string and the number 1 are truthy but must
    // not count. The last row refuses `hello` altogether, and the link is still expected to become
    // available.
    const cases = [
      { hello: scripts.reply({ fastSwitch: true }), expected: true },
      { hello: scripts.reply({ fastSwitch: "true" }), expected: false },
      { hello: scripts.reply({ fastSwitch: 1 }), expected: false },
      { hello: scripts.fail("busy", "Служба занята"), expected: false },
    ];
    for (const { hello, expected } of cases) {
      const service = await startVpnService();
      service.script("hello", hello);
      const client = new ServiceClient({ socketPath: service.socketPath, timers: manualTimers().timers });
      t.after(async () => {
        client.close();
        await service.stop();
      });
      const watch = watchLink(client);
      client.start();
      await watch.until(() => client.available, "связь");
      // Waits out the `hello` reply. Without it `fastSwitch` could still be false merely because
      // the answer had not been read yet.
      await client.call("recheck");
      assert.equal(client.fastSwitch, expected, JSON.stringify(service.received[0]));
      service.dropClients();
      await watch.until(() => !client.available, "обрыв");
      // The first case gives this check its weight, as it is the one where the flag was true
      // before the drop.
      assert.equal(client.fastSwitch, false);
    }
    t.diagnostic(`${cases.length} hello replies`);
  });

  test("stale, equal and late unversioned states are dropped; a restarted service counts from 0", async (t) => {
    // `announce: false` keeps the service from sending states of its own, so the recorded list
    // holds just what the test pushes.
    const { service, client, watch, timers } = await linked(t, { announce: false });
    service.push({ status: "connecting", attempt: 1 }, { revision: null }); // before any versioned: taken
    service.push({ status: "connected", attempt: 1 }, { revision: 7 });
    service.push({ status: "reconnecting", attempt: 1 }, { revision: 5 }); // stale
    service.push({ status: "offline", attempt: 1 }, { revision: 7 }); // equal
    service.push({ status: "error", attempt: 1 }, { revision: null }); // unversioned after versioned
    // After revision 7, an unversioned state is dropped. Were the text "8" read as the number 8,
    // the error state would be taken and the genuine revision 8 below would then be dropped as
    // equal. 2 ** 53 is one past the largest safe integer. A state that is not an object is
    // ignored.
    service.sendLines(
      { event: "state", state: { status: "error", attempt: 1, revision: "8" } }, // not an integer: unversioned
      { event: "state", state: { status: "error", attempt: 1, revision: 2 ** 53 } }, // out of range: unversioned
      { event: "state", state: 5 },
    );
    // Lines are handled in order, so once revision 8 shows, each line before it has already been
    // judged and the list can be compared.
    service.push({ status: "disconnecting", attempt: 1 }, { revision: 8 });
    await watch.until(() => client.state.revision === 8, "ревизия 8");
    assert.deepEqual(
      watch.states.map((s) => [s.status, s.revision]),
      [
        ["connecting", undefined],
        ["connected", 7],
        ["disconnecting", 8],
      ],
    );

    await service.restart();
    // The loss has to be seen before the timer is fired, because the reconnect is armed only once
    // the client has noticed the drop.
    await watch.until(() => client.state.lost === true, "потеря связи");
    timers.fire(SERVICE_LIMITS.reconnect);
    await watch.until(() => client.available, "новая связь");
    // Revision 0 is below the 8 seen earlier. It is accepted because losing the link clears the
    // remembered revision; otherwise a restarted service would be ignored until its count passed
    // the old one.
    service.push({ status: "idle", attempt: 0 }, { revision: 0 });
    await watch.until(() => client.state.revision === 0, "ревизия 0 после перезапуска");
    assert.equal(client.state.status, "idle");
  });

  test("a state of a status this client does not know is taken, so an older state cannot follow it", async (t) => {
    const { service, client, watch } = await linked(t, { announce: false });
    service.push({ status: "connected", attempt: 3 }, { revision: 4 });
    service.push({ status: "paused", attempt: 3, stage: "wait" }, { revision: 9 });
    // A state without any status still moves the remembered revision to 10. If this one and
    // "paused" were skipped, the last revision would be 4, and the late revision 8 would be taken
    // and wrongly show "connected".
    service.push({ attempt: 3 }, { revision: 10 });
    service.push({ status: "connected", attempt: 3 }, { revision: 8 }); // older than both: dropped
    service.push({ status: "idle", attempt: 3 }, { revision: 11 });
    await watch.until(() => client.state.revision === 11, "ревизия 11");
    assert.deepEqual(
      watch.states.map((s) => [s.status, s.revision]),
      [
        ["connected", 4],
        ["paused", 9],
        ["", 10],
        ["idle", 11],
      ],
    );
  });

  test("a state carried by a reply reaches listeners before the reply completes its command", async (t) => {
    const { service, client } = await linked(t);
    // The stamped state travels in the same line as the reply, so the client itself decides which
    // of the two it handles first.
    service.script("connect", (_c, reply) =>
      reply.ok({ attempt: 4 }, { state: service.stamp({ status: "connecting", attempt: 4, stage: "core" }) }),
    );
    const order: string[] = [];
    client.on("state", (state) => order.push(`state ${state.status} ${state.attempt}`));
    await client.connect(CONFIG, "Германия", ["DE"]).then((reply) => {
      // Reads `client.state` at the moment the command completes: a caller acting on the reply
      // must already see attempt 4, not the state from before the connect.
      order.push(`reply ${reply.result.attempt} with state attempt ${client.state.attempt}`);
    });
    assert.deepEqual(order, ["state connecting 4", "reply 4 with state attempt 4"]);
  });

  test("replies without ok fail with the service's code and text, or the link's own", async (t) => {
    const { service, client } = await linked(t);
    // Success requires `ok` to be exactly true, so the string "true" with a result is still a
    // failure. Rows with no code or text of their own fall back to `service_error` and the link's
    // message.
    const cases = [
      {
        line: { ok: false, code: "tun_failed", error: "Не удалось создать туннель" },
        code: "tun_failed",
        message: "Не удалось создать туннель",
      },
      { line: { ok: false }, code: "service_error", message: "Ошибка службы" },
      { line: { ok: "true", result: {} }, code: "service_error", message: "Ошибка службы" },
      { line: { ok: false, code: "", error: "" }, code: "service_error", message: "Ошибка службы" },
      {
        line: { ok: false, code: "forbidden", error: "Нет доступа" },
        code: "forbidden",
        message: "Нет доступа",
      },
    ];
    // Each reply is written raw with the id of the command it answers. Without that id it would
    // match no waiting call, and the call would hang until its limit.
    for (const { line, code, message } of cases) {
      service.script("measure-status", (command, reply) =>
        reply.raw(`${JSON.stringify({ id: command.id, ...line })}\n`),
      );
      await assert.rejects(client.call("measure-status"), { code, message }, JSON.stringify(line));
    }
    // `lastError` keeps the code of the latest refusal, here the last row. It can therefore be set
    // while the link is open and working.
    assert.equal(client.lastError, "forbidden");
    assert.equal(client.available, true, "a refused command leaves the link open");
  });

  test("garbage, blank and split lines neither break the link nor lose the good lines around them", async (t) => {
    const { service, client, watch } = await linked(t, { announce: false });
    // Throws once, on the first state. The later states must still be recorded and the link must
    // stay up, so one failing listener cannot stop the reading of lines.
    client.once("state", () => {
      throw new Error("a listener fails");
    });
    const split = Buffer.from(
      stateLine({ status: "connecting", attempt: 1, revision: 10, profile: "Москва «Центр»" }),
    );
    // The first write ends with one of the letter's two bytes and the next begins with the other.
    // Decoding each chunk by itself would yield replacement characters, which the profile
    // comparison below would catch.
    const cut = split.indexOf(Buffer.from("о")) + 1; // inside a two-byte character
    const tail = stateLine({ status: "connected", attempt: 1, revision: 13, profile: "Москва «Центр»" });
    service.script("recheck", (_c, reply) => {
      reply.raw("{not json\n");
      reply.ok({});
    });
    // Mixes broken JSON, blank lines, valid JSON that is not an object and a reply to an id that
    // nobody waits for. After these come a state split across two writes, two states in one write,
    // and another split state. Revisions 10 to 13 must all survive, in that order.
    await service.send(
      "garbage {not json\n",
      "\n   \r\n",
      '5\nnull\n[1,2]\n"text"\n{"id":999,"ok":true,"result":{}}\n',
      split.subarray(0, cut),
      split.subarray(cut),
      stateLine({ status: "connecting", attempt: 1, revision: 11 }) +
        stateLine({ status: "connecting", attempt: 1, revision: 12 }),
      tail.slice(0, 20),
      tail.slice(20),
    );
    await watch.until(() => client.state.revision === 13, "ревизия 13");
    assert.deepEqual(
      watch.states.map((s) => s.revision),
      [10, 11, 12, 13],
    );
    assert.equal(watch.states[0]?.profile, "Москва «Центр»");
    await client.call("recheck"); // its reply follows a garbage line
    assert.equal(client.available, true);
  });

  test("an oversized line drops the link, keeps the line before it and reconnects after 2 s", async (t) => {
    const { service, client, watch, timers } = await linked(t, { announce: false });
    // The second line never gets its newline, and its padding alone is as long as the cap, so the
    // client has to give up without seeing the end. The complete state ahead of it in the same
    // write must still be taken.
    await service.send(
      stateLine({ status: "connected", attempt: 2, revision: 5 }) +
        `{"event":"state","pad":"${"x".repeat(SERVICE_LIMITS.buffer)}`,
    );
    await watch.until(() => watch.availability.at(-1) === false, "обрыв");
    // The loss is shown as an idle state that keeps the last attempt, 2, but carries no revision.
    assert.deepEqual(
      watch.states.map((s) => [s.status, s.attempt, s.revision, s.lost]),
      [
        ["connected", 2, 5, undefined],
        ["idle", 2, undefined, true],
      ],
    );
    assert.equal(client.lastError, "line_too_long");
    assert.deepEqual(timers.pending(), [SERVICE_LIMITS.reconnect]);
    timers.fire(SERVICE_LIMITS.reconnect);
    await watch.until(() => client.available, "новая связь");
    // Revision 1 is below the 5 seen before the drop; it is accepted because the new connection
    // starts with no remembered revision. Taking it also replaces the lost state, which clears
    // `lost`.
    service.push({ status: "connected", attempt: 2 }, { revision: 1 });
    await watch.until(() => client.state.revision === 1, "состояние после переподключения");
    assert.equal(client.state.lost, undefined);
  });

  test("a state line nested or packed past any real one is skipped at once; the link goes on", async (t) => {
    const { service, client, watch, log } = await linked(t, { announce: false });
    const head = '{"event":"state","state":{"status":"connected","attempt":1,"revision":%R},"extra":';
    // The 16 spare characters keep the finished line under the cap, so these lines test parsing
    // cost and not the length limit. With a room of 12, the nested text is 6 + 6 = 12 characters
    // and the packed one 1 + 9 + 3 = 13, one over, which the spare absorbs.
    const room = SERVICE_LIMITS.buffer - head.length - 16;
    const lines = [
      { name: "nested", extra: `${"[".repeat(Math.floor(room / 2))}${"]".repeat(Math.floor(room / 2))}` },
      { name: "packed", extra: `[${"{},".repeat(Math.floor(room / 3) - 1)}{}]` },
    ];
    // Each round sends an odd revision in the heavy line and the next even one in a normal line: 1
    // and 2, then 3 and 4. Had a heavy line been taken, 1 or 3 would appear in the recorded
    // states.
    for (const [index, { name, extra }] of lines.entries()) {
      const hold = watchLoopHold();
      // One write: the line just within the cap arrives with the next one, which is taken all the same.
      await service.send(
        `${head.replace("%R", String(2 * index + 1))}${extra}}\n` +
          stateLine({ status: "connecting", attempt: 1, revision: 2 * index + 2 }),
      );
      await watch.until(() => client.state.revision === 2 * index + 2, `состояние после строки ${name}`);
      const heldMs = await hold.stop();
      // Skipping the line is not enough. It must also be cheap, since a long synchronous parse
      // would stall everything else on the event loop.
      assert.ok(heldMs < 100, `${name}: the event loop was held ${Math.round(heldMs)} ms`);
    }
    assert.deepEqual(
      watch.states.map((s) => s.revision),
      [2, 4],
      "neither oversized state was taken",
    );
    // One line per skipped state, so each rejection leaves a trace in the log.
    assert.equal(log.filter((line) => line.includes("не разобрана")).length, 2);
    assert.equal(client.available, true);
  });

  test("a drop in the middle of a disconnect fails it at once and shows the loss, then reconnects", async (t) => {
    const { service, client, watch, timers } = await linked(t, { fastSwitch: true });
    await client.connect(CONFIG, "Германия", ["DE"]);
    await watch.until(() => client.state.status === "connected", "connected");
    assert.equal(client.fastSwitch, true);
    service.script("disconnect", scripts.drop());
    // Marks where the recording stands, so that only the events caused by the drop are compared.
    const before = watch.events.length;
    await assert.rejects(client.disconnect(), {
      code: "service_unavailable",
      message: "Служба ORVA недоступна",
    });
    // Order matters here: availability goes false before the lost state is emitted, so a listener
    // that gets the state already finds the link marked as down.
    assert.deepEqual(watch.events.slice(before), [
      { kind: "availability", available: false },
      { kind: "state", state: { status: "idle", attempt: 1, lost: true } },
    ]);
    assert.equal(client.fastSwitch, false);
    // The pending disconnect must take its own limit timer with it when it fails. A leftover one
    // would show here as a second entry.
    assert.deepEqual(
      timers.pending(),
      [SERVICE_LIMITS.reconnect],
      "no 30 s limit left, a 2 s reconnect pending",
    );
    // While the link is down a command is refused outright; it is not queued for the next
    // connection.
    await assert.rejects(client.call("recheck"), { code: "service_unavailable" });
    timers.fire(SERVICE_LIMITS.reconnect);
    await watch.until(() => client.available, "новая связь");
    assert.deepEqual(watch.availability, [true, false, true]);
  });

  test("a command without an answer fails with service_timeout at its limit; the link stays open", async (t) => {
    const { service, client, timers } = await linked(t);
    service.script("connect", scripts.silent());
    service.script("disconnect", scripts.silent());
    const connect = client.connect(CONFIG, "Германия", ["DE"]);
    const disconnect = client.disconnect();
    let disconnectDone = false;
    // The side chain swallows the rejection so that it is not reported as unhandled, while
    // `disconnect` itself stays rejected for the later assertion. The flag then shows that firing
    // the 20 s limit ended the connect alone.
    disconnect.catch(() => {}).finally(() => (disconnectDone = true));
    const sent = await service.nextCommand("connect", 0);
    await service.nextCommand("disconnect", 0);
    // The limits differ by command: 20 s for connect and 30 s for disconnect, each with its own
    // timer.
    assert.deepEqual(timers.pending(), [20_000, 30_000]);
    timers.fire(20_000);
    await assert.rejects(connect, { code: "service_timeout", message: "Служба не ответила" });
    assert.equal(disconnectDone, false);
    timers.fire(30_000);
    await assert.rejects(disconnect, { code: "service_timeout" });
    service.sendLines({ id: sent.id, ok: true, result: { attempt: 9 } }); // too late: ignored
    await client.call("recheck");
    assert.equal(client.available, true);
  });

  test("no service at all: commands fail at once with service_unavailable and the link retries every 2 s", async (t) => {
    const path = freeSocketPath();
    t.after(() => rmSync(dirname(path), { recursive: true, force: true }));
    const timers = manualTimers();
    const client = new ServiceClient({ socketPath: path, timers: timers.timers });
    const watch = watchLink(client);
    t.after(() => client.close());
    client.start();
    await assert.rejects(client.call("hello"), {
      code: "service_unavailable",
      message: "Служба ORVA недоступна",
    });
    await assert.rejects(client.disconnect(), { code: "service_unavailable" });
    await client.recheck(); // never fails
    await watch.until(() => watch.states.length === 1, "состояние потери");
    assert.deepEqual(watch.states[0], { status: "idle", attempt: 0, lost: true });
    // The code is the system's own error for a path that does not exist, kept as it came.
    assert.equal(client.lastError, "ENOENT");
    assert.deepEqual(timers.pending(), [2_000]);
    timers.fire(2_000);
    // Every failed attempt emits the loss again and arms exactly one new timer, so retries do not
    // pile up.
    await watch.until(() => watch.states.length === 2, "вторая попытка");
    assert.deepEqual(timers.pending(), [2_000]);
    // The link was never open, so no availability change may be reported; the loss shows in the
    // state alone.
    assert.deepEqual(watch.availability, []);

    const service = await startVpnService({ socketPath: path });
    t.after(() => service.stop());
    timers.fire(2_000);
    await watch.until(() => client.available, "служба появилась");
    assert.equal(client.lastError, "");
  });

  // Real files: the socket and the links are given their owners with chown, which needs root.
  const asRoot = process.getuid?.() === 0 ? false : "chown needs root";
  // `skip` takes a reason text or false, so `asRoot` is false when the test may run. Where there
  // is no `getuid`, the comparison fails and the test is skipped.
  test("the socket and every link on the way to it must be the system's or this user's", {
    skip: asRoot,
  }, async (t) => {
    // `USER` is passed to the client as its own uid, while `OTHER` is neither that user nor root
    // (uid 0), so anything it owns must be refused.
    const USER = 1000;
    const OTHER = 4242;
    const service = await startVpnService();
    const folder = mkdtempSync(join(tmpdir(), "orva-svc-links-"));
    t.after(async () => {
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    });
    /** Links in order, the first one the path the client is given; each points at the next, the last at the socket. */
    const cases: { name: string; links: number[]; socket: number; relative?: boolean; opens: boolean }[] = [
      { name: "this user's socket", links: [], socket: USER, opens: true },
      { name: "the system's socket", links: [], socket: 0, opens: true },
      { name: "another user's socket", links: [], socket: OTHER, opens: false },
      { name: "this user's link to this user's socket", links: [USER], socket: USER, opens: true },
      { name: "the system's link to the system's socket", links: [0], socket: 0, opens: true },
      { name: "this user's link to the system's socket", links: [USER], socket: 0, opens: true },
      { name: "this user's link to another user's socket", links: [USER], socket: OTHER, opens: false },
      { name: "the system's link to another user's socket", links: [0], socket: OTHER, opens: false },
      { name: "another user's link to this user's socket", links: [OTHER], socket: USER, opens: false },
      { name: "another user's link to the system's socket", links: [OTHER], socket: 0, opens: false },
      {
        name: "another user's link in the middle of a chain",
        links: [USER, OTHER],
        socket: USER,
        opens: false,
      },
      {
        name: "a relative link to another user's socket",
        links: [USER],
        socket: OTHER,
        relative: true,
        opens: false,
      },
    ];
    for (const [index, row] of cases.entries()) {
      // All rows share one running service, so its socket is given a new owner at the start of
      // each round.
      chownSync(service.socketPath, row.socket, row.socket);
      let target = service.socketPath;
      // Links are made from the socket outwards, because each needs its target's path. For owners
      // [USER, OTHER], the OTHER link is made first and points at the socket, then the USER link
      // points at it and becomes the client's path.
      for (const [depth, owner] of [...row.links.entries()].reverse()) {
        const link = join(folder, `link-${index}-${depth}`);
        symlinkSync(row.relative ? relative(folder, target) : target, link);
        // `chown` would follow the link and change the socket's owner instead, so the link itself
        // is changed with `lchown`.
        lchownSync(link, owner, owner);
        target = link;
      }
      const timers = manualTimers();
      const log: string[] = [];
      const client = new ServiceClient({
        socketPath: target,
        timers: timers.timers,
        log: (line) => log.push(line),
        uid: USER,
      });
      t.after(() => client.close());
      const watch = watchLink(client);
      const clientsBefore = service.clientCount;
      client.start();
      if (row.opens) {
        await watch.until(() => client.available, `связь: ${row.name}`);
        client.close();
        continue;
      }
      // Nothing is awaited before this check: the refusal must already be visible when `start`
      // returns.
      assert.deepEqual(watch.states, [{ status: "idle", attempt: 0, lost: true }], row.name);
      assert.equal(client.lastError, "socket_owner", row.name);
      assert.deepEqual(timers.pending(), [SERVICE_LIMITS.reconnect], row.name);
      client.start(); // a reopen is already armed
      timers.fire(SERVICE_LIMITS.reconnect);
      // One more loss comes from the fired retry. A third would mean that the extra `start` had
      // opened an attempt of its own.
      assert.equal(watch.states.length, 2, row.name);
      assert.equal(log.length, 1, `${row.name}: logged once, not every 2 s`);
      // The owners are checked before connecting, so the service must not see a refused client at
      // all.
      assert.equal(service.clientCount, clientsBefore, row.name);
      client.close();
    }
  });

  test("close fails waiting commands, shows the loss once and never reconnects", async (t) => {
    const { service, client, watch, timers } = await linked(t);
    service.script("measure-status", scripts.silent());
    const waiting = client.call("measure-status");
    await service.nextCommand("measure-status", 0);
    const before = watch.events.length;
    client.close();
    await assert.rejects(waiting, { code: "service_unavailable" });
    assert.deepEqual(
      watch.events.slice(before).map((e) => e.kind),
      ["availability", "state"],
    );
    assert.deepEqual(timers.pending(), []);
    // Closing is final: a later `start` arms no timer, and commands go on failing.
    client.start();
    await assert.rejects(client.call("hello"), { code: "service_unavailable" });
    assert.deepEqual(timers.pending(), []);
  });

  test("a burst of 10,000 pushed states is taken whole and in order", async (t) => {
    const { service, client, watch } = await linked(t, { announce: false });
    const count = 10_000;
    for (let i = 0; i < count; i++)
      service.push({ status: i % 2 ? "connected" : "reconnecting", attempt: 1, stage: `шаг ${i}` });
    // Revisions are numbered from 0, so the last of 10,000 pushes carries 9,999. Waiting for it
    // and then checking the count and each stage rules out loss, merging and reordering.
    await watch.until(() => client.state.revision === count - 1, "последнее состояние", 20_000);
    assert.equal(watch.states.length, count);
    assert.ok(watch.states.every((s, i) => s.revision === i && s.stage === `шаг ${i}`));
  });

  test("nothing the link logs holds a configuration, a key or a server address", async (t) => {
    const { service, client, log, timers } = await linked(t, { announce: false });
    const echo = JSON.stringify(CONFIG);
    // Puts the address in the code and the whole configuration in the message, so logging either
    // as received would leak it.
    service.script(
      "connect",
      scripts.fail(`bad ${SERVER_ADDRESS}`, `Сервер ${SERVER_ADDRESS} отказал: ${echo}`),
    );
    await assert.rejects(client.connect(CONFIG, "Германия", ["DE"]));
    service.script("connect", scripts.silent());
    const silent = client.connect(CONFIG, "Германия", ["DE"]);
    await service.nextCommand("connect", service.received.length);
    timers.fire(20_000);
    await assert.rejects(silent, { code: "service_timeout" });
    // The closing brace is missing, so this takes the path for lines that cannot be parsed. The
    // `recheck` after it makes sure that the line has been handled before the next step.
    await service.send(`{"config": ${echo}, "key": "${USER_KEY}"\n`);
    await client.call("recheck");
    await service.send(`{"config":${echo},"pad":"${"x".repeat(SERVICE_LIMITS.buffer)}`);
    await new Promise<void>((resolve) => client.once("availability", () => resolve()));
    // The refusal, the timeout, the garbage line and the oversized line should each have logged
    // something. Without this minimum, an empty log would pass the loop below.
    assert.ok(log.length >= 4, log.join("\n"));
    for (const line of log) {
      // Forbidding any opening brace also catches pieces of a configuration that contain neither
      // the address nor the key.
      assert.ok(!line.includes(SERVER_ADDRESS) && !line.includes(USER_KEY) && !line.includes("{"), line);
    }
  });

  test("the endpoint: the Windows pipe, the environment's socket, else the default socket", () => {
    const cases = [
      { options: { platform: "win32", env: { ORVA_SERVICE_SOCKET: "/tmp/x.sock" } }, path: PIPE.win32 },
      { options: { platform: "linux", env: { ORVA_SERVICE_SOCKET: "/tmp/x.sock" } }, path: "/tmp/x.sock" },
      { options: { platform: "linux", env: { ORVA_SERVICE_SOCKET: "" } }, path: "/run/orva-service.sock" },
      {
        options: { platform: "darwin", env: {}, socketPath: "/var/run/orva/501.sock" },
        path: "/var/run/orva/501.sock",
      },
    ];
    // The path is settled in the constructor, so no `start` is needed and nothing is opened. On
    // Windows the pipe wins even when the environment names a socket.
    for (const { options, path } of cases) assert.equal(new ServiceClient(options).path, path);
    assert.equal(PIPE.win32, "\\\\.\\pipe\\orva-service");
  });
});

describe("preparing and fingerprinting a configuration", () => {
  test("the legacy reserve fragment is renamed in a copy, with the outbounds dialing through it", () => {
    const original = legacyConfig();
    const prepared = prepareServerConfig(original) as { outbounds: Record<string, unknown>[] };
    assert.deepEqual(
      prepared.outbounds.map((o) => o.tag),
      ["proxy", "reserve-hello-fragment"],
    );
    // The dialing outbound has to follow the rename, or it would refer to a tag that no longer
    // exists.
    assert.deepEqual(prepared.outbounds[0]?.streamSettings, {
      sockopt: { dialerProxy: "reserve-hello-fragment" },
    });
    assert.deepEqual(original, legacyConfig(), "the cached feed is never changed");
    // Strict equality on objects means identity: with nothing to rename, the input is returned as
    // it is, without a copy. A value of `outbounds` that is not a list also passes through
    // untouched.
    assert.equal(prepareServerConfig(CONFIG), CONFIG);
    assert.equal(prepareServerConfig({ outbounds: "none" }).outbounds, "none");
  });

  test("a legacy fragment the service cannot take fails with config_invalid", () => {
    const fragment = (settings: unknown, protocol = "freedom") => ({
      outbounds: [{ tag: "orva-reserve-hello-fragment", protocol, settings }],
    });
    // The rows cover a duplicate legacy tag, a tag that already has the new name and would clash
    // after the rename, a wrong protocol, and fragment settings that are a list, null or absent.
    const cases = [
      legacyConfig([{ tag: "orva-reserve-hello-fragment", protocol: "freedom", settings: { fragment: {} } }]),
      legacyConfig([{ tag: "reserve-hello-fragment", protocol: "freedom" }]),
      fragment({ fragment: {} }, "vless"),
      fragment({ fragment: [] }),
      fragment({ fragment: null }),
      fragment(undefined),
    ];
    for (const config of cases)
      assert.throws(() => prepareServerConfig(config), { code: "config_invalid" }, JSON.stringify(config));
  });

  test("the revision hashes the prepared configuration with keys sorted at every depth", () => {
    // Keys are sorted at both levels (a before b, c before d), while the list keeps its order as
    // [2,1]. The revision is the first 16 hex digits of the SHA-256 of this text.
    const canonical = '{"a":{"c":"x","d":[2,1]},"b":1}';
    const expected = createHash("sha256").update(canonical).digest("hex").slice(0, 16);
    assert.equal(profileRevision({ b: 1, a: { d: [2, 1], c: "x" } }), expected);
    assert.notEqual(profileRevision({ b: 1, a: { d: [1, 2], c: "x" } }), expected, "lists keep their order");
    assert.match(profileRevision(CONFIG), /^[0-9a-f]{16}$/);
    // Preparation is part of the fingerprint, so a configuration in its legacy form and in its
    // prepared form counts as the same profile.
    assert.equal(profileRevision(legacyConfig()), profileRevision(prepareServerConfig(legacyConfig())));
    assert.notEqual(
      profileRevision(JSON.parse('{"__proto__":{"tag":"x"},"b":1}')),
      profileRevision({ b: 1 }),
      "a member named __proto__ is part of the configuration",
    );
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A fragment clash, a cycle, a BigInt and a missing configuration have no usable canonical
    // text. The function must return for them and not throw, so callers need no error handling.
    for (const bad of [legacyConfig([{ tag: "reserve-hello-fragment" }]), cyclic, { n: 1n }, undefined])
      assert.equal(profileRevision(bad), "");
  });
});
