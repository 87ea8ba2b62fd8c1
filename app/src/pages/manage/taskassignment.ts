// Station assignment: which stations of one of the company's projects a sampling organisation
// of that project is to sample, sent as one complete set.
import { ChoicePanel, type ChoiceEntry } from '@/common/choice';
import { confirmed, isWriteSuccess, showWriteFailure } from '@/common/dialogs';
import type { PageContext, PageModel } from '@/common/frame';
import { getResponsibleProjects, MANAGE_HOME, offerManageHome } from '@/common/pickers';
import type { Id } from '@/common/store';
import type { HttpAnswer } from '@/platform/types';
import { WHOLE_COLLECTION } from '@/common/api';

export { MANAGE_HOME };

interface Company {
  id?: Id;
  name?: string | null;
}

interface ProjectRecord {
  id?: Id;
  name?: string | null;
  sampling_org?: Company[] | null;
}

interface StationRecord {
  id?: Id;
  name?: string | null;
  taskAssignedTo?: Id[] | null;
}

export interface StationChoice extends ChoiceEntry {
  /** Some company holds the station in this project already. */
  assigned: boolean;
  taskAssignedTo: Id[];
}

const text = (v: unknown) => (v == null ? '' : String(v));

export default class TaskassignmentPage implements PageModel {
  projId: Id | '' = '';
  projIndex = 0;
  projList: ProjectRecord[] = [];
  projNameList: string[] = [];
  orgIndex = 0;
  SampOrgLists: Company[] = [];
  SampOrgNameList: string[] = [];
  readonly stationPanel: ChoicePanel<StationChoice>;

  constructor(private readonly ctx: PageContext) {
    this.stationPanel = new ChoicePanel<StationChoice>(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
  }

  get ProjectStationLists(): StationChoice[] {
    return this.stationPanel.entries;
  }

  get SampOrgNames(): string {
    return this.stationPanel.summary;
  }

  get chooseSampOrgStation(): boolean {
    return this.stationPanel.open;
  }

  onLoad(): Promise<void> {
    return this.getProject();
  }

  async getProject(): Promise<void> {
    const projects = await getResponsibleProjects<ProjectRecord>(this.ctx, 'taskassignment');
    if (!projects) return;
    this.projList = projects;
    this.projNameList = this.projList.map((p) => text(p?.name));
    if (this.projList.length === 0) return offerManageHome(this.ctx);
    await this.selectProject(0);
  }

  bindProjectChange(index: number): Promise<void> {
    if (!this.projList[index]) return Promise.resolve();
    return this.selectProject(index);
  }

  private async selectProject(index: number): Promise<void> {
    const project = this.projList[index];
    this.projIndex = index;
    this.orgIndex = 0;
    this.SampOrgLists = Array.isArray(project.sampling_org) ? project.sampling_org : [];
    this.SampOrgNameList = this.SampOrgLists.map((c) => text(c?.name));
    this.projId = project.id ?? '';
    // The previous project's stations must not be sent with this one, even if the new list never arrives.
    this.stationPanel.entries = [];
    await Promise.all([this.checkSampOrgs(), this.getStationList()]);
  }

  private async checkSampOrgs(): Promise<void> {
    if (this.SampOrgLists.length > 0) return;
    const { dialogs, nav } = this.ctx;
    await confirmed(dialogs, { title: '采样单位未设置', content: '采样单位未设置，请先设置采样单位', showCancel: false });
    nav.reLaunch(MANAGE_HOME);
  }

  async getStationList(): Promise<void> {
    const projId = this.projId;
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/station/', { project: projId, ...WHOLE_COLLECTION })).data;
    } catch {
      this.ctx.platform.log.info('taskassignment: stations got no answer');
      return;
    }
    // An answer for a project that is no longer chosen would mark the wrong stations.
    if (projId !== this.projId) return;
    const results = (data as { results?: unknown } | null)?.results;
    const stations = Array.isArray(results) ? (results as StationRecord[]) : [];
    if (stations.length === 0 || this.SampOrgLists.length === 0) {
      this.stationPanel.entries = [];
      return;
    }
    this.orgIndex = 0;
    const orgId = this.SampOrgLists[0]?.id;
    this.stationPanel.entries = stations.map((s) => {
      const taskAssignedTo = Array.isArray(s?.taskAssignedTo) ? s.taskAssignedTo : [];
      return { value: text(s?.name), name: s?.id ?? '', checked: taskAssignedTo.includes(orgId as Id), assigned: taskAssignedTo.length > 0, taskAssignedTo };
    });
  }

  /** Another organisation: its loaded assignment replaces every choice made so far. */
  bindOrgChange(index: number): void {
    if (!this.SampOrgLists[index]) return;
    this.orgIndex = index;
    const orgId = this.SampOrgLists[index].id as Id;
    for (const entry of this.stationPanel.entries) entry.checked = entry.taskAssignedTo.includes(orgId);
  }

  showSampOrgStationPicker(): void {
    this.stationPanel.show();
  }

  chooseSampOrgStationItems(index: number): void {
    this.stationPanel.toggle(index);
  }

  hidechooseSampOrgStation(): void {
    this.stationPanel.hide();
  }

  getSampOrgNames(): string {
    return this.stationPanel.summaryText();
  }

  DeleteSampOrgStation(index: number): Promise<void> {
    return this.stationPanel.remove(index);
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs } = this.ctx;
    const stations = this.stationPanel.chosenIds();
    if (stations.length === 0) {
      await confirmed(dialogs, { title: '未选择站位', content: '未选择站位，请先选择站位', showCancel: false });
      return;
    }
    const body = { project: this.projList[this.projIndex]?.id, company: this.SampOrgLists[this.orgIndex]?.id, stations };
    let answer: HttpAnswer;
    try {
      answer = await api.request('api/task_assigenment/project_station_assignment/', body, 'POST');
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '任务分配失败', answer);
    await confirmed(dialogs, { title: '任务分配成功', content: '任务分配成功', showCancel: false });
  }
}
