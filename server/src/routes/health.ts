/*
 * Tells a probe whether the service can reach its database, with a status code and a matching
 * short body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { databaseAnswers } from '../records/health.js';

const Health = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]) });

/** For load balancers and monitors: no session needed, 200 only while the database answers. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { config: { public: true }, schema: { security: [], response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    // Set before the branch so that it covers both answers; a cached "ok" could hide a database
    // that has since failed.
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(app.db)) return { status: 'ok' as const };
    return reply.code(503).send({ status: 'unavailable' });
  });
};
