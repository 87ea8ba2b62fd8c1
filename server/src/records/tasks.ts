import type { Kysely } from 'kysely';
import { nowText, withTransaction, type Database } from '../db/index.js';
import { localDateTimeText } from '../common/index.js';
import { STATION_COLUMNS, stationRecord } from './stations.js';
import { nestedUser } from './task-assignments.js';
import type { StationRecord, TaskRecord } from '../schemas/index.js';

// start_time is stored as the UTC moment (ISO text, like every stored time) so that it compares with
// the samples' times in SQL, and is answered as the wall-clock text it was started with.

const startTimeText = (stored: string) => localDateTimeText(new Date(stored));

/**
 * Tasks seen through one assignment per task: the caller's own (`executor` = caller) or the
 * organisation's (`company` = caller's company). `samplenum` counts the samples registered under
 * that assignment since the task started.
 */
export function pageOfTasksThroughAssignments(db: Kysely<Database>, through: { executorId: number } | { companyId: number }, projectId?: number) {
  let query = db
    .selectFrom('tasks')
    .innerJoin('task_assignments as ta', (join) => join.onRef('ta.project_id', '=', 'tasks.project_id').onRef('ta.station_id', '=', 'tasks.station_id'));
  query = 'executorId' in through ? query.where('ta.executor_id', '=', through.executorId) : query.where('ta.company_id', '=', through.companyId);
  if (projectId !== undefined) query = query.where('tasks.project_id', '=', projectId);

  return {
    count: async () => Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: async (limit: number, offset: number): Promise<TaskRecord[]> => {
      const rows = await query
        .innerJoin('stations', 'stations.id', 'tasks.station_id')
        .leftJoin('users as executor', 'executor.id', 'ta.executor_id')
        .select(['tasks.id as task_id', 'tasks.project_id', 'tasks.start_time', ...STATION_COLUMNS])
        .select(['executor.id as executor_id', 'executor.username as executor_username', 'executor.name as executor_name'])
        .select((eb) =>
          eb
            .selectFrom('samples')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('samples.task_assignment_id', '=', 'ta.id')
            .whereRef('samples.created_at', '>=', 'tasks.start_time')
            .as('samplenum'),
        )
        .orderBy('tasks.id', 'desc')
        .orderBy('ta.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({
        id: row.task_id,
        project: row.project_id,
        station: stationRecord(row),
        start_time: startTimeText(row.start_time),
        samplenum: Number(row.samplenum ?? 0),
        executor: nestedUser({ id: row.executor_id, username: row.executor_username, name: row.executor_name }),
      }));
    },
  };
}

/** One task per station, started at `start`, in one transaction; answered in the order of `stations`. */
export async function insertTasks(db: Kysely<Database>, projectId: number, stations: StationRecord[], start: Date): Promise<TaskRecord[]> {
  const stored = start.toISOString();
  const created = await withTransaction(db, (trx) =>
    trx
      .insertInto('tasks')
      .values(stations.map((station) => ({ project_id: projectId, station_id: station.id, start_time: stored, created_at: nowText() })))
      .returning(['id', 'station_id'])
      .execute(),
  );
  const byId = new Map(stations.map((s) => [s.id, s]));
  return created.map((task) => ({
    id: task.id,
    project: projectId,
    station: byId.get(task.station_id)!,
    start_time: startTimeText(stored),
  }));
}
