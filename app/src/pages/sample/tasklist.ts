// Projects by status, ongoing or finished, page by page.
import { getProjects, type Paging, type ProjectRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage, type PagedList } from '@/common/lists';

export type ProjectStatus = 'ongoing' | 'finished';

export const STATUS_CHOICES: readonly { text: string; value: ProjectStatus }[] = [
  { text: '进行中', value: 'ongoing' },
  { text: '已完成', value: 'finished' },
];

/** Each project record is shown as it arrived. */
export type ProjectRow = ProjectRecord | null;

/**
 * Paging comes from the base class; this class supplies only the request and the status it filters
 * by.
 */
export default class TasklistPage extends PagedListPage<ProjectRecord, ProjectRow> implements PageModel {
  status: ProjectStatus = 'ongoing';
  readonly statusChoices = STATUS_CHOICES;

  constructor(ctx: PageContext) {
    super(ctx, { toRows: (projects) => projects });
  }

  /**
   * Reads the status at call time, so a further page is requested with whatever status is current
   * then.
   */
  protected override fetchPage(paging: Paging) {
    return getProjects(this.ctx.api, { status: this.status, ...paging });
  }

  get Tasklists(): PagedList<ProjectRecord, ProjectRow> {
    return this.list;
  }

  onLoad(): Promise<void> {
    return this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  /**
   * The status must be set before the reload, because fetchPage reads it while building the
   * request: choosing finished asks for finished, page 1. Picking the current status again is not
   * filtered out and reloads as well.
   */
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
