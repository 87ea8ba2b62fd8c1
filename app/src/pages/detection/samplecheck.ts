// The laboratory's received samples: reception time and whether each has been tested.
import { getSampleTransinfo, type SampleTransferRecord } from '@/common/api';
import { evidenceFlag } from '@/common/evidence';
import type { PageContext, PageModel } from '@/common/frame';
import { FirstPageList } from '@/common/lists';
import { openSampleRoad, samplePathUrl } from '@/pages/sample/samplepath';

export interface ReceptionRow {
  time: unknown;
  status: '未检测' | '已检测';
  /** the page of the sample's road, found by its code */
  road: string | null;
  /** a failed position or holding check, in words; empty when none */
  flag: string;
}

/** "Handover" alone marks a received sample without results yet. */
export function receptionRows(transfers: (SampleTransferRecord | null)[]): ReceptionRow[] {
  return transfers.map((r) => ({
    time: r?.time ?? '',
    status: r?.sampleid === 'Handover' ? '未检测' : '已检测',
    road: samplePathUrl({ code: r?.sampCode }),
    flag: evidenceFlag(r?.checks),
  }));
}

export default class SamplecheckPage implements PageModel {
  /** The first page only; an answer without `results` empties the table, no answer leaves it. */
  readonly receptions: FirstPageList<SampleTransferRecord, ReceptionRow>;

  constructor(private readonly ctx: PageContext) {
    this.receptions = new FirstPageList(ctx, {
      fetch: () => getSampleTransinfo(ctx.api, { company: ctx.store.companyId }),
      toRows: receptionRows,
      withoutResults: 'none',
    });
  }

  get SampleLists(): ReceptionRow[] {
    return this.receptions.rows;
  }

  onLoad(): Promise<void> {
    return this.getLabSampList();
  }

  onPullDownRefresh(): Promise<void> {
    return this.receptions.refresh();
  }

  /** A tap on a row: the road of that sample. */
  openRoad(index: number): void {
    openSampleRoad(this.ctx, this.SampleLists[index]?.road);
  }

  getLabSampList(): Promise<void> {
    return this.receptions.load();
  }
}
