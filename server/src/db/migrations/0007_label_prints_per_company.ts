import { sql, type Kysely } from 'kysely';

// Label prints kept per company: one print of a code per company, so that a code printed by one
// company never blocks another's print of it. SQLite cannot drop the column's own unique
// constraint, so there the table is made anew with its rows; PostgreSQL drops the constraint.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

const UNIQUE_PER_COMPANY = 'label_prints_code_company_unique';

export function labelPrintsPerCompanyMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table label_prints drop constraint label_prints_code_key`.execute(db);
        await db.schema.alterTable('label_prints').addUniqueConstraint(UNIQUE_PER_COMPANY, ['code', 'company_id']).execute();
        return;
      }
      await db.schema
        .createTable('label_prints_per_company')
        .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
        .addColumn('code', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('time', 'text', (col) => col.notNull())
        .addUniqueConstraint(UNIQUE_PER_COMPANY, ['code', 'company_id'])
        .execute();
      await sql`insert into label_prints_per_company (id, code, user_id, company_id, time) select id, code, user_id, company_id, time from label_prints`.execute(db);
      await db.schema.dropTable('label_prints').execute();
      await db.schema.alterTable('label_prints_per_company').renameTo('label_prints').execute();
    },

    async down(): Promise<void> {
      // Prints of one code by several companies cannot go back under a constraint of one per code.
      throw new Error('0007_label_prints_per_company cannot be undone');
    },
  };
}
