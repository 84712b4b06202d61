/**
 * Cold start and memory, from outside: a returning user's folder (key, cached feed of 2,000
 * locations, used browser profile), the built program spawned as its desktop entry starts it, and
 * beside it the floor (the same Chromium with the same flags showing a blank page), alternating so
 * that drift of the machine hits both alike.
 *
 * Start: under Xvfb, from the spawn to the final content on screen (read from the X server's
 * screen, see `screen.ts`); without Xvfb, headless, to the page's ready report (the bench's own
 * launch of the same program, which reports it) and, for the floor, its first frame drawn.
 * Memory: the whole tree's proportional set size (every process, Chromium's included) once the
 * start has settled.
 */
import type { Child } from "./child-link.ts";
import { now, sleep } from "./clock.ts";
import { type FloorRun, type ProgramRun, startFloorBrowser } from "./outside.ts";
import { finalContentAt, type Screen, saveFrames } from "./screen.ts";
import { spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";
import { firstChildAt, type TreeMemory, treeMemory } from "./tree.ts";

/** Runs of each side; `ORVA_BENCH_RUNS` sets fewer for a quick look. */
const RUNS = Number(process.env.ORVA_BENCH_RUNS ?? 7);
export const COLD_START_FEED = 2000;
/** How long after the spawn the screen is watched; memory is read at its end. */
const WATCH_MS = 6000;
const MB = 1024 * 1024;
let watches = 0;

export interface StartContext {
  /** The screen of the bench's display, or null: headless. */
  readonly screen: Screen | null;
  readonly log: (line: string) => void;
  /** A fresh copy of the returning user's folder. */
  home(): Promise<string>;
  /** The built program in a folder (headed: as a person starts it). */
  program(home: string): ProgramRun;
  /** The bench's own launch of the program, which reports the page's ready (headless only). */
  reporting(home: string): Child;
}

interface Sample {
  readonly ms: number | null;
  readonly memory: TreeMemory;
  /** From the spawn to the browser's spawn (the program's only; the floor starts with it). */
  readonly browserMs?: number | null;
}

const since = (at: number | null, from: number): number | null => (at === null ? null : at - from);

/** Watches the screen from before `start` until WATCH_MS after it; memory is read then. */
async function watched<T extends { readonly pid: number; readonly spawnedAt: number }>(
  screen: Screen,
  name: string,
  start: () => T | Promise<T>,
): Promise<{ run: T; sample: Sample }> {
  const background = screen.grab();
  const recording = screen.record(WATCH_MS);
  const run = await start();
  const recorded = await recording;
  const final = finalContentAt(background, recorded);
  const frames = process.env.ORVA_BENCH_FRAMES;
  if (frames) saveFrames(screen, recorded, run.spawnedAt, frames, `${name}-${++watches}`);
  const memory = treeMemory(run.pid);
  return { run, sample: { ms: final.at === null ? null : final.at - run.spawnedAt, memory } };
}

async function programSample(ctx: StartContext): Promise<Sample> {
  const home = await ctx.home();
  if (ctx.screen) {
    let browser: Promise<number | null> = Promise.resolve(null);
    const { run, sample } = await watched(ctx.screen, "program", () => {
      const started = ctx.program(home);
      browser = firstChildAt(started.pid, WATCH_MS);
      return started;
    });
    await run.stop();
    return { ...sample, browserMs: since(await browser, run.spawnedAt) };
  }
  const child = ctx.reporting(home);
  const pid = child.process.pid ?? 0;
  const browser = firstChildAt(pid, WATCH_MS);
  const ready = await child.event("ready");
  await sleep(Math.max(0, WATCH_MS - (now() - child.spawnedAt)));
  const memory = treeMemory(pid);
  await child.call("quit").catch(() => {});
  await child.exited(20_000);
  return { ms: ready - child.spawnedAt, memory, browserMs: since(await browser, child.spawnedAt) };
}

async function floorSample(ctx: StartContext, headless: boolean): Promise<Sample> {
  const home = await ctx.home();
  if (ctx.screen) {
    const { run, sample } = await watched(ctx.screen, "floor", () => startFloorBrowser(home, headless));
    await run.stop();
    return sample;
  }
  const floor: FloorRun = await startFloorBrowser(home, headless);
  const drawn = await floor.drawn;
  await sleep(Math.max(0, WATCH_MS - (now() - floor.spawnedAt)));
  const memory = treeMemory(floor.pid);
  await floor.stop();
  return { ms: drawn - floor.spawnedAt, memory };
}

const mb = (bytes: number) => bytes / MB;

export async function coldStart(ctx: StartContext): Promise<Row[]> {
  const app: Sample[] = [];
  const floor: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await programSample(ctx));
    floor.push(await floorSample(ctx, ctx.screen === null));
    const show = (sample: Sample | undefined) =>
      sample?.ms === null || sample?.ms === undefined ? "not settled" : `${Math.round(sample.ms)} ms`;
    ctx.log(`  cold start ${run + 1}/${RUNS}: ${show(app.at(-1))}, floor ${show(floor.at(-1))}`);
  }
  const times = (samples: readonly Sample[]) =>
    samples.flatMap((sample) => (sample.ms === null ? [] : [sample.ms]));
  const a = summarize(times(app));
  const browser = summarize(
    app.flatMap((sample) => (typeof sample.browserMs === "number" ? [sample.browserMs] : [])),
  );
  const f = summarize(times(floor));
  const ratio = a.median / f.median;
  const unsettled = app.length - a.n;
  const to = ctx.screen ? "final content on screen (Xvfb, openbox)" : "ready report (headless, no Xvfb)";
  const pss = summarize(app.map((sample) => mb(sample.memory.total)));
  const node = summarize(app.map((sample) => mb(sample.memory.root)));
  const floorPss = summarize(floor.map((sample) => mb(sample.memory.total)));
  const pssRatio = pss.median / floorPss.median;
  const unshared = summarize(app.map((sample) => mb(sample.memory.private))).median;
  const floorUnshared = summarize(floor.map((sample) => mb(sample.memory.private))).median;
  return [
    {
      figure: `1. cold start to ${to}, ${COLD_START_FEED} locations cached`,
      value: `${spread(a, "ms")} = ${ratio.toFixed(2)}× floor; its browser spawned after ${Math.round(browser.median)} ms${unsettled ? `; ${unsettled} runs never settled` : ""}`,
      floor: `${spread(f, "ms")} blank page`,
      target: "≤ 1.3× floor",
      met: unsettled === 0 && ratio <= 1.3,
    },
    {
      figure: `5. whole-tree PSS, ${COLD_START_FEED} locations (every process, Chromium's included)`,
      value: `${spread(pss, "MB")} = ${pssRatio.toFixed(2)}× floor; Node ${node.median.toFixed(1)} MB; private ${unshared.toFixed(0)} MB = ${(unshared / floorUnshared).toFixed(2)}× floor`,
      floor: `${spread(floorPss, "MB")} blank page; private ${floorUnshared.toFixed(0)} MB`,
      target: "≤ 1.2× floor",
      met: pssRatio <= 1.2,
    },
  ];
}
