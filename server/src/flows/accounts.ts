// Accounts: members created into a company, a company created with its own account, and a user's
// change of its own details or password. Passwords are hashed here, never stored as sent.
import type { Kysely } from 'kysely';
import { MEMBER_ROLES } from '#contract';
import {
  deleteOtherSessions,
  fromColumns,
  hashPassword,
  LOGIN_THROTTLED,
  releaseAttempt,
  reserveAttempt,
  toColumns,
  verifyPassword,
  type Caller,
} from '../auth/index.js';
import { NotAllowed, REQUIRED, refuseField, TooManyAttempts } from '../common/index.js';
import { isUniqueViolation, type Database } from '../db/index.js';
import {
  companyExists,
  findUserRecord,
  insertCompanyWithAccount,
  insertUser,
  storedPassword,
  updateDetails,
  changePassword,
  USERNAME_TAKEN,
  usernameTaken,
} from '../records/index.js';
import type { NewCompanyAccount, NewMember, OwnRecordChange, UserRecord } from '../schemas/index.js';
import { actorOf, audited } from './audit.js';

/** A taken name found by the insert itself: two creations of one name at the same moment, of which the database lets one through. */
async function refusingTakenName<T>(insert: Promise<T>): Promise<T> {
  try {
    return await insert;
  } catch (error) {
    if (isUniqueViolation(error)) throw refuseField('username', USERNAME_TAKEN);
    throw error;
  }
}

/** A member created into a company: only with a member role, and only into the caller's own company unless an administrator. */
export async function createMember(db: Kysely<Database>, caller: Caller, input: NewMember): Promise<UserRecord> {
  const { username, password, company, role } = input;
  if (!MEMBER_ROLES.includes(role)) throw new NotAllowed();
  if (caller.role !== 'admin' && company !== caller.companyId) throw new NotAllowed();
  if (!(await companyExists(db, company))) throw refuseField('company', '单位不存在。');
  if (await usernameTaken(db, username)) throw refuseField('username', USERNAME_TAKEN);
  const hash = await hashPassword(password);
  return refusingTakenName(
    audited(
      db,
      actorOf(caller),
      (trx) => insertUser(trx, { username, role, companyId: company, password: toColumns(hash) }),
      (user) => ({ record: `user:${user.id}`, action: 'created', after: user }),
    ),
  );
}

/** A company and its own account, created together or not at all. */
export async function createCompanyAccount(db: Kysely<Database>, caller: Caller, input: NewCompanyAccount) {
  if (await usernameTaken(db, input.username)) throw refuseField('username', USERNAME_TAKEN);
  const hash = await hashPassword(input.password);
  return refusingTakenName(
    audited(
      db,
      actorOf(caller),
      (trx) => insertCompanyWithAccount(trx, { orgName: input.org_name, username: input.username, password: toColumns(hash) }),
      (created) => [
        { record: `company:${created.id}`, action: 'created', after: { id: created.id, name: created.name } },
        { record: `user:${created.account.id}`, action: 'created', after: { ...created.account, role: 'company_account', company: created.id } },
      ],
    ),
  );
}

/**
 * A user's change of its own record: its details, or (apart from them) its password, given with
 * the old one. A wrong old password counts as a failed login of the caller's name, from `address`.
 */
export async function changeOwnRecord(db: Kysely<Database>, caller: Caller, change: OwnRecordChange, address: string): Promise<UserRecord> {
  const changesPassword = change.reset_pwd !== undefined || change.password !== undefined || change.old_password !== undefined;
  if (changesPassword) {
    if (change.name !== undefined || change.mobile !== undefined || change.email !== undefined) {
      throw refuseField('non_field_errors', '个人信息与密码须分开修改。');
    }
    for (const key of ['reset_pwd', 'password', 'old_password'] as const) {
      if (change[key] === undefined) throw refuseField(key, REQUIRED);
    }
    const attempt = await reserveAttempt(db, { username: caller.username, address, deviceId: null });
    if (!attempt) throw new TooManyAttempts(LOGIN_THROTTLED.detail);
    const stored = await storedPassword(db, caller.id);
    if (!(await verifyPassword(change.old_password!, fromColumns(stored)))) throw refuseField('old_password', '原密码不正确');
    await releaseAttempt(db, attempt);
    const hash = await hashPassword(change.password!);
    // Whoever held the old password loses access, device cookies included; the session that changed it stays.
    await audited(
      db,
      actorOf(caller),
      async (trx) => {
        await changePassword(trx, caller.id, toColumns(hash));
        await deleteOtherSessions(trx, caller.id, caller.sessionHash);
      },
      () => ({ record: `user:${caller.id}`, action: 'password changed' }),
    );
  } else {
    const details = (user: UserRecord | undefined) => ({ name: user?.name ?? null, mobile: user?.mobile ?? null, email: user?.email ?? '' });
    await audited(
      db,
      actorOf(caller),
      async (trx) => {
        const before = details(await findUserRecord(trx, caller.id));
        await updateDetails(trx, caller.id, change);
        return { before, after: details(await findUserRecord(trx, caller.id)) };
      },
      ({ before, after }) => ({ record: `user:${caller.id}`, action: 'details changed', before, after }),
    );
  }
  return (await findUserRecord(db, caller.id))!;
}
