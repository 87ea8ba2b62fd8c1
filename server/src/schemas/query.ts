import { Type, type TProperties } from 'typebox';
import { ID_REFUSED, MAX_ID } from '../common/index.js';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, PAGE_REFUSED, PAGE_SIZE_REFUSED } from '../http/paging.js';

// Query strings. A key declared as an integer arrives as its digits and is turned into a number
// before validation (see http/query-numbers.ts); `x-message` is the refusal a malformed value gets,
// keyed by the key.

export const pageKeys = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-message': PAGE_REFUSED, description: 'page number, from 1' })),
  page_size: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_PAGE_SIZE,
      'x-message': PAGE_SIZE_REFUSED,
      description: `records per page, ${DEFAULT_PAGE_SIZE} when not given`,
    }),
  ),
};

/** An optional id in the query. */
export function idKey(description: string) {
  return Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID, 'x-message': ID_REFUSED, description }));
}

/** The query of a collection: the page keys and the given ones. */
export function ListQuery<P extends TProperties>(keys: P) {
  return Type.Object({ ...pageKeys, ...keys });
}

export const PagedQuery = ListQuery({});
