/** The one table `npm run bench` prints: each figure beside its floor and its target. */

export interface Row {
  readonly figure: string;
  readonly value: string;
  readonly floor: string;
  readonly target: string;
  /** true: met; false: missed; null: no target on this row. */
  readonly met: boolean | null;
}

const verdict = (met: boolean | null): string => (met === null ? "" : met ? "ok" : "MISSED");

/** A Markdown table (the README's Benchmarks section takes it as printed). */
export function formatTable(rows: readonly Row[]): string {
  const head = ["figure", "measured: median (min–max, n)", "floor, same run", "target", ""];
  const body = rows.map((row) => [row.figure, row.value, row.floor, row.target, verdict(row.met)]);
  const widths = head.map((cell, i) => Math.max(cell.length, ...body.map((line) => (line[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  return [line(head), `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`, ...body.map(line)].join("\n");
}
