import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';

/**
 * True when the database answers within `timeoutMs` and would take a write: PostgreSQL is not a
 * standby nor set read-only; SQLite is not in query-only mode (its file's disk is DATA_DIR's, whose
 * space the caller checks).
 */
export async function databaseTakesWrites(db: Kysely<Database>, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const query =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<{ writable: boolean }>`select not pg_is_in_recovery() and current_setting('transaction_read_only') = 'off' as writable`
      : sql<{ writable: boolean }>`select not query_only as writable from pragma_query_only`;
  const answer = query.execute(db).then(
    ({ rows }) => Boolean(rows[0]?.writable),
    () => false,
  );
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}
