import type { FastifyInstance } from 'fastify';
import { callerOf, requireRole } from '../auth/index.js';
import { forbidden } from '../errors.js';
import { paginate } from '../http/paging.js';
import { queryId } from '../http/params.js';
import { findProject, managesProject } from '../records/projects.js';
import { insertStation, pageOfStations } from '../records/stations.js';

const createBody = {
  type: 'object',
  required: ['name', 'code'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    code: { type: 'string', maxLength: 50 },
    address: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The station register is shared by all projects; it is kept by administrators.
  const managers = requireRole('admin', 'company_account');

  app.get('/api/station/', { preHandler: managers }, async (request) => {
    const caller = callerOf(request);
    const projectId = queryId(request.query, 'project');
    if (projectId !== undefined) {
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
    }
    return paginate(request, await pageOfStations(db, projectId));
  });

  app.post<{ Body: { name: string; code: string; address?: string | null } }>(
    '/api/station/',
    { preHandler: managers, schema: { body: createBody } },
    async (request, reply) => {
      const { name, code, address = null } = request.body;
      return reply.code(201).send(await insertStation(db, { name, code, address }));
    },
  );
}
