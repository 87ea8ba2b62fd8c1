// The trail: one event per write, appended in the write's own transaction, each holding the hash of
// the one before. The hash is SHA-256 over the canonical JSON (RFC 8785) of the event's stored
// columns, its predecessor's hash among them, so that changing any byte of an event, or removing
// or reordering one, breaks the chain from there on. Events are only ever added.
import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';
import type { Kysely, Transaction } from 'kysely';
import { nowText, type Database } from '../db/index.js';
import type { AuditEventsTable } from '../db/schema.js';

export const GENESIS_HASH = '0'.repeat(64);

export interface AuditEntry {
  /** null for the operator's commands */
  userId: number | null;
  address: string;
  /** the record written, as "<kind>:<id>" */
  record: string;
  action: string;
  before?: unknown;
  after?: unknown;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : canonicalize(value)!);

/** The hash of an event from its stored columns (its own `hash` aside). */
export function auditHash(event: Omit<AuditEventsTable, 'hash'>): string {
  const fields = {
    id: event.id,
    at: event.at,
    user_id: event.user_id,
    address: event.address,
    record: event.record,
    action: event.action,
    before: event.before_json,
    after: event.after_json,
    prev_hash: event.prev_hash,
  };
  return createHash('sha256').update(canonicalize(fields)!).digest('hex');
}

/**
 * Appends one event to the trail, inside the caller's transaction. The chain's row is updated
 * first: on PostgreSQL that locks it until the commit, on SQLite the transaction takes the one
 * write lock; either way a second writer appends only after this one's event is committed, never
 * after the same predecessor.
 */
export async function appendAuditEvent(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  const head = await trx
    .updateTable('audit_chain')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .returning(['seq', 'last_hash'])
    .executeTakeFirstOrThrow();
  const event = {
    id: head.seq,
    at: nowText(),
    user_id: entry.userId,
    address: entry.address,
    record: entry.record,
    action: entry.action,
    before_json: json(entry.before),
    after_json: json(entry.after),
    prev_hash: head.last_hash,
  };
  const hash = auditHash(event);
  await trx
    .insertInto('audit_events')
    .values({ ...event, hash })
    .execute();
  await trx.updateTable('audit_chain').set({ last_hash: hash }).where('id', '=', 1).execute();
}

export interface AuditFilter {
  record?: string;
  user?: number;
  /** stored UTC texts, inclusive */
  from?: string;
  to?: string;
}

export type AuditEventRow = AuditEventsTable;

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  let query = db.selectFrom('audit_events');
  if (filter.record !== undefined) query = query.where('record', '=', filter.record);
  if (filter.user !== undefined) query = query.where('user_id', '=', filter.user);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<=', filter.to);
  return query;
}

/** The events of a filter, oldest first. */
export function pageOfAuditEvents(db: Kysely<Database>, filter: AuditFilter) {
  return {
    count: async () =>
      (
        await filtered(db, filter)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      ).count,
    rows: (limit: number, offset: number) => filtered(db, filter).selectAll().orderBy('id').limit(limit).offset(offset).execute(),
  };
}

export type AuditVerdict = { ok: true; count: number } | { ok: false; count: number; eventId: number; problem: string };

const BATCH = 1000;

/**
 * Walks the chain from its first event, a batch at a time: each event's number follows the one
 * before, its `prev_hash` is that event's hash and its own hash matches its columns; the chain's
 * row names the last one. Answers the first event that does not hold.
 */
export async function verifyAuditChain(db: Kysely<Database>): Promise<AuditVerdict> {
  let previous = { id: 0, hash: GENESIS_HASH };
  let count = 0;
  for (;;) {
    const rows = await db.selectFrom('audit_events').selectAll().where('id', '>', previous.id).orderBy('id').limit(BATCH).execute();
    for (const row of rows) {
      const fail = (problem: string): AuditVerdict => ({ ok: false, count, eventId: row.id, problem });
      if (row.id !== previous.id + 1) return fail(`follows event ${previous.id}: an event is missing before it`);
      if (row.prev_hash !== previous.hash) return fail('does not hold the hash of the event before it');
      const { hash, ...fields } = row;
      if (auditHash(fields) !== hash) return fail('does not match its hash');
      previous = { id: row.id, hash };
      count += 1;
    }
    if (rows.length < BATCH) break;
  }
  const head = await db.selectFrom('audit_chain').select(['seq', 'last_hash']).where('id', '=', 1).executeTakeFirstOrThrow();
  if (head.seq !== previous.id || head.last_hash !== previous.hash) {
    return { ok: false, count, eventId: previous.id + 1, problem: `is missing: the trail has ${head.seq} events` };
  }
  return { ok: true, count };
}
