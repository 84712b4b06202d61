/*
 * Drives a `DesktopCheckoutFlow` through whole purchases: opening the page, polling the intent,
 * applying the grant, acknowledging it and deleting the saved record. `beforeEach` builds a rig
 * whose flow talks over HTTP to a local account server, with an intent server behind it as
 * fallback, and saves to a real temporary folder. Two separate clocks steer it: `timers` fires the
 * scheduled checks and `rig.clock` gives the time of day, and moving one leaves the other where it
 * was. Tests change `rig.apply`, the intent's state or a scripted reply between checks, then
 * compare the result, the view, the disk and the request counts.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  CHECKOUT_TEXTS,
  type CheckoutGrant,
  DesktopCheckoutApi,
} from "../../../app/main/account/desktop-checkout.ts";
import {
  DesktopCheckoutFlow,
  FLOW_TEXTS,
  type GrantApplyResult,
  type GrantHooks,
} from "../../../app/main/account/desktop-checkout-flow.ts";
import { QrLoginApi } from "../../../app/main/account/qr-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { checkRoutes } from "../../../app/main/subscription/purchase-routes.ts";
import { type AccountServer, startAccountServer } from "../../../dev/account-server.ts";
import { type CheckoutIntents, startCheckoutIntents } from "../../support/checkout-intents.ts";
import { type FakeStorageProvider, fakeStorageProvider } from "../../support/fake-storage-provider.ts";

/**
 * The intent server and the flow get this same object, so plans and page addresses cannot differ
 * between the two sides of a test.
 */
const ROUTES = checkRoutes(
  JSON.parse(readFileSync(new URL("../../../config/purchase-routes.json", import.meta.url), "utf8")),
);
/**
 * The time of day starts here in each test and moves when a test adds to `rig.clock.now`. Ticking
 * the timers does not change it.
 */
const T0 = Date.parse("2030-06-01T12:00:00Z");
const EMAIL = "anna@example.ru";
/**
 * The id is a number here, yet the applied grant is expected to carry the string "1".
 */
const USER = { id: 1, email: EMAIL, firstName: "Анна" };

/**
 * Built anew for each test. `apply` and `flow` are not readonly because tests swap the grant's
 * answer in mid-checkout and replace the flow on a restart.
 */
interface Rig {
  readonly clock: { now: number };
  readonly intents: CheckoutIntents;
  readonly server: AccountServer;
  readonly provider: FakeStorageProvider;
  readonly dir: string;
  readonly opened: string[];
  /**
   * Grows by one for each attempt, whatever the answer, so blocked, stale and unfinished grants
   * count too.
   */
  readonly applied: CheckoutGrant[];
  /** What the account layer answers the next grant (a function for a grant that never ends). */
  apply: GrantApplyResult | ((hooks: GrantHooks) => Promise<GrantApplyResult>);
  flow: DesktopCheckoutFlow;
  /** A new flow over a fresh store on the same folder: a restart (or a crash) of the program. */
  restart(): DesktopCheckoutFlow;
  /**
   * Reads through a new store on the same folder, so it shows what a next run would find and not
   * what the flow holds in memory.
   */
  onDisk(): unknown;
  /**
   * Counts requests by the last part of their path: "status" matches
   * `/landing/desktop-checkout/intents/<id>/status`.
   */
  count(action: string): number;
}

/**
 * One-shot timers on a clock that moves only when told. The process's own timers stay real, so the
 * HTTP client's internal timers never run on this clock.
 */
function fakeTimers() {
  let now = 0;
  // Raised before use, so the first handle is 1 and no handle is a falsy 0.
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    // The due time is taken from this clock's own `now`, which starts at 0 and has no tie to
    // `rig.clock`. The methods use closure variables and not `this`, so they can be handed to the
    // flow detached.
    schedule(run: () => void, ms: number): unknown {
      seq += 1;
      pending.set(seq, { at: now + ms, run });
      return seq;
    },
    unschedule(handle: unknown): void {
      pending.delete(handle as number);
    },
    // Runs what falls due within `ms`, earliest first, and searches again after each run because a
    // callback may schedule another timer inside the same window. With a timer due at 1500,
    // `tick(1499)` runs nothing and a following `tick(1)` runs it.
    tick(ms: number): void {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; run: () => void }] | undefined;
        // The strict `<` between two due times lets the one scheduled first win a tie, since a Map
        // iterates in insertion order.
        for (const entry of pending)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        // Removed before it runs: left in the map, it would stay due and the loop would never end.
        pending.delete(next[0]);
        // The clock stands at the timer's own due time during the callback, so a follow-up delay
        // is measured from there and not from the end of the tick.
        now = next[1].at;
        next[1].run();
      }
      now = end;
    },
    get size() {
      return pending.size;
    },
  };
}

let timers = fakeTimers();
let rig: Rig;
/**
 * Filled by `beforeEach` and emptied by `afterEach`, so one test's servers and folder are not
 * closed again after the next.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  const clock = { now: T0 };
  // Started first because the account server needs its base address as the fallback.
  const intents = await startCheckoutIntents({ routes: ROUTES, now: () => clock.now });
  const server = await startAccountServer({
    users: [{ email: EMAIL, firstName: "Анна" }],
    fallback: intents.base,
  });
  const api = new QrLoginApi({ fetchImpl: server.fetch() });
  const checkoutApi = new DesktopCheckoutApi({ api });
  // Each test has its own folder, so no saved record leaks from one test into another.
  const root = mkdtempSync(join(tmpdir(), "checkout-flow-"));
  const dir = join(root, "secure");
  const provider = fakeStorageProvider();
  closers.push(
    () => intents.close(),
    () => server.close(),
    () => rmSync(root, { recursive: true, force: true }),
  );
  timers = fakeTimers();
  // Makes a flow with no memory of an earlier one: the store is new, while the folder, provider,
  // API and timers are shared. Whatever a second flow knows about a checkout therefore came from
  // disk or from the server.
  const build = () =>
    new DesktopCheckoutFlow({
      schedule: timers.schedule,
      unschedule: timers.unschedule,
      store: new SecureStore({ provider, dir }),
      api: checkoutApi,
      routes: ROUTES,
      now: () => clock.now,
      // The null token creates the intent as a signed-out person, and the flow gets the reply's
      // data without its HTTP status.
      createIntent: async (record) => (await checkoutApi.create(record, null)).data,
      // `rig` is looked up when the grant arrives, so a change to `rig.apply` counts from the next
      // attempt. The grant is recorded before the answer is chosen, which lets a test see an
      // attempt that never finishes.
      applyGrant: async (grant, hooks) => {
        rig.applied.push(grant);
        return typeof rig.apply === "function" ? rig.apply(hooks) : rig.apply;
      },
      openExternal: async (address) => {
        rig.opened.push(address);
        return true;
      },
    });
  // `flow` is a placeholder until the `build()` below. That works because the flow's callbacks
  // touch `rig` when they are called, not when they are made.
  rig = {
    clock,
    intents,
    server,
    provider,
    dir,
    opened: [],
    applied: [],
    apply: { ok: true },
    flow: undefined as unknown as DesktopCheckoutFlow,
    restart() {
      // The old flow is stopped first; otherwise its timer would go on checking the same intent
      // beside the new flow.
      rig.flow.pause();
      rig.flow = build();
      return rig.flow;
    },
    onDisk: () => new SecureStore({ provider, dir }).readEncryptedRecord("desktop-checkout"),
    count: (action) => server.requests.filter((request) => request.path.endsWith(`/${action}`)).length,
  };
  rig.flow = build();
});

afterEach(async () => {
  // Pausing comes before the servers close, so no timer is left to start a check against a closed
  // server.
  rig.flow.pause();
  for (const close of closers.splice(0)) await close();
});

/** No check before `ms`, one exactly at `ms`; answers its result. */
async function checkAfter(ms: number) {
  // Splitting the wait pins the delay to the millisecond: for 1500 it ticks 1499, expects no
  // check, then ticks 1 and expects one. A check that comes early fails as surely as one that
  // comes late.
  timers.tick(ms - 1);
  assert.equal(rig.flow.running, null, `no check before ${ms} ms`);
  timers.tick(1);
  // Read straight after the tick, with no await between, because `running` is null again once the
  // check has ended. Awaiting it lets the flow schedule its next timer before the caller measures
  // the next delay.
  const running = rig.flow.running;
  assert.ok(running, `a check at ${ms} ms`);
  return await running;
}

/** Nothing is checked any more, however long the wait. */
function noMoreChecks(): void {
  assert.equal(rig.flow.timer, null);
  // Ten minutes, ten times the longest retry delay of 60 s.
  timers.tick(600_000);
  assert.equal(rig.flow.running, null);
}

/**
 * Starts a checkout that must succeed and returns the newest intent's id. The first check is still
 * 1.5 s away, so a test can arrange the server's state before it.
 */
async function opened(days = 30, extra: { expectedUserId?: string; signedIn?: boolean } = {}) {
  const answer = await rig.flow.begin({ days, ...extra });
  assert.equal(answer.ok, true, JSON.stringify(answer));
  const intent = rig.intents.list.at(-1);
  assert.ok(intent);
  return intent.id;
}

describe("the polling schedule", () => {
  test("the page opens, the intent is checked 1.5 s later, every 5 s while the server waits, every 2 s while it prepares, and the paid grant is applied, acknowledged and forgotten", async () => {
    const answer = await rig.flow.begin({ days: 30 });
    const id = rig.intents.list[0]?.id ?? "";
    // The two guards narrow the answer's type. If either fails, the compared value is `false` and
    // the assertion fails with it.
    assert.equal(answer.ok && "url" in answer && answer.url, rig.opened[0]);
    assert.match(rig.opened[0] ?? "", new RegExp(`plan=month&source=orvavpn&desktop_intent=${id}$`));
    assert.deepEqual(rig.flow.view(), { state: "waiting", days: 30, message: FLOW_TEXTS.waiting });
    assert.equal(
      (rig.onDisk() as { intentId?: string }).intentId,
      id,
      "the intent is saved before the page opens",
    );

    assert.deepEqual(await checkAfter(1_500), { result: "pending" });
    assert.deepEqual(rig.flow.view(), {
      state: "awaiting_auth",
      days: 30,
      message: FLOW_TEXTS.serverWaiting,
    });
    assert.deepEqual(await checkAfter(5_000), { result: "pending" });
    // A changed state shows at the next check, whose delay was already fixed by the previous
    // answer. So this one still comes after 5 s, and the 2 s rhythm begins after it.
    rig.intents.setState(id, "processing");
    assert.deepEqual(await checkAfter(5_000), { result: "pending" });
    assert.deepEqual(rig.flow.view().message, FLOW_TEXTS.serverProcessing);
    assert.deepEqual(await checkAfter(2_000), { result: "pending" });

    const pair = rig.server.signIn(EMAIL);
    rig.intents.pay(id, USER, pair);
    assert.deepEqual(await checkAfter(2_000), { result: "confirmed" });
    // The tokens must be the pair that `signIn` issued, carried through the exchange unchanged.
    assert.deepEqual(rig.applied, [
      { userId: "1", auth: { access: pair.access, refresh: pair.refresh, userId: "1", name: "Анна" } },
    ]);
    assert.equal(rig.intents.list[0]?.acked, true);
    assert.equal(rig.onDisk(), null, "the record is deleted");
    assert.deepEqual(rig.flow.view(), { state: "completed", days: null, message: FLOW_TEXTS.completed });
    noMoreChecks();
  });

  test("failures in a row are checked again after 2, 4, 8, 16, 32 and then every 60 s; a waiting answer starts again at 2 s", async () => {
    const id = await opened();
    let stop = rig.server.script({ path: `/landing/desktop-checkout/intents/${id}/status` }, { status: 503 });
    assert.deepEqual(await checkAfter(1_500), { result: "unconfirmed", reason: "network" });
    assert.deepEqual(rig.flow.view().message, CHECKOUT_TEXTS.network);
    // The delay doubles with each failure in a row: the first gives 2 s, the fifth 32 s, and the
    // sixth would give 64 s but is held at 60 s.
    for (const delay of [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]) {
      assert.deepEqual(await checkAfter(delay), { result: "unconfirmed", reason: "network" });
    }
    stop();
    // The server answers again, but the timer set after the last failure still has its full 60 s
    // to run.
    assert.deepEqual(await checkAfter(60_000), { result: "pending" });
    stop = rig.server.script({ path: `/landing/desktop-checkout/intents/${id}/status` }, { status: 503 });
    assert.deepEqual(await checkAfter(5_000), { result: "unconfirmed", reason: "network" });
    // 2 s and not 60 s shows that the single pending answer cleared the count of failures.
    assert.deepEqual(await checkAfter(2_000), { result: "unconfirmed", reason: "network" });
    stop();
  });

  test("a grant blocked by a running VPN is tried again every 10 s without a second exchange", async () => {
    const id = await opened();
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    rig.apply = { blocked: true };
    assert.deepEqual(await checkAfter(1_500), { result: "blocked" });
    assert.deepEqual(rig.flow.view(), { state: "blocked", days: 30, message: FLOW_TEXTS.blocked });
    rig.apply = { blocked: true, message: "Отключите VPN" };
    assert.deepEqual(await checkAfter(10_000), { result: "blocked" });
    assert.equal(rig.flow.view().message, "Отключите VPN");
    rig.apply = { ok: true };
    assert.deepEqual(await checkAfter(10_000), { result: "confirmed" });
    // Three attempts to apply, one exchange: the retries use the grant already obtained.
    assert.equal(rig.count("exchange"), 1);
    assert.equal(rig.applied.length, 3);
  });

  test("focus, the return link and a purchase check resume at once instead of waiting for the timer", async () => {
    const id = await opened();
    rig.intents.setState(id, "awaiting_payment");
    assert.deepEqual(await rig.flow.resume(), { result: "pending" });
    // The timers have not been ticked, so this request can come from `resume` alone.
    assert.equal(rig.count("status"), 1);
    const [first, second] = [rig.flow.resume(), rig.flow.resume()];
    // Strict equality on promises means the same object. The count then goes from 1 to 2, not to
    // 3.
    assert.equal(first, second, "one check at a time, shared");
    await first;
    assert.equal(rig.count("status"), 2);
    assert.equal(rig.flow.known(id), true);
    assert.equal(rig.flow.known("x".repeat(43)), false);
  });
});

describe("where the polling stops", () => {
  // `start` sets the account the checkout expects, and `arrange` runs after the page has opened
  // but before the first check, which must end with `reason`.
  const cases: {
    name: string;
    start?: { expectedUserId: string; signedIn: true };
    arrange: (id: string) => void;
    reason: string;
  }[] = [
    {
      name: "a server that says completed before any grant",
      arrange: (id) => rig.intents.setState(id, "completed"),
      reason: "protocol",
    },
    {
      name: "a payment ready for another account than the one signed in",
      start: { expectedUserId: "7", signedIn: true },
      // The payer's id is 1 while the checkout expects "7".
      arrange: (id) => rig.intents.pay(id, USER, rig.server.signIn(EMAIL)),
      reason: "identity",
    },
    {
      name: "a grant the account layer refuses for its account",
      arrange: (id) => {
        rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
        // The reason given by the account layer comes out unchanged as the check's reason.
        rig.apply = { ok: false, reason: "auth" };
      },
      reason: "auth",
    },
    {
      name: "a status refused with 403",
      arrange: (id) =>
        rig.server.script({ path: `/landing/desktop-checkout/intents/${id}/status` }, { status: 403 }),
      reason: "forbidden",
    },
  ];
  for (const { name, start, arrange, reason } of cases) {
    test(`${name}: the view shows its text and nothing is checked until the person comes back`, async () => {
      const id = await opened(30, start);
      arrange(id);
      assert.deepEqual(await checkAfter(1_500), { result: "unconfirmed", reason });
      assert.equal(rig.flow.view().state, "error");
      assert.equal(rig.flow.view().message, CHECKOUT_TEXTS[reason as keyof typeof CHECKOUT_TEXTS]);
      noMoreChecks();
      assert.notEqual(rig.onDisk(), null, "the record stays for a later check");
    });
  }

  test("a server that cancelled the checkout: the record goes, the cancel is sent and the plans can be chosen again", async () => {
    const id = await opened();
    rig.intents.setState(id, "cancelled");
    assert.deepEqual(await checkAfter(1_500), { result: "cancelled" });
    assert.deepEqual(rig.flow.view(), { state: "cancelled", days: null, message: FLOW_TEXTS.cancelled });
    assert.equal(rig.onDisk(), null);
    await new Promise((resolve) => setImmediate(resolve));
    // The cancel request may still be on its way when the check has settled, so the loop gives it
    // up to 50 turns of the real event loop. A cancel that is never sent fails the count below
    // instead of hanging.
    for (let i = 0; i < 50 && rig.count("cancel") === 0; i += 1) await new Promise((r) => setImmediate(r));
    assert.equal(rig.count("cancel"), 1);
    noMoreChecks();
  });

  test("a paused checkout answers none and keeps no timer; unpausing checks at once", async () => {
    await opened();
    rig.flow.pause();
    assert.deepEqual(await rig.flow.resume(), { result: "none" });
    noMoreChecks();
    // No tick comes before this, so the check is started by `unpause` itself.
    assert.deepEqual(await rig.flow.unpause(), { result: "pending" });
  });
});

describe("a change of account or key (a sign-in, a pasted key, a sign-out)", () => {
  test("cancels a checkout that is not paid yet: the record goes and the server is told", async () => {
    const id = await opened();
    assert.equal(rig.flow.cancelUnpaid(), true);
    // Read with no await after the cancel, so the record must be gone by the time `cancelUnpaid`
    // returns. The server is told in the background, which the loop below waits for.
    assert.equal(rig.onDisk(), null);
    assert.deepEqual(rig.flow.view(), { state: "idle", days: null, message: "" });
    const intent = rig.intents.list.find((made) => made.id === id);
    for (let i = 0; i < 200 && !intent?.cancelled; i += 1) await new Promise((r) => setImmediate(r));
    assert.equal(intent?.cancelled, true);
  });

  test("keeps a paid one: the grant being applied for the old account is dropped quietly and applied on the check 10 s later", async () => {
    const id = await opened();
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    let finish: (answer: GrantApplyResult) => void = () => {};
    rig.apply = () => new Promise((resolve) => (finish = resolve));
    // `checkAfter` would wait for the check to end, and this one has to stay open in the middle of
    // applying the grant.
    timers.tick(1_500);
    const running = rig.flow.running;
    assert.ok(running);
    for (let i = 0; i < 50 && rig.applied.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    assert.equal(rig.applied.length, 1, "the grant is being applied");

    // The answer is true although the checkout is kept, so it does not tell whether a record was
    // removed.
    assert.equal(rig.flow.cancelUnpaid(), true);
    finish({ ok: false, reason: "stale" });
    assert.deepEqual(await running, { result: "stale" });
    assert.notEqual(rig.flow.view().state, "error", "no failure is shown for a paid checkout");
    assert.ok((rig.onDisk() as { grant?: unknown }).grant, "the grant stays on disk");
    assert.equal(rig.count("cancel"), 0);

    rig.apply = { ok: true };
    assert.deepEqual(await checkAfter(10_000), { result: "confirmed" });
    assert.equal(rig.count("exchange"), 1);
  });
  test("keeps one whose payment the server has received but not yet granted, and checks it again", async () => {
    const id = await opened();
    rig.intents.setState(id, "processing");
    assert.deepEqual(await checkAfter(1_500), { result: "pending" });
    assert.equal(rig.flow.view().state, "processing");
    assert.equal(rig.flow.cancelUnpaid(), true);
    assert.notEqual(rig.onDisk(), null, "the record stays");
    assert.equal(rig.flow.view().state, "processing");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.count("cancel"), 0, "the paid intent is not cancelled");
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    rig.apply = { ok: true };
    // The check after a processing answer was due in 2 s. `checkAfter` sees none before 10 s, so
    // `cancelUnpaid` has replaced that timer with a later one.
    assert.deepEqual(await checkAfter(10_000), { result: "confirmed" });
  });
});

describe("clicks on the plans", () => {
  test("a second click within 4 s opens nothing; later it reopens the same intent; another plan asks the server first", async () => {
    const [one, two] = [rig.flow.begin({ days: 30 }), rig.flow.begin({ days: 30 })];
    assert.equal(one, two, "concurrent clicks share one start");
    await one;
    // The 4 s window is measured on `rig.clock`: at 3999 ms a click is a duplicate, and one more
    // millisecond reopens the page. The timers stand still, so no check mixes in.
    rig.clock.now += 3_999;
    assert.deepEqual(await rig.flow.begin({ days: 30 }), { ok: true, duplicate: true });
    assert.equal(rig.opened.length, 1);
    rig.clock.now += 1;
    const again = await rig.flow.begin({ days: 30 });
    assert.equal(again.ok, true);
    // Comparing the list with its own first entry twice proves two openings of one address.
    assert.deepEqual(rig.opened, [rig.opened[0], rig.opened[0]]);
    assert.equal(rig.intents.list.length, 1);

    assert.deepEqual(await rig.flow.begin({ days: 90 }), {
      ok: false,
      reason: "pending_purchase",
      message: FLOW_TEXTS.otherPending,
    });
    // The single status request belongs to the click on 90 days; the earlier clicks asked the
    // server nothing.
    assert.equal(rig.count("status"), 1);
    assert.equal(rig.opened.length, 2);
  });

  test("a click while the saved record holds a grant applies it and answers duplicate", async () => {
    const id = await opened();
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    // A grant that never ends leaves the record as a crash at this point would: exchanged and
    // saved, but not marked applied.
    rig.apply = () => new Promise<GrantApplyResult>(() => {});
    timers.tick(1_500);
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 100 && rig.applied.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    const next = rig.restart();
    rig.apply = { ok: true };
    assert.deepEqual(await next.begin({ days: 30 }), { ok: true, duplicate: true });
    assert.equal(rig.onDisk(), null);
    // One attempt by the stopped flow and one by the new flow's `begin`.
    assert.equal(rig.applied.length, 2);
  });
});

describe("restarts, crashes and a refused keychain", () => {
  test("a program that stopped while the grant was being applied applies the saved grant after the restart without a second exchange", async () => {
    const id = await opened();
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    rig.apply = () => new Promise<GrantApplyResult>(() => {});
    timers.tick(1_500);
    for (let i = 0; i < 200 && rig.applied.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    assert.equal(rig.applied.length, 1);

    const next = rig.restart();
    // The new flow has made no check yet. The state and the days come from the saved record, and
    // the message is empty until a check supplies one.
    assert.deepEqual(next.view(), { state: "processing", days: 30, message: "" });
    assert.equal(next.known(id), true);
    rig.apply = { ok: true };
    assert.deepEqual(await next.resume(), { result: "confirmed" });
    assert.equal(rig.count("exchange"), 1);
    assert.equal(rig.applied[1]?.userId, "1");
  });

  test("an acknowledgement that fails keeps the applied record, says the account is loaded, retries with backoff and survives a restart", async () => {
    const id = await opened();
    rig.intents.pay(id, USER, rig.server.signIn(EMAIL));
    const stop = rig.server.script({ path: `/landing/desktop-checkout/intents/${id}/ack` }, { status: 503 });
    assert.deepEqual(await checkAfter(1_500), { result: "unconfirmed", reason: "network" });
    // `days` stays 30 because the record still exists; after a successful acknowledgement it is
    // null.
    assert.deepEqual(rig.flow.view(), { state: "completed", days: 30, message: FLOW_TEXTS.appliedOnly });
    assert.deepEqual(await checkAfter(2_000), { result: "unconfirmed", reason: "network" });
    assert.equal(rig.applied.length, 1, "an applied grant is not applied twice");

    const next = rig.restart();
    // The saved record remembers that its grant was applied, so the restarted flow has only the
    // acknowledgement left to send.
    assert.equal(next.view().state, "completed");
    stop();
    assert.deepEqual(await next.resume(), { result: "confirmed" });
    assert.equal(rig.applied.length, 1);
    assert.equal(rig.onDisk(), null);
  });

  test("a keychain that refuses the record stops the start with the storage text and opens nothing", async () => {
    rig.provider.available = false;
    assert.deepEqual(await rig.flow.begin({ days: 30 }), {
      ok: false,
      reason: "storage",
      message: CHECKOUT_TEXTS.storage,
    });
    assert.deepEqual(rig.flow.view(), { state: "error", days: null, message: CHECKOUT_TEXTS.storage });
    assert.deepEqual(rig.opened, []);
    // No intent exists on the server either: the record must be storable before the server is
    // asked for one.
    assert.equal(rig.intents.list.length, 0);
    // Made available again so that `onDisk` can read, and its null means that no record was saved.
    rig.provider.available = true;
    assert.equal(rig.onDisk(), null);
  });

  test("a browser that does not open leaves the record for a later click that reuses the same intent", async () => {
    const flow = rig.flow;
    let refuse = true;
    const openExternal = flow.options.openExternal;
    // The cast lifts `readonly` to swap the callback on the live flow. This takes effect because
    // the flow looks up `options.openExternal` at the time of the click.
    (flow.options as { openExternal: (address: string) => Promise<unknown> }).openExternal = async (
      address,
    ) => (refuse ? false : openExternal(address));
    assert.deepEqual(await flow.begin({ days: 30 }), {
      ok: false,
      reason: "open_failed",
      message: FLOW_TEXTS.openFailed,
    });
    assert.equal(flow.timer, null, "a failed start schedules no check");
    refuse = false;
    // Past the 4 s window, so the click cannot be taken for a duplicate.
    rig.clock.now += 5_000;
    const again = await flow.begin({ days: 30 });
    assert.equal(again.ok, true);
    assert.equal(rig.intents.list.length, 1);
  });
});
