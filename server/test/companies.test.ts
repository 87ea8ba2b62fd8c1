/*
 * Checks how a company and its login account are created together and how companies are listed, on
 * each database dialect. Creation has to yield both records or neither, also when two requests
 * compete for one user name. The tests go through the HTTP endpoints as the administrator, a
 * company account and a member, and read the tables directly where an answer alone would not show
 * what was left behind.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, call, createCompany, createMember, dialects, login, useServer } from './helpers.js';

describe.each(dialects)('companies on %s', (dialect) => {
  // The tests count on starting from a database that holds just the platform company: the list
  // test expects 3 after adding two, although the first test adds one of its own.
  const server = useServer(dialect);

  it('should create a company with its own account in one step, for the administrator only', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const response = await call(server.app, admin, 'POST', '/api/newuser/', { username: 'lab_one', org_name: '一号实验室', password: 'lab-pass' });
    expect(response.statusCode).toBe(201);
    const created = response.json();
    expect(created).toEqual({ id: expect.any(Number), name: '一号实验室', account: { id: expect.any(Number), username: 'lab_one', name: null, mobile: null } });

    const account = await server.app.inject({ method: 'POST', url: '/login/', payload: { username: 'lab_one', password: 'lab-pass' } });
    // companyid equals the id from the creation answer, which ties the new account to the new
    // company.
    expect(account.json().user).toEqual({ id: created.account.id, username: 'lab_one', company: '一号实验室', companyid: created.id, role: 'company_account' });

    const accountCookie = await login(server.app, 'lab_one', 'lab-pass');
    const member = await createMember(server.app, accountCookie, created.id, 'lab_member', 'detection_user');
    // The company account and its member are both logged in, so the 403 comes from their role and
    // not from a missing session.
    for (const cookie of [accountCookie, await login(server.app, member.username, member.password)]) {
      const refused = await call(server.app, cookie, 'POST', '/api/newuser/', { username: 'sneaky', org_name: 'X', password: 'secret1' });
      expect(refused.statusCode).toBe(403);
    }
    // Neither refused request left a company 'X'. Ordering by id puts the platform company, the
    // older row, first.
    expect(await server.db.selectFrom('companies').select('name').orderBy('id').execute()).toEqual([
      { name: server.settings.platformCompany },
      { name: '一号实验室' },
    ]);
  });

  it('should leave no company behind when the account cannot be created', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    // Baseline for the count at the end of this test.
    const before = await server.db.selectFrom('companies').select('id').execute();

    // The user name is taken but the company name is new, so a row with that name could only come
    // from this refused request.
    const taken = await call(server.app, admin, 'POST', '/api/newuser/', { username: ADMIN.username, org_name: '重名公司', password: 'secret1' });
    expect(taken.statusCode).toBe(400);
    expect(taken.json()).toEqual({ username: ['已存在一位使用该名字的用户。'] });

    // Two requests for one new name at once: the losing transaction is rolled back whole.
    const racing = await Promise.all(
      ['竞速一', '竞速二'].map((org) => call(server.app, admin, 'POST', '/api/newuser/', { username: 'racer', org_name: org, password: 'secret1' })),
    );
    // Either request may win, hence the sort.
    expect(racing.map((r) => r.statusCode).sort()).toEqual([201, 400]);
    const companies = await server.db.selectFrom('companies').select('name').execute();
    // Just the winner of the race adds a row: from 1 company to 2. A company left by the loser or
    // by the taken name would make it 3.
    expect(companies).toHaveLength(before.length + 1);
    expect(companies.map((c) => c.name)).not.toContain('重名公司');
  });

  it('should list every company with its account to administrators, and members only their own', async () => {
    const admin = await login(server.app, ADMIN.username, ADMIN.password);
    const a = await createCompany(server.app, admin, '甲公司', 'org_a');
    const b = await createCompany(server.app, admin, '乙公司', 'org_b');
    // Written straight to the table so that one account has a name and mobile to list, while the
    // others show null.
    await server.db.updateTable('users').set({ name: '李四', mobile: '13900000000' }).where('id', '=', b.accountId).execute();
    const accountA = await login(server.app, a.username, a.password);
    const member = await createMember(server.app, accountA, a.companyId, 'member_a', 'sampling_user');

    const all = {
      count: 3,
      next: null,
      previous: null,
      results: [
        { id: 1, name: server.settings.platformCompany, account: { id: 1, username: 'admin', name: null, mobile: null } },
        { id: a.companyId, name: '甲公司', account: { id: a.accountId, username: 'org_a', name: null, mobile: null } },
        { id: b.companyId, name: '乙公司', account: { id: b.accountId, username: 'org_b', name: '李四', mobile: '13900000000' } },
      ],
    };
    expect((await call(server.app, admin, 'GET', '/api/company/')).json()).toEqual(all);
    // A company account gets the same full list as the administrator.
    expect((await call(server.app, accountA, 'GET', '/api/company/')).json()).toEqual(all);

    const own = await call(server.app, await login(server.app, member.username, member.password), 'GET', '/api/company/');
    // count follows the restriction too: a member sees 1, not 3 with two rows held back.
    expect(own.json()).toEqual({ ...all, count: 1, results: [all.results[1]] });

    // With 3 companies and 2 to a page, page 2 holds the third alone and next is null. The
    // previous link leaves out page, since it leads to the first one.
    const paged = await call(server.app, admin, 'GET', '/api/company/?page=2&page_size=2');
    expect(paged.json()).toMatchObject({ count: 3, next: null, previous: '/api/company/?page_size=2', results: [all.results[2]] });
  });
});
