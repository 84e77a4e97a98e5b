/** Sizes of the weekly report: chart columns and the study-path paper. */

export const BAR_MAX = 62;
export const BAR_MIN = 3;

/** Column heights in pixels: scaled to the busiest day, never below the stub of an empty day. */
export function barHeights(counts: readonly number[]): number[] {
  const m = Math.max(1, ...counts);
  return counts.map((n) => (n > 0 ? Math.max(BAR_MIN, Math.round((n / m) * BAR_MAX)) : BAR_MIN));
}

/** Questions of the study-path paper: three per root, at least 5, at most 15. */
export function pathPaperSize(roots: number): number {
  return Math.max(5, Math.min(15, 3 * roots));
}
