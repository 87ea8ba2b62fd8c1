// The projects the signed-in user's company is responsible for (the server's first page), as the
// management screens that work on one of them load them.
import { getProjects, recordsOf, WHOLE_COLLECTION, type ProjectRecord } from '@/common/api';
import { confirmed } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';

export const MANAGE_HOME = '/pages/manage/manage';

/** The projects in answer order; null when no answer arrived. `screen` names the page in the log. */
export async function getResponsibleProjects(ctx: PageContext, screen: string): Promise<(ProjectRecord | null)[] | null> {
  try {
    return recordsOf(await getProjects(ctx.api, { responsible_org: ctx.store.companyId, ...WHOLE_COLLECTION }));
  } catch {
    ctx.platform.log.info(`${screen}: projects got no answer`);
    return null;
  }
}

/** A company without projects is told so; OK leads back to the management home. */
export async function offerManageHome(ctx: PageContext): Promise<void> {
  if (await confirmed(ctx.dialogs, { title: '无项目', content: '您公司没有负责项目', showCancel: true })) ctx.nav.redirectTo(MANAGE_HOME);
}
