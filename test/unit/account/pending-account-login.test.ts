/*
 * Exercises the pending sign-in step of PendingAccountLogin against real SecureStore and Settings
 * objects over a temporary folder, with a fake encryption provider and a fixed clock. A step lives
 * in two places: an encrypted record in the secure store and a small gate in the settings file
 * that holds its id and status. The tests create a step, persist it, then build fresh objects over
 * the same folder to act as a program restart. What comes back depends on record and gate
 * agreeing, so many cases change just one of them and expect null.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ACCOUNT_TEXTS } from "../../../app/main/account/account-texts.ts";
import {
  PENDING_LOGIN_GATE,
  PENDING_LOGIN_RECORD,
  PendingAccountLogin,
  type ProofInput,
} from "../../../app/main/account/pending-account-login.ts";
import { API_BASES } from "../../../app/main/account/qr-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { Settings } from "../../../app/main/core/settings.ts";
import { fakeEncrypt, fakeStorageProvider } from "../../support/fake-storage-provider.ts";

const NOW = Date.parse("2030-06-01T12:00:00Z");
/**
 * Filled by userData and emptied from disk once by the file-level hook, so folders also disappear
 * when a test fails halfway.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** One user-data folder; `start()` is one run of the program over it. */
function userData() {
  const root = mkdtempSync(join(tmpdir(), "pending-login-"));
  roots.push(root);
  const provider = fakeStorageProvider();
  const dir = join(root, "secure");
  const file = join(root, "settings.json");
  // Each call builds a new store, settings and pending object, so nothing held in memory carries
  // over; folder and provider are shared. The clock is fixed per run, which lets a later run
  // happen at another time.
  const start = (now = NOW) => {
    const store = new SecureStore({ provider, dir });
    const settings = new Settings({ file });
    return { store, settings, pending: new PendingAccountLogin({ store, settings, now: () => now }) };
  };
  const recordFile = join(dir, `${PENDING_LOGIN_RECORD}.bin`);
  // Reads the raw JSON instead of asking Settings, so it proves what reached the disk. It throws
  // when the settings file does not exist yet.
  const gate = () => (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)[PENDING_LOGIN_GATE];
  return { provider, start, recordFile, gate, file };
}

/**
 * Frozen because the tests share it; variants are made by spreading. The second API base is chosen
 * on purpose: a list holding just the first one then no longer contains this step's mirror.
 */
const PROOF: ProofInput = Object.freeze({
  token: "tgTokenSecret123",
  link: "https://t.me/Orvavpn_bot?start=webauth_tgTokenSecret123",
  openURL: "https://t.me/Orvavpn_bot?start=webauth_tgTokenSecret123",
  expiresAt: NOW + 300_000,
  method: "telegram-qr",
  apiBase: API_BASES[1] ?? "",
});
const EMAIL = Object.freeze({
  email: "anna@example.ru",
  sentAt: NOW,
  expiresAt: NOW + 600_000,
  resendAt: NOW + 60_000,
});

describe("a step that survives a restart", () => {
  test("a Telegram wait is written owner-only and encrypted, and is read back in the next run", () => {
    const disk = userData();
    const run = disk.start();
    const record = run.pending.createProof(PROOF);
    assert.equal(run.pending.persist(record), true);
    // The mask drops the file-type bits, leaving the permissions: 0o600 is read and write for the
    // owner and nothing for others.
    assert.equal(statSync(disk.recordFile).mode & 0o777, 0o600);
    // latin1 maps every byte to one character, so a plain-text token would be found even inside
    // binary data.
    assert.doesNotMatch(readFileSync(disk.recordFile, "latin1"), /tgTokenSecret123/);
    assert.deepEqual(disk.gate(), { id: record.id, status: "active" });
    assert.doesNotMatch(readFileSync(disk.file, "utf8"), /tgTokenSecret123/, "the gate holds no token");
    const restored = disk.start().pending.read();
    assert.deepEqual(restored, record);
  });

  test("an e-mail code step keeps the address and times, never a code, and comes back", () => {
    const disk = userData();
    const run = disk.start();
    // A non-boolean value is passed on purpose: "yes" is truthy, yet the record must hold false.
    const record = run.pending.createEmailCode({ ...EMAIL, approximate: "yes" });
    assert.equal(record.approximate, false);
    assert.ok(run.pending.persist(record));
    assert.deepEqual(disk.start().pending.read(), record);
  });

  test("a later step replaces the earlier one; a record made before it can no longer be written", () => {
    const disk = userData();
    const { pending } = disk.start();
    const first = pending.createProof(PROOF);
    const second = pending.createEmailCode(EMAIL);
    // Creating the second step already displaces the first, before either is persisted. Without
    // this, a slow writer could bring an abandoned step back.
    assert.equal(pending.persist(first), false);
    assert.equal(existsSync(disk.recordFile), false, "nothing was written");
    assert.ok(pending.persist(second));
    assert.equal(disk.start().pending.read()?.id, second.id);
  });

  test("without working encryption the step lives for this run only", () => {
    const disk = userData();
    disk.provider.available = false;
    const { pending } = disk.start();
    const record = pending.createProof(PROOF);
    assert.equal(pending.persist(record), false);
    // Strict equality on objects compares identity, so read must answer with the very same record,
    // not a copy.
    assert.equal(pending.read(), record, "the record of this run is still answered");
    assert.equal(disk.start().pending.read(), null);
  });

  test("a step replaced while its record cannot be written does not come back after a restart", () => {
    const disk = userData();
    const run = disk.start();
    assert.ok(run.pending.persist(run.pending.createProof(PROOF)));
    disk.provider.failEncrypt = true;
    // The earlier step is on disk at this point. The failed write must still retire it, or a
    // restart would resume a step the user had already left.
    assert.equal(run.pending.persist(run.pending.createEmailCode(EMAIL)), false);
    // Encryption works again before the restart, so the null below cannot be blamed on the failure
    // switch.
    disk.provider.failEncrypt = false;
    assert.equal(disk.start().pending.read(), null);
  });
});

describe("a record that does not count", () => {
  // Persists a genuine step first so that folder, record file and gate exist, then overwrites both
  // halves with the given values. The result belongs to a fresh run, which has to rely on the
  // disk.
  function planted(record: unknown, gate: unknown) {
    const disk = userData();
    const run = disk.start();
    assert.ok(run.pending.persist(run.pending.createProof(PROOF)));
    writeFileSync(disk.recordFile, fakeEncrypt(JSON.stringify(record)), { mode: 0o600 });
    run.settings.set({ [PENDING_LOGIN_GATE]: gate });
    return disk.start().pending;
  }
  // Base record for the cases below. Most of them keep it and alter the gate, or spread it with
  // one field changed, so the label names the reason for the null.
  const sound = {
    id: "id-1",
    stage: "proof",
    pollState: "ready",
    token: "t",
    openURL: "u",
    expiresAt: NOW,
    method: "telegram",
    apiBase: "b",
  };
  for (const [label, record, gate] of [
    ["a gate for another id", sound, { id: "id-2", status: "active" }],
    ["a cancelled gate", sound, { id: "id-1", status: "cancelled" }],
    ["no gate", sound, null],
    ["an unknown method", { ...sound, method: "sms" }, { id: "id-1", status: "active" }],
    ["an end that is not a time", { ...sound, expiresAt: "soon" }, { id: "id-1", status: "active" }],
    ["an unknown stage", { ...sound, stage: "password" }, { id: "id-1", status: "active" }],
    [
      "a damaged address",
      {
        id: "id-1",
        stage: "email-code",
        method: "email",
        email: "a@@b.ru",
        sentAt: 1,
        expiresAt: 2,
        resendAt: 3,
      },
      { id: "id-1", status: "active" },
    ],
    ["not a record", ["id-1"], { id: "id-1", status: "active" }],
  ] as const) {
    test(`a stored step with ${label} reads as none`, () => {
      assert.equal(planted(record, gate).read(), null);
    });
  }

  test("a record that cannot be decrypted reads as none", () => {
    const disk = userData();
    const run = disk.start();
    assert.ok(run.pending.persist(run.pending.createProof(PROOF)));
    writeFileSync(disk.recordFile, "garbage");
    assert.equal(disk.start().pending.read(), null);
  });
});

describe("ending a step", () => {
  test("a cancel ends the step even when the record cannot be deleted", (t) => {
    const disk = userData();
    const run = disk.start();
    const record = run.pending.createProof(PROOF);
    assert.ok(run.pending.persist(record));
    // Makes deletion report failure while the file stays, so the cancelled gate alone has to keep
    // the record from being read. The mock ends with this test.
    t.mock.method(run.store, "delete", () => false);
    assert.deepEqual(run.pending.cancel(), { ok: true });
    assert.ok(existsSync(disk.recordFile), "the encrypted record stays on disk");
    assert.deepEqual(disk.gate(), { id: record.id, status: "cancelled" });
    assert.equal(run.pending.read(), null);
    assert.equal(disk.start().pending.read(), null);
  });

  test("a cancel with no step answers ok and writes nothing", () => {
    const disk = userData();
    assert.deepEqual(disk.start().pending.cancel(), { ok: true });
    assert.equal(existsSync(disk.file), false);
  });

  // The second case sits exactly on the boundary: the step ends at NOW + 300_000 and the clock
  // shows the same value, which already counts as over.
  for (const [label, now, bases, live] of [
    ["a live Telegram wait", NOW, API_BASES, true],
    ["a Telegram wait past its end", NOW + 300_000, API_BASES, false],
    ["a Telegram wait from a mirror no longer listed", NOW, [API_BASES[0] ?? ""], false],
  ] as const) {
    test(`restoring ${label} ${live ? "keeps" : "drops"} it`, () => {
      const disk = userData();
      const run = disk.start();
      assert.ok(run.pending.persist(run.pending.createProof(PROOF)));
      const restored = disk.start(now).pending.restore(bases);
      assert.equal(restored !== null, live);
      // The clock goes back to NOW, when the step would still be live by time. A null here
      // therefore shows that restore recorded the drop on disk, not that the step merely looks
      // expired again.
      assert.equal(disk.start(NOW).pending.read() !== null, live, "a dropped step is cancelled for good");
    });
  }

  test("restoring an e-mail step whose code ran out drops it", () => {
    const disk = userData();
    const run = disk.start();
    assert.ok(run.pending.persist(run.pending.createEmailCode(EMAIL)));
    // Again the exact end, NOW + 600_000: a code is no longer usable at the instant it expires.
    assert.equal(disk.start(NOW + 600_000).pending.restore(API_BASES), null);
    assert.equal(disk.start().pending.read(), null);
  });
});

describe("making a step", () => {
  const bad: [string, Partial<ProofInput>][] = [
    ["without mirror", { apiBase: undefined }],
    ["with an empty token", { token: "" }],
    ["with an unknown method", { method: "sms" }],
    ["without an address to open", { openURL: 5 }],
  ];
  for (const [label, change] of bad) {
    test(`a Telegram step ${label} cannot be prepared`, () => {
      const { pending } = userData().start();
      assert.throws(() => pending.createProof({ ...PROOF, ...change }), {
        message: ACCOUNT_TEXTS.prepareFailed,
      });
    });
  }

  for (const [label, change] of [
    ["an address of 255 characters", { email: `${"a".repeat(244)}@example.ru` }],
    ["two @", { email: "a@b@example.ru" }],
    ["a blank", { email: "a b@example.ru" }],
    ["a domain without a point", { email: "a@localhost" }],
    ["a resend time that is not finite", { resendAt: Number.POSITIVE_INFINITY }],
    ["an end of 0", { expiresAt: 0 }],
  ] as const) {
    test(`an e-mail step with ${label} cannot be prepared`, () => {
      const { pending } = userData().start();
      assert.throws(() => pending.createEmailCode({ ...EMAIL, ...change }), {
        message: ACCOUNT_TEXTS.prepareFailed,
      });
    });
  }

  test("every step gets a new id", () => {
    const { pending } = userData().start();
    // Identical input twice must still give different ids, since the id is what ties a record to
    // its gate.
    assert.notEqual(pending.createEmailCode(EMAIL).id, pending.createEmailCode(EMAIL).id);
  });
});
