// A new member account of the signed-in administrator's sampling organisation.
import { AddMemberPage as AddMemberForm } from '@/common/members';
import type { PageContext } from '@/common/frame';

export default class AddMemberPage extends AddMemberForm {
  constructor(ctx: PageContext) {
    super(ctx, { role: 'sampling_user', homeUrl: '/pages/sample/sample' });
  }
}
