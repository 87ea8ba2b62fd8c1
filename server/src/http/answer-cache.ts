import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Serialised answers of one route, each kept with the version of the data it was made from. An
 * answer is served again only while that version is current, so the records layer moving the
 * version on after every committed write is what keeps it exact. At most `capacity` answers are
 * kept: the oldest goes first.
 */
export class AnswerCache {
  private readonly answers = new Map<string, { version: number; body: Buffer }>();

  constructor(private readonly capacity: number) {}

  /**
   * Sends the answer kept under `key` for `version`, or makes one with `make`, serialises it by
   * the route's answer schema and keeps it. Take `version` before reading what the answer shows:
   * a write committed meanwhile has moved the version on, and the answer is then never served.
   */
  async send<T>(reply: FastifyReply, key: string, version: number, make: () => Promise<T>): Promise<FastifyReply> {
    const kept = this.answers.get(key);
    if (kept?.version === version) return reply.type(JSON_TYPE).send(kept.body);
    const serialised = reply.serialize(await make());
    const body = typeof serialised === 'string' ? Buffer.from(serialised) : Buffer.from(serialised as ArrayBuffer);
    this.answers.delete(key);
    if (this.answers.size >= this.capacity) this.answers.delete(this.answers.keys().next().value!);
    this.answers.set(key, { version, body });
    return reply.type(JSON_TYPE).send(body);
  }
}
