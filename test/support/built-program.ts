/**
 * The program as a person runs it: the checkout's current build (built first when a source is
 * newer, as `npm start` does), started with plain Node and the program's own flags.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PROGRAM_ENV, programArgs } from "../../app/main/program-launch.ts";

export const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** The current build's folder, built first when it is stale; throws with the build's own words. */
export function ensureBuilt(): string {
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--if-stale"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  const folder = built.stdout.trim().split("\n").at(-1);
  if (built.status !== 0 || !folder) throw new Error(`сборка не удалась: ${built.stderr}`);
  return folder;
}

export interface ProgramStart {
  readonly build: string;
  readonly args?: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Node's options before the program's own (e.g. an `--import` that watches the start). */
  readonly nodeOptions?: readonly string[];
}

/** Spawns the built program; its output is piped. */
export function spawnProgram(start: ProgramStart): ChildProcess {
  return spawn(process.execPath, [...(start.nodeOptions ?? []), ...programArgs(start.build, start.args)], {
    cwd: start.build,
    env: { ...start.env, ...PROGRAM_ENV },
    stdio: ["ignore", "pipe", "pipe"],
  });
}
