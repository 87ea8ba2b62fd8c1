import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, ok, signIn } from '../../../test-support';
import UserPage from './user';

const granted = ok({ token: 'tok-2', user: { id: 5, username: 'lab1', company: '清源检测', companyid: 2, role: 'detection_user' } });

/** A fresh app start on a device holding what an earlier login stored. */
function start(stored: Partial<Record<'userName' | 'token' | 'password', string>>) {
  const t = makeTestContext();
  const { storage, secureStorage } = t.platform;
  if (stored.userName !== undefined) storage.values.set('userName', stored.userName);
  if (stored.token !== undefined) secureStorage.values.set('token', stored.token);
  if (stored.password !== undefined) secureStorage.values.set('password', stored.password);
  return { ...t, page: new UserPage(t.ctx) };
}

describe('user centre start-up', () => {
  it.each([
    ['nothing stored', {}],
    ['the password missing', { userName: 'lab1', token: 'tok-1' }],
    ['an empty user name', { userName: '', token: 'tok-1', password: 'secret1' }],
  ])('should relaunch to the login screen at once with %s', async (_, stored) => {
    const { page, http, nav } = start(stored);
    await page.onLoad();
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });

  it('should sign in silently with the stored values and stay, the stored password becoming the old one', async () => {
    const { page, http, nav, store } = start({ userName: 'lab1', token: 'tok-1', password: 'stored-pw' });
    http.on('POST', 'login/', granted);
    await page.onLoad();
    expect(http.to('login/')[0].data).toEqual({ username: 'lab1', password: 'stored-pw' });
    expect([page.userName, page.company]).toEqual(['lab1', '清源检测']);
    expect(store).toMatchObject({ hasLogin: true, password: 'stored-pw', token: 'tok-2', userid: 5, role: 'detection_user' });
    expect(nav.calls).toEqual([]);
  });

  it('should relaunch to the login screen when the silent re-login is refused', async () => {
    const { page, http, nav, store } = start({ userName: 'lab1', token: 'tok-1', password: 'old-pw' });
    http.on('POST', 'login/', ok({ detail: '用户名或密码错误' }, 400));
    await page.onLoad();
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });

  it('should toast "登陆失败" and stay signed out with an empty header when the server is unreachable', async () => {
    const { page, dialogs, nav } = start({ userName: 'lab1', token: 'tok-1', password: 'pw1234' });
    await page.onLoad();
    expect(dialogs.toasts).toEqual([{ title: '登陆失败' }]);
    expect([page.userName, page.company]).toEqual(['', '']);
    expect(nav.calls).toEqual([]);
  });

  it('should do nothing when already signed in', async () => {
    const { page, http, nav, store } = start({});
    await signIn(store, 'admin', { userName: 'root', company: '平台' });
    await page.onLoad();
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([page.userName, page.company]).toEqual(['root', '平台']);
  });

  it('should report "未登录" and relaunch to the login screen only after OK when the stored values cannot be read', async () => {
    const { page, platform, dialogs, nav } = start({});
    platform.secureStorage.broken = true;
    dialogs.holdModals = true;
    const loading = page.onLoad();
    await flush();
    expect(dialogs.lastModal).toEqual({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false });
    expect(nav.calls).toEqual([]);
    dialogs.press(true);
    await loading;
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });
});

describe('user centre menu and logout', () => {
  it('should open the account screens above the user centre', () => {
    const { page, nav } = start({});
    for (const row of page.menu) page.open(row);
    expect(page.menu.map((r) => r.text)).toEqual(['账号管理', '密码修改', '关于应用']);
    expect(nav.calls.map((c) => c.url)).toEqual(['userinfo', 'passwd', 'about']);
  });

  it('should change nothing when the logout is cancelled', async () => {
    const { page, store, dialogs, http, nav, platform } = start({});
    await signIn(store, 'admin');
    dialogs.answers.push(false);
    await page.logout();
    expect(dialogs.lastModal).toEqual({ title: '提示', content: '确认退出登陆？', showCancel: true });
    expect(store.hasLogin).toBe(true);
    expect(platform.secureStorage.values.size).toBe(2);
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('should end the server session, remove every stored value and relaunch so the next start goes to login', async () => {
    const { page, store, http, nav, platform } = start({});
    await signIn(store, 'admin');
    http.on('POST', 'logout/', 'no-response');
    await page.logout();
    await flush();
    expect(http.to('logout/', 'POST')).toHaveLength(1);
    expect([...platform.storage.values.keys(), ...platform.secureStorage.values.keys()]).toEqual([]);
    expect(platform.secureStorage.keyForgotten).toBe(1);
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);

    const next = start({});
    const nextPage = new UserPage({ ...next.ctx, platform });
    await nextPage.onLoad();
    expect(next.nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });

  it('should log out and relaunch all the same when the stored values cannot be removed', async () => {
    const { page, store, nav, platform } = start({});
    await signIn(store, 'admin');
    platform.storage.broken = true;
    await page.logout();
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });
});
