// The companies with their own accounts: the server's first page only.
import { getCompanies, type AccountRecord, type CompanyRecord, type Id } from '@/common/api';
import { textOf } from '@/common/format';
import type { PageContext, PageModel } from '@/common/frame';
import { FirstPageList } from '@/common/lists';

/**
 * Every row has all three keys, so a screen can read them without checks: a missing id or name
 * becomes '', and a missing account becomes null.
 */
export interface CompanyRow {
  id: Id | '';
  name: string;
  account: AccountRecord | null;
}

/**
 * Null companies still give a row, which keeps the row order equal to the server's. An account
 * counts only when it is an object: `{ id: 4, account: 9 }` gives `account: null`. The truth test
 * comes before `typeof` because `typeof null` is also 'object'.
 */
function companyRows(companies: (CompanyRecord | null)[]): CompanyRow[] {
  return companies.map((c) => ({
    id: c?.id ?? '',
    name: textOf(c?.name),
    account: c?.account && typeof c.account === 'object' ? c.account : null,
  }));
}

export default class CompanymanagePage implements PageModel {
  readonly companies: FirstPageList<CompanyRecord, CompanyRow>;

  constructor(private readonly ctx: PageContext) {
    this.companies = new FirstPageList(ctx, {
      fetch: () => getCompanies(ctx.api),
      toRows: companyRows,
      withoutResults: 'none',
      // A missing answer is only logged, so the user sees no dialog.
      onNoAnswer: () => ctx.platform.log.info('companymanage: companies got no answer'),
    });
  }

  get companyList(): CompanyRow[] {
    return this.companies.rows;
  }

  onLoad(): Promise<void> {
    return this.getCompanyList();
  }

  getCompanyList(): Promise<void> {
    return this.companies.load();
  }

  AddCompany(): void {
    this.ctx.nav.navigateTo('/pages/manage/addCompany');
  }

  onPullDownRefresh(): Promise<void> {
    return this.companies.refresh();
  }
}
