/*
 * Checks the monitor of the installed macOS helper, its removal through osascript, and the gate
 * that decides whether a connect press may reach the controller. An in-memory file system starts
 * as a good installation, and a test spoils one detail of it, then reads the monitor's snapshot.
 * Counters of file reads, published changes and script runs show what the code did and also what
 * it left alone. The gate tests use the same monitor with a fake controller that counts its
 * toggles.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import {
  createConnectGate,
  HELPER_FILES,
  HELPER_ROOT,
  HELPER_TEXT,
  type HelperFs,
  INSTALLER_MESSAGES,
  type ItemStat,
  MacHelper,
  type MacHelperOptions,
  OSASCRIPT,
  REMOVAL_LIMIT_MS,
  type ToolRun,
} from "../../../app/main/mac/mac-helper.ts";

// ---- a macOS file system in memory ----

type Node =
  | { kind: "dir"; uid: number; mode: number }
  | { kind: "file"; uid: number; mode: number; content: Buffer }
  | { kind: "link"; uid: number; mode: number; target: string };

/**
 * An ordinary account number: the refusals further down put the lowest accepted id at 500.
 */
const UID = 501;
const HOME = "/Users/anna";
const BUNDLE = "/Applications/ORVA.app";
const RESOURCES = `${BUNDLE}/Contents/Resources`;
const PARENT = "/Library/Application Support/ORVA";
const ERROR_FILE = `${PARENT}/last-package-error`;
const INSTALLED = `${HELPER_ROOT}/installed.json`;
const PAYLOAD = `${RESOURCES}/macos/payload.json`;
const SOCKET = `/var/run/orva/${UID}.sock`;

/**
 * Gives lower-case hex, the only spelling the monitor accepts.
 */
const sha = (content: Buffer): string => createHash("sha256").update(content).digest("hex");

/**
 * Items are looked up by their full path and nothing links a folder to its contents. Deleting a
 * folder leaves the entries below it, and a file can exist without its parent.
 */
class MemoryFs implements HelperFs {
  readonly nodes = new Map<string, Node>();
  /**
   * Counts both lstat and readFile calls, failed ones included. Equal values before and after an
   * action prove that it did not look at the disk.
   */
  reads = 0;
  /** When set, readFile of this path waits for `release`. */
  hold: { path: string; release: Promise<void> } | null = null;

  /**
   * Folders belong to root with mode 0755 unless `extra` says otherwise, so a test names only the
   * property it wants wrong.
   */
  dir(path: string, extra: Partial<Node> = {}): this {
    this.nodes.set(path, { kind: "dir", uid: 0, mode: 0o755, ...extra } as Node);
    return this;
  }

  file(path: string, content: string | Buffer, extra: Partial<Node> = {}): this {
    // The bytes are stored, so sizes and digests count bytes and not characters.
    const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
    this.nodes.set(path, { kind: "file", uid: 0, mode: 0o644, content: bytes, ...extra } as Node);
    return this;
  }

  /**
   * Merges the patch into a new node. Turning a file into a link leaves its old content in place,
   * which does no harm because the calls below go by `kind`.
   */
  change(path: string, patch: Partial<Node>): this {
    const node = this.nodes.get(path);
    // A mistyped path fails here; otherwise the test would pass or fail for the wrong reason.
    assert.ok(node, `no fixture item ${path}`);
    this.nodes.set(path, { ...node, ...patch } as Node);
    return this;
  }

  /**
   * Describes the link itself and does not follow it, which is how a replaced item can be noticed.
   */
  async lstat(path: string): Promise<ItemStat> {
    this.reads += 1;
    const node = this.nodes.get(path);
    // Carries the same `code` as Node's own error, so callers can tell an absent item from other
    // failures.
    if (!node) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    const size = node.kind === "file" ? node.content.length : 0;
    return {
      uid: node.uid,
      mode: node.mode,
      size,
      isFile: () => node.kind === "file",
      isDirectory: () => node.kind === "dir",
      isSymbolicLink: () => node.kind === "link",
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.reads += 1;
    // The read is counted before the wait and the node is looked up after it, so a change made
    // while the read is held is seen.
    if (this.hold?.path === path) await this.hold.release;
    const node = this.nodes.get(path);
    if (!node) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    // A link is refused rather than followed, so a check cannot get the target's content by
    // mistake.
    if (node.kind === "link") throw Object.assign(new Error(`ELOOP: ${path}`), { code: "ELOOP" });
    if (node.kind === "dir") throw Object.assign(new Error(`EISDIR: ${path}`), { code: "EISDIR" });
    return node.content;
  }
}

/** A good installation for UID: the five files, both lists, the socket. */
function installed(options: { ownerUid?: unknown; payload?: Record<string, string> } = {}): MemoryFs {
  // Folders and files come out owned by root and writable by root alone, which the monitor
  // requires of them.
  const fs = new MemoryFs().dir(PARENT).dir(HELPER_ROOT).dir(`${HELPER_ROOT}/core`).dir("/var/run/orva");
  const digests: Record<string, string> = {};
  for (const name of HELPER_FILES) {
    const content = Buffer.from(`contents of ${name}`);
    fs.file(`${HELPER_ROOT}/${name}`, content, { mode: 0o755 });
    // The same digests go into the installed list and the shipped one, so the two agree until a
    // test changes either.
    digests[name] = sha(content);
  }
  // Testing for the key with `in` keeps an explicit undefined apart from a missing option.
  // JSON.stringify then drops the field, while a missing option gives the normal UID.
  fs.file(
    INSTALLED,
    JSON.stringify({ ownerUid: "ownerUid" in options ? options.ownerUid : UID, files: digests }),
  );
  // Overrides are spread last, so one shipped digest can differ while the installed list stays
  // correct. The list belongs to the person and the installation still counts as ready.
  fs.file(PAYLOAD, JSON.stringify({ files: { ...digests, ...options.payload } }), { uid: UID });
  // Stands in the map as a plain file; its presence is not needed for the ready state.
  fs.file(SOCKET, "", { uid: 0, mode: 0o666 });
  return fs;
}

/**
 * `changes` is a function because the count goes on rising after the object is returned; a copied
 * number would stay at its first value.
 */
interface Made {
  helper: MacHelper;
  changes: () => number;
  runs: { file: string; args: readonly string[]; timeoutMs: number }[];
}

/**
 * Builds a monitor and waits for its first check, so a test starts from a settled state. `options`
 * are spread last and can replace any default.
 */
async function monitor(fs: MemoryFs, options: Partial<MacHelperOptions> = {}, run?: ToolRun): Promise<Made> {
  let changes = 0;
  const runs: Made["runs"] = [];
  const helper = new MacHelper({
    resources: RESOURCES,
    bundle: BUNDLE,
    packaged: true,
    uid: UID,
    home: HOME,
    fs,
    onChange: () => {
      changes += 1;
    },
    // Records the run before handing it on. Without a script it answers exit code 0 and changes no
    // file.
    run: async (file, args, opts) => {
      runs.push({ file, args, timeoutMs: opts.timeoutMs });
      return run ? run(file, args, opts) : { code: 0, stdout: "" };
    },
    ...options,
  });
  // Without this wait the first check could still be reading when a test takes its counts.
  await helper.checked;
  return { helper, changes: () => changes, runs };
}

/**
 * Has to follow the same content formula as `installed`, or the lists rebuilt from it would not
 * match the files.
 */
const digestOf = (name: string): string => sha(Buffer.from(`contents of ${name}`));

// ---- the installation check ----

describe("the helper monitor reads the installation", () => {
  // `fs` is a function so that each case gets its own file system and no change carries over.
  const cases: { name: string; fs: () => MemoryFs; status: string; message?: string }[] = [
    { name: "a matching installation for this user is ready", fs: () => installed(), status: "ready" },
    {
      name: "ready whether or not the service's socket exists yet",
      // Both the socket and its folder go, so the ready state rests on the installed files and
      // lists alone.
      fs: () => {
        const fs = installed();
        fs.nodes.delete(SOCKET);
        fs.nodes.delete("/var/run/orva");
        return fs;
      },
      status: "ready",
    },
    {
      name: "no helper folder reads as missing",
      fs: () => new MemoryFs().dir(PARENT).file(PAYLOAD, "{}"),
      status: "missing",
    },
    {
      name: "no installed.json reads as missing",
      fs: () => {
        const fs = installed();
        fs.nodes.delete(INSTALLED);
        return fs;
      },
      status: "missing",
    },
    {
      name: "an installed.json that is not JSON",
      fs: () => installed().file(INSTALLED, "{ownerUid:"),
      status: "missing",
    },
    {
      name: "an installed.json without its file list",
      fs: () => installed().file(INSTALLED, JSON.stringify({ ownerUid: UID })),
      status: "missing",
    },
    {
      name: "an installed.json writable by others",
      // 0646 gives everyone else the write bit. The content is still correct, so the permission
      // alone makes the list count for nothing.
      fs: () => installed().change(INSTALLED, { mode: 0o646 }),
      status: "missing",
    },
    {
      name: "a helper folder that is a symbolic link",
      // Owner and mode stay good in the patched node; only its kind is wrong.
      fs: () => installed().change(HELPER_ROOT, { kind: "link", target: "/tmp/x" } as Partial<Node>),
      status: "missing",
    },
    {
      name: "a helper folder owned by the person",
      fs: () => installed().change(HELPER_ROOT, { uid: UID }),
      status: "missing",
    },
    {
      name: "a helper folder writable by its group",
      // 0775 differs from the good 0755 in the group's write bit only.
      fs: () => installed().change(HELPER_ROOT, { mode: 0o775 }),
      status: "missing",
    },
    {
      name: "a core folder writable by everyone",
      // The core folder is checked on its own: the folder above it is still in order here.
      fs: () => installed().change(`${HELPER_ROOT}/core`, { mode: 0o777 }),
      status: "missing",
    },
    {
      name: "a helper set up for another user, even with matching files",
      // The one mismatch that reads as an error with a message instead of missing, because the
      // files themselves are good and belong to user 502.
      fs: () => installed({ ownerUid: 502 }),
      status: "error",
      message: HELPER_TEXT.otherUser,
    },
    {
      name: "a shipped digest in upper case",
      // The value is the same number in other letters, so the comparison is by exact text.
      fs: () => installed({ payload: { "core/xray": digestOf("core/xray").toUpperCase() } }),
      status: "missing",
    },
    {
      name: "an installed digest that differs from the shipped one",
      // This is how an update shows: the installation is intact but no longer what the app ships.
      fs: () => installed({ payload: { "core/sing-box": sha(Buffer.from("a newer sing-box")) } }),
      status: "missing",
    },
    {
      name: "a shipped list without one of the five files",
      fs: () => {
        const fs = installed();
        // Keeps four of the five names with correct digests, so only the gap can spoil the result.
        const files = Object.fromEntries(HELPER_FILES.slice(0, 4).map((name) => [name, digestOf(name)]));
        return fs.file(PAYLOAD, JSON.stringify({ files }), { uid: UID });
      },
      status: "missing",
    },
    {
      name: "a data file whose content changed after installation",
      // Both lists still agree with each other, so this is caught only by hashing the file itself.
      fs: () => installed().file(`${HELPER_ROOT}/core/geosite.dat`, "tampered"),
      status: "missing",
    },
    {
      name: "a checked file replaced by a symbolic link",
      fs: () =>
        installed().change(`${HELPER_ROOT}/orva-service`, {
          kind: "link",
          target: "/tmp/x",
        } as Partial<Node>),
      status: "missing",
    },
    {
      name: "a checked file owned by the person",
      // The content and its digest are right; ownership by the person is enough to reject the
      // file.
      fs: () => installed().change(`${HELPER_ROOT}/core/geoip.dat`, { uid: UID }),
      status: "missing",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { helper, changes } = await monitor(c.fs());
      assert.deepEqual(helper.snapshot(), {
        status: c.status,
        requested: false,
        message: c.message ?? "",
        needsApplications: false,
      });
      // The constructor's check only updates the state. Publishing is left to actions such as a
      // request.
      assert.equal(changes(), 0, "a check alone does not push a snapshot");
    });
  }

  test("a running check answers with the new state and keeps a raised set-up request", async () => {
    const fs = installed();
    fs.nodes.delete(INSTALLED);
    const { helper } = await monitor(fs);
    // Raised while the helper is missing. The checks that follow replace the status but must not
    // clear this flag.
    helper.request();
    assert.equal((await helper.refresh()).status, "missing");
    // Puts back a complete list between two checks, as an installation that finishes in the
    // meantime would.
    fs.file(
      INSTALLED,
      JSON.stringify({ ownerUid: UID, files: Object.fromEntries(HELPER_FILES.map((n) => [n, digestOf(n)])) }),
    );
    assert.deepEqual(await helper.refresh(), {
      status: "ready",
      requested: true,
      message: "",
      needsApplications: false,
    });
  });
});

describe("the installer's last error becomes the set-up sheet's message", () => {
  // Takes away installed.json alone, which makes the status missing; only then is the installer's
  // error file of interest.
  const broken = () => {
    const fs = installed();
    fs.nodes.delete(INSTALLED);
    return fs;
  };
  // The "?" fallback makes a code that is gone from the table fail its case, where an empty text
  // could match by accident. The size limit applies before trimming: " 70\n" has four bytes and is
  // accepted, while "69" with seven spaces has nine and is not, although trimming would leave 69.
  const cases: { name: string; content: string; extra?: Partial<Node>; message: string }[] = [
    { name: "69 asks for a restart", content: "69", message: INSTALLER_MESSAGES["69"] ?? "?" },
    {
      name: "a code with a line feed is trimmed",
      content: " 70\n",
      message: INSTALLER_MESSAGES["70"] ?? "?",
    },
    { name: "66 names another user", content: "66", message: INSTALLER_MESSAGES["66"] ?? "?" },
    { name: "72 asks for a new download", content: "72", message: INSTALLER_MESSAGES["72"] ?? "?" },
    { name: "a code outside the table says nothing", content: "64", message: "" },
    { name: "nine bytes are not a code", content: "69       ", message: "" },
    { name: "a file owned by another user is not trusted", content: "69", extra: { uid: UID }, message: "" },
    { name: "a file writable by others is not trusted", content: "69", extra: { mode: 0o666 }, message: "" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { helper } = await monitor(broken().file(ERROR_FILE, c.content, c.extra));
      assert.equal(helper.snapshot().status, "missing");
      assert.equal(helper.snapshot().message, c.message);
    });
  }

  test("the table's texts are the installer's", () => {
    assert.equal(INSTALLER_MESSAGES["69"], INSTALLER_MESSAGES["71"]);
    assert.equal(INSTALLER_MESSAGES["67"], INSTALLER_MESSAGES["68"]);
    assert.match(INSTALLER_MESSAGES["69"] ?? "", /Перезагрузите Mac/);
    // Asks for an own key, because plain indexing with "toString" would find the inherited
    // function.
    assert.equal(Object.hasOwn(INSTALLER_MESSAGES, "toString"), false);
  });

  // The leftover code 69 has a text in the table, so the empty message shows that readiness takes
  // precedence.
  test("a ready helper carries no message even with an old error file", async () => {
    const { helper } = await monitor(installed().file(ERROR_FILE, "69"));
    assert.deepEqual([helper.snapshot().status, helper.snapshot().message], ["ready", ""]);
  });
});

describe("running outside an Applications folder", () => {
  // The location flag is separate from the status: the helper is ready in all these cases, and
  // only a packaged build outside both Applications folders needs moving.
  const cases: { name: string; bundle: string; packaged: boolean; needs: boolean }[] = [
    {
      name: "a packaged build from Downloads",
      bundle: `${HOME}/Downloads/ORVA.app`,
      packaged: true,
      needs: true,
    },
    {
      name: "a packaged build from a disk image",
      bundle: "/Volumes/ORVA/ORVA.app",
      packaged: true,
      needs: true,
    },
    {
      name: "a packaged build from the person's own Applications",
      bundle: `${HOME}/Applications/ORVA.app`,
      packaged: true,
      needs: false,
    },
    { name: "a packaged build from /Applications", bundle: BUNDLE, packaged: true, needs: false },
    { name: "a development build anywhere", bundle: `${HOME}/src/orva`, packaged: false, needs: false },
  ];
  for (const c of cases) {
    test(`${c.name}: needsApplications ${c.needs}`, async () => {
      const { helper } = await monitor(installed(), { bundle: c.bundle, packaged: c.packaged });
      assert.equal(helper.snapshot().status, "ready");
      assert.equal(helper.snapshot().needsApplications, c.needs);
    });
  }
});

describe("the set-up request", () => {
  // Each call publishes exactly once and returns the new state. The failure also raises the
  // request that the cancel had just lowered, so the sheet has something to show.
  test("request, cancel and fail each publish the new state", async () => {
    const { helper, changes } = await monitor(installed());
    assert.equal(helper.request().requested, true);
    assert.equal(changes(), 1);
    assert.equal(helper.cancel().requested, false);
    assert.equal(changes(), 2);
    assert.deepEqual(helper.fail("Причина"), {
      status: "error",
      requested: true,
      message: "Причина",
      needsApplications: false,
    });
    assert.equal(changes(), 3);
  });

  // The held read stops a check halfway, and the failure is reported in that gap. The files are
  // good, so a check that still wrote its result would turn the error back into ready.
  test("a failure reported while a check is under way is not overwritten by that check", async () => {
    const fs = installed();
    const { helper } = await monitor(fs);
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    fs.hold = { path: INSTALLED, release: new Promise<void>((resolve) => (release = resolve)) };
    const checking = helper.refresh();
    // Called without awaiting the check, which is now stuck on installed.json.
    helper.fail("Причина");
    release();
    await checking;
    assert.equal(helper.snapshot().status, "error");
    assert.equal(helper.snapshot().message, "Причина");
  });
});

// ---- removal ----

describe("removing the helper", () => {
  test("runs the removal script as administrator through osascript, then reads the helper as gone", async () => {
    const fs = installed();
    // Deletes installed.json during the run, as the real script's effect would look to the
    // monitor.
    const { helper, runs, changes } = await monitor(fs, {}, async () => {
      fs.nodes.delete(INSTALLED);
      return { code: 0, stdout: "" };
    });
    // A request is open beforehand, so the false flag at the end shows that the removal cleared
    // it.
    helper.request();
    // True because the check after the script finds the helper missing; exit code 0 alone does not
    // suffice, as a later test shows.
    assert.equal(await helper.uninstall(), true);
    // Each word of the command is in single quotes for the shell, and the whole command is in
    // double quotes for AppleScript. The user id travels as text, '501'.
    assert.deepEqual(runs, [
      {
        file: OSASCRIPT,
        args: [
          "-e",
          `do shell script "'/bin/bash' '${RESOURCES}/macos/install-helper.sh' 'uninstall' '${BUNDLE}' '501'" with administrator privileges`,
        ],
        timeoutMs: REMOVAL_LIMIT_MS,
      },
    ]);
    assert.deepEqual(helper.snapshot(), {
      status: "missing",
      requested: false,
      message: "",
      needsApplications: false,
    });
    assert.equal(helper.busy, false);
    // A lower bound, so further snapshots in between are allowed.
    assert.ok(changes() >= 3, "the request, the start and the end are published");
  });

  test("quotes in the script's path cannot leave the shell word or the AppleScript string", async () => {
    // Two layers of quoting apply in turn. For the shell, a single quote becomes '\''. For
    // AppleScript, each backslash is then doubled, a double quote gets a backslash, and the line
    // feed becomes the two characters \n. The single quote therefore ends up as '\\'' in the
    // command, which the literal below writes with four backslashes.
    const { helper } = await monitor(installed(), { resources: `${BUNDLE}/Contents/Re'so"ur\\ces\n` });
    assert.deepEqual(helper.uninstallCommand(), [
      "-e",
      `do shell script "'/bin/bash' '${BUNDLE}/Contents/Re'\\\\''so\\"ur\\\\ces\\n/macos/install-helper.sh' 'uninstall' '${BUNDLE}' '501'" with administrator privileges`,
    ]);
  });

  // NaN needs its own case because NaN < 500 is false, so a bare range check would let it through.
  // The removal is also stricter than `needsApplications`: the person's own Applications folder
  // will do for running the app but not for this.
  const refusals: { name: string; options: Partial<MacHelperOptions>; message: string }[] = [
    { name: "a development build", options: { packaged: false }, message: HELPER_TEXT.unpackaged },
    { name: "the system administrator account", options: { uid: 0 }, message: HELPER_TEXT.systemAccount },
    { name: "a service account below 500", options: { uid: 499 }, message: HELPER_TEXT.systemAccount },
    { name: "an unknown user id", options: { uid: Number.NaN }, message: HELPER_TEXT.systemAccount },
    {
      name: "a bundle in the person's own Applications",
      options: { bundle: `${HOME}/Applications/ORVA.app` },
      message: HELPER_TEXT.notInApplications,
    },
    {
      name: "a renamed bundle",
      options: { bundle: "/Applications/ORVA 2.app" },
      message: HELPER_TEXT.notInApplications,
    },
  ];
  for (const c of refusals) {
    test(`${c.name} is refused at once, with no script run`, async () => {
      const { helper, runs } = await monitor(installed(), c.options);
      // The command builder throws, while `uninstall` turns the same refusal into false and an
      // error state.
      assert.throws(() => helper.uninstallCommand(), { message: c.message });
      assert.equal(await helper.uninstall(), false);
      assert.deepEqual(runs, []);
      // The request is raised here although nobody asked for set-up, which differs from the
      // failures after a script run below.
      assert.deepEqual(helper.state, { status: "error", requested: true, message: c.message });
    });
  }

  // Three ways a run can go wrong, by exit code, by an error result and by a rejection, all ending
  // in one state.
  const failures: { name: string; run: ToolRun }[] = [
    { name: "a refused approval", run: async () => ({ code: 1, stdout: "" }) },
    { name: "a time-out", run: async () => ({ code: null, error: "timeout" }) },
    {
      name: "a runner that throws",
      run: async () => {
        throw new Error("spawn failed");
      },
    },
  ];
  for (const c of failures) {
    test(`${c.name} leaves the error message and no set-up request`, async () => {
      const { helper } = await monitor(installed(), {}, c.run);
      // Raised first, so that the false flag in the final state proves it was cleared.
      helper.request();
      assert.equal(await helper.uninstall(), false);
      assert.deepEqual(helper.state, {
        status: "error",
        requested: false,
        message: HELPER_TEXT.removalFailed,
      });
      // Were the flag to stay set, later checks and removals would do nothing.
      assert.equal(helper.busy, false);
    });
  }

  test("a script that leaves the helper in place answers false", async () => {
    const { helper } = await monitor(installed());
    // The default run answers exit code 0 but removes nothing. The result follows from the files
    // found afterwards, and the status goes back to ready.
    assert.equal(await helper.uninstall(), false);
    assert.equal(helper.snapshot().status, "ready");
  });

  test("during a removal a second removal and any check do nothing", async () => {
    const fs = installed();
    let finish: (value: { code: number }) => void = () => {};
    // The run stays pending until `finish` is called, which holds the removal open for the checks
    // below.
    const { helper, runs } = await monitor(fs, {}, () => new Promise((resolve) => (finish = resolve)));
    const first = helper.uninstall();
    // Read right after the call with no await between, so the flag has to be set before the
    // removal first waits.
    assert.equal(helper.busy, true);
    assert.equal(await helper.uninstall(), false);
    const reads = fs.reads;
    // Answers with the last known state instead of reading a folder that is half removed.
    assert.equal((await helper.refresh()).status, "ready");
    assert.equal(fs.reads, reads, "the folder is not read while the script changes it");
    // The files go before the script's end is reported, because the monitor reads them again right
    // after it.
    fs.nodes.delete(INSTALLED);
    finish({ code: 0 });
    assert.equal(await first, true);
    // The refused second removal must not have started a script of its own.
    assert.equal(runs.length, 1);
  });
});

// ---- the connect gate ----

interface FakeController {
  /**
   * The two state fields are plain values behind methods, since the gate asks through calls as it
   * would ask the real controller.
   */
  vpnState: string;
  accessClass: string;
  toggles: number;
  vpn(): string;
  access(): string;
  toggle(): string;
}

/**
 * The methods read `this`, so the gate has to call them on the object; pulled out of it they would
 * fail.
 */
const controller = (vpnState: string, accessClass = "active"): FakeController => ({
  vpnState,
  accessClass,
  toggles: 0,
  vpn() {
    return this.vpnState;
  },
  access() {
    return this.accessClass;
  },
  toggle() {
    this.toggles += 1;
    // A marker value: a gate result of "toggled" proves that the controller's own answer is
    // returned unchanged.
    return "toggled";
  },
});

describe("the connect gate", () => {
  // The helper and the quitting flag are passed as functions, so the gate can look them up at each
  // press.
  const gateOver = (helper: MacHelper | null, options: { platform?: string; quitting?: boolean } = {}) =>
    createConnectGate({
      platform: options.platform ?? "darwin",
      helper: () => helper,
      quitting: () => options.quitting === true,
    });

  // The refusal is an ordinary result with a code, not an exception, and the sheet opens through
  // the published request.
  test("a connect press without a ready helper raises the set-up sheet instead of connecting", async () => {
    const fs = installed();
    fs.nodes.delete(INSTALLED);
    const { helper, changes } = await monitor(fs);
    const ctl = controller("idle");
    assert.deepEqual(await gateOver(helper)(ctl), { ok: false, code: "helper_required" });
    assert.equal(ctl.toggles, 0);
    assert.equal(helper.snapshot().requested, true);
    assert.equal(changes(), 1, "the page learns of the request");
  });

  test("a ready helper but a build started from Downloads still needs set-up", async () => {
    const { helper } = await monitor(installed(), { bundle: `${HOME}/Downloads/ORVA.app` });
    // The "error" state with trial access also goes through the gate, so a press after a failed
    // connect is checked like one from idle.
    const ctl = controller("error", "trial");
    assert.deepEqual(await gateOver(helper)(ctl), { ok: false, code: "helper_required" });
    assert.equal(ctl.toggles, 0);
    assert.equal(helper.snapshot().requested, true);
  });

  test("the press checks the helper anew: one installed since the last check connects", async () => {
    const fs = installed();
    // Keeps the good list, so that it can be put back after the monitor has read the helper as
    // missing.
    const good = fs.nodes.get(INSTALLED);
    fs.nodes.delete(INSTALLED);
    const { helper } = await monitor(fs);
    assert.equal(helper.snapshot().status, "missing");
    if (good) fs.nodes.set(INSTALLED, good);
    const ctl = controller("idle");
    // The stored state still says missing here; the toggle happens only because the gate runs a
    // new check first.
    assert.equal(await gateOver(helper)(ctl), "toggled");
    assert.equal(ctl.toggles, 1);
    assert.equal(helper.snapshot().requested, false);
  });

  test("a helper removed since the last check is caught at the press", async () => {
    const fs = installed();
    const { helper } = await monitor(fs);
    // The opposite case: the stored state says ready, but the changed content no longer matches
    // its digest.
    fs.file(`${HELPER_ROOT}/core/xray`, "other build");
    const ctl = controller("offline");
    assert.deepEqual(await gateOver(helper)(ctl), { ok: false, code: "helper_required" });
    assert.equal(ctl.toggles, 0);
  });

  // These presses either end or interrupt a connection, come without usable access, or are off
  // macOS, so a missing helper must not stand in their way.
  const passThrough: { name: string; vpn: string; access: string; platform?: string }[] = [
    { name: "a disconnect press (connected)", vpn: "connected", access: "active" },
    { name: "a press while connecting", vpn: "connecting", access: "active" },
    { name: "a press while reconnecting", vpn: "reconnecting", access: "trial" },
    { name: "a press while disconnecting", vpn: "disconnecting", access: "active" },
    { name: "a press with an expired subscription", vpn: "idle", access: "expired" },
    { name: "a press without a key", vpn: "idle", access: "none" },
    { name: "a press with an ended trial", vpn: "idle", access: "trial-expired" },
    { name: "a press off macOS", vpn: "idle", access: "active", platform: "win32" },
  ];
  for (const c of passThrough) {
    test(`${c.name} goes straight to the controller without a check`, async () => {
      const fs = installed();
      // With the helper missing, a gate that checked it would refuse. Passing therefore means that
      // no check took place, and the unchanged read count confirms it.
      fs.nodes.delete(INSTALLED);
      const { helper } = await monitor(fs);
      const reads = fs.reads;
      const ctl = controller(c.vpn, c.access);
      assert.equal(await gateOver(helper, c.platform ? { platform: c.platform } : {})(ctl), "toggled");
      assert.equal(ctl.toggles, 1);
      assert.equal(fs.reads, reads);
      assert.equal(helper.snapshot().requested, false);
    });
  }

  test("without a helper monitor the press goes to the controller", async () => {
    const ctl = controller("idle");
    assert.equal(await gateOver(null)(ctl), "toggled");
  });

  // A press while connected would otherwise pass straight through, so the quit has to be looked at
  // before the VPN state. This answer carries a message, unlike the set-up refusal.
  test("while the program quits every press is refused", async () => {
    const { helper } = await monitor(installed());
    const ctl = controller("connected");
    assert.deepEqual(await gateOver(helper, { quitting: true })(ctl), {
      ok: false,
      code: "app_closing",
      message: HELPER_TEXT.closing,
    });
    assert.equal(ctl.toggles, 0);
  });
});
