import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DataVersions, Moment, Tables } from '../db/versions/index.js';
import { COMPRESS_THRESHOLD } from './app-files.js';

const JSON_TYPE = 'application/json; charset=utf-8';

export type Encoding = 'br' | 'gzip';
/** Counts of collections kept at most: a few numbers each. */
const COUNTS_KEPT = 10_000;
const negotiator = new Negotiator<Encoding | 'identity'>({ supportedValues: ['br', 'gzip', 'identity'], cache: new Map() });

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/**
 * Cheap levels, made once per kept answer: brotli 4 and gzip 5 cost less than making the list,
 * and come within a few per cent of the highest levels on JSON.
 */
function encode(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 5 });
}

interface Kept {
  body: Buffer;
  since: Moment;
  tables: Tables;
  /** the encoded forms made so far, each once, counted in the memory bound once made */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** the bytes of the encoded forms made */
  encodedBytes: number;
}

/** The encoding an answer of this size is sent in for the request, or none. */
function encodingFor(request: FastifyRequest, size: number): Encoding | null {
  if (size < COMPRESS_THRESHOLD || request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const chosen = negotiator.negotiate(header.toLowerCase());
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/**
 * Serialised list answers, each kept with the tables it was read from and the moment it was made.
 * One is served again only while none of its tables has changed since, here or in another process
 * (see db/versions/: on PostgreSQL the database is asked for each answer served), so it is always
 * the answer the database would give now. An answer is kept under its address (path and query) and the view it was made for: whatever else the answer depends on, such as whose samples
 * the caller may see. Bounded in bytes: the least recently used go first, and
 * an answer larger than an eighth of the memory is never kept. Beside its plain body an answer keeps
 * its brotli and gzip forms, each made the first time a request accepts it, counted in the bound.
 */
export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  /** The counts of the collections asked for, by view and address without its page: see `count`. */
  private readonly counts = new Map<string, { count: number; since: Moment; tables: Tables }>();
  /** The view each request's answer is made for, while it is being made. */
  private readonly views = new WeakMap<FastifyRequest, string>();
  /** How many times an answer was encoded, by encoding (a kept answer is encoded once per encoding). */
  readonly encodings = { br: 0, gzip: 0 };

  constructor(
    private readonly versions: DataVersions | undefined,
    private readonly capacityBytes: number,
  ) {}

  /** Sends the answer kept for this address and view while it holds, or makes one with `make` (serialised by the route's schema). */
  async send<T>(request: FastifyRequest, reply: FastifyReply, view: string, make: () => Promise<T>): Promise<FastifyReply> {
    const versions = this.versions;
    const key = `${view}\n${request.url}`;
    this.views.set(request, view);
    if (versions === undefined || this.capacityBytes === 0) return reply.send(await make());
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      if (await versions.unchangedSince(kept.since, kept.tables)) {
        // Used again: the most recently used go last.
        if (this.kept.get(key) === kept) this.keep(key, kept);
        return this.sendKept(request, reply, key, kept);
      }
    }
    this.forget(key, kept);
    // Taken before anything is read: a change committed while the answer is made makes it stale at once.
    const since = await versions.now();
    if (since === null) return reply.send(await make());
    const { value, tables } = await versions.readingTables(make);
    const serialised = reply.serialize(value);
    const body = typeof serialised === 'string' ? Buffer.from(serialised) : Buffer.from(serialised as ArrayBuffer);
    if (body.length > this.capacityBytes / 8) return reply.type(JSON_TYPE).send(body);
    const answer: Kept = { body, since, tables, encoded: {}, encodedBytes: 0 };
    this.keep(key, answer);
    return this.sendKept(request, reply, key, answer);
  }

  /**
   * The count of the collection the request asks a page of, kept while its tables are unchanged:
   * the pages of one list after another share the count of the first, rather than each counting
   * every row again. Only for a request whose answer is made through `send` (which names its view).
   */
  async count(request: FastifyRequest, make: () => Promise<number>): Promise<number> {
    const versions = this.versions;
    const view = this.views.get(request);
    if (versions === undefined || view === undefined) return make();
    const [path, search = ''] = request.url.split('?', 2);
    const params = new URLSearchParams(search);
    params.delete('page');
    params.delete('page_size');
    params.sort();
    const key = `${view}\n${path}?${params.toString()}`;
    const kept = this.counts.get(key);
    if (kept !== undefined && (await versions.unchangedSince(kept.since, kept.tables))) {
      this.counts.delete(key);
      this.counts.set(key, kept);
      // The answer that uses the count depends on its tables as well.
      versions.read(kept.tables);
      return kept.count;
    }
    const since = await versions.now();
    const { value, tables } = await versions.readingTables(make);
    versions.read(tables);
    if (since !== null) {
      this.counts.delete(key);
      this.counts.set(key, { count: value, since, tables });
      if (this.counts.size > COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    }
    return value;
  }

  /** The kept body in the encoding the request accepts, made the first time it is asked for. */
  private async sendKept(request: FastifyRequest, reply: FastifyReply, key: string, kept: Kept): Promise<FastifyReply> {
    reply.type(JSON_TYPE);
    const encoding = encodingFor(request, kept.body.length);
    if (encoding === null) return reply.send(kept.body);
    let form = kept.encoded[encoding];
    if (form === undefined) {
      this.encodings[encoding]++;
      form = kept.encoded[encoding] = encode(kept.body, encoding);
      form.then(
        (encoded) => {
          if (this.kept.get(key) !== kept) return;
          kept.encodedBytes += encoded.length;
          this.bytes += encoded.length;
          this.evict();
        },
        () => {
          if (kept.encoded[encoding] === form) delete kept.encoded[encoding];
        },
      );
    }
    const encoded = await form;
    reply.header('Vary', 'Accept-Encoding');
    reply.header('Content-Encoding', encoding);
    return reply.send(encoded);
  }

  private keep(key: string, answer: Kept): void {
    this.forget(key, this.kept.get(key));
    this.kept.set(key, answer);
    this.bytes += answer.body.length + answer.encodedBytes;
    this.evict();
  }

  private evict(): void {
    for (const [oldKey, old] of this.kept) {
      if (this.bytes <= this.capacityBytes) break;
      this.forget(oldKey, old);
    }
  }

  private forget(key: string, answer: Kept | undefined): void {
    if (answer === undefined || this.kept.get(key) !== answer) return;
    this.kept.delete(key);
    this.bytes -= answer.body.length + answer.encodedBytes;
  }
}
