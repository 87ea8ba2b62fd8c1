// The signed-in user's personal details: name, mobile number and e-mail address.
import { getUser, patchUser, type UserRecord } from '@/common/api';
import { isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { name: '姓名', mobile: '手机号', email: '邮箱' };

export default class UserinfoPage implements PageModel {
  /**
   * These three start empty and are sent exactly as they stand, so a failed load followed by a
   * save sends three empty texts.
   */
  name = '';
  mobile = '';
  email = '';

  constructor(private readonly ctx: PageContext) {}

  async onLoad(): Promise<void> {
    let user: UserRecord | null;
    try {
      user = await getUser(this.ctx.api, this.ctx.store.userid);
    } catch {
      // Without an answer the inputs keep their values and the user is told nothing.
      return;
    }
    if (!user) return;
    // textOf turns a null value into an empty text, so the inputs hold strings.
    this.name = textOf(user.name);
    this.mobile = textOf(user.mobile);
    this.email = textOf(user.email);
  }

  async submit(): Promise<void> {
    const { api, dialogs, nav, store } = this.ctx;
    let answer: HttpAnswer;
    try {
      answer = await patchUser(api, store.userid, { name: this.name, mobile: this.mobile, email: this.email });
    } catch {
      // Only a request without an answer ends here; a refusal such as a 400 is an answer and goes
      // on to the check below. The typed values stay, so the user can submit again.
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '个人信息修改失败', answer, FIELD_LABELS);
    dialogs.toast('个人信息修改成功', 500);
    nav.reLaunch('../user/user');
  }
}
