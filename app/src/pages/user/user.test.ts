/*
 * Covers the user centre from app start to logout, using fakes for HTTP, storage, timers, dialogs
 * and network state. Each test prepares what the device holds, runs the page, then checks the
 * requests, the store and the navigation calls. A login route that is not registered plays the
 * unreachable server, while a 400 plays a refusal, and the page must treat the two differently.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, ok, signIn } from '../../../test-support';
import UserPage, { RECONNECT_MS } from './user';

/**
 * The token differs from the stored tok-1, so a store holding tok-2 proves that the server's
 * answer was taken over.
 */
const granted = ok({ token: 'tok-2', user: { id: 5, username: 'lab1', company: '清源检测', companyid: 2, role: 'detection_user' } });

/** A fresh app start on a device holding what an earlier login stored. */
function start(stored: Partial<Record<'userName' | 'token' | 'password', string>>) {
  const t = makeTestContext();
  const { storage, secureStorage } = t.platform;
  // Compared with undefined rather than tested for truth, so that the empty user name of one
  // start-up case really is written to storage.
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
    // The silent login sends the stored name and password; the stored token is not part of the
    // request body.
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

  // Only name, token and password are on the device here. Without company, user id and role there
  // is no full login to open from, so the page stays signed out, unlike the start with all seven
  // values further down.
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
    // The page was built before the sign-in, so it must look at the store when it loads, not when
    // it is constructed.
    await page.onLoad();
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect([page.userName, page.company]).toEqual(['root', '平台']);
  });

  it('should report "未登录" and relaunch to the login screen only after OK when the stored values cannot be read', async () => {
    const { page, platform, dialogs, nav } = start({});
    platform.secureStorage.broken = true;
    dialogs.holdModals = true;
    // Not awaited yet: with modals held, onLoad stays pending until the dialog is answered, and
    // awaiting it here would block the test.
    const loading = page.onLoad();
    await flush();
    expect(dialogs.lastModal).toEqual({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false });
    // No navigation while the dialog is still open; the relaunch may come only after the press
    // below.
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
    // Queues the answer for the next dialog, false being the cancel.
    dialogs.answers.push(false);
    await page.logout();
    expect(dialogs.lastModal).toEqual({ title: '提示', content: '确认退出登陆？', showCancel: true });
    expect(store.hasLogin).toBe(true);
    // The device started empty, so these two entries are the ones the sign-in wrote.
    expect(platform.secureStorage.values.size).toBe(2);
    expect(http.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('should end the server session, remove every stored value and relaunch so the next start goes to login', async () => {
    const { page, store, http, nav, platform } = start({});
    await signIn(store, 'admin');
    // The logout request gets no answer, yet the device must still be cleared and the user sent to
    // login.
    http.on('POST', 'logout/', 'no-response');
    await page.logout();
    await flush();
    expect(http.to('logout/', 'POST')).toHaveLength(1);
    expect([...platform.storage.values.keys(), ...platform.secureStorage.values.keys()]).toEqual([]);
    expect(platform.secureStorage.keyForgotten).toBe(1);
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);

    const next = start({});
    // Fresh context, but the first page's platform: the second start sees exactly the storage that
    // the logout left behind.
    const nextPage = new UserPage({ ...next.ctx, platform });
    await nextPage.onLoad();
    expect(next.nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });

  it('should log out and relaunch all the same when the stored values cannot be removed', async () => {
    const { page, store, nav, platform } = start({});
    await signIn(store, 'admin');
    // Broken only after the sign-in, so that the failure hits the removal and not the earlier
    // writing.
    platform.storage.broken = true;
    await page.logout();
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });
});

describe('user centre without a network', () => {
  /** A device on which lab1 of 清源检测 signed in before: all seven values stored. */
  function startWithFullLogin() {
    const t = start({ userName: 'lab1', token: 'tok-1', password: 'stored-pw' });
    const { storage } = t.platform;
    storage.values.set('company', '清源检测');
    // Ids are stored as text; the offline start is expected to turn them back into the numbers 5
    // and 2.
    storage.values.set('userid', '5');
    storage.values.set('companyId', '2');
    storage.values.set('role', 'sampling_user');
    return t;
  }

  it('should open signed in from the stored login, marked offline, when the re-login gets no answer, and sign in with the server once the network is back', async () => {
    const { page, http, dialogs, store, platform, timers } = startWithFullLogin();
    // No login route is registered yet, so this first attempt gets no answer and the page falls
    // back to the stored login.
    await page.onLoad();
    expect(dialogs.toasts).toEqual([]);
    expect([page.userName, page.company, page.offline]).toEqual(['lab1', '清源检测', true]);
    expect(store).toMatchObject({ hasLogin: true, offline: true, userid: 5, companyId: 2, role: 'sampling_user', password: 'stored-pw' });

    // every 30 s while still unanswered
    timers.advance(RECONNECT_MS);
    await flush();
    // One request came from onLoad and one from the first retry.
    expect(http.to('login/')).toHaveLength(2);
    expect(page.offline).toBe(true);

    http.on('POST', 'login/', granted);
    // Going offline and online again triggers the third attempt by itself, as the clock is not
    // moved in between.
    platform.network.set(false);
    platform.network.set(true);
    await flush();
    expect(http.to('login/')).toHaveLength(3);
    expect(http.to('login/')[2].data).toEqual({ username: 'lab1', password: 'stored-pw' });
    // The role also changes, from the stored sampling_user to the one in the answer, so the
    // server's values replace the offline ones.
    expect(store).toMatchObject({ hasLogin: true, offline: false, token: 'tok-2', role: 'detection_user' });
    // signed in: no more tries
    timers.advance(RECONNECT_MS * 4);
    await flush();
    expect(http.to('login/')).toHaveLength(3);
    // No timer may be left pending once the server has accepted the login.
    expect(timers.size).toBe(0);
  });

  it('should go to the login screen when the server, reached again, refuses the stored login', async () => {
    const { page, http, nav, store, timers } = startWithFullLogin();
    await page.onLoad();
    // An answered refusal ends the offline session, whereas a missing answer only leads to another
    // try.
    http.on('POST', 'login/', ok({ detail: '用户名或密码错误' }, 400));
    timers.advance(RECONNECT_MS);
    await flush();
    expect(store.hasLogin).toBe(false);
    expect(nav.calls).toEqual([{ kind: 'reLaunch', url: '../login/login' }]);
  });

  it('should count the waiting registrations in the logout dialog and keep them, while removing the login and the cached pickers', async () => {
    const { page, store, dialogs, platform, outbox } = startWithFullLogin();
    await page.onLoad();
    const reg = (code: string) => ({ userid: 5, stationName: '东湖泵站', fields: { code }, photos: [new Blob(['p'])] });
    await outbox.add(reg('c1'));
    await outbox.add(reg('c2'));
    // This entry belongs to another user: it must stay out of the count in the dialog, which says
    // 2 and not 3, but must survive the logout like the others.
    await outbox.add({ ...reg('other'), userid: 9 });
    await platform.deviceDb.table('pickers').put('5:user_project', { userid: 5, loadedAt: '', records: [] });
    dialogs.answers.push(true);
    await page.logout();
    expect(dialogs.lastModal).toEqual({ title: '提示', content: '确认退出登陆？\n有 2 条样品待上传，将在您下次登录后上传', showCancel: true });
    expect([...platform.storage.values.keys(), ...platform.secureStorage.values.keys()]).toEqual([]);
    expect(await platform.deviceDb.table('pickers').all()).toEqual([]);
    // The outbox is the one thing kept, for both users, while the login values and the cached
    // pickers are gone.
    expect((await platform.deviceDb.table<{ fields: { code: string } }>('outbox').all()).map((e) => e.fields.code)).toEqual(['c1', 'c2', 'other']);
    expect(store.hasLogin).toBe(false);
  });
});
