import type { Kysely } from 'kysely';
import type { Role } from '#contract';
import { nowText, type Database, type StoredPasswordColumns, type User } from '../db/index.js';
import type { UserRecord } from '../schemas/index.js';

export const USERNAME_TAKEN = '已存在一位使用该名字的用户。';

/**
 * Used by the reads and by the insert's returning clause, so that their rows fit userRecord. A new
 * field in UserRecord needs its column here and in the Pick below as well.
 */
const USER_COLUMNS = ['id', 'username', 'name', 'mobile', 'email', 'role', 'company_id'] as const;

/**
 * A null email is replaced because UserRecord types it as a string, while name and mobile may stay
 * null.
 */
export function userRecord(user: Pick<User, 'id' | 'username' | 'name' | 'mobile' | 'email' | 'role' | 'company_id'>): UserRecord {
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    mobile: user.mobile,
    email: user.email ?? '',
    role: user.role,
    company: user.company_id,
  };
}

/**
 * True only for the moment of the read: another request can insert the name right afterwards, so a
 * caller that goes on to insert must still handle a unique violation.
 */
export async function usernameTaken(db: Kysely<Database>, username: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row !== undefined;
}

/** Pages of user records in order of creation, of one company and one role when given. */
export function pageOfUsers(db: Kysely<Database>, filter: { company?: number; role?: Role }) {
  let query = db.selectFrom('users');
  if (filter.company !== undefined) query = query.where('company_id', '=', filter.company);
  if (filter.role !== undefined) query = query.where('role', '=', filter.role);
  return {
    count: async () => (await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count,
    rows: async (limit: number, offset: number) => (await query.select(USER_COLUMNS).orderBy('id').limit(limit).offset(offset).execute()).map(userRecord),
  };
}

export async function findUserRecord(db: Kysely<Database>, id: number): Promise<UserRecord | undefined> {
  const user = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  return user && userRecord(user);
}

/** The user's role and company, for the rules about whom the user may be given. */
export async function findUserRole(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').select(['id', 'role', 'company_id']).where('id', '=', id).executeTakeFirst();
}

export async function insertUser(
  db: Kysely<Database>,
  input: { username: string; role: Role; companyId: number; password: StoredPasswordColumns },
): Promise<UserRecord> {
  const user = await db
    .insertInto('users')
    .values({
      username: input.username,
      role: input.role,
      company_id: input.companyId,
      name: null,
      mobile: null,
      email: null,
      created_at: nowText(),
      ...input.password,
    })
    .returning(USER_COLUMNS)
    .executeTakeFirstOrThrow();
  return userRecord(user);
}

/** The user with the name of the company, as a login reads it. */
export async function findLoginUser(db: Kysely<Database>, username: string) {
  // The inner join means that a user without a matching company row is answered as undefined, just
  // like an unknown name. All user columns are selected because the login needs the password hash
  // and its cost settings.
  return db
    .selectFrom('users')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .selectAll('users')
    .select('companies.name as company_name')
    .where('users.username', '=', username)
    .executeTakeFirst();
}

/**
 * Throws for an unknown id, where the finders above answer undefined.
 */
export async function storedPassword(db: Kysely<Database>, id: number): Promise<StoredPasswordColumns> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Stores a new hash of the same password (stronger cost settings); device cookies stay valid. */
export async function updatePassword(db: Kysely<Database>, id: number, password: StoredPasswordColumns): Promise<void> {
  await db.updateTable('users').set(password).where('id', '=', id).execute();
}

/** Stores a new password and changes the account's stamp, which ends every device cookie issued for it. */
export async function changePassword(db: Kysely<Database>, id: number, password: StoredPasswordColumns): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ ...password, password_stamp: eb('password_stamp', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function updateDetails(db: Kysely<Database>, id: number, details: { name?: string; mobile?: string; email?: string }): Promise<void> {
  await db.updateTable('users').set({ name: details.name, mobile: details.mobile, email: details.email }).where('id', '=', id).execute();
}

/** The platform's own company: that of its first administrator. */
export async function platformCompanyId(db: Kysely<Database>): Promise<number | undefined> {
  // First means the lowest id among the users who are administrators now, so a change to that user
  // can change the answer; undefined while there is no administrator.
  const first = await db.selectFrom('users').select('company_id').where('role', '=', 'admin').orderBy('id').limit(1).executeTakeFirst();
  return first?.company_id;
}
