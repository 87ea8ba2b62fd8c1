// The sampler's own sampling history (first page of the server's answer).
import type { PageContext } from '@/common/frame';
import { SampleHistoryPage } from './sampleHistory';

export default class HistorysamplingPage extends SampleHistoryPage {
  constructor(ctx: PageContext) {
    super(ctx, 'api/sample/user_sample/');
  }
}
