// The companies with their own accounts: the server's first page only.
import type { PageContext, PageModel } from '@/common/frame';
import type { Id } from '@/common/store';

export interface Account {
  username?: string | null;
  name?: string | null;
  mobile?: string | null;
}

export interface CompanyRow {
  id: Id | '';
  name: string;
  account: Account | null;
}

interface CompanyRecord {
  id?: Id;
  name?: string | null;
  account?: Account | null;
}

export default class CompanymanagePage implements PageModel {
  companyList: CompanyRow[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    return this.getCompanyList();
  }

  async getCompanyList(): Promise<void> {
    let data: unknown;
    try {
      data = (await this.ctx.api.request('api/company/')).data;
    } catch {
      this.ctx.platform.log.info('companymanage: companies got no answer');
      return;
    }
    const results = (data as { results?: unknown } | null)?.results;
    this.companyList = (Array.isArray(results) ? (results as CompanyRecord[]) : []).map((c) => ({
      id: c?.id ?? '',
      name: c?.name == null ? '' : String(c.name),
      account: c?.account && typeof c.account === 'object' ? c.account : null,
    }));
  }

  AddCompany(): void {
    this.ctx.nav.navigateTo('/pages/manage/addCompany');
  }

  onPullDownRefresh(): Promise<void> {
    const done = this.getCompanyList();
    this.ctx.stopPullDownRefresh();
    return done;
  }
}
