// The sampling tasks of the administrator's organisation within one project, page by page.
import { getProjects, getUserOrgTasks, WHOLE_COLLECTION, type TaskRecord } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { showDateTime, textOf } from '@/common/format';
import { ProjectTaskListPage } from './projectTaskList';

/**
 * Every field is display text, numbers included: a sample count of 4 is held as '4'.
 */
export interface OrgTaskRow {
  start_time: string;
  name: string;
  code: string;
  executor: string;
  samp_nums: string;
}

/**
 * A null record still yields a row, so row indexes keep matching the records of the answer.
 */
export function orgTaskRows(tasks: (TaskRecord | null)[]): OrgTaskRow[] {
  return tasks.map((r) => ({
    start_time: showDateTime(r?.start_time),
    name: textOf(r?.station?.name),
    code: textOf(r?.station?.code),
    executor: textOf(r?.executor?.name),
    samp_nums: textOf(r?.samplenum),
  }));
}

export default class OrgtaskPage extends ProjectTaskListPage<OrgTaskRow> {
  constructor(ctx: PageContext) {
    // The company is read from the store when the projects are requested, not when the page is
    // built. The task request joins the chosen project with the paging, as in page 1 of project 5.
    super(ctx, {
      // The projects in which the organisation samples.
      projects: ({ api, store }) => getProjects(api, { sampling_org: store.companyId, ...WHOLE_COLLECTION }),
      tasks: ({ api }, project, paging) => getUserOrgTasks(api, { project, ...paging }),
      toRows: orgTaskRows,
    });
  }

  get projNameList(): string[] {
    return this.projects.names;
  }
}
