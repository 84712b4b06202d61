// Runs the test files of the named tiers in parallel through Node's test runner with the tsx loader.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tiers = process.argv.slice(2).length ? process.argv.slice(2) : ["unit"];

/**
 * Paths come back relative to root, which is also the runner's working directory below. An
 * unreadable or absent folder counts as empty, so a mistyped tier adds no files and goes unnoticed
 * if another tier has some.
 */
function walk(dir) {
  let out = [];
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(walk(path));
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out.sort();
}

const files = tiers.flatMap((tier) => walk(join(root, "test", tier)));
if (files.length === 0) {
  process.stdout.write("нет тестов\n");
  process.exit(1);
}
/**
 * Concurrency follows the CPU count, held between 2 and 8: one core gives 2, six give 6, sixteen
 * give 8.
 */
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${Math.max(2, Math.min(8, (await import("node:os")).cpus().length))}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit" },
);
// The status is null when a signal ended the runner; that counts as failure.
process.exit(result.status ?? 1);
