/*
 * Checks the journal that carries a sign-in across restarts: an encrypted record with the token
 * pair and the previous account state, and beside it a small JSON fence with a nonce and a state.
 * Most tests make a temporary folder with disk(), leave some mix of record and fence in it, and
 * open a new journal there, which plays the part of a restart. The journal's flags then show
 * whether the two agree, and cancel() shows whether the sign-in can still be undone. Revoking runs
 * after cancel() has returned, so tests that look at it first wait with settle().
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import {
  ACCOUNT_FILE_MESSAGE,
  ACCOUNT_LOGIN_EXPIRED_MESSAGE,
  ACCOUNT_LOGIN_KEY,
  ACCOUNT_STORAGE_MESSAGE,
  AccountLoginAttempt,
  AccountLoginFence,
  durableAccountSet,
  GOOGLE_LOGIN_FENCE,
  type JournalFiles,
  NODE_FILES,
  type PreviousAccountState,
} from "../../../app/main/account/account-login.ts";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import { KEY, memoryStore, T0 } from "../../support/controller-fakes.ts";
import { fakeEncrypt, fakeStorageProvider } from "../../support/fake-storage-provider.ts";
import { PLAIN_FEED } from "../../support/feeds.ts";
import { settle } from "../../support/product-fixtures.ts";

/**
 * The token texts are distinctive, so a test can search the raw record file for them.
 */
const PAIR = Object.freeze({ access: "access-secret-1", refresh: "refresh-secret-1", name: "Анна" });
/**
 * The state from before the sign-in. It is stored inside the record and handed to the rollback
 * when a promoting journal is cancelled.
 */
const PREVIOUS: PreviousAccountState = Object.freeze({
  key: KEY,
  account: null,
  feed: { tag: "t", at: T0, configs: [...PLAIN_FEED] },
  access: { status: "ACTIVE" },
});
/**
 * A well-formed nonce for fences written by hand. It does not match the nonce that begin() gives a
 * record.
 */
const NONCE = "0123456789abcdef0123456789abcdef";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // again after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * One temporary folder and the ways to act on it. The files member can be replaced, and journal()
 * reads it when called, so a test must swap it before opening the journal.
 */
interface Disk {
  readonly dir: string;
  readonly clock: { now: number };
  readonly provider: ReturnType<typeof fakeStorageProvider>;
  readonly flushed: string[];
  files: JournalFiles;
  store(): SecureStore;
  journal(options?: { load?: boolean; revoke?: (auth: unknown) => void }): AccountLoginAttempt;
  fence(): unknown;
  writeFence(text: string): void;
}

function disk(): Disk {
  // The store uses a subfolder, and its parent is what gets removed afterwards. Files that a test
  // puts beside the store, such as the target of a symbolic link, go with it.
  const dir = join(mkdtempSync(join(tmpdir(), "orva-journal-")), "secure");
  folders.push(join(dir, ".."));
  const provider = fakeStorageProvider();
  const flushed: string[] = [];
  const clock = { now: T0 };
  const d: Disk = {
    dir,
    clock,
    provider,
    flushed,
    files: {
      ...NODE_FILES,
      // Notes the path and then does the real flush, so the order of work on the disk stays as it
      // is without the recording.
      flushFile(path) {
        flushed.push(`file ${path}`);
        NODE_FILES.flushFile(path);
      },
      flushFolder(path) {
        flushed.push(`folder ${path}`);
        NODE_FILES.flushFolder(path);
      },
    },
    // Each call opens a new store over the same folder, so what it finds comes from the disk and
    // not from an earlier store's memory.
    store: () => new SecureStore({ provider, dir }),
    journal: (options = {}) =>
      new AccountLoginAttempt({
        store: d.store(),
        files: d.files,
        // The time is read at each call, so moving clock.now also affects a journal that is
        // already open.
        now: () => clock.now,
        ...(options.revoke ? { revoke: options.revoke } : {}),
        ...(options.load === undefined ? {} : { load: options.load }),
      }),
    // Throws ENOENT while there is no fence file, which one test uses to prove that nothing was
    // written.
    fence: () => JSON.parse(readFileSync(join(dir, "account-login-epoch.json"), "utf8")),
    writeFence: (text) => writeFileSync(join(dir, "account-login-epoch.json"), text),
  };
  // mkdtempSync creates only the parent. Opening a store once makes sure the folder is there
  // before writeFence() writes straight into it.
  d.store();
  return d;
}

/**
 * Reduces a journal to plain values that can be compared as a whole; the record becomes a yes or
 * no, since its nonce differs from run to run.
 */
function flags(journal: AccountLoginAttempt) {
  const { saved, cold, unresolved, pristine, blocked } = journal;
  return { held: journal.record !== null, saved, cold, unresolved, pristine, blocked };
}

describe("a sign-in journal on disk", () => {
  test("a begun journal is flushed, fenced active and found again after a restart, without the pair in the clear", () => {
    const d = disk();
    const first = d.journal();
    const record = first.begin(PAIR, "telegram", PREVIOUS, true);
    assert.deepEqual(d.fence(), { nonce: record.nonce, state: "active" });
    const recordFile = d.store().file(ACCOUNT_LOGIN_KEY);
    assert.ok(d.flushed.includes(`file ${recordFile}`), "the record file is flushed");
    assert.ok(d.flushed.includes(`folder ${d.dir}`), "the folder is flushed");
    // The file is read as a buffer, so this searches the raw bytes and needs no valid text.
    assert.ok(
      !readFileSync(recordFile).includes(PAIR.refresh),
      "the refresh token is not on disk in the clear",
    );

    // A second journal on the same folder has only the disk to go by, hence cold. It is saved and
    // not blocked because the active fence and the record carry the same nonce.
    const again = d.journal();
    assert.deepEqual(flags(again), {
      held: true,
      saved: true,
      cold: true,
      unresolved: false,
      pristine: false,
      blocked: false,
    });
    assert.equal(again.record?.auth.refresh, PAIR.refresh);
    assert.equal(again.record?.external, true);
    assert.deepEqual(again.record?.previous, PREVIOUS);
  });

  test("a rotated pair is durable before it is used", () => {
    const d = disk();
    const journal = d.journal();
    journal.begin(PAIR, "email", PREVIOUS);
    journal.checkpoint({ ...PAIR, access: "access-secret-2", refresh: "refresh-secret-2" });
    // The new journal reads the disk straight after checkpoint() returns, so the write cannot have
    // been put off until later.
    assert.equal(d.journal().record?.auth.access, "access-secret-2");
  });

  test("a completed journal leaves no record and no live fence", () => {
    const d = disk();
    const journal = d.journal();
    const record = journal.begin(PAIR, "email", PREVIOUS);
    journal.complete();
    // The fence file stays behind with the same nonce and a final state; only the record is
    // deleted.
    assert.deepEqual(d.fence(), { nonce: record.nonce, state: "completed" });
    assert.equal(d.store().hasEncryptedRecord(ACCOUNT_LOGIN_KEY), false);
    // After completion the flags must equal those of a journal that never had a record or a fence.
    assert.deepEqual(flags(d.journal()), flags(new AccountLoginAttempt({ store: memoryStore() })));
  });

  test("begin refuses a pair without a refresh token or an unknown method and writes nothing", () => {
    // The cases are an empty refresh token, an access token of 16,385 characters, a pair given as
    // an array, and a method that is not accepted.
    for (const [auth, method] of [
      [{ access: "a", refresh: "" }, "email"],
      [{ access: "a".repeat(16_385), refresh: "r" }, "email"],
      [[PAIR.access, PAIR.refresh], "email"],
      [PAIR, "password"],
    ] as const) {
      const d = disk();
      const journal = d.journal();
      assert.throws(() => journal.begin(auth, method, PREVIOUS), { message: ACCOUNT_STORAGE_MESSAGE });
      assert.equal(journal.record, null);
      assert.throws(() => d.fence(), /ENOENT/);
    }
  });

  test("a fence that cannot be written during begin keeps the pair in memory, unsaved", () => {
    const d = disk();
    d.files = {
      ...d.files,
      // The fence reaches its place through a rename, so failing that step stops begin() before
      // the fence is in force.
      rename() {
        throw new Error("disk full");
      },
    };
    const journal = d.journal();
    assert.throws(() => journal.begin(PAIR, "email", PREVIOUS), { message: ACCOUNT_FILE_MESSAGE });
    // The server has already issued this pair, so it is kept in memory after the failed write;
    // saved tells the caller that a restart would lose it.
    assert.equal(journal.record?.auth.access, PAIR.access);
    assert.equal(journal.saved, false);
  });

  test("a record store that cannot write fails with the file message; a refused encryption with the storage one", () => {
    const full = disk();
    full.provider.failEncrypt = true;
    assert.throws(() => durableAccountSet(full.store(), "key", KEY), { message: ACCOUNT_STORAGE_MESSAGE });
    const refusing = memoryStore();
    const writeFailed = {
      ...refusing,
      // The store reports a failed write by returning false, and only its status says why.
      // "write_failed" selects the file message.
      set: () => false,
      status: () => ({ available: true, error: "write_failed" }),
    };
    assert.throws(() => durableAccountSet(writeFailed, "key", KEY), { message: ACCOUNT_FILE_MESSAGE });
    const d = disk();
    // Here the store can write, but flushing the folder throws. The caller still gets the file
    // message, so a record that was not flushed counts as not written.
    const flushFails = { ...d.files, flushFolder: () => assert.fail("no flush") };
    assert.throws(() => durableAccountSet(d.store(), "key", KEY, flushFails), {
      message: ACCOUNT_FILE_MESSAGE,
    });
  });
});

describe("what a start-up finds", () => {
  // Each case prepares the folder with plant(), opens a journal and compares only the flags it
  // lists. load: false opens the journal without reading the record, and cancel is the expected
  // result of cancel().
  const cases: readonly {
    readonly name: string;
    readonly plant: (d: Disk) => void;
    readonly load?: boolean;
    readonly expect: Partial<ReturnType<typeof flags>>;
    readonly cancel: boolean;
  }[] = [
    {
      name: "a fence file of 4097 bytes",
      // Spaces after the object keep the JSON valid, so only the size of 4097 bytes can be the
      // reason for refusing it.
      plant: (d) => d.writeFence(`{"nonce":"${NONCE}","state":"active"}`.padEnd(4097, " ")),
      expect: { held: false, blocked: true, unresolved: true },
      cancel: false,
    },
    {
      name: "a symbolic link in place of the fence",
      // The target holds a well-formed cancelled fence, which would not block if it were followed.
      // The block therefore comes from the link itself.
      plant: (d) => {
        const target = join(d.dir, "..", "elsewhere.json");
        writeFileSync(target, JSON.stringify({ nonce: NONCE, state: "cancelled" }));
        symlinkSync(target, join(d.dir, "account-login-epoch.json"));
      },
      expect: { held: false, blocked: true, unresolved: true },
      cancel: false,
    },
    {
      name: "a fence of the wrong form",
      plant: (d) => d.writeFence(JSON.stringify({ nonce: "short", state: "active" })),
      expect: { held: false, blocked: true, unresolved: true },
      cancel: false,
    },
    {
      name: "an active fence whose record may not be read",
      // The record is present but is not read. An active fence alone does not show what the
      // sign-in has already changed, so pristine is false and the cancel is refused.
      plant: (d) => d.journal().begin(PAIR, "email", PREVIOUS),
      load: false,
      expect: { held: false, blocked: true, unresolved: true, cold: true, pristine: false },
      cancel: false,
    },
    {
      name: "an active fence over a record of another nonce",
      // Fence and record are each valid, but their nonces differ. The record then does not belong
      // to the fenced sign-in and must not be restored.
      plant: (d) => {
        const record = d.journal().begin(PAIR, "email", PREVIOUS);
        d.writeFence(JSON.stringify({ nonce: NONCE, state: "active" }));
        assert.notEqual(record.nonce, NONCE);
      },
      expect: { held: false, blocked: true, unresolved: true, cold: true },
      cancel: false,
    },
    {
      name: "a holding fence over a record that may not be read",
      // The record is just as unreadable as in the active case above, but a holding fence makes
      // the journal pristine, and that lets the cancel go through.
      plant: (d) => {
        d.writeFence(JSON.stringify({ nonce: NONCE, state: "holding" }));
        writeFileSync(d.store().file(ACCOUNT_LOGIN_KEY), fakeEncrypt("{}"));
      },
      load: false,
      expect: { held: false, blocked: true, unresolved: true, cold: true, pristine: true },
      cancel: true,
    },
    {
      name: "a cancelled fence beside a stray record",
      // The nonces match here, so it is the cancelled state that keeps the leftover record from
      // being restored.
      plant: (d) => {
        const record = d.journal().begin(PAIR, "email", PREVIOUS);
        d.writeFence(JSON.stringify({ nonce: record.nonce, state: "cancelled" }));
      },
      expect: { held: false, blocked: false, unresolved: false },
      cancel: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.cancel ? "a cancel succeeds" : "blocked, and a cancel is refused"}`, () => {
      const d = disk();
      c.plant(d);
      const revoked: unknown[] = [];
      const journal = d.journal({
        revoke: (auth) => revoked.push(auth),
        ...(c.load === undefined ? {} : { load: c.load }),
      });
      // The flags are taken before cancel() runs, because cancelling changes them.
      const found = flags(journal);
      for (const [name, value] of Object.entries(c.expect))
        assert.equal(found[name as keyof typeof found], value, name);
      assert.equal(
        journal.cancel(() => assert.fail("nothing to roll back")),
        c.cancel,
      );
    });
  }

  test("a holding fence with no record is rewritten cancelled and there is no journal", () => {
    const d = disk();
    d.writeFence(JSON.stringify({ nonce: NONCE, state: "holding" }));
    const journal = d.journal();
    assert.equal(journal.blocked, false);
    assert.equal(journal.unresolved, false);
    // Opening the journal is enough to rewrite the file. The nonce stays the same, unlike after a
    // cancel with an unread record.
    assert.deepEqual(d.fence(), { nonce: NONCE, state: "cancelled" });
  });

  test("cancelling an unresolved holding journal fences it with a fresh nonce, deletes the record and revokes nothing", async () => {
    const d = disk();
    d.writeFence(JSON.stringify({ nonce: NONCE, state: "holding" }));
    writeFileSync(d.store().file(ACCOUNT_LOGIN_KEY), fakeEncrypt("{}"));
    const revoked: unknown[] = [];
    // Leaving the record unread keeps the journal unresolved; its pair is unknown, so there is
    // nothing that could be revoked.
    const journal = d.journal({ load: false, revoke: (auth) => revoked.push(auth) });
    assert.equal(
      journal.cancel(() => assert.fail("no rollback")),
      true,
    );
    const fence = d.fence() as { nonce: string; state: string };
    assert.equal(fence.state, "cancelled");
    assert.notEqual(fence.nonce, NONCE);
    assert.equal(d.store().hasEncryptedRecord(ACCOUNT_LOGIN_KEY), false);
    // A revoke would run only after cancel() returns, so an empty list proves something only after
    // this wait.
    await settle();
    assert.deepEqual(revoked, []);
  });

  test("records that cannot be trusted are not restored", () => {
    // Each variant spoils one part of an otherwise valid record, while the active fence keeps the
    // matching nonce.
    const variants: readonly [string, (record: Record<string, unknown>) => Record<string, unknown>][] = [
      ["created 61 s in the future", (r) => ({ ...r, createdAt: T0 + 61_000 })],
      [
        "a previous feed of 1001 configurations",
        (r) => ({
          ...r,
          previous: { ...PREVIOUS, feed: { configs: Array.from({ length: 1001 }, () => ({})) } },
        }),
      ],
      ["a previous key in a foreign form", (r) => ({ ...r, previous: { ...PREVIOUS, key: "not a key" } })],
      ["an empty refresh token", (r) => ({ ...r, auth: { access: "a", refresh: "" } })],
    ];
    for (const [name, change] of variants) {
      const d = disk();
      const record = d.journal().begin(PAIR, "email", PREVIOUS);
      // Writing through the store goes around the checks in begin(), so the bad record really
      // reaches the disk.
      d.store().set(ACCOUNT_LOGIN_KEY, change({ ...record }));
      const journal = d.journal();
      assert.equal(journal.record, null, name);
      assert.equal(journal.unresolved, true, name);
      assert.equal(journal.blocked, true, name);
    }
    // The limit from its accepted side: with the clock at T0, a record made at T0 + 60,000 ms is
    // restored, while the one at T0 + 61,000 ms above is not.
    const d = disk();
    const record = d.journal().begin(PAIR, "email", PREVIOUS);
    d.store().set(ACCOUNT_LOGIN_KEY, { ...record, createdAt: T0 + 60_000 });
    assert.notEqual(d.journal().record, null, "60 s of clock slack is accepted");
  });

  test("a record exactly 24 hours old is restored but blocked, and using it says the sign-in is stale", () => {
    const d = disk();
    d.journal().begin(PAIR, "email", PREVIOUS);
    // 24 hours are 24 * 60 * 60 * 1000 = 86,400,000 ms, and the record was created at T0. Its age
    // equals the limit exactly, and that already counts as too old.
    d.clock.now = T0 + 86_400_000;
    const journal = d.journal();
    assert.notEqual(journal.record, null);
    assert.equal(journal.blocked, true);
    assert.throws(
      () => journal.persist(),
      (error: { message: string; authExpired: boolean }) => {
        // assert.throws passes only when this function returns true, so both the message and the
        // authExpired flag have to match.
        return error.message === ACCOUNT_LOGIN_EXPIRED_MESSAGE && error.authExpired === true;
      },
    );
  });
});

describe("cancelling a journal", () => {
  test("a promoting journal is rolled back, fenced cancelled, deleted and its pair revoked afterwards", async () => {
    const d = disk();
    const revoked: unknown[] = [];
    const record = d.journal().begin(PAIR, "email", PREVIOUS);
    const promoting = d.journal({ revoke: (auth) => revoked.push(auth) });
    // Saves the record with promoting set, the stage at which a cancel must also put the previous
    // account state back.
    promoting.persist({ ...promoting.record!, promoting: true });
    const rolled: PreviousAccountState[] = [];
    assert.equal(
      promoting.cancel((previous) => rolled.push(previous)),
      true,
    );
    assert.deepEqual(rolled, [PREVIOUS]);
    assert.deepEqual(d.fence(), { nonce: record.nonce, state: "cancelled" });
    assert.equal(d.store().hasEncryptedRecord(ACCOUNT_LOGIN_KEY), false);
    // Checked before any await, so a revoke started inside cancel() would show up here.
    assert.equal(revoked.length, 0, "the revoke runs after the cancel, never inside it");
    await settle();
    assert.equal((revoked[0] as { refresh: string }).refresh, PAIR.refresh);
    assert.equal(promoting.generation, 1, "a running completion notices the cancel");
  });

  test("a rollback that fails leaves the fence blocked and the record invalidated, and a restart finds it blocked", async () => {
    const d = disk();
    const journal = d.journal({ revoke: () => {} });
    const record = journal.begin(PAIR, "email", PREVIOUS);
    journal.persist({ ...record, promoting: true });
    // An error in the rollback does not escape from cancel(); it becomes the result false, and the
    // journal stays blocked.
    assert.equal(
      journal.cancel(() => {
        throw new Error("disk full");
      }),
      false,
    );
    assert.equal(journal.blocked, true);
    assert.deepEqual(d.fence(), { nonce: record.nonce, state: "blocked" });
    // The failed cancel must outlive the process: the new journal finds the record marked
    // invalidated and is blocked from the start.
    const again = d.journal();
    assert.equal(again.record?.invalidated, true);
    assert.equal(again.blocked, true);
    const rolled: unknown[] = [];
    assert.equal(
      again.cancel((previous) => rolled.push(previous)),
      true,
      "a later cancel rolls back again",
    );
    // The record still holds the previous state after the failed attempt, so the second cancel can
    // hand it to the rollback.
    assert.equal(rolled.length, 1);
  });

  test("a paused journal only moves its generation", () => {
    const d = disk();
    const journal = d.journal();
    journal.begin(PAIR, "email", PREVIOUS);
    journal.pause();
    // Moving from 0 to 1 is how running work learns that it was interrupted; the fence on disk
    // stays active, so nothing is cancelled.
    assert.equal(journal.generation, 1);
    assert.equal((d.fence() as { state: string }).state, "active");
  });
});

describe("fences", () => {
  test("the Google fence is its own file", () => {
    const d = disk();
    const google = new AccountLoginFence({ store: d.store(), name: GOOGLE_LOGIN_FENCE });
    google.write({ nonce: NONCE, state: "active" });
    assert.deepEqual(JSON.parse(readFileSync(join(d.dir, "google-login-epoch.json"), "utf8")), {
      nonce: NONCE,
      state: "active",
    });
    // The default fence in the same folder reads as null, so writing the Google fence did not
    // touch it.
    assert.equal(new AccountLoginFence({ store: d.store() }).read(), null);
  });

  test("a store without a folder keeps the fence as a record", () => {
    // This store has no folder for a fence file, so the fence goes into the store under its own
    // key, next to the record.
    const store = memoryStore();
    const journal = new AccountLoginAttempt({ store, now: () => T0 });
    const record = journal.begin(PAIR, "email", PREVIOUS);
    assert.deepEqual(store.data.get("account-login-epoch"), { nonce: record.nonce, state: "active" });
    // A second journal over the same store finds the record again, so the fence kept as a record
    // is also read back on opening.
    assert.equal(new AccountLoginAttempt({ store, now: () => T0 }).record?.nonce, record.nonce);
  });
});
