// A new member account of the signed-in administrator's laboratory.
import { AddMemberPage as AddMemberForm } from '@/common/members';
import type { PageContext } from '@/common/frame';

export default class AddMemberPage extends AddMemberForm {
  constructor(ctx: PageContext) {
    super(ctx, { role: 'detection_user', homeUrl: '/pages/detection/detection' });
  }
}
