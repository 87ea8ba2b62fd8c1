// Whose vehicle tracks (and day's samples) a caller may see.
import type { Kysely } from 'kysely';
import type { Caller } from '../auth/sessions.js';
import type { Database } from '../db/index.js';
import { NotAllowed } from '../common/index.js';
import { companyUserIds, findUserRole } from '../records/index.js';

/**
 * Whose tracks a caller may see, as for samples: a sampler their own, a company's administrator
 * its members', the platform's administrator everyone's (null); a laboratory member nobody's.
 */
export async function visibleUsers(db: Kysely<Database>, caller: Caller, user: number | undefined): Promise<number[] | null> {
  switch (caller.role) {
    case 'admin':
      return user === undefined ? null : [user];
    case 'sampling_user':
      if (user !== undefined && user !== caller.id) throw new NotAllowed();
      return [caller.id];
    case 'company_account': {
      if (user === undefined) return companyUserIds(db, caller.companyId);
      const member = await findUserRole(db, user);
      if (member?.company_id !== caller.companyId) throw new NotAllowed();
      return [user];
    }
    default:
      throw new NotAllowed();
  }
}
