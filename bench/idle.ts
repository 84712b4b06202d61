/**
 * Idle CPU of the whole tree, from /proc, over 60 s: the program shown (idle, not connected), the
 * program hidden (a `--hidden` start, as its login item starts it) and the floor's blank page,
 * each on a display of its own so that no window covers another, the three at once. Each counts
 * from 10 s after its spawn, when its start is over.
 */
import { sleep } from "./clock.ts";
import { type ProgramRun, type Running, startBuilt, startFloorBrowser } from "./outside.ts";
import type { Peers } from "./peers.ts";
import type { Row } from "./table.ts";
import { cpuBetween, treeCpu } from "./tree.ts";

const SETTLE_MS = 10_000;
const IDLE_MS = Number(process.env.ORVA_BENCH_IDLE_MS ?? 60_000);

export interface IdleContext {
  readonly build: string;
  readonly peers: Peers;
  /** A fresh copy of the returning user's folder. */
  home(): Promise<string>;
  /** A display of its own (null: headless). */
  display(): Promise<string | null>;
}

/** Per cent of one core the tree used over the idle window. */
async function idle(run: Running): Promise<number> {
  await sleep(SETTLE_MS);
  const before = treeCpu(run.pid);
  await sleep(IDLE_MS);
  return (cpuBetween(before, treeCpu(run.pid)) / IDLE_MS) * 100;
}

export interface Idle {
  readonly rows: Row[];
  /** The shown program, still running (the hand-off is measured against it). */
  readonly shown: ProgramRun;
  readonly shownHome: string;
}

export async function idleCpu(ctx: IdleContext): Promise<Idle> {
  const [shownDisplay, hiddenDisplay, floorDisplay] = [
    await ctx.display(),
    await ctx.display(),
    await ctx.display(),
  ];
  const shownHome = await ctx.home();
  const shown = startBuilt(ctx.build, ctx.peers, shownHome, shownDisplay ? { display: shownDisplay } : {});
  const hidden = startBuilt(ctx.build, ctx.peers, await ctx.home(), {
    args: ["--hidden"],
    ...(hiddenDisplay ? { display: hiddenDisplay } : {}),
  });
  const floor = await startFloorBrowser(await ctx.home(), floorDisplay === null, floorDisplay ?? undefined);
  const [shownCpu, hiddenCpu, floorCpu] = await Promise.all([idle(shown), idle(hidden), idle(floor)]);
  await Promise.all([hidden.stop(), floor.stop()]);
  const seconds = Math.round(IDLE_MS / 1000);
  const pct = (value: number) => `${value.toFixed(2)} % of a core`;
  const hiddenRatio = hiddenCpu / floorCpu;
  return {
    shown,
    shownHome,
    rows: [
      {
        figure: `7. idle CPU over ${seconds} s, shown, not connected (whole tree)`,
        value: pct(shownCpu),
        floor: `${pct(floorCpu)} blank page`,
        target: "≤ 10 % of a core",
        met: shownCpu <= 10,
      },
      {
        figure: `7. idle CPU over ${seconds} s, hidden (\`--hidden\` start, whole tree)`,
        value: `${pct(hiddenCpu)} = ${hiddenRatio.toFixed(1)}× floor`,
        floor: `${pct(floorCpu)} blank page`,
        target: "≤ 1.5× floor",
        met: hiddenRatio <= 1.5,
      },
    ],
  };
}
