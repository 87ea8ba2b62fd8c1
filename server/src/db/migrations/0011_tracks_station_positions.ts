import { sql, type Kysely } from 'kysely';

// Vehicle tracks sent from the phone in pieces, and a position on each station. A track is
// one recording of one user, named by its start: a resent first piece finds the same track.
// A point is named by its time within its track: a resent piece stores nothing twice.
// Positions are texts with six decimals, as the phone writes them (WGS-84).
// Self-contained: it must build the same tables in the future as today, whatever the code becomes.

export function tracksStationPositionsMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema.createTable('tracks');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (col) => col.primaryKey())
          : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        // the phone's local time, "YYYY-MM-DD HH:MM:SS"
        .addColumn('started', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addUniqueConstraint('tracks_user_started_unique', ['user_id', 'started'])
        .execute();
      await db.schema.createIndex('tracks_started_idx').on('tracks').column('started').execute();

      await db.schema
        .createTable('track_points')
        .addColumn('track_id', 'integer', (col) => col.notNull().references('tracks.id').onDelete('cascade'))
        .addColumn('time', 'text', (col) => col.notNull())
        .addColumn('latitude', 'text', (col) => col.notNull())
        .addColumn('longitude', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('track_points_pk', ['track_id', 'time'])
        .execute();

      await db.schema.alterTable('stations').addColumn('latitude', 'text').execute();
      await db.schema.alterTable('stations').addColumn('longitude', 'text').execute();

      // PostgreSQL: the new tables count their changes as every other does, once the counting
      // function is there (a database that gets it later has its tables counted by it then).
      if (dialect === 'postgres') {
        const counting = await sql<{ found: number }>`
          select 1 as found from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.proname = 'count_table_change' and n.nspname = current_schema()
        `.execute(db);
        if (counting.rows.length > 0) {
          for (const table of ['tracks', 'track_points']) {
            await sql`
              create trigger count_change after insert or update or delete or truncate on ${sql.table(table)}
              for each statement execute function count_table_change()
            `.execute(db);
          }
        }
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('stations').dropColumn('longitude').execute();
      await db.schema.alterTable('stations').dropColumn('latitude').execute();
      await db.schema.dropTable('track_points').execute();
      await db.schema.dropTable('tracks').execute();
    },
  };
}
