/*
 * Reads and changes the records that tie a project, a station and a company together, each with an
 * optional executor from the users table. Both read paths build one filtered query and pass it to
 * the same row mapper, so a page and a full list give records of the same shape and order. The two
 * writers each run two statements in one transaction, so a failure in the second also undoes the
 * first. Distribution expects ids that were checked against the project and company beforehand.
 */
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { nowText, withTransaction, type Database, type User } from '../db/index.js';
import { STATION_COLUMNS, stationRecord } from './stations.js';
import type { AssignmentRecord, NestedUser } from '../schemas/index.js';

export function nestedUser(
  user: Pick<User, 'id' | 'username' | 'name'> | { id: number | null; username: string | null; name: string | null },
): NestedUser | null {
  // A left join that finds no user gives null in all its columns, which becomes a plain null here;
  // a null name alone still gives a user.
  if (user.id === null || user.username === null) return null;
  return { id: user.id, username: user.username, name: user.name };
}

type AssignmentQuery = SelectQueryBuilder<Database, 'task_assignments', object>;

/**
 * Given fields narrow the result together; an omitted one does not restrict it.
 */
export interface AssignmentFilter {
  company?: number;
  project?: number;
  executor?: number;
}

function assignmentsWhere(db: Kysely<Database>, filter: AssignmentFilter): AssignmentQuery {
  let query = db.selectFrom('task_assignments');
  if (filter.company !== undefined) query = query.where('task_assignments.company_id', '=', filter.company);
  if (filter.project !== undefined) query = query.where('task_assignments.project_id', '=', filter.project);
  if (filter.executor !== undefined) query = query.where('task_assignments.executor_id', '=', filter.executor);
  return query;
}

/** Pages of assignment records in order of creation. */
export function pageOfAssignments(db: Kysely<Database>, filter: AssignmentFilter) {
  // Kysely builders are immutable, so counting and reading rows both branch off this query without
  // affecting each other.
  const query = assignmentsWhere(db, filter);
  return {
    count: async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: (limit: number, offset: number) => assignmentRows(query, limit, offset),
  };
}

/** Every assignment record that the filter matches, in order of creation. */
export function assignmentRecords(db: Kysely<Database>, filter: AssignmentFilter): Promise<AssignmentRecord[]> {
  return assignmentRows(assignmentsWhere(db, filter));
}

async function assignmentRows(query: AssignmentQuery, limit?: number, offset = 0): Promise<AssignmentRecord[]> {
  // The assignment's id needs an alias because the station columns already bring an `id`. The left
  // join keeps assignments that have no executor.
  let rows = query
    .innerJoin('stations', 'stations.id', 'task_assignments.station_id')
    .leftJoin('users as executor', 'executor.id', 'task_assignments.executor_id')
    .select(['task_assignments.id as assignment_id', 'task_assignments.project_id', 'task_assignments.company_id', ...STATION_COLUMNS])
    .select(['executor.id as executor_id', 'executor.username as executor_username', 'executor.name as executor_name'])
    .orderBy('task_assignments.id');
  // Without a limit the offset is ignored too, and every match is returned.
  if (limit !== undefined) rows = rows.limit(limit).offset(offset);
  return (await rows.execute()).map((row) => ({
    id: row.assignment_id,
    project: row.project_id,
    company: row.company_id,
    station: stationRecord(row),
    executor: nestedUser({ id: row.executor_id, username: row.executor_username, name: row.executor_name }),
  }));
}

export async function findAssignment(db: Kysely<Database>, id: number) {
  return db.selectFrom('task_assignments').select(['project_id', 'station_id', 'company_id', 'executor_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Sets the complete set of a project's stations that one company is to sample, in one transaction:
 * missing ones are added, those left out taken back, except those with samples (a sample keeps its
 * assignment).
 */
export async function setCompanyStations(db: Kysely<Database>, projectId: number, company: number, stations: number[]): Promise<void> {
  await withTransaction(db, async (trx) => {
    const now = nowText();
    // An existing row is skipped, so it keeps its executor and creation time. With stations 1, 2,
    // 3 stored and 2, 3, 4 given, only 4 is inserted; the delete below then removes 1 unless it
    // has samples.
    await trx
      .insertInto('task_assignments')
      .values(stations.map((stationId) => ({ project_id: projectId, station_id: stationId, company_id: company, executor_id: null, created_at: now })))
      .onConflict((oc) => oc.columns(['project_id', 'station_id', 'company_id']).doNothing())
      .execute();
    await trx
      .deleteFrom('task_assignments')
      .where('project_id', '=', projectId)
      .where('company_id', '=', company)
      .where('station_id', 'not in', stations)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('samples').select('samples.id').whereRef('samples.task_assignment_id', '=', 'task_assignments.id'))))
      .execute();
  });
}

/** True when every id names an assignment of the company in the project. */
export async function assignmentsOfCompanyInProject(db: Kysely<Database>, ids: number[], projectId: number, companyId: number): Promise<boolean> {
  const matching = await db
    .selectFrom('task_assignments')
    .select('id')
    .where('id', 'in', ids)
    .where('project_id', '=', projectId)
    .where('company_id', '=', companyId)
    .execute();
  // The ids must be distinct: [7, 7] matches one row against a length of 2 and gives false.
  return matching.length === ids.length;
}

/**
 * Gives the member exactly the listed assignments of the project, in one transaction; the member's
 * others in the project go back to nobody (the records stay).
 */
export async function distributeAssignments(db: Kysely<Database>, member: { id: number; company_id: number }, projectId: number, ids: number[]): Promise<void> {
  await withTransaction(db, async (trx) => {
    // Assignments the member holds and keeps are left alone; holding 1 and 2 with 2 and 3 listed,
    // only 1 is released here.
    await trx
      .updateTable('task_assignments')
      .set({ executor_id: null })
      .where('project_id', '=', projectId)
      .where('company_id', '=', member.company_id)
      .where('executor_id', '=', member.id)
      .where('id', 'not in', ids)
      .execute();
    // Matches by id alone and replaces whichever executor was set before, so a listed assignment
    // moves over from another member.
    await trx.updateTable('task_assignments').set({ executor_id: member.id }).where('id', 'in', ids).execute();
  });
}
