/*
 * Exercises a storage provider that lets a packaged macOS app raise a keychain prompt only inside
 * an action the person asked for. The fake keychain and its no-prompt module share state in one
 * closure, so an allowance set through the module changes what the encryption calls do, and a
 * common record counts the effects. The tests put the policy over that pair and look at it before,
 * during and after `userRequestedRecovery`. The last groups cover modules that cannot be used and
 * platforms where the encryption is handed back as it is.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { StorageProvider } from "../../../app/main/core/secure-store.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import {
  backgroundSafeStorage,
  KEYCHAIN_POLICY_MODULE,
  KEYCHAIN_TEXT,
  type KeychainPolicyOptions,
  type NoPromptModule,
  PROBE_TEXT,
} from "../../../app/main/mac/mac-keychain-policy.ts";
import { fakeStorageProvider } from "../../support/fake-storage-provider.ts";

const RESOURCES = "/Applications/ORVA.app/Contents/Resources";

/**
 * A keychain with its no-prompt module. `keychain` is what the item would give: "ready" (usable
 * without a prompt), "locked" (a prompt is needed, and the person allows it), "denied" (the person
 * refuses the prompt), "blocked" (access was denied earlier). A keychain access while prompts are
 * not allowed and the item is not ready would raise a prompt: the test counts it as a fault.
 */
function keychain(state: "ready" | "locked" | "denied" | "blocked", module: Partial<NoPromptModule> = {}) {
  const platform = fakeStorageProvider();
  let allowed = false;
  // Once true this stays true, as an item opened once needs no further prompt.
  let initialised = state === "ready";
  const record = { prompts: 0, unpromptedAccess: 0, states: 0, allowances: [] as boolean[] };
  // Each encryption method passes through here, the availability check included, since that too
  // counts as an access. With "locked" and prompts allowed, the first call adds one prompt and
  // opens the item, and later calls return at the first line. With "denied" the prompt is counted
  // but the item stays closed, so the next allowed call prompts again.
  const touch = () => {
    if (initialised) return true;
    if (!allowed) {
      // Counted rather than thrown, because an exception could be caught by the policy and the
      // fault would go unseen.
      record.unpromptedAccess += 1;
      return false;
    }
    record.prompts += 1;
    if (state === "locked") initialised = true;
    return initialised;
  };
  const encryption: StorageProvider = {
    isEncryptionAvailable: () => touch() && platform.isEncryptionAvailable(),
    encryptString: (text) => {
      if (!touch()) throw new Error("keychain refused");
      return platform.encryptString(text);
    },
    decryptString: (bytes) => {
      if (!touch()) throw new Error("keychain refused");
      return platform.decryptString(bytes);
    },
  };
  const policy: NoPromptModule = {
    nonInteractive: true,
    appKeyState: () => {
      record.states += 1;
      // "locked" and "denied" both read as "missing": the module cannot tell beforehand how the
      // person will answer a prompt.
      return initialised ? "ready" : state === "blocked" ? "blocked" : "missing";
    },
    setPromptAllowed: (on: boolean) => {
      // Recorded in order, so a test can see that each `true` is followed by a `false`.
      record.allowances.push(on);
      allowed = on;
      return true;
    },
    ...module,
  };
  return { encryption, policy, record, platform };
}

/**
 * Options are spread last and replace the defaults. A test that passes its own `loadModule`
 * therefore gets an empty `loaded` list.
 */
const wrap = (k: ReturnType<typeof keychain>, options: Partial<KeychainPolicyOptions> = {}) => {
  const loaded: string[] = [];
  const provider = backgroundSafeStorage({
    encryption: k.encryption,
    platform: "darwin",
    packaged: true,
    resources: RESOURCES,
    loadModule: (file) => {
      loaded.push(file);
      return k.policy;
    },
    ...options,
  });
  return { provider, loaded };
};

describe("a packaged macOS start never prompts on its own", () => {
  test("a locked keychain reads as unavailable without a prompt; the first account action prompts once", async () => {
    const k = keychain("locked");
    const { provider, loaded } = wrap(k);
    // The module is already loaded when the provider is created, before any encryption call.
    assert.deepEqual(loaded, [`${RESOURCES}/${KEYCHAIN_POLICY_MODULE}`]);
    assert.equal(provider.isEncryptionAvailable(), false);
    assert.throws(() => provider.encryptString("secret"), { message: KEYCHAIN_TEXT.storage });
    assert.throws(() => provider.decryptString(Buffer.from("x")), { message: KEYCHAIN_TEXT.storage });
    assert.equal(k.record.prompts + k.record.unpromptedAccess, 0, "the keychain was not touched");

    // The scope is an optional member of the provider. If it were absent the answer would be
    // undefined and the next check would fail.
    const answer = await provider.userRequestedRecovery?.(() => "signed in");
    assert.equal(answer, "signed in");
    assert.equal(k.record.prompts, 1);
    assert.deepEqual(k.record.allowances, [true, false]);
    // The allowance is already withdrawn here; encryption works because the item was opened during
    // the action.
    assert.equal(provider.isEncryptionAvailable(), true);
    assert.equal(provider.decryptString(Buffer.from(provider.encryptString("secret"))), "secret");
  });

  test("a keychain usable without a prompt is initialised at start by a probe round trip", () => {
    const k = keychain("ready");
    const { provider } = wrap(k);
    assert.equal(provider.isEncryptionAvailable(), true);
    assert.ok(k.platform.calls.encrypt >= 1 && k.platform.calls.decrypt >= 1, "the probe went through");
    assert.deepEqual(k.record.allowances, [], "no prompt was allowed");
  });

  test("once initialised, later checks answer true without asking the module", () => {
    const k = keychain("ready");
    const { provider } = wrap(k);
    assert.equal(provider.isEncryptionAvailable(), true);
    // Taken after the first successful check, so only further questions to the module would change
    // the count.
    const states = k.record.states;
    for (let i = 0; i < 3; i += 1) assert.equal(provider.isEncryptionAvailable(), true);
    assert.equal(k.record.states, states);
  });

  test("the store over a locked keychain keeps nothing on disk until the person's request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orva-keychain-"));
    try {
      const k = keychain("locked");
      const { provider } = wrap(k);
      const store = new SecureStore({ provider, dir });
      assert.equal(store.available(), false);
      await provider.userRequestedRecovery?.(() => undefined);
      // The same store now answers differently, so it must not keep the answer it got before the
      // request.
      assert.equal(store.available(), true);
      assert.equal(k.record.unpromptedAccess, 0);
    } finally {
      // Runs when an assertion fails as well, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the person's request is the only place a prompt may appear", () => {
  test("a blocked item fails the action with the storage message without trying the keychain", async () => {
    const k = keychain("blocked");
    const { provider } = wrap(k);
    let ran = false;
    // `assert.rejects` needs a promise. If the recovery scope were missing, the resolved fallback
    // would make this check fail instead of passing unnoticed.
    await assert.rejects(
      provider.userRequestedRecovery?.(() => {
        ran = true;
      }) ?? Promise.resolve(),
      { message: KEYCHAIN_TEXT.storage },
    );
    assert.equal(ran, false);
    assert.equal(k.record.prompts + k.record.unpromptedAccess, 0);
    assert.deepEqual(k.record.allowances, [true, false], "the allowance is taken back");
  });

  test("a refused prompt fails this action; the next action asks again", async () => {
    const k = keychain("denied");
    const { provider } = wrap(k);
    await assert.rejects(provider.userRequestedRecovery?.(() => 1) ?? Promise.resolve(), {
      message: KEYCHAIN_TEXT.storage,
    });
    await assert.rejects(provider.userRequestedRecovery?.(() => 1) ?? Promise.resolve(), {
      message: KEYCHAIN_TEXT.storage,
    });
    // One prompt for each action: a refusal is not remembered, and it is not retried within the
    // same action.
    assert.equal(k.record.prompts, 2);
    assert.deepEqual(k.record.allowances, [true, false, true, false]);
    assert.equal(provider.isEncryptionAvailable(), false);
  });

  test("an allowance that does not take effect fails without touching the keychain", async () => {
    // The override records the call but leaves the closure's `allowed` false and reports failure.
    // It may refer to `k` because it runs only after `keychain` has returned.
    const k = keychain("locked", {
      setPromptAllowed(on: boolean) {
        k.record.allowances.push(on);
        return false;
      },
    });
    const { provider } = wrap(k);
    await assert.rejects(provider.userRequestedRecovery?.(() => 1) ?? Promise.resolve(), {
      message: KEYCHAIN_TEXT.storage,
    });
    assert.equal(k.record.prompts + k.record.unpromptedAccess, 0);
    // Only the last entry is checked: even an allowance that failed must be followed by a
    // withdrawal.
    assert.equal(k.record.allowances.at(-1), false);
  });

  test("the allowance is off again before the operation starts", async () => {
    const k = keychain("locked");
    const { provider } = wrap(k);
    // Stays undefined if the operation never runs, which also fails the check below.
    let seen: boolean | undefined;
    await provider.userRequestedRecovery?.(() => {
      seen = k.record.allowances.at(-1);
    });
    assert.equal(seen, false);
  });

  test("a probe that decrypts to another text leaves encryption unavailable", async () => {
    const k = keychain("ready");
    // Kept before the replacement, which would otherwise call itself without end.
    const inner = k.encryption.decryptString;
    // The probe text comes back with an extra "!", so decryption succeeds but the round trip does
    // not match. The change is made before `wrap`, so a probe run at creation meets it too.
    k.encryption.decryptString = (bytes) => `${inner(bytes)}!`;
    const { provider } = wrap(k);
    assert.equal(provider.isEncryptionAvailable(), false);
    await assert.rejects(provider.userRequestedRecovery?.(() => 1) ?? Promise.resolve(), {
      message: KEYCHAIN_TEXT.storage,
    });
    assert.equal(PROBE_TEXT, "orva-storage-check");
  });

  test("an operation's own failure comes back as it is", async () => {
    const { provider } = wrap(keychain("ready"));
    // The item is ready, so the error can only come from the operation, and it must not be
    // replaced by the storage message.
    await assert.rejects(
      provider.userRequestedRecovery?.(async () => {
        throw new Error("Сеть недоступна");
      }) ?? Promise.resolve(),
      { message: "Сеть недоступна" },
    );
  });
});

describe("without a usable no-prompt module", () => {
  // `load` returns unknown because the rows hand over malformed modules on purpose.
  const cases: { name: string; load: () => unknown }[] = [
    {
      name: "a module that fails to load",
      load: () => {
        throw new Error("dlopen failed");
      },
    },
    {
      name: "a module that does not promise silence",
      // The state says "ready", so the `nonInteractive` flag alone must rule this module out.
      load: () => ({ nonInteractive: false, appKeyState: () => "ready" }),
    },
    { name: "a module without appKeyState", load: () => ({ nonInteractive: true }) },
    { name: "nothing exported", load: () => null },
  ];
  for (const c of cases) {
    test(`${c.name}: encryption stays off and account actions ask for a reinstall`, async () => {
      // The keychain itself would work without a prompt, so the refusal below comes from the
      // module alone.
      const k = keychain("ready");
      const { provider } = wrap(k, { loadModule: c.load });
      assert.equal(provider.isEncryptionAvailable(), false);
      // Not even the probe may run, since without the module nothing guarantees that it stays
      // silent.
      assert.equal(k.platform.calls.encrypt, 0);
      let ran = false;
      await assert.rejects(
        provider.userRequestedRecovery?.(() => {
          ran = true;
        }) ?? Promise.resolve(),
        { message: KEYCHAIN_TEXT.reinstall },
      );
      assert.equal(ran, false);
    });
  }
});

describe("everywhere else the platform's encryption is used unchanged", () => {
  const cases: { name: string; platform: string; packaged: boolean }[] = [
    { name: "an unpackaged macOS build", platform: "darwin", packaged: false },
    { name: "Windows", platform: "win32", packaged: true },
    { name: "Linux", platform: "linux", packaged: true },
  ];
  for (const c of cases) {
    test(`${c.name}: no module is loaded and no recovery scope exists`, () => {
      const k = keychain("locked");
      const { provider, loaded } = wrap(k, { platform: c.platform, packaged: c.packaged });
      // Strict equality on objects compares identity: the provider is the very object passed in,
      // not a wrapper around it.
      assert.equal(provider, k.encryption);
      assert.deepEqual(loaded, []);
      assert.equal(provider.userRequestedRecovery, undefined);
    });
  }
});
