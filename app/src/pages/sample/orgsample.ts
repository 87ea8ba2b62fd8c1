// The sampling history of the user's company (first page of the server's answer).
import type { PageContext } from '@/common/frame';
import { SampleHistoryPage } from './sampleHistory';

export default class OrgsamplePage extends SampleHistoryPage {
  constructor(ctx: PageContext) {
    super(ctx, 'api/sample/user_org_sample/');
  }
}
