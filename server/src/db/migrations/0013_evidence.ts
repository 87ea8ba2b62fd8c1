import { sql, type Kysely } from 'kysely';

// The evidence kept with the records: the trail of every write (audit_events, each event holding
// the hash of the one before; audit_chain is the one row every append updates first, so that two
// writers never append after the same event), the checks of a project (its position tolerance,
// its holding times), the position check stored with each sample at its registration, and each
// version of a sample's results (the first as entered, then every correction with its reason).
// A trigger refuses any change or removal of an event, whoever attempts it (on PostgreSQL also a
// TRUNCATE).
// Self-contained: it must build the same tables in the future as today, whatever the code becomes.

const GENESIS = '0'.repeat(64);

export function evidenceMigration(dialect: 'sqlite' | 'postgres') {
  const serial = (table: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  // SQLite: INT, not INTEGER, so that the key is a column of its own and not the rowid, which
  // SQLite would fill in itself; the chain numbers its events.
  const key = dialect === 'sqlite' ? sql`int` : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('audit_events')
        // numbered by the chain itself, 1, 2, 3 ... with no gap
        .addColumn('id', key, (col) => col.primaryKey().notNull())
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('address', 'text', (col) => col.notNull())
        // "sample:12", "project:3", "user:7" ...
        .addColumn('record', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('prev_hash', 'text', (col) => col.notNull())
        .addColumn('hash', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('audit_events_record_idx').on('audit_events').columns(['record', 'id']).execute();
      await db.schema.createIndex('audit_events_user_idx').on('audit_events').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('audit_events_at_idx').on('audit_events').column('at').execute();

      await db.schema
        .createTable('audit_chain')
        .addColumn('id', key, (col) => col.primaryKey().notNull())
        .addColumn('seq', 'integer', (col) => col.notNull())
        .addColumn('last_hash', 'text', (col) => col.notNull())
        // the last event's predecessor: an append reads it back with the last hash in one statement
        .addColumn('prev_hash', 'text', (col) => col.notNull())
        .execute();
      await sql`insert into audit_chain (id, seq, last_hash, prev_hash) values (1, 0, ${GENESIS}, ${GENESIS})`.execute(db);

      // 0 = not checked
      await db.schema
        .alterTable('projects')
        .addColumn('position_tolerance_m', 'integer', (col) => col.notNull().defaultTo(500))
        .execute();
      // JSON of hours per value; null = the defaults
      await db.schema.alterTable('projects').addColumn('holding_hours', 'text').execute();
      // null distance: the station had no position yet; null limit: registered before checks were kept
      await db.schema.alterTable('samples').addColumn('position_distance_m', 'integer').execute();
      await db.schema.alterTable('samples').addColumn('position_limit_m', 'integer').execute();
      await db.schema
        .alterTable('detections')
        .addColumn('corrections', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();

      await serial(db.schema.createTable('detection_versions'))
        .addColumn('detection_id', 'integer', (col) => col.notNull().references('detections.id'))
        .addColumn('version', 'integer', (col) => col.notNull())
        .addColumn('ph', 'text', (col) => col.notNull())
        .addColumn('sst', 'text', (col) => col.notNull())
        .addColumn('cod', 'text', (col) => col.notNull())
        .addColumn('nh3n', 'text', (col) => col.notNull())
        .addColumn('tp', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
        .addColumn('time', 'text', (col) => col.notNull())
        // null for the results as first entered
        .addColumn('reason', 'text')
        .addUniqueConstraint('detection_versions_unique', ['detection_id', 'version'])
        .execute();
      // The results entered before versions were kept are their own first version.
      await sql`
        insert into detection_versions (detection_id, version, ph, sst, cod, nh3n, tp, user_id, company_id, time, reason)
        select id, 1, ph, sst, cod, nh3n, tp, user_id, company_id, time, null from detections
      `.execute(db);

      if (dialect === 'sqlite') {
        for (const change of ['update', 'delete']) {
          await sql`
            create trigger ${sql.raw(`audit_events_kept_${change}`)} before ${sql.raw(change)} on audit_events
            begin select raise(abort, 'audit events are never changed or removed'); end
          `.execute(db);
        }
      }
      if (dialect === 'postgres') {
        await sql`
          create function audit_events_kept() returns trigger language plpgsql as $$
          begin
            raise exception 'audit events are never changed or removed';
          end
          $$
        `.execute(db);
        await sql`create trigger audit_events_kept before update or delete on audit_events for each row execute function audit_events_kept()`.execute(db);
        await sql`create trigger audit_events_kept_whole before truncate on audit_events for each statement execute function audit_events_kept()`.execute(db);
        const counting = await sql<{ found: number }>`
          select 1 as found from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.proname = 'count_table_change' and n.nspname = current_schema()
        `.execute(db);
        if (counting.rows.length > 0) {
          for (const table of ['audit_events', 'audit_chain', 'detection_versions']) {
            await sql`
              create trigger count_change after insert or update or delete or truncate on ${sql.table(table)}
              for each statement execute function count_table_change()
            `.execute(db);
          }
        }
      }
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('detection_versions').execute();
      await db.schema.alterTable('detections').dropColumn('corrections').execute();
      await db.schema.alterTable('samples').dropColumn('position_limit_m').execute();
      await db.schema.alterTable('samples').dropColumn('position_distance_m').execute();
      await db.schema.alterTable('projects').dropColumn('holding_hours').execute();
      await db.schema.alterTable('projects').dropColumn('position_tolerance_m').execute();
      await db.schema.dropTable('audit_chain').execute();
      await db.schema.dropTable('audit_events').execute();
      if (dialect === 'postgres') await sql`drop function audit_events_kept()`.execute(db);
    },
  };
}
