import type { FastifyRequest } from 'fastify';
import { ApiError, fieldError, MESSAGES } from '../errors.js';
import type { AnswerCache } from './answer-cache.js';

export const DEFAULT_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 999999;

export interface Collection<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

export interface Paging {
  page: number;
  pageSize: number;
}

type Query = Record<string, unknown>;

export const PAGE_REFUSED = '页码无效。';
export const PAGE_SIZE_REFUSED = `每页条数须为 1 到 ${MAX_PAGE_SIZE} 的整数。`;

// The route's query schema has made the keys numbers already; a text is still read the same way.
function positiveInteger(query: Query, key: string, fallback: number, max: number): number {
  const value = query[key];
  if (value === undefined) return fallback;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > max) throw fieldError(key, key === 'page' ? PAGE_REFUSED : PAGE_SIZE_REFUSED);
  return n;
}

/** Reads `page` (from 1) and `page_size` (default 10, at most 999999) from the query. */
export function readPaging(query: unknown): Paging {
  const q = (query ?? {}) as Query;
  return {
    page: positiveInteger(q, 'page', 1, Number.MAX_SAFE_INTEGER),
    pageSize: positiveInteger(q, 'page_size', DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE),
  };
}

export function pageLink(request: FastifyRequest, page: number): string {
  const [path, search = ''] = request.url.split('?', 2);
  const params = new URLSearchParams(search);
  if (page === 1) params.delete('page');
  else params.set('page', String(page));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export interface PageSource<T> {
  /** How many records match in all. */
  count(): Promise<number>;
  /** The records of one page, in the collection's order. */
  rows(limit: number, offset: number): Promise<T[]>;
}

/** A collection that is read whole (a day's tracks, a sampler's stations), paged as any other. */
export function listSource<T>(read: () => Promise<T[]>): PageSource<T> {
  let all: Promise<T[]> | null = null;
  const whole = () => (all ??= read());
  return {
    count: async () => (await whole()).length,
    rows: async (limit, offset) => (await whole()).slice(offset, offset + limit),
  };
}

/**
 * Answers one page of a collection. A page past the end is 404 `{"detail": "无效页面。"}`;
 * the first page of an empty collection is an empty page. A page that ends short of its size ends
 * the collection, so it tells the count itself; only a full page asks for the count.
 */
export async function paginate<T>(request: FastifyRequest, source: PageSource<T>): Promise<Collection<T>> {
  const { page, pageSize } = readPaging(request.query);
  const offset = (page - 1) * pageSize;
  // Past the end of any possible collection: no need to ask the database.
  if (!Number.isSafeInteger(offset)) throw new ApiError(404, { detail: MESSAGES.invalidPage });
  const results = await source.rows(pageSize, offset);
  if (results.length === 0 && page > 1) throw new ApiError(404, { detail: MESSAGES.invalidPage });
  // A full page needs the count: kept from an earlier page of the same list while its data is unchanged.
  const answers = request.server.answers as AnswerCache | undefined;
  const count =
    results.length < pageSize
      ? offset + results.length
      : Number(answers ? await answers.count(request, async () => Number(await source.count())) : await source.count());
  const lastPage = Math.max(1, Math.ceil(count / pageSize));
  return {
    count,
    next: page < lastPage ? pageLink(request, page + 1) : null,
    previous: page > 1 ? pageLink(request, page - 1) : null,
    results,
  };
}
