/*
 * Exercises the company list and the form that adds a company, each on a fresh context with fake
 * replies. The list cases compare the rows after loading and refreshing; the form cases fill four
 * inputs through form(), commit, and check what was sent, what was shown and which inputs remain.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, ok } from '../../../test-support';
import AddCompanyPage from './addCompany';
import CompanymanagePage from './companymanage';

describe('company list', () => {
  it('should list the first page as answered, a company without name or account giving empty cells', async () => {
    const t = makeTestContext();
    const account = { username: 'qingyuan', name: '李青', mobile: '13800000000' };
    t.http.on(
      'GET',
      'api/company/',
      collection(
        [
          { id: 1, name: '清源', account },
          { id: 2, name: null, account: null },
        ],
        30,
      ),
    );
    const page = new CompanymanagePage(t.ctx);
    await page.onLoad();
    // No page size is requested, unlike the project form, which asks for the whole collection.
    expect(t.http.to('api/company/')[0].data).toEqual({});
    expect(page.companyList).toEqual([
      { id: 1, name: '清源', account },
      { id: 2, name: '', account: null },
    ]);
    // Without this hook, the page has no handler for loading more rows when the list is scrolled
    // to its end.
    expect('onReachBottom' in page).toBe(false);
  });

  it('should reload on a pull-down, dismissing the indicator at once, and keep the rows when no answer comes', async () => {
    const t = makeTestContext();
    // The replies are used up in order: the first for onLoad, the second for the first pull-down,
    // the third for the last one.
    t.http.on(
      'GET',
      'api/company/',
      collection([{ id: 1, name: '清源' }]),
      collection([
        { id: 1, name: '清源' },
        { id: 2, name: '蓝湾' },
      ]),
      'no-response',
    );
    const page = new CompanymanagePage(t.ctx);
    await page.onLoad();
    // Deliberately not awaited yet, so the next check proves that the indicator stops before the
    // refresh has finished.
    const refreshed = page.onPullDownRefresh();
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect(page.companyList.map((c) => c.name)).toEqual(['清源', '蓝湾']);
    await page.onPullDownRefresh();
    expect(page.companyList.map((c) => c.name)).toEqual(['清源', '蓝湾']);
    page.AddCompany();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/manage/addCompany' }]);
  });
});

describe('company form', () => {
  // Fills the form without committing, so each case can still replace the reply or choose its
  // passwords.
  function form(passwords: [string, string]) {
    const t = makeTestContext();
    t.http.on('POST', 'api/newuser/', ok({ id: 8 }, 201));
    const page = new AddCompanyPage(t.ctx);
    page.bindNameInput('清源检测');
    page.bindAccountInput('qingyuan');
    page.bindnewPasswd1Input(passwords[0]);
    page.bindnewPasswd2Input(passwords[1]);
    return { t, page };
  }

  // In the first row the passwords are both different and too short, and the toast names the
  // difference: that check comes before the length check.
  it.each([
    ['two different short passwords', ['abc', 'abd'], '密码两次输入不同'],
    ['two different long passwords', ['secret1', 'secret2'], '密码两次输入不同'],
    ['two equal passwords of 5 characters', ['abcde', 'abcde'], '密码最短为 6 个字符'],
  ] as const)('should stop on %s with its toast and keep the inputs', async (_, passwords, toast) => {
    // The rows are readonly tuples because of "as const"; spreading makes the mutable pair that
    // form() accepts.
    const { t, page } = form([...passwords]);
    await page.dataCommit();
    expect(t.dialogs.toasts).toEqual([{ title: toast }]);
    expect(t.http.to('api/newuser/')).toEqual([]);
    expect(page.newPasswd1).toBe(passwords[0]);
  });

  // Six characters is the shortest length accepted; the row above with five is stopped.
  it('should send equal passwords of 6 characters and empty all four inputs after the success dialog', async () => {
    const { t, page } = form(['abcdef', 'abcdef']);
    await page.dataCommit();
    // The password goes out once; the repeated input serves only the comparison.
    expect(t.http.to('api/newuser/', 'POST')[0].data).toEqual({ username: 'qingyuan', org_name: '清源检测', password: 'abcdef' });
    expect(t.dialogs.modals).toEqual([{ content: '添加成功，请继续操作', showCancel: false }]);
    expect([page.companyName, page.account, page.newPasswd1, page.newPasswd2]).toEqual(['', '', '', '']);
  });

  it.each([
    ['a refusal', ok({ username: ['该账号已存在'] }, 400), [{ title: '单位添加失败', content: '单位账号：该账号已存在', showCancel: false }]],
    ['no answer', 'no-response' as const, []],
  ])('should keep the form on %s', async (_, reply, modals) => {
    const { t, page } = form(['abcdef', 'abcdef']);
    // Takes the place of the 201 registered in form(), so it has to come before the commit.
    t.http.on('POST', 'api/newuser/', reply);
    await page.dataCommit();
    expect(t.dialogs.modals).toEqual(modals);
    // Inputs are emptied only after a success, so a refused or unanswered company can be sent
    // again without retyping.
    expect([page.companyName, page.account, page.newPasswd1]).toEqual(['清源检测', 'qingyuan', 'abcdef']);
  });
});
