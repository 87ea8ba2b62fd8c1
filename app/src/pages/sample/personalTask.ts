// The sampler's own tasks within one project, page by page.
import { getProjects, getUserTasks, type Paging, type TaskRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { showDateTime } from '@/common/format';
import { PagedListPage, type PagedList } from '@/common/lists';
import { ProjectPicker } from '@/common/pickers';

export interface TaskRow {
  start_time: string;
  name: string;
  code: string;
  samplenum: unknown;
}

export function taskRows(tasks: (TaskRecord | null)[]): TaskRow[] {
  // A null record or a missing station still gives a row, with blanks in place of the absent
  // values, so rows and records stay the same in number and order.
  return tasks.map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: r?.station?.name ?? '',
    code: r?.station?.code ?? '',
    samplenum: r?.samplenum ?? '',
  }));
}

export default class PersonalTaskPage extends PagedListPage<TaskRecord, TaskRow> implements PageModel {
  readonly projects: ProjectPicker;

  constructor(ctx: PageContext) {
    // The count comes from reloads only.
    super(ctx, { toRows: taskRows, countFromLoadMore: false });
    // Set after super(), so the base constructor must not fetch: fetchPage reads the project id
    // through this field.
    this.projects = new ProjectPicker(() => getProjects(ctx.api));
  }

  protected override fetchPage(paging: Paging) {
    // The project id is read at the moment of the request, so pages fetched after a change of
    // project belong to the new one.
    return getUserTasks(this.ctx.api, { project: this.projId, ...paging });
  }

  get Tasklists(): PagedList<TaskRecord, TaskRow> {
    return this.list;
  }

  get projList() {
    return this.projects.list;
  }

  get projNames(): string[] {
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
    // Tasks are requested when loading the projects ends in a choice; on other results the list
    // stays as it is.
    if ((await this.projects.load()) === 'chosen') await this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  bindProjectChange(index: number): Promise<void> {
    // When the picker does not take the index, no reload starts and the caller gets a promise that
    // is already resolved.
    return this.projects.choose(index) ? this.getTaskList() : Promise.resolve();
  }

  onPullDownRefresh(): Promise<void> {
    return this.Tasklists.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.Tasklists.reachBottom();
  }
}
