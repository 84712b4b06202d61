/**
 * Cold start: from spawning the program's process to the page's ready report (its first snapshot
 * drawn), headless, a returning user's folder (key, cached feed of 2,000 locations, used browser
 * profile); beside it the floor: the same Chromium launched by the same driver and flags to a blank
 * page, from spawning its process. Runs alternate so drift of the machine hits both alike.
 */

import { settledRss } from "./memory.ts";
import { linkFor } from "./peers.ts";
import { type BenchContext, booted, seededHome, startApp, startFloor, stop } from "./session.ts";
import { spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

/** Runs of each side; `ORVA_BENCH_RUNS` sets fewer for a quick look. */
const RUNS = Number(process.env.ORVA_BENCH_RUNS ?? 7);
export const COLD_START_FEED = 2000;

/** Figure 1's rows, and the resident memory each run's program and floor settled at after boot. */
export interface ColdStart {
  readonly rows: Row[];
  readonly appRss: number[];
  readonly floorRss: number[];
}

export async function coldStart(ctx: BenchContext): Promise<ColdStart> {
  const app: number[] = [];
  const floor: number[] = [];
  const appRss: number[] = [];
  const floorRss: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const appHome = await seededHome(ctx, COLD_START_FEED, linkFor(COLD_START_FEED));
    const child = startApp(ctx, appHome);
    app.push((await child.event("ready")) - child.spawnedAt);
    await booted(child);
    appRss.push(await settledRss(child));
    // ORVA_BENCH_DEBUG=1: the page's own load timings and the child's step marks of each run.
    if (process.env.ORVA_BENCH_DEBUG) ctx.log(JSON.stringify(await child.call("pageTimings"), null, 1));
    await stop(child);
    if (process.env.ORVA_BENCH_DEBUG) ctx.log(child.output().replace(/^(?!mark ).*\n?/gm, ""));
    const floorHome = await seededHome(ctx, COLD_START_FEED, linkFor(COLD_START_FEED));
    const blank = startFloor(ctx, floorHome);
    floor.push((await blank.event("ready")) - blank.spawnedAt);
    floorRss.push(await settledRss(blank));
    await stop(blank);
    ctx.log(
      `  cold start ${run + 1}/${RUNS}: ${Math.round(app.at(-1) ?? 0)} ms, floor ${Math.round(floor.at(-1) ?? 0)} ms`,
    );
  }
  const a = summarize(app);
  const f = summarize(floor);
  const ratio = a.median / f.median;
  const rows: Row[] = [
    {
      figure: `1. cold start to ready report (${COLD_START_FEED} locations cached)`,
      value: `${spread(a, "ms")} = ${ratio.toFixed(2)}× floor`,
      floor: `${spread(f, "ms")} blank page`,
      target: "≤ 1.3× floor",
      met: ratio <= 1.3,
    },
  ];
  return { rows, appRss, floorRss };
}
