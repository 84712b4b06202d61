#!/usr/bin/env node
// Draws the program's own icons as PNG files: the tray letter "O" (with its @2x companion) and the
// window icon in assets/. With --ui it also draws the macOS menu-bar helmet and the Dock icon
// choices under app/ui/assets/. Shapes are signed-distance fields sampled 4 × 4 per pixel, so edges
// are soft; the result is the same on every run.
//
//   node scripts/make-icons.mjs          # assets/
//   node scripts/make-icons.mjs --ui     # assets/ and app/ui/assets/
//   node scripts/make-icons.mjs --out /tmp/icons --ui   # somewhere else, to look at them
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const outAt = process.argv.indexOf("--out");
const root =
  outAt >= 0 && process.argv[outAt + 1]
    ? process.argv[outAt + 1]
    : join(dirname(fileURLToPath(import.meta.url)), "..");

// --- PNG -------------------------------------------------------------------------------------

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, body) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
};

/** Straight (not premultiplied) RGBA rows → an 8-bit RGBA PNG. */
function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// --- shapes (coordinates in 0…1 of the icon's side; negative distance = inside) ----------------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
const roundRect = (x0, y0, x1, y1, rad) => (x, y) => {
  const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - rad);
  const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - rad);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rad;
};
const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));
const above = (limit) => (_x, y) => y - limit;

/** A flat colour, or a linear gradient across the icon at `angle` degrees (0 = upwards). */
const flat = (rgb) => () => rgb;
const gradient = (from, to, angle) => {
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const length = Math.abs(dx) + Math.abs(dy);
  return (x, y) => {
    const t = Math.min(1, Math.max(0, 0.5 + ((x - 0.5) * dx + (y - 0.5) * dy) / length));
    return from.map((c, i) => c + (to[i] - c) * t);
  };
};
/** Light from the top left: a colour that brightens and darkens across the shape. */
const shaded = (rgb, amount) => (x, y) => {
  const k = 1 + amount * (0.5 - (x + y) / 2);
  return rgb.map((c) => Math.max(0, Math.min(255, c * k)));
};

/** Layers painted in order: [shape, paint, opacity]. */
function draw(side, layers) {
  const out = Buffer.alloc(side * side * 4);
  const n = 4;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [shape, paint, opacity = 1] of layers) {
        let cover = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) {
            const x = (px + (sx + 0.5) / n) / side;
            const y = (py + (sy + 0.5) / n) / side;
            if (shape(x, y) <= 0) cover++;
          }
        const alpha = (cover / (n * n)) * opacity;
        if (alpha === 0) continue;
        const [cr, cg, cb] = paint((px + 0.5) / side, (py + 0.5) / side);
        // "Over" with premultiplied sums, turned back to straight colour below.
        r = cr * alpha + r * (1 - alpha);
        g = cg * alpha + g * (1 - alpha);
        b = cb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const o = (py * side + px) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a * 255);
    }
  }
  return png(side, side, out);
}

// --- the icons ---------------------------------------------------------------------------------

const PURPLE = [118, 88, 246];
const BLUE = [23, 103, 227];
const VIOLET = [93, 90, 214];
const WHITE = [255, 255, 255];
const NIGHT = [16, 20, 44];

const letter = (paint) => [[ring(0.5, 0.5, 0.33, 0.16), paint]];
const tile = (paint) => [roundRect(0.06, 0.06, 0.94, 0.94, 0.22), paint];
const helmet = () => [
  // The shell: a dome over a short neck ring, lit from the top left.
  [intersect(circle(0.5, 0.52, 0.4), above(0.86)), shaded([236, 238, 244], 0.5)],
  // The visor, dark glass with a highlight.
  [roundRect(0.22, 0.34, 0.78, 0.66, 0.14), shaded([40, 46, 78], 0.6)],
  [roundRect(0.3, 0.39, 0.48, 0.45, 0.03), flat(WHITE), 0.55],
];

const files = {
  "assets/tray.png": () => draw(32, letter(flat(PURPLE))),
  "assets/tray@2x.png": () => draw(64, letter(flat(PURPLE))),
  "assets/icon.png": () =>
    draw(256, [tile(gradient(BLUE, VIOLET, 112)), [ring(0.5, 0.5, 0.24, 0.11), flat(WHITE)]]),
};

const uiFiles = {
  "app/ui/assets/menu-helmet.png": () => draw(18, helmet()),
  "app/ui/assets/menu-helmet@2x.png": () => draw(36, helmet()),
  "app/ui/assets/app-icons/glass.png": () =>
    draw(512, [
      tile(gradient([120, 170, 255], [150, 120, 250], 135)),
      [roundRect(0.1, 0.1, 0.9, 0.5, 0.2), flat(WHITE), 0.18],
      [ring(0.5, 0.5, 0.24, 0.11), flat(WHITE)],
    ]),
  "app/ui/assets/app-icons/standard.png": () =>
    draw(512, [tile(gradient(BLUE, VIOLET, 112)), [ring(0.5, 0.5, 0.24, 0.11), flat(WHITE)]]),
  "app/ui/assets/app-icons/helmet.png": () =>
    draw(512, [
      tile(gradient([34, 40, 84], [70, 60, 160], 150)),
      ...helmet().map(([shape, paint, opacity]) => [
        (x, y) => shape((x - 0.5) / 0.7 + 0.5, (y - 0.5) / 0.7 + 0.5) * 0.7,
        (x, y) => paint((x - 0.5) / 0.7 + 0.5, (y - 0.5) / 0.7 + 0.5),
        opacity,
      ]),
    ]),
  "app/ui/assets/app-icons/night.png": () =>
    draw(512, [
      tile(gradient(NIGHT, [40, 34, 96], 180)),
      [ring(0.5, 0.5, 0.24, 0.11), gradient([150, 130, 255], [90, 200, 255], 112)],
      [circle(0.74, 0.27, 0.025), flat(WHITE), 0.9],
      [circle(0.25, 0.72, 0.018), flat(WHITE), 0.7],
    ]),
  "app/ui/assets/app-icons/flat.png": () =>
    draw(512, [tile(flat(PURPLE)), [ring(0.5, 0.5, 0.24, 0.11), flat(WHITE)]]),
};

const chosen = process.argv.includes("--ui") ? { ...files, ...uiFiles } : files;
for (const [path, make] of Object.entries(chosen)) {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, make());
  process.stdout.write(`${path}\n`);
}
