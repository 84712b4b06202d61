/**
 * `npm run bench`: every figure of the program beside the floor it is compared with, measured in
 * this one run, printed as one table. The program runs as it ships (the checkout's build, started
 * with plain Node and its own flags) against the simulated peers; under Xvfb with openbox when
 * they are installed, headless otherwise. See each figure's module for what is timed and how. Not
 * a test: nothing here passes or fails a build.
 *
 *   npm run bench                         every figure
 *   npm run bench -- --only cold-start    one step (cold-start, click, draw, idle, parse)
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { findChromium } from "../app/platform/chromium.ts";
import { ensureBuilt } from "../test/support/built-program.ts";
import { available, type Display, startDisplay } from "../test/support/xvfb.ts";
import { bundleChildren } from "./bundle.ts";
import { CLICK_FEED, clickRows, clickSamples, floorSamples } from "./click-to-command.ts";
import { COLD_START_FEED, coldStart } from "./cold-start.ts";
import { feedParse } from "./feed-parse.ts";
import { handoff } from "./handoff.ts";
import { idleCpu } from "./idle.ts";
import { locationsSheet } from "./locations-sheet.ts";
import { appCycles, CYCLE_FEED, floorCycles, memoryRows } from "./memory.ts";
import { startBuilt, stopAll } from "./outside.ts";
import { linkFor, startPeers } from "./peers.ts";
import { openScreen, type Screen } from "./screen.ts";
import { type BenchContext, booted, seededHome, startApp, startFloor, stop } from "./session.ts";
import { appDraws, DRAW_SIZES, type DrawSamples, drawRows, floorDraws } from "./snapshot-to-screen.ts";
import { formatTable, type Row } from "./table.ts";

const log = (line: string) => process.stderr.write(`${line}\n`);
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : undefined;

/** One step of the run: its name for `--only`, and what it measures into rows. */
interface Step {
  readonly name: string;
  readonly what: string;
  run(): Promise<Row[]> | Row[];
}

function describeMachine(headed: boolean, load: readonly number[]): string {
  let chromium = "Chromium";
  try {
    chromium = execFileSync(findChromium({ packaged: false }), ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // The figures name it through their rows anyway.
  }
  const cpu = cpus();
  return [
    `${cpu.length} × ${cpu[0]?.model.trim() ?? "CPU"}`,
    `${Math.round(totalmem() / 2 ** 30)} GB`,
    `Node ${process.version}`,
    chromium,
    headed ? "headed under Xvfb with openbox (software rendering)" : "headless (no Xvfb)",
    // Other work on the machine moves every figure: the load before and after the run.
    `load average ${load.map((value) => value.toFixed(1)).join(" → ")}`,
  ].join(", ");
}

async function main(): Promise<void> {
  const began = performance.now();
  const loadBefore = loadavg()[0] ?? 0;
  log("bench: building the program and the measured children");
  const build = ensureBuilt();
  // Held open for the whole run, as a running program holds its own: a build meanwhile keeps it.
  openSync(build, "r");
  const modules = await bundleChildren(["app-child", "floor-child"]);
  const peers = await startPeers([...new Set([...DRAW_SIZES, CLICK_FEED, COLD_START_FEED])]);
  const ctx: BenchContext = { peers, build, log, modules };
  const headed = available();
  const displays: Display[] = [];
  // The screen file is read every few milliseconds: in memory where the machine has a tmpfs.
  const framebuffer = mkdtempSync(join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "orva-bench-screen-"));
  let screen: Screen | null = null;
  const display = async () => {
    if (!headed) return null;
    const extra = await startDisplay();
    displays.push(extra);
    return extra.display;
  };
  const home = () => seededHome(ctx, COLD_START_FEED, linkFor(COLD_START_FEED));

  const steps: Step[] = [
    { name: "parse", what: "4. feed parsing", run: () => feedParse() },
    {
      name: "cold-start",
      what: "1. cold start, 5. whole-tree memory",
      run: () =>
        coldStart({
          screen,
          log,
          home,
          program: (folder) => startBuilt(build, peers, folder),
          reporting: (folder) => startApp(ctx, folder),
        }),
    },
    { name: "sheet", what: "6. locations sheet", run: () => locationsSheet(join(build, "app", "ui")) },
    {
      name: "click",
      what: "2. click to command",
      async run() {
        const app = startApp(ctx, await seededHome(ctx, CLICK_FEED, linkFor(CLICK_FEED)));
        await booted(app);
        const clicks = await clickSamples(app, peers.service);
        await stop(app);
        const floor = startFloor(ctx, await seededHome(ctx, CLICK_FEED, linkFor(CLICK_FEED)));
        await floor.event("ready");
        const floorClicks = await floorSamples(floor, peers.service);
        await stop(floor);
        return clickRows(clicks, floorClicks);
      },
    },
    {
      name: "draw",
      what: "3. snapshot to screen, 5. memory over the cycles",
      async run() {
        let cycled: Awaited<ReturnType<typeof appCycles>> | null = null;
        const draws = new Map<number, { app: DrawSamples; snapshot: string }>();
        for (const size of DRAW_SIZES) {
          const child = startApp(ctx, peers.freshConfigHome());
          await booted(child);
          await child.call("paste", linkFor(size));
          const samples = await appDraws(child);
          draws.set(size, { app: samples, snapshot: await child.call<string>("snapshotJson") });
          // The cycles run over the smallest feed, as they always have, so their figures compare.
          if (size === CYCLE_FEED) cycled = await appCycles(child);
          await stop(child);
        }
        if (!cycled) throw new Error("no memory cycles ran");
        const floor = startFloor(ctx, await seededHome(ctx, CLICK_FEED, linkFor(CLICK_FEED)));
        await floor.event("ready");
        const drawn = new Map<number, { app: DrawSamples; floor: DrawSamples }>();
        for (const [size, entry] of draws)
          drawn.set(size, { app: entry.app, floor: await floorDraws(floor, entry.snapshot) });
        const floorCycled = await floorCycles(floor);
        await stop(floor);
        return [...drawRows(drawn), ...memoryRows(cycled, floorCycled)];
      },
    },
    {
      name: "idle",
      what: "7. idle CPU, 8. warm hand-off",
      async run() {
        const idle = await idleCpu({ build, peers, home, display });
        try {
          return [...idle.rows, ...(await handoff(build, peers, idle.shownHome))];
        } finally {
          await idle.shown.stop();
        }
      },
    },
  ];

  const rows: Row[] = [];
  try {
    if (headed) {
      const main = await startDisplay({ framebufferDir: framebuffer });
      displays.push(main);
      process.env.DISPLAY = main.display;
      screen = openScreen(framebuffer);
    } else delete process.env.DISPLAY;
    for (const step of steps) {
      if (only && step.name !== only) continue;
      log(`bench: ${step.what}`);
      rows.push(...(await step.run()));
    }
  } finally {
    await stopAll();
    screen?.close();
    await Promise.allSettled([peers.close(), ...displays.map((shown) => shown.stop())]);
    rmSync(framebuffer, { recursive: true, force: true });
  }
  const order = (row: Row) => Number.parseInt(row.figure, 10);
  rows.sort((a, b) => order(a) - order(b));
  process.stdout.write(
    `${formatTable(rows)}\n\nMachine: ${describeMachine(headed, [loadBefore, loadavg()[0] ?? 0])}.\n`,
  );
  log(`bench: done in ${((performance.now() - began) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
