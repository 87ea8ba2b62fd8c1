import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { STANDARDS } from '#contract/standards';
import { StandardList } from '../schemas/index.js';

/** `api/standards/`: the water-quality standards a project may name, with each grade's limits. */
export const standardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = { results: [...STANDARDS] };
  app.get('/api/standards/', { schema: { response: { 200: StandardList } } }, async () => answer);
};
