/*
 * Signs in over HTTP and checks what the server answers, what it stores and when it refuses. The
 * sessions and login_attempts tables are read or changed directly where time would have to pass,
 * such as for an expired session or a failure window that has run out. Failures are counted both
 * by account name and by client address, and the tests keep the two apart by varying one while the
 * other stays fixed. The second suite repeats the address count behind a proxy, where the address
 * comes from a header.
 */
import { describe, expect, it } from 'vitest';
import { hashSessionId } from '../src/auth/sessions.js';
import { ADDRESS_LIMIT, ACCOUNT_LIMIT } from '../src/auth/throttle.js';
import { ADMIN, call, dialects, login, sessionCookie, useServer } from './helpers.js';

describe.each(dialects)('login and sessions on %s', (dialect) => {
  const server = useServer(dialect);

  // inject hands the request to the app without a network connection, so a test can choose the
  // client address freely. That is how the address limits are reached from a single machine.
  const attempt = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/login/', payload: { username, password }, remoteAddress });

  it('should answer the token and the user and set an HttpOnly session cookie when the password is right', async () => {
    const response = await attempt(ADMIN.username, ADMIN.password);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.token).toMatch(/^[0-9a-f]{40}$/);
    // An exact comparison, so a further field in the answer, a password hash for instance, would
    // fail here.
    expect(body.user).toEqual({ id: 1, username: 'admin', company: server.settings.platformCompany, companyid: 1, role: 'admin' });

    const cookie = response.cookies.find((c) => c.name === 'sessionid')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The token in the body and the session id in the cookie are separate values: whoever reads
    // the one does not hold the other.
    expect(cookie.value).not.toBe(body.token);
    // 32 bytes are 256 bits, and base64url carries 6 bits in a character: 256 / 6 is 42.67, hence
    // 43 characters without padding.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    // Only the hash of the session id is kept.
    const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored).toEqual([{ token_hash: hashSessionId(cookie.value) }]);
    expect(JSON.stringify(stored)).not.toContain(cookie.value);
  });

  it('should refuse a wrong password and an unknown name alike, without a token or cookie', async () => {
    // The third pair is the right password with the name in capitals, which shows that names are
    // case-sensitive. All three must get the same body, or the answer would tell which names
    // exist.
    for (const [username, password] of [
      [ADMIN.username, 'wrong-password'],
      ['nobody', ADMIN.password],
      [ADMIN.username.toUpperCase(), ADMIN.password],
    ]) {
      const response = await attempt(username, password);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ non_field_errors: ['用户名或密码错误'] });
      expect(sessionCookie(response)).toBeUndefined();
    }
  });

  it('should take as long for an unknown name as for a wrong password', async () => {
    const time = async (username: string) => {
      const start = performance.now();
      await attempt(username, 'not-the-password');
      return performance.now() - start;
    };
    // The bound is relative, so it does not depend on the speed of the machine: if the wrong
    // password takes 100 ms, the unknown name must take more than 40 ms.
    const wrongPassword = await time(ADMIN.username);
    const unknownName = await time('nobody-at-all');
    // Without the dummy hash an unknown name answers in a few milliseconds instead of a scrypt run.
    expect(unknownName).toBeGreaterThan(wrongPassword * 0.4);
  });

  it('should throttle an account after repeated failures, also for the right password, and not its neighbours', async () => {
    // Each of these failures is still answered 400. The limit shows only on the next attempt,
    // which is refused although its password is right.
    for (let i = 0; i < ACCOUNT_LIMIT; i++) expect((await attempt(ADMIN.username, `wrong-${i}`)).statusCode).toBe(400);
    const blocked = await attempt(ADMIN.username, ADMIN.password);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toHaveProperty('detail');
    expect(blocked.json()).not.toHaveProperty('token');
    // From another address the account is still throttled: the limit follows the name.
    expect((await attempt(ADMIN.username, ADMIN.password, '10.0.0.9')).statusCode).toBe(429);

    // Once the failures are older than the window, the account opens again.
    await server.db
      .updateTable('login_attempts')
      .set({ window_start: new Date(Date.now() - 16 * 60 * 1000).toISOString() })
      .execute();
    // Moving window_start back by 16 * 60 * 1000 = 960,000 ms takes the place of waiting. The
    // update has no condition, so the counts for the name and for the address both move.
    expect((await attempt(ADMIN.username, ADMIN.password)).statusCode).toBe(200);
  });

  it('should throttle an address that tries many names', async () => {
    // Every attempt uses another name, so no account gathers more than one failure and only the
    // address reaches its limit.
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      expect((await attempt(`guess-${i}`, 'whatever1', '10.1.1.1')).statusCode).toBe(400);
    }
    expect((await attempt(ADMIN.username, ADMIN.password, '10.1.1.1')).statusCode).toBe(429);
    // The same account signs in from the neighbouring address, so the 429 before it came from the
    // address and not from the name.
    expect((await attempt(ADMIN.username, ADMIN.password, '10.1.1.2')).statusCode).toBe(200);
  });

  it('should answer 401 with detail without a valid session', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    await server.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    // Four ways to have no session: no cookie, a malformed id, an id of the right shape that was
    // never issued, and a real one that expired a second ago.
    for (const header of [undefined, 'sessionid=forged', `sessionid=${'A'.repeat(43)}`, cookie]) {
      // The unknown route must answer 401 as well, not 404, so a caller without a session cannot
      // find out which routes exist.
      for (const [method, url] of [
        ['GET', '/api/user/'],
        ['GET', '/api/user/1/'],
        ['GET', '/api/company/'],
        ['POST', '/api/newuser/'],
        ['POST', '/logout/'],
        ['GET', '/api/not-a-route/'],
      ] as const) {
        const response = await call(server.app, header, method, url);
        expect(response.statusCode, `${method} ${url} ${header}`).toBe(401);
        expect(response.json()).toEqual({ detail: expect.any(String) });
      }
    }
  });

  it('should give every login its own session and end only the one that logs out', async () => {
    const first = await login(server.app, ADMIN.username, ADMIN.password);
    const second = await login(server.app, ADMIN.username, ADMIN.password);
    expect(first).not.toBe(second);

    const logout = await call(server.app, first, 'POST', '/logout/');
    expect(logout.statusCode).toBe(204);
    expect(logout.cookies.find((c) => c.name === 'sessionid')?.value).toBe('');

    // The test sends the first cookie again itself, so the 401 shows that the session ended on the
    // server and not merely in the browser. The second login of the same user goes on working.
    expect((await call(server.app, first, 'GET', '/api/company/')).statusCode).toBe(401);
    expect((await call(server.app, second, 'GET', '/api/company/')).statusCode).toBe(200);
  });

  it('should accept a logout sent with an empty JSON body', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    const response = await server.app.inject({
      method: 'POST',
      url: '/logout/',
      headers: { cookie, 'content-type': 'application/json' },
      payload: '',
    });
    expect(response.statusCode).toBe(204);
    // The 204 alone would not show that the logout took effect, so the old cookie is tried once
    // more.
    expect((await call(server.app, cookie, 'GET', '/api/company/')).statusCode).toBe(401);
  });
});

describe.each(dialects)('login throttling behind a reverse proxy on %s', (dialect) => {
  // With this setting the server takes the client address from X-Forwarded-For, since every
  // connection comes from the proxy.
  const server = useServer(dialect, { env: { TRUST_PROXY: 'true' } });

  it('should count failures by the forwarded client address, not by the proxy address', async () => {
    const attempt = (username: string, password: string, client: string) =>
      server.app.inject({
        method: 'POST',
        url: '/login/',
        payload: { username, password },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt(`guess-${i}`, 'whatever1', '203.0.113.7')).statusCode).toBe(400);
    expect((await attempt(ADMIN.username, ADMIN.password, '203.0.113.7')).statusCode).toBe(429);
    // Another phone behind the same proxy still signs in.
    expect((await attempt(ADMIN.username, ADMIN.password, '203.0.113.8')).statusCode).toBe(200);
  });

  it('should count a client that writes its own X-Forwarded-For by the address the proxy appended', async () => {
    // The proxy appends the address it saw after whatever the client sent.
    const attempt = (username: string, spoofed: string) =>
      server.app.inject({
        method: 'POST',
        url: '/login/',
        payload: { username, password: 'whatever1' },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': `${spoofed}, 198.51.100.4` },
      });
    // The first address in the header changes each time while the appended one stays 198.51.100.4.
    // Counting by the first would give each address a single failure, and the limit would never be
    // reached.
    for (let i = 0; i < ADDRESS_LIMIT; i++) expect((await attempt(`guess-${i}`, `10.1.0.${i}`)).statusCode).toBe(400);
    // Both the name and the leading address are new here, so only the count for the appended
    // address can explain the 429.
    expect((await attempt('guess-last', '10.1.0.250')).statusCode).toBe(429);
  });
});
