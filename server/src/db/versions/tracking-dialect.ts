/*
 * Wraps a Kysely dialect so that the tables each statement reads and may change are reported to a
 * shared `DataVersions`, while the inner dialect does the database work. The driver hands out
 * wrapped connections and unwraps them again before calling the inner driver, which sees just its
 * own. Kysely must therefore pass back the connections that `acquireConnection` gave it, as the
 * casts check nothing. Changes made in a transaction gather on the connection itself, so parallel
 * transactions do not mix.
 */
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryCompiler, QueryResult, TransactionSettings } from 'kysely';
import type { DataVersions } from './data-versions.js';
import { EVERY_TABLE, statementTables, type Tables } from './sql-tables.js';

// Every statement the server runs passes here, so no write can forget to count itself: a statement
// outside a transaction counts its changes once it has ended; inside one, they count when the
// transaction ends.

class TrackedConnection implements DatabaseConnection {
  /** the tables changed by the open transaction; null outside one */
  pending: Set<string> | typeof EVERY_TABLE | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly versions: DataVersions,
  ) {}

  private noted(query: CompiledQuery): Tables {
    // Both answers come from the SQL text alone, before it runs; reads are reported at once, even
    // inside a transaction, while writes go back to the caller to be counted later.
    const { reads, writes } = statementTables(query.sql);
    this.versions.read(reads);
    return writes;
  }

  /**
   * Adds to the open transaction's tables or, with none open, reports straight away. `EVERY_TABLE`
   * absorbs the rest: after an insert into users and a drop, `pending` goes from {users} to '*'
   * and stays there. Names are copied into the connection's own set because `writes` may be the
   * set `statementTables` keeps for that text.
   */
  private count(writes: Tables): void {
    if (writes !== EVERY_TABLE && writes.size === 0) return;
    if (this.pending === null) this.versions.changed(writes);
    else if (writes === EVERY_TABLE) this.pending = EVERY_TABLE;
    else if (this.pending !== EVERY_TABLE) for (const table of writes) this.pending.add(table);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const writes = this.noted(query);
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      // In `finally`, so a statement that fails is counted too.
      this.count(writes);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const writes = this.noted(query);
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } finally {
      // Also reached when the consumer stops reading early, since leaving a `for await` loop
      // finishes the generator.
      this.count(writes);
    }
  }

  endTransaction(): void {
    const pending = this.pending;
    // Cleared before counting: with `pending` still set, `count` would add the tables to it again
    // instead of reporting them.
    this.pending = null;
    if (pending !== null) this.count(pending);
  }
}

class TrackingDriver implements Driver {
  savepoint?: Driver['savepoint'];
  rollbackToSavepoint?: Driver['rollbackToSavepoint'];
  releaseSavepoint?: Driver['releaseSavepoint'];

  constructor(
    private readonly inner: Driver,
    private readonly versions: DataVersions,
  ) {
    // Savepoints change nothing by themselves: the transaction's end counts its changes.
    const { savepoint, rollbackToSavepoint, releaseSavepoint } = inner;
    // `call` restores the `this` that destructuring took from the inner driver's methods.
    const unwrapped = (method: NonNullable<Driver['savepoint']>) => (connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) =>
      method.call(inner, (connection as TrackedConnection).inner, name, compile);
    // Set only where the inner driver has the method, so support for savepoints looks the same
    // from outside.
    if (savepoint) this.savepoint = unwrapped(savepoint);
    if (rollbackToSavepoint) this.rollbackToSavepoint = unwrapped(rollbackToSavepoint);
    if (releaseSavepoint) this.releaseSavepoint = unwrapped(releaseSavepoint);
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TrackedConnection(await this.inner.acquireConnection(), this.versions);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const tracked = connection as TrackedConnection;
    await this.inner.beginTransaction(tracked.inner, settings);
    // Set after the inner begin succeeds; if that throws, `pending` stays null and later
    // statements still count at once.
    tracked.pending = new Set();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    try {
      await this.inner.commitTransaction(tracked.inner);
    } finally {
      tracked.endTransaction();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    try {
      await this.inner.rollbackTransaction(tracked.inner);
    } finally {
      // Tables of a rolled back transaction are counted as well, which costs no more than a
      // needless refresh.
      tracked.endTransaction();
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const tracked = connection as TrackedConnection;
    // A connection handed back inside a transaction: whatever it did is counted now.
    tracked.endTransaction();
    await this.inner.releaseConnection(tracked.inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The dialect with every statement's tables noted in `versions`. */
export function trackingDialect(inner: Dialect, versions: DataVersions): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new TrackingDriver(inner.createDriver(), versions),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
  };
}
