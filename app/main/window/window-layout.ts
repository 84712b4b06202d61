// Window and layer sizes for a page scale. Off macOS the page is laid out for 420 × 680 page
// pixels inside a 460 × 700 layer that the window clips to its top-left corner, so the page's
// rules for narrower viewports never fire; on macOS the layer equals the window.
import { MAC_WINDOW_SIZE } from "../mac/mac-window-layout.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** `scale`: the zoom of both layers; `win`: the window's content size; `view`: each layer's size. */
export interface WindowLayout {
  readonly scale: number;
  readonly win: Size;
  readonly view: Size;
}

export const MIN_UI_SCALE = 0.75;
export const MAX_UI_SCALE = 1;
const PAGE_SIZE = Object.freeze({ width: 420, height: 680 });
const LAYER_SIZE = Object.freeze({ width: 460, height: 700 });

export const isMacPlatform = (platform: string): boolean => platform === "darwin";

/** The scale a start begins with: 1 on macOS, 0.8 elsewhere. */
export function defaultScale(platform: string): number {
  return isMacPlatform(platform) ? 1 : 0.8;
}

const sized = (size: Size, scale: number): Size =>
  Object.freeze({ width: Math.round(size.width * scale), height: Math.round(size.height * scale) });

/**
 * The sizes for the settings' `uiScale` (anything: it is checked here). macOS ignores it and
 * starts at 1 (the display fit may lower the zoom later); elsewhere a finite number from 0.75 to
 * 1 is taken and anything else reads as 0.8.
 */
export function layout(uiScale: unknown, platform: string): WindowLayout {
  if (isMacPlatform(platform)) {
    const win = Object.freeze({ ...MAC_WINDOW_SIZE });
    return Object.freeze({ scale: 1, win, view: win });
  }
  const scale =
    typeof uiScale === "number" &&
    Number.isFinite(uiScale) &&
    uiScale >= MIN_UI_SCALE &&
    uiScale <= MAX_UI_SCALE
      ? uiScale
      : defaultScale(platform);
  return Object.freeze({ scale, win: sized(PAGE_SIZE, scale), view: sized(LAYER_SIZE, scale) });
}
