/*
 * Exercises the life of a subscription key, from import and refresh through commit, the cached
 * feed, expiry and the status line to removal. Most cases build their own harness with a scripted
 * server, call the controller's methods and then read back the key, the access record, the cached
 * feed and the toasts. Some go lower: check() is given a hand-made subApi, and feedCache() a plain
 * object in place of a controller. An accepted import is still running when import() returns, so
 * ctl.importing has to be awaited before its result is asserted. Messages are compared as exact
 * Russian text, so rewording one in the application breaks its case here.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it, mock } from "node:test";
import type { Controller } from "../../../app/main/core/controller.ts";
import { keyTag } from "../../../app/main/subscription/key.ts";
import {
  type AccessRecord,
  type CheckResult,
  type CheckSuccess,
  check,
  dayWord,
  feedCache,
  readAccessRecord,
} from "../../../app/main/subscription/key-lifecycle.ts";
import { describeLocation } from "../../../app/main/subscription/locations.ts";
import { FeedError, type FeedResult, type InfoResult } from "../../../app/main/subscription/subscription.ts";
import { harnessPerTest, keyUrl, settle } from "../../support/controller-fixtures-b.ts";
import { NL, PLAIN_FEED, RESERVE_FEED, STUB_FEEDS, vless } from "../../support/feeds.ts";

const DAY = 86_400_000;
const TOKEN_A = "firstToken_0001";
const TOKEN_B = "secondToken_002";
/**
 * One configuration, against four in PLAIN_FEED and three in RESERVE_FEED, so the number of cached
 * configurations tells which key's feed was kept.
 */
const FEED_B = [vless(`${NL} Amsterdam`, "b-nl.example.net")];
/**
 * The header value is "base64:" followed by the UTF-8 text in base64. The text "12,5 ГБ" must come
 * back as bypassLeft 12.5, so the decimal comma has to be understood; it names no total, hence the
 * bypassTotal of null expected below.
 */
const RESERVE_ANNOUNCE = {
  announce: `base64:${Buffer.from("Резервный доступ: осталось 12,5 ГБ").toString("base64")}`,
};

const harness = harnessPerTest();

/**
 * Goes through the module's own reader instead of casting the raw setting, so a record the reader
 * turns down shows up as null.
 */
const accessOf = (ctl: Controller): AccessRecord | null => readAccessRecord(ctl.settings.get("access"));

/**
 * import() answers at once and leaves the check running. The helper fails with the whole answer
 * printed if the text was refused, then returns ctl.importing before anything else can replace it,
 * so awaiting the helper yields the outcome of this very import.
 */
async function importAndWait(ctl: Controller, text: string) {
  const answer = ctl.import(text);
  assert.equal(answer.ok, true, JSON.stringify(answer));
  return ctl.importing;
}

describe("importing a key", () => {
  it("a new key is checked, committed with its feed and announced; a bad text is refused at once", async () => {
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: RESERVE_FEED, headers: RESERVE_ANNOUNCE } },
    });
    const refused = h.ctl.import("hello");
    assert.equal(refused.ok, false);
    // The answer is a union in which not every member has kind, so the `in` test is what lets
    // TypeScript read it.
    assert.equal("kind" in refused && refused.kind, "format");
    assert.equal(h.ctl.imp.status, "error");

    // The key is picked out of a sentence: neither the words before it nor the full stop after it
    // may end up in the stored key, which must equal the bare URL.
    const outcome = await importAndWait(h.ctl, `Ваша ссылка: ${keyUrl(TOKEN_A)}.`);
    assert.equal(outcome?.ok, true);
    assert.equal(h.ctl.key, keyUrl(TOKEN_A));
    assert.equal(h.ctl.keyTagCache, await keyTag(keyUrl(TOKEN_A)));
    const record = accessOf(h.ctl);
    assert.equal(record?.status, "ACTIVE");
    assert.equal(record?.bypassLeft, 12.5);
    assert.equal(record?.bypassTotal, null);
    assert.equal(record?.bypassChannel, true);
    assert.equal(h.ctl.access(), "active");
    assert.equal(h.ctl.feedCache()?.configs.length, 3);
    assert.deepEqual(h.toasts(), ["Подписка добавлена"]);
    assert.equal(h.ctl.imp.status, "idle");
  });

  it("a changed key resets the server choice and deletes the old feed before the new key is stored", async () => {
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED }, [TOKEN_B]: { configs: FEED_B } },
    });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    // Gives the old key a choice to lose; without it the reset values asserted below could simply
    // be the defaults.
    h.ctl.settings.set({ country: "loc:amsterdam", bypass: true, serverSelection: { id: "loc:amsterdam" } });

    // Journal of writes in the order they happen. The wrappers below log and then forward to the
    // real store and settings, so the import behaves as usual while its sequence can be checked.
    const ops: string[] = [];
    const store = h.ctl.store;
    const settings = h.ctl.settings;
    h.ctl.store = {
      get: (name) => store.get(name),
      set: (name, value) => {
        ops.push(`set ${name}`);
        return store.set(name, value);
      },
      delete: (name) => {
        ops.push(`delete ${name}`);
        return store.delete(name);
      },
    };
    h.ctl.settings = {
      get: (key) => settings.get(key),
      set: (patch) => {
        // Sorted names make one settings patch one predictable entry, whatever order its
        // properties were written in.
        ops.push(`settings ${Object.keys(patch).sort().join(",")}`);
        return settings.set(patch);
      },
    };
    await importAndWait(h.ctl, keyUrl(TOKEN_B));

    // Matches the whole set of reset fields. If the reset gains or loses a field, indexOf gives -1
    // and the case fails, so this string has to change along with it.
    const resetAt = ops.indexOf("settings bypass,bypassServer,country,ordinaryServer,serverSelection");
    // The old feed goes first, so an import interrupted between the two steps cannot leave the new
    // key beside the old key's servers. The >= 0 test matters because an absent delete would give
    // -1, which is less than any index.
    assert.ok(
      ops.indexOf("delete feed") >= 0 && ops.indexOf("delete feed") < ops.indexOf("set key"),
      ops.join("; "),
    );
    assert.ok(resetAt >= 0 && resetAt < ops.indexOf("set key"), ops.join("; "));
    // The feed follows its key. An absent "set key" cannot slip through here as -1, because the
    // assertion on "delete feed" has already placed it after index 0 or later.
    assert.ok(ops.indexOf("set key") < ops.indexOf("set feed"), ops.join("; "));
    assert.equal(settings.get("country"), "");
    assert.equal(settings.get("bypass"), false);
    assert.equal(settings.get("serverSelection"), null);
    // The new feed offers the same location that was chosen before, so the empty country above is
    // due to the change of key and not to the location having disappeared.
    assert.deepEqual(
      h.ctl.feedCache()?.locations.map((l) => l.id),
      ["loc:amsterdam"],
    );
    assert.equal(h.toasts().at(-1), "Подписка добавлена");
  });

  it("importing the current key again keeps the choice and says it was updated", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    h.ctl.settings.set({ country: "loc:amsterdam" });
    // The same key is not a change of key, so the country set just before must survive, and the
    // toast says updated instead of added.
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    assert.equal(h.ctl.settings.get("country"), "loc:amsterdam");
    assert.equal(h.toasts().at(-1), "Подписка обновлена");
  });

  it("a later import wins: the earlier one ends stale without a toast or a stored record", async () => {
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED }, [TOKEN_B]: { configs: FEED_B } },
    });
    // Holds back the first key's replies for 150 ms, so its check is still open when the second
    // import starts and has to discover on finishing that it was overtaken.
    h.server.script({ token: TOKEN_A }, { delayMs: 150 });
    h.ctl.import(keyUrl(TOKEN_A));
    // Each import puts its own promise into ctl.importing, so the first must be saved before the
    // second call overwrites it.
    const first = h.ctl.importing;
    h.ctl.import(keyUrl(TOKEN_B));
    const second = h.ctl.importing;
    assert.notEqual(first, second);
    assert.deepEqual(await second, { ok: true, access: accessOf(h.ctl) });
    assert.deepEqual(await first, { ok: false, stale: true });
    assert.equal(h.ctl.key, keyUrl(TOKEN_B));
    assert.deepEqual(h.toasts(), ["Подписка добавлена"]);
    // One configuration belongs to the second key; four would mean the late first import had
    // overwritten the winner's feed.
    assert.equal(h.ctl.feedCache()?.configs.length, 1);
  });

  // The device limit is refused here because the status is LIMITED. The same limit on an active
  // key is accepted and recorded as a feedError, as a later case shows.
  const refusals = [
    {
      name: "an unknown key",
      sub: undefined,
      message: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
    },
    {
      name: "a device limit on a subscription that is not active",
      sub: { status: "LIMITED", deviceLimit: 0, configs: PLAIN_FEED },
      message:
        "Все места для устройств заняты. Удалите ненужное устройство или добавьте место в личном кабинете ORVA",
    },
  ];
  for (const { name, sub, message } of refusals) {
    it(`${name} is refused with its message and stores nothing`, async () => {
      const h = await harness({ subscriptions: sub ? { [TOKEN_A]: sub } : {} });
      const outcome = await importAndWait(h.ctl, keyUrl(TOKEN_A));
      assert.deepEqual(outcome, { ok: false, message });
      assert.deepEqual(
        { status: h.ctl.imp.status, error: h.ctl.imp.error },
        { status: "error", error: message },
      );
      assert.equal(h.ctl.key, null);
      // undefined means the setting was not written at all, whereas removing a key leaves null
      // there.
      assert.equal(h.ctl.settings.get("access"), undefined);
      assert.deepEqual(h.toasts(), []);
    });
  }

  it("a disabled stub with an active /info commits DISABLED and asks to renew", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: STUB_FEEDS.disabled } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    // The status comes from the stub in the feed, which overrules the active /info. access() then
    // reports DISABLED as "expired", and since a stub holds no servers there is no feed to cache.
    assert.equal(accessOf(h.ctl)?.status, "DISABLED");
    assert.equal(h.ctl.access(), "expired");
    assert.equal(h.ctl.feedCache(), null);
    assert.deepEqual(h.toasts(), ["Подписка добавлена. Доступ нужно продлить"]);
  });

  it("a device limit on an active key commits the feed error, keeps the old feed; a later feed clears it", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    // Importing the current key again now meets a device limit. /info still says active, so the
    // check succeeds without a feed: the record gains the error and the four configurations cached
    // earlier stay.
    h.server.setSubscription(TOKEN_A, { configs: PLAIN_FEED, deviceLimit: 0 });
    h.server.reset();
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    assert.equal(accessOf(h.ctl)?.feedError?.code, "device_limit");
    assert.equal(h.ctl.feedCache()?.configs.length, 4);
    assert.equal(
      h.toasts().at(-1),
      "Подписка добавлена. Для подключения освободите место для устройства или добавьте новое",
    );
    h.server.setSubscription(TOKEN_A, { configs: PLAIN_FEED });
    // A dropped /json says nothing about devices, so the recorded error must outlive that refresh.
    // Calling drop() lifts the scripted failure, and the feed that then arrives resets feedError
    // to null.
    const drop = h.server.script({ endpoint: "json" }, { drop: true });
    assert.equal((await h.ctl.refresh({ silent: true }))?.feedError?.code, "device_limit");
    drop();
    const record = await h.ctl.refresh({ silent: true });
    assert.equal(record?.feedError, null);
  });

  it("a key that cannot be stored lives for this run only, and the old key is not loaded after a restart", async () => {
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED }, [TOKEN_B]: { configs: FEED_B } },
    });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    // From here on the key cannot be written to disk, yet the import must still succeed with the
    // new key held in memory.
    h.provider.available = false;
    await importAndWait(h.ctl, keyUrl(TOKEN_B));
    assert.equal(h.ctl.key, keyUrl(TOKEN_B));
    assert.equal(
      h.toasts().at(-1),
      "Подписка добавлена. Не удалось сохранить на диск — подписка доступна только до закрытия приложения",
    );
    // The previous key's file has to be gone too; otherwise the next start would bring back a key
    // the user has already replaced.
    assert.equal(existsSync(join(h.dir, "secure", "key.bin")), false);

    // Storage works again before the restart, so finding no key afterwards means that none was
    // kept, not that one could not be read.
    h.provider.available = true;
    const again = h.restart();
    await again.init();
    assert.equal(again.key, null);
    assert.equal(again.access(), "none");
    assert.equal(again.snapshot().hasKey, false);
  });

  it("a written key survives a restart with its feed", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    const again = h.restart();
    await again.init();
    assert.equal(again.key, keyUrl(TOKEN_A));
    assert.equal(again.feedCache()?.configs.length, 4);
    // The stored configurations also feed startupProfiles, one for each of the four.
    assert.equal(again.startupProfiles.length, 4);
  });
});

describe("the key and the clipboard", () => {
  // Both methods are async, so the refusal reaches the controller as a rejected promise and not as
  // an exception thrown during the call.
  const refusing = {
    writeText: async () => {
      throw new Error("Браузер не дал доступа к буферу обмена");
    },
    readText: async (): Promise<string> => {
      throw new Error("Браузер не дал доступа к буферу обмена");
    },
  };

  it("copy puts the key on the clipboard and says so; a clipboard that refuses it answers false", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    assert.equal(await h.ctl.copyKey(), false, "no key yet");
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    assert.equal(await h.ctl.copyKey(), true);
    assert.equal(h.clipboard.text, keyUrl(TOKEN_A));

    const refused = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } },
      controller: { clipboard: refusing },
    });
    await importAndWait(refused.ctl, keyUrl(TOKEN_A));
    assert.equal(await refused.ctl.copyKey(), false);
    // The caller gets just false; the reason for the failure is kept in the log.
    assert.ok(refused.logs.some((line) => line.includes("Браузер не дал доступа к буферу обмена")));
  });

  it("paste imports what the clipboard holds; an unreadable clipboard is an empty text", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    h.clipboard.text = `Ваша ссылка: ${keyUrl(TOKEN_A)}`;
    // paste() resolves as soon as the text is accepted, and checking: true says the check is still
    // running, hence the separate wait for importing.
    assert.deepEqual(await h.ctl.paste(), { ok: true, checking: true });
    await h.ctl.importing;
    assert.equal(h.ctl.key, keyUrl(TOKEN_A));

    const refused = await harness({ controller: { clipboard: refusing } });
    // A failed read is treated as an empty text, which goes down the ordinary import path and is
    // refused as "format" like any text without a key.
    const answer = await refused.ctl.paste();
    assert.equal("kind" in answer && answer.kind, "format");
    assert.equal(refused.ctl.key, null);
  });

  it("an import begun while the clipboard is read is the later request: the paste gives way", async () => {
    // Filled in when readText() is called, because a promise executor runs synchronously. Until
    // release() is called the clipboard read stays pending, which lets the case put a whole import
    // inside it.
    let release: (text: string) => void = () => {};
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED }, [TOKEN_B]: { configs: FEED_B } },
      controller: {
        clipboard: {
          writeText: () => {},
          readText: () => new Promise<string>((resolve) => (release = resolve)),
        },
      },
    });
    const pasting = h.ctl.paste();
    await importAndWait(h.ctl, keyUrl(TOKEN_B));
    // The clipboard yields the first key only after the second has been imported. paste() must
    // notice the import that began during its read and answer stale; importing now would undo the
    // user's later action.
    release(keyUrl(TOKEN_A));
    assert.deepEqual(await pasting, { ok: false, kind: "stale" });
    assert.equal(h.ctl.key, keyUrl(TOKEN_B));
  });
});

describe("refreshing", () => {
  it("concurrent refreshes share one check; an import started meanwhile makes it drop its result", async () => {
    const h = await harness({
      subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED }, [TOKEN_B]: { configs: FEED_B } },
    });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    // Empties the request log, so the count below covers the two refreshes and not the import
    // before them.
    h.server.reset();
    const one = h.ctl.refresh({ silent: true });
    const two = h.ctl.refresh({ silent: true });
    // Strict equality on promises compares identity: refresh() has to hand back the very promise
    // in flight. Making it an async function that awaits the shared one would break this, since
    // each call would create a new promise.
    assert.equal(one, two);
    await one;
    assert.equal(h.server.requests.filter((r) => r.endpoint === "info").length, 1);

    h.server.script({ token: TOKEN_A }, { delayMs: 150 });
    const stale = h.ctl.refresh();
    // Lets the refresh get under way before the import begins, so that it is really overtaken.
    await settle();
    h.ctl.import(keyUrl(TOKEN_B));
    await h.ctl.importing;
    // An overtaken refresh resolves to null and stores nothing; the single cached configuration
    // below confirms that the second key's feed was left alone.
    assert.equal(await stale, null);
    assert.equal(h.ctl.key, keyUrl(TOKEN_B));
    assert.equal(h.ctl.feedCache()?.configs.length, 1);
  });

  it("a refresh whose /json has no answer updates the term and keeps quota, channel flag and cached feed", async () => {
    // Taken once so that both terms are measured from the same instant.
    const now = Date.now();
    const h = await harness({
      subscriptions: {
        [TOKEN_A]: { configs: RESERVE_FEED, headers: RESERVE_ANNOUNCE, expiresAt: now + 5 * DAY },
      },
    });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    const feedAt = h.ctl.feedCache()?.at;
    // The new setup carries no announce header, and /json is dropped anyway, so the quota of 12.5
    // and the channel flag can only come from the record saved by the import.
    h.server.setSubscription(TOKEN_A, { configs: RESERVE_FEED, expiresAt: now + 40 * DAY });
    h.server.script({ endpoint: "json" }, { drop: true });
    const record = await h.ctl.refresh({ silent: true });
    // The bound lies between the old end, 5 days ahead, and the new one, 40 days ahead, with a day
    // to spare for rounding.
    assert.ok((record?.expiresAt ?? 0) > now + 39 * DAY);
    assert.equal(record?.bypassLeft, 12.5);
    assert.equal(record?.bypassChannel, true);
    // An unchanged time shows that the cached feed was not written again.
    assert.equal(h.ctl.feedCache()?.at, feedAt);
  });

  it("a loud refresh toasts a refusal; a silent one does not; neither touches the record", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    const before = h.ctl.settings.get("access");
    h.server.script({ endpoint: "json" }, { status: 403 });
    assert.equal(await h.ctl.refresh({ silent: true }), null);
    // The single toast is the one from the import; the silent refusal added none.
    assert.equal(h.toasts().length, 1);
    assert.equal(await h.ctl.refresh(), null);
    assert.equal(h.toasts().at(-1), "Сервер подписки ответил ошибкой 403");
    // Strict equality compares the reference, so even storing an identical copy of the record
    // would fail here.
    assert.equal(h.ctl.settings.get("access"), before);
  });

  it("a request joining a refresh in flight shares it; a loud one makes the shared refresh say its refusal", async () => {
    // Both cases start with a silent refresh. What differs is the request that joins it: a silent
    // one leaves it quiet, a loud one must make the refresh already running announce its refusal.
    const joins = [
      { second: { silent: true }, toasts: [] },
      { second: {}, toasts: ["Сервер подписки ответил ошибкой 403"] },
    ];
    for (const { second, toasts } of joins) {
      const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
      await importAndWait(h.ctl, keyUrl(TOKEN_A));
      const before = h.toasts().length;
      // The delay keeps the first refresh in flight while the second request joins it.
      h.server.script({ endpoint: "json" }, { status: 403, delayMs: 50 });
      const first = h.ctl.refresh({ silent: true });
      assert.equal(h.ctl.refresh(second), first);
      assert.equal(await first, null);
      // The slice drops the import's own toast, leaving what the shared refresh said: one message
      // at most, although two callers asked.
      assert.deepEqual(h.toasts().slice(before), toasts);
    }
  });

  it("the manual server refresh reports its outcome and refuses a second run while one loads", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    const first = h.ctl.refreshServers();
    // The first call is deliberately not awaited yet. The second gets false at once instead of
    // sharing the running one, unlike refresh().
    assert.equal(await h.ctl.refreshServers(), false);
    assert.equal(await first, true);
    assert.deepEqual(h.ctl.serverRefresh, { loading: false, message: "Серверы обновлены", error: false });
    assert.ok(h.logs.includes("действие: обновить серверы"));

    h.server.script({ endpoint: "json" }, { drop: true });
    // With /json dropped, refresh() can still update the record from /info, but no new servers
    // arrived, so the manual action counts as failed.
    assert.equal(await h.ctl.refreshServers(), false);
    assert.deepEqual(h.ctl.serverRefresh, {
      loading: false,
      message: "Серверы не обновлены. Проверьте доступ к подписке и попробуйте ещё раз",
      error: true,
    });
  });
});

describe("the check decides from /info and /json together", () => {
  // The two ends differ so that an expected expiresAt shows whether it came from /info or from the
  // feed header.
  const END = 1_900_000_000_000;
  const HEADER_END = 1_950_000_000_000;
  const quota = { left: 3, total: 10 };
  const parsed: FeedResult = {
    configs: PLAIN_FEED,
    locations: PLAIN_FEED.map((config, index) => describeLocation(config.remarks, index)),
    meta: { expireMs: HEADER_END, bypass: quota },
  };
  const expiredStub: FeedResult = { stub: "expired", meta: { expireMs: HEADER_END, bypass: quota } };
  const active: InfoResult = { failed: false, found: true, status: "ACTIVE", expiresAt: END };
  const missing: InfoResult = { failed: false, found: false, status: null, expiresAt: null };
  const noInfo: InfoResult = { failed: true };
  const NOT_FOUND = "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.";
  const NO_NETWORK = "Не удалось проверить подписку. Проверьте интернет и попробуйте ещё раз.";
  const LIMIT =
    "Все места для устройств заняты. Удалите ненужное устройство или добавьте место в личном кабинете ORVA";
  // An Error in feed is thrown by the fake call, a plain value is returned. The rules covered:
  // not_found from either side refuses; network is true when neither side answered; with an active
  // /info a 503 passes without a feed while a 403 is refused; a stub overrides the /info status
  // and adds its quota; the header end is used when /info failed.
  const cases: { name: string; info: InfoResult; feed: FeedResult | Error; expected: CheckResult }[] = [
    {
      name: "/info 404 with a stub reply is not found",
      info: missing,
      feed: expiredStub,
      expected: { error: NOT_FOUND, network: false },
    },
    {
      name: "a /json 404 while /info failed is not found",
      info: noInfo,
      feed: new FeedError("not_found"),
      expected: { error: NOT_FOUND, network: false },
    },
    {
      name: "no answer from either may pass with the network",
      info: noInfo,
      feed: new TypeError("fetch failed"),
      expected: { error: NO_NETWORK, network: true },
    },
    {
      name: "a device limit without /info is refused",
      info: noInfo,
      feed: new FeedError("device_limit"),
      expected: { error: LIMIT, network: false },
    },
    {
      name: "a device limit on an active key succeeds without a feed",
      info: active,
      feed: new FeedError("device_limit"),
      expected: {
        status: "ACTIVE",
        expiresAt: END,
        feed: null,
        bypass: null,
        feedError: { code: "device_limit", message: LIMIT },
      },
    },
    {
      name: "a lasting /json failure is refused with its message",
      info: active,
      feed: new FeedError("http", 403),
      expected: { error: "Сервер подписки ответил ошибкой 403", network: false },
    },
    {
      name: "a /json 503 with a good /info succeeds without a feed",
      info: active,
      feed: new FeedError("http", 503),
      expected: { status: "ACTIVE", expiresAt: END, feed: null, bypass: null },
    },
    {
      name: "an expired stub overrides an active /info and keeps its quota, not its header end",
      info: active,
      feed: expiredStub,
      expected: { status: "EXPIRED", expiresAt: END, feed: null, bypass: quota },
    },
    {
      name: "the /info end wins over the feed header",
      info: active,
      feed: parsed,
      expected: { status: "ACTIVE", expiresAt: END, feed: parsed as never, bypass: quota },
    },
    {
      name: "without /info the feed header gives the end",
      info: noInfo,
      feed: parsed,
      expected: { status: null, expiresAt: HEADER_END, feed: parsed as never, bypass: quota },
    },
  ];
  for (const { name, info, feed, expected } of cases) {
    it(name, async () => {
      const api = {
        info: async () => info,
        feed: async () => {
          if (feed instanceof Error) throw feed;
          return feed;
        },
      };
      // The controller here has nothing but subApi, so check() must decide from the two replies
      // alone; reading settings or the store inside it would fail these cases.
      const result = await check({ subApi: api } as unknown as Controller, keyUrl(TOKEN_A));
      assert.deepEqual(result, expected);
    });
  }
});

describe("the commit", () => {
  const base: CheckSuccess = { status: "ACTIVE", expiresAt: null, feed: null, bypass: null };
  // The two extensions, 48 and 23 hours, lie on either side of the limit that turns a trial into a
  // paid term; they do not fix where exactly it lies.
  const cases = [
    { name: "a trial extended by two days turns paid", extend: 2 * DAY, trial: false },
    { name: "a trial extended by 23 hours stays a trial", extend: 23 * 3_600_000, trial: true },
  ];
  for (const { name, extend, trial } of cases) {
    it(name, async () => {
      const h = await harness({ service: false, subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
      await importAndWait(h.ctl, keyUrl(TOKEN_A));
      const until = Date.now() + 3 * DAY;
      h.ctl.commit(keyUrl(TOKEN_A), { ...base, expiresAt: until, isTrial: true });
      assert.equal(h.ctl.access(), "trial");
      // This commit does not mention isTrial, so the answer must come from comparing the new end
      // with the trial recorded by the commit before. A trial that goes on keeps its first end in
      // trialUntil, not the end moved by 23 hours.
      const record = h.ctl.commit(keyUrl(TOKEN_A), { ...base, expiresAt: until + extend });
      assert.equal(record.isTrial, trial);
      assert.equal(record.trialUntil, trial ? until : null);
    });
  }
});

describe("the cached feed", () => {
  // Each patch spoils one field of an otherwise valid record, so that field alone explains the
  // null. A list and null both have typeof "object", so a plain typeof check would let those two
  // configurations through.
  const broken = [
    { name: "another key's tag", patch: { tag: "0123456789abcdef" } },
    { name: "a configuration that is a list", patch: { configs: [[]] } },
    { name: "a configuration that is null", patch: { configs: [null] } },
    { name: "an empty configuration list", patch: { configs: [] } },
  ];
  for (const { name, patch } of broken) {
    it(`a stored feed with ${name} reads as none`, async () => {
      const h = await harness({ service: false, subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
      await importAndWait(h.ctl, keyUrl(TOKEN_A));
      const stored = h.ctl.store.get("feed") as Record<string, unknown>;
      h.ctl.store.set("feed", { ...stored, ...patch });
      assert.equal(h.ctl.feedCache(), null);
    });
  }
});

describe("removing the key", () => {
  it("removal clears key, access, choice and feed but keeps favourites; a restart finds no key", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    h.ctl.settings.set({ country: "loc:amsterdam", favoriteServers: [{ id: "loc:amsterdam" }] });
    assert.equal(await h.ctl.removeKey(), true);
    assert.equal(h.ctl.key, null);
    assert.equal(h.ctl.settings.get("access"), null);
    assert.equal(h.ctl.settings.get("country"), "");
    assert.equal((h.ctl.settings.get("favoriteServers") as unknown[]).length, 1);
    assert.equal(h.ctl.store.get("feed"), null);
    assert.equal(h.ctl.timers.has("expiry"), false);
    const again = h.restart();
    assert.equal(again.key, null);
  });

  it("removal keeps everything when the service cannot confirm the stop; concurrent calls share it", async () => {
    const h = await harness({ subscriptions: { [TOKEN_A]: { configs: PLAIN_FEED } } });
    await importAndWait(h.ctl, keyUrl(TOKEN_A));
    h.ctl.service.start();
    await h.ctl.waitService(2000);
    assert.equal(await h.ctl.connect(), true);
    await settle(20);
    // VPN is connected by now, so removal needs a confirmed stop and this makes the service refuse
    // it. Key and feed must then stay, because the connection may still be running on them.
    h.vpn?.script("disconnect", (_c, reply) => reply.fail("service_error", "занято"));
    const one = h.ctl.removeKey();
    // The second call must return the same promise, so that two requests cannot each try to stop
    // the connection.
    assert.equal(h.ctl.removeKey(), one);
    assert.equal(await one, false);
    assert.equal(h.ctl.key, keyUrl(TOKEN_A));
    assert.notEqual(h.ctl.store.get("feed"), null);
    assert.equal(h.toasts().at(-1), "Не удалось отключить VPN. Подписка сохранена — попробуйте ещё раз");
  });
});

describe("the expiry timer", () => {
  // Timers and Date are mocked together, so tick() moves the clock and fires what is due in one
  // step. Mocking setTimeout alone would leave the term's end out of reach.
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 }));
  afterEach(() => mock.timers.reset());
  after(() => mock.timers.reset());

  it("a term 30 days ahead arms nothing; 10 days ahead fires 1 s after the end and checks again", async () => {
    // The arrow function asks Date on each call, so the controller's clock follows tick().
    const h = await harness({ service: false, now: () => Date.now() });
    // Sets the key directly, with no import and no check against the server, so that the access
    // record can be written by hand.
    h.ctl.keyState.takeKey(keyUrl(TOKEN_A), h.ctl.keyTagCache);
    const calls: string[] = [];
    // Both methods are replaced on the controller and just note their call, so the timer must
    // reach them through the controller.
    h.ctl.refresh = async () => {
      calls.push("refresh");
      return null;
    };
    h.ctl.checkExpiry = async () => {
      calls.push("check");
      return false;
    };

    // 30 days is 2,592,000,000 ms, more than the 2,147,483,647 ms a timer delay can hold; Node
    // would run such a timer after 1 ms. 10 days is 864,000,000 ms and fits.
    h.ctl.settings.set({ access: { status: "ACTIVE", expiresAt: Date.now() + 30 * DAY, checkedAt: 0 } });
    h.ctl.scheduleExpiry();
    assert.equal(h.ctl.timers.has("expiry"), false);

    const end = Date.now() + 10 * DAY;
    h.ctl.settings.set({ access: { status: "ACTIVE", expiresAt: end, checkedAt: 0 } });
    h.ctl.scheduleExpiry();
    // Stops 1 ms short of one second after the end, so nothing may have run; the next millisecond
    // fires the timer.
    mock.timers.tick(10 * DAY + 999);
    assert.deepEqual(calls, []);
    mock.timers.tick(1);
    // Asserted straight after tick() with no await, so the timer callback has to call both in the
    // same turn: waiting for the refresh before the check would leave "check" out of the list.
    assert.deepEqual(calls, ["refresh", "check"]);
  });

  it("at the end of the term the check shows the expired access; a timer that fired early re-arms", async () => {
    const h = await harness({ service: false, now: () => Date.now() });
    h.ctl.keyState.takeKey(keyUrl(TOKEN_A), h.ctl.keyTagCache);
    h.ctl.settings.set({ access: { status: "ACTIVE", expiresAt: Date.now() + 5000, checkedAt: 0 } });
    assert.equal(await h.ctl.checkExpiry(), false);
    assert.equal(h.ctl.timers.has("expiry"), true);
    mock.timers.tick(5000);
    // Drops the timer armed by the first check, so the snapshot expected below comes from the
    // explicit call.
    h.ctl.timers.clear();
    const pushes = h.snapshots.length;
    // The clock now stands exactly at expiresAt, and that moment already counts as expired.
    assert.equal(h.ctl.access(), "expired");
    await h.ctl.checkExpiry();
    assert.ok(h.snapshots.length > pushes);
    assert.equal(h.snapshots.at(-1)?.access, "expired");
    assert.equal(h.snapshots.at(-1)?.statusLine, "Подписка закончилась");
  });
});

describe("status line", () => {
  // 11 and 12 take "дней" although they end in 1 and 2, while 21 and 24 follow their last digit,
  // so a rule that looks at the last digit alone would fail.
  const table = [
    { days: 1, word: "день" },
    { days: 3, word: "дня" },
    { days: 11, word: "дней" },
    { days: 21, word: "день" },
    { days: 12, word: "дней" },
    { days: 24, word: "дня" },
  ];
  it("day words take the Russian plural forms", () => {
    for (const { days, word } of table) assert.equal(dayWord(days), word, String(days));
  });

  it("reads the access class, the trial flag and the days left", async () => {
    const h = await harness({ service: false });
    assert.equal(h.ctl.statusLine(), "Подписка не добавлена");
    h.ctl.keyState.takeKey(keyUrl(TOKEN_A), h.ctl.keyTagCache);
    const now = Date.now();
    // Days left are rounded up: 2.5 gives 3 and 0.5 gives 1. The halves also leave room for the
    // time that passes before statusLine() runs. A null end drops the day count, and an EXPIRED or
    // LIMITED status wins over an end that is still ahead.
    const rows: [Record<string, unknown>, string][] = [
      [{ status: "ACTIVE", expiresAt: now + 2.5 * DAY }, "Подписка активна · ещё 3 дня"],
      [{ status: "ACTIVE", expiresAt: null }, "Подписка активна"],
      [{ status: "ACTIVE", expiresAt: now + 0.5 * DAY, isTrial: true }, "Пробный доступ · ещё 1 день"],
      [{ status: "EXPIRED", expiresAt: now + DAY, isTrial: true }, "Пробный доступ завершён"],
      [{ status: "LIMITED", expiresAt: now + DAY }, "Подписка закончилась"],
    ];
    for (const [access, text] of rows) {
      h.ctl.settings.set({ access });
      assert.equal(h.ctl.statusLine(), text);
    }
  });
});

describe("the cached feed read on every snapshot", () => {
  /** A controller stand-in holding one stored feed record, changed in place or replaced by a case. */
  const rig = () => {
    // The configurations are copied into a new array because cases push to it, and PLAIN_FEED is
    // shared with the rest of the tests.
    const record: Record<string, unknown> = { tag: "tag-a", at: 1000, configs: [...PLAIN_FEED] };
    // get() looks up ctl.stored on every call, so a case can replace the whole record as well as
    // change it in place.
    const ctl = {
      key: "https://sub.example/key",
      keyTagCache: "tag-a" as string | null,
      stored: record as unknown,
      store: { get: (name: string) => (name === "feed" ? ctl.stored : null) },
    };
    return { ctl, record, read: () => feedCache(ctl as unknown as Controller) };
  };

  it("reads the same record once and shows every later change of the record, its members or the key tag", () => {
    // Most changes leave the stored object itself the same, so remembering the last record by
    // reference is not enough: its tag, time, configuration array and the members must be compared
    // too. Pushing keeps even the array the same and still has to give 5 configurations. One entry
    // that is no record voids the whole feed instead of being skipped.
    const cases: readonly [
      string,
      (r: ReturnType<typeof rig>) => void,
      (feed: ReturnType<typeof feedCache>) => void,
    ][] = [
      ["nothing changed", () => {}, (feed) => assert.equal(feed?.locations.length, 4)],
      [
        "a new record",
        (r) => (r.ctl.stored = { tag: "tag-a", at: 5, configs: [...RESERVE_FEED] }),
        (feed) => assert.equal(feed?.configs.length, 3),
      ],
      [
        "configs replaced in place",
        (r) => (r.record.configs = [...RESERVE_FEED]),
        (feed) => assert.equal(feed?.locations.length, 3),
      ],
      [
        "a config added in place",
        (r) => (r.record.configs as unknown[]).push(vless(`${NL} Utrecht`)),
        (feed) => assert.equal(feed?.configs.length, 5),
      ],
      [
        "a config that is no record added in place",
        (r) => (r.record.configs as unknown[]).push("junk"),
        (feed) => assert.equal(feed, null),
      ],
      ["the time changed in place", (r) => (r.record.at = 2000), (feed) => assert.equal(feed?.at, 2000)],
      [
        "the record's tag changed in place",
        (r) => (r.record.tag = "tag-b"),
        (feed) => assert.equal(feed, null),
      ],
      ["another key tag", (r) => (r.ctl.keyTagCache = "tag-b"), (feed) => assert.equal(feed, null)],
      ["no key", (r) => (r.ctl.key = ""), (feed) => assert.equal(feed, null)],
      ["the record deleted", (r) => (r.ctl.stored = null), (feed) => assert.equal(feed, null)],
    ];
    for (const [what, change, expect] of cases) {
      // A new rig for each case, since the changes are made in place and would carry over.
      const r = rig();
      const first = r.read();
      // An unchanged record must return the very same object, which proves that the second read
      // did no new parsing.
      assert.equal(r.read(), first, what);
      // The same result goes to every reader until the record changes, so it is frozen to keep one
      // of them from altering what the others see.
      assert.ok(Object.isFrozen(first), what);
      change(r);
      expect(r.read());
    }
  });
});
