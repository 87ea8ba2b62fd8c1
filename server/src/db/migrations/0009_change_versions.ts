import { sql, type Kysely } from 'kysely';

// PostgreSQL only: every table counts its changes in change_versions, in the transaction that
// makes them, so that each server process (and anything else that reads the table) can tell
// whether a table has changed since a given moment, whoever changed it: another server process,
// psql, a script. A statement trigger adds 1 to the row of the table and of the connection's
// backend (slot = pg_backend_pid()): no two open transactions ever write the same row, so the
// count never makes a writer wait or deadlock. A transaction counts once per table (a setting local
// to it notes the tables counted; a rolled-back savepoint forgets its notes with its count), so a
// long transaction does not pile up row versions. A table's version is the sum of its rows; the rows
// of connections that have ended are folded into slot 0 from time to time, which keeps the sum.
// SQLite tells changes by other connections itself (PRAGMA data_version) and gets nothing here.
// Self-contained: it must do the same in the future as today, whatever the code becomes.

const FUNCTION = 'count_table_change';
const TRIGGER = 'count_change';
const SKIPPED = ['change_versions', 'kysely_migration', 'kysely_migration_lock'];

export function changeVersionsMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('change_versions')
        .addColumn('table_name', 'text', (col) => col.notNull())
        .addColumn('slot', 'integer', (col) => col.notNull())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('change_versions_pkey', ['table_name', 'slot'])
        .execute();
      // The search path of this moment is kept with the function, so that a change made from a
      // session with another search path still counts in this schema's table.
      await sql`
        create function ${sql.raw(FUNCTION)}() returns trigger language plpgsql
        set search_path from current as $$
        begin
          if current_setting('change_versions.t' || tg_relid, true) is distinct from 'counted' then
            insert into change_versions (table_name, slot, version) values (tg_table_name, pg_backend_pid(), 1)
              on conflict (table_name, slot) do update set version = change_versions.version + 1;
            perform set_config('change_versions.t' || tg_relid, 'counted', true);
          end if;
          return null;
        end
        $$
      `.execute(db);
      const tables = await sql<{ name: string }>`
        select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'
      `.execute(db);
      for (const { name } of tables.rows) {
        if (SKIPPED.includes(name)) continue;
        await sql`
          create trigger ${sql.raw(TRIGGER)} after insert or update or delete or truncate on ${sql.table(name)}
          for each statement execute function ${sql.raw(FUNCTION)}()
        `.execute(db);
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`drop function ${sql.raw(FUNCTION)}() cascade`.execute(db);
      await db.schema.dropTable('change_versions').execute();
    },
  };
}
