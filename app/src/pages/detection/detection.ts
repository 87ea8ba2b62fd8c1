// The testing home: the laboratory's menu, with its access rules.
import { checkTabAccess, openMenuEntry, type MenuEntry } from '@/common/home';
import type { PageContext, PageModel } from '@/common/frame';
import { TRACE_ENTRY, traceScannedSample } from '@/pages/sample/samplepath';

export const TESTING_TAB_RULE = {
  roles: ['detection_user', 'admin', 'company_account'],
  // The title begins with one blank, as the dialog has always shown it.
  refusalTitle: ' 非检测人员或单位管理员',
  refusalContent: '您非检测人员或单位管理员，该模块没有权限',
};

export const ADMIN_REFUSAL = '您非单位管理员，没有权限查看此模块';

export const BANNER = 'static/detection/lab.png';

export const MENU: readonly MenuEntry[] = [
  { text: '样品交接', icon: 'static/sample/task1.png', url: '/pages/detection/samplereception', adminOnly: false },
  { text: '样品查询', icon: 'static/sample/task1.png', url: '/pages/detection/samplecheck', adminOnly: false },
  { text: '检测数据录入', icon: 'static/sample/task1.png', url: '/pages/detection/dataentry', adminOnly: false },
  { text: '数据校核', icon: 'static/sample/register1.png', url: '/pages/detection/datacheck', adminOnly: false },
  { text: '数据上报', icon: 'static/sample/search1.png', url: '/pages/detection/datasubmit', adminOnly: false },
  { text: '检测规范', icon: 'static/sample/role.png', url: '/pages/detection/detectionstandard', adminOnly: false },
  { text: '人员管理', icon: 'static/sample/member.png', url: '/pages/detection/membermanage', adminOnly: true },
];

export default class DetectionPage implements PageModel {
  readonly banner = BANNER;
  readonly menu = MENU;
  /** The grid: the menu, then the entry that traces a scanned sample. */
  readonly entries = [...MENU, TRACE_ENTRY];

  constructor(private readonly ctx: PageContext) {}

  async onLoad(): Promise<void> {
    await checkTabAccess(this.ctx, TESTING_TAB_RULE);
  }

  private open(index: number): Promise<void> {
    return openMenuEntry(this.ctx, this.menu[index], ADMIN_REFUSAL);
  }

  SampleReception(): Promise<void> {
    return this.open(0);
  }

  SampleCheck(): Promise<void> {
    return this.open(1);
  }

  DataEntry(): Promise<void> {
    return this.open(2);
  }

  DataCheck(): Promise<void> {
    return this.open(3);
  }

  DataSubmit(): Promise<void> {
    return this.open(4);
  }

  DetectionStandard(): Promise<void> {
    return this.open(5);
  }

  /** Only for a company's administrators, gated with the role held at the moment of the tap. */
  MemberManage(): Promise<void> {
    return this.open(6);
  }

  /** Scans a sample's code and shows its road. */
  SampleTrace(): Promise<void> {
    return traceScannedSample(this.ctx);
  }

  /** A tap on entry `index` of the grid. */
  openEntry(index: number): Promise<void> {
    return index < this.menu.length ? this.open(index) : this.SampleTrace();
  }
}
