import type { Kysely } from 'kysely';

// Label prints reported by the printing screen: which code, by whom, for which company, when.
// Self-contained: it must build the same table in the future as today, whatever the code becomes.

export function labelPrintsMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema.createTable('label_prints');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (col) => col.primaryKey())
          : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      )
        // One print per code: a second report of the same code is a retry, not a new label.
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('time', 'text', (col) => col.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('label_prints').execute();
    },
  };
}
