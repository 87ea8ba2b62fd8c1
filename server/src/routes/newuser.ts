/*
 * Lets an administrator set up a company with its login. The username is looked up first, then the
 * password is hashed, and last the company and account are inserted; a name in use gives the same
 * field error whether the lookup or the insert finds it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../auth/access.js';
import { hashPassword, toColumns } from '../auth/password.js';
import { isUniqueViolation } from '../db/index.js';
import { fieldError } from '../errors.js';
import { insertCompanyWithAccount } from '../records/companies.js';
import { USERNAME_TAKEN, usernameTaken } from '../records/users.js';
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
    async (request, reply) => {
      const { username, org_name: orgName, password } = request.body;
      // Spares the slow hashing for a name already in use, but does not reserve the name.
      if (await usernameTaken(db, username)) throw fieldError('username', USERNAME_TAKEN);
      const hash = await hashPassword(password);
      try {
        const created = await insertCompanyWithAccount(db, { orgName, username, password: toColumns(hash) });
        return reply.code(201).send(created);
      } catch (error) {
        // Two requests with the same username can both pass the lookup; the later insert then
        // fails here. Other errors go on unchanged.
        if (isUniqueViolation(error)) throw fieldError('username', USERNAME_TAKEN);
        throw error;
      }
    },
  );
};
