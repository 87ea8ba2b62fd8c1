import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/**
 * Inside a transaction: waits until no other transaction holds the lock named `name`, and holds it
 * until this one ends, so that a check and the write that follows it are one step. SQLite runs one
 * writing transaction at a time already; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockFor(trx: Transaction<Database>, name: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
