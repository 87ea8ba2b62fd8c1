// How long the outbox waits before it tries again after uploads that got no answer.

/** The wait after `failures` unanswered uploads in a row: 30 s, doubling, at most 5 minutes. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(30_000 * 2 ** (failures - 1), 300_000);
}

/**
 * Answers that say nothing about the registration itself: no session (401, the next sign-in
 * sends it), a timeout or throttle (408, 429), or a server or proxy in trouble (5xx). The item
 * waits and is tried again; the exact-retry rule makes the repeat safe.
 */
export function isPassingTrouble(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}
