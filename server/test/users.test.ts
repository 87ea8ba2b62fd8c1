/*
 * Exercises the user endpoints over HTTP, running the whole suite once for each database dialect.
 * Each test first builds the same small set of users with world(), then sends requests under one
 * of the session cookies it returns. Refusals are checked by status and by the shape of the body,
 * and several tests also query the users table directly to see what was really stored. The fixed
 * user names are created anew in each test, so no test may find rows left by an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, call, createCompany, createMember, dialects, login, useServer } from './helpers.js';

describe.each(dialects)('users on %s', (dialect) => {
  const server = useServer(dialect);

  /** Platform admin, two companies with accounts, and one member of each role in company A. */
  async function world() {
    // The steps depend on each other: the administrator's session creates the companies, and
    // company A's own session creates the members. Company B gets no members, so it serves as the
    // outsider in permission checks. Together with the administrator this makes five users, a
    // total the paging test relies on.
    const app = server.app;
    const admin = await login(app, ADMIN.username, ADMIN.password);
    const a = await createCompany(app, admin, '甲采样公司', 'org_a');
    const b = await createCompany(app, admin, '乙检测公司', 'org_b');
    const accountA = await login(app, a.username, a.password);
    const accountB = await login(app, b.username, b.password);
    const sampler = await createMember(app, accountA, a.companyId, 'sampler_a', 'sampling_user');
    const tester = await createMember(app, accountA, a.companyId, 'tester_a', 'detection_user');
    return {
      a,
      b,
      sampler,
      tester,
      cookies: {
        admin,
        accountA,
        accountB,
        sampler: await login(app, sampler.username, sampler.password),
        tester: await login(app, tester.username, tester.password),
      },
    };
  }

  it('should create members only into the own company, only with member roles, and only as an administrator', async () => {
    const w = await world();
    // Each row is caller, target company, requested role and expected status. A company account
    // may add both member roles to its own company but not to B, and even the administrator cannot
    // create another admin here.
    const cases: [keyof typeof w.cookies, number, string, number][] = [
      ['accountA', w.a.companyId, 'sampling_user', 201],
      ['accountA', w.a.companyId, 'detection_user', 201],
      ['accountA', w.b.companyId, 'sampling_user', 403],
      ['accountA', w.a.companyId, 'company_account', 403],
      ['accountA', w.a.companyId, 'admin', 403],
      ['admin', w.b.companyId, 'detection_user', 201],
      ['admin', w.b.companyId, 'admin', 403],
      ['sampler', w.a.companyId, 'sampling_user', 403],
      ['tester', w.a.companyId, 'detection_user', 403],
    ];
    for (const [index, [who, company, role, status]] of cases.entries()) {
      // A separate name per row, new_0 to new_8, keeps a duplicate name from causing a refusal
      // that the row means to blame on permissions.
      const username = `new_${index}`;
      const response = await call(server.app, w.cookies[who], 'POST', '/api/user/', { username, password: 'secret1', company, role });
      expect(response.statusCode, `${who} ${company} ${role}: ${response.body}`).toBe(status);
      // Reading the table shows that a refused request left no row behind, which the status alone
      // would not prove.
      const stored = await server.db.selectFrom('users').select(['company_id', 'role']).where('username', '=', username).executeTakeFirst();
      if (status === 201) {
        // The comparison is exact, so an extra key in the answer, such as a password, would fail
        // it.
        expect(response.json()).toEqual({ id: expect.any(Number), username, name: null, mobile: null, email: '', role, company });
        expect(stored).toEqual({ company_id: company, role });
        // Logging in proves that the password was stored in a usable form.
        await login(server.app, username, 'secret1');
      } else {
        expect(response.json()).toEqual({ detail: expect.any(String) });
        expect(stored).toBeUndefined();
      }
    }
  });

  it('should refuse a taken user name, a short password and an unknown company keyed by field', async () => {
    const w = await world();
    // A valid body. Each row below spoils one field of it, so the single key in the error can be
    // traced to that field.
    const base = { username: 'fresh_user', password: 'secret1', company: w.a.companyId, role: 'sampling_user' };
    // The name org_b belongs to the other company, so names must be unique across companies. The
    // unknown company is sent by the administrator because a company account is already refused
    // with 403 for a company other than its own.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ ...base, username: 'sampler_a' }, 'accountA', 'username'],
      [{ ...base, username: 'org_b' }, 'accountA', 'username'],
      [{ ...base, password: '12345' }, 'accountA', 'password'],
      [{ ...base, username: 'ab' }, 'accountA', 'username'],
      [{ ...base, company: 9999 }, 'admin', 'company'],
    ];
    for (const [body, who, field] of cases) {
      // The cast only satisfies the type checker; the key used at run time is still the one from
      // the row.
      const response = await call(server.app, w.cookies[who as 'admin'], 'POST', '/api/user/', body);
      expect(response.statusCode, JSON.stringify(body)).toBe(400);
      expect(Object.keys(response.json())).toEqual([field]);
      expect(response.json()[field]).toEqual([expect.any(String)]);
    }
    // Only these two names are looked up, since sampler_a and org_b exist from the setup.
    expect(await server.db.selectFrom('users').select('id').where('username', 'in', ['fresh_user', 'ab']).execute()).toEqual([]);
  });

  it('should store one user when the same name is created twice at the same moment', async () => {
    const w = await world();
    const body = { username: 'twin', password: 'secret1', company: w.a.companyId, role: 'sampling_user' };
    // All three requests start before any is awaited, so they can overlap. A lookup followed by an
    // insert would not be enough here, as several requests could find the name free.
    const answers = await Promise.all([1, 2, 3].map(() => call(server.app, w.cookies.accountA, 'POST', '/api/user/', body)));
    // Any of the three may win, so the codes are sorted before comparing.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 400, 400]);
    // The losers must get the ordinary field error, not a server error from the clash.
    expect(answers.find((r) => r.statusCode === 400)!.json()).toEqual({ username: ['已存在一位使用该名字的用户。'] });
    expect(await server.db.selectFrom('users').select('id').where('username', '=', 'twin').execute()).toHaveLength(1);
  });

  it("should list a company's users to its account and to the administrator only", async () => {
    const w = await world();
    const names = (response: { json(): unknown }) => (response.json() as { results: { username: string }[] }).results.map((u) => u.username);

    const own = await call(server.app, w.cookies.accountA, 'GET', `/api/user/?company=${w.a.companyId}`);
    expect(own.statusCode).toBe(200);
    // Three are counted: the company account itself and its two members.
    expect(own.json()).toMatchObject({ count: 3, next: null, previous: null });
    // The order is checked too, but creation order and alphabetical order agree for these names,
    // so this does not show which one applies.
    expect(names(own)).toEqual(['org_a', 'sampler_a', 'tester_a']);
    expect(own.json().results[1]).toEqual({
      id: w.sampler.id,
      username: 'sampler_a',
      name: null,
      mobile: null,
      email: '',
      role: 'sampling_user',
      company: w.a.companyId,
    });

    const samplers = await call(server.app, w.cookies.accountA, 'GET', `/api/user/?company=${w.a.companyId}&role=sampling_user&page_size=999`);
    expect(names(samplers)).toEqual(['sampler_a']);
    // Without the key a company account gets its own company, never another's.
    expect(names(await call(server.app, w.cookies.accountA, 'GET', '/api/user/'))).toEqual(['org_a', 'sampler_a', 'tester_a']);
    expect(names(await call(server.app, w.cookies.admin, 'GET', `/api/user/?company=${w.a.companyId}&role=detection_user`))).toEqual(['tester_a']);

    // A foreign account is refused, and so are members, whether they name their own company or
    // leave the filter out.
    for (const [who, url] of [
      ['accountB', `/api/user/?company=${w.a.companyId}`],
      ['sampler', `/api/user/?company=${w.a.companyId}`],
      ['tester', '/api/user/'],
    ] as const) {
      expect((await call(server.app, w.cookies[who], 'GET', url)).statusCode, `${who} ${url}`).toBe(403);
    }
  });

  it('should page the user list and refuse bad pages', async () => {
    const w = await world();
    const url = (query: string) => `/api/user/?company=${w.a.companyId}&${query}`;
    // Three users at two per page leave one on page 2. The link back to page 1 carries no page
    // key, while the company and page_size keys are kept.
    const page2 = await call(server.app, w.cookies.accountA, 'GET', url('page_size=2&page=2'));
    expect(page2.json()).toEqual({
      count: 3,
      next: null,
      previous: `/api/user/?company=${w.a.companyId}&page_size=2`,
      results: [expect.objectContaining({ username: 'tester_a' })],
    });
    const page1 = await call(server.app, w.cookies.accountA, 'GET', url('page_size=2'));
    expect(page1.json().next).toBe(`/api/user/?company=${w.a.companyId}&page_size=2&page=2`);
    expect(page1.json().results).toHaveLength(2);

    // Without page_size all three users fit on the first page, so page 2 is already past the end.
    const pastEnd = await call(server.app, w.cookies.accountA, 'GET', url('page=2'));
    expect(pastEnd.statusCode).toBe(404);
    expect(pastEnd.json()).toEqual({ detail: '无效页面。' });
    // A huge but well-formed number counts as a missing page, 404, not as a bad value, 400.
    expect((await call(server.app, w.cookies.accountA, 'GET', url('page=1000000000000'))).statusCode).toBe(404);

    // Values that are malformed or out of range give 400 under the name of the offending key. The
    // page_size of 1000000 is refused here, while 999999 is accepted below, which pins the upper
    // limit.
    for (const [query, key] of [
      ['page=0', 'page'],
      ['page=-1', 'page'],
      ['page=x', 'page'],
      ['page=1.5', 'page'],
      ['page_size=0', 'page_size'],
      ['page_size=1000000', 'page_size'],
      ['page_size=1000000000000', 'page_size'],
      ['role=boss', 'role'],
      ['company=x', 'company'],
    ]) {
      const response = await call(server.app, w.cookies.admin, 'GET', `/api/user/?${query}`);
      expect(response.statusCode, query).toBe(400);
      expect(Object.keys(response.json())).toEqual([key]);
    }
    // With no company filter the administrator sees all five users from the setup.
    expect((await call(server.app, w.cookies.admin, 'GET', '/api/user/?page_size=999999')).json().count).toBe(5);
  });

  it("should show a user record to its owner, the administrator and its company's account", async () => {
    const w = await world();
    // Sharing a company is not enough: the tester cannot read the sampler, nor the sampler its
    // company account. Each 200 row targets the sampler, which lets the loop compare against one
    // fixed body.
    const cases: [keyof typeof w.cookies, number, number][] = [
      ['sampler', w.sampler.id, 200],
      ['admin', w.sampler.id, 200],
      ['accountA', w.sampler.id, 200],
      ['accountB', w.sampler.id, 403],
      ['tester', w.sampler.id, 403],
      ['sampler', w.a.accountId, 403],
      ['admin', 424242, 404],
    ];
    for (const [who, id, status] of cases) {
      const response = await call(server.app, w.cookies[who], 'GET', `/api/user/${id}/`);
      expect(response.statusCode, `${who} reads ${id}`).toBe(status);
      if (status === 200) {
        expect(response.json()).toEqual({ id, username: 'sampler_a', name: null, mobile: null, email: '', role: 'sampling_user', company: w.a.companyId });
      }
    }
  });

  it("should change personal details only on the caller's own record", async () => {
    const w = await world();
    const details = { name: '张三', mobile: '13800000000', email: 'zhang@example.com' };
    const own = await call(server.app, w.cookies.sampler, 'PATCH', `/api/user/${w.sampler.id}/`, details);
    expect(own.statusCode).toBe(200);
    // A fresh read shows that the details were stored and not merely echoed by the PATCH.
    expect((await call(server.app, w.cookies.sampler, 'GET', `/api/user/${w.sampler.id}/`)).json()).toMatchObject(details);

    // Empty texts are accepted as sent, and a single key leaves the others alone.
    await call(server.app, w.cookies.sampler, 'PATCH', `/api/user/${w.sampler.id}/`, { mobile: '' });
    expect((await call(server.app, w.cookies.sampler, 'GET', `/api/user/${w.sampler.id}/`)).json()).toMatchObject({ ...details, mobile: '' });

    // The administrator and the company account may read this record, yet neither may change its
    // personal details.
    for (const who of ['admin', 'accountA', 'tester'] as const) {
      const response = await call(server.app, w.cookies[who], 'PATCH', `/api/user/${w.sampler.id}/`, { name: 'hijack' });
      expect(response.statusCode, who).toBe(403);
    }
    // An unknown id gives 403 here, although the administrator gets 404 when reading it.
    expect((await call(server.app, w.cookies.admin, 'PATCH', '/api/user/424242/', { name: 'x' })).statusCode).toBe(403);
    const stored = await server.db.selectFrom('users').select('name').where('id', '=', w.sampler.id).executeTakeFirstOrThrow();
    expect(stored.name).toBe('张三');
  });

  it("should change the password only with the right old password, and end the user's other sessions", async () => {
    const w = await world();
    const url = `/api/user/${w.sampler.id}/`;
    // A second session for the same user, opened before the change so that its end can be
    // observed.
    const other = await login(server.app, w.sampler.username, w.sampler.password);

    const wrongOld = await call(server.app, w.cookies.sampler, 'PATCH', url, { reset_pwd: 1, password: 'brand-new', old_password: 'not-it' });
    expect(wrongOld.statusCode).toBe(400);
    expect(wrongOld.json()).toEqual({ old_password: ['原密码不正确'] });

    // Each body has one defect: a missing key, a password that is too short, a reset_pwd other
    // than 1, or a personal detail mixed into the password change. The last concerns the
    // combination, so it is reported under non_field_errors. Any old password sent is the right
    // one, so it cannot be the cause.
    for (const [body, field] of [
      [{ reset_pwd: 1, password: 'brand-new' }, 'old_password'],
      [{ reset_pwd: 1, old_password: w.sampler.password }, 'password'],
      [{ password: 'brand-new', old_password: w.sampler.password }, 'reset_pwd'],
      [{ reset_pwd: 1, password: '12345', old_password: w.sampler.password }, 'password'],
      [{ reset_pwd: 2, password: 'brand-new', old_password: w.sampler.password }, 'reset_pwd'],
      [{ reset_pwd: 1, password: 'brand-new', old_password: w.sampler.password, name: 'x' }, 'non_field_errors'],
    ] as const) {
      const response = await call(server.app, w.cookies.sampler, 'PATCH', url, body);
      expect(response.statusCode, JSON.stringify(body)).toBe(400);
      expect(Object.keys(response.json())).toEqual([field]);
    }
    // Nothing above changed the password or ended a session.
    expect((await call(server.app, other, 'GET', url)).statusCode).toBe(200);

    // This must come after the refused attempts, because the old password they use stops working
    // here.
    const changed = await call(server.app, w.cookies.sampler, 'PATCH', url, { reset_pwd: 1, password: 'brand-new', old_password: w.sampler.password });
    expect(changed.statusCode).toBe(200);
    // The session that made the change stays valid, while the other one now gets 401.
    expect((await call(server.app, w.cookies.sampler, 'GET', url)).statusCode).toBe(200);
    expect((await call(server.app, other, 'GET', url)).statusCode).toBe(401);
    // The login is posted directly so that its failure status can be checked: the old password no
    // longer works.
    expect(
      (await server.app.inject({ method: 'POST', url: '/login/', payload: { username: w.sampler.username, password: w.sampler.password } })).statusCode,
    ).toBe(400);
    await login(server.app, w.sampler.username, 'brand-new');
  });
});
