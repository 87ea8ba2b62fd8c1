import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, requireRole } from '../auth/index.js';
import { assignProjectStations, distributeStations } from '../flows/station-assignment.js';
import { queryCompany } from '../http/company-key.js';
import { paginate } from '../http/paging.js';
import { findProject, pageOfAssignments } from '../records/index.js';
import { AssignmentRecord, Collection, idKey, ListQuery, ResultSet, StationDistribution, StationSet } from '../schemas/index.js';

const listQuery = ListQuery({ company: idKey("this company's assignments"), project: idKey('assignments in this project') });

export const taskAssignmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const managers = requireRole('admin', 'company_account');

  app.get(
    '/api/task_assigenment/',
    {
      onRequest: requireRole('admin', 'company_account', 'sampling_user'),
      schema: { querystring: listQuery, response: { 200: Collection(AssignmentRecord) } },
    },
    async (request) => {
      const caller = callerOf(request);
      const requested = await queryCompany(db, caller, request.query.company, 'company');
      const projectId = request.query.project;
      if (projectId !== undefined) await findProject(db, projectId);
      const company = caller.role === 'admin' ? requested : caller.companyId;
      // A sampler sees the stations given to it, not those of its colleagues.
      const executor = caller.role === 'sampling_user' ? caller.id : undefined;
      return paginate(request, pageOfAssignments(db, { company, project: projectId, executor }));
    },
  );

  // Sets the complete set of a project's stations that one sampling organisation is to sample.
  app.post(
    '/api/task_assigenment/project_station_assignment/',
    { onRequest: managers, schema: { body: StationSet, response: { 200: ResultSet(AssignmentRecord) } } },
    async (request) => {
      const results = await assignProjectStations(db, callerOf(request), request.body);
      return { count: results.length, results };
    },
  );

  // Gives one member the complete set of its stations in a project; assignments of that member
  // left out of the set are given back to nobody (the records stay).
  app.post(
    '/api/task_assigenment/org_station_assignment/',
    { onRequest: managers, schema: { body: StationDistribution, response: { 200: ResultSet(AssignmentRecord) } } },
    async (request) => {
      const results = await distributeStations(db, callerOf(request), request.body);
      return { count: results.length, results };
    },
  );
};
