/*
 * Checks the account form of UserinfoPage against a scripted server: loading fills three inputs
 * from a GET, and submitting sends them with a PATCH. The tests get a fresh signed-in context from
 * setup, script replies by method and path, drive the page directly, then read back the recorded
 * requests, dialogs and navigation calls. Both page calls are awaited without a catch, so a
 * refused or unanswered request must not make them reject.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, ok, signIn } from '../../../test-support';
import UserinfoPage from './userinfo';

async function setup() {
  const t = makeTestContext();
  await signIn(t.store, 'sampling_user', { userid: 31 });
  return { ...t, page: new UserinfoPage(t.ctx) };
}

describe('account details', () => {
  it('should fill the inputs from the user record, a null value giving an empty input', async () => {
    const { page, http } = await setup();
    http.on('GET', 'api/user/31/', ok({ id: 31, name: '李青', mobile: '13800000000', email: null }));
    await page.onLoad();
    expect([page.name, page.mobile, page.email]).toEqual(['李青', '13800000000', '']);
  });

  it.each([
    ['an answer without id', ok({ detail: '未找到。' }, 404)],
    ['no answer', 'no-response' as const],
  ])('should keep the inputs empty on %s, and then send three empty texts', async (_, reply) => {
    const { page, http } = await setup();
    http.on('GET', 'api/user/31/', reply);
    // Replies are keyed by method and path, so the failing GET above does not affect this PATCH to
    // the same path.
    http.on('PATCH', 'api/user/31/', ok({ id: 31 }));
    await page.onLoad();
    await page.submit();
    expect(http.to('api/user/31/', 'PATCH')[0].data).toEqual({ name: '', mobile: '', email: '' });
  });

  it('should send the inputs as they stand and, on a 2xx answer, toast for 500 ms and relaunch to the user centre', async () => {
    const { page, http, dialogs, nav } = await setup();
    http.on('PATCH', 'api/user/31/', ok({ id: 31 }));
    // The outer spaces, the leading zero and the bare mail address must arrive unchanged: the page
    // neither trims nor validates them.
    Object.assign(page, { name: ' 王 ', mobile: '0123', email: 'x@y' });
    await page.submit();
    expect(http.to('api/user/31/', 'PATCH')[0].data).toEqual({ name: ' 王 ', mobile: '0123', email: 'x@y' });
    expect(dialogs.toasts).toEqual([{ title: '个人信息修改成功', duration: 500 }]);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../user/user' }]);
  });

  // Each message stands on its own line behind its field's label, so two messages for mobile
  // repeat that label; with no messages at all, the status code is shown.
  it.each([
    [
      'field messages, one per line',
      ok({ email: ['请输入合法的邮件地址。'], mobile: ['手机号过长', '只能是数字'] }, 400),
      '邮箱：请输入合法的邮件地址。\n手机号：手机号过长\n手机号：只能是数字',
    ],
    ['a detail', ok({ detail: '您没有执行该操作的权限。' }, 403), '您没有执行该操作的权限。'],
    ['no messages', ok(null, 500), '请求失败（HTTP 状态码 500）'],
  ])('should report a refused save with %s and keep the form', async (_, reply, content) => {
    const { page, http, dialogs, nav } = await setup();
    http.on('PATCH', 'api/user/31/', reply);
    page.email = 'bad';
    await page.submit();
    expect(dialogs.modals).toEqual([{ title: '个人信息修改失败', content, showCancel: false }]);
    expect(dialogs.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(page.email).toBe('bad');
  });

  // No PATCH is scripted, so FakeHttp rejects with NoResponseError, which submit must absorb
  // without a dialog.
  it('should show nothing and stay when the save gets no answer', async () => {
    const { page, dialogs, nav } = await setup();
    page.name = '李青';
    await page.submit();
    expect([dialogs.toasts, dialogs.modals, nav.calls]).toEqual([[], [], []]);
    expect(page.name).toBe('李青');
  });
});
