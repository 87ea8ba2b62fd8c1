import type { Kysely } from 'kysely';
import { nowText, withTransaction, type Database } from '../db/index.js';
import { companyCount, countTransfer, totalOf } from './counters.js';
import { seekNewestFirst } from './deep-pages.js';
import { checksOf, readableTime } from './samples.js';
import type { TransferRecord } from '../schemas/index.js';

export const NOT_TESTED = 'Handover';
const ALL_RECEPTIONS = { slots: 'project_count_slots', counter: 'transfer_count' } as const;

async function transferRecords(
  db: Kysely<Database>,
  where: { id?: number; sampleId?: number; companyId?: number | null; top?: number },
  limit = 1,
  offset = 0,
) {
  let query = db
    .selectFrom('sample_transfers as t')
    .innerJoin('samples as s', 's.id', 't.sample_id')
    .innerJoin('projects as p', 'p.id', 's.project_id')
    .leftJoin('detections as d', 'd.sample_id', 't.sample_id')
    .select([
      't.id',
      't.time',
      't.company_id',
      's.code',
      'd.id as detection_id',
      'd.time as tested',
      's.created_at',
      's.position_distance_m',
      's.position_limit_m',
      'p.holding_hours',
    ]);
  if (where.id !== undefined) query = query.where('t.id', '=', where.id);
  if (where.sampleId !== undefined) query = query.where('t.sample_id', '=', where.sampleId);
  if (where.companyId != null) query = query.where('t.company_id', '=', where.companyId);
  if (where.top !== undefined) query = query.where('t.id', '<=', where.top);
  const rows = await query.orderBy('t.id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((row): TransferRecord => ({
    id: row.id,
    sampCode: row.code,
    time: readableTime(row.time),
    sampleid: row.detection_id === null ? NOT_TESTED : row.code,
    company: row.company_id,
    checks: checksOf(row, { received: row.time, tested: row.tested }),
  }));
}

/** The receptions of one laboratory (of all for null), newest first. */
export function pageOfTransfers(db: Kysely<Database>, companyId: number | null) {
  return {
    count: () => (companyId === null ? totalOf(db, 'transfer_count') : companyCount(db, companyId, 'transfer_count')),
    rows: async (limit: number, offset: number) => {
      // All receptions: a deep page starts at its id rather than stepping over the rows before it.
      const top = companyId === null ? await seekNewestFirst(db, 'sample_transfers', ALL_RECEPTIONS, offset) : null;
      return top === null ? transferRecords(db, { companyId }, limit, offset) : transferRecords(db, { top }, limit);
    },
  };
}

/** Records the reception of a sample by the caller's laboratory, with its counts, in one transaction. */
export async function insertTransfer(
  db: Kysely<Database>,
  sample: { id: number; project_id: number },
  receiver: { userId: number; companyId: number },
): Promise<TransferRecord> {
  const id = await withTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('sample_transfers')
      .values({ sample_id: sample.id, company_id: receiver.companyId, user_id: receiver.userId, time: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await countTransfer(trx, sample.project_id, receiver.companyId);
    return row.id;
  });
  return (await transferRecords(db, { id }))[0];
}

/** The laboratory that received the sample; undefined while nobody has. */
export async function receiverOf(db: Kysely<Database>, sampleId: number): Promise<number | undefined> {
  const transfer = await db.selectFrom('sample_transfers').select('company_id').where('sample_id', '=', sampleId).executeTakeFirst();
  return transfer?.company_id;
}

/** The stored reception of a sample, as answered when it was made; undefined while nobody has received it. */
export async function transferOfSample(db: Kysely<Database>, sampleId: number): Promise<TransferRecord | undefined> {
  return (await transferRecords(db, { sampleId }))[0];
}
