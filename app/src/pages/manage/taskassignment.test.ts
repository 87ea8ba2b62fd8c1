/*
 * Runs the station assignment page against scripted HTTP answers, dialogs and navigation, and
 * checks what it sends, shows and opens. Most tests start from `open()`, which signs in, registers
 * the answers and awaits `onLoad`, so they begin with project 5 chosen and organisation 11 marked.
 * From there they call the page's handlers as the screen would and compare request bodies, modals
 * and navigation calls. Tests that need another dialog answer or a delayed station list build
 * their own context, because both must be in place before `onLoad` runs.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, flush, makeTestContext, ok, signIn, type RecordedRequest } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import TaskassignmentPage from './taskassignment';

const ASSIGN = 'api/task_assigenment/project_station_assignment/';
const ORG_A = { id: 11, name: '清源采样' };
const ORG_B = { id: 12, name: '蓝湾采样' };
/**
 * The three shapes that `selectProject` tells apart: two organisations to switch between, none at
 * all, and one organisation whose project has no stations.
 */
const PROJECTS = [
  { id: 5, name: '太湖', sampling_org: [ORG_A, ORG_B] },
  { id: 6, name: '河道', sampling_org: [] },
  { id: 7, name: '湖泊', sampling_org: [ORG_B] },
];
/**
 * Keyed by project id. The stations of project 5 cover the three cases of `taskAssignedTo`: held
 * by the first organisation, held by the second, held by nobody.
 */
const STATIONS: Record<number, unknown[]> = {
  5: [
    { id: 101, name: '一号站', taskAssignedTo: [11] },
    { id: 102, name: '二号站', taskAssignedTo: [12] },
    { id: 103, name: '三号站', taskAssignedTo: [] },
  ],
  7: [],
};

async function open(projects: unknown[] = PROJECTS) {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 3 });
  t.http.on('GET', 'api/projects/', collection(projects));
  // The answer follows the project asked for; project 6 has no key in `STATIONS` and gets an empty
  // collection.
  t.http.on('GET', 'api/station/', (req: RecordedRequest) => collection(STATIONS[req.data.project as number] ?? []));
  t.http.on('POST', ASSIGN, ok({}, 200));
  const page = new TaskassignmentPage(t.ctx);
  await page.onLoad();
  return { t, page };
}

const marks = (page: TaskassignmentPage) => page.ProjectStationLists.map((e) => [e.text, e.checked, e.assigned]);

describe('station assignment', () => {
  it("should load the company's projects and mark the first organisation's stations of the first project", async () => {
    const { t, page } = await open();
    expect(t.http.to('api/projects/')[0].data).toEqual({ responsible_org: 3, page_size: 999999 });
    expect(t.http.to('api/station/')[0].data).toEqual({ project: 5, page_size: 999999 });
    expect([page.projNameList, page.SampOrgNameList, page.projId]).toEqual([['太湖', '河道', '湖泊'], ['清源采样', '蓝湾采样'], 5]);
    // `checked` follows the chosen organisation 11 alone, while `assigned` is true for a holder of
    // whatever id. 二号站, held by 12, is therefore unchecked yet assigned.
    expect(marks(page)).toEqual([
      ['一号站', true, true],
      ['二号站', false, true],
      ['三号站', false, false],
    ]);
    expect(t.dialogs.modals).toEqual([]);
  });

  it("should send a station held by another organisation in the chosen one's complete set", async () => {
    const { t, page } = await open();
    page.showSampOrgStationPicker();
    expect(page.SampOrgNames).toBe('一号站;');
    // Index 1 is station 102, loaded as held by 12. Toggling changes only `checked`, so the body
    // carries 101 from the loaded assignment together with 102.
    page.chooseSampOrgStationItems(1);
    expect(page.SampOrgNames).toBe('一号站;二号站;');
    page.hidechooseSampOrgStation();
    await page.dataCommit();
    expect(t.http.to(ASSIGN)[0].data).toEqual({ project: 5, company: 11, stations: [101, 102] });
    expect(t.dialogs.modals).toEqual([{ title: '任务分配成功', content: '任务分配成功', showCancel: false }]);
    // Success leaves the user on this page, so another organisation can be assigned next.
    expect(t.nav.calls).toEqual([]);
    expect(page.ProjectStationLists[1].checked).toBe(true);
  });

  it('should drop unsent choices on another organisation and mark its loaded assignment', async () => {
    const { t, page } = await open();
    page.chooseSampOrgStationItems(2);
    // `bindOrgChange` recomputes each mark from `taskAssignedTo`: the unsent tick on 103 goes, 101
    // is unticked and 102, held by 12, is ticked.
    page.bindOrgChange(1);
    expect(marks(page).map((m) => m[1])).toEqual([false, true, false]);
    await page.dataCommit();
    expect(t.http.to(ASSIGN)[0].data).toEqual({ project: 5, company: 12, stations: [102] });
    // The one request is from `onLoad`; switching organisation works on the entries already
    // loaded.
    expect(t.http.to('api/station/')).toHaveLength(1);
  });

  it('should refuse to send an empty set', async () => {
    const { t, page } = await open();
    // Station 101 is the only one checked for organisation 11, so removing it leaves `chosenIds()`
    // empty. No dialog answer is queued, and the removal still goes through.
    await page.DeleteSampOrgStation(0);
    expect(t.dialogs.lastModal).toEqual({ title: '删除', content: '删除采样单位: 一号站', showCancel: true });
    await page.dataCommit();
    expect(t.dialogs.lastModal).toEqual({ title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false });
    expect(t.http.to(ASSIGN)).toEqual([]);
  });

  it('should tell that a project has no sampling organisation and relaunch on the home, with no station listed', async () => {
    const { t, page } = await open();
    // Index 1 is project 6. The notice and the station request run side by side, and the relaunch
    // comes after the notice is closed.
    await page.bindProjectChange(1);
    expect(t.dialogs.modals).toEqual([{ title: '采样单位未设置', content: '采样单位未设置，请先设置采样单位', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/manage/manage' }]);
    expect([page.ProjectStationLists, page.SampOrgNameList]).toEqual([[], []]);

    // The same must hold on load, when project 6 is the only one and is chosen without a tap.
    const first = await open([PROJECTS[1]]);
    expect(first.t.dialogs.lastModal?.title).toBe('采样单位未设置');
    expect(first.t.nav.last).toEqual({ kind: 'reLaunch', url: '/pages/manage/manage' });
  });

  it('should show an empty panel for a project without stations, keeping nothing of the one before', async () => {
    const { page } = await open();
    // Moves off the first organisation beforehand, so that `orgIndex` 0 below proves a reset.
    page.bindOrgChange(1);
    await page.bindProjectChange(2);
    expect([page.projId, page.orgIndex, page.ProjectStationLists]).toEqual([7, 0, []]);
  });

  it.each([
    [true, [{ kind: 'redirectTo', url: '/pages/manage/manage' }]],
    [false, []],
  ])('should offer "无项目" when the company is responsible for no project (OK: %s)', async (answer, nav) => {
    const t = makeTestContext();
    await signIn(t.store, 'admin');
    t.http.on('GET', 'api/projects/', collection([]));
    // Queued before `onLoad`, which itself opens the dialog and waits for the answer.
    t.dialogs.answers.push(answer);
    const page = new TaskassignmentPage(t.ctx);
    await page.onLoad();
    expect(t.dialogs.modals).toEqual([{ title: '无项目', content: '您公司没有负责项目', showCancel: true }]);
    expect(t.nav.calls).toEqual(nav);
    expect(t.http.to('api/station/')).toEqual([]);
    // With no project the panel has no entries, so the commit stops at the empty check before a
    // body is built.
    await page.dataCommit();
    expect(t.dialogs.lastModal?.title).toBe('未选择站位');
  });

  it('should ignore the stations of a project that is no longer chosen', async () => {
    const t = makeTestContext();
    await signIn(t.store, 'admin');
    t.http.on('GET', 'api/projects/', collection(PROJECTS));
    const late = new Deferred<HttpAnswer>();
    // The first station request stays pending until `late` is resolved; the second, made for
    // project 7, is answered at once.
    t.http.on('GET', 'api/station/', () => late.promise, collection([{ id: 201, name: '湖心站', taskAssignedTo: [12] }]));
    const page = new TaskassignmentPage(t.ctx);
    const loading = page.onLoad();
    // Lets `onLoad` get past the project list and send the station request for project 5, so that
    // the change below overtakes it.
    await flush();
    await page.bindProjectChange(2);
    // The answer for project 5 arrives while 7 is chosen. `getStationList` compares the id it kept
    // before the request with the current one and drops the rows.
    late.resolve(collection(STATIONS[5]));
    await loading;
    expect(page.ProjectStationLists.map((e) => [e.text, e.checked])).toEqual([['湖心站', true]]);
  });

  it.each([
    ['field messages', ok({ stations: ['站点不属于该项目'] }, 400), '站位分配：站点不属于该项目'],
    ['a detail', ok({ detail: '您没有执行该操作的权限。' }, 403), '您没有执行该操作的权限。'],
  ])('should report a refused assignment with %s and keep the choices', async (_, reply, content) => {
    const { t, page } = await open();
    // Takes the place of the 200 registered in `open()`. Nothing needs ticking, since station 101
    // is already checked from the loaded assignment.
    t.http.on('POST', ASSIGN, reply);
    await page.dataCommit();
    expect(t.dialogs.modals).toEqual([{ title: '任务分配失败', content, showCancel: false }]);
    expect(page.ProjectStationLists[0].checked).toBe(true);
  });
});
