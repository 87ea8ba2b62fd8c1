/*
 * Answers queries on the audit trail. The query's keys become one filter object, its two time
 * bounds turned from server wall-clock text into UTC text. That same filter first decides whether
 * the caller may read, then selects the page of stored rows. Each row is reshaped for the answer
 * just before it is sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { callerOf, mayReadTrail } from '../auth/index.js';
import { localDateTimeText, parseWallClock } from '../common/index.js';
import { fieldError, forbidden } from '../errors.js';
import { paginate } from '../http/paging.js';
import { pageOfAuditEvents, type AuditEventRow } from '../records/index.js';
import { AuditEventRecord, Collection, idKey, ListQuery } from '../schemas/index.js';

const spanKey = (description: string) => Type.Optional(Type.String({ maxLength: 19, description }));
const listQuery = ListQuery({
  record: Type.Optional(Type.String({ maxLength: 40, description: '"sample:<id>", "project:<id>", "user:<id>" ...' })),
  user: idKey("the events this user's writes left"),
  from: spanKey('"YYYY-MM-DD" or "YYYY-MM-DD HH:mm", in the server\'s time zone, inclusive'),
  to: spanKey('"YYYY-MM-DD" or "YYYY-MM-DD HH:mm", inclusive (a day: its whole day)'),
});

/**
 * Tests the shape only: 2024-02-31 matches, and whether such a day exists is left to
 * parseWallClock.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A bound of the span as the stored UTC text; a bare day reaches to its end for `to`. */
function spanBound(key: 'from' | 'to', text: string | undefined): string | undefined {
  // An omitted key leaves that side of the span open.
  if (text === undefined) return undefined;
  const day = DATE.test(text);
  const start = parseWallClock(day ? `${text} 00:00` : text);
  if (!start) throw fieldError(key, '时间格式应为 YYYY-MM-DD HH:mm。');
  // On a server at UTC+8, to=2024-03-05 is 23:59 plus 59,999 ms, so 23:59:59.999 local time, and
  // is returned as 2024-03-05T15:59:59.999Z. With a time of day given, the bound is the parsed
  // moment itself.
  const bound = day && key === 'to' ? new Date(parseWallClock(`${text} 23:59`)!.getTime() + 59_999) : start;
  return bound.toISOString();
}

function eventRecord(row: AuditEventRow): AuditEventRecord {
  return {
    id: row.id,
    time: localDateTimeText(new Date(row.at)),
    at: row.at,
    user: row.user_id,
    address: row.address,
    record: row.record,
    action: row.action,
    before: row.before_json === null ? null : JSON.parse(row.before_json),
    after: row.after_json === null ? null : JSON.parse(row.after_json),
    prev_hash: row.prev_hash,
    hash: row.hash,
  };
}

/** `api/audit/`: events of the trail, oldest first. */
export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/api/audit/', { schema: { querystring: listQuery, response: { 200: Collection(AuditEventRecord) } } }, async (request) => {
    const caller = callerOf(request);
    const { record, user } = request.query;
    // Both bounds are parsed before the right to read is checked, so a malformed date is answered
    // with its field error even to a caller who would be refused.
    const filter = { record, user, from: spanBound('from', request.query.from), to: spanBound('to', request.query.to) };
    // The right depends on the filter as well as the caller, so the check and the query below must
    // get the same object.
    if (!(await mayReadTrail(db, caller, filter))) throw forbidden();
    const page = pageOfAuditEvents(db, filter);
    return paginate(request, { count: page.count, rows: async (limit, offset) => (await page.rows(limit, offset)).map(eventRecord) });
  });
};
