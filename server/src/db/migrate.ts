import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';
import { initialMigration } from './migrations/0001_initial.js';
import { sampleCountersMigration } from './migrations/0002_sample_counters.js';
import { labelPrintsMigration } from './migrations/0003_label_prints.js';
import { attemptsKeysPhotoHashesMigration } from './migrations/0004_attempts_keys_photo_hashes.js';
import { countSlotsMigration } from './migrations/0005_count_slots.js';
import { uniqueStationCodesProjectNamesMigration } from './migrations/0006_unique_station_codes_project_names.js';
import { projectStandardsMigration } from './migrations/0010_project_standards.js';
import type { Database } from './schema.js';

function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(dialect),
    '0002_sample_counters': sampleCountersMigration,
    '0003_label_prints': labelPrintsMigration(dialect),
    '0004_attempts_keys_photo_hashes': attemptsKeysPhotoHashesMigration(dialect),
    '0005_count_slots': countSlotsMigration,
    '0006_unique_station_codes_project_names': uniqueStationCodesProjectNamesMigration,
    '0010_project_standards': projectStandardsMigration,
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  // On PostgreSQL the migrator looks for its own tables in every schema unless told which one;
  // it must be the schema the connection works in, or a database shared by several schemas
  // would seem migrated already.
  const migrationTableSchema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
