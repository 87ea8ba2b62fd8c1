// A project picker over one paged list of sampling tasks: the base of 单位任务 (the organisation's
// tasks) and 我的任务 (the sampler's own), which differ only in their configuration.
import type { Collection, Id, Paging, ProjectRecord, TaskRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage, type PagedList } from '@/common/lists';
import { ProjectPicker } from '@/common/pickers';

export interface ProjectTaskListOptions<Row> {
  /** The projects the picker offers. */
  projects(ctx: PageContext): Promise<Collection<ProjectRecord>>;
  /** One page of the chosen project's tasks. */
  tasks(ctx: PageContext, project: Id | '', paging: Paging): Promise<Collection<TaskRecord>>;
  toRows(tasks: (TaskRecord | null)[]): Row[];
  /** Whether a load-more answer's count replaces the shown total (default true). */
  countFromLoadMore?: boolean;
}

export class ProjectTaskListPage<Row> extends PagedListPage<TaskRecord, Row> implements PageModel {
  readonly projects: ProjectPicker;

  constructor(
    ctx: PageContext,
    private readonly options: ProjectTaskListOptions<Row>,
  ) {
    super(ctx, { toRows: options.toRows, countFromLoadMore: options.countFromLoadMore });
    this.projects = new ProjectPicker(() => options.projects(ctx));
  }

  protected override fetchPage(paging: Paging) {
    return this.options.tasks(this.ctx, this.projId, paging);
  }

  get Tasklists(): PagedList<TaskRecord, Row> {
    return this.list;
  }

  get projList() {
    return this.projects.list;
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
}
