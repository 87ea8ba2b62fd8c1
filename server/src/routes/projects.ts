/*
 * Serves the project endpoints: listing, creation, change of standard, the caller's own
 * assignments, and sample information per project. Writes go to the flows with the caller
 * attached. Lists are narrowed by who asks, in differing ways: by a visibility query, by the
 * caller's id, or by the responsible company. Company keys in a query string pass through
 * queryCompany before they reach a filter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { localDateText } from '../common/index.js';
import { createProject } from '../flows/project-creation.js';
import { changeProjectStandard } from '../flows/project-standard.js';
import { queryCompany } from '../http/company-key.js';
import { paginate } from '../http/paging.js';
import { pathId } from '../http/params.js';
import {
  pageOfExecutorProjects,
  pageOfProjects,
  pageOfProjectSampleInfo,
  PROJECT_STATUSES,
  visibleProjects,
  whereSamplingOrg,
  whereStatus,
} from '../records/index.js';
import {
  Collection,
  ExecutorProjectRecord,
  idKey,
  NewProject,
  ListQuery,
  PagedQuery,
  ProjectRecord,
  ProjectSampleInfoRecord,
  ProjectStandardBody,
  TextEnum,
} from '../schemas/index.js';

const projectPath = Type.Object({ id: Type.String() });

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
    // Starts from what the caller may see, and the filters below are added to that. Kysely
    // builders are immutable, so each step must assign its result back to query; without that the
    // filter would be silently lost.
    let query = visibleProjects(db, caller);
    if (status) query = whereStatus(query, status);
    if (samplingOrg !== undefined) query = whereSamplingOrg(query, samplingOrg);
    // Joined to the earlier conditions with AND: when sampling_org=3 and responsible_org=7 are
    // both given, a project must satisfy both.
    if (responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', responsibleOrg);
    return paginate(request, pageOfProjects(db, query));
  });

  app.post(
    '/api/projects/',
    { onRequest: requireRole('admin', 'company_account'), schema: { body: NewProject, response: { 201: ProjectRecord } } },
    async (request, reply) => reply.code(201).send(await createProject(db, callerOf(request), request.body)),
  );

  // The standard a project is held to, changed by those who manage it; its results are judged anew.
  app.patch('/api/projects/:id/', { schema: { params: projectPath, body: ProjectStandardBody, response: { 200: ProjectRecord } } }, async (request) =>
    changeProjectStandard(db, callerOf(request), pathId(request.params), request.body),
  );

  // The projects in which the caller has been given stations, each with those assignments.
  app.get('/api/projects/user_project/', { schema: { querystring: PagedQuery, response: { 200: Collection(ExecutorProjectRecord) } } }, async (request) =>
    paginate(request, pageOfExecutorProjects(db, callerOf(request).id)),
  );

  app.get(
    '/api/projects/project_sampleInfo/',
    {
      onRequest: requireRole('admin', 'company_account'),
      schema: { querystring: sampleInfoQuery, response: { 200: Collection(ProjectSampleInfoRecord) } },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      // Awaited for company accounts too, although their value is replaced on the next line, so a
      // key that queryCompany refuses still fails the request.
      const requested = await queryCompany(db, caller, request.query.responsible_org, 'responsible_org');
      // A company account is held to its own company: one of company 7 gets 7 whatever it asked
      // for. An administrator gets the company requested, or undefined when the key is left out.
      const responsibleOrg = caller.role === 'admin' ? requested : caller.companyId;
      // The company used here must also be the one named in the text passed to send below, since
      // that text describes whose projects the answer shows.
      const filter = { responsibleOrg, status: request.query.status };
      // A project's status is told by today's date, so the date is part of what the answer shows.
      return app.answers.send(request, reply, `responsible ${responsibleOrg} on ${localDateText()}`, () =>
        paginate(request, pageOfProjectSampleInfo(db, filter)),
      );
    },
  );
};
