// Station distribution: for one project and one sampling member of the organisation, the
// stations (task assignments) that member is to sample, sent in one request.
import { ChoicePanel, type ChoiceEntry } from '@/common/choice';
import type { PageContext, PageModel } from '@/common/frame';
import { getOrgProjects, type ProjectRecord } from '@/common/pickers';
import type { Id } from '@/common/store';
import { isWriteSuccess, showWriteFailure } from '@/common/dialogs';
import type { HttpAnswer } from '@/platform/types';

interface UserRecord {
  id?: Id;
  username?: unknown;
}

interface TaskAssignmentRecord {
  id?: Id;
  station?: { name?: unknown } | null;
  executor?: { id?: Id } | null;
}

export interface MemberEntry {
  value: string;
  name: Id | '';
}

export interface StationEntry extends ChoiceEntry {
  /** Whether the assignment has a sampler at all, as it arrived. */
  assigned: boolean;
  executor: { id?: Id } | null;
}

export const DISTRIBUTION_FAILURE_TITLE = '任务分配失败';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function resultsOf(data: unknown): unknown[] | null {
  const results = (data as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? results : null;
}

export default class OrgtaskmanagePage implements PageModel {
  projList: ProjectRecord[] = [];
  projNameList: string[] = [];
  projIndex = 0;
  projId: Id | '' = '';
  UserList: MemberEntry[] = [];
  OrgUserNameList: string[] = [];
  userIndex = 0;
  user_show: Id | '' = '';
  /** The choice panel over the project's task assignments: its entries, summary and open flag. */
  readonly stationPanel: ChoicePanel<StationEntry>;

  constructor(private readonly ctx: PageContext) {
    this.stationPanel = new ChoicePanel<StationEntry>(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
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
    return this.projNameList[this.projIndex] ?? '';
  }

  get userText(): string {
    return this.OrgUserNameList[this.userIndex] ?? '';
  }

  async onLoad(): Promise<void> {
    await Promise.all([this.getProject(), this.getUserList()]);
  }

  async getProject(): Promise<void> {
    const projects = await getOrgProjects(this.ctx);
    if (!projects) return;
    this.projList = projects.list;
    this.projNameList = projects.names;
    if (this.projList.length === 0) return;
    this.projIndex = 0;
    this.projId = this.projList[0]?.id ?? '';
    await this.getStationTaskList();
  }

  async getUserList(): Promise<void> {
    const { api, store } = this.ctx;
    let data: unknown;
    try {
      data = (await api.request('api/user/', { company: store.companyId, role: 'sampling_user', page_size: 999 })).data;
    } catch {
      return;
    }
    const results = resultsOf(data);
    if (!results) return;
    this.UserList = (results as (UserRecord | null)[]).map((u) => ({ value: text(u?.username), name: u?.id ?? '' }));
    this.OrgUserNameList = this.UserList.map((u) => u.value);
    this.userIndex = 0;
    this.user_show = this.UserList[0]?.name ?? '';
    this.markSelectedMemberStations();
  }

  async getStationTaskList(): Promise<void> {
    const { api, store } = this.ctx;
    const project = this.projId;
    let data: unknown;
    try {
      data = (await api.request('api/task_assigenment/', { company: store.companyId, project, page_size: 999999 })).data;
    } catch {
      return;
    }
    // An answer for a project that is no longer chosen would put its stations under the new one.
    if (project !== this.projId) return;
    this.stationPanel.entries = ((resultsOf(data) ?? []) as (TaskAssignmentRecord | null)[]).map((r) => {
      const executor = r?.executor ?? null;
      return { value: text(r?.station?.name), name: r?.id ?? '', checked: false, assigned: executor !== null, executor };
    });
    this.markSelectedMemberStations();
  }

  /** Each entry is chosen exactly when the selected member already holds it. */
  private markSelectedMemberStations(): void {
    const member = this.user_show;
    for (const entry of this.ProjectStationLists) {
      entry.checked = member !== '' && entry.executor !== null && entry.executor.id === member;
    }
  }

  bindProjectChange(index: number): Promise<void> {
    if (!this.projList[index]) return Promise.resolve();
    this.projIndex = index;
    this.projId = this.projList[index].id ?? '';
    return this.getStationTaskList();
  }

  bindUserChange(index: number): void {
    if (!this.UserList[index]) return;
    this.userIndex = index;
    this.user_show = this.UserList[index].name;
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
      answer = await api.request('api/task_assigenment/org_station_assignment/', { project: this.projId, userid: this.user_show, taskassignments }, 'POST');
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, DISTRIBUTION_FAILURE_TITLE, answer);
    await dialogs.modal({ title: '任务分配成功', content: '任务分配成功', showCancel: false });
    nav.reLaunch('/pages/sample/sample');
  }
}
