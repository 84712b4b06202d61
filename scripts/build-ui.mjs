// Builds the window page into dist/ui: each page script bundled alone into one plain IIFE script,
// and every static file of app/ui (the document, styles, data files, pictures) copied beside them.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { copyPageFonts } from "./page-fonts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "app", "ui");
const DEFAULT_OUT = join(root, "dist", "ui");
const PAGE_SCRIPTS = ["client-ui", "no-scroll", "apple-shell"];

function copyStatic(dir, out) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      copyStatic(path, out);
    } else if (!/\.(ts|mts|cts)$/.test(name)) {
      const target = join(out, relative(source, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}

/** Builds into `out` (dist/ui unless given); answers the page scripts it bundled. */
export async function buildUi(out = DEFAULT_OUT) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  copyStatic(source, out);
  copyPageFonts(out);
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
  const flag = process.argv.indexOf("--out");
  const built = await buildUi(flag > 0 && process.argv[flag + 1] ? process.argv[flag + 1] : DEFAULT_OUT);
  process.stdout.write(`окно собрано: ${built.join(", ")}\n`);
}
