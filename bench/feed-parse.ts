/**
 * Feed parsing and naming of 5,000 configurations: `parseFeed` (which checks every configuration
 * and names each location through `describeLocation`) over the body the subscription server sends.
 * The floor: `JSON.parse` of the same body. Both in this process, warmed by one run first, whose
 * time is reported too.
 */
import { parseFeed } from "../app/main/subscription.ts";
import { largeFeed } from "../test/support/feeds.ts";
import { now } from "./clock.ts";
import { round, spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const PARSE_SIZE = 5000;
const RUNS = 15;

function timed(step: () => unknown): number {
  const start = now();
  step();
  return now() - start;
}

export function feedParse(): Row[] {
  const body = JSON.stringify(largeFeed(PARSE_SIZE));
  const header = () => null;
  const first = timed(() => parseFeed(200, header, body));
  const parse: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(timed(() => JSON.parse(body)));
    parse.push(timed(() => parseFeed(200, header, body)));
  }
  const p = summarize(parse);
  return [
    {
      figure: `4. parseFeed + naming, ${PARSE_SIZE} configurations`,
      value: `${spread(p, "ms")}; first run ${round(first)} ms`,
      floor: `${spread(summarize(floor), "ms")} JSON.parse`,
      target: "≤ 100 ms",
      met: p.median <= 100 && first <= 100,
    },
  ];
}
