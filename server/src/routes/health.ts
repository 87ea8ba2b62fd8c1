import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { databaseTakesWrites } from '../records/index.js';
import { release } from '../release.js';

const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  version: Type.String({ description: 'the release, from package.json' }),
  commit: Type.Union([Type.String(), Type.Null()], { description: 'the commit of the release when known' }),
});

/**
 * For load balancers and monitors: no session needed, 200 only while a registration could be
 * stored: the database answers and takes writes, and DATA_DIR has room.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read at start, not at the first check.
  const { version, commit } = release();
  app.get('/healthz', { config: { public: true }, schema: { security: [], response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const [database, room] = await Promise.all([databaseTakesWrites(app.db), app.space.hasRoom()]);
    if (database && room) return { status: 'ok' as const, version, commit };
    return reply.code(503).send({ status: 'unavailable', version, commit });
  });
};
