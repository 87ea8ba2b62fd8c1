import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../records/health.js';

/** For load balancers and monitors: no session needed, 200 only while the database answers. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', { config: { public: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(app.db)) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
