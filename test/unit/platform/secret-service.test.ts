// The Linux storage provider: against a real gnome-keyring on a private bus (records across
// restarts, a key an earlier version stored, a locked collection), against a Secret Service of
// the test's own for the prompts and refusals a real one does not give on cue, and without any.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { getDiffieHellman } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import {
  dhAgreement,
  KEY_ATTRIBUTES,
  openLinuxStorage,
  openSecretServiceStorage,
  STORAGE_TEXT,
  seal,
  unseal,
} from "../../../app/platform/secret-service.ts";
import { has } from "../../support/child.ts";
import { type FakeSecretService, startFakeSecretService } from "../../support/fake-secret-service.ts";
import { keyringAvailable, startKeyring } from "../../support/keyring.ts";
import { available as busAvailable, type PrivateBus, startBus } from "../../support/private-bus.ts";
import { until } from "../../support/until.ts";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "orva-secure-"));
  folders.push(dir);
  return dir;
};
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The last part of the address is the secret that the tests look for in the sealed file.
 */
const RECORD = { url: "https://sub.example.invalid/cdn/secret-token-123" };
/**
 * Names and values alternate in one flat list, so { a: "b" } becomes ["a", "b"], the form in which
 * secret-tool takes attributes on its command line.
 */
const attributeArgs = Object.entries(KEY_ATTRIBUTES).flat();

/** The keyring and the bus answer on their own time: a wait for them is a few seconds at most. */
const ANSWER = { limitMs: 3000, stepMs: 10 };

describe("the Secret Service provider against gnome-keyring", {
  skip: keyringAvailable() ? false : "нет dbus-daemon или gnome-keyring-daemon (пакеты dbus, gnome-keyring)",
}, () => {
  test("records sealed through it survive a restart of the provider, hold no plain text, and one key item is made", async () => {
    const keyring = await startKeyring();
    try {
      const dir = folder();
      const first = await openSecretServiceStorage({ bus: () => keyring.bus.connect() });
      assert.equal(first.isEncryptionAvailable(), true);
      const store = new SecureStore({ provider: first, dir });
      assert.equal(store.set("key", RECORD), true);
      // The raw bytes of the file are searched, so the token would be found wherever it stood in
      // plain text.
      assert.equal(readFileSync(store.file("key")).includes(Buffer.from("secret-token-123")), false);

      // This provider has its own connection and shares nothing with the first but the keyring, so
      // opening the record proves that the key was read back from there.
      const restarted = await openSecretServiceStorage({ bus: () => keyring.bus.connect() });
      assert.deepEqual(new SecureStore({ provider: restarted, dir }).get("key"), RECORD);
      const keys = await keyring.secrets(KEY_ATTRIBUTES);
      // The restart must find the stored key; a second item would mean that it had made a new one.
      // The item's text is base64 that decodes to 32 bytes.
      assert.equal(keys.length, 1);
      assert.equal(Buffer.from(keys[0] ?? "", "base64").length, 32);

      const sealed = Buffer.from(restarted.encryptString("текст"));
      // A copy is changed, by a single flipped bit in its last byte. Decryption has to throw on it
      // rather than return altered text.
      const tampered = Buffer.from(sealed);
      tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
      assert.throws(() => restarted.decryptString(tampered));
      // Text sealed properly but under another key must be refused as well.
      assert.throws(() => restarted.decryptString(seal(Buffer.alloc(32, 7), "текст")));
    } finally {
      await keyring.stop();
    }
  });

  test("the key an earlier version stored with secret-tool opens the records it sealed", {
    skip: has("secret-tool") ? false : "нет secret-tool (пакет libsecret-tools)",
  }, async () => {
    const keyring = await startKeyring();
    try {
      const key = Buffer.alloc(32, 42);
      // The environment points secret-tool at the test's private keyring instead of the user's
      // own, and the key goes in through standard input as base64.
      const stored = spawnSync("secret-tool", ["store", "--label=ORVA VPN", ...attributeArgs], {
        env: keyring.env,
        input: key.toString("base64"),
      });
      assert.equal(stored.status, 0, String(stored.stderr));
      const dir = folder();
      // The record is sealed directly under the name the store uses for "key", so no provider has
      // written anything before the one under test reads it.
      writeFileSync(join(dir, "key.bin"), seal(key, JSON.stringify(RECORD)));
      const provider = await openSecretServiceStorage({ bus: () => keyring.bus.connect() });
      assert.deepEqual(new SecureStore({ provider, dir }).get("key"), RECORD);
      // Still one item: the existing key was adopted and not stored again beside itself.
      assert.equal((await keyring.secrets(KEY_ATTRIBUTES)).length, 1);
    } finally {
      await keyring.stop();
    }
  });

  test("a locked collection: the key is not replaced, the store is unavailable, and after the unlock the old records open", async () => {
    const keyring = await startKeyring();
    try {
      const dir = folder();
      const before = await openSecretServiceStorage({ bus: () => keyring.bus.connect() });
      assert.equal(new SecureStore({ provider: before, dir }).set("key", RECORD), true);
      // The stored key is remembered so that the end of the test can show it was never replaced.
      const [key] = await keyring.secrets(KEY_ATTRIBUTES);
      await keyring.lock();

      // No prompter runs here, so the keyring's unlock prompt comes back dismissed at once.
      const lines: string[] = [];
      const provider = await openSecretServiceStorage({
        bus: () => keyring.bus.connect(),
        log: (line) => lines.push(line),
      });
      assert.equal(provider.isEncryptionAvailable(), false);
      assert.deepEqual(lines, [STORAGE_TEXT.locked]);
      const store = new SecureStore({ provider, dir });
      // While the key is out of reach, reading gives null and the status says unavailable, not
      // that the record is missing or damaged. Writing is refused, which keeps the sealed record
      // on disk for the time after the unlock.
      assert.equal(store.get("key"), null);
      assert.deepEqual(store.status("key"), { available: false, error: "unavailable" });
      assert.equal(store.set("key", { url: "https://sub.example.invalid/cdn/another-token" }), false);
      assert.equal(await keyring.locked(), true);

      // The provider opened while the collection was locked is the one that must recover: it
      // notices the unlock itself, and no new one is opened.
      await keyring.unlock();
      await until(
        () => provider.isEncryptionAvailable(),
        "the provider reads the key after the unlock",
        ANSWER,
      );
      assert.deepEqual(lines, [STORAGE_TEXT.locked, STORAGE_TEXT.unlocked]);
      assert.deepEqual(new SecureStore({ provider, dir }).get("key"), RECORD);
      // The same single key as before the lock. A new one would have made the earlier record
      // unreadable.
      assert.deepEqual(await keyring.secrets(KEY_ATTRIBUTES), [key]);
    } finally {
      await keyring.stop();
    }
  });
});

describe("the Secret Service provider against a service of the test's own", {
  skip: busAvailable() ? false : "нет dbus-daemon (пакет dbus)",
}, () => {
  const KEY = Buffer.alloc(32, 5);
  // The item holds the key as base64 text, the form in which the provider expects to find it.
  const item = { attributes: KEY_ATTRIBUTES, secret: Buffer.from(KEY.toString("base64")) };

  /** Runs `check` against a fresh bus with a service of the test's own (none for null options). */
  async function onService(
    options: Parameters<typeof startFakeSecretService>[1] | null,
    check: (bus: PrivateBus, service: FakeSecretService | null) => Promise<void>,
  ): Promise<void> {
    const bus = await startBus();
    try {
      // The service joins the bus before check runs, so a provider opened there finds it already
      // present. With null options the bus stays without one.
      await check(bus, options ? await startFakeSecretService(await bus.connect(), options) : null);
    } finally {
      await bus.stop();
    }
  }
  const lockedKey = { items: [item], locked: true, prompt: "wait" } as const;

  test("an unlock prompt answered in time: the start waits for it and reads the key", () =>
    onService(lockedKey, async (bus, service) => {
      // Not awaited here: opening waits for the prompt, and the prompt is answered only further
      // down, so an await on this line would hold up its own answer.
      const opening = openSecretServiceStorage({ bus: () => bus.connect() });
      await until(() => service?.calls.includes("Prompt") === true, "the prompt is shown", ANSWER);
      service?.answerPrompt(true);
      const provider = await opening;
      assert.equal(provider.isEncryptionAvailable(), true);
      // Unsealing with KEY itself shows that the provider uses the stored key and not a fresh one.
      assert.equal(unseal(KEY, Buffer.from(provider.encryptString("текст"))), "текст");
      // An empty list means that the service was not asked to create any item.
      assert.deepEqual(service?.replacing, []);
    }));

  test("a prompt nobody answers holds the start only for its limit; answered later, the records open then", () =>
    onService(lockedKey, async (bus, service) => {
      // After 50 ms the start goes on with an unavailable provider, but the prompt stays open and
      // its answer still counts.
      const provider = await openSecretServiceStorage({ bus: () => bus.connect(), promptWaitMs: 50 });
      assert.equal(provider.isEncryptionAvailable(), false);
      service?.answerPrompt(true);
      await until(() => provider.isEncryptionAvailable(), "the late answer opens the store", ANSWER);
      assert.equal(provider.decryptString(seal(KEY, "текст")), "текст");
      assert.deepEqual(service?.replacing, []);
    }));

  test("a locked collection that hides its items, an unreadable key, no service: unavailable, and no key is made", async () => {
    // Each case gives the service's state and the one log line expected. A locked collection that
    // shows no item is reported as locked, not as empty, since a key may be hidden in it and
    // making another would put the old records at risk.
    const cases: [string, Parameters<typeof startFakeSecretService>[1] | null, string][] = [
      ["locked, items hidden", { items: [item], locked: true, hideLocked: true }, STORAGE_TEXT.locked],
      ["locked, no item anywhere", { locked: true }, STORAGE_TEXT.locked],
      [
        "a key that is not one",
        { items: [{ ...item, secret: Buffer.from("не ключ") }] },
        STORAGE_TEXT.unreadable,
      ],
      ["no Secret Service on the bus", null, STORAGE_TEXT.failed],
    ];
    for (const [name, options, line] of cases)
      await onService(options, async (bus, service) => {
        // Every case has its own bus, service and log, so no state passes from one to the next.
        const lines: string[] = [];
        const provider = await openSecretServiceStorage({
          bus: () => bus.connect(),
          log: (text) => lines.push(text),
        });
        assert.equal(provider.isEncryptionAvailable(), false, name);
        // Sealing without a key throws; the text is never handed back unsealed.
        assert.throws(() => provider.encryptString("x"), name);
        assert.deepEqual(lines, [line], name);
        // The last case has no service to ask, so an empty list stands in for it.
        assert.deepEqual(service?.replacing ?? [], [], name);
      });
  });

  test("an unlocked keyring without the key gets one key item, made without replacing anything", () =>
    onService({}, async (bus, service) => {
      const provider = await openSecretServiceStorage({ bus: () => bus.connect() });
      assert.equal(provider.isEncryptionAvailable(), true);
      // One entry means one item created, and false means the request did not ask to replace an
      // existing one.
      assert.deepEqual(service?.replacing, [false]);
    }));
});

describe("the provider without a Secret Service", () => {
  test("no session bus: unavailable, and the log says why", async () => {
    const lines: string[] = [];
    const provider = await openSecretServiceStorage({
      bus: async () => null,
      missing: () => "нет шины сеанса D-Bus",
      log: (line) => lines.push(line),
    });
    assert.equal(provider.isEncryptionAvailable(), false);
    // The reason given by missing is added straight after the fixed text.
    assert.deepEqual(lines, [`${STORAGE_TEXT.noBus}нет шины сеанса D-Bus`]);
  });

  test("plain-text mode only in unpackaged builds that ask for it", async () => {
    // There is no bus here either, so the round trip can only come from the plain-text mode.
    const dev = await openLinuxStorage({ packaged: false, plainText: true, bus: async () => null });
    assert.equal(dev.decryptString(Buffer.from(dev.encryptString("x"))), "x");
    // The same request in a packaged build is ignored, and the missing bus then leaves the
    // provider unavailable.
    const packaged = await openLinuxStorage({ packaged: true, plainText: true, bus: async () => null });
    assert.equal(packaged.isEncryptionAvailable(), false);
  });

  test("the transfer's key agreement is the standard group's, and a peer value outside the group is refused", () => {
    const ours = dhAgreement();
    // Node's own modp2 group acts as the other side, an independent implementation to compare
    // with. Each side combines its private value with the other's public one, and both must reach
    // the same secret.
    const standard = getDiffieHellman("modp2");
    standard.generateKeys();
    const shared = ours.secret(standard.getPublicKey());
    assert.ok(shared?.equals(standard.computeSecret(ours.publicKey)));
    // The prime has 1024 bits, hence 128 bytes. A secret with leading zero bytes must keep them,
    // or the two sides would derive different keys.
    assert.equal(shared?.length, 128, "padded to the prime's length, as the service pads it");
    const prime = standard.getPrime();
    const minusOne = Buffer.from(prime);
    // The prime is odd, so lowering its last byte by one never borrows from the byte before and
    // gives exactly the prime minus one.
    minusOne[minusOne.length - 1] = (minusOne[minusOne.length - 1] ?? 0) - 1;
    // An empty value counts as zero and the prime is equal to zero within the group, while 1 and
    // the prime minus one allow only the secrets 1 or the prime minus one. None of them would
    // leave a secret worth the name, so each gives null.
    for (const peer of [Buffer.alloc(0), Buffer.from([1]), minusOne, prime])
      assert.equal(ours.secret(peer), null);
  });

  test("seal and unseal round-trip with a random nonce each time", () => {
    const key = Buffer.alloc(32, 1);
    const a = seal(key, "одно");
    const b = seal(key, "одно");
    // The same key and text give different bytes each time, so equal records cannot be recognised
    // by comparing their sealed forms.
    assert.notDeepEqual(a, b);
    assert.equal(unseal(key, a), "одно");
  });
});
