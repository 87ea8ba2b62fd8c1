/*
 * Tests the sampler's task page in two parts: paging of one project's tasks, and the station map
 * with the list sorted by distance. The paging tests share a fake server that cuts pages of ten
 * from a generated list, so row names show which project and position a row came from. The map
 * test scripts the position readings and moves a fake clock, so each periodic reading happens
 * exactly when the test asks for it.
 */
import { describe, expect, it } from 'vitest';
import { collection, flush, makeTestContext, type RecordedRequest } from '../../../test-support';
import PersonalTaskPage, { FOLLOW_PERIOD_MS } from './personalTask';

const TASKS = 'api/task_lists/user_task/';

/**
 * The day is n % 9 + 1, which keeps it to one digit: task 1 falls on 03-02, task 9 on 03-01 and
 * task 11 on 03-03. The station has no id, hence the '' for stationId in the expected rows.
 */
const task = (project: unknown, n: number) => ({
  start_time: `2024-03-0${(n % 9) + 1}T08:30:00`,
  station: { name: `站${project}-${n}`, code: `C${n}` },
  samplenum: n,
});

/** Tasks of each project in pages of 10; `total` per project. */
function serveTasks(t: ReturnType<typeof makeTestContext>, total: number) {
  // With the default total of 25, pages 1, 2 and 3 hold 10, 10 and 5 tasks.
  t.http.on('GET', TASKS, (req: RecordedRequest) => {
    const page = Number(req.data.page);
    const all = Array.from({ length: total }, (_, i) => task(req.data.project, i + 1));
    // A load-more answer's count is deliberately wrong: only reloads may set it.
    return collection(all.slice((page - 1) * 10, page * 10), page === 1 ? total : 999);
  });
}

async function open(projects: unknown[], total = 25) {
  const t = makeTestContext();
  t.http.on('GET', 'api/projects/', collection(projects));
  serveTasks(t, total);
  const page = new PersonalTaskPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

async function reachBottom(t: ReturnType<typeof makeTestContext>, page: PersonalTaskPage) {
  // Loading more waits on a timer of the fake clock, so the promise is taken first, the clock
  // moved, and only then awaited. Awaiting the call directly would hang.
  const done = page.onReachBottom();
  t.timers.advance(300);
  await done;
}

describe("sampler's tasks", () => {
  it('loads the first project\'s tasks, with the "T" of the start time shown as a blank', async () => {
    const { t, page } = await open([
      { id: 5, name: '太湖' },
      { id: 6, name: '河道' },
    ]);
    expect(t.http.to('api/projects/')[0].data).toEqual({});
    expect(t.http.to(TASKS)[0].data).toEqual({ page: 1, project: 5 });
    expect(page.projectText).toBe('太湖');
    expect(page.Tasklists.rows[0]).toEqual({ start_time: '2024-03-02 08:30:00', name: '站5-1', code: 'C1', samplenum: 1, stationId: '' });
  });

  it('requests no task when the server lists no project, and shows a blank picker', async () => {
    const { t, page } = await open([]);
    expect(t.http.to(TASKS)).toEqual([]);
    expect([page.projectText, page.Tasklists.rows]).toEqual(['', []]);
  });

  it('makes rows of later pages alike and keeps the count from reloads', async () => {
    const { t, page } = await open([{ id: 5, name: '太湖' }]);
    await reachBottom(t, page);
    expect(page.Tasklists.rows[10]).toEqual({ start_time: '2024-03-03 08:30:00', name: '站5-11', code: 'C11', samplenum: 11, stationId: '' });
    // Still 25 although the second page's answer said 999.
    expect(page.Tasklists.count).toBe(25);
    await reachBottom(t, page);
    expect(page.Tasklists.rows).toHaveLength(25);
    // Awaited without moving the clock: all 25 rows are loaded, so the list only sets its closing
    // text. The three requests counted below are pages 1 to 3.
    await page.onReachBottom();
    expect(page.Tasklists.loadMoreText).toBe('没有更多数据了!');
    expect(t.http.to(TASKS)).toHaveLength(3);
  });

  it("shows page 1 of another project's tasks alone after two load-mores", async () => {
    const { t, page } = await open([
      { id: 5, name: '太湖' },
      { id: 6, name: '河道' },
    ]);
    await reachBottom(t, page);
    await reachBottom(t, page);
    await page.bindProjectChange(1);
    expect(t.http.to(TASKS).at(-1)!.data).toEqual({ page: 1, project: 6 });
    // Ten rows of project 6 alone show that both the rows and the page number started over after
    // the list had reached page 3.
    expect(page.Tasklists.rows.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `站6-${i + 1}`));
    const refreshed = page.onPullDownRefresh();
    // Checked before the await: the indicator stops at once and doesn't wait for the answer.
    expect(t.pullDownStops()).toBe(1);
    await refreshed;
    expect(t.http.to(TASKS).at(-1)!.data).toEqual({ page: 1, project: 6 });
  });

  it('stays blank and empty when the projects get no answer', async () => {
    const t = makeTestContext();
    const page = new PersonalTaskPage(t.ctx);
    await page.onLoad();
    expect([page.projNames, page.Tasklists.rows, t.http.to(TASKS)]).toEqual([[], [], []]);
  });

  it("marks the sampler's stations done or still to do today and, with the phone's position, lists the nearest first", async () => {
    const t = makeTestContext();
    t.http.on('GET', 'api/projects/', collection([{ id: 5, name: '太湖' }]));
    // A station may lack coordinates, as station 3 does; it then gets no mark on the map, and its
    // row comes last with a blank distance.
    const station = (id: number, latitude: string | null, longitude: string | null, position: string | null) => ({
      id,
      name: `站${id}`,
      code: `C${id}`,
      latitude,
      longitude,
      position,
    });
    t.http.on(
      'GET',
      TASKS,
      collection([1, 2, 3].map((id) => ({ start_time: '2024-03-02T08:30:00', station: { id, name: `站${id}`, code: `C${id}` }, samplenum: 0 }))),
    );
    t.http.on(
      'GET',
      'api/station/positions/',
      collection([station(1, '30.600000', '114.300000', 'set'), station(2, '30.556500', '114.361000', 'learned'), station(3, null, null, null)]),
    );
    t.http.on('GET', 'api/tracks/samples/', collection([{ id: 9, code: 'x', pumping_stationid: { id: 2, name: '站2' } }]));
    t.platform.geolocation.fixes.next({ latitude: 30.5565, longitude: 114.3605 });
    const page = new PersonalTaskPage(t.ctx);
    await page.onLoad();
    // onLoad starts the map's requests without awaiting them, so the test calls this itself to be
    // sure that stations, samples and position are in.
    await page.getStationMap();
    expect(page.stationMarkers.map((m) => [m.kind, ...m.lines])).toEqual([
      ['todo', '站1（C1）', '今日待采样'],
      ['done', '站2（C2）', '今日已采样（位置由样品推算）'],
      ['here', '当前位置'],
    ]);
    // The server's order is 1, 2, 3. Station 2 lies 0.0005° of longitude from the phone, about 48
    // m at this latitude, and so moves ahead of station 1.
    expect(page.placedRows.map((r) => [r.name, r.distance])).toEqual([
      ['站2', '48 米'],
      ['站1', '7.5 公里'],
      ['站3', ''],
    ]);

    // the phone moves 80 m: the order and the distances stay (measured from where it was sorted); at 站1, sorted again
    const fixes = [
      [30.5572, 114.3605, ['站2', '48 米']],
      [30.5995, 114.3005, ['站1', '73 米']],
    ] as const;
    // The first move, about 78 m, is over the 10 m that shifts the phone's mark but under the 100
    // m that sorts again, so the row still says 48 m. The second is several kilometres, which
    // sorts the list from the new place and puts 站1 first at 73 m.
    for (const [latitude, longitude, first] of fixes) {
      t.platform.geolocation.fixes.next({ latitude, longitude });
      t.timers.advance(FOLLOW_PERIOD_MS);
      // Moving the clock only starts the reading; the flush lets its promise settle before the
      // rows are checked.
      await flush();
      expect([page.placedRows[0].name, page.placedRows[0].distance], String(latitude)).toEqual(first);
      // the mark of the phone follows every move
      expect(page.stationMarkers.at(-1)!.latitude, String(latitude)).toBe(latitude);
    }
    // a failed fix keeps what was known; closing the screen stops the reading
    t.platform.geolocation.fixes.next(new Error('no fix'));
    t.timers.advance(FOLLOW_PERIOD_MS);
    await flush();
    expect(page.placedRows[0].name).toBe('站1');
    // The count must stand still over three more periods, which shows that closing the screen
    // cleared the interval.
    const calls = t.platform.geolocation.fixes.calls;
    page.onUnload();
    t.timers.advance(FOLLOW_PERIOD_MS * 3);
    expect(t.platform.geolocation.fixes.calls).toBe(calls);

    // no fix: the list keeps the server's order and shows no distance
    page.sortedFrom = null;
    expect(page.placedRows.map((r) => [r.name, r.distance])).toEqual([
      ['站1', ''],
      ['站2', ''],
      ['站3', ''],
    ]);
  });
});
