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
