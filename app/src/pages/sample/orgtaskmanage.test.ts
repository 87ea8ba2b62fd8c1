/*
 * Opens the station distribution screen with two members and four stations, changes the choice by
 * tapping or by selecting another member, and checks what a commit sends. Unless a test scripts
 * otherwise, both projects return the same stations, so the expected choices follow from the
 * executors in that one list. A commit sends the whole chosen set for the shown member, and the
 * tests cover its success, its refusal, no answer at all, and the cases in which nothing may be
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { collection, Deferred, flush, makeTestContext, ok, signIn } from '../../../test-support';
import type { HttpAnswer } from '@/platform/types';
import OrgtaskmanagePage from './orgtaskmanage';

const ASSIGNMENTS = 'api/task_assigenment/';
const COMMIT = 'api/task_assigenment/org_station_assignment/';

const MEMBERS = collection([
  { id: 21, username: 'zhang' },
  { id: 22, username: 'li' },
]);

// A: held by zhang, B: free, C: held by li, D: held by zhang.
const STATIONS = collection([
  { id: 101, station: { name: 'A' }, executor: { id: 21 } },
  { id: 102, station: { name: 'B' }, executor: null },
  { id: 103, station: { name: 'C' }, executor: { id: 22 } },
  { id: 104, station: { name: 'D' }, executor: { id: 21 } },
]);

type T = ReturnType<typeof makeTestContext>;

async function open(script: (t: T) => void = () => {}) {
  const t = makeTestContext();
  await signIn(t.store, 'company_account', { companyId: 12 });
  t.http.on(
    'GET',
    'api/projects/',
    collection([
      { id: 5, name: '太湖' },
      { id: 6, name: '河道' },
    ]),
  );
  t.http.on('GET', 'api/user/', MEMBERS);
  t.http.on('GET', ASSIGNMENTS, STATIONS);
  // Runs after the default answers, so a test can replace one of them, and before the page loads,
  // so the replacement already applies to the first requests.
  script(t);
  const page = new OrgtaskmanagePage(t.ctx);
  await page.onLoad();
  return { t, page };
}

/**
 * Lists the chosen stations by name in list order, whatever order they were tapped in.
 */
const checked = (page: OrgtaskmanagePage) => page.ProjectStationLists.filter((e) => e.checked).map((e) => e.text);

describe('station distribution', () => {
  it("should load the organisation's projects, sampling members and the first project's assignments", async () => {
    const { t, page } = await open();
    expect(t.http.to('api/projects/')[0].data).toEqual({ sampling_org: 12, page_size: 999999 });
    expect(t.http.to('api/user/')[0].data).toEqual({ company: 12, role: 'sampling_user', page_size: 999 });
    expect(t.http.to(ASSIGNMENTS)[0].data).toEqual({ company: 12, project: 5, page_size: 999999 });
    expect([page.projectText, page.userText, page.user_show, page.OrgUserNameList]).toEqual(['太湖', 'zhang', 21, ['zhang', 'li']]);
    expect(page.UserList).toEqual([
      { text: 'zhang', id: 21 },
      { text: 'li', id: 22 },
    ]);
    // Checked means held by the member shown, assigned means held by anybody. Station C belongs to
    // li, so while zhang is shown it is assigned but not checked.
    expect(page.ProjectStationLists.map(({ text, id, checked, assigned }) => ({ text, id, checked, assigned }))).toEqual([
      { text: 'A', id: 101, checked: true, assigned: true },
      { text: 'B', id: 102, checked: false, assigned: false },
      { text: 'C', id: 103, checked: false, assigned: true },
      { text: 'D', id: 104, checked: true, assigned: true },
    ]);
  });

  it.each([
    ['members first', ['user', 'stations']],
    ['stations first', ['stations', 'user']],
  ])("should start from the first member's stations whichever answer comes first (%s)", async (_, order) => {
    // Both answers are held back so that the test decides which arrives first. The preselection
    // needs the member and the stations together, and must come out the same either way.
    const gates = { user: new Deferred<HttpAnswer>(), stations: new Deferred<HttpAnswer>() };
    const t = makeTestContext();
    await signIn(t.store, 'company_account', { companyId: 12 });
    t.http.on('GET', 'api/projects/', collection([{ id: 5, name: '太湖' }]));
    t.http.on('GET', 'api/user/', () => gates.user.promise);
    t.http.on('GET', ASSIGNMENTS, () => gates.stations.promise);
    const page = new OrgtaskmanagePage(t.ctx);
    const loaded = page.onLoad();
    // Lets the projects answer be handled first, since the stations are requested for the project
    // it yields.
    await flush();
    for (const key of order) {
      gates[key as keyof typeof gates].resolve(key === 'user' ? MEMBERS : STATIONS);
      // Lets the page handle one answer completely before the next is released; otherwise the two
      // orders would hardly differ.
      await flush();
    }
    await loaded;
    expect(checked(page)).toEqual(['A', 'D']);
  });

  it("should discard hand-made choices when another member is selected, showing that member's stations", async () => {
    const { page } = await open();
    // A tap inverts an entry. From zhang's A and D, tapping B and then A leaves B and D.
    page.chooseSampUserStationItems(1);
    page.chooseSampUserStationItems(0);
    expect(checked(page)).toEqual(['B', 'D']);
    page.bindUserChange(1);
    expect([page.userIndex, page.user_show, checked(page)]).toEqual([1, 22, ['C']]);
    // The assigned marks come from the server's executors, so neither the taps nor the change of
    // member alters them.
    expect(page.ProjectStationLists.map((e) => e.assigned)).toEqual([true, false, true, true]);
  });

  it('should sum up the chosen stations in list order whatever the order of tapping', async () => {
    const { page } = await open();
    // Li starts with C alone. The taps take C off and add B before A, yet the summary reads A
    // before B because it follows the list.
    page.bindUserChange(1);
    page.chooseSampUserStationItems(2); // C off
    page.chooseSampUserStationItems(1); // B
    page.chooseSampUserStationItems(0); // A
    expect(page.SampUserNames).toBe('A;B;');
    page.hidechooseSampUserStation();
    page.showSampUserStationPicker();
    expect([page.chooseSampUserStation, page.SampUserNames]).toEqual([true, 'A;B;']);
    page.hidechooseSampUserStation();
    expect([page.chooseSampUserStation, page.getSampUserNames()]).toEqual([false, 'A;B;']);
  });

  it("should leave an entry chosen on Cancel of the close icon's dialog and unchoose it on OK, the summary following at the next opening", async () => {
    const { t, page } = await open();
    page.showSampUserStationPicker();
    // The answers are used in turn: the first deletion is cancelled, the second confirmed.
    t.dialogs.answers.push(false, true);
    await page.DeleteSampUserStation(3);
    expect(checked(page)).toEqual(['A', 'D']);
    await page.DeleteSampUserStation(3);
    expect(t.dialogs.modals).toEqual([
      { title: '删除', content: '删除采样单位: D', showCancel: true },
      { title: '删除', content: '删除采样单位: D', showCancel: true },
    ]);
    // The entry is unchosen at once, while the summary text still names D until the picker is
    // opened again.
    expect([checked(page), page.SampUserNames]).toEqual([['A'], 'A;D;']);
    page.showSampUserStationPicker();
    expect(page.SampUserNames).toBe('A;');
  });

  it("should send the member's complete set, another member's station included, and relaunch on the sampling home after OK", async () => {
    const { t, page } = await open((t) => t.http.on('POST', COMMIT, ok({ detail: '分配完成' }, 200)));
    // C is li's, and it is sent for zhang together with the A and D he already holds. The request
    // carries the complete set 101, 103 and 104, not just the change.
    page.chooseSampUserStationItems(2); // C, held by li
    await page.dataCommit();
    expect(t.http.to(COMMIT).map((r) => r.data)).toEqual([{ project: 5, userid: 21, taskassignments: [101, 103, 104] }]);
    expect(t.dialogs.modals).toEqual([{ title: '任务分配成功', content: '任务分配成功', showCancel: false }]);
    expect(t.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/sample/sample' }]);
  });

  it('should send one id when one entry is chosen', async () => {
    const { t, page } = await open((t) => t.http.on('POST', COMMIT, ok({}, 201)));
    // Project 6 returns the same default stations, so selecting li leaves 103 as the one choice.
    // It must still be sent as a list.
    await page.bindProjectChange(1);
    page.bindUserChange(1);
    await page.dataCommit();
    expect(t.http.to(COMMIT)[0].data).toEqual({ project: 6, userid: 22, taskassignments: [103] });
  });

  it('should send nothing and say "未选择站位" when no station is chosen', async () => {
    const { t, page } = await open();
    // Entries 0 and 3 are A and D, the two that zhang holds, so nothing remains chosen.
    page.chooseSampUserStationItems(0);
    page.chooseSampUserStationItems(3);
    await page.dataCommit();
    expect([t.http.to(COMMIT), t.nav.calls]).toEqual([[], []]);
    expect(t.dialogs.modals).toEqual([{ title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false }]);
  });

  it('should send nothing for an organisation without sampling members, however many stations are chosen', async () => {
    const { t, page } = await open((t) => t.http.on('GET', 'api/user/', collection([])));
    expect([page.OrgUserNameList, page.userText, checked(page)]).toEqual([[], '', []]);
    // With no member to match, no station is preselected. B is chosen by hand so that the missing
    // member, not an empty choice, is what stops the commit.
    page.chooseSampUserStationItems(1);
    await page.dataCommit();
    expect(t.http.to(COMMIT)).toEqual([]);
    expect(t.dialogs.modals.map((m) => m.title)).toEqual(['未选择人员']);
  });

  it("should report a refused distribution with the server's messages and keep the choices", async () => {
    const { t, page } = await open((t) => t.http.on('POST', COMMIT, ok({ taskassignments: ['站位不属于本单位'] }, 400)));
    await page.dataCommit();
    // The server keys its messages by field name. The dialog shows a label for the field in front
    // of the message instead of the raw key.
    expect(t.dialogs.modals).toEqual([{ title: '任务分配失败', content: '已选择站位：站位不属于本单位', showCancel: false }]);
    expect([t.nav.calls, checked(page)]).toEqual([[], ['A', 'D']]);
  });

  it('should stay silent and unchanged when the distribution gets no answer', async () => {
    // No answer is scripted for the commit, so the request goes out and is counted but brings no
    // reply.
    const { t, page } = await open();
    await page.dataCommit();
    expect(t.http.to(COMMIT)).toHaveLength(1);
    expect([t.dialogs.modals, t.nav.calls, checked(page)]).toEqual([[], [], ['A', 'D']]);
  });

  it('should request no assignment without a project, and ignore a late answer for a project no longer chosen', async () => {
    const empty = await open((t) => t.http.on('GET', 'api/projects/', collection([])));
    expect([empty.page.projectText, empty.t.http.to(ASSIGNMENTS)]).toEqual(['', []]);

    const late = new Deferred<HttpAnswer>();
    const { t, page } = await open();
    // The two answers serve the next two requests in turn: the held one goes to project 5, station
    // E to project 6. They are registered after opening, so the first load is unaffected.
    t.http.on('GET', ASSIGNMENTS, () => late.promise, collection([{ id: 201, station: { name: 'E' }, executor: { id: 21 } }]));
    // Not awaited here, because its answer is released only after the second change has finished.
    const first = page.bindProjectChange(0);
    await page.bindProjectChange(1);
    // The four stations of project 5 arrive last. By then project 6 is chosen, so they must not
    // replace E.
    late.resolve(STATIONS);
    await first;
    expect([page.projId, page.ProjectStationLists.map((e) => e.text)]).toEqual([6, ['E']]);
  });
});
