/*
 * Drives a product controller over in-memory doubles and checks what it leaves in settings, on
 * disk and in its snapshot through sign-in, key changes, return links, start-up and quit. A test
 * asks rig() for a fixture, acts on its controller r.ctl, often after swapping one of its methods
 * for a recorder, and compares the answers. The doubles are steered by plain fields such as
 * failDecrypt, disk.left and clock.now, so a failure or a passing hour takes effect on the next
 * call. Restart tests act on the controller that r.restart() returns, which sees the state the
 * earlier one stored.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { ACCOUNT_CANCEL_MESSAGE } from "../../../app/main/account/account-login.ts";
import type { CheckoutLink } from "../../../app/main/account/checkout-account.ts";
import type { NativeGoogleLink } from "../../../app/main/account/sign-in-state.ts";
import type { ServerMeasure } from "../../../app/main/vpn/server-measure.ts";
import { activeRecord, DAY_MS } from "../../support/controller-fakes.ts";
import { PLAIN_FEED } from "../../support/feeds.ts";
import {
  ACCOUNT_KEY,
  activeCheck,
  fakeAccountApi,
  KEY,
  OLD_SESSION,
  PAIR,
  type ProductRig,
  productRig,
  type RigOptions,
  settle,
  signInView,
  T0,
} from "../../support/product-fixtures.ts";

const HOUR = 3_600_000;

/**
 * Holds the rigs opened by the running test. splice(0) empties the list as it hands the rigs over,
 * so a rig closed after one test is not closed again after the next.
 */
const rigs: ProductRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(options: RigOptions = {}): Promise<ProductRig> {
  // The options are spread last, so a test that needs a certain account answer passes its own api.
  // The default is built afresh on each call, and an answer changed in one test cannot leak into
  // another.
  const made = await productRig({ api: fakeAccountApi(), ...options });
  // Registered before the test gets it, so the rig is closed even when an assertion fails halfway.
  rigs.push(made);
  return made;
}

/** A sign-in whose completion failed: the journal holds the grant and waits in the retry view. */
async function waitingJournal(r: ProductRig): Promise<void> {
  // The cast reaches the fake's settable answer, so this helper works only for a rig whose api
  // came from fakeAccountApi.
  const api = r.ctl.accountApi() as ReturnType<typeof fakeAccountApi>;
  const answer = api.answer;
  // An Error as the answer makes the completion fail, which is why qrDone gives false below. The
  // old answer is put back afterwards so that a later retry can succeed.
  api.answer = new Error("no answer");
  assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), false);
  api.answer = answer;
  // Callers depend on a live journal; checking it here makes a broken setup fail in the helper and
  // not in a later, unrelated assertion.
  assert.equal(r.ctl.accountLoginLive(), true);
}

/**
 * A checkout that records its calls in order. A test turns refusal on through the returned object
 * even after the controller holds it, because cancelUnpaid reads the flag at the time of the call.
 */
function fakeCheckout(intent = "i".repeat(43)) {
  const calls: string[] = [];
  const checkout: CheckoutLink & { calls: string[]; refuse: boolean } = {
    calls,
    refuse: false,
    view: () => ({ state: "waiting" }),
    resume: () => calls.push("resume"),
    pause: () => calls.push("pause"),
    unpause: () => calls.push("unpause"),
    cancelUnpaid: () => {
      // Recorded before the answer, so a refused cancellation still appears in calls.
      calls.push("cancelUnpaid");
      return !checkout.refuse;
    },
    known: (id) => id === intent,
  };
  return checkout;
}

describe("construction", () => {
  test("a keychain that refuses to decrypt leaves the journal unread and the window signed out until it is re-read", async () => {
    const r = await rig();
    await waitingJournal(r);
    // Set after the journal was written, so the restarted controller meets an existing journal
    // that it cannot decrypt.
    r.provider.failDecrypt = true;
    const next = await r.restart();
    assert.equal(next.accountLogin.unresolved, true);
    const view = next.snapshot();
    assert.equal(view.qr.phase, "account-retry");
    assert.equal(view.hasKey, false);
    assert.equal(view.account.signedIn, false);

    r.provider.failDecrypt = false;
    // The answer is false although the re-read works: it restores the key and the retry view,
    // while the sign-in itself is left for retryAccountLogin.
    assert.equal(
      await next.resumeAccountLogin(true),
      false,
      "a journal of an earlier run waits for the person",
    );
    assert.equal(next.key, KEY, "the re-read brings the previous state back");
    assert.equal(next.snapshot().qr.retryable, true);
    // The clock has not moved since the first re-read, so this one falls inside the 10 s pause.
    assert.equal(await next.resumeAccountLogin(true), false, "a second re-read within 10 s is not tried");
    // waitingJournal restored the good answer, so the person's retry completes and the account's
    // key replaces the earlier one.
    assert.equal(await next.retryAccountLogin(), true);
    assert.equal(next.key, ACCOUNT_KEY);
  });

  // Each row gives a name, the rig's settings and the record expected to win. The session's record
  // is checked half an hour before T0, so a stored one from an hour before T0 loses, one from T0
  // wins, and a missing one loses.
  const sessionRecords: [string, Record<string, unknown>, "session" | "stored"][] = [
    [
      "a stored record older than the session's",
      { access: activeRecord(T0 - HOUR, { status: "EXPIRED" }) },
      "session",
    ],
    ["no stored record", { access: null }, "session"],
    [
      "a stored record checked after the session's",
      { access: activeRecord(T0, { status: "EXPIRED" }) },
      "stored",
    ],
  ];
  for (const [name, settings, shown] of sessionRecords) {
    test(`without a journal, the session's own access record for its key is taken over ${name}: the ${shown} one is shown`, async () => {
      // A running trial, while the stored records are expired: the snapshot's "trial" or "expired"
      // then tells which of the two was used.
      const kept = activeRecord(T0 - HOUR / 2, { isTrial: true, trialUntil: T0 + 86_400_000 });
      const r = await rig({
        account: { ...OLD_SESSION, subscription: { url: KEY, access: kept } },
        settings,
      });
      assert.deepEqual(r.settings.value.access, shown === "session" ? kept : settings.access);
      assert.equal(r.ctl.snapshot().access, shown === "session" ? "trial" : "expired");
    });
  }

  test("a paid term checked after a trial sign-in survives a restart past the trial's end", async () => {
    // The check closure below reads this variable on each call, so assigning it later changes the
    // term that the next check reports.
    let ends = T0 + DAY_MS;
    const api = fakeAccountApi({ url: ACCOUNT_KEY, isTrial: true });
    const r = await rig({
      key: null,
      api,
      check: () => ({ ...activeCheck(PLAIN_FEED, T0), expiresAt: ends }),
    });
    assert.equal(await r.ctl.qrDone(signInView(r.ctl), PAIR), true);
    assert.equal(r.ctl.access(), "trial");

    // An hour into the trial the account is paid: the next check reports an end 30 days on, and
    // the api no longer calls it a trial.
    r.clock.now += HOUR;
    ends = r.clock.now + 30 * DAY_MS;
    api.answer = { url: ACCOUNT_KEY, isTrial: false };
    assert.ok(await r.ctl.refresh({ silent: true }));
    assert.equal(r.ctl.access(), "active");

    // The clock now stands at T0 plus 49 hours, past the trial's end at 24 hours but well inside
    // the paid term. A controller that restored the trial's record would not answer "active" here.
    r.clock.now += 2 * DAY_MS;
    const next = await r.restart();
    assert.equal(next.access(), "active");
    // The stored time is still that of the refresh at T0 plus one hour, so the restart kept that
    // record and did not stamp it anew.
    assert.equal((r.settings.value.access as { checkedAt: number }).checkedAt, T0 + HOUR);
  });

  test("a session for another key leaves the settings' access record alone", async () => {
    const stored = activeRecord(T0, { status: "EXPIRED" });
    // The session's record is active and belongs to ACCOUNT_KEY, while the rig holds KEY. The
    // stored one is expired, so taking over the wrong record would show in the comparison.
    await rig({
      account: { ...OLD_SESSION, subscription: { url: ACCOUNT_KEY, access: activeRecord(T0) } },
      settings: { access: stored },
    }).then((r) => assert.deepEqual(r.settings.value.access, stored));
  });
});

describe("key changes during a sign-in", () => {
  test("an import cancels a live sign-in first; a refresh of the same key cancels a Telegram wait too", async () => {
    const r = await rig();
    await waitingJournal(r);
    // import answers at once with checking set; the sign-in is already cancelled when it returns,
    // as the next line shows without any wait.
    assert.deepEqual(r.ctl.import(ACCOUNT_KEY), { ok: true, checking: true });
    assert.equal(r.ctl.accountLoginLive(), false);

    const waiting = await rig();
    // This wait has no journal behind it, just a view. It must go even though the refresh brings
    // the key already held.
    signInView(waiting.ctl, "telegram", "waiting");
    assert.deepEqual(waiting.ctl.import(KEY, { refresh: true }), { ok: true, checking: true });
    assert.equal(waiting.ctl.qr, null);
  });

  test("when the sign-in cannot be cancelled durably, an import and a key removal are refused", async () => {
    const r = await rig();
    await waitingJournal(r);
    // With no room left on the fake disk the cancellation cannot be stored. The key must then stay
    // as it was, or a restart could find the old sign-in still alive beside a changed key.
    r.disk.left = 0;
    assert.deepEqual(r.ctl.import(ACCOUNT_KEY), {
      ok: false,
      kind: "storage",
      message: ACCOUNT_CANCEL_MESSAGE,
    });
    // removeKey has just a boolean to answer with, so the reason is read from the sign-in view.
    assert.equal(await r.ctl.removeKey(), false);
    assert.equal(r.ctl.snapshot().qr.message, ACCOUNT_CANCEL_MESSAGE);
    assert.equal(r.onDisk("key"), KEY, "the key stays on disk");
  });

  test("a saved checkout is cancelled by an import of another key, and a refused cancel refuses the import", async () => {
    const checkout = fakeCheckout();
    // The checkout needs macOS and a way to open a page, so both are given here; on another
    // platform the snapshot shows it as idle.
    const r = await rig({ options: { platform: "darwin", openExternal: async () => true } });
    r.ctl.checkoutHolder.useFlow(checkout);
    checkout.refuse = true;
    assert.deepEqual(r.ctl.import(ACCOUNT_KEY), {
      ok: false,
      kind: "storage",
      message: "Разрешите ORVA доступ к Связке ключей и повторите оплату",
    });
    assert.deepEqual(
      r.ctl.import(KEY, { refresh: true }),
      { ok: true, checking: true },
      "a same-key refresh keeps it",
    );
    // One entry for two imports: the refresh of the held key did not ask for a cancellation at
    // all, which is why it passed while refuse was still set.
    assert.deepEqual(checkout.calls, ["cancelUnpaid"]);
  });
});

describe("links", () => {
  test("a Google return link in any letter case goes to the Google sign-in", async () => {
    const r = await rig();
    const links: string[] = [];
    r.ctl.googleReturn = async (link) => links.push(link);
    // The scheme and the name may come in capitals, and the name may be followed by a query, a
    // fragment or nothing.
    for (const link of ["ORVA://GOOGLE-LOGIN?state=abc", "orva://google-login#x", "orva://google-login"]) {
      assert.deepEqual(r.ctl.deeplink(link), { kind: "google-return" });
    }
    // One more letter makes another name, so a plain prefix match would be wrong. The count of
    // three below shows that this link was not handed on.
    assert.equal(r.ctl.deeplink("orva://google-loginx").kind, "unknown");
    assert.equal(links.length, 3);
  });

  test("a checkout return resumes only a checkout that knows its intent", async () => {
    const intent = "a".repeat(43);
    const r = await rig();
    const link = `orva://checkout-return?intent=${intent}`;
    // The intent is right but no checkout is held yet, so there is nothing to resume.
    assert.deepEqual(r.ctl.deeplink(link), { kind: "unknown" });
    const checkout = fakeCheckout(intent);
    r.ctl.checkoutHolder.useFlow(checkout);
    assert.deepEqual(r.ctl.deeplink(`orva://checkout-return?intent=${"b".repeat(43)}`), { kind: "unknown" });
    assert.deepEqual(r.ctl.deeplink(link), { kind: "checkout-return" });
    // A single resume proves that the link with the other intent left the checkout untouched.
    assert.deepEqual(checkout.calls, ["resume"]);
  });
});

describe("the snapshot", () => {
  test("the sign-in view never carries the bot-link token, its base or the code's hidden times", async () => {
    const r = await rig();
    r.ctl.signInStep.show({
      phase: "waiting",
      run: 4,
      accountLogin: true,
      method: "telegram",
      token: "bot-token-secret",
      apiBase: "https://cabinet.orvavpn.com/cabinet/api",
      sentAt: 123,
      resendEmail: "a@b.ru",
      email: "a@b.ru",
    });
    const view = r.ctl.snapshot().qr;
    // The full list of names is compared, so a field newly passed through from the sign-in record
    // fails this test until someone decides that the window may see it.
    assert.deepEqual(Object.keys(view).sort(), [
      "accountLogin",
      "approximate",
      "email",
      "expiresAt",
      "image",
      "message",
      "method",
      "offline",
      "phase",
      "registrationRequired",
      "resendAt",
      "restored",
      "retryable",
      "run",
    ]);
    // The record above has an address but is not marked as restored, so the view blanks it; the
    // next record carries the mark and shows it.
    assert.equal(view.email, "", "the address is shown only for a restored e-mail step");
    r.ctl.signInStep.show({
      phase: "email-code",
      run: 5,
      accountLogin: true,
      method: "email",
      email: "a@b.ru",
      restored: true,
    });
    assert.equal(r.ctl.snapshot().qr.email, "a@b.ru");
    r.ctl.signInStep.show(null);
    // With no sign-in the view is a shorter object: message, image, expiresAt and offline are
    // absent, not empty.
    assert.deepEqual(r.ctl.snapshot().qr, {
      phase: "idle",
      accountLogin: false,
      run: 0,
      retryable: false,
      method: "",
      registrationRequired: false,
      resendAt: 0,
      email: "",
      approximate: false,
      restored: false,
    });
  });

  test("the account view: a key without a session is legacy; a bad avatar and another generation's trial state are hidden", async () => {
    const legacy = await rig();
    assert.deepEqual(
      [legacy.ctl.snapshot().account.legacy, legacy.ctl.snapshot().account.signedIn],
      [true, false],
    );
    const r = await rig({
      account: {
        ...OLD_SESSION,
        avatar: "data:image/svg+xml;base64,PHN2Zz4=",
        trialStatus: { checked: true, used: false, available: true },
      },
    });
    // The pending activation is filed under the next generation, so it does not belong to the
    // account on show and the view must answer "idle".
    r.ctl.accountState.setTrialActivation(r.ctl.accountState.generation + 1, "pending");
    const account = r.ctl.snapshot().account;
    assert.deepEqual(account, {
      trialActivation: "idle",
      trialStatus: { checked: true, used: false, available: true },
      signedIn: true,
      legacy: false,
      name: "Прежний",
      avatar: "",
      method: "telegram",
      sync: { loading: false, message: "", stale: false },
    });
    // Searching the whole serialised snapshot catches the session's token wherever it might turn
    // up, not just in the account part.
    assert.ok(!JSON.stringify(r.ctl.snapshot()).includes(OLD_SESSION.access));
  });

  test("off macOS there is no checkout; locations carry their description and measure", async () => {
    const r = await rig();
    const rows = r.ctl.snapshot().countries;
    // Descriptions are matched by name, "title, subtitle" or the bare title. A row without a
    // subtitle is preferred, and the name built below covers both forms.
    const first = rows.find((row) => row.subtitle === "") ?? rows[0];
    assert.ok(first);
    r.ctl.features.showDocument({
      schema: 1,
      announcement: "",
      servers: [
        { name: first.subtitle ? `${first.title}, ${first.subtitle}` : first.title, description: "Быстрый" },
      ],
    });
    r.ctl.measures.record(first.id, { status: "available", milliseconds: 80 } as ServerMeasure);
    const snapshot = r.ctl.snapshot();
    assert.deepEqual(snapshot.checkout, { state: "idle" });
    const row = snapshot.countries.find((entry) => entry.id === first.id);
    assert.equal(row?.description, "Быстрый");
    assert.deepEqual(row?.quality, { status: "available", milliseconds: 80 });
    // The measure was filed under one id, so the other rows must stay at null.
    assert.ok(
      snapshot.countries.filter((entry) => entry.id !== first.id).every((entry) => entry.quality === null),
    );
  });
});

describe("start-up", () => {
  test("with an account and no key, the account sync finishes before the base start-up checks a key", async () => {
    const r = await rig({ key: null, account: OLD_SESSION });
    const order: string[] = [];
    // The pause inside gives a start-up that did not wait its chance to run the check early, which
    // would put "check" before "sync done".
    r.ctl.syncAccount = async () => {
      order.push("sync");
      await settle();
      // The key arrives during the sync, so the base start-up has one to check once the sync is
      // over.
      r.ctl.keyState.takeKey(KEY, r.ctl.keyTagCache);
      order.push("sync done");
      return true;
    };
    r.ctl.check = async () => {
      order.push("check");
      return activeCheck(PLAIN_FEED, T0);
    };
    assert.equal(await r.ctl.boot(), true);
    assert.deepEqual(order, ["sync", "sync done", "check"]);
  });

  test("with a key the sync runs beside the start-up, and a live journal runs no sync at all", async () => {
    const r = await rig({ account: OLD_SESSION });
    const order: string[] = [];
    let finish = (): void => {};
    // This sync stays open until finish is called. boot must therefore answer without waiting for
    // it; a start-up that awaited the sync would hang at the next step.
    r.ctl.syncAccount = () => {
      order.push("sync");
      return new Promise((resolve) => {
        finish = () => resolve(true);
      });
    };
    assert.equal(await r.ctl.boot(), true);
    finish();
    assert.deepEqual(order, ["sync"]);

    // The account session is present here too, so it is the waiting journal that keeps the sync
    // from running.
    const live = await rig({ account: OLD_SESSION });
    await waitingJournal(live);
    const next = await live.restart();
    let synced = false;
    next.syncAccount = async () => {
      synced = true;
      return true;
    };
    await next.boot();
    assert.equal(synced, false);
  });

  test("a Google sign-in redeemed before a restart is completed at start-up and its record then cancelled", async () => {
    const r = await rig();
    const cancels: string[] = [];
    // The grant is already redeemed, and its context equals the one that googleContext reports
    // below, so start-up can complete it from the record alone.
    const google: NativeGoogleLink = {
      record: { phase: "redeemed", context: "ctx-1", auth: PAIR },
      cancel: () => cancels.push("cancel"),
    };
    r.ctl.signIn.useGoogle(google);
    r.ctl.googleContext = () => "ctx-1";
    signInView(r.ctl, "google", "waiting");
    assert.equal(await r.ctl.boot(), true);
    assert.equal(r.ctl.key, ACCOUNT_KEY);
    // Exactly one cancel: the spent record is dropped after the account's key was taken.
    assert.deepEqual(cancels, ["cancel"]);
  });
});

describe("the end", () => {
  test("a quit pauses the journal and the checkout but cancels neither; a refused quit resumes the checkout", async () => {
    const r = await rig({ options: { platform: "darwin", openExternal: async () => true } });
    await waitingJournal(r);
    const checkout = fakeCheckout();
    r.ctl.checkoutHolder.useFlow(checkout);
    // Remembered because pausing the journal shows as a generation one higher, while its record
    // stays.
    const generation = r.ctl.accountLogin.generation;
    // A connection that the session has adopted makes quit ask the service to disconnect; that
    // request is what the test fails.
    r.service.emitState({ status: "connected", attempt: 2 });
    r.ctl.session.adoptAttempt(2);
    const quitting = r.ctl.quit();
    await settle();
    // The failed disconnect turns the quit into a refusal, so the program goes on running and the
    // paused checkout has to be released again.
    r.service.disconnects[0]?.reject(new Error("no answer"));
    assert.equal(await quitting, false);
    assert.equal(r.ctl.accountLogin.generation, generation + 1);
    assert.notEqual(r.ctl.accountLogin.record, null, "the journal waits for the next start");
    // No cancelUnpaid in the list: quitting must not give up a payment that the person may still
    // finish.
    assert.deepEqual(checkout.calls, ["pause", "unpause"]);
    assert.equal(r.ctl.signIn.pausing, false);
  });
});
