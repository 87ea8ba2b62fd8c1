// A new member account of the signed-in administrator's sampling organisation.
import { AddMemberPage as AddMemberForm } from '../../common/addMemberForm';
import type { PageContext } from '../../common/context';

export default class AddMemberPage extends AddMemberForm {
  constructor(ctx: PageContext) {
    super(ctx, { role: 'sampling_user', homeUrl: '/pages/sample/sample' });
  }
}
