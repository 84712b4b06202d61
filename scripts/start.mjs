// `npm start` and `npm run demo`: installs what a fresh clone lacks to run (the runtime packages,
// Chromium), builds the program when a source is newer than its build, and runs the build with
// plain Node and the program's own flags.
//
//   node scripts/start.mjs [arguments of the program]
//   node scripts/start.mjs --demo [--drive]
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt } from "./build.mjs";
import { ensureChromium, ensurePackages } from "./setup.mjs";

const args = process.argv.slice(2);
const demo = args[0] === "--demo";

ensurePackages({ development: false });
ensureChromium();
let build;
try {
  build = await ensureBuilt();
} catch (error) {
  process.stderr.write(`[сборка] не удалась: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const load = (file) => import(pathToFileURL(join(build, file)).href);

if (demo) {
  const { runDemo } = await load("dev/demo.js");
  process.exit(await runDemo({ drive: args.includes("--drive") }));
}

// The flags must be Node's own (a heap size, the allocator's environment): the program runs as a
// child, and this process only passes signals on and its exit status back.
const { PROGRAM_ENV, programArgs } = await load("app/main/program-launch.js");
const child = spawn(process.execPath, programArgs(build, args), {
  stdio: "inherit",
  env: { ...process.env, ...PROGRAM_ENV },
});
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("error", (error) => {
  process.stderr.write(`запуск не удался: ${error.message}\n`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
