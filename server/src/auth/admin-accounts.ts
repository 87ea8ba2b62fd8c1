import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { withTransaction, type Database } from '../db/index.js';
import { appendAuditEvent, changePassword, findLoginUser, insertUser, platformCompanyId } from '../records/index.js';
import { hashPassword, toColumns } from './password.js';
import { deleteUserSessions } from './sessions.js';
import { clearAccountAttempts } from './throttle.js';

export class AccountError extends Error {}

/** The operator's commands, as the trail names their writer. */
const OPERATOR = { userId: null, address: 'admin command' };

/** A password for a person to type once and then change: 16 characters from 96 random bits. */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Gives the user a new password, ends all its sessions and device cookies and lifts its login lockout. */
export async function resetPassword(db: Kysely<Database>, username: string, password: string): Promise<void> {
  const user = await findLoginUser(db, username);
  if (!user) throw new AccountError(`there is no user "${username}"`);
  const columns = toColumns(await hashPassword(password));
  await db.transaction().execute(async (trx) => {
    await changePassword(trx, user.id, columns);
    await deleteUserSessions(trx, user.id);
    await appendAuditEvent(trx, { ...OPERATOR, record: `user:${user.id}`, action: 'password reset' });
  });
  await clearAccountAttempts(db, username);
}

/** Adds a platform administrator (role admin, in the platform's company). */
export async function createAdministrator(db: Kysely<Database>, username: string, password: string): Promise<void> {
  if (username.length === 0 || username.length > 150) throw new AccountError('a user name has 1 to 150 characters');
  if (await findLoginUser(db, username)) throw new AccountError(`there is a user "${username}" already`);
  const companyId = await platformCompanyId(db);
  if (companyId === undefined) throw new AccountError('the database has no administrator yet: start the server once, it creates the first one');
  const columns = toColumns(await hashPassword(password));
  await withTransaction(db, async (trx) => {
    const user = await insertUser(trx, { username, role: 'admin', companyId, password: columns });
    await appendAuditEvent(trx, { ...OPERATOR, record: `user:${user.id}`, action: 'created', after: user });
  });
}
