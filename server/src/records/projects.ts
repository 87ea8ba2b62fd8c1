import type { Kysely, SelectQueryBuilder } from 'kysely';
import { holdingHoursOf } from '#contract/evidence';
import type { Viewer } from './viewer.js';
import { isUniqueViolation, lockFor, nowText, readByKeyPages, withTransaction, type Database, type Project } from '../db/index.js';
import { refuseField } from '../common/index.js';
import { localDateText } from '../common/index.js';
import { projectCounts } from './counters.js';
import type { NestedCompany, NewProject, ProjectRecord } from '../schemas/index.js';
import { DEFAULT_PLANT_BUILT, plantBuiltOf, type PlantBuilt } from '#contract/standards';

export const PROJECT_STATUSES = ['ongoing', 'finished'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

type ProjectRow = Pick<
  Project,
  'id' | 'name' | 'type' | 'operate_start_time' | 'operate_end_time' | 'responsible_org_id' | 'standard' | 'grade' | 'position_tolerance_m' | 'holding_hours'
> & { plant_built: string };
const RETURNED = [
  'id',
  'name',
  'type',
  'operate_start_time',
  'operate_end_time',
  'responsible_org_id',
  'standard',
  'grade',
  'plant_built',
  'position_tolerance_m',
  'holding_hours',
] as const;
const PROJECT_COLUMNS = [
  'projects.id',
  'projects.name',
  'projects.type',
  'projects.operate_start_time',
  'projects.operate_end_time',
  'projects.responsible_org_id',
  'projects.standard',
  'projects.grade',
  'projects.plant_built',
  'projects.position_tolerance_m',
  'projects.holding_hours',
] as const;

export type ProjectQuery = SelectQueryBuilder<Database, 'projects', object>;

/**
 * A project is finished from the day after its last day on. The stored end is "YYYY-MM-DDT00:00:00",
 * so it sorts below today's "YYYY-MM-DD" exactly when its day is before today.
 */
export function projectStatus(operateEndTime: string, today = localDateText()): ProjectStatus {
  return operateEndTime < today ? 'finished' : 'ongoing';
}

export function whereStatus(query: ProjectQuery, status: ProjectStatus): ProjectQuery {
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

/** Projects in which the company samples. */
export function whereSamplingOrg(query: ProjectQuery, companyId: number): ProjectQuery {
  return query.where((eb) =>
    eb.exists(
      eb
        .selectFrom('project_sampling_orgs as filter_pso')
        .select('filter_pso.project_id')
        .whereRef('filter_pso.project_id', '=', 'projects.id')
        .where('filter_pso.company_id', '=', companyId),
    ),
  );
}

/** The projects a caller may see: all for an administrator, otherwise those the own company takes part in. */
export function visibleProjects(db: Kysely<Database>, caller: Viewer): ProjectQuery {
  const query = db.selectFrom('projects');
  return caller.role === 'admin' ? query : whereCompanyTakesPart(query, caller.companyId);
}

/** The name of a project the caller may see; null when it is not one of those. */
export async function visibleProjectName(db: Kysely<Database>, caller: Viewer, id: number): Promise<string | null> {
  const project = await visibleProjects(db, caller).select('projects.name').where('projects.id', '=', id).executeTakeFirst();
  return project?.name ?? null;
}

/** The record of the project with the id; undefined when none has it. */
export async function projectRecordById(db: Kysely<Database>, id: number): Promise<ProjectRecord | undefined> {
  const row = await db.selectFrom('projects').select(RETURNED).where('id', '=', id).executeTakeFirst();
  return row && (await projectRecords(db, [row]))[0];
}

/** The project with the id and who is responsible for it; undefined when none has it. */
export function projectById(db: Kysely<Database>, id: number) {
  return db.selectFrom('projects').select(['id', 'responsible_org_id']).where('id', '=', id).executeTakeFirst();
}

/** A project named in a query or body: unknown is 400 keyed by the field. */
export async function findProject(db: Kysely<Database>, id: number, field = 'project') {
  const project = await projectById(db, id);
  if (!project) throw refuseField(field, '项目不存在。');
  return project;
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
  const rows = await readByKeyPages(projectIds, (ids) =>
    db
      .selectFrom(`${table} as po` as 'project_sampling_orgs as po')
      .innerJoin('companies', 'companies.id', 'po.company_id')
      .select(['po.project_id', 'companies.id', 'companies.name'])
      .where('po.project_id', 'in', ids)
      .orderBy('companies.id')
      .execute(),
  );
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
  const [sampling, detection] = await Promise.all([orgsOf(db, 'project_sampling_orgs', ids), orgsOf(db, 'project_detection_orgs', ids)]);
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
    standard: row.standard,
    grade: row.grade,
    plant_built: plantBuiltOf(row.plant_built),
    position_tolerance_m: row.position_tolerance_m,
    holding_hours: holdingHoursOf(parseHoldingHours(row.holding_hours)),
  }));
}

/** Pages of project records, newest first. */
export function pageOfProjects(db: Kysely<Database>, query: ProjectQuery) {
  return {
    count: () => countOf(query),
    rows: async (limit: number, offset: number) =>
      projectRecords(db, await query.select(PROJECT_COLUMNS).orderBy('projects.id', 'desc').limit(limit).offset(offset).execute()),
  };
}

/**
 * Stores a project with its organisations in one transaction; answers its record, or null when
 * the caller's company is responsible for a project of that name already (also when both arrive
 * at the same moment).
 */
export async function insertProject(db: Kysely<Database>, caller: Viewer, body: NewProject): Promise<ProjectRecord | null> {
  const row = await withTransaction(db, async (trx) => {
    await lockFor(trx, `project name ${caller.companyId} ${body.name}`);
    const taken = await trx
      .selectFrom('projects')
      .select('id')
      .where('responsible_org_id', '=', caller.companyId)
      .where('name', '=', body.name)
      .executeTakeFirst();
    if (taken) return null;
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
        standard: body.standard ?? null,
        grade: body.grade ?? null,
        plant_built: body.plant_built ?? DEFAULT_PLANT_BUILT,
        ...(body.position_tolerance_m !== undefined ? { position_tolerance_m: body.position_tolerance_m } : {}),
        holding_hours: body.holding_hours ? JSON.stringify(body.holding_hours) : null,
      })
      .returning(RETURNED)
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
  }).catch((error: unknown) => {
    if (isUniqueViolation(error)) return null;
    throw error;
  });
  if (!row) return null;
  const [record] = await projectRecords(db, [row]);
  return record;
}

/** A project's holding times as stored: its own, by value; null when it names none (or they cannot be read). */
export function parseHoldingHours(stored: string | null): Partial<Record<string, number>> | null {
  if (stored === null) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<Record<string, number>>) : null;
  } catch {
    return null;
  }
}

export interface ProjectUpdate {
  standard?: { standard: string | null; grade: string | null };
  /** GB 18918: when the plant was built */
  plant_built?: PlantBuilt;
  position_tolerance_m?: number;
  /** the values named replace the project's own for them */
  holding_hours?: Partial<Record<string, number>>;
}

/** Changes what the update names; answers the project's record, or null when no project has the id. */
export async function updateProject(db: Kysely<Database>, id: number, update: ProjectUpdate): Promise<ProjectRecord | null> {
  const row = await withTransaction(db, async (trx) => {
    const current = await trx.selectFrom('projects').select('holding_hours').where('id', '=', id).executeTakeFirst();
    if (!current) return undefined;
    const holding = update.holding_hours === undefined ? undefined : JSON.stringify({ ...parseHoldingHours(current.holding_hours), ...update.holding_hours });
    return trx
      .updateTable('projects')
      .set({
        ...(update.standard ? { standard: update.standard.standard, grade: update.standard.grade } : {}),
        ...(update.plant_built ? { plant_built: update.plant_built } : {}),
        ...(update.position_tolerance_m !== undefined ? { position_tolerance_m: update.position_tolerance_m } : {}),
        ...(holding !== undefined ? { holding_hours: holding } : {}),
      })
      .where('id', '=', id)
      .returning(RETURNED)
      .executeTakeFirst();
  });
  if (!row) return null;
  const [record] = await projectRecords(db, [row]);
  return record;
}

/** The projects in which the member has been given stations, each with those assignments. */
export function pageOfExecutorProjects(db: Kysely<Database>, executorId: number) {
  const query = db
    .selectFrom('projects')
    .where((eb) =>
      eb.exists(eb.selectFrom('task_assignments as ta').select('ta.id').whereRef('ta.project_id', '=', 'projects.id').where('ta.executor_id', '=', executorId)),
    );
  return {
    count: () => countOf(query),
    rows: async (limit: number, offset: number) => {
      const records = await projectRecords(db, await query.select(PROJECT_COLUMNS).orderBy('projects.id', 'desc').limit(limit).offset(offset).execute());
      if (records.length === 0) return [];
      const assignments = await readByKeyPages(
        records.map((r) => r.id),
        (ids) =>
          db
            .selectFrom('task_assignments as ta')
            .innerJoin('stations', 'stations.id', 'ta.station_id')
            .select(['ta.id', 'ta.project_id', 'stations.id as station_id', 'stations.name', 'stations.code'])
            .where('ta.executor_id', '=', executorId)
            .where('ta.project_id', 'in', ids)
            .orderBy('ta.id')
            .execute(),
      );
      return records.map((record) => ({
        ...record,
        stationAssignment: assignments
          .filter((a) => a.project_id === record.id)
          .map((a) => ({ id: a.id, station: { id: a.station_id, name: a.name, code: a.code } })),
      }));
    },
  };
}

/** Projects, optionally of one responsible company and status, with their kept sample counts. */
export function pageOfProjectSampleInfo(db: Kysely<Database>, filter: { responsibleOrg?: number; status?: ProjectStatus }) {
  let query = db.selectFrom('projects');
  if (filter.responsibleOrg !== undefined) query = query.where('projects.responsible_org_id', '=', filter.responsibleOrg);
  if (filter.status) query = whereStatus(query, filter.status);
  return {
    count: () => countOf(query),
    rows: async (limit: number, offset: number) => {
      const rows = await query.select(PROJECT_COLUMNS).orderBy('projects.id', 'desc').limit(limit).offset(offset).execute();
      const [records, counts] = await Promise.all([
        projectRecords(db, rows),
        projectCounts(
          db,
          rows.map((row) => row.id),
        ),
      ]);
      return records.map((record) => {
        const count = counts.get(record.id);
        return {
          ...record,
          sampleNums: count?.sample_count ?? 0,
          sampleTransedNums: count?.transfer_count ?? 0,
          sampleDetectedNums: count?.detection_count ?? 0,
        };
      });
    },
  };
}

/** Whether the company is one of the laboratories of the project. */
export async function isTestingOrg(db: Kysely<Database>, companyId: number, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('project_detection_orgs')
    .select('project_id')
    .where('project_id', '=', projectId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the company is one of the sampling organisations of the project. */
export async function isSamplingOrg(db: Kysely<Database>, companyId: number, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('project_sampling_orgs')
    .select('company_id')
    .where('project_id', '=', projectId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row !== undefined;
}
