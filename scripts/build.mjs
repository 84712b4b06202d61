// Builds the program into a new folder of dist/builds and then points dist/current at it with one
// rename, so a running program keeps the folder it started from and two starts (or a start and a
// build) never see a half-written build. The main side is bundled by esbuild into plain JavaScript
// (the entry alone first, the rest in chunks it loads once it holds the lock); the page is built by
// build-ui.mjs; the splash, icons, shipped data and the demo come beside it.
//
//   node scripts/build.mjs              build now
//   node scripts/build.mjs --if-stale   build only when a source is newer than the current build
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(root, "dist");
export const BUILDS = join(DIST, "builds");
export const CURRENT = join(DIST, "current");
/** Written last into a build folder: its presence marks a complete build. */
const RECORD = "build.json";
/** Beside a build folder once it stopped being current: when that happened. */
const RETIRED = ".retired";
/** A build replaced this long ago and held open by no process is removed. */
const RETIRED_KEEP_MS = 60_000;
/** What the build is made from: a newer file or folder here makes the current build stale. */
const SOURCES = ["app", "dev", "config", "assets", "scripts", "package.json", "package-lock.json"];
/** Copied as they are into the build. */
const COPIED = ["app/splash", "app/dialog", "assets", "config"];

const say = (text) => process.stderr.write(`[сборка] ${text}\n`);

/** The newest modification time among the sources, folders included (they change on add and remove). */
export function newestSource(base = root) {
  let newest = 0;
  const visit = (path) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, stats.mtimeMs);
    if (!stats.isDirectory()) return;
    for (const name of readdirSync(path)) visit(join(path, name));
  };
  for (const name of SOURCES) visit(join(base, name));
  return newest;
}

/** The current build's folder, or null when there is no complete one. */
export function currentBuild(dist = DIST) {
  try {
    const folder = realpathSync(join(dist, "current"));
    return existsSync(join(folder, RECORD)) ? folder : null;
  } catch {
    return null;
  }
}

/** Whether the current build is missing or older than a source. */
export function isStale({ base = root, dist = DIST } = {}) {
  const folder = currentBuild(dist);
  if (!folder) return true;
  try {
    const record = JSON.parse(readFileSync(join(folder, RECORD), "utf8"));
    return !(typeof record.sources === "number" && newestSource(base) <= record.sources);
  } catch {
    return true;
  }
}

async function loadEsbuild() {
  try {
    return await import("esbuild");
  } catch {
    throw new Error("нет пакета esbuild, без него программу не собрать: выполните npm ci");
  }
}

/** How every part of the main side is bundled: plain JavaScript modules for this Node. */
const NODE_BUNDLE = Object.freeze({
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  // Runtime packages load from node_modules, as `npm ci --omit=dev` installs them.
  packages: "external",
  charset: "utf8",
  legalComments: "none",
  logLevel: "warning",
});

/** The main side: the entry bundle and the chunks it loads, laid out as the sources are. */
async function bundleMain(esbuild, out) {
  await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: {
      "app/main/program": join(root, "app", "main", "program.ts"),
      // The launch flags, read by the start script without loading the program.
      "app/main/program-launch": join(root, "app", "main", "program-launch.ts"),
    },
    outdir: out,
    // Chunks sit beside the entry, so a module's own address gives the same package root.
    chunkNames: "app/main/[name]-[hash]",
    splitting: true,
  });
}

/** The demo launcher and its drive, each one module. */
async function bundleDemo(esbuild, out) {
  await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: { "dev/demo": join(root, "dev", "demo.ts"), "dev/drive": join(root, "dev", "drive.ts") },
    outdir: out,
  });
}

function writePackageFile(out) {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const shipped = { name: pkg.name, version: pkg.version, private: true, type: "module" };
  writeFileSync(join(out, "package.json"), `${JSON.stringify(shipped, null, 2)}\n`);
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
};

/** The folders some process holds open (each running program holds its build folder). */
function foldersHeldOpen() {
  const held = new Set();
  let pids = [];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        held.add(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return held;
}

/**
 * Removes what no one needs: builds replaced over a minute ago that no process holds open, and
 * the half-written folders of builds that died. Never fails a build: a folder another build is
 * removing at the same moment is left to the next one.
 */
export function prune({ dist = DIST, now = Date.now() } = {}) {
  const builds = join(dist, "builds");
  let names = [];
  try {
    names = readdirSync(builds);
  } catch {
    return;
  }
  const current = currentBuild(dist);
  let held;
  for (const name of names) {
    const folder = join(builds, name);
    try {
      const staging = /^\.tmp-(\d+)-/.exec(name);
      if (staging) {
        if (!isAlive(Number(staging[1]))) rmSync(folder, { recursive: true, force: true });
        continue;
      }
      if (name.startsWith(".") || name.endsWith(RETIRED) || realpathSync(folder) === current) continue;
      const marker = `${folder}${RETIRED}`;
      if (!existsSync(marker)) {
        // Replaced by a build that did not see it (two builds at once): its minute starts now.
        writeFileSync(marker, `${now}\n`);
        continue;
      }
      if (now - Number(readFileSync(marker, "utf8")) < RETIRED_KEEP_MS) continue;
      held ??= foldersHeldOpen();
      if (!held || held.has(realpathSync(folder))) continue;
      rmSync(folder, { recursive: true, force: true });
      rmSync(marker, { force: true });
    } catch {
      // Another build is at it; the next one finishes.
    }
  }
}

/**
 * Points dist/current at `folder` in one rename (the build it replaced is marked retired by the
 * prune that follows every build).
 */
function swapIn(folder) {
  // An old dist/current that is a folder, not a link, cannot be renamed over.
  try {
    if (!lstatSync(CURRENT).isSymbolicLink()) rmSync(CURRENT, { recursive: true, force: true });
  } catch {
    // The first build.
  }
  const link = join(DIST, `.current-${process.pid}-${Date.now()}`);
  symlinkSync(join("builds", basename(folder)), link);
  renameSync(link, CURRENT);
}

/** Builds the program into a new folder and makes it current; resolves with that folder. */
export async function build() {
  const started = Date.now();
  const sources = newestSource();
  const esbuild = await loadEsbuild();
  const { buildUi } = await import("./build-ui.mjs");
  mkdirSync(BUILDS, { recursive: true });
  const id = `${started.toString(36)}-${process.pid}`;
  const staging = join(BUILDS, `.tmp-${process.pid}-${started.toString(36)}`);
  try {
    await buildUi(join(staging, "app", "ui"));
    for (const part of COPIED) cpSync(join(root, part), join(staging, part), { recursive: true });
    await Promise.all([bundleMain(esbuild, staging), bundleDemo(esbuild, staging)]);
    writePackageFile(staging);
    writeFileSync(
      join(staging, RECORD),
      `${JSON.stringify({ id, sources, built: new Date().toISOString() })}\n`,
    );
    const folder = join(BUILDS, id);
    renameSync(staging, folder);
    swapIn(folder);
    prune();
    say(`программа собрана за ${((Date.now() - started) / 1000).toFixed(1)} с: ${folder}`);
    return folder;
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** The current build, built first when a source is newer. */
export async function ensureBuilt() {
  if (!isStale()) return currentBuild();
  return await build();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const folder = process.argv.includes("--if-stale") ? await ensureBuilt() : await build();
    process.stdout.write(`${folder}\n`);
  } catch (error) {
    say(`не удалась: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
