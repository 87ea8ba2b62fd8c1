import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.js';

// A deep page of a list (page 5 000 of all results) makes the database step over every row before
// it: OFFSET 49 990 walks 49 990 rows. Where the list is a whole table, newest first, and the table's
// ids have no gaps (rows are never deleted; SQLite hands out ids without gaps as long as nothing is
// deleted, PostgreSQL leaves a gap for each insert that fails), the row at offset k is the one with
// the id max - k, which an index finds at once. Whether there are gaps is read from the lowest and
// highest id and the kept count, in one statement, so all three describe the same moment (each in
// a subquery of its own: SQLite finds a lone min() or max() in the index, both together by a scan).

/** Below this offset, stepping over the rows costs less than asking. */
const DEEP = 1000;

type NeverDeleted = 'detections' | 'sample_transfers';

/**
 * The highest id of the page at `offset` of the whole table, newest first, when the ids have no
 * gaps; null when they may have, or when the page is not deep: then OFFSET it is.
 */
export async function seekNewestFirst(
  db: Kysely<Database>,
  table: NeverDeleted,
  kept: { slots: 'project_count_slots'; counter: 'detection_count' | 'transfer_count' },
  offset: number,
): Promise<number | null> {
  if (offset < DEEP) return null;
  const { rows } = await sql<{ lo: number | null; hi: number | null; n: number }>`
    select
      (select min(id) from ${sql.table(table)}) as lo,
      (select max(id) from ${sql.table(table)}) as hi,
      (select coalesce(sum(${sql.ref(kept.counter)}), 0) from ${sql.table(kept.slots)}) as n
  `.execute(db);
  const { lo, hi, n } = rows[0];
  if (lo === null || hi === null || Number(hi) - Number(lo) + 1 !== Number(n)) return null;
  return Number(hi) - offset;
}
