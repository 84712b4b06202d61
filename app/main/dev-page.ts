/**
 * Development runs serve the window page built from source: the page scripts are TypeScript, so
 * an unpackaged start builds them (the project's own build script) into `dist/dev/app/ui` beside
 * copies of the splash and the message box page, laid out as the shell serves a package root.
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { codedError } from "./errors.ts";

export const DEV_PAGE_FOLDER = join("dist", "dev");

/** Builds the page and answers the root to serve it from; throws a coded error when the build fails. */
export function prepareDevPage(root: string, node: string = process.execPath): string {
  const served = join(root, DEV_PAGE_FOLDER);
  const ui = join(served, "app", "ui");
  const build = spawnSync(node, [join(root, "scripts", "build-ui.mjs"), "--out", ui], {
    cwd: root,
    encoding: "utf8",
  });
  if (build.status !== 0)
    throw codedError(
      "page_build_failed",
      `Не удалось собрать страницу окна: ${(build.stderr || build.error?.message || "").trim()}`,
    );
  mkdirSync(join(served, "app"), { recursive: true });
  for (const folder of ["splash", "dialog"]) {
    const copy = join(served, "app", folder);
    rmSync(copy, { recursive: true, force: true });
    cpSync(join(root, "app", folder), copy, { recursive: true });
  }
  const assets = join(root, "assets");
  if (existsSync(assets)) cpSync(assets, join(served, "assets"), { recursive: true });
  return served;
}
