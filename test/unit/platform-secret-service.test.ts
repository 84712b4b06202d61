// The Linux storage provider against a real gnome-keyring in a private D-Bus session.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SecureStore } from "../../app/main/secure-store.ts";
import { runProgram } from "../../app/platform/run.ts";
import {
  openLinuxStorage,
  openSecretServiceStorage,
  seal,
  unseal,
} from "../../app/platform/secret-service.ts";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const programs = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"];
const missing = programs.filter((program) => !has(program));
/**
 * The test runner takes a non-empty string as the reason to skip the suite, and false as leave to
 * run it.
 */
const skip = missing.length
  ? `нет программ: ${missing.join(", ")} (пакеты dbus, gnome-keyring, libsecret-tools)`
  : false;

/**
 * One temporary folder serves as the keyring's home, data and runtime directory and holds the
 * sealed records, so the user's own keyring is not touched and one removal clears it all.
 */
const home = mkdtempSync(join(tmpdir(), "orva-secret-"));
const children: ChildProcess[] = [];
let env: NodeJS.ProcessEnv = {};

/**
 * Starts a bus, then a keyring on that bus, and returns the environment that leads secret-tool to
 * both. The order matters: the keyring needs the address the bus prints.
 */
async function startKeyring(): Promise<NodeJS.ProcessEnv> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(bus);
  // The address can arrive in pieces, so text is gathered until a newline marks it whole. Later
  // chunks may call resolve again, which a settled promise ignores. A program that cannot be
  // started rejects instead of leaving the wait open.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    bus.on("error", reject);
  });
  const sessionEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env: sessionEnv,
    stdio: ["pipe", "ignore", "ignore"],
  });
  children.push(keyring);
  // With --unlock the daemon reads the password from its standard input, so the stream is ended to
  // tell it the password is complete.
  keyring.stdin?.end("pw\n");
  // The daemon gives no sign of being ready, so a lookup of an entry that does not exist is
  // repeated, with 50 ms between tries, for at most 100 tries.
  for (let attempt = 0; attempt < 100; attempt++) {
    const probe = await runProgram("secret-tool", ["lookup", "probe", "x"], {
      env: sessionEnv,
      timeoutMs: 5000,
    });
    // Exit code 1 with nothing on stderr means the service answered that there is no such entry.
    // The same code with an error text means it could not be reached yet.
    if (probe.code === 1 && probe.stderr === "") return sessionEnv;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("gnome-keyring did not come up");
}

describe("the Secret Service provider", { skip }, () => {
  before(async () => {
    env = await startKeyring();
  });
  after(() => {
    // Reversed, the keyring gets its signal before the bus it talks over, and both before their
    // folder is removed.
    for (const child of children.reverse()) child.kill("SIGTERM");
    rmSync(home, { recursive: true, force: true });
  });

  test("records sealed through it survive a restart of the provider and hold no plain text", async () => {
    const first = await openSecretServiceStorage({ env });
    assert.equal(first.isEncryptionAvailable(), true);
    const dir = join(home, "secure");
    const store = new SecureStore({ provider: first, dir });
    assert.equal(store.set("key", { url: "https://sub.example.invalid/cdn/secret-token-123" }), true);
    const onDisk = readFileSync(store.file("key"));
    assert.equal(onDisk.includes(Buffer.from("secret-token-123")), false);

    // A second provider shares nothing in memory with the first, so it can open the record only
    // with the key kept in the keyring.
    const restarted = await openSecretServiceStorage({ env });
    const reopened = new SecureStore({ provider: restarted, dir });
    assert.deepEqual(reopened.get("key"), { url: "https://sub.example.invalid/cdn/secret-token-123" });

    const lookup = await runProgram("secret-tool", ["lookup", "application", "orva", "kind", "master-key"], {
      env,
    });
    // The master key is stored as base64 text and must decode to 32 bytes.
    assert.equal(Buffer.from(lookup.stdout.trim(), "base64").length, 32);
  });

  test("bytes changed on disk or sealed by another key do not open", async () => {
    const provider = await openSecretServiceStorage({ env });
    const sealed = Buffer.from(provider.encryptString("текст"));
    assert.equal(provider.decryptString(sealed), "текст");
    const tampered = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte is the smallest change there is, and the length
    // stays the same. Decryption must throw rather than return altered text.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    assert.throws(() => provider.decryptString(tampered));
    // This record is well formed and intact. Only its key, 32 bytes of 7, differs from the
    // provider's.
    assert.throws(() => provider.decryptString(seal(Buffer.alloc(32, 7), "текст")));
  });
});

describe("without a Secret Service", () => {
  test("no D-Bus session, a failing or missing secret-tool: the provider is unavailable", async () => {
    const cases: [string, NodeJS.ProcessEnv, Parameters<typeof openSecretServiceStorage>[0]][] = [
      ["no session bus", { PATH: process.env.PATH }, {}],
      [
        "secret-tool absent",
        { PATH: "/nonexistent", DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
        {},
      ],
      [
        "lookup fails with an error",
        { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" },
        { run: async () => ({ code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus", error: null }) },
      ],
    ];
    for (const [name, caseEnv, options] of cases) {
      // The case's environment is spread last, so it wins over anything in the options and the
      // real session of the machine stays out.
      const provider = await openSecretServiceStorage({ ...options, env: caseEnv });
      assert.equal(provider.isEncryptionAvailable(), false, name);
      // A string as the second argument of assert.throws is the failure message, not a pattern for
      // the error.
      assert.throws(() => provider.encryptString("x"), name);
    }
  });

  test("a lookup that fails never makes a new key that would orphan sealed records", async () => {
    const calls: string[][] = [];
    const provider = await openSecretServiceStorage({
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" },
      // A timeout says nothing about whether a key exists. Writing a new one now could replace the
      // key that existing records were sealed with, so the recorded calls must hold the lookup and
      // no store after it.
      run: async (_file, args) => {
        calls.push([...args]);
        return { code: null, stdout: "", stderr: "", error: "timeout" };
      },
    });
    assert.equal(provider.isEncryptionAvailable(), false);
    assert.deepEqual(
      calls.map((args) => args[0]),
      ["lookup"],
    );
  });

  test("plain-text mode only in unpackaged builds that ask for it", async () => {
    // The empty environment has no session bus, so a working provider here can come only from the
    // plain-text mode. The packaged case differs in that one flag and must be unavailable.
    const dev = await openLinuxStorage({ packaged: false, plainText: true, env: {} });
    assert.equal(dev.decryptString(Buffer.from(dev.encryptString("x"))), "x");
    const packaged = await openLinuxStorage({ packaged: true, plainText: true, env: {} });
    assert.equal(packaged.isEncryptionAvailable(), false);
  });

  test("seal and unseal round-trip with a random nonce each time", () => {
    const key = Buffer.alloc(32, 1);
    const a = seal(key, "одно");
    const b = seal(key, "одно");
    // Key and text are equal in both calls, so any difference comes from the nonce. Equal results
    // would mean it was reused.
    assert.notDeepEqual(a, b);
    assert.equal(unseal(key, a), "одно");
  });
});
