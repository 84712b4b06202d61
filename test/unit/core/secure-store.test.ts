/*
 * Runs SecureStore against a real temporary folder and a fake encryption provider, comparing three
 * views of a record: the value a running store answers, the error it reports and the bytes on
 * disk. The setup helper gives a test its own folder and an open function that creates another
 * store over the same provider and folder, which stands for a restart. Faults come from changing
 * fields of the shared provider object or from planting files and folders at the paths the store
 * uses. A value that is still there after open() came from disk, while one seen only by the first
 * store lived in memory.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { SecureStore } from "../../../app/main/core/secure-store.ts";
import {
  type FakeStorageOptions,
  fakeEncrypt,
  fakeStorageProvider,
} from "../../support/fake-storage-provider.ts";

/**
 * The disk check searches the raw file for the SECRETtoken part, so this value must go on
 * containing that text.
 */
const KEY = "https://sub.orvavpn.com/cdn/SECRETtoken123";
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Only root exists when the store is opened; user-data and secure are left for the store to
 * create. That happens on opening, which is why tests can chmod dir or plant files in it right
 * after setup.
 */
function setup(options: FakeStorageOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "secure-store-test-"));
  roots.push(root);
  const dir = join(root, "user-data", "secure");
  const provider = fakeStorageProvider(options);
  const open = () => new SecureStore({ provider, dir });
  return { root, dir, provider, store: open(), open };
}

/**
 * The mask drops the file-type bits that stat reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("records on disk", () => {
  test("a record survives a restart, encrypted, owner-only in an owner-only folder", () => {
    const { dir, store, open } = setup();
    assert.equal(store.set("key", KEY), true);
    assert.equal(store.set("feed", { tag: "abc", configs: [{ a: 1 }] }), true);
    assert.deepEqual(store.status("key"), { available: true, error: null });

    // This store has received no set call, so both values below must come from the files.
    const restarted = open();
    assert.equal(restarted.get("key"), KEY);
    assert.deepEqual(restarted.get("feed"), { tag: "abc", configs: [{ a: 1 }] });
    const file = restarted.file("key");
    assert.equal(file, join(dir, "key.bin"));
    // latin1 turns each byte into one character, so readable ASCII text would be found whatever
    // bytes surround it.
    assert.ok(
      !readFileSync(file).toString("latin1").includes("SECRETtoken"),
      "the secret is not on disk in the clear",
    );
    assert.equal(mode(file), 0o600);
    assert.equal(mode(dir), 0o700);
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  test("an existing wider folder is narrowed to owner-only", () => {
    const { dir, provider } = setup();
    chmodSync(dir, 0o755);
    // Opening alone must repair the mode, as no record is written before the check.
    new SecureStore({ provider, dir });
    assert.equal(mode(dir), 0o700);
  });

  test("each record is decrypted once per run while cached", () => {
    const { store, open, provider } = setup();
    store.set("key", KEY);
    const restarted = open();
    // Taken as a difference, so that only the two reads below count and not decryptions made
    // earlier.
    const before = provider.calls.decrypt;
    restarted.get("key");
    restarted.get("key");
    assert.equal(provider.calls.decrypt - before, 1);
  });

  test("a missing record reads null with 'missing' and is read again once it appears", () => {
    const { store, open } = setup();
    assert.equal(store.get("key"), null);
    assert.deepEqual(store.status("key"), { available: false, error: "missing" });
    // Written through a second store, so the first can learn of it only by looking at the disk
    // again. A remembered 'missing' would go on answering null.
    open().set("key", KEY);
    assert.equal(store.get("key"), KEY);
    assert.equal(store.status("key").error, null);
  });

  test("availability reads false before the first query, even when encryption works", () => {
    const { store } = setup();
    // status reports what an earlier query found and does not ask the provider itself, hence false
    // here and true after available().
    assert.equal(store.status("key").available, false);
    assert.equal(store.available(), true);
    assert.equal(store.status("key").available, true);
  });
});

describe("failing encryption keeps the value in memory and the disk as it was", () => {
  // Each case holds a description, the provider fields to switch and the error code expected from
  // set.
  const cases: ReadonlyArray<readonly [string, Partial<FakeStorageOptions>, string]> = [
    ["encryption unavailable", { available: false }, "unavailable"],
    ["availability query throws", { throwOnAvailability: true }, "unavailable"],
    ["encryption fails", { failEncrypt: true }, "encrypt_failed"],
  ];
  for (const [what, fault, code] of cases) {
    test(`${what}: set answers false with '${code}'`, () => {
      const { store, open, provider } = setup();
      store.set("key", KEY);
      const file = store.file("key");
      const onDisk = readFileSync(file);
      // The open store holds this same provider object, so the fault takes effect without opening
      // another one.
      Object.assign(provider, fault);

      assert.equal(store.set("key", "https://sub.orvavpn.com/cdn/NEWtoken456"), false);
      assert.equal(store.status("key").error, code);
      // The refused value still counts for this run: get answers the new link while the file keeps
      // the old one.
      assert.equal(store.get("key"), "https://sub.orvavpn.com/cdn/NEWtoken456");
      assert.deepEqual(readFileSync(file), onDisk);
      assert.equal(existsSync(`${file}.tmp`), false);

      // Undoes all three faults at once. With encryption still unavailable the reopened store
      // would answer null, which would say nothing about the file.
      Object.assign(provider, { available: true, throwOnAvailability: false, failEncrypt: false });
      assert.equal(open().get("key"), KEY, "a restart finds the previous record");
    });
  }

  test("a new record that cannot be encrypted is gone after a restart", () => {
    const { store, open } = setup({ available: false });
    assert.equal(store.set("account-session", { token: "t" }), false);
    assert.deepEqual(store.get("account-session"), { token: "t" });
    // Looks at the disk and not at memory, so it tells a value that will not outlive the run from
    // a stored one.
    assert.equal(store.hasEncryptedRecord("account-session"), false);
    assert.equal(open().get("account-session"), null);
  });
});

describe("reading a record that cannot be used", () => {
  // Each case damages the folder after a valid record was written, then switches provider fields,
  // and names the code expected from the next read.
  const cases: ReadonlyArray<readonly [string, (dir: string) => void, Partial<FakeStorageOptions>, string]> =
    [
      ["encryption unavailable", () => {}, { available: false }, "unavailable"],
      ["decryption fails", () => {}, { failDecrypt: true }, "decrypt_failed"],
      ["bytes from elsewhere", (dir) => writeFileSync(join(dir, "key.bin"), "garbage"), {}, "decrypt_failed"],
      [
        "not JSON inside",
        (dir) => writeFileSync(join(dir, "key.bin"), fakeEncrypt("{not json")),
        {},
        "decrypt_failed",
      ],
      ["zero-length file", (dir) => writeFileSync(join(dir, "key.bin"), ""), {}, "decrypt_failed"],
      [
        "a folder in the record's place",
        (dir) => {
          // The file has to go first, since a folder cannot be created over it. Reading a folder
          // fails before there are bytes to decrypt, hence read_failed and not decrypt_failed.
          rmSync(join(dir, "key.bin"));
          mkdirSync(join(dir, "key.bin"));
        },
        {},
        "read_failed",
      ],
    ];
  for (const [what, plant, fault, code] of cases) {
    test(`${what}: null with '${code}', the file kept`, () => {
      const { store, dir, open, provider } = setup();
      store.set("key", KEY);
      plant(dir);
      Object.assign(provider, fault);
      // The first store still holds KEY in memory and would answer it, so a fresh one is needed to
      // reach the disk.
      const restarted = open();
      const exists = existsSync(restarted.file("key"));
      assert.equal(restarted.get("key"), null);
      assert.equal(restarted.status("key").error, code);
      // A failed read must not delete the record: a passing fault such as unavailable encryption
      // would otherwise lose the value for good.
      assert.equal(existsSync(restarted.file("key")), exists);
    });
  }

  test("a zero-length file does not count as a stored record", () => {
    const { store, dir } = setup();
    writeFileSync(join(dir, "key.bin"), "");
    // Presence alone is not enough; the file exists here but holds no bytes.
    assert.equal(store.hasEncryptedRecord("key"), false);
    store.set("key", KEY);
    assert.equal(store.hasEncryptedRecord("key"), true);
  });

  test("readEncryptedRecord reads the disk without replacing what this run holds", () => {
    const { store, provider } = setup();
    store.set("key", KEY);
    // Switching encryption off for one write makes the two places differ: the disk keeps KEY while
    // memory holds the newer link.
    provider.available = false;
    store.set("key", "https://sub.orvavpn.com/cdn/MEMORYonly1");
    provider.available = true;
    assert.equal(store.readEncryptedRecord("key"), KEY);
    assert.equal(store.get("key"), "https://sub.orvavpn.com/cdn/MEMORYonly1");
  });
});

describe("writes that fail on disk", () => {
  test("a failed write leaves the previous record intact and reports 'write_failed'", () => {
    const { store, open } = setup();
    store.set("key", KEY);
    mkdirSync(`${store.file("key")}.tmp`); // the temporary name cannot be written
    assert.equal(store.set("key", "https://sub.orvavpn.com/cdn/NEWtoken456"), false);
    assert.equal(store.status("key").error, "write_failed");
    assert.equal(store.get("key"), "https://sub.orvavpn.com/cdn/NEWtoken456");
    assert.equal(open().get("key"), KEY);
  });

  test("a failed rename removes the temporary file", () => {
    const { store } = setup();
    // A folder at the record's own path lets the temporary file be written but makes the rename
    // onto it fail.
    mkdirSync(join(store.file("key"), "occupied"), { recursive: true });
    assert.equal(store.set("key", KEY), false);
    assert.equal(store.status("key").error, "write_failed");
    assert.equal(existsSync(`${store.file("key")}.tmp`), false);
  });

  test("a folder that cannot be created leaves a memory-only store", () => {
    const { root, provider } = setup();
    // A plain file in the middle of a path makes creating the folder fail whatever rights the user
    // has, which a permission bit would not do for root.
    writeFileSync(join(root, "blocker"), "");
    const store = new SecureStore({ provider, dir: join(root, "blocker", "secure") });
    assert.equal(store.set("key", KEY), false);
    assert.equal(store.status("key").error, "write_failed");
    assert.equal(store.get("key"), KEY);
  });

  test("a stray temporary file from a crash does not lend its mode or its link to the new record", () => {
    const { store, root } = setup();
    const temp = `${store.file("key")}.tmp`;
    writeFileSync(temp, "half-written", { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, while chmod sets it
    // exactly, so the stray file is certain to be wider than 0o600.
    chmodSync(temp, 0o666);
    assert.equal(store.set("key", KEY), true);
    assert.equal(mode(store.file("key")), 0o600);

    const outside = join(root, "outside.txt");
    writeFileSync(outside, "untouched");
    // The previous set renamed the temporary file away, so the name is free for a link. A store
    // that wrote through it would change outside.txt.
    symlinkSync(outside, temp);
    assert.equal(store.set("key", "https://sub.orvavpn.com/cdn/NEWtoken456"), true);
    assert.equal(readFileSync(outside, "utf8"), "untouched");
    assert.equal(mode(store.file("key")), 0o600);
  });
});

describe("deleting", () => {
  test("set to null removes the file and the cached value, also when there was no file", () => {
    const { store, open } = setup();
    store.set("key", KEY);
    writeFileSync(`${store.file("key")}.tmp`, "stray");
    assert.equal(store.set("key", null), true);
    assert.equal(existsSync(store.file("key")), false);
    assert.equal(existsSync(`${store.file("key")}.tmp`), true, "a stray temporary file stays");
    assert.equal(store.get("key"), null);
    assert.equal(open().get("key"), null);
    // Deleting what never existed is a success, because the wanted end state already holds.
    assert.equal(store.delete("never-stored"), true);
  });

  test("a memory-only value is dropped by delete", () => {
    const { store } = setup({ available: false });
    store.set("feed", { tag: "x" });
    assert.equal(store.delete("feed"), true);
    assert.equal(store.get("feed"), null);
  });

  test("a delete that fails keeps the cached value and the last error", () => {
    const { store } = setup({ available: false });
    store.set("key", KEY);
    // The set above was refused encryption and left no file, so this path is free. A non-empty
    // folder there cannot be removed like a file, which makes the delete fail.
    mkdirSync(join(store.file("key"), "occupied"), { recursive: true });
    assert.equal(store.delete("key"), false);
    assert.equal(store.get("key"), KEY);
    // This is still the code from the refused set; the failed delete does not put its own in its
    // place.
    assert.equal(store.status("key").error, "unavailable");
  });
});

test("a record name that could leave the folder is refused", () => {
  const { store } = setup();
  // The names cover a parent path, a separator, an empty name, a capital and a leading dot.
  // Lower-case names with a hyphen, such as account-session, are accepted elsewhere in these
  // tests.
  for (const name of ["../settings", "a/b", "", "Key", ".hidden"]) {
    assert.throws(() => store.set(name, "x"), { code: "invalid_record" }, name);
    assert.throws(() => store.get(name), { code: "invalid_record" }, name);
  }
});
