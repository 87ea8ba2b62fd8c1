// The sampling tasks of the administrator's organisation within one project, page by page.
import { getProjects, getUserOrgTasks, WHOLE_COLLECTION, type Id, type Paging, type TaskRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { showDateTime, textOf } from '@/common/format';
import { PagedListPage, type PagedList } from '@/common/lists';
import { ProjectPicker } from '@/common/pickers';
import { memberTrackUrl } from './gpsTracking';

export interface OrgTaskRow {
  start_time: string;
  name: string;
  code: string;
  executor: string;
  samp_nums: string;
  /** Whose day map a tap opens ('' for a station given to nobody). */
  executorId: Id | '';
}

export function orgTaskRows(tasks: (TaskRecord | null)[]): OrgTaskRow[] {
  return tasks.map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: textOf(r?.station?.name),
    code: textOf(r?.station?.code),
    executor: textOf(r?.executor?.name),
    samp_nums: textOf(r?.samplenum),
    executorId: r?.executor?.id ?? '',
  }));
}

export default class OrgtaskPage extends PagedListPage<TaskRecord, OrgTaskRow> implements PageModel {
  /** The projects in which the organisation samples. */
  readonly projects: ProjectPicker;

  constructor(ctx: PageContext) {
    super(ctx, { toRows: orgTaskRows });
    this.projects = new ProjectPicker(() => getProjects(ctx.api, { sampling_org: ctx.store.companyId, ...WHOLE_COLLECTION }));
  }

  protected override fetchPage(paging: Paging) {
    return getUserOrgTasks(this.ctx.api, { project: this.projId, ...paging });
  }

  get Tasklists(): PagedList<TaskRecord, OrgTaskRow> {
    return this.list;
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

  get projectText(): string {
    return this.projects.text;
  }

  onLoad(): Promise<void> {
    return this.getProject();
  }

  async getProject(): Promise<void> {
    if ((await this.projects.load()) === 'chosen') await this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  getTaskMoreList(): Promise<void> {
    return this.Tasklists.reachBottom();
  }

  bindProjectChange(index: number): Promise<void> {
    return this.projects.choose(index) ? this.getTaskList() : Promise.resolve();
  }

  onPullDownRefresh(): Promise<void> {
    // Without a project there is nothing to reload; the indicator still goes away.
    if (this.projList.length === 0) {
      this.ctx.stopPullDownRefresh();
      return Promise.resolve();
    }
    return this.Tasklists.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.getTaskMoreList();
  }

  /** A tap on a task: the day's map of its sampler, when the station is given to one. */
  openTask(index: number): void {
    const row = this.Tasklists.rows[index];
    const url = row ? memberTrackUrl({ id: row.executorId, name: row.executor }) : null;
    if (url) this.ctx.nav.navigateTo(url);
  }
}
