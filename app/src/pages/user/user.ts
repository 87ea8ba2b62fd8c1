// The user centre and launch page: restores the login at start-up, shows who is signed in,
// leads to the account screens and logs out.
import { postLogout } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { signIn } from '@/common/store';

export interface MenuRow {
  text: string;
  /** Vant icon name. */
  icon: string;
  url: string;
}

export default class UserPage implements PageModel {
  readonly menu: MenuRow[] = [
    { text: '账号管理', icon: 'user-o', url: 'userinfo' },
    { text: '密码修改', icon: 'setting-o', url: 'passwd' },
    { text: '关于应用', icon: 'question-o', url: 'about' },
  ];

  constructor(private readonly ctx: PageContext) {}

  get userName(): string {
    return this.ctx.store.userName;
  }

  get company(): string {
    return this.ctx.store.company;
  }

  async onLoad(): Promise<void> {
    const { store, dialogs, nav } = this.ctx;
    if (store.hasLogin) return;
    let stored: Awaited<ReturnType<typeof store.readStored>>;
    try {
      stored = await store.readStored();
    } catch {
      await dialogs.modal({ title: '未登录', content: '您未登录，需要登录后才能继续', showCancel: false });
      return nav.reLaunch('../login/login');
    }
    if (!stored.userName || !stored.token || !stored.password) return nav.reLaunch('../login/login');
    let accepted: boolean;
    try {
      accepted = await signIn(this.ctx, stored.userName, stored.password);
    } catch {
      return dialogs.toast('登陆失败');
    }
    if (!accepted) nav.reLaunch('../login/login');
  }

  open(row: MenuRow): void {
    this.ctx.nav.navigateTo(row.url);
  }

  async logout(): Promise<void> {
    const { store, dialogs, nav, api, platform } = this.ctx;
    if (!(await dialogs.modal({ title: '提示', content: '确认退出登陆？', showCancel: true }))) return;
    // Ends the session on the server too; its answer, or none, changes nothing here.
    postLogout(api).catch(() => undefined);
    try {
      await store.clearStored();
    } catch (error) {
      platform.log.info(`stored login not removed: ${String(error)}`);
    }
    store.logout();
    nav.reLaunch('../login/login');
  }
}
