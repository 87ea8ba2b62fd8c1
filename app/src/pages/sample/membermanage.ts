// The members of the signed-in administrator's sampling organisation.
import type { PageContext } from '@/common/frame';
import { MemberListPage } from '@/common/members';

export default class MembermanagePage extends MemberListPage {
  constructor(ctx: PageContext) {
    super(ctx, '/pages/sample/addMember');
  }
}
