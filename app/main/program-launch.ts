/**
 * How the program is launched and where a build keeps it. A build is one folder laid out as the
 * package (`app/main/program.js`, `app/ui`, `app/splash`, `assets`, `config`, `dev`); a checkout's
 * `dist/current` links to its newest complete build.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * The main side lives long with a small heap (about 10 MB) and makes its garbage in bursts (every
 * VPN state change). V8's default young generation grows to 32 MB under such bursts and keeps it:
 * a 1 MB semi-space holds the process near its live size. glibc gives each thread that allocates
 * (V8's helpers, libuv's pool) an arena of its own and keeps what they freed: two arenas keep the
 * resident size from creeping up over hours of use.
 */
export const PROGRAM_NODE_FLAGS: readonly string[] = Object.freeze(["--max-semi-space-size=1"]);
export const PROGRAM_ENV: Readonly<Record<string, string>> = Object.freeze({ MALLOC_ARENA_MAX: "2" });

/** The program's entry inside a build folder. */
export const PROGRAM_ENTRY = join("app", "main", "program.js");
/** What a build writes last: a folder without it is not a complete build. */
export const BUILD_RECORD = "build.json";
/** A checkout's link to its newest complete build. */
export const CURRENT_BUILD = join("dist", "current");

/** The package root of a module of `app/main` (two folders up), in a checkout and in a build alike. */
export function packageRoot(moduleUrl: string): string {
  return resolve(dirname(new URL(moduleUrl).pathname), "..", "..");
}

export function readPackageVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
    return typeof value.version === "string" ? value.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * The build folder to run for a package root: the root itself when it is a build, else the
 * checkout's current build, resolved (a later build then leaves the program on its own folder).
 * Null when the checkout has no complete build.
 */
export function buildFolder(root: string): string | null {
  if (existsSync(join(root, BUILD_RECORD))) return root;
  try {
    const folder = realpathSync(join(root, CURRENT_BUILD));
    return existsSync(join(folder, BUILD_RECORD)) ? folder : null;
  } catch {
    return null;
  }
}

/** Node's arguments that run the program of a build folder with `args`. */
export function programArgs(build: string, args: readonly string[] = []): string[] {
  return [...PROGRAM_NODE_FLAGS, join(build, PROGRAM_ENTRY), ...args];
}
