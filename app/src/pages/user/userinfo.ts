// The signed-in user's personal details: name, mobile number and e-mail address.
import type { PageContext, PageModel } from '@/common/frame';
import { isWriteSuccess, showWriteFailure } from '@/common/dialogs';
import type { HttpAnswer } from '@/platform/types';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export default class UserinfoPage implements PageModel {
  name = '';
  mobile = '';
  email = '';

  constructor(private readonly ctx: PageContext) {}

  private get recordPath(): string {
    return `api/user/${this.ctx.store.userid}/`;
  }

  async onLoad(): Promise<void> {
    let answer: HttpAnswer;
    try {
      answer = await this.ctx.api.request(this.recordPath);
    } catch {
      return;
    }
    const user = answer.data as Record<string, unknown> | null;
    if (!user || typeof user !== 'object' || user.id === undefined || user.id === null) return;
    this.name = text(user.name);
    this.mobile = text(user.mobile);
    this.email = text(user.email);
  }

  async submit(): Promise<void> {
    const { api, dialogs, nav } = this.ctx;
    let answer: HttpAnswer;
    try {
      answer = await api.request(this.recordPath, { name: this.name, mobile: this.mobile, email: this.email }, 'PATCH');
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '个人信息修改失败', answer);
    dialogs.toast('个人信息修改成功', 500);
    nav.reLaunch('../user/user');
  }
}
