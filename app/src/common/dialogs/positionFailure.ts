// A position fix that failed, told to the user: when the position was not allowed, how to allow it.
import type { Dialogs } from './types';

export const POSITION_REFUSED = '未获准使用位置信息。请在手机的设置（或浏览器的网站设置）中允许本应用使用位置信息，然后再试一次。';

export function showPositionFailure(dialogs: Dialogs, error: unknown): void {
  if (error instanceof Error && error.name === 'PositionRefused') {
    void dialogs.modal({ title: '定位失败', content: POSITION_REFUSED, showCancel: false }).catch(() => undefined);
  } else dialogs.toast('定位失败');
}
