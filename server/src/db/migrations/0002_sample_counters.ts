import { sql, type Kysely } from 'kysely';

// The sample, reception and result counts of projects and companies, filled from the records
// already stored. The counting is written out here rather than taken from the live code, so that
// this migration stays as it ran whatever the code becomes.

const COUNTERS = ['sample_count', 'transfer_count', 'detection_count'] as const;
const TABLES = ['projects', 'companies'] as const;

export const sampleCountersMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // One column per statement: SQLite adds a single column per ALTER TABLE.
    for (const table of TABLES) {
      for (const counter of COUNTERS) {
        await db.schema
          .alterTable(table)
          .addColumn(counter, 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      }
    }
    await sql`
      update projects set
        sample_count = (select count(*) from samples s where s.project_id = projects.id),
        transfer_count = (select count(*) from sample_transfers t inner join samples s on s.id = t.sample_id where s.project_id = projects.id),
        detection_count = (select count(*) from detections d inner join samples s on s.id = d.sample_id where s.project_id = projects.id)
    `.execute(db);
    await sql`
      update companies set
        sample_count = (select count(*) from samples s inner join task_assignments a on a.id = s.task_assignment_id where a.company_id = companies.id),
        transfer_count = (select count(*) from sample_transfers t where t.company_id = companies.id),
        detection_count = (select count(*) from detections d where d.company_id = companies.id)
    `.execute(db);
  },

  async down(db: Kysely<unknown>): Promise<void> {
    for (const table of TABLES) {
      for (const counter of COUNTERS) await db.schema.alterTable(table).dropColumn(counter).execute();
    }
  },
};
