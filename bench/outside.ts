/**
 * What a person runs, started and watched from outside: the checkout's build started with plain
 * Node and the program's own flags and environment (the command its desktop entry holds), ended
 * with SIGTERM as a session's end does; and its floor, the same Chromium binary with the same
 * flags showing a blank page in a window of the program's size, launched by the bench itself so
 * that no process of ours is in the floor's tree.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { PROGRAM_ENV } from "../app/main/program-launch.ts";
import { layout } from "../app/main/window/window-layout.ts";
import { type ChromiumProcess, findChromium, launchChromium } from "../app/platform/chromium.ts";
import { spawnProgram } from "../test/support/built-program.ts";
import { blankPage } from "./blank-page.ts";
import { now } from "./clock.ts";
import type { Peers } from "./peers.ts";

export interface Running {
  readonly pid: number;
  /** The bench's clock when the process was spawned. */
  readonly spawnedAt: number;
  /** Asks it to end and waits (killed after the limit). */
  stop(): Promise<void>;
}

export interface ProgramRun extends Running {
  readonly process: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

/** Everything started here and not yet stopped: a run that fails ends them all. */
const running = new Set<Running>();

/** Stops whatever is still running. */
export async function stopAll(): Promise<void> {
  await Promise.allSettled([...running].map((run) => run.stop()));
}

function tracked<T extends Running>(run: T): T {
  const stop = run.stop;
  const own = {
    ...run,
    stop: () => {
      running.delete(own);
      return stop();
    },
  } as T;
  running.add(own);
  return own;
}

/** The user-data folder's browser profile of the floor (seeded beside the program's). */
export const floorProfile = (configHome: string): string => join(configHome, "floor-browser");

async function ended(child: ChildProcess, limitMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  await once(child, "exit");
  clearTimeout(timer);
}

/** The environment of the program (and of anything handing over to it) in `configHome`. */
export const programEnv = (peers: Peers, configHome: string, display?: string): NodeJS.ProcessEnv => ({
  ...peers.env(configHome),
  ...PROGRAM_ENV,
  ...(display ? { DISPLAY: display } : {}),
});

/** Starts the built program in `configHome` with `args`, as the desktop entry would. */
export function startBuilt(
  build: string,
  peers: Peers,
  configHome: string,
  options: { readonly args?: readonly string[]; readonly display?: string } = {},
): ProgramRun {
  const spawnedAt = now();
  const child = spawnProgram({
    build,
    ...(options.args ? { args: options.args } : {}),
    env: programEnv(peers, configHome, options.display),
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-20_000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  if (child.pid === undefined) throw new Error("the program did not start");
  return tracked({
    pid: child.pid,
    spawnedAt,
    process: child,
    exited,
    output: () => output,
    async stop() {
      child.kill("SIGTERM");
      await ended(child, 20_000);
    },
  });
}

export interface FloorRun extends Running {
  /** Resolves once the blank page has drawn its first frame (the floor's ready report). */
  readonly drawn: Promise<number>;
}

/**
 * The floor: Chromium as the program launches it (the same binary: the program is an unpackaged
 * build), one blank page in a window of the program's size, on `display` when given.
 */
export function startFloorBrowser(
  configHome: string,
  headless: boolean,
  display?: string,
): Promise<FloorRun> {
  const { win } = layout(undefined, process.platform);
  const spawnedAt = now();
  const launched = launchChromium({
    executablePath: findChromium({ packaged: false }),
    profileDir: floorProfile(configHome),
    headless,
    ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
  });
  return launched.then((browser: ChromiumProcess) => {
    if (browser.pid === undefined) throw new Error("the floor's browser did not start");
    const drawn = (async () => {
      const page = await blankPage(browser.connection);
      // Drawn with its first frame; the window then takes the program's size for what is measured
      // after the start (memory, idle).
      const at = now();
      const { windowId } = await browser.connection.browser.send<{ windowId: number }>(
        "Browser.getWindowForTarget",
        { targetId: page.targetId },
      );
      await browser.connection.browser
        .send("Browser.setWindowBounds", { windowId, bounds: { width: win.width, height: win.height } })
        .catch(() => {});
      return at;
    })();
    drawn.catch(() => {});
    return tracked({
      pid: browser.pid,
      spawnedAt,
      drawn,
      stop: () => browser.close(10_000),
    });
  });
}
