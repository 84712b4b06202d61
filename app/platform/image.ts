/**
 * Images for the tray and the Dock: PNG in and out, resizing, template marks and bitmaps of
 * premultiplied blue-green-red-alpha with 1× and 2× representations. 8-bit, non-interlaced PNG
 * only (what the shipped icons are); anything else loads as an empty image.
 */
import { readFileSync } from "node:fs";
import { deflateSync, inflateSync } from "node:zlib";
import type { Bitmap, Images, ShellImage, Size } from "./shell.ts";

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const CHANNELS: Readonly<Record<number, number>> = Object.freeze({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 });
const MAX_SIDE = 4096;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a PNG into a premultiplied BGRA bitmap; null when it is not one this module reads. */
export function decodePng(bytes: Uint8Array): Bitmap | null {
  const buffer = Buffer.from(bytes);
  if (buffer.length < 8 || !buffer.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer = Buffer.alloc(0);
  let transparency: Buffer = Buffer.alloc(0);
  const data: Buffer[] = [];
  let offset = 8;
  while (offset + 8 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString("latin1", offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0) return null;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
  }
  const channels = CHANNELS[colorType];
  if (!channels || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predictor =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colorType === 0 || colorType === 4) {
      r = g = b = pixels[p] ?? 0;
      if (colorType === 4) a = pixels[p + 1] ?? 0;
    } else if (colorType === 3) {
      const index = pixels[p] ?? 0;
      r = palette[index * 3] ?? 0;
      g = palette[index * 3 + 1] ?? 0;
      b = palette[index * 3 + 2] ?? 0;
      a = transparency[index] ?? 255;
    } else {
      r = pixels[p] ?? 0;
      g = pixels[p + 1] ?? 0;
      b = pixels[p + 2] ?? 0;
      if (colorType === 6) a = pixels[p + 3] ?? 0;
    }
    out[i * 4] = Math.round((b * a) / 255);
    out[i * 4 + 1] = Math.round((g * a) / 255);
    out[i * 4 + 2] = Math.round((r * a) / 255);
    out[i * 4 + 3] = a;
  }
  return { width, height, data: out };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes a premultiplied BGRA bitmap as an RGBA PNG. */
export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, data } = bitmap;
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = y * (width * 4 + 1) + 1 + x * 4;
      const a = data[s + 3] ?? 0;
      const un = (value: number) => (a === 0 ? 0 : Math.min(255, Math.round((value * 255) / a)));
      raw[d] = un(data[s + 2] ?? 0);
      raw[d + 1] = un(data[s + 1] ?? 0);
      raw[d + 2] = un(data[s] ?? 0);
      raw[d + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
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
    const y1 = Math.max(y0 + 1, Math.min(bitmap.height, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(bitmap.width, Math.ceil((x + 1) * sx)));
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) {
          const s = (yy * bitmap.width + xx) * 4;
          for (let c = 0; c < 4; c++) sum[c] = (sum[c] ?? 0) + (bitmap.data[s + c] ?? 0);
          n++;
        }
      for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] = Math.round((sum[c] ?? 0) / n);
    }
  }
  return { width: w, height: h, data: out };
}

type Representations = ReadonlyMap<number, Bitmap>;

function makeImage(reps: Representations, isTemplate: boolean): ShellImage {
  const factors = [...reps.keys()].sort((a, b) => a - b);
  const pick = (factor = 1): Bitmap | null => {
    if (factors.length === 0) return null;
    const exact = reps.get(factor);
    if (exact) return exact;
    const nearest = factors.reduce((best, f) => (Math.abs(f - factor) < Math.abs(best - factor) ? f : best));
    const source = reps.get(nearest)!;
    const base = reps.get(1) ?? source;
    const baseFactor = reps.has(1) ? 1 : nearest;
    return resizeBitmap(source, (base.width / baseFactor) * factor, (base.height / baseFactor) * factor);
  };
  const size = (): Size => {
    const one = reps.get(1);
    if (one) return { width: one.width, height: one.height };
    const first = factors[0];
    const rep = first === undefined ? undefined : reps.get(first);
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
      return { width: bitmap.width, height: bitmap.height, data: bitmap.data.slice() };
    },
    toPNG(factor?: number) {
      const bitmap = pick(factor);
      return bitmap ? encodePng(bitmap) : Buffer.alloc(0);
    },
    resize(target: Size) {
      const next = new Map<number, Bitmap>();
      for (const [factor, bitmap] of reps)
        next.set(factor, resizeBitmap(bitmap, target.width * factor, target.height * factor));
      return makeImage(next, isTemplate);
    },
    withTemplate(template: boolean) {
      return makeImage(reps, template);
    },
    withRepresentation(factor: number, bitmap: Bitmap) {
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
    const bitmap = decodePng(bytes);
    return bitmap ? makeImage(new Map([[1, bitmap]]), false) : EMPTY;
  },
  fromPath(path: string) {
    try {
      return images.fromBuffer(readFileSync(path));
    } catch {
      return EMPTY;
    }
  },
  fromBitmap(bitmap: Bitmap, factor = 1) {
    return EMPTY.withRepresentation(factor, bitmap);
  },
});
