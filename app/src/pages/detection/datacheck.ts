// The result review: the laboratory's stored test results, page by page.
import type { PageContext, PageModel } from '../../common/context';
import { PagedList } from '../../common/pagedList';

export interface ResultRow {
  pH: unknown;
  SST: unknown;
  COD: unknown;
  NH3N: unknown;
  TP: unknown;
}

export function resultRows(results: unknown[]): ResultRow[] {
  return (results as (Partial<ResultRow> | null)[]).map((r) => ({ pH: r?.pH, SST: r?.SST, COD: r?.COD, NH3N: r?.NH3N, TP: r?.TP }));
}

export default class DatacheckPage implements PageModel {
  private readonly list: PagedList<ResultRow>;

  constructor(private readonly ctx: PageContext) {
    // A reload asks for the server's first page without `page`; the total comes from reloads only.
    this.list = new PagedList<ResultRow>(ctx, {
      path: 'api/detection_data/',
      query: () => ({ company: this.ctx.store.companyId }),
      toRows: resultRows,
      countFromLoadMore: false,
      pageKeyOnReload: false,
    });
  }

  get sampDataList(): ResultRow[] {
    return this.list.rows;
  }

  get page(): number {
    return this.list.page;
  }

  get count(): number {
    return this.list.count;
  }

  get showLoadMore(): boolean {
    return this.list.loadMore;
  }

  get loadMoreText(): string {
    return this.list.loadMoreText;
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

  onReachBottom(): Promise<void> {
    return this.getMoreData();
  }
}
