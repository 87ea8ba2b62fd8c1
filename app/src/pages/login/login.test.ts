/*
 * Runs the login page with signIn and the store on faked HTTP, storage, dialogs and navigation. A
 * login passes two length checks and then sends one request; an accepted answer fills the store
 * and relaunches to the user page, while the other outcomes end in a toast and leave the inputs
 * for another try. The two help links are tested apart, as they open a dialog and touch neither
 * network nor navigation.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, ok } from '../../../test-support';
import LoginPage from './login';

/**
 * The default name differs from the " ab" typed in the test of a successful login, which shows
 * that the store takes the server's name and not the typed one.
 */
const granted = (username = 'admin') =>
  ok({ token: 'tok-9', user: { id: 12, username, company: '清源检测', companyid: 4, role: 'company_account' }, time_zone: 'Asia/Shanghai' });

function setup() {
  const t = makeTestContext();
  const page = new LoginPage(t.ctx);
  return { ...t, page };
}

describe('login screen', () => {
  // In the second row both inputs are too short. The name is checked first and returns at once, so
  // one toast appears and not two.
  it.each([
    ['ab', 'secret1', '账号最短为 3 个字符'],
    ['ab', '123', '账号最短为 3 个字符'],
    ['abc', '12345', '密码最短为 6 个字符'],
  ])('should refuse %j / %j with a toast and send nothing', async (username, password, toast) => {
    const { page, http, dialogs } = setup();
    page.username = username;
    page.password = password;
    await page.login();
    expect(dialogs.toasts).toEqual([{ title: toast }]);
    expect(http.requests).toEqual([]);
  });

  it('should send a 3-character name and a 6-character password as typed, fill the store and relaunch', async () => {
    const { page, http, store, platform, nav } = setup();
    http.on('POST', 'login/', granted());
    // Both inputs sit exactly on their limits with the blank counted: " ab" has three characters
    // and "12345 " six. Trimming would make both too short and change the password sent.
    page.username = ' ab';
    page.password = '12345 ';
    await page.login();
    await flush();
    expect(http.to('login/')[0].data).toEqual({ username: ' ab', password: '12345 ' });
    expect(store).toMatchObject({
      hasLogin: true,
      userName: 'admin',
      company: '清源检测',
      token: 'tok-9',
      userid: 12,
      companyId: 4,
      password: '12345 ',
      role: 'company_account',
    });
    // the server's zone, kept for the times the phone makes while it cannot ask
    expect([store.timeZone, platform.storage.values.get('timeZone')]).toEqual(['Asia/Shanghai', 'Asia/Shanghai']);
    // The password belongs in secure storage alone; the next check makes sure that ordinary
    // storage has no copy.
    expect(platform.secureStorage.values.get('password')).toBe('12345 ');
    expect(platform.storage.values.has('password')).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../user/user' }]);
  });

  it('should show "新用户" for an empty user name while storing the empty name', async () => {
    const { page, http, store, platform } = setup();
    http.on('POST', 'login/', granted(''));
    page.username = 'admin';
    page.password = 'secret1';
    await page.login();
    // The typed "admin" is not used as a fallback: the name in the answer decides, even when it is
    // empty.
    expect(store.userName).toBe('新用户');
    expect(platform.storage.values.get('userName')).toBe('');
  });

  // The three answers without a usable token, with statuses 400, 200 and 502, make signIn resolve
  // to false and give the refusal toast. With no answer it throws instead, which leads to the
  // other toast.
  it.each([
    ['an answer without token', ok({ detail: '用户名或密码错误' }, 400), '用户账号或密码不正确'],
    ['a 200 answer with an empty token', ok({ token: '', user: {} }), '用户账号或密码不正确'],
    ['a body that is not JSON', ok(null, 502), '用户账号或密码不正确'],
    ['no answer', 'no-response' as const, '登陆失败'],
  ])('should keep the inputs and the store on %s', async (_, reply, toast) => {
    const { page, http, store, dialogs, nav } = setup();
    http.on('POST', 'login/', reply);
    page.username = 'admin';
    page.password = 'wrong-pw';
    await page.login();
    expect(dialogs.lastToast).toBe(toast);
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([]);
    expect([page.username, page.password]).toEqual(['admin', 'wrong-pw']);
  });
});

describe('login screen links', () => {
  // The patterns fix only what the user must learn: the two management pages, in that order, or
  // the reset command. The rest of the wording may change.
  it.each([
    ['注册账号', (p: LoginPage) => p.openRegister(), '注册账号', /人员管理.*单位管理/],
    ['忘记密码', (p: LoginPage) => p.openPasswordRecovery(), '忘记密码', /npm run admin -- reset-password/],
  ])('%s tells in a dialog with OK only what to do instead, and stays on the screen', async (_, tap, title, says) => {
    const { page, dialogs, nav, http } = setup();
    await tap(page);
    expect(dialogs.modals).toHaveLength(1);
    expect(dialogs.modals[0]).toMatchObject({ title, showCancel: false });
    expect(dialogs.modals[0].content).toMatch(says);
    expect([nav.calls, http.requests]).toEqual([[], []]);
  });
});
