import type { Kysely } from 'kysely';
import type { Caller } from '../auth/sessions.js';
import type { Database } from '../db/index.js';
import { fieldError, forbidden } from '../errors.js';
import { companyExists } from '../records/index.js';

/** A company named by a query key: another company is 403 for a non-administrator, an unknown one 400. */
export async function queryCompany(db: Kysely<Database>, caller: Caller, id: number | undefined, key: string): Promise<number | undefined> {
  if (id === undefined) return undefined;
  if (caller.role !== 'admin' && id !== caller.companyId) throw forbidden();
  // The caller's own company exists: the session was found through it.
  if (id === caller.companyId) return id;
  if (!(await companyExists(db, id))) throw fieldError(key, '单位不存在。');
  return id;
}
