import type { FastifyInstance } from 'fastify';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { callerOf, requireRole, type Caller } from '../auth/index.js';
import { nowText, type Database, type User } from '../db/index.js';
import { ApiError, fieldError, forbidden } from '../errors.js';
import { paginate } from './paging.js';
import { idSchema, queryId } from './params.js';
import { managesProject, queryCompany } from './projects.js';
import { findProject, STATION_COLUMNS, stationRecord, type StationRecord } from './stations.js';

export interface NestedUser {
  id: number;
  username: string;
  name: string | null;
}

export function nestedUser(user: Pick<User, 'id' | 'username' | 'name'> | { id: number | null; username: string | null; name: string | null }): NestedUser | null {
  if (user.id === null || user.username === null) return null;
  return { id: user.id, username: user.username, name: user.name };
}

export interface AssignmentRecord {
  id: number;
  project: number;
  company: number;
  station: StationRecord;
  executor: NestedUser | null;
}

type AssignmentQuery = SelectQueryBuilder<Database, 'task_assignments', object>;

function assignmentPage(db: Kysely<Database>, query: AssignmentQuery) {
  return {
    count: async () =>
      Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: (limit: number, offset: number) => assignmentRows(query, limit, offset),
  };
}

async function assignmentRows(query: AssignmentQuery, limit?: number, offset = 0): Promise<AssignmentRecord[]> {
  let rows = query
    .innerJoin('stations', 'stations.id', 'task_assignments.station_id')
    .leftJoin('users as executor', 'executor.id', 'task_assignments.executor_id')
    .select(['task_assignments.id as assignment_id', 'task_assignments.project_id', 'task_assignments.company_id', ...STATION_COLUMNS])
    .select(['executor.id as executor_id', 'executor.username as executor_username', 'executor.name as executor_name'])
    .orderBy('task_assignments.id');
  if (limit !== undefined) rows = rows.limit(limit).offset(offset);
  return (await rows.execute()).map((row) => ({
    id: row.assignment_id,
    project: row.project_id,
    company: row.company_id,
    station: stationRecord(row),
    executor: nestedUser({ id: row.executor_id, username: row.executor_username, name: row.executor_name }),
  }));
}

// A sample registered under an assignment in the moment it is being removed makes the removal fail on
// its foreign key; the caller is asked to send the set again rather than shown a server error.
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

const idListSchema = { type: 'array', items: idSchema, minItems: 1, maxItems: 5000, uniqueItems: true } as const;

const stationSetBody = {
  type: 'object',
  required: ['project', 'company', 'stations'],
  additionalProperties: false,
  properties: { project: idSchema, company: idSchema, stations: idListSchema },
} as const;

const distributionBody = {
  type: 'object',
  required: ['project', 'userid', 'taskassignments'],
  additionalProperties: false,
  properties: { project: idSchema, userid: idSchema, taskassignments: idListSchema },
} as const;

/** The member to give assignments to: a sampler of the caller's own company (any company for an administrator). */
async function findSampler(db: Kysely<Database>, caller: Caller, userId: number) {
  const user = await db.selectFrom('users').select(['id', 'role', 'company_id']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw fieldError('userid', '用户不存在。');
  if (caller.role !== 'admin' && user.company_id !== caller.companyId) throw fieldError('userid', '不是本单位的人员。');
  if (user.role !== 'sampling_user') throw fieldError('userid', '该用户不是采样人员。');
  return user;
}

export async function taskAssignmentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const managers = requireRole('admin', 'company_account');

  app.get('/api/task_assigenment/', { preHandler: requireRole('admin', 'company_account', 'sampling_user') }, async (request) => {
    const caller = callerOf(request);
    const requested = await queryCompany(db, caller, request.query, 'company');
    const projectId = queryId(request.query, 'project');
    if (projectId !== undefined) await findProject(db, projectId);
    const company = caller.role === 'admin' ? requested : caller.companyId;
    let query = db.selectFrom('task_assignments');
    if (company !== undefined) query = query.where('task_assignments.company_id', '=', company);
    if (projectId !== undefined) query = query.where('task_assignments.project_id', '=', projectId);
    // A sampler sees the stations given to it, not those of its colleagues.
    if (caller.role === 'sampling_user') query = query.where('task_assignments.executor_id', '=', caller.id);
    return paginate(request, assignmentPage(db, query));
  });

  // Sets the complete set of a project's stations that one sampling organisation is to sample.
  app.post<{ Body: { project: number; company: number; stations: number[] } }>(
    '/api/task_assigenment/project_station_assignment/',
    { preHandler: managers, schema: { body: stationSetBody } },
    async (request) => {
      const caller = callerOf(request);
      const { project: projectId, company, stations } = request.body;
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
      const samplingOrg = await db
        .selectFrom('project_sampling_orgs')
        .select('company_id')
        .where('project_id', '=', projectId)
        .where('company_id', '=', company)
        .executeTakeFirst();
      if (!samplingOrg) throw fieldError('company', '该单位不是本项目的采样单位。');
      const found = await db.selectFrom('stations').select('id').where('id', 'in', stations).execute();
      if (found.length !== stations.length) throw fieldError('stations', '站点不存在。');

      try {
        await db.transaction().execute(async (trx) => {
          const now = nowText();
          await trx
            .insertInto('task_assignments')
            .values(stations.map((stationId) => ({ project_id: projectId, station_id: stationId, company_id: company, executor_id: null, created_at: now })))
            .onConflict((oc) => oc.columns(['project_id', 'station_id', 'company_id']).doNothing())
            .execute();
          // Stations left out are taken back, except those with samples: a sample keeps its assignment.
          await trx
            .deleteFrom('task_assignments')
            .where('project_id', '=', projectId)
            .where('company_id', '=', company)
            .where('station_id', 'not in', stations)
            .where((eb) =>
              eb.not(eb.exists(eb.selectFrom('samples').select('samples.id').whereRef('samples.task_assignment_id', '=', 'task_assignments.id'))),
            )
            .execute();
        });
      } catch (error) {
        if (isForeignKeyViolation(error)) throw new ApiError(409, { detail: '站位正在使用中，请重试。' });
        throw error;
      }
      const query = db
        .selectFrom('task_assignments')
        .where('task_assignments.project_id', '=', projectId)
        .where('task_assignments.company_id', '=', company);
      const results = await assignmentRows(query);
      return { count: results.length, results };
    },
  );

  // Gives one member the complete set of its stations in a project; assignments of that member
  // left out of the set are given back to nobody (the records stay).
  app.post<{ Body: { project: number; userid: number; taskassignments: number[] } }>(
    '/api/task_assigenment/org_station_assignment/',
    { preHandler: managers, schema: { body: distributionBody } },
    async (request) => {
      const caller = callerOf(request);
      const { project: projectId, userid, taskassignments } = request.body;
      await findProject(db, projectId);
      const member = await findSampler(db, caller, userid);
      const matching = await db
        .selectFrom('task_assignments')
        .select('id')
        .where('id', 'in', taskassignments)
        .where('project_id', '=', projectId)
        .where('company_id', '=', member.company_id)
        .execute();
      if (matching.length !== taskassignments.length) {
        throw fieldError('taskassignments', '只能分配本单位在该项目中的站位。');
      }

      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('task_assignments')
          .set({ executor_id: null })
          .where('project_id', '=', projectId)
          .where('company_id', '=', member.company_id)
          .where('executor_id', '=', member.id)
          .where('id', 'not in', taskassignments)
          .execute();
        await trx.updateTable('task_assignments').set({ executor_id: member.id }).where('id', 'in', taskassignments).execute();
      });
      const query = db
        .selectFrom('task_assignments')
        .where('task_assignments.project_id', '=', projectId)
        .where('task_assignments.executor_id', '=', member.id);
      const results = await assignmentRows(query);
      return { count: results.length, results };
    },
  );
}
