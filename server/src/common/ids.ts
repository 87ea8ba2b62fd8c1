// Record ids as they arrive in texts: paths, query keys, the fields of a multipart form.

/** Ids are 32-bit on PostgreSQL; a larger one cannot name a record and must not reach the query. */
export const MAX_ID = 2147483647;

export const ID_REFUSED = '请输入有效的编号。';

/** The refusal of a field that is missing. */
export const REQUIRED = '该字段是必填项。';

/** The id a text holds (digits only, 1 to MAX_ID); null for anything else. */
export function parseId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id >= 1 && id <= MAX_ID ? id : null;
}
