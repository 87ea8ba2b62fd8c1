// The management home: the entry to every management screen. It admits every signed-in user;
// what each role may do there is the server's access table.
import { checkLogin } from '@/common/home';
import type { PageContext, PageModel } from '@/common/frame';
import { TRACE_ENTRY, traceScannedSample } from '@/pages/sample/samplepath';

export const BANNER = 'static/sample/river02.png';

export type TileOperation =
  'SampleTrace' | 'TaskManage' | 'TaskAdd' | 'TaskAssignment' | 'SiteManage' | 'DataShow' | 'DataAnalysis' | 'CompanyManage' | 'TaskInitiate';

export interface Tile {
  text: string;
  /** Picture path under app/src/. */
  icon: string;
  /** The handler the tile calls. */
  operation: TileOperation;
}

export const TILES: readonly Tile[] = [
  { text: '任务查询', icon: 'static/sample/task1.png', operation: 'TaskManage' },
  { text: '添加任务', icon: 'static/sample/register1.png', operation: 'TaskAdd' },
  { text: '任务分配', icon: 'static/sample/redistribute.png', operation: 'TaskAssignment' },
  { text: '站点管理', icon: 'static/sample/register1.png', operation: 'SiteManage' },
  { text: '检测数据', icon: 'static/sample/search1.png', operation: 'DataShow' },
  { text: '数据分析', icon: 'static/sample/role.png', operation: 'DataAnalysis' },
  { text: '单位管理', icon: 'static/sample/member.png', operation: 'CompanyManage' },
  { text: '任务分配', icon: 'static/sample/redistribute.png', operation: 'TaskInitiate' },
];

export default class ManagePage implements PageModel {
  readonly banner = BANNER;
  /** The grid: the eight tiles, then the one that traces a scanned sample. */
  readonly tiles: readonly Tile[] = [...TILES, { ...TRACE_ENTRY, operation: 'SampleTrace' }];

  constructor(private readonly ctx: PageContext) {}

  async onLoad(): Promise<void> {
    await checkLogin(this.ctx);
  }

  /** Scans a sample's code and shows its road. */
  SampleTrace(): Promise<void> {
    return traceScannedSample(this.ctx);
  }

  TaskManage(): void {
    this.ctx.nav.navigateTo('/pages/manage/tasklist');
  }

  TaskAdd(): void {
    this.ctx.nav.navigateTo('/pages/manage/addTask');
  }

  TaskAssignment(): void {
    this.ctx.nav.navigateTo('/pages/manage/taskassignment');
  }

  SiteManage(): void {
    this.ctx.nav.navigateTo('/pages/manage/sitemanage');
  }

  DataShow(): void {
    this.ctx.nav.navigateTo('/pages/manage/datashow');
  }

  DataAnalysis(): void {
    this.ctx.nav.navigateTo('/pages/manage/dataanalysis');
  }

  CompanyManage(): void {
    this.ctx.nav.navigateTo('/pages/manage/companymanage');
  }

  TaskInitiate(): void {
    this.ctx.nav.navigateTo('/pages/manage/taskinitiate');
  }
}
