// The few statistics the benchmarks print.

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** The value below which the share `q` of the samples lie (NaN without samples). */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Milliseconds `fn` takes, from the high-resolution clock. */
export function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
