import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Role } from '#contract';
import { nowText, type Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';

export const SESSION_COOKIE = 'sessionid';
export const SESSION_DAYS = 30;
/** Sessions open at once for one user, at most: a new one beyond ends the oldest. */
export const MAX_SESSIONS = 10;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** The signed-in user behind a request. */
export interface Caller {
  id: number;
  username: string;
  role: Role;
  companyId: number;
  companyName: string;
  /** hash of the session that carried the request */
  sessionHash: string;
  /** the address the request came from, as the trail keeps it */
  address?: string;
}

export function hashSessionId(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

/** Starts a session for the user; returns the session id for the cookie. Only its hash is stored. */
export async function createSession(db: Kysely<Database>, userId: number, now = new Date()): Promise<string> {
  const sessionId = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashSessionId(sessionId),
      user_id: userId,
      created_at: nowText(now),
      expires_at: nowText(new Date(now.getTime() + SESSION_MS)),
    })
    .execute();
  // Expired sessions would otherwise pile up; logins are rare enough to sweep them here.
  await db.deleteFrom('sessions').where('expires_at', '<=', nowText(now)).execute();
  // A forgotten phone or a script that logs in at every run leaves sessions behind: the user's
  // newest ones stay.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(MAX_SESSIONS))
    .execute();
  return sessionId;
}

// Run on every request: built once.
const callerQuery = prepared<{ sessionHash: string; now: string }, Omit<Caller, 'sessionHash'>>((db, param) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('companies', 'companies.id', 'users.company_id')
    .select(['users.id as id', 'users.username as username', 'users.role as role', 'users.company_id as companyId', 'companies.name as companyName'])
    .where('sessions.token_hash', '=', param('sessionHash'))
    .where('sessions.expires_at', '>', param('now')),
);

export async function findCaller(db: Kysely<Database>, sessionId: string, now = new Date()): Promise<Caller | null> {
  // A cookie can carry anything; only the id form we hand out is worth a lookup.
  if (!/^[A-Za-z0-9_-]{43}$/.test(sessionId)) return null;
  const sessionHash = hashSessionId(sessionId);
  const [row] = await callerQuery.rows(db, { sessionHash, now: nowText(now) });
  return row ? { ...row, sessionHash } : null;
}

export async function deleteSession(db: Kysely<Database>, sessionHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute();
}

/** Ends every session of the user except the one given (after a password change). */
export async function deleteOtherSessions(db: Kysely<Database>, userId: number, keepHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
}

/** Ends every session of the user (a password reset by the operator). */
export async function deleteUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
