/**
 * Images for the tray and the Dock: PNG in and out, resizing, template marks and bitmaps of
 * premultiplied blue-green-red-alpha with 1× and 2× representations. PNG through pngjs; anything
 * that is not a PNG loads as an empty image.
 */
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { Bitmap, Images, ShellImage, Size } from "./shell.ts";

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Checked against the header before decoding, so a tiny file that claims huge sides is refused
 * before its pixels are allocated. At the limit a bitmap takes 4096 × 4096 × 4 bytes, 64 MiB.
 */
const MAX_SIDE = 4096;

/** The side lengths a PNG's header names, read before the image is decoded. */
function headerSize(buffer: Buffer): Size | null {
  // 24 bytes cover the signature (8), the first chunk's length and type (4 + 4), and the width and
  // height (4 + 4).
  if (buffer.length < 24 || !buffer.subarray(0, 8).equals(SIGNATURE)) return null;
  if (buffer.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

/** Decodes a PNG into a premultiplied BGRA bitmap; null when it is not one (or too large). */
export function decodePng(bytes: Uint8Array): Bitmap | null {
  const buffer = Buffer.from(bytes);
  const size = headerSize(buffer);
  if (!size || size.width < 1 || size.height < 1 || size.width > MAX_SIDE || size.height > MAX_SIDE)
    return null;
  let png: PNG;
  try {
    png = PNG.sync.read(buffer);
  } catch {
    return null;
  }
  const { width, height, data: rgba } = png;
  const out = new Uint8Array(width * height * 4);
  // Swaps red and blue and scales colour by alpha: red 200 at alpha 128 is stored as 100 in the
  // third byte.
  for (let i = 0; i < width * height * 4; i += 4) {
    const a = rgba[i + 3] ?? 0;
    out[i] = Math.round(((rgba[i + 2] ?? 0) * a) / 255);
    out[i + 1] = Math.round(((rgba[i + 1] ?? 0) * a) / 255);
    out[i + 2] = Math.round(((rgba[i] ?? 0) * a) / 255);
    out[i + 3] = a;
  }
  return { width, height, data: out };
}

/** A colour value premultiplied by `alpha` as its straight value (0 where nothing shows). */
export function unpremultiply(value: number, alpha: number): number {
  // Rounding makes the way back approximate: 100 at alpha 128 gives 199, not 200. The cap matters
  // for bitmaps whose colour exceeds their alpha, which would otherwise pass 255.
  return alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
}

/** Encodes a premultiplied BGRA bitmap as an RGBA PNG. */
export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height * 4; i += 4) {
    const a = data[i + 3] ?? 0;
    png.data[i] = unpremultiply(data[i + 2] ?? 0, a);
    png.data[i + 1] = unpremultiply(data[i + 1] ?? 0, a);
    png.data[i + 2] = unpremultiply(data[i] ?? 0, a);
    png.data[i + 3] = a;
  }
  return PNG.sync.write(png, { colorType: 6 });
}

/** Area-averaged resampling of a premultiplied bitmap (sharp for downscaling icons). */
export function resizeBitmap(bitmap: Bitmap, width: number, height: number): Bitmap {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (w === bitmap.width && h === bitmap.height) return { width: w, height: h, data: bitmap.data.slice() };
  const out = new Uint8Array(w * h * 4);
  const sx = bitmap.width / w;
  const sy = bitmap.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    // Source rows y0 up to but not including y1 feed this output row. Going from 3 rows to 2, they
    // are 0–1 and 1–2, so the middle row counts in both. When enlarging, the lower bound keeps at
    // least one row, so `n` is never 0.
    const y1 = Math.max(y0 + 1, Math.min(bitmap.height, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(bitmap.width, Math.ceil((x + 1) * sx)));
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) {
          const s = (yy * bitmap.width + xx) * 4;
          // Plain sums are right because colours are premultiplied: a fully transparent pixel adds
          // no colour to its neighbours' average.
          for (let c = 0; c < 4; c++) sum[c] = (sum[c] ?? 0) + (bitmap.data[s + c] ?? 0);
          n++;
        }
      for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] = Math.round((sum[c] ?? 0) / n);
    }
  }
  return { width: w, height: h, data: out };
}

type Representations = ReadonlyMap<number, Bitmap>;

/**
 * Nothing changes `reps` after this call, so images can share the map; the methods that alter an
 * image build a new one.
 */
function makeImage(reps: Representations, isTemplate: boolean): ShellImage {
  const factors = [...reps.keys()].sort((a, b) => a - b);
  const pick = (factor = 1): Bitmap | null => {
    if (factors.length === 0) return null;
    const exact = reps.get(factor);
    if (exact) return exact;
    // On a tie the smaller factor wins, since factors are ascending and the comparison is strict:
    // with 1 and 2 held, 1.5 picks 1.
    const nearest = factors.reduce((best, f) => (Math.abs(f - factor) < Math.abs(best - factor) ? f : best));
    const source = reps.get(nearest)!;
    const base = reps.get(1) ?? source;
    const baseFactor = reps.has(1) ? 1 : nearest;
    // The target size comes from the 1× bitmap when there is one, otherwise from the nearest one
    // divided by its factor. A lone 36-pixel 2× bitmap asked for 1× gives 18. The result is not
    // kept, so each such request resamples again.
    return resizeBitmap(source, (base.width / baseFactor) * factor, (base.height / baseFactor) * factor);
  };
  const size = (): Size => {
    const one = reps.get(1);
    if (one) return { width: one.width, height: one.height };
    const first = factors[0];
    const rep = first === undefined ? undefined : reps.get(first);
    // Without a 1× bitmap the size can be fractional: 33 pixels at 2× is 16.5.
    return rep && first ? { width: rep.width / first, height: rep.height / first } : { width: 0, height: 0 };
  };
  return Object.freeze({
    isTemplate,
    scaleFactors: Object.freeze(factors),
    isEmpty: () => factors.length === 0,
    getSize: size,
    toBitmap(factor?: number) {
      const bitmap = pick(factor);
      if (!bitmap) return { width: 0, height: 0, data: new Uint8Array(0) };
      // Callers get their own copy, so writing to it leaves the image unchanged.
      return { width: bitmap.width, height: bitmap.height, data: bitmap.data.slice() };
    },
    toPNG(factor?: number) {
      const bitmap = pick(factor);
      return bitmap ? encodePng(bitmap) : Buffer.alloc(0);
    },
    resize(target: Size) {
      const next = new Map<number, Bitmap>();
      // `target` is in 1× units: a width of 18 makes the 2× bitmap 36 wide. Each bitmap is
      // resampled from its own pixels, keeping the 2× detail.
      for (const [factor, bitmap] of reps)
        next.set(factor, resizeBitmap(bitmap, target.width * factor, target.height * factor));
      return makeImage(next, isTemplate);
    },
    withTemplate(template: boolean) {
      return makeImage(reps, template);
    },
    withRepresentation(factor: number, bitmap: Bitmap) {
      // The pixel loops read missing bytes as 0, so a wrong length would otherwise pass unnoticed
      // as transparent pixels.
      if (bitmap.data.length !== bitmap.width * bitmap.height * 4)
        throw new Error("bitmap size does not match its data");
      const next = new Map(reps);
      next.set(factor, { width: bitmap.width, height: bitmap.height, data: bitmap.data.slice() });
      return makeImage(next, isTemplate);
    },
  });
}

const EMPTY = makeImage(new Map(), false);

export const images: Images = Object.freeze({
  empty: () => EMPTY,
  fromBuffer(bytes: Uint8Array) {
    // Decoded pixels become the 1× representation, whatever their size.
    const bitmap = decodePng(bytes);
    return bitmap ? makeImage(new Map([[1, bitmap]]), false) : EMPTY;
  },
  fromPath(path: string) {
    try {
      return images.fromBuffer(readFileSync(path));
    } catch {
      // An unreadable file gives the same result as a file that is no PNG; callers tell by
      // `isEmpty`.
      return EMPTY;
    }
  },
  fromBitmap(bitmap: Bitmap, factor = 1) {
    // Raw pixels go through the length check, so unlike the other loaders this one can throw.
    return EMPTY.withRepresentation(factor, bitmap);
  },
});
