// Station distribution: for one project and one sampling member of the organisation, the
// stations (task assignments) that member is to sample, sent in one request.
import { getProjects, getTaskAssignments, getUsers, postOrgStationAssignment, recordsOf, WHOLE_COLLECTION, type Id } from '@/common/api';
import { ChoicePanel, type ChoiceEntry } from '@/common/choice';
import { isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { ProjectPicker } from '@/common/pickers';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { project: '任务选择', userid: '人员选择', taskassignments: '已选择站位' };

/**
 * An `id` of '' stands for a member record that came without one. It can be picked in the list,
 * but dataCommit refuses it in the same way as having no member at all.
 */
export interface MemberEntry {
  text: string;
  id: Id | '';
}

export interface StationEntry extends ChoiceEntry {
  /** Whether the assignment has a sampler at all, as it arrived. */
  assigned: boolean;
  executor: { id?: Id } | null;
}

export const DISTRIBUTION_FAILURE_TITLE = '任务分配失败';

export default class OrgtaskmanagePage implements PageModel {
  /** The projects in which the organisation samples. */
  readonly projects: ProjectPicker;
  /**
   * UserList, OrgUserNameList and userIndex belong together: name i is the text of member i, and
   * user_show repeats the id at userIndex. Whatever changes one must change the others, or the
   * request would name another person than the picker shows.
   */
  UserList: MemberEntry[] = [];
  OrgUserNameList: string[] = [];
  userIndex = 0;
  user_show: Id | '' = '';
  /** The choice panel over the project's task assignments: its entries, summary and open flag. */
  readonly stationPanel: ChoicePanel<StationEntry>;

  constructor(private readonly ctx: PageContext) {
    this.stationPanel = new ChoicePanel<StationEntry>(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
    // The query is built inside the closure, so companyId is read when the picker loads, not when
    // the page is constructed.
    this.projects = new ProjectPicker(() => getProjects(ctx.api, { sampling_org: ctx.store.companyId, ...WHOLE_COLLECTION }));
  }

  get projList() {
    return this.projects.list;
  }

  get projNameList(): string[] {
    return this.projects.names;
  }

  get projIndex(): number {
    return this.projects.index;
  }

  get projId() {
    return this.projects.id;
  }

  get ProjectStationLists(): StationEntry[] {
    return this.stationPanel.entries;
  }

  get SampUserNames(): string {
    return this.stationPanel.summary;
  }

  get chooseSampUserStation(): boolean {
    return this.stationPanel.open;
  }

  get projectText(): string {
    return this.projects.text;
  }

  get userText(): string {
    return this.OrgUserNameList[this.userIndex] ?? '';
  }

  async onLoad(): Promise<void> {
    // The two loads run side by side and either may finish first. Both end by marking the
    // stations, so the later one finds members and stations in place and the order doesn't matter.
    await Promise.all([this.getProject(), this.getUserList()]);
  }

  async getProject(): Promise<void> {
    if ((await this.projects.load()) === 'chosen') await this.getStationTaskList();
  }

  async getUserList(): Promise<void> {
    const { api, store } = this.ctx;
    let users;
    try {
      users = (await getUsers(api, { company: store.companyId, role: 'sampling_user', page_size: 999 })).results;
    } catch {
      // A failed request leaves the earlier members and the selection as they were.
      return;
    }
    if (!users) return;
    this.UserList = users.map((u) => ({ text: textOf(u?.username), id: u?.id ?? '' }));
    this.OrgUserNameList = this.UserList.map((u) => u.text);
    // Loading the members again returns the selection to the first one, or to '' when the list is
    // empty.
    this.userIndex = 0;
    this.user_show = this.UserList[0]?.id ?? '';
    this.markSelectedMemberStations();
  }

  async getStationTaskList(): Promise<void> {
    const { api, store } = this.ctx;
    // Kept from before the request, to be compared with the chosen project once the answer is in.
    const project = this.projId;
    let assignments;
    try {
      assignments = recordsOf(await getTaskAssignments(api, { company: store.companyId, project, page_size: 999999 }));
    } catch {
      return;
    }
    // An answer for a project that is no longer chosen would put its stations under the new one.
    if (project !== this.projId) return;
    this.stationPanel.entries = assignments.map((r) => {
      // A missing executor becomes null here, so the `!== null` tests for `assigned` and for
      // marking treat undefined and null alike.
      const executor = r?.executor ?? null;
      return { text: textOf(r?.station?.name), id: r?.id ?? '', checked: false, assigned: executor !== null, executor };
    });
    this.markSelectedMemberStations();
  }

  /** Each entry is chosen exactly when the selected member already holds it. */
  private markSelectedMemberStations(): void {
    // Marking overwrites every entry's check, so ticks not yet sent are lost when the member
    // changes or a list arrives. With member 7 selected, a station held by 7 is ticked and one
    // held by 8 or by nobody is cleared. The comparison is strict: 7 and '7' differ.
    const member = this.user_show;
    for (const entry of this.ProjectStationLists) {
      entry.checked = member !== '' && entry.executor !== null && entry.executor.id === member;
    }
  }

  bindProjectChange(index: number): Promise<void> {
    return this.projects.choose(index) ? this.getStationTaskList() : Promise.resolve();
  }

  bindUserChange(index: number): void {
    // An index outside the list, which includes any index into an empty one, changes nothing.
    if (!this.UserList[index]) return;
    this.userIndex = index;
    this.user_show = this.UserList[index].id;
    this.markSelectedMemberStations();
  }

  getSampUserNames(): string {
    return this.stationPanel.summaryText();
  }

  showSampUserStationPicker(): void {
    this.stationPanel.show();
  }

  chooseSampUserStationItems(index: number): void {
    this.stationPanel.toggle(index);
  }

  hidechooseSampUserStation(): void {
    this.stationPanel.hide();
  }

  DeleteSampUserStation(index: number): Promise<void> {
    return this.stationPanel.remove(index);
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs, nav } = this.ctx;
    const taskassignments = this.stationPanel.chosenIds();
    // Stations are checked before the member, so when both are missing only the station message
    // appears.
    if (taskassignments.length === 0) {
      await dialogs.modal({ title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false });
      return;
    }
    if (this.user_show === '') {
      await dialogs.modal({ title: '未选择人员', content: '本单位暂无采样人员，无法分配站位', showCancel: false });
      return;
    }
    let answer: HttpAnswer;
    try {
      answer = await postOrgStationAssignment(api, { project: this.projId, userid: this.user_show, taskassignments });
    } catch {
      // Without an answer the page stays as it is, with its ticks, and can be submitted again.
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, DISTRIBUTION_FAILURE_TITLE, answer, FIELD_LABELS);
    await dialogs.modal({ title: '任务分配成功', content: '任务分配成功', showCancel: false });
    // Reached only after a successful write, once the success dialog has been awaited.
    nav.reLaunch('/pages/sample/sample');
  }
}
