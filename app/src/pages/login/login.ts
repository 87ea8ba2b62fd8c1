// The login screen: user name and password, checked for length, then `login/`.
import type { PageContext } from '@/common/frame';
import { signIn } from '@/common/store';

const chars = (text: string) => [...text].length;

export default class LoginPage {
  username = '';
  password = '';

  constructor(private readonly ctx: PageContext) {}

  async login(): Promise<void> {
    const { dialogs, nav } = this.ctx;
    if (chars(this.username) < 3) return dialogs.toast('账号最短为 3 个字符');
    if (chars(this.password) < 6) return dialogs.toast('密码最短为 6 个字符');
    let accepted: boolean;
    try {
      accepted = await signIn(this.ctx, this.username, this.password);
    } catch {
      return dialogs.toast('登陆失败');
    }
    if (accepted) nav.reLaunch('../user/user');
    else dialogs.toast('用户账号或密码不正确');
  }

  // Neither target is a page of this app (no registration or recovery screen), so the
  // navigator leaves the login screen where it is.
  openRegister(): void {
    this.ctx.nav.navigateTo('../reg/reg');
  }

  openPasswordRecovery(): void {
    this.ctx.nav.navigateTo('../pwd/pwd');
  }
}
