// Change of the signed-in user's password.
import { patchUser } from '@/common/api';
import { isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { old_password: '原密码', password: '新密码' };

export default class PasswdPage {
  oldPassword = '';
  newPassword = '';
  confirmPassword = '';

  constructor(private readonly ctx: PageContext) {}

  async submit(): Promise<void> {
    const { api, dialogs, nav, store } = this.ctx;
    if (this.newPassword !== this.confirmPassword) return dialogs.toast('密码两次输入不同');
    if (this.oldPassword !== store.password) return dialogs.toast('原密码不正确');
    if ([...this.newPassword].length < 6) return dialogs.toast('密码最短为 6 个字符');
    let answer: HttpAnswer;
    try {
      // The server checks old_password as well; the check above only spares a round trip.
      answer = await patchUser(api, store.userid, { reset_pwd: 1, password: this.newPassword, old_password: this.oldPassword });
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '密码修改失败', answer, FIELD_LABELS);
    dialogs.toast('密码修改成功, 请重新登陆', 3000);
    nav.reLaunch('../login/login');
  }
}
