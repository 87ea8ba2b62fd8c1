// Reading the server's answers: the one place where an answer's body is taken for a record shape.
import type { HttpAnswer } from '@/platform/types';

/** One page of a collection answer. */
export interface Collection<T> {
  /** The records of `results`; null when the answer holds no `results` array. */
  results: (T | null)[] | null;
  /** The answer's `count`; 0 when it holds no number. */
  count: number;
}

/** The answer's body as a JSON object (an array counts as one); null for anything else. */
export function objectOf<T extends object>(data: unknown): T | null {
  return data !== null && typeof data === 'object' ? (data as T) : null;
}

export function collectionOf<T>(answer: HttpAnswer): Collection<T> {
  const body = objectOf<{ count?: unknown; results?: unknown }>(answer.data);
  const results = body?.results;
  const count = body?.count;
  return { results: Array.isArray(results) ? (results as (T | null)[]) : null, count: typeof count === 'number' ? count : 0 };
}

/** The records of a collection, none when the answer holds no `results`. */
export function recordsOf<T>(collection: Collection<T>): (T | null)[] {
  return collection.results ?? [];
}

/** Whether a body holds an `id` that is neither null nor empty: the test of a created record. */
export function hasId(data: unknown): boolean {
  const id = objectOf<{ id?: unknown }>(data)?.id;
  return id !== undefined && id !== null && id !== '';
}

/**
 * Whether an upload got no answer about the record it carries, so that it is tried again later
 * rather than reported: no answer at all; no session (401: the next sign-in sends it); a timeout
 * or throttle (408, 429); a server, proxy or disk in trouble (5xx, with 503 for an unreachable
 * database and 507 for a full disk). The exact-retry rule makes the repeat safe.
 */
export function gotNoAnswer(answer: HttpAnswer | null): boolean {
  if (answer === null) return true;
  const { status } = answer;
  return status === 401 || status === 408 || status === 429 || status >= 500;
}
