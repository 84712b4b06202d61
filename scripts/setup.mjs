// Installs what a fresh clone lacks: the npm packages (all of them for development, the runtime
// ones for a start), and Chromium where it is missing.
//
//   node scripts/setup.mjs --browser    everything the tests need
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const say = (text) => process.stdout.write(`[установка] ${text}\n`);

const manifest = () => JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const installed = (name) => existsSync(join(root, "node_modules", name, "package.json"));

/**
 * Installs the npm packages when some are missing: every package for development; for a start
 * only the runtime ones, unless the development tools are there already (they are kept then).
 */
export function ensurePackages({ development }) {
  const { dependencies = {}, devDependencies = {} } = manifest();
  const runtime = Object.keys(dependencies);
  const tools = Object.keys(devDependencies);
  const needed = development ? [...runtime, ...tools] : runtime;
  if (needed.every(installed)) return;
  const full = development || tools.some(installed);
  say(full ? "устанавливаю зависимости npm" : "устанавливаю зависимости npm, нужные для запуска");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", ...(full ? [] : ["--omit=dev"])], {
    cwd: root,
    stdio: "inherit",
  });
}

function findChromium() {
  if (process.env.ORVA_CHROMIUM && existsSync(process.env.ORVA_CHROMIUM)) return process.env.ORVA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

/** Installs Debian's Chromium when it is missing and this is root; otherwise says how and exits. */
export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    say("устанавливаю Chromium из пакетов Debian");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    say(
      "Chromium не найден: установите пакет chromium (sudo apt-get install chromium) или укажите путь в ORVA_CHROMIUM",
    );
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensurePackages({ development: true });
  if (process.argv.includes("--browser")) ensureChromium();
}
