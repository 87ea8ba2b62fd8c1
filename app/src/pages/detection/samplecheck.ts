// The laboratory's received samples: reception time and whether each has been tested.
import type { PageContext, PageModel } from '@/common/frame';

export interface ReceptionRow {
  time: unknown;
  status: '未检测' | '已检测';
}

interface TransferRecord {
  time?: unknown;
  sampleid?: unknown;
}

/** "Handover" alone marks a received sample without results yet. */
export function receptionRows(results: unknown[]): ReceptionRow[] {
  return (results as (TransferRecord | null)[]).map((r) => ({
    time: r?.time ?? '',
    status: r?.sampleid === 'Handover' ? '未检测' : '已检测',
  }));
}

export default class SamplecheckPage implements PageModel {
  SampleLists: ReceptionRow[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.getLabSampList();
  }

  onPullDownRefresh(): Promise<void> {
    const done = this.getLabSampList();
    this.ctx.stopPullDownRefresh();
    return done;
  }

  /** The first page only; an answer without `results` empties the table, no answer leaves it. */
  async getLabSampList(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/sample_transinfo/', { company: this.ctx.store.companyId })).data;
    } catch {
      return;
    }
    const results = (data as { results?: unknown } | null)?.results;
    this.SampleLists = receptionRows(Array.isArray(results) ? results : []);
  }
}
