import { sql, type Kysely } from 'kysely';

// The kept sample, reception and result counts move from one column per project and company into
// slots: rows (owner, slot) whose sum is the count. A write adds to one slot picked at random, so
// that concurrent registrations of one project no longer queue on the same row. The counts so far
// go into slot 0. Self-contained: it must do the same in the future as today, whatever the code becomes.

const COUNTERS = ['sample_count', 'transfer_count', 'detection_count'] as const;
const OWNERS = [
  { slots: 'project_count_slots', owner: 'project_id', table: 'projects' },
  { slots: 'company_count_slots', owner: 'company_id', table: 'companies' },
] as const;

export const countSlotsMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    for (const { slots, owner, table } of OWNERS) {
      await db.schema
        .createTable(slots)
        .addColumn(owner, 'integer', (col) => col.notNull())
        .addColumn('slot', 'integer', (col) => col.notNull())
        .addColumn('sample_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('transfer_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('detection_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addPrimaryKeyConstraint(`${slots}_pk`, [owner, 'slot'])
        .execute();
      await sql`
        insert into ${sql.table(slots)} (${sql.ref(owner)}, slot, sample_count, transfer_count, detection_count)
        select id, 0, sample_count, transfer_count, detection_count from ${sql.table(table)}
      `.execute(db);
      // One column per statement: SQLite drops a single column per ALTER TABLE.
      for (const counter of COUNTERS) await db.schema.alterTable(table).dropColumn(counter).execute();
    }
  },

  async down(db: Kysely<unknown>): Promise<void> {
    for (const { slots, owner, table } of OWNERS) {
      for (const counter of COUNTERS) {
        await db.schema
          .alterTable(table)
          .addColumn(counter, 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      }
      await sql`
        update ${sql.table(table)} set
          sample_count = (select coalesce(sum(c.sample_count), 0) from ${sql.table(slots)} c where c.${sql.ref(owner)} = ${sql.table(table)}.id),
          transfer_count = (select coalesce(sum(c.transfer_count), 0) from ${sql.table(slots)} c where c.${sql.ref(owner)} = ${sql.table(table)}.id),
          detection_count = (select coalesce(sum(c.detection_count), 0) from ${sql.table(slots)} c where c.${sql.ref(owner)} = ${sql.table(table)}.id)
      `.execute(db);
      await db.schema.dropTable(slots).execute();
    }
  },
};
