import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DataVersions, Moment, Tables } from '../db/versions/index.js';

const JSON_TYPE = 'application/json; charset=utf-8';

interface Kept {
  body: Buffer;
  since: Moment;
  tables: Tables;
}

/**
 * Serialised list answers, each kept with the tables it was read from and the moment it was made.
 * One is served again only while none of its tables has changed since, here or in another process
 * (see db/versions/: on PostgreSQL the database is asked for each answer served), so it is always
 * the answer the database would give now. An answer is kept under its address (path and query) and the view it was made for: whatever else the answer depends on, such as whose samples
 * the caller may see. Bounded in bytes: the least recently used go first, and
 * an answer larger than an eighth of the memory is never kept.
 */
export class AnswerCache {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly versions: DataVersions | undefined,
    private readonly capacityBytes: number,
  ) {}

  /** Sends the answer kept for this address and view while it holds, or makes one with `make` (serialised by the route's schema). */
  async send<T>(request: FastifyRequest, reply: FastifyReply, view: string, make: () => Promise<T>): Promise<FastifyReply> {
    const versions = this.versions;
    const key = `${view}\n${request.url}`;
    if (versions === undefined || this.capacityBytes === 0) return reply.send(await make());
    const kept = this.kept.get(key);
    if (kept !== undefined) {
      if (await versions.unchangedSince(kept.since, kept.tables)) {
        // Used again: the most recently used go last.
        if (this.kept.get(key) === kept) this.keep(key, kept);
        return reply.type(JSON_TYPE).send(kept.body);
      }
    }
    this.forget(key, kept);
    // Taken before anything is read: a change committed while the answer is made makes it stale at once.
    const since = await versions.now();
    if (since === null) return reply.send(await make());
    const { value, tables } = await versions.readingTables(make);
    const serialised = reply.serialize(value);
    const body = typeof serialised === 'string' ? Buffer.from(serialised) : Buffer.from(serialised as ArrayBuffer);
    if (body.length <= this.capacityBytes / 8) this.keep(key, { body, since, tables });
    return reply.type(JSON_TYPE).send(body);
  }

  private keep(key: string, answer: Kept): void {
    this.forget(key, this.kept.get(key));
    this.kept.set(key, answer);
    this.bytes += answer.body.length;
    for (const [oldKey, old] of this.kept) {
      if (this.bytes <= this.capacityBytes) break;
      this.forget(oldKey, old);
    }
  }

  private forget(key: string, answer: Kept | undefined): void {
    if (answer === undefined || this.kept.get(key) !== answer) return;
    this.kept.delete(key);
    this.bytes -= answer.body.length;
  }
}
