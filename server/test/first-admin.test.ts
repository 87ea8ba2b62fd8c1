/*
 * Calls the creation of the first account by hand and checks it three ways: by the returned value,
 * by the stored rows and by a real login. With no users it returns the new account; once one
 * exists it returns null and leaves the rows alone. The password is either generated, and then
 * shown in the notice, or taken from the settings.
 */
import { describe, expect, it } from 'vitest';
import { ensureFirstAdmin, firstAdminNotice } from '../src/auth/first-admin.js';
import { loadSettings } from '../src/settings.js';
import { dialects, login, useServer } from './helpers.js';

describe.each(dialects)('first administrator on %s', (dialect) => {
  // Without firstAdmin: false the server would create its own administrator while starting, and
  // the calls in the tests would find the work already done.
  const server = useServer(dialect, { firstAdmin: false });

  it('should create the platform company and a random-password administrator once, on an empty database only', async () => {
    const settings = loadSettings({ DATA_DIR: server.dataDir, PLATFORM_COMPANY: '测试平台' });
    const created = await ensureFirstAdmin(server.db, settings);
    expect(created?.username).toBe('admin');
    const password = created!.generatedPassword!;
    expect(password.length).toBeGreaterThanOrEqual(16);
    expect(firstAdminNotice(created!)).toContain(password);

    const stored = await server.db
      .selectFrom('users')
      .innerJoin('companies', 'companies.id', 'users.company_id')
      .select(['users.username', 'users.role', 'users.password_hash', 'companies.name'])
      .execute();
    expect(stored).toEqual([{ username: 'admin', role: 'admin', password_hash: expect.any(String), name: '测试平台' }]);
    expect(stored[0].password_hash).not.toContain(password);
    await login(server.app, 'admin', password);

    // Later starts change nothing, whatever the settings say now.
    expect(await ensureFirstAdmin(server.db, { ...settings, adminUsername: 'other', adminPassword: 'other-pass' })).toBeNull();
    expect(await server.db.selectFrom('users').select('username').execute()).toEqual([{ username: 'admin' }]);
    expect(await server.db.selectFrom('companies').select('id').execute()).toHaveLength(1);
  });

  it('should take the name and password from the settings when they are given', async () => {
    const settings = loadSettings({ DATA_DIR: server.dataDir, ADMIN_USERNAME: 'root_admin', ADMIN_PASSWORD: 'given-pass' });
    const created = await ensureFirstAdmin(server.db, settings);
    // A null generatedPassword tells the caller that the password came from the settings, so there
    // is none to announce.
    expect(created).toEqual({ username: 'root_admin', generatedPassword: null });
    expect(firstAdminNotice(created!)).not.toContain('given-pass');
    await login(server.app, 'root_admin', 'given-pass');
  });

  it('should make a different password at each first start', async () => {
    const settings = loadSettings({ DATA_DIR: server.dataDir });
    const first = await ensureFirstAdmin(server.db, settings);
    // Only the users are removed; the company made by the first call stays. The second call must
    // still create an account, as a null result would make the comparison below throw.
    await server.db.deleteFrom('users').execute();
    const second = await ensureFirstAdmin(server.db, settings);
    expect(first!.generatedPassword).not.toBe(second!.generatedPassword);
  });
});
