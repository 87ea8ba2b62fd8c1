import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The counts the lists answer, kept beside the records so that no list counts 100 000 rows:
// per project its samples, receptions and results; per company the samples taken under its
// assignments, the samples its laboratory received and the results it entered. Every write that
// adds a sample, a reception or a result updates them in its own transaction, so a count is never
// seen without its record or the other way round. Samples, receptions and results are never
// deleted, but for the undoing of a registration whose photos could not be stored.

type Writer = Transaction<Database> | Kysely<Database>;

/** A registered sample (+1), or one taken back (-1). */
export async function countSample(trx: Writer, sample: { projectId: number; assignmentId: number }, step: 1 | -1 = 1): Promise<void> {
  await trx
    .updateTable('projects')
    .set((eb) => ({ sample_count: eb('sample_count', '+', step) }))
    .where('id', '=', sample.projectId)
    .execute();
  await trx
    .updateTable('companies')
    .set((eb) => ({ sample_count: eb('sample_count', '+', step) }))
    .where('id', '=', (eb) => eb.selectFrom('task_assignments').select('company_id').where('id', '=', sample.assignmentId))
    .execute();
}

/** A sample received by the laboratory `companyId`. */
export async function countTransfer(trx: Writer, projectId: number, companyId: number): Promise<void> {
  await trx
    .updateTable('projects')
    .set((eb) => ({ transfer_count: eb('transfer_count', '+', 1) }))
    .where('id', '=', projectId)
    .execute();
  await trx
    .updateTable('companies')
    .set((eb) => ({ transfer_count: eb('transfer_count', '+', 1) }))
    .where('id', '=', companyId)
    .execute();
}

/** Results of a sample entered by the laboratory `companyId`. */
export async function countDetection(trx: Writer, projectId: number, companyId: number): Promise<void> {
  await trx
    .updateTable('projects')
    .set((eb) => ({ detection_count: eb('detection_count', '+', 1) }))
    .where('id', '=', projectId)
    .execute();
  await trx
    .updateTable('companies')
    .set((eb) => ({ detection_count: eb('detection_count', '+', 1) }))
    .where('id', '=', companyId)
    .execute();
}

/** Sets every counter from the records themselves (after a bulk load, and when the counters are first added). */
export async function recountSampleCounters(db: Kysely<Database>): Promise<void> {
  await db
    .updateTable('projects')
    .set((eb) => ({
      sample_count: eb.selectFrom('samples as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.project_id', '=', 'projects.id'),
      transfer_count: eb
        .selectFrom('sample_transfers as t')
        .innerJoin('samples as s', 's.id', 't.sample_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('s.project_id', '=', 'projects.id'),
      detection_count: eb
        .selectFrom('detections as d')
        .innerJoin('samples as s', 's.id', 'd.sample_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('s.project_id', '=', 'projects.id'),
    }))
    .execute();
  await db
    .updateTable('companies')
    .set((eb) => ({
      sample_count: eb
        .selectFrom('samples as s')
        .innerJoin('task_assignments as a', 'a.id', 's.task_assignment_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.company_id', '=', 'companies.id'),
      transfer_count: eb.selectFrom('sample_transfers as t').select(eb.fn.countAll<number>().as('n')).whereRef('t.company_id', '=', 'companies.id'),
      detection_count: eb.selectFrom('detections as d').select(eb.fn.countAll<number>().as('n')).whereRef('d.company_id', '=', 'companies.id'),
    }))
    .execute();
}

type ProjectCounter = 'sample_count' | 'transfer_count' | 'detection_count';

/** A counter summed over all projects: the platform's total. */
export async function totalOf(db: Kysely<Database>, counter: ProjectCounter): Promise<number> {
  const row = await db
    .selectFrom('projects')
    .select(sql<number>`coalesce(sum(${sql.ref(counter)}), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One company's counter; 0 for a company that does not exist. */
export async function companyCount(db: Kysely<Database>, companyId: number, counter: ProjectCounter): Promise<number> {
  const row = await db.selectFrom('companies').select(counter).where('id', '=', companyId).executeTakeFirst();
  return row ? Number(row[counter]) : 0;
}
