// What the two sampling-history screens share: the first page of sample records, shown as a table.
import type { Collection, SampleRecord } from '@/common/api';
import type { PageContext, PageModel } from '@/common/frame';
import { FirstPageList } from '@/common/lists';
import { openSampleRoad, samplePathUrl } from './samplepath';

export class SampleHistoryPage implements PageModel {
  readonly samples: FirstPageList<SampleRecord, SampleRecord | null>;

  /** `fetch`: the screen's sample collection; an answer without `results` leaves the rows shown. */
  constructor(
    private readonly ctx: PageContext,
    fetch: () => Promise<Collection<SampleRecord>>,
  ) {
    this.samples = new FirstPageList(ctx, { fetch, toRows: (records) => records });
  }

  onLoad(): Promise<void> {
    return this.samples.load();
  }

  onPullDownRefresh(): Promise<void> {
    return this.samples.refresh();
  }

  /** A tap on a row: the road of that sample. */
  openRoad(index: number): void {
    const sample = this.samples.rows[index];
    if (sample) openSampleRoad(this.ctx, samplePathUrl(sample));
  }
}
