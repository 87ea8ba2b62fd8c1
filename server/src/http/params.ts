import { notFound } from '../errors.js';

/** Ids are 32-bit on PostgreSQL; a larger one cannot name a record and must not reach the query. */
export const MAX_ID = 2147483647;

export const ID_REFUSED = '请输入有效的编号。';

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
