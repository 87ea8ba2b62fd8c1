// Station assignment: which stations of one of the company's projects a sampling organisation
// of that project is to sample, sent as one complete set.
import { getStations, postProjectStationAssignment, recordsOf, WHOLE_COLLECTION, type CompanyRecord, type Id } from '@/common/api';
import { ChoicePanel, type ChoiceEntry } from '@/common/choice';
import { confirmed, isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext, PageModel } from '@/common/frame';
import { textOf } from '@/common/format';
import { MANAGE_HOME, offerManageHome, responsibleProjectPicker, type ProjectPicker } from '@/common/pickers';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { project: '任务选择', company: '采样单位', stations: '站位分配' };

export interface StationChoice extends ChoiceEntry {
  /** Some company holds the station in this project already. */
  assigned: boolean;
  taskAssignedTo: Id[];
}

/** Whether the organisation is among those holding a station. */
const holds = (taskAssignedTo: Id[], orgId: Id | undefined) => orgId !== undefined && taskAssignedTo.includes(orgId);

export default class TaskassignmentPage implements PageModel {
  readonly projects: ProjectPicker;
  orgIndex = 0;
  SampOrgLists: (CompanyRecord | null)[] = [];
  SampOrgNameList: string[] = [];
  readonly stationPanel: ChoicePanel<StationChoice>;

  constructor(private readonly ctx: PageContext) {
    this.stationPanel = new ChoicePanel<StationChoice>(ctx.dialogs, { deletePrefix: '删除采样单位: ' });
    this.projects = responsibleProjectPicker(ctx, 'taskassignment');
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
    const loaded = await this.projects.load();
    if (loaded === 'none') return offerManageHome(this.ctx);
    if (loaded === 'chosen') await this.selectProject();
  }

  bindProjectChange(index: number): Promise<void> {
    return this.projects.choose(index) ? this.selectProject() : Promise.resolve();
  }

  /** The project just chosen: its sampling organisations, the first of them chosen, and its stations. */
  private async selectProject(): Promise<void> {
    const project = this.projects.chosen!;
    this.orgIndex = 0;
    this.SampOrgLists = Array.isArray(project.sampling_org) ? project.sampling_org : [];
    this.SampOrgNameList = this.SampOrgLists.map((c) => textOf(c?.name));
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
    let stations;
    try {
      stations = recordsOf(await getStations(this.ctx.api, { project: projId, ...WHOLE_COLLECTION }));
    } catch {
      this.ctx.platform.log.info('taskassignment: stations got no answer');
      return;
    }
    // An answer for a project that is no longer chosen would mark the wrong stations.
    if (projId !== this.projId) return;
    if (stations.length === 0 || this.SampOrgLists.length === 0) {
      this.stationPanel.entries = [];
      return;
    }
    this.orgIndex = 0;
    const orgId = this.SampOrgLists[0]?.id;
    this.stationPanel.entries = stations.map((s) => {
      const taskAssignedTo = Array.isArray(s?.taskAssignedTo) ? s.taskAssignedTo : [];
      return { text: textOf(s?.name), id: s?.id ?? '', checked: holds(taskAssignedTo, orgId), assigned: taskAssignedTo.length > 0, taskAssignedTo };
    });
  }

  /** Another organisation: its loaded assignment replaces every choice made so far. */
  bindOrgChange(index: number): void {
    const org = this.SampOrgLists[index];
    if (!org) return;
    this.orgIndex = index;
    for (const entry of this.stationPanel.entries) entry.checked = holds(entry.taskAssignedTo, org.id);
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
    const body = { project: this.projects.chosen?.id, company: this.SampOrgLists[this.orgIndex]?.id, stations };
    let answer: HttpAnswer;
    try {
      answer = await postProjectStationAssignment(api, body);
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '任务分配失败', answer, FIELD_LABELS);
    await confirmed(dialogs, { title: '任务分配成功', content: '任务分配成功', showCancel: false });
  }
}
