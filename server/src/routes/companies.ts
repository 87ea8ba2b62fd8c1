import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { callerOf } from '../auth/access.js';
import type { Database } from '../db/index.js';
import { paginate } from './paging.js';

export const companyNameSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;

export interface AccountRecord {
  id: number;
  username: string;
  name: string | null;
  mobile: string | null;
}

export interface CompanyRecord {
  id: number;
  name: string;
  account: AccountRecord | null;
}

/**
 * The companies with their own accounts: the earliest company account of each (for the
 * platform's company, its first administrator); null for a company that has none.
 */
export async function companyRecords(db: Kysely<Database>, companies: { id: number; name: string }[]): Promise<CompanyRecord[]> {
  if (companies.length === 0) return [];
  const accounts = await db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'mobile', 'company_id'])
    .where(
      'company_id',
      'in',
      companies.map((c) => c.id),
    )
    .where('role', 'in', ['company_account', 'admin'])
    .orderBy('id')
    .execute();
  const byCompany = new Map<number, AccountRecord>();
  for (const { company_id: companyId, ...account } of accounts) {
    if (!byCompany.has(companyId)) byCompany.set(companyId, account);
  }
  return companies.map((c) => ({ id: c.id, name: c.name, account: byCompany.get(c.id) ?? null }));
}

export async function companyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/company/', async (request) => {
    const caller = callerOf(request);
    let query = db.selectFrom('companies');
    // Administrators of the platform and of companies choose among all companies (project forms);
    // members see only their own.
    if (caller.role !== 'admin' && caller.role !== 'company_account') query = query.where('id', '=', caller.companyId);
    return paginate(request, {
      count: async () =>
        (await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count,
      rows: async (limit, offset) =>
        companyRecords(db, await query.select(['id', 'name']).orderBy('id').limit(limit).offset(offset).execute()),
    });
  });
}
