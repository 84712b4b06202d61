/**
 * Warm hand-off: a second start of the built program into the folder of a running one, from its
 * spawn to its end (it hands its arguments over and quits), after a few starts that warm the
 * file cache. The floor: a bare Node script, with the same flags, handing one line to the same
 * lock. The two alternate.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { PROGRAM_NODE_FLAGS, programArgs } from "../app/main/program-launch.ts";
import { LOCK_SOCKET_NAME } from "../app/platform/instance-lock.ts";
import { defaultUserData } from "../app/platform/user-data.ts";
import { ROOT } from "./child-link.ts";
import { now } from "./clock.ts";
import { programEnv } from "./outside.ts";
import type { Peers } from "./peers.ts";
import { spread, summarize } from "./stats.ts";
import type { Row } from "./table.ts";

const RUNS = 20;
const WARM_UP = 3;

/** A hand-off that has not ended by then is no hand-off (e.g. the shown program died and it took over). */
const HANDOFF_LIMIT_MS = 20_000;

async function timed(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const began = now();
  const child = spawn(process.execPath, args, { env, stdio: "ignore" });
  const limit = setTimeout(() => child.kill("SIGKILL"), HANDOFF_LIMIT_MS);
  const [code] = (await once(child, "exit")) as [number | null];
  clearTimeout(limit);
  if (code !== 0) throw new Error(`a hand-off ended with ${code}: ${args.join(" ")}`);
  return now() - began;
}

export async function handoff(build: string, peers: Peers, home: string): Promise<Row[]> {
  const env = programEnv(peers, home);
  const socket = join(defaultUserData(env), LOCK_SOCKET_NAME);
  const bare = [...PROGRAM_NODE_FLAGS, join(ROOT, "bench", "bare-handoff.mjs"), socket];
  const program: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const a = await timed(programArgs(build), env);
    const f = await timed(bare, env);
    if (i < WARM_UP) continue;
    program.push(a);
    floor.push(f);
  }
  const p = summarize(program);
  const f = summarize(floor);
  const ratio = p.median / f.median;
  return [
    {
      figure: "8. warm hand-off: a second start hands over and ends",
      value: `${spread(p, "ms")} = ${ratio.toFixed(2)}× floor`,
      floor: `${spread(f, "ms")} bare node script → the same lock`,
      target: "≤ 2× floor",
      met: ratio <= 2,
    },
  ];
}
