import type { FastifyReply } from 'fastify';

/**
 * Tells whether the client of a request is still there to hear its answer: false once its
 * connection (or HTTP/2 stream) closed before the answer was sent.
 */
export function clientPresence(reply: FastifyReply): () => boolean {
  let left = false;
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) left = true;
  });
  return () => !left;
}
