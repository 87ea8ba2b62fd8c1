import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';

/**
 * SQLite whose transactions take the write lock as they begin. A transaction that reads first and
 * writes later is not made to wait when another process has written in between: SQLite answers
 * SQLITE_BUSY at once. Taken at the start, the lock is waited for under busy_timeout like any other.
 */
export class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}
