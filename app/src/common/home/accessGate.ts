// The access rules of a tab home: who may use the tab (checked once, when the home is created)
// and which entries are for a company's administrators (checked at each tap).
import { ADMIN_ROLES } from '#contract';
import type { PageContext } from '@/common/frame';

export const LOGIN_PAGE = '/pages/login/login';
export const USER_CENTRE_PAGE = '/pages/user/user';

export interface TabAccessRule {
  /** The roles that may use the tab, compared exactly. */
  roles: readonly string[];
  /** The dialog for a signed-in user whose role may not use the tab. */
  refusalTitle: string;
  refusalContent: string;
}

/**
 * The check a tab home runs when it is created. Both refusals offer OK only and relaunch, so
 * nobody stays on a home they may not use. Resolves true when the user may stay.
 */
export async function checkTabAccess(ctx: PageContext, rule: TabAccessRule): Promise<boolean> {
  const { store, dialogs, nav } = ctx;
  if (!(await checkLogin(ctx))) return false;
  if (!rule.roles.includes(store.role)) {
    await answered(dialogs.modal({ title: rule.refusalTitle, content: rule.refusalContent, showCancel: false }));
    nav.reLaunch(USER_CENTRE_PAGE);
    return false;
  }
  return true;
}

/** The login half of the check, for a home that admits every signed-in user. Resolves true when signed in. */
export async function checkLogin(ctx: PageContext): Promise<boolean> {
  if (ctx.store.hasLogin) return true;
  await answered(ctx.dialogs.modal({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false }));
  ctx.nav.reLaunch(LOGIN_PAGE);
  return false;
}

export interface MenuEntry {
  text: string;
  /** Picture path under app/src/, e.g. "static/sample/search1.png". */
  icon: string;
  /** Absolute page path. */
  url: string;
  /** Only for a company's administrators. */
  adminOnly: boolean;
}

/** A tap on a home's entry: opens it, or, for an administrator entry and another role, says why not. */
export async function openMenuEntry(ctx: PageContext, entry: MenuEntry, adminRefusal: string): Promise<void> {
  if (entry.adminOnly && !ADMIN_ROLES.some((role) => role === ctx.store.role)) {
    await answered(ctx.dialogs.modal({ content: adminRefusal, showCancel: false }));
    return;
  }
  ctx.nav.navigateTo(entry.url);
}

/** A dialog that fails to show counts as dismissed: the guard must still act. */
async function answered(dialog: Promise<boolean>): Promise<void> {
  try {
    await dialog;
  } catch {
    // fall through to the guard's action
  }
}
