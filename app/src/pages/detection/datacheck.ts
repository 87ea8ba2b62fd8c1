// The result review: the laboratory's stored test results, page by page.
import { getDetectionData, type DetectionRecord, type Paging } from '@/common/api';
import { evidenceFlag } from '@/common/evidence';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage } from '@/common/lists';
import { exceedMarks, type Mark } from '@/common/standards';
import type { ValueKey } from '#contract/standards';
import { openSampleRoad, samplePathUrl } from '@/pages/sample/samplepath';

export interface ResultRow {
  pH: unknown;
  SST: unknown;
  COD: unknown;
  NH3N: unknown;
  TP: unknown;
  /** the page of the sample's road */
  road: string | null;
  /** the sign of each value outside the project's limits */
  marks: Record<ValueKey, Mark>;
  /** a failed position or holding check, in words; empty when none */
  flag: string;
}

export function resultRows(detections: (DetectionRecord | null)[]): ResultRow[] {
  return detections.map((r) => ({
    pH: r?.pH,
    SST: r?.SST,
    COD: r?.COD,
    NH3N: r?.NH3N,
    TP: r?.TP,
    road: samplePathUrl({ id: r?.sampleid?.id, code: r?.sampCode }),
    marks: exceedMarks(r),
    flag: evidenceFlag(r?.sampleid?.checks),
  }));
}

export default class DatacheckPage extends PagedListPage<DetectionRecord, ResultRow> implements PageModel {
  constructor(ctx: PageContext) {
    // A reload asks for the server's first page without `page`; the total comes from reloads only.
    super(ctx, { toRows: resultRows, countFromLoadMore: false, pageKeyOnReload: false });
  }

  protected override fetchPage(paging: Paging) {
    return getDetectionData(this.ctx.api, { company: this.ctx.store.companyId, ...paging });
  }

  get sampDataList(): ResultRow[] {
    return this.list.rows;
  }

  onLoad(): Promise<void> {
    return this.getSampData();
  }

  getSampData(): Promise<void> {
    return this.list.reload();
  }

  getMoreData(): Promise<void> {
    return this.list.reachBottom();
  }

  /** The indicator ends once the reload has ended, answered or not. */
  async onPullDownRefresh(): Promise<void> {
    await this.getSampData();
    this.ctx.stopPullDownRefresh();
  }

  /** A tap on a row: the road of that result's sample. */
  openRoad(index: number): void {
    openSampleRoad(this.ctx, this.sampDataList[index]?.road);
  }

  onReachBottom(): Promise<void> {
    return this.getMoreData();
  }
}
