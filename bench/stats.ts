// Figures shared by the benchmarks.

/** The nearest-rank percentile `q` (0-1) of ascending `sorted` values; NaN when there are none. */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** One line of a benchmark's table: the label in a fixed column, then the figure. */
export function row(label: string, value: string): void {
  console.log(`${label.padEnd(44)} ${value}`);
}
