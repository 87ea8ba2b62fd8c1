import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/index.js';

// Upload leases: a server process that writes photos holds one, renewed while it writes, and names
// its temporary files after it. Times are the database's, in ms, the one clock that every process
// and host of an installation shares.

function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function databaseNow(db: Kysely<Database>): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`cast(floor(extract(epoch from clock_timestamp()) * 1000) as bigint)`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
}

/** The lease a process writes its photos under was ended by a sweep: what it wrote may be gone. */
export class LeaseLostError extends Error {
  constructor(id: string) {
    super(`the upload lease ${id} was ended by a sweep while its photos were written`);
    this.name = 'LeaseLostError';
  }
}

export async function openLease(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .insertInto('upload_leases')
    .values({ id, renewed_at: databaseNow(db) })
    .execute();
}

/** Renews a lease; false when a sweep has ended it. */
export async function renewLease(db: Kysely<Database>, id: string): Promise<boolean> {
  const result = await db
    .updateTable('upload_leases')
    .set({ renewed_at: databaseNow(db) })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function endLease(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('upload_leases').where('id', '=', id).execute();
}

/**
 * Within the transaction that records photos written under the lease: makes sure the lease still
 * holds, and keeps a sweep from ending it until the transaction is over (a shared row lock on
 * PostgreSQL; on SQLite the transaction holds the database's one write lock already, so call this
 * after its first write).
 */
export async function holdLease(trx: Kysely<Database>, id: string): Promise<void> {
  const query = trx.selectFrom('upload_leases').select('id').where('id', '=', id);
  const row = await (isPostgres(trx) ? query.forShare() : query).executeTakeFirst();
  if (!row) throw new LeaseLostError(id);
}

/** Ends the leases not renewed for `maxAgeMs`, then answers the ids of those that still hold. */
export async function heldLeases(db: Kysely<Database>, maxAgeMs: number): Promise<Set<string>> {
  await db
    .deleteFrom('upload_leases')
    .where('renewed_at', '<', sql<number>`${databaseNow(db)} - ${maxAgeMs}`)
    .execute();
  const rows = await db.selectFrom('upload_leases').select('id').execute();
  return new Set(rows.map((row) => row.id));
}
