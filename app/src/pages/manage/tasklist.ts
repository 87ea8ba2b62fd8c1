// Progress of the projects the user's company is responsible for, under way or finished: samples
// taken and samples tested, page by page.
import { getProjectSampleInfo, type Paging, type ProjectRecord } from '@/common/api';
import { ResultExport } from '@/common/export';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage } from '@/common/lists';

export type ProjectStatus = 'ongoing' | 'finished';

/**
 * `name` is the status sent to the server and `value` the label shown beside the radio button.
 */
export const STATUS_ITEMS: readonly { name: ProjectStatus; value: string }[] = [
  { name: 'ongoing', value: '进行中' },
  { name: 'finished', value: '已完成' },
];

/**
 * The fields are `unknown` because server values pass through unchecked and unconverted.
 */
export interface ProgressRow {
  name: unknown;
  type: unknown;
  numsAll: unknown;
  numsDetected: unknown;
}

/**
 * Maps one record to one row. A null record yields a row of four undefined fields, so the number
 * of rows still matches the number of records received.
 */
export function progressRows(projects: (ProjectRecord | null)[]): ProgressRow[] {
  return projects.map((p) => ({ name: p?.name, type: p?.type, numsAll: p?.sampleNums, numsDetected: p?.sampleDetectedNums }));
}

/**
 * Leaves paging to the inherited `list`, which gets its pages from `fetchPage` and its rows from
 * `progressRows`. The methods here only choose which list operation runs.
 */
export default class ManageTasklistPage extends PagedListPage<ProjectRecord, ProgressRow> implements PageModel {
  status: ProjectStatus = 'ongoing';
  readonly radioItems = STATUS_ITEMS;

  /** the "导出" button: a chosen project's results as a spreadsheet file */
  readonly exporter: ResultExport;

  constructor(ctx: PageContext) {
    super(ctx, { toRows: progressRows });
    this.exporter = new ResultExport(ctx);
  }

  /**
   * Status and company are read at each call, so a later page uses the values of that moment.
   * `paging` is spread last and would win over an equal key.
   */
  protected override fetchPage(paging: Paging) {
    return getProjectSampleInfo(this.ctx.api, { status: this.status, responsible_org: this.ctx.store.companyId, ...paging });
  }

  get Tasklists(): ProgressRow[] {
    return this.list.rows;
  }

  onLoad(): Promise<void> {
    return this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.list.reload();
  }

  getTaskMoreList(): Promise<void> {
    return this.list.reachBottom();
  }

  radioChange(name: ProjectStatus): Promise<void> {
    // Set before the reload, since `fetchPage` reads it when building the request; the other order
    // could ask for the old status.
    this.status = name;
    return this.getTaskList();
  }

  onPullDownRefresh(): Promise<void> {
    return this.list.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.getTaskMoreList();
  }
}
