/**
 * One clock for every process of a measurement: wall time with sub-millisecond steps
 * (`performance.timeOrigin + performance.now()`, the same expression in Node and in the page), and
 * the offset between two such clocks found from the fastest of several round trips.
 */

/** Now on this process's clock, ms. */
export const now = (): number => performance.timeOrigin + performance.now();

/** The same expression for a page to evaluate. */
export const PAGE_NOW = "performance.timeOrigin + performance.now()";

export interface Offset {
  /** Their clock minus ours, ms. */
  readonly offset: number;
  /** Half the fastest round trip: the offset is good to about this much. */
  readonly error: number;
}

/** The offset of another clock read through `remote` (their clock minus ours). */
export async function measureOffset(remote: () => Promise<number>, rounds = 15): Promise<Offset> {
  let best: Offset = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < rounds; i++) {
    const before = now();
    const theirs = await remote();
    const after = now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: theirs - (before + after) / 2, error };
  }
  return best;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
