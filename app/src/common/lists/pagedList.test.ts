/*
 * Drives the list against a fake server and a hand-moved clock, checking the requests sent as well
 * as the rows shown. Each case builds its own context, registers answers for one path, loads page
 * 1 and then reaches the bottom. In counted mode the next page waits on a timer, so the clock must
 * move after the call and before its promise is awaited. Open-ended cases need no clock, as their
 * request goes out at once. Answers registered later for the path apply to the requests that
 * follow.
 */
import { describe, expect, it } from 'vitest';
import { collectionOf, type Paging } from '@/common/api';
import { collection, flush, makeTestContext } from '../../../test-support';
import { LOADING_TEXT, NO_MORE_TEXT, PagedList, type PagedListOptions } from './pagedList';

const PATH = 'api/task_lists/user_task/';

/** A server of `total` records in pages of 10, answering the page asked for. */
function serve(t: ReturnType<typeof makeTestContext>, total: number) {
  t.http.on('GET', PATH, (req) => {
    // A request without the page key is answered as page 1, as reloads with `pageKeyOnReload:
    // false` need.
    const page = req.data.page === undefined ? 1 : Number(req.data.page);
    // With 25 records page 3 slices 20 to 30 and yields ids 21 to 25; a page past the end is
    // empty.
    const rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 })).slice((page - 1) * 10, page * 10);
    return collection(rows, total);
  });
}

type Row = { id: number };

/** A list over PATH with the given filters; the rows are the records. */
function makeList(t: ReturnType<typeof makeTestContext>, filter: Record<string, unknown>, options: Partial<PagedListOptions<Row, Row>> = {}) {
  return new PagedList<Row>(t.ctx, {
    // Paging is spread last, so its page would win over one in the filter.
    fetch: async (paging: Paging) => collectionOf<Row>(await t.ctx.api.request(PATH, { ...filter, ...paging })),
    toRows: (records) => records.flatMap((r) => (r ? [r] : [])),
    ...options,
  });
}

function setup(total: number, filter = { project: 5 }) {
  const t = makeTestContext();
  serve(t, total);
  return { t, list: makeList(t, filter), filter };
}

async function reachBottom(t: ReturnType<typeof makeTestContext>, list: PagedList<Row>) {
  // The call sets its timer before it returns, so advancing the clock next fires it; awaiting
  // first would never finish.
  const done = list.reachBottom();
  t.timers.advance(300);
  await done;
}

describe('paged list', () => {
  it('keeps the line hidden and says there is no more for an empty collection', async () => {
    const { t, list } = setup(0);
    await list.reload();
    // No clock is needed: 0 rows > 0 - 1 holds, so the list answers at once, before the line is
    // shown.
    await list.reachBottom();
    expect(list.loadMoreText).toBe(NO_MORE_TEXT);
    expect(list.loadMore).toBe(false);
    expect(t.http.requests).toHaveLength(1);
  });

  it('requests nothing more for a collection of exactly one page', async () => {
    const { t, list } = setup(10);
    await list.reload();
    // 10 rows > 10 - 1, so a full first page is known to be the last without asking.
    await list.reachBottom();
    expect(t.http.requests).toHaveLength(1);
    expect(list.loadMore).toBe(false);
  });

  it('waits 300 ms, then appends the next pages with the same filters, then says no more', async () => {
    const { t, list } = setup(25);
    await list.reload();
    expect(t.http.requests[0].data).toEqual({ project: 5, page: 1 });

    const second = list.reachBottom();
    expect(list.loadMore).toBe(true);
    expect(list.loadMoreText).toBe(LOADING_TEXT);
    t.timers.advance(299);
    // Lets pending promises settle, so a request sent too early would show up in the count below.
    await flush();
    expect(t.http.requests).toHaveLength(1);
    t.timers.advance(1);
    await second;
    expect(t.http.requests[1].data).toEqual({ project: 5, page: 2 });
    expect(list.rows.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));

    await reachBottom(t, list);
    expect(list.rows).toHaveLength(25);
    // 25 rows > 25 - 1, so this call sends nothing and the requests stay at three.
    await list.reachBottom();
    expect(list.loadMoreText).toBe(NO_MORE_TEXT);
    expect(t.http.requests).toHaveLength(3);
  });

  it('shows page 1 alone after a pull-down refresh, and asks for page 2 next', async () => {
    const { t, list } = setup(35);
    await list.reload();
    await reachBottom(t, list);
    await reachBottom(t, list);
    expect(list.rows).toHaveLength(30);
    const refreshed = list.refresh();
    // Checked before the answer is awaited: the indicator goes once the request is sent.
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect(list.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    await reachBottom(t, list);
    expect(t.http.requests.at(-1)!.data.page).toBe(2);
  });

  it('asks for one page at a time: a bottom reached during the wait or the request asks nothing, the next one after the answer goes on', async () => {
    const { t, list } = setup(35);
    await list.reload();
    const a = list.reachBottom();
    const b = list.reachBottom();
    t.timers.advance(300);
    // the request of page 2 is sent; its answer not yet applied
    const c = list.reachBottom();
    // All three calls share one promise, held until the rows of page 2 are applied, so only one
    // request is sent.
    await Promise.all([a, b, c]);
    expect(t.http.requests.map((r) => r.data.page)).toEqual([1, 2]);
    expect(list.rows).toHaveLength(20);
    await reachBottom(t, list);
    expect(t.http.requests.map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(list.rows).toHaveLength(30);
  });

  it('checks the total of the answers already in: no page past a reload total that rows arriving meanwhile would raise', async () => {
    const t = makeTestContext();
    serve(t, 13);
    const list = makeList(t, {}, { countFromLoadMore: false, pageKeyOnReload: false });
    await list.reload();
    // The total grows to 23 after the reload counted 13. Page 2 brings 20 rows, and 20 > 13 - 1
    // ends the list; taking the new total would have led to page 3.
    serve(t, 23);
    const first = list.reachBottom();
    const second = list.reachBottom();
    t.timers.advance(300);
    await Promise.all([first, second]);
    await list.reachBottom();
    expect(t.http.requests.map((r) => r.data.page)).toEqual([undefined, 2]);
    expect([list.rows.length, list.loadMoreText]).toEqual([20, NO_MORE_TEXT]);
  });

  it('open-ended: no request while one is on its way', async () => {
    const t = makeTestContext();
    serve(t, 35);
    const list = makeList(t, {}, { loadMore: 'open', pageKeyOnReload: false });
    await list.reload();
    // The second call finds the first still in flight and gets its promise, so page 3 waits for a
    // later call.
    await Promise.all([list.reachBottom(), list.reachBottom()]);
    expect(t.http.requests.map((r) => r.data)).toEqual([{}, { page: 2 }]);
    await list.reachBottom();
    expect(t.http.requests.map((r) => r.data)).toEqual([{}, { page: 2 }, { page: 3 }]);
  });

  it('leaves the rows as they were when a load-more gets no answer, with the page counter advanced', async () => {
    const { t, list } = setup(25);
    await list.reload();
    t.http.on('GET', PATH, 'no-response');
    await reachBottom(t, list);
    expect(list.rows).toHaveLength(10);
    // The counter moves before the request is sent, and a failed request does not put it back.
    expect(list.page).toBe(2);
  });

  it('treats an answer without results as an empty list, and can keep count from reloads only', async () => {
    const t = makeTestContext();
    // One answer for each request in turn: the 99 must not replace the count of 2, and the 500
    // still counts as an answer, one without results.
    t.http.on('GET', PATH, collection([{ id: 1 }], 2), collection([{ id: 2 }], 99), { status: 500, data: { detail: 'x' } });
    const list = makeList(t, {}, { countFromLoadMore: false });
    await list.reload();
    await reachBottom(t, list);
    expect(list.count).toBe(2);
    expect(list.rows.map((r) => r.id)).toEqual([1, 2]);
    await list.reload();
    expect(list.rows).toEqual([]);
  });

  it('open-ended: asks at once for the page after the last one asked for, with no line and no count check, back to 1 once a reload is answered', async () => {
    const t = makeTestContext();
    serve(t, 15);
    const noAnswers: string[] = [];
    const list = makeList(t, {}, { loadMore: 'open', pageKeyOnReload: false, onNoAnswer: (request) => void noAnswers.push(request) });
    await list.reload();
    await list.reachBottom();
    await list.reachBottom();
    expect(t.http.requests.map((r) => r.data)).toEqual([{}, { page: 2 }, { page: 3 }]);
    // Page 3 is past the 15 records and adds no rows, yet it is asked for because this mode
    // ignores the count.
    expect([list.rows.length, list.loadMore, list.loadMoreText]).toEqual([15, false, LOADING_TEXT]);
    t.http.on('GET', PATH, 'no-response');
    await list.reload();
    // An open-ended reload resets the counter only when answered, so it stays at 3 here.
    expect([list.page, list.rows.length, noAnswers]).toEqual([3, 15, ['reload']]);
    serve(t, 15);
    await list.reload();
    expect([list.page, list.rows.length]).toEqual([1, 10]);
  });
});
