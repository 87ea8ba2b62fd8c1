import type { Kysely } from 'kysely';
import { nowText, type Database } from '../db/index.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failed logins of one user name within the window before further attempts are refused. */
export const ACCOUNT_LIMIT = 5;
/** Failed logins from one address within the window; higher, as many users may share one address. */
export const ADDRESS_LIMIT = 20;

export const LOGIN_THROTTLED = { detail: '登录失败次数过多，请 15 分钟后再试。' };

function windowStart(now: Date): string {
  return nowText(new Date(now.getTime() - THROTTLE_WINDOW_MS));
}

async function failures(db: Kysely<Database>, scope: 'account' | 'address', key: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failed_at', '>', windowStart(now))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function isThrottled(db: Kysely<Database>, username: string, address: string, now = new Date()): Promise<boolean> {
  return (
    (await failures(db, 'account', username, now)) >= ACCOUNT_LIMIT ||
    (await failures(db, 'address', address, now)) >= ADDRESS_LIMIT
  );
}

export async function recordFailure(db: Kysely<Database>, username: string, address: string, now = new Date()): Promise<void> {
  const failedAt = nowText(now);
  await db
    .insertInto('login_failures')
    .values([
      { scope: 'account', key: username, failed_at: failedAt },
      { scope: 'address', key: address, failed_at: failedAt },
    ])
    .execute();
  await db.deleteFrom('login_failures').where('failed_at', '<=', windowStart(now)).execute();
}

/** A successful login forgives the account's failures; the address keeps its count. */
export async function clearAccountFailures(db: Kysely<Database>, username: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', 'account').where('key', '=', username).execute();
}
