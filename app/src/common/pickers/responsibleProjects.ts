// The projects the signed-in user's company is responsible for, as the management screens that
// work on one of them offer them.
import { getProjects, WHOLE_COLLECTION } from '@/common/api';
import { confirmed } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import { ProjectPicker } from './projectPicker';

export const MANAGE_HOME = '/pages/manage/manage';

/** The project picker over the company's projects. `screen` names the page in the log. */
export function responsibleProjectPicker(ctx: PageContext, screen: string): ProjectPicker {
  return new ProjectPicker(
    () => getProjects(ctx.api, { responsible_org: ctx.store.companyId, ...WHOLE_COLLECTION }),
    () => ctx.platform.log.info(`${screen}: projects got no answer`),
  );
}

/** A company without projects is told so; OK leads back to the management home. */
export async function offerManageHome(ctx: PageContext): Promise<void> {
  if (await confirmed(ctx.dialogs, { title: '无项目', content: '您公司没有负责项目', showCancel: true })) ctx.nav.redirectTo(MANAGE_HOME);
}
