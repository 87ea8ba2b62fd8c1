/*
 * Drives the result list through loading, scrolling, refreshing and tapping against a fake server
 * that cuts pages of ten. The total is read at each request, so a test can let results arrive
 * between two pages. The rule at stake is that the total is taken at a reload and kept until the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, makeTestContext, type RecordedRequest } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import DatashowPage from './datashow';

const PATH = 'api/detection_data/';

const result = (n: number) => ({ id: n, sampleid: { pumping_stationid: `站${n}` }, pH: '7.1', SST: `${n}`, COD: '12', NH3N: '0.5', TP: '0.02' });

/** `total()` results in pages of 10, read at each request so that results can arrive meanwhile. */
function serve(t: ReturnType<typeof makeTestContext>, total: () => number) {
  t.http.on('GET', PATH, (req: RecordedRequest) => {
    const page = req.data.page === undefined ? 1 : Number(req.data.page);
    const all = Array.from({ length: total() }, (_, i) => result(i + 1));
    return collection(all.slice((page - 1) * 10, page * 10), all.length);
  });
}

/**
 * The call starts before the clock moves and is awaited after it; a timer set during the call
 * would otherwise never fire and the await would hang.
 */
async function reachBottom(t: ReturnType<typeof makeTestContext>, page: DatashowPage) {
  const done = page.onReachBottom();
  t.timers.advance(300);
  await done;
}

describe('result list', () => {
  it('should ask for the first page without keys and show the station of the sample first', async () => {
    const t = makeTestContext();
    serve(t, () => 3);
    const page = new DatashowPage(t.ctx);
    await page.onLoad();
    expect(t.http.to(PATH)[0].data).toEqual({});
    // These records carry no judgement, hence the null marks, and neither a sample id nor a code,
    // hence no road.
    expect(page.sampDataList[1]).toEqual({
      name: '站2',
      pH: '7.1',
      SST: '2',
      NH3N: '0.5',
      TP: '0.02',
      COD: '12',
      road: null,
      marks: { pH: null, SST: null, COD: null, NH3N: null, TP: null },
      flag: '',
    });
  });

  it('should open the road of a tapped row by its sample', async () => {
    const t = makeTestContext();
    t.http.on(
      'GET',
      PATH,
      collection([
        { ...result(1), sampleid: { id: 41, pumping_stationid: '站1' } },
        { ...result(2), sampCode: 'ab-2' },
      ]),
    );
    const page = new DatashowPage(t.ctx);
    await page.onLoad();
    page.openRoad(0);
    page.openRoad(1);
    // The sample's id is used where there is one. The second record has an id of its own, 2, but
    // that is the result's, so the code is taken.
    expect(t.nav.calls.map((c) => c.url)).toEqual(['/pages/sample/samplepath?id=41', '/pages/sample/samplepath?code=ab-2']);
  });

  it('should keep the total of the last reload while results arrive, and stop asking at it', async () => {
    const t = makeTestContext();
    let total = 15;
    serve(t, () => total);
    const page = new DatashowPage(t.ctx);
    await page.onLoad();
    total = 40;
    await reachBottom(t, page);
    expect(t.http.to(PATH).at(-1)!.data).toEqual({ page: 2 });
    // Page 2 brings rows 11 to 20 although the count still says 15.
    expect([page.sampDataList.length, page.count]).toEqual([20, 15]);
    // 20 rows already cover the 15, so no third request goes out and the clock need not be moved.
    await page.onReachBottom();
    expect([t.http.to(PATH).length, page.loadMoreText]).toEqual([2, '没有更多数据了!']);
    await page.onPullDownRefresh();
    expect([page.count, page.page, page.sampDataList.length]).toEqual([40, 1, 10]);
  });

  it('should dismiss the pull-down indicator only when the request has ended, also without an answer', async () => {
    const t = makeTestContext();
    serve(t, () => 3);
    const page = new DatashowPage(t.ctx);
    await page.onLoad();
    const pending = new Deferred<HttpAnswer>();
    t.http.on('GET', PATH, () => pending.promise);
    const refreshed = page.onPullDownRefresh();
    await Promise.resolve();
    // The request is still pending here, so the indicator must still be showing.
    expect(t.pullDownStops()).toBe(0);
    pending.reject(new Error('network down'));
    await refreshed;
    expect(t.pullDownStops()).toBe(1);
    // A failed reload leaves the earlier rows in place.
    expect(page.sampDataList).toHaveLength(3);
  });
});
