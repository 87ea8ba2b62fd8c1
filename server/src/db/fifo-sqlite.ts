import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely';

// SQLite has one connection, handed to one query or transaction at a time. Kysely's own lock wakes
// every waiter each time it is let go (work that grows with the queue, at every turn) and leaves it
// free until the first of them runs, so that a query asking in between takes it ahead of them. Here
// the connection is handed straight to the next waiter, in the order they asked for it.

class FifoLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    // Handed straight over: it stays held, so nobody can take it before the next waiter runs.
    if (next) next();
    else this.held = false;
  }
}

class FifoSqliteDriver extends SqliteDriver {
  private readonly order = new FifoLock();
  private connection: Promise<DatabaseConnection> | null = null;

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.order.lock();
    // Kysely's lock is taken once, for good: from then on this driver's lock decides the turns.
    this.connection ??= super.acquireConnection();
    return this.connection;
  }

  override async releaseConnection(): Promise<void> {
    this.order.unlock();
  }

  // A transaction takes the write lock as it begins. One that reads first and writes later is not
  // made to wait when another process has written in between: SQLite answers SQLITE_BUSY at once.
  // Taken at the start, the lock is waited for under busy_timeout like any other.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class FifoSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver(this.settings);
  }
}
