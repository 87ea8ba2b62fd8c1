// The projects the signed-in user's company is responsible for (the server's first page), as the
// management screens that work on one of them load them.
import { confirmed } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import { WHOLE_COLLECTION } from '@/common/api';

export const MANAGE_HOME = '/pages/manage/manage';

/** The projects in answer order; null when no answer arrived. `screen` names the page in the log. */
export async function getResponsibleProjects<Project>(ctx: PageContext, screen: string): Promise<Project[] | null> {
  let data: unknown;
  try {
    data = (await ctx.api.request('api/projects/', { responsible_org: ctx.store.companyId, ...WHOLE_COLLECTION })).data;
  } catch {
    ctx.platform.log.info(`${screen}: projects got no answer`);
    return null;
  }
  const results = (data as { results?: unknown } | null)?.results;
  return Array.isArray(results) ? (results as Project[]) : [];
}

/** A company without projects is told so; OK leads back to the management home. */
export async function offerManageHome(ctx: PageContext): Promise<void> {
  if (await confirmed(ctx.dialogs, { title: '无项目', content: '您公司没有负责项目', showCancel: true })) ctx.nav.redirectTo(MANAGE_HOME);
}
