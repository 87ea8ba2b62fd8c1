// The station register, page by page: each scroll to the bottom asks for the page after the last one asked for.
import { getStations, type Id, type Paging, type StationRecord } from '@/common/api';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage } from '@/common/lists';

export interface SiteRow {
  id: Id | '';
  name: string;
  code: string;
  address: string;
  /** "31.230416, 121.473701", marked when learned from the samples; empty when the station has none. */
  position: string;
}

export function positionText(s: StationRecord | null | undefined): string {
  if (!s?.latitude || !s.longitude) return '';
  return `${s.latitude}, ${s.longitude}${s.position === 'learned' ? '（由样品推算）' : ''}`;
}

function siteRows(stations: (StationRecord | null)[]): SiteRow[] {
  return stations.map((s) => ({ id: s?.id ?? '', name: textOf(s?.name), code: textOf(s?.code), address: textOf(s?.address), position: positionText(s) }));
}

export default class SitemanagePage extends PagedListPage<StationRecord, SiteRow> implements PageModel {
  constructor(ctx: PageContext) {
    // The first page goes without `page`; no row count is compared and no load-more line shown.
    super(ctx, {
      toRows: siteRows,
      pageKeyOnReload: false,
      loadMore: 'open',
      onNoAnswer: (request) => ctx.platform.log.info(`sitemanage: ${request === 'reload' ? 'stations' : 'more stations'} got no answer`),
    });
  }

  protected override fetchPage(paging: Paging) {
    return getStations(this.ctx.api, paging);
  }

  get siteList(): SiteRow[] {
    return this.list.rows;
  }

  onLoad(): Promise<void> {
    return this.getSite();
  }

  getSite(): Promise<void> {
    return this.list.reload();
  }

  getMoreSite(): Promise<void> {
    return this.list.reachBottom();
  }

  AddSite(): void {
    this.ctx.nav.navigateTo('/pages/manage/addSite');
  }

  onPullDownRefresh(): Promise<void> {
    return this.list.refresh();
  }

  onReachBottom(): Promise<void> {
    return this.getMoreSite();
  }
}
