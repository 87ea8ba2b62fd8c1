// Sample reception: the laboratory takes over a sample by its scanned or typed code, one after another.
import { MIN_CODE_LENGTH } from '#contract';
import { getReceptionHolding, hasId, postSampleTransinfo } from '@/common/api';
import { confirmed, isWriteSuccess } from '@/common/dialogs';
import { askHolding, holdingQuestionFor } from '@/common/evidence';
import type { PageContext, PageModel } from '@/common/frame';
import type { HttpAnswer } from '@/platform/types';

/** A reception is recorded when a 2xx answer carries a non-empty `id`. */
export function isRecorded(answer: HttpAnswer): boolean {
  return isWriteSuccess(answer) && hasId(answer.data);
}

export default class SamplereceptionPage implements PageModel {
  result = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.result = '';
  }

  onUnload(): void {
    this.result = '';
  }

  async scanQrCode(): Promise<void> {
    try {
      this.result = await this.ctx.platform.scanner.scan({ onlyQrCode: true, onlyFromCamera: true });
    } catch {
      // a cancelled or failed scan leaves the field as it was
    }
  }

  bindKeyInput(value: string): void {
    this.result = value;
  }

  async confirm(): Promise<void> {
    const { api, dialogs } = this.ctx;
    if (this.result.length < MIN_CODE_LENGTH) {
      dialogs.toast('样品编码格式错误，请重新输入');
      return;
    }
    if (!(await this.heldWithinTime())) return;
    let answer: HttpAnswer;
    try {
      answer = await postSampleTransinfo(api, { sampCode: this.result });
    } catch {
      await confirmed(dialogs, { title: '样品接收失败', content: '样品接收失败，请检查网络', showCancel: false });
      return;
    }
    if (!isRecorded(answer)) {
      await confirmed(dialogs, { title: '样品接收失败', content: '样品接收失败，无效的样品码,或已接收', showCancel: false });
      return;
    }
    // Emptied only once the dialog is closed with OK, ready for the next sample.
    if (await confirmed(dialogs, { title: '样品登记成功', content: '样品登记成功, 请继续', showCancel: false })) this.result = '';
  }

  /** Past a value's holding time, asks first; false when the user stops. No answer: the reception goes on. */
  private async heldWithinTime(): Promise<boolean> {
    let question: string | null;
    try {
      question = holdingQuestionFor(await getReceptionHolding(this.ctx.api, this.result));
    } catch {
      return true;
    }
    return question === null || askHolding(this.ctx.dialogs, question);
  }
}
