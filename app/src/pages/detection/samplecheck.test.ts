/*
 * Drives the received-samples page against faked answers: what it requests, how records become
 * rows, and what a later answer, or none, does to rows already shown. The helper signs in,
 * registers the answers in order and waits for the first load. So the first answer of each test is
 * used up before its own steps begin, and the others serve the pull-downs.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, flush, makeTestContext, ok, signIn } from '../../../test-support';
import type { FakeReply } from '@/platform/fake/http';
import type { HttpAnswer } from '@/platform/types';
import SamplecheckPage from './samplecheck';

const PATH = 'api/sample_transinfo/';

/**
 * Signing in has to come before onLoad, because the page reads the company id from the store when
 * it fetches; the 12 given here is the one expected in the query.
 */
async function open(...answers: FakeReply[]) {
  const t = makeTestContext();
  await signIn(t.store, 'detection_user', { companyId: 12 });
  t.http.on('GET', PATH, ...answers);
  const page = new SamplecheckPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe('received-sample list', () => {
  it('asks for the first page of the own laboratory and tells tested from untested by "Handover" alone', async () => {
    const { t, page } = await open(
      collection([
        { time: '2024-05-01T08:30:00', sampleid: 'Handover' },
        { time: '2024-05-01T09:00:00', sampleid: 'handover' },
        { time: '2024-05-02T10:00:00', sampleid: { id: 3, code: 'x' } },
        { time: '2024-05-02T11:00:00', sampleid: '' },
        { time: '2024-05-02T12:00:00', sampleid: null },
        { time: '2024-05-02T13:00:00' },
      ]),
    );
    expect(t.http.requests).toEqual([{ method: 'GET', path: PATH, data: { company: 12 } }]);
    // The comparison with "Handover" is strict, so another case, an object, an empty string, null
    // and a missing key all count as tested. No record here has a sampCode or checks, hence the
    // null road and the empty flag.
    expect(page.SampleLists).toEqual([
      { time: '2024-05-01T08:30:00', status: '未检测', road: null, flag: '' },
      { time: '2024-05-01T09:00:00', status: '已检测', road: null, flag: '' },
      { time: '2024-05-02T10:00:00', status: '已检测', road: null, flag: '' },
      { time: '2024-05-02T11:00:00', status: '已检测', road: null, flag: '' },
      { time: '2024-05-02T12:00:00', status: '已检测', road: null, flag: '' },
      { time: '2024-05-02T13:00:00', status: '已检测', road: null, flag: '' },
    ]);
  });

  it('replaces the rows on a pull-down, ending the indicator as soon as the request is sent', async () => {
    // A reply held open by hand lets the test look at the page between the sending of the request
    // and its answer.
    const later = new Deferred<HttpAnswer>();
    const { t, page } = await open(
      collection([
        { time: 'a', sampleid: 'Handover' },
        { time: 'b', sampleid: 'Handover' },
      ]),
      () => later.promise,
    );
    const done = page.onPullDownRefresh();
    // Read before the answer is released: the indicator has already stopped, yet the two old rows
    // remain until the new ones can replace them.
    expect(t.pullDownStops()).toBe(1);
    expect(page.SampleLists).toHaveLength(2);
    later.resolve(collection([{ time: 'c', sampleid: 7 }]));
    await done;
    expect(page.SampleLists).toEqual([{ time: 'c', status: '已检测', road: null, flag: '' }]);
  });

  it('opens the road of a tapped row by its sample code', async () => {
    const { t, page } = await open(
      collection([
        { time: 'a', sampCode: 'ab12-0000-0000-0001', sampleid: 'Handover' },
        { time: 'b', sampleid: 'Handover' },
      ]),
    );
    page.openRoad(0);
    page.openRoad(1); // a record without a code opens nothing
    // Index 5 lies past the two rows, so the lookup gives undefined instead of throwing, and like
    // the null road of row 1 it leads nowhere.
    page.openRoad(5);
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?code=ab12-0000-0000-0001' }]);
  });

  it('empties the table for an answer without results and keeps it when no answer arrives', async () => {
    // Three replies in turn: one row for the first load, silence for the first pull-down, and for
    // the second a 401 whose body has no `results`. The 401 still counts as an answer, so it
    // empties the table where silence keeps it.
    const { page } = await open(collection([{ time: 'a', sampleid: 'Handover' }]), 'no-response', ok({ detail: '身份认证信息未提供。' }, 401));
    await page.onPullDownRefresh();
    expect(page.SampleLists).toHaveLength(1);
    await page.onPullDownRefresh();
    await flush();
    expect(page.SampleLists).toEqual([]);
  });
});
