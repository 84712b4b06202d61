// The built program started as a person starts it, watched from outside: starts close together
// (and a build at the same moment) never break each other, and a second start into the same
// user-data folder hands its link over and ends before it loads the rest of the program.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { startVpnService, type VpnService } from "../../dev/vpn-service.ts";
import { ensureBuilt, ROOT, spawnProgram } from "../support/built-program.ts";
import { until } from "../support/until.ts";

/**
 * The program gets this path in ORVA_DEV_DRIVE and a result path in ORVA_PROBE_FILE; the tests
 * read the JSON left there.
 */
const PROBE = join(ROOT, "test", "support", "start-probe.mjs");
/**
 * Kept as a file URL because it goes to Node's `--import`; only starts given an ORVA_TRACE_FILE
 * load it.
 */
const TRACE = pathToFileURL(join(ROOT, "test", "support", "module-trace.mjs")).href;
const LINK = "https://sub.orvavpn.com/cdn/handedOverToken";
/**
 * The second start gets the address in this encoded form, while the first is given the plain LINK
 * in ORVA_PROBE_LINK.
 */
const KEY_LINK = `orva://key/${Buffer.from(LINK).toString("base64url")}`;

const base = mkdtempSync(join(tmpdir(), "orva-starts-"));
let build = "";
/**
 * Numbers the probe files, so two starts sharing one config folder still write separate results.
 */
let folders = 0;
let service: VpnService;
before(async () => {
  build = ensureBuilt();
  // Held open as a running program holds its own, so the builds below never remove it.
  openSync(build, "r");
  service = await startVpnService({ socketPath: join(base, "service.sock") });
});
after(async () => {
  // The service stops before the folder goes, because its socket lies inside that folder.
  await service.stop();
  rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

interface Probe {
  readonly missing: readonly string[];
  readonly handed?: boolean;
}

/** A fresh person's environment: their own config folder, no display, the simulated service. */
function personEnv(configHome: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    ORVA_DEV_PLAINTEXT_STORE: "1",
    ORVA_SERVICE_SOCKET: service.socketPath,
    ORVA_DEV_DRIVE: PROBE,
    ...extra,
  };
  // Deleted after both spreads, so neither the tester's own display nor one passed in `extra`
  // reaches the program.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

interface Started {
  readonly child: ChildProcess;
  readonly probe: string;
  /**
   * Gives null when a signal ended the process, so a run killed at the time limit fails a
   * comparison with 0.
   */
  readonly exited: Promise<number | null>;
  /**
   * A function because the text keeps growing after `start` returns; a plain string would stay
   * empty.
   */
  output(): string;
}

function start(configHome: string, args: readonly string[] = [], extra: NodeJS.ProcessEnv = {}): Started {
  const probe = join(configHome, `probe-${++folders}.json`);
  const child = spawnProgram({
    build,
    args,
    env: personEnv(configHome, { ORVA_PROBE_FILE: probe, ...extra }),
    nodeOptions: extra.ORVA_TRACE_FILE ? ["--import", TRACE] : [],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  // Subscribed in the same turn as the spawn, so even a very quick exit is seen.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const timer = setTimeout(() => child.kill("SIGKILL"), 45_000);
  // Without this the pending timer would keep the test process alive for the rest of the 45
  // seconds.
  void exited.then(() => clearTimeout(timer));
  return { child, probe, exited, output: () => output };
}

const readProbe = (file: string): Probe => JSON.parse(readFileSync(file, "utf8")) as Probe;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A trace that was never written reads as an empty list, so a test relying on absence must also
 * check that something was traced.
 */
const traced = (file: string): string[] =>
  existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
/** The files of the build that a traced process loaded, relative to the build folder. */
const buildFiles = (file: string): string[] =>
  traced(file)
    .filter((url) => url.startsWith(pathToFileURL(build).href))
    .map((url) => url.slice(pathToFileURL(build).href.length + 1));

describe("starting the built program", () => {
  for (const gapMs of [0, 150, 300])
    it(`two starts ${gapMs} ms apart (separate user-data folders, a build meanwhile) both come up whole`, async () => {
      const rebuilt = spawn(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
      // The listener is attached before the first await: the build may end during the sleep, and a
      // later listener would wait forever.
      const built = new Promise((resolve) => rebuilt.once("exit", resolve));
      const first = start(join(base, `gap-${gapMs}-a`));
      await sleep(gapMs);
      const second = start(join(base, `gap-${gapMs}-b`));
      // Both runs and then the build are awaited before any probe is read, so the probe files are
      // final by then.
      const codes = await Promise.all([first.exited, second.exited]);
      assert.equal(await built, 0, "the build finished");
      for (const [index, run] of [first, second].entries()) {
        assert.equal(codes[index], 0, run.output());
        assert.deepEqual(readProbe(run.probe).missing, [], run.output());
      }
    });

  it("a second start into the same folder hands its link over and ends without loading the program", async () => {
    const home = join(base, "same");
    mkdirSync(home);
    const first = start(home, [], { ORVA_PROBE_LINK: LINK, ORVA_TRACE_FILE: join(home, "first.trace") });
    // The second start must find a running program; begun earlier, the two would race for the role
    // of the first.
    await until(() => existsSync(`${first.probe}.up`), "the first start is up", {
      limitMs: 30_000,
      stepMs: 50,
    });
    assert.deepEqual(readProbe(`${first.probe}.up`).missing, [], first.output());

    const trace = join(home, "second.trace");
    // The time is only reported in the failure message below; no limit is asserted on it.
    const began = performance.now();
    const second = start(home, [KEY_LINK], { ORVA_TRACE_FILE: trace });
    // Only the second start is awaited here. The first has to outlive it to take the link, so its
    // exit is awaited at the end.
    assert.equal(await second.exited, 0, second.output());
    const took = Math.round(performance.now() - began);
    assert.equal(second.output(), "", "the second start says nothing");

    // The first start loads the rest of the program after its entry; the second only the entry.
    const rest = (files: readonly string[]) =>
      files.filter((file) => /^app\/main\/(main|program-start)-/.test(file));
    // A control for the empty list expected below: the same filter must find exactly two files in
    // the first trace, or a renamed chunk would make the test pass for nothing.
    assert.equal(rest(buildFiles(join(home, "first.trace"))).length, 2, "the trace sees the rest load");
    const loaded = buildFiles(trace);
    // Shows that the second process was traced at all, since a missing trace would also give an
    // empty list.
    assert.ok(loaded.includes("app/main/program.js"), loaded.join("\n"));
    assert.deepEqual(rest(loaded), [], `the second start (${took} ms) loaded:\n${loaded.join("\n")}`);

    assert.equal(await first.exited, 0, first.output());
    // Read after the exit from the final probe file, not from the `.up` file written while the
    // program was running.
    assert.equal(readProbe(first.probe).handed, true, "the running program got the link");
  });
});
