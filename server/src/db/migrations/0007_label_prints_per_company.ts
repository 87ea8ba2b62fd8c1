import { sql, type Kysely } from 'kysely';

// Label prints kept per company: one print of a code per company, so that a code printed by one
// company never blocks another's print of it. SQLite cannot drop the column's own unique
// constraint, so there the table is made anew with its rows; PostgreSQL drops the constraint.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

const UNIQUE_PER_COMPANY = 'label_prints_code_company_unique';

/** SQLite: the table made anew with one unique constraint, its rows copied from the old one. */
async function rebuildSqlite(db: Kysely<unknown>, constraint: string, columns: ('code' | 'company_id')[]) {
  await db.schema
    .createTable('label_prints_rebuilt')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('code', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('time', 'text', (col) => col.notNull())
    .addUniqueConstraint(constraint, columns)
    .execute();
  await sql`insert into label_prints_rebuilt (id, code, user_id, company_id, time) select id, code, user_id, company_id, time from label_prints`.execute(db);
  await db.schema.dropTable('label_prints').execute();
  await db.schema.alterTable('label_prints_rebuilt').renameTo('label_prints').execute();
}

export function labelPrintsPerCompanyMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table label_prints drop constraint label_prints_code_key`.execute(db);
        await db.schema.alterTable('label_prints').addUniqueConstraint(UNIQUE_PER_COMPANY, ['code', 'company_id']).execute();
      } else {
        await rebuildSqlite(db, UNIQUE_PER_COMPANY, ['code', 'company_id']);
      }
    },

    /** Back to one print per code; fails while several companies hold prints of one code. */
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await db.schema.alterTable('label_prints').dropConstraint(UNIQUE_PER_COMPANY).execute();
        await sql`alter table label_prints add constraint label_prints_code_key unique (code)`.execute(db);
      } else {
        await rebuildSqlite(db, 'label_prints_code_unique', ['code']);
      }
    },
  };
}
