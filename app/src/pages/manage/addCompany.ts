// The company form: a new company together with its own account.
import { postNewUser } from '@/common/api';
import { confirmed, isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { org_name: '单位名称', username: '单位账号', password: '密码' };

/**
 * The toast in dataCommit spells out the 6, so a change here needs the same change there.
 */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * Keeps the form as four plain strings that the bind methods overwrite and dataCommit sends. They
 * are emptied only after a success, so a refused entry can be corrected without typing it again.
 */
export default class AddCompanyPage {
  companyName = '';
  account = '';
  newPasswd1 = '';
  newPasswd2 = '';

  constructor(private readonly ctx: PageContext) {}

  bindNameInput(value: string): void {
    this.companyName = value;
  }

  bindAccountInput(value: string): void {
    this.account = value;
  }

  bindnewPasswd1Input(value: string): void {
    this.newPasswd1 = value;
  }

  bindnewPasswd2Input(value: string): void {
    this.newPasswd2 = value;
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs } = this.ctx;
    // Equality is tested first, so two different short passwords are reported as different, not as
    // short.
    if (this.newPasswd1 !== this.newPasswd2) return dialogs.toast('密码两次输入不同');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character, where `.length` would count two.
    if ([...this.newPasswd1].length < MIN_PASSWORD_LENGTH) return dialogs.toast('密码最短为 6 个字符');
    let answer: HttpAnswer;
    try {
      answer = await postNewUser(api, { username: this.account, org_name: this.companyName, password: this.newPasswd1 });
    } catch {
      return;
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, '单位添加失败', answer, FIELD_LABELS);
    // The dialog's result is not used: however it closes, the fields are then emptied for the next
    // company.
    await confirmed(dialogs, { content: '添加成功，请继续操作', showCancel: false });
    this.companyName = '';
    this.account = '';
    this.newPasswd1 = '';
    this.newPasswd2 = '';
  }
}
