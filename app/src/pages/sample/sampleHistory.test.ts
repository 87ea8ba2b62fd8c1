/*
 * Holds both sampling-history screens to one behaviour by running the same tests on each page
 * class with its own endpoint. The fake HTTP hands out scripted answers, the page keeps its rows
 * in samples.rows, and the fake navigation records where a tap leads. onLoad comes first in each
 * test, since openRoad looks its row up in the rows already loaded.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, ok } from '../../../test-support';
import HistorysamplingPage from './historysampling';
import OrgsamplePage from './orgsample';

const sample = (n: number) => ({ projectid: '太湖', pumping_stationid: { name: `站${n}` }, executor: 'sampler1', sampling_time: '2024-03-07 09:05' });

describe.each([
  ['own history', HistorysamplingPage, 'api/sample/user_sample/'],
  ['company history', OrgsamplePage, 'api/sample/user_org_sample/'],
])('%s', (_, Page, path) => {
  it('shows the first page only, replaces it on refresh and keeps it on a bad answer', async () => {
    const t = makeTestContext();
    // Answers are used in order: the load, then three refreshes. The last two, a 500 without
    // results and no answer, must leave sample 3 shown.
    t.http.on('GET', path, collection([sample(1), sample(2)], 40), collection([sample(3)], 41), ok({ detail: 'x' }, 500), 'no-response');
    const page = new Page(t.ctx);
    await page.onLoad();
    expect(t.http.to(path)[0].data).toEqual({});
    expect(page.samples.rows).toEqual([sample(1), sample(2)]);
    expect('onReachBottom' in page).toBe(false);

    const refreshed = page.onPullDownRefresh();
    // Read before the await: the pull-down stops at once, not when the answer arrives.
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect(page.samples.rows).toEqual([sample(3)]);

    await page.onPullDownRefresh();
    await page.onPullDownRefresh();
    expect(page.samples.rows).toEqual([sample(3)]);
    expect(t.http.to(path)).toHaveLength(4);
  });

  it('opens the road of a tapped row by the sample id', async () => {
    const t = makeTestContext();
    t.http.on('GET', path, collection([{ ...sample(1), id: 31 }, sample(2)]));
    const page = new Page(t.ctx);
    await page.onLoad();
    page.openRoad(0);
    page.openRoad(1); // a record without an id opens nothing
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/sample/samplepath?id=31' }]);
  });
});
