import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ensureFirstAdmin, type FirstAdmin } from './auth/first-admin.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/index.js';
import type { Settings } from './settings.js';

// The one start-up sequence: the server, the demo, the tests and the bench all come up through here,
// so that what they run is what production runs.

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use one schema each). */
  pgSchema?: string;
  /** Runs the migration, e.g. under a lock shared with other processes; by default it just runs. */
  aroundMigration?: (migrate: () => Promise<void>) => Promise<unknown>;
}

export interface BootOptions extends OpenOptions {
  /** Create the first administrator on an empty database, as the first start does; default true. */
  firstAdmin?: boolean;
  /** The built app to serve; defaults to app/dist of this repository. */
  appDistDir?: string;
}

export interface Booted {
  app: FastifyInstance;
  database: DatabaseHandle;
  /** The administrator created by this start; null when there were users already. */
  firstAdmin: FirstAdmin | null;
  /** Closes the app, then the database. */
  close(): Promise<void>;
}

/** Opens the database the settings name and brings its schema up to date; closes it again when that fails. */
export async function openMigrated(settings: Settings, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    pgSchema: options.pgSchema,
    pgTimeouts: { connectMs: settings.dbConnectTimeoutMs, statementMs: settings.dbStatementTimeoutMs },
    pgPoolSize: settings.databasePool ?? undefined,
  });
  try {
    const migrate = () => migrateToLatest(database.db, database.dialect);
    await (options.aroundMigration ? options.aroundMigration(migrate) : migrate());
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Opens and migrates the database, ensures the first administrator and builds the app (not yet listening). */
export async function boot(settings: Settings, options: BootOptions = {}): Promise<Booted> {
  const database = await openMigrated(settings, options);
  try {
    const firstAdmin = options.firstAdmin === false ? null : await ensureFirstAdmin(database.db, settings);
    const app = await buildApp({ db: database.db, settings, appDistDir: options.appDistDir });
    return {
      app,
      database,
      firstAdmin,
      async close() {
        await app.close();
        await database.close();
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}
