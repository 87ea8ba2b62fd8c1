import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { callerOf, requireRole } from '../auth/index.js';
import { nowText, type Database, type Station } from '../db/index.js';
import { fieldError, forbidden } from '../errors.js';
import { paginate } from './paging.js';
import { queryId } from './params.js';
import { managesProject } from './projects.js';

export interface StationRecord {
  id: number;
  name: string;
  code: string;
  address: string | null;
}

export function stationRecord(row: Pick<Station, 'id' | 'name' | 'code' | 'address'>): StationRecord {
  return { id: row.id, name: row.name, code: row.code, address: row.address };
}

export const STATION_COLUMNS = ['stations.id', 'stations.name', 'stations.code', 'stations.address'] as const;

/** A project named in a query or body: unknown is 400 keyed by the field. */
export async function findProject(db: Kysely<Database>, id: number, field = 'project') {
  const project = await db
    .selectFrom('projects')
    .select(['id', 'responsible_org_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!project) throw fieldError(field, '项目不存在。');
  return project;
}

const createBody = {
  type: 'object',
  required: ['name', 'code'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 100 },
    code: { type: 'string', maxLength: 50 },
    address: { type: ['string', 'null'], maxLength: 200 },
  },
} as const;

export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The station register is shared by all projects; it is kept by administrators.
  const managers = requireRole('admin', 'company_account');

  app.get('/api/station/', { preHandler: managers }, async (request) => {
    const caller = callerOf(request);
    const projectId = queryId(request.query, 'project');
    let assignments: { station_id: number; company_id: number }[] | undefined;
    if (projectId !== undefined) {
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
      // All assignments of one project at once, bounded by the project whatever the page size, in
      // the order of the unique index (project, station, company): no sorting, one pass below.
      assignments = await db
        .selectFrom('task_assignments')
        .select(['station_id', 'company_id'])
        .where('project_id', '=', projectId)
        .orderBy('station_id')
        .orderBy('company_id')
        .execute();
    }
    const query = db.selectFrom('stations');
    return paginate(request, {
      count: async () =>
        Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
      rows: async (limit, offset) => {
        const rows = await query.select(STATION_COLUMNS).orderBy('stations.id').limit(limit).offset(offset).execute();
        if (!assignments) return rows.map(stationRecord);
        // Stations and assignments both ascend by station id: walk them side by side.
        let next = 0;
        return rows.map((row) => {
          while (next < assignments.length && assignments[next].station_id < row.id) next++;
          const taskAssignedTo: number[] = [];
          for (; next < assignments.length && assignments[next].station_id === row.id; next++) taskAssignedTo.push(assignments[next].company_id);
          return { id: row.id, name: row.name, code: row.code, address: row.address, taskAssignedTo };
        });
      },
    });
  });

  app.post<{ Body: { name: string; code: string; address?: string | null } }>(
    '/api/station/',
    { preHandler: managers, schema: { body: createBody } },
    async (request, reply) => {
      const { name, code, address = null } = request.body;
      const row = await db
        .insertInto('stations')
        .values({ name, code, address, created_at: nowText() })
        .returning(['id', 'name', 'code', 'address'])
        .executeTakeFirstOrThrow();
      return reply.code(201).send(stationRecord(row));
    },
  );
}
