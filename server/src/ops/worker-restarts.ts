/**
 * How long the first process waits before starting another in place of one that ended: at
 * once for the first, then twice as long for each that ends soon after its start (the
 * database away, say), up to `maxMs`; a process that ran `healthyAfterMs` starts it over.
 */
export function restartBackoff({ firstMs = 1_000, maxMs = 30_000, healthyAfterMs = 30_000 } = {}) {
  let quickEnds = 0;
  return {
    /** The wait before the next start, for a process that ended after running `ranMs`. */
    next(ranMs: number): number {
      if (ranMs >= healthyAfterMs) quickEnds = 0;
      const wait = quickEnds === 0 ? 0 : Math.min(maxMs, firstMs * 2 ** (quickEnds - 1));
      quickEnds++;
      return wait;
    },
  };
}
