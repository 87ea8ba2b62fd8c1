import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The first key of the advisory locks taken here. */
const WRITE_CHECK_LOCKS = 4_660_521;

/**
 * Inside a transaction: waits until no other transaction holds the lock named `name`, and holds it
 * until this one ends, so that a check and the write that follows it are one step. SQLite runs one
 * writing transaction at a time already; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockFor(trx: Transaction<Database>, name: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  // The two-key form keeps these locks apart from any single-key advisory lock of the database.
  await sql`select pg_advisory_xact_lock(${WRITE_CHECK_LOCKS}, hashtext(${name}))`.execute(trx);
}
