// The user centre and launch page: restores the login at start-up (from the stored login alone
// when the server gives no answer, until it answers), shows who is signed in, leads to the
// account screens and logs out.
import { postLogout } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { signIn, type StoredLogin } from '@/common/store';

/** While signed in offline, the server is tried again this often, and whenever the network comes back. */
export const RECONNECT_MS = 30_000;

type CompleteLogin = StoredLogin & {
  userName: string;
  userid: NonNullable<StoredLogin['userid']>;
  companyId: NonNullable<StoredLogin['companyId']>;
  password: string;
  token: string;
};

/** An offline sign-in needs everything a login stores: who, where, and the role that opens the tabs. */
function isComplete(stored: StoredLogin): stored is CompleteLogin {
  return !!stored.userName && !!stored.token && !!stored.password && stored.userid !== null && stored.companyId !== null && !!stored.role;
}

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

  private stopWatching: (() => void) | null = null;
  private reconnecting = false;

  constructor(private readonly ctx: PageContext) {}

  /** Signed in from the stored login, the server not reached yet. */
  get offline(): boolean {
    return this.ctx.store.offline;
  }

  get userName(): string {
    return this.ctx.store.userName;
  }

  get company(): string {
    return this.ctx.store.company;
  }

  async onLoad(): Promise<void> {
    const { store, dialogs, nav } = this.ctx;
    if (store.hasLogin) {
      if (store.offline) this.watchNetwork();
      return;
    }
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
      // No answer at all: the stored login stands until the server can be asked again.
      if (!isComplete(stored)) return dialogs.toast('登陆失败');
      store.loginOffline(stored);
      this.watchNetwork();
      return;
    }
    if (!accepted) nav.reLaunch('../login/login');
  }

  onUnload(): void {
    this.stopWatching?.();
  }

  /** The silent re-login again, while offline: a refusal now goes to the login screen, no answer keeps waiting. */
  async reconnect(): Promise<void> {
    const { store, nav } = this.ctx;
    if (!store.offline || !store.hasLogin) return this.stopWatching?.();
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      const stored = await store.readStored();
      if (!stored.userName || !stored.password) throw new Error('stored login gone');
      const accepted = await signIn(this.ctx, stored.userName, stored.password);
      this.stopWatching?.();
      if (!accepted) {
        store.logout();
        nav.reLaunch('../login/login');
      }
    } catch {
      // still no answer: the next tick or the network's return tries again
    } finally {
      this.reconnecting = false;
    }
  }

  private watchNetwork(): void {
    if (this.stopWatching) return;
    const { network, timers } = this.ctx.platform;
    const unlisten = network.onOnline(() => void this.reconnect());
    const tick = timers.setInterval(() => void this.reconnect(), RECONNECT_MS);
    this.stopWatching = () => {
      unlisten();
      timers.clearInterval(tick);
      this.stopWatching = null;
    };
  }

  open(row: MenuRow): void {
    this.ctx.nav.navigateTo(row.url);
  }

  async logout(): Promise<void> {
    const { store, dialogs, nav, api, platform, outbox } = this.ctx;
    // Waiting registrations stay on the device for this user and go after the next login.
    const waiting = outbox.entriesOf(store.userid).filter((e) => e.state === 'waiting').length;
    const content = waiting > 0 ? `确认退出登陆？\n有 ${waiting} 条样品待上传，将在您下次登录后上传` : '确认退出登陆？';
    if (!(await dialogs.modal({ title: '提示', content, showCancel: true }))) return;
    this.stopWatching?.();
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
