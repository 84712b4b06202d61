/** Summaries of repeated measurements: the median, the 95th percentile and the spread. */

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
}

/** The value at quantile `q` (0..1) of sorted samples, by linear interpolation. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] ?? Number.NaN;
  const b = sorted[high] ?? a;
  return a + (b - a) * (at - low);
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return Object.freeze({
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
  });
}

/** A number with as many decimals as its size deserves. */
export function round(value: number): string {
  if (!Number.isFinite(value)) return "—";
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

/** "12.3 ms (10.1–15.0, n=20)": the median with the range it came from. */
export function spread(summary: Summary, unit: string): string {
  return `${round(summary.median)} ${unit} (${round(summary.min)}–${round(summary.max)}, n=${summary.n})`;
}
