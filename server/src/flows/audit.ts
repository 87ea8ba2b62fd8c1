// Every write that has rules leaves one event in the trail, committed with the write or not at all.
import type { Kysely, Transaction } from 'kysely';
import type { Caller } from '../auth/index.js';
import { withTransaction, type Database } from '../db/index.js';
import { appendAuditEvent, type AuditEntry } from '../records/index.js';

/** Who wrote, as the trail names them: a user and its address, or the operator's command. */
export interface Actor {
  userId: number | null;
  address: string;
}

export function actorOf(caller: Caller): Actor {
  return { userId: caller.id, address: caller.address ?? '' };
}

/** What a write changed: the record it names and its state before and after. */
export type Change = Omit<AuditEntry, 'userId' | 'address'>;

/**
 * Runs the write in one transaction with its events: `describe` names what the write's result
 * changed (nothing for a write that turned out to store nothing).
 */
export async function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  write: (trx: Transaction<Database>) => Promise<T>,
  describe: (result: T) => Change | Change[] | null,
): Promise<T> {
  return withTransaction(db, async (trx) => {
    const result = await write(trx);
    const changes = describe(result);
    for (const change of changes === null ? [] : Array.isArray(changes) ? changes : [changes]) {
      await appendAuditEvent(trx, { ...change, ...actor });
    }
    return result;
  });
}
