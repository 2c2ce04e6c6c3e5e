/** The value at percentile `p` (0 to 100) of ascending values, by the nearest-rank rule. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}
