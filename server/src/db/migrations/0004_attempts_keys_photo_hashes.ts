import type { Kysely } from 'kysely';

// Login attempts become one counter row per account, address or device, reserved in a single
// statement before the password is checked; the log of failures they replace is dropped (its
// rows are at most 15 minutes of history). A table of server keys holds the secret that signs
// device cookies. Photo rows get the SHA-256 of their bytes, which tells an exact retry of a
// registration from another one; rows stored before have none.

export function attemptsKeysPhotoHashesMigration(dialect: 'sqlite' | 'postgres') {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('login_attempts')
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('window_start', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('login_attempts_pkey', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('login_attempts_window_idx').on('login_attempts').column('window_start').execute();
      await db.schema.dropTable('login_failures').execute();

      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (col) => col.primaryKey().notNull())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();

      await db.schema.alterTable('sample_photos').addColumn('sha256', 'text').execute();
    },

    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('sample_photos').dropColumn('sha256').execute();
      await db.schema.dropTable('server_keys').execute();
      await db.schema.dropTable('login_attempts').execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (col) => col.primaryKey())
        .addColumn('scope', 'text', (col) => col.notNull())
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('failed_at', 'text', (col) => col.notNull())
        .execute();
    },
  };
}
