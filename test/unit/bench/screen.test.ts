// The bench's reading of the screen: the moment the final content was first on screen, found in the
// frames recorded after a start (a splash first, then the page, whose animation keeps moving).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Frame, finalContentAt } from "../../../bench/screen.ts";

/** A screen of 100 pixels: `window` pixels of the window drawn in `colour`, the first `moving` of them in `moving colour`. */
function frame(
  at: number,
  colour: number,
  options: { window?: number; moving?: number; moved?: number } = {},
): Frame {
  const pixels = new Uint32Array(100);
  const window = options.window ?? 50;
  for (let i = 0; i < window; i++) pixels[i] = i < (options.moving ?? 0) ? (options.moved ?? colour) : colour;
  return { at, pixels };
}

const BACKGROUND = frame(0, 0, { window: 0 });
const SPLASH = 0x101030;
const PAGE = 0xf0f0f0;

describe("the final content on screen", () => {
  const cases: readonly {
    readonly name: string;
    readonly frames: readonly Frame[];
    readonly end: number;
    readonly at: number | null;
  }[] = [
    {
      name: "the page after the splash, its animation moving two pixels for ever",
      frames: [
        BACKGROUND,
        frame(400, SPLASH),
        frame(900, PAGE, { moving: 2, moved: 1 }),
        frame(1500, PAGE, { moving: 2, moved: 2 }),
        frame(2200, PAGE, { moving: 2, moved: 3 }),
        frame(2900, PAGE, { moving: 2, moved: 4 }),
      ],
      end: 3000,
      at: 900,
    },
    {
      name: "a window that was still being drawn in the last second",
      frames: [BACKGROUND, frame(400, SPLASH), frame(2500, PAGE)],
      end: 3000,
      at: null,
    },
    {
      name: "a page that came late but stood still",
      frames: [BACKGROUND, frame(400, SPLASH), frame(1700, PAGE)],
      end: 3000,
      at: 1700,
    },
    {
      name: "the last steps of a fade, one or two levels of 255 over the whole window, are not waited for",
      frames: [
        BACKGROUND,
        frame(400, SPLASH),
        frame(900, PAGE - 0x020202),
        frame(1300, PAGE - 0x010101),
        frame(1700, PAGE),
      ],
      end: 3000,
      at: 900,
    },
    {
      name: "a change a person can see is waited for",
      frames: [BACKGROUND, frame(400, SPLASH), frame(900, PAGE - 0x0a0a0a), frame(1300, PAGE)],
      end: 3000,
      at: 1300,
    },
    { name: "nothing ever drawn", frames: [BACKGROUND], end: 3000, at: null },
  ];
  for (const { name, frames, end, at } of cases)
    it(name, () => {
      assert.equal(finalContentAt(BACKGROUND, { frames, end }).at, at);
    });
});
