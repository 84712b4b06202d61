/*
 * Starts a controller while its encrypted records lie on disk and the storage provider refuses to
 * open them, then checks when the key, the account session and a saved checkout come back. Each
 * test gets its rig from lockedStart, which seeds the records, switches the provider off and
 * restarts. Recovery is then started either through pressRecover, which takes the bridge action's
 * path, or by calling recoverProtectedStorage on the controller. The provider's available flag is
 * the shared switch, so where a test sets it decides what a refusal proves. Outcomes are read from
 * the controller's fields and from snapshot().protectedStorage.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, describe, test } from "node:test";
import type { DesktopCheckoutFlow } from "../../../app/main/account/desktop-checkout-flow.ts";
import { PROTECTED_TEXTS } from "../../../app/main/account/protected-storage.ts";
import { checkRoutes } from "../../../app/main/subscription/purchase-routes.ts";
import { ACTIONS, type ActionContext, type BridgeController } from "../../../app/main/window/actions.ts";
import {
  ACCOUNT_KEY,
  fakeAccountApi,
  KEY,
  OLD_SESSION,
  type ProductRig,
  productRig,
  type RigOptions,
} from "../../support/product-fixtures.ts";

const ROUTES = checkRoutes(
  JSON.parse(readFileSync(new URL("../../../config/purchase-routes.json", import.meta.url), "utf8")),
);
/**
 * The avatar is a script address on purpose: the first test expects the restored session to carry
 * an empty avatar instead.
 */
const SESSION = { ...OLD_SESSION, avatar: "javascript:alert(1)" };

const rigs: ProductRig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so a rig closed after one test is not
  // closed again after the next.
  for (const rig of rigs.splice(0)) await rig.close();
});

/** A macOS run whose keychain refused the program at start: the records stay on disk unread. */
async function lockedStart(options: RigOptions & { platform?: string } = {}): Promise<ProductRig> {
  // The spread lets a test replace the defaults, for example with account: null. The nested
  // options object would be replaced whole by that spread, so it is built again here with the
  // caller's values merged last.
  const rig = await productRig({
    account: SESSION,
    api: fakeAccountApi(),
    ...options,
    options: {
      platform: options.platform ?? "darwin",
      routes: ROUTES,
      openExternal: async () => true,
      ...options.options,
    },
  });
  rigs.push(rig);
  // The flag goes off after the rig has been built with its records and before the restart, so the
  // restarted controller is the one that meets the refusal.
  rig.provider.available = false;
  await rig.restart();
  // The person's request prepares the keychain (one prompt allowed), as the macOS policy does.
  rig.provider.userRequestedRecovery = async (operation) => {
    // The flag is raised before the operation runs, so its reads succeed, and it stays raised
    // afterwards.
    rig.provider.available = true;
    return await operation();
  };
  return rig;
}

/** The page's recovery button, as the bridge runs it. */
async function pressRecover(rig: ProductRig): Promise<unknown> {
  const context = {
    platform: "darwin",
    windowShown: () => true,
    storage: rig.provider,
  } as unknown as ActionContext;
  // prepare returns a result whose value starts the recovery. A refused preparation fails at the
  // assertion below, so the null branch serves the type check.
  const prepared = ACTIONS.recoverProtectedStorage.prepare(
    rig.ctl as unknown as BridgeController,
    null,
    context,
  );
  assert.equal(prepared.ok, true);
  return prepared.ok ? await prepared.value() : null;
}

describe("a start with a locked keychain", () => {
  test("shows the prompt, never reads in the background, and restores key and account when the person asks, with the VPN untouched", async () => {
    const rig = await lockedStart();
    const ctl = rig.ctl;
    assert.equal(ctl.key, null);
    assert.equal(ctl.account, null);
    assert.deepEqual(ctl.snapshot().protectedStorage, {
      recoverable: true,
      available: false,
      loading: false,
      message: PROTECTED_TEXTS.prompt,
    });

    // An automatic try does not go through userRequestedRecovery, so the provider stays off. The
    // answer is false, and the message changes from the prompt to the unreadable text.
    assert.equal(await ctl.recoverProtectedStorage({ automatic: true }), false);
    assert.equal(ctl.snapshot().protectedStorage.message, PROTECTED_TEXTS.unreadable);
    assert.equal(ctl.key, null);

    // The service reports a running tunnel while the controller still holds no key. Recovery must
    // then match that tunnel to the restored key, which startupProfiles shows, without a connect
    // or disconnect of its own.
    rig.service.emitState({ status: "connected", attempt: 7, revision: 7, profile: "🇩🇪 Germany" } as never);
    assert.equal(await pressRecover(rig), true);
    assert.equal(ctl.key, KEY);
    assert.deepEqual(
      rig.ctl.account as unknown,
      { ...OLD_SESSION, avatar: "" },
      "the session comes back with a safe avatar",
    );
    assert.ok(ctl.startupProfiles.length > 0, "a tunnel the service runs for this key is recognised");
    assert.equal(rig.service.connects.length, 0);
    assert.equal(rig.service.disconnects.length, 0);
    assert.deepEqual(ctl.snapshot().protectedStorage, {
      recoverable: false,
      available: true,
      loading: false,
      message: PROTECTED_TEXTS.restored,
    });
    assert.equal(rig.onDisk("key"), KEY, "the records stay as they are on disk");
  });

  test("window shows and focus try at most once in 10 s, without a prompt", async () => {
    const rig = await lockedStart();
    // The wrapper counts prompts and passes on to the function set by lockedStart. The count must
    // still be 0 at the end, after three automatic tries.
    let prompts = 0;
    const scope = rig.provider.userRequestedRecovery;
    rig.provider.userRequestedRecovery = async (operation) => {
      prompts += 1;
      return scope ? scope(operation) : operation();
    };
    // The provider's count of availability checks serves as the sign that a try really went to the
    // storage.
    const asked = () => rig.provider.calls.available;
    const before = asked();
    assert.equal(await rig.ctl.recoverProtectedStorage({ automatic: true }), false);
    const once = asked();
    assert.ok(once > before, "the first show reads the files");
    rig.clock.now += 9_999;
    assert.equal(await rig.ctl.recoverProtectedStorage({ automatic: true }), false);
    assert.equal(asked(), once, "a second show within 10 s reads nothing");
    // The clock is moved by hand: 9,999 ms after the first try nothing is read, and one more
    // millisecond makes exactly 10,000, at which a try is allowed again.
    rig.clock.now += 1;
    assert.equal(await rig.ctl.recoverProtectedStorage({ automatic: true }), false);
    assert.ok(asked() > once);
    assert.equal(prompts, 0);
    assert.equal(rig.ctl.key, null);
  });

  test("a held key keeps a stored session of another key out", async () => {
    const rig = await lockedStart();
    // The controller now holds a key other than the one the stored session belongs to, so the
    // recovery has to answer false although the button makes the storage readable.
    rig.ctl.keyState.takeKey(ACCOUNT_KEY, rig.ctl.keyTagCache);
    assert.equal(await pressRecover(rig), false);
    assert.equal(rig.ctl.account, null);
    assert.equal(rig.ctl.protectedRecovery.message, PROTECTED_TEXTS.unreadable);
  });

  test("after the person pastes another key the old key and session stay blocked for the run", async () => {
    const rig = await lockedStart();
    // With the storage readable from here on, the later false cannot come from a locked keychain;
    // it comes from the pasted key.
    rig.provider.available = true;
    rig.ctl.import(ACCOUNT_KEY);
    await rig.ctl.importing;
    // Clearing the account after the import has settled means that the null checked at the end
    // shows the old session was not brought back.
    rig.ctl.accountState.take(null);
    assert.equal(rig.ctl.snapshot().protectedStorage.recoverable, false);
    assert.equal(await pressRecover(rig), false);
    assert.equal(rig.ctl.account, null);
  });

  test("a saved checkout the keychain refused at start is recovered and checked again", async () => {
    const rig = await lockedStart({ account: null });
    // The storage is opened just long enough to write the checkout record, then closed again
    // before a second restart, so that this start cannot read it.
    rig.provider.available = true;
    // The record expires 3,600,000 ms, one hour, after its creation on the rig's clock. That clock
    // does not move in this test, so the record is still valid when it is recovered.
    const saved = {
      version: 1,
      days: 30,
      expectedUserId: null,
      signedIn: false,
      verifier: "v".repeat(43),
      requestId: "a".repeat(32),
      claimId: "b".repeat(32),
      createdAt: rig.clock.now,
      intentId: "i".repeat(43),
      expiresAt: rig.clock.now + 3_600_000,
    };
    rig.ctl.store.set("desktop-checkout", saved);
    rig.provider.available = false;
    const again = await rig.restart();
    assert.deepEqual((again.checkout as DesktopCheckoutFlow).view(), {
      state: "idle",
      days: null,
      message: "",
    });
    assert.equal(again.snapshot().protectedStorage.recoverable, true);
    const resumed: string[] = [];
    const next = again.checkout as DesktopCheckoutFlow;
    // Replacing resume keeps the check from running for real and records that recovery called it
    // exactly once.
    next.resume = async () => {
      resumed.push("resume");
      return { result: "pending" };
    };
    assert.equal(await pressRecover(rig), true);
    assert.deepEqual(next.record, saved);
    assert.deepEqual(resumed, ["resume"]);
  });
});

describe("where recovery does not run", () => {
  test("off macOS nothing is recoverable and the operation answers false", async () => {
    const rig = await lockedStart({ platform: "linux" });
    assert.equal(rig.ctl.snapshot().protectedStorage.recoverable, false);
    // The storage is readable here, so the false below is due to the platform and not to a
    // refusal.
    rig.provider.available = true;
    assert.equal(await rig.ctl.recoverProtectedStorage(false), false);
    assert.equal(rig.ctl.key, null);
  });

  test("while a key is being checked or a sign-in step is under way it waits", async () => {
    const rig = await lockedStart();
    rig.provider.available = true;
    // Two separate conditions hold recovery back, a sign-in step in progress and a key being
    // checked. The error phase no longer counts as in progress, and settle ends the check; only
    // then does the same call answer true.
    rig.ctl.signInStep.show({ phase: "email", run: 1, accountLogin: true, method: "email" });
    assert.equal(await rig.ctl.recoverProtectedStorage(false), false);
    rig.ctl.signInStep.show({ phase: "error", run: 1, accountLogin: true, method: "email" });
    const checking = rig.ctl.keyImport.begin(KEY);
    assert.equal(await rig.ctl.recoverProtectedStorage(false), false);
    rig.ctl.keyImport.settle(checking, "idle");
    assert.equal(await rig.ctl.recoverProtectedStorage(false), true);
  });

  test("a key import during the reads voids the recovery", async () => {
    const rig = await lockedStart();
    // The promise is deliberately not awaited yet, so the invalidation on the next line lands
    // while the recovery is still running. The voided run answers false and leaves the message
    // empty instead of reporting unreadable storage.
    const running = rig.ctl.recoverProtectedStorage(false);
    rig.ctl.invalidateProtectedRecovery();
    rig.provider.available = true;
    assert.equal(await running, false);
    assert.equal(rig.ctl.key, null);
    assert.equal(rig.ctl.protectedRecovery.message, "");
  });
});
