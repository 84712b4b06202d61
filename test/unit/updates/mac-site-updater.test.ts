import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, type TestContext, test } from "node:test";
import type { UpdaterLink } from "../../../app/main/core/desktop-controller.ts";
import type { UpdaterTimers } from "../../../app/main/updates/desktop-updater.ts";
import { installScript } from "../../../app/main/updates/mac-install-script.ts";
import {
  bundleBuild,
  MAC_TOOLS,
  MAC_UPDATE_TEXT,
  MacSiteUpdater,
  type MacSiteUpdaterOptions,
  type MacUpdateSnapshot,
  type MacUpdateState,
  RELEASE_TEAM_ID,
  type ToolResult,
} from "../../../app/main/updates/mac-site-updater.ts";
import { imageUrl, MANIFEST_PATH, verifyEnvelope } from "../../../app/main/updates/mac-update-manifest.ts";
import type { UpdateActions } from "../../../app/main/updates/update-actions.ts";
import {
  type SiteRelease,
  signRelease,
  startUpdateServer,
  type UpdateServer,
} from "../../../dev/update-server.ts";

/**
 * The pair that releases are compared with. 1.5.0 (41) already wins over 1.4.2 (40) by its
 * version, so cases in which the build decides pass their own numbers.
 */
const RUNNING = "1.4.2";
const RUNNING_BUILD = 40;
const NEWER = "1.5.0";
const NEWER_BUILD = 41;
/**
 * Goes in as the updater's own pid and is expected back as the script's first argument. The
 * harness records the start instead of running it, so no process needs to have this id.
 */
const PID = 4242;
const READY_TEXT = `Версия ${NEWER} загружена и проверена. Установится, когда ORVA VPN будет выключен`;

/**
 * Created while the module loads, because the install script suite writes its tools below it when
 * its describe body is collected, before hooks run.
 */
const root = mkdtempSync(join(tmpdir(), "orva-mac-update-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Assigned in the before hook below, so code that reads it has to run inside a test or a callback,
 * not directly in a describe body.
 */
let site: UpdateServer;
/**
 * Servers that did start. If startup fails the list stays empty and the closing hook has nothing
 * to do.
 */
const sites: UpdateServer[] = [];
after(async () => {
  for (const one of sites) await one.close();
});

/**
 * Reading through a call gives each assertion the full union type again. A strict assertion on the
 * property path itself could narrow the type for the assertions that follow.
 */
const stateOf = (updater: MacSiteUpdater): MacUpdateState => updater.state;

/** Waits (real time, at most 10 s, so a busy machine does not fail it) until `condition` holds. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // The deadline is fixed once in the loop header, so slow conditions do not extend it.
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    if (condition()) return;
    // Real time, not the virtual clock: sockets and file writes need the event loop to turn before
    // the condition can change.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // One more look after the deadline, so a condition that came true during the last sleep still
  // passes.
  if (!condition()) assert.fail(`never happened: ${what}`);
}

/** Timers on a virtual clock: nothing fires until the test advances it. */
function virtualTimers() {
  // Virtual milliseconds, starting at 0 and moved by advance alone.
  let now = 0;
  // Incremented before use, so the first handle is 1 and a handle is never the falsy 0.
  let next = 0;
  // Keyed by handle. An entry with `every` stays after firing; one without it is removed.
  const pending = new Map<number, { at: number; every?: number; fn: () => void }>();
  const timers: UpdaterTimers = {
    setTimeout(fn, ms) {
      pending.set(++next, { at: now + ms, fn });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval(fn, ms) {
      pending.set(++next, { at: now + ms, every: ms, fn });
      return next;
    },
    clearInterval: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    // Lets tests prove that start armed timers and that close left none behind.
    count: () => pending.size,
    /** Moves the clock on, firing every timer that falls due on the way, in order. */
    advance(ms: number): void {
      // The target is fixed before anything fires, so timers added by callbacks cannot push it
      // further away.
      const end = now + ms;
      for (;;) {
        // Chosen afresh on each pass, so a timer that a callback added or cleared is taken into
        // account. Equal due times fall back to the lower handle, which is creation order.
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [handle, timer] = due;
        // The clock stands at the due time while the callback runs. A 10 s timer set by a callback
        // due at 30,000 is therefore due at 40,000, even inside one large advance.
        now = timer.at;
        // An interval is rescheduled and a timeout removed before the callback runs, so a callback
        // that clears its own handle really stops it, and one that throws does not leave a spent
        // timeout behind.
        if (timer.every) timer.at += timer.every;
        else pending.delete(handle);
        // Called synchronously and not awaited. Work that the callback starts finishes later,
        // which is why tests follow an advance with waitFor or a short real pause.
        timer.fn();
      }
      // Ends exactly at the target even when nothing was due there, so steps add up: 29,999 and
      // then 1 reaches 30,000.
      now = end;
    },
  };
}

interface RunCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
}

/** The macOS tools as the updater sees them: the mounted image holds an `ORVA.app` with `info`. */
class FakeMac {
  /**
   * In call order, which the tests rely on to prove that detach precedes codesign, or that no tool
   * ran.
   */
  readonly calls: RunCall[] = [];
  /**
   * Written into the image when it is attached, so a test has to change it before the check
   * reaches that step.
   */
  info: Record<string, string> = {
    CFBundleIdentifier: "app.orva.macos",
    CFBundleShortVersionString: NEWER,
    CFBundleVersion: String(NEWER_BUILD),
  };
  codesign: ToolResult = { code: 0, stdout: "", stderr: "" };
  dittoFails = false;

  readonly run = async (file: string, args: readonly string[], options: { timeoutMs: number }) => {
    // The arguments are copied, so a caller that reuses its array cannot alter the record.
    this.calls.push({ file, args: [...args], timeoutMs: options.timeoutMs });
    if (file === MAC_TOOLS.hdiutil && args[0] === "attach") {
      // Index 5 is the mount point: it follows attach, three flags and -mountpoint. Moving the
      // flags in the updater breaks this lookup.
      const app = join(args[5] ?? "", "ORVA.app", "Contents");
      mkdirSync(app, { recursive: true });
      // JSON instead of a property list. That works because the PlistBuddy branch below is the one
      // that reads it back, after ditto has copied it to the stage.
      writeFileSync(join(app, "Info.plist"), JSON.stringify(this.info));
      return { code: 0, stdout: "/dev/disk4\n", stderr: "" };
    }
    if (file === MAC_TOOLS.hdiutil && args[0] === "detach") {
      // Empties the mount point but keeps the folder, as unmounting would. A folder that does not
      // exist makes readdirSync throw, and the run then rejects instead of returning a code.
      const mnt = args[1] ?? "";
      for (const name of readdirSync(mnt)) rmSync(join(mnt, name), { recursive: true, force: true });
      return { code: 0, stdout: "", stderr: "" };
    }
    if (file === MAC_TOOLS.ditto) {
      // Returns before copying, so the stage receives nothing from a failed copy.
      if (this.dittoFails) return { code: 1, stdout: "", stderr: "ditto: No space left on device" };
      cpSync(args[0] ?? "", args[1] ?? "", { recursive: true });
      return { code: 0, stdout: "", stderr: "" };
    }
    if (file === MAC_TOOLS.codesign) return this.codesign;
    if (file === MAC_TOOLS.plistBuddy) {
      // The arguments are -c, the command and the file, so "Print :CFBundleVersion" at index 1
      // becomes the key CFBundleVersion.
      const key = (args[1] ?? "").replace(/^Print :/, "");
      const plist = JSON.parse(readFileSync(args[2] ?? "", "utf8")) as Record<string, string>;
      const value = plist[key];
      // A missing key is an exit code of 1 with text on stderr, so the updater meets it as a
      // failed tool and not as an empty value.
      return value === undefined
        ? { code: 1, stdout: "", stderr: `Print: Entry, ":${key}", Does Not Exist` }
        : { code: 0, stdout: `${value}\n`, stderr: "" };
    }
    // A command the fake does not know looks like a program that could not be started, so an
    // unexpected tool fails the check instead of passing unnoticed.
    return { code: null, stdout: "", stderr: "", error: "ENOENT" };
  };

  /**
   * A short form for order checks: "hdiutil attach" keeps its subcommand, while for ditto the
   * second word is the source path.
   */
  tools(): string[] {
    return this.calls.map((call) => `${call.file} ${call.args[0]}`);
  }
}

/**
 * Starts from a copy, and get reads the live object, so a test can flip a setting through `value`
 * while the updater runs. With no automaticUpdates key at all, the updater reports automatic as
 * true.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const value: Record<string, unknown> = { ...initial };
  return {
    value,
    get: (key: string) => value[key],
    set: (patch: Readonly<Record<string, unknown>>) => Object.assign(value, patch),
  };
}

/**
 * Gives each harness its own folder, so an image or stage left by one test cannot be found by the
 * next.
 */
let harnessCount = 0;

/**
 * Builds one updater with all its surroundings. The returned objects are the ones the updater
 * reads, so changing them later in a test takes effect at its next look.
 */
function harness(t: TestContext, options: Partial<MacSiteUpdaterOptions> = {}) {
  const home = join(root, `case-${++harnessCount}`);
  const bundle = join(home, "Applications", "ORVA.app");
  // The installed bundle exists on disk, but its plist is a stub: the running build comes in
  // through the options and not from this file.
  mkdirSync(join(bundle, "Contents"), { recursive: true });
  writeFileSync(join(bundle, "Contents", "Info.plist"), "<plist/>");
  const dir = join(home, "userData", "updates");
  const mac = new FakeMac();
  const clock = virtualTimers();
  // Passed to the updater as this very object. Tests replace `state` or `available` on it to
  // simulate the VPN connecting or the link going away.
  const service = { available: true, state: { status: "idle" } as { status: string; blocked?: boolean } };
  const settings = memorySettings();
  const window = { hidden: true };
  // Typed unknown so that a test can also hand the updater a value that is not a boolean.
  const login = { busy: false as unknown };
  const log: string[] = [];
  const changes: MacUpdateSnapshot[] = [];
  const started: { file: string; args: readonly string[] }[] = [];
  const quits: number[] = [];
  const fetched: string[] = [];
  const siteFetch = site.fetch();
  const fetchImpl: typeof fetch = (input, init) => {
    // Recorded before the request is made, so one that fails, hangs or is refused still counts.
    fetched.push(String(input));
    return siteFetch(input, init);
  };
  // Counts by path and ignores the host, so a count of 1 means one request for the manifest,
  // wherever it was sent.
  const manifests = () => fetched.filter((url) => new URL(url).pathname === MANIFEST_PATH).length;
  const images = () => fetched.filter((url) => new URL(url).pathname.startsWith("/mac/")).length;
  const updater = new MacSiteUpdater({
    service,
    settings,
    version: RUNNING,
    build: RUNNING_BUILD,
    bundle,
    dir,
    packaged: true,
    fetchImpl,
    canInstallQuietly: () => window.hidden,
    // Records the quit instead of ending the process, which would take the test run down with it.
    quit: () => void quits.push(1),
    blocked: () => login.busy,
    onChange: (snapshot) => changes.push(snapshot),
    log: (line) => log.push(line),
    run: mac.run,
    // Keeps the command for inspection. Nothing is spawned, so the installed bundle in the case
    // folder stays as it was.
    startDetached: async (file, args) => void started.push({ file, args }),
    publicKey: site.publicKeyPem,
    pid: PID,
    timers: clock.timers,
    ...options,
  });
  // Also runs after tests that closed the updater themselves, so close has to tolerate a second
  // call.
  t.after(() => updater.close());
  return {
    updater,
    mac,
    clock,
    service,
    settings,
    window,
    login,
    log,
    changes,
    started,
    quits,
    dir,
    bundle,
    manifests,
    images,
  };
}

/**
 * 300,000 bytes, long enough for the server to hold at 100,000 or cut at 150,000 and still be in
 * the middle of the image.
 */
const image = randomBytes(300_000);

/**
 * The server is shared between tests, so each one publishes what it needs before it checks.
 * `extra` comes last and can replace a signed field or the signing key.
 */
function publishNewer(extra: Partial<SiteRelease> = {}) {
  return site.publish({
    version: NEWER,
    build: NEWER_BUILD,
    image,
    changes: ["Быстрее подключение"],
    ...extra,
  });
}

/**
 * Version and build are both in the name, so two builds of one version get separate files. The
 * unfinished download has the same path with .part added.
 */
const imagePath = (dir: string) => join(dir, `ORVA-${NEWER}-${NEWER_BUILD}.dmg`);

test.before(async () => {
  site = await startUpdateServer();
  // Registered only once the server is up, for the closing hook above.
  sites.push(site);
});

describe("the signed manifest", () => {
  // Keys of this suite's own: these cases call the verifier directly and need no server.
  const { privateKey } = generateKeyPairSync("ed25519");
  const stranger = generateKeyPairSync("ed25519").privateKey;
  // A manifest that passes each rule. The cases below change it a little at a time, and the url
  // has to agree with both version and build.
  const good = {
    schema: 1,
    platform: "macos",
    version: NEWER,
    build: NEWER_BUILD,
    url: imageUrl(NEWER, NEWER_BUILD),
    sha256: "a".repeat(64),
    bytes: 1000,
  };
  const keyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  // Turns the outcome into a string, "accepted" or the error message, so accepted and refused
  // inputs fit in one table.
  const reason = (text: unknown): string => {
    try {
      verifyEnvelope(text, keyPem);
      return "accepted";
    } catch (error) {
      return (error as Error).message;
    }
  };

  test("a release signed by the release key is taken with its fields", () => {
    const release = verifyEnvelope(signRelease(good, privateKey), keyPem);
    // Schema and platform are checked but not handed on, and a manifest without changes yields an
    // empty list, not undefined.
    const { schema: _schema, platform: _platform, ...fields } = good;
    assert.deepEqual({ ...release }, { ...fields, changes: [] });
  });

  test("a manifest that is too long, malformed, signed by another key or out of the rules is refused", () => {
    const signed = signRelease(good, privateKey);
    const envelope = JSON.parse(signed) as { payload: string; signature: string };
    // Trailing spaces are valid JSON, so padding changes nothing but the length: 65,536 characters
    // pass and 65,537 are refused. The changed payload keeps its old signature and has valid
    // fields, so the signature is what refuses it.
    const cases: [string, unknown, string][] = [
      ["65537 characters", `${signed}${" ".repeat(65_537 - signed.length)}`, "manifest size"],
      ["65536 characters", `${signed}${" ".repeat(65_536 - signed.length)}`, "accepted"],
      ["not a text", 42, "manifest size"],
      ["not JSON", "<html>", "manifest form"],
      ["no signature", JSON.stringify({ payload: envelope.payload }), "manifest form"],
      ["a list", "[]", "manifest form"],
      ["another key", signRelease(good, stranger), "manifest signature"],
      [
        "a payload changed after signing",
        JSON.stringify({
          ...envelope,
          payload: Buffer.from(JSON.stringify({ ...good, bytes: 1 })).toString("base64"),
        }),
        "manifest signature",
      ],
      [
        "not Base64",
        JSON.stringify({ ...envelope, signature: `${envelope.signature.slice(1)}!` }),
        "manifest signature",
      ],
    ];
    // Patches of the good manifest that break a field rule. Where the url is patched along with
    // the version or build, it matches the new value, so the refusal comes from the number itself
    // and not from a mismatch.
    const fields: [string, Record<string, unknown>][] = [
      ["a url whose version differs", { url: imageUrl("1.5.1", NEWER_BUILD) }],
      ["a url whose build differs", { url: imageUrl(NEWER, 42) }],
      [
        "a url on another host",
        { url: `https://example.com/mac/ORVA-${NEWER}-${NEWER_BUILD}-macOS-arm64.dmg` },
      ],
      ["a url over http", { url: imageUrl(NEWER, NEWER_BUILD).replace("https:", "http:") }],
      ["bytes of 629145601", { bytes: 629_145_601 }],
      ["bytes of 0", { bytes: 0 }],
      ["a build of 0", { build: 0, url: imageUrl(NEWER, 0) }],
      ["a build of 1.5", { build: 1.5 }],
      ["schema 2", { schema: 2 }],
      ["another platform", { platform: "windows" }],
      ["a version of two parts", { version: "1.5", url: imageUrl("1.5", NEWER_BUILD) }],
      ["an upper-case digest", { sha256: "A".repeat(64) }],
      ["a short digest", { sha256: "a".repeat(63) }],
      ["changes that are no list", { changes: "новое" }],
    ];
    // Signed again with the right key after patching, so the signature holds and the expected
    // reason is the fields.
    for (const [name, patch] of fields)
      cases.push([name, signRelease({ ...good, ...patch }, privateKey), "manifest fields"]);
    // The signature is valid here but the signed bytes are not JSON, which signRelease cannot
    // produce from an object.
    cases.push(["a payload that is not JSON", signRawPayload("nope", privateKey), "manifest fields"]);
    for (const [name, text, expected] of cases) assert.equal(reason(text), expected, name);
  });

  test("release notes keep the first 8 texts, each cut to 200 characters, and drop other values", () => {
    // Traced through: 1 and null are dropped without using a place, the 300 x become the first
    // text, cut to 200, and "пункт 0" to "пункт 6" fill the other seven. The rest is past the
    // limit of eight.
    const changes = [
      1,
      null,
      "x".repeat(300),
      ...Array.from({ length: 11 }, (_, i) => `пункт ${i}`),
      { a: 1 },
    ];
    const release = verifyEnvelope(signRelease({ ...good, changes }, privateKey), keyPem);
    assert.equal(release.changes.length, 8);
    assert.equal(release.changes[0], "x".repeat(200));
    assert.deepEqual(
      release.changes.slice(1),
      Array.from({ length: 7 }, (_, i) => `пункт ${i}`),
    );
  });
});

/**
 * Signs the raw bytes, and only then encodes them as Base64. The algorithm is null because Ed25519
 * does its own hashing and Node expects no digest name.
 */
function signRawPayload(text: string, key: KeyObject): string {
  const payload = Buffer.from(text);
  return JSON.stringify({
    payload: payload.toString("base64"),
    signature: sign(null, payload, key).toString("base64"),
  });
}

describe("which release counts as newer", () => {
  test("the running build comes from the first CFBundleVersion of the bundle's Info.plist, XML or binary", () => {
    // Holds two decoys: the short version key before the wanted one and a second CFBundleVersion
    // of 99 after it. A result of 40 shows that the key is matched exactly and the first match
    // wins.
    const plist = (value: string) =>
      `<plist><dict><key>CFBundleShortVersionString</key><string>1.4.2</string>\n<key>CFBundleVersion</key>\n  <string>${value}</string><key>CFBundleVersion</key><string>99</string></dict></plist>`;
    const binary = new Uint8Array(
      readFileSync(new URL("../../support/plists/binary-info.plist", import.meta.url)),
    );
    // null means the build is unknown, and that is the answer for damaged, empty, zero or
    // unreadable input. Spaces around the number are accepted, while 30 nines exceed what a number
    // holds exactly and are refused.
    const cases: [string, Uint8Array | string | null, number | null][] = [
      ["XML", plist("40"), 40],
      ["XML as bytes", Buffer.from(plist(" 41 ")), 41],
      ["binary", binary, 1234],
      ["binary, cut short", binary.subarray(0, binary.length - 1), null],
      ["an empty build", plist(""), null],
      ["a build of 0", plist("0"), null],
      ["no build", "<plist><dict></dict></plist>", null],
      ["a build too long for a number", plist("9".repeat(30)), null],
      ["an unreadable file", null, null],
    ];
    for (const [name, file, expected] of cases) assert.equal(bundleBuild(file), expected, name);
  });

  test("a higher version, or the same version with a higher build; with the build unknown only a higher version", (t) => {
    const known = harness(t).updater;
    const unknown = harness(t, { build: null }).updater;
    // The two booleans are the expected answers with the running build known and unknown. 1.4.10
    // beats 1.4.2 because parts compare as numbers, not as text, and 1.5.0 wins even with build 1.
    // Build 41 of 1.4.2 is newer only when the running build 40 is known.
    const cases: [string, number, boolean, boolean][] = [
      ["1.5.0", 1, true, true],
      ["1.4.10", 1, true, true],
      [RUNNING, RUNNING_BUILD + 1, true, false],
      [RUNNING, 1, false, false],
      [RUNNING, RUNNING_BUILD, false, false],
      [RUNNING, RUNNING_BUILD - 1, false, false],
      ["1.4.1", 99, false, false],
    ];
    for (const [version, build, newer, newerUnknown] of cases) {
      assert.equal(known.newer({ version, build }), newer, `${version} (${build})`);
      assert.equal(unknown.newer({ version, build }), newerUnknown, `${version} (${build}), build unknown`);
    }
  });
});

describe("a newer signed release", () => {
  test("downloads to .part, is checked, renamed, mounted, verified and staged, then installs quietly", async (t) => {
    const release = publishNewer();
    const h = harness(t);
    // The promise executor runs at once, so `resume` already holds the real resolver when the next
    // statement has finished.
    let resume: () => void = () => {};
    // Stops the image at 100,000 of 300,000 bytes, which leaves time to look at the half-finished
    // download.
    site.script("image", { holdAfter: 100_000, until: new Promise<void>((r) => (resume = r)), times: 1 });
    // Deliberately not awaited: the check cannot finish until resume is called.
    const checked = h.updater.check();
    const part = `${imagePath(h.dir)}.part`;
    await waitFor(() => existsSync(part) && statSync(part).size === 100_000, "the first bytes in .part");
    assert.equal(stateOf(h.updater).status, "downloading");
    assert.equal(stateOf(h.updater).message, MAC_UPDATE_TEXT.downloading);
    // The mask strips the file type bits that stat includes in the mode and leaves the
    // permissions: owner read and write for the file, owner access for the folder.
    assert.equal(statSync(part).mode & 0o777, 0o600);
    assert.equal(statSync(h.dir).mode & 0o777, 0o700);
    assert.equal(existsSync(imagePath(h.dir)), false, "the image name only once the download is whole");
    assert.equal(h.mac.calls.length, 0, "nothing runs while the image is not checked");
    resume();
    assert.equal(await checked, true);

    assert.equal(existsSync(part), false);
    assert.deepEqual(readFileSync(imagePath(h.dir)), image);
    const mnt = join(h.dir, "mnt");
    const staged = join(h.dir, "stage", "ORVA.app");
    // The order matters as much as the arguments. The application is copied out and the image
    // detached first; signature and plist are then checked on the staged copy, which is the one
    // that gets installed.
    assert.deepEqual(
      h.mac.calls.map((c) => [c.file, ...c.args]),
      [
        [
          MAC_TOOLS.hdiutil,
          "attach",
          "-nobrowse",
          "-readonly",
          "-noautoopen",
          "-mountpoint",
          mnt,
          imagePath(h.dir),
        ],
        [MAC_TOOLS.ditto, join(mnt, "ORVA.app"), staged],
        [MAC_TOOLS.hdiutil, "detach", mnt, "-force"],
        [
          MAC_TOOLS.codesign,
          "--verify",
          "--deep",
          "--strict",
          `-R=identifier "app.orva.macos" and anchor apple generic and certificate leaf[subject.OU] = "${RELEASE_TEAM_ID}"`,
          staged,
        ],
        ...["CFBundleIdentifier", "CFBundleShortVersionString", "CFBundleVersion"].map((key) => [
          MAC_TOOLS.plistBuddy,
          "-c",
          `Print :${key}`,
          join(staged, "Contents", "Info.plist"),
        ]),
      ],
    );
    assert.ok(h.mac.calls.every((c) => c.timeoutMs === 180_000));
    // Staged data must equal what an independent verification of the published manifest yields.
    assert.deepEqual(h.updater.staged, {
      app: staged,
      release: verifyEnvelope(release.manifest, site.publicKeyPem),
    });
    // "applying" is already here when check resolves: the harness window is hidden, so the quiet
    // install begins right after "ready".
    assert.deepEqual(
      h.changes.map((c) => c.status),
      ["checking", "downloading", "verifying", "ready", "applying"],
    );
    // Taken from the recorded snapshots, because the live state has moved past "ready" by now.
    const readyView = h.changes.find((c) => c.status === "ready");
    assert.deepEqual(readyView, {
      status: "ready",
      message: READY_TEXT,
      version: NEWER,
      changes: ["Быстрее подключение"],
      automatic: true,
      automaticSupported: true,
      loading: false,
      available: true,
    });

    // The quiet install after the download: the script, started detached, then the confirmed quit.
    await waitFor(() => h.quits.length === 1, "the confirmed quit");
    const script = join(h.dir, "install.sh");
    assert.equal(statSync(script).mode & 0o777, 0o700);
    // Called without options, so the file on disk must be the script with its default tools and
    // waiting times.
    assert.equal(readFileSync(script, "utf8"), installScript());
    // After the script's own path come the process to wait for, the staged bundle, the bundle to
    // replace and the place that keeps the old one.
    assert.deepEqual(h.started, [
      { file: "/bin/sh", args: [script, String(PID), staged, h.bundle, join(h.dir, "previous-ORVA.app")] },
    ]);
    assert.deepEqual(stateOf(h.updater), {
      status: "applying",
      message: MAC_UPDATE_TEXT.applying,
      version: NEWER,
      changes: ["Быстрее подключение"],
    });
    assert.deepEqual(h.log, [
      `обновление ${NEWER} (${NEWER_BUILD}) загружено и проверено`,
      `обновление: установка ${NEWER}, перезапуск`,
    ]);
    // Both calls are turned away once an install has begun, even a direct request through
    // apply(true).
    assert.equal(await h.updater.apply(true), false, "one install per run");
    assert.equal(await h.updater.check(), false, "no check while installing");
  });

  test("an intact image already in the folder is used again without a download", async (t) => {
    publishNewer();
    const h = harness(t);
    mkdirSync(h.dir, { recursive: true });
    // Placed under the final name, so the digest decides whether it is used. There is no
    // "downloading" among the statuses when it matches.
    writeFileSync(imagePath(h.dir), image);
    assert.equal(await h.updater.check(), true);
    assert.equal(h.images(), 0);
    // Only the first three are compared, since the quiet install may already have added its own
    // status.
    assert.deepEqual(h.changes.map((c) => c.status).slice(0, 3), ["checking", "verifying", "ready"]);
  });

  test("a damaged image of the same name is downloaded again", async (t) => {
    publishNewer();
    const h = harness(t);
    mkdirSync(h.dir, { recursive: true });
    writeFileSync(imagePath(h.dir), Buffer.concat([image.subarray(0, -1), Buffer.from([0])]));
    assert.equal(await h.updater.check(), true);
    assert.equal(h.images(), 1);
    assert.deepEqual(readFileSync(imagePath(h.dir)), image);
  });

  test("a build outside an Applications folder only names the newer version and downloads nothing", async (t) => {
    publishNewer();
    const h = harness(t, { packaged: false });
    assert.equal(await h.updater.check(), true);
    // The status is "current" even though a newer version exists, so the interface has nothing to
    // install and just shows the message.
    assert.deepEqual(stateOf(h.updater), { status: "current", message: `Доступна версия ${NEWER}` });
    assert.equal(h.images(), 0);
    assert.equal(h.mac.calls.length, 0);
    h.updater.start();
    assert.equal(h.clock.count(), 0, "no timers in such a build");
  });
});

describe("a release that is not installed", () => {
  test("an older or equal release leaves the running version current and downloads nothing", async (t) => {
    // The last number is the running build. 1.3.9 with build 99 shows that a high build does not
    // rescue a lower version.
    const cases: [string, number, number | null][] = [
      [RUNNING, RUNNING_BUILD, RUNNING_BUILD],
      [RUNNING, RUNNING_BUILD - 1, RUNNING_BUILD],
      ["1.3.9", 99, RUNNING_BUILD],
      // An unreadable running build: the release of the running version is not taken again.
      [RUNNING, RUNNING_BUILD, null],
    ];
    for (const [version, build, running] of cases) {
      site.publish({ version, build, image });
      const h = harness(t, { build: running });
      assert.equal(await h.updater.check(), true);
      assert.deepEqual(
        stateOf(h.updater),
        { status: "current", message: "Установлена актуальная версия", version: RUNNING },
        `${version} (${build})`,
      );
      assert.equal(h.images(), 0);
      assert.equal(h.mac.calls.length, 0);
    }
  });

  // Every case ends in the same user message, so `reason` is matched against the log line, where
  // the cause is told. `prepare` is a function because the server does not exist yet when this
  // table is built.
  const failures: {
    name: string;
    prepare: () => void;
    reason: RegExp;
    /** Fires a time limit once the request is under way. */
    limit?: number;
  }[] = [
    {
      name: "a manifest signed by another key",
      prepare: () => publishNewer({ signWith: generateKeyPairSync("ed25519").privateKey }),
      reason: /^обновление: manifest signature$/,
    },
    {
      name: "a wrong digest",
      // The false digest is part of the signed manifest, so the signature passes and the mismatch
      // shows only after the download.
      prepare: () => publishNewer({ fields: { sha256: "0".repeat(64) } }),
      reason: /^обновление: контрольная сумма образа не совпадает$/,
    },
    {
      name: "a truncated download",
      prepare: () => {
        publishNewer();
        // Half of the 300,000 bytes arrive and the response then ends, so the received size is
        // what gives it away.
        site.script("image", { truncate: 150_000, times: 1 });
      },
      reason: /^обновление: образ меньше заявленного размера$/,
    },
    {
      name: "a connection dropped mid-download",
      // The reason is matched loosely, since the text of a broken connection comes from the
      // network layer.
      prepare: () => {
        publishNewer();
        site.script("image", { dropAfter: 150_000, times: 1 });
      },
      reason: /^обновление: /,
    },
    {
      name: "an image longer than signed",
      prepare: () => {
        publishNewer();
        // Ten bytes more than the signed size, which is reported as too long and not as a wrong
        // digest.
        site.script("image", { extra: Buffer.alloc(10), times: 1 });
      },
      reason: /^обновление: образ больше заявленного размера$/,
    },
    {
      name: "a redirected manifest",
      prepare: () => {
        publishNewer();
        site.script("manifest", { redirect: "https://example.com/releases/mac-latest.json", times: 1 });
      },
      reason: /^обновление: перенаправление не принимается$/,
    },
    {
      name: "a redirected image",
      prepare: () => {
        publishNewer();
        site.script("image", { redirect: "https://example.com/evil.dmg", times: 1 });
      },
      reason: /^обновление: перенаправление не принимается$/,
    },
    {
      name: "a manifest answered with 503",
      prepare: () => {
        publishNewer();
        site.script("manifest", { status: 503, body: "busy", times: 1 });
      },
      reason: /^обновление: сайт обновлений ответил 503$/,
    },
    {
      name: "a manifest longer than a manifest may be",
      prepare: () => {
        publishNewer();
        // Far above the 65,536 characters a manifest may have, so it is refused for its size.
        site.script("manifest", { body: "x".repeat(300_000), times: 1 });
      },
      reason: /^обновление: manifest size$/,
    },
    {
      name: "a manifest that never comes (15 s)",
      prepare: () => {
        publishNewer();
        site.script("manifest", { hang: true, times: 1 });
      },
      limit: 15_000,
      reason: /^обновление: время ожидания истекло$/,
    },
    {
      name: "an image that stalls (20 minutes)",
      prepare: () => {
        publishNewer();
        // This promise never settles: after 1,000 bytes nothing more comes, and the updater's own
        // time limit has to end the download.
        site.script("image", { holdAfter: 1000, until: new Promise(() => {}), times: 1 });
      },
      limit: 1_200_000,
      reason: /^обновление: время ожидания истекло$/,
    },
  ];
  for (const failure of failures) {
    test(`${failure.name} ends in the error state with nothing run`, async (t) => {
      failure.prepare();
      const h = harness(t);
      // The server's request list spans tests, so this mark limits the host check at the end to
      // requests of this case.
      const before = site.requests.length;
      const checked = h.updater.check();
      if (failure.limit !== undefined) {
        const limit = failure.limit;
        // The limit has to be armed before the clock moves; advancing earlier would pass it
        // without firing anything.
        await waitFor(() => h.manifests() === 1, "the manifest request");
        // The longer limit covers the image, so the download must have begun, not just the
        // manifest request.
        if (limit === 1_200_000)
          await waitFor(() => existsSync(`${imagePath(h.dir)}.part`), "the first bytes");
        // One millisecond short of the limit: 14,999 for the manifest, 1,199,999 for the image.
        h.clock.advance(limit - 1);
        // A timeout that fired too early would need real time to travel through the aborted
        // request. The pause lets it show before the next assertion.
        await new Promise((resolve) => setTimeout(resolve, 30));
        assert.notEqual(stateOf(h.updater).status, "error", "not before the limit");
        h.clock.advance(1);
      }
      assert.equal(await checked, false);
      assert.deepEqual(stateOf(h.updater), {
        status: "error",
        message: "Не удалось проверить обновление. Повторим позже",
      });
      // A failed check writes exactly one log line.
      assert.equal(h.log.length, 1);
      assert.match(h.log[0] ?? "", failure.reason);
      assert.equal(h.mac.calls.length, 0, "no tool runs");
      assert.equal(h.started.length, 0);
      assert.equal(h.updater.staged, null);
      assert.equal(h.updater.busy, false);
      // Holds for the cases that broke off in the middle of the download too, where a partial file
      // did exist.
      assert.equal(existsSync(`${imagePath(h.dir)}.part`), false, "no .part left");
      assert.equal(existsSync(imagePath(h.dir)), false, "no image kept");
      assert.ok(
        site.requests.slice(before).every((r) => r.host === "download.orvavpn.com"),
        "no request leaves the update site",
      );
    });
  }

  test("an error is left by the next check", async (t) => {
    publishNewer();
    const h = harness(t);
    // With the window shown the second check stops at "ready" instead of going on to install.
    h.window.hidden = false;
    site.script("manifest", { status: 500, body: "", times: 1 });
    assert.equal(await h.updater.check(), false);
    assert.equal(await h.updater.check(), true);
    assert.equal(stateOf(h.updater).status, "ready");
  });
});

describe("the copied application", () => {
  // The download itself is sound in each case. `arrange` changes what the fake tools report, so
  // the failure comes after the image is mounted.
  const cases: { name: string; arrange: (mac: FakeMac) => void; reason: RegExp }[] = [
    {
      name: "a broken code signature",
      arrange: (mac) => {
        // The tool's stderr is expected in the log after its exit code.
        mac.codesign = { code: 1, stdout: "", stderr: "ORVA.app: a sealed resource is missing or invalid" };
      },
      reason: /^обновление: codesign --verify: код 1: ORVA\.app: a sealed resource is missing or invalid$/,
    },
    {
      name: "another application's identifier",
      arrange: (mac) => {
        mac.info = { ...mac.info, CFBundleIdentifier: "com.example.other" };
      },
      reason: /^обновление: bundle mismatch$/,
    },
    {
      name: "a version other than the release's",
      arrange: (mac) => {
        mac.info = { ...mac.info, CFBundleShortVersionString: "1.4.9" };
      },
      reason: /^обновление: bundle mismatch$/,
    },
    {
      name: "a build other than the release's",
      arrange: (mac) => {
        mac.info = { ...mac.info, CFBundleVersion: "7" };
      },
      reason: /^обновление: bundle mismatch$/,
    },
    {
      name: "a copy that fails",
      arrange: (mac) => {
        mac.dittoFails = true;
      },
      reason: /^обновление: ditto .*: код 1: ditto: No space left on device$/,
    },
  ];
  for (const { name, arrange, reason } of cases) {
    test(`${name} is refused and nothing is installed`, async (t) => {
      publishNewer();
      const h = harness(t);
      // Must come before check, which writes `info` into the mounted image.
      arrange(h.mac);
      assert.equal(await h.updater.check(), false);
      assert.equal(stateOf(h.updater).message, "Не удалось проверить обновление. Повторим позже");
      assert.match(h.log.at(-1) ?? "", reason);
      assert.equal(h.updater.staged, null);
      assert.equal(h.started.length, 0);
      // Includes the failed copy: an image left attached would stand in the way of the next
      // attempt.
      assert.ok(h.mac.tools().includes(`${MAC_TOOLS.hdiutil} detach`), "the image is detached in every case");
      // With nothing staged, even the install button has nothing to start.
      assert.equal(await h.updater.apply(true), false);
    });
  }

  test("a team id that is not one refuses every image", async (t) => {
    publishNewer();
    const h = harness(t, { teamId: "bad team" });
    assert.equal(await h.updater.check(), false);
    // codesign is never called, so a malformed team id does not reach its requirement string.
    assert.equal(h.mac.tools().includes(`${MAC_TOOLS.codesign} --verify`), false);
    assert.equal(h.updater.staged, null);
  });
});

/** A harness whose update is staged and ready, with the window shown so nothing installed yet. */
async function readyHarness(t: TestContext, options: Partial<MacSiteUpdaterOptions> = {}) {
  publishNewer();
  const h = harness(t, options);
  // Set before check, because the quiet install is tried as soon as the update is ready.
  h.window.hidden = false;
  assert.equal(await h.updater.check(), true);
  assert.equal(stateOf(h.updater).status, "ready");
  assert.equal(h.started.length, 0);
  return h;
}

describe("when it installs", () => {
  test("the quiet install waits for a hidden window, an idle VPN and no sign-in", async (t) => {
    const h = await readyHarness(t);
    h.updater.start();
    // Also passes the first scheduled check at 30 s. A check with an update waiting tries the
    // quiet install as well, and the visible window holds back both attempts.
    h.clock.advance(60_000);
    assert.equal(h.started.length, 0, "window visible");

    h.window.hidden = true;
    // From here the obstacles are changed in turn, with one tick after each: connected VPN,
    // blocked service, sign-in, automatic updates off.
    h.service.state = { status: "connected" };
    h.clock.advance(60_000);
    h.service.state = { status: "idle", blocked: true };
    h.clock.advance(60_000);
    h.service.state = { status: "idle" };
    h.login.busy = true;
    h.clock.advance(60_000);
    h.login.busy = "yes";
    h.settings.value.automaticUpdates = false;
    h.clock.advance(60_000);
    assert.equal(h.started.length, 0);
    assert.equal(stateOf(h.updater).status, "ready");

    // `login.busy` still holds "yes" at this point and the install goes ahead, so a truthy value
    // other than true does not count as a sign-in.
    h.settings.value.automaticUpdates = true;
    // Five full minutes have passed, so the next tick is at 360,000 ms; this step stops at
    // 359,999.
    h.clock.advance(60_000 - 1);
    assert.equal(stateOf(h.updater).status, "ready", "not before the next 60 s tick");
    h.clock.advance(1);
    await waitFor(() => h.quits.length === 1, "the install");
    assert.equal(h.started.length, 1);
  });

  test("an unavailable service link does not hold the install back", async (t) => {
    const h = await readyHarness(t);
    h.service.available = false;
    // The last known state says connected, but with the link unavailable it is ignored and the
    // install proceeds.
    h.service.state = { status: "connected" };
    assert.equal(await h.updater.apply(true), true);
    assert.equal(h.quits.length, 1);
  });

  test("the install button installs at once with the window shown, automatic off and a sign-in under way", async (t) => {
    const h = await readyHarness(t);
    h.settings.value.automaticUpdates = false;
    h.login.busy = true;
    // The same situation refuses the quiet attempt and allows the explicit one, so the argument
    // alone makes the difference.
    assert.equal(await h.updater.apply(false), false);
    assert.equal(await h.updater.apply(true), true);
    assert.equal(h.started.length, 1);
    assert.equal(h.quits.length, 1);
  });

  test("with the VPN connected the install button only asks to disconnect", async (t) => {
    const h = await readyHarness(t);
    h.service.state = { status: "connected" };
    assert.equal(await h.updater.apply(true), false);
    // The status stays "ready" with the version kept; only the message changes, so the button
    // still works after disconnecting.
    assert.deepEqual(stateOf(h.updater), {
      status: "ready",
      message: "Установка ожидает отключения ORVA VPN. Отключите VPN и повторите",
      version: NEWER,
      changes: ["Быстрее подключение"],
    });
    assert.equal(h.started.length, 0);
    assert.equal(h.updater.snapshot().available, true);
  });

  test("a running bundle that is not an application is never replaced", async (t) => {
    // The path lacks the .app ending. The refusal leaves the staged update in place and the state
    // unchanged.
    const h = await readyHarness(t, { bundle: join(root, "not-a-bundle") });
    assert.equal(await h.updater.apply(true), false);
    assert.equal(stateOf(h.updater).status, "ready");
    assert.equal(h.started.length, 0);
  });

  test("a script that cannot start leaves the current version and says so", async (t) => {
    // Replaces the harness recorder through the options, so the failure appears at the moment the
    // script should start.
    const h = await readyHarness(t, {
      startDetached: async () => {
        throw Object.assign(new Error("spawn /bin/sh EACCES"), { code: "EACCES" });
      },
    });
    assert.equal(await h.updater.apply(true), false);
    assert.deepEqual(stateOf(h.updater), {
      status: "error",
      message: "Не удалось установить обновление. Текущая версия сохранена",
    });
    assert.equal(h.updater.installing, false);
    // The quit comes only after a successful start; otherwise the program would close with nothing
    // there to reopen it.
    assert.deepEqual(h.quits, []);
    assert.equal(h.log.at(-1), "обновление: spawn /bin/sh EACCES");
  });

  test("a check while an update waits fetches nothing and tries the quiet install", async (t) => {
    const h = await readyHarness(t);
    h.window.hidden = true;
    assert.equal(await h.updater.check(), true);
    await waitFor(() => h.quits.length === 1, "the quiet install");
    // The single request is the one made by readyHarness, so the second check asked the site for
    // nothing.
    assert.equal(h.manifests(), 1);
  });
});

describe("the schedule", () => {
  test("the first check 30 s after start, then every 6 hours, only while automatic", async (t) => {
    // Publishing the running version makes each check end in "current", so no staged update
    // interferes with the counting.
    site.publish({ version: RUNNING, build: RUNNING_BUILD, image });
    const h = harness(t);
    h.updater.start();
    // Called along with start, it must not bring the first check forward: there is still no
    // request at 29,999 ms.
    h.updater.ready();
    h.clock.advance(30_000 - 1);
    assert.equal(h.manifests(), 0);
    h.clock.advance(1);
    await waitFor(() => stateOf(h.updater).status === "current", "the first check");
    assert.equal(h.manifests(), 1);
    // Brings the clock to 21,599,999 ms, one short of six hours after start.
    h.clock.advance(6 * 60 * 60 * 1000 - 30_000 - 1);
    assert.equal(h.manifests(), 1);
    // Moves on to 21,630,000 ms, which is past six hours counted from start and also reaches six
    // hours after the first check.
    h.clock.advance(30_000 + 1);
    await waitFor(() => h.manifests() === 2, "the 6-hour check");

    h.settings.value.automaticUpdates = false;
    // Another whole interval contains a due time, so the missing request is the work of the
    // setting, not of the clock.
    h.clock.advance(6 * 60 * 60 * 1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(h.manifests(), 2);
    assert.equal(h.updater.snapshot().automatic, false);
  });

  test("no check starts while one runs, and none after close", async (t) => {
    publishNewer();
    const h = harness(t);
    // A close that comes before the hanging request reached the site leaves the rule unused: it
    // must not hang the next test's first check.
    t.after(site.script("manifest", { hang: true, times: 1 }));
    // Left pending on purpose, so that the second call meets a check in progress.
    const first = h.updater.check();
    assert.equal(await h.updater.check(), false);
    h.updater.close();
    // Closing makes the hanging check resolve to false rather than leave its caller waiting or
    // throw.
    assert.equal(await first, false);
    assert.equal(await h.updater.check(), false);
    h.updater.start();
    assert.equal(h.clock.count(), 0);
  });

  test("close stops every timer", async (t) => {
    const h = harness(t);
    // The annotation is itself a test: the type check fails if the updater stops fitting either
    // interface.
    const link: UpdaterLink & UpdateActions = h.updater; // the controller's field and the update buttons
    assert.equal(link.state?.status, "idle");
    h.updater.start();
    // Three timers fit the schedule seen in these tests: the first check after 30 s, the six-hour
    // check and the 60 s install tick.
    assert.equal(h.clock.count(), 3);
    h.updater.close();
    assert.equal(h.clock.count(), 0);
  });

  test("turning automatic updates on stores it, reports it and checks at once", async (t) => {
    site.publish({ version: RUNNING, build: RUNNING_BUILD, image });
    const h = harness(t);
    assert.equal(h.updater.setAutomatic(false), true);
    assert.equal(h.settings.value.automaticUpdates, false);
    assert.equal(h.changes.at(-1)?.automatic, false);
    assert.equal(h.updater.setAutomatic(true), true);
    assert.equal(h.settings.value.automaticUpdates, true);
    // The clock has not moved, so this check comes from turning the setting on and not from a
    // timer.
    await waitFor(() => stateOf(h.updater).status === "current", "the check");
    assert.equal(h.manifests(), 1);
  });
});

describe("leftovers of an interrupted update", () => {
  test("stale .part files, an old stage and a still-attached image are cleared before the next one", async (t) => {
    publishNewer();
    const h = harness(t);
    mkdirSync(join(h.dir, "stage", "ORVA.app", "Contents"), { recursive: true });
    writeFileSync(join(h.dir, "stage", "ORVA.app", "Contents", "stale"), "old");
    // Same name as the coming download. The final comparison with the image shows that these bytes
    // were not kept as its beginning.
    writeFileSync(`${imagePath(h.dir)}.part`, "half of an earlier download");
    // A partial file of another release, so clearing has to go by the ending and not by the
    // current name.
    writeFileSync(join(h.dir, "ORVA-1.4.9-39.dmg.part"), "older");
    // Content at the mount point plays the part of an image still attached after an interruption.
    mkdirSync(join(h.dir, "mnt", "ORVA.app"), { recursive: true });
    assert.equal(await h.updater.check(), true);
    assert.deepEqual(
      readdirSync(h.dir).filter((name) => name.endsWith(".part")),
      [],
    );
    assert.equal(existsSync(join(h.dir, "stage", "ORVA.app", "Contents", "stale")), false);
    assert.deepEqual(readFileSync(imagePath(h.dir)), image);
    // Detach comes before attach here, while a clean folder begins with attach, as the first
    // download test shows.
    assert.deepEqual(h.mac.tools().slice(0, 2), [
      `${MAC_TOOLS.hdiutil} detach`,
      `${MAC_TOOLS.hdiutil} attach`,
    ]);
  });
});

describe("the install script", () => {
  const tools = join(root, "tools");
  mkdirSync(tools, { recursive: true });
  // Writes an executable shell script that takes the place of a system tool, so the swap runs for
  // real without macOS programs.
  const tool = (name: string, body: string): string => {
    const file = join(tools, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  const ditto = tool("ditto", 'cp -R "$1" "$2"');
  const dittoFails = tool("ditto-fails", "exit 1");
  // Reports success but copies nothing, which lets the install script get past the copy and fail
  // at the swap.
  const dittoNothing = tool("ditto-nothing", "exit 0");
  // Appends one argument per line beside the tool itself, so the log is found whatever the working
  // directory is.
  const xattr = tool("xattr", `printf '%s\\n' "$@" >> "$(dirname "$0")/xattr.log"`);
  const open = tool("open", `printf '%s\\n' "$1" >> "$(dirname "$0")/open.log"`);

  /** A folder holding an installed bundle, a staged bundle and the updates folder. */
  function layout(name: string) {
    const base = join(root, name);
    // The folder name carries quotes, a command substitution and backticks. A path that the script
    // let the shell evaluate would create a file named pwned.
    const apps = join(base, 'Applications it\'s $(touch pwned) `touch pwned` "q"');
    const updates = join(base, "updates");
    const destination = join(apps, "ORVA.app");
    const source = join(updates, "stage", "ORVA.app");
    const previous = join(updates, "previous-ORVA.app");
    mkdirSync(join(destination, "Contents"), { recursive: true });
    mkdirSync(join(source, "Contents"), { recursive: true });
    // The word in this file tells the bundles apart after a swap.
    writeFileSync(join(destination, "Contents", "version"), "old");
    writeFileSync(join(source, "Contents", "version"), "new");
    const script = join(updates, "install.sh");
    return { base, apps, destination, source, previous, script };
  }

  function runScript(script: string, args: readonly string[]): Promise<number | null> {
    return new Promise((resolve) => {
      // Runs in the temporary root, so a file created by a stray command lands where the swap test
      // looks for it.
      const child = spawn("/bin/sh", [script, ...args], { stdio: "ignore", cwd: root });
      // The code is null when the shell was ended by a signal, which no expected exit code
      // matches.
      child.on("exit", (code) => resolve(code));
    });
  }

  const read = (path: string): string => readFileSync(join(path, "Contents", "version"), "utf8");

  test("after the program has ended it swaps the bundles, keeps the old one and opens the new one", async () => {
    const l = layout("swap");
    // The 400 looks have to outlast the 0.3 s program started below, or the script would give up
    // early.
    writeFileSync(l.script, installScript({ ditto, xattr, open, looks: 400, interval: 0.01 }));
    mkdirSync(join(l.apps, ".ORVA-update-1.app"), { recursive: true });
    // A bundle kept from an earlier update: it has to give way, so reading "old" there afterwards,
    // not "older", proves the replacement.
    mkdirSync(join(l.previous, "Contents"), { recursive: true });
    writeFileSync(join(l.previous, "Contents", "version"), "older");
    const program = spawn("/bin/sh", ["-c", "sleep 0.3"], { stdio: "ignore" });
    let programEnded = false;
    // Set by the real exit event, so it is true after the script only if the script waited.
    program.on("exit", () => (programEnded = true));
    const code = await runScript(l.script, [String(program.pid), l.source, l.destination, l.previous]);
    assert.equal(code, 0);
    assert.equal(programEnded, true, "the script waited for the program");
    assert.equal(read(l.destination), "new");
    assert.equal(read(l.previous), "old");
    assert.deepEqual(
      readdirSync(l.apps).filter((name) => name.startsWith(".ORVA-update-")),
      [],
      "earlier temporary bundles removed",
    );
    assert.equal(readFileSync(join(tools, "open.log"), "utf8"), `${l.destination}\n`);
    // The quarantine mark is removed from the temporary copy beside the installed bundle, not from
    // the final path, so this happens before the swap.
    assert.match(
      readFileSync(join(tools, "xattr.log"), "utf8"),
      /^-r\n-d\ncom\.apple\.quarantine\n.*\/\.ORVA-update-\d+\.app\n$/,
    );
    assert.equal(existsSync(join(root, "pwned")), false, "no path became a command");
    // The tools append to these logs, and the tests below assert that open.log does not exist.
    rmSync(join(tools, "open.log"));
    rmSync(join(tools, "xattr.log"));
  });

  test("while the program still runs after the last look nothing changes", async () => {
    const l = layout("alive");
    writeFileSync(l.script, installScript({ ditto, xattr, open, looks: 3, interval: 0.01 }));
    // The pid of the test process itself, which is certain to be alive through all three looks.
    const code = await runScript(l.script, [String(process.pid), l.source, l.destination, l.previous]);
    assert.equal(code, 1);
    assert.equal(read(l.destination), "old");
    assert.equal(existsSync(l.previous), false);
    assert.equal(existsSync(join(tools, "open.log")), false);
  });

  test("a failed copy or a failed swap leaves the old bundle in place", async () => {
    // The first tool fails at the copy, the second at the swap that follows a copy which only
    // claimed to work.
    for (const copy of [dittoFails, dittoNothing]) {
      const l = layout(`fail-${copy === dittoFails ? "copy" : "swap"}`);
      writeFileSync(l.script, installScript({ ditto: copy, xattr, open, looks: 3, interval: 0.01 }));
      // The pid has to belong to no live process, so that the script gets past its wait and
      // reaches the copy.
      const code = await runScript(l.script, ["999999", l.source, l.destination, l.previous]);
      assert.equal(code, 1);
      assert.equal(read(l.destination), "old");
      // The exact listing also shows that no temporary bundle is left beside the old one.
      assert.deepEqual(readdirSync(l.apps), ["ORVA.app"]);
      assert.equal(existsSync(join(tools, "open.log")), false);
    }
  });

  test("arguments that are not a process id and an application are refused", async () => {
    const l = layout("bad-args");
    writeFileSync(l.script, installScript({ ditto, xattr, open, looks: 3, interval: 0.01 }));
    // The first list hides a command behind a number, the second names a destination without .app.
    // Each has one bad argument, so each check is proved by itself.
    for (const args of [
      ["12; touch pwned", l.source, l.destination, l.previous],
      ["999999", l.source, join(l.apps, "ORVA"), l.previous],
    ]) {
      assert.equal(await runScript(l.script, args), 1);
      assert.equal(read(l.destination), "old");
    }
  });
});
