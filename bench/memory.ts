/**
 * Memory of the main side: the program's Node process only (Chromium's processes are not
 * counted), resident set after a forced collection, after boot and before and after 1,000 connect
 * and disconnect cycles against the simulated service. The floor: the Node process that drives the
 * same Chromium to a blank page, and its growth over as many command round trips on the socket.
 */
import type { Child } from "./child-link.ts";
import { sleep } from "./clock.ts";
import type { Row } from "./table.ts";

export const CYCLES = 1000;
const MB = 1024 * 1024;

/** Resident memory once the process has settled. */
export async function settledRss(child: Child): Promise<number> {
  await sleep(1000);
  await child.call("rss");
  await sleep(200);
  return await child.call<number>("rss");
}

export interface MemoryFigures {
  readonly boot: number;
  readonly before: number;
  readonly after: number;
}

export async function appCycles(app: Child): Promise<Pick<MemoryFigures, "before" | "after">> {
  await app.call("cycles", 50); // warm-up: the first cycles fill caches once
  const before = await settledRss(app);
  await app.call("cycles", CYCLES);
  const after = await settledRss(app);
  return { before, after };
}

export async function floorCycles(floor: Child): Promise<Pick<MemoryFigures, "before" | "after">> {
  await floor.call("roundTrips", 100);
  const before = await settledRss(floor);
  await floor.call("roundTrips", CYCLES * 2);
  const after = await settledRss(floor);
  return { before, after };
}

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
const growth = (figures: Pick<MemoryFigures, "before" | "after">): number =>
  (figures.after / figures.before - 1) * 100;

export function memoryRows(app: MemoryFigures, floor: MemoryFigures): Row[] {
  const appGrowth = growth(app);
  return [
    {
      figure: "5. main-side RSS after boot (Node process, after GC)",
      value: mb(app.boot),
      floor: `${mb(floor.boot)} driver + blank page`,
      target: "≤ 90 MB",
      met: app.boot <= 90 * MB,
    },
    {
      figure: `5. RSS growth over ${CYCLES} connect/disconnect cycles`,
      value: `${appGrowth.toFixed(1)} % (${mb(app.before)} → ${mb(app.after)})`,
      floor: `${growth(floor).toFixed(1)} % over ${CYCLES * 2} socket round trips`,
      target: "≤ 5 %",
      met: appGrowth <= 5,
    },
  ];
}
