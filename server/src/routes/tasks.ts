import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { callerOf, requireRole } from '../auth/index.js';
import type { Database } from '../db/index.js';
import { fieldError, forbidden } from '../errors.js';
import { parseWallClock } from '../http/local-time.js';
import { paginate } from '../http/paging.js';
import { idSchema, queryId } from '../http/params.js';
import { findProject, managesProject } from '../records/projects.js';
import { stationsByIds } from '../records/stations.js';
import { insertTasks, pageOfTasksThroughAssignments } from '../records/tasks.js';

const createBody = {
  type: 'object',
  required: ['project', 'station', 'start_time'],
  additionalProperties: false,
  properties: {
    project: idSchema,
    station: { type: 'array', items: idSchema, minItems: 1, maxItems: 5000, uniqueItems: true },
    start_time: { type: 'string', maxLength: 19 },
  },
} as const;

async function tasksThroughAssignments(
  db: Kysely<Database>,
  request: FastifyRequest,
  through: { executorId: number } | { companyId: number },
) {
  const projectId = queryId(request.query, 'project');
  if (projectId !== undefined) await findProject(db, projectId);
  return paginate(request, pageOfTasksThroughAssignments(db, through, projectId));
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: { project: number; station: number[]; start_time: string } }>(
    '/api/task_lists/',
    { preHandler: requireRole('admin', 'company_account'), schema: { body: createBody } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { project: projectId, station: stationIds, start_time: startText } = request.body;
      const start = parseWallClock(startText);
      if (!start) throw fieldError('start_time', '时间格式应为 YYYY-MM-DD HH:mm。');
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
      const stations = await stationsByIds(db, stationIds);
      if (stations.length !== stationIds.length) throw fieldError('station', '站点不存在。');

      const byId = new Map(stations.map((s) => [s.id, s]));
      const results = await insertTasks(db, projectId, stationIds.map((id) => byId.get(id)!), start);
      return reply.code(201).send({ count: results.length, results });
    },
  );

  app.get('/api/task_lists/user_task/', async (request) =>
    tasksThroughAssignments(db, request, { executorId: callerOf(request).id }),
  );

  app.get('/api/task_lists/user_org_task/', { preHandler: requireRole('admin', 'company_account') }, async (request) =>
    tasksThroughAssignments(db, request, { companyId: callerOf(request).companyId }),
  );
}
