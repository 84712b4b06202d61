/**
 * Feed parsing and naming of 5,000 configurations: `parseFeed` (which checks every configuration
 * and names each location through `describeLocation`) over the body the subscription server sends.
 * The floor: `JSON.parse` of the same body. Both in this process, warmed by one run first, whose
 * time is reported too.
 *
 * Then a 1 MB feed as the program takes it, in a child under the program's own Node flags (a 1 MB
 * young generation, where parsing costs most): read from a body of 64 KiB chunks through the capped
 * reader, its shape checked, parsed and named. Beside it the densest `/json` reply the shape check
 * lets through at the cap, the worst the event loop can be held by one reply.
 */
import { spawnSync } from "node:child_process";
import { cappedJsonText, REPLY_LIMITS } from "../app/main/core/capped-reply.ts";
import { PROGRAM_ENV, PROGRAM_NODE_FLAGS } from "../app/main/program-launch.ts";
import { parseFeed } from "../app/main/subscription/subscription.ts";
import { densestJson, largeFeed } from "../test/support/feeds.ts";
import { ROOT } from "./child-link.ts";
import { now } from "./clock.ts";
import { round, spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

export const PARSE_SIZE = 5000;
const RUNS = 15;
/** Configurations of the fixture's size that make a feed of about 1 MB. */
const MB_FEED_SIZE = 3400;
const CHUNK = 65_536;

function timed(step: () => unknown): number {
  const start = now();
  step();
  return now() - start;
}

/** The body as a fetch reply hands it over: chunk by chunk. */
function replyOf(bytes: Uint8Array): { body: ReadableStream<Uint8Array> } {
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + CHUNK));
      offset += CHUNK;
    },
  });
  return { body };
}

/** One reply taken whole: capped reading, the shape check and `parseFeed` (a refused one counts too). */
async function takeReply(bytes: Uint8Array): Promise<number> {
  const start = now();
  const text = await cappedJsonText(replyOf(bytes), REPLY_LIMITS.subscription);
  try {
    parseFeed(200, () => null, text);
  } catch {
    // The densest reply is made of stubs: refused after parsing, which is what is timed.
  }
  return now() - start;
}

export interface ProgramFlagSamples {
  readonly chars: number;
  readonly feed: readonly number[];
  readonly floor: readonly number[];
  readonly densest: readonly number[];
}

/** Run in the child: the samples of the 1 MB feed, its floor and the densest reply. */
export async function programFlagSamples(): Promise<ProgramFlagSamples> {
  const text = JSON.stringify(largeFeed(MB_FEED_SIZE));
  const bytes = new TextEncoder().encode(text);
  const dense = new TextEncoder().encode(densestJson(REPLY_LIMITS.subscription));
  await takeReply(bytes);
  const feed: number[] = [];
  const floor: number[] = [];
  const densest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floor.push(timed(() => JSON.parse(text)));
    feed.push(await takeReply(bytes));
    densest.push(await takeReply(dense));
  }
  return { chars: text.length, feed, floor, densest };
}

function underProgramFlags(): ProgramFlagSamples {
  const child = spawnSync(
    process.execPath,
    [
      ...PROGRAM_NODE_FLAGS,
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `const m = await import(${JSON.stringify(import.meta.url)}); process.stdout.write(JSON.stringify(await m.programFlagSamples()));`,
    ],
    { cwd: ROOT, env: { ...process.env, ...PROGRAM_ENV }, encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`feed-parse child failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as ProgramFlagSamples;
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
  const flagged = underProgramFlags();
  const feed = summarize(flagged.feed);
  const densest = summarize(flagged.densest);
  const megabytes = round(flagged.chars / 1_000_000);
  return [
    {
      figure: `4. parseFeed + naming, ${PARSE_SIZE} configurations`,
      value: `${spread(p, "ms")}; first run ${round(first)} ms`,
      floor: `${spread(summarize(floor), "ms")} JSON.parse`,
      target: "≤ 100 ms",
      met: p.median <= 100 && first <= 100,
    },
    {
      figure: `4b. a ${megabytes} MB feed read, checked and parsed, program's flags`,
      value: spread(feed, "ms"),
      floor: `${spread(summarize(flagged.floor), "ms")} JSON.parse`,
      target: "≤ 100 ms",
      met: feed.median <= 100,
    },
    {
      figure: "4c. the densest /json reply let through at the cap, program's flags",
      value: spread(densest, "ms"),
      floor: "",
      target: "≤ 100 ms",
      met: densest.median <= 100,
    },
  ];
}
