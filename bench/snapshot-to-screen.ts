/**
 * Snapshot to screen: from a state change in the controller (a new selected location) to the page
 * having drawn it, for feeds of 100, 1,000 and 5,000 locations. Two ends are read in the page, after
 * the page's own snapshot handler has run: its layout done (forced), and the next frame out
 * (requestAnimationFrame, then a message: the frame's paint is over). The floor: the same snapshot
 * pushed as JSON text through a bare binding's pending reply to a blank page that parses it, sets
 * one text and lays out.
 */
import type { Child } from "./child-link.ts";
import { round, spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const DRAW_SIZES = Object.freeze([100, 1000, 5000]);
const REPS = 25;

export interface DrawSamples {
  readonly layout: number[];
  readonly frame: number[];
}

export const appDraws = (app: Child): Promise<DrawSamples> => app.call<DrawSamples>("snapshotToScreen", REPS);

export const floorDraws = (floor: Child, snapshotJson: string): Promise<DrawSamples> =>
  floor.call<DrawSamples>("push", snapshotJson, REPS);

export function drawRows(
  bySize: ReadonlyMap<number, { readonly app: DrawSamples; readonly floor: DrawSamples }>,
): Row[] {
  const rows: Row[] = [];
  const layoutMedian = new Map<number, number>();
  for (const [size, { app, floor }] of bySize) {
    const layout = summarize(app.layout);
    const frame = summarize(app.frame);
    layoutMedian.set(size, layout.median);
    rows.push({
      figure: `3. snapshot to screen, ${size} locations: laid out`,
      value: spread(layout, "ms"),
      floor: `${spread(summarize(floor.layout), "ms")} bare push`,
      target: size === 1000 ? "≤ 16 ms" : "",
      met: size === 1000 ? layout.median <= 16 : null,
    });
    rows.push({
      figure: `3. snapshot to screen, ${size} locations: next frame out`,
      value: spread(frame, "ms"),
      floor: `${spread(summarize(floor.frame), "ms")} bare push`,
      target: size === 1000 ? "≤ 16 ms" : "",
      met: size === 1000 ? frame.median <= 16 : null,
    });
  }
  const small = layoutMedian.get(1000);
  const large = layoutMedian.get(5000);
  if (small !== undefined && large !== undefined) {
    // Cost ∝ n^k between 1,000 and 5,000 locations; k ≤ 1 is no worse than linear.
    const k = Math.log(large / small) / Math.log(5000 / 1000);
    rows.push({
      figure: "3. growth of the laid-out cost, 1,000 → 5,000",
      value: `∝ n^${round(k)} (${round(large / small)}× for 5× the locations)`,
      floor: "",
      target: "no worse than linear (k ≤ 1, +0.1 noise)",
      met: k <= 1.1,
    });
  }
  return rows;
}
