import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { assertCompanyReachable, callerOf, requireRole } from '../auth/access.js';
import type { Caller } from '../auth/sessions.js';
import { companyCount, countTransfer, isUniqueViolation, nowText, totalOf, type Database } from '../db/index.js';
import { fieldError } from '../errors.js';
import { paginate } from './paging.js';
import { queryId } from './params.js';
import { readableTime } from './sample-records.js';
import { MAX_CODE_LENGTH, normalizeCode } from './samples.js';

export const NOT_TESTED = 'Handover';
export const CODE_MESSAGES = {
  unknown: '样品码不存在。',
  notOurProject: '该样品不属于本实验室检测的项目。',
  received: '该样品已被接收。',
  notReceived: '该样品尚未被接收。',
  receivedElsewhere: '该样品不是本实验室接收的。',
  tested: '该样品已有检测结果。',
} as const;

export const sampCodeSchema = { type: 'string', maxLength: MAX_CODE_LENGTH } as const;

/** The sample that a code names, or a refusal keyed `sampCode`. */
export async function sampleByCode(db: Kysely<Database>, code: string): Promise<{ id: number; project_id: number }> {
  const sample = await db
    .selectFrom('samples')
    .select(['id', 'project_id'])
    .where('code', '=', normalizeCode(code))
    .executeTakeFirst();
  if (!sample) throw fieldError('sampCode', CODE_MESSAGES.unknown);
  return sample;
}

export interface TransferRecord {
  id: number;
  sampCode: string;
  time: string;
  /** "Handover" until the sample has results, then the sample's code */
  sampleid: string;
  company: number;
}

async function transferRecords(db: Kysely<Database>, where: { id?: number; companyId?: number | null }, limit = 1, offset = 0) {
  let query = db
    .selectFrom('sample_transfers as t')
    .innerJoin('samples as s', 's.id', 't.sample_id')
    .leftJoin('detections as d', 'd.sample_id', 't.sample_id')
    .select(['t.id', 't.time', 't.company_id', 's.code', 'd.id as detection_id']);
  if (where.id !== undefined) query = query.where('t.id', '=', where.id);
  if (where.companyId != null) query = query.where('t.company_id', '=', where.companyId);
  const rows = await query.orderBy('t.id', 'desc').limit(limit).offset(offset).execute();
  return rows.map(
    (row): TransferRecord => ({
      id: row.id,
      sampCode: row.code,
      time: readableTime(row.time),
      sampleid: row.detection_id === null ? NOT_TESTED : row.code,
      company: row.company_id,
    }),
  );
}

/** Whether the caller's company is one of the laboratories of the project. */
export async function testsProject(db: Kysely<Database>, caller: Caller, projectId: number): Promise<boolean> {
  const row = await db
    .selectFrom('project_detection_orgs')
    .select('project_id')
    .where('project_id', '=', projectId)
    .where('company_id', '=', caller.companyId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post(
    '/api/sample_transinfo/',
    {
      preHandler: requireRole('detection_user', 'company_account'),
      schema: {
        body: { type: 'object', required: ['sampCode'], additionalProperties: false, properties: { sampCode: sampCodeSchema } },
      },
    },
    async (request, reply) => {
      const caller = callerOf(request);
      const sample = await sampleByCode(db, (request.body as { sampCode: string }).sampCode);
      if (!(await testsProject(db, caller, sample.project_id))) throw fieldError('sampCode', CODE_MESSAGES.notOurProject);
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('sample_transfers')
            .values({ sample_id: sample.id, company_id: caller.companyId, user_id: caller.id, time: nowText() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await countTransfer(trx, sample.project_id, caller.companyId);
          return row.id;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('sampCode', CODE_MESSAGES.received);
        throw error;
      }
      return reply.code(201).send((await transferRecords(db, { id }))[0]);
    },
  );

  app.get('/api/sample_transinfo/', { preHandler: requireRole('admin', 'company_account', 'detection_user') }, async (request) => {
    const caller = callerOf(request);
    const company = queryId(request.query, 'company');
    if (company !== undefined) assertCompanyReachable(caller, company);
    // Without `company` an administrator sees every laboratory's receptions, anyone else their own.
    const companyId = company ?? (caller.role === 'admin' ? null : caller.companyId);
    return paginate(request, {
      count: () => (companyId === null ? totalOf(db, 'transfer_count') : companyCount(db, companyId, 'transfer_count')),
      rows: (limit, offset) => transferRecords(db, { companyId }, limit, offset),
    });
  });
}
