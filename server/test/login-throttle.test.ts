/*
 * Sends logins to the server in bursts or one by one and counts the answers other than 429, which
 * tells how many passwords were checked. Attempts are held to limits per account, per address and
 * per device, and a valid device cookie moves an attempt from the first two to the third. Many
 * tests therefore work in a fixed order: sign in to get a cookie, use up a window, then send the
 * right password, so that the status shows which limit applied. Each test takes addresses of its
 * own where the address window matters. The last two suites start the server with other settings,
 * one without device cookies and one behind a proxy.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { resetPassword } from '../src/auth/admin-accounts.js';
import { issueDeviceToken } from '../src/auth/device-cookie.js';
import { ACCOUNT_LIMIT, ADDRESS_LIMIT, DEVICE_LIMIT } from '../src/auth/throttle.js';
import { serverKey } from '../src/records/index.js';
import { ADMIN, call, createCompany, createMember, dialects, login, useServer } from './helpers.js';

// Guesses sent all at once must meet the same limits as guesses sent one after the other, and
// one phone that fails often must not lock out the others behind the same address.

interface Attempt {
  username: string;
  password: string;
  address?: string;
  /** Cookie header to send, e.g. a device cookie */
  cookie?: string;
}

const statuses = (responses: LightMyRequestResponse[]) => responses.map((r) => r.statusCode);
/** Attempts whose password was checked: the others were refused before it (429). */
const checked = (responses: LightMyRequestResponse[]) => statuses(responses).filter((s) => s !== 429).length;

/**
 * Returns just the name=value pair, as a Cookie header needs it, without the attributes. It throws
 * when the login set no cookie, so a failed sign-in stops the test here and not at a later,
 * misleading status.
 */
function deviceCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'deviceid');
  if (!cookie) throw new Error('no device cookie');
  return `deviceid=${cookie.value}`;
}

describe.each(dialects)('login throttle on %s', (dialect) => {
  const server = useServer(dialect);

  // Resolves for any status, as inject does not reject on 400 or 429; callers must check
  // statusCode themselves.
  const attempt = ({ username, password, address = '127.0.0.1', cookie }: Attempt) =>
    server.app.inject({
      method: 'POST',
      url: '/login/',
      payload: { username, password },
      remoteAddress: address,
      headers: cookie ? { cookie } : {},
    });
  // Starts every request before waiting for one, so a limit that is read first and counted later
  // would let too many through. The responses keep the order of the attempts.
  const together = (attempts: Attempt[]) => Promise.all(attempts.map(attempt));
  const wrong = (n: number, base: Omit<Attempt, 'password'>): Attempt[] => Array.from({ length: n }, (_, i) => ({ ...base, password: `wrong-${i}` }));
  /** Fills an address's window with failures, each for another name. */
  const shut = async (address: string) => {
    // A new name each time keeps the account limit out of play. The address must have an unused
    // window: each guess has to be checked and answered 400, and an earlier failure there would
    // bring a 429 before the loop ends.
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt({ username: `guess-${i}`, password: 'whatever1', address })).statusCode).toBe(400);
  };

  it('should check no more passwords of one account than its limit when guesses arrive together', async () => {
    // The burst has to be larger than ACCOUNT_LIMIT, or nothing would be refused. Checked and
    // refused attempts must add up to 30.
    const responses = await together(wrong(30, { username: ADMIN.username }));
    expect(checked(responses)).toBe(ACCOUNT_LIMIT);
    expect(statuses(responses).filter((s) => s === 429)).toHaveLength(30 - ACCOUNT_LIMIT);
  });

  it('should check no more passwords from one address than its limit when guesses arrive together', async () => {
    // The names all differ, so only the address can stop these guesses, and 100 must stay above
    // ADDRESS_LIMIT for the test to mean anything.
    const responses = await together(Array.from({ length: 100 }, (_, i) => ({ username: `guess-${i}`, password: 'whatever1', address: '10.2.2.2' })));
    expect(checked(responses)).toBe(ADDRESS_LIMIT);
  });

  it('should not let the right password through a full window when it arrives among wrong ones', async () => {
    // Sent one after the other to leave exactly one attempt in the account's window.
    for (const a of wrong(ACCOUNT_LIMIT - 1, { username: ADMIN.username })) expect((await attempt(a)).statusCode).toBe(400);
    const burst = [...wrong(19, { username: ADMIN.username }), { username: ADMIN.username, password: ADMIN.password }];
    const responses = await together(burst);
    // One attempt was left in the window: one password is checked, whichever it was.
    expect(checked(responses)).toBe(1);
    // The right password is refused as well: a full window is decided before the password is
    // looked at.
    expect((await attempt({ username: ADMIN.username, password: ADMIN.password })).statusCode).toBe(429);
  });

  it('should count a wrong old password in a password change as a failed login', async () => {
    // This login succeeds and must take nothing from the window, since the full ACCOUNT_LIMIT is
    // expected of the changes below.
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    const changes = await Promise.all(
      Array.from({ length: 10 }, () => call(server.app, cookie, 'PATCH', '/api/user/1/', { reset_pwd: 1, password: 'new-pass-1', old_password: 'not-it' })),
    );
    // The changes run together, so the first may be either a checked one, with an error on
    // old_password, or a refused one, with a detail message.
    expect(changes[0].json()).toHaveProperty(changes[0].statusCode === 429 ? 'detail' : 'old_password');
    expect(checked(changes)).toBe(ACCOUNT_LIMIT);
    // Password changes and logins draw on the same account window, so the login form is shut too.
    expect((await attempt({ username: ADMIN.username, password: ADMIN.password })).statusCode).toBe(429);
  });

  describe('device cookies', () => {
    it('should let a phone that signed in before sign in again from an address that others have locked out', async () => {
      const { username, password } = await createCompany(server.app, await login(server.app, ADMIN.username, ADMIN.password), '采样公司', 'colleague');
      const known = await attempt({ username, password, address: '10.3.3.3' });
      expect(known.statusCode).toBe(200);
      const device = deviceCookieOf(known);
      // The path limits the cookie to login requests, and httpOnly keeps page scripts from reading
      // it.
      expect(known.cookies.find((c) => c.name === 'deviceid')).toMatchObject({ httpOnly: true, path: '/login' });

      // Another phone behind the same address fails until the address is shut.
      await shut('10.3.3.3');
      expect((await attempt({ username, password, address: '10.3.3.3' })).statusCode).toBe(429);
      // The known phone is still let in, and its attempts do not count against the address.
      expect((await attempt({ username, password, address: '10.3.3.3', cookie: device })).statusCode).toBe(200);
    });

    it('should lock out a device after its own failures, not the account elsewhere, and count them apart from the address', async () => {
      const adminCookie = await login(server.app, ADMIN.username, ADMIN.password);
      const company = await createCompany(server.app, adminCookie, '采样公司', 'phone_owner');
      // The cookie comes only with a successful login, so this must precede the guesses.
      const device = deviceCookieOf(await attempt({ username: company.username, password: company.password, address: '10.4.4.4' }));

      // All guesses carry one cookie and so share one device window; five of them must be refused.
      const guesses = await together(wrong(DEVICE_LIMIT + 5, { username: company.username, address: '10.4.4.4', cookie: device }));
      expect(checked(guesses)).toBe(DEVICE_LIMIT);
      expect((await attempt({ username: company.username, password: company.password, address: '10.4.4.4', cookie: device })).statusCode).toBe(429);
      // The account itself is not locked: the same password from a phone without that cookie works.
      expect((await attempt({ username: company.username, password: company.password, address: '10.4.4.4' })).statusCode).toBe(200);
    });

    it('should take a device cookie only for the account it was issued to, and only when signed by this server', async () => {
      const adminCookie = await login(server.app, ADMIN.username, ADMIN.password);
      const company = await createCompany(server.app, adminCookie, '采样公司', 'owner_a');
      const member = await createMember(
        server.app,
        await login(server.app, company.username, company.password),
        company.companyId,
        'member_b',
        'sampling_user',
      );
      const device = deviceCookieOf(await attempt({ username: company.username, password: company.password, address: '10.5.5.5' }));
      const [id, signature] = device.slice('deviceid='.length).split('.');
      // Keeps the id and the length and changes just the end of the signature. A signature that
      // already ends in 'AA' gets 'BB', so the result differs from the real one in either case.
      const forged = `deviceid=${id}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;

      // Shut the address; attempts for another account, or with a forged token, meet that limit.
      await shut('10.5.5.5');
      // Each row has the right password, so a 429 can only come from a limit: the cookie was not
      // accepted and the shut address applied.
      for (const [username, password, cookie] of [
        [member.username, member.password, device],
        [company.username, company.password, forged],
        [company.username, company.password, 'deviceid=garbage'],
      ]) {
        expect((await attempt({ username, password, address: '10.5.5.5', cookie })).statusCode, cookie).toBe(429);
      }
      // The genuine cookie still works for its own account, which shows that the refusals above
      // were about the cookie and the account it belongs to.
      expect((await attempt({ username: company.username, password: company.password, address: '10.5.5.5', cookie: device })).statusCode).toBe(200);
    });

    it.each([
      {
        way: 'the user changes the password',
        // Goes through the API as the user would: signs in with the old password, takes its own id
        // from the first row of the user list, and sends the old password along with the new one.
        change: async (username: string, old: string, next: string) => {
          const cookie = await login(server.app, username, old);
          const me = (await call(server.app, cookie, 'GET', '/api/user/')).json().results[0].id as number;
          const changed = await call(server.app, cookie, 'PATCH', `/api/user/${me}/`, { old_password: old, password: next, reset_pwd: 1 });
          expect(changed.statusCode, changed.body).toBe(200);
        },
      },
      { way: 'the operator resets it', change: (username: string, _old: string, next: string) => resetPassword(server.db, username, next) },
    ])('should take no device cookie issued before $way', async ({ change }) => {
      const company = await createCompany(server.app, await login(server.app, ADMIN.username, ADMIN.password), '采样公司', 'stamped');
      const address = '10.7.7.7';
      const devices = [];
      // Three separate logins give three cookies, all from before the change; the loop after the
      // change tries each of them.
      for (let i = 0; i < 3; i++) devices.push(deviceCookieOf(await attempt({ username: company.username, password: company.password, address })));
      await change(company.username, company.password, 'the-new-pass');
      // With the address shut, only a valid device cookie still lets an attempt through.
      await shut(address);
      for (const cookie of devices) {
        expect((await attempt({ username: company.username, password: 'the-new-pass', address, cookie })).statusCode).toBe(429);
      }
      // Nor do the old cookies spare the account its own limit: their guesses count against it.
      const guesses = await together(devices.flatMap((cookie) => wrong(5, { username: company.username, address: '10.7.7.8', cookie })));
      expect(checked(guesses)).toBe(ACCOUNT_LIMIT);
      // A login with the new password gives a device cookie that counts again.
      await resetPassword(server.db, company.username, 'the-newer-pass');
      // The guesses above filled the account's window, so this login without a cookie depends on
      // the reset having opened the account again.
      const fresh = deviceCookieOf(await attempt({ username: company.username, password: 'the-newer-pass', address: '10.7.7.9' }));
      // Sent to the address shut earlier, while the cookie was issued at another: it follows the
      // device, not the address.
      expect((await attempt({ username: company.username, password: 'the-newer-pass', address, cookie: fresh })).statusCode).toBe(200);
    });
  });
});

describe.each(dialects)('login throttle without device cookies on %s', (dialect) => {
  // Zero days switches device cookies off.
  const server = useServer(dialect, { env: { DEVICE_COOKIE_DAYS: '0' } });

  it('should issue none, and take none: every attempt counts against the account and the address', async () => {
    const attempt = (cookie?: string) =>
      server.app.inject({
        method: 'POST',
        url: '/login/',
        payload: ADMIN,
        remoteAddress: '10.6.6.6',
        headers: cookie ? { cookie } : {},
      });
    const signedIn = await attempt();
    expect(signedIn.statusCode).toBe(200);
    // The exact list matters: a deviceid cookie beside the session would fail here.
    expect(signedIn.cookies.map((c) => c.name)).toEqual(['sessionid']);
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      await server.app.inject({ method: 'POST', url: '/login/', payload: { username: `guess-${i}`, password: 'whatever1' }, remoteAddress: '10.6.6.6' });
    }
    // Signed with the server's own key, so the refusal below comes from the setting and not from a
    // bad signature.
    const token = issueDeviceToken(await serverKey(server.db, 'device_cookie'), { username: ADMIN.username, password_stamp: 0 });
    expect((await attempt(`deviceid=${token}`)).statusCode).toBe(429);
  });
});

describe.each(dialects)('cookies behind a TLS proxy on %s', (dialect) => {
  // With this setting the server believes the x-forwarded headers; the requests themselves arrive
  // over plain HTTP.
  const server = useServer(dialect, { env: { TRUST_PROXY: 'true' } });

  it('should mark the session and device cookies Secure when the proxy says the request came over https', async () => {
    const cases: [string | undefined, boolean][] = [
      ['https', true],
      ['http', false],
      [undefined, false],
    ];
    // For undefined the header is left out altogether, and the cookies must then come without
    // Secure, as for 'http'.
    for (const [proto, secure] of cases) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/login/',
        payload: { username: ADMIN.username, password: ADMIN.password },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.9', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      });
      expect(response.statusCode).toBe(200);
      for (const name of ['sessionid', 'deviceid']) {
        // The attribute is missing, not false, on a cookie without Secure; the comparison with
        // true makes both cases a boolean.
        expect(response.cookies.find((c) => c.name === name)?.secure === true, `${name} ${proto}`).toBe(secure);
      }
    }
    const logout = await server.app.inject({
      method: 'POST',
      url: '/logout/',
      headers: { cookie: await login(server.app, ADMIN.username, ADMIN.password), 'x-forwarded-proto': 'https' },
    });
    // The cookie that ends the session must carry the same attribute as the one that began it.
    // toMatch needs a string, so logout has to send a single Set-Cookie header.
    expect(logout.headers['set-cookie']).toMatch(/Secure/);
  });
});
