// Builds the window page into dist/ui: each page script bundled alone into one plain IIFE script,
// and every static file of app/ui (the document, styles, data files, pictures) copied beside them.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "app", "ui");
const out = join(root, "dist", "ui");
const PAGE_SCRIPTS = ["client-ui", "no-scroll", "apple-shell"];

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      copyStatic(path);
    } else if (!/\.(ts|mts|cts)$/.test(name)) {
      const target = join(out, relative(source, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}

export async function buildUi() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  copyStatic(source);
  const entries = PAGE_SCRIPTS.filter((name) => existsSync(join(source, `${name}.ts`)));
  for (const name of entries) {
    await esbuild.build({
      entryPoints: [join(source, `${name}.ts`)],
      outfile: join(out, `${name}.js`),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      charset: "utf8",
      legalComments: "none",
      logLevel: "warning",
    });
  }
  return entries;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = await buildUi();
  process.stdout.write(`окно собрано: ${built.join(", ")}\n`);
}
