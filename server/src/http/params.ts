import { fieldError, notFound } from '../errors.js';

/** Ids are 32-bit on PostgreSQL; a larger one cannot name a record and must not reach the query. */
export const MAX_ID = 2147483647;

/** JSON schema of an id in a body. */
export const idSchema = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= MAX_ID ? id : null;
}

/** The id in a record path; anything that cannot be an id is an unknown record. */
export function pathId(params: unknown): number {
  const id = parseId((params as { id?: unknown } | undefined)?.id);
  if (id === null) throw notFound();
  return id;
}

/** An optional id in the query; present but malformed is a 400 keyed by the key. */
export function queryId(query: unknown, key: string): number | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  const id = parseId(value);
  if (id === null) throw fieldError(key, '请输入有效的编号。');
  return id;
}
