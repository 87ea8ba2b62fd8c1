// The add-member form of an organisation's administrator: a new account of the tab's member role
// in the signed-in user's own company. Each tab configures the role and the home it returns to.
import type { Role } from '#contract';
import { postUser } from '@/common/api';
import { isWriteSuccess, showWriteFailure, type FieldLabels } from '@/common/dialogs';
import type { PageContext } from '@/common/frame';
import type { HttpAnswer } from '@/platform/types';

/** The form's labels of the keys it sends, for the refusal dialog. */
const FIELD_LABELS: FieldLabels = { username: '用户账号', password: '初始密码' };

export interface AddMemberVariant {
  role: Extract<Role, 'sampling_user' | 'detection_user'>;
  /** The tab home the app is relaunched on once the account is created. */
  homeUrl: string;
}

export const ADD_MEMBER_FAILURE_TITLE = '新增用户失败';
const MIN_PASSWORD_CHARS = 6;

const chars = (text: string) => [...text].length;

export class AddMemberPage {
  username = '';
  passwd1 = '';
  passwd2 = '';

  constructor(
    protected readonly ctx: PageContext,
    private readonly variant: AddMemberVariant,
  ) {}

  bindUsernameInput(value: string): void {
    this.username = value;
  }

  bindPasswd1Input(value: string): void {
    this.passwd1 = value;
  }

  bindPasswd2Input(value: string): void {
    this.passwd2 = value;
  }

  async dataCommit(): Promise<void> {
    const { api, dialogs, nav, store } = this.ctx;
    if (this.passwd1 !== this.passwd2) return dialogs.toast('密码两次输入不同');
    if (chars(this.passwd1) < MIN_PASSWORD_CHARS) return dialogs.toast('密码最短为 6 个字符');
    let answer: HttpAnswer;
    try {
      answer = await postUser(api, { username: this.username, password: this.passwd1, company: store.companyId, role: this.variant.role });
    } catch {
      return; // no answer: the form keeps its values
    }
    if (!isWriteSuccess(answer)) return showWriteFailure(dialogs, ADD_MEMBER_FAILURE_TITLE, answer, FIELD_LABELS);
    nav.reLaunch(this.variant.homeUrl);
  }
}
