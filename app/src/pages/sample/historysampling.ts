// The sampler's own sampling history (first page of the server's answer).
import { getUserSamples } from '@/common/api';
import type { PageContext } from '@/common/frame';
import { SampleHistoryPage } from './sampleHistory';

export default class HistorysamplingPage extends SampleHistoryPage {
  constructor(ctx: PageContext) {
    super(ctx, () => getUserSamples(ctx.api));
  }
}
