/*
 * These tests drive a finished sign-in from the moment a token pair is handed to qrDone until the
 * account's key, feed and session are on disk, or until the attempt is parked, cancelled or given
 * up. A test builds a rig, opens a sign-in step with signInView, passes the returned run and a
 * pair to qrDone, then compares the view, the toasts and the files. While the work is unfinished a
 * journal record under ACCOUNT_LOGIN_KEY holds the grant, so a retry, a focus or a restart can
 * carry on from it. The later groups cut the disk off after a chosen number of writes and check
 * that what remains is the whole old state or the whole new one.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import type { AccountSubscription } from "../../../app/main/account/account-data.ts";
import { AccountApiError } from "../../../app/main/account/account-http.ts";
import { ACCOUNT_FILE_MESSAGE, ACCOUNT_LOGIN_KEY } from "../../../app/main/account/account-login.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { keyTag } from "../../../app/main/subscription/key.ts";
import type { CheckResult } from "../../../app/main/subscription/key-lifecycle.ts";
import { describeLocation } from "../../../app/main/subscription/locations.ts";
import { SubscriptionApi } from "../../../app/main/subscription/subscription.ts";
import { startAccountServer } from "../../../dev/account-server.ts";
import { routedFetch } from "../../../dev/routed-fetch.ts";
import { startSubscriptionServer } from "../../../dev/subscription-server.ts";
import { HWID, TELEGRAM_USER, USER_AGENT } from "../../support/account-fixtures.ts";
import { PLAIN_FEED, TOKEN } from "../../support/feeds.ts";
import {
  ACCOUNT_FEED,
  ACCOUNT_KEY,
  activeCheck,
  connected,
  fakeAccountApi,
  holdOpen,
  KEY,
  PAIR,
  type ProductRig,
  productRig,
  type RigOptions,
  settle,
  signInView,
} from "../../support/product-fixtures.ts";

/**
 * The texts are compared in full with the view's message or the toast, so a change of wording in
 * the program has to be repeated here. The text under "again" is also put into a scripted error,
 * which shows that the account API's own message reaches the view unchanged.
 */
const TEXT = {
  done: "Вход выполнен. Подписка загружена",
  doneNoKey: "Вход выполнен. Выберите пробный доступ или тариф",
  otherVpn: "Вход подтверждён. Отключите VPN, чтобы загрузить подписку другого аккаунта",
  notConfirmed: "Сервер не подтвердил вход. Начните вход заново",
  noServers: "Не удалось загрузить серверы подписки. Повторите загрузку",
  noTerm: "Сервер пока не подтвердил срок подписки. Повторите загрузку",
  badLink: "Получены неподдерживаемые настройки подписки",
  failed: "Не удалось загрузить аккаунт и подписку. Повторите загрузку",
  again: "Войдите в аккаунт снова",
};

/**
 * Tests register what they open here, and splice(0) empties each list as it is read, so nothing is
 * closed a second time after the next test. Rigs close first, while the servers they may still be
 * talking to are running.
 */
const rigs: ProductRig[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
  for (const close of closers.splice(0)) await close();
});

/**
 * The caller's options are spread last, so an api given by a test replaces the default fake. The
 * rig is registered before it is returned, which means a test that fails halfway still has it
 * closed.
 */
async function rig(options: RigOptions = {}): Promise<ProductRig> {
  const made = await productRig({ api: fakeAccountApi(), ...options });
  rigs.push(made);
  return made;
}

/**
 * The id is derived from the second feed entry together with its index, the same two inputs
 * describeLocation gets for a server list. A reordered PLAIN_FEED therefore changes which server
 * this stands for without breaking the tests.
 */
const AMSTERDAM = describeLocation(PLAIN_FEED[1]?.remarks, 1).id;

/** Whether the disk holds exactly the state from before the sign-in (KEY, its feed, no session). */
async function diskIsOld(r: ProductRig): Promise<boolean> {
  // A stored feed names the key it belongs to by a tag. Comparing that tag with keyTag(KEY)
  // catches a feed of one account left beside the key of another, which checking the key alone
  // would miss.
  const feed = r.onDisk("feed") as { tag?: string } | null;
  return r.onDisk("key") === KEY && feed?.tag === (await keyTag(KEY)) && r.onDisk("account-session") === null;
}

/** Whether the disk holds exactly the account's state. */
async function diskIsNew(r: ProductRig): Promise<boolean> {
  // All three records have to agree: the key itself, the tag of the feed and the subscription
  // address inside the session. A promotion that stopped between two of them satisfies neither
  // this check nor diskIsOld.
  const feed = r.onDisk("feed") as { tag?: string } | null;
  const session = r.onDisk("account-session") as { subscription?: { url?: string } } | null;
  return (
    r.onDisk("key") === ACCOUNT_KEY &&
    feed?.tag === (await keyTag(ACCOUNT_KEY)) &&
    session?.subscription?.url === ACCOUNT_KEY
  );
}

describe("a finished sign-in against the simulated account API and subscription server", () => {
  // Starts both simulated servers and joins their routes in one fetch, so the account client and
  // the subscription client run their real request code against them. The subscription server
  // knows two tokens, one serving the account's feed and one serving the feed from before the
  // sign-in.
  async function servers() {
    const subscriptions = await startSubscriptionServer({
      subscriptions: { accountToken123: { configs: ACCOUNT_FEED }, [TOKEN]: { configs: PLAIN_FEED } },
    });
    const account = await startAccountServer({ users: [TELEGRAM_USER] });
    closers.push(
      () => subscriptions.close(),
      () => account.close(),
    );
    const fetchImpl = routedFetch({ ...account.routes, ...subscriptions.routes });
    const api = new QrLoginApi({
      fetchImpl,
      trialFetch: account.trialFetch(),
      userAgent: USER_AGENT,
      hwid: HWID,
    });
    return { account, api, subApi: new SubscriptionApi({ fetchImpl }) };
  }

  test("becomes the account's key, feed, access record and session, with the old server choice reset", async () => {
    const { account, api, subApi } = await servers();
    // The settings start with a chosen country, bypass on and a server selection, so that the
    // reset checked further down has something to clear.
    const r = await rig({
      api,
      check: null,
      options: { subApi },
      settings: { country: AMSTERDAM, bypass: true, serverSelection: { id: AMSTERDAM } },
    });
    const pair = { ...account.signIn("tg@example.ru"), name: "Борис" };
    // Snapshots are turned into text at the moment they are emitted. A token that showed up
    // briefly and was gone from the final snapshot would still be found in this list.
    const seen: string[] = [];
    r.ctl.on("snapshot", (snapshot) => seen.push(JSON.stringify(snapshot)));
    // Building the rig has already written to the disk log, so the sign-in's own writes are those
    // after this position.
    const before = r.writes.length;

    const run = signInView(r.ctl, "telegram-qr", "waiting");
    assert.equal(await r.ctl.qrDone(run, pair), true);

    assert.ok(await diskIsNew(r));
    const session = r.onDisk("account-session") as Record<string, unknown>;
    assert.equal(session.name, "Борис");
    assert.equal(session.method, "telegram");
    assert.equal(session.refresh, pair.refresh);
    assert.equal(r.onDisk(ACCOUNT_LOGIN_KEY), null, "the journal record is gone");
    // The cached feed goes before the new key is stored.
    const promotion = r.writes.slice(before).filter((write) => !write.includes("account-login"));
    // The order matters if the program stops between two writes. After "delete feed" the old key
    // merely lacks its cache, and after "set key" the new key lacks one, but at no point does a
    // key sit beside the other account's feed. The session comes last, so its presence means that
    // the key and feed before it were written.
    assert.deepEqual(promotion, ["delete feed", "set key", "set feed", "set account-session"]);
    assert.equal(r.ctl.key, ACCOUNT_KEY);
    // The chosen server belonged to the old feed, so keeping it could select a location the new
    // account doesn't have.
    assert.deepEqual(
      ["country", "bypass", "serverSelection"].map((name) => r.settings.value[name]),
      ["", false, null],
    );
    assert.equal((r.settings.value.access as { status: string }).status, "ACTIVE");
    assert.equal(r.ctl.qr?.phase, "done");
    assert.deepEqual(r.toasts, [TEXT.done]);
    assert.equal(r.externalReady, 1, "a sign-in confirmed outside the window brings the window up once");

    const snapshot = r.ctl.snapshot();
    assert.equal(snapshot.account.signedIn, true);
    assert.equal(snapshot.account.name, "Борис");
    assert.deepEqual(
      snapshot.countries.map((row) => row.title),
      ACCOUNT_FEED.map((config, index) => describeLocation(config.remarks, index).title),
    );
    for (const text of [...seen, JSON.stringify(snapshot)]) {
      assert.ok(!text.includes(pair.access) && !text.includes(pair.refresh), "no token in a snapshot");
    }
  });

  test("a token refused on the first request is renewed, and the renewed pair is what the session keeps", async () => {
    const { account, api, subApi } = await servers();
    const r = await rig({ api, check: null, options: { subApi } });
    const pair = { ...account.signIn("tg@example.ru"), name: "Борис" };
    // Expiring the access token before qrDone makes the first account request fail, while the
    // refresh token still works. Both halves of the stored pair must differ afterwards, because a
    // renewal replaces the refresh token as well.
    account.expireAccess(pair.access);
    assert.equal(await r.ctl.qrDone(signInView(r.ctl, "email"), pair), true);
    const session = r.onDisk("account-session") as { access: string; refresh: string };
    assert.notEqual(session.access, pair.access);
    assert.notEqual(session.refresh, pair.refresh);
    assert.equal(r.externalReady, 0, "an e-mail sign-in never raises the window");
  });
});

describe("a finished sign-in with a scripted account", () => {
  test("a token rotated during the subscription request is on disk before it is used", async () => {
    const api = fakeAccountApi();
    const r = await rig({ api });
    api.rotateTo = { access: "rotated-access", refresh: "rotated-refresh", name: "Анна" };
    const onDiskAtRotation: unknown[] = [];
    // The callback reads the journal at the moment of the rotation instead of after the sign-in.
    // If the new pair were saved later, a crash in between would leave just the old refresh token
    // on disk, and this read would show it.
    api.afterRotate = () => onDiskAtRotation.push((r.onDisk(ACCOUNT_LOGIN_KEY) as { auth: unknown }).auth);
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
    assert.equal((onDiskAtRotation[0] as { access: string }).access, "rotated-access");
    assert.equal((r.onDisk("account-session") as { access: string }).access, "rotated-access");
  });

  test("an account without a subscription removes the key and feed, clears the access and offers the trial", async () => {
    // A null address means the account exists but has no subscription. That counts as a completed
    // sign-in, so qrDone gives true, yet the key and feed of the previous state still have to go.
    const r = await rig({ api: fakeAccountApi({ url: null }) });
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
    assert.equal(r.onDisk("key"), null);
    assert.equal(r.onDisk("feed"), null);
    assert.equal(r.settings.value.access, null);
    assert.equal(r.ctl.key, null);
    assert.equal(r.ctl.snapshot().hasKey, false);
    assert.deepEqual(r.toasts, [TEXT.doneNoKey]);
  });

  test("the same account while its tunnel runs completes without a stop and keeps the chosen server", async () => {
    // The account answers with the key already in use, so there is nothing to switch: the tunnel
    // stays up and the chosen country survives, unlike in a change to another key.
    const r = await rig({ api: fakeAccountApi({ url: KEY }), settings: { country: AMSTERDAM } });
    connected(r.ctl, r.service);
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
    assert.equal(r.service.disconnects.length, 0);
    assert.equal(r.ctl.vpn(), "connected");
    assert.equal(r.settings.value.country, AMSTERDAM);
    assert.equal(r.ctl.account?.subscription?.url, KEY);
  });

  test("connected to another key: the retry view asks to switch the VPN off, and a retry after it completes", async () => {
    const r = await rig();
    connected(r.ctl, r.service);
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
    assert.equal(r.ctl.qr?.phase, "account-retry");
    assert.equal(r.ctl.qr?.message, TEXT.otherVpn);
    assert.ok(await diskIsOld(r));
    // The test reports the tunnel as idle itself, standing in for the person switching the VPN
    // off. The retry then works from the grant kept in the journal, with no new pair handed in.
    r.service.emitState({ status: "idle", attempt: 3 });
    assert.equal(await r.ctl.retryAccountLogin(), true);
    assert.equal(r.service.disconnects.length, 0, "the sign-in never stops the VPN itself");
    assert.ok(await diskIsNew(r));
  });

  // Each row scripts one way the completion can fail. Without an answer the account returns
  // ACCOUNT_KEY, and without a check the rig's own default stays in place, so a row changes just
  // the step it is about. A terminal row is one where repeating the request cannot help.
  const failures: readonly {
    readonly name: string;
    readonly answer?: AccountSubscription | Error;
    readonly check?: CheckResult;
    readonly message: string;
    readonly terminal?: boolean;
  }[] = [
    {
      name: "a link that is not a subscription key",
      answer: { url: "https://evil.example/cdn/abcdefgh1" },
      message: TEXT.badLink,
    },
    {
      name: "an active term whose feed is empty",
      check: activeCheck([], Date.now()),
      message: TEXT.noServers,
    },
    {
      name: "a check without status or term",
      check: { status: null, expiresAt: null, feed: null, bypass: null },
      message: TEXT.noTerm,
    },
    {
      name: "a key the subscription server does not know",
      check: { error: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете." },
      message: "Подписка не найдена. Проверьте ссылку в Telegram-боте или личном кабинете.",
    },
    {
      name: "tokens the account API refuses",
      answer: new AccountApiError("auth_expired", TEXT.again, { authExpired: true }),
      message: TEXT.again,
      terminal: true,
    },
    { name: "a failure of our own code", answer: new TypeError("boom at line 3"), message: TEXT.failed },
  ];
  for (const failure of failures) {
    test(`${failure.name}: the grant waits in the retry view and nothing changes on disk`, async () => {
      // Copied to a constant because TypeScript keeps the narrowing of a const inside the arrow
      // function below, but not that of a property such as failure.check.
      const check = failure.check;
      const r = await rig({
        api: fakeAccountApi(failure.answer ?? { url: ACCOUNT_KEY }),
        ...(check ? { check: () => check } : {}),
      });
      assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
      const view = r.ctl.snapshot().qr;
      assert.equal(view.phase, "account-retry");
      assert.equal(view.message, failure.message);
      // The flag is optional, so a row that leaves it out gives undefined !== true and expects a
      // retry to be offered. Just the refused tokens expect false, since the saved grant itself is
      // no longer accepted.
      assert.equal(view.retryable, failure.terminal !== true);
      assert.ok(await diskIsOld(r));
      // The key in memory has to match the one on disk. If the controller had already switched to
      // the account's key, the window would show a subscription that was never stored.
      assert.equal(r.ctl.key, KEY);
      assert.equal(r.ctl.accountLoginLive(), true);
      // A refresh could rewrite the feed and access of the old key while the journal is still
      // waiting to replace them, so it gives null for as long as the journal is live.
      assert.equal(await r.ctl.refresh(), null, "no subscription refresh beside a live journal");
    });
  }

  test("after a failure passes, the focus resumes the journal of this run; a second focus within 10 s does not", async () => {
    const empty = activeCheck([], Date.now());
    // The check function reads this variable on each call, so assigning it later changes what the
    // server says without building a new rig. KEY keeps a working feed throughout.
    let answer = empty;
    const r = await rig({
      check: (url) => (url === ACCOUNT_KEY ? answer : activeCheck(PLAIN_FEED, Date.now())),
    });
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
    answer = activeCheck(ACCOUNT_FEED, Date.now());
    // Marks an attempt at the present clock time, so the next focus falls inside the pause and is
    // turned down. Moving the clock by exactly 10 000 ms is enough, which makes the limit itself
    // count as passed.
    r.ctl.signIn.noteResumeAttempt(r.clock.now);
    assert.equal(await r.ctl.resumeAccountLogin(true), false);
    r.clock.now += 10_000;
    assert.equal(await r.ctl.resumeAccountLogin(true), true);
  });

  test("a pair without a refresh token: the journal refuses it, the view says so and the pair is signed out", async () => {
    const api = fakeAccountApi();
    const r = await rig({ api });
    const run = signInView(r.ctl);
    // An empty refresh token can't be renewed later, so a journal holding it would be worthless
    // after a restart. The sign-in ends in "error" and not in "account-retry", because there is no
    // grant to retry with.
    assert.equal(await r.ctl.qrDone(run, { access: "a-1", refresh: "" }), false);
    assert.deepEqual(r.ctl.snapshot().qr.phase, "error");
    assert.equal(r.ctl.qr?.message, TEXT.notConfirmed);
    // The sign-out is a request of its own, and settle lets pending work run before the call is
    // counted.
    await settle();
    assert.equal(api.loggedOut.length, 1);
    assert.equal(r.ctl.accountLoginLive(), false);
  });

  test("a pair handed to a step that is no longer current is signed out and not journaled", async () => {
    const api = fakeAccountApi();
    const r = await rig({ api });
    const run = signInView(r.ctl);
    // Cancelling makes the run number out of date before the pair arrives. The pair is still a
    // live login on the server, so it has to be signed out even though nobody is waiting for it.
    r.ctl.qrCancel();
    assert.equal(await r.ctl.qrDone(run, PAIR), false);
    await settle();
    assert.equal(api.loggedOut.length, 1);
    assert.equal(r.onDisk(ACCOUNT_LOGIN_KEY), null);
  });
});

describe("a completion overtaken while it waits", () => {
  // The last value says whether the journal outlives the interruption. A cancel and an imported
  // key are decisions against this sign-in, so the record goes; a quit's pause and a change of
  // account merely stop the work and leave it to be continued.
  const interrupters: readonly [string, (r: ProductRig) => void, boolean][] = [
    ["a cancel", (r) => r.ctl.qrCancel(), false],
    ["a quit's pause", (r) => r.ctl.cancelPendingWork(), true],
    ["an imported key", (r) => r.ctl.import("https://sub.orvavpn.com/cdn/anotherToken99"), false],
    ["a change of account", (r) => r.ctl.accountState.supersede(), true],
  ];
  for (const [name, interrupt, journalStays] of interrupters) {
    test(`${name} drops its result silently`, async () => {
      const api = fakeAccountApi();
      // With the hold in place before qrDone is called, the account request stops halfway. The
      // promise is left unawaited, settle lets it get as far as the hold, and the interruption
      // then lands while the completion is waiting.
      api.hold = holdOpen();
      const r = await rig({ api });
      const done = r.ctl.qrDone(signInView(r.ctl), PAIR);
      await settle();
      interrupt(r);
      api.hold.release();
      assert.equal(await done, false);
      // The released answer is a good one, so these checks show that a late result is dropped: no
      // "done" view, no toast, and neither key nor session written.
      assert.notEqual(r.ctl.qr?.phase, "done");
      assert.ok(!r.toasts.includes(TEXT.done));
      assert.notEqual(r.onDisk("key"), ACCOUNT_KEY);
      assert.equal(r.onDisk("account-session"), null);
      assert.equal(r.onDisk(ACCOUNT_LOGIN_KEY) !== null, journalStays);
    });
  }

  test("a quit during the completion keeps the journal; the next start waits for the person, not the focus", async () => {
    const api = fakeAccountApi();
    api.hold = holdOpen();
    const r = await rig({ api });
    const done = r.ctl.qrDone(signInView(r.ctl, "telegram", "waiting"), PAIR);
    await settle();
    assert.equal(await r.ctl.quit(), true);
    api.hold.release();
    assert.equal(await done, false);

    // The restarted controller would otherwise meet the same hold, and the retry below would never
    // finish.
    api.hold = null;
    const next = await r.restart();
    assert.equal(next.snapshot().qr.phase, "account-retry");
    assert.equal(next.snapshot().qr.retryable, true);
    // Resuming by focus is limited to a journal made in the same run. After a restart the person
    // has to ask for it, which is why the retry right below succeeds where the focus did not.
    assert.equal(
      await next.resumeAccountLogin(true),
      false,
      "a journal of an earlier run is not run by focus",
    );
    assert.equal(await next.retryAccountLogin(), true);
    assert.equal(next.key, ACCOUNT_KEY);
    assert.equal(r.externalReady, 0, "a completion after a restart does not raise the window");
  });
});

/** The disk writes of one whole sign-in, in order. */
async function writesOfOneSignIn(): Promise<string[]> {
  // Measured on a rig of its own with an unlimited disk, so the crash tests follow the real
  // sequence and need no change when a write is added to it.
  const r = await rig();
  const before = r.writes.length;
  assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
  return r.writes.slice(before);
}

describe("a crash at any write of a sign-in", () => {
  test("ends, after the restart, in the old state with the journal offered, or in the new state; either way it finishes", async () => {
    const total = (await writesOfOneSignIn()).length;
    // Tries each possible cut, from 0 writes, where nothing reaches the disk, up to total, where
    // the sign-in completes. With a total of 8, for instance, that is 9 cuts, and each is run
    // twice because the person may continue or cancel afterwards.
    for (let written = 0; written <= total; written += 1) {
      for (const finish of ["continue", "cancel"] as const) {
        const r = await rig();
        // This is how many more writes the disk accepts before it fails. Setting it to infinity
        // afterwards gives the restarted program a working disk, so just the sign-in is cut short.
        r.disk.left = written;
        // The result is not asserted, since it depends on the cut. What counts is the state found
        // after the restart.
        await r.ctl.qrDone(signInView(r.ctl), PAIR);
        r.disk.left = Number.POSITIVE_INFINITY;
        const next = await r.restart();
        const at = `after ${written} writes, then ${finish}`;
        // A live journal means the outcome is still open, and the files may be a mixture at this
        // point. The window must then show the old state in full, whichever of the account's files
        // had already been written.
        if (next.accountLoginLive()) {
          // The window shows what it showed before the sign-in.
          const snapshot = next.snapshot();
          assert.equal(snapshot.qr.phase, "account-retry", at);
          assert.equal(next.key, KEY, at);
          assert.equal(snapshot.account.signedIn, false, at);
          assert.equal(snapshot.countries.length, PLAIN_FEED.length, at);
          if (finish === "continue") assert.equal(await next.retryAccountLogin(), true, at);
          else assert.equal(next.qrCancel(), true, at);
        } else {
          assert.ok((await diskIsOld(r)) || (await diskIsNew(r)), at);
        }
        const old = await diskIsOld(r);
        const fresh = await diskIsNew(r);
        // Both flags are booleans, so being unequal means exactly one is true. Two false values
        // would be a mixture of the two accounts.
        assert.ok(old !== fresh, `${at}: the disk holds one whole state`);
        assert.equal(next.accountLoginLive(), false, at);
      }
    }
  });

  test("a failure after the key was written is rolled back by a cancel, even when that cancel crashes first", async () => {
    // The index of a write equals the number of writes before it. If the session were at index 5,
    // writes 0 to 4 would succeed with left = 5 and the session would be the first to fail.
    const beforeSession = (await writesOfOneSignIn()).indexOf("set account-session");
    // The cancel's own rollback is cut after 0 to 6 writes, so that a rollback which stops early
    // is tried as well as one that gets further.
    for (let written = 0; written <= 6; written += 1) {
      const r = await rig();
      // The disk fails just before the session is written: the key and feed of the account are on disk.
      r.disk.left = beforeSession;
      assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
      assert.equal(r.ctl.qr?.message, ACCOUNT_FILE_MESSAGE);
      assert.equal(r.onDisk("key"), ACCOUNT_KEY, "the promotion had begun");
      assert.equal(r.ctl.key, KEY, "but the window still shows the old key");
      r.disk.left = written;
      // The result is ignored on purpose, because with few writes left the cancel cannot finish.
      // Its journal must then survive, or the restart would have no record of the key to return
      // to.
      r.ctl.qrCancel();
      r.disk.left = Number.POSITIVE_INFINITY;
      const next = await r.restart();
      // A rollback that got through has already ended the journal. Otherwise the journal is
      // offered again and a second cancel, now on a working disk, completes what the first one
      // began.
      if (next.accountLoginLive()) {
        assert.equal(next.key, KEY, `cancel crashed after ${written} writes`);
        assert.equal(next.qrCancel(), true);
      }
      assert.ok(await diskIsOld(r), `cancel crashed after ${written} writes`);
    }
  });
});

describe("a journal that can no longer be used", () => {
  const PASTED = `https://sub.orvavpn.com/cdn/${TOKEN}`;
  // A second store over the rig's directory and key provider. It lets a test change the sealed
  // files behind the controller's back, as something outside the program would.
  const secure = (r: ProductRig) => new SecureStore({ provider: r.provider, dir: join(r.dir, "secure") });
  // The key field is what must remain once the journal is given up, both in memory and on disk.
  // The promotion had already stored the account's key, so none of the rows may simply leave the
  // disk as it was.
  const lost: {
    name: string;
    spoil: (r: ProductRig) => void;
    /** Given up at the start, or only once the person moves on (here: pastes a key). */
    givenUp: "at the start" | "when a key is pasted";
    key: string | null;
  }[] = [
    {
      name: "made more than 60 s ahead (the clock was set back)",
      spoil: (r) => {
        // Going back 120 s makes the journal's time lie 120 s in the future, beyond the 60 s that
        // are tolerated.
        r.clock.now -= 120_000;
      },
      givenUp: "at the start",
      key: KEY,
    },
    {
      name: "whose previous key no longer parses",
      spoil: (r) => {
        // Just the previous key is replaced and the rest of the record stays valid. With no usable
        // key to go back to, the expected result is no key at all, because the one on disk belongs
        // to the unfinished account.
        const record = r.onDisk(ACCOUNT_LOGIN_KEY) as { previous: Record<string, unknown> };
        const previous = { ...record.previous, key: "https://old.example.net/cdn/abcdefgh1234" };
        secure(r).set(ACCOUNT_LOGIN_KEY, { ...record, previous });
      },
      givenUp: "at the start",
      key: null,
    },
    {
      name: "that cannot be decrypted (the keychain was reset)",
      spoil: (r) => {
        // Plain text takes the place of sealed data in the journal and in the three records it
        // protects, so reading any of them fails. Nothing can be restored from these files, and
        // the pasted key is the way on.
        for (const name of ["key", "feed", "account-session", ACCOUNT_LOGIN_KEY])
          writeFileSync(secure(r).file(name), "sealed by a keychain that is gone");
      },
      givenUp: "when a key is pasted",
      key: PASTED,
    },
  ];
  for (const c of lost) {
    test(`a journal ${c.name} is given up ${c.givenUp}, logged once, and the program stays usable`, async () => {
      const beforeSession = (await writesOfOneSignIn()).indexOf("set account-session");
      const lines: string[] = [];
      const spoilt = await rig({ options: { log: (line) => lines.push(line) } });
      // A promotion that stopped after the account's key reached the disk.
      spoilt.disk.left = beforeSession;
      assert.equal(await spoilt.ctl.qrDone(signInView(spoilt.ctl), PAIR), false);
      assert.equal(spoilt.onDisk("key"), ACCOUNT_KEY);
      spoilt.disk.left = Number.POSITIVE_INFINITY;
      c.spoil(spoilt);

      const next = await spoilt.restart();
      // An unreadable journal could become readable again, so the start keeps it and shows the
      // retry view. Pasting a key is a clear decision, and it ends the journal; the import is
      // awaited because its check goes on after import returns.
      if (c.givenUp === "when a key is pasted") {
        assert.equal(next.snapshot().qr.phase, "account-retry");
        assert.deepEqual(next.import(PASTED), { ok: true, checking: true });
        await next.importing;
      }
      assert.equal(next.accountLoginLive(), false);
      assert.equal(next.snapshot().qr.phase, "idle");
      assert.equal(next.key, c.key);
      assert.equal(spoilt.onDisk("key"), c.key);
      assert.equal(next.account, null);
      assert.equal(spoilt.onDisk("account-session"), null, "the account's half-written session is gone");
      const feed = spoilt.onDisk("feed") as { tag?: string } | null;
      // The tag is compared instead of expecting no feed, because the restored or pasted key may
      // have a feed of its own by now.
      assert.notEqual(feed?.tag, await keyTag(ACCOUNT_KEY), "and so is its server list");
      assert.equal(
        lines.filter((line) => line.startsWith("вход: сохранённая попытка входа отменена")).length,
        1,
      );
      assert.equal(await next.beginLogin("email"), true, "a new sign-in can begin");

      // The second restart shows that giving up was written to disk. A journal dropped in memory
      // alone would come back here.
      const again = await spoilt.restart();
      assert.equal(again.accountLoginLive(), false);
      assert.equal(again.key, c.key);
    });
  }

  test("a journal left unread by a refusing keychain and invalid once read is given up by the window's resume, back to the key from before", async () => {
    const r = await rig();
    const api = r.ctl.accountApi() as ReturnType<typeof fakeAccountApi>;
    // The account request fails before the promotion starts, so the journal is live while the disk
    // still holds KEY and its feed.
    api.answer = new Error("no answer");
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
    // Two faults are combined: the keychain refuses, so the start cannot read the journal, and the
    // clock goes back 120 s, so the journal will be found invalid as soon as it can be read.
    r.provider.failDecrypt = true;
    r.clock.now -= 120_000;
    const next = await r.restart();
    assert.equal(next.key, null, "unread, the key on disk cannot be trusted yet");

    r.provider.failDecrypt = false;
    // The result is false because no sign-in was completed, yet the call did its work: it read the
    // journal, found it invalid and gave it up, after which the key on disk could be used again.
    assert.equal(await next.resumeAccountLogin(true), false);
    assert.equal(next.accountLoginLive(), false);
    assert.equal(next.key, KEY, "the sign-in never touched the key on disk");
    assert.equal(next.snapshot().qr.phase, "idle");
  });
});
