// The sampler's own tasks within one project, page by page.
import { getProjects, getUserTasks, type TaskRecord } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { showDateTime } from '@/common/format';
import { ProjectTaskListPage } from './projectTaskList';

export interface TaskRow {
  start_time: string;
  name: string;
  code: string;
  samplenum: unknown;
}

export function taskRows(tasks: (TaskRecord | null)[]): TaskRow[] {
  return tasks.map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: r?.station?.name ?? '',
    code: r?.station?.code ?? '',
    samplenum: r?.samplenum ?? '',
  }));
}

export default class PersonalTaskPage extends ProjectTaskListPage<TaskRow> {
  constructor(ctx: PageContext) {
    super(ctx, {
      projects: ({ api }) => getProjects(api),
      tasks: ({ api }, project, paging) => getUserTasks(api, { project, ...paging }),
      toRows: taskRows,
      // The count comes from reloads only.
      countFromLoadMore: false,
    });
  }

  get projNames(): string[] {
    return this.projects.names;
  }
}
