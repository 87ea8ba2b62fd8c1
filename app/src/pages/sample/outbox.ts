// The registrations waiting on the device ("待上传"): what each is, how far it is, what the
// server said about a refused one; sent again or deleted on request.
import { confirmed } from '@/common/dialogs';
import type { PageContext, PageModel } from '@/common/frame';
import { wallClockText } from '@/common/format';
import type { OutboxEntry } from '@/common/outbox';

export interface OutboxRow {
  id: string;
  code: string;
  station: string;
  savedAt: string;
  photoCount: number;
  /** "等待上传", "正在上传 N%" or "已被服务器拒绝". */
  stateText: string;
  refused: boolean;
  sending: boolean;
  messages: string[];
}

export default class OutboxPage implements PageModel {
  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    // Opening the list is a good moment to try: the user is looking.
    void this.ctx.outbox.kick();
  }

  get rows(): OutboxRow[] {
    const { outbox, store } = this.ctx;
    return outbox.entriesOf(store.userid).map((e: OutboxEntry) => {
      const percent = outbox.percentSent(e.id);
      return {
        id: e.id,
        code: e.fields.code ?? '',
        station: e.stationName,
        savedAt: e.savedAtMs === undefined ? e.savedAt : wallClockText(new Date(e.savedAtMs), store.timeZone),
        photoCount: e.photos.length,
        stateText: percent !== null ? `正在上传 ${percent}%` : e.state === 'refused' ? '已被服务器拒绝' : '等待上传',
        refused: e.state === 'refused',
        sending: percent !== null,
        messages: e.messages,
      };
    });
  }

  /** "重新上传". */
  async resend(id: string): Promise<void> {
    await this.ctx.outbox.retry(id);
  }

  /** "删除", after the confirm dialog. */
  async remove(id: string): Promise<void> {
    const { dialogs, outbox } = this.ctx;
    if (!(await confirmed(dialogs, { title: '删除', content: '删除这条待上传的样品？照片和填写的内容将从本机删除', showCancel: true }))) return;
    if (!(await outbox.remove(id))) dialogs.toast('正在上传，请稍后再删除');
  }
}
