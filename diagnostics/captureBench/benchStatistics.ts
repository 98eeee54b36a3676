// The small statistics of the capture bench: one-decimal rounding,
// nearest-rank percentiles and a timing summary.

export interface TimingSummary {
  n: number;
  min: number | null;
  p50: number | null;
  p95: number | null;
  max: number | null;
  mean: number | null;
}

/** Rounded to one decimal, halves toward positive infinity (-2.25 gives -2.2). */
export function round1(x: number): number {
  return Math.floor(x * 10 + 0.5) / 10;
}

/** The value at rank ⌈p ÷ 100 × n⌉ of sorted values, held between 1 and n; null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

/** The summary of the finite numbers among the values; anything else is skipped. */
export function summarize(values: readonly unknown[]): TimingSummary {
  const numbers = values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value)).sort((a, b) => a - b);
  const n = numbers.length;
  if (n === 0) return { n: 0, min: null, p50: null, p95: null, max: null, mean: null };
  const at = (value: number | null) => (value === null ? null : round1(value));
  return {
    n,
    min: round1(numbers[0]),
    p50: at(percentile(numbers, 50)),
    p95: at(percentile(numbers, 95)),
    max: round1(numbers[n - 1]),
    mean: round1(numbers.reduce((sum, value) => sum + value, 0) / n),
  };
}
