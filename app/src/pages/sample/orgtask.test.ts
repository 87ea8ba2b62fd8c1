/*
 * Opens the organisation's task list on scripted projects and tasks and follows its paging: the
 * first load, later pages, a change of project and pull-down. The fake server cuts its answers
 * into pages of ten and records the requests, so the tests can check both the rows shown and what
 * was asked for. Opening signs in and registers the answers before the page loads, because loading
 * already requests projects and tasks.
 */
import { describe, expect, it } from 'vitest';
import { collection, makeTestContext, signIn, type RecordedRequest } from '../../../test-support';
import OrgtaskPage from './orgtask';

const TASKS = 'api/task_lists/user_org_task/';

/**
 * Everything in a task follows from its number: task 11 starts on the 11th, has 22 samples and
 * sampler 81. Multiples of three have no executor, which puts an unassigned station on every page.
 */
const task = (project: unknown, n: number) => ({
  start_time: `2024-05-1${n % 10}T07:45:00`,
  station: { name: `站${project}-${n}`, code: `S${n}` },
  samplenum: n * 2,
  executor: n % 3 === 0 ? null : { id: 70 + n, name: `采样员${n}` },
});

type T = ReturnType<typeof makeTestContext>;

/** Tasks of each project in pages of 10, `total` per project. */
function serveTasks(t: T, total: number) {
  // The count sent with each page is the full total, not the size of the page. With 25 tasks the
  // pages hold 10, 10 and 5 rows.
  t.http.on('GET', TASKS, (req: RecordedRequest) => {
    const page = Number(req.data.page);
    const all = Array.from({ length: total }, (_, i) => task(req.data.project, i + 1));
    return collection(all.slice((page - 1) * 10, page * 10), total);
  });
}

async function open(projects: unknown[], total = 25) {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 12 });
  t.http.on('GET', 'api/projects/', collection(projects));
  serveTasks(t, total);
  const page = new OrgtaskPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

/**
 * The promise is held instead of awaited at once, so that the platform's timer can be moved on by
 * 300 ms while the call is still pending.
 */
async function reachBottom(t: T, page: OrgtaskPage) {
  const done = page.onReachBottom();
  t.timers.advance(300);
  await done;
}

const PROJECTS = [
  { id: 5, name: '太湖' },
  { id: 6, name: '河道' },
];

describe('organisation tasks', () => {
  it("should ask for the organisation's projects and show page 1 of the first one's tasks", async () => {
    const { t, page } = await open(PROJECTS);
    expect(t.http.to('api/projects/')[0].data).toEqual({ sampling_org: 12, page_size: 999999 });
    // One request in all: the second project's tasks are not fetched until it is chosen.
    expect(t.http.to(TASKS).map((r) => r.data)).toEqual([{ page: 1, project: 5 }]);
    expect([page.projectText, page.projNameList, page.count]).toEqual(['太湖', ['太湖', '河道'], 25]);
    expect(page.Tasklists.rows.slice(0, 3)).toEqual([
      { start_time: '2024-05-11 07:45:00', name: '站5-1', code: 'S1', executor: '采样员1', samp_nums: '2', executorId: 71 },
      { start_time: '2024-05-12 07:45:00', name: '站5-2', code: 'S2', executor: '采样员2', samp_nums: '4', executorId: 72 },
      { start_time: '2024-05-13 07:45:00', name: '站5-3', code: 'S3', executor: '', samp_nums: '6', executorId: '' },
    ]);
  });

  it("should open the day's map of a task's sampler on a tap, and nothing for a station given to nobody", async () => {
    const { t, page } = await open(PROJECTS);
    page.openTask(0);
    page.openTask(2);
    page.openTask(99);
    expect(t.nav.calls).toEqual([{ kind: 'navigateTo', url: `/pages/sample/gpsTracking?user=71&name=${encodeURIComponent('采样员1')}` }]);
  });

  it('should make the rows of later pages like those of page 1, and ask nothing once all are shown', async () => {
    const { t, page } = await open(PROJECTS);
    await reachBottom(t, page);
    expect(page.page).toBe(2);
    expect(page.Tasklists.rows[10]).toEqual({
      start_time: '2024-05-11 07:45:00',
      name: '站5-11',
      code: 'S11',
      executor: '采样员11',
      samp_nums: '22',
      executorId: 81,
    });
    await reachBottom(t, page);
    expect(page.Tasklists.rows).toHaveLength(25);
    // All 25 rows are shown, so this call is awaited without moving the timer. The three requests
    // counted below are pages 1, 2 and 3.
    await page.onReachBottom();
    expect(t.http.to(TASKS)).toHaveLength(3);
  });

  // Page 1 is full here, so its length does not reveal the end; the server's count of 10 does.
  it('should request nothing at the end of a table holding exactly count rows', async () => {
    const { t, page } = await open(PROJECTS, 10);
    await page.onReachBottom();
    // Gives a delayed request time to go out before the count is checked.
    t.timers.advance(1000);
    expect(t.http.to(TASKS)).toHaveLength(1);
  });

  it('should show page 1 of another project after page 3, and ask for its page 2 next', async () => {
    const { t, page } = await open(PROJECTS);
    await reachBottom(t, page);
    await reachBottom(t, page);
    // Three pages of project 5 are loaded by now. The change must restart the paging, or the next
    // request would ask project 6 for page 4.
    await page.bindProjectChange(1);
    expect([page.projIndex, page.projId, page.projectText]).toEqual([1, 6, '河道']);
    expect(page.Tasklists.rows.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `站6-${i + 1}`));
    await reachBottom(t, page);
    expect(t.http.to(TASKS).at(-1)!.data).toEqual({ page: 2, project: 6 });
  });

  it('should replace the rows with page 1 on pull-down, dismissing the indicator once sent', async () => {
    const { t, page } = await open(PROJECTS);
    await reachBottom(t, page);
    const done = page.onPullDownRefresh();
    // Checked before the reload is awaited: the indicator goes away once the request is sent, not
    // when its answer arrives.
    expect(t.pullDownStops()).toBe(1);
    await done;
    expect(t.http.to(TASKS).at(-1)!.data).toEqual({ page: 1, project: 5 });
    expect(page.Tasklists.rows).toHaveLength(10);
  });

  it('should request no task without a project, on opening nor on pull-down', async () => {
    const { t, page } = await open([]);
    // The indicator must be dismissed even though there is nothing to request, or it would stay on
    // the screen.
    await page.onPullDownRefresh();
    expect([page.projectText, page.Tasklists.rows, t.http.to(TASKS), t.pullDownStops()]).toEqual(['', [], [], 1]);
  });
});
