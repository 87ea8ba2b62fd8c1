/*
 * Checks who may enter the sampling home and which menu entries a role can open, by reading the
 * dialogs shown and the navigation calls recorded. Access is tested once when the page loads, and
 * again on each tap with the role then in the store. A refusal on load shows a dialog and then
 * relaunches elsewhere, while a refused tap leaves the user on the menu.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeTestContext, signIn } from '../../../test-support';
import SamplePage, { MENU } from './sample';

async function openHome(role: string | null) {
  const t = makeTestContext();
  // Null means not signed in at all; an empty string signs in with an empty role, which is refused
  // with a different dialog and target.
  if (role !== null) await signIn(t.store, role);
  const page = new SamplePage(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe('sampling home', () => {
  it('sends a visitor who is not signed in to the login screen, with OK only', async () => {
    const { t } = await openHome(null);
    expect(t.dialogs.modals).toEqual([{ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it.each([
    ['detection_user', false],
    ['Admin', false],
    ['', false],
    ['sampling_user', true],
    ['admin', true],
    ['company_account', true],
  ])('checks the role %j exactly at creation (admitted: %s)', async (role, admitted) => {
    // Roles are compared exactly, so 'Admin' is turned away where 'admin' is admitted.
    const { t } = await openHome(role);
    if (admitted) {
      expect(t.dialogs.modals).toEqual([]);
      expect(t.nav.calls).toEqual([]);
    } else {
      expect(t.dialogs.modals).toEqual([{ title: '非采样人员或者管理员', content: '您非采样人员或者管理员，该模块无权限', showCancel: false }]);
      expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/user/user' }]);
    }
  });

  it('relaunches only once the refusal is dismissed, and also when it cannot be shown', async () => {
    const t = makeTestContext();
    await signIn(t.store, 'detection_user');
    t.dialogs.holdModals = true;
    const done = new SamplePage(t.ctx).onLoad();
    // Lets onLoad run up to the held dialog, so the empty call list shows that it is waiting for
    // the answer.
    await flush();
    expect(t.nav.calls).toEqual([]);
    t.dialogs.press(true);
    await done;
    expect(t.nav.last).toEqual({ kind: 'reLaunch', url: '/pages/user/user' });

    const broken = makeTestContext();
    // Nobody is signed in here, and the failing dialog must not keep the visitor from reaching the
    // login screen.
    broken.dialogs.modal = () => Promise.reject(new Error('no dialog'));
    await new SamplePage(broken.ctx).onLoad();
    expect(broken.nav.last).toEqual({ kind: 'reLaunch', url: '/pages/login/login' });
  });

  it('opens the free entries for a sampler and refuses the administrator entries', async () => {
    const { t, page } = await openHome('sampling_user');
    // Taps all ten entries in menu order: six open their page, and the four for administrators
    // each add a dialog.
    for (let i = 0; i < MENU.length; i += 1) await page.openEntry(i);
    expect(t.nav.calls.map((c) => c.url)).toEqual([
      '/pages/sample/personalTask',
      '/pages/sample/sitesampling',
      '/pages/sample/gpsTracking',
      '/pages/sample/historysampling',
      '/pages/sample/samplingstandard',
      '/pages/sample/qrcodeprint',
    ]);
    expect(t.dialogs.modals).toHaveLength(4);
    expect(t.dialogs.modals[0]).toEqual({ content: '您非单位管理员，没有权限查看此模块', showCancel: false });
  });

  it('gates with the role held at the moment of the tap', async () => {
    const { t, page } = await openHome('company_account');
    await page.openEntry(4);
    expect(t.nav.last).toEqual({ kind: 'navigateTo', url: '/pages/sample/orgtask' });
    // Changes the role in the store under the open page, without loading it again.
    t.store.role = 'sampling_user';
    await page.openEntry(7);
    // Still the one call from entry 4: the refused tap navigated nowhere.
    expect(t.nav.calls).toHaveLength(1);
    expect(t.dialogs.modals).toHaveLength(1);
    t.store.role = 'admin';
    await page.openEntry(7);
    expect(t.nav.last).toEqual({ kind: 'navigateTo', url: '/pages/sample/membermanage' });
  });
});
