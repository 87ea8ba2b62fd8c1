import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { callerOf, requireRole } from '../auth/index.js';
import { nowText, type Database } from '../db/index.js';
import { fieldError, forbidden } from '../errors.js';
import { localDateTimeText, parseWallClock } from './local-time.js';
import { paginate } from './paging.js';
import { idSchema, queryId } from './params.js';
import { managesProject } from './projects.js';
import { findProject, STATION_COLUMNS, stationRecord, type StationRecord } from './stations.js';
import { nestedUser, type NestedUser } from './task-assignments.js';

// start_time is stored as the UTC moment (ISO text, like every stored time) so that it compares with
// the samples' times in SQL, and is answered as the wall-clock text it was started with.

export interface TaskRecord {
  id: number;
  project: number;
  station: StationRecord;
  start_time: string;
  samplenum?: number;
  executor?: NestedUser | null;
}

const createBody = {
  type: 'object',
  required: ['project', 'station', 'start_time'],
  additionalProperties: false,
  properties: {
    project: idSchema,
    station: { type: 'array', items: idSchema, minItems: 1, maxItems: 5000, uniqueItems: true },
    start_time: { type: 'string', maxLength: 19 },
  },
} as const;

const startTimeText = (stored: string) => localDateTimeText(new Date(stored));

/**
 * Tasks seen through one assignment per task: the caller's own (`executor` = caller) or the
 * organisation's (`company` = caller's company). `samplenum` counts the samples registered under
 * that assignment since the task started.
 */
async function tasksThroughAssignments(
  db: Kysely<Database>,
  request: FastifyRequest,
  through: { executorId: number } | { companyId: number },
) {
  const projectId = queryId(request.query, 'project');
  if (projectId !== undefined) await findProject(db, projectId);
  let query = db
    .selectFrom('tasks')
    .innerJoin('task_assignments as ta', (join) =>
      join.onRef('ta.project_id', '=', 'tasks.project_id').onRef('ta.station_id', '=', 'tasks.station_id'),
    );
  query =
    'executorId' in through ? query.where('ta.executor_id', '=', through.executorId) : query.where('ta.company_id', '=', through.companyId);
  if (projectId !== undefined) query = query.where('tasks.project_id', '=', projectId);

  return paginate(request, {
    count: async () =>
      Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
    rows: async (limit, offset): Promise<TaskRecord[]> => {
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
  });
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: { project: number; station: number[]; start_time: string } }>(
    '/api/task_lists/',
    { preHandler: requireRole('admin', 'company_account'), schema: { body: createBody } },
    async (request, reply) => {
      const caller = callerOf(request);
      const { project: projectId, station: stationIds, start_time: startText } = request.body;
      const start = parseWallClock(startText);
      if (!start) throw fieldError('start_time', '时间格式应为 YYYY-MM-DD HH:mm。');
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
      const stations = await db.selectFrom('stations').select(STATION_COLUMNS).where('id', 'in', stationIds).execute();
      if (stations.length !== stationIds.length) throw fieldError('station', '站点不存在。');

      const stored = start.toISOString();
      const created = await db.transaction().execute((trx) =>
        trx
          .insertInto('tasks')
          .values(stationIds.map((stationId) => ({ project_id: projectId, station_id: stationId, start_time: stored, created_at: nowText() })))
          .returning(['id', 'station_id'])
          .execute(),
      );
      const byId = new Map(stations.map((s) => [s.id, stationRecord(s)]));
      const results: TaskRecord[] = created.map((task) => ({
        id: task.id,
        project: projectId,
        station: byId.get(task.station_id)!,
        start_time: startTimeText(stored),
      }));
      return reply.code(201).send({ count: results.length, results });
    },
  );

  app.get('/api/task_lists/user_task/', async (request) =>
    tasksThroughAssignments(db, request, { executorId: callerOf(request).id }),
  );

  app.get('/api/task_lists/user_org_task/', { preHandler: requireRole('admin', 'company_account') }, async (request) =>
    tasksThroughAssignments(db, request, { companyId: callerOf(request).companyId }),
  );
}
