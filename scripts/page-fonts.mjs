// The window page's own faces, copied from their font packages into a built page folder with the
// style sheet that declares them, so the page lays out the same whatever fonts the machine has.
// Roboto sets the text (as compact as the system faces the window was drawn for) and Roboto Mono
// the links and reports; one variable file per subset covers every weight the styles use.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/**
 * Each face with the subsets the page's texts need. A subset without `range` takes its package's
 * own unicode range; the one extra Latin glyph the page shows is the rouble sign of plan prices.
 */
const FACES = Object.freeze([
  Object.freeze({
    family: "Roboto",
    pkg: "@fontsource-variable/roboto",
    name: "roboto",
    subsets: Object.freeze([
      { subset: "latin" },
      { subset: "cyrillic" },
      { subset: "latin-ext", range: "U+20BD" },
    ]),
  }),
  Object.freeze({
    family: "Roboto Mono",
    pkg: "@fontsource-variable/roboto-mono",
    name: "roboto-mono",
    subsets: Object.freeze([{ subset: "latin" }, { subset: "cyrillic" }]),
  }),
]);

/** The folder (beside the page) that holds the font files, and the style sheet that declares them. */
export const FONT_FOLDER = "fonts";
export const FONT_SHEET = "fonts.css";

function faceRule(family, file, range) {
  return (
    `@font-face {\n  font-family: "${family}";\n  font-style: normal;\n  font-weight: 100 900;\n` +
    `  font-display: block;\n  src: url("${FONT_FOLDER}/${file}") format("woff2");\n` +
    `  unicode-range: ${range};\n}\n`
  );
}

/** Copies the page's font files into `out/fonts` and writes `out/fonts.css`; answers the files copied. */
export function copyPageFonts(out) {
  const folder = join(out, FONT_FOLDER);
  mkdirSync(folder, { recursive: true });
  const rules = [];
  const copied = [];
  for (const face of FACES) {
    const root = dirname(require.resolve(face.pkg));
    const ranges = JSON.parse(readFileSync(join(root, "unicode.json"), "utf8"));
    for (const { subset, range } of face.subsets) {
      const file = `${face.name}-${subset}-wght-normal.woff2`;
      const unicode = range ?? ranges[subset];
      if (typeof unicode !== "string") throw new Error(`${face.pkg}: нет диапазона для ${subset}`);
      copyFileSync(join(root, "files", file), join(folder, file));
      rules.push(faceRule(face.family, file, unicode));
      copied.push(file);
    }
    // the fonts' licence travels with them
    copyFileSync(join(root, "LICENSE"), join(folder, `${face.name}.LICENSE.txt`));
  }
  writeFileSync(
    join(out, FONT_SHEET),
    `/* Built from the font packages; do not edit. */\n${rules.join("\n")}`,
  );
  return copied;
}
