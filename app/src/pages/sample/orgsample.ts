// The sampling history of the user's company (first page of the server's answer).
import { getUserOrgSamples } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { SampleHistoryPage } from './sampleHistory';

export default class OrgsamplePage extends SampleHistoryPage {
  constructor(ctx: PageContext) {
    super(ctx, () => getUserOrgSamples(ctx.api));
  }
}
