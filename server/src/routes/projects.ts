import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { findGrade, findStandard } from '#contract/standards';
import { ApiError, fieldError, forbidden, notFound } from '../errors.js';
import { queryCompany } from '../http/company-key.js';
import { localDateText, parseWallClock } from '../http/local-time.js';
import { paginate } from '../http/paging.js';
import { pathId } from '../http/params.js';
import { companiesExist } from '../records/companies.js';
import {
  insertProject,
  projectById,
  managesProject,
  updateProjectStandard,
  pageOfExecutorProjects,
  pageOfProjects,
  pageOfProjectSampleInfo,
  PROJECT_STATUSES,
  visibleProjects,
  whereSamplingOrg,
  whereStatus,
} from '../records/projects.js';
import {
  Collection,
  ExecutorProjectRecord,
  idKey,
  idSchema,
  ListQuery,
  PagedQuery,
  ProjectRecord,
  ProjectSampleInfoRecord,
  Nullable,
  TextEnum,
} from '../schemas/index.js';

const dayTimeSchema = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });
const companyIdsSchema = Type.Array(idSchema, { uniqueItems: true, maxItems: 1000 });

const createBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    type: TextEnum(['regular', 'emergent']),
    operateStartTime: dayTimeSchema,
    operateEndTime: dayTimeSchema,
    sampling_org: companyIdsSchema,
    detection_org: companyIdsSchema,
    standard: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    grade: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  },
  { additionalProperties: false },
);

const standardBody = Type.Object(
  { standard: Nullable(Type.String({ maxLength: 100 })), grade: Nullable(Type.String({ maxLength: 100 })) },
  { additionalProperties: false },
);
const projectPath = Type.Object({ id: Type.String() });

/** A project's standard and grade: both known, or both absent (null); otherwise 400 keyed by the field at fault. */
function readStandard(body: { standard?: string | null; grade?: string | null }): { standard: string | null; grade: string | null } {
  const standard = body.standard ?? null;
  const grade = body.grade ?? null;
  if (standard === null && grade === null) return { standard, grade };
  const errors: Record<string, string[]> = {};
  if (standard === null) errors.standard = ['请同时选择标准和级别。'];
  else if (!findStandard(standard)) errors.standard = ['不是合法选项。'];
  if (grade === null) errors.grade = ['请同时选择标准和级别。'];
  else if (standard !== null && findStandard(standard) && !findGrade(standard, grade)) errors.grade = ['不是该标准的级别。'];
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  return { standard, grade };
}

const statusKey = Type.Optional(TextEnum(PROJECT_STATUSES, { 'x-message': '不是合法选项。' }));
const listQuery = ListQuery({
  status: statusKey,
  sampling_org: idKey('projects in which this company samples'),
  responsible_org: idKey('projects this company is responsible for'),
});
const sampleInfoQuery = ListQuery({ status: statusKey, responsible_org: idKey('projects this company is responsible for') });

export const projectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/projects/', { schema: { querystring: listQuery, response: { 200: Collection(ProjectRecord) } } }, async (request) => {
    const caller = callerOf(request);
    const { status } = request.query;
    const samplingOrg = await queryCompany(db, caller, request.query.sampling_org, 'sampling_org');
    const responsibleOrg = await queryCompany(db, caller, request.query.responsible_org, 'responsible_org');
    let query = visibleProjects(db, caller);
    if (status) query = whereStatus(query, status);
    if (samplingOrg !== undefined) query = whereSamplingOrg(query, samplingOrg);
    if (responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', responsibleOrg);
    return paginate(request, pageOfProjects(db, query));
  });

  app.post(
    '/api/projects/',
    { preHandler: requireRole('admin', 'company_account'), schema: { body: createBody, response: { 201: ProjectRecord } } },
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
      const project = await insertProject(db, caller, { ...body, ...readStandard(body) });
      if (!project) throw fieldError('name', '本单位已有同名项目。');
      return reply.code(201).send(project);
    },
  );

  // The standard a project is held to, changed by those who manage it; its results are judged anew.
  app.patch(
    '/api/projects/:id/',
    { schema: { params: projectPath, body: standardBody, response: { 200: ProjectRecord } } },
    async (request) => {
      const caller = callerOf(request);
      const id = pathId(request.params);
      const project = await projectById(db, id);
      if (!project) throw notFound();
      if (!managesProject(caller, project)) throw forbidden();
      const updated = await updateProjectStandard(db, id, readStandard(request.body));
      if (!updated) throw notFound();
      return updated;
    },
  );

  // The projects in which the caller has been given stations, each with those assignments.
  app.get(
    '/api/projects/user_project/',
    { schema: { querystring: PagedQuery, response: { 200: Collection(ExecutorProjectRecord) } } },
    async (request) => paginate(request, pageOfExecutorProjects(db, callerOf(request).id)),
  );

  app.get(
    '/api/projects/project_sampleInfo/',
    {
      preHandler: requireRole('admin', 'company_account'),
      schema: { querystring: sampleInfoQuery, response: { 200: Collection(ProjectSampleInfoRecord) } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const requested = await queryCompany(db, caller, request.query.responsible_org, 'responsible_org');
      const responsibleOrg = caller.role === 'admin' ? requested : caller.companyId;
      const filter = { responsibleOrg, status: request.query.status };
      // A project's status is told by today's date, so the date is part of what the answer shows.
      return app.answers.send(request, reply, `responsible ${responsibleOrg} on ${localDateText()}`, () =>
        paginate(request, pageOfProjectSampleInfo(db, filter)),
      );
    },
  );
};
