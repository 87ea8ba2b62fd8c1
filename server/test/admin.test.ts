/*
 * Tests the recovery of administrator accounts on two levels. The first group calls the account
 * functions directly on the database of a running server, for each dialect; the second starts the
 * command as a process of its own on the same SQLite data folder. In both, the effect is mostly
 * judged from outside, by signing in to the running server or reading its database, so a change
 * made by the command must be visible to the server without a restart.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ADMIN, call, dialects, login, useServer } from './helpers.js';
import { runScript } from './run-script.js';
import { PORT_TAKEN } from '../../e2e/support/ports.js';
import { createAdministrator, resetPassword } from '../src/auth/admin-accounts.js';
import { ADDRESS_LIMIT, reserveAttempt } from '../src/auth/throttle.js';

const admin = (args: string[], env: Record<string, string>) => runScript('server/src/cli/admin.ts', args, env);

describe.each(dialects)('administrator recovery on %s', (dialect) => {
  const server = useServer(dialect);

  it('should reset a password: the old one and every session end, a login lockout is lifted', async () => {
    const before = await login(server.app, ADMIN.username, ADMIN.password);
    // Uses up the attempts of the user name from a different address and without a device, so the
    // 429 that follows for the correct password comes from the name's own count.
    for (let i = 0; i < 5; i++) await reserveAttempt(server.db, { username: ADMIN.username, address: '192.0.2.9', deviceId: null });
    const locked = await server.app.inject({ method: 'POST', url: '/login/', payload: { username: ADMIN.username, password: ADMIN.password } });
    expect(locked.statusCode).toBe(429);
    await resetPassword(server.db, ADMIN.username, 'brand-new-pass');

    expect((await call(server.app, before, 'GET', '/api/user/')).statusCode).toBe(401);
    const refused = await server.app.inject({ method: 'POST', url: '/login/', payload: { username: ADMIN.username, password: ADMIN.password } });
    // 400 rather than 429 shows two things at once: the lockout is gone, and the old password is
    // no longer accepted.
    expect(refused.statusCode).toBe(400);
    expect(await login(server.app, ADMIN.username, 'brand-new-pass')).toBeTruthy();
    await expect(resetPassword(server.db, 'nobody', 'brand-new-pass')).rejects.toThrow('there is no user "nobody"');
  });

  it('should create a platform administrator who manages the platform, and refuse a taken name', async () => {
    await createAdministrator(server.db, 'second-admin', 'second-pass');
    const cookie = await login(server.app, 'second-admin', 'second-pass');
    const me = await call(server.app, cookie, 'GET', '/api/user/?role=admin');
    expect(me.statusCode).toBe(200);
    const admins = me.json().results as { username: string; companyid: number }[];
    expect(admins.map((u) => u.username).sort()).toEqual([ADMIN.username, 'second-admin']);
    // Both administrators must share one company; a second company made along with the new account
    // would give a set of size 2.
    expect(new Set(admins.map((u) => u.companyid)).size).toBe(1);
    await expect(createAdministrator(server.db, ADMIN.username, 'x-pass-1')).rejects.toThrow('already');
  });
});

describe('the admin command on sqlite', () => {
  const server = useServer('sqlite');

  it('should print a random password once, or take ADMIN_PASSWORD, and sign the user in with it', async () => {
    const env = { DATA_DIR: server.dataDir };
    // Sends from one fixed address, so that these logins and the guesses below count against the
    // same address limit.
    const attempt = (password: string, cookie?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/login/',
        payload: { username: ADMIN.username, password },
        remoteAddress: '192.0.2.40',
        headers: cookie ? { cookie } : {},
      });
    // Has to happen before the reset: it signs in with the old password to get a device cookie
    // that the reset is then expected to devalue.
    const device = (await attempt(ADMIN.password)).cookies.find((c) => c.name === 'deviceid')!;
    const reset = await admin(['reset-password', ADMIN.username], env);
    expect(reset.code, reset.stderr).toBe(0);
    const printed = /shown this once only: (\S+)/.exec(reset.stdout)?.[1];
    expect(printed).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The device cookie from before the reset no longer spares the phone the address's limit.
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      // A new user name for each guess keeps the limit per name out of play; only the count of the
      // shared address reaches ADDRESS_LIMIT.
      await server.app.inject({ method: 'POST', url: '/login/', payload: { username: `guess-${i}`, password: 'whatever1' }, remoteAddress: '192.0.2.40' });
    }
    // The password is the right one, so 429 can come only from the limit, which the old device
    // cookie no longer gets round.
    expect((await attempt(printed!, `deviceid=${device.value}`)).statusCode).toBe(429);
    expect(await login(server.app, ADMIN.username, printed!)).toBeTruthy();
    // It names the database it changed, so that a reset of the wrong installation shows.
    expect(reset.stdout).toContain(`New password for "admin" in the SQLite database ${server.settings.sqliteFile}; its sessions are ended`);

    const created = await admin(['create', 'night-admin'], { ...env, ADMIN_PASSWORD: 'night-pass-1' });
    expect(created.code, created.stderr).toBe(0);
    expect(created.stdout).toContain('with the password from ADMIN_PASSWORD');
    // A password the operator supplied is named by its source and must not be echoed; only a
    // generated one is printed.
    expect(created.stdout).not.toContain('night-pass-1');
    expect(await login(server.app, 'night-admin', 'night-pass-1')).toBeTruthy();
  });

  // The patterns are anchored and have no multiline flag, so where one ends in `$` a stack trace
  // or second line after the message fails the test.
  it.each([
    { args: ['reset-password', 'nobody'], says: /^npm run admin: there is no user "nobody"$/ },
    { args: ['rename', 'admin'], says: /^npm run admin: usage: npm run admin -- reset-password <username> \| create <username> \| verify-audit$/ },
    { args: ['create'], says: /^npm run admin: usage:/ },
  ])('should refuse $args in one line with exit code 1', async ({ args, says }) => {
    const result = await admin(args, { DATA_DIR: server.dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toMatch(says);
  });

  it('should refuse a DATA_DIR that holds no database, naming it, and make nothing there', async () => {
    // The process id keeps the path from matching a folder of another run. Its parent does not
    // exist either, so the last check also notices a command that creates folders on the way.
    const missing = path.join(os.tmpdir(), `morvanta-no-such-${process.pid}`, 'data');
    const result = await admin(['reset-password', ADMIN.username], { DATA_DIR: missing });
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `npm run admin: there is no database in ${missing} (no ${path.join(missing, 'morvanta.sqlite')}): set DATA_DIR to the installation's folder`,
    );
    expect(fs.existsSync(missing)).toBe(false);
  });

  // The names sit at the edges of the permitted 3 to 150 characters: 2 is too short, 151 too long,
  // 3 just long enough.
  it.each([
    ['ab', false],
    ['x'.repeat(151), false],
    ['abc', true],
  ])("should take %s as a new administrator's name as the API would: %s", async (username, taken) => {
    const result = await admin(['create', username], { DATA_DIR: server.dataDir, ADMIN_PASSWORD: 'cli-pass-12' });
    expect(result.code, result.stderr).toBe(taken ? 0 : 1);
    if (!taken)
      expect(result.stderr.trim()).toBe(`npm run admin: the user name "${username}" is refused, as the app refuses it: a user name has 3 to 150 characters`);
    // Looks in the database as well as at the exit code: a refused name must leave no row, an
    // accepted one exactly one.
    const stored = await server.db.selectFrom('users').select('id').where('username', '=', username).execute();
    expect(stored).toHaveLength(taken ? 1 : 0);
  });

  it('should warn once at start when ADMIN_PASSWORD is set but the database has users', async () => {
    const start = async () => {
      // Listening on port 0 makes the system choose a free port. The probe must be closed before
      // the server starts, or it would hold that very port itself.
      const probe = net.createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const port = String((probe.address() as net.AddressInfo).port);
      await new Promise((r) => probe.close(r));
      return runScript(
        'server/src/main.ts',
        [],
        { DATA_DIR: server.dataDir, PORT: port, HOST: '127.0.0.1', ADMIN_PASSWORD: 'ignored-pass', LOG_LEVEL: 'info' },
        /listening on/,
      );
    };
    // A free port is free only until another process takes it; then the start is tried on another.
    let started = await start();
    // Makes at most five starts, the first one included, and repeats only when the error output
    // says the port was taken. Another failure goes straight to the check below, which prints the
    // output of the process.
    for (let attempt = 1; attempt < 5 && PORT_TAKEN.test(started.stderr); attempt += 1) started = await start();
    const warnings = started.stdout.split('\n').filter((line) => line.includes('ADMIN_PASSWORD is set'));
    expect(warnings, started.stdout + started.stderr).toHaveLength(1);
    expect(warnings[0]).toContain('npm run admin -- reset-password');
  });
});
