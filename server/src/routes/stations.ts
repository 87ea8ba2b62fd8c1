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
    let assignedTo: Map<number, number[]> | undefined;
    if (projectId !== undefined) {
      const project = await findProject(db, projectId);
      if (!managesProject(caller, project)) throw forbidden();
      // All assignments of one project at once: bounded by the project, whatever the page size.
      const rows = await db
        .selectFrom('task_assignments')
        .select(['station_id', 'company_id'])
        .where('project_id', '=', projectId)
        .orderBy('company_id')
        .execute();
      assignedTo = new Map();
      for (const { station_id: stationId, company_id: companyId } of rows) {
        const list = assignedTo.get(stationId) ?? [];
        if (!list.includes(companyId)) list.push(companyId);
        assignedTo.set(stationId, list);
      }
    }
    const query = db.selectFrom('stations');
    return paginate(request, {
      count: async () =>
        Number((await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count),
      rows: async (limit, offset) => {
        const rows = await query.select(STATION_COLUMNS).orderBy('stations.id').limit(limit).offset(offset).execute();
        return rows.map((row) =>
          assignedTo ? { ...stationRecord(row), taskAssignedTo: assignedTo.get(row.id) ?? [] } : stationRecord(row),
        );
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
