import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors.js';
import { pageLink, readPaging } from './paging.js';

// A page of a collection whose records are large (a day's tracks with their points): written out as
// it is read, a record's JSON text at a time, so that the server holds one piece of it at once
// whatever the page holds. The shape is the collection's own, {count, next, previous, results}.

export interface StreamedSource<T> {
  /** How many records match in all. */
  count(): Promise<number>;
  /** The records of one page, without their large parts. */
  rows(limit: number, offset: number): Promise<T[]>;
  /** A record's JSON text, in pieces. */
  texts(record: T): AsyncIterable<string>;
}

export async function sendStreamedPage<T>(request: FastifyRequest, reply: FastifyReply, source: StreamedSource<T>): Promise<FastifyReply> {
  const { page, pageSize } = readPaging(request.query);
  const offset = (page - 1) * pageSize;
  if (!Number.isSafeInteger(offset)) throw new ApiError(404, { detail: MESSAGES.invalidPage });
  const count = await source.count();
  if (page > 1 && offset >= count) throw new ApiError(404, { detail: MESSAGES.invalidPage });
  const rows = await source.rows(pageSize, offset);
  const lastPage = Math.max(1, Math.ceil(count / pageSize));
  const head = {
    count,
    next: page < lastPage ? pageLink(request, page + 1) : null,
    previous: page > 1 ? pageLink(request, page - 1) : null,
  };
  async function* body() {
    yield `${JSON.stringify(head).slice(0, -1)},"results":[`;
    for (const [i, row] of rows.entries()) {
      if (i > 0) yield ',';
      for await (const text of source.texts(row)) yield text;
    }
    yield ']}';
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
}
