import { sql, type Kysely } from 'kysely';

// PostgreSQL only: the trigger that counts a table's changes in change_versions (0009) runs with
// the rights of its owner, the schema's owner, rather than the writer's: a role allowed to write
// one table needs no right on change_versions. Such a function must not look its tables up on a
// search path a caller could put a table of their own in: it is fixed to this schema alone.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

const FUNCTION = 'count_table_change';

export function changeCountingRightsMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
      await sql`alter function ${sql.raw(FUNCTION)}() security definer set search_path = pg_catalog, ${sql.id(rows[0].schema)}, pg_temp`.execute(db);
    },

    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter function ${sql.raw(FUNCTION)}() security invoker set search_path from current`.execute(db);
    },
  };
}
