/*
 * Runs the product controller against a simulated account server to check how a signed-in account
 * is kept up to date, given a trial and signed out. Most tests sign in first, script one server
 * reply and then compare three views: memory, disk and the requests the server saw. Time is a
 * clock the tests move by hand, which matters because syncs and profile refreshes are held at
 * least 10 seconds apart. One sync test uses a fake API and a disk that can refuse writes instead
 * of the server.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { TrialStatusView } from "../../../app/main/account/account-session.ts";
import type { AccountSession } from "../../../app/main/core/product-controller.ts";
import type { SimUser } from "../../../dev/account-server.ts";
import { NEW_USER } from "../../support/account-fixtures.ts";
import {
  ACCOUNT_KEY,
  connected,
  fakeAccountApi,
  PAIR,
  type ProductRig,
  productRig,
  signInView,
} from "../../support/product-fixtures.ts";
import {
  closeSignInHarnesses,
  requestCount,
  type SignInHarness,
  signInHarness,
  until,
} from "../../support/sign-in-rig.ts";

const TEXT = {
  updated: "Данные аккаунта обновлены",
  signInAgain: "Войдите в аккаунт снова",
  failed: "Не удалось обновить аккаунт. Показаны последние полученные данные",
  subscriptionUpdated: "Данные подписки обновлены",
};
const NEW_KEY = "https://sub.orvavpn.com/cdn/movedToken456";

afterEach(closeSignInHarnesses);

const rigs: ProductRig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so a rig is not closed a second time
  // after the next test.
  for (const rig of rigs.splice(0)) await rig.close();
});

/** How many times the session record was written so far. */
const sessionWrites = (r: ProductRig): number =>
  r.writes.filter((write) => write === "set account-session").length;

/** Signs the account in through the completion, as a finished sign-in does. */
async function signedIn(h: SignInHarness, email: string, name: string): Promise<AccountSession> {
  // The completion is given the sign-in view it belongs to, so a waiting view has to be set up
  // before qrDone is called.
  const run = signInView(h.r.ctl, "telegram", "waiting");
  assert.equal(await h.r.ctl.qrDone(run, { ...h.server.signIn(email), name }), true);
  // The profile request outlives qrDone. Waiting for it here keeps its session write and its
  // request out of the counts that the tests take later.
  await h.r.ctl.accountState.profilePending?.run;
  // 11 seconds is past the 10 second pause, so the first sync or profile refresh a test makes is
  // not held back by those of the sign-in.
  h.r.clock.now += 11_000;
  const session = h.r.ctl.account;
  assert.ok(session);
  return session;
}

/**
 * Builds a scripted subscription reply. A null address gives has_subscription: false and no
 * subscription at all, which is how an account without one looks to the sync.
 */
const info = (url: string | null) => ({
  status: 200,
  body: {
    has_subscription: url !== null,
    subscription: url === null ? null : { subscription_url: url, is_trial: false },
  },
});

describe("account sync", () => {
  test("brings a changed subscription link as the new key, feed and access, then the profile", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    assert.equal(h.r.ctl.key, ACCOUNT_KEY);
    h.server.script({ path: "/subscription/info" }, info(NEW_KEY));
    assert.equal(await h.r.ctl.syncAccount(), true);
    assert.equal(h.r.ctl.key, NEW_KEY);
    // The new key must reach the disk as well as memory, or a restart would bring back the old
    // link.
    assert.equal(h.r.onDisk("key"), NEW_KEY);
    assert.ok(Array.isArray((h.r.onDisk("feed") as { configs?: unknown[] }).configs));
    assert.equal((h.r.settings.value.access as { status?: string }).status, "ACTIVE");
    assert.deepEqual(h.r.ctl.snapshot().account.sync, {
      loading: false,
      message: TEXT.updated,
      stale: false,
    });
    // syncAccount does not promise that the profile has arrived, so the request it leaves pending
    // is awaited before the avatar is read.
    await h.r.ctl.accountState.profilePending?.run;
    assert.match(h.r.ctl.snapshot().account.avatar, /^data:image\/png;base64,/);
  });

  test("a subscription that vanished removes the key", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    h.server.script({ path: "/subscription/info" }, info(null));
    assert.equal(await h.r.ctl.syncAccount(), true);
    // An answer without a subscription is a successful sync, not a failure: the key and access go,
    // but the account stays signed in.
    assert.equal(h.r.ctl.key, null);
    assert.equal(h.r.settings.value.access, null);
    assert.equal(h.r.ctl.snapshot().account.signedIn, true);
  });

  // The count goes up by three. The first sync runs, the one 5 seconds later is held back and
  // answers false, and the forced one runs despite the pause. The last comes exactly 10 seconds
  // after the forced one, so the limit itself already lets a sync through.
  test("automatic syncs run at least 10 s apart; a forced one and a later one run", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    const asked = () => requestCount(h, "/subscription/info");
    const before = asked();
    assert.equal(await h.r.ctl.syncAccount({ silent: true }), true);
    h.r.clock.now += 5_000;
    assert.equal(await h.r.ctl.syncAccount({ silent: true }), false);
    assert.equal(asked(), before + 1);
    assert.equal(await h.r.ctl.syncAccount({ silent: true, force: true }), true);
    h.r.clock.now += 10_000;
    assert.equal(await h.r.ctl.syncAccount({ silent: true }), true);
    assert.equal(asked(), before + 3);
  });

  // The two failures differ. A 401 for both the request and the token renewal means that only a
  // new sign-in helps, while a dropped connection is a plain failure that keeps the last data on
  // show.
  test("refused tokens mark the data stale and ask to sign in again; only the page's sync toasts", async () => {
    const h = await signInHarness();
    const session = await signedIn(h, "tg@example.ru", "Борис");
    h.server.script({ path: "/subscription/info" }, { status: 401, body: {} });
    h.server.script({ path: "/auth/refresh" }, { status: 401, body: {} });
    const toasts = h.r.toasts.length;
    // A silent sync still updates syncState, so the page can show the stale mark, but it must not
    // raise a toast.
    assert.equal(await h.r.ctl.syncAccount({ silent: true }), false);
    assert.deepEqual(h.r.ctl.syncState, { loading: false, message: TEXT.signInAgain, stale: true });
    assert.equal(h.r.toasts.length, toasts);
    h.r.clock.now += 11_000;
    h.server.script({ path: "/subscription/info" }, { drop: true });
    assert.equal(await h.r.ctl.syncAccount(), false);
    assert.equal(h.r.ctl.syncState.message, TEXT.failed);
    assert.equal(h.r.toasts.at(-1), TEXT.failed);
    // Compared by identity: even refused tokens neither remove nor replace the session, so the
    // user stays on the account page with the last data.
    assert.equal(h.r.ctl.account, session, "the session stays");
  });

  // Saving at the end of each sync without asking whether anything is unsaved would break the
  // first check. Rewriting a profile with equal values would break the second.
  test("a failed sync and a profile that brings nothing new write no session", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    const before = sessionWrites(h.r);
    h.server.script({ path: "/subscription/info" }, { status: 500, body: {} });
    assert.equal(await h.r.ctl.syncAccount({ silent: true }), false);
    assert.equal(sessionWrites(h.r), before, "the failed sync");
    assert.equal(await h.r.ctl.refreshAccountProfile(), true);
    assert.equal(sessionWrites(h.r), before, "the unchanged profile");
  });

  // The renewed tokens arrive while the disk refuses, and the sync then fails as well. They must
  // still be saved when it ends, because until then the disk holds the pair from before the
  // renewal.
  test("a renewed pair the disk refused during a sync is written at its end; nothing is written after", async () => {
    const api = fakeAccountApi();
    const r = await productRig({ api });
    rigs.push(r);
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
    api.rotateTo = { access: "rotated-access", refresh: "rotated-refresh", name: "Анна" };
    api.answer = new Error("no answer");
    // No write succeeds from here until afterRotate lifts the limit, so the attempt made at the
    // renewal is the one refused and a later attempt can go through.
    r.disk.left = 0;
    api.afterRotate = () => {
      r.disk.left = Number.POSITIVE_INFINITY;
    };
    assert.equal(await r.ctl.syncAccount({ silent: true }), false);
    assert.equal(r.ctl.account?.access, "rotated-access");
    assert.equal((r.onDisk("account-session") as { access: string }).access, "rotated-access");
    api.rotateTo = null;
    const written = sessionWrites(r);
    // The clock has not moved, so force is needed to get past the 10 second pause. The answer is
    // false because the API still fails, and that failure must not cause another write.
    assert.equal(await r.ctl.syncAccount({ silent: true, force: true }), false);
    assert.equal(sessionWrites(r), written, "a stored session is not written again");
  });

  test("the subscription refresh syncs the account first, except the start-up one", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    const before = requestCount(h, "/subscription/info");
    assert.ok(await h.r.ctl.refresh({ silent: true }));
    assert.equal(requestCount(h, "/subscription/info"), before + 1);
    assert.equal(h.r.ctl.syncState.message, TEXT.subscriptionUpdated);
    // Moving the clock rules out the pause as the reason why the start-up refresh sends no account
    // request.
    h.r.clock.now += 11_000;
    assert.ok(await h.r.ctl.refresh({ silent: true, startup: true }));
    assert.equal(requestCount(h, "/subscription/info"), before + 1);
  });

  test("a profile refresh 3 s after another asks nothing; after 10 s it runs", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    const asked = () => requestCount(h, "/auth/me");
    assert.equal(await h.r.ctl.refreshAccountProfile(), true);
    h.r.clock.now += 3_000;
    assert.equal(await h.r.ctl.refreshAccountProfile(), false);
    assert.equal(asked(), 2, "one at the sign-in, one now");
    // 3 and 8 seconds make 11 since the last refresh that ran, so this one is allowed. The refused
    // call in between did not have to be waited out separately.
    h.r.clock.now += 8_000;
    assert.equal(await h.r.ctl.refreshAccountProfile(), true);
  });

  // While a sign-in waits to be finished or cancelled, the stored account may be about to change,
  // so each of these calls refuses. Their refusals have different shapes: false, null and { ok:
  // false }.
  test("a live sign-in journal refuses sync, refresh, profile refresh and trial without a request", async () => {
    const h = await signInHarness();
    await signedIn(h, "tg@example.ru", "Борис");
    h.server.script({ path: "/subscription/info" }, { status: 500, body: {} });
    const run = signInView(h.r.ctl, "email", "email");
    // The failing subscription request leaves the sign-in unfinished: qrDone answers false and the
    // view moves to account-retry, with the journal kept.
    assert.equal(await h.r.ctl.qrDone(run, { ...h.server.signIn("tg@example.ru"), name: "Борис" }), false);
    assert.equal(h.r.ctl.qr?.phase, "account-retry");
    const requests = h.server.requests.length;
    // A minute is far beyond the 10 second pauses, so the refusals below can come only from the
    // live sign-in.
    h.r.clock.now += 60_000;
    assert.equal(await h.r.ctl.syncAccount(), false);
    assert.equal(await h.r.ctl.refresh({ silent: true }), null);
    assert.equal(await h.r.ctl.refreshAccountProfile(), false);
    assert.deepEqual(await h.r.ctl.activateTrial(), { ok: false });
    assert.equal(h.server.requests.length, requests);
  });
});

describe("trial activation", () => {
  // Without a subscription address the sign-in yields no key, which activation requires.
  const trialUser: SimUser = { ...NEW_USER, subscriptionUrl: null };

  test("with the trial cookie the trial is granted and its subscription loaded", async () => {
    const h = await signInHarness({ users: [trialUser] });
    await signedIn(h, "new@example.ru", "Вера");
    assert.equal(h.r.ctl.key, null);
    assert.deepEqual(h.r.ctl.account?.trialStatus, { checked: true, used: false, available: true });
    assert.deepEqual(await h.r.ctl.activateTrial(), { ok: true });
    assert.match(h.r.ctl.key ?? "", /\/cdn\/trial0000000/);
    assert.equal(h.r.ctl.access(), "trial");
    assert.equal(h.r.ctl.snapshot().account.trialActivation, "idle");
    // After the grant, used and available swap their values, so the session itself stops the trial
    // from being offered again.
    assert.deepEqual(h.r.ctl.account?.trialStatus, { checked: true, used: true, available: false });
    const grant = h.server.requests.find(
      (request) => request.method === "POST" && request.path === "/subscription/trial",
    );
    // The cookie must travel with the grant request. The next test shows that activation fails
    // when the server never set it.
    assert.match(grant?.headers.cookie ?? "", /__Host-orva_trial_browser=/);
    await h.r.ctl.accountState.profilePending?.run;
  });

  test("without the trial cookie the activation fails and shows the error state", async () => {
    const h = await signInHarness({ users: [trialUser], server: { setTrialCookie: false } });
    await signedIn(h, "new@example.ru", "Вера");
    assert.deepEqual(await h.r.ctl.activateTrial(), { ok: false });
    assert.equal(h.r.ctl.snapshot().account.trialActivation, "error");
    assert.equal(h.r.ctl.key, null);
  });

  // Each half breaks one condition. First the status is unchecked while no key is held; then the
  // status allows a trial but a key is present. Comparing the request count shows that the refusal
  // is made locally.
  test("a held key or an unknown trial status refuses without a request", async () => {
    const h = await signInHarness({ users: [trialUser] });
    await signedIn(h, "new@example.ru", "Вера");
    const session = h.r.ctl.account;
    assert.ok(session);
    const withTrial = (trialStatus: TrialStatusView) => Object.freeze({ ...session, trialStatus });
    h.r.ctl.accountState.take(withTrial({ checked: false, used: false, available: null }));
    const requests = h.server.requests.length;
    assert.deepEqual(await h.r.ctl.activateTrial(), { ok: false });
    h.r.ctl.accountState.take(withTrial({ checked: true, used: false, available: true }));
    h.r.ctl.keyState.takeKey(ACCOUNT_KEY, h.r.ctl.keyTagCache);
    assert.deepEqual(await h.r.ctl.activateTrial(), { ok: false });
    assert.equal(h.server.requests.length, requests);
  });
});

describe("sign-out", () => {
  test("ends the session everywhere: no key, feed or session on disk, no token left, the server told", async () => {
    const h = await signInHarness();
    // The session is captured before the sign-out because its tokens are needed afterwards, when
    // the controller no longer has them.
    const session = await signedIn(h, "tg@example.ru", "Борис");
    assert.equal(await h.r.ctl.signOut(), true);
    assert.equal(h.r.ctl.account, null);
    assert.equal(h.r.ctl.key, null);
    for (const name of ["account-session", "key", "feed", "account-login-pending", "pending-account-login"]) {
      assert.equal(h.r.onDisk(name), null, name);
    }
    assert.equal(requestCount(h, "/auth/logout"), 1);
    // The request goes straight to the server with the old refresh token. A 401 proves that the
    // token was ended there and not merely forgotten by the program.
    const renewed = await fetch(`${h.server.base}/cabinet/api/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: session.refresh }),
    });
    assert.equal(renewed.status, 401, "the refresh token is void on the server");
    // Gathers the snapshots taken so far, the current one, the settings and the recorded lines, so
    // that a token which slipped into one of them at an earlier step is found too.
    const everything = [
      ...h.snapshots,
      JSON.stringify(h.r.ctl.snapshot()),
      JSON.stringify(h.r.settings.value),
      ...h.lines,
    ];
    for (const text of everything) {
      assert.ok(!text.includes(session.access) && !text.includes(session.refresh), "no token anywhere");
    }
    assert.equal(h.r.ctl.snapshot().account.signedIn, false);
  });

  test("while connected the VPN stops first; a stop that is not confirmed keeps the key and the session", async () => {
    const h = await signInHarness();
    const session = await signedIn(h, "tg@example.ru", "Борис");
    connected(h.r.ctl, h.r.service);
    // Not awaited yet: the sign-out waits for the VPN to stop, and the test has to reject that
    // stop first. Awaiting here would hang.
    const out = h.r.ctl.signOut();
    await until(() => h.r.service.disconnects.length === 1, "the stop");
    h.r.service.disconnects[0]?.reject(new Error("no answer"));
    assert.equal(await out, false);
    assert.equal(h.r.ctl.key, ACCOUNT_KEY);
    assert.equal(h.r.ctl.account, session);
    // The server is told only after a confirmed stop. If the logout went first, a failed stop
    // would leave a kept session with dead tokens.
    assert.equal(requestCount(h, "/auth/logout"), 0);
  });
});
