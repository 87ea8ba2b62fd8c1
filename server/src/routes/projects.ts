import type { FastifyInstance } from 'fastify';
import { callerOf, requireRole } from '../auth/index.js';
import { fieldError } from '../errors.js';
import { queryCompany } from '../http/company-key.js';
import { parseWallClock } from '../http/local-time.js';
import { paginate } from '../http/paging.js';
import { idSchema } from '../http/params.js';
import { companiesExist } from '../records/companies.js';
import {
  insertProject,
  pageOfExecutorProjects,
  pageOfProjects,
  pageOfProjectSampleInfo,
  PROJECT_STATUSES,
  visibleProjects,
  whereSamplingOrg,
  whereStatus,
  type NewProjectInput,
  type ProjectStatus,
} from '../records/projects.js';

function readStatus(query: unknown): ProjectStatus | undefined {
  const value = (query as Record<string, unknown> | undefined)?.status;
  if (value === undefined) return undefined;
  if (!(PROJECT_STATUSES as readonly unknown[]).includes(value)) throw fieldError('status', '不是合法选项。');
  return value as ProjectStatus;
}

const dayTimeSchema = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' } as const;
const companyIdsSchema = { type: 'array', items: idSchema, uniqueItems: true, maxItems: 1000 } as const;

const createBody = {
  type: 'object',
  required: ['name', 'type', 'operateStartTime', 'operateEndTime', 'sampling_org', 'detection_org'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    type: { type: 'string', enum: ['regular', 'emergent'] },
    operateStartTime: dayTimeSchema,
    operateEndTime: dayTimeSchema,
    sampling_org: companyIdsSchema,
    detection_org: companyIdsSchema,
  },
} as const;

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/projects/', async (request) => {
    const caller = callerOf(request);
    const status = readStatus(request.query);
    const samplingOrg = await queryCompany(db, caller, request.query, 'sampling_org');
    const responsibleOrg = await queryCompany(db, caller, request.query, 'responsible_org');
    let query = visibleProjects(db, caller);
    if (status) query = whereStatus(query, status);
    if (samplingOrg !== undefined) query = whereSamplingOrg(query, samplingOrg);
    if (responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', responsibleOrg);
    return paginate(request, pageOfProjects(db, query));
  });

  app.post<{ Body: NewProjectInput }>(
    '/api/projects/',
    { preHandler: requireRole('admin', 'company_account'), schema: { body: createBody } },
    async (request, reply) => {
      const caller = callerOf(request);
      const body = request.body;
      if (!parseWallClock(body.operateStartTime)) throw fieldError('operateStartTime', '日期无效。');
      if (!parseWallClock(body.operateEndTime)) throw fieldError('operateEndTime', '日期无效。');
      if (body.operateEndTime.slice(0, 10) < body.operateStartTime.slice(0, 10)) {
        throw fieldError('operateEndTime', '结束日期不能早于开始日期。');
      }
      if (!(await companiesExist(db, body.sampling_org))) throw fieldError('sampling_org', '单位不存在。');
      if (!(await companiesExist(db, body.detection_org))) throw fieldError('detection_org', '单位不存在。');
      return reply.code(201).send(await insertProject(db, caller, body));
    },
  );

  // The projects in which the caller has been given stations, each with those assignments.
  app.get('/api/projects/user_project/', async (request) => paginate(request, pageOfExecutorProjects(db, callerOf(request).id)));

  app.get(
    '/api/projects/project_sampleInfo/',
    { preHandler: requireRole('admin', 'company_account') },
    async (request) => {
      const caller = callerOf(request);
      const status = readStatus(request.query);
      const requested = await queryCompany(db, caller, request.query, 'responsible_org');
      const responsibleOrg = caller.role === 'admin' ? requested : caller.companyId;
      return paginate(request, pageOfProjectSampleInfo(db, { responsibleOrg, status }));
    },
  );
}
