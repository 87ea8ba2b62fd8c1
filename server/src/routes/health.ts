import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { databaseTakesWrites } from '../records/health.js';

const Health = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]) });

/**
 * For load balancers and monitors: no session needed, 200 only while a registration could be
 * stored: the database answers and takes writes, and DATA_DIR has room.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { config: { public: true }, schema: { security: [], response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const [database, room] = await Promise.all([databaseTakesWrites(app.db), app.space.hasRoom()]);
    if (database && room) return { status: 'ok' as const };
    return reply.code(503).send({ status: 'unavailable' });
  });
};
