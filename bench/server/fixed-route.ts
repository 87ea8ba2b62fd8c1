import type { FastifyInstance } from 'fastify';

/**
 * `api/bench/fixed/?bytes=N`: a JSON body of N bytes made once, behind the same session check as
 * every API route; the twin against which each measured endpoint is compared. A POST drains its
 * request body first, as a registration has to. Registered by the bench server only.
 */
export async function fixedBodyRoutes(app: FastifyInstance): Promise<void> {
  const bodies = new Map<number, string>();
  const bodyOf = (query: unknown): string => {
    const bytes = Math.min(50_000_000, Math.max(20, Number((query as { bytes?: string }).bytes) || 20));
    let body = bodies.get(bytes);
    if (!body) {
      body = JSON.stringify({ fill: 'x'.repeat(bytes - 12) });
      bodies.set(bytes, body);
    }
    return body;
  };
  app.addContentTypeParser('multipart/form-data', (request, payload, done) => {
    payload.resume();
    payload.on('end', () => done(null, undefined));
    // A client that hangs up mid-body is the client's failure, not the server's.
    payload.on('error', (error: Error & { statusCode?: number }) => done(Object.assign(error, { statusCode: 400 })));
  });
  const send = (request: { query: unknown }, reply: { type(t: string): { send(b: string): unknown } }) =>
    reply.type('application/json; charset=utf-8').send(bodyOf(request.query));
  app.get('/api/bench/fixed/', async (request, reply) => send(request, reply));
  app.post('/api/bench/fixed/', async (request, reply) => send(request, reply));
}
