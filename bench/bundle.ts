/**
 * The measured children as the program ships: bundled by esbuild into Node modules (the packages
 * left outside, as in the package), so neither pays for compiling TypeScript at start. What the
 * program imports only once it runs stays in chunks of its own, loaded then.
 */
import { join } from "node:path";
import * as esbuild from "esbuild";
import { ROOT } from "./child-link.ts";

export const BUNDLE_DIR = join(ROOT, "dist", "bench");

/** Builds `bench/<name>.ts` for each name; answers the module files by name. */
export async function bundleChildren(names: readonly string[]): Promise<Record<string, string>> {
  await esbuild.build({
    entryPoints: Object.fromEntries(names.map((name) => [name, join(ROOT, "bench", `${name}.ts`)])),
    outdir: BUNDLE_DIR,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return Object.fromEntries(names.map((name) => [name, join(BUNDLE_DIR, `${name}.mjs`)]));
}
