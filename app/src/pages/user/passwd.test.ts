/*
 * Exercises the password form for user 9, whose current password in the store is old-pw1. The
 * cases follow a submit through the checks on the device, the PATCH to the server and the handling
 * of its answer. The last case obtains the current password through the user centre's silent
 * re-login instead of the sign-in helper.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, ok, signIn } from '../../../test-support';
import PasswdPage from './passwd';

async function setup() {
  const t = makeTestContext();
  await signIn(t.store, 'detection_user', { userid: 9, password: 'old-pw1' });
  return { ...t, page: new PasswdPage(t.ctx) };
}

describe('password change', () => {
  // The first row breaks two rules and expects the mismatch toast, which fixes the order: the two
  // new entries are compared before the old password. The third row gives the right old password,
  // so only the length check, five against a minimum of six, can refuse it.
  it.each([
    ['a wrong old password and two different new ones', 'nope', 'newpw12', 'newpw13', '密码两次输入不同'],
    ['a wrong old password', 'nope', 'newpw12', 'newpw12', '原密码不正确'],
    ['a new password of five characters', 'old-pw1', '12345', '12345', '密码最短为 6 个字符'],
  ])('should refuse %s on the device', async (_, oldPassword, newPassword, confirmPassword, toast) => {
    const { page, http, dialogs, nav } = await setup();
    Object.assign(page, { oldPassword, newPassword, confirmPassword });
    await page.submit();
    expect(dialogs.toasts).toEqual([{ title: toast }]);
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('should send a six-character password with the old one and, on a 2xx answer, relaunch to login leaving the store as it was', async () => {
    const { page, http, dialogs, nav, store, platform } = await setup();
    http.on('PATCH', 'api/user/9/', ok({ id: 9 }));
    Object.assign(page, { oldPassword: 'old-pw1', newPassword: '123456', confirmPassword: '123456' });
    await page.submit();
    expect(http.to('api/user/9/', 'PATCH')[0].data).toEqual({ reset_pwd: 1, password: '123456', old_password: 'old-pw1' });
    expect(dialogs.toasts).toEqual([{ title: '密码修改成功, 请重新登陆', duration: 3000 }]);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
    // The old password stays in the store and in secure storage after the change; the page leaves
    // the new one to the login that follows.
    expect(store.password).toBe('old-pw1');
    expect(platform.secureStorage.values.get('password')).toBe('old-pw1');
  });

  it('should report a refusal by the server with its message and keep the form', async () => {
    const { page, http, dialogs, nav } = await setup();
    // The error is keyed by field name, and the dialog shows it under the form's own label for
    // old_password.
    http.on('PATCH', 'api/user/9/', ok({ old_password: ['原密码不正确'] }, 400));
    Object.assign(page, { oldPassword: 'old-pw1', newPassword: '123456', confirmPassword: '123456' });
    await page.submit();
    expect(dialogs.modals).toEqual([{ title: '密码修改失败', content: '原密码：原密码不正确', showCancel: false }]);
    expect(dialogs.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(page.newPassword).toBe('123456');
  });

  it('should accept the password of a silent re-login as the old password', async () => {
    const t = makeTestContext();
    t.platform.storage.values.set('userName', 'lab1');
    t.platform.secureStorage.values.set('token', 'tok-1');
    t.platform.secureStorage.values.set('password', 'kept-pw');
    t.http.on('POST', 'login/', ok({ token: 'tok-2', user: { id: 9, username: 'lab1', company: '清源检测', companyid: 2, role: 'detection_user' } }));
    t.http.on('PATCH', 'api/user/9/', ok({ id: 9 }));
    // The login answer holds no password, so the old password that submit compares with must come
    // from the value stored on the device.
    const { default: UserPage } = await import('./user');
    await new UserPage(t.ctx).onLoad();
    const page = new PasswdPage(t.ctx);
    Object.assign(page, { oldPassword: 'kept-pw', newPassword: 'fresh-pw', confirmPassword: 'fresh-pw' });
    await page.submit();
    expect(t.dialogs.lastToast).toBe('密码修改成功, 请重新登陆');
  });
});
