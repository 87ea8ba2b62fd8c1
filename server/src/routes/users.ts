/*
 * Serves user accounts: a paged list, the creation of a member, one record by id, and a change to
 * one's own record. Listing and creating are limited by role before the handler runs, while the
 * two routes by id declare no role and decide in the handler from the caller's id, role and
 * company. Reads go to the record queries, writes to the account flows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLES } from '#contract';
import { callerOf, requireRole } from '../auth/access.js';
import { forbidden, notFound } from '../errors.js';
import { changeOwnRecord, createMember } from '../flows/accounts.js';
import { paginate } from '../http/paging.js';
import { pathId } from '../http/params.js';
import { findUserRecord, pageOfUsers } from '../records/index.js';
import { Collection, idKey, ListQuery, NewMember, OwnRecordChange, TextEnum, UserRecord } from '../schemas/index.js';

const listQuery = ListQuery({
  company: idKey('users of this company'),
  role: Type.Optional(TextEnum(ROLES, { 'x-message': '不是合法选项。' })),
});
const userPath = Type.Object({ id: Type.String() });

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/api/user/',
    { onRequest: requireRole('admin', 'company_account'), schema: { querystring: listQuery, response: { 200: Collection(UserRecord) } } },
    async (request) => {
      const caller = callerOf(request);
      const { company: requested, role } = request.query;
      // Another company's id is refused, not quietly replaced: a company account of company 7 gets
      // an error for company=9, and its own users for company=7 or no company at all.
      if (caller.role !== 'admin' && requested !== undefined && requested !== caller.companyId) throw forbidden();
      // Stays undefined for an administrator who names no company.
      const company = caller.role === 'admin' ? requested : caller.companyId;
      return paginate(request, pageOfUsers(db, { company, role }));
    },
  );

  app.post(
    '/api/user/',
    { onRequest: requireRole('admin', 'company_account'), schema: { body: NewMember, response: { 201: UserRecord } } },
    async (request, reply) => reply.code(201).send(await createMember(db, callerOf(request), request.body)),
  );

  app.get('/api/user/:id/', { schema: { params: userPath, response: { 200: UserRecord } } }, async (request) => {
    const caller = callerOf(request);
    const id = pathId(request.params);
    const user = await findUserRecord(db, id);
    if (!user) throw notFound();
    // The record has to be loaded first, because a company account's right depends on the company
    // stored in it. An id without a record therefore answers not found before any permission is
    // weighed.
    const allowed = user.id === caller.id || caller.role === 'admin' || (caller.role === 'company_account' && user.company === caller.companyId);
    if (!allowed) throw forbidden();
    return user;
  });

  app.patch('/api/user/:id/', { schema: { params: userPath, body: OwnRecordChange, response: { 200: UserRecord } } }, async (request) => {
    const caller = callerOf(request);
    // Only one's own record, whatever the role; other ids are refused before they are looked up.
    if (pathId(request.params) !== caller.id) throw forbidden();
    return changeOwnRecord(db, caller, request.body, request.ip);
  });
};
