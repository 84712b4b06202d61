/*
 * Drives the features document and the diagnostics report through a real ProductController, whose
 * requests are routed to local HTTP servers started once before the suites. Each controller comes
 * from build, which also records the snapshots it pushes and the texts it copies. The servers are
 * shared by the tests and their request logs keep growing, so a test notes the log length first
 * and looks only at what came after. A scripted reply stays in force until its remover is called,
 * which is why every script is followed by a try and finally. The host fallback tests call
 * featureRequest directly, without a controller.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { FEATURE_TEXT, featureDocument, featureRequest } from "../../../app/main/core/desktop-features.ts";
import type { ProductController } from "../../../app/main/core/product-controller.ts";
import { redact } from "../../../app/main/core/redact.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import { type FeaturesServer, startFeaturesServer } from "../../../dev/features-server.ts";
import { routedFetch } from "../../../dev/routed-fetch.ts";
import { TOKEN } from "../../support/feeds.ts";
import { type ProductRig, productRig, type RigOptions, settle, T0 } from "../../support/product-fixtures.ts";

/**
 * Taken at load, before a test can put the mock clock in place of the global, so requestsReach can
 * still wait in real time while mocked timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;

let features: FeaturesServer;
/** An endpoint alone: the account API behind the same host does not answer. */
let bare: FeaturesServer;
let account: AccountServer;
before(async () => {
  account = await startAccountServer();
  // The account server has to be up first, since its base address is handed over here as the
  // fallback.
  features = await startFeaturesServer({ fallback: account.base });
  bare = await startFeaturesServer();
});
after(async () => {
  await features.close();
  await bare.close();
  await account.close();
});

/**
 * Filled by build and emptied by the hook below; splice(0) takes the rigs out before closing them,
 * so none is closed a second time after a later test.
 */
const rigs: ProductRig[] = [];
afterEach(async () => {
  // Real timers come back before the rigs close, so a close that waits on a timer cannot hang on a
  // mock clock that nobody ticks.
  mock.timers.reset();
  for (const rig of rigs.splice(0)) await rig.close();
});

/** The features host in front of the account API, as on the real service. */
function fetchBoth(): typeof fetch {
  // The features routes are spread last, so a host that both servers list goes to the features
  // server, which can pass account calls on to its fallback.
  return routedFetch({ ...account.routes, ...features.routes });
}

interface Built {
  readonly rig: ProductRig;
  readonly ctl: ProductController;
  readonly pushes: unknown[];
  readonly copied: string[];
}

/**
 * Builds a controller on the routed fetch and a recording clipboard. The test's own options are
 * spread last and so replace either of them. The snapshot listener is attached once the rig is
 * ready, so pushes made during its setup are not counted.
 */
async function build(
  options: RigOptions["options"] = {},
  settings: RigOptions["settings"] = {},
): Promise<Built> {
  const copied: string[] = [];
  const rig = await productRig({
    settings,
    options: {
      fetchImpl: fetchBoth(),
      clipboard: { writeText: (text) => copied.push(text), readText: () => "" },
      ...options,
    },
  });
  rigs.push(rig);
  const pushes: unknown[] = [];
  rig.ctl.on("snapshot", (snapshot) => pushes.push(snapshot));
  return { rig, ctl: rig.ctl, pushes, copied };
}

/** Waits (really) until the endpoint has seen `count` requests in all. */
async function requestsReach(count: number): Promise<void> {
  // Gives up after 500 rounds of 2 ms, a little over a second, so a missing request fails the
  // assertion below instead of hanging the run. The count is the total since the server started,
  // so callers add their own starting length.
  for (let i = 0; i < 500 && features.requests.length < count; i += 1)
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  assert.ok(features.requests.length >= count, `expected ${count} requests`);
}

describe("the features document is cleaned", () => {
  test("of 150 rows the first 100 are kept before rows with an empty name or description go", () => {
    // Rows 0 to 99 survive the cap, and 25 of them (0, 4, … 96) have a blank description, which
    // leaves 75 ending with row 99. Dropping blank rows before the cap would instead give 100 rows
    // ending with row 133.
    const servers = Array.from({ length: 150 }, (_, i) => ({
      name: `Сервер ${i}`,
      description: i % 4 === 0 ? "  " : `Описание ${i}`,
    }));
    const doc = featureDocument({ schema: 1, servers });
    assert.equal(doc.servers.length, 75);
    assert.equal(doc.servers.at(-1)?.name, "Сервер 99");
  });

  // The limit counts UTF-16 units: 599 letters and an emoji of two units make 601, so a plain cut
  // at 600 would leave half a surrogate pair. The whole emoji goes and 599 letters remain.
  const texts: { name: string; value: unknown; announcement: string }[] = [
    { name: "a line break shows as a blank", value: " Новое\nсообщение\t", announcement: "Новое сообщение" },
    { name: "700 characters are cut to 600", value: "а".repeat(700), announcement: "а".repeat(600) },
    { name: "a cut keeps whole emoji", value: `${"а".repeat(599)}😀`, announcement: "а".repeat(599) },
    { name: "a number is no text", value: 42, announcement: "" },
  ];
  for (const { name, value, announcement } of texts) {
    test(`announcement: ${name}`, () => {
      assert.equal(featureDocument({ announcement: value }).announcement, announcement);
    });
  }

  test("row texts are cut to their limits and rows that are not records are dropped", () => {
    const doc = featureDocument({
      servers: [
        { name: "н".repeat(200), description: "о".repeat(400) },
        "Германия",
        null,
        { name: "Германия" },
      ],
    });
    // Only the first row is left, with its name cut from 200 to 160 and its description from 400
    // to 300. The string and null are not records, and the last row has no description.
    assert.deepEqual(doc.servers, [{ name: "н".repeat(160), description: "о".repeat(300) }]);
  });

  test("anything but a record reads as an empty document", () => {
    // Both null and an array have typeof "object", so a check by typeof alone would let them
    // through.
    for (const value of [null, [], "text", undefined])
      assert.deepEqual(featureDocument(value), { schema: 1, announcement: "", servers: [] });
  });
});

describe("the features document is loaded from the endpoint", () => {
  test("a good reply is shown, stored without its availability and describes its location", async () => {
    const { ctl, rig, pushes } = await build();
    // Index of the next request in the shared log, used below to pick out the one this load makes.
    const from = features.requests.length;
    features.setDocument({
      schema: 1,
      announcement: "Новые серверы",
      servers: [{ name: "Нидерланды, Амстердам", description: "Для видео" }],
    });
    assert.equal(await ctl.loadDesktopFeatures(), true);
    const request = features.requests[from];
    assert.equal(request?.host, "cabinet.orvavpn.com");
    assert.equal(request?.method, "GET");
    assert.equal(request?.path, "/adminapi/desktop/features");
    assert.equal(request?.headers["content-type"], "application/json");
    assert.equal(ctl.desktopFeatures.available, true);
    // The strict comparison would fail on an extra key, so this also proves that the availability
    // flag lives only in the controller and is not written to the settings.
    assert.deepEqual(rig.settings.value.desktopFeatures, {
      schema: 1,
      announcement: "Новые серверы",
      servers: [{ name: "Нидерланды, Амстердам", description: "Для видео" }],
    });
    assert.equal(pushes.length, 1);
    const snapshot = ctl.snapshot();
    assert.equal(snapshot.desktopFeatures.announcement, "Новые серверы");
    // The row is matched by place: its name "Нидерланды, Амстердам" lands on the country row with
    // the id loc:amsterdam, which takes over the description.
    assert.equal(snapshot.countries.find((row) => row.id === "loc:amsterdam")?.description, "Для видео");
  });

  // Each reply fails at a different stage, from the connection through the status and size to the
  // parsed content. The document with schema 2 is the subtle one: it arrives as valid JSON with a
  // good status and must still count as a failure.
  const failures: { name: string; reply: Parameters<FeaturesServer["script"]>[1] }[] = [
    { name: "a 503", reply: { status: 503, body: { detail: "down" } } },
    {
      name: "a reply over 65,536 characters",
      reply: { body: { schema: 1, announcement: "я".repeat(70_000) } },
    },
    { name: "a reply that is not JSON", reply: { status: 200, body: "<html>oops</html>" } },
    { name: "a redirect", reply: { redirect: "https://evil.example/features" } },
    { name: "a document of another format", reply: { body: { schema: 2, announcement: "Другое" } } },
    { name: "a dropped connection", reply: { drop: true } },
  ];
  for (const { name, reply } of failures) {
    test(`${name} keeps the stored document, marked unavailable, without a push`, async () => {
      const stored = { schema: 1, announcement: "Сохранённое", servers: [] };
      const { ctl, rig, pushes } = await build({}, { desktopFeatures: stored });
      assert.equal(ctl.desktopFeatures.announcement, "Сохранённое", "the stored copy serves the start");
      // The returned function withdraws the scripted reply. It runs in finally because a failed
      // assertion would otherwise leave the broken endpoint in place for the tests that follow.
      const remove = features.script("features", reply);
      try {
        assert.equal(await ctl.loadDesktopFeatures(), false);
      } finally {
        remove();
      }
      // A failure changes only the flag in memory. The announcement and rows stay as they were,
      // the settings are untouched, and no snapshot goes out.
      assert.deepEqual(ctl.desktopFeatures, { ...stored, available: false });
      assert.deepEqual(rig.settings.value.desktopFeatures, stored);
      assert.equal(pushes.length, 0);
    });
  }

  test("an endpoint that does not answer is given up after 8 s", async () => {
    const { ctl } = await build();
    const from = features.requests.length;
    const remove = features.script("features", { hang: true });
    // Switched on after build, so the rig is set up on real timers, and before the load, so the
    // load's own time limit is set on the mock clock.
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const load = ctl.loadDesktopFeatures();
      // The clock moves only once the request has really arrived, so the limit is measured on a
      // request that is under way.
      await requestsReach(from + 1);
      mock.timers.tick(7_999);
      await settle();
      // A flag set by then shows whether the promise has ended without awaiting it, which would
      // block here. At 7,999 ms it must still be false, and the single tick to 8,000 ms ends the
      // load.
      let done = false;
      void load.then(() => {
        done = true;
      });
      await settle();
      assert.equal(done, false, "still waiting before 8 s");
      mock.timers.tick(1);
      assert.equal(await load, false);
      assert.equal(ctl.desktopFeatures.available, false);
    } finally {
      remove();
    }
  });

  test("a load that ends after the program closed changes nothing", async () => {
    const { ctl, rig } = await build();
    const remove = features.script("features", { delayMs: 30 });
    try {
      // The reply is held back for 30 ms, so shutdown surely comes while the load is still open.
      const load = ctl.loadDesktopFeatures();
      ctl.shutdown();
      assert.equal(await load, false);
    } finally {
      remove();
    }
    assert.equal(rig.settings.value.desktopFeatures, undefined);
    // Still undefined and not false: after shutdown not even the failure is recorded.
    assert.equal(ctl.desktopFeatures.available, undefined);
  });
});

describe("endpoint requests move to the next host only when the host failed", () => {
  const hosts = ["one.features.test", "two.features.test"];
  // Both host names lead to the same server, and the host recorded with each request tells which
  // of them was tried.
  const twoHosts: typeof fetch = (input, init) =>
    routedFetch(Object.fromEntries(hosts.map((host) => [host, features.base])))(input, init);

  // The scripts here have no times limit, so every host tried gives the same reply. A case with
  // tried 2 therefore still ends in an error, the one for an unreachable endpoint, while a 4xx to
  // a report is final at the first host.
  const cases: {
    name: string;
    reply: Parameters<FeaturesServer["script"]>[1];
    tried: number;
    error: string;
  }[] = [
    {
      name: "a report refused with 422 is not sent again",
      reply: { status: 422 },
      tried: 1,
      error: FEATURE_TEXT.rejected,
    },
    {
      name: "a report refused with 404 is not sent again",
      reply: { status: 404 },
      tried: 1,
      error: FEATURE_TEXT.rejected,
    },
    { name: "a 502 tries the next host", reply: { status: 502 }, tried: 2, error: FEATURE_TEXT.unreachable },
    {
      name: "no answer tries the next host",
      reply: { drop: true },
      tried: 2,
      error: FEATURE_TEXT.unreachable,
    },
  ];
  for (const { name, reply, tried, error } of cases) {
    test(name, async () => {
      const from = features.requests.length;
      const remove = features.script("reports", reply);
      try {
        // The predicate returns a boolean, and assert.rejects fails when it is not true, so
        // another error message does not pass.
        await assert.rejects(
          featureRequest(twoHosts, "reports", { method: "POST", body: { schema: 1 }, hosts }),
          (failure: Error) => failure.message === error,
        );
      } finally {
        remove();
      }
      // Comparing names and not just a count also fixes the order in which the hosts are tried.
      assert.deepEqual(
        features.requests.slice(from).map((request) => request.host),
        hosts.slice(0, tried),
      );
    });
  }

  test("a failed first host is followed by the second one's answer", async () => {
    // With times set to 1 only the first host's request gets the 500; the second one gets the
    // server's ordinary answer with a report number.
    const remove = features.script("reports", { status: 500, times: 1 });
    try {
      const reply = await featureRequest(twoHosts, "reports", { method: "POST", body: { schema: 1 }, hosts });
      assert.match(String((reply as { id?: unknown }).id), /^R-\d{6}$/);
    } finally {
      remove();
    }
  });

  test("a features request refused below 500 still tries the next host", async () => {
    // The same 404 that ends a report request above is only a reason to go on here: reading the
    // document may be repeated at another host, so two requests are expected.
    const from = features.requests.length;
    const remove = features.script("features", { status: 404, times: 1 });
    try {
      const reply = await featureRequest(twoHosts, "features", { hosts });
      assert.equal((reply as { schema?: unknown }).schema, 1);
    } finally {
      remove();
    }
    assert.equal(features.requests.length - from, 2);
  });
});

describe("diagnostics", () => {
  /** A state with every field of the report set to something recognisable. */
  function dress(ctl: ProductController, rig: ProductRig): void {
    ctl.version = "1.4.2";
    // This error code does not reach the report as it stands; the payload below shows "unknown" in
    // its place.
    ctl.session.takeServiceState({
      status: "idle",
      attempt: 0,
      stage: "verify",
      error: { code: "network_extension_error" },
    });
    // Four events around the edges of the ten-minute window: 601 s ago is just too old and 5 s
    // ahead lies in the future, so both are left out. The one 3,900 ms ago is rounded down to 3
    // seconds, and the last gives 1.
    ctl.eventLog.record("connected", T0 - 601_000);
    ctl.eventLog.record("interrupted", T0 - 3_900);
    ctl.eventLog.record("user-reported", T0 - 1_000);
    ctl.eventLog.record("recovering", T0 + 5_000);
    // 55 sites are offered, five more than the 50 that the report counts.
    ctl.exceptions.keep(
      "directSites",
      Array.from({ length: 55 }, (_, i) => `site${i}.example.org`),
    );
    ctl.exceptions.keep("directApps", [
      { id: "a".repeat(24), name: "Telegram", path: "/Applications/Telegram.app" },
    ]);
    // Only the first of these two measurements succeeded, so measuredServers comes out as 1; the
    // timeout is not counted.
    ctl.measures.record("loc:amsterdam", { status: "available", milliseconds: 40, checkedAt: T0, code: "" });
    ctl.measures.record("loc:frankfurt", {
      status: "error",
      milliseconds: 0,
      checkedAt: T0,
      code: "timeout",
    });
    ctl.accountState.showSync({ loading: false, message: "", stale: true });
    ctl.attachUpdater({ close() {}, setAutomatic() {}, state: { status: "downloading" } });
    rig.settings.set({ bypass: true });
  }

  test("the report holds listed values only and reads as the person sees it", async () => {
    const { ctl, rig, pushes } = await build();
    dress(ctl, rig);
    assert.equal(await ctl.diagnose(), true);
    const { payload, report, loading } = ctl.diagnostics;
    assert.equal(loading, false);
    // deepEqual on the objects ignores the order of keys, so the names are compared as a list as
    // well. A field added to the payload fails here until it is listed on purpose.
    assert.deepEqual(Object.keys(payload as object), [
      "schema",
      "version",
      "platform",
      "vpn",
      "stage",
      "error",
      "serviceAvailable",
      "access",
      "bypass",
      "accountServer",
      "subscriptionStale",
      "appExceptions",
      "siteExceptions",
      "update",
      "measuredServers",
      "recentEvents",
    ]);
    assert.deepEqual(payload, {
      schema: 1,
      version: "1.4.2",
      platform: "windows",
      vpn: "idle",
      stage: "verify",
      error: "unknown",
      serviceAvailable: true,
      access: "active",
      bypass: true,
      accountServer: true,
      subscriptionStale: true,
      appExceptions: 1,
      siteExceptions: 50,
      update: "downloading",
      measuredServers: 1,
      recentEvents: [
        { secondsAgo: 3, kind: "interrupted" },
        { secondsAgo: 1, kind: "user-reported" },
      ],
    });
    // The text is made from the same state as the payload, with flags turned into words:
    // subscriptionStale reads as "не удалось обновить" and bypass as "резервный доступ". The whole
    // text is compared, so wording and line order are fixed too.
    assert.equal(
      report,
      [
        "ORVA 1.4.2 · Windows",
        "VPN: idle",
        "Доступ: active",
        "Этап: verify",
        "Код ошибки: unknown",
        "VPN-служба: доступна",
        "Сервер аккаунта: доступен",
        "Подписка: не удалось обновить",
        "Режим: резервный доступ",
        "Исключения: 1 программ · 50 сайтов",
        "Обновление: downloading",
        "Серверов с подтверждённым HTTP-ответом: 1",
        "Ключи, адреса, почта, пути программ и идентификаторы не включены",
        "Проверка не подтверждает прохождение всего трафика через VPN",
        "События за последние 10 минут",
        "3 с назад · Связь прервалась",
        "1 с назад · Пользователь сообщил об обрыве",
      ].join("\n"),
    );
    // Exactly two snapshots go out, one when building starts and one when the report is ready.
    assert.deepEqual(
      pushes.map((snapshot) => (snapshot as { diagnostics: { loading: boolean } }).diagnostics.loading),
      [true, false],
    );
  });

  test("nothing of the key, the servers, the sites, the programs or the account leaves in the report", async () => {
    const { ctl, rig } = await build();
    dress(ctl, rig);
    // Tokens and an e-mail address are added to the dressed state, so that the search below has
    // real account data to look for.
    ctl.accountState.take({
      access: "tok-access-secret",
      refresh: "tok-refresh-secret",
      name: "anna@example.com",
    });
    assert.equal(await ctl.diagnose(), true);
    const { report } = ctl.diagnostics;
    const text = `${report}\n${JSON.stringify(ctl.diagnostics.payload)}`;
    // Short fragments catch more than full values: "example" covers the site names and the mail
    // domain, "secret" both tokens, and "@" an address in general. The search is case-sensitive,
    // and it covers the readable text as well as the payload that would be sent.
    for (const secret of [TOKEN, "orvavpn", "example", "Telegram", "/Applications", "secret", "anna", "@"])
      assert.equal(text.includes(secret), false, secret);
    assert.equal(redact(report), report, "nothing in the text for the scrub to hide");
  });

  // The payload accepts only a version of three plain numbers, so "1.4.2-beta" and "2.0" are both
  // sent as 0.0.0, while the heading keeps the version as set. A platform other than darwin, such
  // as linux here, is reported as Windows.
  const forms: { name: string; version: string; platform: string; expect: [string, string, string] }[] = [
    {
      name: "a version with a suffix",
      version: "1.4.2-beta",
      platform: "linux",
      expect: ["0.0.0", "windows", "ORVA 1.4.2-beta · Windows"],
    },
    {
      name: "macOS",
      version: "2.0.10",
      platform: "darwin",
      expect: ["2.0.10", "macos", "ORVA 2.0.10 · macOS"],
    },
    {
      name: "Windows",
      version: "2.0",
      platform: "win32",
      expect: ["0.0.0", "windows", "ORVA 2.0 · Windows"],
    },
  ];
  for (const { name, version, platform, expect } of forms) {
    test(`the report of ${name}`, async () => {
      // The bare server has no account API behind it, so the check of the account server fails
      // while the report is still built.
      const { ctl } = await build({ fetchImpl: bare.fetch() });
      ctl.version = version;
      ctl.platform = platform;
      assert.equal(await ctl.diagnose(), true);
      const payload = ctl.diagnostics.payload as {
        version: string;
        platform: string;
        accountServer: boolean;
      };
      assert.deepEqual([payload.version, payload.platform, ctl.diagnostics.report.split("\n")[0]], expect);
      assert.equal(payload.accountServer, false, "the account server was not reachable here");
      assert.match(ctl.diagnostics.report, /Сервер аккаунта: нет ответа/);
    });
  }

  test("a second report while one is being built is refused", async () => {
    const { ctl } = await build();
    // Deliberately not awaited: the second call has to come while the first is still at work.
    const first = ctl.diagnose();
    assert.equal(await ctl.diagnose(), false);
    assert.equal(await first, true);
  });

  test("while a report is being sent no new one is built, so one post at most is under way", async () => {
    const { ctl } = await build();
    assert.equal(await ctl.diagnose(), true);
    const payload = ctl.diagnostics.payload;
    const from = features.reports.length;
    // Left pending so that the three calls below run into it. Each must be refused, including a
    // second send, or the report on screen could change under the post or be posted twice.
    const sending = ctl.sendDiagnostics(true);
    assert.equal(await ctl.diagnose(), false);
    assert.equal(await ctl.reportInterruption(), false);
    assert.equal(await ctl.sendDiagnostics(true), false);
    assert.equal(await sending, true);
    assert.equal(features.reports.length - from, 1);
    // Strict equality on objects compares identity, so this is the very payload noted before the
    // send and not a rebuilt one with equal values.
    assert.equal(ctl.diagnostics.payload, payload, "the report sent is the one shown");
    assert.equal(ctl.diagnostics.sent, true);
    assert.equal(await ctl.diagnose(), true, "once the send is over a new report may be built");
  });

  test("a report is sent only with consent that is exactly true", async () => {
    const { ctl } = await build();
    const from = features.reports.length;
    assert.equal(await ctl.sendDiagnostics(true), false, "nothing to send before a report");
    assert.equal(await ctl.diagnose(), true);
    // The string "true", 1 and {} are all truthy, so a loose check would send the report for them.
    // None of the five values may cause a post.
    for (const consent of [false, "true", 1, {}, undefined])
      assert.equal(await ctl.sendDiagnostics(consent), false, String(consent));
    assert.equal(features.reports.length, from);

    assert.equal(await ctl.sendDiagnostics(true), true);
    assert.deepEqual(features.reports.at(-1), ctl.diagnostics.payload);
    assert.equal(features.requests.at(-1)?.headers["content-type"], "application/json");
    assert.equal(ctl.diagnostics.sent, true);
    assert.equal(ctl.diagnostics.sending, false);
    assert.match(ctl.diagnostics.message ?? "", /^Отчёт отправлен · номер R-\d{6}$/);

    assert.equal(await ctl.diagnose(), true);
    // Undefined means not tried for this report, unlike the false that a failed send leaves
    // behind.
    assert.equal(ctl.diagnostics.sent, undefined, "a new report starts over");
    assert.equal(ctl.diagnostics.message, undefined);
  });

  test("a report the server refused is sent once and the person can copy it instead", async () => {
    const { ctl, copied, rig } = await build();
    assert.equal(await ctl.diagnose(), true);
    const from = features.requests.length;
    const remove = features.script("reports", { status: 422, body: { detail: "bad" } });
    try {
      // The flag is read before awaiting, so it must be set in the synchronous part of
      // sendDiagnostics, before its first wait.
      const sending = ctl.sendDiagnostics(true);
      assert.equal(ctl.diagnostics.sending, true);
      assert.equal(await sending, false);
    } finally {
      remove();
    }
    // One request only: the 422 is final for a report, so no other host is asked.
    assert.equal(features.requests.length - from, 1);
    assert.equal(ctl.diagnostics.sending, false);
    assert.equal(ctl.diagnostics.sent, false);
    assert.equal(ctl.diagnostics.message, FEATURE_TEXT.sendFailed);

    assert.equal(await ctl.copyDiagnostics(), true);
    assert.deepEqual(copied, [ctl.diagnostics.report]);
    assert.equal(rig.toasts.at(-1), FEATURE_TEXT.copied);
  });

  test("a send reply without a number or with a strange one still says the report went", async () => {
    const { ctl } = await build();
    assert.equal(await ctl.diagnose(), true);
    // The number comes from the server and is treated as untidy text: a missing id leaves the
    // suffix out, 17 becomes a string, and the line break in "A\n1" becomes a blank so the message
    // stays on one line. The same report is sent three times in turn, since an earlier success
    // does not block a new send.
    const replies: { body: unknown; message: string }[] = [
      { body: {}, message: "Отчёт отправлен" },
      { body: { id: 17 }, message: "Отчёт отправлен · номер 17" },
      { body: { id: "A\n1" }, message: "Отчёт отправлен · номер A 1" },
    ];
    for (const { body, message } of replies) {
      const remove = features.script("reports", { status: 201, body });
      try {
        assert.equal(await ctl.sendDiagnostics(true), true);
      } finally {
        remove();
      }
      assert.equal(ctl.diagnostics.message, message);
    }
  });

  test("nothing is copied before a report exists, and a clipboard that refuses the report says so", async () => {
    const { ctl, copied } = await build();
    assert.equal(await ctl.copyDiagnostics(), false);
    assert.deepEqual(copied, []);

    const refusing = await build({
      clipboard: {
        // The refusal comes as a rejected promise, so copyDiagnostics can report it only if it
        // waits for the write to finish.
        writeText: async () => {
          throw new Error("Браузер не дал доступа к буферу обмена");
        },
        readText: () => "",
      },
    });
    assert.equal(await refusing.ctl.diagnose(), true);
    assert.equal(await refusing.ctl.copyDiagnostics(), false);
    assert.equal(refusing.rig.toasts.at(-1), FEATURE_TEXT.notCopied);
  });
});
