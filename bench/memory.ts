/**
 * Growth of the main side's memory: the program's Node process, resident set after a forced
 * collection, before and after 1,000 connect and disconnect cycles against the simulated service
 * (the whole tree's size is the cold start's figure). The floor: the Node process that drives the
 * same Chromium to a blank page, and its growth over as many command round trips on the socket.
 */
import type { Child } from "./child-link.ts";
import { sleep } from "./clock.ts";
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
  readonly before: number;
  readonly after: number;
  /** The V8 heap in use before and after the cycles. */
  readonly heapBefore: number;
  readonly heapAfter: number;
}

async function around(child: Child, op: string, warmUp: number, count: number): Promise<MemoryFigures> {
  await child.call(op, warmUp); // the first cycles fill caches once
  const before = await settledRss(child);
  const heapBefore = await child.call<number>("heapUsed");
  await child.call(op, count);
  const after = await settledRss(child);
  const heapAfter = await child.call<number>("heapUsed");
  return { before, after, heapBefore, heapAfter };
}

export const appCycles = (app: Child): Promise<MemoryFigures> => around(app, "cycles", 50, CYCLES);
export const floorCycles = (floor: Child): Promise<MemoryFigures> =>
  around(floor, "roundTrips", 100, CYCLES * 2);

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const growth = (figures: Pick<MemoryFigures, "before" | "after">): number =>
  (figures.after / figures.before - 1) * 100;

/** The row of figure 5 on the cycles. */
export function memoryRows(app: MemoryFigures, floor: MemoryFigures): Row[] {
  const appGrowth = growth(app);
  return [
    {
      figure: `5. RSS growth over ${CYCLES} connect/disconnect cycles (${CYCLE_FEED} locations)`,
      value: `${appGrowth.toFixed(1)} % (${mb(app.before)} → ${mb(app.after)}; heap ${mb(app.heapBefore)} → ${mb(app.heapAfter)})`,
      floor: `${growth(floor).toFixed(1)} % over ${CYCLES * 2} socket round trips`,
      target: "≤ 5 %",
      met: appGrowth <= 5,
    },
  ];
}
