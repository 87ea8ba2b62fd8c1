import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/access.js';
import { hashPassword, toColumns } from '../auth/password.js';
import { isUniqueViolation, nowText } from '../db/index.js';
import { fieldError } from '../errors.js';
import { companyNameSchema } from './companies.js';
import { passwordSchema, USERNAME_TAKEN, usernameSchema, usernameTaken } from './users.js';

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
      const now = nowText();
      try {
        const created = await db.transaction().execute(async (trx) => {
          const company = await trx
            .insertInto('companies')
            .values({ name: orgName, created_at: now })
            .returning(['id', 'name'])
            .executeTakeFirstOrThrow();
          const account = await trx
            .insertInto('users')
            .values({
              username,
              role: 'company_account',
              company_id: company.id,
              name: null,
              mobile: null,
              email: null,
              created_at: now,
              ...toColumns(hash),
            })
            .returning(['id', 'username', 'name', 'mobile'])
            .executeTakeFirstOrThrow();
          return { ...company, account };
        });
        return reply.code(201).send(created);
      } catch (error) {
        if (isUniqueViolation(error)) throw fieldError('username', USERNAME_TAKEN);
        throw error;
      }
    },
  );
}
