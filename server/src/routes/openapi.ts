import type { FastifyInstance } from 'fastify';

/** `api/openapi.json`: the OpenAPI description made from the routes' schemas. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/openapi.json', async () => app.swagger());
}
