import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/access.js';
import { hashPassword, toColumns } from '../auth/password.js';
import { isUniqueViolation } from '../db/index.js';
import { fieldError } from '../errors.js';
import { insertCompanyWithAccount } from '../records/companies.js';
import { USERNAME_TAKEN, usernameTaken } from '../records/users.js';
import { companyNameSchema, passwordSchema, usernameSchema } from '../schemas/fields.js';

const newUserBody = {
  type: 'object',
  required: ['username', 'org_name', 'password'],
  additionalProperties: false,
  properties: {
    username: usernameSchema,
    org_name: companyNameSchema,
    password: passwordSchema,
  },
} as const;

/** `api/newuser/`: a company and its own account, created together or not at all. */
export async function newUserRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: { username: string; org_name: string; password: string } }>(
    '/api/newuser/',
    { preHandler: requireRole('admin'), schema: { body: newUserBody } },
    async (request, reply) => {
      const { username, org_name: orgName, password } = request.body;
      if (await usernameTaken(db, username)) throw fieldError('username', USERNAME_TAKEN);
      const hash = await hashPassword(password);
      try {
        const created = await insertCompanyWithAccount(db, { orgName, username, password: toColumns(hash) });
        return reply.code(201).send(created);
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('username', USERNAME_TAKEN);
        throw error;
      }
    },
  );
}
