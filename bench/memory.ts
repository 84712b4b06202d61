/**
 * Memory of the main side: the program's Node process only (Chromium's processes are not
 * counted), resident set after a forced collection, after boot (once per cold-start run; the
 * allocator's luck moves it by several MB between runs) and before and after 1,000 connect and
 * disconnect cycles against the simulated service. The floor: the Node process that drives the
 * same Chromium to a blank page, and its growth over as many command round trips on the socket.
 */
import type { Child } from "./child-link.ts";
import { sleep } from "./clock.ts";
import { spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const CYCLES = 1000;
/** The feed of the cycles' session. */
export const CYCLE_FEED = 100;
const MB = 1024 * 1024;

/** Resident memory once the process has settled. */
export async function settledRss(child: Child): Promise<number> {
  await sleep(1000);
  await child.call("rss");
  await sleep(200);
  return await child.call<number>("rss");
}

export interface MemoryFigures {
  /** After boot, one sample per run. */
  readonly boot: readonly number[];
  readonly before: number;
  readonly after: number;
  /** The V8 heap in use before and after the cycles. */
  readonly heapBefore: number;
  readonly heapAfter: number;
}

type Cycled = Omit<MemoryFigures, "boot">;

async function around(child: Child, op: string, warmUp: number, count: number): Promise<Cycled> {
  await child.call(op, warmUp); // the first cycles fill caches once
  const before = await settledRss(child);
  const heapBefore = await child.call<number>("heapUsed");
  await child.call(op, count);
  const after = await settledRss(child);
  const heapAfter = await child.call<number>("heapUsed");
  return { before, after, heapBefore, heapAfter };
}

export const appCycles = (app: Child): Promise<Cycled> => around(app, "cycles", 50, CYCLES);
export const floorCycles = (floor: Child): Promise<Cycled> => around(floor, "roundTrips", 100, CYCLES * 2);

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const growth = (figures: Pick<Cycled, "before" | "after">): number =>
  (figures.after / figures.before - 1) * 100;

/** The rows of figure 5; `bootFeed` is the size of the feed the boots had cached. */
export function memoryRows(app: MemoryFigures, floor: MemoryFigures, bootFeed: number): Row[] {
  const appGrowth = growth(app);
  const boot = summarize(app.boot.map((bytes) => bytes / MB));
  const floorBoot = summarize(floor.boot.map((bytes) => bytes / MB));
  return [
    {
      figure: `5. main-side RSS after boot, ${bootFeed} locations (Node process, after GC)`,
      value: spread(boot, "MB"),
      floor: `${spread(floorBoot, "MB")} driver + blank page`,
      target: "≤ 90 MB",
      met: boot.median <= 90,
    },
    {
      figure: `5. RSS growth over ${CYCLES} connect/disconnect cycles (${CYCLE_FEED} locations)`,
      value: `${appGrowth.toFixed(1)} % (${mb(app.before)} → ${mb(app.after)}; heap ${mb(app.heapBefore)} → ${mb(app.heapAfter)})`,
      floor: `${growth(floor).toFixed(1)} % over ${CYCLES * 2} socket round trips`,
      target: "≤ 5 %",
      met: appGrowth <= 5,
    },
  ];
}
