/*
 * Follows a website purchase from the checkout intent to the paid grant, across the product
 * controller, the checkout flow, a simulated account server and a simulated intent service. A test
 * begins a checkout, pays the intent on the service side and then calls resume, which does the
 * check that polling would otherwise do. The outcome is read from the session, key and disk of the
 * rig. The recurring questions are whose account the purchase belongs to, and what happens when
 * the VPN, a pending sign-in or a restart gets in the way.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, describe, test } from "node:test";
import { CHECKOUT_TEXTS, type CheckoutRecord } from "../../../app/main/account/desktop-checkout.ts";
import type { DesktopCheckoutFlow } from "../../../app/main/account/desktop-checkout-flow.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import type { AccountSession } from "../../../app/main/core/product-controller.ts";
import { checkRoutes } from "../../../app/main/subscription/purchase-routes.ts";
import { type AccountServer, type SimUser, startAccountServer } from "../../../dev/account-server.ts";
import { TELEGRAM_USER } from "../../support/account-fixtures.ts";
import { type CheckoutIntents, startCheckoutIntents } from "../../support/checkout-intents.ts";
import {
  ACCOUNT_KEY,
  connected,
  KEY,
  PAIR,
  type ProductRig,
  productRig,
  type RigOptions,
  settle,
  signInView,
} from "../../support/product-fixtures.ts";

const ROUTES = checkRoutes(
  JSON.parse(readFileSync(new URL("../../../config/purchase-routes.json", import.meta.url), "utf8")),
);
/**
 * Both users have the same subscription address, so the key cannot tell the two accounts apart.
 * Tests on ownership rely on the account id instead.
 */
const ANNA = { email: "anna@example.ru", firstName: "Анна", subscriptionUrl: ACCOUNT_KEY };
const BORIS = { email: "boris@example.ru", firstName: "Борис", subscriptionUrl: ACCOUNT_KEY };
const OTHER_VPN = "Оплата подтверждена. Отключите VPN, чтобы загрузить подписку другого аккаунта";

interface Setup {
  readonly rig: ProductRig;
  readonly server: AccountServer;
  readonly intents: CheckoutIntents;
  readonly opened: string[];
  ready: number;
  flow(): DesktopCheckoutFlow;
}

/**
 * Filled in order of creation and run in reverse: the rig closes before the servers it talks to.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function setup(
  options: RigOptions & { users?: readonly SimUser[]; platform?: string } = {},
): Promise<Setup> {
  // The intents live on the program's clock, which the rig keeps.
  const clock = { now: () => Date.now() };
  // The service starts before the rig exists, so it gets a function that looks up clock.now at
  // each call. Passing clock.now itself would fix it to the real time and miss the swap made
  // further down.
  const intents = await startCheckoutIntents({ routes: ROUTES, now: () => clock.now() });
  const server = await startAccountServer({ users: options.users ?? [ANNA, BORIS], fallback: intents.base });
  closers.push(
    () => intents.close(),
    () => server.close(),
  );
  const opened: string[] = [];
  // The order of the spreads matters. A test may override the inner platform options, but the api
  // comes after its own options and so always points at the server started here.
  const rig = await productRig({
    ...options,
    api: new QrLoginApi({ fetchImpl: server.fetch() }),
    options: {
      platform: options.platform ?? "darwin",
      routes: ROUTES,
      openExternal: async (address: string) => {
        opened.push(address);
        return true;
      },
      ...options.options,
    },
  });
  closers.push(() => rig.close());
  clock.now = () => rig.clock.now;
  const made: Setup = {
    rig,
    server,
    intents,
    opened,
    ready: 0,
    flow: () => {
      // Looked up at each call rather than once, so after a restart it follows the controller the
      // rig then holds.
      const flow = rig.ctl.checkout as DesktopCheckoutFlow;
      // The polling schedule has its own tests; here every check is asked for by the test.
      Object.assign(flow.options, { schedule: () => null, unschedule: () => {} });
      return flow;
    },
  };
  // Counts on the controller that exists at set-up, so a test can check that the page was told
  // exactly once.
  rig.ctl.on("checkout-ready", () => {
    made.ready += 1;
  });
  return made;
}

/** A session as a finished sign-in leaves it, before any checkout learnt its account id. */
function session(server: AccountServer, email: string, method = "telegram"): AccountSession {
  // No userId is set on purpose: the checkout has to learn it, and the tests check that it does.
  const pair = server.signIn(email);
  return { access: pair.access, refresh: pair.refresh, name: "Анна", method };
}

async function begin(s: Setup, days = 30) {
  // Called for its side effect of switching polling off, which must happen before a checkout
  // begins and schedules its first check.
  s.flow();
  // The method is absent where desktop checkouts are not offered, hence the optional call and the
  // assertion after it. A pending promise is truthy, so the assertion checks only that the method
  // exists.
  const begun = s.rig.ctl.beginDesktopCheckout?.({ slot: { days } as never });
  assert.ok(begun, "the website purchase runs as a desktop checkout");
  return await begun;
}

/** A checkout paid for Анна while the VPN runs the key held before: its grant waits, blocked. */
async function blockedGrant(s: Setup) {
  await begin(s);
  const intent = s.intents.list[0];
  assert.ok(intent);
  s.intents.pay(intent.id, { id: 1, email: ANNA.email }, s.server.signIn(ANNA.email));
  // The VPN has to be running before resume fetches the grant. Otherwise the grant would be
  // applied at once and nothing would be left waiting.
  connected(s.rig.ctl, s.rig.service);
  assert.deepEqual(await s.flow().resume(), { result: "blocked" });
  return intent;
}

describe("the intent is created for the right account", () => {
  test("signed out: the intent carries no token, and the paid grant's account becomes the session with its subscription", async () => {
    const s = await setup();
    const answer = await begin(s);
    assert.equal(answer.ok, true);
    const intent = s.intents.list[0];
    assert.ok(intent);
    // Nobody is signed in, so no account can be named yet. The owner is known only from the
    // payment, whose pair becomes the session further down.
    assert.equal(intent.token, null);
    assert.equal(s.opened.length, 1);

    const pair = s.server.signIn(ANNA.email);
    s.intents.pay(intent.id, { id: 1, email: ANNA.email, firstName: "Анна" }, pair);
    assert.deepEqual(await s.flow().resume(), { result: "confirmed" });
    const ctl = s.rig.ctl;
    assert.equal(ctl.key, ACCOUNT_KEY);
    // The session is compared as a whole, so the profile request that fills in method and avatar
    // has to end first.
    await ctl.accountState.profilePending?.run;
    assert.deepEqual(ctl.account, {
      access: pair.access,
      refresh: pair.refresh,
      userId: "1",
      name: "Анна",
      method: "email",
      avatar: "",
    });
    assert.equal(ctl.access(), "active");
    assert.equal(s.rig.onDisk("key"), ACCOUNT_KEY);
    assert.equal((s.rig.onDisk("account-session") as AccountSession).access, pair.access);
    // The saved checkout is removed once its grant is applied; one left behind would be taken up
    // again at the next start.
    assert.equal(s.rig.onDisk("desktop-checkout"), null);
    assert.equal(ctl.syncState.message, "Оплата подтверждена. Подписка загружена");
    assert.equal(s.ready, 1);
    assert.equal(intent.acked, true);
  });

  // The grant carries no sign-in method, so fixing one while applying it would label this account
  // wrongly. The profile supplies "telegram", which must reach the disk as well as the page.
  test("a grant bought signed out leaves the sign-in method to the profile: a Telegram account shows as one, with its avatar", async () => {
    const s = await setup({ users: [ANNA, BORIS, TELEGRAM_USER] });
    await begin(s);
    const intent = s.intents.list[0];
    assert.ok(intent);
    s.intents.pay(
      intent.id,
      { id: 3, email: TELEGRAM_USER.email },
      s.server.signIn(TELEGRAM_USER.email ?? ""),
    );
    assert.deepEqual(await s.flow().resume(), { result: "confirmed" });
    await s.rig.ctl.accountState.profilePending?.run;
    const account = s.rig.ctl.snapshot().account;
    assert.equal(account.method, "telegram");
    assert.match(account.avatar, /^data:image\/png;base64,/);
    assert.equal((s.rig.onDisk("account-session") as AccountSession).method, "telegram");
  });

  test("signed in with an expired access token: the pair is renewed and stored before the intent is created with it", async () => {
    const s = await setup({ account: null });
    const held = session(s.server, ANNA.email);
    // take does not write to the disk. The stored session found below can therefore come only from
    // the renewal.
    s.rig.ctl.accountState.take(Object.freeze(held));
    s.server.expireAccess(held.access);
    const answer = await begin(s);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const now = s.rig.ctl.account;
    assert.ok(now);
    assert.notEqual(now.access, held.access);
    assert.equal(now.userId, "1");
    assert.equal(now.method, "telegram");
    assert.equal((s.rig.onDisk("account-session") as AccountSession).access, now.access);
    // The intent must carry the renewed token. Creating it with the expired one would fail or
    // leave the purchase without its account.
    assert.equal(s.intents.list[0]?.token, now.access);
    const record = s.flow().record as CheckoutRecord;
    // The checkout remembers the buyer it was started for, so that a later grant can be compared
    // with it.
    assert.equal(record.expectedUserId, "1");
    assert.equal(record.signedIn, true);
  });

  test("a purchase while a sign-in waits in its journal starts no checkout", async () => {
    const s = await setup();
    const api = s.rig.ctl.accountApi() as QrLoginApi;
    const real = api.subscription.bind(api);
    // The subscription request fails just once, to leave the sign-in in its journal. The real
    // method is put back before the purchase, so the refusal there comes from the journal and not
    // from a broken API.
    api.subscription = async () => {
      throw new Error("no answer");
    };
    await s.rig.ctl.qrDone(signInView(s.rig.ctl), PAIR);
    api.subscription = real;
    assert.equal(s.rig.ctl.accountLoginLive(), true);
    assert.deepEqual(await begin(s), {
      ok: false,
      reason: "storage",
      message: "Сначала завершите или отмените вход",
    });
    assert.equal(s.intents.list.length, 0);
  });

  test("an account the server no longer accepts is told to sign in again, as a toast", async () => {
    const s = await setup({ account: null });
    const held = session(s.server, ANNA.email);
    s.rig.ctl.accountState.take(Object.freeze(held));
    s.server.expireAccess(held.access);
    // The access token has expired and its renewal is refused too, so no usable token is left. The
    // checkout ends before an intent exists.
    s.server.script({ path: "/auth/refresh" }, { status: 401, body: { detail: "expired" } });
    assert.deepEqual(await begin(s), { ok: false, reason: "auth", message: CHECKOUT_TEXTS.auth });
    assert.equal(s.rig.toasts.at(-1), CHECKOUT_TEXTS.auth);
    assert.equal(s.intents.list.length, 0);
  });
});

describe("the session after a checkout learnt its account", () => {
  // Goes through a whole run: sign in, learn the account id by starting a checkout, lose the
  // access token, renew it in a sync, then restart from what the disk holds.
  test("a token that runs out later in the run is renewed by the sync and stored, and still works after a restart", async () => {
    const s = await setup({ account: null });
    const ctl = s.rig.ctl;
    assert.equal(
      await ctl.qrDone(signInView(ctl, "telegram"), { ...s.server.signIn(ANNA.email), name: "Анна" }),
      true,
    );
    await ctl.accountState.profilePending?.run;
    assert.equal((await begin(s)).ok, true);
    assert.equal(ctl.account?.userId, "1");

    const before = ctl.account;
    assert.ok(before);
    s.server.expireAccess(before.access);
    s.rig.clock.now += 11_000;
    assert.equal(await ctl.syncAccount(), true);
    assert.deepEqual(ctl.syncState, { loading: false, message: "Данные аккаунта обновлены", stale: false });
    const renewed = ctl.account;
    assert.ok(renewed);
    assert.notEqual(renewed.refresh, before.refresh);
    // A renewal answers with tokens, so the id has to be carried over from the earlier record.
    // Dropping it would make the account unknown to a later grant.
    assert.equal(renewed.userId, "1", "the account id stays with the renewed pair");
    assert.deepEqual(s.rig.onDisk("account-session"), renewed);
    await ctl.accountState.profilePending?.run;
    // The profile request runs after the renewal and revises the session too. It must build on the
    // new pair and not bring back the one it replaced.
    assert.equal(ctl.account?.access, renewed.access);

    // The new controller has only the stored session, so its successful sync shows that the pair
    // written to disk is the one the server accepts.
    const next = await s.rig.restart();
    assert.equal(await next.syncAccount(), true);
    assert.equal(next.syncState.message, "Данные аккаунта обновлены");
    assert.equal(next.snapshot().account.name, "Анна");
  });
});

describe("the grant", () => {
  test("a grant for another account while one is signed in is refused and the signed-in account stays", async () => {
    const s = await setup({ account: null });
    const held = { ...session(s.server, ANNA.email), userId: "1" };
    s.rig.ctl.accountState.take(Object.freeze(held));
    const pair = s.server.signIn(BORIS.email);
    // Called directly, with current answering true, so the mismatch between user 1 and user 2 is
    // the only reason left to refuse. The session is compared by identity and the key must stay as
    // it was.
    const answer = await s.rig.ctl.applyCheckoutGrant(
      { userId: "2", auth: { ...pair, userId: "2", name: "Борис" } },
      { current: () => true, record: {} as CheckoutRecord, checkpointAuth: () => {} },
    );
    assert.deepEqual(answer, { ok: false, reason: "identity" });
    assert.equal(s.rig.ctl.account, held);
    assert.equal(s.rig.ctl.key, KEY);
  });

  test("a grant while the VPN runs another key waits, and once the VPN is off it is applied without touching the VPN", async () => {
    const s = await setup();
    await blockedGrant(s);
    assert.deepEqual(s.flow().view(), { state: "blocked", days: 30, message: OTHER_VPN });
    assert.equal(s.rig.ctl.key, KEY);

    s.rig.service.emitState({ status: "idle", attempt: 3, revision: 9 });
    // The second resume uses the grant kept by the first one. That is why the count below finds a
    // single exchange, although resume ran twice.
    assert.deepEqual(await s.flow().resume(), { result: "confirmed" });
    assert.equal(s.rig.ctl.key, ACCOUNT_KEY);
    // Applying the grant neither starts nor stops the VPN: the user turned it off, and the
    // purchase must not turn it on again.
    assert.equal(s.rig.service.connects.length, 0);
    assert.equal(s.rig.service.disconnects.length, 0);
    assert.equal(s.server.requests.filter((r) => r.path.endsWith("/exchange")).length, 1);
  });

  test("a grant for the key already in use commits its access for the same key without an import", async () => {
    const s = await setup({ users: [{ ...ANNA, subscriptionUrl: KEY }] });
    await begin(s);
    const intent = s.intents.list[0];
    assert.ok(intent);
    s.intents.pay(intent.id, { id: 1, email: ANNA.email }, s.server.signIn(ANNA.email));
    const importId = s.rig.ctl.imp.id;
    // Moves the clock so that a fresh checkedAt differs from the time of the earlier access. An
    // unchanged import id alone would also fit a grant that did nothing.
    s.rig.clock.now += 60_000;
    assert.deepEqual(await s.flow().resume(), { result: "confirmed" });
    assert.equal(s.rig.ctl.imp.id, importId, "no import ran");
    assert.equal(s.rig.ctl.key, KEY);
    assert.equal((s.rig.settings.get("access") as { checkedAt: number }).checkedAt, s.rig.clock.now);
    assert.equal(s.rig.ctl.account?.userId, "1");
  });
});

describe("a paid checkout waiting for the VPN to stop", () => {
  const PASTED = "https://sub.orvavpn.com/cdn/pastedByHand789";
  // Each of these actions changes the account or the key, which could wrongly take the waiting
  // checkout along. That would lose a purchase already paid for.
  const paths: [string, (ctl: ProductRig["ctl"]) => Promise<unknown>][] = [
    ["an e-mail sign-in begun", (ctl) => ctl.beginLogin("email")],
    ["a key pasted by hand", async (ctl) => ctl.import(PASTED).ok && (await ctl.importing)],
    ["a sign-out", (ctl) => ctl.signOut()],
  ];
  for (const [name, path] of paths) {
    test(`is kept through ${name}, and its grant is applied once the way is clear`, async () => {
      const s = await setup();
      const intent = await blockedGrant(s);
      s.rig.service.autoReply = {};
      await path(s.rig.ctl);
      // Memory and disk are both checked, because a grant kept only in memory would be gone after
      // a restart.
      assert.ok(s.flow().record?.grant, "the grant is kept");
      assert.ok((s.rig.onDisk("desktop-checkout") as CheckoutRecord | null)?.grant, "on disk too");
      assert.equal(intent.cancelled, false, "the paid intent is not cancelled");

      s.rig.service.emitState({ status: "idle", attempt: 3, revision: 9 });
      assert.deepEqual(await s.flow().resume(), { result: "confirmed" });
      // Whatever the action did in between, the paid account and its key win in the end, and the
      // service gets its acknowledgement only with the grant applied.
      assert.equal(s.rig.ctl.account?.userId, "1");
      assert.equal(s.rig.ctl.key, ACCOUNT_KEY);
      assert.equal(intent.acked, true);
    });
  }
});

describe("a saved checkout", () => {
  test("survives a restart, answers its return link and takes the place of the website purchase check", async () => {
    const s = await setup();
    await begin(s);
    const intent = s.intents.list[0];
    assert.ok(intent);
    const next = await s.rig.restart();
    // The restarted controller has a flow of its own, so polling has to be switched off again.
    s.flow();
    assert.equal(
      next.snapshot().checkout && (next.snapshot().checkout as { state: string }).state,
      "waiting",
    );
    assert.deepEqual(next.deeplink(`orva://checkout-return?intent=${intent.id}`), {
      kind: "checkout-return",
    });
    // The return link starts its check without giving back a promise to wait for, so pending work
    // is allowed to run before the next step.
    await settle();
    // Nothing has been paid, so the answer is pending. It comes from the saved checkout: the
    // status requests counted below go through the checkout and not through the website purchase
    // check.
    assert.deepEqual(await next.verifyPurchase(true, ""), { result: "pending" });
    assert.ok(s.server.requests.filter((r) => r.path.endsWith("/status")).length >= 2);
    // A link naming another intent must not touch the saved checkout, so it is treated like any
    // unknown link.
    assert.deepEqual(next.deeplink(`orva://checkout-return?intent=${"z".repeat(43)}`), { kind: "unknown" });
  });

  test("off macOS there is no checkout and the website purchase takes its ordinary road", async () => {
    const s = await setup({ platform: "linux" });
    // Both members are missing rather than present and refusing, so callers can choose the
    // ordinary purchase by testing for them. The snapshot still reports an idle checkout, which
    // spares the page a special case.
    assert.equal(s.rig.ctl.checkout, undefined);
    assert.equal(s.rig.ctl.beginDesktopCheckout, undefined);
    assert.deepEqual(s.rig.ctl.snapshot().checkout, { state: "idle" });
  });
});
