// Projects by status, ongoing or finished, page by page.
import type { PageContext, PageModel } from '@/common/frame';
import { PagedList } from '@/common/lists';

export type ProjectStatus = 'ongoing' | 'finished';

export const STATUS_CHOICES: readonly { text: string; value: ProjectStatus }[] = [
  { text: '进行中', value: 'ongoing' },
  { text: '已完成', value: 'finished' },
];

export interface ProjectRow {
  name?: unknown;
  type?: unknown;
  operateTime?: unknown;
  status?: unknown;
}

export default class TasklistPage implements PageModel {
  status: ProjectStatus = 'ongoing';
  readonly statusChoices = STATUS_CHOICES;
  readonly Tasklists: PagedList<ProjectRow>;

  constructor(private readonly ctx: PageContext) {
    this.Tasklists = new PagedList<ProjectRow>(ctx, { path: 'api/projects/', query: () => ({ status: this.status }) });
  }

  onLoad(): Promise<void> {
    return this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  bindStatusChange(value: ProjectStatus): Promise<void> {
    this.status = value;
    return this.getTaskList();
  }

  onPullDownRefresh(): Promise<void> {
    return this.Tasklists.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.Tasklists.reachBottom();
  }
}
