import type { Kysely } from 'kysely';
import { nowText, readByKeyPages, withTransaction, type Database, type StoredPasswordColumns } from '../db/index.js';
import type { AccountRecord, CompanyRecord } from '../schemas/index.js';

/**
 * The companies with their own accounts: the earliest company account of each (for the
 * platform's company, its first administrator); null for a company that has none.
 */
export async function companyRecords(db: Kysely<Database>, companies: { id: number; name: string }[]): Promise<CompanyRecord[]> {
  if (companies.length === 0) return [];
  const accounts = await readByKeyPages(
    companies.map((c) => c.id),
    (ids) =>
      db
        .selectFrom('users')
        .select(['id', 'username', 'name', 'mobile', 'company_id'])
        .where('company_id', 'in', ids)
        .where('role', 'in', ['company_account', 'admin'])
        .orderBy('id')
        .execute(),
  );
  const byCompany = new Map<number, AccountRecord>();
  for (const { company_id: companyId, ...account } of accounts) {
    if (!byCompany.has(companyId)) byCompany.set(companyId, account);
  }
  return companies.map((c) => ({ id: c.id, name: c.name, account: byCompany.get(c.id) ?? null }));
}

/** Pages of company records in order of creation: all companies, or only `onlyId`. */
export function pageOfCompanies(db: Kysely<Database>, onlyId?: number) {
  let query = db.selectFrom('companies');
  if (onlyId !== undefined) query = query.where('id', '=', onlyId);
  return {
    count: async () => (await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count,
    rows: async (limit: number, offset: number) => companyRecords(db, await query.select(['id', 'name']).orderBy('id').limit(limit).offset(offset).execute()),
  };
}

export async function companyExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** True when every id names a company (also for no ids). */
export async function companiesExist(db: Kysely<Database>, ids: number[]): Promise<boolean> {
  if (ids.length === 0) return true;
  const found = await db.selectFrom('companies').select('id').where('id', 'in', ids).execute();
  return found.length === ids.length;
}

/** A company and its own account, created together or not at all. */
export async function insertCompanyWithAccount(db: Kysely<Database>, input: { orgName: string; username: string; password: StoredPasswordColumns }) {
  const now = nowText();
  return withTransaction(db, async (trx) => {
    const company = await trx.insertInto('companies').values({ name: input.orgName, created_at: now }).returning(['id', 'name']).executeTakeFirstOrThrow();
    const account = await trx
      .insertInto('users')
      .values({
        username: input.username,
        role: 'company_account',
        company_id: company.id,
        name: null,
        mobile: null,
        email: null,
        created_at: now,
        ...input.password,
      })
      .returning(['id', 'username', 'name', 'mobile'])
      .executeTakeFirstOrThrow();
    return { ...company, account };
  });
}
