// Installs what a fresh clone lacks: the npm dependencies, and Chromium where it is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const say = (text) => process.stdout.write(`[установка] ${text}\n`);

function hasModules() {
  return ["tsx", "typescript", "@biomejs/biome", "esbuild", "playwright-core", "qrcode"].every((name) =>
    existsSync(join(root, "node_modules", name, "package.json")),
  );
}

if (!hasModules()) {
  say("устанавливаю зависимости npm");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

function findChromium() {
  if (process.env.ORVA_CHROMIUM && existsSync(process.env.ORVA_CHROMIUM)) return process.env.ORVA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

if (process.argv.includes("--browser") && !findChromium()) {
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
