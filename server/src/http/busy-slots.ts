import type { FastifyReply } from 'fastify';
import { ApiError } from '../errors.js';

export interface BusySlotsOptions {
  /** how many may run at once */
  limit: number;
  /** the Retry-After of a refusal */
  retryAfterSeconds: number;
  /** the refusal's `detail` */
  message: string;
  /** an answer whose client takes nothing for this long is cut off, so that its slot is free again */
  stallMs: number;
}

/**
 * A bound on how many long answers of one kind (a spreadsheet export) run at once. A request beyond
 * it is answered 429 with `Retry-After` at once rather than held: a client that waits knows it does,
 * and the answers already running keep their share of the server. A slot is given back when its
 * answer closes, finished or cut off; a client that stops reading would otherwise hold it for ever.
 */
export class BusySlots {
  private running = 0;

  constructor(private readonly options: BusySlotsOptions) {}

  /**
   * Takes a slot for this reply until it closes, or throws the 429 when every slot is taken. The
   * answer is made from `parts`, read as the client takes it: when no part is asked for within the
   * stall time, the answer is cut off.
   */
  take<T>(reply: FastifyReply, parts: AsyncIterable<T>): AsyncIterable<T> {
    const { limit, retryAfterSeconds, message, stallMs } = this.options;
    if (this.running >= limit) {
      reply.header('retry-after', String(retryAfterSeconds));
      throw new ApiError(429, { detail: message });
    }
    this.running++;
    const stall = setTimeout(() => reply.raw.destroy(), stallMs);
    reply.raw.once('close', () => {
      this.running--;
      clearTimeout(stall);
    });
    return (async function* watched() {
      for await (const part of parts) {
        stall.refresh();
        yield part;
      }
    })();
  }
}
