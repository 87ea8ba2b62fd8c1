// The sampling home: the menu of the site-sampling tab, with its access rules.
import { checkTabAccess, openMenuEntry, type MenuEntry } from '@/common/home';
import type { PageContext, PageModel } from '@/common/frame';

export const SAMPLING_TAB_RULE = {
  roles: ['sampling_user', 'admin', 'company_account'],
  refusalTitle: '非采样人员或者管理员',
  refusalContent: '您非采样人员或者管理员，该模块无权限',
};

export const ADMIN_REFUSAL = '您非单位管理员，没有权限查看此模块';

export const BANNER = 'static/sample/river02.png';

export const MENU: readonly MenuEntry[] = [
  { text: '我的任务', icon: 'static/sample/search1.png', url: '/pages/sample/personalTask', adminOnly: false },
  { text: '采样登记', icon: 'static/sample/register1.png', url: '/pages/sample/sitesampling', adminOnly: false },
  { text: '行车轨迹', icon: 'static/sample/register1.png', url: '/pages/sample/gpsTracking', adminOnly: false },
  { text: '采样记录', icon: 'static/sample/record.png', url: '/pages/sample/historysampling', adminOnly: false },
  { text: '单位任务', icon: 'static/sample/company.png', url: '/pages/sample/orgtask', adminOnly: true },
  { text: '任务分配', icon: 'static/sample/redistribute.png', url: '/pages/sample/orgtaskmanage', adminOnly: true },
  { text: '单位采样', icon: 'static/sample/record.png', url: '/pages/sample/orgsample', adminOnly: true },
  { text: '人员管理', icon: 'static/sample/member.png', url: '/pages/sample/membermanage', adminOnly: true },
  { text: '采样规范', icon: 'static/sample/role.png', url: '/pages/sample/samplingstandard', adminOnly: false },
  { text: '标签打印', icon: 'static/sample/qrcode.png', url: '/pages/sample/qrcodeprint', adminOnly: false },
];

export default class SamplePage implements PageModel {
  readonly banner = BANNER;
  readonly menu = MENU;

  constructor(private readonly ctx: PageContext) {}

  async onLoad(): Promise<void> {
    await checkTabAccess(this.ctx, SAMPLING_TAB_RULE);
  }

  /** Registrations of the signed-in user kept on the device, refused ones included; the home shows a line while there are any. */
  get outboxCount(): number {
    return this.ctx.outbox.entriesOf(this.ctx.store.userid).length;
  }

  openOutbox(): void {
    this.ctx.nav.navigateTo('/pages/sample/outbox');
  }

  /** A tap on entry `index` of the grid, gated with the role held at this moment. */
  openEntry(index: number): Promise<void> {
    return openMenuEntry(this.ctx, this.menu[index], ADMIN_REFUSAL);
  }
}
