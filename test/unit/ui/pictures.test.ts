import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { readFlags } from "../../../app/main/start/startup-paths.ts";
import { COUNTRY } from "../../../app/main/subscription/locations.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const UI = join(ROOT, "app", "ui");
const CODE = /\.(?:ts|js|mjs|html|css|json)$/;
const PICTURE = /\b(?:assets|flags)\/[A-Za-z0-9_@./-]+\.(?:png|svg|jpe?g|webp)\b/g;
const BARE_ICON = /["'`]([A-Za-z0-9_-]+\.svg)["'`]/g;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "assets" || entry.name === "flags" ? [] : codeFiles(path);
    return CODE.test(entry.name) ? [path] : [];
  });
}

/** Every picture the window page and the splash name by a fixed path, as a path under app/ui. */
function namedPictures(): string[] {
  const found = new Set<string>();
  for (const file of [...codeFiles(UI), ...codeFiles(join(ROOT, "app", "splash"))]) {
    const text = readFileSync(file, "utf8");
    for (const [path] of text.matchAll(PICTURE)) found.add(path);
    // The shipped line icons are named by bare file name and joined to their folder at run time.
    if (text.includes("assets/icons/${")) {
      for (const [, name] of text.matchAll(BARE_ICON)) found.add(`assets/icons/${name}`);
    }
  }
  return [...found].sort();
}

/** What is wrong with one shipped picture, or "" when it is there and well formed. */
function fault(path: string): string {
  const file = join(UI, path);
  let bytes: Buffer;
  try {
    if (!statSync(file).isFile()) return `${path}: not a file`;
    bytes = readFileSync(file);
  } catch {
    return `${path}: missing`;
  }
  if (path.endsWith(".png")) {
    if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return `${path}: not a PNG`;
    if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return `${path}: empty PNG`;
    return "";
  }
  const text = bytes.toString("utf8");
  const viewBox = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(text);
  if (!viewBox || !text.trimEnd().endsWith("</svg>")) return `${path}: not a standalone SVG`;
  // Flags sit in a round badge: a square picture fills it without stretching.
  if (path.startsWith("flags/") && viewBox[1] !== viewBox[2]) return `${path}: not square`;
  if (/<image\b|href="(?!#)/.test(text)) return `${path}: loads another file`;
  return "";
}

test("every picture the page shows is shipped, and every named country shows its flag", () => {
  const named = namedPictures();
  const codes = [...Object.keys(COUNTRY), "EU", "UN"].map((code) => code.toLowerCase());
  // The process entry offers exactly the flag files it finds in the folder.
  const offered = [...readFlags(join(UI, "flags"))];
  const cases: readonly (readonly [string, readonly string[]])[] = [
    ["named in the page's and the splash's code", named],
    [
      "shown by the sign-in overlay and the default avatar",
      [
        "assets/ios26/astronaut.png",
        "assets/night-orbit/portrait.png",
        "assets/night-orbit/helmet.png",
        "assets/brand/orva-mark.png",
        "assets/google-logo.png",
      ],
    ],
    [
      "flags of the naming table's countries, Europe and the United Nations",
      codes.map((c) => `flags/${c}.svg`),
    ],
    ["flags the process entry offers", offered.map((c) => `flags/${c}.svg`)],
  ];
  const faults = cases.flatMap(([label, paths]) =>
    paths
      .map(fault)
      .filter(Boolean)
      .map((problem) => `${label}: ${problem}`),
  );
  assert.deepEqual(faults, []);

  // The scan itself must see the pictures built from parts (icon names, the flag badge).
  for (const path of ["assets/icons/User.svg", "assets/ios26/astronaut.png", "assets/app-icons/glass.png"]) {
    assert.ok(named.includes(path), `${path} is not found by the scan`);
  }
  assert.deepEqual(
    codes.filter((code) => !offered.includes(code)),
    [],
    "codes without a flag the process entry can offer",
  );
});
