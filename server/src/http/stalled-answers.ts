import type { FastifyReply } from 'fastify';

/**
 * The parts of a long answer (an export's batches), watched: when its client asks for no part for
 * `stallMs`, the answer is cut off (its connection closed), so that a client that stopped reading
 * does not hold its slot and its reader for ever. The client sees the file broken off, never a
 * file that looks whole.
 */
export function cutOffWhenStalled<T>(reply: FastifyReply, parts: AsyncIterable<T>, stallMs: number): AsyncIterable<T> {
  const stall = setTimeout(() => reply.raw.destroy(), stallMs);
  reply.raw.once('close', () => clearTimeout(stall));
  return (async function* watched() {
    for await (const part of parts) {
      stall.refresh();
      yield part;
    }
  })();
}
