/**
 * `npm run bench`: every figure of the program beside the floor it is compared with, measured in
 * this one run, printed as one table. The program runs whole (main side, the real Linux shell,
 * headless Chromium, the built page) against the simulated peers; see each figure's module for
 * what is timed and how. Not a test: nothing here passes or fails a build.
 */
import { prepareDevPage } from "../app/main/dev-page.ts";
import { bundleChildren } from "./bundle.ts";
import { ROOT } from "./child-link.ts";
import { CLICK_FEED, clickRows, clickSamples, floorSamples } from "./click-to-command.ts";
import { COLD_START_FEED, coldStart } from "./cold-start.ts";
import { feedParse } from "./feed-parse.ts";
import { locationsSheet } from "./locations-sheet.ts";
import { appCycles, CYCLE_FEED, floorCycles, memoryRows } from "./memory.ts";
import { linkFor, startPeers } from "./peers.ts";
import { type BenchContext, booted, seededHome, startApp, startFloor, stop } from "./session.ts";
import { appDraws, DRAW_SIZES, type DrawSamples, drawRows, floorDraws } from "./snapshot-to-screen.ts";
import { formatTable, type Row } from "./table.ts";

const log = (line: string) => process.stderr.write(`${line}\n`);

// `npm run bench -- --only cold-start`: figure 1 alone, for quick rounds on the start.
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : undefined;

async function main(): Promise<void> {
  const began = performance.now();
  log("bench: building the page and the measured programs");
  const served = prepareDevPage(ROOT);
  const modules = await bundleChildren(["app-child", "floor-child"]);
  const peers = await startPeers([...new Set([...DRAW_SIZES, CLICK_FEED])]);
  const ctx: BenchContext = { peers, served, log, modules };
  const rows: Row[] = [];
  try {
    log("bench: 4. feed parsing");
    const parseRows = feedParse();

    log("bench: 1. cold start, 5. memory after boot");
    const cold = await coldStart(ctx);
    rows.push(...cold.rows);
    if (only === "cold-start") return void process.stdout.write(`${formatTable(rows)}\n`);

    log("bench: 6. locations sheet");
    const sheetRows = await locationsSheet();

    log("bench: 2. click to command");
    const app = startApp(ctx, await seededHome(ctx, CLICK_FEED, linkFor(CLICK_FEED)));
    await booted(app);
    const clicks = await clickSamples(app, peers.service);
    await stop(app);

    log("bench: 3. snapshot to screen, 5. memory over the cycles");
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

    log("bench: the floors");
    const floor = startFloor(ctx, await seededHome(ctx, CLICK_FEED, linkFor(CLICK_FEED)));
    await floor.event("ready");
    const floorClicks = await floorSamples(floor, peers.service);
    const drawn = new Map<number, { app: DrawSamples; floor: DrawSamples }>();
    for (const [size, entry] of draws)
      drawn.set(size, { app: entry.app, floor: await floorDraws(floor, entry.snapshot) });
    if (!cycled) throw new Error("no memory cycles ran");
    const appMemory = { boot: cold.appRss, ...(cycled as Awaited<ReturnType<typeof appCycles>>) };
    const floorMemory = { boot: cold.floorRss, ...(await floorCycles(floor)) };
    await stop(floor);

    rows.push(
      ...clickRows(clicks, floorClicks),
      ...drawRows(drawn),
      ...parseRows,
      ...sheetRows,
      ...memoryRows(appMemory, floorMemory, COLD_START_FEED),
    );
  } finally {
    await peers.close();
  }
  process.stdout.write(`${formatTable(rows)}\n`);
  log(
    `bench: done in ${((performance.now() - began) / 1000).toFixed(0)} s (node ${process.version}, ${process.platform})`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
