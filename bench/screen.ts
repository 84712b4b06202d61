/**
 * What is on the screen of a private X display, read from outside: Xvfb keeps its screen in a file
 * (`-fbdir`, XWD format) that this reads every few milliseconds, keeping a sparse grid of pixels of
 * every frame that differs from the one before. The moment the final content was on screen is then
 * found against the last frame: the first frame after which every frame matches it as closely as
 * the settled frames match it (animations move a few pixels for ever), counting only differences
 * a person can see.
 */
import { closeSync, mkdirSync, openSync, readSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../app/platform/image.ts";
import { now, sleep } from "./clock.ts";

/** Every STEP-th pixel of every STEP-th row is kept. */
const STEP = 6;
const POLL_MS = 4;
/** The frames drawn this long before the end show how far the settled content still moves. */
const SETTLED_MS = 1000;
/** Beyond the settled frames' own spread, the share of the window's pixels that may still differ. */
const MARGIN = 0.02;
/**
 * A pixel differs from another when one of its channels differs by more than this (of 255): the
 * last steps of an eased fade or of a slow glow move pixels by one or two levels for hundreds of
 * milliseconds after the content is on screen, which no person sees.
 */
const VISIBLE_STEP = 4;

const channelsDiffer = (a: number, b: number): boolean =>
  Math.abs((a & 0xff) - (b & 0xff)) > VISIBLE_STEP ||
  Math.abs(((a >> 8) & 0xff) - ((b >> 8) & 0xff)) > VISIBLE_STEP ||
  Math.abs(((a >> 16) & 0xff) - ((b >> 16) & 0xff)) > VISIBLE_STEP;

export interface Frame {
  /** On the bench's clock: the middle of the read that first saw it. */
  readonly at: number;
  readonly pixels: Uint32Array;
}

interface Layout {
  readonly offset: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
}

/** The pixel data's place in an XWD file (header, window name, colour map, then the pixels). */
function readLayout(fd: number): Layout {
  const head = Buffer.alloc(100);
  readSync(fd, head, 0, 100, 0);
  const field = (index: number) => head.readUInt32BE(index * 4);
  const [headerSize, width, height, bitsPerPixel, stride, colours] = [
    field(0),
    field(4),
    field(5),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits per pixel, 32 expected`);
  return { offset: headerSize + colours * 12, width, height, stride };
}

export interface Recording {
  /** Each frame that differs from the one before, the first one as it was at the start. */
  readonly frames: readonly Frame[];
  /** When the recording ended, on the bench's clock. */
  readonly end: number;
}

export interface Screen {
  /** The size of a frame's grid of kept pixels. */
  readonly columns: number;
  readonly rows: number;
  /** The screen now. */
  grab(): Frame;
  /** The frames from now until `untilMs` have passed. */
  record(untilMs: number): Promise<Recording>;
  close(): void;
}

export function openScreen(framebufferDir: string): Screen {
  const fd = openSync(join(framebufferDir, "Xvfb_screen0"), "r");
  const layout = readLayout(fd);
  const raw = Buffer.alloc(layout.stride * layout.height);
  const columns = Math.ceil(layout.width / STEP);
  const rows = Math.ceil(layout.height / STEP);
  const grab = (): Frame => {
    const before = now();
    readSync(fd, raw, 0, raw.length, layout.offset);
    const after = now();
    const pixels = new Uint32Array(columns * rows);
    for (let row = 0; row < rows; row++)
      for (let column = 0; column < columns; column++)
        pixels[row * columns + column] =
          raw.readUInt32LE(row * STEP * layout.stride + column * STEP * 4) & 0xffffff;
    return { at: (before + after) / 2, pixels };
  };
  return {
    columns,
    rows,
    grab,
    async record(untilMs) {
      const end = now() + untilMs;
      const frames: Frame[] = [grab()];
      while (now() < end) {
        await sleep(POLL_MS);
        const frame = grab();
        const last = frames[frames.length - 1];
        if (!last || !same(last.pixels, frame.pixels)) frames.push(frame);
      }
      return { frames, end: now() };
    },
    close: () => closeSync(fd),
  };
}

function same(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The share of `region`'s pixels in which `frame` differs from `final`. */
function mismatch(frame: Uint32Array, final: Uint32Array, region: readonly number[]): number {
  let differ = 0;
  for (const i of region) if (channelsDiffer(frame[i] ?? 0, final[i] ?? 0)) differ++;
  return differ / region.length;
}

export interface FinalContent {
  /** When the final content was first on screen, on the bench's clock; null when it never settled. */
  readonly at: number | null;
  /** The share of the window's pixels that the settled frames move (animations). */
  readonly settledSpread: number;
}

/**
 * When the screen first showed the final content: `background` is the screen before the start,
 * the recording what came after it, its last frame taken as the final content. The window's
 * pixels are those in which the final frame differs from the background; how far the frames drawn
 * in the recording's last second stray from the final one is the animation's own spread.
 */
export function finalContentAt(background: Frame, recording: Recording): FinalContent {
  const { frames, end } = recording;
  const final = frames[frames.length - 1];
  if (!final) return { at: null, settledSpread: 0 };
  const region: number[] = [];
  for (let i = 0; i < final.pixels.length; i++)
    if (channelsDiffer(final.pixels[i] ?? 0, background.pixels[i] ?? 0)) region.push(i);
  if (region.length === 0) return { at: null, settledSpread: 0 };
  const settledFrom = end - SETTLED_MS;
  const scores = frames.map((frame) => mismatch(frame.pixels, final.pixels, region));
  const settledSpread = Math.max(0, ...scores.filter((_, i) => (frames[i]?.at ?? 0) > settledFrom));
  const limit = settledSpread + MARGIN;
  // The first frame of the run of frames, up to the end, that all match the final one.
  let first = frames.length - 1;
  while (first > 0 && (scores[first - 1] ?? 1) <= limit) first--;
  const at = frames[first]?.at ?? null;
  return { at: at !== null && at <= settledFrom ? at : null, settledSpread };
}

/**
 * Writes each frame as `<name>-<ms since origin>.png` in `folder` (`ORVA_BENCH_FRAMES`: to see what
 * the start looked like and where the final content was found).
 */
export function saveFrames(
  screen: Screen,
  recording: Recording,
  origin: number,
  folder: string,
  name: string,
): void {
  mkdirSync(folder, { recursive: true });
  for (const frame of recording.frames) {
    const data = new Uint8Array(frame.pixels.length * 4);
    frame.pixels.forEach((pixel, i) => {
      data.set([pixel & 0xff, (pixel >> 8) & 0xff, (pixel >> 16) & 0xff, 0xff], i * 4);
    });
    const ms = Math.round(frame.at - origin);
    const when = ms < 0 ? "before" : String(ms).padStart(5, "0");
    writeFileSync(
      join(folder, `${name}-${when}.png`),
      encodePng({ width: screen.columns, height: screen.rows, data }),
    );
  }
}
