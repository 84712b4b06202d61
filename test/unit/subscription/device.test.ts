/*
 * Checks how a device gets a lasting id and how that id and the system's details go into request
 * headers. The id is a hash of the machine id that the platform offers; a saved id, and after that
 * a random one, serves only when the machine id cannot be read. Commands, files, platform and host
 * name are passed in, so each platform's path can run on any system. One test uses a settings file
 * on disk, and the last one sends the headers through a local HTTP server to see which bytes
 * arrive.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { Settings } from "../../../app/main/core/settings.ts";
import {
  deviceModel,
  type HwidOptions,
  hwidFromMachineId,
  type RunCommand,
  resolveHwid,
  subscriptionHeaders,
  userAgent,
} from "../../../app/main/subscription/device.ts";

/**
 * Upper-case, as it appears in the command output below, while the hash is taken over the
 * lower-case form. Skipping that step would change the id of every such device.
 */
const WIN_GUID = "4C4C4544-0042-3510-8052-B4C04F4E3432";
const WIN_HWID = "ae890bb5ca8c8df9ea1c89281ac6d606"; // sha256("orva:win:" + lower-case guid), 32 digits
const MAC_UUID = "8F3C2A10-5B7D-4E21-9A6F-0C1D2E3F4A5B";
const MAC_HWID = "60f31a2782ced5cf260b3bace9e65ec0";
const LINUX_ID = "0123456789abcdef0123456789abcdef";
const LINUX_HWID = "50f64e67dd670ec7c67d36248733e9f8";

/**
 * Laid out with a key line, padded columns and CRLF line ends, so the id has to be picked out of
 * the text and freed of the space around it.
 */
const REG_OUTPUT = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${WIN_GUID}\r\n\r\n`;
/**
 * The serial number stands before the UUID, so the right line must be found by its key and not by
 * being the first quoted value.
 */
const IOREG_OUTPUT = `+-o J314sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02XXXX"\n    "IOPlatformUUID" = "${MAC_UUID}"\n  }\n`;

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "device-test-"));
  dirs.push(dir);
  return dir;
};
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the stored values apart from the list of writes, so a test can tell an id that was left
 * alone from one that was written again with the same value. The initial object is copied and
 * stays unchanged.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const value = { ...initial };
  const writes: Record<string, unknown>[] = [];
  return {
    value,
    writes,
    get: (key: string) => value[key],
    set: (patch: Record<string, unknown>) => {
      writes.push(patch);
      Object.assign(value, patch);
      return value;
    },
  };
}

/**
 * Stands in for running a command. An Error as the answer makes the promise reject, like a command
 * that fails or runs out of time; a string becomes its output. The calls are recorded with their
 * time limit.
 */
function recordingRun(answer: (file: string) => string | Error) {
  const calls: Array<{ file: string; args: readonly string[]; timeout: number }> = [];
  const run: RunCommand = async (file, args, options) => {
    calls.push({ file, args, timeout: options.timeout });
    const out = answer(file);
    if (out instanceof Error) throw out;
    return out;
  };
  return { run, calls };
}

/**
 * Throws with the same code that Node's file functions use for a missing file, so a reader that
 * looks at the code sees the usual case.
 */
const noFiles = () => {
  throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
};

describe("device id", () => {
  test("is derived from the machine id each system offers", async () => {
    const win = recordingRun(() => REG_OUTPUT);
    const mac = recordingRun(() => IOREG_OUTPUT);
    // The first Linux case finds the id in /etc with a line break, which must not enter the hash.
    // The second has no such file and has to go on to the dbus path. Both hold the same id, so
    // both must give the same result.
    const cases: ReadonlyArray<readonly [string, HwidOptions, string]> = [
      ["win32", { platform: "win32", run: win.run }, WIN_HWID],
      ["darwin", { platform: "darwin", run: mac.run }, MAC_HWID],
      [
        "linux /etc",
        { platform: "linux", readFile: (p) => (p === "/etc/machine-id" ? `${LINUX_ID}\n` : noFiles()) },
        LINUX_HWID,
      ],
      [
        "linux dbus",
        { platform: "linux", readFile: (p) => (p === "/var/lib/dbus/machine-id" ? LINUX_ID : noFiles()) },
        LINUX_HWID,
      ],
    ];
    for (const [what, options, expected] of cases) {
      // Fresh settings for each case, so the id cannot come from the case before.
      const settings = memorySettings();
      assert.equal(await resolveHwid(settings, options), expected, what);
      assert.equal(settings.value.hwid, expected, what);
    }
    // The whole list is compared, so the command runs once per lookup, with fixed arguments and a
    // limit of 5 seconds that keeps a stuck command from holding up the caller.
    assert.deepEqual(win.calls, [
      {
        file: "reg",
        args: ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        timeout: 5000,
      },
    ]);
    assert.deepEqual(mac.calls, [
      { file: "/usr/sbin/ioreg", args: ["-rd1", "-c", "IOPlatformExpertDevice"], timeout: 5000 },
    ]);
  });

  test("Linux uses the same label as Windows, macOS its own", () => {
    // The label is part of the hashed text. Giving Linux a label of its own would change the id of
    // existing Linux devices.
    assert.equal(hwidFromMachineId(LINUX_ID, "linux"), hwidFromMachineId(LINUX_ID, "win32"));
    assert.notEqual(hwidFromMachineId(LINUX_ID, "darwin"), hwidFromMachineId(LINUX_ID, "linux"));
  });

  test("stays the same across starts, also after the settings file was deleted", async () => {
    const dir = tempDir();
    const file = join(dir, "settings.json");
    const options = { platform: "win32", run: recordingRun(() => REG_OUTPUT).run };
    const first = await resolveHwid(new Settings({ file }), options);
    // A second Settings object reads the file anew, which shows that the id is already on disk
    // when resolveHwid resolves.
    assert.equal(new Settings({ file }).get("hwid"), first);
    // With the file gone nothing saved can help, so the equal id below has to be derived from the
    // machine again.
    rmSync(file);
    const second = await resolveHwid(new Settings({ file }), options);
    assert.equal(second, first);
  });

  test("a readable machine id replaces a saved random id; an unchanged one is not rewritten", async () => {
    const options = { platform: "darwin", run: recordingRun(() => IOREG_OUTPUT).run };
    // Well formed but not derived from this machine, as a random id from an earlier start would
    // be. It has to give way to the derived one.
    const stale = memorySettings({ hwid: "f".repeat(32) });
    assert.equal(await resolveHwid(stale, options), MAC_HWID);
    assert.deepEqual(stale.writes, [{ hwid: MAC_HWID }]);
    const current = memorySettings({ hwid: MAC_HWID });
    await resolveHwid(current, options);
    // An id that is already right causes no write at all, so an ordinary start leaves the settings
    // untouched.
    assert.deepEqual(current.writes, []);
  });

  test("without a machine id the saved id serves, else a new random one is stored", async () => {
    // The last case is the subtle one: a blank first file ends the search, although the second
    // path holds a good id. Only a missing file leads on to the next path.
    const unreadable: ReadonlyArray<readonly [string, HwidOptions]> = [
      ["reg fails", { platform: "win32", run: recordingRun(() => new Error("timed out")).run }],
      ["reg prints no guid", { platform: "win32", run: recordingRun(() => "ERROR: not found").run }],
      ["ioreg fails", { platform: "darwin", run: recordingRun(() => new Error("ENOENT")).run }],
      ["no machine-id file", { platform: "linux", readFile: noFiles }],
      [
        "empty first machine-id file",
        { platform: "linux", readFile: (p) => (p === "/etc/machine-id" ? " \n" : LINUX_ID) },
      ],
    ];
    for (const [what, options] of unreadable) {
      const saved = memorySettings({ hwid: "0123456789abcdef0123456789abcdef" });
      assert.equal(await resolveHwid(saved, options), "0123456789abcdef0123456789abcdef", what);
      // A saved id that is still good is returned as it stands and not stored again.
      assert.deepEqual(saved.writes, [], what);

      // A saved value counts only if it is a string of 32 lower-case hex digits. Nothing saved,
      // upper-case letters, a short string and a number each lead to a new random id.
      for (const bad of [undefined, "ABCDEF0123456789ABCDEF0123456789", "short", 7]) {
        const settings = memorySettings(bad === undefined ? {} : { hwid: bad });
        const hwid = await resolveHwid(settings, options);
        assert.match(hwid, /^[0-9a-f]{32}$/, what);
        // The id returned and the one stored must be the same, in a single write; otherwise the
        // next start would show another device.
        assert.deepEqual(settings.writes, [{ hwid }], what);
      }
    }
  });
});

describe("request identity", () => {
  // Release and host name are functions, as in Node's os module, so they are read when the headers
  // are built and a test can replace one of them.
  const systems = {
    windows: { platform: "win32", release: () => "10.0.22631", arch: "x64", hostname: () => "DESKTOP-1" },
    mac: { platform: "darwin", release: () => "23.4.0", arch: "arm64", hostname: () => "Mac-mini.local" },
    linux: { platform: "linux", release: () => "6.8.0-31-generic", arch: "x64", hostname: () => "box" },
  } as const;

  test("User-Agent and subscription headers name the system as each platform reports it", () => {
    // The two places name a system differently. The User-Agent writes Windows by name but leaves
    // darwin as the platform reports it, while the x-device-os header turns darwin into macOS.
    // Linux stays in lower case in both.
    const cases = [
      [
        systems.windows,
        "ORVA/2.4.1 (Windows 10.0.22631; x64) Xray-core/26.3.27",
        "Windows",
        "10.0.22631",
        "DESKTOP-1",
      ],
      [
        systems.mac,
        "ORVA/2.4.1 (darwin 23.4.0; arm64) Xray-core/26.3.27",
        "macOS",
        "23.4.0",
        "Mac-mini.local",
      ],
      [
        systems.linux,
        "ORVA/2.4.1 (linux 6.8.0-31-generic; x64) Xray-core/26.3.27",
        "linux",
        "6.8.0-31-generic",
        "box",
      ],
    ] as const;
    for (const [system, agent, os, release, model] of cases) {
      assert.equal(userAgent("2.4.1", system), agent);
      // Strict deepEqual compares prototypes too; the spread makes a plain object, so only the
      // headers themselves count.
      assert.deepEqual(
        { ...subscriptionHeaders("2.4.1", MAC_HWID, system) },
        {
          "User-Agent": agent,
          "x-hwid": MAC_HWID,
          "x-device-os": os,
          "x-ver-os": release,
          "x-device-model": model,
          Accept: "application/json",
        },
      );
    }
  });

  test("the device model keeps letters and digits of any script and drops the rest", () => {
    // The apostrophe, the emoji and the brackets go, but the spaces on both sides of the emoji
    // stay, hence the double space in the result. The limit is 40 characters, not bytes: 40
    // Cyrillic letters take 80 bytes in UTF-8. When nothing is left, or reading the name throws,
    // the model is PC.
    const cases: ReadonlyArray<readonly [string | (() => string), string]> = [
      ["Ноутбук-Маши", "Ноутбук-Маши"],
      ["my_pc 2.local", "my_pc 2.local"],
      ["王的电脑١٢٣", "王的电脑١٢٣"],
      ["Sam's 💻 (work)", "Sams  work"],
      ["!!!@@@###", "PC"],
      ["", "PC"],
      ["a".repeat(50), "a".repeat(40)],
      ["я".repeat(45), "я".repeat(40)],
      [
        () => {
          throw new Error("no host name");
        },
        "PC",
      ],
    ];
    for (const [name, model] of cases) {
      const hostname = typeof name === "function" ? name : () => name;
      assert.equal(deviceModel({ hostname }), model, String(name));
    }
  });

  test("a Cyrillic host name reaches a real server intact as UTF-8 and the request succeeds", async () => {
    const received: Array<Record<string, string | string[] | undefined>> = [];
    const server = createServer((req, res) => {
      received.push(req.headers);
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which is read from the server's address once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const system = { ...systems.windows, hostname: () => "Ноутбук Маши" };
      // fetch accepts only header values whose characters fit in one byte each and throws on plain
      // Cyrillic, so subscriptionHeaders must already have turned the name into its UTF-8 bytes.
      const reply = await fetch(`http://127.0.0.1:${port}/info`, {
        headers: subscriptionHeaders("2.4.1", WIN_HWID, system),
      });
      assert.equal(reply.status, 200);
      const headers = received[0]!;
      // Node hands header bytes over as Latin-1 text, one character per byte. Going back to the
      // bytes and reading them as UTF-8 gives the name as it was sent.
      const asUtf8 = (value: unknown) => Buffer.from(String(value), "latin1").toString("utf8");
      assert.equal(asUtf8(headers["x-device-model"]), "Ноутбук Маши");
      assert.equal(headers["x-hwid"], WIN_HWID);
      assert.equal(headers["user-agent"], "ORVA/2.4.1 (Windows 10.0.22631; x64) Xray-core/26.3.27");
    } finally {
      // An open server would keep the test process alive, so it is closed even when a check fails.
      server.close();
    }
  });
});
