// The station register, page by page: each scroll to the bottom asks for the page after the last one asked for.
import type { PageContext, PageModel } from '@/common/frame';
import type { Id } from '@/common/store';

export interface SiteRow {
  id: Id | '';
  name: string;
  code: string;
  address: string;
}

interface StationRecord {
  id?: Id;
  name?: string | null;
  code?: string | null;
  address?: string | null;
}

const text = (v: unknown) => (v == null ? '' : String(v));

function siteRows(data: unknown): SiteRow[] {
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return (results as StationRecord[]).map((s) => ({ id: s?.id ?? '', name: text(s?.name), code: text(s?.code), address: text(s?.address) }));
}

export default class SitemanagePage implements PageModel {
  siteList: SiteRow[] = [];
  page = 1;

  constructor(private readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.getSite();
  }

  async getSite(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/station/')).data;
    } catch {
      this.ctx.platform.log.info('sitemanage: stations got no answer');
      return;
    }
    this.siteList = siteRows(data);
    this.page = 1;
  }

  async getMoreSite(): Promise<void> {
    this.page += 1;
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/station/', { page: this.page })).data;
    } catch {
      this.ctx.platform.log.info('sitemanage: more stations got no answer');
      return;
    }
    this.siteList = [...this.siteList, ...siteRows(data)];
  }

  AddSite(): void {
    this.ctx.nav.navigateTo('/pages/manage/addSite');
  }

  onPullDownRefresh(): Promise<void> {
    const done = this.getSite();
    this.ctx.stopPullDownRefresh();
    return done;
  }

  onReachBottom(): Promise<void> {
    return this.getMoreSite();
  }
}
