/*
 * Sets up the first login of an empty installation and words the message about it. The password is
 * settled and hashed first, then one transaction writes company, user and audit events. The plain
 * password leaves only through the returned FirstAdmin, which firstAdminNotice turns into text.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowText, type Database } from '../db/index.js';
import { appendAuditEvent } from '../records/index.js';
import type { Settings } from '../settings.js';
import { hashPassword, toColumns } from './password.js';

export interface FirstAdmin {
  username: string;
  /** set only when the password was generated: the one moment it can be shown */
  generatedPassword: string | null;
}

/**
 * On a database without users, creates the platform's company and its administrator.
 * Returns null when there are users already (every later start).
 */
export async function ensureFirstAdmin(
  db: Kysely<Database>,
  settings: Pick<Settings, 'adminUsername' | 'adminPassword' | 'platformCompany'>,
): Promise<FirstAdmin | null> {
  // One row of any role is enough to stop here, so changed admin settings do not touch existing
  // accounts.
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return null;

  // 12 random bytes give 16 base64url characters; null means the settings supplied the password.
  const generatedPassword = settings.adminPassword === null ? randomBytes(12).toString('base64url') : null;
  // The assertion holds because generatedPassword is null only when adminPassword is not. Hashing
  // is slow, so it happens before the transaction opens.
  const hash = await hashPassword(settings.adminPassword ?? generatedPassword!);
  const now = nowText();
  // If any insert fails, all roll back: users stays empty and the next start tries again.
  await db.transaction().execute(async (trx) => {
    const company = await trx.insertInto('companies').values({ name: settings.platformCompany, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const user = await trx
      .insertInto('users')
      .values({
        username: settings.adminUsername,
        role: 'admin',
        company_id: company.id,
        name: null,
        mobile: null,
        email: null,
        created_at: now,
        ...toColumns(hash),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const first = { userId: null, address: 'first start' };
    await appendAuditEvent(trx, { ...first, record: `company:${company.id}`, action: 'created', after: { id: company.id, name: settings.platformCompany } });
    // The fields are listed by hand, which keeps the password hash and salt out of the trail.
    await appendAuditEvent(trx, {
      ...first,
      record: `user:${user.id}`,
      action: 'created',
      after: { id: user.id, username: settings.adminUsername, role: 'admin', company: company.id },
    });
  });
  return { username: settings.adminUsername, generatedPassword };
}

export function firstAdminNotice(admin: FirstAdmin): string {
  return admin.generatedPassword === null
    ? `Created the first administrator "${admin.username}" with the password from ADMIN_PASSWORD.`
    : [
        `Created the first administrator "${admin.username}".`,
        `Its password, shown this once only: ${admin.generatedPassword}`,
        'Sign in with it, then change it in 用户中心 > 密码修改.',
      ].join('\n');
}
