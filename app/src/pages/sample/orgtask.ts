// The sampling tasks of the administrator's organisation within one project, page by page.
import type { PageContext, PageModel } from '@/common/frame';
import { showDateTime } from '@/common/format';
import { type PagedList, PagedListPage } from '@/common/lists';
import type { Id } from '@/common/store';
import { getOrgProjects, type ProjectRecord } from '@/common/pickers';

interface OrgTaskRecord {
  start_time?: string;
  station?: { name?: unknown; code?: unknown } | null;
  samplenum?: unknown;
  executor?: { name?: unknown } | null;
}

export interface OrgTaskRow {
  start_time: string;
  name: string;
  code: string;
  executor: string;
  samp_nums: string;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function orgTaskRows(results: unknown[]): OrgTaskRow[] {
  return (results as (OrgTaskRecord | null)[]).map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: text(r?.station?.name),
    code: text(r?.station?.code),
    executor: text(r?.executor?.name),
    samp_nums: text(r?.samplenum),
  }));
}

export default class OrgtaskPage extends PagedListPage<OrgTaskRow> implements PageModel {
  projList: ProjectRecord[] = [];
  projNameList: string[] = [];
  projIndex = 0;
  projId: Id | '' = '';

  constructor(ctx: PageContext) {
    super(ctx, { path: 'api/task_lists/user_org_task/', toRows: orgTaskRows });
  }

  protected override listQuery() {
    return { project: this.projId };
  }

  get Tasklists(): PagedList<OrgTaskRow> {
    return this.list;
  }

  get projectText(): string {
    return this.projNameList[this.projIndex] ?? '';
  }

  onLoad(): Promise<void> {
    return this.getProject();
  }

  async getProject(): Promise<void> {
    const projects = await getOrgProjects(this.ctx);
    if (!projects) return;
    this.projList = projects.list;
    this.projNameList = projects.names;
    if (this.projList.length === 0) return;
    this.projIndex = 0;
    this.projId = this.projList[0]?.id ?? '';
    await this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  getTaskMoreList(): Promise<void> {
    return this.Tasklists.reachBottom();
  }

  bindProjectChange(index: number): Promise<void> {
    if (!this.projList[index]) return Promise.resolve();
    this.projIndex = index;
    this.projId = this.projList[index].id ?? '';
    return this.getTaskList();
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
