/**
 * Starting and ending the measured children: the program (`app-child.ts`) and the floor
 * (`floor-child.ts`), headless, each with `--expose-gc` so resident memory is read after a forced collection,
 * and a user-data folder seeded once (a key with its cached feed and a used browser profile) that
 * each run starts from a copy of.
 */
import { cpSync } from "node:fs";
import { PROGRAM_ENV, PROGRAM_NODE_FLAGS } from "../app/main/program-launch.ts";
import { type Child, spawnChild } from "./child-link.ts";
import { measureOffset, type Offset } from "./clock.ts";
import type { Peers } from "./peers.ts";

export interface BenchContext {
  readonly peers: Peers;
  /** The build folder the program runs from. */
  readonly build: string;
  readonly log: (line: string) => void;
  /** The bundled children (`app-child`, `floor-child`). */
  readonly modules: Readonly<Record<string, string>>;
}

const moduleOf = (ctx: BenchContext, name: string): string => {
  const file = ctx.modules[name];
  if (!file) throw new Error(`${name} is not bundled`);
  return file;
};

/** The program's own launch (Node flags, environment) for both children: the floor's driver runs as the program would. */
const NODE_ARGS = Object.freeze([
  ...PROGRAM_NODE_FLAGS,
  "--expose-gc",
  ...(process.env.ORVA_BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.ORVA_BENCH_PROFILE}`]
    : []),
]);

/** The children measure the page's own work, headless as they always have: no display. */
function headless(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = env;
  return rest;
}

export function startApp(ctx: BenchContext, configHome: string): Child {
  return spawnChild({
    module: moduleOf(ctx, "app-child"),
    env: headless({ ...ctx.peers.env(configHome), ...PROGRAM_ENV, ORVA_BENCH_BUILD: ctx.build }),
    nodeArgs: NODE_ARGS,
  });
}

export function startFloor(ctx: BenchContext, configHome: string): Child {
  return spawnChild({
    module: moduleOf(ctx, "floor-child"),
    env: headless({ ...ctx.peers.env(configHome), ...PROGRAM_ENV }),
    nodeArgs: NODE_ARGS,
  });
}

/** Resolves once the program's start-up is over and its page has reported ready. */
export async function booted(app: Child): Promise<void> {
  await Promise.all([app.event("ready"), app.event("started")]);
}

/** Asks the child to quit and waits for it to end (killed after the limit). */
export async function stop(child: Child): Promise<void> {
  await child.call("quit").catch(() => {});
  await child.exited(20_000);
}

/** The child's clock minus ours. */
export function childOffset(child: Child): Promise<Offset> {
  return measureOffset(() => child.call<number>("now"), 20);
}

const seeded = new Map<number, string>();

/**
 * A copy of a user-data folder in which the program has run once and taken the key of a feed of
 * `size` locations, and the floor's browser has run once: a returning user's start.
 */
export async function seededHome(ctx: BenchContext, size: number, link: string): Promise<string> {
  let template = seeded.get(size);
  if (!template) {
    template = ctx.peers.freshConfigHome();
    const app = startApp(ctx, template);
    await booted(app);
    await app.call("paste", link);
    await stop(app);
    const floor = startFloor(ctx, template);
    await floor.event("ready");
    await stop(floor);
    seeded.set(size, template);
  }
  const copy = ctx.peers.freshConfigHome();
  cpSync(template, copy, { recursive: true });
  return copy;
}
