// A project's manager starts tasks: one per station, from a wall-clock start time.
import type { Kysely } from 'kysely';
import { managesProject, type Caller } from '../auth/index.js';
import { NotAllowed, parseCalendarTime, refuseField } from '../common/index.js';
import type { Database } from '../db/index.js';
import { findProject, insertTasks, stationsByIds } from '../records/index.js';
import type { TaskRecord, TaskStart } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

/**
 * The start time, the caller's right to the project and the stations are checked in that order,
 * all before the transaction that inserts the tasks.
 */
export async function startTasks(db: Kysely<Database>, caller: Caller, input: TaskStart): Promise<TaskRecord[]> {
  const start = parseCalendarTime(input.start_time);
  if (!start) throw refuseField('start_time', '时间格式应为 YYYY-MM-DD HH:mm。');
  const project = await findProject(db, input.project);
  if (!managesProject(caller, project)) throw new NotAllowed();
  const stations = await stationsByIds(db, input.station);
  // One unknown id refuses the whole request: with three ids asked and two found, no task is
  // started. The non-null assertion below relies on this check.
  if (stations.length !== input.station.length) throw refuseField('station', '站点不存在。');
  // Lets the tasks follow the order of the request, whatever order the rows came in: for ids 7, 3
  // station 7 goes first.
  const byId = new Map(stations.map((s) => [s.id, s]));
  return audited(
    db,
    actorOf(caller),
    (trx) =>
      insertTasks(
        trx,
        input.project,
        input.station.map((id) => byId.get(id)!),
        start,
      ),
    (tasks) => ({
      record: `project:${input.project}`,
      action: 'tasks started',
      after: tasks.map((t) => ({ id: t.id, station: t.station.id, start_time: t.start_time })),
    }),
  );
}
