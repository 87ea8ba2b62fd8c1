/*
 * Lets an administrator create a company account through a single POST route: the role is checked
 * in onRequest, before the body is parsed, and the flow's record is awaited before the 201 answer
 * goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { callerOf, requireRole } from '../auth/access.js';
import { createCompanyAccount } from '../flows/accounts.js';
import { NewCompanyAccount, NewCompanyRecord } from '../schemas/index.js';

/** `api/newuser/`: a company and its own account, created together or not at all. */
export const newUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/newuser/',
    { onRequest: requireRole('admin'), schema: { body: NewCompanyAccount, response: { 201: NewCompanyRecord } } },
    async (request, reply) => reply.code(201).send(await createCompanyAccount(db, callerOf(request), request.body)),
  );
};
