// The login screen: user name and password, checked for length, then `login/`.
import { confirmed } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import { signIn } from '@/common/store';

const chars = (text: string) => [...text].length;

export const REGISTER_HELP = {
  title: '注册账号',
  content: '本应用不能自行注册。单位成员的账号由本单位管理员在“人员管理”中添加；新单位及其管理员账号由平台管理员在“单位管理”中添加。',
};

export const PASSWORD_HELP = {
  title: '忘记密码',
  content:
    '密码不能在手机上找回。请联系管理员：服务器的管理员可用 npm run admin -- reset-password 加您的账号 为您设置新密码，登录后可在“用户中心 › 密码修改”中改为自己的密码。',
};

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

  // There is no self-service sign-up or password recovery: accounts are made and passwords
  // reset by administrators, so each link says whom to ask.
  openRegister(): Promise<void> {
    return this.tell(REGISTER_HELP);
  }

  openPasswordRecovery(): Promise<void> {
    return this.tell(PASSWORD_HELP);
  }

  private async tell(help: { title: string; content: string }): Promise<void> {
    await confirmed(this.ctx.dialogs, { ...help, showCancel: false });
  }
}
