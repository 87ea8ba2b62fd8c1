/*
 * Runs the task initiation page with a fixed clock, because its constructor reads the current time
 * for the default start. `open()` signs in, registers the answers and awaits `onLoad`, which
 * leaves project 5 chosen and three unchecked stations on offer. The tests then tick stations,
 * change project or start time, and commit, comparing the body sent, the dialogs and the
 * navigation. An answer registered later for the same path replaces the earlier one, which is how
 * a test changes the server's behaviour midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, makeTestContext, ok, signIn } from '../../../test-support';
import TaskinitiatePage from './taskinitiate';

const TASKS = 'api/task_lists/';
const PROJECTS = [
  { id: 5, name: '太湖' },
  { id: 6, name: '河道' },
];
const STATIONS = [
  { id: 101, name: 'A' },
  { id: 102, name: 'B' },
  { id: 103, name: 'C' },
];

async function open(projects: unknown[] = PROJECTS, timeZone = '') {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 3, timeZone });
  t.http.on('GET', 'api/projects/', collection(projects));
  t.http.on('GET', 'api/station/', collection(STATIONS));
  t.http.on('POST', TASKS, ok({}, 201));
  const page = new TaskinitiatePage(t.ctx);
  await page.onLoad();
  return { t, page };
}

describe('task initiation', () => {
  beforeEach(() => {
    // Only `Date` is faked; timers stay real, so awaited work in the page is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, with month 2 meaning March, so the expected 2024-03-07 22:30 does
    // not depend on the zone of the machine running the tests.
    vi.setSystemTime(new Date(2024, 2, 7, 22, 30, 45));
  });
  afterEach(() => vi.useRealTimers());

  it("should start at now on the server's clock once a login named its zone", async () => {
    // An absolute instant here, since the zones are compared. Shanghai is eight hours ahead,
    // giving 22:30; New York is still on winter time on 7 March, five hours behind, giving 09:30.
    vi.setSystemTime(new Date('2024-03-07T14:30:45Z'));
    const starts = [];
    for (const zone of ['UTC', 'Asia/Shanghai', 'America/New_York']) {
      // A new page for each zone, because the start is worked out once, in the constructor.
      const { page } = await open(PROJECTS, zone);
      starts.push([page.samplingStartDate, page.samplingStartTime]);
    }
    expect(starts).toEqual([
      ['2024-03-07', '14:30'],
      ['2024-03-07', '22:30'],
      ['2024-03-07', '09:30'],
    ]);
  });

  it("should offer all stations and send the time the screen opened at, outside the picker's bounds", async () => {
    const { t, page } = await open();
    expect(t.http.to('api/projects/')[0].data).toEqual({ responsible_org: 3, page_size: 999999 });
    // No `project` key is sent: the same stations are offered whatever project is chosen.
    expect(t.http.to('api/station/')[0].data).toEqual({ page_size: 999999 });
    // 22:30 lies after `LAST_TIME`, 21:01, and is neither moved into the bounds nor refused, here
    // or in the body sent below.
    expect([page.projId, page.samplingStartDate, page.samplingStartTime]).toEqual([5, '2024-03-07', '22:30']);
    page.showSamplingStationPicker();
    // Ticked in reverse on purpose: the summary and the ids sent follow the order of the list, not
    // of the taps.
    page.chooseSamplingStationItems(1);
    page.chooseSamplingStationItems(0);
    expect(page.SampOrgNames).toBe('A;B;');
    page.hidechooseSamplingStation();
    await page.dataCommit();
    expect(t.http.to(TASKS)[0].data).toEqual({ project: 5, station: [101, 102], start_time: '2024-03-07 22:30' });
    expect(t.dialogs.modals).toEqual([{ title: '任务启动成功', content: '任务启动成功', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/manage/manage' }]);
  });

  it('should send a picked date in the past and a picked time', async () => {
    const { t, page } = await open();
    page.bindStartDateChange('2023-01-02');
    page.bindStartTimeChange('09:01');
    page.chooseSamplingStationItems(2);
    await page.dataCommit();
    expect(t.http.to(TASKS)[0].data).toEqual({ project: 5, station: [103], start_time: '2023-01-02 09:01' });
  });

  it('should clear every choice on another project and offer the same stations again', async () => {
    const { t, page } = await open();
    page.chooseSamplingStationItems(0);
    await page.bindProjectChange(1);
    expect(page.projId).toBe(6);
    expect(page.ProjectStationLists.map((e) => [e.text, e.checked])).toEqual([
      ['A', false],
      ['B', false],
      ['C', false],
    ]);
    // An empty answer leaves the entries as they are, so only the loop in `bindProjectChange` can
    // untick B here. Without it the choice would carry over to the other project.
    t.http.on('GET', 'api/station/', collection([]));
    page.chooseSamplingStationItems(1);
    await page.bindProjectChange(0);
    expect(page.ProjectStationLists.map((e) => e.checked)).toEqual([false, false, false]);
  });

  it.each([
    [true, [{ kind: 'redirectTo', url: '/pages/manage/manage' }]],
    [false, []],
  ])('should offer "无项目" to a company responsible for no project (OK: %s), and after it refuse an empty commit', async (answer, nav) => {
    const t = makeTestContext();
    await signIn(t.store, 'admin');
    t.http.on('GET', 'api/projects/', collection([]));
    t.dialogs.answers.push(answer);
    const page = new TaskinitiatePage(t.ctx);
    await page.onLoad();
    expect(t.dialogs.modals).toEqual([{ title: '无项目', content: '您公司没有负责项目', showCancel: true }]);
    expect(t.nav.calls).toEqual(nav);
    // `getProject` returns after the offer, before stations are requested, so the commit below
    // finds nothing chosen.
    expect(t.http.to('api/station/')).toEqual([]);
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false });
    expect(t.http.to(TASKS)).toEqual([]);
  });

  it('should unchoose a station on OK of the delete dialog', async () => {
    const { t, page } = await open();
    page.chooseSamplingStationItems(1);
    // The index counts all entries, not just the chosen ones: B is the only station ticked, yet it
    // is removed as 1.
    await page.DeleteSamplingStation(1);
    expect(t.dialogs.lastModal).toEqual({ title: '删除', content: '删除采样单位: B', showCancel: true });
    expect(page.ProjectStationLists[1].checked).toBe(false);
  });

  it("should report refused tasks with the server's messages and stay", async () => {
    const { t, page } = await open();
    t.http.on('POST', TASKS, ok({ start_time: ['时间格式错误'] }, 400));
    page.chooseSamplingStationItems(0);
    await page.dataCommit();
    // The refused key `start_time` is shown under its form label from `FIELD_LABELS`, followed by
    // the server's message.
    expect(t.dialogs.modals).toEqual([{ title: '任务启动失败', content: '任务开始时间：时间格式错误', showCancel: false }]);
    expect(t.nav.calls).toEqual([]);
    expect(page.ProjectStationLists[0].checked).toBe(true);
    // A request without an answer ends the commit silently. A is still ticked, so the empty-choice
    // dialog is not raised either, and the count stays at the one modal from the refusal.
    t.http.on('POST', TASKS, 'no-response');
    await page.dataCommit();
    expect(t.dialogs.modals).toHaveLength(1);
  });
});
