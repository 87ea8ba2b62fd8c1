import { sql, type Kysely, type Transaction } from 'kysely';
import { readByKeyPages } from '../db/id-pages.js';
import { prepared } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

// The counts the lists answer, kept beside the records so that no list counts 100 000 rows:
// per project its samples, receptions and results; per company the samples taken under its
// assignments, the samples its laboratory received and the results it entered. Every write that
// adds a sample, a reception or a result adds to them in its own transaction, so a count is never
// seen without its record or the other way round. Samples, receptions and results are never
// deleted, so a count only grows.
//
// A count is the sum of its owner's slots. Each write adds to one slot picked at random: were
// every registration of a project to update the same row, PostgreSQL would let them commit only
// one after the other, each waiting for the lock of the one before.

type Writer = Transaction<Database> | Kysely<Database>;
export type Counter = 'sample_count' | 'transfer_count' | 'detection_count';

export const COUNT_SLOTS = 16;
export const randomSlot = () => Math.floor(Math.random() * COUNT_SLOTS);

async function addToProject(trx: Writer, projectId: number, counter: Counter, slot: number): Promise<void> {
  await trx
    .insertInto('project_count_slots')
    .values({ project_id: projectId, slot, [counter]: 1 })
    .onConflict((oc) => oc.columns(['project_id', 'slot']).doUpdateSet((eb) => ({ [counter]: eb(sql.ref(`project_count_slots.${counter}`), '+', 1) })))
    .execute();
}

async function addToCompany(trx: Writer, companyId: number, counter: Counter, slot: number): Promise<void> {
  await trx
    .insertInto('company_count_slots')
    .values({ company_id: companyId, slot, [counter]: 1 })
    .onConflict((oc) => oc.columns(['company_id', 'slot']).doUpdateSet((eb) => ({ [counter]: eb(sql.ref(`company_count_slots.${counter}`), '+', 1) })))
    .execute();
}

/** A registered sample; the company is that of the sample's assignment. */
export async function countSample(trx: Writer, sample: { projectId: number; assignmentId: number }): Promise<void> {
  const slot = randomSlot();
  // Always the project's slot first, then the company's: two writers never wait on each other in a circle.
  await addToProject(trx, sample.projectId, 'sample_count', slot);
  await trx
    .insertInto('company_count_slots')
    .columns(['company_id', 'slot', 'sample_count'])
    .expression((eb) =>
      eb
        .selectFrom('task_assignments')
        // Typed, or PostgreSQL reads a bare parameter in a select list as text.
        .select(['company_id', sql<number>`cast(${slot} as integer)`.as('slot'), sql<number>`cast(1 as integer)`.as('sample_count')])
        .where('id', '=', sample.assignmentId),
    )
    .onConflict((oc) => oc.columns(['company_id', 'slot']).doUpdateSet((eb) => ({ sample_count: eb('company_count_slots.sample_count', '+', 1) })))
    .execute();
}

/** A sample received by the laboratory `companyId`. */
export async function countTransfer(trx: Writer, projectId: number, companyId: number): Promise<void> {
  const slot = randomSlot();
  await addToProject(trx, projectId, 'transfer_count', slot);
  await addToCompany(trx, companyId, 'transfer_count', slot);
}

/** Results of a sample entered by the laboratory `companyId`. */
export async function countDetection(trx: Writer, projectId: number, companyId: number): Promise<void> {
  const slot = randomSlot();
  await addToProject(trx, projectId, 'detection_count', slot);
  await addToCompany(trx, companyId, 'detection_count', slot);
}

/** Sets every count from the records themselves (after a bulk load), in one transaction. */
export async function recountSampleCounters(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('project_count_slots').execute();
    await trx.deleteFrom('company_count_slots').execute();
    await trx
      .insertInto('project_count_slots')
      .columns(['project_id', 'slot', 'sample_count', 'transfer_count', 'detection_count'])
      .expression((eb) =>
        eb
          .selectFrom('projects')
          .select((eb) => [
            'projects.id',
            sql.lit(0).as('slot'),
            eb.selectFrom('samples as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.project_id', '=', 'projects.id').as('samples'),
            eb
              .selectFrom('sample_transfers as t')
              .innerJoin('samples as s', 's.id', 't.sample_id')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('s.project_id', '=', 'projects.id')
              .as('transfers'),
            eb
              .selectFrom('detections as d')
              .innerJoin('samples as s', 's.id', 'd.sample_id')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('s.project_id', '=', 'projects.id')
              .as('detections'),
          ]),
      )
      .execute();
    await trx
      .insertInto('company_count_slots')
      .columns(['company_id', 'slot', 'sample_count', 'transfer_count', 'detection_count'])
      .expression((eb) =>
        eb
          .selectFrom('companies')
          .select((eb) => [
            'companies.id',
            sql.lit(0).as('slot'),
            eb
              .selectFrom('samples as s')
              .innerJoin('task_assignments as a', 'a.id', 's.task_assignment_id')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('a.company_id', '=', 'companies.id')
              .as('samples'),
            eb.selectFrom('sample_transfers as t').select(eb.fn.countAll<number>().as('n')).whereRef('t.company_id', '=', 'companies.id').as('transfers'),
            eb.selectFrom('detections as d').select(eb.fn.countAll<number>().as('n')).whereRef('d.company_id', '=', 'companies.id').as('detections'),
          ]),
      )
      .execute();
  });
}

const COUNTERS: Counter[] = ['sample_count', 'transfer_count', 'detection_count'];
const sumOf = (counter: Counter) => sql<number>`coalesce(sum(${sql.ref(counter)}), 0)`.as('n');
const totals = new Map(COUNTERS.map((counter) => [counter, prepared((db) => db.selectFrom('project_count_slots').select(sumOf(counter)))]));
const companyTotals = new Map(
  COUNTERS.map((counter) => [
    counter,
    prepared<{ companyId: number }, { n: number }>((db, param) =>
      db.selectFrom('company_count_slots').select(sumOf(counter)).where('company_id', '=', param('companyId')),
    ),
  ]),
);

/** A counter summed over all projects: the platform's total. */
export async function totalOf(db: Kysely<Database>, counter: Counter): Promise<number> {
  const [row] = await totals.get(counter)!.rows(db, {});
  return Number(row.n);
}

/** One company's counter; 0 for a company that does not exist. */
export async function companyCount(db: Kysely<Database>, companyId: number, counter: Counter): Promise<number> {
  const [row] = await companyTotals.get(counter)!.rows(db, { companyId });
  return Number(row.n);
}

export type ProjectCounts = Record<Counter, number>;

/** The three counts of each of the projects; a project without any has none in the map. */
export async function projectCounts(db: Kysely<Database>, projectIds: number[]): Promise<Map<number, ProjectCounts>> {
  const counts = new Map<number, ProjectCounts>();
  if (projectIds.length === 0) return counts;
  const rows = await readByKeyPages(projectIds, (ids) =>
    db
      .selectFrom('project_count_slots')
      .select((eb) => [
        'project_id',
        eb.fn.sum<number>('sample_count').as('sample_count'),
        eb.fn.sum<number>('transfer_count').as('transfer_count'),
        eb.fn.sum<number>('detection_count').as('detection_count'),
      ])
      .where('project_id', 'in', ids)
      .groupBy('project_id')
      .execute(),
  );
  for (const row of rows) {
    counts.set(row.project_id, {
      sample_count: Number(row.sample_count),
      transfer_count: Number(row.transfer_count),
      detection_count: Number(row.detection_count),
    });
  }
  return counts;
}
