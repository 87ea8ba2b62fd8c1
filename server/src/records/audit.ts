// The trail: one event per write, appended in the write's own transaction, each holding the hash of
// the one before. An event's hash is SHA-256 over "<the hash before>:<its id>:<the SHA-256 of the
// canonical JSON (RFC 8785) of its other columns>", so that changing any byte of an event, or
// removing or reordering one, breaks the chain from there on. Events are only ever added.
import { createHash } from 'node:crypto';
import canonicalize from 'canonicalize';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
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

type EventContent = Pick<AuditEventsTable, 'at' | 'user_id' | 'address' | 'record' | 'action' | 'before_json' | 'after_json'>;

/** The hash of what an event says, its place in the chain aside. */
function contentHash(event: EventContent): string {
  const fields = {
    at: event.at,
    user_id: event.user_id,
    address: event.address,
    record: event.record,
    action: event.action,
    before: event.before_json,
    after: event.after_json,
  };
  return createHash('sha256').update(canonicalize(fields)!).digest('hex');
}

/** The chain's step: the hash before, the event's id, the hash of what it says. */
function chained(prevHash: string, id: number, content: string): string {
  return createHash('sha256').update(`${prevHash}:${id}:${content}`, 'utf8').digest('hex');
}

/** The hash of an event from its stored columns (its own `hash` aside). */
export function auditHash(event: Omit<AuditEventsTable, 'hash'>): string {
  return chained(event.prev_hash, event.id, contentHash(event));
}

/**
 * Appends one event to the trail, inside the caller's transaction. The chain's row is updated as
 * the event is written: on PostgreSQL that locks it until the commit, on SQLite the transaction
 * holds the one write lock; either way a second writer appends only after this one's event is
 * committed, never after the same predecessor. On PostgreSQL the append is one statement (the
 * step of the chain taken by PostgreSQL's own sha256), so that the row is held for as short as
 * can be: every write of every server process passes through it.
 */
export async function appendAuditEvent(trx: Transaction<Database>, entry: AuditEntry): Promise<void> {
  const content: EventContent = {
    at: nowText(),
    user_id: entry.userId,
    address: entry.address,
    record: entry.record,
    action: entry.action,
    before_json: json(entry.before),
    after_json: json(entry.after),
  };
  const digest = contentHash(content);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      with head as (
        update audit_chain
        set seq = seq + 1, prev_hash = last_hash,
            last_hash = encode(sha256(convert_to(last_hash || ':' || (seq + 1)::text || ':' || cast(${digest} as text), 'UTF8')), 'hex')
        where id = 1
        returning seq, prev_hash, last_hash
      )
      insert into audit_events (id, at, user_id, address, record, action, before_json, after_json, prev_hash, hash)
      select seq, cast(${content.at} as text), cast(${content.user_id} as integer), cast(${content.address} as text),
             cast(${content.record} as text), cast(${content.action} as text), cast(${content.before_json} as text),
             cast(${content.after_json} as text), prev_hash, last_hash
      from head
    `.execute(trx);
    return;
  }
  const head = await trx.selectFrom('audit_chain').select(['seq', 'last_hash']).where('id', '=', 1).executeTakeFirstOrThrow();
  const id = head.seq + 1;
  const hash = chained(head.last_hash, id, digest);
  await trx
    .insertInto('audit_events')
    .values({ id, ...content, prev_hash: head.last_hash, hash })
    .execute();
  await trx.updateTable('audit_chain').set({ seq: id, prev_hash: head.last_hash, last_hash: hash }).where('id', '=', 1).execute();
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
