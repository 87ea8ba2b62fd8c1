import type { Kysely } from 'kysely';
import type { Viewer } from './viewer.js';
import { nowText, type Database } from '../db/index.js';
import { localDateTimeText, refuseField } from '../common/index.js';
import type { LabelPrintRecord } from '../schemas/index.js';

export const LABEL_TAKEN = '该样品码已由他人打印。';

type LabelRow = { id: number; code: string; user_id: number; company_id: number; time: string };

function labelRecord(row: LabelRow): LabelPrintRecord {
  return { id: row.id, code: row.code, user: row.user_id, company: row.company_id, time: localDateTimeText(new Date(row.time)) };
}

function findLabel(db: Kysely<Database>, code: string, companyId: number) {
  return db
    .selectFrom('label_prints')
    .select(['id', 'code', 'user_id', 'company_id', 'time'])
    .where('code', '=', code)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

/** Whether the company samples for some project: its accounts may print sample labels. */
export async function isSamplingCompany(db: Kysely<Database>, companyId: number): Promise<boolean> {
  const row = await db.selectFrom('project_sampling_orgs').select('company_id').where('company_id', '=', companyId).executeTakeFirst();
  return row !== undefined;
}

/**
 * The caller's earlier print of a code, for a report sent again: prints are kept per company, one
 * company's print of a code never stands in the way of another's; the same caller reporting the
 * same code again is told it succeeded (`created` false) and nothing is stored twice; a code that
 * another user of the same company printed is refused. Null when the company has not printed it.
 */
export async function repeatedLabelPrint(db: Kysely<Database>, caller: Viewer, code: string): Promise<{ record: LabelPrintRecord; created: false } | null> {
  const existing = await findLabel(db, code, caller.companyId);
  if (!existing) return null;
  if (existing.user_id !== caller.id) throw refuseField('code', LABEL_TAKEN);
  return { record: labelRecord(existing), created: false };
}

/** Stores the caller's print of a code (a unique violation when its company printed it meanwhile). */
export async function insertLabelPrint(db: Kysely<Database>, caller: Viewer, code: string): Promise<{ record: LabelPrintRecord; created: true }> {
  const row = await db
    .insertInto('label_prints')
    .values({ code, user_id: caller.id, company_id: caller.companyId, time: nowText() })
    .returning(['id', 'code', 'user_id', 'company_id', 'time'])
    .executeTakeFirstOrThrow();
  return { record: labelRecord(row), created: true };
}
