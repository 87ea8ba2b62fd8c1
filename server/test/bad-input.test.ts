/*
 * Sends invalid requests to the login, user, new-user and company endpoints and demands a 4xx
 * whose JSON body gives away no internals. The first test logs in as the administrator, runs the
 * table against one server and then compares the users table, the administrator's record and the
 * password with the starting state. The second test is narrower and pins down which fields an
 * error names and what broken JSON gets as an answer.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, call, dialects, login, useServer } from './helpers.js';

type Case = [method: 'GET' | 'POST' | 'PATCH', url: string, payload: string | undefined];

const long = (n: number) => 'x'.repeat(n);
const json = (value: unknown) => JSON.stringify(value);
/**
 * Holds only while the administrator is the first user in the database; the check after the loop
 * compares this id.
 */
const USER_ID = 1; // the administrator, who sends every request below

/**
 * The malformed rows pick PATCH for the url of a single user and POST for the rest. Among the ids,
 * 999999 is well formed but unused, 99999999999 is above the 32-bit limit of 2147483647, and
 * 99999999999999999999 exceeds even a signed 64-bit integer and would lose digits as a JavaScript
 * number. The rows with member1 and company1 can share these names because none of them may be
 * stored.
 */
const cases: Case[] = [
  // malformed JSON
  ...['/login/', '/api/user/', '/api/newuser/', `/api/user/${USER_ID}/`].map((url): Case => [
    url === `/api/user/${USER_ID}/` ? 'PATCH' : 'POST',
    url,
    '{"username": ',
  ]),
  ['POST', '/api/user/', '[1, 2'],
  // not an object
  ['POST', '/login/', 'null'],
  ['POST', '/api/newuser/', '"text"'],
  ['PATCH', `/api/user/${USER_ID}/`, '[]'],
  // wrong types
  ['POST', '/login/', json({ username: 123, password: 'secret1' })],
  ['POST', '/login/', json({ username: ['admin'], password: { x: 1 } })],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: '1', role: 'sampling_user' })],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: 1.5, role: 'sampling_user' })],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: 1, role: 7 })],
  ['PATCH', `/api/user/${USER_ID}/`, json({ name: 5 })],
  ['PATCH', `/api/user/${USER_ID}/`, json({ reset_pwd: '1', password: 'new-pass', old_password: ADMIN.password })],
  ['POST', '/api/newuser/', json({ username: 'company1', org_name: null, password: 'secret1' })],
  // missing and extra keys
  ['POST', '/login/', json({ username: 'admin' })],
  ['POST', '/login/', undefined],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: 1 })],
  ['POST', '/api/newuser/', json({ username: 'company1', password: 'secret1' })],
  ['POST', '/api/newuser/', json({ username: 'company1', org_name: 'X', password: 'secret1', role: 'admin' })],
  ['PATCH', `/api/user/${USER_ID}/`, json({})],
  ['PATCH', `/api/user/${USER_ID}/`, json({ role: 'admin' })],
  ['PATCH', `/api/user/${USER_ID}/`, json({ company: 2 })],
  // overlong texts
  ['POST', '/login/', json({ username: long(151), password: 'secret1' })],
  ['POST', '/login/', json({ username: 'admin', password: long(10000) })],
  ['POST', '/api/user/', json({ username: long(151), password: 'secret1', company: 1, role: 'sampling_user' })],
  ['POST', '/api/newuser/', json({ username: 'company1', org_name: long(101), password: 'secret1' })],
  ['POST', '/api/newuser/', json({ username: 'company1', org_name: 'X', password: long(129) })],
  ['PATCH', `/api/user/${USER_ID}/`, json({ name: long(51) })],
  ['PATCH', `/api/user/${USER_ID}/`, json({ email: long(255) })],
  // unknown and impossible ids
  ['GET', '/api/user/999999/', undefined],
  ['GET', '/api/user/99999999999999999999/', undefined],
  ['GET', '/api/user/abc/', undefined],
  ['GET', '/api/user/-1/', undefined],
  ['PATCH', '/api/user/999999/', json({ name: 'x' })],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: 999999, role: 'sampling_user' })],
  ['POST', '/api/user/', json({ username: 'member1', password: 'secret1', company: 99999999999, role: 'sampling_user' })],
  ['GET', '/api/user/?company=99999999999', undefined],
  ['GET', '/api/user/?company=1&company=2', undefined],
  ['GET', '/api/company/?page=1e3', undefined],
  ['GET', '/api/company/?page_size=-5', undefined],
  ['POST', '/api/not-an-endpoint/', json({})],
  ['GET', '/api/user/1/extra/', undefined],
];

describe.each(dialects)('bad input on %s', (dialect) => {
  const server = useServer(dialect);

  it('should answer every malformed request with a 4xx in the error shape and keep serving', async () => {
    // The cookie goes with every request, the logins included, so no row is refused merely for
    // want of a session.
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    for (const [method, url, payload] of cases) {
      // Cut at 60 characters, as one password in the table is 10000 long.
      const label = `${method} ${url} ${payload?.slice(0, 60)}`;
      // The payload is passed as text, so broken JSON arrives as written, and a row without one
      // sends no content type.
      const response = await server.app.inject({
        method,
        url,
        headers: { cookie, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(payload === undefined ? {} : { payload }),
      });
      expect(response.statusCode, label).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, label).toBeLessThan(500);
      const body = response.json() as Record<string, unknown>;
      // An error must not carry a login token or, as the next line checks, the id of a record.
      expect(body, label).not.toHaveProperty('token');
      expect(body, label).not.toHaveProperty('id');
      // An empty object would slip through the loop below unchecked.
      expect(Object.keys(body).length, label).toBeGreaterThan(0);
      for (const [key, value] of Object.entries(body)) {
        // Either {"detail": "..."} or {"<field>": ["message", ...]}, never a stack or an English dump.
        if (key === 'detail') expect(typeof value, label).toBe('string');
        else expect(value, label).toEqual(expect.arrayContaining([expect.any(String)]));
      }
      // Searches the raw text, so a leak inside a nested message is found as well. It matches a
      // stack frame such as "at run (/app/x.js:10:5)", SQLite error codes and PostgreSQL's syntax
      // errors, in upper or lower case.
      expect(response.body, label).not.toMatch(/at .*\.(ts|js):\d+|stack|SQLITE|syntax error at/i);
    }
    // Nothing was created, the administrator is unchanged, and the server still answers.
    expect(await server.db.selectFrom('users').select('username').execute()).toEqual([{ username: ADMIN.username }]);
    // Two rows patch the administrator's name, with 5 and with 51 characters; null shows that
    // neither was applied.
    expect((await call(server.app, cookie, 'GET', `/api/user/${USER_ID}/`)).json()).toMatchObject({ id: USER_ID, name: null });
    // One row asks for a new password and gives the correct old one, with only reset_pwd of the
    // wrong type. Logging in with the old password shows that it did not get through.
    await login(server.app, ADMIN.username, ADMIN.password);
  });

  it('should key field errors by the field', async () => {
    const cookie = await login(server.app, ADMIN.username, ADMIN.password);
    // Three faults at once: a username of 151 characters, a password that is a number and no
    // company. The role is valid and must not be named.
    const response = await call(server.app, cookie, 'POST', '/api/user/', { username: 'x'.repeat(151), password: 1, role: 'sampling_user' });
    expect(response.statusCode).toBe(400);
    // A small body: each field at fault named once.
    expect(Object.keys(response.json()).sort()).toEqual(['company', 'password', 'username']);
    // One message per field, so a value that breaks several rules must not list them all.
    expect(Object.values(response.json() as Record<string, string[]>).map((messages) => messages.length)).toEqual([1, 1, 1]);
    // Sent raw, because the body has to be broken JSON. A parse error belongs to no field, so the
    // answer uses detail, with its exact wording checked.
    const malformed = await server.app.inject({ method: 'POST', url: '/login/', headers: { 'content-type': 'application/json' }, payload: '{' });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ detail: '请求体不是有效的 JSON。' });
  });
});
