/*
 * Checks who may enter the testing home and what each entry of its grid opens. openHome signs a
 * role in, creates the page and awaits onLoad, where the admission check shows its dialog and
 * relaunches elsewhere; the tests then tap entries and compare the recorded navigation and modals.
 * Member management has a second check of its own, made at the tap.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, signIn } from '../../../test-support';
import DetectionPage from './detection';

/**
 * Only null leaves the visitor signed out; an empty text still signs in, with an empty role. The
 * role has to be stored before onLoad checks it.
 */
async function openHome(role: string | null) {
  const t = makeTestContext();
  if (role !== null) await signIn(t.store, role);
  const page = new DetectionPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

/**
 * The title's leading space is part of the expected text, since toEqual compares it exactly.
 */
const REFUSAL = { title: ' 非检测人员或单位管理员', content: '您非检测人员或单位管理员，该模块没有权限', showCancel: false };

/**
 * Pairs each page method with the route it opens, in grid order. The const assertion keeps the
 * names literal, so page[operation] can be typed.
 */
const FREE_ENTRIES = [
  ['SampleReception', '/pages/detection/samplereception'],
  ['SampleCheck', '/pages/detection/samplecheck'],
  ['DataEntry', '/pages/detection/dataentry'],
  ['DataCheck', '/pages/detection/datacheck'],
  ['DataSubmit', '/pages/detection/datasubmit'],
  ['DetectionStandard', '/pages/detection/detectionstandard'],
] as const;

describe('testing home', () => {
  it('sends a visitor who is not signed in to the login screen, with OK only', async () => {
    const { t } = await openHome(null);
    expect(t.dialogs.modals).toEqual([{ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  // The refused roles include near misses: a capital letter or a trailing space is enough to fail,
  // so the role must not be trimmed or lowercased.
  it.each([
    ['sampling_user', false],
    ['', false],
    ['Detection_user', false],
    ['detection_user ', false],
    ['detection_user', true],
    ['admin', true],
    ['company_account', true],
  ])('checks the role %j exactly at creation (admitted: %s)', async (role, admitted) => {
    const { t } = await openHome(role);
    expect(t.dialogs.modals).toEqual(admitted ? [] : [REFUSAL]);
    expect(t.nav.calls).toEqual(admitted ? [] : [{ kind: 'reLaunch', url: '/pages/user/user' }]);
  });

  it('opens entries 1 to 6 for testing staff above the home, and refuses member management', async () => {
    const { t, page } = await openHome('detection_user');
    for (const [operation] of FREE_ENTRIES) await page[operation]();
    expect(t.nav.calls).toEqual(FREE_ENTRIES.map(([, url]) => ({ kind: 'navigateTo', url })));

    await page.MemberManage();
    expect(t.dialogs.modals).toEqual([{ content: '您非单位管理员，没有权限查看此模块', showCancel: false }]);
    expect(t.nav.calls).toHaveLength(FREE_ENTRIES.length);
  });

  it.each(['admin', 'company_account'])('opens all seven entries for %s, in grid order', async (role) => {
    const { t, page } = await openHome(role);
    for (let i = 0; i < page.menu.length; i += 1) await page.openEntry(i);
    expect(t.nav.calls.map((c) => c.url)).toEqual([...FREE_ENTRIES.map(([, url]) => url), '/pages/detection/membermanage']);
    expect(t.dialogs.modals).toEqual([]);
  });

  it('traces a scanned sample from the last entry of the grid, for every admitted role; a cancelled scan opens nothing', async () => {
    for (const role of ['detection_user', 'admin', 'company_account']) {
      const { t, page } = await openHome(role);
      expect(page.entries.at(-1)).toEqual({ text: '样品追溯', icon: 'static/sample/search1.png' });
      // The first tap gets a code, the second a failed scan: two scans are recorded but only one
      // navigation.
      t.platform.scanner.results.next('1a2b-0000-ffff-0c0d', new Error('cancelled'));
      await page.openEntry(page.entries.length - 1);
      await page.openEntry(page.entries.length - 1);
      expect(t.platform.scanner.options, role).toEqual([
        { onlyQrCode: true, onlyFromCamera: true },
        { onlyQrCode: true, onlyFromCamera: true },
      ]);
      expect(t.nav.calls, role).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?code=1a2b-0000-ffff-0c0d' }]);
    }
  });

  it('gates member management with the role held at the moment of the tap', async () => {
    const { t, page } = await openHome('admin');
    // Changes the role after onLoad admitted an admin, so a role remembered from then would
    // wrongly open the screen.
    t.store.role = 'detection_user';
    await page.MemberManage();
    expect(t.nav.calls).toEqual([]);
    t.store.role = 'company_account';
    await page.MemberManage();
    expect(t.nav.last).toEqual({ kind: 'navigateTo', url: '/pages/detection/membermanage' });
  });
});
