// How long the outbox waits before it tries again after uploads that got no answer.

/** The wait after `failures` unanswered uploads in a row: 30 s, doubling, at most 5 minutes. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(30_000 * 2 ** (failures - 1), 300_000);
}
