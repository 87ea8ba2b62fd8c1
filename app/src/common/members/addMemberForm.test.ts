/*
 * Runs the same add-member cases against the sampling and the laboratory page, with a fake
 * platform standing in for server, navigation and dialogs. A case builds a page with a company
 * administrator signed in, types into it through its input handlers and submits with dataCommit.
 * What counts is then read from the recorded requests, toasts, modals and navigation calls, and in
 * the failure cases from the values left in the form.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, ok, signIn } from '../../../test-support';
import DetectionAddMember from '@/pages/detection/addMember';
import SampleAddMember from '@/pages/sample/addMember';

const VARIANTS = [
  { tab: 'sampling', Page: SampleAddMember, role: 'sampling_user', home: '/pages/sample/sample' },
  { tab: 'laboratory', Page: DetectionAddMember, role: 'detection_user', home: '/pages/detection/detection' },
];

/**
 * The sign-in has to come before dataCommit, because the form takes the company of the new account
 * from the store: companyId 12 here becomes company: 12 in the request.
 */
async function setup(Page: typeof SampleAddMember) {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 12 });
  const page = new Page(t.ctx);
  return { t, page };
}

function fill(page: SampleAddMember, username: string, passwd1: string, passwd2: string) {
  page.bindUsernameInput(username);
  page.bindPasswd1Input(passwd1);
  page.bindPasswd2Input(passwd2);
}

describe.each(VARIANTS)('new member ($tab)', ({ Page, role, home }) => {
  it("should create the account with the tab's role in the own company and relaunch on the tab home", async () => {
    const { t, page } = await setup(Page);
    t.http.on('POST', 'api/user/', ok({ id: 40, username: 'li' }, 201));
    fill(page, 'li', '123456', '123456');
    await page.dataCommit();
    // Comparing the whole list proves that one request went out, and that the second password is
    // not part of it.
    expect(t.http.to('api/user/', 'POST').map((r) => r.data)).toEqual([{ username: 'li', password: '123456', company: 12, role }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: home }]);
    expect([t.dialogs.toasts, t.dialogs.modals]).toEqual([[], []]);
  });

  // The inputs fix the order and the unit of the checks. "abc" and "abd" break both rules, yet the
  // toast names the difference, so equality is tested before length. "1234😀" has a string length
  // of 6 but 5 code points, and the form counts code points, so it is refused as too short.
  it.each([
    ['two different short passwords: the difference is told first', 'abc', 'abd', '密码两次输入不同'],
    ['equal passwords of 5 characters', '12345', '12345', '密码最短为 6 个字符'],
    ['5 characters, one of them outside the basic plane', '1234😀', '1234😀', '密码最短为 6 个字符'],
  ])('should send nothing for %s', async (_, p1, p2, toast) => {
    const { t, page } = await setup(Page);
    fill(page, 'li', p1, p2);
    await page.dataCommit();
    expect(t.dialogs.toasts).toEqual([{ title: toast }]);
    expect(t.http.requests).toEqual([]);
  });

  it('should send an empty account name as the empty text', async () => {
    const { t, page } = await setup(Page);
    t.http.on('POST', 'api/user/', ok({ id: 41 }, 201));
    fill(page, '', 'abcdef', 'abcdef');
    await page.dataCommit();
    expect(t.http.to('api/user/', 'POST')[0].data.username).toBe('');
  });

  // A 400 with messages per field is shown with the form's own label in front, username becoming
  // 用户账号. A 502 without a body falls back to the status code.
  it.each([
    ['field messages', ok({ username: ['已存在一位使用该名字的用户。'] }, 400), '用户账号：已存在一位使用该名字的用户。'],
    ['no messages', ok(null, 502), '请求失败（HTTP 状态码 502）'],
  ])('should report a refusal with %s and keep the form', async (_, reply, content) => {
    const { t, page } = await setup(Page);
    t.http.on('POST', 'api/user/', reply);
    fill(page, 'li', '123456', '123456');
    await page.dataCommit();
    expect(t.dialogs.modals).toEqual([{ title: '新增用户失败', content, showCancel: false }]);
    expect(t.nav.calls).toEqual([]);
    expect([page.username, page.passwd1, page.passwd2]).toEqual(['li', '123456', '123456']);
  });

  // No reply is registered for the POST, so the request fails and dataCommit returns from its
  // catch branch, before any dialog or relaunch.
  it('should stay silent with the form kept when no answer arrives', async () => {
    const { t, page } = await setup(Page);
    fill(page, 'li', '123456', '123456');
    await page.dataCommit();
    expect([t.dialogs.toasts, t.dialogs.modals, t.nav.calls]).toEqual([[], [], []]);
    expect(page.passwd1).toBe('123456');
  });
});
