import type { Kysely } from 'kysely';

// Every account gets a password stamp, changed with its password, which device cookies are signed
// over: a password change or reset ends every device cookie of the account. The database gets its
// installation id, also written into its photo folder, so that a folder and a database that do not
// belong together are told apart at start. Upload leases: every server process that writes photos
// holds one, renewed while it writes; a photo's temporary name carries it, so that the sweep removes
// only what a process that is gone began writing.

export const accountStampsInstallationMigration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .alterTable('users')
      .addColumn('password_stamp', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('installation')
      .addColumn('id', 'text', (col) => col.primaryKey().notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db
      .insertInto('installation' as never)
      .values({ id: crypto.randomUUID().replaceAll('-', '').slice(0, 16), created_at: new Date().toISOString() } as never)
      .execute();

    await db.schema
      .createTable('upload_leases')
      .addColumn('id', 'text', (col) => col.primaryKey().notNull())
      // milliseconds since 1970 by the database's clock, the one clock every host shares
      .addColumn('renewed_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('upload_leases').execute();
    await db.schema.dropTable('installation').execute();
    await db.schema.alterTable('users').dropColumn('password_stamp').execute();
  },
};
