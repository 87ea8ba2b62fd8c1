/*
 * Hands out a project's stations in two stages: first to a sampling company, then from that
 * company to one of its samplers. Each write takes a complete set rather than a change, checks the
 * project, the receiver and the listed ids in turn, and then reads the stored assignments back for
 * its answer. The list route shows the same records, narrowed by the caller's role.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import { callerOf, requireRole, type Caller } from '../auth/index.js';
import { isForeignKeyViolation, type Database } from '../db/index.js';
import { ApiError, fieldError, forbidden } from '../errors.js';
import { queryCompany } from '../http/company-key.js';
import { paginate } from '../http/paging.js';
import { findProject, managesProject, samplesForProject } from '../records/projects.js';
import { stationsExist } from '../records/stations.js';
import {
  assignmentRecords,
  assignmentsOfCompanyInProject,
  distributeAssignments,
  pageOfAssignments,
  setCompanyStations,
} from '../records/task-assignments.js';
import { findUserRole } from '../records/users.js';
import { AssignmentRecord, Collection, idKey, idListSchema, idSchema, ListQuery, ResultSet } from '../schemas/index.js';

/**
 * With at least one id required, neither write route can be used to empty a set.
 */
const idList = idListSchema({ minItems: 1, maxItems: 5000 });
const stationSetBody = Type.Object({ project: idSchema, company: idSchema, stations: idList }, { additionalProperties: false });
const distributionBody = Type.Object({ project: idSchema, userid: idSchema, taskassignments: idList }, { additionalProperties: false });
const listQuery = ListQuery({ company: idKey("this company's assignments"), project: idKey('assignments in this project') });

/** The member to give assignments to: a sampler of the caller's own company (any company for an administrator). */
async function findSampler(db: Kysely<Database>, caller: Caller, userId: number) {
  const user = await findUserRole(db, userId);
  if (!user) throw fieldError('userid', '用户不存在。');
  // The company is compared before the role, so a user of another company is refused without a
  // word about their role. An administrator skips this comparison.
  if (caller.role !== 'admin' && user.company_id !== caller.companyId) throw fieldError('userid', '不是本单位的人员。');
  if (user.role !== 'sampling_user') throw fieldError('userid', '该用户不是采样人员。');
  return user;
}

export const taskAssignmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const managers = requireRole('admin', 'company_account');

  app.get(
    '/api/task_assigenment/',
    {
      preHandler: requireRole('admin', 'company_account', 'sampling_user'),
      schema: { querystring: listQuery, response: { 200: Collection(AssignmentRecord) } },
    },
    async (request) => {
      const caller = callerOf(request);
      const requested = await queryCompany(db, caller, request.query.company, 'company');
      const projectId = request.query.project;
      // The returned project is not used: the call is there to stop the request when the project
      // cannot be found.
      if (projectId !== undefined) await findProject(db, projectId);
      // The company asked for counts for an administrator alone; the other roles are pinned to
      // their own, whatever the query says.
      const company = caller.role === 'admin' ? requested : caller.companyId;
      // A sampler sees the stations given to it, not those of its colleagues.
      const executor = caller.role === 'sampling_user' ? caller.id : undefined;
      // The three conditions narrow the list together: a sampler with id 12 in company 3 gets
      // company 3 and executor 12, while a company's administrator gets company 3 with no
      // executor.
      return paginate(request, pageOfAssignments(db, { company, project: projectId, executor }));
    },
  );

  // Sets the complete set of a project's stations that one sampling organisation is to sample.
  app.post(
    '/api/task_assigenment/project_station_assignment/',
    { preHandler: managers, schema: { body: stationSetBody, response: { 200: ResultSet(AssignmentRecord) } } },
    async (request) => {
      const caller = callerOf(request);
      const { project: projectId, company, stations } = request.body;
      const project = await findProject(db, projectId);
      // Distributing stations among companies takes management of the project itself, while the
      // route below asks that the member and the assignments belong to one company.
      if (!managesProject(caller, project)) throw forbidden();
      if (!(await samplesForProject(db, company, projectId))) throw fieldError('company', '该单位不是本项目的采样单位。');
      if (!(await stationsExist(db, stations))) throw fieldError('stations', '站点不存在。');

      try {
        await setCompanyStations(db, projectId, company, stations);
      } catch (error) {
        // The data can change between the checks above and this write. A broken foreign key is
        // therefore answered with 409 and a request to try again, and other errors pass on
        // unchanged.
        if (isForeignKeyViolation(error)) throw new ApiError(409, { detail: '站位正在使用中，请重试。' });
        throw error;
      }
      // Read back from the database, so the answer shows the company's stored set in this project
      // and not an echo of the request.
      const results = await assignmentRecords(db, { project: projectId, company });
      return { count: results.length, results };
    },
  );

  // Gives one member the complete set of its stations in a project; assignments of that member
  // left out of the set are given back to nobody (the records stay).
  app.post(
    '/api/task_assigenment/org_station_assignment/',
    { preHandler: managers, schema: { body: distributionBody, response: { 200: ResultSet(AssignmentRecord) } } },
    async (request) => {
      const caller = callerOf(request);
      const { project: projectId, userid, taskassignments } = request.body;
      await findProject(db, projectId);
      const member = await findSampler(db, caller, userid);
      // The comparison uses the member's company, not the caller's. For an administrator the two
      // can differ, and the assignments must match the person who receives them.
      if (!(await assignmentsOfCompanyInProject(db, taskassignments, projectId, member.company_id))) {
        throw fieldError('taskassignments', '只能分配本单位在该项目中的站位。');
      }

      // A member who holds 11 and 12 and is sent 12 and 13 ends with 12 and 13, and 11 is left
      // without a holder.
      await distributeAssignments(db, member, projectId, taskassignments);
      const results = await assignmentRecords(db, { project: projectId, executor: member.id });
      return { count: results.length, results };
    },
  );
};
