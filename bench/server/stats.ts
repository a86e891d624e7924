/** The `q` quantile (0..1) of sorted samples, nearest rank; NaN without samples. */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function sorted(samples: ArrayLike<number>): Float64Array {
  return Float64Array.from(samples).sort();
}
