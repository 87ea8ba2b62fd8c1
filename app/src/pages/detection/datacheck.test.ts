/*
 * Drives the result review through the calls its view makes (load, reach bottom, pull down, tap)
 * and checks the requests sent and the rows shown. Each reload or next page goes through
 * `getDetectionData` to a fake server, and `resultRows` turns the records into rows. Sign-in must
 * come before `onLoad`, because the laboratory's id in each query is read from the store. Loading
 * a further page also needs the fake timers moved by 300 ms.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, makeTestContext, signIn, type RecordedRequest } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import DatacheckPage from './datacheck';

const PATH = 'api/detection_data/';

/**
 * Each value carries the record's number, so a mixed-up column or order shows. The sample's id is
 * 100 more than the record's, so a road built from the wrong id shows too.
 */
const record = (i: number) => ({
  id: i,
  sampCode: `c${i}`,
  sampleid: { id: 100 + i, code: `c${i}` },
  pH: `${i}.1`,
  SST: `${i}`,
  COD: `c${i}`,
  NH3N: `n${i}`,
  TP: `t${i}`,
});
const UNMARKED = { pH: null, SST: null, COD: null, NH3N: null, TP: null };
/**
 * The row expected for `record(i)`: record 1 leads to sample 101. Without a judgement no value is
 * marked, and without checks the flag is empty.
 */
const row = (i: number) => ({
  pH: `${i}.1`,
  SST: `${i}`,
  COD: `c${i}`,
  NH3N: `n${i}`,
  TP: `t${i}`,
  road: `/pages/sample/samplepath?id=${100 + i}`,
  marks: UNMARKED,
  flag: '',
});

/** A server of `total` results in pages of 10; a request without `page` gets the first. */
function serve(total: number) {
  // With 25 results, page 3 is the slice from 20 to 30, which holds records 21 to 25; the total
  // goes with every page.
  return (req: RecordedRequest): HttpAnswer => {
    const page = req.data.page === undefined ? 1 : Number(req.data.page);
    const all = Array.from({ length: total }, (_, i) => record(i + 1));
    return collection(all.slice((page - 1) * 10, page * 10), total);
  };
}

async function open(total: number) {
  const t = makeTestContext();
  await signIn(t.store, 'detection_user', { companyId: 12 });
  t.http.on('GET', PATH, serve(total));
  const page = new DatacheckPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

async function reachBottom(t: Awaited<ReturnType<typeof open>>['t'], page: DatacheckPage) {
  // Started first and awaited last: the call waits on a timer, so awaiting it before the advance
  // would never end.
  const done = page.onReachBottom();
  t.timers.advance(300);
  await done;
}

describe('result review', () => {
  it('asks for the own laboratory without a page key, and shows no load-more line when all results fit', async () => {
    const { t, page } = await open(3);
    // Exact equality also proves that no `page` key is sent on a reload.
    expect(t.http.requests).toEqual([{ method: 'GET', path: PATH, data: { company: 12 } }]);
    expect(page.sampDataList).toEqual([row(1), row(2), row(3)]);
    expect(page.count).toBe(3);
    await reachBottom(t, page);
    expect(t.http.requests).toHaveLength(1);
    expect(page.showLoadMore).toBe(false);
  });

  it('loads pages 2 and 3 of 25 results, then says there is no more; a pull-down starts again at page 1', async () => {
    const { t, page } = await open(25);
    await reachBottom(t, page);
    expect(page.showLoadMore).toBe(true);
    expect(page.loadMoreText).toBe('加载中...');
    await reachBottom(t, page);
    expect(page.sampDataList).toEqual(Array.from({ length: 25 }, (_, i) => row(i + 1)));
    await reachBottom(t, page);
    expect(page.loadMoreText).toBe('没有更多数据了!');
    // The third reach of the bottom finds 25 of 25 rows loaded, so it changes the text without a
    // request.
    expect(t.http.requests.map((r) => r.data)).toEqual([{ company: 12 }, { page: 2, company: 12 }, { page: 3, company: 12 }]);

    await page.onPullDownRefresh();
    // The reload replaces the 25 rows with the first 10 instead of adding to them.
    expect(page.sampDataList).toHaveLength(10);
    expect(page.page).toBe(1);
    await reachBottom(t, page);
    expect(t.http.requests.at(-1)?.data).toEqual({ page: 2, company: 12 });
    expect(page.loadMoreText).toBe('没有更多数据了!');
  });

  it('marks the values that the judgement finds outside the limits: up above a maximum, down for those it lists below a minimum', async () => {
    const t = makeTestContext();
    await signIn(t.store, 'detection_user', { companyId: 12 });
    // pH is listed in both `exceeds` and `below`, so it points down; COD is in `exceeds` alone, so
    // it points up.
    const judgement = {
      standard: 'GB 3838-2002',
      grade: 'III',
      exceeds: ['pH', 'COD'],
      below: ['pH'],
      undetermined: [],
      basis: ['pH', 'COD', 'NH3N', 'TP'],
      class: '劣V',
    };
    const high = { ...judgement, exceeds: ['pH'], below: [] };
    t.http.on('GET', PATH, collection([{ ...record(1), pH: '5.2', COD: '31', judgement }, { ...record(2), pH: '9.4', judgement: high }, record(3)]));
    const page = new DatacheckPage(t.ctx);
    await page.onLoad();
    expect(page.sampDataList.map((r) => r.marks)).toEqual([{ ...UNMARKED, pH: '↓', COD: '↑' }, { ...UNMARKED, pH: '↑' }, UNMARKED]);
    expect(page.sampDataList[0].COD).toBe('31');
  });

  it('opens the road of a tapped row, also of a row of a later page', async () => {
    const { t, page } = await open(25);
    await reachBottom(t, page);
    // Index 12 counts over all loaded rows: it is record 13, from page 2, whose sample is 113.
    page.openRoad(12);
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?id=113' }]);
  });

  it('waits 300 ms before asking for the next page', async () => {
    const { t, page } = await open(15);
    void page.onReachBottom();
    t.timers.advance(299);
    expect(t.http.requests).toHaveLength(1);
    t.timers.advance(1);
    expect(t.http.requests).toHaveLength(2);
  });

  it('ends the pull-down indicator only once the reload has ended, also without an answer', async () => {
    const { t, page } = await open(3);
    // Holds the reload open, so that the indicator can be checked before and after its end.
    const later = new Deferred<HttpAnswer | 'no-response'>();
    t.http.on('GET', PATH, () => later.promise);
    const done = page.onPullDownRefresh();
    await Promise.resolve();
    expect(t.pullDownStops()).toBe(0);
    later.resolve('no-response');
    await done;
    expect(t.pullDownStops()).toBe(1);
    // A reload without an answer leaves the rows already shown.
    expect(page.sampDataList).toHaveLength(3);
  });

  it('keeps the total of the reload when a next page answers another one', async () => {
    const { t, page } = await open(15);
    // The next page claims a total of 99, but the count is taken from reloads only and stays 15,
    // while its single row is still added to the first 10.
    t.http.on('GET', PATH, collection([record(11)], 99));
    await reachBottom(t, page);
    expect(page.count).toBe(15);
    expect(page.sampDataList).toHaveLength(11);
  });
});
