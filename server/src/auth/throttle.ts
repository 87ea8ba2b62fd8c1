import { sql, type Kysely } from 'kysely';
import { nowText, type AttemptScope, type Database } from '../db/index.js';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failed logins of one user name within the window before further attempts are refused. */
export const ACCOUNT_LIMIT = 5;
/** Failed logins from one address within the window; higher, as many users may share one address. */
export const ADDRESS_LIMIT = 20;
/** Failed logins from one known device (device cookie) for its account within the window. */
export const DEVICE_LIMIT = 5;

export const LOGIN_THROTTLED = { detail: '登录失败次数过多，请 15 分钟后再试。' };

const LIMITS: Record<AttemptScope, number> = { account: ACCOUNT_LIMIT, address: ADDRESS_LIMIT, device: DEVICE_LIMIT };

/** Who a login attempt is counted against. */
export interface AttemptSource {
  username: string;
  address: string;
  /** id of a valid device cookie for `username`; such attempts count against that device only */
  deviceId: string | null;
}

interface Slot {
  scope: AttemptScope;
  key: string;
  windowStart: string;
}

/** Attempts reserved for one login; each counts as a failure until the login succeeds. */
export interface Reservation {
  slots: Slot[];
  username: string;
}

function windowCutoff(now: Date): string {
  return nowText(new Date(now.getTime() - THROTTLE_WINDOW_MS));
}

/**
 * Takes one attempt of the scope's window in a single statement: a new window when there is none
 * or the last one is over, one more attempt when the window has room, nothing when it is full.
 * The conflict update locks the row on PostgreSQL and SQLite runs one writer at a time, so however
 * many attempts arrive at once, no more than the limit get through.
 */
async function take(db: Kysely<Database>, scope: AttemptScope, key: string, now: Date): Promise<Slot | null> {
  const cutoff = windowCutoff(now);
  const current = nowText(now);
  const row = await db
    .insertInto('login_attempts')
    .values({ scope, key, window_start: current, attempts: 1 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'key'])
        .doUpdateSet((eb) => {
          const over = eb('login_attempts.window_start', '<=', cutoff);
          return {
            attempts: eb
              .case()
              .when(over)
              .then(sql.lit(1))
              .else(eb('login_attempts.attempts', '+', sql.lit(1)))
              .end(),
            window_start: eb.case().when(over).then(current).else(eb.ref('login_attempts.window_start')).end(),
          };
        })
        .where((eb) => eb.or([eb('login_attempts.window_start', '<=', cutoff), eb('login_attempts.attempts', '<', LIMITS[scope])])),
    )
    .returning('window_start')
    .executeTakeFirst();
  return row ? { scope, key, windowStart: row.window_start } : null;
}

/** Gives a slot back, unless its window has ended meanwhile. */
async function release(db: Kysely<Database>, slot: Slot): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({ attempts: eb('attempts', '-', sql.lit(1)) }))
    .where('scope', '=', slot.scope)
    .where('key', '=', slot.key)
    .where('window_start', '=', slot.windowStart)
    .where('attempts', '>', 0)
    .execute();
}

/**
 * Reserves an attempt before the password is checked, or returns null when the attempt must be
 * refused (429). With a device id the attempt counts against that device only; without, against
 * the account and the address.
 */
export async function reserveAttempt(db: Kysely<Database>, source: AttemptSource, now = new Date()): Promise<Reservation | null> {
  await db.deleteFrom('login_attempts').where('window_start', '<=', windowCutoff(now)).execute();
  const wanted: [AttemptScope, string][] = source.deviceId
    ? [['device', source.deviceId]]
    : [
        ['account', source.username],
        ['address', source.address],
      ];
  const slots: Slot[] = [];
  for (const [scope, key] of wanted) {
    const slot = await take(db, scope, key, now);
    if (!slot) {
      for (const taken of slots) await release(db, taken);
      return null;
    }
    slots.push(slot);
  }
  return { slots, username: source.username };
}

/** The checked password was right: the attempt is not a failure. */
export async function releaseAttempt(db: Kysely<Database>, reservation: Reservation): Promise<void> {
  for (const slot of reservation.slots) await release(db, slot);
}

/** A successful login forgives the account's failures and the device's; the address keeps its count. */
export async function loginSucceeded(db: Kysely<Database>, reservation: Reservation): Promise<void> {
  await releaseAttempt(db, reservation);
  const device = reservation.slots.find((s) => s.scope === 'device');
  await db
    .deleteFrom('login_attempts')
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'account'), eb('key', '=', reservation.username)]),
        ...(device ? [eb.and([eb('scope', '=', 'device'), eb('key', '=', device.key)])] : []),
      ]),
    )
    .execute();
}

/** Forgives the account's failed logins (its password was just reset by the operator). */
export async function clearAccountAttempts(db: Kysely<Database>, username: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('scope', '=', 'account').where('key', '=', username).execute();
}
