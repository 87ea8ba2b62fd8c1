import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../auth/access.js';
import { createCompanyAccount } from '../flows/accounts.js';
import { companyNameSchema, NewCompanyRecord, passwordSchema, usernameSchema } from '../schemas/index.js';

const newUserBody = Type.Object(
  { username: usernameSchema, org_name: companyNameSchema, password: passwordSchema },
  { additionalProperties: false },
);

/** `api/newuser/`: a company and its own account, created together or not at all. */
export const newUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    '/api/newuser/',
    { preHandler: requireRole('admin'), schema: { body: newUserBody, response: { 201: NewCompanyRecord } } },
    async (request, reply) => reply.code(201).send(await createCompanyAccount(db, request.body)),
  );
};
