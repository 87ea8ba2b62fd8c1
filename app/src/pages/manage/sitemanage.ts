// The station register, page by page: each scroll to the bottom asks for the page after the last one asked for.
// A row opens its station for correction, over the list (the register is kept by those who may add to it).
import { getStations, type Id, type Paging, type StationRecord } from '@/common/api';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { PagedListPage } from '@/common/lists';
import { StationEditor } from './stationEditor';

export interface SiteRow {
  id: Id | '';
  name: string;
  code: string;
  address: string;
  /** "31.230416, 121.473701", marked when learned from the samples; empty when the station has none. */
  position: string;
  /** The record the row shows, for its correction. */
  station: StationRecord;
}

export function positionText(s: StationRecord | null | undefined): string {
  if (!s?.latitude || !s.longitude) return '';
  return `${s.latitude}, ${s.longitude}${s.position === 'learned' ? '（由样品推算）' : ''}`;
}

function siteRow(s: StationRecord | null): SiteRow {
  return { id: s?.id ?? '', name: textOf(s?.name), code: textOf(s?.code), address: textOf(s?.address), position: positionText(s), station: s ?? {} };
}

function siteRows(stations: (StationRecord | null)[]): SiteRow[] {
  return stations.map(siteRow);
}

export default class SitemanagePage extends PagedListPage<StationRecord, SiteRow> implements PageModel {
  /** The station opened for correction, and its row; null while none is. */
  editor: StationEditor | null = null;
  private editedRow = -1;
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

  openStation(index: number): void {
    const row = this.list.rows[index];
    if (!row || row.id === '') return;
    this.editedRow = index;
    this.editor = new StationEditor(this.ctx, row.id, row.station);
  }

  closeStation(): void {
    this.editor = null;
  }

  /** Saves the correction; on success the row shows the station as the server now has it. */
  async saveStation(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    const saved = await editor.save();
    if (!saved) return;
    const at = this.list.rows.findIndex((r, i) => i === this.editedRow && String(r.id) === String(editor.id));
    if (at >= 0) this.list.rows[at] = siteRow({ ...saved, id: editor.id });
    if (this.editor === editor) this.editor = null;
    this.ctx.dialogs.toast('修改成功');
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
