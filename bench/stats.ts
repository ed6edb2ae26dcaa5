/** Small helpers shared by the benchmarks: percentiles and a uniform way to print figures. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation: p50 of 4 samples gives ceil(2) - 1 = index 1. The clamp
  // turns the -1 that p = 0 yields into 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function summarise(samples: readonly number[]): {
  p50: number;
  p95: number;
  p99: number;
  mean: number;
} {
  // Sorts a copy, since sort works in place and percentile needs ascending input.
  const sorted = [...samples].sort((a, b) => a - b);
  // With no samples the mean is 0, while the percentiles are NaN.
  const mean = sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    mean,
  };
}

export const ms = (n: number) => `${n.toFixed(3)} ms`;

export function printTable(title: string, rows: Array<Record<string, string | number>>): void {
  console.log(`\n${title}`);
  console.table(rows);
}
