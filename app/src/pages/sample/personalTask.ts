// The sampler's own tasks within one project, page by page.
import type { PageContext, PageModel } from '@/common/frame';
import { showDateTime } from '@/common/format';
import { PagedList } from '@/common/lists';
import type { Id } from '@/common/store';

interface ProjectRecord {
  id?: Id;
  name?: string;
}

interface TaskRecord {
  start_time?: string;
  station?: { name?: string; code?: string } | null;
  samplenum?: number;
}

export interface TaskRow {
  start_time: string;
  name: string;
  code: string;
  samplenum: unknown;
}

export function taskRows(results: unknown[]): TaskRow[] {
  return (results as TaskRecord[]).map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: r?.station?.name ?? '',
    code: r?.station?.code ?? '',
    samplenum: r?.samplenum ?? '',
  }));
}

export default class PersonalTaskPage implements PageModel {
  projList: ProjectRecord[] = [];
  projNames: string[] = [];
  projIndex = 0;
  projId: Id | '' = '';
  readonly Tasklists: PagedList<TaskRow>;

  constructor(private readonly ctx: PageContext) {
    // The count comes from reloads only.
    this.Tasklists = new PagedList<TaskRow>(ctx, {
      path: 'api/task_lists/user_task/',
      query: () => ({ project: this.projId }),
      toRows: taskRows,
      countFromLoadMore: false,
    });
  }

  get projectText(): string {
    return this.projNames[this.projIndex] ?? '';
  }

  onLoad(): Promise<void> {
    return this.getProject();
  }

  async getProject(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/projects/')).data;
    } catch {
      return;
    }
    const results = (data as { results?: unknown } | null)?.results;
    this.projList = Array.isArray(results) ? (results as ProjectRecord[]) : [];
    this.projNames = this.projList.map((p) => (p?.name == null ? '' : String(p.name)));
    if (this.projList.length === 0) return;
    this.projIndex = 0;
    this.projId = this.projList[0]?.id ?? '';
    await this.getTaskList();
  }

  getTaskList(): Promise<void> {
    return this.Tasklists.reload();
  }

  bindProjectChange(index: number): Promise<void> {
    if (!this.projList[index]) return Promise.resolve();
    this.projIndex = index;
    this.projId = this.projList[index].id ?? '';
    return this.getTaskList();
  }

  onPullDownRefresh(): Promise<void> {
    return this.Tasklists.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.Tasklists.reachBottom();
  }
}
