import type { FastifyInstance } from 'fastify';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { callerOf, requireRole, type Caller } from '../auth/index.js';
import { nowText, type Database, type Project } from '../db/index.js';
import { fieldError, forbidden } from '../errors.js';
import { localDateText, parseWallClock } from './local-time.js';
import { paginate } from './paging.js';
import { idSchema, queryId } from './params.js';

export const PROJECT_STATUSES = ['ongoing', 'finished'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export interface NestedCompany {
  id: number;
  name: string;
}

export interface ProjectRecord {
  id: number;
  name: string;
  type: string;
  status: ProjectStatus;
  operateTime: string;
  operateStartTime: string;
  operateEndTime: string;
  responsible_org: number;
  sampling_org: NestedCompany[];
  detection_org: NestedCompany[];
}

type ProjectRow = Pick<Project, 'id' | 'name' | 'type' | 'operate_start_time' | 'operate_end_time' | 'responsible_org_id'>;
const PROJECT_COLUMNS = [
  'projects.id',
  'projects.name',
  'projects.type',
  'projects.operate_start_time',
  'projects.operate_end_time',
  'projects.responsible_org_id',
] as const;

type ProjectQuery = SelectQueryBuilder<Database, 'projects', object>;

/**
 * A project is finished from the day after its last day on. The stored end is "YYYY-MM-DDT00:00:00",
 * so it sorts below today's "YYYY-MM-DD" exactly when its day is before today.
 */
export function projectStatus(operateEndTime: string, today = localDateText()): ProjectStatus {
  return operateEndTime < today ? 'finished' : 'ongoing';
}

function whereStatus(query: ProjectQuery, status: ProjectStatus): ProjectQuery {
  return query.where('projects.operate_end_time', status === 'finished' ? '<' : '>=', localDateText());
}

/** Projects in which the company is responsible, samples or tests. */
export function whereCompanyTakesPart(query: ProjectQuery, companyId: number): ProjectQuery {
  return query.where((eb) =>
    eb.or([
      eb('projects.responsible_org_id', '=', companyId),
      eb.exists(
        eb
          .selectFrom('project_sampling_orgs as pso')
          .select('pso.project_id')
          .whereRef('pso.project_id', '=', 'projects.id')
          .where('pso.company_id', '=', companyId),
      ),
      eb.exists(
        eb
          .selectFrom('project_detection_orgs as pdo')
          .select('pdo.project_id')
          .whereRef('pdo.project_id', '=', 'projects.id')
          .where('pdo.company_id', '=', companyId),
      ),
    ]),
  );
}

/** The projects a caller may see: all for an administrator, otherwise those the own company takes part in. */
export function visibleProjects(db: Kysely<Database>, caller: Caller): ProjectQuery {
  const query = db.selectFrom('projects');
  return caller.role === 'admin' ? query : whereCompanyTakesPart(query, caller.companyId);
}

/** May the caller manage the project (assign its stations, start its tasks)? */
export function managesProject(caller: Caller, project: Pick<Project, 'responsible_org_id'>): boolean {
  return caller.role === 'admin' || (caller.role === 'company_account' && project.responsible_org_id === caller.companyId);
}

export function readStatus(query: unknown): ProjectStatus | undefined {
  const value = (query as Record<string, unknown> | undefined)?.status;
  if (value === undefined) return undefined;
  if (!(PROJECT_STATUSES as readonly unknown[]).includes(value)) throw fieldError('status', '不是合法选项。');
  return value as ProjectStatus;
}

/** A company named by a query key: another company is 403 for a non-administrator, an unknown one 400. */
export async function queryCompany(db: Kysely<Database>, caller: Caller, query: unknown, key: string): Promise<number | undefined> {
  const id = queryId(query, key);
  if (id === undefined) return undefined;
  if (caller.role !== 'admin' && id !== caller.companyId) throw forbidden();
  // The caller's own company exists: the session was found through it.
  if (id === caller.companyId) return id;
  const row = await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw fieldError(key, '单位不存在。');
  return id;
}

const countOf = async (query: ProjectQuery): Promise<number> =>
  Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count);

async function orgsOf(
  db: Kysely<Database>,
  table: 'project_sampling_orgs' | 'project_detection_orgs',
  projectIds: number[],
): Promise<Map<number, NestedCompany[]>> {
  const byProject = new Map<number, NestedCompany[]>();
  if (projectIds.length === 0) return byProject;
  // Both organisation tables have the same columns; one query shape serves both.
  const rows = await db
    .selectFrom(`${table} as po` as 'project_sampling_orgs as po')
    .innerJoin('companies', 'companies.id', 'po.company_id')
    .select(['po.project_id', 'companies.id', 'companies.name'])
    .where('po.project_id', 'in', projectIds)
    .orderBy('companies.id')
    .execute();
  for (const { project_id: projectId, id, name } of rows) {
    const list = byProject.get(projectId) ?? [];
    list.push({ id, name });
    byProject.set(projectId, list);
  }
  return byProject;
}

/** Project records with their organisations nested, two queries for the whole page. */
export async function projectRecords(db: Kysely<Database>, rows: ProjectRow[]): Promise<ProjectRecord[]> {
  const ids = rows.map((row) => row.id);
  const [sampling, detection] = await Promise.all([
    orgsOf(db, 'project_sampling_orgs', ids),
    orgsOf(db, 'project_detection_orgs', ids),
  ]);
  const today = localDateText();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    type: row.type,
    status: projectStatus(row.operate_end_time, today),
    operateTime: `${row.operate_start_time.slice(0, 10)} 至 ${row.operate_end_time.slice(0, 10)}`,
    operateStartTime: row.operate_start_time,
    operateEndTime: row.operate_end_time,
    responsible_org: row.responsible_org_id,
    sampling_org: sampling.get(row.id) ?? [],
    detection_org: detection.get(row.id) ?? [],
  }));
}

function pageOfProjects(db: Kysely<Database>, query: ProjectQuery) {
  return {
    count: () => countOf(query),
    rows: async (limit: number, offset: number) =>
      projectRecords(db, await query.select(PROJECT_COLUMNS).orderBy('projects.id', 'desc').limit(limit).offset(offset).execute()),
  };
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

interface CreateBody {
  name: string;
  type: 'regular' | 'emergent';
  operateStartTime: string;
  operateEndTime: string;
  sampling_org: number[];
  detection_org: number[];
}

async function assertCompaniesExist(db: Kysely<Database>, field: string, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const found = await db.selectFrom('companies').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw fieldError(field, '单位不存在。');
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/projects/', async (request) => {
    const caller = callerOf(request);
    const status = readStatus(request.query);
    const samplingOrg = await queryCompany(db, caller, request.query, 'sampling_org');
    const responsibleOrg = await queryCompany(db, caller, request.query, 'responsible_org');
    let query = visibleProjects(db, caller);
    if (status) query = whereStatus(query, status);
    if (samplingOrg !== undefined) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('project_sampling_orgs as filter_pso')
            .select('filter_pso.project_id')
            .whereRef('filter_pso.project_id', '=', 'projects.id')
            .where('filter_pso.company_id', '=', samplingOrg),
        ),
      );
    }
    if (responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', responsibleOrg);
    return paginate(request, pageOfProjects(db, query));
  });

  app.post<{ Body: CreateBody }>(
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
      await assertCompaniesExist(db, 'sampling_org', body.sampling_org);
      await assertCompaniesExist(db, 'detection_org', body.detection_org);

      const row = await db.transaction().execute(async (trx) => {
        const project = await trx
          .insertInto('projects')
          .values({
            name: body.name,
            type: body.type,
            operate_start_time: body.operateStartTime,
            operate_end_time: body.operateEndTime,
            responsible_org_id: caller.companyId,
            created_by: caller.id,
            created_at: nowText(),
          })
          .returning(['id', 'name', 'type', 'operate_start_time', 'operate_end_time', 'responsible_org_id'])
          .executeTakeFirstOrThrow();
        if (body.sampling_org.length > 0) {
          await trx
            .insertInto('project_sampling_orgs')
            .values(body.sampling_org.map((companyId) => ({ project_id: project.id, company_id: companyId })))
            .execute();
        }
        if (body.detection_org.length > 0) {
          await trx
            .insertInto('project_detection_orgs')
            .values(body.detection_org.map((companyId) => ({ project_id: project.id, company_id: companyId })))
            .execute();
        }
        return project;
      });
      const [record] = await projectRecords(db, [row]);
      return reply.code(201).send(record);
    },
  );

  // The projects in which the caller has been given stations, each with those assignments.
  app.get('/api/projects/user_project/', async (request) => {
    const caller = callerOf(request);
    const query = db.selectFrom('projects').where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_assignments as ta')
          .select('ta.id')
          .whereRef('ta.project_id', '=', 'projects.id')
          .where('ta.executor_id', '=', caller.id),
      ),
    );
    return paginate(request, {
      count: () => countOf(query),
      rows: async (limit, offset) => {
        const records = await projectRecords(
          db,
          await query.select(PROJECT_COLUMNS).orderBy('projects.id', 'desc').limit(limit).offset(offset).execute(),
        );
        if (records.length === 0) return [];
        const assignments = await db
          .selectFrom('task_assignments as ta')
          .innerJoin('stations', 'stations.id', 'ta.station_id')
          .select(['ta.id', 'ta.project_id', 'stations.id as station_id', 'stations.name', 'stations.code'])
          .where('ta.executor_id', '=', caller.id)
          .where(
            'ta.project_id',
            'in',
            records.map((r) => r.id),
          )
          .orderBy('ta.id')
          .execute();
        return records.map((record) => ({
          ...record,
          stationAssignment: assignments
            .filter((a) => a.project_id === record.id)
            .map((a) => ({ id: a.id, station: { id: a.station_id, name: a.name, code: a.code } })),
        }));
      },
    });
  });

  app.get(
    '/api/projects/project_sampleInfo/',
    { preHandler: requireRole('admin', 'company_account') },
    async (request) => {
      const caller = callerOf(request);
      const status = readStatus(request.query);
      const requested = await queryCompany(db, caller, request.query, 'responsible_org');
      const responsibleOrg = caller.role === 'admin' ? requested : caller.companyId;
      let query = db.selectFrom('projects');
      if (responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', responsibleOrg);
      if (status) query = whereStatus(query, status);
      return paginate(request, {
        count: () => countOf(query),
        rows: async (limit, offset) => {
          const rows = await query
            .select(PROJECT_COLUMNS)
            .select(['projects.sample_count', 'projects.transfer_count', 'projects.detection_count'])
            .orderBy('projects.id', 'desc')
            .limit(limit)
            .offset(offset)
            .execute();
          const records = await projectRecords(db, rows);
          return records.map((record, index) => ({
            ...record,
            sampleNums: rows[index].sample_count,
            sampleTransedNums: rows[index].transfer_count,
            sampleDetectedNums: rows[index].detection_count,
          }));
        },
      });
    },
  );
}
