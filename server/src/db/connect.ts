import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import { FifoSqliteDialect } from './fifo-sqlite.js';
import type { DialectName } from './dialect.js';
import { POOL_MAX } from './connection-budget.js';
import { openPgPool, type PgTimeouts } from './pg-pool.js';
import type { Database } from './schema.js';
import { withStatementCache } from './statement-cache.js';
import { DataVersions, PostgresChanges, trackingDialect, WHOLE_DATABASE } from './versions/index.js';

export interface ConnectOptions {
  /** PostgreSQL URL; null opens the SQLite file. */
  databaseUrl: string | null;
  /** SQLite file path, or ":memory:". */
  sqliteFile: string;
  /** PostgreSQL only: the schema to work in (tests use one schema each). */
  pgSchema?: string;
  /** PostgreSQL only: how long to wait for a connection and for a statement. */
  pgTimeouts?: PgTimeouts;
  /** PostgreSQL only: connections of the pool (POOL_MAX when not given). */
  pgPoolSize?: number;
}

const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 5000, statementMs: 30_000 };

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

const versionsOf = new WeakMap<Kysely<Database>, DataVersions>();

/** When the tables of a database opened here last changed (see versions/); undefined for another handle. */
export function dataVersionsOf(db: Kysely<Database>): DataVersions | undefined {
  return versionsOf.get(db);
}

function tracked(dialect: Dialect, versions: DataVersions): Kysely<Database> {
  const db = new Kysely<Database>({ dialect: trackingDialect(dialect, versions) });
  versionsOf.set(db, versions);
  return db;
}

export function openDatabase(options: ConnectOptions): DatabaseHandle {
  const { db, stop } = options.databaseUrl === null ? { db: openSqlite(options.sqliteFile), stop: () => {} } : openPostgres(options);
  const dialect: DialectName = options.databaseUrl === null ? 'sqlite' : 'postgres';
  let closed = false;
  return {
    db,
    dialect,
    async close() {
      if (closed) return;
      closed = true;
      stop();
      await db.destroy();
    },
  };
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ':memory:') {
    // For the server's user only: it holds every record. SQLite gives its -wal and -shm files the
    // database file's mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an answered write is on disk before the answer leaves, also across a power cut.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Moves when another connection (an operator's command, another process) has committed a change.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const outside = () => {
    try {
      return new Map([[WHOLE_DATABASE, dataVersion.get() as number]]);
    } catch {
      // The connection is busy with a statement still iterating: nothing can be told now.
      return null;
    }
  };
  return tracked(new FifoSqliteDialect({ database: withStatementCache(sqlite) }), new DataVersions(outside));
}

function openPostgres(options: ConnectOptions): { db: Kysely<Database>; stop: () => void } {
  if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
    throw new Error('invalid PostgreSQL schema name');
  }
  const pool = openPgPool(options.databaseUrl!, options.pgSchema, options.pgTimeouts ?? DEFAULT_PG_TIMEOUTS, options.pgPoolSize ?? POOL_MAX);
  // Changes made through other connections (other server processes, psql) are told by the
  // versions every table counts (migration 0009), read again for every kept answer served.
  const changes = new PostgresChanges(pool);
  return { db: tracked(new PostgresDialect({ pool }), new DataVersions(() => changes.read())), stop: () => changes.stop() };
}
