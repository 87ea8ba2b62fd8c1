/*
 * Checks who gets past the management home and where its tiles lead. onLoad does the sign-in
 * check; a tile then runs the page method named by its `operation`, and the recorded navigation
 * shows the target.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, signIn } from '../../../test-support';
import ManagePage, { TILES } from './manage';

describe('management home', () => {
  it('should send a visitor who is not signed in to the login screen, with OK only', async () => {
    const t = makeTestContext();
    await new ManagePage(t.ctx).onLoad();
    expect(t.dialogs.modals).toEqual([{ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }]);
  });

  it.each(['sampling_user', 'detection_user', 'admin', 'company_account'])('should admit %s and open every tile on top of the home', async (role) => {
    const t = makeTestContext();
    await signIn(t.store, role);
    const page = new ManagePage(t.ctx);
    await page.onLoad();
    // Called by name, as `operation` is the sole link between tile and handler. Two tiles share
    // the text 任务分配, so the text could not tell them apart.
    for (const tile of TILES) await page[tile.operation]();
    expect(t.dialogs.modals).toEqual([]);
    // The order is that of TILES; a tile moved there must move here too.
    expect(t.nav.calls).toEqual(
      [
        '/pages/manage/tasklist',
        '/pages/manage/addTask',
        '/pages/manage/taskassignment',
        '/pages/manage/sitemanage',
        '/pages/manage/datashow',
        '/pages/manage/dataanalysis',
        '/pages/manage/companymanage',
        '/pages/manage/taskinitiate',
      ].map((url) => ({ kind: 'navigateTo', url })),
    );
  });

  it('should trace a scanned sample from the tile after the eight', async () => {
    const t = makeTestContext();
    await signIn(t.store, 'sampling_user');
    const page = new ManagePage(t.ctx);
    await page.onLoad();
    // The index just past TILES is the tracing tile, which the page appends itself.
    const tile = page.tiles[TILES.length];
    expect(tile).toEqual({ text: '样品追溯', icon: 'static/sample/search1.png', operation: 'SampleTrace' });
    // Queued before the tap, so the scan has a code to return.
    t.platform.scanner.results.next('ab12-0000-0000-0001');
    await page[tile.operation]();
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?code=ab12-0000-0000-0001' }]);
  });
});
