import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';
import { initialMigration } from './migrations/0001_initial.js';
import { sampleCountersMigration } from './migrations/0002_sample_counters.js';
import { labelPrintsMigration } from './migrations/0003_label_prints.js';
import { attemptsKeysPhotoHashesMigration } from './migrations/0004_attempts_keys_photo_hashes.js';
import { countSlotsMigration } from './migrations/0005_count_slots.js';
import { uniqueStationCodesProjectNamesMigration } from './migrations/0006_unique_station_codes_project_names.js';
import { labelPrintsPerCompanyMigration } from './migrations/0007_label_prints_per_company.js';
import { accountStampsInstallationMigration } from './migrations/0008_account_stamps_installation.js';
import { changeVersionsMigration } from './migrations/0009_change_versions.js';
import { projectStandardsMigration } from './migrations/0010_project_standards.js';
import { tracksStationPositionsMigration } from './migrations/0011_tracks_station_positions.js';
import { waterTemperaturePlantBuiltMigration } from './migrations/0012_water_temperature_plant_built.js';
import { evidenceMigration } from './migrations/0013_evidence.js';
import { learnedStationPositionsMigration } from './migrations/0015_learned_station_positions.js';
import { changeCountingRightsMigration } from './migrations/0017_change_counting_rights.js';
import type { Database } from './schema.js';

/** Every migration of this release, by name; the names sort in the order they run. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initialMigration(dialect),
    '0002_sample_counters': sampleCountersMigration,
    '0003_label_prints': labelPrintsMigration(dialect),
    '0004_attempts_keys_photo_hashes': attemptsKeysPhotoHashesMigration(dialect),
    '0005_count_slots': countSlotsMigration,
    '0006_unique_station_codes_project_names': uniqueStationCodesProjectNamesMigration,
    '0007_label_prints_per_company': labelPrintsPerCompanyMigration(dialect),
    '0008_account_stamps_installation': accountStampsInstallationMigration,
    '0009_change_versions': changeVersionsMigration(dialect),
    '0010_project_standards': projectStandardsMigration,
    '0011_tracks_station_positions': tracksStationPositionsMigration(dialect),
    '0012_water_temperature_plant_built': waterTemperaturePlantBuiltMigration,
    '0013_evidence': evidenceMigration(dialect),
    '0015_learned_station_positions': learnedStationPositionsMigration,
    '0017_change_counting_rights': changeCountingRightsMigration(dialect),
  };
}

/** The database has run migrations that this release does not have: a newer release wrote it. */
export class NewerReleaseError extends Error {
  constructor(readonly unknownMigrations: string[]) {
    super(`the database was written by a newer release (migrations unknown to this one: ${unknownMigrations.join(', ')})`);
    this.name = 'NewerReleaseError';
  }
}

/** The migrations the database has run; none when it has never been migrated. */
async function executedMigrations(db: Kysely<Database>, schema: string | undefined): Promise<string[]> {
  const table = schema === undefined ? sql.table('kysely_migration') : sql.table(`${schema}.kysely_migration`);
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    return rows.map((row) => row.name);
  } catch {
    // No such table yet: an empty database. Any other trouble shows again when the migrator runs.
    return [];
  }
}

/** Brings the schema up to date; throws when a migration fails, and NewerReleaseError when a newer release wrote the database. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables in every schema unless told which one;
  // it must be the schema the connection works in, or a database shared by several schemas
  // would seem migrated already.
  const migrationTableSchema =
    dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  const migrations = migrationsFor(dialect);
  const unknown = (await executedMigrations(db, migrationTableSchema)).filter((name) => !(name in migrations)).sort();
  if (unknown.length > 0) throw new NewerReleaseError(unknown);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration${failed ? ` ${failed}` : ''} failed: ${String(error)}`, { cause: error });
  }
}
