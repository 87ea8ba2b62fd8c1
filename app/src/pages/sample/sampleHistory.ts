// What the two sampling-history screens share: the table's columns over sample records.
import { FirstPageList } from '@/common/lists';
import type { PageContext, PageModel } from '@/common/frame';

export interface SampleRecord {
  projectid?: unknown;
  pumping_stationid?: { name?: unknown } | null;
  executor?: unknown;
  sampling_time?: unknown;
}

export class SampleHistoryPage implements PageModel {
  readonly samples: FirstPageList<SampleRecord>;

  constructor(ctx: PageContext, path: string) {
    this.samples = new FirstPageList<SampleRecord>(ctx, path);
  }

  onLoad(): Promise<void> {
    return this.samples.load();
  }

  onPullDownRefresh(): Promise<void> {
    return this.samples.refresh();
  }
}
