// Test results of every company, page by page, with the sample's station first.
import { getDetectionData, type DetectionRecord, type Paging, type SampleRecord } from '@/common/api';
import { ResultExport } from '@/common/export';
import { evidenceFlag } from '@/common/evidence';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage } from '@/common/lists';
import { exceedMarks, type Mark } from '@/common/standards';
import type { ValueKey } from '#contract/standards';
import { openSampleRoad, samplePathUrl } from '@/pages/sample/samplepath';

export interface ResultRow {
  name: unknown;
  pH: unknown;
  SST: unknown;
  NH3N: unknown;
  TP: unknown;
  COD: unknown;
  /** the page of the sample's road */
  road: string | null;
  /** the sign of each value outside the project's limits */
  marks: Record<ValueKey, Mark>;
  /** a failed position or holding check, in words; empty when none */
  flag: string;
}

/** The station as the record names it: a text, or a nested station whose name is shown. */
function stationName(station: SampleRecord['pumping_stationid']): unknown {
  return station && typeof station === 'object' ? station.name : station;
}

export function resultRows(detections: (DetectionRecord | null)[]): ResultRow[] {
  return detections.map((r) => ({
    name: stationName(r?.sampleid?.pumping_stationid),
    pH: r?.pH,
    SST: r?.SST,
    NH3N: r?.NH3N,
    TP: r?.TP,
    COD: r?.COD,
    road: samplePathUrl({ id: r?.sampleid?.id, code: r?.sampCode }),
    marks: exceedMarks(r),
    flag: evidenceFlag(r?.sampleid?.checks),
  }));
}

export default class DatashowPage extends PagedListPage<DetectionRecord, ResultRow> implements PageModel {
  /** the "导出" button: a chosen project's results as a spreadsheet file */
  readonly exporter: ResultExport;

  constructor(ctx: PageContext) {
    // The total stays the one of the last reload, so rows that arrive meanwhile do not extend the list.
    super(ctx, { toRows: resultRows, countFromLoadMore: false, pageKeyOnReload: false });
    this.exporter = new ResultExport(ctx);
  }

  protected override fetchPage(paging: Paging) {
    return getDetectionData(this.ctx.api, paging);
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

  async getMoreData(): Promise<void> {
    await this.list.reachBottom();
    this.ctx.stopPullDownRefresh();
  }

  /** The indicator stays until the request has ended, with or without an answer. */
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
