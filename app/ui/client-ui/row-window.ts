/**
 * A long list drawn in part: only the rows in view (and a few around them) are in the document,
 * and the rows above and below stand as space of their height, so the list scrolls as if it held
 * them all. Heights are measured as rows are drawn and remembered per row key; a row not drawn
 * yet counts as the average of those measured.
 */

/** Rows drawn beyond each edge of the view, so the keyboard always has a next row to move to. */
export const OVERSCAN = 3;
/** What a row counts as before any row has been measured: a one-line row and the list's gap. */
const FIRST_GUESS = 54;

export interface RowRange {
  /** First row drawn. */
  readonly from: number;
  /** One past the last row drawn. */
  readonly to: number;
  /** Space above the first drawn row and below the last, in CSS pixels. */
  readonly before: number;
  readonly after: number;
}

export interface RowHeights {
  /** The height of the row of `key` (its gap included): measured, or the average so far. */
  of(key: string): number;
  /** Remembers a measured height; answers whether it differs from what was counted. */
  measured(key: string, height: number): boolean;
}

export function createRowHeights(): RowHeights {
  const known = new Map<string, number>();
  let sum = 0;
  const guess = (): number => (known.size > 0 ? sum / known.size : FIRST_GUESS);
  return Object.freeze({
    of: (key: string) => known.get(key) ?? guess(),
    measured(key: string, height: number): boolean {
      const before = known.get(key);
      const counted = before ?? guess();
      if (before === undefined || Math.abs(before - height) >= 0.5) {
        sum += height - (before ?? 0);
        known.set(key, height);
      }
      return Math.abs(counted - height) >= 0.5;
    },
  });
}

/**
 * The rows to draw for a view of `viewport` pixels scrolled to `top`, keeping row `keep` (the one
 * that holds the keyboard focus, or -1) among them.
 */
export function rowRange(
  keys: readonly string[],
  heights: RowHeights,
  top: number,
  viewport: number,
  keep = -1,
): RowRange {
  const count = keys.length;
  let offset = 0;
  let first = count;
  let last = count;
  for (let i = 0; i < count; i++) {
    const height = heights.of(keys[i] as string);
    if (first === count && offset + height > top) first = i;
    if (offset >= top + viewport) {
      last = i;
      break;
    }
    offset += height;
  }
  let from = Math.max(0, Math.min(first, count) - OVERSCAN);
  let to = Math.min(count, last + OVERSCAN);
  if (keep >= 0 && keep < count) {
    from = Math.min(from, keep);
    to = Math.max(to, keep + 1);
  }
  let before = 0;
  for (let i = 0; i < from; i++) before += heights.of(keys[i] as string);
  let after = 0;
  for (let i = to; i < count; i++) after += heights.of(keys[i] as string);
  return Object.freeze({ from, to, before, after });
}

/** Where the row at `index` starts, counted from the list's top. */
export function rowTop(keys: readonly string[], heights: RowHeights, index: number): number {
  let top = 0;
  for (let i = 0; i < index && i < keys.length; i++) top += heights.of(keys[i] as string);
  return top;
}
