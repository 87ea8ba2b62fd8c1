// The members of the signed-in administrator's sampling organisation; a tap on one opens the
// map of their day.
import type { PageContext } from '@/common/frame';
import { MemberListPage } from '@/common/members';
import { memberTrackUrl } from './gpsTracking';

export default class MembermanagePage extends MemberListPage {
  constructor(ctx: PageContext) {
    super(ctx, '/pages/sample/addMember');
  }

  override openMember(index: number): void {
    const url = memberTrackUrl(this.memberList[index] ?? {});
    if (url) this.ctx.nav.navigateTo(url);
  }
}
