/*
 * Checks how the project progress list pages, filters by status and reloads, against a small
 * server that cuts its rows by the status and page in each request. `serve()` must be registered
 * before `onLoad`, which asks for page 1 of the ongoing projects. Expected bodies are compared
 * whole, so an extra or missing query key fails the test.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, signIn, type RecordedRequest } from '../../../test-support';
import ManageTasklistPage from './tasklist';

const PATH = 'api/projects/project_sampleInfo/';

/** 25 ongoing and 3 finished projects, in pages of 10. */
function serve(t: ReturnType<typeof makeTestContext>) {
  t.http.on('GET', PATH, (req: RecordedRequest) => {
    const total = req.data.status === 'finished' ? 3 : 25;
    const page = Number(req.data.page);
    // The three counts differ within every row, so a row that reads the wrong one is noticed.
    const all = Array.from({ length: total }, (_, i) => ({
      name: `${req.data.status}-${i + 1}`,
      type: 'regular',
      sampleNums: i + 2,
      sampleTransedNums: i + 1,
      sampleDetectedNums: i,
    }));
    // Page 3 of the ongoing projects slices 20 to 30 and yields the last 5 rows. The total goes
    // along with each page and is what `count` shows.
    return collection(all.slice((page - 1) * 10, page * 10), total);
  });
}

async function open(companyId?: number) {
  const t = makeTestContext();
  // Without a company id nobody signs in at all, leaving the store as it was created.
  if (companyId !== undefined) await signIn(t.store, 'admin', { companyId });
  serve(t);
  const page = new ManageTasklistPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

async function reachBottom(t: ReturnType<typeof makeTestContext>, page: ManageTasklistPage) {
  // Started but not awaited, so that the test clock can be moved on while the load is waiting.
  const done = page.onReachBottom();
  t.timers.advance(300);
  await done;
}

describe('project progress', () => {
  it("should list the company's ongoing projects with their two counts and the type as given", async () => {
    const { t, page } = await open(3);
    expect(t.http.to(PATH)[0].data).toEqual({ page: 1, status: 'ongoing', responsible_org: 3 });
    // For the first row `i` is 0: `sampleNums` 2 becomes `numsAll` and `sampleDetectedNums` 0
    // becomes `numsDetected`, while `sampleTransedNums` is left out.
    expect(page.Tasklists[0]).toEqual({ name: 'ongoing-1', type: 'regular', numsAll: 2, numsDetected: 0 });
    expect([page.count, page.showLoadMore, page.loadMoreText]).toEqual([25, false, '加载中...']);
  });

  it('should show page 1 of finished projects after two pages of ongoing ones, and ask for page 2 next', async () => {
    const { t, page } = await open(3);
    await reachBottom(t, page);
    expect([page.page, page.Tasklists.length, page.showLoadMore]).toEqual([2, 20, true]);
    await page.radioChange('finished');
    expect(t.http.to(PATH).at(-1)!.data).toEqual({ page: 1, status: 'finished', responsible_org: 3 });
    expect(page.Tasklists.map((r) => r.name)).toEqual(['finished-1', 'finished-2', 'finished-3']);
    // Going back reloads from page 1, so the next scroll asks for page 2, not for the page after
    // the two seen earlier.
    await page.radioChange('ongoing');
    await reachBottom(t, page);
    expect(t.http.to(PATH).at(-1)!.data).toEqual({ page: 2, status: 'ongoing', responsible_org: 3 });
  });

  it('should stop asking once every row is shown', async () => {
    const { t, page } = await open(3);
    await reachBottom(t, page);
    await reachBottom(t, page);
    // Called without moving the clock: with all 25 rows shown it finishes at once and sends
    // nothing, so the requests stay at the load plus two scrolls.
    await page.onReachBottom();
    expect([page.Tasklists.length, page.loadMoreText, t.http.to(PATH).length]).toEqual([25, '没有更多数据了!', 3]);
  });

  it('should send an empty responsible_org for a store without companyId', async () => {
    const { t } = await open();
    expect(t.http.to(PATH)[0].data).toEqual({ page: 1, status: 'ongoing', responsible_org: '' });
  });

  it('should reload on a pull-down, dismissing the indicator right after sending', async () => {
    const { t, page } = await open(3);
    await reachBottom(t, page);
    const refreshed = page.onPullDownRefresh();
    // Checked before the reload is awaited: the indicator goes without waiting for the answer.
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect([page.page, page.Tasklists.length]).toEqual([1, 10]);
  });
});
