// A new member account of the signed-in administrator's laboratory.
import { AddMemberPage as AddMemberForm } from '../../common/addMemberForm';
import type { PageContext } from '../../common/context';

export default class AddMemberPage extends AddMemberForm {
  constructor(ctx: PageContext) {
    super(ctx, { role: 'detection_user', homeUrl: '/pages/detection/detection' });
  }
}
