#!/usr/bin/env node
// Draws the window page's pictures: the astronaut, the night-orbit portrait and helmet, the brand
// mark and the Google button's letter. Each is an SVG of our own written below, rasterised to PNG
// by the system Chromium (Debian's /usr/bin/chromium, or ORVA_CHROMIUM) on a transparent page at
// twice the largest size the page shows it, so it stays sharp on Retina screens.
//
//   node scripts/make-pictures.mjs                  # app/ui/assets/
//   node scripts/make-pictures.mjs --out /tmp/pics  # somewhere else, to look at them
//   node scripts/make-pictures.mjs --svg            # also write each SVG source beside its PNG
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const outAt = process.argv.indexOf("--out");
const root =
  outAt >= 0 && process.argv[outAt + 1]
    ? process.argv[outAt + 1]
    : join(dirname(fileURLToPath(import.meta.url)), "..");
const writeSvg = process.argv.includes("--svg");

const svg = (body, defs = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><defs>${defs}</defs>${body}</svg>`;

const INK = "#262b57";
const SUIT = "url(#suit)";

/** The helmet's glass: deep night blue with a violet rim, a planet and stars reflected in it. */
const visorDefs = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#3b3a9e"/><stop offset=".55" stop-color="#171a4a"/><stop offset="1" stop-color="#0b0d2a"/></linearGradient>`;

const suitDefs =
  `<linearGradient id="suit" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#ffffff"/><stop offset=".6" stop-color="#e4e7f4"/><stop offset="1" stop-color="#c4c9e2"/></linearGradient>`;

/** A limb: a round-capped line outlined in ink. */
const limb = (d, width) =>
  `<path d="${d}" stroke="${INK}" stroke-width="${width + 6}" stroke-linecap="round" fill="none"/>` +
  `<path d="${d}" stroke="${SUIT}" stroke-width="${width}" stroke-linecap="round" fill="none"/>`;

/** The helmet seen from the front, centred on (cx, cy) with shell radius r. */
function helmetShape(cx, cy, r, visorId) {
  const vx = r * 0.74;
  const vy = r * 0.56;
  const k = r / 44;
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${SUIT}" stroke="${INK}" stroke-width="${3 * k}"/>` +
    `<rect x="${cx - vx}" y="${cy - vy + 2 * k}" width="${2 * vx}" height="${2 * vy}" rx="${vy * 0.92}" fill="url(#${visorId})" stroke="${INK}" stroke-width="${3 * k}"/>` +
    // The reflection: a small ringed planet, two stars and a glint.
    `<circle cx="${cx + 12 * k}" cy="${cy + 6 * k}" r="${6 * k}" fill="#7b6cff"/>` +
    `<ellipse cx="${cx + 12 * k}" cy="${cy + 6 * k}" rx="${11 * k}" ry="${3 * k}" fill="none" stroke="#a9b8ff" stroke-width="${1.4 * k}" transform="rotate(-18 ${cx + 12 * k} ${cy + 6 * k})"/>` +
    `<circle cx="${cx - 14 * k}" cy="${cy + 10 * k}" r="${1.3 * k}" fill="#fff"/>` +
    `<circle cx="${cx + 24 * k}" cy="${cy - 8 * k}" r="${1 * k}" fill="#fff"/>` +
    `<path d="M${cx - 22 * k} ${cy - 4 * k}q${2 * k}-${11 * k} ${15 * k}-${13 * k}" stroke="#fff" stroke-opacity=".8" stroke-width="${3.4 * k}" stroke-linecap="round" fill="none"/>` +
    // The shell's own shine and the ear lamps.
    `<path d="M${cx - r * 0.62} ${cy - r * 0.6}a${r * 0.9} ${r * 0.9} 0 0 1 ${r * 0.5}-${r * 0.3}" stroke="#fff" stroke-width="${4 * k}" stroke-linecap="round" fill="none"/>` +
    `<rect x="${cx - r - 4 * k}" y="${cy - 8 * k}" width="${8 * k}" height="${18 * k}" rx="${4 * k}" fill="#7b6cff" stroke="${INK}" stroke-width="${2.5 * k}"/>` +
    `<rect x="${cx + r - 4 * k}" y="${cy - 8 * k}" width="${8 * k}" height="${18 * k}" rx="${4 * k}" fill="#7b6cff" stroke="${INK}" stroke-width="${2.5 * k}"/>`
  );
}

/** The whole astronaut floating, waving with one hand. */
const astronaut = svg(
  `<g transform="rotate(-8 100 110)">` +
    // Backpack behind the body.
    `<rect x="60" y="92" width="80" height="66" rx="18" fill="#b9bfdc" stroke="${INK}" stroke-width="3"/>` +
    limb("M88 152L80 182", 22) +
    limb("M112 152L121 181", 22) +
    `<rect x="66" y="176" width="26" height="15" rx="7" fill="#7b6cff" stroke="${INK}" stroke-width="3" transform="rotate(8 79 183)"/>` +
    `<rect x="109" y="175" width="26" height="15" rx="7" fill="#7b6cff" stroke="${INK}" stroke-width="3" transform="rotate(-10 122 182)"/>` +
    limb("M72 114L42 86", 20) +
    limb("M128 114L156 140", 20) +
    `<circle cx="40" cy="83" r="11" fill="#d6daee" stroke="${INK}" stroke-width="3"/>` +
    `<circle cx="158" cy="143" r="11" fill="#d6daee" stroke="${INK}" stroke-width="3"/>` +
    // The torso with its chest panel and belt.
    `<rect x="66" y="100" width="68" height="62" rx="24" fill="${SUIT}" stroke="${INK}" stroke-width="3"/>` +
    `<rect x="83" y="116" width="34" height="20" rx="6" fill="#eef0fa" stroke="${INK}" stroke-width="2.5"/>` +
    `<circle cx="92" cy="126" r="3.2" fill="#ff6b7a"/><circle cx="100" cy="126" r="3.2" fill="#34d77b"/><circle cx="108" cy="126" r="3.2" fill="#5a8dff"/>` +
    `<path d="M69 148h62" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>` +
    helmetShape(100, 66, 44, "visor") +
    `</g>`,
  suitDefs + visorDefs("visor"),
);

/** Head and shoulders of the astronaut, as the night-orbit palettes show it. */
const portrait = svg(
  // Shoulders and chest, cut off by the picture's lower edge.
  `<path d="M22 200c0-38 22-60 78-60s78 22 78 60z" fill="${SUIT}" stroke="${INK}" stroke-width="3.5"/>` +
    `<path d="M52 200v-22M148 200v-22" stroke="#b9bfdc" stroke-width="5" stroke-linecap="round"/>` +
    `<rect x="112" y="172" width="26" height="16" rx="5" fill="#eef0fa" stroke="${INK}" stroke-width="2.5"/>` +
    `<circle cx="120" cy="180" r="3" fill="#34d77b"/><circle cx="130" cy="180" r="3" fill="#7b6cff"/>` +
    `<path d="M70 200c4-8 14-12 30-12s26 4 30 12" fill="none" stroke="#7b6cff" stroke-width="4" stroke-linecap="round"/>` +
    // The neck ring.
    `<rect x="62" y="136" width="76" height="20" rx="10" fill="#b9bfdc" stroke="${INK}" stroke-width="3.5"/>` +
    helmetShape(100, 84, 62, "visor"),
  suitDefs + visorDefs("visor"),
);

/** The helmet alone, for the default avatar under the night-orbit palettes. */
const helmet = svg(
  `<rect x="56" y="150" width="88" height="24" rx="12" fill="#b9bfdc" stroke="${INK}" stroke-width="4"/>` +
    helmetShape(100, 96, 64, "visor"),
  suitDefs + visorDefs("visor"),
);

/** The brand mark: the program's ring "O" on its blue-to-violet ground, edge to edge. */
const orvaMark = svg(
  `<rect width="200" height="200" fill="url(#ground)"/>` +
    `<circle cx="100" cy="100" r="48" fill="none" stroke="#fff" stroke-width="22"/>`,
  `<linearGradient id="ground" x1="0" y1=".3" x2="1" y2=".7">` +
    `<stop offset="0" stop-color="#1767e3"/><stop offset="1" stop-color="#5d5ad6"/></linearGradient>`,
);

/** The four-colour "G" of the Google sign-in button: ring segments and the bar. */
function arc(from, to, color) {
  const point = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(24 + 15 * Math.cos(a)).toFixed(2)} ${(24 + 15 * Math.sin(a)).toFixed(2)}`;
  };
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `<path d="M${point(from)}A15 15 0 ${large} ${sweep} ${point(to)}" stroke="${color}"/>`;
}
const googleLetter =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><g fill="none" stroke-width="9">` +
  arc(-42, -160, "#EA4335") +
  arc(-160, -212, "#FBBC05") +
  arc(148, 45, "#34A853") +
  arc(45, 0, "#4285F4") +
  `</g><path d="M24 19.5h19.5v9H24z" fill="#4285F4"/></svg>`;

/** [file under app/ui/, SVG, side in px]. */
const PICTURES = Object.freeze([
  ["app/ui/assets/ios26/astronaut.png", astronaut, 320],
  ["app/ui/assets/night-orbit/portrait.png", portrait, 320],
  ["app/ui/assets/night-orbit/helmet.png", helmet, 160],
  ["app/ui/assets/brand/orva-mark.png", orvaMark, 160],
  ["app/ui/assets/google-logo.png", googleLetter, 64],
]);

const browser = await chromium.launch({
  executablePath: process.env.ORVA_CHROMIUM ?? "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 320, height: 320 }, deviceScaleFactor: 1 });
  for (const [path, source, side] of PICTURES) {
    await page.setViewportSize({ width: side, height: side });
    const url = `data:image/svg+xml;base64,${Buffer.from(source).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${url}" width="${side}" height="${side}" style="display:block"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: side, height: side },
    });
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    if (writeSvg) writeFileSync(target.replace(/\.png$/, ".svg"), source);
    process.stdout.write(`${path}\n`);
  }
} finally {
  await browser.close();
}
