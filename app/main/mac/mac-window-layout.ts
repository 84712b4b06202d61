// The macOS window fit: the window keeps its 380 × 580 page and shrinks it by zoom when the
// display's work area is too small to hold it, and stays inside that work area.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MacWindowLayout {
  readonly zoom: number;
  readonly bounds: Rect;
}

/** The window's content size on macOS at zoom 1. */
export const MAC_WINDOW_SIZE = Object.freeze({ width: 380, height: 580 });

/** The window fills at most this share of the work area in each direction. */
export const WORK_AREA_SHARE = 0.75;

const finite = (value: number): number => (Number.isFinite(value) ? value : 0);

/**
 * The zoom and the outer bounds for a window with `bounds` (outer) and `contentBounds` (inner)
 * on a display with `workArea`. The frame (title bar) keeps its size; only the content shrinks.
 */
export function macWindowLayout(workArea: Rect, bounds: Rect, contentBounds: Rect): MacWindowLayout {
  const frameWidth = Math.max(0, finite(bounds.width - contentBounds.width));
  const frameHeight = Math.max(0, finite(bounds.height - contentBounds.height));
  const maxWidth = Math.max(1, Math.floor(finite(workArea.width) * WORK_AREA_SHARE) - frameWidth);
  const maxHeight = Math.max(1, Math.floor(finite(workArea.height) * WORK_AREA_SHARE) - frameHeight);
  const zoom = Math.min(1, maxWidth / MAC_WINDOW_SIZE.width, maxHeight / MAC_WINDOW_SIZE.height);
  // Rounding up may pass the limit by one pixel; the limit wins.
  const width = Math.min(maxWidth, Math.ceil(MAC_WINDOW_SIZE.width * zoom)) + frameWidth;
  const height = Math.min(maxHeight, Math.ceil(MAC_WINDOW_SIZE.height * zoom)) + frameHeight;
  const x = Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - height));
  return Object.freeze({ zoom, bounds: Object.freeze({ x, y, width, height }) });
}
