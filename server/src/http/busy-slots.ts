import type { FastifyReply } from 'fastify';
import { ApiError } from '../errors.js';

/**
 * A bound on how many long answers of one kind (a spreadsheet export) run at once. A request beyond
 * it is answered 429 with `Retry-After` at once rather than held: a client that waits knows it does,
 * and the answers already running keep their share of the server. A slot is given back when its
 * answer closes, finished or cut off.
 */
export class BusySlots {
  private running = 0;

  constructor(
    readonly limit: number,
    private readonly retryAfterSeconds: number,
    private readonly message: string,
  ) {}

  /** Takes a slot for this reply until it closes, or throws the 429 when every slot is taken. */
  take(reply: FastifyReply): void {
    if (this.running >= this.limit) {
      reply.header('retry-after', String(this.retryAfterSeconds));
      throw new ApiError(429, { detail: this.message });
    }
    this.running++;
    reply.raw.once('close', () => this.running--);
  }
}
